// Sui reads: the balance, the account's SUI coins and the reference gas price.
import { bytesToHex } from '@noble/hashes/utils.js';
import { base58, base64 } from '@scure/base';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { HEX32_ADDRESS, parseUintField, readU64Le } from '../shared';
import { U64_MAX } from './bcs';
import { suiGraphql } from './client';
import { isSuiAddress } from './keys';
import { suiCoinType, suiMaxAmount } from './network';

/**
 * Bounds the price both when it is read in suiGasPrice and when signSuiSend re-checks a quote.
 */
export const SUI_MAX_GAS_PRICE = 100_000n;
/**
 * With 50 coins asked for per page, a listing reads up to 6 × 50 = 300 coins before it is cut to
 * PAY_LIMIT.
 */
const PAGE_LIMIT = 6;
/**
 * Must not exceed the 256 entries that parsePayment accepts, or a signed payment could be stored
 * but not read back.
 */
const PAY_LIMIT = 255;

/**
 * Amounts are in MIST. Sends spend coin objects only, so `addressBalance` serves quoteSuiSend just
 * to choose the error for an account without coins.
 */
export interface SuiBalance {
  total: bigint;
  coins: bigint;
  addressBalance: bigint;
}

/**
 * `digest` stays base58 text here; refsOf decodes it when a transaction is encoded.
 */
export interface SuiCoin {
  id: string;
  version: bigint;
  digest: string;
  balance: bigint;
}

export const SUI_BALANCE_QUERY =
  'query($a: SuiAddress!) { address(address: $a) { balance(coinType: "' +
  suiCoinType +
  '") { totalBalance coinBalance addressBalance } } }';
export const SUI_COIN_QUERY =
  `query($a:SuiAddress!,$c:String){ address(address:$a){ objects(first:50, after:$c, filter:{type:"0x2::coin::Coin<${suiCoinType}>"}){ pageInfo{ hasNextPage endCursor } nodes{ address version digest contents{ bcs } } } } }`;
export const SUI_GAS_PRICE_QUERY = '{ epoch { referenceGasPrice } }';

const provider = (why: string) => codedError('ERR_PROVIDER', { why });

/**
 * The SUI balance of an address. The answer must carry the fields the query selects:
 * a missing `address` or `balance` field reads as a broken answer, never as zero.
 */
export async function readSuiBalance(address: string): Promise<SuiBalance> {
  if (!isSuiAddress(address)) throw codedError('ERR_ADDRESS');
  const data = await suiGraphql(SUI_BALANCE_QUERY, { a: address.trim() });
  if (!('address' in data)) throw provider('address');
  const node = data.address;
  // An explicit null counts as an answer of zero, here and for `balance` below, unlike a key that
  // is absent.
  if (node === null) return { total: 0n, coins: 0n, addressBalance: 0n };
  if (!isRecord(node) || !('balance' in node)) throw provider('balance');
  const bal = node.balance;
  if (bal === null) return { total: 0n, coins: 0n, addressBalance: 0n };
  if (!isRecord(bal)) throw provider('balance');
  const total = parseUintField(bal.totalBalance, suiMaxAmount);
  // An answer with only a total of 5 reads as 5 in coins and 0 in the address balance. Coins above
  // the total contradict each other and are refused.
  const coins = bal.coinBalance == null ? total : parseUintField(bal.coinBalance, suiMaxAmount);
  const own = bal.addressBalance == null ? 0n : parseUintField(bal.addressBalance, suiMaxAmount);
  if (total === null || coins === null || own === null || coins > total) throw codedError('ERR_PROVIDER');
  return { total, coins, addressBalance: own };
}

/**
 * Returns null instead of throwing, so the caller can raise its own provider error naming the bad
 * field.
 */
function decodeB64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    return base64.decode(text);
  } catch {
    return null;
  }
}

function decodeB58(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return base58.decode(text);
  } catch {
    return null;
  }
}

/** One page of the coin listing: its coins and the next cursor. */
export function readSuiCoinPage(data: Record<string, unknown>): { coins: SuiCoin[]; next: string | null } {
  const addr = data.address;
  // No account or no object list gives an empty page without a cursor, which ends the loop in
  // listSuiCoins.
  if (!isRecord(addr) || addr.objects == null) return { coins: [], next: null };
  const objects = addr.objects;
  if (!isRecord(objects) || !Array.isArray(objects.nodes)) throw provider('nodes');
  // A single malformed coin fails the whole page. Skipping it would silently understate the total
  // that quotes and maximum amounts are built on.
  const coins = objects.nodes.map((n): SuiCoin => {
    if (!isRecord(n) || typeof n.address !== 'string' || !HEX32_ADDRESS.test(n.address)) throw provider('coin id');
    const version = parseUintField(n.version, U64_MAX);
    if (version === null || version === 0n) throw provider('coin version');
    const bcs = isRecord(n.contents) ? decodeB64(n.contents.bcs) : null;
    // A coin's BCS contents are its 32-byte id followed by the balance as a little-endian u64, 32
    // + 8 = 40 bytes, hence the read at offset 32.
    if (!bcs || bcs.length !== 40) throw provider('coin contents');
    // Ties the balance to the coin: the id inside the contents must be the object's own address.
    if ('0x' + bytesToHex(bcs.subarray(0, 32)) !== n.address) throw provider('coin contents id');
    const digest = decodeB58(n.digest);
    if (!digest || digest.length !== 32) throw provider('coin digest');
    return { id: n.address, version, digest: n.digest as string, balance: readU64Le(bcs, 32) };
  });
  const info = isRecord(objects.pageInfo) ? objects.pageInfo : {};
  // A page that claims a successor but gives no text cursor ends the listing, since asking again
  // with null would return the first page.
  const next = info.hasNextPage === true && typeof info.endCursor === 'string' ? info.endCursor : null;
  return { coins, next };
}

/** The account's SUI coins, at most 6 pages, largest first, the first 255. */
export async function listSuiCoins(address: string): Promise<SuiCoin[]> {
  const all: SuiCoin[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < PAGE_LIMIT; page++) {
    const { coins, next } = readSuiCoinPage(await suiGraphql(SUI_COIN_QUERY, { a: address, c: cursor }));
    all.push(...coins);
    if (!next) break;
    cursor = next;
  }
  // Array sort is stable: equal balances keep their order.
  all.sort((a, b) => (a.balance === b.balance ? 0 : a.balance > b.balance ? -1 : 1));
  // Cutting after the sort drops the smallest of the coins read. Callers sum this returned list,
  // so their total covers only coins that the transaction will actually carry.
  return all.slice(0, PAY_LIMIT);
}

export async function suiGasPrice(): Promise<bigint> {
  const data = await suiGraphql(SUI_GAS_PRICE_QUERY, {});
  const epoch = data.epoch;
  const price = isRecord(epoch) ? parseUintField(epoch.referenceGasPrice, SUI_MAX_GAS_PRICE) : null;
  // Zero is refused because suiGasBudget multiplies its margin by the price, and signSuiSend would
  // reject such a quote anyway.
  if (price === null || price === 0n) throw provider('gas price');
  return price;
}
