/*
 * Pins down how wallet names turn into owner addresses and back, against a faked network and,
 * where age matters, a controlled clock. Forward lookup sends a name's label to one endpoint and
 * reads the owner from the answer. Reverse lookup takes candidates from a list and confirms them
 * through that same check endpoint, because a listed name may have changed hands. The cached
 * variant keeps results per address in extension storage. Tests register answers first, then call
 * and often count the recorded requests, so a needless request fails a test just as a wrong name
 * does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base58, hex } from '@scure/base';
import { useFakeNet, type FakeReq } from '../../test/fakeNet';
import { CHECK_FREE, CHECK_TAKEN_EVM, CHECK_TAKEN_SOL, ensList } from '../../test/fixtures/ops/answers';
import { OPS_API } from '../account/ops';
import { isAbortError } from '../core/net';
import { resetPlatformForTests } from '../platform/install';
import {
  NAME_CACHE_KEY,
  NAME_HIT_TTL_MS,
  NAME_MISS_TTL_MS,
  isWalletName,
  lookupName,
  mapNameSuffix,
  parseNameRecord,
  reverseName,
  reverseNameCached,
} from './names';

const net = useFakeNet();
const CHECK = OPS_API + '/names/check';
const LIST = OPS_API + '/names/ens-list';
const OWNER = CHECK_TAKEN_EVM.owner.address;
const OTHER = '0xde709f2102306220921060314715629080e2fb77';
const T0 = 1_800_000_000_000;

/** Answers /names/check from a table of label to answer (unknown labels are free). */
function checks(table: Record<string, unknown>) {
  net.on('GET', CHECK, (req: FakeReq) => ({ json: table[req.url.searchParams.get('name') ?? ''] ?? CHECK_FREE }));
}
/**
 * Labels in the order they were asked, which lets tests prove both how candidates are sorted and
 * where the asking stopped.
 */
const checked = () => net.requests.filter((r) => r.path === '/api/ops-pro/v1/names/check').map((r) => r.url.searchParams.get('name'));
const listed = () => net.requests.filter((r) => r.path === '/api/ops-pro/v1/names/ens-list').length;
/**
 * Keeps the rest of the taken fixture and replaces name and owner; passing another address plays a
 * name that has since changed hands.
 */
const evmHit = (name: string, address = OWNER) => ({ ...CHECK_TAKEN_EVM, name, owner: { kind: 'evm', address } });

beforeEach(() => resetPlatformForTests());
afterEach(() => vi.useRealTimers());

describe('wallet names', () => {
  // The label before .zavro takes 3 to 32 characters: ab and 33 letters fail, abc and 32 letters
  // pass. A hyphen may not come first or last, though two inside are fine. A further .eth after
  // .zavro is accepted, but .eth alone does not make a wallet name.
  it.each<[string, boolean]>([
    ['sunrise.zavro', true],
    ['  SunRise.ZAVRO  ', true],
    ['sunrise.zavro.eth', true],
    ['abc.zavro', true],
    ['ab.zavro', false],
    ['-sun.zavro', false],
    ['sun-.zavro', false],
    ['su--n.zavro', true],
    ['a'.repeat(32) + '.zavro', true],
    ['a'.repeat(33) + '.zavro', false],
    ['sun_rise.zavro', false],
    ['sunrise', false],
    ['sunrise.eth', false],
  ])('%j is a wallet name: %s', (text, want) => {
    expect(isWalletName(text)).toBe(want);
  });

  it('maps the ENS ending to ".zavro"', () => {
    expect(mapNameSuffix(' Sunrise.Zavro.ETH ')).toBe('sunrise.zavro');
    expect(mapNameSuffix('sunrise.eth')).toBe('sunrise.eth');
  });
});

describe('parseNameRecord', () => {
  it('takes an EVM owner in lower-case hex and a Solana owner as base58 of its key', () => {
    expect(parseNameRecord('sunrise.zavro', CHECK_TAKEN_EVM)).toEqual({ name: 'sunrise.zavro', kind: 'evm', address: OWNER, expiresMs: 1830297600000 });
    expect(parseNameRecord('moon.zavro', CHECK_TAKEN_SOL)).toEqual({
      name: 'moon.zavro',
      kind: 'solana',
      address: base58.encode(hex.decode(CHECK_TAKEN_SOL.owner.public)),
      expiresMs: 1830297600000,
    });
  });

  // Letters in the wrong case are refused, not lower-cased: the checksummed EVM owner and the
  // upper-case Solana key both give null.
  it.each([
    ['a free name', CHECK_FREE],
    ['no owner', { state: 'taken' }],
    ['a checksummed owner', { state: 'taken', owner: { kind: 'evm', address: '0x52908400098527886E0F7030069857D2E4169EE7' } }],
    ['a short EVM owner', { state: 'taken', owner: { kind: 'evm', address: '0x1234' } }],
    ['an upper-case Solana key', { state: 'taken', owner: { kind: 'solana', public: CHECK_TAKEN_SOL.owner.public.toUpperCase() } }],
    ['an unknown kind', { state: 'taken', owner: { kind: 'btc', address: OWNER } }],
    ['no answer', null],
  ])('gives null for %s', (_what, answer) => {
    expect(parseNameRecord('x.zavro', answer)).toBeNull();
  });

  it('gives 0 for a missing expiry', () => {
    expect(parseNameRecord('sunrise.zavro', { state: 'taken', owner: CHECK_TAKEN_EVM.owner })?.expiresMs).toBe(0);
  });
});

describe('lookupName', () => {
  it('asks /names/check with the label, no caching, and reads the hit', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    checks({ sunrise: CHECK_TAKEN_EVM });
    expect(await lookupName('  SunRise.zavro.eth ')).toMatchObject({ name: 'sunrise.zavro', kind: 'evm', address: OWNER });
    expect(net.requests[0].url.href).toBe(CHECK + '?name=sunrise');
    expect(spy.mock.calls[0][1]).toMatchObject({ method: 'GET', cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
  });

  it('makes no request for text that is no wallet name', async () => {
    expect(await lookupName('0x1234')).toBeNull();
    expect(await lookupName('ab.zavro')).toBeNull();
    expect(net.requests).toHaveLength(0);
  });

  // parseNameRecord gives null for a free name, so a failed request has to reject instead, or an
  // outage would read as a name nobody owns. A 2xx status does not help when the body is unusable.
  it.each([
    ['a refused answer', { status: 500, json: { error: 'boom' } }],
    ['a 404', { status: 404, json: {} }],
    ['a 2xx body that does not parse', { text: '<html>' }],
    ['a 2xx list', { json: [] }],
  ])('fails with ERR_NAME_LOOKUP on %s', async (_what, reply) => {
    net.on('GET', CHECK, reply);
    await expect(lookupName('sunrise.zavro')).rejects.toMatchObject({ message: 'ERR_NAME_LOOKUP' });
  });

  it('gives up after 15 s with the abort error', async () => {
    vi.useFakeTimers();
    net.on('GET', CHECK, { hang: true });
    // The catch is attached before the clock moves; otherwise the rejection would come during the
    // advance with no handler and be reported as unhandled. It also turns the error into a plain
    // value for the last check.
    const p = lookupName('sunrise.zavro').catch((e) => e);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(net.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(isAbortError(await p)).toBe(true);
  });
});

describe('reverseName', () => {
  it('confirms at most three candidates by forward lookup, the shortest first, then in code-unit order', async () => {
    net.on('GET', LIST, {
      json: ensList([
        { name: 'zzzzzz', evm: OWNER.toUpperCase().replace('0X', '0x') },
        { name: 'bbb', evm: OWNER },
        { name: 'aaa', evm: OWNER },
        { name: 'cccc', evm: OWNER },
        { name: 'other', evm: OTHER },
        { name: 'x_bad', evm: OWNER },
        { name: 5, evm: OWNER },
        { name: 'nope', evm: 7 },
        'junk',
      ]),
    });
    // each candidate is owned by someone else now
    checks({ aaa: evmHit('aaa', OTHER), bbb: CHECK_FREE, cccc: evmHit('cccc', OTHER), zzzzzz: evmHit('zzzzzz') });
    // By length, then code units, OWNER's usable rows run aaa, bbb, cccc, zzzzzz. The limit of
    // three ends the search before zzzzzz, which would have been confirmed, so the answer is null
    // although a matching name exists.
    expect(await reverseName(OWNER)).toBeNull();
    expect(checked()).toEqual(['aaa', 'bbb', 'cccc']);
  });

  it('gives the first confirmed candidate', async () => {
    net.on('GET', LIST, { json: ensList([{ name: 'longer', evm: OWNER }, { name: 'sun', evm: OWNER }, { name: 'moon', evm: OWNER }]) });
    checks({ sun: { ...CHECK_TAKEN_SOL, name: 'sun' }, moon: evmHit('moon'), longer: evmHit('longer') });
    // sun is the shortest, but its current owner is a Solana key, so it is not confirmed and moon
    // comes next; longer is not asked. The upper-case hex shows that the letter case of the
    // address does not matter.
    expect(await reverseName(OWNER.toUpperCase().replace('0X', '0x'))).toBe('moon.zavro');
    expect(checked()).toEqual(['sun', 'moon']);
  });

  it('asks nothing for a text that is no EVM address, and fails when the list or a lookup fails', async () => {
    expect(await reverseName('sunrise.zavro')).toBeNull();
    expect(net.requests).toHaveLength(0);
    net.on('GET', LIST, { status: 503, text: 'down' });
    await expect(reverseName(OWNER)).rejects.toThrow('ERR_NAME_LOOKUP');
    net.on('GET', LIST, { json: ensList([{ name: 'aaa', evm: OWNER }, { name: 'bbb', evm: OWNER }]) });
    net.on('GET', CHECK, (req: FakeReq) => (req.url.searchParams.get('name') === 'aaa' ? { status: 500 } : { json: evmHit('bbb') }));
    await expect(reverseName(OWNER)).rejects.toThrow('ERR_NAME_LOOKUP');
    // bbb would have been confirmed, but the failed lookup of aaa ends the search instead of being
    // skipped like an unconfirmed candidate.
    expect(checked()).toEqual(['aaa']);
  });

  it('reads a list answer without rows as no name', async () => {
    net.on('GET', LIST, { json: { names: 'none' } });
    expect(await reverseName(OWNER)).toBeNull();
  });
});

describe('reverseNameCached', () => {
  const cache = async () => (await chrome.storage.local.get(NAME_CACHE_KEY))[NAME_CACHE_KEY];

  beforeEach(() => {
    // Only Date is faked: record ages are set by hand, while real timers keep running without
    // being advanced.
    vi.useFakeTimers({ now: T0, toFake: ['Date'] });
  });

  it('keeps a found name for 6 hours and asks again after', async () => {
    net.on('GET', LIST, { json: ensList([{ name: 'sunrise', evm: OWNER }]) });
    checks({ sunrise: CHECK_TAKEN_EVM });
    expect(await reverseNameCached(OWNER.toUpperCase().replace('0X', '0x'))).toBe('sunrise.zavro');
    expect(await cache()).toEqual({ [OWNER]: { name: 'sunrise.zavro', at: T0 } });
    vi.setSystemTime(T0 + NAME_HIT_TTL_MS - 1);
    expect(await reverseNameCached(OWNER)).toBe('sunrise.zavro');
    expect(listed()).toBe(1);
    // A record is used only while its age is below the limit; at exactly 6 hours the list is asked
    // again.
    vi.setSystemTime(T0 + NAME_HIT_TTL_MS);
    expect(await reverseNameCached(OWNER)).toBe('sunrise.zavro');
    expect(listed()).toBe(2);
  });

  it('keeps a miss for 10 minutes; force always asks', async () => {
    net.on('GET', LIST, { json: ensList([]) });
    expect(await reverseNameCached(OWNER)).toBeNull();
    vi.setSystemTime(T0 + NAME_MISS_TTL_MS - 1);
    expect(await reverseNameCached(OWNER)).toBeNull();
    expect(listed()).toBe(1);
    expect(await reverseNameCached(OWNER, true)).toBeNull();
    expect(listed()).toBe(2);
    // This is past the 10 minutes counted from either the first answer or the forced one, so a
    // third list request follows.
    vi.setSystemTime(T0 + NAME_MISS_TTL_MS * 2);
    await reverseNameCached(OWNER);
    expect(listed()).toBe(3);
  });

  it('asks again for a record from the future or with a name that is no wallet name', async () => {
    net.on('GET', LIST, { json: ensList([]) });
    // A time in the future gives a negative age, which a bare "age below limit" test would accept,
    // keeping the record alive for longer than its limit.
    await chrome.storage.local.set({ [NAME_CACHE_KEY]: { [OWNER]: { name: 'sunrise.zavro', at: T0 + 60_000 }, [OTHER]: { name: 'bad name', at: T0 } } });
    expect(await reverseNameCached(OWNER)).toBeNull();
    expect(await reverseNameCached(OTHER)).toBeNull();
    expect(listed()).toBe(2);
  });

  it('leaves the cache as it was when the lookup fails, and passes the failure on', async () => {
    // The fresh record of another address shows that a failure neither stores a miss for OWNER nor
    // disturbs what was there.
    const before = { [OTHER]: { name: null, at: T0 - 1 } };
    await chrome.storage.local.set({ [NAME_CACHE_KEY]: before });
    net.on('GET', LIST, { status: 500 });
    await expect(reverseNameCached(OWNER)).rejects.toThrow('ERR_NAME_LOOKUP');
    expect(await cache()).toEqual(before);
  });

  it('drops records 6 hours old, keeps the last 20 others in order, and keeps an old position', async () => {
    const old: Record<string, { name: string | null; at: number }> = {};
    const addr = (i: number) => '0x' + i.toString(16).padStart(40, '0');
    // Ten minutes and 5 ms old: too old to answer as a miss, yet far from the 6 hours at which
    // records are dropped. It is refreshed in place and so stays first.
    old[OWNER] = { name: null, at: T0 - NAME_MISS_TTL_MS - 5 };
    old[addr(999)] = { name: 'ancient.zavro', at: T0 - NAME_HIT_TTL_MS };
    for (let i = 1; i <= 25; i++) old[addr(i)] = { name: null, at: T0 - 1000 + i };
    await chrome.storage.local.set({ [NAME_CACHE_KEY]: old });
    net.on('GET', LIST, { json: ensList([]) });
    await reverseNameCached(OWNER);
    const keys = Object.keys(await cache());
    expect(keys).toHaveLength(21);
    expect(keys).not.toContain(addr(999));
    expect(keys[0]).toBe(OWNER);
    // Of the 25 others, addr(1) to addr(5) go and addr(6) to addr(25) stay; OWNER comes on top of
    // those 20, making 21. The order is checked through the key array because toEqual ignores key
    // order in objects.
    expect(keys.slice(1)).toEqual(Array.from({ length: 20 }, (_, i) => addr(i + 6)));
    expect((await cache())[OWNER]).toEqual({ name: null, at: T0 });
  });

  it('gives no name for text that is no EVM address, without a request or a cache record', async () => {
    expect(await reverseNameCached('sunrise.zavro')).toBeNull();
    expect(net.requests).toHaveLength(0);
    expect(await cache()).toBeUndefined();
  });

  it('a broken stored cache counts as empty, and a failed write still gives the name', async () => {
    await chrome.storage.local.set({ [NAME_CACHE_KEY]: 'garbage' });
    net.on('GET', LIST, { json: ensList([{ name: 'sunrise', evm: OWNER }]) });
    checks({ sunrise: CHECK_TAKEN_EVM });
    // Replaced only after the seeding write above, which needs a working set. The cache merely
    // saves requests, so a failed store must not lose a name already found.
    vi.spyOn(chrome.storage.local, 'set').mockRejectedValue(new Error('quota'));
    expect(await reverseNameCached(OWNER)).toBe('sunrise.zavro');
  });
});
