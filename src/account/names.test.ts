import { beforeEach, describe, expect, it } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { FREE_STATUS_CLAIMED, FREE_STATUS_NO_OPEN, FREE_STATUS_OPEN, orderStatus } from '../../test/fixtures/shell/names';
import { resetPlatformForTests } from '../platform/install';
import {
  claimText,
  FREE_NAME_RE,
  FREE_STATUS_TTL_MS,
  freeNameStatus,
  HEX64_RE,
  loadNameOrders,
  NAME_ORDERS_KEY,
  NAME_RAILS,
  NAME_RE,
  nameOrderStatus,
  NAMES_HOST,
  payNetName,
  railToken,
  registerText,
  resetNamesForTests,
  saveNameOrder,
  type NameOrder,
} from './names';
import { OPS_API } from './ops';

const net = useFakeNet();
const ADDR = '0x52908400098527886E0F7030069857D2E4169EE7';
const STATUS_URL = OPS_API + '/names/free-status';
const ORDER_URL = OPS_API + '/names/order-status';

beforeEach(() => {
  resetPlatformForTests();
  resetNamesForTests();
});

describe('name patterns and signed texts', () => {
  it.each([
    ['ab', false, false],
    ['abc', true, false],
    ['abcdef', true, true],
    ['-abcdef', false, false],
    ['abcde-', false, false],
    ['abc-def', true, true],
    ['ABCDEF', false, false],
    ['a'.repeat(32), true, true],
    ['a'.repeat(33), false, false],
  ])('%s: name %s, free %s', (label, name, free) => {
    expect(NAME_RE.test(label)).toBe(name);
    expect(FREE_NAME_RE.test(label)).toBe(free);
  });

  it('matches the sign-params network form', () => {
    expect(HEX64_RE.test('0x' + 'a'.repeat(64))).toBe(true);
    expect(HEX64_RE.test('0x' + 'A'.repeat(64))).toBe(false);
  });

  it('writes the registration text, ending with the until time', () => {
    const text = registerText('sunrise', '0x' + '1'.repeat(64), 1700000000000);
    expect(text).toBe(`ZAVRO Names: register sunrise.zavro to this wallet. No funds move.\nnetwork: 0x${'1'.repeat(64)}\nvalid until: 1700000000000`);
  });

  it('writes the claim text with a zero-padded UTC time', () => {
    expect(claimText('sunrise', Date.UTC(2025, 2, 7, 9, 5, 30))).toBe(
      `ZAVRO Names (${NAMES_HOST}): claim the free name sunrise.zavro for this wallet. Valid until 2025-03-07 09:05 UTC. No funds move.`,
    );
  });
});

describe('freeNameStatus', () => {
  it('asks once within five minutes, again when forced or later', async () => {
    net.on('GET', STATUS_URL, { json: FREE_STATUS_NO_OPEN });
    let now = 1000;
    const clock = () => now;
    await expect(freeNameStatus(ADDR, false, clock)).resolves.toEqual({ claimed: false, name: null, open: true });
    await freeNameStatus(ADDR.toLowerCase(), false, clock);
    expect(net.requests.length).toBe(1);
    expect(net.requests[0].url.search).toBe('?wallet=' + ADDR.toLowerCase());
    await freeNameStatus(ADDR, true, clock);
    expect(net.requests.length).toBe(2);
    now += FREE_STATUS_TTL_MS;
    net.on('GET', STATUS_URL, { json: FREE_STATUS_CLAIMED });
    await expect(freeNameStatus(ADDR, false, clock)).resolves.toEqual({ claimed: true, name: 'sunrise1.zavro', open: false });
    expect(net.requests.length).toBe(3);
  });

  it('keeps open unless it is exactly false', async () => {
    net.on('GET', STATUS_URL, { json: { ...FREE_STATUS_OPEN, open: true } });
    await expect(freeNameStatus(ADDR)).resolves.toMatchObject({ open: true });
  });

  it.each([
    ['a body that is not JSON', { status: 200, text: '<html>maintenance</html>' }, 'ERR_PROVIDER'],
    ['an empty record', { status: 200, json: {} }, 'ERR_PROVIDER'],
    ['claimed as text', { status: 200, json: { claimed: 'no' } }, 'ERR_PROVIDER'],
    ['open as text', { status: 200, json: { claimed: false, open: 'yes' } }, 'ERR_PROVIDER'],
    ['a refusal with a code', { status: 404, json: { error: 'taken' } }, 'taken'],
    ['a server error without JSON', { status: 500, text: 'oops' }, 'HTTP 500'],
  ])('fails on %s and caches nothing', async (_n, reply, code) => {
    net.on('GET', STATUS_URL, reply);
    await expect(freeNameStatus(ADDR)).rejects.toMatchObject({ message: code });
    net.on('GET', STATUS_URL, { json: FREE_STATUS_OPEN });
    await expect(freeNameStatus(ADDR)).resolves.toMatchObject({ claimed: false });
    expect(net.requests.length).toBe(2);
  });
});

describe('nameOrderStatus', () => {
  const at = (sub: unknown) => net.on('POST', ORDER_URL, { json: orderStatus(sub) });
  it.each([
    ['written on chain until later', { on_chain_until_ms: 5000, invoices: [] }, 'written'],
    ['written by its transaction', { on_chain_until_ms: 10, chain_tx: '0xabc', invoices: [{ void: true }] }, 'written'],
    ['paid', { invoices: [{ void: true }, { paid: true }] }, 'paid'],
    ['void', { on_chain_until_ms: 10, invoices: [{ void: true }, { void: true }] }, 'void'],
    ['waiting without invoices', { on_chain_until_ms: 'soon' }, 'waiting'],
    ['waiting with an open invoice', { invoices: [{ void: true }, {}] }, 'waiting'],
  ])('%s', async (_n, sub, state) => {
    at(sub);
    await expect(nameOrderStatus('znk_abcdefghij', () => 1000)).resolves.toBe(state);
    expect(net.requests[0].json()).toEqual({ key: 'znk_abcdefghij' });
  });

  it.each([
    ['no subscription', { ok: true }],
    ['invoices that are not a list', { subscription: { invoices: { paid: true } } }],
  ])('fails on %s', async (_n, json) => {
    net.on('POST', ORDER_URL, { json });
    await expect(nameOrderStatus('znk_abcdefghij')).rejects.toMatchObject({ message: 'ERR_PROVIDER' });
  });
});

describe('order store', () => {
  const order = (key: string, at = 1): NameOrder => ({ key, name: key + '.zavro', at, state: 'waiting' });
  it('keeps the newest first, one per key, at most ten', async () => {
    for (let i = 0; i < 10; i++) await saveNameOrder(order('k' + i));
    await saveNameOrder({ ...order('k3', 9), state: 'paid' });
    let list = await loadNameOrders();
    expect(list.map((o) => o.key)).toEqual(['k3', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k2', 'k1', 'k0']);
    expect(list[0].state).toBe('paid');
    await saveNameOrder(order('k10'));
    list = await loadNameOrders();
    expect(list.length).toBe(10);
    expect(list.map((o) => o.key)).not.toContain('k0');
  });

  it('lands saves started together', async () => {
    await Promise.all([saveNameOrder(order('a')), saveNameOrder(order('b')), saveNameOrder(order('c'))]);
    expect((await loadNameOrders()).map((o) => o.key)).toEqual(['c', 'b', 'a']);
  });

  it('drops stored entries that are not orders', async () => {
    await chrome.storage.local.set({ [NAME_ORDERS_KEY]: [order('ok'), { key: 1, name: 'x' }, null, 'text', { key: 'k' }] });
    expect((await loadNameOrders()).map((o) => o.key)).toEqual(['ok']);
    await chrome.storage.local.set({ [NAME_ORDERS_KEY]: { key: 'k', name: 'n' } });
    expect(await loadNameOrders()).toEqual([]);
  });
});

describe('rails and timing', () => {
  it('finds every rail token on its network list', () => {
    expect(NAME_RAILS[0].id).toBe('base_usdc');
    for (const rail of NAME_RAILS) {
      const t = railToken(rail.id);
      expect(t, rail.id).toBeDefined();
      expect(t!.symbol.startsWith(rail.symbol)).toBe(true);
    }
    expect(railToken('dogecoin_usdc')).toBeUndefined();
  });
  it('names the paying network', () => {
    expect(payNetName('solana')).toBe('Solana');
    expect(payNetName('bsc')).toBe('BNB Chain');
    expect(payNetName('mars')).toBe('mars');
  });
});

describe('error codes', () => {
  it('map every code to a text of both dictionaries', async () => {
    const { NAME_ERROR_CODES } = await import('./names');
    const { dictionaries } = await import('../core/i18n');
    expect(Object.keys(NAME_ERROR_CODES)).toHaveLength(11);
    for (const [code, key] of Object.entries(NAME_ERROR_CODES)) {
      expect(key).toBe('fnE_' + code);
      expect(dictionaries.en[key]).toBeTruthy();
      expect(dictionaries.ar[key]).toBeTruthy();
    }
    expect(dictionaries.en.fnE_held).toBe('Someone is completing a purchase of this name right now; try again in two hours.');
  });
});
