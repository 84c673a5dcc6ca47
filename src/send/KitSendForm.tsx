// The send screen of every kit chain: form, review, signing with a stored pending payment, the
// broadcast and its follow-up, and the block that holds new sends while an earlier one is unsettled.
import './kitsend.css';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { fmt, useI18n, type Dict } from '../core/i18n';
import { addActivity, clearPending, getPending, removeActivity, setPending, touch, type Settings } from '../core/store';
import type { ChainKit, KitOutcome, KitQuote, KitSigned, KitTexts } from '../chains/kit';
import { Btn, CheckRow, ErrorLine, Field, Note, PercentPicker, shortAddress } from '../shell/ui';
import { CheckIcon, NetIcon } from '../shell/icons';
import { outsideDetail } from '../core/outside';
import type { ErrCode } from '../core/errors';
import { amountFieldInput, amountInputValue } from './amount';
import type { BookFamily } from './families';
import { toAddrLabel } from './helpers';
import { recipientSource, useRecipient } from './recipient';
import { AlikeWarn, SaveOffer, ToField, ToReview } from './RecipientParts';

export interface KitSendFormProps {
  kit: ChainKit;
  texts: KitTexts;
  phrase: string;
  index: number;
  settings: Settings;
  done: () => void;
}

/** An earlier payment older than this may be set aside for a new one. */
export const PENDING_STALE_MS = 600_000;
export const FOLLOW_AFTER_SEND_MS = 30_000;
export const FOLLOW_AFTER_RESUBMIT_MS = 20_000;

type Ended = KitOutcome;

interface PendingView {
  s: KitSigned;
  at: number;
  /** The waiting result, or null while a wait runs. */
  end: Ended | null;
  /** The payment this screen instance has just sent. */
  mine: boolean;
}

/** First-strong isolate around an inserted value. */
export const iso = (text: string) => `\u2068${text}\u2069`;

const AMOUNT_TEXT = /^(\d+(\.\d*)?|\.\d+)$/;

export function isStale(at: number, now = Date.now()): boolean {
  return now - at > PENDING_STALE_MS;
}

type Fields = Record<string, unknown>;

/** The screen's text for a failure of review or signing. */
export function kitErrorText(t: Dict, kit: ChainKit, texts: KitTexts, e: unknown): string {
  const err = (e ?? {}) as Error & Fields;
  const code = typeof err.message === 'string' ? err.message : String(e);
  const amt = (v: unknown) => {
    const n = typeof v === 'bigint' ? v : 0n;
    return iso(`${kit.format(n < 0n ? 0n : n)} ${kit.symbol}`);
  };
  const n = iso(kit.name);
  switch (code as ErrCode) {
    case 'ERR_FUNDS':
      if (err.max !== undefined && typeof err.reserve === 'bigint' && err.reserve !== 0n) return fmt(t.errKitKeep, { m: amt(err.max), r: amt(err.reserve) });
      if (err.max !== undefined) return fmt(t.errKitFunds, { m: amt(err.max) });
      return t.errFunds;
    case 'ERR_KIT_MIN':
      return fmt(t.errKitMin, { m: amt(err.need) });
    case 'ERR_FEE_HIGH':
      return fmt(t.errKitFeeHigh, { n });
    case 'ERR_KIT_SIM':
      return fmt(t.errKitSim, { c: outsideDetail(err.code) });
    case 'ERR_ADDRESS':
      return t[texts.badAddress] ?? t.errGeneric;
    case 'ERR_KIT_INACTIVE':
      return fmt(t.errKitInactive, { n });
    case 'ERR_KIT_COINS':
      return fmt(t.errKitCoins, { n });
    case 'ERR_KIT_MEMO':
      return t.errKitMemo;
    case 'ERR_KIT_KEY':
      return fmt(t.errKitKey, { n });
    case 'ERR_KIT_RUNTIME':
      return fmt(t.errKitRuntime, { n });
    case 'ERR_AMOUNT':
      return t.errAmount;
    case 'ERR_ZERO':
      return t.errZero;
    case 'ERR_SELF':
      return t.errSelf;
    case 'ERR_UNSAFE':
      return t.swapUnsafe;
    case 'ERR_BUSY':
      return t.busyWait;
    case 'ERR_PROVIDER':
      return t.errProvider;
  }
  const name = typeof err.name === 'string' ? err.name : '';
  if (/fetch|network|HTTP|timeout|abort/i.test(`${code} ${name}`)) return t.errNet;
  return t.errGeneric;
}

const settles = (state: string) => state === 'ok' || state === 'failed' || state === 'dropped';

export function KitSendForm({ kit, texts, phrase, index, settings, done }: KitSendFormProps) {
  const { t } = useI18n();
  const own = useMemo(() => {
    try {
      return kit.address(phrase, index);
    } catch {
      return '';
    }
  }, [kit, phrase, index]);

  const [to, setTo] = useState('');
  const rc = useRecipient(phrase, settings, index, kit.family as BookFamily, to, to.trim());
  const [amount, setAmount] = useState('');
  // A refused change (a key the field cannot take, a paste that is no one amount) shows the
  // invalid-amount text and redraws the field as it was.
  const [amountBad, setAmountBad] = useState(false);
  const [, redraw] = useState(0);
  const [memo, setMemo] = useState('');
  const [quote, setQuote] = useState<KitQuote | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [message, setMessage] = useState('');
  const [pending, setPendingView] = useState<'checking' | PendingView | null>('checking');
  const [override, setOverride] = useState(false);
  const setAside = useRef<string | null>(null);
  const busyRef = useRef(false);
  // Bumped when the screen closes or the account changes: older results are then not shown.
  const epoch = useRef(0);

  const fmtAmount = (v: bigint) => `${kit.format(v < 0n ? 0n : v)} ${kit.symbol}`;

  /** The stored payment of this sender when the kit accepts it, else null. */
  async function storedPayment(): Promise<{ s: KitSigned; at: number } | null> {
    if (!own) return null;
    let rec: unknown = null;
    try {
      rec = await getPending(kit.id, own);
    } catch {
      return null;
    }
    if (!rec) return null;
    let s: KitSigned | null = null;
    try {
      s = kit.signedOf(rec);
    } catch {
      s = null;
    }
    const at = (rec as { at?: unknown }).at;
    if (!s || s.from !== own) return null;
    return { s, at: typeof at === 'number' && Number.isFinite(at) ? at : 0 };
  }

  async function follow(s: KitSigned, at: number, mine: boolean, maxMs: number): Promise<void> {
    const mark = epoch.current;
    const live = () => mark === epoch.current;
    setPendingView({ s, at, end: null, mine });
    let end: Ended;
    try {
      end = await kit.wait(s, at, { maxMs });
    } catch {
      end = { state: 'pending' };
    }
    let settled = false;
    if (settles(end.state)) {
      try {
        await clearPending(kit.id, s.from, s.hash);
        if (end.state === 'dropped') await removeActivity(s.hash);
        settled = true;
      } catch {
        settled = false;
      }
    }
    if (!live()) return;
    if (!mine && settled) {
      setPendingView(null);
      if (end.state === 'dropped') setMessage(fmt(t.kitPrevDropped, { a: iso(fmtAmount(s.amount)) }));
      else if (end.state === 'failed') setMessage(fmt(t.errKitChain, { c: outsideDetail(end.code) }));
      else setMessage('');
      return;
    }
    setPendingView({ s, at, end, mine });
  }

  /** Runs one user action at a time; the busy flag is released only while the screen is live. */
  async function act(work: () => Promise<void>): Promise<void> {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const mark = epoch.current;
    try {
      await work();
    } finally {
      busyRef.current = false;
      if (mark === epoch.current) setBusy(false);
    }
  }

  useEffect(() => {
    const mark = ++epoch.current;
    setPendingView('checking');
    setQuote(null);
    setMessage('');
    setAside.current = null;
    void (async () => {
      const found = await storedPayment();
      if (mark !== epoch.current) return;
      if (!found) setPendingView(null);
      else await follow(found.s, found.at, false, 0);
    })();
    return () => {
      epoch.current++;
    };
  }, [own]);

  // The field keeps grouping commas as typed; its value never reads "1,000" as 1.
  const amountText = amountInputValue(amount);
  const amountOk = AMOUNT_TEXT.test(amountText);
  const checking = pending === 'checking';
  const view = pending !== 'checking' && pending !== null ? pending : null;

  const onAmount = (v: string) => {
    const r = amountFieldInput(amount, v);
    setAmount(r.text);
    setAmountBad(r.refused !== null);
    if (r.refused !== null) redraw((n) => n + 1);
  };

  const review = () => {
    if (rc.blocked) return;
    return act(async () => {
      setError('');
      void touch().catch(() => {});
      try {
        const q = await kit.quote(phrase, index, to, amountText, kit.memo ? memo : undefined);
        setQuote(q);
      } catch (e) {
        setError(kitErrorText(t, kit, texts, e));
      }
    });
  };

  const confirm = () => {
    if (!quote || view || rc.blocked) return;
    return act(async () => {
      setError('');
      void touch().catch(() => {});
      const found = await storedPayment();
      if (found && found.s.hash !== setAside.current) {
        setQuote(null);
        await follow(found.s, found.at, false, 0);
        return;
      }
      let s: KitSigned;
      try {
        s = await kit.sign(phrase, index, quote);
      } catch (e) {
        setQuote(null);
        setError(kitErrorText(t, kit, texts, e));
        return;
      }
      const at = Date.now();
      try {
        await setPending({ ...kit.pendingOf(s), at });
        await addActivity({ at, networkId: kit.id, kind: 'send', asset: kit.symbol, amount: kit.format(s.amount), to: s.to, hash: s.hash, from: s.from });
      } catch {
        await clearPending(kit.id, s.from, s.hash).catch(() => {});
        setError(t.errGeneric);
        return;
      }
      const mark = epoch.current;
      setPendingView({ s, at, end: null, mine: true });
      let out: KitOutcome;
      try {
        out = await kit.submit(s);
      } catch {
        out = { state: 'unknown' };
      }
      if (out.state === 'refused') {
        await clearPending(kit.id, s.from, s.hash).catch(() => {});
        await removeActivity(s.hash).catch(() => {});
        if (mark !== epoch.current) return;
        setPendingView(null);
        setQuote(null);
        setError(fmt(t.errKitRefused, { c: outsideDetail(out.code) }));
        return;
      }
      if (out.state === 'ok' || out.state === 'failed') {
        await clearPending(kit.id, s.from, s.hash).catch(() => {});
        if (mark !== epoch.current) return;
        setPendingView({ s, at, end: { state: out.state, code: out.code }, mine: true });
        return;
      }
      await follow(s, at, true, FOLLOW_AFTER_SEND_MS);
    });
  };

  const checkAgain = () => {
    if (!view) return;
    return act(async () => {
      setMessage('');
      await follow(view.s, view.at, view.mine, 0);
    });
  };

  const resubmit = () => {
    if (!view) return;
    return act(async () => {
      setMessage('');
      try {
        await kit.submit(view.s);
      } catch {
        // The result of a resubmission is not used; the wait decides.
      }
      await follow(view.s, view.at, view.mine, FOLLOW_AFTER_RESUBMIT_MS);
    });
  };

  const title = (
    <h1 class="kit-title kitsend-title">
      <span>{t.sendOn}</span> <NetIcon id={kit.id} size={22} /> <span>{kit.name}</span>
    </h1>
  );
  const explorer = (hash: string) => (
    <a class="kit-link" href={kit.txUrl(hash)} target="_blank" rel="noopener noreferrer">
      {t.viewTx}
    </a>
  );

  // ---- own payment: sending, result, or still pending ----
  if (view && view.mine) {
    const { s, end } = view;
    return (
      <div class="kit-page kitsend" data-state={end ? end.state : 'sending'}>
        {title}
        {!end && (
          <>
            <p class="kitsend-status" role="status">
              {t.sending}
            </p>
            {explorer(s.hash)}
          </>
        )}
        {end?.state === 'ok' && (
          <>
            <div class="kitsend-done" aria-hidden="true">
              <CheckIcon size={40} />
            </div>
            <p class="kitsend-status" role="status">
              {t.sent}
            </p>
            {explorer(s.hash)}
            <SaveOffer rc={rc} />
            <Btn onClick={done}>{t.toActivity}</Btn>
          </>
        )}
        {end?.state === 'failed' && (
          <>
            <ErrorLine text={fmt(t.errKitChain, { c: outsideDetail(end.code) })} />
            {explorer(s.hash)}
            <Btn onClick={done}>{t.toActivity}</Btn>
          </>
        )}
        {end?.state === 'dropped' && (
          <>
            <ErrorLine text={t.errKitDropped} />
            <Btn
              kind="secondary"
              onClick={() => {
                setPendingView(null);
                setQuote(null);
              }}
            >
              {t.edit}
            </Btn>
          </>
        )}
        {end?.state === 'pending' && (
          <>
            <Note tone="info">{t.kitPendingNote}</Note>
            {explorer(s.hash)}
            <Btn kind="secondary" disabled={busy} onClick={checkAgain}>
              {busy ? t.pendingChecking : t.checkAgain}
            </Btn>
            <Btn onClick={done}>{t.toActivity}</Btn>
          </>
        )}
      </div>
    );
  }

  // ---- block: an earlier payment of this sender is unsettled ----
  if (view) {
    const { s, at, end } = view;
    const running = busy || end === null;
    const stale = end !== null && !busy && isStale(at);
    return (
      <div class="kit-page kitsend" data-state="block">
        {title}
        <Note tone="warn">
          <strong>{t.pendingTitle}</strong>
        </Note>
        <p class="kitsend-text">{fmt(t.kitPendingBlock, { a: iso(fmtAmount(s.amount)), to: iso(shortAddress(s.to)) })}</p>
        {explorer(s.hash)}
        <Btn kind="secondary" disabled={running} onClick={checkAgain}>
          {running ? t.pendingChecking : t.checkAgain}
        </Btn>
        <Btn kind="secondary" disabled={running} onClick={resubmit}>
          {t.resubmitSame}
        </Btn>
        <p class="kit-hint">{t.resubmitNote}</p>
        {stale && (
          <>
            <CheckRow checked={override} onChange={setOverride}>
              {t.pendingOverride}
            </CheckRow>
            <Btn
              kind="ghost"
              disabled={!override}
              onClick={() => {
                setAside.current = s.hash;
                setOverride(false);
                setPendingView(null);
              }}
            >
              {t.pendingContinue}
            </Btn>
          </>
        )}
      </div>
    );
  }

  // ---- review ----
  if (quote) {
    const reserve = typeof quote.reserve === 'bigint' ? quote.reserve : 0n;
    return (
      <div class="kit-page kitsend" data-state="review">
        <h1 class="kit-title">{t.reviewTitle}</h1>
        <dl class="kitsend-rows">
          <div>
            <dt>{t.amount}</dt>
            <dd dir="ltr">{fmtAmount(quote.amount)}</dd>
          </div>
          <ToReview rc={rc} />
          <div>
            <dt>{toAddrLabel(t, { source: recipientSource(rc) })}</dt>
            <dd dir="ltr" class="mono kitsend-addr">
              {quote.to}
            </dd>
          </div>
          {typeof quote.memo === 'string' && quote.memo !== '' && (
            <div>
              <dt>{t.kitMemo}</dt>
              <dd dir="ltr" class="kitsend-addr">
                {quote.memo}
              </dd>
            </div>
          )}
          <div>
            <dt>{t.network}</dt>
            <dd class="kitsend-net">
              <NetIcon id={kit.id} />
              <span>{kit.name}</span>
            </dd>
          </div>
          <div>
            <dt>{t.kitFeeMax}</dt>
            <dd dir="ltr">{fmtAmount(quote.fee)}</dd>
          </div>
          {reserve !== 0n && (
            <div>
              <dt>{t.kitReserveRow}</dt>
              <dd dir="ltr">{fmtAmount(reserve)}</dd>
            </div>
          )}
          <div class="kitsend-total">
            <dt>{t.total}</dt>
            <dd dir="ltr">{fmtAmount(quote.amount + quote.fee)}</dd>
          </div>
        </dl>
        {quote.newAccount === true && <Note tone="info">{t.kitNewAccount}</Note>}
        <AlikeWarn rc={rc} />
        <Note tone="warn">{t.irreversible}</Note>
        <ErrorLine text={error} />
        <Btn busy={busy} disabled={rc.blocked} onClick={confirm}>
          {busy ? t.sending : t.confirmSend}
        </Btn>
        <Btn
          kind="secondary"
          disabled={busy}
          onClick={() => {
            setQuote(null);
            setError('');
          }}
        >
          {t.edit}
        </Btn>
      </div>
    );
  }

  // ---- form ----
  const canReview = !busy && !checking && to.trim() !== '' && amountOk && !rc.blocked;
  return (
    <div class="kit-page kitsend" data-state={checking ? 'checking' : 'form'}>
      {title}
      {message && <Note tone="info">{message}</Note>}
      <ToField rc={rc} to={to} setTo={setTo} label={t.recipient} placeholder={kit.placeholder}>
        <p class="kit-hint">{t[texts.toHint]}</p>
      </ToField>
      <AlikeWarn rc={rc} check />
      <Field label={`${t.amount} (${kit.symbol})`} value={amount} onInput={onAmount} invalid={amountBad} placeholder="0.00" ltr plain inputMode="text">
        {amountBad && <ErrorLine text={t.errAmount} />}
        <PercentPicker
          getMax={() => kit.spendable(phrase, index)}
          decimals={kit.decimals}
          onPick={(v: string) => {
            setAmount(v);
            setAmountBad(false);
          }}
          disabled={busy || checking}
        />
      </Field>
      {kit.memo && (
        // No length cap on the input: a pasted memo is never cut short; the kit's own check decides.
        <Field label={t.kitMemo} value={memo} onInput={setMemo} placeholder={t.kitMemoPh} ltr plain>
          <p class="kit-hint">{t.kitMemoHint}</p>
        </Field>
      )}
      <p class="kit-hint">{t[texts.feeNote]}</p>
      {checking && <p class="kit-hint">{t.pendingChecking}</p>}
      <ErrorLine text={error} />
      <Btn disabled={!canReview} busy={busy} onClick={review}>
        {busy ? t.calculating : t.review}
      </Btn>
    </div>
  );
}
