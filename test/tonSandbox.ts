// The TON emulator (@ton/sandbox, the real TVM in-process) behind a small HTTP
// front that answers the TON HTTP API and TonAPI routes the wallet uses. The
// test jetton (master and wallet compiled here from test/fixtures/ton/*.fc)
// sits at the USDT master's address. The fake network's two TON origins are
// forwarded to the front.
import { afterAll, beforeAll } from 'vitest';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { compileFunc } from '@ton-community/func-js';
import { Blockchain, createShardAccount, GetMethodError, type SandboxContract, type TreasuryContract } from '@ton/sandbox';
import { Address, beginCell, Cell, storeMessage, type Message, type Transaction, type TupleItem } from '@ton/core';
import { TON_API_ORIGIN, TON_CENTER_ORIGIN, TON_USDT_MASTER } from '../src/chains/ton/network';
import type { FakeNet } from './fakeNet';

/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const FIXTURES = resolve(process.cwd(), 'test/fixtures/ton');
const FC = ['stdlib.fc', 'jetton-common.fc', 'jetton-wallet.fc', 'jetton-master.fc'];
/**
 * `mint` writes this as the first 32 bits of its message; it has to match the op the fixture
 * master handles.
 */
const MINT_OP = 21;

/**
 * The target order decides the result: the master is compiled first and becomes `out[0]`, the
 * wallet `out[1]`.
 */
export async function compileJetton(): Promise<{ master: Cell; wallet: Cell }> {
  // Keyed by bare file name, since the compiler looks up targets and includes in this map and not
  // on disk.
  const sources = Object.fromEntries(FC.map((f) => [f, readFileSync(resolve(FIXTURES, f), 'utf8')]));
  const out: Cell[] = [];
  for (const target of ['jetton-master.fc', 'jetton-wallet.fc']) {
    const r = await compileFunc({ targets: [target], sources });
    // The compiler reports a failure through `status`, so it is turned into an exception that
    // names the target.
    if (r.status !== 'ok') throw new Error(`${target}: ${r.message}`);
    out.push(Cell.fromBase64(r.codeBoc));
  }
  return { master: out[0], wallet: out[1] };
}

/**
 * One submission attempt, refused ones included. `route` tells which of the two APIs received it,
 * so a test can check a fallback from one to the other; `error` is set only when `accepted` is
 * false.
 */
export interface Broadcast {
  route: 'toncenter' | 'tonapi';
  boc: string;
  accepted: boolean;
  error?: string;
}

/**
 * `base` is the front's own HTTP address, which the fake network forwards to. `broadcasts` is the
 * live array and covers only messages that came in over HTTP, not `fund` or `mint`.
 */
export interface TonSandbox {
  chain: Blockchain;
  base: string;
  treasury: SandboxContract<TreasuryContract>;
  master: Address;
  broadcasts: Broadcast[];
  /** Sends TON from the treasury (not bounceable: the target may have no code yet). */
  fund(to: Address, nano: bigint): Promise<void>;
  /** Mints test jettons to an owner's jetton wallet. */
  mint(owner: Address, amount: bigint): Promise<void>;
  /**
   * Computed by the master's get-method, so it gives an address even before that wallet is
   * deployed.
   */
  jettonWallet(owner: Address): Promise<Address>;
  /**
   * 0n when the jetton wallet is not deployed yet.
   */
  jettonBalance(owner: Address): Promise<bigint>;
  balance(address: Address): Promise<bigint>;
  state(address: Address): Promise<'active' | 'uninit' | 'frozen' | 'nonexist'>;
  /** Recorded transactions of an account, newest first. */
  transactions(address: Address): Transaction[];
}

const b64 = (b: Buffer) => b.toString('base64');

/**
 * The first reference of a transaction cell holds its messages, starting with one bit that says
 * whether an incoming one exists. Taking the stored cell keeps its exact hash; serialising the
 * parsed message again may lay it out differently.
 */
function messageCellOf(tx: Transaction): Cell | null {
  const s = tx.raw.refs[0].beginParse();
  return s.loadBit() ? s.loadRef() : null;
}

/**
 * Only internal messages carry a sender address and coins, so external ones show an empty source
 * and a value of 0. The hash is empty when no cell is passed, as for outgoing messages.
 */
function msgJson(msg: Message | null | undefined, cell: Cell | null) {
  if (!msg) return null;
  const info = msg.info;
  return {
    '@type': 'raw.message',
    source: info.type === 'internal' ? info.src.toString() : '',
    destination: info.type === 'external-out' ? '' : info.dest.toString(),
    value: info.type === 'internal' ? info.value.coins.toString() : '0',
    hash: cell ? b64(cell.hash()) : '',
  };
}

const apiAccountRef = (a: Address) => ({ address: a.toRawString(), is_scam: false, is_wallet: false });

/** A message as the second API shows it (hashes in hex). */
function apiMessage(msg: Message, cell: Cell | null) {
  // The conditional spreads leave a field out entirely instead of setting it empty: an incoming
  // external message has no `source` and an outgoing external one no `destination`. Without a
  // stored cell the hash comes from serialising the message anew.
  const info = msg.info;
  return {
    msg_type: info.type === 'internal' ? 'int_msg' : info.type === 'external-in' ? 'ext_in_msg' : 'ext_out_msg',
    created_lt: info.type === 'external-in' ? 0 : Number(info.createdLt),
    value: info.type === 'internal' ? Number(info.value.coins) : 0,
    ...(info.type === 'internal' ? { source: apiAccountRef(info.src), bounce: info.bounce, bounced: info.bounced } : {}),
    ...(info.type !== 'external-out' ? { destination: apiAccountRef(info.dest) } : {}),
    hash: (cell ?? beginCell().store(storeMessage(msg)).endCell()).hash().toString('hex'),
  };
}

function apiTransaction(tx: Transaction) {
  const d = tx.description;
  // `success` needs a compute phase that really ran in the VM. A plain transfer to an account
  // without code skips that phase and so shows false, although the coins arrived. The account
  // below is rebuilt in workchain 0 from a number, padded to 64 hex digits so leading zeros are
  // not lost.
  const compute = d.type === 'generic' ? d.computePhase : undefined;
  return {
    hash: tx.hash().toString('hex'),
    lt: Number(tx.lt),
    account: apiAccountRef(new Address(0, Buffer.from(tx.address.toString(16).padStart(64, '0'), 'hex'))),
    success: compute?.type === 'vm' ? compute.success : false,
    utime: tx.now,
    total_fees: Number(tx.totalFees.coins),
    transaction_type: 'TransOrd',
    in_msg: tx.inMessage ? apiMessage(tx.inMessage, messageCellOf(tx)) : undefined,
    out_msgs: tx.outMessages.values().map((m) => apiMessage(m, null)),
    aborted: d.type === 'generic' ? d.aborted : false,
    destroyed: false,
  };
}

/**
 * Reads a request's stack pair: `['num', '0x1f']` becomes the integer 31, and cells and slices
 * come as base64 BOCs. Other kinds throw, which the server answers with status 500.
 */
function toTuple(entry: unknown): TupleItem {
  if (!Array.isArray(entry)) throw new Error('bad stack entry');
  const [kind, v] = entry;
  if (kind === 'num') return { type: 'int', value: BigInt(v) };
  if (kind === 'tvm.Slice') return { type: 'slice', cell: Cell.fromBase64(v) };
  if (kind === 'tvm.Cell') return { type: 'cell', cell: Cell.fromBase64(v) };
  throw new Error('unsupported stack entry ' + String(kind));
}

function fromTuple(t: TupleItem): unknown[] {
  // The sign goes before the prefix, so -31 becomes `-0x1f`; a plain hex conversion would give
  // `-1f`.
  if (t.type === 'int') return ['num', t.value < 0n ? '-0x' + (-t.value).toString(16) : '0x' + t.value.toString(16)];
  // A builder is reported as a cell, and null on the next line as an empty list. Tuples end in the
  // throw below.
  if (t.type === 'cell' || t.type === 'slice' || t.type === 'builder') return [t.type === 'slice' ? 'slice' : 'cell', { bytes: b64(t.cell.toBoc()) }];
  if (t.type === 'null') return ['list', { elements: [] }];
  throw new Error('unsupported result ' + t.type);
}

export async function startTonSandbox(): Promise<TonSandbox & { close(): Promise<void> }> {
  const chain = await Blockchain.create();
  // The emulator's clock is fixed at the start time (seconds).
  chain.now = Math.floor(Date.now() / 1000);
  // This funded wallet pays for `fund` and `mint`. It is also stored as the master's admin below,
  // so it has to exist first.
  const treasury = await chain.treasury('treasury');
  const code = await compileJetton();
  const master = Address.parse(TON_USDT_MASTER);
  const content = beginCell().storeUint(0, 8).endCell();
  // The account is written directly because a contract's address normally follows from its code
  // and data, and deploying the test code would land elsewhere. The data cell holds supply 0, the
  // admin, the content and the wallet code, in the order the fixture master must read them.
  await chain.setShardAccount(
    master,
    createShardAccount({
      address: master,
      code: code.master,
      data: beginCell().storeCoins(0).storeAddress(treasury.address).storeRef(content).storeRef(code.wallet).endCell(),
      balance: 1_000_000_000n,
    }),
  );
  // Transactions per account, newest first, keyed by the 64-digit hex of the address hash without
  // its workchain.
  const log = new Map<string, Transaction[]>();
  const broadcasts: Broadcast[] = [];
  // Each transaction goes to the front of its account's list: with A already logged, recording B
  // and C gives C, B, A. Calls that bypass `record`, such as sending through `chain` directly, do
  // not show up in the history.
  const record = (txs: Transaction[]) => {
    for (const tx of txs) {
      // The padding makes the key equal to `a.hash.toString('hex')` in `transactions`; without it,
      // addresses with leading zeros would never be found.
      const key = tx.address.toString(16).padStart(64, '0');
      log.set(key, [tx, ...(log.get(key) ?? [])]);
    }
  };
  const transactions = (a: Address) => log.get(a.hash.toString('hex')) ?? [];
  // An account the chain has never stored has no state object and is reported as `nonexist`.
  const state = async (a: Address) => {
    const c = await chain.getContract(a);
    return c.accountState?.type ?? 'nonexist';
  };
  const getMethod = async (a: Address, method: string, stack: TupleItem[] = []) => chain.runGetMethod(a, method, stack);
  const jettonWallet = async (owner: Address) =>
    (await getMethod(master, 'get_wallet_address', [{ type: 'slice', cell: beginCell().storeAddress(owner).endCell() }])).stackReader.readAddress();
  const jettonBalance = async (owner: Address) => {
    const w = await jettonWallet(owner);
    // A get-method cannot run without code, so a wallet that is not deployed is answered before
    // the call.
    if ((await state(w)) !== 'active') return 0n;
    // The balance is the first value `get_wallet_data` returns, so one read is enough.
    return (await getMethod(w, 'get_wallet_data')).stackReader.readBigNumber();
  };
  // Common to both APIs. Returns null when the message was accepted, otherwise the error text, and
  // logs the attempt either way. A BOC that does not parse is caught here too. Accepted means only
  // that the contract took the external message; a transfer it sets off may still fail later.
  const send = async (boc: string, route: Broadcast['route']): Promise<string | null> => {
    try {
      const cell = Cell.fromBase64(boc);
      const r = await chain.sendMessage(cell);
      record(r.transactions);
      broadcasts.push({ route, boc, accepted: true });
      return null;
    } catch (e) {
      // A refused external message: the liteserver's words, with the contract's exit code.
      const exit = (e as { exitCode?: number }).exitCode;
      // Keeps the first line of the message and appends the code if there is one, for example `:
      // exitcode=33`.
      const error = (e as Error).message.split('\n')[0] + (exit !== undefined ? `: exitcode=${exit}` : '');
      broadcasts.push({ route, boc, accepted: false, error });
      return error;
    }
  };

  // Returns the HTTP status with the body. Exceptions are left to the server, which makes them a
  // 500.
  async function rpc(method: string, p: Record<string, any>): Promise<[number, unknown]> {
    const ok = (result: unknown): [number, unknown] => [200, { ok: true, result, '@extra': 'sandbox' }];
    if (method === 'getAddressInformation') {
      const a = Address.parse(p.address);
      const c = await chain.getContract(a);
      // A missing account and one without code both come out as `uninitialized`, while `state` and
      // the second API keep them apart.
      const st = c.accountState?.type;
      return ok({
        '@type': 'raw.fullAccountState',
        balance: c.balance.toString(),
        code: '',
        data: '',
        last_transaction_id: { '@type': 'internal.transactionId', lt: c.lastTransactionLt.toString(), hash: '' },
        frozen_hash: '',
        sync_utime: chain.now,
        state: st === 'active' ? 'active' : st === 'frozen' ? 'frozen' : 'uninitialized',
      });
    }
    if (method === 'runGetMethod') {
      const a = Address.parse(p.address);
      // Still HTTP 200 with `ok` true: the caller has to look at `exit_code` to learn that nothing
      // ran.
      if ((await state(a)) !== 'active') return ok({ '@type': 'smc.runResult', gas_used: 0, stack: [], exit_code: -13 });
      try {
        const r = await getMethod(a, p.method, (p.stack ?? []).map(toTuple));
        return ok({ '@type': 'smc.runResult', gas_used: Number(r.gasUsed), stack: r.stack.map(fromTuple), exit_code: r.exitCode });
      } catch (e) {
        // A get-method that fails in the VM throws in the sandbox, but is answered as a normal
        // result with its exit code and an empty stack. Other errors are passed on.
        if (e instanceof GetMethodError) return ok({ '@type': 'smc.runResult', gas_used: 0, stack: [], exit_code: e.exitCode });
        throw e;
      }
    }
    if (method === 'sendBocReturnHash') {
      const err = await send(p.boc, 'toncenter');
      if (err) return [500, { ok: false, error: `LITE_SERVER_UNKNOWN: cannot apply external message to current state : ${err}`, code: 500 }];
      // Hash of the root cell, not of the BOC bytes, so it does not depend on how the BOC was
      // written out.
      const hash = b64(Cell.fromBase64(p.boc).hash());
      return ok({ '@type': 'raw.extMessageInfo', hash, hash_norm: hash });
    }
    if (method === 'getTransactions') {
      const a = Address.parse(p.address);
      // Only the address and the limit are read, so each request starts from the newest
      // transaction; 10 are returned unless a limit is given.
      const txs = transactions(a).slice(0, Number(p.limit ?? 10));
      return ok(
        txs.map((tx) => ({
          '@type': 'raw.transaction',
          address: { '@type': 'accountAddress', account_address: a.toString() },
          utime: tx.now,
          data: '',
          transaction_id: { '@type': 'internal.transactionId', lt: tx.lt.toString(), hash: b64(tx.hash()) },
          fee: tx.totalFees.coins.toString(),
          in_msg: msgJson(tx.inMessage, messageCellOf(tx)),
          out_msgs: tx.outMessages.values().map((m) => msgJson(m, null)),
        })),
      );
    }
    return [422, { ok: false, error: `method ${method} not supported`, code: 422 }];
  }

  async function api(method: string, path: string, body: string, query?: URLSearchParams): Promise<[number, unknown]> {
    let m: RegExpExecArray | null;
    if (method === 'GET' && path === '/v2/blockchain/masterchain-head') {
      // The clock stands still, so the head's `seqno` and time stay the same unless a test changes
      // `chain.now`.
      return [200, { workchain_id: -1, shard: '8000000000000000', seqno: chain.now, root_hash: '00'.repeat(32), file_hash: '00'.repeat(32), gen_utime: chain.now }];
    }
    if (method === 'GET' && (m = /^\/v2\/wallet\/([^/]+)\/seqno$/.exec(path))) {
      // The path segment may be percent-encoded, as the colon of a raw address often is, so it is
      // decoded before parsing.
      const a = Address.parse(decodeURIComponent(m[1]));
      // A wallet without code has no `seqno` method; the 404 lets the client tell it from a
      // deployed wallet whose seqno is 0.
      if ((await state(a)) !== 'active') return [404, { error: 'account not found' }];
      return [200, { seqno: (await getMethod(a, 'seqno')).stackReader.readNumber() }];
    }
    if (method === 'GET' && (m = /^\/v2\/blockchain\/accounts\/([^/]+)\/transactions$/.exec(path))) {
      const a = Address.parse(decodeURIComponent(m[1]));
      const limit = Number(query?.get('limit') ?? 100);
      return [200, { transactions: transactions(a).slice(0, limit).map(apiTransaction) }];
    }
    if (method === 'POST' && path === '/v2/blockchain/message') {
      // Runs the same `send` as the other API, so both act on one chain, and a message accepted
      // here changes what the other reports.
      const err = await send(JSON.parse(body).boc, 'tonapi');
      return err ? [500, { error: err }] : [200, {}];
    }
    if (method === 'GET' && (m = /^\/v2\/accounts\/([^/]+)\/jettons\/([^/]+)$/.exec(path))) {
      const owner = Address.parse(decodeURIComponent(m[1]));
      // Compared as parsed addresses, so the raw and the friendly form of the master both match.
      if (!Address.parse(decodeURIComponent(m[2])).equals(master)) return [404, { error: 'jetton not found' }];
      const w = await jettonWallet(owner);
      // No jetton wallet gives a 404, while a deployed but empty one gives a balance of 0.
      if ((await state(w)) !== 'active') return [404, { error: 'account has no jetton wallet' }];
      return [
        200,
        {
          balance: (await jettonBalance(owner)).toString(),
          wallet_address: { address: w.toRawString(), is_scam: false, is_wallet: false },
          jetton: { address: master.toRawString(), name: 'Tether USD', symbol: 'USD₮', decimals: 6, verification: 'whitelist' },
        },
      ];
    }
    // The pattern allows no further slash, so it cannot catch the jetton or transaction paths
    // above.
    if (method === 'GET' && (m = /^\/v2\/accounts\/([^/]+)$/.exec(path))) {
      const a = Address.parse(decodeURIComponent(m[1]));
      const c = await chain.getContract(a);
      const st = await state(a);
      return [200, { address: a.toRawString(), balance: Number(c.balance), status: st, last_activity: chain.now, is_wallet: true }];
    }
    return [404, { error: 'route not found' }];
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // Decoded only once all chunks are joined, so a character split between two chunks stays
      // whole.
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://front');
      let status = 500;
      let answer: unknown;
      // A throw inside this async callback would leave the request without an answer, so every
      // failure becomes a 500 with its message.
      try {
        if (req.method === 'POST' && url.pathname === '/api/v2/jsonRPC') {
          const j = JSON.parse(body);
          [status, answer] = await rpc(j.method, j.params ?? {});
        } else [status, answer] = await api(req.method ?? 'GET', url.pathname, body, url.searchParams);
      } catch (e) {
        [status, answer] = [500, { ok: false, error: (e as Error).message, code: 500 }];
      }
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free one, so test files running side by side do not collide. The
  // port can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    chain,
    base,
    treasury,
    master,
    broadcasts,
    async fund(to, nano) {
      const r = await treasury.send({ to, value: nano, bounce: false });
      record(r.transactions);
    },
    // Sends the master the op, a zero query id, the owner and the amount, with 0.2 TON attached.
    // It works because the treasury is the master's admin. The resulting transactions are
    // recorded, so the mint is part of the owner's jetton wallet history.
    async mint(owner, amount) {
      const body = beginCell().storeUint(MINT_OP, 32).storeUint(0, 64).storeAddress(owner).storeCoins(amount).storeCoins(100_000_000n).endCell();
      const r = await treasury.send({ to: master, value: 200_000_000n, body });
      record(r.transactions);
    },
    jettonWallet,
    jettonBalance,
    async balance(a) {
      return (await chain.getContract(a)).balance;
    },
    state,
    transactions,
    // Resolves once the server has stopped and its open connections have ended.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** One sandbox per test file; the fake network's TON origins go to its front. */
export function useTonSandbox(net: FakeNet): () => TonSandbox {
  let sb: (TonSandbox & { close(): Promise<void> }) | undefined;
  beforeAll(async () => {
    sb = await startTonSandbox();
    // Both origins go to one server; the paths tell the two APIs apart. This has to follow the
    // start, which is when the port becomes known.
    net.forward(TON_CENTER_ORIGIN, sb.base).forward(TON_API_ORIGIN, sb.base);
  });
  afterAll(async () => {
    // `sb` is still undefined when the start failed, and the hook runs even then.
    await sb?.close();
  });
  // Returns a getter because the sandbox does not exist until `beforeAll` has run; call it inside
  // a test or a later hook, not while the file is being collected.
  return () => {
    if (!sb) throw new Error('TON sandbox not started');
    return sb;
  };
}
