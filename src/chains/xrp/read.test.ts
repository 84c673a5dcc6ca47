/*
 * Checks the readers of ledger state, account root and balance against fake XRP Ledger servers. A
 * test first changes the fake's model or replaces the answer to one method, then lets the reader
 * run and compares the parsed value or the error. Malformed answers must end in "ERR_XRPL",
 * whereas an account the ledger does not know is a normal result. Clock, provider gate and fake
 * servers are renewed before each test, so no changed answer carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { fakeXrpl, rejection, settle, XRP_PHRASE, type FakeXrpl } from '../../../test/xrpNet';
import { accountInfo, errorAnswer, serverState } from '../../../test/fixtures/xrp/answers';
import { resetProviderGate } from '../paced';
import { XrplError } from './client';
import { xrpAddress } from './keys';
import { emptyXrpAccount, readXrpAccount, readXrpBalance, readXrpLedger, xrpReserve } from './read';

const net = useFakeNet();
const ME = xrpAddress(XRP_PHRASE, 0);
let x: FakeXrpl;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  resetProviderGate();
  x = fakeXrpl(net);
});
afterEach(() => vi.useRealTimers());

describe('readXrpLedger', () => {
  it('reads fee, reserves and the validated seq', async () => {
    // Amounts come back as bigint drops, here a reserve of 1 XRP plus 0.2 XRP per owned object,
    // while `seq` stays a plain number.
    expect(await settle(readXrpLedger())).toEqual({ baseFee: 10n, reserveBase: 1_000_000n, reserveInc: 200_000n, seq: 90000000 });
  });

  // Values lie just outside the accepted range or have the wrong type: 100,000,001 drops is one
  // drop above 100 XRP. `seq` is refused as text, although the next test shows fee and reserve
  // accepted as digit text.
  it.each([
    ['base_fee 0', { base_fee: 0 }],
    ['base_fee 1,001', { base_fee: 1001 }],
    ['reserve_base above 100 XRP', { reserve_base: 100_000_001 }],
    ['reserve_inc above 10 XRP', { reserve_inc: 10_000_001 }],
    ['seq 0', { seq: 0 }],
    ['seq as text', { seq: '90000000' }],
    ['a fractional fee', { base_fee: 10.5 }],
    ['a missing reserve', { reserve_inc: undefined }],
  ])('%s is "ERR_XRPL"', async (_n, over) => {
    x.model.server = over;
    expect((await rejection(readXrpLedger())).message).toBe('ERR_XRPL');
  });

  it('limits hold at their edges', async () => {
    // The highest accepted values, mixing texts and numbers because both forms are valid for fee
    // and reserves.
    x.model.server = { base_fee: '1000', reserve_base: 100_000_000, reserve_inc: '10000000' };
    expect(await settle(readXrpLedger())).toMatchObject({ baseFee: 1000n, reserveBase: 100_000_000n, reserveInc: 10_000_000n });
  });

  it('a server of another network is refused; network id 0 is the main network', async () => {
    x.onBoth('server_state', serverState(5, {}, { network_id: 1 }));
    expect((await rejection(readXrpLedger())).message).toBe('ERR_XRPL');
    x.onBoth('server_state', serverState(5, {}, { network_id: 0 }));
    expect((await settle(readXrpLedger())).seq).toBe(5);
  });

  it('a state without a validated ledger is "ERR_XRPL"', async () => {
    // The status is "success", so `xrplRpc` hands the answer on and the reader itself has to
    // notice the missing ledger.
    x.onBoth('server_state', { state: { server_state: 'connected' }, status: 'success' });
    expect((await rejection(readXrpLedger())).message).toBe('ERR_XRPL');
  });
});

describe('readXrpAccount', () => {
  it('reads the account root on the asked ledger', async () => {
    x.account(ME, { Balance: '123456789', Sequence: 42, OwnerCount: 3 });
    expect(await settle(readXrpAccount(ME, 'current'))).toEqual({
      exists: true,
      balance: 123456789n,
      sequence: 42,
      ownerCount: 3,
      flags: 0,
      requireTag: false,
      disallowXrp: false,
      depositAuth: false,
    });
    // The ledger named by the caller must reach the server unchanged; the next test shows
    // "validated" as the default.
    expect(x.params(0, 'account_info')[0]).toEqual({ account: ME, ledger_index: 'current', strict: true });
  });

  it('an unknown account is the empty account, a fresh copy each time', async () => {
    const a = await settle(readXrpAccount(ME));
    expect(a).toEqual(emptyXrpAccount());
    // Changing the first result would show up in the second read if both shared one empty-account
    // object.
    a.balance = 5n;
    expect((await settle(readXrpAccount(ME))).balance).toBe(0n);
    expect(x.params(0, 'account_info')[0].ledger_index).toBe('validated');
  });

  // Each restriction can be reported in two ways, as a bit of `Flags` or as a named boolean, and
  // either one alone must be enough.
  it.each([
    ['requireTag', { Flags: 0x00020000 }, {}],
    ['requireTag', {}, { requireDestinationTag: true }],
    ['disallowXrp', { Flags: 0x00080000 }, {}],
    ['disallowXrp', {}, { disallowIncomingXRP: true }],
    ['depositAuth', { Flags: 0x01000000 }, {}],
    ['depositAuth', {}, { depositAuth: true }],
  ] as const)('%s from %j %j', async (flag, root, flags) => {
    x.account(ME, root, flags);
    const a = await settle(readXrpAccount(ME));
    // Also checks that the other two stay false, which catches swapped bits.
    for (const f of ['requireTag', 'disallowXrp', 'depositAuth'] as const) expect(a[f]).toBe(f === flag);
  });

  it('all flag bits together, with the top bit of the word set', async () => {
    // `|` yields a signed 32-bit number, negative here because the top bit is set; `>>> 0` turns
    // it into 0x810a0000, as a server would send it.
    x.account(ME, { Flags: (0x81000000 | 0x00020000 | 0x00080000) >>> 0 });
    const a = await settle(readXrpAccount(ME));
    expect(a).toMatchObject({ flags: 0x810a0000, requireTag: true, disallowXrp: true, depositAuth: true });
  });

  it('absent owner count and flags read as 0', async () => {
    x.onBoth('account_info', () => {
      const r = accountInfo(ME);
      const d = r.account_data as Record<string, unknown>;
      // Deleting the keys makes them truly absent from the answer, which must read as 0 and not as
      // a malformed account.
      delete d.OwnerCount;
      delete d.Flags;
      return r;
    });
    expect(await settle(readXrpAccount(ME))).toMatchObject({ ownerCount: 0, flags: 0, exists: true });
  });

  // An answer about another account or entry type is refused even if well formed. A balance must
  // be whole drops, so a fraction or an issued-currency object fails too.
  it.each([
    ['another account', { Account: 'rGWrZyQqhTp9Xu7G5Pkayo7bXjH4k4QYpf' }],
    ['another entry type', { LedgerEntryType: 'RippleState' }],
    ['a balance with a fraction', { Balance: '1.5' }],
    ['a balance as an issued amount', { Balance: { value: '1', currency: 'USD' } }],
    ['a negative sequence', { Sequence: -1 }],
    ['a missing sequence', { Sequence: undefined }],
    ['an owner count as text', { OwnerCount: '3' }],
  ])('%s is "ERR_XRPL"', async (_n, root) => {
    x.onBoth('account_info', accountInfo(ME, root));
    expect((await rejection(readXrpAccount(ME))).message).toBe('ERR_XRPL');
  });

  it('other server errors pass through', async () => {
    // This code is not in `XRPL_TRANSIENT`, so it is final and keeps its own text. Only an unknown
    // account is turned into the empty account.
    x.onBoth('account_info', errorAnswer('lgrNotFound'));
    const e = await rejection(readXrpAccount(ME));
    expect(e).toBeInstanceOf(XrplError);
    expect(e.message).toBe('lgrNotFound');
  });

  it('refuses a text that is not a classic address before asking', async () => {
    // The text starts with X, not with the r of a classic address, and must fail without any
    // request.
    expect((await rejection(readXrpAccount('XVLhHMPHU98es4dbozjVtdWzVrDjtV18pX8yuPT7y4xaEHi'))).message).toBe('ERR_ADDRESS');
    expect(net.requests).toHaveLength(0);
  });
});

describe('reserves and balances', () => {
  it('reserve of base plus owned objects', () => {
    // 1,000,000 + 3 × 200,000 = 1,600,000 drops.
    expect(xrpReserve({ reserveBase: 1_000_000n, reserveInc: 200_000n }, 3)).toBe(1_600_000n);
  });

  it('a balance below the reserve has nothing spendable', async () => {
    // Three owned objects call for 1,600,000 drops, but the account holds 1,000,000. The reported
    // reserve is capped at the balance, and spendable is 0 instead of -600,000.
    x.account(ME, { Balance: '1000000', OwnerCount: 3 });
    expect(await settle(readXrpBalance(ME))).toEqual({ total: 1_000_000n, reserve: 1_000_000n, spendable: 0n, active: true, reserveBase: 1_000_000n });
    expect(x.calls(0)).toEqual(['account_info', 'server_state']);
  });

  it('a balance above the reserve', async () => {
    // The reserve is 1,000,000 + 200,000 = 1,200,000 drops, which leaves 3,800,000 of the
    // 5,000,000 spendable.
    x.account(ME, { Balance: '5000000', OwnerCount: 1 });
    expect(await settle(readXrpBalance(ME))).toEqual({ total: 5_000_000n, reserve: 1_200_000n, spendable: 3_800_000n, active: true, reserveBase: 1_000_000n });
  });

  it('an unknown account is inactive with the ledger’s base reserve, no error', async () => {
    // The held reserve is 0 as there is no balance, but `reserveBase` is still filled in, so a
    // caller can tell what the account would need to become active.
    expect(await settle(readXrpBalance(ME))).toEqual({ total: 0n, reserve: 0n, spendable: 0n, active: false, reserveBase: 1_000_000n });
  });
});
