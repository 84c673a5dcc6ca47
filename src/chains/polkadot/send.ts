// A DOT transfer: the runtime's fee, the amount checks, the quote, the largest sendable
// amount, and the signing of bytes the runtime has validated.
import { bytesToHex } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import type { KitQuote, KitSigned } from '../kit';
import { joinBytes, uintLe } from '../shared';
import { dotRpc } from './client';
import { DOT_PERIOD, dotSigningPayload, encodeDotTransfer, encodeSignedExtrinsic, extrinsicHash } from './extrinsic';
import { decodeDotAddress, dotAddressOf, dotPublicKey, dotSecretKey, dotSign, dotVerify, isDotAddress } from './keys';
import { dotMaxAmount, parseDotAmount } from './network';
import { dotConfirmedNonce, dotFinalizedHead, dotNextNonce, dotSpendable, readDotAccount, type DotAccount, type DotHead } from './read';
import { loadDotRuntime, type DotRuntime } from './runtime';
import { hexBytes, ScaleReader } from './scale';

/**
 * `reserve` is the part of the sender's free balance that cannot be sent, and `newAccount` tells
 * that the recipient did not exist when the quote was made.
 */
export interface DotQuote extends KitQuote {
  reserve: bigint;
  newAccount: boolean;
}

export interface DotSigned extends KitSigned {
  ext: string;
  nonce: number;
  birth: number;
  period: number;
  spec: number;
}

/** Invalid transaction reasons by index. */
export const INVALID_TRANSACTION_NAMES = [
  'Call',
  'Payment',
  'Future',
  'Stale',
  'BadProof',
  'AncientBirthBlock',
  'ExhaustsResources',
  'Custom',
  'BadMandatory',
  'MandatoryValidation',
  'BadSigner',
  'IndeterminateImplicit',
  'UnknownOrigin',
] as const;

/** 0.1 DOT. */
export const DOT_FEE_CAP = 1_000_000_000n;

/** The partial fee of a RuntimeDispatchInfo (weight, class, fee; nothing after it). */
export function decodeQueryInfoFee(bytes: Uint8Array): bigint {
  // Reads in layout order: the weight is two compacts, then comes one byte for the class, then the
  // fee as a u128. The first three are read just to reach the fee.
  const r = new ScaleReader(bytes);
  r.compact();
  r.compact();
  r.u8();
  const fee = r.uint(16);
  // Left-over bytes mean that the answer has another layout, in which case the number read as the
  // fee could be something else.
  if (!r.done()) throw codedError('ERR_PROVIDER', { why: 'query info' });
  return fee;
}

/** The parts of a transfer born at `head`, under the runtime's plan and versions. */
export function transferParts(
  runtime: DotRuntime,
  head: DotHead,
  sender: Uint8Array,
  recipient: Uint8Array,
  amount: bigint,
  nonce: number,
): ReturnType<typeof encodeDotTransfer> {
  // The birth number and hash must come from the same head, since the transaction's lifetime is
  // tied to that block by both.
  return encodeDotTransfer({
    plan: runtime.plan,
    sender,
    recipient,
    amount,
    nonce,
    spec: runtime.spec,
    txVersion: runtime.txVersion,
    genesis: runtime.genesis,
    birth: head.number,
    birthHash: head.hash,
    period: DOT_PERIOD,
  });
}

/** Fee of this transfer as the runtime prices it, plus half; above the cap is "ERR_FEE_HIGH". */
export async function estimateDotFee(runtime: DotRuntime, sender: Uint8Array, recipient: Uint8Array, amount: bigint, nonce: number): Promise<bigint> {
  const head = await dotFinalizedHead();
  const parts = transferParts(runtime, head, sender, recipient, amount, nonce);
  // No signature exists yet, so 64 bytes fill its place and give the extrinsic its final length,
  // which the fee depends on.
  const ext = encodeSignedExtrinsic(sender, new Uint8Array(64), parts);
  // The runtime call takes the extrinsic and then its length as a little-endian u32, joined
  // without a separator.
  const data = '0x' + bytesToHex(joinBytes(ext, uintLe(ext.length, 4)));
  const answer = hexBytes(await dotRpc('state_call', ['TransactionPaymentApi_query_info', data]), 'query info');
  const partial = decodeQueryInfoFee(answer);
  // Integer division rounds the margin down: a partial fee of 15 gives 15 + 7 = 22. A partial fee
  // of 666666667 gives exactly the cap and passes, while 666666668 gives 1000000002 and is
  // refused.
  const fee = partial + partial / 2n;
  if (fee > DOT_FEE_CAP) throw codedError('ERR_FEE_HIGH', { fee });
  return fee;
}

/**
 * Used for the quote and again at signing, so both apply the same rules. A new account must
 * receive at least the existential deposit. With 100 transferable and a fee of 3, an amount of 98
 * needs 101 and fails with `max` 97.
 */
export function checkDotTransfer(amount: bigint, fee: bigint, transferable: bigint, newAccount: boolean, ed: bigint, reserve: bigint): void {
  if (amount === 0n) throw codedError('ERR_ZERO');
  if (newAccount && amount < ed) throw codedError('ERR_KIT_MIN', { need: ed });
  if (amount + fee > transferable) {
    const max = transferable > fee ? transferable - fee : 0n;
    throw codedError('ERR_FUNDS', { max, reserve });
  }
}

/**
 * The caller owns `secret` and has to overwrite it when done.
 */
function ownKeys(phrase: string, index: number) {
  const secret = dotSecretKey(phrase, index);
  const publicKey = dotPublicKey(secret);
  return { secret, publicKey, address: dotAddressOf(publicKey) };
}

function reserveOf(account: DotAccount, transferable: bigint): bigint {
  return account.free > transferable ? account.free - transferable : 0n;
}

/**
 * Errors that need no network, such as a bad address, a zero amount or a transfer to oneself, are
 * raised before any request goes out. The reads then run in parallel, and the fee estimate follows
 * because it needs the runtime and the nonce.
 */
export async function quoteDotSend(phrase: string, index: number, recipientText: string, amountText: string): Promise<DotQuote> {
  const own = ownKeys(phrase, index);
  // Quoting needs just the public key and the address, so the secret is wiped before the first
  // await.
  own.secret.fill(0);
  const to = typeof recipientText === 'string' ? recipientText.trim() : '';
  const recipient = decodeDotAddress(to);
  if (!recipient) throw codedError('ERR_ADDRESS');
  const amount = parseDotAmount(amountText);
  if (amount === 0n) throw codedError('ERR_ZERO');
  if (to === own.address) throw codedError('ERR_SELF');
  // This nonce serves the fee estimate and is not part of the quote. Signing reads its own through
  // dotConfirmedNonce.
  const [runtime, account, dest, nonce] = await Promise.all([loadDotRuntime(), readDotAccount(own.address), readDotAccount(to), dotNextNonce(own.address)]);
  if (!account.exists || account.free === 0n) throw codedError('ERR_KIT_INACTIVE');
  const fee = await estimateDotFee(runtime, own.publicKey, recipient, amount, nonce);
  const transferable = dotSpendable(account, runtime.plan.ed);
  const reserve = reserveOf(account, transferable);
  const newAccount = !dest.exists;
  checkDotTransfer(amount, fee, transferable, newAccount, runtime.plan.ed, reserve);
  return { from: own.address, to, amount, fee, reserve, newAccount };
}

/**
 * maxDotSendable knows no recipient, so its fee estimate uses this fixed key. It has the 32 bytes
 * of any account id, which keeps the extrinsic length the same.
 */
const PLACEHOLDER_KEY = new Uint8Array(32).fill(5);

export async function maxDotSendable(phrase: string, index: number): Promise<bigint> {
  const own = ownKeys(phrase, index);
  own.secret.fill(0);
  const [runtime, account, nonce] = await Promise.all([loadDotRuntime(), readDotAccount(own.address), dotNextNonce(own.address)]);
  const transferable = dotSpendable(account, runtime.plan.ed);
  if (transferable === 0n) return 0n;
  // Priced with the full transferable amount, whose compact encoding is at least as long as that
  // of the smaller amount returned, so the length part of the fee is not set too low.
  const fee = await estimateDotFee(runtime, own.publicKey, PLACEHOLDER_KEY, transferable, nonce);
  // When the fee uses up the whole balance the result is 0, not a negative amount.
  return fee < transferable ? transferable - fee : 0n;
}

/** Null for a valid transaction, else the reason text of the runtime's verdict. */
export function decodeValidity(bytes: Uint8Array): string | null {
  // Reads past the end become ERR_PROVIDER instead of undefined, which would otherwise slip into
  // the reason text.
  const at = (i: number) => {
    if (i >= bytes.length) throw codedError('ERR_PROVIDER', { why: 'validity' });
    return bytes[i];
  };
  // The first byte is 0 for valid and 1 for an error, followed by the kind and the reason. So 01
  // 00 03 gives InvalidStale, 01 00 07 05 gives InvalidCustom(5), and 01 01 00 gives Unknown(0).
  const first = at(0);
  if (first === 0) return null;
  if (first !== 1) throw codedError('ERR_PROVIDER', { why: 'validity' });
  const kind = at(1);
  const reason = at(2);
  if (kind !== 0) return `Unknown(${reason})`;
  // An index past the end of the list keeps its number, so 13 reads as Invalid13.
  const name = INVALID_TRANSACTION_NAMES[reason] ?? String(reason);
  return reason === 7 ? `Invalid${name}(${at(3)})` : `Invalid${name}`;
}

/** The runtime's validation of a signed extrinsic at a block ("ERR_KIT_SIM" when it refuses). */
export async function validateExtrinsic(ext: Uint8Array, blockHash: string): Promise<void> {
  // The arguments are joined in call order: one source byte, the extrinsic and the 32-byte block
  // hash.
  const data = '0x' + bytesToHex(joinBytes(Uint8Array.of(0x02), ext, hexBytes(blockHash, 'block hash')));
  const answer = hexBytes(await dotRpc('state_call', ['TaggedTransactionQueue_validate_transaction', data]), 'validity');
  const verdict = decodeValidity(answer);
  if (verdict !== null) throw codedError('ERR_KIT_SIM', { code: verdict.slice(0, 120) });
}

/**
 * Checks the quote, reads the chain state again, then signs, verifies and has the runtime validate
 * the result. The transaction is returned, not submitted. The quoted fee is not estimated anew,
 * but it still counts in the balance check.
 */
export async function signDotSend(phrase: string, index: number, quote: DotQuote): Promise<DotSigned> {
  const own = ownKeys(phrase, index);
  try {
    const q = quote as Partial<DotQuote> | null;
    const recipient = q && typeof q.to === 'string' && isDotAddress(q.to) ? decodeDotAddress(q.to) : null;
    // The quote comes back through the caller, so its fields are checked at run time despite the
    // type. Comparing `from` with the derived address stops a quote made for another phrase or
    // index.
    if (
      !q ||
      q.from !== own.address ||
      typeof q.fee !== 'bigint' ||
      q.fee < 0n ||
      q.fee > DOT_FEE_CAP ||
      typeof q.amount !== 'bigint' ||
      q.amount <= 0n ||
      q.amount > dotMaxAmount ||
      !recipient ||
      q.to === own.address
    ) {
      throw codedError('ERR_UNSAFE', { why: 'quote' });
    }
    const to = q.to as string;
    const amount = q.amount;
    const fee = q.fee;
    // The balance and the recipient may have changed since the quote. The nonce is the higher of
    // both hosts' answers, so this fails if either host does.
    const [runtime, account, dest, nonce, head] = await Promise.all([
      loadDotRuntime(),
      readDotAccount(own.address),
      readDotAccount(to),
      dotConfirmedNonce(own.address),
      dotFinalizedHead(),
    ]);
    const transferable = dotSpendable(account, runtime.plan.ed);
    checkDotTransfer(amount, fee, transferable, !dest.exists, runtime.plan.ed, reserveOf(account, transferable));
    // The signed payload and the extrinsic are both built from these parts, so the signature
    // covers the same values that are sent.
    const parts = transferParts(runtime, head, own.publicKey, recipient, amount, nonce);
    const payload = dotSigningPayload(parts);
    const signature = dotSign(own.secret, payload);
    // The signature is checked against the public key before use, so a faulty one is caught here
    // and not by the node.
    if (signature.length !== 64 || !dotVerify(payload, signature, own.publicKey)) throw codedError('ERR_UNSAFE', { why: 'signature' });
    const ext = encodeSignedExtrinsic(own.publicKey, signature, parts);
    // Validated at the block the transaction is born in. A refusal throws, and the caller gets no
    // signed bytes.
    await validateExtrinsic(ext, head.hash);
    return {
      from: own.address,
      to,
      amount,
      fee,
      hash: extrinsicHash(ext),
      ext: '0x' + bytesToHex(ext),
      nonce,
      birth: head.number,
      period: DOT_PERIOD,
      spec: runtime.spec,
    };
  } finally {
    // Runs on success and on every failure after the keys were derived, so the secret is wiped on
    // those paths too.
    own.secret.fill(0);
  }
}
