// Following a stored transfer: one status round per route (which outside service, how its answer
// moves the record, when to give up), the loop of rounds with its waits, and the link that
// follows the transfer outside the wallet. A read that fails is no answer: the round changes
// nothing and the next one asks again.
import { nativeCoinById } from '../chains/adapters';
import { btcTxStatus, type BtcTxStatus } from '../chains/bitcoin/read';
import { networkById, txUrl } from '../chains/evm/networks';
import { evmReceipt } from '../chains/evm/submit';
import { providerFetch, readJsonBody } from '../chains/paced';
import { fetchMayanStatus, MAYAN_PROXY, mayanStatusStep } from '../chains/solana/bridge';
import { solRpcEach } from '../chains/solana/client';
import { SOL_EXPLORER } from '../chains/solana/network';
import { tronHosts, tronTxUrl } from '../chains/tron/network';
import { readTronTxResult } from '../chains/tron/submit';
import { isRecord } from '../core/guards';
import { intentDepositStatus, nearBuyStatus, oneBuyStatus } from './intentAddress';
import { intentCoinOn, intentSteps, type IntentState } from './intents';
import { fetchLifiStatus, lifiStep } from './lifi';
import { thorSaleCoinOf, thorSaleStatus, thorTxStatus, type ThorStatus } from './thorchain';
import type { XferEnd, XferRecord, XferSide, XferStep } from './xferRecord';

// Link bases (deployment settings): the public explorers and tracker.
/** The bridge's explorer; a transfer is at "/tx/" + the Solana signature. */
export const MAYAN_EXPLORER = 'https://explorer.mayan.finance';
/** A Bitcoin block explorer; a transaction is at "/tx/" + its id. */
export const BTC_EXPLORER = 'https://mempool.space';
/** THORChain's transfer tracker; a transfer is at "/" + the hash without "0x". */
export const THOR_TRACKER = 'https://track.ninerealms.com';
/** LI.FI's explorer; a transfer is at "/tx/" + the source hash. */
export const LIFI_EXPLORER = 'https://scan.li.fi';

const MIN = 60_000;
const HOUR = 60 * MIN;
/** Signature unknown to the Solana node this long after sending: give up (Mayan asks the bridge first). */
export const SOL_GIVE_UP_MS = 180_000;
/** Tron transaction unknown (or failed) this long after sending: give up. */
export const TRON_GIVE_UP_MS = 900_000;
/** A THORChain sale its nodes never saw: 6 h for Bitcoin, 2 h for the other coins. */
export const THOR_SALE_GIVE_UP_MS: Readonly<Record<string, number>> = Object.freeze({ BTC: 6 * HOUR, LTC: 2 * HOUR, DOGE: 2 * HOUR, TRX: 2 * HOUR });

/** What a round changes: `step` only ever raises it. */
export interface XferPatch {
  step?: number;
  end?: Exclude<XferEnd, ''>;
  incomplete?: boolean;
  refunding?: boolean;
}

export type SolSigState = 'unknown' | 'pending' | 'confirmed' | 'failed';
/** "unknown": every host answered without the transaction. */
export type TronState = 'SUCCESS' | 'FAILED' | 'unknown';
export type IntentVia = 'near' | 'onebuy' | 'nearbuy';

/** The outside reads of the rounds; each throws when it got no answer. */
export interface XferReaders {
  intents(via: IntentVia, deposit: string, coin: string): Promise<IntentState>;
  thorSale(hash: string): Promise<ThorStatus | null>;
  thorTx(hash: string): Promise<ThorStatus | null>;
  solSignature(signature: string): Promise<SolSigState>;
  tron(hash: string): Promise<TronState>;
  /** The receipt's status, or null while there is none. */
  evmReceipt(netId: string, hash: string): Promise<'success' | 'reverted' | null>;
  mayanStatus(signature: string): Promise<Record<string, unknown>>;
  /** Whether the bridge knows the order (its status answer has a status). */
  mayanKnown(signature: string): Promise<boolean>;
  lifiStatus(hash: string, from: XferSide, to: XferSide): Promise<Record<string, unknown>>;
  btcTx(hash: string): Promise<BtcTxStatus | null>;
}

const SIG_RE = /^[1-9A-HJ-NP-Za-km-z]{64,90}$/;

/** One endpoint's view of the signature; a failure counts only at confirmed or finalized. */
function solSigState(r: unknown): SolSigState {
  const list = isRecord(r) ? r.value : undefined;
  if (!Array.isArray(list) || list.length !== 1) throw new Error('ERR_PROVIDER');
  const s = list[0];
  if (s === null) return 'unknown';
  if (!isRecord(s)) throw new Error('ERR_PROVIDER');
  const settled = s.confirmationStatus === 'confirmed' || s.confirmationStatus === 'finalized';
  if (!settled) return 'pending';
  return s.err !== null && s.err !== undefined ? 'failed' : 'confirmed';
}

/**
 * The signature over both endpoints: confirmed on either; failed, or unknown, only when both say
 * so; a failed read is no answer.
 */
async function readSolSignature(signature: string): Promise<SolSigState> {
  const all = await solRpcEach('getSignatureStatuses', [[signature], { searchTransactionHistory: true }]);
  const got = all.map((a) => {
    if (a.status !== 'fulfilled') return null;
    try {
      return solSigState(a.value);
    } catch {
      return null;
    }
  });
  if (got.includes('confirmed')) return 'confirmed';
  if (got.includes(null)) throw new Error('ERR_PROVIDER');
  if (got.every((g) => g === 'failed')) return 'failed';
  if (got.every((g) => g === 'unknown')) return 'unknown';
  return 'pending';
}

/**
 * The Tron result over every host: SUCCESS on any; FAILED, or unknown, only when every host says
 * so; anything else (a host that did not answer, hosts that disagree) is no answer.
 */
async function readTron(hash: string): Promise<TronState> {
  const all = await Promise.allSettled(tronHosts.map((h) => readTronTxResult(hash, [h])));
  const got = all.map((s) => (s.status === 'fulfilled' ? (s.value ?? 'unknown') : null));
  if (got.includes('SUCCESS')) return 'SUCCESS';
  if (got.every((g) => g === 'FAILED')) return 'FAILED';
  if (got.every((g) => g === 'unknown')) return 'unknown';
  throw new Error('ERR_PROVIDER');
}

/** A failed receipt counts only once two endpoints hold it in the same block; till then none. */
async function readEvmReceipt(netId: string, hash: string): Promise<'success' | 'reverted' | null> {
  const network = networkById(netId);
  if (!network) throw new Error('ERR_NETWORK');
  const r = await evmReceipt(network, hash);
  if (!r) return null;
  return r.status === 'success' ? 'success' : 'reverted';
}

async function readMayanKnown(signature: string): Promise<boolean> {
  if (!SIG_RE.test(signature)) return false;
  const res = await providerFetch(MAYAN_PROXY + '/status/' + signature, { method: 'GET' }, 15_000);
  if (res.status === 404) return false;
  if (res.status < 200 || res.status > 299) throw new Error('ERR_PROVIDER');
  const body = await readJsonBody(res);
  if (body === undefined) throw new Error('ERR_PROVIDER');
  return isRecord(body) && typeof body.status === 'string' && body.status !== '';
}

export const defaultReaders: XferReaders = {
  async intents(via, deposit, coin) {
    const s = via === 'near' ? await intentDepositStatus(deposit, undefined, coin) : via === 'nearbuy' ? await nearBuyStatus(deposit) : await oneBuyStatus(deposit);
    return s.state;
  },
  thorSale: thorSaleStatus,
  thorTx: thorTxStatus,
  solSignature: readSolSignature,
  tron: readTron,
  evmReceipt: readEvmReceipt,
  mayanStatus: fetchMayanStatus,
  mayanKnown: readMayanKnown,
  lifiStatus: fetchLifiStatus,
  btcTx: (hash) => btcTxStatus(hash),
};

/** The coin an intents sale sells: the named coin of its network, else Bitcoin. */
export function saleCoinOf(rec: Pick<XferRecord, 'from'>): string {
  const c = rec.from.chainId;
  return typeof c === 'string' && c !== 'BTC' && intentCoinOn(c, rec.from.netId) ? c : 'BTC';
}

/** Where the record's first step is read: the pay chain's kind. */
function sourceKind(rec: XferRecord): 'sol' | 'tron' | 'evm' {
  if (rec.via === 'mayan' || (rec.via === 'onebuy' && rec.from.chainId === 'SOL')) return 'sol';
  if (rec.via === 'tron' || (rec.via === 'onebuy' && rec.from.chainId === 'TRON')) return 'tron';
  return 'evm';
}

/** The record with a round's changes: the step raised, never lowered; an ended record keeps its end. */
export function applyPatch(rec: XferRecord, patch: XferPatch): XferRecord {
  const out: XferRecord = { ...rec };
  if (patch.step !== undefined && patch.step > out.step && patch.step <= 4) out.step = patch.step as XferStep;
  if (patch.end && !out.end) out.end = patch.end;
  for (const k of ['incomplete', 'refunding'] as const) {
    if (patch[k] === true) out[k] = true;
    else if (patch[k] === false) delete out[k];
  }
  return out;
}

export function sameRecord(a: XferRecord, b: XferRecord): boolean {
  return a.step === b.step && a.end === b.end && !!a.incomplete === !!b.incomplete && !!a.refunding === !!b.refunding;
}

/** A read's answer, or undefined when it failed. */
async function ask<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

function fromIntents(state: IntentState): XferPatch {
  const s = intentSteps(state);
  return { step: s.step, ...(s.end ? { end: s.end } : {}), incomplete: s.incomplete };
}

function fromThor(s: ThorStatus): XferPatch {
  const end = s.state === 'done' ? 'ok' : s.state === 'refunded' ? 'refunded' : undefined;
  return { step: s.step, ...(end ? { end } : {}) };
}

export interface RoundResult {
  patch: XferPatch;
  /** Bitcoin confirmations of an intents sale from Bitcoin, when they were read. */
  btc?: BtcTxStatus;
}

/** One status round of a running record at time `now`: what changes (nothing on failed reads). */
export async function xferRound(rec: XferRecord, now: number, readers: XferReaders = defaultReaders): Promise<RoundResult> {
  const age = now - rec.at;
  let cur = rec;
  let patch: XferPatch = {};
  const take = (p: XferPatch) => {
    patch = { ...patch, ...p };
    cur = applyPatch(cur, p);
  };
  const running = () => !cur.end;
  let btc: BtcTxStatus | undefined;

  if (rec.via === 'near') {
    const coin = saleCoinOf(rec);
    const st = await ask(() => readers.intents('near', rec.deposit ?? '', coin));
    if (st !== undefined) take(fromIntents(st));
    if (running() && cur.step <= 2) {
      if (coin === 'BTC') btc = (await ask(() => readers.btcTx(rec.hash))) ?? undefined;
      if (coin === 'TRX' && age > TRON_GIVE_UP_MS) {
        const t = await ask(() => readers.tron(rec.hash));
        if (t === 'FAILED' || t === 'unknown') take({ end: 'failed' });
      }
    }
    return { patch, ...(btc ? { btc } : {}) };
  }

  if (rec.via === 'thorsell') {
    const st = await ask(() => readers.thorSale(rec.hash));
    if (st) take(fromThor(st));
    const coin = thorSaleCoinOf(rec.from.netId);
    const limit = coin ? THOR_SALE_GIVE_UP_MS[coin] : undefined;
    if (running() && cur.step === 1 && limit !== undefined && age >= limit) take({ end: 'failed' });
    return { patch };
  }

  if (cur.step === 1) {
    const kind = sourceKind(rec);
    if (kind === 'sol') {
      const s = await ask(() => readers.solSignature(rec.hash));
      if (s === 'failed') take({ end: 'failed' });
      else if (s === 'confirmed') take({ step: 2 });
      else if (s === 'unknown' && age >= SOL_GIVE_UP_MS) {
        if (rec.via === 'mayan') {
          const known = await ask(() => readers.mayanKnown(rec.hash));
          if (known === true) take({ step: 2 });
          else if (known === false) take({ end: 'failed' });
        } else take({ end: 'failed' });
      }
    } else if (kind === 'tron') {
      const s = await ask(() => readers.tron(rec.hash));
      if (s === 'SUCCESS') take({ step: 2 });
      else if (s === 'FAILED' || (s === 'unknown' && age >= TRON_GIVE_UP_MS)) take({ end: 'failed' });
    } else {
      const r = await ask(() => readers.evmReceipt(rec.from.netId, rec.hash));
      if (r === 'success') take({ step: 2 });
      else if (r === 'reverted') take({ end: 'failed' });
    }
  }

  if (cur.step >= 2 && running()) {
    switch (rec.via) {
      case 'mayan': {
        const s = await ask(() => readers.mayanStatus(rec.hash));
        if (s) {
          const m = mayanStatusStep(s);
          take({ step: m.step, ...(m.end ? { end: m.end } : {}) });
        }
        break;
      }
      case 'onebuy':
      case 'nearbuy': {
        const via = rec.via;
        const st = await ask(() => readers.intents(via, rec.deposit ?? '', ''));
        if (st !== undefined) take(fromIntents(st));
        break;
      }
      case 'thor': {
        const st = await ask(() => readers.thorTx(rec.hash));
        if (st) take(fromThor(st));
        break;
      }
      default: {
        const a = await ask(() => readers.lifiStatus(rec.hash, rec.from, rec.to));
        if (a) {
          const l = lifiStep(a);
          take({ step: l.step, ...(l.end ? { end: l.end } : {}), refunding: a.substatus === 'REFUND_IN_PROGRESS' });
        }
      }
    }
  }
  return { patch };
}

/** The wait before the next round. */
export function roundWaitMs(rec: XferRecord, now: number): number {
  if (rec.via === 'near' || rec.via === 'thorsell') return 15_000;
  if ((rec.via === 'nearbuy' || rec.via === 'onebuy' || rec.via === 'thor') && rec.step >= 2) return 15_000;
  if (now - rec.at > HOUR) return 30_000;
  return rec.step === 1 ? 3_000 : 8_000;
}

export interface LoopDeps {
  readers: XferReaders;
  load: () => Promise<XferRecord | null>;
  save: (rec: XferRecord) => Promise<void>;
  ping: () => unknown;
  now: () => number;
  /** Completes once the page is visible. */
  visible: () => Promise<void>;
  /** After every round that ran: the record as it now stands, and the Bitcoin confirmations read. */
  onRound?: (rec: XferRecord, btc: BtcTxStatus | undefined) => void;
}

/**
 * Follows the stored record of `hash` until it ends, another record replaces it, or the returned
 * function stops it. A round writes only while the stored record still carries `hash`.
 */
export function followXfer(hash: string, deps: LoopDeps): () => void {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wake: (() => void) | undefined;
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, ms);
    });
  const ours = (r: XferRecord | null): r is XferRecord => !!r && r.hash === hash && !r.end;

  void (async () => {
    while (live) {
      const rec = await deps.load().catch(() => null);
      if (!live || !ours(rec)) return;
      const { patch, btc } = await xferRound(rec, deps.now(), deps.readers);
      if (!live) return;
      const fresh = await deps.load().catch(() => null);
      if (!live || !ours(fresh)) return;
      const next = applyPatch(fresh, patch);
      if (!sameRecord(next, fresh)) {
        try {
          await deps.save(next);
        } catch {
          // Not written: the next round reads and tries again.
        }
        if (next.step !== fresh.step || next.end !== fresh.end) void Promise.resolve(deps.ping()).catch(() => undefined);
      }
      deps.onRound?.(next, btc);
      if (next.end) return;
      await sleep(roundWaitMs(next, deps.now()));
      if (!live) return;
      await deps.visible();
    }
  })();

  return () => {
    live = false;
    clearTimeout(timer);
    wake?.();
  };
}

/** The page that follows the transfer outside the wallet. */
export function xferLink(rec: Pick<XferRecord, 'hash' | 'from' | 'via'>): string {
  const { hash, from, via } = rec;
  if (via === 'near') {
    const coin = saleCoinOf(rec);
    if (coin === 'TRX') return tronTxUrl(hash);
    if (coin === 'BTC') return `${BTC_EXPLORER}/tx/${hash}`;
    const native = nativeCoinById(from.netId);
    if (native) return native.txUrl(hash);
  }
  if (via === 'onebuy' && from.chainId === 'TRON') return tronTxUrl(hash);
  if (via === 'mayan') return `${MAYAN_EXPLORER}/tx/${hash}`;
  if (via === 'thor' || via === 'thorsell') return `${THOR_TRACKER}/${hash.replace(/^0x/i, '')}`;
  if (via === 'nearbuy' || via === 'onebuy') {
    if (from.chainId === 'SOL') return `${SOL_EXPLORER}/tx/${hash}`;
    const network = networkById(from.netId);
    if (network) return txUrl(network, hash);
  }
  return `${LIFI_EXPLORER}/tx/${hash}`;
}
