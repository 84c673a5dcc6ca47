/*
 * Drives the hooks useNameLookup and useRecipient and the function addressRisk against a fake
 * network, seeded extension storage and, where timing matters, a fake clock. A typical test seeds
 * storage, renders a hook through recipient(), rerenders it with other props as if the user typed,
 * and reads view.result.current. settle() has to run between a change and an assertion that
 * depends on storage, timers or answers, while values computed during render can be read at once.
 * Tests about late answers use gated() to choose the order in which pending requests finish. Fake
 * timers must be switched on before the hook or request under test starts its timers.
 */
import { act, cleanup, renderHook } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet, type FakeReq } from '../../test/fakeNet';
import { CHECK_FREE, CHECK_TAKEN_EVM, CHECK_TAKEN_SOL } from '../../test/fixtures/ops/answers';
import { CLEAN, TOO_MANY, reported } from '../../test/fixtures/goplus/answers';
import { TEST_PHRASE } from '../../test/fixtures/near/phrase';
import { OPS_API } from '../account/ops';
import { I18nContext, dictOf } from '../core/i18n';
import { evmAddress } from '../core/keyring';
import { DEFAULT_SETTINGS, type Settings } from '../core/store';
import { btcAddress } from '../chains/bitcoin/keys';
import { resetPlatformForTests } from '../platform/install';
import { BOOK_KEY } from './addressbook';
import type { BookFamily } from './families';
import { NAME_LOOKUP_DELAY_MS, RISK_HOLD_MS, useNameLookup, useRecipient, type RecipientState } from './recipient';
import { ADDRESS_SECURITY_BASE, addressRisk, RISK_CACHE_MS, RISK_TIMEOUT_MS } from './risk';

const net = useFakeNet();
const t = dictOf('en');
const CHECK = OPS_API + '/names/check';
/**
 * The address is part of the path here, hence the wildcard; the name check above carries its name
 * in the query instead.
 */
const RISK = ADDRESS_SECURITY_BASE + '/api/v1/address_security/*';

const OWN0 = evmAddress(TEST_PHRASE, 0);
const OWN1 = evmAddress(TEST_PHRASE, 1);
/**
 * SAVED and ALIKE share only the digits abcde after 0x, and PAST and PAST_ALIKE only 12345. That
 * shared beginning is what makes each pair look alike in the tests below, so keep it when changing
 * these values.
 */
const SAVED = '0xabcde11111111111111111111111111111111111';
const ALIKE = '0xabcde22222222222222222222222222222222222';
const STRANGER = '0x7777777777777777777777777777777777777777';
const PAST = '0x1234500000000000000000000000000000000000';
const PAST_ALIKE = '0x1234599999999999999999999999999999999999';

/**
 * Account 0 is the selected one in recipient(). Account 1 has a name so that a look-alike label
 * can be checked against it.
 */
const settings: Settings = {
  ...DEFAULT_SETTINGS,
  accounts: [
    { index: 0, name: '' },
    { index: 1, name: 'Savings' },
    // an imported key that is not open in this session
    { index: 1000000, name: '', imported: true },
  ],
};

/**
 * useRecipient takes its texts from the i18n context. Providing the same t that the tests hold
 * lets them compare labels such as t.pastRecipient directly.
 */
const wrapper = ({ children }: { children?: ComponentChildren }) => <I18nContext.Provider value={{ t, lang: 'en' }}>{children}</I18nContext.Provider>;

interface Props {
  family?: BookFamily;
  input: string;
  dest?: string | null;
  chainId?: number;
}

function recipient(initial: Props) {
  // Leaving dest out means the typed text is itself the destination, trimmed. An explicit null is
  // passed through and stands for a name that has no address yet, so the two must not be merged
  // with a ?? default.
  return renderHook(
    ({ family = 'evm', input, dest, chainId }: Props) => useRecipient(TEST_PHRASE, settings, 0, family, input, dest === undefined ? input.trim() : dest, chainId),
    { initialProps: initial, wrapper },
  );
}

/** Lets promises and effects run (and, with fake timers, `ms` pass). */
async function settle(ms = 0) {
  // Under fake timers a plain setTimeout would wait forever, so the clock is advanced instead; the
  // async variant also lets promise callbacks run between timers. act flushes the state updates
  // and effects that follow.
  await act(async () => {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
    else await new Promise((r) => setTimeout(r, ms));
  });
}

async function seedBook(entries: { label: string; address: string; family: BookFamily }[]) {
  // Goes straight to storage, so call it before rendering. The added value is only filler that no
  // test here looks at.
  await chrome.storage.local.set({ [BOOK_KEY]: entries.map((e) => ({ ...e, added: 1 })) });
}

/** A gate per request: the test decides when (and with what) each answer comes. */
function gated() {
  // Requests are kept in order of arrival, so open[0] is the oldest. Each stays pending until its
  // answer is called, which makes it possible to answer a newer request before an older one.
  const open: Array<{ req: FakeReq; answer: (json: unknown) => void }> = [];
  const handler = (req: FakeReq) => new Promise<{ json: unknown }>((resolve) => open.push({ req, answer: (json) => resolve({ json }) }));
  return { open, handler };
}

beforeEach(() => resetPlatformForTests());
afterEach(() => {
  // Unmounting comes first so that hook cleanups clear their timers on the same clock that created
  // them; only then does the real clock return for the next test.
  cleanup();
  vi.useRealTimers();
});

describe('useNameLookup', () => {
  it('looks up a name 350 ms after the last change; an earlier text\'s late answer never stands for the new text', async () => {
    vi.useFakeTimers();
    const g = gated();
    net.on('GET', CHECK, g.handler);
    // The ending is still incomplete, so the text is no wallet name and no timer starts.
    const view = renderHook(({ text }: { text: string }) => useNameLookup(text), { initialProps: { text: 'sunrise.zavr' } });
    expect(view.result.current).toEqual({ status: 'none' });
    view.rerender({ text: 'sunrise.zavro' });
    expect(view.result.current).toEqual({ status: 'looking' });
    await settle(NAME_LOOKUP_DELAY_MS - 1);
    expect(g.open).toHaveLength(0);
    // typing on restarts the wait: one request per pause
    view.rerender({ text: 'sunrises.zavro' });
    // The first wait was dropped at 349 ms by the new text, so at 698 ms in total there is still
    // no request.
    await settle(NAME_LOOKUP_DELAY_MS - 1);
    expect(g.open).toHaveLength(0);
    // the same name in other letters and blanks is no change
    view.rerender({ text: ' SunRises.Zavro ' });
    // Trimmed and lower-cased, the key is unchanged, so the effect does not run again. The wait
    // begun at 349 ms ends at 349 + 350 = 699 ms; a restarted one would still be pending.
    await settle(1);
    expect(g.open.map((o) => o.req.url.searchParams.get('name'))).toEqual(['sunrises']);
    view.rerender({ text: 'moon.zavro' });
    expect(view.result.current).toEqual({ status: 'looking' });
    await settle(NAME_LOOKUP_DELAY_MS);
    expect(g.open.map((o) => o.req.url.searchParams.get('name'))).toEqual(['sunrises', 'moon']);
    // the newer answer first, the older one after it
    g.open[1].answer(CHECK_TAKEN_SOL);
    await settle();
    expect(view.result.current).toMatchObject({ status: 'ok', hit: { name: 'moon.zavro', kind: 'solana' } });
    // The name is replaced so that the answer fits the request it belongs to. The change to
    // moon.zavro ran the effect's cleanup, which set live to false, so this answer never reaches
    // the state.
    g.open[0].answer({ ...CHECK_TAKEN_EVM, name: 'sunrises' });
    await settle();
    expect(view.result.current).toMatchObject({ status: 'ok', hit: { name: 'moon.zavro' } });
  });

  // A lookup that resolves without a hit becomes missing, while one that rejects becomes error.
  // Keeping them apart matters because a failed request says nothing about whether the name
  // exists.
  it.each<[string, string, (req: FakeReq) => unknown]>([
    ['a free name', 'missing', () => ({ json: CHECK_FREE })],
    ['a refused request', 'error', () => ({ status: 503, json: { error: 'down' } })],
    ['a broken connection', 'error', () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s gives %s', async (_what, status, handler) => {
    vi.useFakeTimers();
    net.on('GET', CHECK, handler as never);
    const view = renderHook(() => useNameLookup('sunrise.zavro'));
    await settle(NAME_LOOKUP_DELAY_MS);
    expect(view.result.current).toEqual({ status });
  });

  it('asks nothing for text that is no wallet name', async () => {
    vi.useFakeTimers();
    // An address is no wallet name, so the effect returns before setting a timer, and even the
    // full delay produces no request.
    const view = renderHook(() => useNameLookup(OWN1));
    await settle(NAME_LOOKUP_DELAY_MS);
    expect(view.result.current).toEqual({ status: 'none' });
    expect(net.requests).toHaveLength(0);
  });
});

describe('useRecipient', () => {
  it('lists every account with an address in the family, leaving out a key that is not open, and finds own and saved recipients', async () => {
    await seedBook([
      { label: 'Mum', address: SAVED, family: 'evm' },
      { label: 'Shop', address: 'shop.zavro', family: 'evm' },
      { label: 'Cold', address: btcAddress(TEST_PHRASE, 5), family: 'btc' },
    ]);
    const view = recipient({ input: '' });
    await settle();
    let rc = view.result.current;
    // The order follows settings.accounts. Account 1000000 yields an empty address and is dropped
    // rather than listed without one.
    expect(rc.ownAll).toEqual([
      { index: 0, address: OWN0 },
      { index: 1, address: OWN1 },
    ]);
    expect(rc.others).toEqual([{ index: 1, address: OWN1 }]);
    expect(rc.fam.map((e) => e.label)).toEqual(['Mum', 'Shop']);
    expect(rc.blocked).toBe(false);

    // No settle is needed from here on: the book is loaded, and ownIdx, saved and alike are
    // computed during render. An exact match with an own account must not also count as a
    // look-alike of it.
    view.rerender({ input: OWN1.toLowerCase() });
    rc = view.result.current;
    expect([rc.ownIdx, rc.saved, rc.alike, rc.blocked]).toEqual([1, null, null, false]);
    // the selected account counts as own too
    view.rerender({ input: OWN0 });
    expect(view.result.current.ownIdx).toBe(0);
    // Upper-casing also turns the prefix into 0X, which is put back so that only the case of the
    // digits differs.
    view.rerender({ input: SAVED.toUpperCase().replace('0X', '0x') });
    expect(view.result.current.saved?.label).toBe('Mum');
    // a saved name matches by the typed text
    view.rerender({ input: 'shop.zavro', dest: STRANGER });
    expect(view.result.current.saved?.label).toBe('Shop');

    const btc = recipient({ family: 'btc', input: '' });
    await settle();
    expect(btc.result.current.ownAll.map((o) => o.index)).toEqual([0, 1]);
    expect(btc.result.current.fam.map((e) => e.label)).toEqual(['Cold']);
  });

  it('holds a look-alike of a saved address, an own account or a past recipient until ticked, and a changed recipient is unticked', async () => {
    await seedBook([{ label: 'Mum', address: SAVED, family: 'evm' }]);
    // Only entries of kind send feed the past recipients. The swap entry is there to prove that
    // its target is left out.
    await chrome.storage.local.set({
      activity: [
        { at: 2, networkId: 'base', kind: 'send', asset: 'ETH', amount: '1', to: PAST, hash: '0x1', from: OWN0 },
        { at: 1, networkId: 'base', kind: 'swap', asset: 'ETH', amount: '1', to: STRANGER, hash: '0x2', from: OWN0 },
      ],
    });
    const view = recipient({ input: ALIKE });
    await settle();
    let rc: RecipientState = view.result.current;
    expect(rc.alike).toEqual({ address: SAVED, label: 'Mum' });
    expect(rc.blocked).toBe(true);
    // The tick is stored together with the destination of the render that rc came from, here
    // ALIKE.
    act(() => rc.setOk(true));
    rc = view.result.current;
    expect([rc.ok, rc.blocked]).toEqual([true, false]);
    // another look-alike: the tick was for the other address
    view.rerender({ input: PAST_ALIKE });
    rc = view.result.current;
    expect(rc.alike).toEqual({ address: PAST, label: t.pastRecipient });
    expect([rc.ok, rc.blocked]).toEqual([false, true]);
    // and back to the first one: the tick went with the change
    view.rerender({ input: ALIKE });
    // Comparing the stored destination alone would bring the old tick back here. It stays off
    // because useTick also resets the tick in an effect on each change of destination.
    expect([view.result.current.ok, view.result.current.blocked]).toEqual([false, true]);
    const own1 = OWN1.toLowerCase();
    // Swaps the single character at position 20 for one that surely differs, leaving the beginning
    // and the end equal to the own address.
    const ownAlike = own1.slice(0, 20) + (own1[20] === 'a' ? 'b' : 'a') + own1.slice(21);
    view.rerender({ input: ownAlike });
    expect(view.result.current.alike).toEqual({ address: OWN1, label: 'Savings' });
    // the swap target is no past recipient
    view.rerender({ input: STRANGER.slice(0, -1) + '8' });
    expect(view.result.current.alike).toBeNull();
  });

  it('asks for the name tick when the destination came from a name, unless the name is an own account', async () => {
    // Without a destination there is nothing to confirm yet, so viaName stays false although the
    // typed text is a name.
    const view = recipient({ input: 'sunrise.zavro', dest: null });
    expect(view.result.current.viaName).toBe(false);
    view.rerender({ input: 'sunrise.zavro', dest: STRANGER });
    let rc = view.result.current;
    expect([rc.viaName, rc.blocked]).toEqual([true, true]);
    act(() => rc.setNameOk(true));
    expect(view.result.current.blocked).toBe(false);
    // The typed name is the same but now leads to another address, so the earlier tick no longer
    // counts. The replaced digits keep the look-alike test out of it, leaving the name tick as the
    // sole reason for the block.
    view.rerender({ input: 'sunrise.zavro', dest: ALIKE.replace('abcde', 'fffff') });
    rc = view.result.current;
    expect([rc.viaName, rc.nameOk, rc.blocked]).toEqual([true, false, true]);
    view.rerender({ input: 'sunrise.zavro', dest: OWN1 });
    rc = view.result.current;
    expect([rc.viaName, rc.blocked]).toEqual([false, false]);
    // names stand in for addresses on EVM and Solana only
    const btc = recipient({ family: 'btc', input: 'sunrise.zavro', dest: btcAddress(TEST_PHRASE, 3) });
    expect(btc.result.current.viaName).toBe(false);
  });

  describe('address-security check', () => {
    it('holds the send while the check runs and keeps a reported address blocked without any tick; own accounts are not checked', async () => {
      const g = gated();
      net.on('GET', RISK, g.handler);
      const view = recipient({ input: STRANGER, chainId: 8453 });
      // Read before any answer can arrive: a destination with a risk key and no finished verdict
      // counts as checking, so there is no moment in which the send is open.
      expect(view.result.current).toMatchObject({ checking: true, blocked: true, scam: false });
      await settle();
      expect(g.open).toHaveLength(1);
      expect(g.open[0].req.url.pathname).toBe(`/api/v1/address_security/${STRANGER}`);
      expect(g.open[0].req.url.searchParams.get('chain_id')).toBe('8453');
      g.open[0].answer(reported('stealing_attack'));
      await settle();
      let rc = view.result.current;
      expect([rc.checking, rc.scam, rc.blocked]).toEqual([false, true, true]);
      // The ticks lift only the look-alike and name holds; scam enters blocked as a term of its
      // own.
      act(() => {
        rc.setOk(true);
        rc.setNameOk(true);
      });
      expect(view.result.current.blocked).toBe(true);

      // An own address gives an empty risk key, which also puts the previous address's verdict
      // aside at once.
      view.rerender({ input: OWN1, chainId: 8453 });
      rc = view.result.current;
      expect([rc.checking, rc.scam, rc.blocked]).toEqual([false, false, false]);
      // without a chain number (every screen but the EVM one) nothing is checked
      view.rerender({ input: ALIKE.replace('abcde', '99999') });
      expect(view.result.current.checking).toBe(false);
      await settle();
      expect(g.open).toHaveLength(1);
    });

    it('releases the send after 8 s when no verdict comes; a verdict after that still marks a reported address', async () => {
      vi.useFakeTimers();
      // an answer that comes whatever the request's own time-out says
      let answer: (r: Response) => void = () => {};
      // addressRisk gives up after 6 s by itself, which would end the check before the 8 s hold. A
      // fetch that ignores its signal keeps the request pending, so the hold timer is what gets
      // tested.
      vi.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
      const addr = '0x8888888888888888888888888888888888888881';
      const view = recipient({ input: addr, chainId: 1 });
      // Still held at 7999 ms; the next millisecond reaches RISK_HOLD_MS and releases it.
      await settle(RISK_HOLD_MS - 1);
      expect(view.result.current.blocked).toBe(true);
      await settle(1);
      expect(view.result.current).toMatchObject({ checking: false, scam: false, blocked: false });
      // The hold timer ended only the checking state. The effect is still live for this address,
      // so the late verdict is merged in and blocks the send again.
      answer(new Response(JSON.stringify(reported('phishing_activities')), { status: 200 }));
      await settle();
      expect(view.result.current).toMatchObject({ checking: false, scam: true, blocked: true });
    });

    it('drops the verdict of an address no longer in the field', async () => {
      const g = gated();
      net.on('GET', RISK, g.handler);
      // These two addresses appear in no other test. addressRisk keeps verdicts for a while, and a
      // kept one would be returned without the request that the test waits for.
      const first = '0x8888888888888888888888888888888888888882';
      const second = '0x8888888888888888888888888888888888888883';
      const view = recipient({ input: first, chainId: 1 });
      await settle();
      view.rerender({ input: second, chainId: 1 });
      await settle();
      // The answer belongs to the replaced address, whose effect is no longer live, so the second
      // address keeps waiting for its own verdict.
      g.open[0].answer(reported('cybercrime'));
      await settle();
      expect(view.result.current).toMatchObject({ checking: true, scam: false });
      g.open[1].answer(CLEAN);
      await settle();
      expect(view.result.current).toMatchObject({ checking: false, scam: false, blocked: false });
    });
  });
});

describe('addressRisk', () => {
  const A = '0x9999999999999999999999999999999999999991';

  it('reads the flags that count and names them; other flags do not count', async () => {
    // The last digit of the address picks the reply: 1 gets two flags that count plus mixer, 2
    // gets only flags that do not count. The reasons are expected in a different order from the
    // one passed to reported().
    net.on('GET', RISK, (req) => ({ json: req.url.pathname.endsWith('1') ? reported('fake_kyc', 'cybercrime', 'mixer') : reported('mixer', 'sanctioned') }));
    expect(await addressRisk(1, A)).toEqual({ bad: true, why: ['cybercrime', 'fake_kyc'] });
    expect(await addressRisk(1, A.slice(0, -1) + '2')).toEqual({ bad: false, why: [] });
  });

  it('asks without cookies, referrer or cache, with the address in lower case, and keeps a verdict for 10 minutes per chain', async () => {
    vi.useFakeTimers();
    const fetcher = vi.fn(async (_url: string, _init: RequestInit) => new Response(JSON.stringify(CLEAN), { status: 200 }));
    const mixed = '0xAbCdEf0000000000000000000000000000000003';
    expect(await addressRisk(56, mixed, fetcher)).toEqual({ bad: false, why: [] });
    const [url, init] = fetcher.mock.calls[0];
    expect(url).toBe(`${ADDRESS_SECURITY_BASE}/api/v1/address_security/${mixed.toLowerCase()}?chain_id=56`);
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
    expect(init.signal).toBeInstanceOf(AbortSignal);
    // The kept verdict is found whatever the letter case, but chain 1 below needs its own request
    // because the chain is part of what identifies a verdict.
    await addressRisk(56, mixed.toLowerCase(), fetcher);
    expect(fetcher).toHaveBeenCalledTimes(1);
    await addressRisk(1, mixed, fetcher);
    expect(fetcher).toHaveBeenCalledTimes(2);
    // A verdict exactly RISK_CACHE_MS old has already expired, so the third request is expected at
    // the boundary itself.
    vi.advanceTimersByTime(RISK_CACHE_MS);
    await addressRisk(56, mixed, fetcher);
    expect(fetcher).toHaveBeenCalledTimes(3);
  });

  // The server error carries a CLEAN body on purpose: the status must win over a body that reads
  // as a good verdict.
  it.each<[string, unknown]>([
    ['a refusal of the service', { json: TOO_MANY }],
    ['a server error', { status: 500, json: CLEAN }],
    ['a result that is no object', { json: { code: 1, message: 'ok', result: '1' } }],
    ['garbage', { text: '<html>', headers: { 'content-type': 'text/html' } }],
  ])('gives no verdict for %s, and keeps none', async (_what, reply) => {
    const addr = '0x9999999999999999999999999999999999999994';
    net.on('GET', RISK, reply as never);
    expect(await addressRisk(10, addr)).toBeNull();
    // Asking twice shows that null is not kept: the second call sends its own request, so a
    // passing failure does not last for the cache time.
    expect(await addressRisk(10, addr)).toBeNull();
    expect(net.requests).toHaveLength(2);
  });

  it('gives up after 6 s', async () => {
    vi.useFakeTimers();
    net.on('GET', RISK, { hang: true });
    // The promise is awaited only after the clock has moved; awaiting it here would hang, since
    // nothing else advances the fake time.
    const p = addressRisk(10, '0x9999999999999999999999999999999999999995');
    await vi.advanceTimersByTimeAsync(RISK_TIMEOUT_MS);
    expect(await p).toBeNull();
  });

  // The chain must be a positive whole number and the address a full one; the last case is one
  // digit short. Such input gives null before a request is made.
  it.each<[number, string]>([
    [0, A],
    [1.5, A],
    [-1, A],
    [1, 'sunrise.zavro'],
    [1, A.slice(0, -1)],
  ])('asks nothing for chain %s and %s', async (chain, address) => {
    expect(await addressRisk(chain, address)).toBeNull();
    expect(net.requests).toHaveLength(0);
  });
});
