// SOL and SPL transfers: quote, build, sign and submit; token-account operations; the signed
// bridge order.
import {
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Blockhash,
  type Instruction,
  type SignatureBytes,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  getCloseAccountInstruction,
  getCreateAssociatedTokenIdempotentInstruction,
  getTransferCheckedInstruction,
} from '@solana-program/token';
import { base58 } from '@scure/base';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { parseAmount } from '../amount';
import { associatedTokenAddress, isOnCurveSol, isSolAddress, solAddress, solSigner, type SolSigner } from './keys';
import { SOL_BASE_FEE, SOL_DECIMALS, tokenProgram, wsolMint, type SolTokenInfo } from './network';
import { checkMayanQuote, mayanOrderInstructions, mayanRandomKey, mayanSolReserve, type MayanQuote, type MayanRequest } from './bridge';
import { parseSolanaTx } from './parser';
import { loadSolAtaRent, loadSolMinRent, readSolAccount, solBalances, solDestError } from './read';
import { solRpc } from './client';
import { submitSolTransaction } from './submit';

export interface SolQuote {
  kind: 'sol' | 'token';
  to: string;
  amount: bigint;
  /** The transfer opens the recipient's associated token account (never for SOL). */
  createsAccount: boolean;
  /** What the sender pays in lamports: the signature fee, plus the rent of a new token account. */
  feeLamports: bigint;
  token?: SolTokenInfo;
}

/** The ERR_GAS refusal when paying `cost` would leave the payer with a rest the runtime refuses. */
function checkPayer(lamports: bigint, cost: bigint, min: bigint): void {
  const rest = lamports - cost;
  if (rest < 0n || (rest > 0n && rest < min)) throw codedError('ERR_GAS', { need: cost, have: lamports });
}

export async function quoteSolSend(
  phrase: string,
  accountIndex: number,
  toText: string,
  amountText: string,
  token?: SolTokenInfo | null,
): Promise<SolQuote> {
  const to = typeof toText === 'string' ? toText.trim() : '';
  if (!isSolAddress(to)) throw codedError('ERR_ADDRESS');
  const from = solAddress(phrase, accountIndex);
  if (!from) throw codedError('ERR_IMPORTED_EVM_ONLY', { index: accountIndex });
  if (to === from) throw codedError('ERR_SELF');
  const amount = parseAmount(amountText, token ? token.decimals : SOL_DECIMALS);
  if (amount <= 0n) throw codedError('ERR_ZERO');
  const [dest, bal] = await Promise.all([readSolAccount(to), solBalances(from, token ? [token.address] : [])]);
  const destErr = solDestError(dest);
  if (destErr) throw codedError(destErr);

  if (!token) {
    const min = await loadSolMinRent();
    if (!dest && amount < min) throw codedError('ERR_SOL_MIN', { min });
    const rest = bal.lamports - amount - SOL_BASE_FEE;
    if (rest < 0n) throw codedError('ERR_FUNDS', { need: amount + SOL_BASE_FEE, have: bal.lamports });
    if (rest > 0n && rest < min) throw codedError('ERR_SOL_REST', { min });
    return { kind: 'sol', to, amount, createsAccount: false, feeLamports: SOL_BASE_FEE };
  }

  if (!isOnCurveSol(to)) throw codedError('ERR_OFF_CURVE');
  const have = bal.tokens[token.address] ?? 0n;
  if (have < amount) throw codedError('ERR_FUNDS', { need: amount, have });
  const [destAta, min] = await Promise.all([readSolAccount(associatedTokenAddress(to, token.address, tokenProgram)), loadSolMinRent()]);
  const createsAccount = destAta === null;
  const feeLamports = SOL_BASE_FEE + (createsAccount ? await loadSolAtaRent() : 0n);
  checkPayer(bal.lamports, feeLamports, min);
  return { kind: 'token', to, amount, createsAccount, feeLamports, token };
}

function createAtaIx(payer: string, owner: string, mint: string): Instruction {
  return getCreateAssociatedTokenIdempotentInstruction({
    payer: createNoopSigner(address(payer)),
    ata: address(associatedTokenAddress(owner, mint, tokenProgram)),
    owner: address(owner),
    mint: address(mint),
  });
}

/** Builds, signs and submits the quoted transfer; the quote is not checked again. */
export async function sendSol(phrase: string, accountIndex: number, quote: SolQuote): Promise<string> {
  const signer = solSigner(phrase, accountIndex);
  const me = createNoopSigner(address(signer.address));
  const ixs: Instruction[] = [];
  if (quote.kind === 'sol') {
    ixs.push(getTransferSolInstruction({ source: me, destination: address(quote.to), amount: quote.amount }));
  } else {
    const token = quote.token;
    if (!token) throw codedError('ERR_UNSAFE', { why: 'no token' });
    if (quote.createsAccount) ixs.push(createAtaIx(signer.address, quote.to, token.address));
    ixs.push(
      getTransferCheckedInstruction({
        source: address(associatedTokenAddress(signer.address, token.address, tokenProgram)),
        mint: address(token.address),
        destination: address(associatedTokenAddress(quote.to, token.address, tokenProgram)),
        authority: me,
        amount: quote.amount,
        decimals: token.decimals,
      }),
    );
  }
  return sendSolInstructions(signer, ixs);
}

function blockhashOf(r: unknown): { blockhash: string; lastValidBlockHeight: bigint } {
  const v = isRecord(r) ? r.value : undefined;
  if (
    !isRecord(v) ||
    !isSolAddress(v.blockhash) ||
    typeof v.lastValidBlockHeight !== 'number' ||
    !Number.isSafeInteger(v.lastValidBlockHeight) ||
    v.lastValidBlockHeight < 0
  ) {
    throw codedError('ERR_PROVIDER', { why: 'blockhash' });
  }
  return { blockhash: v.blockhash as string, lastValidBlockHeight: BigInt(v.lastValidBlockHeight) };
}

/**
 * Signs the instructions in a version 0 message paid by the signer, checks what goes out and
 * submits it (`submitSolTransaction`). Answers the signature; a submission that may have reached
 * a node without a clear answer (a silent node is left after a bounded wait), or that only one
 * node refused, throws "ERR_PENDING" with the signature in `hash`.
 */
export async function sendSolInstructions(signer: SolSigner, instructions: readonly Instruction[]): Promise<string> {
  const life = blockhashOf(await solRpc('getLatestBlockhash', [{ commitment: 'confirmed' }]));
  const payer = address(signer.address);
  const msg = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayer(payer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash: life.blockhash as Blockhash, lastValidBlockHeight: life.lastValidBlockHeight }, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  const tx = compileTransaction(msg);
  const signers = Object.keys(tx.signatures);
  if (signers.length !== 1 || signers[0] !== signer.address) throw codedError('ERR_UNSAFE', { why: 'signers' });
  const sig = signer.sign(new Uint8Array(tx.messageBytes));
  const signed = { ...tx, signatures: { [payer]: sig as SignatureBytes } };
  const wire = getBase64EncodedWireTransaction(signed);
  // What goes out must read back as our message, paid and signed by us alone.
  const parsed = parseSolanaTx(Uint8Array.from(atob(wire), (c) => c.charCodeAt(0)));
  if (parsed.sigCount !== 1 || parsed.staticKeys[0] !== signer.address || parsed.blockhash !== life.blockhash) {
    throw codedError('ERR_UNSAFE', { why: 'message' });
  }
  return submitSolTransaction(wire, base58.encode(sig));
}

/** The largest amount the quote accepts: the token balance, or lamports less the fee and `reserve`. */
export async function maxSolSendable(
  phrase: string,
  accountIndex: number,
  token?: SolTokenInfo | null,
  reserve: bigint = 0n,
): Promise<bigint> {
  const from = solAddress(phrase, accountIndex);
  if (!from) throw codedError('ERR_IMPORTED_EVM_ONLY', { index: accountIndex });
  const bal = await solBalances(from, token ? [token.address] : []);
  if (token) return bal.tokens[token.address] ?? 0n;
  const left = bal.lamports - SOL_BASE_FEE - reserve;
  return left > 0n ? left : 0n;
}

export async function hasTokenAccount(phrase: string, accountIndex: number, mint: string): Promise<boolean> {
  const owner = solAddress(phrase, accountIndex);
  if (!owner) throw codedError('ERR_IMPORTED_EVM_ONLY', { index: accountIndex });
  return (await readSolAccount(associatedTokenAddress(owner, mint, tokenProgram))) !== null;
}

/** Opens the account's associated token account of the mint, paid by the account. */
export async function openTokenAccount(phrase: string, accountIndex: number, mint: string): Promise<string> {
  const signer = solSigner(phrase, accountIndex);
  const [bal, rent, min] = await Promise.all([solBalances(signer.address), loadSolAtaRent(), loadSolMinRent()]);
  checkPayer(bal.lamports, rent + SOL_BASE_FEE, min);
  return sendSolInstructions(signer, [createAtaIx(signer.address, signer.address, mint)]);
}

/** Closes the wrapped-SOL token account into the account and opens it again, empty. */
export async function unwrapSol(phrase: string, accountIndex: number): Promise<string> {
  const signer = solSigner(phrase, accountIndex);
  const bal = await solBalances(signer.address);
  if (bal.lamports < SOL_BASE_FEE) throw codedError('ERR_GAS', { need: SOL_BASE_FEE, have: bal.lamports });
  const me = createNoopSigner(address(signer.address));
  return sendSolInstructions(signer, [
    getCloseAccountInstruction({
      account: address(associatedTokenAddress(signer.address, wsolMint, tokenProgram)),
      destination: address(signer.address),
      owner: me,
    }),
    createAtaIx(signer.address, signer.address, wsolMint),
  ]);
}

/** Opens the bridge order on Solana and answers the transaction's signature. */
export async function sendMayanSwap(phrase: string, accountIndex: number, quote: MayanQuote, request: MayanRequest): Promise<string> {
  const signer = solSigner(phrase, accountIndex);
  if (signer.address !== request.trader) throw codedError('ERR_UNSAFE');
  checkMayanQuote(quote, request);
  const { lamports } = await solBalances(signer.address);
  if (lamports < mayanSolReserve) throw codedError('ERR_SOL_GAS', { need: mayanSolReserve, have: lamports });
  const plan = mayanOrderInstructions(quote, request, mayanRandomKey(quote));
  return sendSolInstructions(signer, plan.instructions);
}

/** The send operations for screens that load them on demand. */
export const solSend = Object.freeze({ quoteSolSend, sendSol });
