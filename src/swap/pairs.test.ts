/*
 * Pins down how a swap's two sides are chosen and what route joins them: which networks reach each
 * other, which rows count as the same token or as look-alikes, which pair is proposed and which
 * kind of route that pair gets. The rule and picker tests build small lists by hand with the row
 * helper and value them through a fixed price table. The route tests take their entries from the
 * list built over the real network tables, so changing those tables can change their results. List
 * order carries meaning in many of these cases, as it settles ties and fallbacks. Nothing here
 * waits on a request.
 */
import { describe, expect, it } from 'vitest';
import { allNetworks, networkById } from '../chains/evm/networks';
import { SOL_TOKENS } from '../chains/solana/network';
import { INTENT_COINS, INTENT_STABLES, TRON_USDT_ASSET } from './intents';
import { soonNote } from './swapText';
import {
  arbitrumDollar,
  arbitrumStable,
  canPayFrom,
  canRouteBetween,
  canSwapBetween,
  classifyRoute,
  coinSwapChoice,
  counterToken,
  findTokenRow,
  heldTokens,
  isLookalike,
  netLabel,
  oneSymbols,
  orderNetTokens,
  pairForCoin,
  pairForSymbol,
  saleGets,
  sameEntry,
  swapEntries,
  swapTargets,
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
  type RouteKind,
  type RoutePlan,
  type SwapEntry,
} from './pairs';

/**
 * The pseudo-address that stands for the native coin on EVM networks; the helpers for other chains
 * override it with their own key.
 */
const NATIVE = '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE';
const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
const USDC_ARB = '0xaf88d065e77c8cC2239327C5EDb3A432268e5831';
const USDT_ARB = '0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9';

/**
 * Builds a verified row from an amount in whole tokens. A zero amount gives a null balance, which
 * means not held. The price key is the lower-cased symbol, so it can be looked up in the table
 * below. The overrides come last and win, for example to remove the price or the verified mark.
 */
function row(netId: string, symbol: string, units: number, over: Partial<SwapEntry> = {}): SwapEntry {
  // Needed before the object is built, because the balance depends on it: 4.99 at six decimals
  // becomes 4,990,000. The rounding there matters, as BigInt throws on a number with a fraction.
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

/**
 * Helpers instead of constants, so a test can set the holding it needs and gets a new object on
 * every call. Where a test compares with toBe, it must therefore take the row out of its own list.
 */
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
/**
 * A row without a price key gives null, and a key missing from the table, such as that of LINK,
 * gives undefined. The code under test has to treat both as having no value.
 */
const priceOf = (r: SwapEntry) => (r.price ? prices[r.price] : null);

describe('network reachability', () => {
  // Reachability has a direction: Ethereum can swap to Linea, but Linea cannot swap to Ethereum.
  // Do not swap the arguments to save a case.
  it.each([
    ['base', 'base', true],
    ['base', 'ethereum', true],
    ['solana', 'linea', false],
    ['ethereum', 'linea', true],
    ['linea', 'ethereum', false],
    ['ethereum', 'sonic', false],
    ['bitcoin', 'ethereum', true],
  ])('swap %s to %s: %s', (a, b, ok) => expect(canSwapBetween(a, b)).toBe(ok));

  // Routing reaches further than swapping and has a direction as well: Gnosis can go to Bitcoin,
  // but Bitcoin cannot go to Gnosis.
  it.each([
    ['tron', 'gnosis', true],
    ['gnosis', 'bitcoin', true],
    ['bitcoin', 'gnosis', false],
    ['ethereum', 'sonic', false],
  ])('route %s to %s: %s', (a, b, ok) => expect(canRouteBetween(a, b)).toBe(ok));

  it('ranks networks', () => {
    // The network given as the second argument ranks before the others with -1, and one outside
    // the preferred order gets 99. Without a second argument Arbitrum comes first with 0.
    expect(netRank('base', 'base')).toBe(-1);
    expect(netRank('linea', 'base')).toBe(99);
    expect(netRank('arbitrum')).toBe(0);
  });

  it('offers swaps on the enabled networks that can swap', () => {
    // Linea appears because the settings turn it on, and Mantle stays out although it is turned on
    // too, since it cannot swap. Base needs no setting.
    const ids = swapNetworks({ networksOn: ['linea', 'mantle'] }).map((n) => n.id);
    expect(ids).toContain('base');
    expect(ids).toContain('linea');
    expect(ids).not.toContain('mantle');
    expect(swapNetworks({}).map((n) => n.id)).not.toContain('linea');
  });
});

describe('row rules', () => {
  it('marks look-alikes away from their home networks', () => {
    // The helper marks its rows as verified, so this rule goes by symbol and network and not by
    // that flag: even a verified WBTC on Arbitrum is marked.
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
    // The restriction applies to Tron alone; rows of other networks pass untouched.
    expect(tronTokenOk(ethUsdc())).toBe(true);
  });

  it('compares tokens exactly on Solana and Tron only', () => {
    // EVM addresses are hexadecimal, where letter case is only a checksum, so both spellings name
    // one token. Solana and Tron addresses are base58, where a different case is a different
    // address.
    expect(sameToken({ netId: 'base', token: USDC_BASE }, { netId: 'base', token: USDC_BASE.toLowerCase() })).toBe(true);
    expect(sameToken({ netId: 'solana', token: 'AbC' }, { netId: 'solana', token: 'abc' })).toBe(false);
    expect(entryKey('tron', 'TAbc')).toBe('tron|TAbc');
    expect(entryKey('base', '0xAB')).toBe('base|0xab');
    expect(findTokenRow([baseEth(), baseUsdc()], { netId: 'base', key: USDC_BASE.toLowerCase() })?.symbol).toBe('USDC');
    // The word "native" is a reference of its own: it finds the network's coin without knowing its
    // pseudo-address.
    expect(findTokenRow([baseEth(), baseUsdc()], { netId: 'base', key: 'native' })?.symbol).toBe('ETH');
    expect(findTokenRow([baseEth()], null)).toBeUndefined();
  });

  it('finds verified rows by symbol, BTC only on Bitcoin', () => {
    // The BTC row on Ethereum is verified and still must not be found, and the first USDC row is
    // skipped only because it is unverified.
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
    // ETH leads with 3,000 dollars. The two stables are worth 10 each and keep their given order.
    // The rows without a price follow by amount, 500 before 5, although their amounts are larger
    // than those above. The row that is not held drops out.
    expect(heldTokens([a, b, e, c, d, baseUsdc()], '', priceOf)).toEqual([c, a, b, d, e]);
    // The text occurs in neither the symbols nor the names of the two matches, so they are found
    // through their network. The unpriced Base row falls out.
    expect(heldTokens([a, c, d], 'ether', priceOf)).toEqual([c, a]);
    expect(tokenFiat(c, priceOf)).toBe(3000);
    expect(tokenFiat(c)).toBe(0);
  });

  it('picks the counter token of a network', () => {
    // For a coin the counter token is a stable: a held one first, and USDC when neither is held.
    // For a stable it is the network's coin.
    expect(counterToken([eth(), ethUsdc(5), ethUsdt()], 'ethereum', eth())?.symbol).toBe('USDC');
    expect(counterToken([eth(), ethUsdc(), ethUsdt(3)], 'ethereum', eth())?.symbol).toBe('USDT');
    expect(counterToken([eth(), ethUsdc(), ethUsdt()], 'ethereum', eth())?.symbol).toBe('USDC');
    expect(counterToken([eth(), ethUsdc(5)], 'ethereum', ethUsdc(5))?.symbol).toBe('ETH');
    // With nothing else on the network the token itself comes back, so a caller that needs two
    // different sides has to compare them.
    expect(counterToken([ethUsdc(5)], 'ethereum', ethUsdc(5))?.symbol).toBe('USDC');
  });

  it('finds stable rows, the stable and coin of a network, and a row by reference or network', () => {
    expect(isStableRow(baseUsdc())).toBe(true);
    expect(isStableRow(row('base', 'USDC', 0, { verified: false }))).toBe(false);
    expect(isStableRow(row('base', 'DAI', 0))).toBe(false);
    const rows = [eth(), ethUsdc(), ethUsdt(4), baseEth()];
    // USDT is taken over USDC because only USDT is held, although USDC stands earlier in the list.
    expect(netStableNative(rows, 'ethereum')).toEqual({ stable: rows[2], native: rows[0] });
    expect(netStableNative(rows, 'base')).toEqual({ stable: undefined, native: rows[3] });
    // Without a reference, the network alone selects its native row; with neither, the answer is
    // undefined.
    expect(pickTokenRow(rows, null, 'base')).toBe(rows[3]);
    expect(pickTokenRow(rows, { netId: 'ethereum', key: ethUsdt().token })).toBe(rows[2]);
    expect(pickTokenRow(rows)).toBeUndefined();
  });

  it('knows when a token can pay its own fee', () => {
    // Base has no ETH balance here, so the token has to cover its own fee. The limit is inclusive:
    // 4.99 is too little and 5 is enough.
    expect(canPayFrom([baseEth(), baseUsdc(4.99)], baseUsdc(4.99))).toBe(false);
    expect(canPayFrom([baseEth(), baseUsdc(5)], baseUsdc(5))).toBe(true);
    const lineaUsdc = row('linea', 'USDC', 5);
    // The same 5 USDC does not help on Linea, so the amount alone does not decide.
    expect(canPayFrom([lineaUsdc], lineaUsdc)).toBe(false);
    // A little ETH on the network lifts the limit, and 1 USDC is then enough.
    expect(canPayFrom([baseEth(0.01), baseUsdc(1)], baseUsdc(1))).toBe(true);
    // Bitcoin passes with no rows and no balance at all, so a true answer does not mean that the
    // coin is held.
    expect(canPayFrom([], btc(0))).toBe(true);
  });
});

describe('pair pickers', () => {
  it('suggests the largest holding against its network counter token', () => {
    const rows = [eth(0.001), ethUsdc(), arbUsdc(), btc(0.1)];
    const pair = suggestPair(rows, priceOf);
    // 0.1 BTC is worth 6,000 dollars against 3 for the ETH, so the value decides and not the
    // amount or the position.
    expect(pair?.pay.symbol).toBe('BTC');
    // Bitcoin has a single row, so its counter token is the coin itself and both sides are the
    // same row. The picker for one network below answers null in such a case.
    expect(pair?.get).toBe(rows[3]);
    expect(suggestPair([eth(0.001), ethUsdc()], priceOf)).toEqual({ pay: rows[0], get: rows[1] });
    // Nothing is held, so there is no side to pay with and no pair is suggested.
    expect(suggestPair([ethUsdc()], priceOf)).toBeNull();
  });

  it('pairs on one network, never a token with itself', () => {
    const rows = [baseEth(), baseUsdc(20)];
    // The held USDC becomes the paying side, though ETH stands first in the list. With nothing
    // held, as in the last case here, the coin pays and the stable is received.
    expect(pairOnNet(rows, 'base', priceOf)).toEqual({ pay: rows[1], get: rows[0] });
    expect(pairOnNet([baseEth()], 'base', priceOf)).toBeNull();
    const empty = [baseEth(), baseUsdc()];
    expect(pairOnNet(empty, 'base', priceOf)).toEqual({ pay: empty[0], get: empty[1] });
  });

  it('buys gas from a network that can pay its own fee', () => {
    const rows = [baseEth(), eth(0.01), ethUsdc(100), btc(1), arbUsdc(500)];
    // The 100 USDC on Ethereum wins over the 0.01 ETH there, worth 30 dollars. The 500 USDC on
    // Arbitrum is worth more, but that network has no ETH row to pay the fee, and the bitcoin is
    // not considered either.
    expect(pairForGas(rows, 'base', priceOf)).toEqual({ pay: rows[2], get: rows[0] });
    // Null here because the list has no Base coin to receive, whatever could pay for it.
    expect(pairForGas([ethUsdc(5)], 'base', priceOf)).toBeNull();
    expect(pairForGas([baseEth(), btc(1), arbUsdc(500)], 'base', priceOf)).toBeNull();
  });

  it('sells or buys a native coin against the Arbitrum stable', () => {
    const rows = [doge(10), arbUsdt(), arbUsdc()];
    // A sale ends in USDC even though USDT comes first in the list. A buy uses the stable that is
    // passed in.
    expect(pairForNative(rows, 'dogecoin', 'sell')).toEqual({ pay: rows[0], get: rows[2] });
    expect(pairForNative(rows, 'dogecoin', 'buy', rows[1])).toEqual({ pay: rows[1], get: rows[0] });
    // A coin missing from the list gives null instead of a pair with one side empty.
    expect(pairForNative(rows, 'litecoin', 'sell')).toBeNull();
    expect(arbitrumStable(rows, 'USDT')).toBe(rows[1]);
    // An unknown symbol falls back to USDC, while arbitrumDollar answers USDT for the same rows,
    // so the two cannot replace each other.
    expect(arbitrumStable(rows, 'DAI')).toBe(rows[2]);
    expect(arbitrumDollar(rows)).toBe(rows[1]);
  });

  it('proposes a pair for a wanted token', () => {
    // A wanted token that is held becomes the paying side. DOGE goes to USDC on Arbitrum, USDT on
    // Tron goes to the Arbitrum row with the same symbol, and USDC on Ethereum goes to that
    // network's own coin.
    const rows = [doge(50), arbUsdc(), arbUsdt(), trx(10), tronUsdt(5), eth(), ethUsdc(3)];
    const held = pairForWant(rows, { netId: 'dogecoin', key: 'native' });
    expect(held.want).toBe(rows[0]);
    expect(held.preferred).toEqual({ pay: rows[0], get: rows[1] });
    // The entry to buy is set only for a wanted token that is not held; in that case the preferred
    // pair is null, as shown further down.
    expect(held.buyE).toBeUndefined();
    expect(pairForWant(rows, { netId: 'tron', key: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t' }).preferred).toEqual({ pay: rows[4], get: rows[2] });
    expect(pairForWant(rows, { netId: 'ethereum', key: ethUsdc().token }).preferred).toEqual({ pay: rows[6], get: rows[5] });
    const unheld = pairForWant([doge(0), arbUsdc()], { netId: 'dogecoin', key: 'native' });
    expect(unheld.preferred).toBeNull();
    expect(unheld.buyE?.symbol).toBe('DOGE');
    // With no token reference the network name picks the coin, and since it is held, the result is
    // again a sale.
    const fromNet = pairForWant([doge(3), arbUsdc()], null, 'dogecoin');
    expect(fromNet.preferred?.pay.symbol).toBe('DOGE');
    expect(fromNet.buyE).toBeUndefined();
  });
});

describe('coin page swap choice', () => {
  // The caller decides which parts can be swapped. This simple version refuses two networks, so
  // the tests show that refused parts are passed over.
  const test = (p: HoldingPart) => p.networkId !== 'ton' && p.networkId !== 'mantle';
  it('prefers the largest part that passes the test', () => {
    const parts = [
      { networkId: 'base', key: 'a', amount: 2 },
      { networkId: 'ethereum', key: 'b', amount: 5 },
      { networkId: 'mantle', key: 'c', amount: 9 },
    ];
    // The 9 units on Mantle are the largest part but refused, so the 5 on Ethereum are preferred
    // over the 2 on Base.
    expect(coinSwapChoice(parts, 'usd-coin', test)).toEqual({ prefer: { netId: 'ethereum', key: 'b' } });
  });
  it('says none when only refused parts are held', () => {
    expect(coinSwapChoice([{ networkId: 'mantle', key: 'c', amount: 9 }], 'mantle', test)).toEqual({ none: true });
  });
  it('buys an unheld further coin, unless it cannot be swapped', () => {
    expect(coinSwapChoice([{ networkId: 'dogecoin', key: 'native', amount: 0 }], 'dogecoin', test)).toEqual({ buy: 'dogecoin' });
    // The price id and the network id can differ: "ripple" has to come out as "xrp".
    expect(coinSwapChoice([], 'ripple', test)).toEqual({ buy: 'xrp' });
    // The test function accepts Sui, so this refusal comes from the choice itself and not from the
    // caller's rule.
    expect(coinSwapChoice([{ networkId: 'sui', key: 'native', amount: 0 }], 'sui', test)).toEqual({ none: true });
  });
  it('falls back to the price id, then to nothing', () => {
    expect(coinSwapChoice([], 'pepe', test)).toEqual({ getCg: 'pepe' });
    // A price id made of network and address belongs to a custom token and is no market id, so
    // nothing is proposed for it.
    expect(coinSwapChoice([{ networkId: 'base', key: 'x', amount: 0 }], 'base:0xabc', test)).toEqual({});
  });
});

describe('route classification over the offered entries', () => {
  const lineaToken = { networkId: 'linea', address: '0x1111111111111111111111111111111111111111', symbol: 'LTK', name: 'Linea Token', decimals: 18 };
  const sonicToken = { networkId: 'sonic', address: '0x2222222222222222222222222222222222222222', symbol: 'STK', name: 'Sonic Token', decimals: 18 };
  // The two custom tokens give Linea and Sonic an entry that is not a coin, which the rows without
  // a route need as their receiving side.
  const entries = swapEntries([lineaToken, sonicToken], allNetworks);
  // Throws on a missing entry, so a token dropped from the tables is reported by name instead of
  // failing somewhere inside the classification.
  const find = (netId: string, symbol: string): SwapEntry => {
    const e = entries.find((x) => x.netId === netId && x.symbol === symbol);
    if (!e) throw new Error(`no ${symbol} on ${netId}`);
    return e;
  };
  // Built by copying, because the offered list holds only USDT and TRX on Tron and could not
  // supply any other Tron token.
  const tronOther: SwapEntry = { ...find('tron', 'USDT'), token: 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf', symbol: 'BTT', name: 'BitTorrent' };
  const ARB_USDC = INTENT_STABLES['arbitrum:USDC'];

  // In order: the title, the paying and the receiving side, the expected kind, the plan fields
  // that matter, the key of the note for a route not offered, and the values filled into that
  // note.
  type Row = [string, SwapEntry, SwapEntry, RouteKind, Partial<Record<keyof RoutePlan, unknown>>, string | null, Record<string, string>?];
  // Similar pairs sit together to show what tips the choice. SOL to Arbitrum takes two steps,
  // while USDC on Solana goes there directly. ETH paid on Ethereum has a THORChain pool, while ETH
  // paid on Arbitrum has none. The same Tron USDT is a "tron" route to Base, a "cross" route to
  // Gnosis and no route to Linea.
  const rows: Row[] = [
    ['BTC to USDC on Arbitrum', find('bitcoin', 'BTC'), find('arbitrum', 'USDC'), 'sell', { sellCoin: 'BTC', sellTo: ARB_USDC, thorCoin: 'BTC', thorSell: null }, null],
    ['BTC to DOGE', find('bitcoin', 'BTC'), find('dogecoin', 'DOGE'), 'sell', { coinTo: 'DOGE', sellTo: INTENT_COINS.DOGE.asset, soon: false }, null],
    ['BTC to LINK on Base', find('bitcoin', 'BTC'), find('base', 'LINK'), 'soon', { sellCoin: 'BTC', sellTo: null, thorSell: null }, 'btcSellTo'],
    [
      'DOGE to a Polygon token',
      find('dogecoin', 'DOGE'),
      find('polygon', 'USDC'),
      'soon',
      { sellCoin: 'DOGE', sellTo: null, thorCoin: 'DOGE', thorSell: null },
      'btcSellTo',
      { coins: 'BTC / LTC / XRP / ADA / TRX / NEAR' },
    ],
    ['TRX to USDT on Tron', find('tron', 'TRX'), find('tron', 'USDT'), 'sell', { sellCoin: 'TRX', sellTo: TRON_USDT_ASSET, isTronPay: false }, null],
    ['USDT on Tron to TRX', find('tron', 'USDT'), find('tron', 'TRX'), 'nativeBuy', { isTronPay: true, buyCoin: 'TRX', oneP: { network: 'tron' }, thorP: null }, null],
    ['USDT on Tron to USDC on Base', find('tron', 'USDT'), find('base', 'USDC'), 'tron', { tronOk: true, cross: true }, null],
    ['USDT on Tron to USDT on Gnosis', find('tron', 'USDT'), find('gnosis', 'USDT'), 'cross', { noRoute: true, oneCross: true, nearOnly: true, tronOk: false }, null],
    ['USDT on Tron to a Linea token', find('tron', 'USDT'), find('linea', 'LTK'), 'soon', { noRoute: true, oneCross: false }, 'crossNetNo', { a: 'Tron', b: 'Linea' }],
    ['USDT on Tron to BTC', find('tron', 'USDT'), find('bitcoin', 'BTC'), 'btcBuy', { btcViaOne: true, viaBuy: true, btcDirect: null }, null],
    ['SOL to USDC on Arbitrum', find('solana', 'SOL'), find('arbitrum', 'USDC'), 'twoStep', { twoStep: true, mayanOk: false }, null],
    ['BONK to USDC on Arbitrum', find('solana', 'BONK'), find('arbitrum', 'USDC'), 'twoStep', { twoStep: true }, null],
    ['USDC on Solana to USDC on Arbitrum', find('solana', 'USDC'), find('arbitrum', 'USDC'), 'mayan', { mayanOk: true, twoStep: false }, null],
    ['SOL to BTC', find('solana', 'SOL'), find('bitcoin', 'BTC'), 'btcBuy', { btcViaOne: true, oneP: { network: 'solana' } }, null],
    ['BONK to BTC', find('solana', 'BONK'), find('bitcoin', 'BTC'), 'soon', { oneP: null, btcViaOne: false }, 'crossSoon'],
    ['SOL to XRP', find('solana', 'SOL'), find('xrp', 'XRP'), 'nativeBuy', { buyCoin: 'XRP', nativeBuy: true, thorP: null }, null],
    ['SOL to USDT on Tron', find('solana', 'SOL'), find('tron', 'USDT'), 'cross', { toTronUsdt: true, oneCross: true, nearOnly: true }, null],
    ['ETH to a Sonic token', find('ethereum', 'ETH'), find('sonic', 'STK'), 'soon', { noRoute: true, nearOnly: false }, 'crossNetNo', { a: 'Ethereum', b: 'Sonic' }],
    ['USDC on Ethereum to xDAI on Gnosis', find('ethereum', 'USDC'), find('gnosis', 'xDAI'), 'cross', { noRoute: true, oneCross: true, nearOnly: true }, null],
    ['ETH to USDC on Ethereum', find('ethereum', 'ETH'), find('ethereum', 'USDC'), 'same', { cross: false, soon: false }, null],
    ['ETH to DOGE', find('ethereum', 'ETH'), find('dogecoin', 'DOGE'), 'nativeBuy', { buyCoin: 'DOGE', oneP: { network: 'ethereum' }, thorP: { pool: 'ETH.ETH' } }, null],
    ['USDC on Base to ADA', find('base', 'USDC'), find('cardano', 'ADA'), 'nativeBuy', { buyCoin: 'ADA', thorP: null, oneP: { network: 'base' } }, null],
    ['LINK on Base to XRP', find('base', 'LINK'), find('xrp', 'XRP'), 'soon', { buyCoin: 'XRP', nativeBuy: false }, 'buyNoRoute', { c: 'XRP', s: 'LINK', n: 'Base' }],
    [
      'USDC on Ethereum to BTC',
      find('ethereum', 'USDC'),
      find('bitcoin', 'BTC'),
      'btcBuy',
      { btcDirect: INTENT_STABLES['ethereum:USDC'], btcViaOne: false, thorBtc: { pool: expect.stringMatching(/^ETH\.USDC-/) } },
      null,
    ],
    [
      'ETH on Arbitrum to USDC on Base',
      find('arbitrum', 'ETH'),
      find('base', 'USDC'),
      'cross',
      { oneCross: true, thorTo: 'BASE.USDC', thorCrossPay: null, nearOnly: false },
      null,
    ],
    ['ETH on Ethereum to USDC on Base', find('ethereum', 'ETH'), find('base', 'USDC'), 'cross', { thorTo: 'BASE.USDC', thorCrossPay: { pool: 'ETH.ETH' } }, null],
    ['USDC on Ethereum to USDT on Tron', find('ethereum', 'USDC'), find('tron', 'USDT'), 'cross', { toTronUsdt: true, oneCross: true, nearOnly: true }, null],
    [
      'LINK on Ethereum to USDT on Tron',
      find('ethereum', 'LINK'),
      find('tron', 'USDT'),
      'soon',
      { toTronUsdt: true, oneFrom: null },
      'tronUsdtFrom',
      { s: 'LINK', n: 'Ethereum', list: 'USDC / USDT / ETH' },
    ],
    ['USDC on Base to another Tron token', find('base', 'USDC'), tronOther, 'soon', { toTronOther: true }, 'tronGetOnly'],
  ];

  it.each(rows)('%s', (_name, pay, get, kind, flags, note, vals) => {
    const plan = classifyRoute(pay, get);
    expect(plan.kind).toBe(kind);
    // The flag and the kind state the same thing, and this keeps them from drifting apart.
    expect(plan.soon).toBe(kind === 'soon');
    // Compares only the fields that the row lists, so a new field in the plan does not break the
    // table.
    expect(plan).toMatchObject(flags);
    // The rows with a note key are exactly those of kind "soon"; no note is asked for where a
    // route exists.
    if (note) {
      const n = soonNote({ pay, get, plan });
      expect(n.key).toBe(note);
      if (vals) expect(n.vals).toMatchObject(vals);
    }
  });

  it('lists each network native first, its tokens, then new custom tokens as unverified; the other chains after', () => {
    const base = networkById('base')!;
    const eth = networkById('ethereum')!;
    // The first custom token repeats the address of a built-in Base token in lower case. It must
    // not appear a second time, nor replace the built-in name.
    const customs = [
      { networkId: 'base', address: base.tokens[0].address.toLowerCase(), symbol: 'FAKE', name: 'Shadow', decimals: 6 },
      { networkId: 'base', address: '0x3333333333333333333333333333333333333333', symbol: 'MINE', name: 'Mine', decimals: 9 },
      { networkId: 'solana', address: 'Mine1111111111111111111111111111111111111111', symbol: 'SMINE', name: 'Sol Mine', decimals: 6 },
    ];
    const list = swapEntries(customs, [base, eth]);
    expect(list[0]).toMatchObject({ netId: 'base', native: true, token: NATIVE, symbol: 'ETH', decimals: 18, price: 'ethereum', balance: null });
    expect(list.slice(1, 1 + base.tokens.length).map((e) => e.symbol)).toEqual(base.tokens.map((t) => t.symbol));
    // Custom tokens come right after the built-in ones of their network: index 0 is the coin, then
    // the built-in tokens, then this one. The next network starts directly after it.
    const mine = list[1 + base.tokens.length];
    expect(mine).toMatchObject({ symbol: 'MINE', verified: false, price: 'base:0x3333333333333333333333333333333333333333' });
    expect(list.filter((e) => e.symbol === 'FAKE')).toEqual([]);
    expect(list[2 + base.tokens.length]).toMatchObject({ netId: 'ethereum', native: true });
    const tail = list.slice(list.findIndex((e) => e.netId === 'solana'));
    // One for SOL, the built-in tokens, and one for the custom token. Computed from the table, so
    // adding a Solana token does not break the test.
    const solCount = 1 + SOL_TOKENS.length + 1;
    expect(tail[0]).toMatchObject({ symbol: 'SOL', token: 'So11111111111111111111111111111111111111112', decimals: 9, native: true });
    expect(tail[solCount - 1]).toMatchObject({ symbol: 'SMINE', verified: false, price: 'solana:Mine1111111111111111111111111111111111111111' });
    // The order of the remaining chains is fixed, and the list shows it to the user unless
    // something sorts it again.
    expect(tail.slice(solCount).map((e) => `${e.netId}:${e.symbol}`)).toEqual([
      'bitcoin:BTC',
      'tron:USDT',
      'tron:TRX',
      'xrp:XRP',
      'cardano:ADA',
      'dogecoin:DOGE',
      'litecoin:LTC',
      'near:NEAR',
    ]);
    expect(tail.find((e) => e.symbol === 'USDT' && e.netId === 'tron')).toMatchObject({ name: 'Tether USD', decimals: 6, token: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t' });
  });

  it('keys entries lower-cased except on Solana and Tron', () => {
    // The key can be built from an entry or from two separate values, and both forms follow the
    // same rule on letter case.
    expect(entryKey({ netId: 'base', token: USDC_BASE })).toBe(`base|${USDC_BASE.toLowerCase()}`);
    expect(entryKey('solana', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v')).toBe('solana|EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v');
    expect(sameEntry({ netId: 'base', token: USDC_BASE }, { netId: 'base', token: USDC_BASE.toLowerCase() })).toBe(true);
    expect(sameEntry({ netId: 'tron', token: 'TAbc' }, { netId: 'tron', token: 'tabc' })).toBe(false);
  });

  // An unknown id comes back as it is, so a label is never blank.
  it.each([
    ['solana', 'Solana'],
    ['bitcoin', 'Bitcoin'],
    ['tron', 'Tron'],
    ['xrp', 'XRP Ledger'],
    ['bsc', 'BNB Chain'],
    ['nowhere', 'nowhere'],
  ])('names network %s %s', (id, name) => expect(netLabel(id)).toBe(name));

  it('tells which entries a coin sale pays out in', () => {
    // What a sale can pay out in depends on the coin sold: bitcoin can end in USDT on BNB Chain,
    // while XRP cannot. A coin never pays out in itself.
    expect(saleGets('bitcoin', find('arbitrum', 'USDC'))).toBe(true);
    expect(saleGets('bitcoin', find('bsc', 'USDT'))).toBe(true);
    expect(saleGets('xrp', find('bsc', 'USDT'))).toBe(false);
    expect(saleGets('tron', find('dogecoin', 'DOGE'))).toBe(true);
    expect(saleGets('dogecoin', find('dogecoin', 'DOGE'))).toBe(false);
    expect(saleGets('bitcoin', find('polygon', 'USDC'))).toBe(false);
  });

  it('names the symbols the intents service takes on a network', () => {
    // The stables come first and the network's coin last. Tron offers USDT alone, without TRX, and
    // a network the service does not take gives an empty list and not an error.
    expect(oneSymbols('solana')).toEqual(['USDC', 'USDT', 'SOL']);
    expect(oneSymbols('tron')).toEqual(['USDT']);
    expect(oneSymbols('polygon')).toEqual(['USDC', 'USDT', 'POL']);
    expect(oneSymbols('linea')).toEqual([]);
  });
});

describe('market pickers and the get list', () => {
  // Its price key is not in the table, so it has no value, and as a look-alike it must stay out of
  // the pickers and lists below.
  const wbtcArb = row('arbitrum', 'WBTC', 0, { price: 'wrapped-bitcoin' });
  const arbEth = (units = 0) => row('arbitrum', 'ETH', units, { native: true, decimals: 18 });
  const xrp = (units = 0) => row('xrp', 'XRP', units, { native: true, token: 'xrp' });
  const baseLink = (units = 0) => row('base', 'LINK', units, { price: 'link' });
  const lineaUsdc = (units = 0) => row('linea', 'USDC', units);
  const polPol = (units = 0) => row('polygon', 'POL', units, { native: true, decimals: 18 });
  const solRow = (units = 0) => row('solana', 'SOL', units, { native: true, token: 'So11111111111111111111111111111111111111112', decimals: 9 });

  // The picker is wrapped in a function so that it runs inside its own test; an error then fails
  // that case and not the whole table.
  type Pick = [string, () => { pay: SwapEntry; get: SwapEntry } | null, [string, string] | null];
  // The holdings are chosen so that amount, value and usability disagree: 1 ETH is worth 3,000
  // dollars, 0.01 BTC is worth 600, and the largest stable, 1,000 USDC, lies on Linea, where there
  // is no coin to pay a fee.
  const fixture = () => {
    const rows = [eth(1), ethUsdc(200), ethUsdt(), baseEth(), baseUsdc(50), baseLink(), arbEth(), arbUsdc(), arbUsdt(), wbtcArb, btc(0.01), tronUsdt(30), trx(), doge(), xrp(), polPol(), lineaUsdc(1000)];
    return rows;
  };
  const label = (e: SwapEntry) => `${e.netId}:${e.symbol}`;
  // Buying BTC passes over the 1,000 USDC on Linea, which cannot pay its fee, and takes the 200 on
  // Ethereum. Limited to USDT, only the 30 on Tron are held. Polygon holds nothing to pay with, so
  // POL is bought with the ETH on Ethereum, the most valuable holding.
  const cases: Pick[] = [
    ['buy BTC with the most valuable stable that can pay its fee', () => pairForSymbol(fixture(), 'BTC', 'buy', priceOf), ['ethereum:USDC', 'bitcoin:BTC']],
    ['sell BTC into the stable of the most valuable stable network', () => pairForSymbol(fixture(), 'BTC', 'sell', priceOf), ['bitcoin:BTC', 'linea:USDC']],
    ['buy BTC paying USDT only', () => pairForSymbol(fixture(), 'BTC', 'buy', priceOf, null, 'USDT'), ['tron:USDT', 'bitcoin:BTC']],
    ['sell ETH from the largest holding', () => pairForSymbol(fixture(), 'ETH', 'sell', priceOf), ['ethereum:ETH', 'ethereum:USDC']],
    ['buy ETH on a network holding a stable', () => pairForSymbol(fixture(), 'ETH', 'buy', priceOf), ['ethereum:USDC', 'ethereum:ETH']],
    ['buy LINK from a held stable elsewhere, nearest network', () => pairForSymbol(fixture(), 'LINK', 'buy', priceOf), ['base:USDC', 'base:LINK']],
    ['buy WBTC (only a look-alike): none', () => pairForSymbol(fixture(), 'WBTC', 'buy', priceOf), null],
    ['coin page: a coin with no payer on its network is paid from another one', () => pairForCoin(fixture(), 'pol', null, priceOf), ['ethereum:ETH', 'polygon:POL']],
    ['coin page: LINK on Base bought with USDC on Base', () => pairForCoin(fixture(), 'link', null, priceOf), ['base:USDC', 'base:LINK']],
    ['coin page: XRP bought by another held coin', () => pairForCoin([btc(0.5), xrp(), arbUsdc()], 'xrp', null, priceOf), ['bitcoin:BTC', 'xrp:XRP']],
    ['coin page: an unknown price key', () => pairForCoin(fixture(), 'nothing', null, priceOf), null],
  ];
  it.each(cases)('%s', (_name, run, want) => {
    const pair = run();
    expect(pair ? [label(pair.pay), label(pair.get)] : null).toEqual(want);
  });

  // Paying with bitcoin brings in coins of other chains ahead of the chosen network's tokens,
  // while paying from Ethereum shows such coins only when the query matches them. WBTC on Arbitrum
  // is missing throughout, as a look-alike.
  it.each([
    ['a network list: held first by value, look-alikes out', 'arbitrum', 'ethereum', '', eth(1), ['arbitrum:ETH', 'arbitrum:USDC', 'arbitrum:USDT']],
    ['a coin sale adds the other native coins first', 'arbitrum', 'bitcoin', '', btc(1), ['tron:TRX', 'dogecoin:DOGE', 'xrp:XRP', 'arbitrum:ETH', 'arbitrum:USDC', 'arbitrum:USDT']],
    ['a query keeps matching coins, then reachable natives, then tokens', 'arbitrum', 'ethereum', 'pol', eth(1), ['polygon:POL']],
    ['a query on network name reaches a native elsewhere', 'base', 'ethereum', 'xrp', eth(1), ['xrp:XRP']],
    ['Tron lists only TRX and USDT', 'tron', 'ethereum', '', eth(1), ['tron:USDT', 'tron:TRX']],
  ])('get list: %s', (_name, net, payNet, query, pay, want) => {
    // The fixture's own ETH on Ethereum is taken out so that the paying row does not appear twice
    // when it is ETH. BTT is added to show that the Tron list drops it.
    const rows = [...fixture().filter((r) => r.netId !== 'ethereum' || r.symbol !== 'ETH'), pay, row('tron', 'BTT', 0), solRow()];
    expect(swapTargets(rows, net, payNet, query, priceOf, pay).map(label)).toEqual(want);
  });

  it('orders a network held first, by value then amount, then the rest in list order', () => {
    const a = row('base', 'AAA', 0);
    const b = row('base', 'BBB', 3, { price: null });
    const c = row('base', 'CCC', 1, { price: 'eth' });
    const w = row('base', 'WETH', 5);
    // CCC is worth 3,000 dollars and leads. BBB has no price but is held, so it still comes before
    // AAA, which is not. WETH is left out although 5 are held.
    expect(orderNetTokens([a, b, w, c], 'base', '', priceOf)).toEqual([c, b, a]);
    expect(orderNetTokens([a, b, w, c], 'base', 'cc', priceOf)).toEqual([c]);
  });
});
