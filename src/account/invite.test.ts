/*
 * Checks the invite functions from the typed code to the stored record: normalizing codes,
 * building signers from a phrase, linking and claiming on the service, and reading its status
 * answers. Requests go to a fake service on a fake network, which notes the signer it recovers in
 * `ops.signers` and a refused signature in `ops.refused`. Tests either change the state of that
 * service or put a fixed reply in front of a route. Results are compared both as returned and as
 * stored in `chrome.storage.local`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { keccak256, stringToBytes } from 'viem';
import { installFakeOps, type OpsState } from '../../test/fakeNameOps';
import { useFakeNet } from '../../test/fakeNet';
import { dictionaries } from '../core/i18n';
import { clearImportedKeys, evmAddress, setImportedKeys } from '../core/keyring';
import { resetPlatformForTests } from '../platform/install';
import {
  checkInviteCode,
  claimInvite,
  fetchInviteStatus,
  INVITE_STATE_KEY,
  inviteErrorText,
  inviteLinkUrl,
  inviteSigners,
  linkAccounts,
  linkInvite,
  loadInviteState,
  loadMyInvite,
  MY_INVITE_KEY,
  normalizeInviteCode,
  normalizeOwnCode,
  ownInviteCode,
  parseInviteStatus,
  suggestInviteCode,
  type InviteSigner,
} from './invite';
import { OPS_API } from './ops';

const net = useFakeNet();
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const OTHER = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The argument order becomes the list order, which the signer and link tests rely on.
 */
const settingsOf = (...indexes: number[]) => ({ accounts: indexes.map((index) => ({ index, name: '' })) });
const signers = (...indexes: number[]) => inviteSigners(PHRASE, settingsOf(...indexes));
/**
 * Signers and stored records hold addresses in lower case, so the expected ones are lowered as
 * well.
 */
const addr = (i: number) => evmAddress(PHRASE, i).toLowerCase();

// Records are kept in the platform's storage; one left by an earlier test would be merged into the
// next result.
beforeEach(() => resetPlatformForTests());

describe('codes', () => {
  // Spaces are trimmed, letters lowered and one ".zavro" ending dropped. The limit of 32
  // characters counts what remains: 32 letters plus the ending are 38 characters and still pass.
  it.each([
    ['abc', 'abc'],
    ['  Sara-2 ', 'sara-2'],
    [' ABC.zavro ', 'abc'],
    ['x', 'x'],
    ['a'.repeat(32), 'a'.repeat(32)],
    ['a'.repeat(32) + '.zavro', 'a'.repeat(32)],
    ['9-9', '9-9'],
  ])('%j gives %j', (text, code) => {
    expect(normalizeInviteCode(text)).toBe(code);
  });

  // A hyphen may stand only inside a code, and only one ending is dropped: "abc.zavro.zavro"
  // leaves "abc.zavro", whose dot is refused. ".zavro" alone leaves nothing.
  it.each([[''], ['   '], ['.zavro'], ['a'.repeat(33)], ['-abc'], ['abc-'], ['ab_c'], ['ab c'], ['سارة'], ['abc.zavro.zavro'], ['abc!']])('%j is refused', (text) => {
    expect(normalizeInviteCode(text)).toBeNull();
  });

  it('never fails on other values', () => {
    for (const v of [null, undefined, 42, {}, []]) expect(normalizeInviteCode(v)).toBeNull();
  });

  // The stricter minimum holds for codes a wallet claims, not for codes it enters. It too is
  // counted after normalizing, so " Abcd.zavro" passes with exactly 4 characters.
  it('takes own codes of 4 characters or more only', () => {
    expect(normalizeInviteCode('abc')).toBe('abc');
    expect(normalizeOwnCode('abc')).toBeNull();
    expect(normalizeOwnCode(' Abcd.zavro')).toBe('abcd');
  });

  it('suggests "z" and 7 hex digits of the address hash, and links to the web root', () => {
    const a = addr(0);
    // The address goes in with upper-case digits while the expected hash is of the lower-case
    // text, so the suggestion must not depend on letter case. `slice(2, 9)` skips "0x" and takes 7
    // digits.
    expect(suggestInviteCode(a.toUpperCase().replace('0X', '0x'))).toBe('z' + keccak256(stringToBytes(a)).slice(2, 9));
    expect(suggestInviteCode(a)).toMatch(/^z[0-9a-f]{7}$/);
    expect(inviteLinkUrl('sara-2')).toBe('https://zavro.app/?invite=sara-2');
  });
});

describe('signers', () => {
  it('gives one per listed account in list order, skipping accounts without an address', () => {
    // No imported key is in memory for 1000001, so that account is left out and the others keep
    // their order, 2 before 0.
    const list = inviteSigners(PHRASE, settingsOf(2, 0, 1000001));
    expect(list.map((s) => s.address)).toEqual([addr(2), addr(0)]);
    // Without a phrase a derived account has no signer; the result is an empty list, not an
    // exception.
    expect(inviteSigners(null, settingsOf(0))).toEqual([]);
    expect(inviteSigners('', settingsOf(0))).toEqual([]);
  });

  it('signs imported accounts from memory without the phrase', () => {
    const index = 1000000;
    // Imported keys are module state outside the storage, hence the `finally`: a failed
    // expectation must not leave the key in memory for later tests.
    setImportedKeys({ [index]: '0x' + '11'.repeat(32) });
    try {
      expect(inviteSigners(null, settingsOf(index)).map((s) => s.address)).toEqual([evmAddress('', index).toLowerCase()]);
    } finally {
      clearImportedKeys();
    }
  });
});

describe('requests on the fake service (every signer recovered)', () => {
  let ops: OpsState;
  // A new service for each test, knowing two codes that belong to no account of the test phrase.
  beforeEach(() => {
    ops = installFakeOps(net);
    ops.invites.codes.add('sara');
    ops.invites.codes.add('omar');
  });

  // Without a reply the fake service looks the code up itself. Only an answer about the code gives
  // "unknown" or "bad"; a 502 or a 429 says nothing about it and becomes "net".
  it.each([
    ['a known code', 'sara', undefined, 'ok'],
    ['an unknown code', 'nobody', undefined, 'unknown'],
    ['a refusal of the code', 'sara', { status: 400, json: { error: 'code' } }, 'bad'],
    ['a server error', 'sara', { status: 502, text: 'bad gateway' }, 'net'],
    ['a rate limit', 'sara', { status: 429, json: {} }, 'net'],
  ])('checks %s', async (_n, code, reply, result) => {
    if (reply) ops.invites.checkReply = reply;
    await expect(checkInviteCode(code)).resolves.toBe(result);
  });

  it('gives "bad" for an invalid code and "net" for a failed request', async () => {
    await expect(checkInviteCode('-x-')).resolves.toBe('bad');
    // An invalid code is refused locally, before a request is made.
    expect(net.requests).toEqual([]);
    // `fetch` rejects with a TypeError when the network fails; the check has to resolve to "net"
    // instead of passing the rejection on.
    net.on('GET', OPS_API + '/invite/check', () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(checkInviteCode('sara')).resolves.toBe('net');
  });

  it('links with a proof of the account; a link made earlier answers its code', async () => {
    const [me] = signers(0);
    await expect(linkInvite('sara', me.address, me.sign, Date.now())).resolves.toEqual({ ok: true, code: 'sara' });
    expect(ops.signers).toEqual([{ kind: 'link', address: me.address }]);
    // The answer carries the code that stands, "sara", not the requested "omar". The unknown
    // "zzzz" below gives "unknown" even though the account is already linked.
    await expect(linkInvite('omar', me.address, me.sign, Date.now())).resolves.toEqual({ error: 'linked', code: 'sara' });
    await expect(linkInvite('zzzz', me.address, me.sign, Date.now())).resolves.toEqual({ error: 'unknown' });
  });

  it('refuses a signature of another key', async () => {
    const [me] = signers(0);
    // The request names one account and is signed by another, so the recovered address does not
    // match.
    const [stranger] = inviteSigners(OTHER, settingsOf(0));
    await expect(linkInvite('sara', me.address, stranger.sign, Date.now())).resolves.toEqual({ error: 'signature' });
    expect(ops.refused).toEqual(['link']);
  });

  it('signs once more with the service clock after a "time" answer', async () => {
    // The service clock runs one hour ahead. The first request is valid until `now` + 600000 ms,
    // which the service refuses while sending its own time; the second is signed until about `now`
    // + 4200000 ms. The tolerance of 5 seconds covers the time that passes during the test.
    ops.invites.skewMs = 3600000;
    const [me] = signers(0);
    const now = Date.now();
    await expect(linkInvite('sara', me.address, me.sign, now)).resolves.toMatchObject({ ok: true });
    const sent = net.requests.filter((r) => r.url.pathname.endsWith('/invite/link')).map((r) => r.json().until);
    expect(sent.length).toBe(2);
    expect(sent[0]).toBe(now + 600000);
    expect(Math.abs(sent[1] - (now + 3600000 + 600000))).toBeLessThan(5000);
  });

  it('gives "time" when the service refuses the second clock too', async () => {
    const [me] = signers(0);
    // The fixed reply refuses every attempt, so exactly two requests show that there is one retry
    // and no loop.
    net.on('POST', OPS_API + '/invite/link', { status: 400, json: { error: 'time', now: Date.now() + 999999 } });
    await expect(linkInvite('sara', me.address, me.sign, Date.now())).resolves.toEqual({ error: 'time' });
    expect(net.requests.length).toBe(2);
  });

  // A "linked" answer counts only if its code passes normalizing. "<b>x</b>" does not, so the
  // result is "net" and the text never reaches the caller as a code.
  it.each([
    ['"code"', { status: 400, json: { error: 'code' } }, 'bad'],
    ['"own"', { status: 400, json: { error: 'own' } }, 'own'],
    ['"excluded"', { status: 403, json: { error: 'excluded' } }, 'excluded'],
    ['a "linked" answer whose code is no code', { status: 409, json: { error: 'linked', code: '<b>x</b>' } }, 'net'],
    ['something else', { status: 500, json: { error: 'boom' } }, 'net'],
  ])('maps the refusal %s', async (_n, reply, error) => {
    const [me] = signers(0);
    net.on('POST', OPS_API + '/invite/link', reply);
    await expect(linkInvite('sara', me.address, me.sign, Date.now())).resolves.toEqual({ error });
  });

  it('links every account, records an earlier other code and goes on, stops at "unknown"', async () => {
    const list = signers(0, 1, 2);
    // The first account is already linked to "omar". It is recorded under `other` and is no
    // failure, so the remaining two are still linked to "sara".
    ops.invites.links.set(list[0].address, 'omar');
    const out = await linkAccounts('sara', list, null);
    expect(out.result).toEqual({ linked: 2, other: { [list[0].address]: 'omar' }, failed: null });
    expect(out.state).toEqual({ code: 'sara', linked: [list[1].address, list[2].address], other: { [list[0].address]: 'omar' } });
    expect(await loadInviteState()).toEqual(out.state);

    // An unknown code would fail for each account alike, so the run ends after the first signer.
    // That makes 3 + 1 = 4 recovered link signatures, with none from account 4.
    const stop = await linkAccounts('nobody', signers(3, 4), null);
    expect(stop.result).toEqual({ linked: 0, other: {}, failed: 'unknown' });
    expect(ops.signers.filter((s) => s.kind === 'link').length).toBe(4);
    // the record of the wallet keeps its linked code
    expect((await loadInviteState())?.code).toBe('sara');
  });

  it('goes on after "signature" and skips addresses already in the record', async () => {
    const list = signers(0, 1);
    // The address of account 0 with the signing function of another phrase. Such a failure
    // concerns this account alone, so the next one is still tried.
    const broken: InviteSigner = { ...list[0], sign: inviteSigners(OTHER, settingsOf(0))[0].sign };
    const out = await linkAccounts('sara', [broken, list[1]], { code: 'sara', linked: [], other: { [addr(5)]: 'omar' } });
    expect(out.result).toEqual({ linked: 1, other: {}, failed: 'signature' });
    // The account is in the record passed in, so nothing is sent: the two requests counted below
    // both come from the first run.
    const again = await linkAccounts('sara', list.slice(1), out.state);
    expect(again.result.linked).toBe(0);
    expect(net.requests.filter((r) => r.url.pathname.endsWith('/invite/link')).length).toBe(2);
  });

  it('counts a "linked" answer with this same code as linked, never as another code', async () => {
    const [me, two] = signers(0, 1);
    // The service answers "linked" here too, but the code it names is the wanted one, so the goal
    // is already reached.
    ops.invites.links.set(me.address, 'sara');
    const out = await linkAccounts('sara', [me, two], null);
    expect(out.result).toEqual({ linked: 2, other: {}, failed: null });
    expect(out.state).toEqual({ code: 'sara', linked: [me.address, two.address], other: {} });
  });

  it('loses nothing when two links run at once', async () => {
    const list = signers(0, 1, 2, 3);
    // Both runs start from a null record and write the same storage key. A write that ignored what
    // the other had stored would drop two of the four addresses. The lists are sorted because the
    // order of finishing is not part of the rule.
    await Promise.all([linkAccounts('sara', list.slice(0, 2), null), linkAccounts('sara', list.slice(2), null)]);
    expect((await loadInviteState())?.linked.sort()).toEqual(list.map((s) => s.address).sort());
  });

  it('merges with what another writer stored meanwhile', async () => {
    const [me] = signers(0);
    // The null passed below is out of date against this stored record, and the stored one has to
    // survive. Account 8 stands under `other` with "sara", the record's own code, so it moves to
    // `linked`; account 9 keeps "omar".
    await chrome.storage.local.set({ [INVITE_STATE_KEY]: { code: 'sara', linked: [addr(7)], other: { [addr(8)]: 'sara', [addr(9)]: 'omar' } } });
    const out = await linkAccounts('sara', [me], null);
    expect(out.state).toEqual({ code: 'sara', linked: [addr(7), addr(8), me.address], other: { [addr(9)]: 'omar' } });
    expect(await loadInviteState()).toEqual(out.state);
  });

  // A run that ends at "unknown" must not leave an empty record behind, which would look like a
  // wallet with a linked code.
  it('stores nothing when no address was linked or taken', async () => {
    await linkAccounts('nobody', signers(0), null);
    expect((await chrome.storage.local.get(INVITE_STATE_KEY))[INVITE_STATE_KEY]).toBeUndefined();
  });

  it('claims an own code and stores it; an account that has one gets it back', async () => {
    const [me] = signers(0);
    await expect(claimInvite('mine1', me.address, me.sign, Date.now())).resolves.toEqual({ ok: true, code: 'mine1' });
    expect(await loadMyInvite()).toEqual({ code: 'mine1', account: me.address });
    expect(ops.signers).toEqual([{ kind: 'invite-claim', address: me.address }]);
    // With the local record gone, the account claims again. The service answers "has" with the
    // existing code, and that code is stored although the call returns an error.
    await chrome.storage.local.remove(MY_INVITE_KEY);
    await expect(claimInvite('other1', me.address, me.sign, Date.now())).resolves.toEqual({ error: 'has', code: 'mine1' });
    expect(await loadMyInvite()).toEqual({ code: 'mine1', account: me.address });
  });

  // "!!" is no valid code, so a "has" answer carrying it cannot be given back as the account's
  // own; it becomes "taken". In all three cases nothing is stored.
  it.each([
    ['a code of another wallet', () => undefined, 'sara', 'taken'],
    ['a wallet name', (o: OpsState) => o.invites.names.add('moon'), 'moon', 'name'],
    ['a 409 "has" without a valid code', (o: OpsState) => o.invites.owners.set(addr(0), '!!'), 'abcd', 'taken'],
  ])('refuses %s', async (_n, arrange, code, error) => {
    arrange(ops);
    const [me] = signers(0);
    await expect(claimInvite(code, me.address, me.sign, Date.now())).resolves.toEqual({ error });
    expect(await loadMyInvite()).toBeNull();
  });

  it('fetches the status of a well-formed address only', async () => {
    ops.invites.links.set(addr(0), 'sara');
    await expect(fetchInviteStatus(addr(0).toUpperCase().replace('0X', '0x'))).resolves.toMatchObject({ account: addr(0), invited: true, inviter: false, code: null });
    await expect(fetchInviteStatus('0x1234')).resolves.toBeNull();
    ops.invites.status.set(addr(1), { status: 500, text: 'oops' });
    await expect(fetchInviteStatus(addr(1))).resolves.toBeNull();
    // The two requests belong to accounts 0 and 1; "0x1234" gave null without being sent. A server
    // error also gives null, so callers cannot tell the two apart.
    expect(net.requests.length).toBe(2);
  });
});

describe('parseInviteStatus', () => {
  const A = '0x' + 'ab'.repeat(20);
  // The 5 passed to the parser comes back as `at`. A missing code is allowed and gives null, even
  // for an inviter, and the name flag counts only together with a code. A malformed code or a flag
  // of the wrong type voids the whole answer instead of being replaced by a default.
  it.each([
    ['an inviter only', { ok: true, invited: false, inviter: true }, { account: A, invited: false, inviter: true, code: null, at: 5, name: false }],
    ['a code that is a name', { ok: true, invited: true, inviter: false, code: 'Moon', name: true }, { account: A, invited: true, inviter: false, code: 'moon', at: 5, name: true }],
    ['a name flag without a code', { ok: true, invited: false, inviter: false, name: true }, { account: A, invited: false, inviter: false, code: null, at: 5, name: false }],
    ['a malformed code', { ok: true, invited: true, inviter: true, code: 'bad code!' }, null],
    ['a code that is a number', { ok: true, invited: true, inviter: true, code: 12 }, null],
    ['no ok', { invited: true, inviter: true }, null],
    ['a flag as text', { ok: true, invited: 'yes', inviter: false }, null],
    ['no inviter flag', { ok: true, invited: true }, null],
  ])('%s', (_n, answer, record) => {
    expect(parseInviteStatus(A.toUpperCase().replace('0X', '0x'), answer, 5)).toEqual(record);
  });
});

describe('own code and texts', () => {
  const A = '0x' + 'ab'.repeat(20);
  const status = { account: A, invited: false, inviter: false, code: 'moon', at: 1, name: true };
  // A claim stored for this account goes before the status, and either source is ignored when it
  // belongs to another account. The address is passed with upper-case digits, so the comparison
  // must ignore case.
  it.each([
    ['the claimed code of this account', { code: 'mine', account: A }, status, 'mine'],
    ['the status code when the claim is of another account', { code: 'mine', account: '0x' + 'cd'.repeat(20) }, status, 'moon'],
    ['none when the status is of another account', null, { ...status, account: '0x' + 'cd'.repeat(20) }, null],
    ['none without a code', null, { ...status, code: null }, null],
  ])('%s', (_n, mine, st, code) => {
    expect(ownInviteCode(A.toUpperCase().replace('0X', '0x'), mine, st)).toBe(code);
  });

  // "time" and null have no text of their own and share the general failure text.
  it('maps every failure to its text', () => {
    const t = dictionaries.en;
    expect(['unknown', 'bad', 'net', 'own', 'time', null].map((e) => inviteErrorText(t, e))).toEqual([t.invUnknown, t.invBad, t.invNet, t.invOwn, t.invFail, t.invFail]);
  });
});
