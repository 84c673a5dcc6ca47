// A fake Jupiter swap API (lite and full hosts) and a builder of the version 0 transactions it
// answers: compute budget, token-account set-up, the route instruction of either layout, and
// an optional address lookup table. Every part can be changed to build a tampered one.
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  compressTransactionMessageUsingAddressLookupTables,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
  type Instruction,
} from '@solana/kit';
import { base58, base64 } from '@scure/base';
import type { FakeNet, FakeReq, Reply } from './fakeNet';
import { associatedTokenAddress } from '../src/chains/solana/keys';
import { associatedTokenProgram, computeBudgetProgram, systemProgram, tokenProgram, wsolMint } from '../src/chains/solana/network';
import { JUPITER_FULL, JUPITER_LITE, JUPITER_PROGRAM } from '../src/swap/jupiter';

export const EVENT_AUTHORITY = 'D8cy77BBepLMngZx6ZukaTff5hCt1HrWyKk3Hnd9oitf';
export const PROGRAM_AUTHORITY = 'BQ72nSv9f3PRyRKCBnHLVrerrv37CYTHm5h3s9VSGQDV';
export const ROUTE_TAG = { route: 'e517cb977ae3ad2a', shared: 'c1209b3341d69c81' } as const;

const ro = (a: string) => ({ address: address(a), role: AccountRole.READONLY });
const rw = (a: string) => ({ address: address(a), role: AccountRole.WRITABLE });
const signer = (a: string) => ({ address: address(a), role: AccountRole.WRITABLE_SIGNER });
const bytesOfHex = (h: string) => Uint8Array.from(h.match(/../g)!.map((x) => parseInt(x, 16)));

function le(n: bigint, size: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < size; i++) out.push(Number((n >> BigInt(8 * i)) & 0xffn));
  return out;
}

export interface RouteSpec {
  layout: 'route' | 'shared';
  wallet: string;
  inMint: string;
  outMint: string;
  amountIn: bigint;
  quotedOut: bigint;
  slippageBps: number;
  feeBps: number;
  /** The fee account, or null for the Jupiter program id in its slot. */
  feeAccount: string | null;
  source?: string;
  dest?: string;
  /** The route layout's optional destination; the Jupiter program id (none) by default. */
  optDest?: string;
  authority?: string;
}

export const ata = (owner: string, mint: string) => associatedTokenAddress(owner, mint, tokenProgram);

/** The route instruction: accounts at the layout's places, then the route plan and the 19 tail bytes. */
export function routeInstruction(s: RouteSpec): Instruction {
  const source = s.source ?? ata(s.wallet, s.inMint);
  const dest = s.dest ?? ata(s.wallet, s.outMint);
  const authority = s.authority ?? s.wallet;
  const auth = authority === s.wallet ? signer(authority) : ro(authority);
  const fee = s.feeAccount ? rw(s.feeAccount) : ro(JUPITER_PROGRAM);
  const accounts =
    s.layout === 'route'
      ? [ro(tokenProgram), auth, rw(source), rw(dest), s.optDest ? rw(s.optDest) : ro(JUPITER_PROGRAM), ro(s.outMint), fee, ro(EVENT_AUTHORITY), ro(JUPITER_PROGRAM)]
      : [
          ro(tokenProgram),
          ro(PROGRAM_AUTHORITY),
          auth,
          rw(source),
          rw(ata(PROGRAM_AUTHORITY, s.inMint)),
          rw(ata(PROGRAM_AUTHORITY, s.outMint)),
          rw(dest),
          ro(s.inMint),
          ro(s.outMint),
          fee,
          ro('TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb'),
          ro(EVENT_AUTHORITY),
          ro(JUPITER_PROGRAM),
        ];
  // A route plan of one step, as the program encodes it (its inner bytes are not read).
  const plan = [1, 0, 0, 0, 7, 100, 0, 1];
  const data = Uint8Array.from([
    ...bytesOfHex(ROUTE_TAG[s.layout]),
    ...(s.layout === 'shared' ? [3] : []),
    ...plan,
    ...le(s.amountIn, 8),
    ...le(s.quotedOut, 8),
    ...le(BigInt(s.slippageBps), 2),
    s.feeBps,
  ]);
  return { programAddress: address(JUPITER_PROGRAM), accounts, data };
}

export const computeLimit = (units: number): Instruction => ({ programAddress: address(computeBudgetProgram), data: Uint8Array.from([2, ...le(BigInt(units), 4)]) });
export const unitPrice = (microLamports: bigint): Instruction => ({ programAddress: address(computeBudgetProgram), data: Uint8Array.from([3, ...le(microLamports, 8)]) });

/** The idempotent creation of `owner`'s token account for `mint`, paid by `payer`. */
export function createAta(payer: string, owner: string, mint: string): Instruction {
  return {
    programAddress: address(associatedTokenProgram),
    accounts: [signer(payer), rw(ata(owner, mint)), ro(owner), ro(mint), ro(systemProgram), ro(tokenProgram)],
    data: Uint8Array.of(1),
  };
}

export function transferSol(from: string, to: string, lamports: bigint): Instruction {
  return { programAddress: address(systemProgram), accounts: [signer(from), rw(to)], data: Uint8Array.from([...le(2n, 4), ...le(lamports, 8)]) };
}

export const syncNative = (account: string): Instruction => ({ programAddress: address(tokenProgram), accounts: [rw(account)], data: Uint8Array.of(17) });

export function closeAccount(account: string, destination: string, owner: string): Instruction {
  return {
    programAddress: address(tokenProgram),
    accounts: [rw(account), destination === owner ? signer(destination) : rw(destination), signer(owner)],
    data: Uint8Array.of(9),
  };
}

/** The instructions of a usual swap: compute budget, set-up, the route and the clean-up. */
export function swapInstructions(s: RouteSpec, opts: { units?: number | null; price?: bigint | null } = {}): Instruction[] {
  const out: Instruction[] = [];
  if (opts.units !== null) out.push(computeLimit(opts.units ?? 300_000));
  if (opts.price !== null) out.push(unitPrice(opts.price ?? 20_000n));
  out.push(createAta(s.wallet, s.wallet, s.outMint));
  const wsol = ata(s.wallet, wsolMint);
  if (s.inMint === wsolMint) out.push(createAta(s.wallet, s.wallet, wsolMint), transferSol(s.wallet, wsol, s.amountIn), syncNative(wsol));
  out.push(routeInstruction(s));
  if (s.inMint === wsolMint || s.outMint === wsolMint) out.push(closeAccount(wsol, s.wallet, s.wallet));
  return out;
}

export const BLOCKHASH = base58.encode(Uint8Array.from({ length: 32 }, (_, i) => i + 1));

/** The unsigned wire bytes of a version 0 transaction paid by `payer`; `tables` move keys into lookups. */
export function v0Transaction(payer: string, instructions: readonly Instruction[], tables?: Record<string, string[]>): Uint8Array {
  let msg = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayer(address(payer), m),
    (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash: BLOCKHASH as Blockhash, lastValidBlockHeight: 1000n }, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  if (tables) {
    const byTable: Record<Address, Address[]> = {};
    for (const [t, list] of Object.entries(tables)) byTable[address(t)] = list.map((a) => address(a));
    msg = compressTransactionMessageUsingAddressLookupTables(msg, byTable) as typeof msg;
  }
  return base64.decode(getBase64EncodedWireTransaction(compileTransaction(msg)));
}

// ---------------------------------------------------------------------------
// The API

export interface QuoteAnswer {
  inputMint: string;
  inAmount: string;
  outputMint: string;
  outAmount: string;
  otherAmountThreshold: string;
  swapMode: 'ExactIn';
  slippageBps: number;
  platformFee: { amount: string; feeBps: number } | null;
  priceImpactPct: string;
  routePlan: unknown[];
  contextSlot: number;
  timeTaken: number;
}

/** The quote answer to a query: `outAmount` for the asked amount, the threshold 0.5 % below. */
export function quoteAnswer(q: URLSearchParams, outAmount: bigint, feeAmount?: bigint): QuoteAnswer {
  const feeBps = q.get('platformFeeBps');
  return {
    inputMint: q.get('inputMint')!,
    inAmount: q.get('amount')!,
    outputMint: q.get('outputMint')!,
    outAmount: outAmount.toString(),
    otherAmountThreshold: ((outAmount * 9950n) / 10000n).toString(),
    swapMode: 'ExactIn',
    slippageBps: Number(q.get('slippageBps')),
    platformFee: feeBps ? { amount: (feeAmount ?? (outAmount * BigInt(feeBps)) / 10000n).toString(), feeBps: Number(feeBps) } : null,
    priceImpactPct: '0.0012',
    routePlan: [{ swapInfo: { ammKey: 'amm-1', label: 'Whirlpool' }, percent: 100 }],
    contextSlot: 301234567,
    timeTaken: 0.01,
  };
}

export interface FakeJupiterOptions {
  outAmount: bigint;
  /** Changes the quote answer. */
  tamperQuote?: (a: QuoteAnswer) => void;
  layout?: 'route' | 'shared';
  /** Changes the route of the built transaction. */
  tamperRoute?: (s: RouteSpec) => void;
  /** Changes the instruction list of the built transaction. */
  tamperInstructions?: (ixs: Instruction[], s: RouteSpec) => void;
  tables?: Record<string, string[]>;
  /** The swap answer's claim of the blockhash's last valid height. */
  lastValidBlockHeight?: number;
}

export interface FakeJupiter {
  quotes: FakeReq[];
  /** The quote answers as sent. */
  answers: QuoteAnswer[];
  swaps: FakeReq[];
  /** The unsigned bytes of each built transaction. */
  built: Uint8Array[];
}

/** Answers quotes and swaps on `host` (the lite host by default). */
export function useJupiter(net: FakeNet, o: FakeJupiterOptions, host = JUPITER_LITE): FakeJupiter {
  const seen: FakeJupiter = { quotes: [], answers: [], swaps: [], built: [] };
  net.on('GET', `${host}/swap/v1/quote`, (req) => {
    seen.quotes.push(req);
    const a = quoteAnswer(req.url.searchParams, o.outAmount);
    o.tamperQuote?.(a);
    seen.answers.push(a);
    return { json: a };
  });
  net.on('POST', `${host}/swap/v1/swap`, (req): Reply => {
    seen.swaps.push(req);
    const body = req.json();
    const q = body.quoteResponse as QuoteAnswer;
    const spec: RouteSpec = {
      layout: o.layout ?? 'route',
      wallet: body.userPublicKey,
      inMint: q.inputMint,
      outMint: q.outputMint,
      amountIn: BigInt(q.inAmount),
      quotedOut: BigInt(q.outAmount),
      slippageBps: q.slippageBps,
      feeBps: body.feeAccount ? (q.platformFee?.feeBps ?? 0) : 0,
      feeAccount: body.feeAccount ?? null,
    };
    o.tamperRoute?.(spec);
    const ixs = swapInstructions(spec);
    o.tamperInstructions?.(ixs, spec);
    const bytes = v0Transaction(spec.wallet, ixs, o.tables);
    seen.built.push(bytes);
    return { json: { swapTransaction: base64.encode(bytes), lastValidBlockHeight: o.lastValidBlockHeight ?? 279_000_150, prioritizationFeeLamports: 6000, computeUnitLimit: 300_000 } };
  });
  return seen;
}

export { JUPITER_FULL, JUPITER_LITE };
