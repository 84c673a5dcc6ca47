// The contract every kit chain's send engine follows; the generic send form drives it.
import type { DictKey } from '../core/dict';

/** What `quote` returns; the form hands it back to `sign` unchanged. Kits add their fee parameters. */
export interface KitQuote {
  from: string;
  to: string;
  amount: bigint;
  /** The most the network can charge for this transfer, base units. */
  fee: bigint;
  memo?: string;
  /** Part of the balance that stays in the account. */
  reserve?: bigint;
  /** The transfer creates the recipient's account. */
  newAccount?: boolean;
}

/** What `sign` returns; kits add the signed bytes and what is needed to check them again. */
export interface KitSigned {
  from: string;
  to: string;
  amount: bigint;
  fee: bigint;
  /** Transaction id as the chain knows it, computed locally before broadcast. */
  hash: string;
}

export type KitState = 'ok' | 'failed' | 'refused' | 'unknown' | 'dropped' | 'pending';

export interface KitOutcome {
  state: KitState;
  /** Why, at most 120 characters. */
  code?: string;
}

/** What the caller stores (with `at`) before broadcasting. */
export interface KitPending {
  networkId: string;
  from: string;
  hash: string;
  data: Record<string, string | number>;
}

export interface KitStoredPending extends KitPending {
  at: number;
}

export interface KitWaitOptions {
  maxMs?: number;
}

/** Dictionary keys of one kit row. */
/** Dictionary keys of the kit send form's per-network texts. */
export interface KitTexts {
  toHint: DictKey;
  feeNote: DictKey;
  badAddress: DictKey;
}

export interface ChainKit<Q extends KitQuote = KitQuote, S extends KitSigned = KitSigned> {
  id: string;
  name: string;
  symbol: string;
  decimals: number;
  family: string;
  placeholder: string;
  memo?: boolean;
  address(phrase: string, index: number): string;
  format(amount: bigint): string;
  quote(phrase: string, index: number, recipient: string, amount: string, memo?: string): Promise<Q>;
  spendable(phrase: string, index: number): Promise<bigint>;
  sign(phrase: string, index: number, quote: Q): Promise<S>;
  submit(signed: S): Promise<KitOutcome>;
  wait(signed: S, at: number, options?: KitWaitOptions): Promise<KitOutcome>;
  pendingOf(signed: S): KitPending;
  signedOf(record: unknown): S | null;
  txUrl(hash: string): string;
}
