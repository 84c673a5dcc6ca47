/*
 * Runs the invite jobs against a fake ops service and local storage, and checks them by the swap
 * fee, the stored records and the requests made. The fee is 50 basis points normally and 40 once a
 * status of the first account gives the reduction. It is module state that outlives a test, so it
 * is switched off before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/preact';
import { installFakeOps, type OpsState } from '../../test/fakeNameOps';
import { useFakeNet } from '../../test/fakeNet';
import { evmAddress } from '../core/keyring';
import { resetPlatformForTests } from '../platform/install';
import * as fees from '../swap/fees';
import { INVITE_PENDING_KEY, INVITE_STATE_KEY, INVITE_STATUS_KEY, loadInviteState, loadInviteStatus, type InviteStatus } from './invite';
import { applyInviteFee, refreshInviteStatus, runInviteLinkNew, runInvitePending, useInviteStatus } from './invitejobs';
import { OPS_API } from './ops';

const net = useFakeNet();
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const settingsOf = (...indexes: number[]) => ({ accounts: indexes.map((index) => ({ index, name: '' })) });
/**
 * Lower case, because signers and stored records hold addresses that way and the jobs compare them
 * as exact strings.
 */
const addr = (i: number) => evmAddress(PHRASE, i).toLowerCase();
const status = (over: Partial<InviteStatus> = {}): InviteStatus => ({ account: addr(0), invited: true, inviter: false, code: null, at: 1, name: false, ...over });
const pending = async () => (await chrome.storage.local.get(INVITE_PENDING_KEY))[INVITE_PENDING_KEY];

let ops: OpsState;
beforeEach(() => {
  resetPlatformForTests();
  fees.setInvitedFee(false);
  ops = installFakeOps(net);
  // The one code registered here; "nobody" below gets the unknown answer, and "omar" occurs only
  // in stored records.
  ops.invites.codes.add('sara');
});
afterEach(() => {
  cleanup();
  fees.setInvitedFee(false);
});

describe('the reduced fee', () => {
  // The first row upper-cases the hex digits but keeps the "0x" prefix, so it passes only if the
  // address is lower-cased before the comparison.
  it.each([
    ['an invited status of this address', status(), addr(0).toUpperCase().replace('0X', '0x'), 40],
    ['an inviter status', status({ invited: false, inviter: true }), addr(0), 40],
    ['a status without either', status({ invited: false }), addr(0), 50],
    ['a status of another address', status({ account: addr(1) }), addr(0), 50],
    ['no status', null, addr(0), 50],
    ['no address', status(), null, 50],
  ])('%s gives %s', (_n, st, address, bps) => {
    // Starts from the opposite fee: a row expecting 50 begins at 40 and the reverse, so a call
    // that did nothing would fail.
    fees.setInvitedFee(bps === 50);
    applyInviteFee(st, address);
    expect(fees.swapFeeBps).toBe(bps);
  });

  it('a refresh stores and applies the first account status; a failed one changes nothing', async () => {
    ops.invites.links.set(addr(0), 'sara');
    await expect(refreshInviteStatus(PHRASE, settingsOf(0, 1))).resolves.toMatchObject({ account: addr(0), invited: true });
    expect(fees.swapFeeBps).toBe(40);
    expect(await loadInviteStatus()).toMatchObject({ account: addr(0), invited: true });
    // A status other than 200 gives null, and the refresh returns before it writes the record or
    // touches the fee.
    ops.invites.status.set(addr(0), { status: 503, text: 'down' });
    await expect(refreshInviteStatus(PHRASE, settingsOf(0))).resolves.toBeNull();
    expect(fees.swapFeeBps).toBe(40);
    expect(await loadInviteStatus()).toMatchObject({ invited: true });
  });

  it('a status answer with a malformed code is ignored', async () => {
    // The space makes the code invalid, and that rejects the whole answer, so the two true flags
    // do not bring the fee to 40.
    ops.invites.status.set(addr(0), { json: { ok: true, invited: true, inviter: true, code: 'no good' } });
    await expect(refreshInviteStatus(PHRASE, settingsOf(0))).resolves.toBeNull();
    expect(fees.swapFeeBps).toBe(50);
    expect(await loadInviteStatus()).toBeNull();
  });

  it('without a first account the reduced fee goes off', async () => {
    fees.setInvitedFee(true);
    // A null phrase yields no signer for account 0, so the job ends before any request.
    await expect(refreshInviteStatus(null, settingsOf(0))).resolves.toBeNull();
    expect(fees.swapFeeBps).toBe(50);
    expect(net.requests).toEqual([]);
  });
});

describe('the pending code', () => {
  it('outlives a network failure and links every account on the next run', async () => {
    await chrome.storage.local.set({ [INVITE_PENDING_KEY]: 'sara' });
    ops.invites.checkReply = { status: 503, text: 'down' };
    await runInvitePending(PHRASE, settingsOf(0, 1));
    expect(await pending()).toBe('sara');
    ops.invites.checkReply = null;
    // The check now passes but the first link fails as "net", which stops the loop. No address was
    // learnt, so no link record is stored; one with a linked address would make the next run drop
    // the code.
    ops.invites.linkReply = () => ({ status: 502, text: 'bad gateway' });
    await runInvitePending(PHRASE, settingsOf(0, 1));
    expect(await pending()).toBe('sara');
    ops.invites.linkReply = null;
    await runInvitePending(PHRASE, settingsOf(0, 1));
    expect(await pending()).toBeUndefined();
    expect((await loadInviteState())?.linked).toEqual([addr(0), addr(1)]);
    expect(fees.swapFeeBps).toBe(40);
  });

  it('stays for a job that ended while the code was checked', async () => {
    await chrome.storage.local.set({ [INVITE_PENDING_KEY]: 'sara' });
    // The live test is read after the check answers and before signing, so the code is neither
    // linked nor removed.
    await runInvitePending(PHRASE, settingsOf(0), () => false);
    expect(await pending()).toBe('sara');
    expect(ops.invites.links.size).toBe(0);
  });

  // The first and third rows are dropped before the service is asked; only "nobody" needs its
  // answer.
  it.each([
    ['an invalid code', '-nope-', () => undefined],
    ['an unknown code', 'nobody', () => undefined],
    ['a wallet linked already', 'sara', () => chrome.storage.local.set({ [INVITE_STATE_KEY]: { code: 'omar', linked: ['0x' + '1'.repeat(40)], other: {} } })],
  ])('is dropped for %s', async (_n, code, arrange) => {
    await arrange();
    await chrome.storage.local.set({ [INVITE_PENDING_KEY]: code });
    await runInvitePending(PHRASE, settingsOf(0));
    expect(await pending()).toBeUndefined();
    expect(ops.invites.links.size).toBe(0);
  });
});

describe('accounts added later', () => {
  it('join the stored code', async () => {
    // Account 0 is linked and account 1 belongs to another code, so only account 2 may sign.
    await chrome.storage.local.set({ [INVITE_STATE_KEY]: { code: 'sara', linked: [addr(0)], other: { [addr(1)]: 'omar' } } });
    await runInviteLinkNew(PHRASE, settingsOf(0, 1, 2));
    expect(ops.signers.map((s) => s.address)).toEqual([addr(2)]);
    expect((await loadInviteState())?.linked).toEqual([addr(0), addr(2)]);
  });

  it('do nothing without a linked wallet', async () => {
    await runInviteLinkNew(PHRASE, settingsOf(0, 1));
    expect(net.requests).toEqual([]);
  });
});

describe('useInviteStatus', () => {
  function Job({ phrase }: { phrase: string }) {
    useInviteStatus(phrase, settingsOf(0));
    return null;
  }

  it('applies the stored status at once, then the refreshed one, then every stored change', async () => {
    await chrome.storage.local.set({ [INVITE_STATUS_KEY]: status() });
    let answer: (v: unknown) => void = () => undefined;
    // Holds the status reply open until the test calls `answer`, so the 40 seen first can come
    // only from the stored record.
    net.on('GET', OPS_API + '/invite/status', () => new Promise((r) => (answer = r)) as never);
    render(<Job phrase={PHRASE} />);
    await waitFor(() => expect(fees.swapFeeBps).toBe(40));
    answer({ json: { ok: true, invited: false, inviter: false } });
    await waitFor(() => expect(fees.swapFeeBps).toBe(50));
    // Written by the test itself, so the fee changes through the hook's storage listener and not
    // through another fetch.
    await chrome.storage.local.set({ [INVITE_STATUS_KEY]: status({ inviter: true }) });
    await waitFor(() => expect(fees.swapFeeBps).toBe(40));
  });
});
