// Jupiter on Solana: the quote, and the send that asks again, has the transaction built, takes
// it apart instruction by instruction against the user's intent and the maker's fee, and only
// then signs it here and submits it.
import { base58, base64 } from '@scure/base';
import { codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { associatedTokenAddress, solAddress, solSigner } from '../chains/solana/keys';
import {
  associatedTokenProgram,
  computeBudgetProgram,
  systemProgram,
  token2022Program,
  tokenProgram,
  wsolMint,
} from '../chains/solana/network';
import { parseSolanaTxOrNull, solanaTxAccounts, type SolTxInstruction } from '../chains/solana/parser';
import { submitSolTransaction } from '../chains/solana/submit';
import { jupiterFeePlan, solFeeWallet, swapFee, swapFeeBps, type JupiterFeePlan, type SwapQuote } from './fees';
import { isSuccess, routerRequest, serviceWords, statusError } from './service';

/** Jupiter's swap API: the lite host first, then the full host. */
export const JUPITER_LITE = 'https://lite-api.jup.ag';
export const JUPITER_FULL = 'https://api.jup.ag';
export const JUPITER_HOSTS: readonly string[] = Object.freeze([JUPITER_LITE, JUPITER_FULL]);
export const JUPITER_TIMEOUT_MS = 15_000;
export const JUPITER_SLIPPAGE_BPS = 50;
export const JUPITER_PROGRAM = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';

const ALLOWED_PROGRAMS = [JUPITER_PROGRAM, computeBudgetProgram, systemProgram, tokenProgram, token2022Program, associatedTokenProgram];
const MAX_COMPUTE_LIMIT = 1_400_000;
const UNITS_PER_INSTRUCTION = 200_000;
const MAX_PRIORITY_LAMPORTS = 10_000_000n;
const DEC_RE = /^\d{1,20}$/;

export interface JupiterOptions {
  /** No maker fee (the first leg of a two-step route). */
  noFee?: boolean;
}

// ---------------------------------------------------------------------------
// Requests

/**
 * The request to each host in turn. A transport failure, a time-out, 429 or 5xx moves on to the
 * next host; any other unsuccessful status ends the request at once.
 */
async function jupiterCall(path: string, json?: unknown): Promise<Record<string, unknown>> {
  let last: unknown = null;
  for (const host of JUPITER_HOSTS) {
    let answer;
    try {
      answer = await routerRequest(host + path, { method: json === undefined ? 'GET' : 'POST', json }, JUPITER_TIMEOUT_MS);
    } catch (e) {
      last = e;
      continue;
    }
    if (isSuccess(answer.status)) return answer.body;
    const err = statusError(answer);
    if (answer.status === 429 || answer.status >= 500) {
      last = err;
      continue;
    }
    throw err;
  }
  throw last ?? codedError('network');
}

export function jupiterQuotePath(inMint: string, outMint: string, amount: bigint, platformFeeBps: number | null): string {
  const q = new URLSearchParams({ inputMint: inMint, outputMint: outMint, amount: amount.toString(), slippageBps: String(JUPITER_SLIPPAGE_BPS) });
  if (platformFeeBps !== null) q.set('platformFeeBps', String(platformFeeBps));
  return `/swap/v1/quote?${q}`;
}

async function jupiterQuote(
  inMint: string,
  outMint: string,
  amount: bigint,
  payer: string,
  options: JupiterOptions,
): Promise<{ quote: SwapQuote; plan: JupiterFeePlan | null }> {
  const feeWallet = solFeeWallet();
  if (feeWallet && payer === feeWallet && (inMint === wsolMint || outMint === wsolMint)) throw codedError('ERR_FEE_SOL');
  const plan = options.noFee ? null : await jupiterFeePlan(inMint, outMint, payer);
  const raw = await jupiterCall(jupiterQuotePath(inMint, outMint, amount, plan ? swapFeeBps : null));
  const { outAmount, otherAmountThreshold } = raw;
  if (raw.error !== undefined && raw.error !== null) throw codedError('ERR_NO_ROUTE', { api: true, detail: serviceWords(raw) });
  if (typeof outAmount !== 'string' || !DEC_RE.test(outAmount)) throw codedError('ERR_NO_ROUTE', { api: true });
  if (otherAmountThreshold !== undefined && (typeof otherAmountThreshold !== 'string' || !DEC_RE.test(otherAmountThreshold))) {
    throw codedError('ERR_PROVIDER', { api: true, why: 'threshold' });
  }
  const pf = isRecord(raw.platformFee) ? raw.platformFee.amount : undefined;
  const pfAmount = typeof pf === 'string' && DEC_RE.test(pf) ? BigInt(pf) : 0n;
  let fee: SwapQuote['fee'] = null;
  if (plan && pfAmount > 0n) fee = plan.onOutput ? { amount: pfAmount, onOutput: true } : { amount: swapFee(amount), onOutput: false };
  const amountOut = BigInt(outAmount);
  return {
    quote: { amountIn: amount, amountOut, minOut: typeof otherAmountThreshold === 'string' ? BigInt(otherAmountThreshold) : amountOut, fee, raw },
    plan,
  };
}

/** A Jupiter quote; `raw` is the quote answer. */
export async function quoteJupiter(inMint: string, outMint: string, amount: bigint, payer: string, options: JupiterOptions = {}): Promise<SwapQuote> {
  return (await jupiterQuote(inMint, outMint, amount, payer, options)).quote;
}

// ---------------------------------------------------------------------------
// The built transaction

/** Offsets of a wire transaction: the first signature and the message. */
export function solTxLayout(bytes: Uint8Array): { sigOffset: number; messageOffset: number } {
  let count = 0;
  let at = 0;
  for (let shift = 0; ; shift += 7) {
    if (at >= bytes.length || shift > 14) throw codedError('ERR_UNSAFE', { why: 'layout' });
    const b = bytes[at++];
    count |= (b & 0x7f) << shift;
    if ((b & 0x80) === 0) break;
  }
  const messageOffset = at + 64 * count;
  if (count < 1 || messageOffset >= bytes.length) throw codedError('ERR_UNSAFE', { why: 'layout' });
  return { sigOffset: at, messageOffset };
}

interface RouteLayout {
  authority: number;
  source: number;
  dest: number;
  optDest: number | null;
  inMint: number | null;
  outMint: number;
  fee: number;
  least: number;
}

/** Route instructions by their first 8 data bytes; positions in the instruction's accounts. */
const ROUTE_LAYOUTS: Readonly<Record<string, RouteLayout>> = Object.freeze({
  e517cb977ae3ad2a: { authority: 1, source: 2, dest: 3, optDest: 4, inMint: null, outMint: 5, fee: 6, least: 9 },
  c1209b3341d69c81: { authority: 2, source: 3, dest: 6, optDest: null, inMint: 7, outMint: 8, fee: 9, least: 13 },
});

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const u16 = (d: Uint8Array, at: number) => d[at] | (d[at + 1] << 8);
const u32 = (d: Uint8Array, at: number) => (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
function u64(d: Uint8Array, at: number): bigint {
  let n = 0n;
  for (let i = 7; i >= 0; i--) n = (n << 8n) | BigInt(d[at + i]);
  return n;
}

export interface JupiterIntent {
  inMint: string;
  outMint: string;
  amountIn: bigint;
  /** The least output shown to the user. */
  shownMin: bigint;
}

/** Whether a built Jupiter transaction does only what was asked and may be signed. */
export function checkJupiterTx(bytes: Uint8Array, wallet: string, feeAccount: string | null, want: JupiterIntent, maxSlippage = JUPITER_SLIPPAGE_BPS): boolean {
  const tx = parseSolanaTxOrNull(bytes);
  if (!tx) return false;
  if (tx.sigCount !== 1 || tx.header.required !== 1 || tx.staticKeys[0] !== wallet) return false;
  const keys = solanaTxAccounts(tx);
  const programOf = (ix: SolTxInstruction) => tx.staticKeys[ix.programIndex];
  const programs = tx.instructions.map(programOf);
  if (!programs.every((p) => ALLOWED_PROGRAMS.includes(p))) return false;
  if (programs.filter((p) => p === JUPITER_PROGRAM).length !== 1) return false;
  if (feeAccount && !tx.staticKeys.includes(feeAccount)) return false;

  let wsolAccount: string;
  let inAccounts: (string | null)[];
  let outAccounts: (string | null)[];
  try {
    wsolAccount = associatedTokenAddress(wallet, wsolMint, tokenProgram);
    const both = (mint: string) => [associatedTokenAddress(wallet, mint, tokenProgram), associatedTokenAddress(wallet, mint, token2022Program)];
    inAccounts = both(want.inMint);
    outAccounts = both(want.outMint);
  } catch {
    return false;
  }
  const feeWallet = solFeeWallet();

  let counted = 0;
  let limit: number | null = null;
  let price: bigint | null = null;
  for (const ix of tx.instructions) {
    const program = programOf(ix);
    const d = ix.data;
    const key = (pos: number): string | null => {
      const i = ix.accounts[pos];
      return i === undefined ? null : (keys[i] ?? null);
    };
    if (program === computeBudgetProgram) {
      if (d.length === 5 && d[0] === 2 && limit === null) {
        limit = u32(d, 1);
        if (limit > MAX_COMPUTE_LIMIT) return false;
      } else if (d.length === 9 && d[0] === 3 && price === null) {
        price = u64(d, 1);
      } else {
        return false;
      }
      continue;
    }
    counted++;
    if (program === JUPITER_PROGRAM) {
      if (d.length < 27) return false;
      const layout = ROUTE_LAYOUTS[hex(d.subarray(0, 8))];
      if (!layout || ix.accounts.length < layout.least) return false;
      const t = d.length - 19;
      const slippage = u16(d, t + 16);
      if (u64(d, t) !== want.amountIn || slippage > maxSlippage) return false;
      const quoted = u64(d, t + 8);
      if (((quoted * BigInt(10_000 - slippage)) / 10_000n) * 10_000n < want.shownMin * 9990n) return false;
      if (d[t + 18] !== (feeAccount ? swapFeeBps : 0)) return false;
      if (ix.accounts[layout.authority] !== 0) return false;
      if (!inAccounts.includes(key(layout.source)) || !outAccounts.includes(key(layout.dest))) return false;
      if (layout.optDest !== null) {
        const k = key(layout.optDest);
        if (k !== JUPITER_PROGRAM && !outAccounts.includes(k)) return false;
      }
      if (layout.inMint !== null) {
        const k = key(layout.inMint);
        if (k !== null && k !== want.inMint) return false;
      }
      const outMint = key(layout.outMint);
      if (outMint !== null && outMint !== want.outMint) return false;
      if (key(layout.fee) !== (feeAccount ?? JUPITER_PROGRAM)) return false;
    } else if (program === systemProgram) {
      // Only the wrap of SOL: a transfer from the wallet to its wrapped-SOL account.
      if (d.length !== 12 || u32(d, 0) !== 2 || ix.accounts.length !== 2 || ix.accounts[0] !== 0 || key(1) !== wsolAccount) return false;
    } else if (program === tokenProgram || program === token2022Program) {
      const op = d[0];
      const ok =
        (d.length === 1 && op === 17) ||
        (d.length === 1 && op === 1 && ix.accounts.length >= 3 && ix.accounts[2] === 0) ||
        (d.length === 33 && (op === 16 || op === 18) && base58.encode(d.subarray(1)) === wallet) ||
        (d.length === 1 && op === 9 && ix.accounts.length === 3 && ix.accounts[1] === 0 && ix.accounts[2] === 0);
      if (!ok) return false;
    } else {
      // The associated token account program.
      const dataOk = d.length === 0 || (d.length === 1 && (d[0] === 0 || d[0] === 1));
      const owner = key(2);
      const ownerOk = ix.accounts[2] === 0 || (!!feeWallet && owner === feeWallet);
      if (!dataOk || ix.accounts.length < 6 || ix.accounts[0] !== 0 || !ownerOk) return false;
    }
  }
  const units = limit ?? Math.min(MAX_COMPUTE_LIMIT, UNITS_PER_INSTRUCTION * Math.max(counted, 1));
  if (price !== null) {
    const lamports = (price * BigInt(units) + 999_999n) / 1_000_000n;
    if (lamports > MAX_PRIORITY_LAMPORTS) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------
// The send

/**
 * Swaps on Jupiter for at least what was shown: a fresh quote, the built transaction checked
 * whole, signed here and submitted. Answers the signature (base58) without waiting for it; a
 * submission without a clear answer throws "ERR_PENDING" with the signature in `hash`.
 */
export async function swapSolJupiter(
  phrase: string,
  accountIndex: number,
  inMint: string,
  outMint: string,
  amount: bigint,
  shownOut: bigint,
  shownMin?: bigint | null,
  options: JupiterOptions = {},
): Promise<string> {
  const me = solAddress(phrase, accountIndex);
  if (!me) throw codedError('ERR_IMPORTED_EVM_ONLY', { index: accountIndex });
  const { quote, plan } = await jupiterQuote(inMint, outMint, amount, me, options);
  const raw = quote.raw;
  if (raw.inputMint !== inMint || raw.outputMint !== outMint || raw.inAmount !== amount.toString()) throw codedError('ERR_UNSAFE');
  if (quote.amountOut * 10_000n < shownOut * 9950n) throw codedError('ERR_MOVED');
  const min = shownMin ?? (shownOut * 9950n) / 10_000n;
  if (quote.minOut * 10_000n < min * 9990n) throw codedError('ERR_MOVED');
  const feeAccount = options.noFee ? null : (plan?.acct ?? null);

  const built = await jupiterCall('/swap/v1/swap', {
    quoteResponse: raw,
    userPublicKey: me,
    wrapAndUnwrapSol: true,
    dynamicComputeUnitLimit: true,
    prioritizationFeeLamports: 'auto',
    ...(feeAccount ? { feeAccount } : {}),
  });
  if (typeof built.swapTransaction !== 'string' || !built.swapTransaction) throw codedError('ERR_PROVIDER', { api: true, why: 'no transaction' });
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(built.swapTransaction);
  } catch {
    throw codedError('ERR_UNSAFE');
  }
  if (!checkJupiterTx(bytes, me, feeAccount, { inMint, outMint, amountIn: amount, shownMin: min })) throw codedError('ERR_UNSAFE');
  return sendSolSwapTx(phrase, accountIndex, bytes);
}

/**
 * The one send of a checked, service-built Solana swap transaction: signs its message here
 * into the first signature slot, so the signature is known before the submission, and submits
 * it. A submission without a clear answer (a time-out, a transport failure, a 5xx) throws
 * "ERR_PENDING" with the signature in `hash`.
 */
export async function sendSolSwapTx(phrase: string, accountIndex: number, bytes: Uint8Array): Promise<string> {
  const signer = solSigner(phrase, accountIndex);
  const { sigOffset, messageOffset } = solTxLayout(bytes);
  // The one signature slot is the fee payer's, which must be the account.
  const parsed = parseSolanaTxOrNull(bytes);
  if (!parsed || parsed.sigCount !== 1 || parsed.staticKeys[0] !== signer.address) throw codedError('ERR_UNSAFE', { why: 'signer' });
  const signature = signer.sign(bytes.subarray(messageOffset));
  const signed = bytes.slice();
  signed.set(signature, sigOffset);
  // The wait judges the signed blockhash itself, never the service's last valid height.
  return submitSolTransaction(base64.encode(signed), base58.encode(signature));
}
