/*
 * Checks how a NEAR node's view of an account becomes an account record, and how that record
 * splits into a reserve and a spendable balance. Canned `query:view_account` answers go into the
 * fake net and the real reader runs over them, so error naming, host fallback and field checks are
 * exercised together. The reserve arithmetic is tested directly on account objects, without a
 * request, and the balance tests then join both halves. The provider gate is reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { fakeNear, j } from '../../../test/nearNode';
import { handlerError, result, unknownAccount, viewAccount } from '../../../test/fixtures/near/answers';
import { resetProviderGate } from '../paced';
import { nearHosts } from './network';
import { nearReserve, readNearAccount, readNearBalance } from './read';

const net = useFakeNet();
const NEAR = 10n ** 24n;
beforeEach(() => resetProviderGate());

describe('readNearAccount', () => {
  it('reads the account with final finality and the trimmed id', async () => {
    const calls = fakeNear(net, { 'query:view_account': j(viewAccount(5n * NEAR, 300, 7n)) });
    await expect(readNearAccount(' alice.near ')).resolves.toEqual({ exists: true, amount: 5n * NEAR, locked: 7n, storageUsage: 300 });
    expect(calls[0].params).toEqual({ request_type: 'view_account', finality: 'final', account_id: 'alice.near' });
  });

  it('an unknown account is empty, not an error', async () => {
    fakeNear(net, { 'query:view_account': j(unknownAccount('bob.near')) });
    await expect(readNearAccount('bob.near')).resolves.toEqual({ exists: false, amount: 0n, locked: 0n, storageUsage: 0 });
  });

  it('an unknown block moves to the next host', async () => {
    // The entry that names the first host answers for that host, the plain entry for the next one.
    // UNKNOWN_BLOCK is in the transient set, so the read goes on, and two calls mean one failed
    // and one good answer.
    const calls = fakeNear(net, {
      [`${nearHosts[0]} query:view_account`]: j(handlerError('UNKNOWN_BLOCK')),
      'query:view_account': j(viewAccount(1n)),
    });
    await expect(readNearAccount('bob.near')).resolves.toMatchObject({ exists: true, amount: 1n });
    expect(calls).toHaveLength(2);
  });

  it('takes an absent locked field as 0', async () => {
    fakeNear(net, { 'query:view_account': j(result({ amount: '10', storage_usage: 1 })) });
    await expect(readNearAccount('bob.near')).resolves.toMatchObject({ locked: 0n });
  });

  // The values sit just past the limits: `1` with 35 zeros is 10^35, and 1e9 + 1 is one byte too
  // many.
  it.each([
    ['amount as a number', { amount: 10, storage_usage: 1 }],
    ['amount above 10^34', { amount: '1' + '0'.repeat(35), storage_usage: 1 }],
    ['amount with a point', { amount: '1.5', storage_usage: 1 }],
    ['locked not a number text', { amount: '1', locked: 'x', storage_usage: 1 }],
    ['storage as a text', { amount: '1', storage_usage: '1' }],
    ['negative storage', { amount: '1', storage_usage: -1 }],
    ['storage above 10^9', { amount: '1', storage_usage: 1e9 + 1 }],
    ['no storage', { amount: '1' }],
  ])('refuses %s with ERR_NEAR', async (_w, body) => {
    fakeNear(net, { 'query:view_account': j(result(body)) });
    await expect(readNearAccount('bob.near')).rejects.toThrow('ERR_NEAR');
  });

  // The empty request list shows that the id is checked before the network is used.
  it('refuses a bad account id before any request', async () => {
    await expect(readNearAccount('Bob.near')).rejects.toThrow('ERR_ADDRESS');
    await expect(readNearAccount('0x' + 'a'.repeat(40))).rejects.toThrow('ERR_ADDRESS');
    expect(net.requests).toHaveLength(0);
  });
});

describe('nearReserve and readNearBalance', () => {
  // 182 bytes cost 182 * 10^19. A lock of 10^22 covers that, so nothing is reserved; a lock of
  // 10^21 leaves 82 * 10^19. In the last row the amount, 10^20, is below the cost and caps the
  // reserve.
  it.each([
    [{ amount: NEAR, locked: 0n, storageUsage: 182 }, 182n * 10n ** 19n],
    [{ amount: NEAR, locked: 10n ** 22n, storageUsage: 182 }, 0n],
    [{ amount: NEAR, locked: 10n ** 21n, storageUsage: 182 }, 82n * 10n ** 19n],
    [{ amount: 10n ** 20n, locked: 0n, storageUsage: 182 }, 10n ** 20n],
  ])('reserve of %o is %s', (acct, want) => {
    expect(nearReserve({ exists: true, ...acct })).toBe(want);
  });

  it('splits the balance into reserve and spendable', async () => {
    fakeNear(net, { 'query:view_account': j(viewAccount(NEAR, 182)) });
    await expect(readNearBalance('alice.near')).resolves.toEqual({
      total: NEAR,
      reserve: 182n * 10n ** 19n,
      spendable: NEAR - 182n * 10n ** 19n,
      active: true,
    });
  });

  it('an unknown account is an inactive zero', async () => {
    fakeNear(net, { 'query:view_account': j(unknownAccount('x.near')) });
    await expect(readNearBalance('x.near')).resolves.toEqual({ total: 0n, reserve: 0n, spendable: 0n, active: false });
  });
});
