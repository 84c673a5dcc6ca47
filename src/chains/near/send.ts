// NEAR transfers from the implicit account of an index: the quote against balance, reserve and fee,
// and the signature after the account, the key and its block are read again.
import { base58 } from '@scure/base';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import {
  isNearAccountId,
  isNearImplicitAccount,
  nearAccountOf,
  nearPrivateKey,
  nearPublicKey,
  nearPublicKeyText,
} from './keys';
import { parseNearAmount, parseYocto } from './network';
import {
  confirmedNearAccessKey,
  confirmedNearBlockHeight,
  nearAccessKey,
  nearGasPrice,
  nearReserve,
  readNearAccount,
  type NearAccessKey,
  type NearAccount,
} from './read';
import { signNearTx, type NearTransfer } from './tx';

/**
 * Amounts are in yocto, 10^24 to one NEAR, so the cap is 0.01 NEAR. Both the quote and the signing
 * step refuse a fee above it.
 */
export const NEAR_MAX_FEE = 10n ** 22n;
/**
 * This is 0.00182 NEAR, the least a transfer must carry when it creates the recipient. It is also
 * the `need` reported when the sender's own account does not exist.
 */
export const NEAR_NEW_ACCOUNT_MIN = 182n * 10n ** 19n;
export const NEAR_TRANSFER_GAS = 450_000_000_000n;
export const NEAR_CREATE_GAS = 900_000_000_000n;
const FEE_FACTOR = 2n;

export interface NearQuote {
  from: string;
  to: string;
  amount: bigint;
  fee: bigint;
  newAccount: boolean;
  implicit: boolean;
  balance: bigint;
  reserve: bigint;
  spendable: bigint;
}

export interface NearSigned {
  from: string;
  to: string;
  amount: bigint;
  fee: bigint;
  nonce: bigint;
  blockHeight: number;
  blockHash: string;
  publicKey: string;
  hash: string;
  signed: string;
}

type KeyFn = (account: string, publicKey: string) => Promise<NearAccessKey | null>;
type BlockFn = (hash: string) => Promise<number>;
type AccountFn = (accountId: string) => Promise<NearAccount>;

function unsafe(why: string): Error {
  return codedError('ERR_UNSAFE', { why });
}

export function nearFee(answer: unknown, createsAccount: boolean): bigint {
  const price = isRecord(answer) ? parseYocto(answer.gas_price) : null;
  if (price === null || price <= 0n) throw codedError('ERR_NEAR');
  // At a gas price of 10^8 a plain transfer gives 2 * 10^8 * 4.5 * 10^11 = 9 * 10^19 yocto, and
  // one that creates an account twice that. At 10^10 the first gives 9 * 10^21 and passes, the
  // second 1.8 * 10^22 and is refused.
  const fee = FEE_FACTOR * price * (createsAccount ? NEAR_CREATE_GAS : NEAR_TRANSFER_GAS);
  if (fee > NEAR_MAX_FEE) throw codedError('ERR_FEE_HIGH', { fee });
  return fee;
}

export function parseNearRecipient(text: string): { id: string; implicit: boolean } {
  const s = typeof text === 'string' ? text.trim() : '';
  if (/^0[xX][0-9a-fA-F]{40}$/.test(s)) throw codedError('ERR_NEAR_ETH');
  if (isNearAccountId(s)) return { id: s, implicit: isNearImplicitAccount(s) };
  // An id that is valid only in lower case, such as `Bob.near`, gets its own error and is not
  // silently rewritten, so the sender has to confirm the spelling.
  if (isNearAccountId(s.toLowerCase())) throw codedError('ERR_NEAR_CASE');
  throw codedError('ERR_ADDRESS');
}

export function checkNearFunds(account: NearAccount, amount: bigint, fee: bigint): { reserve: bigint; spendable: bigint } {
  const reserve = nearReserve(account);
  // This goes negative when the fee exceeds what the reserve leaves, and the error then reports a
  // maximum of 0. With 10^24 yocto, a reserve of 182 * 10^19 and a fee of 9 * 10^19, the transfer
  // can carry 10^24 - 191 * 10^19.
  const spendable = account.amount - reserve - fee;
  if (amount > spendable) throw codedError('ERR_FUNDS', { max: spendable > 0n ? spendable : 0n, reserve });
  return { reserve, spendable };
}

export interface NearQuoteCheck {
  from: string;
  to: string;
  amount: bigint;
  fee: bigint;
  sender: NearAccount;
  recipient: NearAccount;
  implicit: boolean;
}

export function checkNearQuote(q: NearQuoteCheck): { reserve: bigint; spendable: bigint } {
  if (q.to === q.from) throw codedError('ERR_SELF');
  if (q.amount <= 0n) throw codedError('ERR_ZERO');
  if (q.fee > NEAR_MAX_FEE) throw codedError('ERR_FEE_HIGH', { fee: q.fee });
  if (!q.sender.exists) throw codedError('ERR_NEAR_INACTIVE', { need: NEAR_NEW_ACCOUNT_MIN });
  // Among the recipients accepted here, a transfer can bring only an implicit account into being.
  // A missing named account is therefore refused, and a missing implicit one needs the minimum
  // deposit.
  if (!q.recipient.exists && !q.implicit) throw codedError('ERR_NO_ACCOUNT');
  if (!q.recipient.exists && q.amount < NEAR_NEW_ACCOUNT_MIN) throw codedError('ERR_NEAR_MIN', { need: NEAR_NEW_ACCOUNT_MIN });
  return checkNearFunds(q.sender, q.amount, q.fee);
}

/**
 * The caller owns `priv` and has to overwrite it with zeros once it is done with it.
 */
function ownKey(phrase: string, index: number): { priv: Uint8Array; pub: Uint8Array; from: string } {
  const priv = nearPrivateKey(phrase, index);
  const pub = nearPublicKey(priv);
  return { priv, pub, from: nearAccountOf(pub) };
}

export async function quoteNearSend(phrase: string, index: number, toText: string, amountText: string): Promise<NearQuote> {
  const { priv, pub, from } = ownKey(phrase, index);
  // A quote needs only the public key and the account, so the private key is wiped before the
  // first await.
  priv.fill(0);
  const { id: to, implicit } = parseNearRecipient(toText);
  const amount = parseNearAmount(amountText);
  if (amount === 0n) throw codedError('ERR_ZERO');
  if (to === from) throw codedError('ERR_SELF');
  const sender = await readNearAccount(from);
  const recipient = await readNearAccount(to);
  const fee = nearFee(await nearGasPrice(), !recipient.exists);
  const { reserve, spendable } = checkNearQuote({ from, to, amount, fee, sender, recipient, implicit });
  // Nothing is signed yet, so this read does not ask hosts to agree; by default the signing step
  // reads the key again with confirmation.
  const key = await nearAccessKey(from, nearPublicKeyText(pub));
  if (!key || !key.fullAccess) throw codedError('ERR_NEAR_KEY');
  return {
    from,
    to,
    amount,
    fee,
    newAccount: !recipient.exists,
    implicit,
    balance: sender.amount,
    reserve,
    spendable: spendable > 0n ? spendable : 0n,
  };
}

export async function signNearSend(
  phrase: string,
  index: number,
  quote: NearQuote,
  deps: { account?: AccountFn; key?: KeyFn; block?: BlockFn } = {},
): Promise<NearSigned> {
  const { priv, pub, from } = ownKey(phrase, index);
  try {
    // The quote comes back through the caller, so its fields are tested again before any request.
    // A phrase or index other than the quoted one derives a different `from` and stops here.
    if (from !== quote.from) throw unsafe('sender');
    if (typeof quote.fee !== 'bigint' || quote.fee < 0n || quote.fee > NEAR_MAX_FEE) throw unsafe('fee');
    if (typeof quote.amount !== 'bigint' || quote.amount <= 0n) throw unsafe('amount');
    if (typeof quote.to !== 'string' || quote.to === from || quote.to !== quote.to.trim() || !isNearAccountId(quote.to)) {
      throw unsafe('recipient');
    }
    const account = await (deps.account ?? readNearAccount)(from);
    if (!account.exists) throw codedError('ERR_NEAR_INACTIVE', { need: NEAR_NEW_ACCOUNT_MIN });
    // The balance may have changed since the quote, so the quoted amount and fee are held against
    // a fresh account read.
    checkNearFunds(account, quote.amount, quote.fee);
    const publicKey = nearPublicKeyText(pub);
    const key = await (deps.key ?? confirmedNearAccessKey)(from, publicKey);
    if (!key || !key.fullAccess) throw codedError('ERR_NEAR_KEY');
    // The expiry is judged from the height of the block the transaction names, read by its hash.
    const blockHeight = await (deps.block ?? confirmedNearBlockHeight)(base58.encode(key.blockHash));
    // The waiting code adds NEAR_BLOCK_EXPIRY to this height to judge a transfer dead. A height
    // that does not belong to the signed hash would make that judgement wrong.
    if (blockHeight !== key.blockHeight) throw codedError('ERR_NEAR', { why: 'block height' });
    // The nonce is one above the key's current one; `nearAccessKey` refuses 2^64 - 1, so the sum
    // still fits in 64 bits. The transfer has no fee field: the quoted fee is only carried into
    // the returned record.
    const tx: NearTransfer = {
      signerId: from,
      publicKey: pub,
      nonce: key.nonce + 1n,
      receiverId: quote.to,
      blockHash: key.blockHash,
      deposit: quote.amount,
    };
    const signed = signNearTx(priv, tx);
    return {
      from,
      to: quote.to,
      amount: quote.amount,
      fee: quote.fee,
      nonce: tx.nonce,
      blockHeight,
      blockHash: base58.encode(key.blockHash),
      publicKey,
      hash: signed.hash,
      signed: signed.base64,
    };
  } finally {
    priv.fill(0);
  }
}

export async function maxNearSendable(phrase: string, index: number): Promise<bigint> {
  const { priv, from } = ownKey(phrase, index);
  priv.fill(0);
  const account = await readNearAccount(from);
  if (!account.exists) return 0n;
  // The recipient is not known here, so the larger, account-creating fee is taken off. The result
  // can be slightly below what a transfer to an existing account could carry.
  const fee = nearFee(await nearGasPrice(), true);
  const max = account.amount - nearReserve(account) - fee;
  return max > 0n ? max : 0n;
}
