// Coded errors: the message is a short code ("ERR_FUNDS", …); extra facts ride as fields.

/** Every code the wallet throws; the screens' text tables are keyed by it. */
export type ErrCode =
  // input
  | 'ERR_ADDRESS' | 'ERR_AMOUNT' | 'ERR_ZERO' | 'ERR_SELF' | 'ERR_TAG' | 'ERR_TAG_CONFLICT' | 'ERR_TAG_REQUIRED'
  | 'ERR_LABEL' | 'ERR_EMAIL' | 'ERR_PASSWORD' | 'ERR_WEAK' | 'ERR_FILE' | 'ERR_DUP' | 'ERR_DUP_KEY' | 'ERR_FULL'
  | 'ERR_TOKEN' | 'ERR_TESTNET' | 'ERR_NEAR_CASE' | 'ERR_NEAR_ETH' | 'ERR_KIT_MEMO' | 'ERR_TON_COMMENT' | 'ERR_MWEB'
  // programming faults of a caller
  | 'ERR_BAD_INDEX' | 'ERR_BAD_KEY' | 'ERR_BAD_HOST' | 'ERR_BAD_METHOD' | 'ERR_BAD_PATH' | 'ERR_BAD_DECIMALS'
  | 'ERR_BAD_PLAN' | 'ERR_KEY' | 'ERR_OFF_CURVE' | 'ERR_DERIVE' | 'ERR_HASH'
  // funds and fees
  | 'ERR_FUNDS' | 'ERR_GAS' | 'ERR_FEE_HIGH' | 'ERR_FEE_SHARE' | 'ERR_FEE_UNKNOWN' | 'ERR_DUST' | 'ERR_TRX_FEE'
  | 'ERR_SOL_GAS' | 'ERR_SOL_MIN' | 'ERR_SOL_REST' | 'ERR_NEAR_MIN' | 'ERR_KIT_MIN' | 'ERR_ADA_MIN' | 'ERR_ADA_CHANGE'
  | 'ERR_ADA_INPUTS' | 'ERR_KIT_COINS' | 'ERR_FEE_SOL'
  // accounts and keys
  | 'ERR_LOCKED' | 'ERR_IMPORTED' | 'ERR_IMPORTED_EVM_ONLY' | 'ERR_NO_ACCOUNT' | 'ERR_NO_WALLET' | 'ERR_VAULT'
  | 'ERR_UNREADABLE' | 'ERR_ADA_KEY' | 'ERR_NEAR_KEY' | 'ERR_KIT_KEY' | 'ERR_KIT_INACTIVE' | 'ERR_NEAR_INACTIVE'
  | 'ERR_XRP_INACTIVE' | 'ERR_XRP_ACTIVATE' | 'ERR_XRP_DISALLOWED' | 'ERR_DEPOSIT_AUTH' | 'ERR_TOKEN_ACCOUNT'
  | 'ERR_ADA_SCRIPT' | 'ERR_ADA_STALE' | 'ERR_ADA_TIME' | 'ERR_CLOCK'
  // outside answers
  | 'ERR_PROVIDER' | 'ERR_UNSAFE' | 'ERR_MOVED' | 'ERR_HOSTS' | 'ERR_CHAIN' | 'ERR_PROBE' | 'ERR_PROGRAM'
  | 'ERR_XRPL' | 'ERR_NEAR' | 'ERR_SUI_GQL' | 'ERR_TON_STACK' | 'ERR_TON_GET' | 'ERR_TON_JETTON' | 'ERR_TRON_CALL'
  | 'ERR_TRON_BUILD' | 'ERR_KIT_RUNTIME' | 'ERR_KIT_SIM' | 'ERR_SIM_FAIL' | 'ERR_NO_MULTICALL' | 'ERR_NAME_LOOKUP'
  | 'ERR_NODE' | 'ERR_NET' | 'ERR_UNSUPPORTED'
  // transport and timing
  | 'ERR_BUSY' | 'ERR_CG_LIMIT' | 'ERR_NETWORK' | 'ERR_BROADCAST' | 'ERR_PENDING' | 'ERR_DROPPED' | 'ERR_WAIT'
  | 'ERR_RETRY'
  | 'network' | 'busy' | `HTTP ${number}` | `RPC ${string}`
  // the XRP Ledger servers' codes of passing trouble
  | 'tooBusy' | 'slowDown' | 'noNetwork' | 'noCurrent' | 'noClosed' | 'notSynced' | 'notReady' | 'amendmentBlocked'
  | 'internal' | 'unknownCmd'
  // the vault and the backup file
  | 'wrong password' | 'password too short' | 'no wallet' | 'invalid phrase' | 'bad kdf'
  | 'ERR_NO_ROUTE' // solana
  | 'ERR_SMALL' | 'ERR_ROUTE' | 'thornode' // thorchain
  | 'lifi' // lifi
  | 'ERR_BIG' | 'ERR_RECORD' | 'ERR_XRP_PENDING' | 'ERR_XRP_REFUSED' | 'ERR_XRP_DROPPED' | 'ERR_XRP_CHAIN'
  | 'ERR_NEAR_PENDING' | 'ERR_NEAR_REFUSED' | 'ERR_NEAR_DROPPED' | 'ERR_NEAR_CHAIN' // intents
  | 'ERR_COW'
  | 'ERR_LIMIT'
  | 'ERR_NATIVEBUY'
  | 'ERR_BTCBUY';

export class CodedError extends Error {
  [field: string]: unknown;
  constructor(code: string, fields?: Record<string, unknown>) {
    super(code);
    this.name = 'CodedError';
    if (fields) Object.assign(this, fields);
  }
}

export function codedError(code: ErrCode, fields?: Record<string, unknown>): CodedError {
  return new CodedError(code, fields);
}

/**
 * The final answer of a node or service protocol: `code` is the protocol's own (a name or a
 * number), `status` the HTTP status (0 when the body said it), `detail` the node's short text.
 * Subclasses keep their own message form and declare (never redeclare with a value) their fields.
 */
export class NodeError<C extends string | number = string | number> extends CodedError {
  readonly code: C;
  readonly status: number;
  readonly detail: string;
  constructor(name: string, message: string, code: C, status: number, detail: string, fields?: Record<string, unknown>) {
    super(message, fields);
    this.name = name;
    this.code = code;
    this.status = status;
    this.detail = detail;
  }
}

/** The code of any thrown value: its message when it is an Error, else its text. */
export function errorCode(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : '';
}
