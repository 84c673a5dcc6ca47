// A fake of the 1Click service on the fake network: POST /v0/quote echoes the request in the
// documented answer shape with a quote of the test's output, and GET /v0/status answers the
// deposit's record as issued. A test can tamper one field of either answer or replace a reply.
import type { FakeNet, FakeReq, Reply } from './fakeNet';
import { ONECLICK_API } from '../src/swap/intents';

export type Json = Record<string, any>;

export interface OneClickFake {
  /** The expected output of a body (base units of the destination asset). */
  out: (body: Json) => bigint;
  /** The deposit address of a live quote of a body. */
  deposit: (body: Json) => string;
  /** Edits a quote answer before it is sent. */
  tamperQuote: ((answer: Json) => void) | null;
  /** Edits a status answer before it is sent. */
  tamperStatus: ((answer: Json) => void) | null;
  /** Replaces the quote reply (a 429, an error text, a hang). */
  quoteReply: Reply | null;
  /** Replaces the status reply. */
  statusReply: Reply | null;
  /** The status word of issued deposits. */
  status: string;
  /** Every quote body, in order. */
  bodies: Json[];
  /** Issued live quotes by deposit. */
  issued: Map<string, Json>;
  /** Deposits whose status was asked, in order. */
  asked: string[];
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** The answer the service gives for a body: its echo and a quote at the body's slippage. */
export function quoteAnswer(body: Json, out: bigint, deposit: string | null): Json {
  const slip = BigInt(body.slippageTolerance ?? 0);
  const quote: Json = {
    amountIn: body.amount,
    amountInFormatted: String(body.amount),
    amountInUsd: '100.25',
    minAmountIn: body.amount,
    amountOut: out.toString(),
    amountOutFormatted: out.toString(),
    amountOutUsd: '99.80',
    minAmountOut: ((out * (10000n - slip)) / 10000n).toString(),
    timeEstimate: 120,
    withdrawFee: '150',
  };
  if (deposit !== null) {
    quote.depositAddress = deposit;
    quote.deadline = body.deadline;
    quote.timeWhenInactive = body.deadline;
  }
  return { timestamp: new Date().toISOString(), signature: 'ed25519:fake', quoteRequest: clone(body), quote };
}

export function fakeOneClick(net: FakeNet, deposit: (body: Json) => string, out: bigint = 1_000_000n): OneClickFake {
  const fake: OneClickFake = {
    out: () => out,
    deposit,
    tamperQuote: null,
    tamperStatus: null,
    quoteReply: null,
    statusReply: null,
    status: 'PENDING_DEPOSIT',
    bodies: [],
    issued: new Map(),
    asked: [],
  };
  net.on('POST', ONECLICK_API + '/v0/quote', (req: FakeReq): Reply => {
    const body = req.json<Json>();
    fake.bodies.push(body);
    if (fake.quoteReply) return fake.quoteReply;
    const answer = quoteAnswer(body, fake.out(body), body.dry ? null : fake.deposit(body));
    if (!body.dry) fake.issued.set(answer.quote.depositAddress, clone(answer));
    fake.tamperQuote?.(answer);
    return { json: answer };
  });
  net.on('GET', ONECLICK_API + '/v0/status', (req: FakeReq): Reply => {
    const address = req.url.searchParams.get('depositAddress') ?? '';
    fake.asked.push(address);
    if (fake.statusReply) return fake.statusReply;
    const issued = fake.issued.get(address);
    if (!issued) return { status: 404, json: { message: 'Deposit address not found' } };
    const answer: Json = { quoteResponse: clone(issued), status: fake.status, updatedAt: new Date().toISOString(), swapDetails: {} };
    fake.tamperStatus?.(answer);
    return { json: answer };
  });
  return fake;
}
