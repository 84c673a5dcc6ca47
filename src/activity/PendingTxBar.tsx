// The bar under a stuck EVM send of the activity list: "Waiting for confirmation" with Speed up
// and Cancel, each asking first with its maximum fee.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { networkById } from '../chains/evm/networks';
import { errorCode } from '../core/errors';
import { fmt, useI18n, type Dict } from '../core/i18n';
import { safeEvmAddress } from '../core/keyring';
import { addActivity } from '../core/settings';
import { displayAmount, unitsText } from '../shell/ui/format';
import type { HistoryItem } from './history';
import { checkPendingTx, prepareReplacement, sendReplacement, type ReplaceMode, type ReplacementPlan } from './pendingTx';

/**
 * Asks the chain once whether the transaction is still pending and renders nothing until it is. A
 * button press runs ask, which prepares a plan with its maximum cost; confirm then sends that same
 * plan, and record adds the result to the activity log. Both presses go through step, which lets
 * one run at a time. The pending, plan and message states decide between the two buttons, the
 * question and a closing text.
 */
export interface PendingTxBarProps {
  x: HistoryItem;
  phrase: string;
  index: number;
}

/** The bar's text for a failure of a check or a replacement. */
export function replaceErrorText(t: Dict, e: unknown, sym: string): string {
  const code = errorCode(e);
  if (code === 'ERR_TX_DONE') return t.txDone;
  if (code === 'ERR_FEE_HIGH') return t.errFeeHigh;
  if (code === 'ERR_SIM_FAIL') return t.sendWouldFail;
  // The pattern catches a node's own wording, in any letter case, where errorCode yields that text
  // instead of a code.
  if (code === 'ERR_FUNDS' || /insufficient funds/i.test(code)) return fmt(t.needGas, { sym });
  return t.txUnknown;
}

/**
 * Separates "may have been sent" from "failed". Only a network error that carries a well-formed
 * hash, 0x and 64 hex digits, counts as possibly sent; everything else gives an empty string,
 * which confirm treats as a failure.
 */
const sentHash = (e: unknown): string => {
  const hash = errorCode(e) === 'ERR_NETWORK' ? (e as { hash?: unknown }).hash : undefined;
  return typeof hash === 'string' && /^0x[0-9a-fA-F]{64}$/.test(hash) ? hash : '';
};

export function ClockIcon({ size = 16 }: { size?: number }) {
  return (
    <svg class="kit-ui-icon" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </svg>
  );
}

export function PendingTxBar({ x, phrase, index }: PendingTxBarProps) {
  const { t } = useI18n();
  const network = networkById(x.networkId);
  // Kept between renders so that the address is not derived again each time. An unknown network
  // gives an empty address, which keeps the bar hidden.
  const me = useMemo(() => (network ? safeEvmAddress(phrase, index) : ''), [phrase, index, !!network]);
  const [pending, setPending] = useState(false);
  const [plan, setPlan] = useState<ReplacementPlan | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // A ref changes at once, while the busy state reaches the buttons only with the next render; a
  // quick second press could slip through on the state alone.
  const busyNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  useEffect(() => {
    if (!network || !me) return;
    // Drops an answer that arrives after unmounting or after the hash or address has changed, so
    // an old transaction cannot set the state of a new one.
    let live = true;
    // A failed check is ignored and pending stays as it was, which for a fresh bar means hidden.
    checkPendingTx(network, x.hash, me).then(
      (c) => live && setPending(c.state === 'pending'),
      () => undefined,
    );
    return () => void (live = false);
  }, [x.hash, me]);

  // All hooks stand above this return, because they must run in the same order on every render. A
  // message keeps the bar visible after pending is cleared, so the outcome can still be read.
  if (!network || !me || (!pending && !message)) return null;
  const sym = network.native.symbol;

  // One step at a time; a second press while one runs does nothing.
  const step = async (work: () => Promise<void>) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setMessage('');
    try {
      // The lock is released even if the work throws; otherwise the bar would ignore every later
      // press.
      await work();
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const ask = (mode: ReplaceMode) =>
    step(async () => {
      try {
        const p = await prepareReplacement(network, phrase, index, x.hash, mode);
        if (mounted.current) setPlan(p);
      } catch (e) {
        if (!mounted.current) return;
        setMessage(replaceErrorText(t, e, sym));
        // A confirmed transaction takes the buttons away and leaves only the message. After other
        // errors they stay for another try.
        if (errorCode(e) === 'ERR_TX_DONE') setPending(false);
      }
    });

  // A cancel is logged as 0 of the native coin sent to oneself. A speed-up repeats the first sent
  // leg of the item, so a swap that paid 25 USDC is logged as 25 USDC, to the own address if there
  // is no party.
  const record = async (shown: ReplacementPlan, hash: string) => {
    const cancel = shown.mode === 'cancel';
    const first = x.sent[0];
    try {
      await addActivity({
        at: Date.now(),
        networkId: x.networkId,
        kind: 'send',
        asset: cancel ? sym : first?.symbol || sym,
        amount: cancel ? '0' : first?.amount || '0',
        to: cancel ? me : x.party || me,
        hash,
        from: me,
      });
    } catch {
      // The replacement is out; the chains' history lists it.
    }
  };

  const confirm = (shown: ReplacementPlan) =>
    step(async () => {
      let hash = '';
      let text = '';
      try {
        hash = await sendReplacement(network, phrase, index, x.hash, shown);
        text = shown.mode === 'cancel' ? t.txCancelSent : t.txSpeedSent;
      } catch (e) {
        hash = sentHash(e);
        // Without a hash nothing is recorded and the plan is kept, so the question stays open with
        // the error below it.
        if (!hash) {
          if (!mounted.current) return;
          setMessage(replaceErrorText(t, e, sym));
          // Confirmed meanwhile: nothing is left to replace.
          if (errorCode(e) === 'ERR_TX_DONE') {
            setPlan(null);
            setPending(false);
          }
          return;
        }
        text = t.txMaySent;
      }
      // Recorded before the mounted check, so a replacement sent while the user leaves the list
      // still gets its entry.
      await record(shown, hash);
      if (!mounted.current) return;
      setMessage(text);
      setPlan(null);
      setPending(false);
    });

  const decimals = network.chain.nativeCurrency.decimals;
  return (
    <div class="act-bar" aria-busy={busy}>
      {pending && !plan ? (
        <div class="act-bar-line">
          <span class="act-bar-state">
            <ClockIcon />
            <span>{t.txPending}</span>
          </span>
          <span class="act-bar-btns">
            <button type="button" class="kit-chip act-bar-btn" disabled={busy} onClick={() => void ask('speed')}>
              {t.txSpeedUp}
            </button>
            <button type="button" class="kit-chip act-bar-btn" disabled={busy} onClick={() => void ask('cancel')}>
              {t.txCancel}
            </button>
          </span>
        </div>
      ) : null}
      {pending && plan ? (
        <div class="act-bar-ask">
          <p class="act-bar-q">{fmt(plan.mode === 'cancel' ? t.txCancelAsk : t.txSpeedAsk, { f: displayAmount(unitsText(plan.maxCost, decimals)), sym })}</p>
          <span class="act-bar-btns">
            <button type="button" class="kit-btn kit-btn-ghost act-bar-btn" disabled={busy} onClick={() => setPlan(null)}>
              {t.back}
            </button>
            <button type="button" class="kit-btn kit-btn-primary act-bar-btn" disabled={busy} onClick={() => void confirm(plan)}>
              {busy ? t.sending : plan.mode === 'cancel' ? t.txCancel : t.txSpeedUp}
            </button>
          </span>
        </div>
      ) : null}
      {message ? (
        <p class="act-bar-msg" role="status">
          {message}
        </p>
      ) : null}
    </div>
  );
}
