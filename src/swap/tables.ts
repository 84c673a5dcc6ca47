// Constants and pure functions about outside protocols that several features share: the provider
// error codes, the KyberSwap router's call layout and allow-lists, the fee-split contracts, the
// gas-drop networks and their stablecoins, a short amount text for transaction views, and the
// free-name claim text with its hash. No state, no input or output.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { NATIVE_PSEUDO_ADDRESS } from '../chains/evm/simulate';
import { MAKER_WEB_ORIGIN } from '../platform/hosts';

// ---------------------------------------------------------------------------
// Provider errors

/** EIP-1193 and JSON-RPC error numbers of the wallet's provider interface. */
export const rpcErrorCodes = Object.freeze({
  rejected: 4001,
  unauthorized: 4100,
  unsupported: 4200,
  disconnected: 4900,
  unknownChain: 4902,
  pending: -32002,
  invalidParams: -32602,
  limit: -32005,
  internal: -32603,
} as const);

export type RpcErrorCode = (typeof rpcErrorCodes)[keyof typeof rpcErrorCodes];

/** An answer to a provider request: a readable sentence with the protocol's numeric `code`. */
export class ProviderError extends Error {
  readonly code: RpcErrorCode;
  constructor(code: RpcErrorCode, message: string) {
    super(message);
    this.name = 'ProviderError';
    this.code = code;
  }
}

// ---------------------------------------------------------------------------
// KyberSwap

/** The meta-aggregation router (lower case). */
export const kyberRouter = '0x6131b5fae19ea4f9d964eac0408e4408b66337b5';

/** Chain number → router. */
export const kyberRouters: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries([1, 10, 56, 137, 8453, 42161, 43114].map((id) => [id, kyberRouter])),
);

/** Executors a swap call may name as its call target (lower case). */
export const kyberExecutors: readonly string[] = Object.freeze(['0x8F10B468b06c6FD214B65F87778827F7D113f996'.toLowerCase()]);

const swapDescription = {
  name: 'desc',
  type: 'tuple',
  components: [
    { name: 'srcToken', type: 'address' },
    { name: 'dstToken', type: 'address' },
    { name: 'srcReceivers', type: 'address[]' },
    { name: 'srcAmounts', type: 'uint256[]' },
    { name: 'feeReceivers', type: 'address[]' },
    { name: 'feeAmounts', type: 'uint256[]' },
    { name: 'dstReceiver', type: 'address' },
    { name: 'amount', type: 'uint256' },
    { name: 'minReturnAmount', type: 'uint256' },
    { name: 'flags', type: 'uint256' },
    { name: 'permit', type: 'bytes' },
  ],
} as const;

/** The two router functions a KyberSwap build may call. */
export const kyberAbi = [
  {
    type: 'function',
    name: 'swap',
    stateMutability: 'payable',
    inputs: [
      {
        name: 'execution',
        type: 'tuple',
        components: [
          { name: 'callTarget', type: 'address' },
          { name: 'approveTarget', type: 'address' },
          { name: 'targetData', type: 'bytes' },
          swapDescription,
          { name: 'clientData', type: 'bytes' },
        ],
      },
    ],
    outputs: [
      { name: 'returnAmount', type: 'uint256' },
      { name: 'gasUsed', type: 'uint256' },
    ],
  },
  {
    type: 'function',
    name: 'swapSimpleMode',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'caller', type: 'address' },
      swapDescription,
      { name: 'executorData', type: 'bytes' },
      { name: 'clientData', type: 'bytes' },
    ],
    outputs: [
      { name: 'returnAmount', type: 'uint256' },
      { name: 'gasUsed', type: 'uint256' },
    ],
  },
] as const;

// ---------------------------------------------------------------------------
// The maker's fee-split payment contracts (deployment settings; empty in this build)

const SPLIT_BASE = '';
const SPLIT_POLYGON = '';
/** Arbitrum, Optimism and BNB Smart Chain share one contract. */
const SPLIT_SHARED = '';

/** Chain number → fee-split contract; an empty entry names no contract. */
export const splitContracts: Readonly<Record<number, string>> = Object.freeze({
  8453: SPLIT_BASE,
  42161: SPLIT_SHARED,
  10: SPLIT_SHARED,
  56: SPLIT_SHARED,
  137: SPLIT_POLYGON,
});

// ---------------------------------------------------------------------------
// Gas-drop networks and their stablecoins

/** The pseudo-address of a network's native coin in token fields (lower case). */
export const nativeTokenAddress = NATIVE_PSEUDO_ADDRESS;

/** The six networks of the gas drop and of the second EVM fee receiver, network id to chain number. */
export const gasDropChains: Readonly<Record<string, number>> = Object.freeze({
  ethereum: 1,
  bsc: 56,
  arbitrum: 42161,
  base: 8453,
  polygon: 137,
  optimism: 10,
});

/** Stablecoin contracts (lower case) of the gas-drop networks. */
export const swapStablecoins: Readonly<Record<string, readonly string[]>> = Object.freeze({
  ethereum: ['0xdac17f958d2ee523a2206206994597c13d831ec7', '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48'],
  bsc: ['0x55d398326f99059ff775485246999027b3197955', '0x8ac76a51cc950d9822d68b83fe1ad97b32cd580d'],
  arbitrum: [
    '0xaf88d065e77c8cc2239327c5edb3a432268e5831',
    '0xfd086bc7cd5c481dcc9c85ebe478a1c0b69fcbb9',
    '0xff970a61a04b1ca14834a43f5de4533ebddb5cc8',
  ],
  base: ['0x833589fcd6edb6e08f4c7c32d4f71b54bda02913', '0xfde4c96c8593536e31f229ea8f37b2ada2699bb2'],
  polygon: [
    '0x3c499c542cef5e3811e1192ce70d8cc03d5c3359',
    '0xc2132d05d31c914a87c6611c10748aeb04b58e8f',
    '0x2791bca1f2de4661ed88a30c99a7a9449aa84174',
  ],
  optimism: [
    '0x0b2c639c533813f4aa9d7837caf62653d097ff85',
    '0x94b008aa00579c1307b0ef2c499ad98a8ce58e58',
    '0x7f5c764cbc14f9669b88837ca1490cca17c31607',
  ],
});

/** Ethereum's USDT, whose approve refuses to change a non-zero allowance to another non-zero one. */
export const ethereumUsdt = '0xdac17f958d2ee523a2206206994597c13d831ec7';

export const isGasDropNetwork = (networkId: string): boolean => Object.prototype.hasOwnProperty.call(gasDropChains, networkId);

// ---------------------------------------------------------------------------
// Short amounts

const SHORT_MAX = 24;

/** Base units as short decimal text: at most 24 characters before an ellipsis, huge values as 1.234e15. */
export function fmtUnitsShort(value: bigint, decimals: number): string {
  const d = Number.isSafeInteger(decimals) && decimals > 0 ? decimals : 0;
  const neg = value < 0n;
  const digits = (neg ? -value : value).toString().padStart(d + 1, '0');
  const whole = digits.slice(0, digits.length - d);
  const frac = digits.slice(digits.length - d).replace(/0+$/, '');
  const sign = neg ? '-' : '';
  if (whole.length > 15) return `${sign}${whole[0]}.${whole.slice(1, 4)}e${whole.length - 1}`;
  const int = sign + whole;
  if (!frac) return int;
  const room = SHORT_MAX - int.length - 1;
  if (frac.length <= room) return `${int}.${frac}`;
  return room > 0 ? `${int}.${frac.slice(0, room)}…` : `${int}…`;
}

// ---------------------------------------------------------------------------
// The free-name claim

export interface NameClaim {
  text: string;
  /** The name without its suffix. */
  name: string;
  /** "YYYY-MM-DD HH:MM" (UTC) as written in the claim. */
  until: string;
  untilMs: number;
}

/** Hosts a claim text may name: the web host, where the names pages also live. */
export const nameClaimHosts: readonly string[] = Object.freeze([new URL(MAKER_WEB_ORIGIN).host]);

const GRACE_MS = 60_000;
const LONGEST_MS = 346_320_000;
const MAX_CLAIM_CHARS = 200;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const CLAIM_RE = new RegExp(
  `^ZAVRO Names \\((?:${nameClaimHosts.map(escape).join('|')})\\): claim the free name ` +
    '([a-z0-9][a-z0-9-]{4,30}[a-z0-9])\\.zavro for this wallet\\. Valid until ' +
    '((\\d{4})-(\\d{2})-(\\d{2}) (\\d{2}):(\\d{2})) UTC\\. No funds move\\.$',
);

const claimError = (message: string) => new ProviderError(rpcErrorCodes.invalidParams, message);

/** Reads the parameters of "zavro_signNameClaim"; throws a `ProviderError` (-32602) on any fault. */
export function parseNameClaim(params: unknown, now: number = Date.now()): NameClaim {
  const text = Array.isArray(params) && params.length === 1 ? params[0] : undefined;
  const m = typeof text === 'string' && text.length <= MAX_CLAIM_CHARS ? CLAIM_RE.exec(text) : null;
  if (!m || typeof text !== 'string') throw claimError('zavro_signNameClaim expects the free name claim text from the Zavro names page');
  const [, name, until, y, mo, d, h, mi] = m;
  const [year, month, day, hour, minute] = [y, mo, d, h, mi].map(Number);
  const untilMs = Date.UTC(year, month - 1, day, hour, minute);
  const back = new Date(untilMs);
  if (
    back.getUTCFullYear() !== year ||
    back.getUTCMonth() !== month - 1 ||
    back.getUTCDate() !== day ||
    back.getUTCHours() !== hour ||
    back.getUTCMinutes() !== minute
  ) {
    throw claimError('zavro_signNameClaim: the date in the claim text is not valid');
  }
  if (!(untilMs + GRACE_MS > now)) throw claimError('This free name claim has expired; reload the names page and try again');
  if (untilMs - now > LONGEST_MS) throw claimError('This free name claim is valid for too long; reload the names page and try again');
  return { text, name, until, untilMs };
}

const CLAIM_PREFIX = '\x19ZAVRO Name Claim:\n';

/** The 32-byte Keccak-256 digest a claim text is signed as. */
export function nameClaimHash(text: string): Uint8Array {
  const body = new TextEncoder().encode(text);
  const head = new TextEncoder().encode(CLAIM_PREFIX + String(body.length));
  const all = new Uint8Array(head.length + body.length);
  all.set(head);
  all.set(body, head.length);
  return keccak_256(all);
}
