import { describe, expect, it } from 'vitest';
import {
  arbitrumDollar,
  arbitrumStable,
  canPayFrom,
  canRouteBetween,
  canSwapBetween,
  coinSwapChoice,
  counterToken,
  findTokenRow,
  heldTokens,
  isLookalike,
  isStableRow,
  netStableNative,
  pickTokenRow,
  netRank,
  pairForGas,
  pairForNative,
  pairForWant,
  pairOnNet,
  sameToken,
  suggestPair,
  swapNetworks,
  tokenFiat,
  entryKey,
  tronTokenOk,
  verifiedBySymbol,
  type HoldingPart,
  type SwapEntry,
} from './pairs';

const NATIVE = '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE';
const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
const USDC_ARB = '0xaf88d065e77c8cC2239327C5EDb3A432268e5831';
const USDT_ARB = '0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9';

function row(netId: string, symbol: string, units: number, over: Partial<SwapEntry> = {}): SwapEntry {
  const decimals = over.decimals ?? 6;
  return {
    netId,
    netName: netId[0].toUpperCase() + netId.slice(1),
    token: over.native ? NATIVE : `${netId}-${symbol}`,
    symbol,
    name: symbol,
    decimals,
    verified: true,
    balance: units > 0 ? BigInt(Math.round(units * 10 ** decimals)) : null,
    price: symbol.toLowerCase(),
    ...over,
  };
}

const eth = (units = 0) => row('ethereum', 'ETH', units, { native: true, decimals: 18 });
const ethUsdc = (units = 0) => row('ethereum', 'USDC', units);
const ethUsdt = (units = 0) => row('ethereum', 'USDT', units);
const baseEth = (units = 0) => row('base', 'ETH', units, { native: true, decimals: 18 });
const baseUsdc = (units = 0) => row('base', 'USDC', units, { token: USDC_BASE });
const arbUsdc = (units = 0) => row('arbitrum', 'USDC', units, { token: USDC_ARB });
const arbUsdt = (units = 0) => row('arbitrum', 'USDT', units, { token: USDT_ARB });
const btc = (units = 0) => row('bitcoin', 'BTC', units, { native: true, token: 'bitcoin', decimals: 8 });
const doge = (units = 0) => row('dogecoin', 'DOGE', units, { native: true, token: 'dogecoin', decimals: 8 });
const trx = (units = 0) => row('tron', 'TRX', units, { native: true, token: 'trx' });
const tronUsdt = (units = 0) => row('tron', 'USDT', units, { token: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t' });
const prices: Record<string, number> = { eth: 3000, usdc: 1, usdt: 1, btc: 60000, doge: 0.1, trx: 0.1 };
const priceOf = (r: SwapEntry) => (r.price ? prices[r.price] : null);

describe('network reachability', () => {
  it.each([
    ['base', 'base', true],
    ['base', 'ethereum', true],
    ['solana', 'linea', false],
    ['ethereum', 'linea', true],
    ['linea', 'ethereum', false],
    ['ethereum', 'sonic', false],
    ['bitcoin', 'ethereum', true],
  ])('swap %s to %s: %s', (a, b, ok) => expect(canSwapBetween(a, b)).toBe(ok));

  it.each([
    ['tron', 'gnosis', true],
    ['gnosis', 'bitcoin', true],
    ['bitcoin', 'gnosis', false],
    ['ethereum', 'sonic', false],
  ])('route %s to %s: %s', (a, b, ok) => expect(canRouteBetween(a, b)).toBe(ok));

  it('ranks networks', () => {
    expect(netRank('base', 'base')).toBe(-1);
    expect(netRank('linea', 'base')).toBe(99);
    expect(netRank('arbitrum')).toBe(0);
  });

  it('offers swaps on the enabled networks that can swap', () => {
    const ids = swapNetworks({ networksOn: ['linea', 'mantle'] }).map((n) => n.id);
    expect(ids).toContain('base');
    expect(ids).toContain('linea');
    expect(ids).not.toContain('mantle');
    expect(swapNetworks({}).map((n) => n.id)).not.toContain('linea');
  });
});

describe('row rules', () => {
  it('marks look-alikes away from their home networks', () => {
    expect(isLookalike(row('arbitrum', 'WBTC', 1))).toBe(true);
    expect(isLookalike(row('base', 'SOL', 1))).toBe(true);
    expect(isLookalike(eth())).toBe(false);
    expect(isLookalike(row('ethereum', 'POL', 1))).toBe(false);
    expect(isLookalike(row('ethereum', 'usdc', 1))).toBe(false);
  });

  it('keeps only TRX and USDT on Tron', () => {
    expect(tronTokenOk(trx())).toBe(true);
    expect(tronTokenOk(tronUsdt())).toBe(true);
    expect(tronTokenOk(row('tron', 'BTT', 1))).toBe(false);
    expect(tronTokenOk(ethUsdc())).toBe(true);
  });

  it('compares tokens exactly on Solana and Tron only', () => {
    expect(sameToken({ netId: 'base', token: USDC_BASE }, { netId: 'base', token: USDC_BASE.toLowerCase() })).toBe(true);
    expect(sameToken({ netId: 'solana', token: 'AbC' }, { netId: 'solana', token: 'abc' })).toBe(false);
    expect(entryKey('tron', 'TAbc')).toBe('tron|TAbc');
    expect(entryKey('base', '0xAB')).toBe('base|0xab');
    expect(findTokenRow([baseEth(), baseUsdc()], { netId: 'base', key: USDC_BASE.toLowerCase() })?.symbol).toBe('USDC');
    expect(findTokenRow([baseEth(), baseUsdc()], { netId: 'base', key: 'native' })?.symbol).toBe('ETH');
    expect(findTokenRow([baseEth()], null)).toBeUndefined();
  });

  it('finds verified rows by symbol, BTC only on Bitcoin', () => {
    const rows = [btc(), row('ethereum', 'BTC', 0), row('base', 'USDC', 0, { verified: false }), baseUsdc()];
    expect(verifiedBySymbol(rows, 'BTC')).toEqual([rows[0]]);
    expect(verifiedBySymbol(rows, 'USDC')).toEqual([rows[3]]);
  });

  it('orders held tokens by value, then amount, keeping ties in order', () => {
    const a = ethUsdc(10);
    const b = ethUsdt(10);
    const c = eth(1);
    const d = row('base', 'NOPRICE', 500, { price: null });
    const e = row('base', 'NOPRICE2', 5, { price: null });
    expect(heldTokens([a, b, e, c, d, baseUsdc()], '', priceOf)).toEqual([c, a, b, d, e]);
    expect(heldTokens([a, c, d], 'ether', priceOf)).toEqual([c, a]);
    expect(tokenFiat(c, priceOf)).toBe(3000);
    expect(tokenFiat(c)).toBe(0);
  });

  it('picks the counter token of a network', () => {
    expect(counterToken([eth(), ethUsdc(5), ethUsdt()], 'ethereum', eth())?.symbol).toBe('USDC');
    expect(counterToken([eth(), ethUsdc(), ethUsdt(3)], 'ethereum', eth())?.symbol).toBe('USDT');
    expect(counterToken([eth(), ethUsdc(), ethUsdt()], 'ethereum', eth())?.symbol).toBe('USDC');
    expect(counterToken([eth(), ethUsdc(5)], 'ethereum', ethUsdc(5))?.symbol).toBe('ETH');
    expect(counterToken([ethUsdc(5)], 'ethereum', ethUsdc(5))?.symbol).toBe('USDC');
  });

  it('finds stable rows, the stable and coin of a network, and a row by reference or network', () => {
    expect(isStableRow(baseUsdc())).toBe(true);
    expect(isStableRow(row('base', 'USDC', 0, { verified: false }))).toBe(false);
    expect(isStableRow(row('base', 'DAI', 0))).toBe(false);
    const rows = [eth(), ethUsdc(), ethUsdt(4), baseEth()];
    expect(netStableNative(rows, 'ethereum')).toEqual({ stable: rows[2], native: rows[0] });
    expect(netStableNative(rows, 'base')).toEqual({ stable: undefined, native: rows[3] });
    expect(pickTokenRow(rows, null, 'base')).toBe(rows[3]);
    expect(pickTokenRow(rows, { netId: 'ethereum', key: ethUsdt().token })).toBe(rows[2]);
    expect(pickTokenRow(rows)).toBeUndefined();
  });

  it('knows when a token can pay its own fee', () => {
    expect(canPayFrom([baseEth(), baseUsdc(4.99)], baseUsdc(4.99))).toBe(false);
    expect(canPayFrom([baseEth(), baseUsdc(5)], baseUsdc(5))).toBe(true);
    const lineaUsdc = row('linea', 'USDC', 5);
    expect(canPayFrom([lineaUsdc], lineaUsdc)).toBe(false);
    expect(canPayFrom([baseEth(0.01), baseUsdc(1)], baseUsdc(1))).toBe(true);
    expect(canPayFrom([], btc(0))).toBe(true);
  });
});

describe('pair pickers', () => {
  it('suggests the largest holding against its network counter token', () => {
    const rows = [eth(0.001), ethUsdc(), arbUsdc(), btc(0.1)];
    const pair = suggestPair(rows, priceOf);
    expect(pair?.pay.symbol).toBe('BTC');
    expect(pair?.get).toBe(rows[3]);
    expect(suggestPair([eth(0.001), ethUsdc()], priceOf)).toEqual({ pay: rows[0], get: rows[1] });
    expect(suggestPair([ethUsdc()], priceOf)).toBeNull();
  });

  it('pairs on one network, never a token with itself', () => {
    const rows = [baseEth(), baseUsdc(20)];
    expect(pairOnNet(rows, 'base', priceOf)).toEqual({ pay: rows[1], get: rows[0] });
    expect(pairOnNet([baseEth()], 'base', priceOf)).toBeNull();
    const empty = [baseEth(), baseUsdc()];
    expect(pairOnNet(empty, 'base', priceOf)).toEqual({ pay: empty[0], get: empty[1] });
  });

  it('buys gas from a network that can pay its own fee', () => {
    const rows = [baseEth(), eth(0.01), ethUsdc(100), btc(1), arbUsdc(500)];
    expect(pairForGas(rows, 'base', priceOf)).toEqual({ pay: rows[2], get: rows[0] });
    expect(pairForGas([ethUsdc(5)], 'base', priceOf)).toBeNull();
    expect(pairForGas([baseEth(), btc(1), arbUsdc(500)], 'base', priceOf)).toBeNull();
  });

  it('sells or buys a native coin against the Arbitrum stable', () => {
    const rows = [doge(10), arbUsdt(), arbUsdc()];
    expect(pairForNative(rows, 'dogecoin', 'sell')).toEqual({ pay: rows[0], get: rows[2] });
    expect(pairForNative(rows, 'dogecoin', 'buy', rows[1])).toEqual({ pay: rows[1], get: rows[0] });
    expect(pairForNative(rows, 'litecoin', 'sell')).toBeNull();
    expect(arbitrumStable(rows, 'USDT')).toBe(rows[1]);
    expect(arbitrumStable(rows, 'DAI')).toBe(rows[2]);
    expect(arbitrumDollar(rows)).toBe(rows[1]);
  });

  it('proposes a pair for a wanted token', () => {
    const rows = [doge(50), arbUsdc(), arbUsdt(), trx(10), tronUsdt(5), eth(), ethUsdc(3)];
    const held = pairForWant(rows, { netId: 'dogecoin', key: 'native' });
    expect(held.want).toBe(rows[0]);
    expect(held.preferred).toEqual({ pay: rows[0], get: rows[1] });
    expect(held.buyE).toBeUndefined();
    expect(pairForWant(rows, { netId: 'tron', key: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t' }).preferred).toEqual({ pay: rows[4], get: rows[2] });
    expect(pairForWant(rows, { netId: 'ethereum', key: ethUsdc().token }).preferred).toEqual({ pay: rows[6], get: rows[5] });
    const unheld = pairForWant([doge(0), arbUsdc()], { netId: 'dogecoin', key: 'native' });
    expect(unheld.preferred).toBeNull();
    expect(unheld.buyE?.symbol).toBe('DOGE');
    const fromNet = pairForWant([doge(3), arbUsdc()], null, 'dogecoin');
    expect(fromNet.preferred?.pay.symbol).toBe('DOGE');
    expect(fromNet.buyE).toBeUndefined();
  });
});

describe('coin page swap choice', () => {
  const test = (p: HoldingPart) => p.networkId !== 'ton' && p.networkId !== 'mantle';
  it('prefers the largest part that passes the test', () => {
    const parts = [
      { networkId: 'base', key: 'a', amount: 2 },
      { networkId: 'ethereum', key: 'b', amount: 5 },
      { networkId: 'mantle', key: 'c', amount: 9 },
    ];
    expect(coinSwapChoice(parts, 'usd-coin', test)).toEqual({ prefer: { netId: 'ethereum', key: 'b' } });
  });
  it('says none when only refused parts are held', () => {
    expect(coinSwapChoice([{ networkId: 'mantle', key: 'c', amount: 9 }], 'mantle', test)).toEqual({ none: true });
  });
  it('buys an unheld further coin, unless it cannot be swapped', () => {
    expect(coinSwapChoice([{ networkId: 'dogecoin', key: 'native', amount: 0 }], 'dogecoin', test)).toEqual({ buy: 'dogecoin' });
    expect(coinSwapChoice([], 'ripple', test)).toEqual({ buy: 'xrp' });
    expect(coinSwapChoice([{ networkId: 'sui', key: 'native', amount: 0 }], 'sui', test)).toEqual({ none: true });
  });
  it('falls back to the price id, then to nothing', () => {
    expect(coinSwapChoice([], 'pepe', test)).toEqual({ getCg: 'pepe' });
    expect(coinSwapChoice([{ networkId: 'base', key: 'x', amount: 0 }], 'base:0xabc', test)).toEqual({});
  });
});
