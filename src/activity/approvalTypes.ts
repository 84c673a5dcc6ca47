// The records of the dApp request queue, as its producer writes them (plain JSON; amounts in base
// units are decimal text). The screen reads them defensively: any field may be missing or odd.

/** Token facts of one side of a call; absent as a whole when the token's details are unknown. */
export interface TokenFacts {
  symbol?: string;
  decimals?: number | null;
  verified?: boolean;
}

export interface NamesAction {
  kind: 'register' | 'sale' | 'buy' | 'link' | 'transfer' | string;
  /** The label without ".zavro". */
  name: string;
  /** USD decimal text (sale and buy). */
  price?: string;
  /** Receiving address of a sale. */
  payTo?: string;
}

export interface MessageInfo {
  /** The message as readable text, or null when it is not. */
  text: string | null;
  hex: string;
  names?: NamesAction;
}

export interface PermitInfo {
  token: string;
  symbol?: string;
  tokenName?: string;
  verified?: boolean;
  decimals: number | null;
  spender: string;
  spenderKnown?: boolean;
  spenderIsSplit?: boolean;
  value: string;
  unlimited?: boolean;
  deadline?: number | string;
  nonce?: string;
}

export interface Permit2Token {
  token: string;
  symbol?: string;
  verified?: boolean;
  decimals: number | null;
  amount: string;
  unlimited?: boolean;
  expiration?: number | string;
}

export interface Permit2Info {
  /** "allowance"; anything else is a one-time transfer. */
  kind: string;
  spender: string;
  spenderKnown?: boolean;
  deadline?: number | string;
  tokens: Permit2Token[];
}

export interface Erc20CallInfo {
  kind: 'erc20';
  fn: 'transfer' | 'transferFrom' | 'approve' | 'increaseAllowance' | 'permit' | string;
  token?: TokenFacts;
  fields: Array<{ k: 'recipient' | 'from' | 'spender' | 'owner' | 'amount' | 'deadline' | string; v: string }>;
  unlimited?: boolean;
  spenderKnown?: boolean;
  spenderIsSplit?: boolean;
  spenderIsKyber?: boolean;
  spenderName?: string;
}

export interface KyberCallInfo {
  kind: 'kyber';
  tokenIn: string | null;
  tokenOut: string | null;
  payInfo?: TokenFacts;
  getInfo?: TokenFacts;
  amountIn: string;
  feeBps: number;
  fee: string;
  minOut: string;
}

export interface LifiCallInfo {
  kind: 'lifi';
  tokenIn: string | null;
  payInfo?: TokenFacts;
  getInfo?: TokenFacts;
  amountIn: string;
  dest: { kind: 'btc' | 'sol' | string; network: string };
  tokenOut?: string;
  minOut?: string;
  minOutDecimals?: number;
  bridge: 'across' | 'mayan' | 'layerswap' | 'near' | string;
  receiver: string;
  receiverIsMe?: boolean;
  refund?: string;
  refundIsMe?: boolean;
  zavroFee: string;
  lifiFee: string;
  otherFees?: boolean;
}

export interface ThorCallInfo {
  kind: 'thor';
  coin: string;
  tokenIn: string | null;
  payInfo?: TokenFacts;
  amountIn: string;
  minOut?: string;
  outDecimals: number;
  dest: string;
  destIsMine?: boolean;
  vault: string;
  vaultChecked?: boolean;
  /** Unix seconds. */
  expiry: number;
  affiliate?: string;
  affiliateBps?: number;
  affiliateKnown?: boolean;
}

export interface SplitCallInfo {
  kind: 'split';
  token: string;
  tokenInfo?: TokenFacts;
  recipient: string;
  ref: { kind: 'gift' | 'name' | string; gift?: string; name?: string };
  nameVerified?: boolean;
  amount: string;
  feeBps: number;
  fee: string;
  recipientGets: string;
  validRate?: boolean;
}

export type EvmCallInfo =
  | Erc20CallInfo
  | KyberCallInfo
  | LifiCallInfo
  | ThorCallInfo
  | SplitCallInfo
  | { kind: 'unknown'; selector: string; data: string }
  | { kind: 'none' };

export interface SimChange {
  /** "native" or the lower-case contract address. */
  token: string;
  /** Signed decimal text; a leading "-" is a loss. */
  delta: string;
  decimals: number | null;
  symbol?: string;
  verified?: boolean;
  nft?: boolean;
}

export interface SimView {
  status: 'ok' | 'fail' | 'unknown' | string;
  reason?: string;
  changes?: SimChange[];
}

export interface EvmTxReview {
  to: string;
  value: string;
  nativeSymbol: string;
  nativeDecimals: number;
  fee: string;
  call: EvmCallInfo;
  risk?: { bad?: boolean; address?: string };
  sim?: SimView;
}

export interface JupiterSwapInfo {
  kind: 'jupiter';
  amountIn: string;
  inDecimals: number;
  inSymbol: string;
  minOut: string;
  outDecimals: number;
  outSymbol: string;
  /** The maker's fee is charged. */
  fee: boolean;
  /** The rate charged in basis points, when the producer gives it. */
  feeBps?: number;
}

export interface MayanSwapInfo {
  kind: string;
  amount: string;
  decimals: number;
  symbol: string;
  networkId?: string;
  network: string;
  /** Least amount received, in units of min(8, outDecimals) decimals. */
  minOut8: string;
  outDecimals: number | null;
  outSymbol: string | null;
  tokenOut: string;
  dest: string;
  ownDest?: boolean;
  fee: boolean;
  feeBps?: number;
}

export type SiteSwapInfo = JupiterSwapInfo | MayanSwapInfo;

interface StepBase {
  /** Some of the step's addresses were not resolved. */
  incomplete?: boolean;
}

export type SolStepItem = StepBase &
  (
    | { kind: 'sol-transfer'; lamports: string; from?: string; to?: string }
    | { kind: 'create-account'; lamports: string; from?: string; account?: string }
    | { kind: 'token-transfer'; amount: string; decimals?: number | null; symbol?: string; mint?: string; authority?: string; destOwner?: string; dest?: string }
    | { kind: 'token-approve'; amount: string; decimals?: number | null; symbol?: string; mint?: string; delegate?: string }
    | { kind: 'token-close'; account?: string; dest?: string }
    | { kind: 'sync-native' }
    | { kind: 'create-ata'; symbol?: string; mint?: string; owner?: string }
    | { kind: 'compute-limit'; units: number }
    | { kind: 'compute-price'; microLamports: string }
    | { kind: 'memo'; text: string }
    | { kind: 'unknown'; program?: string }
  );

export interface SolTxReview {
  payerIsYou: boolean;
  feePayer: string;
  /** Lamports. */
  fee: string;
  otherSigners: number;
  site?: SiteSwapInfo;
  items: SolStepItem[];
}

/** One request of the queue; the fields beyond the common ones depend on `kind`. */
export interface ApprovalView {
  id: string;
  kind: string;
  origin: string;
  accountIndex: number;
  address: string;
  needsConfirm?: boolean;
  [field: string]: unknown;
}
