/*
 * Exercises the REST client's failover and error sorting, and the balance read built on it,
 * against a fake network. Each test registers canned replies per method and URL through `net.on`,
 * awaits the call, then checks its result and often the requests recorded in `net.requests`. A and
 * B are the hub's first and second base, tried in that order, so a reply on B shows whether the
 * client moved on. The provider gate is reset before each test and real timers come back after it,
 * so neither state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { NodeError } from '../../core/errors';
import { balance, lcdError } from '../../../test/fixtures/cosmos/lcd';
import { TEST_PHRASE } from '../../../test/fixtures/near/phrase';
import { BusyError, resetProviderGate } from '../paced';
import { CosmosError, cosmosRest } from './client';
import { readCosmosBalance } from './read';
import { cosmosAddress } from './keys';
import { findCosmosNetwork } from './network';

const net = useFakeNet();
const hub = findCosmosNetwork('cosmoshub')!;
const tia = findCosmosNetwork('celestia')!;
const [A, B] = hub.rest;
const ADDR = cosmosAddress(hub, TEST_PHRASE, 0);
/**
 * Replies are matched by full URL, so the balance tests also pin the address and the denom that
 * the read puts into its paths.
 */
const TOTAL = `/cosmos/bank/v1beta1/balances/${ADDR}/by_denom?denom=uatom`;
const SPEND = `/cosmos/bank/v1beta1/spendable_balances/${ADDR}/by_denom?denom=uatom`;

beforeEach(() => resetProviderGate());
afterEach(() => vi.useRealTimers());

describe('cosmosRest', () => {
  // None of these replies is final: the 502 and the malformed body hold no usable JSON, the 429 is
  // exempt from the coded 4xx rule although it carries code 8, and the 404 has no numeric code.
  it.each([
    ['HTTP 502', { status: 502, text: 'bad gateway' }],
    ['a malformed body', { malformed: true, json: { a: 1 } }],
    ['a rate limit', { status: 429, json: lcdError(8, 'slow') }],
    ['a 404 without a code', { status: 404, json: { error: 'nope' } }],
  ])('moves on after %s', async (_w, reply) => {
    net.on('GET', A + '/x', reply).on('GET', B + '/x', { json: { ok: 1 } });
    await expect(cosmosRest(hub, '/x')).resolves.toEqual({ ok: 1 });
    // One request for each host: A is not retried before B is asked.
    expect(net.requests).toHaveLength(2);
  });

  it('moves on after a 10 s time-out', async () => {
    vi.useFakeTimers();
    net.on('GET', A + '/x', { hang: true }).on('GET', B + '/x', { json: { ok: 2 } });
    // The promise is held, not awaited, because the clock must advance 10 000 ms first; awaiting
    // it here would wait on a hang that nothing ends.
    const p = cosmosRest(hub, '/x');
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(p).resolves.toEqual({ ok: 2 });
  });

  it('a client error with a code ends the call', async () => {
    // The text is 17 + 400 = 417 characters long, so the detail length of 300 checked below proves
    // the cut.
    net.on('GET', A + '/x', { status: 400, json: lcdError(3, 'invalid address: ' + 'z'.repeat(400)) });
    const e: any = await cosmosRest(hub, '/x').catch((x: any) => x);
    expect(e).toBeInstanceOf(CosmosError);
    expect(e).toBeInstanceOf(NodeError);
    expect(e.name).toBe('CosmosError');
    expect([e.message, e.status, e.code, e.detail.length]).toEqual(['COSMOS_3', 400, 3, 300]);
    // A single request shows that B was never asked after the refusal.
    expect(net.requests).toHaveLength(1);
  });

  it('a server error with a code is remembered while the next host is tried', async () => {
    // B fails later and without a code, yet A's coded error is the one thrown, since it says more
    // than a bare HTTP 500.
    net.on('GET', A + '/x', { status: 503, json: lcdError(13, 'insufficient fee') }).on('GET', B + '/x', { status: 500, text: '' });
    const e: any = await cosmosRest(hub, '/x').catch((x: any) => x);
    expect(e).toBeInstanceOf(CosmosError);
    expect(e.message).toBe('COSMOS_13');
    expect(net.requests).toHaveLength(2);
    // Once B answers, the call resolves and the error kept from A is dropped.
    net.on('GET', B + '/x', { json: { fine: true } });
    await expect(cosmosRest(hub, '/x')).resolves.toEqual({ fine: true });
  });

  it('a server error with code 0 is a plain failure', async () => {
    // For a 5xx the code must be above 0 to count, so code 0 falls through to the plain status
    // check.
    net.on('GET', A + '/x', { status: 500, json: lcdError(0, '') }).on('GET', B + '/x', { status: 500, json: lcdError(0, '') });
    await expect(cosmosRest(hub, '/x')).rejects.toThrow('HTTP 500');
  });

  it('throws the last failure, busy included', async () => {
    net.on('GET', A + '/x', { status: 500, text: '' }).on('GET', B + '/x', { status: 429, json: {} });
    await expect(cosmosRest(hub, '/x')).rejects.toBeInstanceOf(BusyError);
    // With an empty host list no attempt is made and there is no last failure to throw, hence the
    // generic error.
    await expect(cosmosRest(hub, '/x', {}, { hosts: [] })).rejects.toThrow('network');
  });

  it('refuses bad paths and hosts before any request', async () => {
    await expect(cosmosRest(hub, 'x')).rejects.toThrow('ERR_BAD_PATH');
    await expect(cosmosRest(hub, '/a:b')).rejects.toThrow('ERR_BAD_PATH');
    // A host has to belong to the zone that is passed, so Celestia's base is refused for the hub.
    await expect(cosmosRest(hub, '/x', {}, { hosts: [tia.rest[0]] })).rejects.toThrow('ERR_BAD_HOST');
    expect(net.requests).toHaveLength(0);
  });
});

describe('readCosmosBalance', () => {
  it('reads the total, then the spendable balance', async () => {
    net.on('GET', A + TOTAL, { json: balance('uatom', '5000000') }).on('GET', A + SPEND, { json: balance('uatom', '4000000') });
    await expect(readCosmosBalance(hub, ADDR)).resolves.toEqual({ total: 5_000_000n, spendable: 4_000_000n });
    expect(net.requests.map((r) => r.url.pathname + r.url.search)).toEqual([TOTAL, SPEND]);
  });

  it('cuts a spendable balance above the total', async () => {
    net.on('GET', A + TOTAL, { json: balance('uatom', '5') }).on('GET', A + SPEND, { json: balance('uatom', '9') });
    await expect(readCosmosBalance(hub, ADDR)).resolves.toEqual({ total: 5n, spendable: 5n });
  });

  it('counts the total as spendable when the spendable read fails', async () => {
    // A's 501 is kept while B is tried, and B's coded 404 ends the call; the spendable value then
    // stays at the total, 7.
    net
      .on('GET', A + TOTAL, { json: balance('uatom', '7') })
      .on('GET', A + SPEND, { status: 501, json: lcdError(12, 'not implemented') })
      .on('GET', B + SPEND, { status: 404, json: lcdError(12, 'Not Implemented') });
    await expect(readCosmosBalance(hub, ADDR)).resolves.toEqual({ total: 7n, spendable: 7n });
  });

  it('a missing balance is zero', async () => {
    net.on('GET', A + TOTAL, { json: {} }).on('GET', A + SPEND, { json: { balance: null } });
    await expect(readCosmosBalance(hub, ADDR)).resolves.toEqual({ total: 0n, spendable: 0n });
  });

  // The columns are the total reply and the spendable reply. Only a failed spendable request falls
  // back to the total; an answer that arrives but does not parse is refused, as the last two rows
  // show.
  it.each([
    ['another denom', balance('uosmo', '5'), balance('uatom', '5')],
    ['an amount above 10^18', balance('uatom', '1000000000000000001'), balance('uatom', '5')],
    ['a fraction', balance('uatom', '1.5'), balance('uatom', '1')],
    ['a list body', [], balance('uatom', '1')],
    ['a spendable of another denom', balance('uatom', '5'), balance('ibc/27394FB092D2ECCD56123C74F36E4C1F926001CEADA9CA97EA622B25F41E5EB2', '5')],
    ['a spendable without an amount', balance('uatom', '5'), { balance: { denom: 'uatom' } }],
  ])('%s is ERR_PROVIDER', async (_w, total, spend) => {
    net.on('GET', A + TOTAL, { json: total }).on('GET', A + SPEND, { json: spend });
    await expect(readCosmosBalance(hub, ADDR)).rejects.toThrow('ERR_PROVIDER');
  });

  it('a failed total read fails the balance', async () => {
    net.on('GET', A + TOTAL, { status: 500, text: '' }).on('GET', B + TOTAL, { status: 500, text: '' });
    await expect(readCosmosBalance(hub, ADDR)).rejects.toThrow('HTTP 500');
  });

  it('refuses an address of another zone', async () => {
    await expect(readCosmosBalance(tia, ADDR)).rejects.toThrow('ERR_ADDRESS');
    expect(net.requests).toHaveLength(0);
  });

  it('reads Celestia with its own denom and hosts', async () => {
    const addr = cosmosAddress(tia, TEST_PHRASE, 1);
    const q = `/by_denom?denom=utia`;
    net
      .on('GET', tia.rest[0] + `/cosmos/bank/v1beta1/balances/${addr}${q}`, { json: balance('utia', '3') })
      .on('GET', tia.rest[0] + `/cosmos/bank/v1beta1/spendable_balances/${addr}${q}`, { json: balance('utia', '2') });
    await expect(readCosmosBalance(tia, addr)).resolves.toEqual({ total: 3n, spendable: 2n });
  });
});
