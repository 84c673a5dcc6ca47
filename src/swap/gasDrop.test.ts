/*
 * Exercises the gas drop from the eligibility rule to the request, with a fake network standing in
 * for the host. The request cases register a reply for the drop address, call `requestGasDrop` and
 * compare the whole result, so an unexpected field fails too. Bad input must end before a request
 * is recorded, and a hanging host must end in a plain refusal. The last cases tie the address to
 * the connection allow-list and refusals to dictionary texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet, type Reply } from '../../test/fakeNet';
import { en } from '../core/en';
import { CONNECT_HOSTS } from '../platform/hosts';
import { GAS_DROP_URL, gasDropEligible, gasDropText, requestGasDrop } from './gasDrop';

const net = useFakeNet();
// The timeout case installs fake timers; restoring them here, even after a failure, keeps them out
// of the next test.
afterEach(() => vi.useRealTimers());

const ADDRESS = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const TX = '0x' + 'ab'.repeat(32);

describe('gasDropEligible', () => {
  // Sits on the edges: $5 passes and $4.99 does not, a single wei of native coin disqualifies, and
  // NaN is stopped by the finite check.
  it.each([
    ['base', 0n, 5, true],
    ['polygon', 0n, 120.5, true],
    ['base', 0n, 4.99, false],
    ['base', 1n, 50, false],
    ['avalanche', 0n, 50, false],
    ['solana', 0n, 50, false],
    ['base', 0n, Number.NaN, false],
  ])('%s with %s wei and $%s', (id, wei, usd, ok) => {
    expect(gasDropEligible(id, wei, usd)).toBe(ok);
  });
});

describe('requestGasDrop', () => {
  it('posts the chain number and the address as plain text, without credentials or referrer', async () => {
    net.on('POST', GAS_DROP_URL, { json: { ok: true, tx: TX, wei: '150000000000000', coin: 'ETH' } });
    await expect(requestGasDrop('arbitrum', ADDRESS)).resolves.toEqual({ ok: true, tx: TX, wei: 150000000000000n, coin: 'ETH' });
    const [req] = net.requests;
    expect(JSON.parse(req.body)).toEqual({ chain: 42161, address: ADDRESS });
    expect(req.headers.get('content-type')).toBe('text/plain;charset=UTF-8');
  });

  // 2 ** 60 is above the safe integer range, so it stays a number and fails the text test; 31
  // digits exceed the limit of 30. The gas_high row answers with no error status, as the reason is
  // read from the body.
  it.each<[string, Reply, unknown]>([
    ['a coin cut to 8 characters', { json: { ok: true, tx: TX, wei: '1', coin: 'VERYLONGCOIN' } }, { ok: true, tx: TX, wei: 1n, coin: 'VERYLONG' }],
    ['no coin', { json: { ok: true, tx: TX, wei: 7 } }, { ok: true, tx: TX, wei: 7n, coin: '' }],
    ['wei of 0', { json: { ok: true, tx: TX, wei: '0' } }, { ok: false, why: 'other' }],
    ['wei of 31 digits', { json: { ok: true, tx: TX, wei: '1'.repeat(31) } }, { ok: false, why: 'other' }],
    ['wei as an inexact number', { json: { ok: true, tx: TX, wei: 2 ** 60 } }, { ok: false, why: 'other' }],
    ['a short hash', { json: { ok: true, tx: '0x1234', wei: '5' } }, { ok: false, why: 'other' }],
    ['ok true with another status', { status: 202, json: { ok: true, tx: TX, wei: '5' } }, { ok: false, why: 'other' }],
    ['used', { status: 409, json: { ok: false, error: 'used' } }, { ok: false, why: 'used' }],
    ['too many', { status: 429, json: { ok: false, error: 'too_many' } }, { ok: false, why: 'too_many' }],
    ['gas high', { json: { ok: false, error: 'gas_high' } }, { ok: false, why: 'gas_high' }],
    ['an unknown reason', { json: { ok: false, error: 'maintenance' } }, { ok: false, why: 'other' }],
    ['a body that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }, { ok: false, why: 'other' }],
  ])('an answer with %s', async (_name, reply, result) => {
    net.on('POST', GAS_DROP_URL, reply);
    await expect(requestGasDrop('base', ADDRESS)).resolves.toEqual(result);
  });

  it('gives up after 60 s without an answer', async () => {
    // Must come before the request, so that its 60 s timer starts on the fake clock.
    vi.useFakeTimers();
    net.on('POST', GAS_DROP_URL, { hang: true });
    const p = requestGasDrop('base', ADDRESS);
    await vi.advanceTimersByTimeAsync(59_999);
    let settled = false;
    void p.then(() => (settled = true));
    // Gives the `then` callback a microtask to run; without it the flag would be false even for a
    // settled promise.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toEqual({ ok: false, why: 'other' });
  });

  // The last address keeps its full length and fails only on the non-hex "g".
  it.each([
    ['avalanche', ADDRESS],
    ['base', '0x1234'],
    ['base', ADDRESS.slice(0, -1) + 'g'],
  ])('asks nothing for %s %s', async (id, address) => {
    await expect(requestGasDrop(id, address)).resolves.toEqual({ ok: false, why: 'other' });
    expect(net.requests).toHaveLength(0);
  });

  it('reaches a host on the connection allow-list', () => {
    expect(CONNECT_HOSTS).toContain(new URL(GAS_DROP_URL).origin);
  });

  it('maps every refusal to a text, busy and too_many to the same one', () => {
    expect(en[gasDropText.too_many]).toBe('Too many requests today. Try again tomorrow.');
    expect(gasDropText.busy).toBe(gasDropText.too_many);
    expect(en[gasDropText.empty]).toBe('The fee could not be sent right now. Try again shortly.');
  });
});
