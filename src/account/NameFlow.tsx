// The name screen: search a wallet name, claim the wallet's one free name, or buy a name with
// USDC or USDT and follow the order until the name is written.
import './names.css';
import type { ComponentChildren, VNode } from 'preact';
import { useEffect, useId, useState } from 'preact/hooks';
import { fmt, useI18n } from '../core/i18n';
import { evmAddress } from '../core/keyring';
import { CheckIcon, CopyIcon } from '../shell/icons/ui';
import { Btn, CheckRow, ErrorLine, Note, useBusy } from '../shell/ui/forms';
import { NameTag } from '../shell/ui/NameTag';
import { payNameInvoice, quoteNamePayment, railCoin } from './payment/namepay';
import {
  checkName,
  claimFreeName,
  freeNameStatus,
  NAME_RAILS,
  NAME_RE,
  nameErrorText,
  nameOrderStatus,
  nameProof,
  nameSettings,
  orderName,
  payNetName,
  saveNameOrder,
  type NameOrderDraft,
  type NameOrderState,
  type NameVerdict,
} from './names';

/**
 * Wait after the last keystroke before a name is looked up, so typing "sunrise" quickly costs one
 * request instead of seven.
 */
export const CHECK_DELAY_MS = 400;
/**
 * Pause between the end of one order check and the start of the next. It is counted from the
 * answer, so slow checks never overlap.
 */
export const ORDER_POLL_MS = 10000;
/**
 * Shared by the input's maxLength and the slice in `type`, so the field and the state keep the
 * same limit.
 */
const NAME_MAX = 32;

export interface NameFlowProps {
  phrase: string;
  index: number;
  /** true: a name became the wallet's; false: left an order that waits or expired; nothing: Back. */
  close: (taken?: boolean) => void;
}

/**
 * Grouped in the en-US way whatever the interface language: 1234.5 becomes "1,234.5".
 */
const usdText = (usd: number) => new Intl.NumberFormat('en-US').format(usd);

/** The template with `{key}` replaced by a node. */
function withNode(template: string, key: string, node: VNode): ComponentChildren {
  // For "{n} is yours" with key "n" this gives before = "" and after = " is yours". If a
  // translation lacks the placeholder, `after` falls back to "" and the node lands at the end of
  // the text.
  const [before, after = ''] = template.split('{' + key + '}');
  return (
    <>
      {before}
      {node}
      {after}
    </>
  );
}

/**
 * Shows the key that comes with a claimed or ordered name. Both flags live in NameFlow, because
 * its Close button stays disabled until one of them is true. A successful copy removes the tick
 * box, since it is then no longer needed.
 */
function KeyBlock({ value, copied, onCopied, saved, onSaved }: { value: string; copied: boolean; onCopied: () => void; saved: boolean; onSaved: (v: boolean) => void }) {
  const { t } = useI18n();
  const copy = () => {
    // `onCopied` runs only once the clipboard write has succeeded. After a refused write the tick
    // box stays, which is then the way to unlock Close.
    navigator.clipboard.writeText(value).then(onCopied, () => undefined);
  };
  return (
    <div class="nf-key" data-name-key>
      <p class="kit-hint">{t.fnKeyNote}</p>
      <div class="nf-key-row">
        <code class="nf-key-text" dir="ltr">
          {value}
        </code>
        <button type="button" class="kit-icon-btn" title={t.fnKeyCopy} aria-label={t.fnKeyCopy} onClick={copy}>
          {copied ? <CheckIcon /> : <CopyIcon />}
        </button>
      </div>
      {!copied && (
        <CheckRow checked={saved} onChange={onSaved}>
          {t.fnKeySaved}
        </CheckRow>
      )}
    </div>
  );
}

/**
 * The view follows from state, checked in a fixed order: a finished claim, an order with a state,
 * an unpaid order, the paused notice, then the search. A claim or an order therefore stays on
 * screen with its key even when `open` is false. The hooks stand above these early returns,
 * because they must run in the same order on every render.
 */
export function NameFlow({ phrase, index, close }: NameFlowProps) {
  const { t } = useI18n();
  const inputId = useId();
  const railId = useId();
  const { busy, error, setError, run, live } = useBusy();
  const [text, setText] = useState('');
  const [stripped, setStripped] = useState(false);
  // null means there is nothing to judge, either because the field is empty or because the check
  // failed. Both show the general rule text.
  const [verdict, setVerdict] = useState<NameVerdict | 'loading' | null>(null);
  // The wallet's earlier free name: undefined while loading, null for none, '' when claimed without a name.
  const [had, setHad] = useState<string | null | undefined>(undefined);
  const [open, setOpen] = useState(true);
  const [claim, setClaim] = useState<{ name: string; key: string } | null>(null);
  const [rail, setRail] = useState(NAME_RAILS[0].id);
  const [order, setOrder] = useState<NameOrderDraft | null>(null);
  // null until the quote arrives. The pay view shows "…" for it and keeps Pay disabled.
  const [fee, setFee] = useState<string | null>(null);
  // null until a payment has gone out. It decides between the pay view and the order view, and it
  // also blocks a second payment.
  const [state, setState] = useState<NameOrderState | null>(null);
  const [paidTx, setPaidTx] = useState<string | null>(null);
  const [maybePaid, setMaybePaid] = useState(false);
  const [copied, setCopied] = useState(false);
  const [saved, setSaved] = useState(false);
  const label = text.trim().toLowerCase();

  // Runs once on mount. If the address can't be derived or the status request fails, `had` becomes
  // null, so the wallet is treated as having no earlier name, and `open` keeps its initial true.
  useEffect(() => {
    let on = true;
    let address = '';
    try {
      address = evmAddress(phrase, index);
    } catch {
      address = '';
    }
    if (!address) {
      setHad(null);
      return;
    }
    freeNameStatus(address, true).then(
      (s) => {
        if (!on) return;
        setHad(s.claimed ? (s.name ?? '') : null);
        setOpen(s.open);
      },
      () => on && setHad(null),
    );
    return () => {
      on = false;
    };
  }, []);

  // Each change of the label clears the old error and judges the new text. Empty and malformed
  // labels are settled here without a request. The cleanup cancels the pending timer and mutes a
  // request already sent, so a late answer for "sun" can't replace the verdict for "sunrise".
  useEffect(() => {
    setError('');
    if (!label) return setVerdict(null);
    if (!NAME_RE.test(label)) return setVerdict({ kind: 'bad', usd: null, tier: null });
    setVerdict('loading');
    let on = true;
    const timer = setTimeout(() => {
      checkName(label).then(
        (v) => on && setVerdict(v),
        () => on && setVerdict(null),
      );
    }, CHECK_DELAY_MS);
    return () => {
      on = false;
      clearTimeout(timer);
    };
  }, [label]);

  // Following the order until it is written or void.
  const following = order !== null && state !== null && state !== 'written' && state !== 'void';
  useEffect(() => {
    // The effect depends on `following` and the key, not on `state`, so a step from waiting to
    // paid doesn't restart the polling. `paidTx` is read from the render that started it, which
    // works because `pay` sets it before the state that turns `following` on.
    if (!following || !order) return;
    let on = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const s = await nameOrderStatus(order.key);
        if (!on) return;
        setState(s);
        // Stores each answer so the saved order keeps up with the screen. A failed save is
        // ignored, because the polling must go on regardless.
        void saveNameOrder({ key: order.key, name: order.name, at: Date.now(), ...(paidTx ? { paidTx } : {}), state: s }).catch(() => undefined);
      } catch {
        // the next poll asks again
      }
      // Reached after a failed check too, so one lost request doesn't end the following. After a
      // final state the timer may still be set here, but `following` then turns false and the
      // cleanup clears it.
      if (on) timer = setTimeout(poll, ORDER_POLL_MS);
    };
    void poll();
    return () => {
      on = false;
      clearTimeout(timer);
    };
  }, [following, order?.key]);

  const v = verdict !== null && verdict !== 'loading' ? verdict : null;
  // Needs exactly null: undefined means the status is still loading, and "" means the free claim
  // was used without a name.
  const freeToClaim = v?.kind === 'free' && had === null;
  // A premium name with a price can be bought by any wallet, a plain free one only by a wallet
  // that already has a name. With had = "" a free name can be neither claimed nor bought. This
  // never holds together with `freeToClaim`.
  const canBuy = v !== null && v.usd !== null && (v.kind === 'premium' || (v.kind === 'free' && !!had));
  const keyDone = copied || saved;

  const type = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const lowered = input.value.toLowerCase();
    const clean = lowered.replace(/[^a-z0-9-]/g, '').slice(0, NAME_MAX);
    // Written to the element directly because state alone may not repair it. Typing "!" after
    // "sun" cleans back to "sun", the state doesn't change, no render follows, and the "!" would
    // stay visible.
    if (input.value !== clean) input.value = clean;
    // Tested on the lowered text, so capitals don't trigger the hint: "Sunrise" passes silently,
    // "sun rise" becomes "sunrise" with the hint.
    setStripped(/[^a-z0-9-]/.test(lowered));
    setText(clean);
  };

  const doClaim = () => {
    // Repeats the button's condition, because Enter in the field calls this without going through
    // the button.
    if (!freeToClaim || had === undefined) return;
    void run(
      async () => {
        const r = await claimFreeName(phrase, index, label);
        if (live()) setClaim(r);
      },
      (e) => nameErrorText(t, e),
    );
  };

  const buy = () => {
    if (!canBuy || !v?.usd) return;
    const usd = v.usd;
    // Fixed at the start so that an error is worded for the coin this order was made with.
    const chosen = rail;
    void run(
      async () => {
        const held = await orderName(phrase, index, label, chosen, usd, nameProof);
        if (!live()) return;
        // The order is set before the fee is asked for, so the pay view opens at once. If the
        // quote then fails, the view stays with fee null: Pay remains disabled and Back is the way
        // out.
        setOrder(held);
        setFee(null);
        const q = await quoteNamePayment(phrase, index, held.invoice);
        if (live()) setFee(q.fee);
      },
      (e) => nameErrorText(t, e, railCoin(chosen)),
    );
  };

  const pay = () => {
    // `state` leaves null only after a payment went out, so an order that is already being
    // followed can't be paid again from here.
    if (!order || maybePaid || state !== null) return;
    const held = order;
    void run(
      async () => {
        const paid = await payNameInvoice(phrase, index, held.invoice);
        // From here the payment counts as sent: it is followed, never offered again.
        const tx = paid.tx ?? undefined;
        // Saved before the `live` check, so the payment is recorded even if the screen was left
        // meanwhile. A failed save must not surface as an error, since that would skip the lines
        // below and leave Pay on offer after the money was sent.
        await saveNameOrder({ key: held.key, name: held.name, at: Date.now(), ...(tx ? { paidTx: tx } : {}), state: 'waiting' }).catch(() => undefined);
        if (!live()) return;
        setPaidTx(paid.tx);
        setMaybePaid(paid.doubt);
        setState('waiting');
      },
      (e) => nameErrorText(t, e, railCoin(held.invoice.railId)),
    );
  };

  // Leaves the unpaid order but keeps the text, verdict and rail, so the search view returns to
  // the same name with its price.
  const back = () => {
    setOrder(null);
    setFee(null);
    setError('');
  };

  const keyBlock = (key: string) => (
    <KeyBlock value={key} copied={copied} onCopied={() => setCopied(true)} saved={saved} onSaved={setSaved} />
  );
  // `taken` is handed to `close` as the result. The button waits for the key to be copied or
  // ticked as saved.
  const closeBtn = (taken: boolean) => (
    <Btn kind="secondary" disabled={!keyDone} onClick={() => close(taken)}>
      {t.closeBtn}
    </Btn>
  );

  // 1. Claimed.
  if (claim) {
    return (
      <div class="nf" data-name-view="claimed">
        <p class="nf-done" role="status">
          {withNode(t.fnDone, 'n', <NameTag name={claim.name} />)}
        </p>
        {keyBlock(claim.key)}
        {closeBtn(true)}
      </div>
    );
  }

  // 2. An order that was paid (or may have been).
  if (order && state) {
    // A void order shows the refund text with this contact, or a text without an address when none
    // is set.
    const mail = nameSettings.contact;
    let line: ComponentChildren;
    if (state === 'written') line = withNode(t.fnDone, 'n', <NameTag name={order.name} />);
    else if (state === 'paid') line = t.fnPaid;
    else if (state === 'void')
      line = mail ? (
        <>
          {t.fnVoid}{' '}
          <bdi dir="ltr" class="kit-ltr">
            {mail}
          </bdi>{' '}
          {t.fnRefund}
        </>
      ) : (
        t.fnVoidNoMail
      );
    else line = t.fnWaiting;
    return (
      <div class="nf" data-name-view="order" data-order-state={state}>
        <p class={state === 'written' ? 'nf-done' : 'nf-line'} role="status">
          {line}
        </p>
        {maybePaid && <Note tone="warn">{t.fnMaybePaid}</Note>}
        {keyBlock(order.key)}
        {closeBtn(state === 'written' || state === 'paid')}
      </div>
    );
  }

  // 3. An order to pay.
  if (order) {
    // Looked up from the invoice rather than the selected rail, so the symbol and network shown
    // belong to the amount to be paid. The invoice's rail id must be in NAME_RAILS, or reading the
    // symbol below throws.
    const r = NAME_RAILS.find((x) => x.id === order.invoice.railId)!;
    return (
      <div class="nf" data-name-view="pay">
        <p class="nf-title">
          <NameTag name={order.name} />
        </p>
        <dl class="nf-rows">
          <div class="nf-row">
            <dt>{t.youPay}</dt>
            <dd>
              <bdi dir="ltr">
                {order.invoice.amount} {r.symbol}
              </bdi>
            </dd>
          </div>
          <div class="nf-row">
            <dt>{t.network}</dt>
            <dd>{payNetName(r.netId)}</dd>
          </div>
          <div class="nf-row">
            <dt>{t.to}</dt>
            <dd>{t.fnPayTo}</dd>
          </div>
          <div class="nf-row">
            <dt>{t.fnNetFee}</dt>
            <dd>
              <bdi dir="ltr">{fee ?? '…'}</bdi>
            </dd>
          </div>
        </dl>
        <p class="kit-note">{t.fnBuyNote}</p>
        <ErrorLine text={error} />
        <Btn busy={busy} disabled={fee === null} onClick={pay}>
          {busy ? t.fnPaying : t.fnPay}
        </Btn>
        <Btn kind="ghost" disabled={busy} onClick={back}>
          {t.back}
        </Btn>
      </div>
    );
  }

  // 5. The service is paused.
  if (!open) {
    return (
      <div class="nf" data-name-view="paused">
        <Note>{t.fnPaused}</Note>
        <Btn kind="secondary" onClick={() => close()}>
          {t.closeBtn}
        </Btn>
      </div>
    );
  }

  // 4. Search, claim or buy.
  let status: ComponentChildren;
  const tag = <NameTag name={label} />;
  // Order matters: the claimable and buyable cases come first, so the later premium arm means a
  // name without a price, and the later free arm covers a wallet such as one with had = "".
  if (verdict === 'loading') status = t.fnChecking;
  else if (freeToClaim)
    status = (
      <>
        {tag} · {t.fnFree}
      </>
    );
  else if (canBuy)
    status = (
      <>
        {tag} · <span class="nf-price">{fmt(t.fnPrice, { usd: usdText(v!.usd!) })}</span>
      </>
    );
  else if (v?.kind === 'taken') status = t.fnTaken;
  else if (v?.kind === 'blocked') status = t.fnE_not_allowed;
  else if (v?.kind === 'premium')
    status = (
      <>
        {tag} · {t.fnPremium}
      </>
    );
  else if (v?.kind === 'free')
    status = (
      <>
        {tag} · {t.fnE_already_claimed}
      </>
    );
  else status = t.fnRuleAny;

  return (
    <div class="nf" data-name-view="search">
      {had ? <Note tone="info">{withNode(t.fnHadNote, 'n', <NameTag name={had} />)}</Note> : null}
      <div class="kit-field">
        <label class="visually-hidden" for={inputId}>
          {t.fnBoxTitle}
        </label>
        <div class="nf-name" dir="ltr">
          <input
            id={inputId}
            class="kit-input nf-name-input"
            value={text}
            placeholder="sunrise"
            maxLength={NAME_MAX}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellcheck={false}
            onInput={type}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              // While a check is running `v` is null, so both `buy` and `doClaim` return at once
              // and Enter can't submit an unchecked name.
              if (canBuy) buy();
              else doClaim();
            }}
          />
          <span class="nf-suffix" aria-hidden="true">
            .zavro
          </span>
        </div>
        {stripped && <p class="kit-note">{t.nameLatinOnly}</p>}
        <p class="nf-status" aria-live="polite" data-name-status>
          {status}
        </p>
      </div>
      {canBuy && (
        <div class="kit-field">
          <label class="kit-label" for={railId}>
            {t.fnPayWith}
          </label>
          <select id={railId} class="kit-input nf-rail" value={rail} disabled={busy} onChange={(e) => setRail((e.currentTarget as HTMLSelectElement).value)}>
            {NAME_RAILS.map((r) => (
              <option key={r.id} value={r.id}>
                {r.symbol + ' · ' + payNetName(r.netId)}
              </option>
            ))}
          </select>
        </div>
      )}
      <ErrorLine text={error} />
      {canBuy ? (
        <Btn busy={busy} onClick={buy}>
          {busy ? t.fnSigning : fmt(t.fnBuy, { usd: usdText(v!.usd!) })}
        </Btn>
      ) : (
        <Btn busy={busy} disabled={!freeToClaim || had === undefined} onClick={doClaim}>
          {busy ? t.fnSigning : t.freeNameGo}
        </Btn>
      )}
      <p class="kit-note">{canBuy ? t.fnSaleNote : t.fnNote}</p>
      <Btn kind="ghost" disabled={busy} onClick={() => close()}>
        {t.back}
      </Btn>
    </div>
  );
}
