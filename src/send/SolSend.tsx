// The Solana send screen: SOL or one visible SPL token to an address or a wallet name; the quote,
// the review (with the token-account note), the signed send, the wait for the network and the
// sent view. Only a submitted transaction is recorded in the activity list; one submitted
// without a clear answer is recorded under its signature and followed like a sent one.
import './send.css';
import { useMemo, useState } from 'preact/hooks';
import { fmt, useI18n, type Dict } from '../core/i18n';
import { touch, type Settings } from '../core/store';
import { errorCode } from '../core/errors';
import { formatAmount } from '../chains/amount';
import { visibleTokens, type VisibleToken } from '../chains/evm/networks';
import { solAddress } from '../chains/solana/keys';
import { SOL_DECIMALS, solNetwork, type SolTokenInfo } from '../chains/solana/network';
import { solRent } from '../chains/solana/read';
import { maxSolSendable, quoteSolSend, sendSol, type SolQuote } from '../chains/solana/send';
import { waitSolSignature } from '../chains/solana/submit';
import { Note } from '../shell/ui/forms';
import { PercentPicker } from '../shell/ui/controls';
import { logFailure } from '../shell/root/log';
import { addressOr, amountState, resolvedRecipient } from './helpers';
import type { ScanPayment } from './paymentUri';
import { useNameLookup, useRecipient } from './recipient';
import { AlikeWarn, NameStatus, ToField } from './RecipientParts';
import { recordSend, useQuoteForm } from './sendAction';
import { AmountInput, AssetSelect, FormFoot, NameRow, NetRow, NumRow, ReviewView, SendFrame, SendTitle, SentView, ToRows, TokenOption, TokenRow } from './SendFrame';

/**
 * `phrase` may be null; the component then works with an empty string in its place. `index` goes
 * with the phrase into address derivation, quoting and signing, so all three work on the same
 * account.
 */
export interface SolSendProps {
  phrase: string | null;
  index: number;
  settings: Settings;
  /** "native" or a listed mint; anything else selects SOL. */
  pre?: string | null;
  done: () => void;
}

/** How long the screen waits for the network after a submission. */
export const SOL_WAIT_MS = 90_000;

/**
 * Formats lamports as SOL text and clamps negative values to 0, so no label can show a minus sign.
 * With nine decimals, a fee of 5000n reads 0.000005 and a rent minimum of 890880n reads
 * 0.00089088.
 */
const sol = (lamports: bigint) => formatAmount(lamports > 0n ? lamports : 0n, SOL_DECIMALS);

/** The dictionary key of a failure of the Solana send screen. */
export function solSendErrorKey(e: unknown): keyof Dict {
  // Coded failures are matched exactly first. For a plain Error the code carries its message text,
  // which is what the patterns after the switch rely on.
  const code = errorCode(e);
  switch (code) {
    case 'ERR_ADDRESS':
      return 'errSolAddress';
    case 'ERR_AMOUNT':
      return 'errAmount';
    case 'ERR_ZERO':
      return 'errZero';
    case 'ERR_FUNDS':
      return 'errFunds';
    case 'ERR_SELF':
      return 'errSelf';
    case 'ERR_TOKEN_ACCOUNT':
      return 'errTokenAccount';
    case 'ERR_PROGRAM':
      return 'errProgramAddress';
    case 'ERR_OFF_CURVE':
      return 'errOffCurve';
    case 'ERR_SOL_MIN':
      return 'errSolMin';
    case 'ERR_SOL_REST':
      return 'errSolRest';
    case 'ERR_GAS':
      return 'needGas';
    case 'ERR_DROPPED':
      return 'swapDropped';
    case 'ERR_CHAIN':
      return 'swapFailed';
  }
  const name = e instanceof Error ? e.name : '';
  // The word boundaries matter: "custom program error: 0x1" matches, while 0x10 does not, because
  // the digit after the 1 leaves no boundary, and so falls through to the generic text. This test
  // runs before the network one, so a message that fits both reads as lack of funds.
  if (/insufficient|\b0x1\b/i.test(code)) return 'errFunds';
  // The error's name is searched along with its message, so a failure that only its class name
  // marks as network trouble is still recognised. "HTTP 502" and "Failed to fetch" both end here.
  if (/fetch|network|HTTP/i.test(`${code} ${name}`)) return 'errNet';
  return 'errGeneric';
}

/** The text of a failure (see `solSendErrorKey`). */
export function solSendErrorText(t: Dict, e: unknown): string {
  const key = solSendErrorKey(e);
  if (key === 'errSolMin' || key === 'errSolRest') {
    // Both rent texts need an amount. The figure carried by the error wins when it is a bigint;
    // otherwise the shared rent minimum fills the text, so the placeholder is never left open.
    const min = (e as { min?: unknown }).min;
    return fmt(t[key], { amt: sol(typeof min === 'bigint' ? min : solRent.min) });
  }
  if (key === 'needGas') return fmt(t.needGas, { sym: 'SOL' });
  return t[key] as string;
}

const asSolToken = (x: VisibleToken): SolTokenInfo => ({
  symbol: x.symbol,
  name: x.name,
  address: x.address,
  decimals: x.decimals,
  coingecko: typeof x.coingecko === 'string' ? x.coingecko : '',
  verified: x.verified,
});

/**
 * Amount and symbol are frozen together with the quote. The review rows and the activity entry
 * read them from here, not from the form fields, so they describe what was actually quoted.
 */
interface Quoted {
  q: SolQuote;
  amount: string;
  symbol: string;
}

interface Sent {
  signature: string;
  /** No node confirmed taking the transaction and no verdict came. */
  unclear: boolean;
}

/**
 * Three views share one component: `sent` wins over `quote`, and `quote` wins over the form. The
 * typed recipient and amount stay in state throughout, so clearing the quote after a failure
 * brings the form back filled in. All hooks must stay above the early returns.
 */
export function SolSend({ phrase, index, settings, pre, done }: SolSendProps) {
  const { t } = useI18n();
  const words = phrase ?? '';
  const own = useMemo(() => addressOr(() => solAddress(words, index) || ''), [words, index]);

  const tokens = useMemo(
    () => visibleTokens(solNetwork as never, settings.enabledTokens, settings.customTokens).map(asSolToken),
    [settings.enabledTokens, settings.customTokens],
  );
  const findToken = (mint: string) => tokens.find((x) => x.address === mint);
  // Read once, on the first render: a later change of `pre` does not move the selection.
  const [assetKey, setAssetKey] = useState(() => (typeof pre === 'string' && findToken(pre) ? pre : 'native'));
  // Looked up again on each render. If the selected mint leaves the visible list, `token` becomes
  // undefined and the select, the decimals and the next quote fall back to SOL together.
  const token = assetKey === 'native' ? undefined : findToken(assetKey);
  const key = token ? assetKey : 'native';
  const decimals = token ? token.decimals : SOL_DECIMALS;

  const [to, setTo] = useState('');
  const [amount, setAmount] = useState('');
  const lookup = useNameLookup(to);
  // The quote is made for `dest`, while `to` keeps the text as typed, which may be a wallet name.
  // Review stays disabled as long as `dest` is empty.
  const dest = resolvedRecipient(to, lookup, 'solana');
  const rc = useRecipient(phrase, settings, index, 'solana', to, dest);
  const st = amountState(amount);

  const [sent, setSent] = useState<Sent | null>(null);
  const [scanNote, setScanNote] = useState('');
  const { busy, act, live, quote, setQuote, error, setError, edit } = useQuoteForm<Quoted>();

  // Runs after awaits, hence the `live` check before state is written.
  const fail = (e: unknown) => {
    if (live.current) setError(solSendErrorText(t, e));
  };

  // Returns the text to show, or an empty string when the code was applied. An unknown mint
  // returns before any setter runs, since filling in its amount would pair that number with the
  // wrong asset. A code without a token selects SOL even if a token was chosen before, and one
  // without an amount keeps the typed amount.
  const onScan = (r: ScanPayment): string => {
    let next = 'native';
    if (r.token !== undefined) {
      const found = findToken(r.token);
      if (!found) return t.scanTokenUnknown;
      next = found.address;
    }
    setAssetKey(next);
    setTo(r.to);
    if (r.amount !== undefined) setAmount(r.amount);
    return '';
  };

  const canReview = !busy && !!dest && amount.trim() !== '' && !st.bad && !rc.blocked;

  const review = () => {
    if (!canReview) return;
    // Amount, asset and recipient are taken before the asynchronous work starts, so the quote and
    // the symbol stored beside it belong to the same input.
    const text = st.txt;
    const tok = token;
    const target = dest ?? '';
    return act(async () => {
      setError('');
      // Not awaited, and its failure is swallowed, so it can neither delay nor stop the quote.
      void touch().catch(() => {});
      try {
        const q = await quoteSolSend(words, index, target, text, tok ?? null);
        if (live.current) setQuote({ q, amount: text, symbol: tok ? tok.symbol : 'SOL' });
      } catch (e) {
        fail(e);
      }
    });
  };

  const confirm = () => {
    // `rc.blocked` is checked again here because the recipient's state can change after the quote
    // was made.
    if (!quote || rc.blocked) return;
    const { q, amount: text, symbol } = quote;
    return act(async () => {
      setError('');
      void touch().catch(() => {});
      let signature: string;
      let unclear = false;
      try {
        // Signs from the stored quote, not from the form, so what goes out is what the review
        // showed.
        signature = await sendSol(words, index, q);
      } catch (e) {
        const hash = (e as { hash?: unknown } | null)?.hash;
        // Only ERR_PENDING with a non-empty signature continues. Every other failure counts as not
        // submitted: back to the form, with no activity entry.
        if (errorCode(e) !== 'ERR_PENDING' || typeof hash !== 'string' || !hash) {
          fail(e);
          if (live.current) setQuote(null);
          return;
        }
        // It may be out: recorded and followed under its signature, never signed again.
        signature = hash;
        unclear = true;
      }
      // Recorded before the wait, so an entry exists even if the screen is closed meanwhile, and a
      // send that later fails on chain or is dropped keeps its entry. A failing activity write
      // does not stop the flow.
      await recordSend({ at: Date.now(), networkId: solNetwork.id, kind: 'send', asset: symbol, amount: text, to: q.to, hash: signature, from: own }, 'sol send');
      try {
        await waitSolSignature(signature, { maxMs: SOL_WAIT_MS });
        // A confirmation settles an unclear submission, so the sent view drops its warning.
        unclear = false;
      } catch (e) {
        const code = errorCode(e);
        // Only a proven verdict returns to the form; anything else may still land.
        if (code === 'ERR_CHAIN' || code === 'ERR_DROPPED') {
          fail(e);
          if (live.current) setQuote(null);
          return;
        }
        // ERR_PENDING only means that the wait ended without a verdict, so it is not logged.
        // Either way the sent view follows: a submission a node had accepted shows as sent, an
        // unanswered one keeps `unclear`.
        if (code !== 'ERR_PENDING') logFailure('sol send: wait failed', e);
      }
      if (live.current) setSent({ signature, unclear });
    });
  };

  const title = <SendTitle id={solNetwork.id} name={solNetwork.name} />;

  // Must come before the quote branch: `confirm` leaves the quote set on success, so the other
  // order would show the review again, with its confirm button.
  if (sent) return <SentView look="send" title={title} href={`${solNetwork.explorer}/tx/${sent.signature}`} rc={rc} done={done} unclear={sent.unclear} />;

  if (quote) {
    const { q } = quote;
    return (
      <ReviewView
        look="send"
        rc={rc}
        rows={
          <>
            <NumRow label={t.amount} value={`${quote.amount} ${quote.symbol}`} />
            {q.token && <TokenRow token={q.token} />}
            <NameRow to={to} />
            <ToRows rc={rc} to={q.to} />
            <NetRow id={solNetwork.id} name={solNetwork.name} />
            <NumRow label={t.fee} value={`${sol(q.feeLamports)} SOL`} />
          </>
        }
        notes={q.createsAccount && <Note tone="info">{fmt(t.solAtaNote, { amt: sol(solRent.ata) })}</Note>}
        error={error}
        busy={busy}
        blocked={rc.blocked}
        onConfirm={confirm}
        onEdit={edit}
      />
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
          setAssetKey(v);
          // The old error was about the asset selected before.
          setError('');
        }}
      >
        <option value="native">{`SOL — ${solNetwork.name}`}</option>
        {tokens.map((x) => (
          <TokenOption key={x.address} token={x} value={x.address} />
        ))}
      </AssetSelect>
      <ToField
        rc={rc}
        to={to}
        setTo={setTo}
        label={t.recipientOrName}
        placeholder="… / sunrise.zavro"
        onScan={(r) => {
          setScanNote('');
          return onScan(r);
        }}
      />
      {scanNote && <Note tone="info">{scanNote}</Note>}
      <NameStatus st={lookup} want="solana" />
      <AlikeWarn rc={rc} check />
      <AmountInput label={t.amount} amount={amount} setAmount={setAmount}>
        <PercentPicker key={key} getMax={() => maxSolSendable(words, index, token ?? null, 0n)} decimals={decimals} onPick={(v: string) => setAmount(v)} disabled={busy} />
      </AmountInput>
      {token && <p class="kit-hint">{fmt(t.needGas, { sym: 'SOL' })}</p>}
      <FormFoot error={error} can={canReview} busy={busy} onReview={review} checking={rc.checking} />
    </SendFrame>
  );
}
