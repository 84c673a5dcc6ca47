// A built order that differs from the user's terms is refused before anything is signed or sent.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { DEV_ACCOUNTS, DEV_PHRASE } from '../../test/evmNode';
import { useFeeSettings } from '../../test/swapFixtures';
import { networkById, type EvmNetwork } from '../chains/evm/networks';
import { nativeTokenAddress } from '../swap/tables';
import type { CowOrder } from './cow';
import { parseLimitPrice, readLimitOrders, submitLimitOrder } from './limits';

const tamper = vi.hoisted(() => ({ change: null as null | ((o: any, n: number) => any), signed: 0, built: 0 }));

vi.mock('./cow', async (importOriginal) => {
  const real = await importOriginal<typeof import('./cow')>();
  return {
    ...real,
    // The first build is the main order, the second the fee order.
    buildCowOrder: (terms: Parameters<typeof real.buildCowOrder>[0]) => {
      const o = real.buildCowOrder(terms);
      return tamper.change ? tamper.change(o, tamper.built++) : o;
    },
    signCowOrder: (...args: Parameters<typeof real.signCowOrder>) => {
      tamper.signed++;
      return real.signCowOrder(...args);
    },
    signCowCancel: (...args: Parameters<typeof real.signCowCancel>) => {
      tamper.signed++;
      return real.signCowCancel(...args);
    },
  };
});

const net = useFakeNet();
useFeeSettings();
const base = networkById('base') as EvmNetwork;
const USDT = base.tokens.find((t) => t.symbol === 'USDT')!;
const other = '0x000000000000000000000000000000000000dead';

beforeEach(() => {
  tamper.signed = 0;
  tamper.built = 0;
  localStorage.clear();
});

const cases: [string, 'main' | 'fee', Partial<CowOrder> | ((o: CowOrder) => Partial<CowOrder>)][] = [
  ['receiver', 'main', { receiver: other }],
  ['receiver', 'fee', { receiver: DEV_ACCOUNTS[0] }],
  ['coins', 'main', { buyToken: other }],
  ['coins', 'fee', { sellToken: other }],
  ['amounts', 'main', (o) => ({ sellAmount: o.sellAmount + 1n })],
  ['amounts', 'fee', (o) => ({ buyAmount: o.buyAmount - 1n })],
  ['terms', 'main', { feeAmount: 1n }],
  ['terms', 'main', { partiallyFillable: true }],
  ['terms', 'fee', { kind: 'buy' }],
  ['terms', 'main', { sellTokenBalance: 'external' }],
  ['terms', 'main', { buyTokenBalance: 'internal' }],
  ['app data', 'fee', { appData: `0x${'00'.repeat(32)}` }],
  ['expiry', 'main', (o) => ({ validTo: o.validTo + 40 * 86400 })],
];

describe('tampered orders', () => {
  it.each(cases)('refuses a changed %s (%s order): nothing signed, sent or stored', async (why, which, change) => {
    tamper.change = (o, n) => (n === (which === 'main' ? 0 : 1) ? { ...o, ...(typeof change === 'function' ? change(o) : change) } : o);
    const run = submitLimitOrder({
      network: base,
      phrase: DEV_PHRASE,
      accountIndex: 0,
      owner: DEV_ACCOUNTS[0],
      side: 'buy',
      coin: { token: nativeTokenAddress, decimals: 18, symbol: 'ETH' },
      dollar: { token: USDT.address, decimals: 6, symbol: 'USDT' },
      amount: 100_000_000n,
      price: parseLimitPrice('3450.5')!,
      days: 7,
    });
    await expect(run).rejects.toMatchObject({ message: 'ERR_LIMIT', why });
    expect(tamper.signed).toBe(0);
    expect(net.requests).toEqual([]);
    expect(await readLimitOrders()).toEqual([]);
  });
});
