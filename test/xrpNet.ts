// A fake XRP Ledger on the fake network: both JSON-RPC hosts answer from one small
// ledger model, and a test can replace any method's answer on either host.
import { vi } from 'vitest';
import { decode } from 'ripple-binary-codec';
import { transactionID } from 'ripple-binary-codec/dist/hashes';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { FakeNet, FakeReq, Reply } from './fakeNet';
import { xrpHosts } from '../src/chains/xrp/network';
import { xrpAddressOf, xrpKeys } from '../src/chains/xrp/keys';
import { signXrpPayment, xrpPaymentFields, type XrpSigned } from '../src/chains/xrp/send';
import { accountInfo, errorAnswer, feeAnswer, serverState, submitAnswer, txAnswer, type Json } from './fixtures/xrp/answers';

/** A method's answer: a `result` object, or a whole reply (status, hang, malformed body). */
export type XrplAnswer = Json | { reply: Reply };
/**
 * Receives the first entry of the request's `params` array and the raw request; it may return a
 * promise, which is awaited before the reply goes out.
 */
export type XrplMethod = (params: Json, req: FakeReq) => XrplAnswer | Promise<XrplAnswer>;

/**
 * Mutable state behind the default answers. It is read at the time of each request, so a test can
 * change a field between calls and the next default answer shows it.
 */
export interface XrplLedgerModel {
  seq: number;
  server: Json;
  accounts: Map<string, { root: Json; flags?: Json }>;
  fee: Json;
  /**
   * Keyed by the transaction hash as `submit` computes it; `tx` looks it up by exact string, so
   * letter case matters.
   */
  txs: Map<string, { json: Json; meta: Json; validated: boolean }>;
  submitResult: string;
}

export interface FakeXrpl {
  model: XrplLedgerModel;
  /** Per host (0 or 1) method overrides. */
  on(host: 0 | 1, method: string, answer: XrplMethod | XrplAnswer): void;
  /** Both hosts. */
  onBoth(method: string, answer: XrplMethod | XrplAnswer): void;
  account(address: string, root?: Json, flags?: Json): void;
  /** Methods called on a host, in order. */
  calls(host: 0 | 1): string[];
  params(host: 0 | 1, method: string): Json[];
}

export const ok = (result: Json): Reply => ({ json: { result } });

function defaultMethod(m: XrplLedgerModel, method: string, p: Json): Json {
  switch (method) {
    case 'server_state':
      return serverState(m.seq, m.server);
    case 'account_info': {
      const a = m.accounts.get(String(p.account));
      if (!a) return errorAnswer('actNotFound', { account: p.account, ledger_index: m.seq });
      // The open ledger is answered two ahead of the model's `seq` and without `validated`: with
      // `seq` 90000000, `current` gives 90000002, while any other request gives 90000000 marked
      // validated.
      const ledger = p.ledger_index === 'current' ? { ledger_current_index: m.seq + 2 } : { ledger_index: m.seq, validated: true };
      return accountInfo(String(p.account), a.root, a.flags, ledger);
    }
    case 'fee':
      return feeAnswer(m.fee);
    case 'submit': {
      const blob = String(p.tx_blob);
      const json = decode(blob) as Json;
      // Computed from the submitted bytes, not taken from the caller, so a later `tx` finds the
      // payment only under the hash of what was really sent.
      const hash = transactionID(hexToBytes(blob)).toHex();
      json.hash = hash;
      // With these two results the payment is at once stored as validated and successful, even
      // when queued. Any other `submitResult` stores nothing, so `tx` goes on answering
      // `txnNotFound`.
      if (m.submitResult === 'tesSUCCESS' || m.submitResult === 'terQUEUED') {
        m.txs.set(hash, { json, meta: { TransactionResult: 'tesSUCCESS' }, validated: true });
      }
      return submitAnswer(json, blob, m.submitResult);
    }
    case 'tx': {
      const t = m.txs.get(String(p.transaction));
      if (!t) return errorAnswer('txnNotFound', { searched_all: true });
      return txAnswer(t.json, t.meta, t.validated);
    }
    default:
      return errorAnswer('unknownCmd');
  }
}

export function fakeXrpl(net: FakeNet): FakeXrpl {
  // One model serves both hosts: a payment submitted to host 0 is also found through host 1.
  // Overrides and call records are kept per host.
  const model: XrplLedgerModel = { seq: 90000000, server: {}, accounts: new Map(), fee: {}, txs: new Map(), submitResult: 'tesSUCCESS' };
  const overrides: [Map<string, XrplMethod | XrplAnswer>, Map<string, XrplMethod | XrplAnswer>] = [new Map(), new Map()];
  const seen: [Array<{ method: string; params: Json }>, Array<{ method: string; params: Json }>] = [[], []];
  xrpHosts.forEach((host, i) => {
    net.on('POST', host, async (req) => {
      const body = req.json() as { method: string; params: Json[] };
      const params = body.params?.[0] ?? {};
      // Recorded before the answer is made, so calls whose override throws or never resolves are
      // listed too.
      seen[i].push({ method: body.method, params });
      const o = overrides[i].get(body.method);
      const a = o === undefined ? defaultMethod(model, body.method, params) : typeof o === 'function' ? await o(params, req) : o;
      // Only an object whose single key is `reply` is sent as it stands; anything else, even with
      // a `reply` key among others, is wrapped as `result`.
      return 'reply' in a && Object.keys(a).length === 1 ? (a.reply as Reply) : ok(a as Json);
    });
  });
  return {
    model,
    on: (host, method, answer) => void overrides[host].set(method, answer),
    onBoth: (method, answer) => {
      overrides[0].set(method, answer);
      overrides[1].set(method, answer);
    },
    account: (address, root = {}, flags = {}) => void model.accounts.set(address, { root, flags }),
    calls: (host) => seen[host].map((c) => c.method),
    params: (host, method) => seen[host].filter((c) => c.method === method).map((c) => c.params),
  };
}

/** Under fake timers: advances the clock until `p` settles (the paced gap and back-offs run on timers). */
export async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  // Handling both outcomes keeps a rejection from being reported as unhandled while the clock
  // advances; the caller still gets it from the returned `p`.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // At most 20000 steps of 50 ms, which is 1,000,000 ms of fake time. If `p` is still pending
  // then, the clock stops moving and the caller waits on `p` itself.
  for (let i = 0; i < 20000 && !done; i++) await vi.advanceTimersByTimeAsync(50);
  return p;
}

/** The rejection of `p` (fails when it resolves). */
export async function rejection(p: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await settle(p);
  } catch (e) {
    return e as Error & Record<string, unknown>;
  }
  // Stands outside the `try`, otherwise the `catch` would return this error as if it were the
  // rejection of `p`.
  throw new Error('expected a rejection');
}

/** The standard test phrase. */
export const XRP_PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** A signed payment of the test phrase's index 0, made without the network. */
export function makeSigned(over: Partial<Omit<XrpSigned, 'hash' | 'blob'>> = {}, index = 0): XrpSigned {
  const keys = xrpKeys(XRP_PHRASE, index);
  const from = xrpAddressOf(keys.publicKey);
  // `over` is spread last, so its values win. Overriding `from` changes only the account field:
  // the signing key stays that of `index`. The default `lastLedger` is 20 past the model's
  // starting `seq`; `minLedger` is not among the signed fields and is only carried into the
  // result.
  const s = { from, to: 'rGWrZyQqhTp9Xu7G5Pkayo7bXjH4k4QYpf', tag: null, amount: 2_000_000n, fee: 12n, sequence: 7, lastLedger: 90000020, minLedger: 89999998, ...over };
  const fields = xrpPaymentFields({
    account: s.from,
    destination: s.to,
    amount: s.amount,
    fee: s.fee,
    sequence: s.sequence,
    lastLedger: s.lastLedger,
    tag: s.tag,
    signingPubKey: keys.publicKey,
  });
  const out = signXrpPayment(fields, keys.privateKey);
  return { ...s, ...out };
}
