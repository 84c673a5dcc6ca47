// The Litecoin and Dogecoin send screen: fee speeds, the Litecoin legacy-address check, and a
// signed payment stored before it is broadcast, so an unclear one can go out again byte for byte.
import './kitsend.css';
import './utxosend.css';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { fmt, useI18n, type Dict } from '../core/i18n';
import type { ErrCode } from '../core/errors';
import { addActivity, clearPending, getActivity, getPending, removeActivity, setPending, touch, type Settings } from '../core/store';
import { utxoAddress } from '../chains/utxo/keys';
import { dogeNetwork, formatUtxoAmount, ltcNetwork, utxoFeeRateLabel, utxoTxUrl, type UtxoCoin } from '../chains/utxo/network';
import { readUtxoPending, utxoPendingRecord, type UtxoPendingRead } from '../chains/utxo/pending';
import { readUtxoFeeRates, readUtxoTxStatus, type UtxoFeeRates } from '../chains/utxo/read';
import { maxUtxoSendable, quoteUtxoSend, signUtxoSend, type UtxoQuote } from '../chains/utxo/send';
import { broadcastUtxoSend } from '../chains/utxo/submit';
import { Btn, CheckRow, ErrorLine, Field, Note, PercentPicker } from '../shell/ui';
import { CheckIcon, NetIcon } from '../shell/icons';
import { AmountNote } from './AmountNote';
import { isLtcLegacyP2sh } from './families';
import { amountState, feeShareHigh, feeSharePercent, iso, legacyAddressConfirmed, pendingDiffers, toAddrLabel } from './helpers';
import { recipientSource, useRecipient } from './recipient';
import { AlikeWarn, SaveOffer, ToField, ToReview } from './RecipientParts';
import { ReviewActions } from './ReviewActions';

export interface UtxoSendProps {
  coin: string;
  phrase: string;
  index: number;
  settings: Settings;
  done: () => void;
}

type Speed = 'slow' | 'normal' | 'fast';
const SPEEDS: readonly Speed[] = ['slow', 'normal', 'fast'];

/** A memo payment (a swap leg) older than this is never broadcast again: its vault may have moved. */
export const MEMO_REBROADCAST_MS = 1_800_000;

/** The rate of every speed when the fee rates cannot be read. */
export function fallbackRate(coin: UtxoCoin): number {
  return coin.id === 'dogecoin' ? 50_000 : 10;
}

type Fields = Record<string, unknown>;

/** The screen's text for a failure of review, signing or broadcast. */
export function utxoErrorText(t: Dict, coin: UtxoCoin, e: unknown): string {
  const err = (e ?? {}) as Error & Fields;
  const code = typeof err.message === 'string' ? err.message : String(e);
  const units = (v: unknown) => iso(formatUtxoAmount(typeof v === 'bigint' && v > 0n ? v : 0n));
  const sym = coin.symbol;
  switch (code as ErrCode) {
    case 'ERR_FUNDS': {
      let text = t.errFunds;
      if (typeof err.waiting === 'bigint' && err.waiting > 0n) text += ' ' + fmt(t.utxoWaiting, { w: units(err.waiting), sym });
      if (typeof err.skipped === 'bigint' && err.skipped > 0n) text += ' ' + fmt(t.utxoMweb, { s: units(err.skipped), sym });
      return text;
    }
    case 'ERR_ADDRESS':
      return coin.id === 'dogecoin' ? t.errDogeAddress : t.errLtcAddress;
    case 'ERR_AMOUNT':
      return t.errAmount;
    case 'ERR_ZERO':
      return t.errZero;
    case 'ERR_SELF':
      return t.errSelf;
    case 'ERR_DUST':
      return fmt(t.errCoinDust, { n: coin.name, d: units(coin.dust), sym });
    case 'ERR_PROVIDER':
      return t.errProvider;
    case 'ERR_UNSAFE':
      return t.swapUnsafe;
    case 'ERR_FEE_HIGH':
      return t.errCoinFeeHigh;
    case 'ERR_BROADCAST':
      return t.errBroadcast;
    case 'ERR_BUSY':
      return t.busyWait;
  }
  const name = typeof err.name === 'string' ? err.name : '';
  if (/fetch|network|Failed|HTTP|timeout|abort/i.test(`${code} ${name}`)) return t.errNet;
  return t.errGeneric;
}

interface Result {
  hash: string;
  state: 'sent' | 'unknown';
}

export function UtxoSend({ coin: coinId, phrase, index, settings, done }: UtxoSendProps) {
  const { t } = useI18n();
  const coin = coinId === 'dogecoin' ? dogeNetwork : ltcNetwork;
  const own = useMemo(() => {
    try {
      return utxoAddress(coin, phrase, index);
    } catch {
      return '';
    }
  }, [coin, phrase, index]);

  const [to, setTo] = useState('');
  const [amount, setAmount] = useState('');
  const rc = useRecipient(phrase, settings, index, coin.family, to, to.trim() || null);
  const [quote, setQuote] = useState<UtxoQuote | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  const [result, setResult] = useState<Result | null>(null);
  const [pending, setPendingShown] = useState<UtxoPendingRead | null>(null);
  const [override, setOverride] = useState(false);
  const [rates, setRates] = useState<UtxoFeeRates | null>(null);
  const [speed, setSpeed] = useState<Speed>('normal');
  const [legacyOk, setLegacyOk] = useState('');
  const busyRef = useRef(false);
  // Bumped when the screen closes or the account changes: older answers are then not applied.
  const epoch = useRef(0);

  useEffect(() => {
    let live = true;
    readUtxoFeeRates(coin).then(
      (r) => live && setRates(r),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [coin]);

  /** The stored payment of this sender, or null. */
  async function stored(): Promise<UtxoPendingRead | null> {
    if (!own) return null;
    try {
      const rec = await getPending(coin.id, own);
      return rec ? readUtxoPending(rec) : null;
    } catch {
      return null;
    }
  }

  useEffect(() => {
    const mark = ++epoch.current;
    busyRef.current = false;
    setBusy(false);
    setPendingShown(null);
    setOverride(false);
    setQuote(null);
    setResult(null);
    setNote('');
    void (async () => {
      const p = await stored();
      if (!p || mark !== epoch.current) return;
      let known = false;
      try {
        known = (await readUtxoTxStatus(coin, p.txid)) !== null;
      } catch {
        known = false;
      }
      if (mark !== epoch.current) return;
      if (known) await clearPending(coin.id, own, p.txid).catch(() => {});
      else setPendingShown(p);
    })();
    return () => {
      epoch.current++;
    };
  }, [own, coin.id]);

  async function act(work: (live: () => boolean) => Promise<void>): Promise<void> {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const mark = epoch.current;
    const live = () => mark === epoch.current;
    try {
      await work(live);
    } finally {
      if (live()) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  }

  const rate = rates ? rates[speed] : fallbackRate(coin);
  const ownHashes = async () => {
    try {
      const list = await getActivity();
      return list.filter((e) => e.networkId === coin.id && (e.kind === 'send' || e.kind === 'swap') && e.from === own).map((e) => e.hash);
    } catch {
      return [];
    }
  };
  const st = amountState(amount);
  const legacy = coin.id === 'litecoin' && isLtcLegacyP2sh(to.trim());
  const blockedByPending = pending !== null && !override;

  const review = () => {
    if (!legacyAddressConfirmed(coin, to, legacyOk) || blockedByPending || rc.blocked) return;
    return act(async (live) => {
      setError('');
      void touch().catch(() => {});
      try {
        const q = await quoteUtxoSend(coin, phrase, index, to, st.txt, rate, await ownHashes());
        if (live()) setQuote(q);
      } catch (e) {
        if (live()) setError(utxoErrorText(t, coin, e));
      }
    });
  };

  const confirm = () => {
    if (!quote || rc.blocked || busy) return;
    if (coin.id === 'litecoin' && isLtcLegacyP2sh(quote.to) && legacyOk !== quote.to) return;
    return act(async (live) => {
      setError('');
      void touch().catch(() => {});
      // A payment stored meanwhile (a swap leg, another screen) that is not the one set aside here
      // brings the sheet back instead of being overwritten.
      const now = await stored();
      if (!live()) return;
      if (now && pendingDiffers(now.txid, override && pending ? pending.txid : null)) {
        setQuote(null);
        setOverride(false);
        setPendingShown(now);
        return;
      }
      let signed: { hex: string; txid: string };
      try {
        signed = signUtxoSend(coin, phrase, index, quote);
      } catch (e) {
        setQuote(null);
        setError(utxoErrorText(t, coin, e));
        return;
      }
      const at = Date.now();
      try {
        await setPending({ ...utxoPendingRecord(coin, quote, signed), at });
        await addActivity({ at, networkId: coin.id, kind: 'send', asset: coin.symbol, amount: formatUtxoAmount(quote.amount), to: quote.to, hash: signed.txid, from: quote.from });
      } catch {
        await clearPending(coin.id, quote.from, signed.txid).catch(() => {});
        if (live()) setError(t.errGeneric);
        return;
      }
      let state: Result['state'] = 'unknown';
      try {
        state = await broadcastUtxoSend(coin, signed.hex, signed.txid);
      } catch (e) {
        if ((e as Error)?.message === 'ERR_BROADCAST') {
          await clearPending(coin.id, quote.from, signed.txid).catch(() => {});
          await removeActivity(signed.txid).catch(() => {});
          if (!live()) return;
          setQuote(null);
          setError(utxoErrorText(t, coin, e));
          return;
        }
        state = 'unknown';
      }
      if (state === 'sent') await clearPending(coin.id, quote.from, signed.txid).catch(() => {});
      if (live()) setResult({ hash: signed.txid, state });
    });
  };

  const rebroadcast = () => {
    if (!pending) return;
    const p = pending;
    if (p.memo && Date.now() - p.at > MEMO_REBROADCAST_MS) {
      setNote(t.thorNoRebroadcast);
      return;
    }
    return act(async (live) => {
      setNote('');
      let text: string;
      try {
        const state = await broadcastUtxoSend(coin, p.hex, p.txid);
        if (state === 'sent') {
          await clearPending(coin.id, own, p.txid).catch(() => {});
          if (live()) {
            setPendingShown(null);
            setOverride(false);
          }
          text = t.rebroadcastDone;
        } else text = t.utxoUnknown;
      } catch {
        text = t.rebroadcastNo;
      }
      if (live()) setNote(text);
    });
  };

  const title = (
    <h1 class="kit-title kitsend-title">
      <span>{t.sendOn}</span> <NetIcon id={coin.id} size={22} /> <span>{coin.name}</span>
    </h1>
  );
  const explorer = (hash: string) => (
    <a class="kit-link" href={utxoTxUrl(coin, hash)} target="_blank" rel="noopener noreferrer">
      {t.viewTx}
    </a>
  );
  const units = (v: bigint) => `${formatUtxoAmount(v)} ${coin.symbol}`;

  if (result) {
    return (
      <div class="kit-page kitsend" data-state={result.state}>
        {title}
        {result.state === 'sent' ? (
          <>
            <div class="kitsend-done" aria-hidden="true">
              <CheckIcon size={40} />
            </div>
            <p class="kitsend-status" role="status">
              {t.sent}
            </p>
          </>
        ) : (
          <Note tone="info">{t.utxoUnknown}</Note>
        )}
        {explorer(result.hash)}
        {result.state === 'sent' && <SaveOffer rc={rc} />}
        <Btn onClick={done}>{t.toActivity}</Btn>
      </div>
    );
  }

  if (quote) {
    return (
      <div class="kit-page kitsend" data-state="review">
        <h1 class="kit-title">{t.reviewTitle}</h1>
        <dl class="kitsend-rows">
          <div>
            <dt>{t.amount}</dt>
            <dd dir="ltr">{units(quote.amount)}</dd>
          </div>
          <ToReview rc={rc} />
          <div>
            <dt>{toAddrLabel(t, { source: recipientSource(rc) })}</dt>
            <dd dir="ltr" class="mono kitsend-addr">
              {quote.to}
            </dd>
          </div>
          <div>
            <dt>{t.network}</dt>
            <dd class="kitsend-net">
              <NetIcon id={coin.id} />
              <span>{coin.name}</span>
            </dd>
          </div>
          <div>
            <dt>{t.btcFee}</dt>
            <dd dir="ltr">{`${units(quote.fee)} · ${utxoFeeRateLabel(coin, quote.feeRate)}`}</dd>
          </div>
          <div class="kitsend-total">
            <dt>{t.total}</dt>
            <dd dir="ltr">{units(quote.amount + quote.fee)}</dd>
          </div>
        </dl>
        {feeShareHigh(quote.fee, quote.amount) && <Note tone="warn">{fmt(t.feeShareWarn, { f: iso(units(quote.fee)), p: feeSharePercent(quote.fee, quote.amount) })}</Note>}
        {quote.waiting > 0n && <Note tone="info">{fmt(t.utxoWaiting, { w: iso(formatUtxoAmount(quote.waiting)), sym: coin.symbol })}</Note>}
        {quote.skipped > 0n && <Note tone="info">{fmt(t.utxoMweb, { s: iso(formatUtxoAmount(quote.skipped)), sym: coin.symbol })}</Note>}
        {coin.id === 'litecoin' && isLtcLegacyP2sh(quote.to) && <Note tone="warn">{t.ltcOld3}</Note>}
        <AlikeWarn rc={rc} />
        <ReviewActions
          error={error}
          busy={busy}
          blocked={rc.blocked}
          onConfirm={confirm}
          onEdit={() => {
            setQuote(null);
            setError('');
          }}
        />
      </div>
    );
  }

  const canReview =
    !busy && to.trim() !== '' && amount.trim() !== '' && !st.bad && !rc.blocked && legacyAddressConfirmed(coin, to, legacyOk) && !blockedByPending;
  return (
    <div class="kit-page kitsend" data-state={pending ? 'sheet' : 'form'}>
      {title}
      {pending && (
        <section class="utxo-sheet" aria-label={t.pendingTitle}>
          <Note tone="warn">
            <strong>{t.pendingTitle}</strong>
          </Note>
          <p class="kitsend-text">{fmt(t.utxoPendingWarn, { a: iso(formatUtxoAmount(pending.amount)), sym: coin.symbol })}</p>
          {explorer(pending.txid)}
          <Btn kind="secondary" disabled={busy} onClick={rebroadcast}>
            {t.rebroadcast}
          </Btn>
          <CheckRow checked={override} onChange={setOverride}>
            {t.pendingOverride}
          </CheckRow>
        </section>
      )}
      {note && <Note tone="info">{note}</Note>}
      <ToField rc={rc} to={to} setTo={setTo} label={t.recipient} placeholder={coin.id === 'dogecoin' ? 'D…' : 'ltc1…'} setAmount={setAmount} />
      {legacy && (
        <>
          <Note tone="warn">{t.ltcOld3}</Note>
          <CheckRow checked={legacyOk !== '' && legacyOk === to.trim()} onChange={(v: boolean) => setLegacyOk(v ? to.trim() : '')}>
            {t.ltcOld3Ok}
          </CheckRow>
        </>
      )}
      <AlikeWarn rc={rc} check />
      <Field label={`${t.amount} (${coin.symbol})`} value={amount} onInput={setAmount} placeholder="0.00" ltr plain inputMode="text">
        <AmountNote amount={amount} />
        <PercentPicker
          key={coin.id}
          getMax={async () => maxUtxoSendable(coin, phrase, index, rate, await ownHashes(), to.trim() ? { to: to.trim() } : {})}
          decimals={8}
          onPick={setAmount}
          disabled={busy}
        />
      </Field>
      <div class="utxo-speed">
        <span class="utxo-speed-label" id={`speed-${coin.id}`}>
          {t.feeSpeedPlain}
        </span>
        <div class="utxo-speeds" role="group" aria-labelledby={`speed-${coin.id}`}>
          {SPEEDS.map((s) => (
            <button key={s} type="button" class="utxo-speed-btn" aria-pressed={speed === s} onClick={() => setSpeed(s)}>
              {s === 'slow' ? t.feeSlow : s === 'normal' ? t.feeNormal : t.feeFast}
            </button>
          ))}
        </div>
        <p class="kit-hint" dir="ltr">
          {utxoFeeRateLabel(coin, rate)}
        </p>
      </div>
      <p class="kit-hint">{coin.id === 'dogecoin' ? t.dogeFeeNote : t.ltcFeeNote}</p>
      <ErrorLine text={error} />
      <Btn disabled={!canReview} busy={busy} onClick={review}>
        {busy ? t.calculating : t.review}
      </Btn>
    </div>
  );
}

export default UtxoSend;
