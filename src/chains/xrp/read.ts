// Ledger reserves and fees, one account's state, and a balance with its reserve.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { XrplError, xrplRpc } from './client';
import { isXrpClassicAddress } from './keys';
import { parseXrplUint } from './network';

/**
 * Turns untyped XRPL server answers into checked values: fees, reserves and balances as bigint
 * drops, sequences and counts as plain numbers. An answer of the wrong shape ends in ERR_XRPL, so
 * callers never compute with a half-read result. The ledger reader and the account reader share no
 * state and can be pinned to given hosts. The balance reader runs them one after the other and
 * joins them through the reserve formula.
 */
export interface XrpLedger {
  baseFee: bigint;
  reserveBase: bigint;
  reserveInc: bigint;
  seq: number;
}

export interface XrpAccount {
  exists: boolean;
  balance: bigint;
  sequence: number;
  ownerCount: number;
  flags: number;
  requireTag: boolean;
  disallowXrp: boolean;
  depositAuth: boolean;
}

/**
 * In drops, and `total` equals `reserve` plus `spendable` in every case, since `reserve` is capped
 * at the balance.
 */
export interface ReserveBalance {
  total: bigint;
  reserve: bigint;
  spendable: bigint;
  active: boolean;
  reserveBase: bigint;
}

export type XrpLedgerIndex = 'validated' | 'current';

const LSF_REQUIRE_DEST_TAG = 0x00020000;
const LSF_DISALLOW_XRP = 0x00080000;
const LSF_DEPOSIT_AUTH = 0x01000000;

export function emptyXrpAccount(): XrpAccount {
  return { exists: false, balance: 0n, sequence: 0, ownerCount: 0, flags: 0, requireTag: false, disallowXrp: false, depositAuth: false };
}

const bad = () => codedError('ERR_XRPL');

/** Fee and reserves of the validated ledger, refused outside sane bounds ("ERR_XRPL"). */
export async function readXrpLedger(hosts?: readonly string[]): Promise<XrpLedger> {
  const result = await xrplRpc('server_state', {}, { hosts });
  const state = result.state;
  if (!isRecord(state)) throw bad();
  // Only the main network: a server that names another network is not ours.
  if ('network_id' in state && state.network_id !== 0) throw bad();
  const v = state.validated_ledger;
  if (!isRecord(v)) throw bad();
  const baseFee = parseXrplUint(v.base_fee);
  const reserveBase = parseXrplUint(v.reserve_base);
  const reserveInc = parseXrplUint(v.reserve_inc);
  const seq = v.seq;
  if (baseFee === null || reserveBase === null || reserveInc === null) throw bad();
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq <= 0) throw bad();
  // Drops, limits included: a base fee of 1 to 1000, at most 100 XRP as base reserve and 10 XRP
  // per owned object.
  if (baseFee < 1n || baseFee > 1000n || reserveBase > 100_000_000n || reserveInc > 10_000_000n) throw bad();
  return { baseFee, reserveBase, reserveInc, seq };
}

/**
 * A null `absent` makes the field mandatory; otherwise a missing field takes that default, while a
 * present but malformed one still throws.
 */
function count(v: unknown, absent: number | null): number {
  if (v === undefined && absent !== null) return absent;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw bad();
  return v;
}

/** One account's root; an account the ledger does not know reads as the empty account. */
export async function readXrpAccount(address: string, ledgerIndex: XrpLedgerIndex = 'validated', hosts?: readonly string[]): Promise<XrpAccount> {
  if (!isXrpClassicAddress(address) || address.trim() !== address) throw codedError('ERR_ADDRESS');
  let result: Record<string, unknown>;
  try {
    result = await xrplRpc('account_info', { account: address, ledger_index: ledgerIndex, strict: true }, { hosts });
  } catch (e) {
    // Only this one code means "no such account". Other failures are rethrown, or an outage would
    // look like a zero balance.
    if (e instanceof XrplError && e.code === 'actNotFound') return emptyXrpAccount();
    throw e;
  }
  const d = result.account_data;
  if (!isRecord(d) || d.Account !== address || d.LedgerEntryType !== 'AccountRoot') throw bad();
  const balance = parseXrplUint(d.Balance);
  if (balance === null) throw bad();
  const sequence = count(d.Sequence, null);
  const ownerCount = count(d.OwnerCount, 0);
  const flags = count(d.Flags, 0);
  // The named flags are optional in the answer; each restriction below holds if either its bit or
  // its named flag is set.
  const af = isRecord(result.account_flags) ? result.account_flags : {};
  return {
    exists: true,
    balance,
    sequence,
    ownerCount,
    flags,
    requireTag: (flags & LSF_REQUIRE_DEST_TAG) !== 0 || af.requireDestinationTag === true,
    disallowXrp: (flags & LSF_DISALLOW_XRP) !== 0 || af.disallowIncomingXRP === true,
    depositAuth: (flags & LSF_DEPOSIT_AUTH) !== 0 || af.depositAuth === true,
  };
}

/**
 * With a base of 1_000_000, an increment of 200_000 and 3 owned objects, 1_600_000 drops stay
 * locked.
 */
export function xrpReserve(ledger: Pick<XrpLedger, 'reserveBase' | 'reserveInc'>, ownerCount: number): bigint {
  return ledger.reserveBase + BigInt(ownerCount) * ledger.reserveInc;
}

export async function readXrpBalance(address: string): Promise<ReserveBalance> {
  const acct = await readXrpAccount(address, 'validated');
  const ledger = await readXrpLedger();
  // The ledger is read even for an inactive account, because `reserveBase` tells how much would
  // open it.
  if (!acct.exists) return { total: 0n, reserve: 0n, spendable: 0n, active: false, reserveBase: ledger.reserveBase };
  const r = xrpReserve(ledger, acct.ownerCount);
  // A balance of 1_500_000 against a reserve of 1_600_000 gives reserve 1_500_000 and spendable 0,
  // not a negative figure.
  return {
    total: acct.balance,
    reserve: acct.balance < r ? acct.balance : r,
    spendable: acct.balance > r ? acct.balance - r : 0n,
    active: true,
    reserveBase: ledger.reserveBase,
  };
}
