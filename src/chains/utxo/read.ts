// Litecoin and Dogecoin chain reads over the public indexers (Esplora, Bitcore, Blockcypher,
// Blockchair), all through the paced provider fetch.
import { isRecord } from '../../core/guards';
import { codedError } from '../../core/errors';
import { fetchProviderJson, providerFetch, tryProviders } from '../paced';
import { isUtxoAddress, utxoScriptHex } from './keys';
import { clampUtxoFeeRate, type UtxoCoin } from './network';

/**
 * Timeouts are in milliseconds; history gets longer than the other reads.
 */
export const READ_TIMEOUT_MS = 9000;
export const HISTORY_TIMEOUT_MS = 15000;
/**
 * Sent to Bitcore and Blockcypher as the limit parameter; the Esplora request carries none.
 */
export const UNSPENT_LIMIT = 500;
/**
 * Counted in hex characters, so it allows 1,000,000 bytes of transaction.
 */
export const MAX_RAW_HEX = 2_000_000;

export interface Utxo {
  txid: string;
  vout: number;
  /**
   * In base units; the txid beside it is in lower case, as the readers normalize it before
   * testing.
   */
  value: bigint;
  confirmed: boolean;
}

export interface UtxoBalance {
  confirmed: bigint;
  /**
   * A signed change on top of confirmed: it is negative when unconfirmed spends outweigh
   * unconfirmed receipts.
   */
  pending: bigint;
}

/**
 * Whole base units per byte within the coin's bounds, with slow ≤ normal ≤ fast; ordered()
 * establishes this for each provider.
 */
export interface UtxoFeeRates {
  slow: number;
  normal: number;
  fast: number;
}

/**
 * The Esplora form serves as the common one: Blockcypher answers are converted into it, and
 * Esplora answers are passed on with their additional fields.
 */
export interface UtxoHistoryTx {
  txid: string;
  status: { confirmed: boolean; block_time?: number };
  vin: { prevout: { scriptpubkey_address?: string; value: number } | null }[];
  vout: { scriptpubkey_address?: string; value: number }[];
  [field: string]: unknown;
}

/**
 * Lower case only. Readers that accept either case from an indexer lower the text before testing
 * it.
 */
const TXID_RE = /^[0-9a-f]{64}$/;
/**
 * Callers see one message for these failures; the short reason travels in the details.
 */
const provider = (why: string) => codedError('ERR_PROVIDER', { why });

/** A non-negative integer number or a text of 1 to 20 digits, else null. */
export function providerAmount(v: unknown): bigint | null {
  // Above 2^53 - 1 a JSON number may already have lost digits, so it is refused here; larger
  // amounts are accepted only as text.
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? BigInt(v) : null;
  if (typeof v === 'string' && /^\d{1,20}$/.test(v)) return BigInt(v);
  return null;
}

function amount(v: unknown): bigint {
  const a = providerAmount(v);
  if (a === null) throw provider('amount');
  return a;
}

/**
 * Lenient where amount() is strict: a missing or odd pending figure becomes 0 and does not fail
 * the provider, and negative figures are allowed.
 */
function signedPending(v: unknown): bigint {
  return typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : 0n;
}

const enc = encodeURIComponent;
const json = <T = unknown>(url: string, timeout = READ_TIMEOUT_MS) => fetchProviderJson<T>(url, {}, timeout);

/**
 * Run at the start of address reads, so that text which is no address of this coin fails before
 * any request is sent.
 */
function checkAddress(coin: UtxoCoin, address: string): void {
  if (!isUtxoAddress(coin, address)) throw codedError('ERR_ADDRESS');
}

// ---- balance ----

export async function readUtxoBalance(coin: UtxoCoin, address: string): Promise<UtxoBalance> {
  checkAddress(coin, address);
  const a = enc(address);
  // The calls are listed in order of preference: Bitcore, Esplora where the coin has it, then
  // Blockcypher. Each one throws on an unusable answer so that the next gets its turn.
  const calls: (() => Promise<UtxoBalance>)[] = [
    async () => {
      const r = await json(`${coin.bitcore}/address/${a}/balance`);
      if (!isRecord(r)) throw provider('shape');
      return { confirmed: amount(r.confirmed), pending: signedPending(r.unconfirmed) };
    },
  ];
  if (coin.esplora) {
    const base = coin.esplora;
    calls.push(async () => {
      const r = await json(`${base}/address/${a}`);
      if (!isRecord(r) || !isRecord(r.chain_stats) || !isRecord(r.mempool_stats)) throw provider('shape');
      const c = r.chain_stats;
      const m = r.mempool_stats;
      const confirmed = amount(c.funded_txo_sum) - amount(c.spent_txo_sum);
      const pending = amount(m.funded_txo_sum) - amount(m.spent_txo_sum);
      // More spent than funded does not add up.
      if (confirmed < 0n || confirmed + pending < 0n) throw provider('sums');
      return { confirmed, pending };
    });
  }
  calls.push(async () => {
    const r = await json(`${coin.blockcypher}/addrs/${a}/balance`);
    if (!isRecord(r)) throw provider('shape');
    // The address field may be absent, but when it is present it must match, or the balance of
    // another address would be reported.
    if (r.address !== undefined && r.address !== address) throw provider('address');
    return { confirmed: amount(r.balance), pending: signedPending(r.unconfirmed_balance) };
  });
  return tryProviders(calls);
}

// ---- unspent coins ----

/** Keyed by outpoint: a later entry replaces the earlier one in its first-seen place. */
function keyed(list: Utxo[]): Utxo[] {
  // Setting an existing Map key replaces the value but keeps its position. T1:0 with 1000, T2:0,
  // then T1:0 with 1500 gives T1:0 with 1500 and then T2:0.
  const m = new Map<string, Utxo>();
  for (const u of list) m.set(`${u.txid}:${u.vout}`, u);
  return [...m.values()];
}

const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * Malformed and spent entries are skipped, but an entry that contradicts the address or its script
 * fails the whole provider. The result is free of duplicate outpoints. Esplora entries carry no
 * comparison with the address or script here.
 */
export async function readUtxoCoins(coin: UtxoCoin, address: string): Promise<Utxo[]> {
  checkAddress(coin, address);
  const a = enc(address);
  // The lower-case script hex that the indexers' own script fields are compared with below.
  const script = utxoScriptHex(coin, address);
  const calls: (() => Promise<Utxo[]>)[] = [
    async () => {
      const r = await json(`${coin.bitcore}/address/${a}/?unspent=true&limit=${UNSPENT_LIMIT}`);
      if (!Array.isArray(r)) throw provider('shape');
      const out: Utxo[] = [];
      for (const e of r) {
        if (!isRecord(e)) continue;
        const txid = typeof e.mintTxid === 'string' ? e.mintTxid.toLowerCase() : '';
        const value = providerAmount(e.value);
        if (!TXID_RE.test(txid) || !isIndex(e.mintIndex) || value === null) continue;
        // A filled spentTxid marks a coin already used; absent, null and empty values count as
        // unspent.
        if (e.spentTxid !== undefined && e.spentTxid !== null && e.spentTxid !== '') continue;
        // Compared only after the skips above, so a malformed or spent entry cannot fail the
        // answer.
        if (e.address !== address) throw provider('address');
        if (e.script !== undefined && (typeof e.script !== 'string' || e.script.toLowerCase() !== script)) throw provider('script');
        // Only a positive height counts as mined; -1, 0 or a missing height leaves the coin
        // unconfirmed.
        out.push({ txid, vout: e.mintIndex, value, confirmed: typeof e.mintHeight === 'number' && e.mintHeight > 0 });
      }
      return keyed(out);
    },
  ];
  if (coin.esplora) {
    const base = coin.esplora;
    calls.push(async () => {
      const r = await json(`${base}/address/${a}/utxo`);
      if (!Array.isArray(r)) throw provider('shape');
      const out: Utxo[] = [];
      for (const e of r) {
        if (!isRecord(e)) continue;
        const txid = typeof e.txid === 'string' ? e.txid.toLowerCase() : '';
        const value = providerAmount(e.value);
        if (!TXID_RE.test(txid) || !isIndex(e.vout) || value === null) continue;
        out.push({ txid, vout: e.vout, value, confirmed: isRecord(e.status) && e.status.confirmed === true });
      }
      return keyed(out);
    });
  }
  calls.push(async () => {
    const r = await json(`${coin.blockcypher}/addrs/${a}?unspentOnly=true&includeScript=true&limit=${UNSPENT_LIMIT}`);
    if (!isRecord(r)) throw provider('shape');
    if (r.address !== undefined && r.address !== address) throw provider('address');
    const out: Utxo[] = [];
    // The order matters: keyed() lets the later entry win, so an outpoint in both lists ends as
    // unconfirmed.
    for (const [field, confirmed] of [
      ['txrefs', true],
      ['unconfirmed_txrefs', false],
    ] as const) {
      const list = r[field];
      // Either list may be absent and then counts as empty; a present value that is not an array
      // is a broken answer.
      if (list === undefined) continue;
      if (!Array.isArray(list)) throw provider('shape');
      for (const e of list) {
        if (!isRecord(e)) continue;
        const txid = typeof e.tx_hash === 'string' ? e.tx_hash.toLowerCase() : '';
        const value = providerAmount(e.value);
        if (!TXID_RE.test(txid) || !isIndex(e.tx_output_n) || value === null) continue;
        // An input index other than -1 means the reference is a spend by this address and not an
        // output it received.
        if (e.tx_input_n !== undefined && e.tx_input_n !== -1) continue;
        if (e.spent === true) continue;
        if (e.script !== undefined && (typeof e.script !== 'string' || e.script.toLowerCase() !== script)) throw provider('script');
        out.push({ txid, vout: e.tx_output_n, value, confirmed });
      }
    }
    return keyed(out);
  });
  return tryProviders(calls);
}

// ---- fee rates ----

function ordered(coin: UtxoCoin, slow: number, normal: number, fast: number): UtxoFeeRates {
  const s = clampUtxoFeeRate(coin, slow);
  const n = Math.max(s, clampUtxoFeeRate(coin, normal));
  return { slow: s, normal: n, fast: Math.max(n, clampUtxoFeeRate(coin, fast)) };
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * Esplora comes first where it exists, then Bitcore, then Blockcypher. Each call goes through
 * ordered(), so callers get the same guarantees whichever provider answers.
 */
export async function readUtxoFeeRates(coin: UtxoCoin): Promise<UtxoFeeRates> {
  const calls: (() => Promise<UtxoFeeRates>)[] = [];
  if (coin.esplora) {
    const base = coin.esplora;
    calls.push(async () => {
      const r = await json(`${base}/v1/fees/recommended`);
      // An answer without its fee fields is a failure of this provider, not the minimum rate.
      if (!isRecord(r) || !positive(r.hourFee) || !positive(r.halfHourFee) || !positive(r.fastestFee)) throw provider('fees');
      return ordered(coin, r.hourFee, r.halfHourFee, r.fastestFee);
    });
  }
  calls.push(async () => {
    const perByte = async (target: number) => {
      const r = await json(`${coin.bitcore}/fee/${target}`);
      if (!isRecord(r) || !positive(r.feerate)) throw provider('fee');
      // coins per kB → base units per kB (whole) → per byte
      return Math.round(r.feerate * 1e8) / 1000;
    };
    // Target 2 is the one rate that has to succeed: a failure here leaves the call and moves on to
    // Blockcypher. The two slower targets borrow the next faster rate when they fail.
    const fast = await perByte(2);
    let normal: number;
    try {
      normal = await perByte(6);
    } catch {
      normal = fast;
    }
    let slow: number;
    try {
      slow = await perByte(20);
    } catch {
      slow = normal;
    }
    return ordered(coin, slow, normal, fast);
  });
  calls.push(async () => {
    const r = await json(coin.blockcypher);
    if (!isRecord(r) || !positive(r.low_fee_per_kb) || !positive(r.medium_fee_per_kb) || !positive(r.high_fee_per_kb)) throw provider('fee');
    // The fields are base units per kB. Fractions left by the division are rounded up by the
    // clamp.
    return ordered(coin, r.low_fee_per_kb / 1000, r.medium_fee_per_kb / 1000, r.high_fee_per_kb / 1000);
  });
  return tryProviders(calls);
}

// ---- raw transactions ----

function rawHex(v: unknown): string {
  const s = typeof v === 'string' ? v.trim().toLowerCase() : '';
  // Odd length is refused because two digits make a byte. The result is non-empty lower-case hex;
  // whether it hashes to the requested txid is not checked here.
  if (!s || s.length % 2 !== 0 || s.length > MAX_RAW_HEX || !/^[0-9a-f]+$/.test(s)) throw provider('raw');
  return s;
}

/**
 * The id goes into the URLs unescaped, which works because only 64 lower-case hex digits pass the
 * first check.
 */
export async function readUtxoRawTx(coin: UtxoCoin, txid: string): Promise<string> {
  if (typeof txid !== 'string' || !TXID_RE.test(txid)) throw provider('txid');
  const calls: (() => Promise<string>)[] = [];
  if (coin.esplora) {
    const base = coin.esplora;
    calls.push(async () => {
      const res = await providerFetch(`${base}/tx/${txid}/hex`, {}, READ_TIMEOUT_MS);
      // This endpoint gives plain text, so the status has to be tested here; otherwise an error
      // page would be read as transaction hex.
      if (!res.ok) throw codedError(`HTTP ${res.status}`, { status: res.status });
      return rawHex(await res.text());
    });
  }
  calls.push(async () => {
    const r = await json(`${coin.blockcypher}/txs/${txid}?includeHex=true&limit=1`);
    return rawHex(isRecord(r) ? r.hex : undefined);
  });
  calls.push(async () => {
    const r = await json(`${coin.blockchair}/raw/transaction/${txid}`);
    // The answer is a record keyed by txid. A missing entry becomes undefined, which rawHex
    // refuses.
    const entry = isRecord(r) && isRecord(r.data) ? r.data[txid] : undefined;
    return rawHex(isRecord(entry) ? entry.raw_transaction : undefined);
  });
  return tryProviders(calls);
}

// ---- status ----

type StatusStep = () => Promise<{ conf: number } | 'unknown'>;

/**
 * The result has three forms: a conf count when a provider knows the transaction, null when at
 * least one said it is unknown and none knew it, and an error when no provider gave an answer.
 */
export async function readUtxoTxStatus(coin: UtxoCoin, txid: string): Promise<{ conf: number } | null> {
  if (typeof txid !== 'string' || !TXID_RE.test(txid)) return null;
  const steps: StatusStep[] = [];
  if (coin.esplora) {
    const base = coin.esplora;
    steps.push(async () => {
      const res = await providerFetch(`${base}/tx/${txid}/status`, {}, READ_TIMEOUT_MS);
      if (res.status === 404 || res.status === 400) return 'unknown';
      if (!res.ok) throw codedError(`HTTP ${res.status}`, { status: res.status });
      const r: unknown = await res.json();
      if (!isRecord(r) || typeof r.confirmed !== 'boolean') throw provider('shape');
      // Esplora's flag carries no depth, so 1 here stands for at least one confirmation.
      return { conf: r.confirmed ? 1 : 0 };
    });
  }
  // Builds the step shared by Bitcore and Blockcypher, which differ only in URL and field names.
  // The returned id must equal the requested one, or the status of another transaction could be
  // reported.
  const indexed = (url: string, idField: string, heightField: string): StatusStep => async () => {
    const res = await providerFetch(url, {}, READ_TIMEOUT_MS);
    if (res.status === 404) return 'unknown';
    if (!res.ok) throw codedError(`HTTP ${res.status}`, { status: res.status });
    const r: unknown = await res.json();
    if (!isRecord(r) || r[idField] !== txid) throw provider('txid');
    const height = r[heightField];
    if (typeof height === 'number' && height > 0) {
      const c = r.confirmations;
      // A mined transaction has at least one confirmation, so a missing, zero or fractional count
      // below 1 gives 1, while 7 stays 7.
      return { conf: Math.max(1, typeof c === 'number' && Number.isFinite(c) && c > 0 ? Math.floor(c) : 1) };
    }
    return { conf: 0 };
  };
  steps.push(indexed(`${coin.bitcore}/tx/${txid}`, 'txid', 'blockHeight'));
  steps.push(indexed(`${coin.blockcypher}/txs/${txid}?limit=1`, 'hash', 'block_height'));
  let answered = false;
  let last: unknown;
  for (const step of steps) {
    try {
      const r = await step();
      if (r === 'unknown') {
        answered = true;
        // Not knowing the transaction does not end the search, because a later provider may
        // already have it.
        continue;
      }
      return r;
    } catch (e) {
      last = e;
    }
  }
  if (answered) return null;
  // Reached only when each step threw, so last holds the error of the final provider.
  throw last;
}

// ---- history ----

const optText = (v: unknown) => v === undefined || typeof v === 'string';
const safeValue = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The fields the history readers use, checked on each Esplora entry. */
function isEsploraTx(t: unknown): boolean {
  // No lowering here: the entries are passed on unchanged, so an upper-case txid has to fail the
  // check.
  if (!isRecord(t) || typeof t.txid !== 'string' || !TXID_RE.test(t.txid)) return false;
  const st = t.status;
  if (!isRecord(st) || typeof st.confirmed !== 'boolean') return false;
  if (st.block_time !== undefined && !(typeof st.block_time === 'number' && Number.isFinite(st.block_time))) return false;
  if (!Array.isArray(t.vin) || !Array.isArray(t.vout)) return false;
  for (const i of t.vin) {
    if (!isRecord(i)) return false;
    // A coinbase input spends no earlier output, so an empty prevout is accepted only together
    // with that flag.
    if (i.prevout === null && i.is_coinbase === true) continue;
    if (!isRecord(i.prevout) || !optText(i.prevout.scriptpubkey_address) || !safeValue(i.prevout.value)) return false;
  }
  for (const o of t.vout) if (!isRecord(o) || !optText(o.scriptpubkey_address) || !safeValue(o.value)) return false;
  return true;
}

/**
 * Esplora's list is taken as a whole or not at all, while the Blockcypher conversion drops single
 * malformed transactions and keeps the rest.
 */
export async function readUtxoHistory(coin: UtxoCoin, address: string): Promise<UtxoHistoryTx[]> {
  checkAddress(coin, address);
  const a = enc(address);
  const calls: (() => Promise<UtxoHistoryTx[]>)[] = [];
  if (coin.esplora) {
    const base = coin.esplora;
    calls.push(async () => {
      const r = await json(`${base}/address/${a}/txs`, HISTORY_TIMEOUT_MS);
      if (!Array.isArray(r) || !r.every(isEsploraTx)) throw provider('history');
      // The cast holds because every entry has just passed isEsploraTx.
      return r as UtxoHistoryTx[];
    });
  }
  calls.push(async () => {
    const r = await json(`${coin.blockcypher}/addrs/${a}/full?limit=25`, HISTORY_TIMEOUT_MS);
    // An answer without its list is a broken answer, never an empty history.
    if (!isRecord(r) || !Array.isArray(r.txs)) throw provider('history');
    const txs: unknown[] = r.txs;
    const out: UtxoHistoryTx[] = [];
    // An address is given only when there is exactly one. With several, naming the first would
    // credit the whole value to it.
    const addr = (v: unknown) => (Array.isArray(v) && v.length === 1 && typeof v[0] === 'string' ? v[0] : undefined);
    // An unreadable value becomes 0, so the input or output keeps its place in the list.
    const val = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    for (const t of txs) {
      if (!isRecord(t)) continue;
      const hash = typeof t.hash === 'string' ? t.hash.toLowerCase() : '';
      if (!TXID_RE.test(hash) || !Array.isArray(t.inputs) || !Array.isArray(t.outputs)) continue;
      const when = typeof t.confirmed === 'string' ? Date.parse(t.confirmed) : NaN;
      const status: UtxoHistoryTx['status'] = { confirmed: typeof t.block_height === 'number' && t.block_height > 0 };
      // Date.parse gives milliseconds and block_time is in seconds. An unreadable date gives NaN,
      // and the field is then left out.
      if (Number.isFinite(when)) status.block_time = Math.floor(when / 1000);
      out.push({
        txid: hash,
        status,
        vin: t.inputs.map((i) => {
          const x = isRecord(i) ? i : {};
          const prevout: { scriptpubkey_address?: string; value: number } = { value: val(x.output_value) };
          const who = addr(x.addresses);
          if (who !== undefined) prevout.scriptpubkey_address = who;
          return { prevout };
        }),
        vout: t.outputs.map((o) => {
          const x = isRecord(o) ? o : {};
          // Inside this callback, out is the single converted output and hides the outer list of
          // transactions.
          const out: { scriptpubkey_address?: string; value: number } = { value: val(x.value) };
          const who = addr(x.addresses);
          if (who !== undefined) out.scriptpubkey_address = who;
          return out;
        }),
      });
    }
    return out;
  });
  return tryProviders(calls);
}
