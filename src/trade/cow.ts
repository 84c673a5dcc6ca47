// CoW Protocol orders: the order and its EIP-712 bytes, the order uid, the check of a built order
// against the user's terms, and the signatures of an order and of a cancellation.
import { concat, encodeAbiParameters, getAddress, keccak256, numberToHex, toHex, type Hex } from 'viem';
import { codedError } from '../core/errors';
import { evmAccount } from '../core/keyring';
import { nativeTokenAddress } from '../swap/tables';

/** Network id → the order book's network path; only these networks offer limit orders. */
export const cowNetworks: Readonly<Record<string, string>> = Object.freeze({
  ethereum: 'mainnet',
  arbitrum: 'arbitrum_one',
  base: 'base',
  polygon: 'polygon',
  bsc: 'bnb',
  avalanche: 'avalanche',
  gnosis: 'xdai',
  linea: 'linea',
  ink: 'ink',
});

/**
 * The verifying contract of the signing domain. It enters both the uid and the signatures, so a
 * different address would make them worthless to the protocol.
 */
export const COW_SETTLEMENT = '0x9008D19f58AAbD9eD0D60971565AA8510560ab41' as const;
/**
 * In CoW Protocol the allowance for the sell token goes to this contract, not to the settlement
 * contract.
 */
export const COW_VAULT_RELAYER = '0xC92E8bdf79f0507f65a392b0ab4667716BFE0110' as const;
/**
 * The hash covers these exact bytes, so even a changed space or key order gives another hash, and
 * checkCowOrder then refuses orders that carry the earlier one.
 */
export const COW_APP_DATA = '{"appCode":"Zavro Wallet","metadata":{},"version":"1.3.0"}';
export const COW_APP_DATA_HASH: Hex = keccak256(toHex(COW_APP_DATA));

export const DAY_S = 86_400;
/** Validity choices in days; 7 is preselected. */
export const VALIDITY_DAYS: readonly number[] = Object.freeze([1, 7, 30]);
/** Slack of the expiry check around the shortest and the longest validity, seconds. */
const EXPIRY_SLACK_S = 600;

/**
 * Amounts are whole numbers in each token's smallest unit. The kind and balance fields are plain
 * strings, so an order with other values can be represented and then refused by checkCowOrder.
 */
export interface CowOrder {
  sellToken: `0x${string}`;
  buyToken: `0x${string}`;
  receiver: `0x${string}`;
  sellAmount: bigint;
  buyAmount: bigint;
  /**
   * Unix time in seconds; it must fit in 32 bits, both for the order type and for the last 4 bytes
   * of the uid.
   */
  validTo: number;
  appData: Hex;
  feeAmount: bigint;
  kind: string;
  partiallyFillable: boolean;
  sellTokenBalance: string;
  buyTokenBalance: string;
}

/**
 * Names, types and their order all enter the type hash. They must match ORDER_TYPE and
 * orderStructHash below, or the signed digest and the one in the uid drift apart.
 */
export const COW_ORDER_TYPES = {
  Order: [
    { name: 'sellToken', type: 'address' },
    { name: 'buyToken', type: 'address' },
    { name: 'receiver', type: 'address' },
    { name: 'sellAmount', type: 'uint256' },
    { name: 'buyAmount', type: 'uint256' },
    { name: 'validTo', type: 'uint32' },
    { name: 'appData', type: 'bytes32' },
    { name: 'feeAmount', type: 'uint256' },
    { name: 'kind', type: 'string' },
    { name: 'partiallyFillable', type: 'bool' },
    { name: 'sellTokenBalance', type: 'string' },
    { name: 'buyTokenBalance', type: 'string' },
  ],
} as const;

/**
 * The signature covers a list, so one signing can cancel several orders of the same chain.
 */
export const COW_CANCEL_TYPES = { OrderCancellations: [{ name: 'orderUids', type: 'bytes[]' }] } as const;

/**
 * The chain id ties a signature to one network. domainSeparator repeats these values by hand, so a
 * change here has to be made there as well.
 */
export function cowDomain(chainId: number) {
  return { name: 'Gnosis Protocol', version: 'v2', chainId, verifyingContract: COW_SETTLEMENT } as const;
}

/** The user's terms of one order. */
export interface CowTerms {
  sellToken: string;
  buyToken: string;
  sellAmount: bigint;
  buyAmount: bigint;
  owner: string;
  validTo: number;
  /** The fee order's receiver; the owner when absent. */
  receiver?: string;
}

/**
 * Addresses arrive both checksummed and in lower case, so they are compared without regard to
 * case.
 */
const lower = (a: string) => String(a).toLowerCase();

/**
 * Turns terms into a sell order that is filled entirely or not at all, with a zero fee. getAddress
 * throws on a malformed address and otherwise returns the checksummed form. The expiry is copied
 * unchecked; checkCowOrder tests its window.
 */
export function buildCowOrder(terms: CowTerms): CowOrder {
  // The native coin is no ERC-20 token and cannot be drawn through an allowance, so it may be
  // bought but not sold. Only one side is lowered here, so the table's address must itself be
  // lower case.
  if (lower(terms.sellToken) === nativeTokenAddress) throw codedError('ERR_LIMIT', { why: 'native sell' });
  if (lower(terms.sellToken) === lower(terms.buyToken)) throw codedError('ERR_LIMIT', { why: 'same coin' });
  if (terms.sellAmount <= 0n || terms.buyAmount <= 0n) throw codedError('ERR_LIMIT', { why: 'amount' });
  return {
    sellToken: getAddress(terms.sellToken),
    buyToken: getAddress(terms.buyToken),
    receiver: getAddress(terms.receiver ?? terms.owner),
    sellAmount: terms.sellAmount,
    buyAmount: terms.buyAmount,
    validTo: terms.validTo,
    appData: COW_APP_DATA_HASH,
    feeAmount: 0n,
    kind: 'sell',
    partiallyFillable: false,
    sellTokenBalance: 'erc20',
    buyTokenBalance: 'erc20',
  };
}

/** Throws "ERR_LIMIT" with the first way in which `order` differs from the terms. */
export function checkCowOrder(order: CowOrder, terms: CowTerms, nowS: number): void {
  // This always throws, so the order of the checks decides the reason reported: an order with both
  // a wrong receiver and wrong coins says "receiver".
  const fail = (why: string) => {
    throw codedError('ERR_LIMIT', { why });
  };
  if (lower(order.receiver) !== lower(terms.receiver ?? terms.owner)) fail('receiver');
  if (lower(order.sellToken) !== lower(terms.sellToken) || lower(order.buyToken) !== lower(terms.buyToken)) fail('coins');
  if (order.sellAmount !== terms.sellAmount || order.buyAmount !== terms.buyAmount) fail('amounts');
  // The user does not choose these fields, so they are held to the constants that buildCowOrder
  // writes; the two places must change together.
  if (
    order.feeAmount !== 0n ||
    order.partiallyFillable !== false ||
    order.kind !== 'sell' ||
    order.sellTokenBalance !== 'erc20' ||
    order.buyTokenBalance !== 'erc20'
  ) {
    fail('terms');
  }
  if (lower(order.appData) !== lower(COW_APP_DATA_HASH)) fail('app data');
  const v = order.validTo;
  // The expiry must equal the terms and also lie between 1 and 30 days ahead, give or take 10
  // minutes, which leaves time between building and checking. With nowS at 1,750,000,000 the
  // accepted range runs from 1,750,085,800 to 1,752,592,600, both ends included.
  if (!Number.isInteger(v) || v !== terms.validTo || v < nowS + DAY_S - EXPIRY_SLACK_S || v > nowS + 30 * DAY_S + EXPIRY_SLACK_S) {
    fail('expiry');
  }
}

// ---------------------------------------------------------------------------
// EIP-712 bytes, written out so that the uid does not rest on the signing library.

const ORDER_TYPE =
  'Order(address sellToken,address buyToken,address receiver,uint256 sellAmount,uint256 buyAmount,uint32 validTo,bytes32 appData,uint256 feeAmount,string kind,bool partiallyFillable,string sellTokenBalance,string buyTokenBalance)';
const DOMAIN_TYPE = 'EIP712Domain(string name,string version,uint256 chainId,address verifyingContract)';
/**
 * EIP-712 encodes a string as the hash of its UTF-8 bytes, so text of any length fills exactly one
 * 32-byte word.
 */
const word = (s: string) => keccak256(toHex(s));

function domainSeparator(chainId: number): Hex {
  return keccak256(
    encodeAbiParameters(
      [{ type: 'bytes32' }, { type: 'bytes32' }, { type: 'bytes32' }, { type: 'uint256' }, { type: 'address' }],
      [word(DOMAIN_TYPE), word('Gnosis Protocol'), word('v2'), BigInt(chainId), COW_SETTLEMENT],
    ),
  );
}

/**
 * The type hash comes first, then the twelve fields in the order of ORDER_TYPE, each padded to 32
 * bytes. The three string fields go in as hashes, which is why they are listed as bytes32 here but
 * as string in the type.
 */
function orderStructHash(o: CowOrder): Hex {
  return keccak256(
    encodeAbiParameters(
      [
        { type: 'bytes32' },
        { type: 'address' },
        { type: 'address' },
        { type: 'address' },
        { type: 'uint256' },
        { type: 'uint256' },
        { type: 'uint32' },
        { type: 'bytes32' },
        { type: 'uint256' },
        { type: 'bytes32' },
        { type: 'bool' },
        { type: 'bytes32' },
        { type: 'bytes32' },
      ],
      [
        word(ORDER_TYPE),
        o.sellToken,
        o.buyToken,
        o.receiver,
        o.sellAmount,
        o.buyAmount,
        o.validTo,
        o.appData,
        o.feeAmount,
        word(o.kind),
        o.partiallyFillable,
        word(o.sellTokenBalance),
        word(o.buyTokenBalance),
      ],
    ),
  );
}

/** The EIP-712 digest of an order. */
export function cowOrderDigest(chainId: number, order: CowOrder): Hex {
  // EIP-712 fixes this sequence: the two prefix bytes, the domain, then the struct. Swapping the
  // hashes would give a digest that no signature from signCowOrder matches.
  return keccak256(concat(['0x1901', domainSeparator(chainId), orderStructHash(order)]));
}

/** The order uid: digest, owner and `validTo` (4 bytes big-endian), lower-case hex. */
export function cowUid(chainId: number, order: CowOrder, owner: string): string {
  // Checked first so that a fractional, negative or too large expiry gives the coded error and not
  // one from the hex conversion.
  if (!Number.isInteger(order.validTo) || order.validTo < 0 || order.validTo > 0xffffffff) throw codedError('ERR_LIMIT', { why: 'expiry' });
  // The parts are 32, 20 and 4 bytes long. getAddress rejects a malformed owner but returns mixed
  // case, so the whole is lowered at the end.
  return concat([cowOrderDigest(chainId, order), getAddress(owner), numberToHex(order.validTo, { size: 4 })]).toLowerCase();
}

/**
 * Signs the order as given and runs no check of its own, so checkCowOrder has to come before it.
 * The library hashes the typed data itself, and its digest must equal cowOrderDigest for the uid
 * to belong to this signature.
 */
export function signCowOrder(chainId: number, phrase: string, accountIndex: number, order: CowOrder): Promise<Hex> {
  return evmAccount(phrase, accountIndex).signTypedData({
    domain: cowDomain(chainId),
    types: COW_ORDER_TYPES,
    primaryType: 'Order',
    message: order,
  });
}

/**
 * The uids are cast to hex without a check, so they should be the strings cowUid returns. All of
 * them must belong to chainId, since the domain covers only that network.
 */
export function signCowCancel(chainId: number, phrase: string, accountIndex: number, uids: readonly string[]): Promise<Hex> {
  return evmAccount(phrase, accountIndex).signTypedData({
    domain: cowDomain(chainId),
    types: COW_CANCEL_TYPES,
    primaryType: 'OrderCancellations',
    message: { orderUids: uids.map((u) => u as Hex) },
  });
}
