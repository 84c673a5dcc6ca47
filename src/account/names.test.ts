/*
 * Exercises the wallet-name module against a scripted network and, for proofs, claims and paid
 * orders, against a fake names service that recovers the signer of what it receives. Pure pieces
 * (patterns, signed texts, invoice checks, error texts) are called directly, while the
 * request-based ones are judged by their result and by the list of requests they left behind. The
 * module keeps state between calls: a status cache, a save queue, deployment settings and the
 * browser's local storage. Suites therefore reset or restore what they touch, and clocks are
 * passed in where a time limit is under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recoverMessageAddress } from 'viem';
import { installFakeOps, type OpsState } from '../../test/fakeNameOps';
import { useFakeNet } from '../../test/fakeNet';
import { FREE_STATUS_CLAIMED, FREE_STATUS_NO_OPEN, FREE_STATUS_OPEN, orderStatus } from '../../test/fixtures/shell/names';
import { dictionaries } from '../core/i18n';
import { CodedError } from '../core/errors';
import { evmAddress } from '../core/keyring';
import { resetPlatformForTests } from '../platform/install';
import {
  checkInvoice,
  checkName,
  claimFreeName,
  claimText,
  FREE_NAME_RE,
  FREE_STATUS_TTL_MS,
  freeNameStatus,
  HEX64_RE,
  loadNameOrders,
  NAME_ORDERS_KEY,
  NAME_RAILS,
  NAME_RE,
  nameErrorText,
  nameOrderId,
  nameOrderStatus,
  nameProof,
  NAMES_HOST,
  nameSettings,
  orderName,
  payNetName,
  railToken,
  registerText,
  resetNamesForTests,
  saveNameOrder,
  type NameOrder,
} from './names';
import { OPS_API } from './ops';

const net = useFakeNet();
/**
 * Mixed-case on purpose of the assertions below: the cache key and the wallet query are both
 * expected in lower case.
 */
const ADDR = '0x52908400098527886E0F7030069857D2E4169EE7';
const STATUS_URL = OPS_API + '/names/free-status';
const ORDER_URL = OPS_API + '/names/order-status';

beforeEach(() => {
  // Every row of the failure table further down asks for the same address and ends with a good
  // answer in the cache. Without this reset the next row would be served from the cache and would
  // not fail.
  resetPlatformForTests();
  resetNamesForTests();
});

describe('name patterns and signed texts', () => {
  // Both patterns fix the first and last character and count the middle: 1 to 30 gives names of 3
  // to 32 characters, 4 to 30 gives free names of 6 to 32. So "abc" is a name but not a free one,
  // 32 letters pass both and 33 pass neither. A hyphen may stand only inside.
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
    // The network goes into the signed registration text exactly as received, so the pattern
    // admits a single spelling: 0x and 64 lower-case digits.
    expect(HEX64_RE.test('0x' + 'a'.repeat(64))).toBe(true);
    expect(HEX64_RE.test('0x' + 'A'.repeat(64))).toBe(false);
  });

  it('writes the registration text, ending with the until time', () => {
    const text = registerText('sunrise', '0x' + '1'.repeat(64), 1700000000000);
    // The until time stays a raw millisecond number here, unlike in the claim text. Any change of
    // wording, line break or number changes the signed message, and the signature would then
    // recover to another address.
    expect(text).toBe(`ZAVRO Names: register sunrise.zavro to this wallet. No funds move.\nnetwork: 0x${'1'.repeat(64)}\nvalid until: 1700000000000`);
  });

  it('writes the claim text with a zero-padded UTC time', () => {
    // Months count from zero in Date.UTC, so 2 is March. The 30 seconds are cut off rather than
    // rounded, giving 09:05.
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
    // The expected `open: true` comes from the rule that anything but an explicit false counts as
    // open; an absent name becomes null.
    await expect(freeNameStatus(ADDR, false, clock)).resolves.toEqual({ claimed: false, name: null, open: true });
    // The same address in lower case must hit the entry stored by the mixed-case call, so the
    // request count stays at one.
    await freeNameStatus(ADDR.toLowerCase(), false, clock);
    expect(net.requests.length).toBe(1);
    expect(net.requests[0].url.search).toBe('?wallet=' + ADDR.toLowerCase());
    await freeNameStatus(ADDR, true, clock);
    expect(net.requests.length).toBe(2);
    // Lands exactly on the limit: the entry was stored at 1000 and the clock now reads 301000. The
    // age of 300000 is no longer below the lifetime, so the entry has expired.
    now += FREE_STATUS_TTL_MS;
    net.on('GET', STATUS_URL, { json: FREE_STATUS_CLAIMED });
    await expect(freeNameStatus(ADDR, false, clock)).resolves.toEqual({ claimed: true, name: 'sunrise1.zavro', open: false });
    expect(net.requests.length).toBe(3);
  });

  it('keeps open unless it is exactly false', async () => {
    net.on('GET', STATUS_URL, { json: { ...FREE_STATUS_OPEN, open: true } });
    await expect(freeNameStatus(ADDR)).resolves.toMatchObject({ open: true });
  });

  // The three JSON answers with status 200 break the field check, which runs before the cache is
  // written. The two error statuses surface as the message of the rejection: the service's own
  // code when it sent one, otherwise the HTTP status.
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
    // Two requests prove that the failure left no entry behind; a cached failure, or a cached
    // garbled answer, would have kept the second call off the network.
    expect(net.requests.length).toBe(2);
  });
});

describe('nameOrderStatus', () => {
  const at = (sub: unknown) => net.on('POST', ORDER_URL, { json: orderStatus(sub) });
  // The rows follow the order of the checks, with the clock at 1000. An end of 5000 is still
  // ahead, so the name is written; an end of 10 has passed and then only a transaction makes it
  // written. One paid invoice outweighs void ones, while void needs at least one invoice and all
  // of them void. An end given as text counts as 0.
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
    // The status request carries the management key itself, not the digest under which orders are
    // stored, so a stored order's key cannot be used to ask for its status.
    expect(net.requests[0].json()).toEqual({ key: 'znk_abcdefghij' });
  });

  // Missing invoices are fine and read as waiting, but a missing subscription or invoices of
  // another kind must fail, so that a garbled answer is not mistaken for an unpaid order.
  it.each([
    ['no subscription', { ok: true }],
    ['invoices that are not a list', { subscription: { invoices: { paid: true } } }],
  ])('fails on %s', async (_n, json) => {
    net.on('POST', ORDER_URL, { json });
    await expect(nameOrderStatus('znk_abcdefghij')).rejects.toMatchObject({ message: 'ERR_PROVIDER' });
  });
});

describe('order store', () => {
  // Saves share the same `at` unless told otherwise, so the order asserted below comes from the
  // sequence of saves alone; the store does not sort by time.
  const order = (key: string, at = 1): NameOrder => ({ key, name: key + '.zavro', at, state: 'waiting' });
  // Loaded orders carry digests, so expected keys have to be turned into digests too.
  const ids = (keys: string[]) => keys.map(nameOrderId);
  it('keeps the newest first, one per key, at most ten', async () => {
    // Ten saves fill the store. Saving k3 again moves it to the front without pushing anything
    // out, since its old entry is removed first. Then k10 makes eleven and the cut at ten drops
    // the last one, k0.
    for (let i = 0; i < 10; i++) await saveNameOrder(order('k' + i));
    await saveNameOrder({ ...order('k3', 9), state: 'paid' });
    let list = await loadNameOrders();
    expect(list.map((o) => o.key)).toEqual(ids(['k3', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k2', 'k1', 'k0']));
    expect(list[0].state).toBe('paid');
    await saveNameOrder(order('k10'));
    list = await loadNameOrders();
    expect(list.length).toBe(10);
    expect(list.map((o) => o.key)).not.toContain(nameOrderId('k0'));
  });

  it('lands saves started together', async () => {
    // Each save reads the whole list, changes it and writes it back. Without the queue all three
    // could read the same empty list and the last write would erase the other two; run one after
    // another, they leave the latest save in front.
    await Promise.all([saveNameOrder(order('a')), saveNameOrder(order('b')), saveNameOrder(order('c'))]);
    expect((await loadNameOrders()).map((o) => o.key)).toEqual(ids(['c', 'b', 'a']));
  });

  it('never stores the management key itself, only its digest', async () => {
    const key = 'znk_SecretManagementKey_0123';
    await saveNameOrder({ key, name: 'gold.zavro', at: 1, state: 'waiting', paidTx: '0xabc' });
    // a later status keeps the payment's hash
    await saveNameOrder({ key, name: 'gold.zavro', at: 2, state: 'paid' });
    // Storage is read directly because `loadNameOrders` digests keys while loading, which would
    // hide a plain key that had been written.
    const raw = JSON.stringify((await chrome.storage.local.get(NAME_ORDERS_KEY))[NAME_ORDERS_KEY]);
    expect(raw).not.toContain('SecretManagementKey');
    const list = await loadNameOrders();
    // Time and state come from the second save, while the payment hash survives from the first,
    // because a save without one takes over the hash found under the same digest.
    expect(list).toEqual([{ key: nameOrderId(key), name: 'gold.zavro', at: 2, paidTx: '0xabc', state: 'paid' }]);
    expect(nameOrderId(key)).toMatch(/^sha256:[0-9a-f]{64}$/);
    // Digesting must be stable when repeated: both loading and saving apply it, so a loaded order
    // can be saved again and still replace its own entry.
    expect(nameOrderId(nameOrderId(key))).toBe(nameOrderId(key));
  });

  it('drops stored entries that are not orders', async () => {
    // An entry needs both a text key and a text name to survive. The one valid order is planted
    // with its plain key and still comes out under its digest.
    await chrome.storage.local.set({ [NAME_ORDERS_KEY]: [order('ok'), { key: 1, name: 'x' }, null, 'text', { key: 'k' }] });
    expect((await loadNameOrders()).map((o) => o.key)).toEqual(ids(['ok']));
    await chrome.storage.local.set({ [NAME_ORDERS_KEY]: { key: 'k', name: 'n' } });
    expect(await loadNameOrders()).toEqual([]);
  });
});

describe('rails and timing', () => {
  it('finds every rail token on its network list', () => {
    // Later tests pick rails by position: 0 and 3 are USDC on Base and Solana, 4 is USDT on
    // Solana, 11 is USDC on Ethereum. Reordering the list changes what those tests check.
    expect(NAME_RAILS[0].id).toBe('base_usdc');
    for (const rail of NAME_RAILS) {
      // For EVM rails the lookup lower-cases only the address from the network's list, so a rail's
      // own token must be written in lower case to be found. Solana addresses are compared
      // exactly.
      const t = railToken(rail.id);
      expect(t, rail.id).toBeDefined();
      // Only the start has to agree, so the network's list may use a longer symbol than the rail.
      expect(t!.symbol.startsWith(rail.symbol)).toBe(true);
    }
    expect(railToken('dogecoin_usdc')).toBeNull();
  });
  it('names the paying network', () => {
    expect(payNetName('solana')).toBe('Solana');
    expect(payNetName('bsc')).toBe('BNB Chain');
    // An unknown network id is shown as it is rather than failing.
    expect(payNetName('mars')).toBe('mars');
  });
});

describe('error codes', () => {
  it('map every code to a text of both dictionaries', async () => {
    const { NAME_ERROR_CODES } = await import('./names');
    const { dictionaries } = await import('../core/i18n');
    // The fixed count makes adding or removing a code a deliberate change here as well. A code
    // without a dictionary text would leave the user with no message at all.
    expect(Object.keys(NAME_ERROR_CODES)).toHaveLength(11);
    for (const [code, key] of Object.entries(NAME_ERROR_CODES)) {
      expect(key).toBe('fnE_' + code);
      expect(dictionaries.en[key]).toBeTruthy();
      expect(dictionaries.ar[key]).toBeTruthy();
    }
    expect(dictionaries.en.fnE_held).toBe('Someone is completing a purchase of this name right now; try again in two hours.');
  });
});

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Lower case because proofs and claims carry the account's address that way.
 */
const WALLET = evmAddress(PHRASE, 0).toLowerCase();
const PAY_EVM = '0x1111111111111111111111111111111111111111';
const PAY_SOL = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
const en = dictionaries.en;

describe('checkName', () => {
  // Blocked is decided first, then anything not available in both the state and the verdict is
  // taken, and neither keeps its price. Standard tier is free only from six characters, so "abc"
  // turns premium at 25. A price of 12.5 becomes null while the name stays premium, so callers
  // must handle a premium name without a price.
  it.each([
    ['available, standard tier, long enough', 'sunrise', { state: 'available', verdict: { status: 'available', tier: 'standard' } }, { kind: 'free', usd: null, tier: 'standard' }],
    ['standard but too short to be free', 'abc', { state: 'available', verdict: { status: 'available', tier: 'standard', usd: 25 } }, { kind: 'premium', usd: 25, tier: 'standard' }],
    ['a premium tier with a price', 'gold', { state: 'available', verdict: { status: 'available', tier: 'gold', usd: 1500 } }, { kind: 'premium', usd: 1500, tier: 'gold' }],
    ['available but the verdict says taken', 'sunrise', { state: 'available', verdict: { status: 'taken', usd: 25 } }, { kind: 'taken', usd: null, tier: null }],
    ['blocked by the state', 'sunrise', { state: 'blocked', verdict: { status: 'available' } }, { kind: 'blocked', usd: null, tier: null }],
    ['a price that is no whole positive number', 'gold', { state: 'available', verdict: { status: 'available', tier: 'gold', usd: 12.5 } }, { kind: 'premium', usd: null, tier: 'gold' }],
    ['no verdict at all', 'sunrise', { state: 'available' }, { kind: 'taken', usd: null, tier: null }],
  ])('%s', async (_n, label, answer, verdict) => {
    net.on('GET', OPS_API + '/names/check', { json: answer });
    await expect(checkName(label)).resolves.toEqual(verdict);
    expect(net.requests[0].url.searchParams.get('name')).toBe(label);
  });

  it('gives "bad" for a label off the pattern without asking', async () => {
    await expect(checkName('ab')).resolves.toEqual({ kind: 'bad', usd: null, tier: null });
    await expect(checkName('-abc')).resolves.toMatchObject({ kind: 'bad' });
    expect(net.requests).toEqual([]);
  });
});

describe('registration proof and free claim (fake ops recovers every signer)', () => {
  let ops: OpsState;
  beforeEach(() => {
    // Installed anew for each test, so the recorded signers and any changed answers start fresh.
    ops = installFakeOps(net);
  });

  it('signs the registration text as a personal message of the account', async () => {
    const p = await nameProof(PHRASE, 0, 'sunrise');
    expect(p.address).toBe(WALLET);
    expect(p.proof).toEqual({ evm: { address: WALLET, signature: expect.stringMatching(/^0x[0-9a-f]{130}$/) }, valid_until: p.until });
    // The text is rebuilt from the network and the end time and the signer recovered from it. Had
    // the account signed any other text, a different address would come out.
    const signer = await recoverMessageAddress({ message: registerText('sunrise', ops.network, p.until), signature: p.proof.evm.signature as `0x${string}` });
    expect(signer.toLowerCase()).toBe(WALLET);
  });

  // Each row breaks one condition and leaves the others valid. Eight days is 691200000 ms, above
  // the seven-day limit of 604800000, and an end sent as text is refused even though its value
  // would be in range.
  it.each([
    ['version 1', (now: number) => ({ v: 1, network: '0x' + 'a'.repeat(64), register_until: now + 60000 })],
    ['eight days ahead', (now: number) => ({ v: 2, network: '0x' + 'a'.repeat(64), register_until: now + 8 * 86400000 })],
    ['a network of 63 hex digits', (now: number) => ({ v: 2, network: '0x' + 'a'.repeat(63), register_until: now + 60000 })],
    ['a network in capitals', (now: number) => ({ v: 2, network: '0x' + 'A'.repeat(64), register_until: now + 60000 })],
    ['an end already past', (now: number) => ({ v: 2, network: '0x' + 'a'.repeat(64), register_until: now - 1 })],
    ['an end as text', (now: number) => ({ v: 2, network: '0x' + 'a'.repeat(64), register_until: String(now + 60000) })],
  ])('refuses sign parameters with %s before signing or claiming', async (_n, params) => {
    // Built when the test runs, because the claim uses the real clock and the ends are relative to
    // it.
    ops.signParams = params(Date.now());
    await expect(claimFreeName(PHRASE, 0, 'sunrise')).rejects.toMatchObject({ message: 'try_again' });
    // A lone request for the parameters shows that nothing was sent to the claim path.
    expect(net.requests.map((r) => r.url.pathname)).toEqual(['/api/ops-pro/v1/names/sign-params']);
  });

  it('claims the free name with a proof and a claim signature of the same account', async () => {
    await expect(claimFreeName(PHRASE, 0, 'sunrise')).resolves.toEqual({ name: 'sunrise.zavro', key: expect.stringMatching(/^znm_/) });
    // The order matters: the registration proof is made first, and its end time is then reused in
    // the claim text. The two signatures differ in kind, one over a personal message and one over
    // a hash computed from the claim text.
    expect(ops.signers).toEqual([
      { kind: 'register', address: WALLET },
      { kind: 'claim', address: WALLET },
    ]);
    const body = net.requests.find((r) => r.url.pathname.endsWith('/claim-free'))!.json();
    expect(body.zavro.address).toBe(WALLET);
    // Requests carry the bare label; the ".zavro" ending appears in the answer.
    expect(body.name).toBe('sunrise');
    // a second claim is the service's refusal, with its code
    await expect(claimFreeName(PHRASE, 0, 'sunrise2')).rejects.toMatchObject({ message: 'already_claimed' });
  });

  it('the fake service refuses a proof signed by another account', async () => {
    // Checks the fake itself. The proof is genuine but its address is swapped for another
    // account's, so the recovered signer no longer matches. The signer assertions of the other
    // tests rest on this refusal working.
    const other = await nameProof('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about', 0, 'sunrise');
    const res = await fetch(OPS_API + '/names/order-wallet', {
      method: 'POST',
      body: JSON.stringify({ name: 'sunrise', rail: 'base_usdc', proof: { ...other.proof, evm: { ...other.proof.evm, address: WALLET } } }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: 'signature' });
    expect(ops.refused).toEqual(['order-wallet']);
  });

  it.each([
    ['no key', { ok: true, name: 'sunrise.zavro' }],
    ['no name', { ok: true, key: 'znm_abc' }],
    ['a key that is a number', { ok: true, name: 'sunrise.zavro', key: 42 }],
  ])('fails a claim answer with %s as "try_again"', async (_n, answer) => {
    // The answer says `ok`, so it passes the general acceptance check and fails only on the name
    // and key that must both be non-empty text.
    ops.claimAnswer = answer;
    await expect(claimFreeName(PHRASE, 0, 'sunrise')).rejects.toMatchObject({ message: 'try_again' });
  });

  it('asks nothing for a label that cannot be free', async () => {
    // Five characters make a valid name but not a free one, so the claim stops at its own pattern;
    // the single letter below is stopped by the wider pattern in `nameProof`.
    await expect(claimFreeName(PHRASE, 0, 'abcde')).rejects.toMatchObject({ message: 'bad_name' });
    await expect(nameProof(PHRASE, 0, 'a')).rejects.toMatchObject({ message: 'bad_name' });
    expect(net.requests).toEqual([]);
  });
});

describe('paid order and its invoice', () => {
  let ops: OpsState;
  beforeEach(() => {
    ops = installFakeOps(net);
    // The settings are read at each use, so changing them here takes effect at once. They must
    // agree with the addresses the fake service puts on its invoices, or every order would be
    // refused.
    nameSettings.payEvm = PAY_EVM;
    nameSettings.paySol = PAY_SOL;
    ops.payTo = { evm: PAY_EVM, sol: PAY_SOL };
    ops.labels.gold = { tier: 'gold', usd: 25 };
  });
  afterEach(() => {
    // `resetNamesForTests` does not touch these settings, so they are cleared here to keep them
    // from reaching later suites.
    nameSettings.payEvm = '';
    nameSettings.paySol = '';
  });

  it('orders with a recovered proof and gives the checked invoice', async () => {
    const o = await orderName(PHRASE, 0, 'gold', 'base_usdc', 25);
    expect(o).toEqual({
      key: expect.stringMatching(/^znk_/),
      name: 'gold.zavro',
      usd: 25,
      invoice: { railId: 'base_usdc', amount: '25.000000', payTo: PAY_EVM, token: railToken('base_usdc'), expires: expect.any(Number) },
    });
    // Ordering needs only the registration signature. This is checked before the second order,
    // which adds another signer to the same list.
    expect(ops.signers).toEqual([{ kind: 'register', address: WALLET }]);
    const sol = await orderName(PHRASE, 0, 'gold', 'solana_usdt', 25);
    expect(sol.invoice).toMatchObject({ railId: 'solana_usdt', payTo: PAY_SOL, token: { symbol: 'USDT', address: NAME_RAILS[4].token } });
  });

  // A valid invoice for a price of 25; each row replaces a single field, so a refusal can be
  // traced to that field.
  const evmInv = (over: Record<string, unknown> = {}) => ({ rail: 'base_usdc', pay_to: PAY_EVM, token: NAME_RAILS[0].token, amount: '25', expires: 0, ...over });
  const solInv = (over: Record<string, unknown> = {}) => ({ rail: 'solana_usdc', pay_to: PAY_SOL, token: NAME_RAILS[3].token, amount: '25', ...over });

  // Amounts are compared in millionths: the price is 25000000 and the amount must be below
  // 25100000. So 25.099999 just fits, and the number 25.05 is turned into text and read as
  // 25050000. Letter case is ignored for EVM addresses only.
  it.each([
    ['the exact price', evmInv()],
    ['25.099999', evmInv({ amount: '25.099999' })],
    ['a number amount', evmInv({ amount: 25.05 })],
    ['an EVM pay-to in other letter case', evmInv({ pay_to: PAY_EVM.toUpperCase().replace('0X', '0x') })],
    ['an EVM token in other letter case', evmInv({ token: NAME_RAILS[0].token.toUpperCase().replace('0X', '0x') })],
    ['the Solana rail', solInv()],
  ])('passes %s', (_n, inv) => {
    const rail = inv.rail as string;
    expect(checkInvoice(inv, rail, 25)).toMatchObject({ railId: rail, payTo: rail.startsWith('solana') ? PAY_SOL : PAY_EVM });
  });

  // 24.999999 is one millionth short, and 25.1 equals the excluded upper bound. Seven decimals,
  // signs and exponents fail the amount pattern before any arithmetic, including the number
  // 2.5e21, whose text form has an exponent. Solana addresses are case-sensitive, so a lower-cased
  // one is another address.
  it.each([
    ['another EVM pay-to', evmInv({ pay_to: '0x2222222222222222222222222222222222222222' }), 'base_usdc'],
    ['the Solana pay-to in other letter case', solInv({ pay_to: PAY_SOL.toLowerCase() }), 'solana_usdc'],
    ['another token', evmInv({ token: NAME_RAILS[11].token }), 'base_usdc'],
    ['the Solana token in other letter case', solInv({ token: NAME_RAILS[3].token.toLowerCase() }), 'solana_usdc'],
    ['24.999999', evmInv({ amount: '24.999999' }), 'base_usdc'],
    ['25.1', evmInv({ amount: '25.1' }), 'base_usdc'],
    ['25.0000001', evmInv({ amount: '25.0000001' }), 'base_usdc'],
    ['an exponent', evmInv({ amount: '2.5e1' }), 'base_usdc'],
    ['a number with an exponent', evmInv({ amount: 2.5e21 }), 'base_usdc'],
    ['a plus sign', evmInv({ amount: '+25' }), 'base_usdc'],
    ['a minus sign', evmInv({ amount: '-25' }), 'base_usdc'],
    ['a void invoice', evmInv({ void: true }), 'base_usdc'],
    ['a paid invoice', evmInv({ paid: true }), 'base_usdc'],
    ['another rail', evmInv({ rail: 'arbitrum_usdc' }), 'base_usdc'],
    ['a rail the wallet does not know', evmInv({ rail: 'mars_usdc' }), 'mars_usdc'],
    ['no invoice', undefined, 'base_usdc'],
  ])('refuses %s with ERR_UNSAFE', (_n, inv, rail) => {
    expect(() => checkInvoice(inv, rail, 25)).toThrow('ERR_UNSAFE');
  });

  it('refuses every invoice while the pay-to settings are empty', () => {
    nameSettings.payEvm = '';
    nameSettings.paySol = '';
    // The invoice's pay-to equals the unset setting, so a plain comparison would let it through;
    // the check for a missing setting has to come first.
    expect(() => checkInvoice(evmInv({ pay_to: '' }), 'base_usdc', 25)).toThrow('ERR_UNSAFE');
    expect(() => checkInvoice(solInv({ pay_to: '' }), 'solana_usdc', 25)).toThrow('ERR_UNSAFE');
  });

  // The changes are wrapped in functions because the table is built before `beforeEach` creates
  // `ops`. The key pattern wants at least 10 characters after the prefix, which "znk_short" lacks.
  // With no invoice for the asked rail, the search yields nothing and the invoice check refuses
  // it.
  it.each([
    ['an invoice to another address', () => (ops.tamper = (i) => ({ ...i, pay_to: '0x3333333333333333333333333333333333333333' })), 'ERR_UNSAFE'],
    ['an invoice 10 cents short', () => (ops.tamper = (i) => ({ ...i, amount: '24.9' })), 'ERR_UNSAFE'],
    ['an order key off its pattern', () => (ops.orderAnswer = (o) => ({ ok: true, key: 'znk_short', subscription: { invoices: o.invoices } })), 'try_again'],
    ['an order key that is not text', () => (ops.orderAnswer = (o) => ({ ok: true, key: 7, subscription: { invoices: o.invoices } })), 'try_again'],
    ['no invoice for the rail', () => (ops.orderAnswer = (o) => ({ ok: true, key: o.key, subscription: { invoices: [{ ...o.invoices[0], rail: 'bsc_usdt' }] } })), 'ERR_UNSAFE'],
  ])('an order answer with %s stores nothing and fails', async (_n, arrange, code) => {
    arrange();
    await expect(orderName(PHRASE, 0, 'gold', 'base_usdc', 25)).rejects.toMatchObject({ message: code });
    // `orderName` does not write to the store on any path; saving an order is left to its caller.
    expect(await loadNameOrders()).toEqual([]);
  });
});

describe('nameErrorText', () => {
  afterEach(() => {
    nameSettings.contact = '';
  });
  // The expected text while no contact address is set; with one, the second half changes.
  const server = en.fnE_server + ' ' + en.fnServerLater;
  // The code is what stands before the first colon, so "held: until 18:00" is still held. An
  // unknown code with a colon reads as a server failure, as do HTTP 4xx and 5xx, but 302 falls
  // through to the network text. Lack of gas names the coin only if one was passed.
  it.each([
    [new CodedError('taken'), undefined, en.fnE_taken],
    [new CodedError('held: until 18:00'), undefined, en.fnE_held],
    [new Error('Paused until further notice'), undefined, en.fnPaused],
    [new Error('Booking opens soon'), undefined, en.fnPaused],
    [new CodedError('ERR_UNSAFE'), 'ETH', en.fnUnsafe],
    [new CodedError('ERR_INVOICE_EXPIRED', { expires: 1 }), 'ETH', en.fnInvoiceExpired],
    [new CodedError('ERR_FUNDS'), 'ETH', en.errFunds],
    [new Error('ERC20: transfer amount exceeds balance'), 'ETH', en.errFunds],
    [new CodedError('ERR_GAS'), 'ETH', 'You need a little ETH in this account to pay the network fee.'],
    [new CodedError('ERR_GAS'), undefined, en.errFunds],
    [new CodedError('bad_rail: unknown'), undefined, server],
    [new CodedError('HTTP 503'), undefined, server],
    [new CodedError('HTTP 302'), undefined, en.errNet],
    [new CodedError('try_again'), undefined, server],
    [new Error('Forbidden'), undefined, server],
    [new TypeError('Failed to fetch'), undefined, en.errNet],
    [new CodedError('ERR_PENDING'), 'SOL', en.errNet],
  ])('%s gives its text', (error, sym, text) => {
    expect(nameErrorText(en, error, sym)).toBe(text);
  });

  it('asks to write to the contact address once there is one', () => {
    nameSettings.contact = 'names@example.com';
    expect(nameErrorText(en, new CodedError('try_again'))).toBe(en.fnE_server + ' if it repeats, write to names@example.com.');
    // The address sits between the Unicode isolate marks U+2068 and U+2069, which keep
    // left-to-right text in order inside a right-to-left sentence.
    expect(nameErrorText(dictionaries.ar, new CodedError('try_again'))).toContain('\u2068names@example.com\u2069');
  });
});
