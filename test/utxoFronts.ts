// Bitcore-, Blockcypher- and Blockchair-shaped fronts over the regtest node's index, answering
// through the fake net in the documented shapes of those providers (Litecoin and Dogecoin).
import type { FakeNet, FakeReq, Reply } from './fakeNet';
import { addressOf, esploraFront, historyOf, pushTx, scriptOf, unspentOf, type ChainParams, type FrontFees } from './esploraFront';
import type { IndexedTx, IndexView, Regtest } from './regtest';

/**
 * Amounts are bigint in the index, which JSON cannot hold, so sums are added up as bigint and
 * converted last. The result is exact up to 2^53 - 1 base units.
 */
const num = (v: bigint) => Number(v);
/**
 * Block times are in seconds and Date takes milliseconds. A transaction without a block time gives
 * undefined, and JSON serialisation then leaves the field out.
 */
const iso = (t?: number) => (t ? new Date(t * 1000).toISOString() : undefined);
/**
 * A negative height marks a transaction outside any block. With the tip at 100, height 100 gives
 * 1, height 98 gives 3 and height -1 gives 0.
 */
const confs = (v: IndexView, height: number) => (height >= 0 ? v.tip.height - height + 1 : 0);

/**
 * Matches whole scripts as lower-case hex, where 40 digits are a 20-byte hash. Other forms, such
 * as a witness program of 32 bytes, end as 'unknown'; data outputs are told by their first opcode,
 * 6a, alone.
 */
function scriptType(script: string): string {
  if (/^0014[0-9a-f]{40}$/.test(script)) return 'pay-to-witness-pubkey-hash';
  if (/^76a914[0-9a-f]{40}88ac$/.test(script)) return 'pay-to-pubkey-hash';
  if (/^a914[0-9a-f]{40}87$/.test(script)) return 'pay-to-script-hash';
  if (script.startsWith('6a')) return 'null-data';
  return 'unknown';
}

export interface UtxoFrontFees {
  /** Bitcore /fee/:target, coins per kB. */
  bitcore: Record<string, number>;
  /** Blockcypher chain endpoint, base units per kB. */
  blockcypher: { low: number; medium: number; high: number };
}

/**
 * `getNode` runs on each request, so a node replaced between requests is picked up. The prefix is
 * cut off by length without a check, so it must be the path under which the handler is registered.
 */
export function bitcoreFront(getNode: () => Regtest, network: ChainParams, prefix: string, chain: string, fees: UtxoFrontFees) {
  return async (req: FakeReq): Promise<Reply> => {
    const node = getNode();
    const p = req.path.slice(prefix.length);
    if (req.method === 'POST' && p === '/tx/send') {
      const r = await pushTx(node, String(req.json().rawTx ?? ''));
      // The sign of the code is flipped in the text: code 26 reads "-26: ...".
      return r.ok ? { json: { txid: r.txid } } : { status: 400, text: `${-r.code}: ${r.message}` };
    }
    let m = /^\/fee\/(\d+)$/.exec(p);
    // Compared with undefined, so that a configured rate of 0 is still answered; a target without
    // an entry gets 404.
    if (m) return fees.bitcore[m[1]] !== undefined ? { json: { feerate: fees.bitcore[m[1]], blocks: Number(m[1]) } } : { status: 404, text: 'not found' };
    const v = await node.view();
    // The slash after the address is required, even when nothing follows it.
    m = /^\/address\/([^/]+)\/(balance)?$/.exec(p);
    if (m) {
      const address = decodeURIComponent(m[1]);
      const script = scriptOf(address, network);
      if (m[2] === 'balance') {
        let confirmed = 0n;
        let unconfirmed = 0n;
        // Walks spent outputs too, because a spend still in the mempool moves only the unconfirmed
        // part. A confirmed 100 spent by a mempool transaction with 30 change gives confirmed 100,
        // unconfirmed 30 - 100 = -70, balance 30.
        for (const [key, o] of v.outs) {
          if (o.script !== script) continue;
          const sp = v.spent.get(key);
          // Only a spend in a block takes an output out of the confirmed sum.
          if (o.height >= 0 && !(sp && sp.height >= 0)) confirmed += o.value;
          if (o.height < 0) unconfirmed += o.value;
          // An unconfirmed output that is itself spent in the mempool was added just above, so it
          // nets to 0 here.
          if (sp && sp.height < 0) unconfirmed -= o.value;
        }
        return { json: { confirmed: num(confirmed), unconfirmed: num(unconfirmed), balance: num(confirmed + unconfirmed) } };
      }
      // Without `unspent=true` the request matches no later route and ends in the final 404.
      if (req.url.searchParams.get('unspent') === 'true') {
        return {
          json: unspentOf(v, script).map((o) => ({
            _id: `${o.txid}${o.vout}`,
            chain,
            network: 'mainnet',
            coinbase: v.txs.get(o.txid)?.vin.some((i) => i.coinbase) ?? false,
            mintIndex: o.vout,
            spentTxid: '',
            mintTxid: o.txid,
            mintHeight: o.height,
            spentHeight: -2,
            address,
            script: o.script,
            value: num(o.value),
            confirmations: confs(v, o.height),
          })),
        };
      }
    }
    m = /^\/tx\/([0-9a-f]{64})$/.exec(p);
    if (m) {
      const t = v.txs.get(m[1]);
      if (!t) return { status: 404, text: 'Not found' };
      return {
        json: {
          txid: t.txid,
          network: 'mainnet',
          chain,
          blockHeight: t.height,
          blockHash: t.blockHash ?? '',
          blockTime: iso(t.blockTime),
          coinbase: t.vin.some((i) => i.coinbase),
          size: t.size,
          inputCount: t.vin.length,
          outputCount: t.vout.length,
          value: num(t.vout.reduce((s, o) => s + o.value, 0n)),
          confirmations: confs(v, t.height),
        },
      };
    }
    return { status: 404, text: 'Not found' };
  };
}

/**
 * Shared by the push, address history and transaction routes. Inputs carry only an outpoint, so
 * their value, address and script type come from the output they spend, looked up in the view.
 */
function cypherTx(v: IndexView, t: IndexedTx, network: ChainParams, withHex: boolean) {
  const body: Record<string, unknown> = {
    block_hash: t.blockHash,
    block_height: t.height,
    hash: t.txid,
    total: num(t.vout.reduce((s, o) => s + o.value, 0n)),
    size: t.size,
    vsize: t.vsize,
    confirmed: iso(t.blockTime),
    received: iso(t.blockTime ?? v.tip.time),
    ver: 2,
    double_spend: false,
    vin_sz: t.vin.length,
    vout_sz: t.vout.length,
    confirmations: confs(v, t.height),
    inputs: t.vin.map((i) => {
      // A coinbase input spends no earlier output, so it returns before the lookup.
      if (i.coinbase) return { output_index: -1, sequence: i.sequence, script_type: 'empty', age: t.height };
      // If the view lacks the spent output, the input still appears, with value 0, no addresses
      // and type 'unknown'.
      const prev = v.outs.get(`${i.txid}:${i.vout}`);
      const who = prev ? addressOf(prev.script, network) : undefined;
      return {
        prev_hash: i.txid,
        output_index: i.vout,
        output_value: prev ? num(prev.value) : 0,
        sequence: i.sequence,
        addresses: who ? [who] : [],
        script_type: prev ? scriptType(prev.script) : 'unknown',
      };
    }),
    outputs: t.vout.map((o) => {
      const who = addressOf(o.script, network);
      // An output without an address gets null here, while an input gets an empty array.
      return { value: num(o.value), script: o.script, addresses: who ? [who] : null, script_type: scriptType(o.script) };
    }),
  };
  if (withHex) body.hex = t.hex;
  return body;
}

export function blockcypherFront(getNode: () => Regtest, network: ChainParams, prefix: string, name: string, fees: UtxoFrontFees) {
  return async (req: FakeReq): Promise<Reply> => {
    const node = getNode();
    const p = req.path.slice(prefix.length);
    if (req.method === 'POST' && p === '/txs/push') {
      const r = await pushTx(node, String(req.json().tx ?? ''));
      if (!r.ok) return { status: 400, json: { error: `Error validating transaction: ${r.message}.` } };
      // The view is read after the push, since the lookup below relies on the new transaction
      // being in it.
      const v = await node.view();
      return { status: 201, json: { tx: cypherTx(v, v.txs.get(r.txid)!, network, false) } };
    }
    const v = await node.view();
    // The chain endpoint is the base URL itself, so nothing or a lone slash is left once the
    // prefix is cut.
    if (p === '' || p === '/') {
      return {
        json: {
          name,
          height: v.tip.height,
          hash: v.tip.hash,
          time: iso(v.tip.time),
          high_fee_per_kb: fees.blockcypher.high,
          medium_fee_per_kb: fees.blockcypher.medium,
          low_fee_per_kb: fees.blockcypher.low,
        },
      };
    }
    let m = /^\/addrs\/([^/]+)(\/balance|\/full)?$/.exec(p);
    if (m) {
      const address = decodeURIComponent(m[1]);
      const script = scriptOf(address, network);
      if (m[2] === '/balance') {
        let balance = 0n;
        let unconfirmed = 0n;
        // Same split as the Bitcore balance: mempool spends lower `unconfirmed`, which can go
        // negative, and `final_balance` is the sum of both.
        for (const [key, o] of v.outs) {
          if (o.script !== script) continue;
          const sp = v.spent.get(key);
          if (o.height >= 0 && !(sp && sp.height >= 0)) balance += o.value;
          if (o.height < 0) unconfirmed += o.value;
          if (sp && sp.height < 0) unconfirmed -= o.value;
        }
        return { json: { address, balance: num(balance), unconfirmed_balance: num(unconfirmed), final_balance: num(balance + unconfirmed) } };
      }
      if (m[2] === '/full') {
        // At most the first 25 entries, in the order `historyOf` returns them; there is no paging.
        return { json: { address, txs: historyOf(v, script).slice(0, 25).map((t) => cypherTx(v, t, network, false)) } };
      }
      const ref = (o: { txid: string; vout: number; value: bigint; script: string; height: number }) => ({
        tx_hash: o.txid,
        block_height: o.height,
        tx_input_n: -1,
        tx_output_n: o.vout,
        value: num(o.value),
        spent: false,
        confirmations: confs(v, o.height),
        double_spend: false,
        script: o.script,
      });
      const list = unspentOf(v, script);
      // Each unspent output lands in exactly one list by the sign of its height, and both lists
      // are present even when empty.
      return {
        json: {
          address,
          txrefs: list.filter((o) => o.height >= 0).map(ref),
          unconfirmed_txrefs: list.filter((o) => o.height < 0).map(ref),
        },
      };
    }
    m = /^\/txs\/([0-9a-f]{64})$/.exec(p);
    if (m) {
      const t = v.txs.get(m[1]);
      if (!t) return { status: 404, json: { error: `Transaction ${m[1]} not found.` } };
      return { json: cypherTx(v, t, network, req.url.searchParams.get('includeHex') === 'true') };
    }
    return { status: 404, json: { error: 'not found' } };
  };
}

/**
 * Serves raw transaction hex only. A malformed path and an unknown id get the same 404, where
 * `data` is an empty array; on success it is an object keyed by txid.
 */
export function blockchairFront(getNode: () => Regtest, prefix: string) {
  return async (req: FakeReq): Promise<Reply> => {
    const v = await getNode().view();
    const m = /^\/raw\/transaction\/([0-9a-f]{64})$/.exec(req.path.slice(prefix.length));
    const t = m ? v.txs.get(m[1]) : undefined;
    if (!m || !t) return { status: 404, json: { data: [], context: { code: 404, error: 'Transaction not found' } } };
    return { json: { data: { [t.txid]: { raw_transaction: t.hex, decoded_raw_transaction: {} } }, context: { code: 200, state: v.tip.height } } };
  };
}

/**
 * Full base URLs. Each needs a path without a trailing slash, because its pathname is cut from the
 * request path and the routes expect the rest to start with a slash.
 */
export interface CoinBases {
  bitcore: string;
  blockcypher: string;
  blockchair: string;
  esplora?: string;
}

/** Puts every provider of a coin on the fake net, answered by the node. */
export function routeUtxoFronts(
  net: FakeNet,
  getNode: () => Regtest,
  bases: CoinBases,
  network: ChainParams,
  chain: string,
  fees: UtxoFrontFees & { esplora?: FrontFees },
): void {
  const path = (u: string) => new URL(u).pathname;
  // The base is registered on its own besides the wildcard, as the Blockcypher chain endpoint is
  // requested without a further path. POST is needed only below the base, for sending
  // transactions.
  const on = (base: string, h: (r: FakeReq) => Promise<Reply>) => {
    net.on('GET', base, h);
    net.on('GET', base + '/*', h);
    net.on('POST', base + '/*', h);
  };
  if (bases.esplora) on(bases.esplora, esploraFront(getNode, network, path(bases.esplora), fees.esplora));
  on(bases.bitcore, bitcoreFront(getNode, network, path(bases.bitcore), chain, fees));
  // The reported chain name is built from `chain`: 'LTC' would give 'LTC.main'.
  on(bases.blockcypher, blockcypherFront(getNode, network, path(bases.blockcypher), `${chain}.main`, fees));
  on(bases.blockchair, blockchairFront(getNode, path(bases.blockchair)));
}
