// The EVM send screen: the network's coin or one of its tokens to an address, a wallet name or a
// scanned code; the quote, the review with the fee speeds, the signed send with its dry run, and
// the sent view. Only a broadcast is recorded in the activity list; no pending payment is written.
import './send.css';
import { useEffect, useId, useMemo, useRef, useState } from 'preact/hooks';
import { fmt, useI18n, type Dict } from '../core/i18n';
import { safeEvmAddress } from '../core/keyring';
import { addActivity, getActivity, touch, type Settings } from '../core/store';
import { errorCode } from '../core/errors';
import { outsideDetail } from '../core/outside';
import { FEE_SPEEDS, type FeeSpeed } from '../chains/evm/fees';
import { enabledNetworks, formatUnitsText, txUrl, visibleTokens, type EvmNetwork, type VisibleToken } from '../chains/evm/networks';
import { maxEvmSendable, quoteEvmSend, sendEvm, type EvmAsset, type EvmSendQuote, type EvmSendRequest } from '../chains/evm/send';
import { displayAmount, tokenTitle } from '../shell/ui/format';
import { Note } from '../shell/ui/forms';
import { PercentPicker } from '../shell/ui/controls';
import { logFailure } from '../shell/root/log';
import { GasHelp, type GasWays } from './GasHelp';
import { amountState, resolvedRecipient } from './helpers';
import type { ScanPayment } from './paymentUri';
import { useNameLookup, useRecipient } from './recipient';
import { AlikeWarn, NameStatus, ToField } from './RecipientParts';
import { useQuoteForm } from './sendAction';
import { AmountInput, AssetSelect, FormFoot, NameRow, NetRow, NumRow, ReviewView, SendFrame, SendTitle, SentView, TokenOption, TokenRow, ToRows } from './SendFrame';

export { GasHelp } from './GasHelp';
export type { GasHelpProps, GasWays } from './GasHelp';

export interface SendProps {
  net: EvmNetwork;
  phrase: string | null;
  index: number;
  settings: Settings;
  /** "native" or a lower-case token address; anything else selects the coin. */
  pre?: string | null;
  done: () => void;
  /** A scanned code handed over after the shell switched to this network for it. */
  scanned?: unknown;
  onScanNet?: (networkId: string, result: ScanPayment) => void;
  onScanUsed?: () => void;
  gasHelp?: GasWays | null;
  /** Stores the chosen fee speed in the settings. */
  onSpeed?: (speed: FeeSpeed) => void;
}

/** Where a failure happened: the quote (the form's review, a speed change) or the send after the review. */
export type SendStage = 'quote' | 'send';

type Fields = Record<string, unknown>;

const NET_RE = /fetch|network|timeout|HTTP request failed|abort/i;

/**
 * The dictionary key of a failure of the EVM send screen, by the error's code and fields, the
 * kind of asset and the stage; the rows are tried from top to bottom.
 */
export function sendErrorKey(e: unknown, token: boolean, stage: SendStage): keyof Dict {
  const err = (e ?? {}) as Fields;
  const code = errorCode(e);
  const reason = err.reason;
  switch (code) {
    case 'ERR_ADDRESS':
      return 'errAddress';
    case 'ERR_AMOUNT':
      return 'errAmount';
    case 'ERR_ZERO':
      return 'errZero';
    case 'ERR_FEE_HIGH':
      // the quote met the fee cap; after a review, the fee more than doubled
      return stage === 'quote' ? 'errCoinFeeHigh' : 'errFeeHigh';
    case 'ERR_FEE_UNKNOWN':
      return 'errNet';
    case 'ERR_SIM_FAIL':
      return reason === 'balance' ? 'errFunds' : 'sendWouldFail';
    case 'ERR_GAS':
      return token ? 'gasShort' : 'gasNativeShort';
    case 'ERR_FUNDS':
      return token ? 'needGas' : 'errFunds';
    case 'ERR_NODE':
      return token && reason === 'gas' ? 'needGas' : 'errEvmRefused';
    case 'ERR_PROVIDER':
      return 'errProvider';
    case 'ERR_BUSY':
      return 'busyWait';
  }
  const name = e instanceof Error ? e.name : '';
  if (/insufficient funds/i.test(code)) return token ? 'needGas' : 'errFunds';
  if (/exceeds balance|transfer amount exceeds/i.test(code)) return 'errFunds';
  if (NET_RE.test(`${code} ${name}`)) return 'errNet';
  return 'errGeneric';
}

/** Whether a failure while sending a token comes from too little of the coin for the fee. */
export function wantsGasHelp(e: unknown, token: boolean): boolean {
  if (!token) return false;
  const key = sendErrorKey(e, true, 'send');
  return key === 'gasShort' || key === 'needGas';
}

interface CoinFormat {
  sym: string;
  decimals: number;
}

const coinText = (v: unknown, c: CoinFormat) => displayAmount(formatUnitsText(typeof v === 'bigint' && v > 0n ? v : 0n, c.decimals), c.decimals);

/**
 * A fee in the coin: as `displayAmount` writes amounts, but a fee below 0.0001 (the usual one on
 * rollups) with its first two significant digits (cut, not rounded) instead of "<0.0001".
 */
export function feeText(wei: bigint, decimals: number): string {
  const text = formatUnitsText(wei > 0n ? wei : 0n, decimals);
  const small = /^0\.(0{4,})(\d{1,2})/.exec(text);
  return small ? `0.${small[1]}${small[2]}` : displayAmount(text, decimals);
}

/** The text of a failure (see `sendErrorKey`), its numbers in the network's coin. */
export function sendErrorText(t: Dict, e: unknown, token: boolean, stage: SendStage, coin: CoinFormat): string {
  const key = sendErrorKey(e, token, stage);
  const err = (e ?? {}) as Fields;
  switch (key) {
    case 'gasShort':
      return fmt(t.gasShort, { sym: coin.sym, need: coinText(err.need, coin), have: coinText(err.have, coin) });
    case 'gasNativeShort':
      return fmt(t.gasNativeShort, { sym: coin.sym, fee: coinText(err.fee, coin) });
    case 'needGas':
      return fmt(t.needGas, { sym: coin.sym });
    case 'errEvmRefused':
      return fmt(t.errEvmRefused, { c: outsideDetail(err.detail) || outsideDetail(String(err.reason ?? '')) });
  }
  return t[key] as string;
}

const lower = (s: string) => s.toLowerCase();

function scanPaymentOf(v: unknown): ScanPayment | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as ScanPayment;
  return typeof r.to === 'string' ? r : null;
}

function speedOf(v: unknown): FeeSpeed {
  return v === 'slow' || v === 'fast' ? v : 'normal';
}

interface Quoted {
  q: EvmSendQuote;
  req: EvmSendRequest;
}

export function Send({ net, phrase, index, settings, pre, done, scanned, onScanNet, onScanUsed, gasHelp, onSpeed }: SendProps) {
  const { t } = useI18n();
  const words = phrase ?? '';
  const speedId = useId();
  const own = useMemo(() => safeEvmAddress(words, index), [words, index]);
  const coin: CoinFormat = { sym: net.native.symbol, decimals: net.chain.nativeCurrency.decimals };

  const tokens = useMemo(() => visibleTokens(net, settings.enabledTokens, settings.customTokens), [net, settings.enabledTokens, settings.customTokens]);
  const findToken = (key: string): VisibleToken | undefined => tokens.find((x) => lower(x.address) === key);
  const [assetKey, setAssetKey] = useState(() => {
    const want = typeof pre === 'string' ? lower(pre) : 'native';
    return findToken(want) ? want : 'native';
  });
  const token = assetKey === 'native' ? undefined : findToken(assetKey);
  const key = token ? assetKey : 'native';
  const asset: EvmAsset = token ? { kind: 'token', token } : { kind: 'native' };
  const decimals = token ? token.decimals : coin.decimals;

  const [to, setTo] = useState('');
  const [amount, setAmount] = useState('');
  const lookup = useNameLookup(to);
  const dest = resolvedRecipient(to, lookup, 'evm');
  const rc = useRecipient(phrase, settings, index, 'evm', to, dest, net.chain.id);
  const st = amountState(amount);

  const [speed, setSpeed] = useState<FeeSpeed>(() => speedOf(settings.gasSpeed));
  // The speed whose quote is being asked on the review, until it answers.
  const [asking, setAsking] = useState<FeeSpeed | null>(null);
  const [hash, setHash] = useState<string | null>(null);
  const [gasFlag, setGasFlag] = useState(false);
  const [scanNote, setScanNote] = useState('');
  const { busy, act, live, running, quote, setQuote, error, setError, edit } = useQuoteForm<Quoted>(() => setGasFlag(false));
  // The nonce of a send whose broadcast got no clear answer: every later send of this screen signs
  // it again, so the payment that may be out and any retry can never both land.
  const held = useRef<number | null>(null);
  const recorded = useRef(new Set<string>());

  const fail = (e: unknown, stage: SendStage, isToken: boolean) => {
    if (!live.current) return;
    setError(sendErrorText(t, e, isToken, stage, coin));
    setGasFlag(wantsGasHelp(e, isToken));
  };

  // ---- scanned codes ----

  /** Applies an accepted scan; answers the note to show (empty when none). */
  function applyScan(r: ScanPayment, mayHandOver: boolean): string {
    if (r.chainId !== undefined && r.chainId !== net.chain.id) {
      const other = enabledNetworks(settings).find((n) => n.chain.id === r.chainId);
      if (!other || !onScanNet || !mayHandOver) return fmt(t.scanNetUnknown, { id: String(r.chainId) });
      onScanNet(other.id, r);
      return '';
    }
    let next = 'native';
    let places = coin.decimals;
    if (r.token !== undefined) {
      const found = findToken(lower(r.token));
      if (!found) return t.scanTokenUnknown;
      next = lower(found.address);
      places = found.decimals;
    }
    setAssetKey(next);
    setTo(r.to);
    if (r.raw !== undefined && /^\d+$/.test(r.raw)) setAmount(formatUnitsText(BigInt(r.raw), places));
    return '';
  }

  const usedScan = useRef<unknown>(null);
  useEffect(() => {
    if (!scanned || usedScan.current === scanned) return;
    usedScan.current = scanned;
    const r = scanPaymentOf(scanned);
    const said = r ? applyScan(r, false) : t.scanBad;
    setScanNote(said || fmt(t.scanSwitched, { n: net.name }));
    onScanUsed?.();
  }, [scanned]);

  // ---- actions ----

  const request = (s: FeeSpeed): EvmSendRequest => ({
    network: net,
    phrase: words,
    accountIndex: index,
    asset,
    to: dest ?? '',
    amount: st.txt,
    speed: s,
  });

  const canReview = !busy && !!dest && amount.trim() !== '' && !st.bad && !rc.blocked;

  const review = () => {
    if (!canReview) return;
    const req = request(speed);
    return act(async () => {
      setError('');
      setGasFlag(false);
      void touch().catch(() => {});
      try {
        const q = await quoteEvmSend(req);
        if (live.current) setQuote({ q, req });
      } catch (e) {
        fail(e, 'quote', req.asset.kind === 'token');
      }
    });
  };

  const pickSpeed = (s: FeeSpeed) => {
    if (!quote || running.current || s === quote.req.speed) return;
    const req = { ...quote.req, speed: s };
    return act(async () => {
      setAsking(s);
      setError('');
      setGasFlag(false);
      void touch().catch(() => {});
      try {
        const q = await quoteEvmSend(req);
        if (!live.current) return;
        setQuote({ q, req });
        setSpeed(s);
        onSpeed?.(s);
      } catch (e) {
        // the review keeps the quote and the speed it was made at
        fail(e, 'quote', req.asset.kind === 'token');
      } finally {
        if (live.current) setAsking(null);
      }
    });
  };

  /** Records the send in the activity list, once per hash (also across screens). */
  async function record(sent: string, { q, req }: Quoted): Promise<void> {
    if (recorded.current.has(sent)) return;
    recorded.current.add(sent);
    try {
      const list = await getActivity();
      if (list.some((e) => e && e.hash === sent)) return;
      await addActivity({
        at: Date.now(),
        networkId: net.id,
        kind: 'send',
        asset: req.asset.kind === 'token' ? req.asset.token.symbol : coin.sym,
        amount: req.amount,
        to: q.to,
        hash: sent,
        from: own,
      });
    } catch (e) {
      logFailure('send: activity entry not stored', e);
    }
  }

  const confirm = () => {
    if (!quote || rc.blocked) return;
    const quoted = quote;
    return act(async () => {
      setError('');
      void touch().catch(() => {});
      const { q, req } = quoted;
      if (q.nonce === undefined && held.current !== null) q.nonce = held.current;
      let out;
      try {
        out = await sendEvm(req, q);
      } catch (e) {
        fail(e, 'send', req.asset.kind === 'token');
        return;
      }
      await record(out.hash, quoted);
      if (!live.current) return;
      if (out.state === 'sent') {
        setHash(out.hash);
        return;
      }
      if (q.nonce !== undefined) held.current = q.nonce;
      setGasFlag(false);
      setError(t.sendMaybeNet);
    });
  };

  const gasPanel = gasFlag ? <GasHelp sym={coin.sym} netName={net.name} address={own} ways={gasHelp ?? undefined} /> : null;
  const title = <SendTitle id={net.id} name={net.name} />;

  if (hash) return <SentView look="send" title={title} href={txUrl(net, hash)} rc={rc} done={done} />;

  if (quote) {
    const { q, req } = quote;
    const qAsset = req.asset;
    const qDecimals = qAsset.kind === 'token' ? qAsset.token.decimals : coin.decimals;
    const qSymbol = qAsset.kind === 'token' ? qAsset.token.symbol : coin.sym;
    return (
      <ReviewView
        look="send"
        rc={rc}
        rows={
          <>
            <NumRow label={t.amount} value={`${displayAmount(formatUnitsText(q.value, qDecimals), qDecimals)} ${qSymbol}`} />
            {qAsset.kind === 'token' && <TokenRow token={qAsset.token} />}
            <NameRow to={to} />
            <ToRows rc={rc} to={q.to} />
            <NetRow id={net.id} name={net.name} />
            <NumRow label={t.fee} value={`${feeText(q.feeNative, coin.decimals)} ${coin.sym}`} />
            <div class="send-speed-row">
              <dt id={`${speedId}-speed`}>{t.sGasSpeed}</dt>
              <dd>
                <div class="send-speeds" role="group" aria-labelledby={`${speedId}-speed`}>
                  {FEE_SPEEDS.map((s) => (
                    <button
                      key={s}
                      type="button"
                      class="kit-chip send-speed"
                      aria-pressed={req.speed === s}
                      aria-busy={asking === s ? true : undefined}
                      disabled={busy}
                      onClick={() => pickSpeed(s)}
                    >
                      {t[s === 'slow' ? 'gasSlow' : s === 'fast' ? 'gasFast' : 'gasNormal']}
                    </button>
                  ))}
                </div>
              </dd>
            </div>
          </>
        }
        error={error}
        busy={busy}
        blocked={rc.blocked}
        onConfirm={confirm}
        onEdit={edit}
        sending={busy && asking === null}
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
          // what failed was about the asset before
          setAssetKey(v);
          setError('');
          setGasFlag(false);
        }}
      >
        <option value="native">{`${coin.sym} — ${tokenTitle(coin.sym, net.native.name, true)}`}</option>
        {tokens.map((x) => (
          <TokenOption key={x.address} token={x} value={lower(x.address)} />
        ))}
      </AssetSelect>
      <ToField
        rc={rc}
        to={to}
        setTo={setTo}
        label={t.recipientOrName}
        placeholder="0x… / sunrise.zavro"
        onScan={(r) => {
          setScanNote('');
          return applyScan(r, true);
        }}
      />
      {scanNote && <Note tone="info">{scanNote}</Note>}
      <NameStatus st={lookup} want="evm" />
      <AlikeWarn rc={rc} check />
      <AmountInput label={t.amount} amount={amount} setAmount={setAmount}>
        <PercentPicker
          key={key}
          getMax={() => maxEvmSendable(net, words, index, asset, 21000n, dest && /^0x[0-9a-fA-F]{40}$/.test(dest) ? dest : undefined, speed)}
          decimals={decimals}
          onPick={(v: string) => setAmount(v)}
          disabled={busy}
        />
      </AmountInput>
      {token && <p class="kit-hint">{fmt(t.needGas, { sym: coin.sym })}</p>}
      <FormFoot error={error} can={canReview} busy={busy} onReview={review} checking={rc.checking}>
        {gasPanel}
      </FormFoot>
    </SendFrame>
  );
}
