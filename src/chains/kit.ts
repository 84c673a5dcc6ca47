// The send contract of the kit chains: one record of constants and operations per network.

/** What `quote` returns; handed back unchanged to `sign`, which re-checks every field. */
export interface KitQuote {
  from: string;
  to: string;
  amount: bigint;
  /** The most the network can charge for this transfer, in base units. */
  fee: bigint;
  memo?: string;
  /** Part of the balance that stays in the account. */
  reserve?: bigint;
  /** The transfer creates the recipient's account. */
  newAccount?: boolean;
  [field: string]: unknown;
}

/** What `sign` returns: the signed bytes and what is needed to check them again. */
export interface KitSigned {
  from: string;
  to: string;
  amount: bigint;
  fee: bigint;
  /** Transaction id as the chain knows it, computed before broadcast. */
  hash: string;
  [field: string]: unknown;
}

export type KitSubmitState = 'ok' | 'failed' | 'refused' | 'unknown';
export type KitWaitState = 'ok' | 'failed' | 'dropped' | 'pending';

export interface KitOutcome<S extends string = KitSubmitState | KitWaitState> {
  state: S;
  /** At most 120 characters. */
  code?: string;
}

/** A pending record as a kit builds it; the caller adds `at` before storing it. */
export interface KitPendingRecord {
  networkId: string;
  from: string;
  hash: string;
  data: Record<string, string | number>;
}

/** Dictionary keys of one kit row. */
export interface KitTexts {
  toHint: string;
  feeNote: string;
  badAddress: string;
}

export interface KitWaitOptions {
  maxMs?: number;
  everyMs?: number;
}

export interface ChainKit {
  id: string;
  name: string;
  symbol: string;
  decimals: number;
  family: string;
  placeholder: string;
  memo?: boolean;
  address(phrase: string, index: number): string;
  format(amount: bigint): string;
  quote(phrase: string, index: number, to: string, amount: string, memo?: string): Promise<KitQuote>;
  spendable(phrase: string, index: number): Promise<bigint>;
  sign(phrase: string, index: number, quote: KitQuote): Promise<KitSigned>;
  submit(signed: KitSigned): Promise<KitOutcome<KitSubmitState>>;
  wait(signed: KitSigned, at: number, options?: KitWaitOptions): Promise<KitOutcome<KitWaitState>>;
  pendingOf(signed: KitSigned): KitPendingRecord;
  signedOf(record: unknown): KitSigned | null;
  txUrl(hash: string): string;
}
