// A Litecoin Core node in regtest mode for one test file (free loopback ports, throw-away data
// directory), with a small indexer over its RPC that the Esplora-, Bitcore-, Blockcypher- and
// Blockchair-shaped fronts (test/esploraFront.ts, test/utxoFronts.ts) answer from.
// Litecoin regtest validates P2WPKH scripts with BIP-143 signatures and legacy P2PKH exactly as
// Bitcoin and Dogecoin do, so our Bitcoin, Litecoin and Dogecoin transactions are judged for real.
import { afterAll, beforeAll } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32, createBase58check, hex } from '@scure/base';
import { loopbackFetch } from './fakeNet';

const BIN = process.env.LITECOIND_BIN ?? 'litecoind';

/** Whether the node binary is on this machine. */
export const HAVE_LITECOIND: boolean = (() => {
  try {
    return spawnSync(BIN, ['-version'], { stdio: 'ignore' }).status === 0;
  } catch {
    return false;
  }
})();

/** CI sets this, so a missing node fails the run instead of skipping. */
const REQUIRED = process.env.REGTEST_REQUIRED === '1';
let warned = false;

/** True when the regtest tests of a file must be skipped (binary absent locally); says so once. */
export function skipRegtest(): boolean {
  if (HAVE_LITECOIND) return false;
  if (REQUIRED) throw new Error(`regtest node "${BIN}" is missing but REGTEST_REQUIRED=1 (install Debian's litecoind)`);
  if (!warned) {
    warned = true;
    console.warn(`regtest tests skipped: "${BIN}" not found (apt-get install -y litecoind)`);
  }
  return true;
}

export class RegtestRpcError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    text: string,
  ) {
    super(`${method}: ${code} ${text}`);
  }
}

export interface IndexedOut {
  txid: string;
  vout: number;
  value: bigint;
  script: string;
  height: number; // -1 in the mempool
}

export interface IndexedTx {
  txid: string;
  hex: string;
  height: number; // -1 in the mempool
  blockHash?: string;
  blockTime?: number;
  vin: { txid: string; vout: number; coinbase: boolean; sequence: number }[];
  vout: { value: bigint; script: string }[];
  vsize: number;
  weight: number;
  size: number;
}

export interface IndexView {
  tip: { height: number; hash: string; time: number };
  txs: Map<string, IndexedTx>;
  outs: Map<string, IndexedOut>;
  /** outpoint → spending txid (confirmed or mempool). */
  spent: Map<string, { by: string; height: number }>;
  blocks: { height: number; hash: string; time: number; txCount: number }[];
}

export interface Regtest {
  rpc<T = any>(method: string, params?: unknown[]): Promise<T>;
  /** Mines `n` blocks whose coinbase pays the regtest address. */
  mine(n: number, address?: string): Promise<string[]>;
  /** An address of a key nobody uses, for maturing blocks. */
  burn: string;
  /** The indexer view after catching up with the node. */
  view(): Promise<IndexView>;
  stop(): Promise<void>;
}

const b58 = createBase58check(sha256);

/** Regtest form of a 20-byte hash: "rltc1q…" for a witness program, base58 version 111 for P2PKH. */
export function regtestAddress(kind: 'wpkh' | 'pkh', hash20: Uint8Array): string {
  if (kind === 'wpkh') return bech32.encode('rltc', [0, ...bech32.toWords(hash20)]);
  return b58.encode(Uint8Array.of(111, ...hash20));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** LTC decimal of an RPC answer to base units, exactly. */
export function coinsToUnits(v: number | string): bigint {
  const s = typeof v === 'number' ? v.toFixed(8) : v;
  const m = /^(\d+)(?:\.(\d{1,8}))?$/.exec(s);
  if (!m) throw new Error(`not an amount: ${s}`);
  return BigInt(m[1]) * 100000000n + BigInt((m[2] ?? '').padEnd(8, '0'));
}

const running = new Set<ChildProcess>();
let exitHook = false;

export async function startRegtest(): Promise<Regtest> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'regtest-'));
  const rpcPort = await freePort();
  const user = 'u';
  const pass = hex.encode(crypto.getRandomValues(new Uint8Array(12)));
  const args = [
    '-regtest',
    `-datadir=${dir}`,
    `-rpcport=${rpcPort}`,
    '-rpcbind=127.0.0.1',
    '-rpcallowip=127.0.0.1',
    '-listen=0',
    '-dnsseed=0',
    '-disablewallet',
    `-rpcuser=${user}`,
    `-rpcpassword=${pass}`,
    '-minrelaytxfee=0.00001',
    '-printtoconsole=0',
  ];
  const child = spawn(BIN, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  running.add(child);
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => running.forEach((c) => c.kill('SIGKILL')));
  }
  let errText = '';
  child.stderr!.on('data', (c: Buffer) => (errText = (errText + c.toString('utf8')).slice(-2000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  exited.then(() => running.delete(child));

  const url = `http://127.0.0.1:${rpcPort}/`;
  const auth = 'Basic ' + Buffer.from(`${user}:${pass}`).toString('base64');
  let id = 1;
  const rpc = async <T = any>(method: string, params: unknown[] = []): Promise<T> => {
    const res = await loopbackFetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: auth },
      body: JSON.stringify({ jsonrpc: '1.0', id: id++, method, params }),
    });
    const text = await res.text();
    let body: { result?: T; error?: { code: number; message: string } | null };
    try {
      body = JSON.parse(text);
    } catch {
      throw new RegtestRpcError(method, res.status, text);
    }
    if (body.error) throw new RegtestRpcError(method, body.error.code, body.error.message);
    return body.result as T;
  };

  const deadline = Date.now() + 20000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`litecoind exited early: ${errText}`);
    try {
      await rpc('getblockchaininfo');
      break;
    } catch (e) {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`litecoind did not answer in time: ${(e as Error).message} ${errText}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  const burn = regtestAddress('wpkh', new Uint8Array(20).fill(0x42));

  // ---- indexer ----
  const txs = new Map<string, IndexedTx>();
  const outs = new Map<string, IndexedOut>();
  const spentConfirmed = new Map<string, { by: string; height: number }>();
  const blocks: IndexView['blocks'] = [];
  let synced = -1;

  const readTx = (t: any, height: number, blockHash?: string, blockTime?: number): IndexedTx => ({
    txid: t.txid,
    hex: t.hex,
    height,
    blockHash,
    blockTime,
    vin: t.vin.map((i: any) => ({ txid: i.txid ?? '', vout: i.vout ?? 0, coinbase: !!i.coinbase, sequence: i.sequence })),
    vout: t.vout.map((o: any) => ({ value: coinsToUnits(o.value), script: o.scriptPubKey.hex })),
    vsize: t.vsize,
    weight: t.weight,
    size: t.size,
  });

  const view = async (): Promise<IndexView> => {
    const count = await rpc<number>('getblockcount');
    for (let h = synced + 1; h <= count; h++) {
      const hash = await rpc<string>('getblockhash', [h]);
      const b = await rpc<any>('getblock', [hash, 2]);
      blocks.push({ height: h, hash, time: b.time, txCount: b.tx.length });
      for (const t of b.tx) {
        const tx = readTx(t, h, hash, b.time);
        txs.set(tx.txid, tx);
        tx.vout.forEach((o, n) => outs.set(`${tx.txid}:${n}`, { txid: tx.txid, vout: n, value: o.value, script: o.script, height: h }));
        for (const i of tx.vin) if (!i.coinbase) spentConfirmed.set(`${i.txid}:${i.vout}`, { by: tx.txid, height: h });
      }
      synced = h;
    }
    // Mempool: rebuilt on every view; mined transactions drop out of it.
    for (const [k, t] of txs) if (t.height < 0) txs.delete(k);
    for (const [k, o] of outs) if (o.height < 0) outs.delete(k);
    const spent = new Map(spentConfirmed);
    const pool = await rpc<string[]>('getrawmempool');
    for (const txid of pool) {
      let t: any;
      try {
        t = await rpc<any>('getrawtransaction', [txid, true]);
      } catch {
        continue;
      }
      const tx = readTx(t, -1);
      txs.set(txid, tx);
      tx.vout.forEach((o, n) => outs.set(`${txid}:${n}`, { txid, vout: n, value: o.value, script: o.script, height: -1 }));
      for (const i of tx.vin) spent.set(`${i.txid}:${i.vout}`, { by: txid, height: -1 });
    }
    const top = blocks[blocks.length - 1];
    return { tip: { height: top.height, hash: top.hash, time: top.time }, txs, outs, spent, blocks };
  };

  const mine = (n: number, address = burn) => rpc<string[]>('generatetoaddress', [n, address]);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          await rpc('stop');
        } catch {
          child.kill('SIGTERM');
        }
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
      rmSync(dir, { recursive: true, force: true });
    })();
    return stopping;
  };
  return { rpc, mine, burn, view, stop };
}

/** beforeAll starts one node for the file (unless skipped), afterAll stops it. */
export function useRegtest(setup?: (node: Regtest) => Promise<void>): () => Regtest {
  let node: Regtest | undefined;
  beforeAll(async () => {
    if (skipRegtest()) return;
    node = await startRegtest();
    if (setup) await setup(node);
  }, 60_000);
  afterAll(async () => {
    await node?.stop();
    node = undefined;
  });
  return () => {
    if (!node) throw new Error('regtest node is not running (use the getter inside tests)');
    return node;
  };
}

/** Node verdict on a raw transaction without sending it. */
export async function mempoolAccept(node: Regtest, rawHex: string): Promise<{ allowed: boolean; reason?: string; txid: string }> {
  const [r] = await node.rpc<any[]>('testmempoolaccept', [[rawHex]]);
  return { allowed: r.allowed === true, reason: r['reject-reason'], txid: r.txid };
}
