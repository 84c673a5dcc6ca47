// An Esplora-shaped HTTP front over the regtest node's index, answering through the fake net:
// address stats and coins, address history, raw transactions, status, blocks, fee routes, POST /tx.
import { hex } from '@scure/base';
import { Address, OutScript } from '@scure/btc-signer';
import type { FakeReq, Reply } from './fakeNet';
import type { IndexedTx, IndexView, Regtest } from './regtest';

export interface ChainParams {
  bech32: string;
  pubKeyHash: number;
  scriptHash: number;
  wif: number;
}

/**
 * `estimates` is keyed by confirmation target in blocks, written as a string; `recommended` is
 * keyed by speed name. Each is returned unchanged by its own route.
 */
export interface FrontFees {
  recommended: Record<string, number>;
  estimates: Record<string, number>;
}

export const DEFAULT_FEES: FrontFees = {
  recommended: { fastestFee: 12, halfHourFee: 8, hourFee: 5, economyFee: 3, minimumFee: 1 },
  estimates: { '1': 12.4, '3': 8.1, '6': 5.2, '144': 1.1 },
};

/**
 * The script hex is what the index lookups below compare. An address that does not decode for
 * `network` throws, which the address route turns into a 400.
 */
export function scriptOf(address: string, network: ChainParams): string {
  return hex.encode(OutScript.encode(Address(network).decode(address)));
}

/**
 * Undefined for a script that has no address form, such as a data output, so one such output does
 * not fail the whole transaction.
 */
export function addressOf(script: string, network: ChainParams): string | undefined {
  try {
    return Address(network).encode(OutScript.decode(hex.decode(script)));
  } catch {
    return undefined;
  }
}

/**
 * Exact for any bitcoin amount: the full supply is about 2.1e15 satoshis, below the 9.0e15 a
 * double holds exactly.
 */
const num = (v: bigint) => Number(v);

/**
 * A negative height marks a transaction that is not in a block yet.
 */
export function txStatus(v: IndexView, t: IndexedTx) {
  return t.height >= 0 ? { confirmed: true, block_height: t.height, block_hash: t.blockHash, block_time: t.blockTime } : { confirmed: false };
}

/**
 * Looks up the output behind each input, because the fee is inputs minus outputs: 100000 in, 60000
 * and 39000 out, fee 1000. `version` and `locktime` are constants, not read from the transaction.
 */
export function esploraTx(v: IndexView, t: IndexedTx, network: ChainParams) {
  let inSum = 0n;
  const vin = t.vin.map((i) => {
    if (i.coinbase) return { txid: '0'.repeat(64), vout: 4294967295, prevout: null, is_coinbase: true, sequence: i.sequence };
    // Falls back to the parent transaction when the output index lacks the entry. If neither knows
    // it, the input counts as 0 with an empty script.
    const prev = v.outs.get(`${i.txid}:${i.vout}`) ?? v.txs.get(i.txid)?.vout[i.vout];
    const value = prev ? prev.value : 0n;
    const script = prev ? prev.script : '';
    inSum += value;
    return {
      txid: i.txid,
      vout: i.vout,
      prevout: { scriptpubkey: script, scriptpubkey_address: addressOf(script, network), value: num(value) },
      is_coinbase: false,
      sequence: i.sequence,
    };
  });
  const outSum = t.vout.reduce((s, o) => s + o.value, 0n);
  // A coinbase input adds nothing to `inSum`, so the subtraction would go negative; its fee is
  // given as 0.
  const coinbase = t.vin.some((i) => i.coinbase);
  return {
    txid: t.txid,
    version: 2,
    locktime: 0,
    vin,
    vout: t.vout.map((o) => ({ scriptpubkey: o.script, scriptpubkey_address: addressOf(o.script, network), value: num(o.value) })),
    size: t.size,
    weight: t.weight,
    fee: coinbase ? 0 : num(inSum - outSum),
    status: txStatus(v, t),
  };
}

function stats(v: IndexView, script: string) {
  const chain = { funded_txo_count: 0, funded_txo_sum: 0n, spent_txo_count: 0, spent_txo_sum: 0n, tx_count: 0 };
  const pool = { funded_txo_count: 0, funded_txo_sum: 0n, spent_txo_count: 0, spent_txo_sum: 0n, tx_count: 0 };
  for (const [key, o] of v.outs) {
    if (o.script !== script) continue;
    // Funding and spending are sorted by their own heights. A confirmed coin of 50000 spent in the
    // mempool adds 50000 to the chain's funded sum and 50000 to the pool's spent sum.
    const s = o.height >= 0 ? chain : pool;
    s.funded_txo_count++;
    s.funded_txo_sum += o.value;
    const sp = v.spent.get(key);
    if (sp) {
      const t = sp.height >= 0 ? chain : pool;
      t.spent_txo_count++;
      t.spent_txo_sum += o.value;
    }
  }
  const fix = (s: typeof chain) => ({ ...s, funded_txo_sum: num(s.funded_txo_sum), spent_txo_sum: num(s.spent_txo_sum) });
  return { chain_stats: fix(chain), mempool_stats: fix(pool) };
}

/**
 * Includes unconfirmed coins, and drops a coin as soon as the index lists a spender, even one
 * still in the mempool.
 */
export function unspentOf(v: IndexView, script: string) {
  const list = [];
  for (const [key, o] of v.outs) if (o.script === script && !v.spent.has(key)) list.push(o);
  return list;
}

export function historyOf(v: IndexView, script: string): IndexedTx[] {
  const hit: IndexedTx[] = [];
  for (const t of v.txs.values()) {
    const pays = t.vout.some((o) => o.script === script);
    // An address may only appear as the owner of a spent output, so inputs are traced back too. A
    // transaction that both pays and spends is listed once.
    const spends = t.vin.some((i) => !i.coinbase && v.outs.get(`${i.txid}:${i.vout}`)?.script === script);
    if (pays || spends) hit.push(t);
  }
  // Unconfirmed transactions rank as infinitely high, so after the reversal they lead: heights
  // 101, -1, 103 become -1, 103, 101.
  return hit.sort((a, b) => (a.height < 0 ? Infinity : a.height) - (b.height < 0 ? Infinity : b.height)).reverse();
}

/** Posts to the node; refusals read like an Esplora 400. */
export async function pushTx(node: Regtest, rawHex: string): Promise<{ ok: true; txid: string } | { ok: false; code: number; message: string }> {
  try {
    // The 0 is the node's maximum fee rate and turns that check off, so high test fees are not
    // refused.
    const txid = await node.rpc<string>('sendrawtransaction', [rawHex, 0]);
    return { ok: true, txid };
  } catch (e) {
    // Splits a message such as "sendrawtransaction: -26 some reason" into code -26 and its text. A
    // message of another shape gets code -1 and is passed on whole.
    const m = /: (-?\d+) (.*)$/s.exec((e as Error).message);
    return { ok: false, code: m ? Number(m[1]) : -1, message: m ? m[2] : (e as Error).message };
  }
}

/**
 * A fake-net handler for an Esplora base whose path prefix is `prefix` (for example "/api").
 * Register it for GET and POST on base + "/*".
 */
export function esploraFront(getNode: () => Regtest, network: ChainParams, prefix: string, fees: FrontFees = DEFAULT_FEES) {
  return async (req: FakeReq): Promise<Reply> => {
    // Asked for on each request, so the handler can be registered before the node has started.
    const node = getNode();
    const p = req.path.startsWith(prefix) ? req.path.slice(prefix.length) : req.path;
    if (req.method === 'POST' && p === '/tx') {
      const r = await pushTx(node, req.body.trim());
      if (r.ok) return { text: r.txid };
      return { status: 400, text: `sendrawtransaction RPC error: ${JSON.stringify({ code: r.code, message: r.message })}` };
    }
    if (p === '/v1/fees/recommended') return { json: fees.recommended };
    if (p === '/fee-estimates') return { json: fees.estimates };
    // One view serves the rest of the request, so its lists and statuses come from the same index
    // state.
    const v = await node.view();
    if (p === '/blocks') {
      return {
        json: v.blocks
          .slice(-10)
          .reverse()
          .map((b) => ({ id: b.hash, height: b.height, timestamp: b.time, tx_count: b.txCount })),
      };
    }
    // The second group picks the answer: absent for stats, `/utxo` for coins, `/txs` for history.
    let m = /^\/address\/([^/]+)(\/utxo|\/txs)?$/.exec(p);
    if (m) {
      const address = decodeURIComponent(m[1]);
      let script: string;
      try {
        script = scriptOf(address, network);
      } catch {
        return { status: 400, text: 'Invalid Bitcoin address' };
      }
      if (!m[2]) return { json: { address, ...stats(v, script) } };
      if (m[2] === '/utxo') {
        return {
          json: unspentOf(v, script).map((o) => ({ txid: o.txid, vout: o.vout, status: txStatus(v, v.txs.get(o.txid)!), value: num(o.value) })),
        };
      }
      return { json: historyOf(v, script).map((t) => esploraTx(v, t, network)) };
    }
    // Takes 64 lowercase hex digits only. A well-formed but unknown id gets 404, while other
    // `/tx/` paths fall through to the 400 below.
    m = /^\/tx\/([0-9a-f]{64})(\/hex|\/status)?$/.exec(p);
    if (m) {
      const t = v.txs.get(m[1]);
      if (!t) return { status: 404, text: 'Transaction not found' };
      if (m[2] === '/hex') return { text: t.hex };
      if (m[2] === '/status') return { json: txStatus(v, t) };
      return { json: esploraTx(v, t, network) };
    }
    if (/^\/tx\//.test(p)) return { status: 400, text: 'Invalid hex string' };
    return { status: 404, text: 'not found' };
  };
}
