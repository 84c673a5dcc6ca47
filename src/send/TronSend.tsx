// The Tron send screen: TRX or the listed token to an address; the quote with its fee, energy
// and activation rows, the signed broadcast, the wait for the network and the sent view. Only a
// broadcast is recorded in the activity list; one without a clear answer is recorded under its
// txID and followed like a sent one.
import './send.css';
import { useMemo, useState } from 'preact/hooks';
import { fmt, useI18n, type Dict } from '../core/i18n';
import { touch, type Settings } from '../core/store';
import { errorCode } from '../core/errors';
import { formatAmount } from '../chains/amount';
import { tronAddress } from '../chains/tron/keys';
import { tronNetwork, tronTxUrl, type TronToken } from '../chains/tron/network';
import { maxTronSendable, quoteTronSend, sendTron, type TronQuote } from '../chains/tron/send';
import { waitTronTx } from '../chains/tron/submit';
import { displayAmount, fillBidi, tokenTitle } from '../shell/ui/format';
import { Note } from '../shell/ui/forms';
import { PercentPicker } from '../shell/ui/controls';
import { logFailure } from '../shell/root/log';
import { GasHelp, type GasWays } from './GasHelp';
import { addressOr, amountState, iso } from './helpers';
import { useRecipient } from './recipient';
import { AlikeWarn, ToField } from './RecipientParts';
import { recordSend, useQuoteForm } from './sendAction';
import { AmountInput, AssetSelect, FormFoot, NetRow, NumRow, ReviewView, Row, SendFrame, SendTitle, SentView, ToRows } from './SendFrame';

/**
 * A null phrase is treated as an empty string, and a null `gasHelp` is passed on to the help panel
 * as undefined.
 */
export interface TronSendProps {
  phrase: string | null;
  index: number;
  settings: Settings;
  /** "native" or the listed token's contract; anything else selects TRX. */
  pre?: string | null;
  done: () => void;
  gasHelp?: GasWays | null;
}

/** How long the screen waits for the network after a broadcast. */
export const TRON_WAIT_MS = 60_000;
/**
 * One scale serves TRX and the tokens alike; the quote's amounts, fees and balances are all
 * formatted with it. A token with other decimals would be shown and recorded wrongly.
 */
const DECIMALS = tronNetwork.decimals;

/** An amount of 6 decimals as shown (negative values as 0). */
export function tronText(units: unknown): string {
  // Takes unknown because the shortfall values come from a caught error. 13_500_000n gives 13.5,
  // while -1n or a missing value gives 0.
  const v = typeof units === 'bigint' && units > 0n ? units : 0n;
  return displayAmount(formatAmount(v, DECIMALS), DECIMALS);
}

/** The dictionary key of a failure of the Tron send screen; the rows are tried in order. */
export function tronSendErrorKey(e: unknown): keyof Dict {
  // Exact codes win over the word pattern at the end. A code that neither knows, such as
  // ERR_BROADCAST, falls through to the generic text.
  const code = errorCode(e);
  switch (code) {
    case 'ERR_TRX_FEE':
      return 'tronFeeShort';
    case 'ERR_ADDRESS':
      return 'errTronAddress';
    case 'ERR_AMOUNT':
      return 'errAmount';
    case 'ERR_ZERO':
      return 'errZero';
    case 'ERR_FUNDS':
      return 'errFunds';
    case 'ERR_SELF':
      return 'errSelf';
    case 'ERR_PROGRAM':
      return 'errContract';
    case 'ERR_TRON_CALL':
      return 'errTronCall';
    case 'ERR_TRON_BUILD':
      return 'errTronBuild';
    case 'ERR_FEE_HIGH':
      return 'errTronFeeHigh';
    case 'ERR_UNSAFE':
      return 'swapUnsafe';
    case 'ERR_BUSY':
      return 'busyWait';
    case 'ERR_CHAIN':
      return 'swapFailed';
  }
  const name = e instanceof Error ? e.name : '';
  // Looks at the code and the error name together, so a TimeoutError is a network failure whatever
  // its code, and so is a plain "HTTP 503".
  if (/fetch|network|HTTP|timeout|abort/i.test(`${code} ${name}`)) return 'errNet';
  return 'errGeneric';
}

/** The text of a failure (see `tronSendErrorKey`). */
export function tronSendErrorText(t: Dict, e: unknown): string {
  const key = tronSendErrorKey(e);
  if (key === 'tronFeeShort') {
    // Each number is isolated separately, so its direction cannot disturb the surrounding sentence
    // in a right-to-left language.
    const err = e as { need?: unknown; have?: unknown };
    return fmt(t.tronFeeShort, { n: iso(tronText(err.need)), h: iso(tronText(err.have)) });
  }
  return t[key] as string;
}

/**
 * The symbol is fixed together with the quote, so the review and the activity entry name the asset
 * that was quoted.
 */
interface Quoted {
  q: TronQuote;
  symbol: string;
}

interface Sent {
  txID: string;
  /** No host confirmed taking the bytes and no verdict came. */
  unclear: boolean;
  /** Not confirmed within the wait. */
  slow: boolean;
}

export function TronSend({ phrase, index, settings, pre, done, gasHelp }: TronSendProps) {
  const { t } = useI18n();
  const words = phrase ?? '';
  const own = useMemo(() => addressOr(() => tronAddress(words, index)), [words, index]);

  const tokens = tronNetwork.tokens;
  // Compares the contract address exactly, including upper and lower case.
  const findToken = (key: string): TronToken | undefined => tokens.find((x) => x.address === key);
  const [assetKey, setAssetKey] = useState(() => (typeof pre === 'string' && findToken(pre) ? pre : 'native'));
  const token = assetKey === 'native' ? undefined : findToken(assetKey);
  // Falls back to native when the chosen key matches no listed token, so the selector, the amount
  // label and the quoted asset cannot disagree.
  const key = token ? assetKey : 'native';
  const symbol = token ? token.symbol : tronNetwork.symbol;

  const [to, setTo] = useState('');
  const [amount, setAmount] = useState('');
  const dest = to.trim();
  const rc = useRecipient(phrase, settings, index, 'tron', to, dest);
  const st = amountState(amount);

  const [sent, setSent] = useState<Sent | null>(null);
  const [gasFlag, setGasFlag] = useState(false);
  // The gas flag lives outside the shared form hook, so its reset is handed over as a callback.
  const { busy, act, live, quote, setQuote, error, setError, edit } = useQuoteForm<Quoted>(() => setGasFlag(false));

  // Sets the text and the gas flag together: the help panel appears for a fee shortfall only, and
  // any other failure hides it again.
  const fail = (e: unknown) => {
    if (!live.current) return;
    setError(tronSendErrorText(t, e));
    setGasFlag(errorCode(e) === 'ERR_TRX_FEE');
  };

  // `dest` is trimmed, so a recipient made of spaces does not count as filled in. A blocked
  // recipient or a bad amount keeps the review closed as well.
  const canReview = !busy && dest !== '' && amount.trim() !== '' && !st.bad && !rc.blocked;

  const review = () => {
    if (!canReview) return;
    const text = st.txt;
    const tok = token;
    return act(async () => {
      setError('');
      // Cleared at the start, so the help from an earlier shortfall is gone while the new quote is
      // fetched.
      setGasFlag(false);
      void touch().catch(() => {});
      try {
        // The amount goes in as text and is not parsed here; a bad one comes back as a thrown code
        // and is shown by `fail`.
        const q = await quoteTronSend(words, index, dest, text, tok);
        if (live.current) setQuote({ q, symbol: tok ? tok.symbol : tronNetwork.symbol });
      } catch (e) {
        fail(e);
      }
    });
  };

  const confirm = () => {
    // The recipient is checked again here because it can become blocked while the review is open.
    if (!quote || rc.blocked) return;
    const { q, symbol: sym } = quote;
    return act(async () => {
      setError('');
      void touch().catch(() => {});
      let out;
      try {
        out = await sendTron(words, index, q);
      } catch (e) {
        fail(e);
        // A send that throws has recorded nothing. Without the quote the form returns, its fields
        // still filled.
        if (live.current) setQuote(null);
        return;
      }
      const txID = out.txID;
      // Written before the wait, so the transaction stays in the list even if the screen is closed
      // or the wait fails. An unclear broadcast also reaches this line, since `sendTron` returns
      // for it with a state other than "sent".
      await recordSend({ at: Date.now(), networkId: tronNetwork.id, kind: 'send', asset: sym, amount: formatAmount(q.amount, DECIMALS), to: q.to, hash: txID, from: own }, 'tron send');
      let slow = false;
      try {
        // Returning without an error means the network confirmed it, and `slow` stays false. A
        // throw is sorted by its code below.
        await waitTronTx(txID, { maxMs: TRON_WAIT_MS });
      } catch (e) {
        const code = errorCode(e);
        // Only every host's word that it failed returns to the form; anything else may still land.
        if (code === 'ERR_CHAIN') {
          // The activity entry is kept here: a reverted transaction is still on the chain under
          // its txID.
          fail(e);
          if (live.current) setQuote(null);
          return;
        }
        // ERR_PENDING is the normal end of a wait without a result and is not logged. Any other
        // error is logged, but the screen treats it as pending too, because the bytes are already
        // out.
        if (code !== 'ERR_PENDING') logFailure('tron send: wait failed', e);
        slow = true;
      }
      // A confirmed transaction is neither slow nor unclear, even if the broadcast got no clear
      // answer. Without a confirmation it is slow, and unclear as well unless the state was
      // "sent".
      if (live.current) setSent({ txID, unclear: slow && out.state !== 'sent', slow });
    });
  };

  const title = <SendTitle id={tronNetwork.id} name={tronNetwork.name} />;
  // Built once for both views: the review and the form show the same panel under the same flag.
  const gasPanel = gasFlag ? <GasHelp sym="TRX" netName={tronNetwork.name} address={own} ways={gasHelp ?? undefined} /> : null;

  // Stands before the quote branch because the quote is still set after a successful send.
  if (sent) return <SentView look="send" title={title} href={tronTxUrl(sent.txID)} rc={rc} done={done} unclear={sent.unclear} slow={sent.slow} />;

  if (quote) {
    const { q } = quote;
    // The no-break space keeps the number and its unit on one line. The total row is for TRX
    // alone, where amount and fee share a unit: 1.5 with a fee of 0.3 gives 1.8. A token amount
    // cannot be added to a TRX fee.
    const trx = (v: bigint) => `${tronText(v)}\u00a0TRX`;
    return (
      <ReviewView
        look="send"
        rc={rc}
        rows={
          <>
            <NumRow label={t.amount} value={`${tronText(q.amount)} ${quote.symbol}`} />
            {q.token && <Row label={t.asset} dir="auto">{`${tokenTitle(q.token.symbol, q.token.name, true)} · TRC20`}</Row>}
            <ToRows rc={rc} to={q.to} />
            <NetRow id={tronNetwork.id} name="TRON (TRC20)" />
            {q.fee === 0n ? <Row label={t.tronFeeRow}>{t.tronFeeFree}</Row> : <NumRow label={t.tronFeeRow} value={`≈ ${tronText(q.fee)} TRX`} />}
            <Row label={t.tronNeedRow}>{fillBidi(t.tronNeedVal, { n: trx(q.need), h: trx(q.have) })}</Row>
            {!q.token && <NumRow label={t.total} value={`${tronText(q.amount + q.fee)} TRX`} />}
          </>
        }
        notes={
          <>
            {q.token && <Note tone="info">{fmt(t.tronFeeEnergy, { e: iso(q.energy.toLocaleString('en-US')) })}</Note>}
            {!q.token && q.burnsBandwidth && !q.newAccount && <Note tone="info">{t.tronFeeBandwidth}</Note>}
            {q.newAccount && <Note tone="info">{t.tronNewAccount}</Note>}
          </>
        }
        error={error}
        busy={busy}
        blocked={rc.blocked}
        onConfirm={confirm}
        onEdit={edit}
      >
        {gasPanel}
      </ReviewView>
    );
  }

  // ---- form ----
  return (
    <SendFrame look="send" state="form">
      {title}
      <AssetSelect
        value={key}
        disabled={busy}
        onChange={(v) => {
          // The typed amount stays, as it has the same scale for each asset. The error and the gas
          // help belonged to the previous choice and are cleared.
          setAssetKey(v);
          setError('');
          setGasFlag(false);
        }}
      >
        <option value="native">{`TRX — ${tronNetwork.name}`}</option>
        {tokens.map((x) => (
          <option key={x.address} value={x.address}>
            {`${x.symbol} (TRC20) — ${tokenTitle(x.symbol, x.name, true)}`}
          </option>
        ))}
      </AssetSelect>
      <ToField rc={rc} to={to} setTo={setTo} label={t.recipient} placeholder="T…" />
      <AlikeWarn rc={rc} check />
      <AmountInput label={`${t.amount} (${symbol})`} amount={amount} setAmount={setAmount}>
        <PercentPicker key={key} getMax={() => maxTronSendable(words, index, token)} decimals={DECIMALS} onPick={(v: string) => setAmount(v)} disabled={busy} />
      </AmountInput>
      <p class="kit-hint">{token ? t.tronFeeNote : t.tronFeeBandwidth}</p>
      <FormFoot error={error} can={canReview} busy={busy} onReview={review} checking={rc.checking}>
        {gasPanel}
      </FormFoot>
    </SendFrame>
  );
}
