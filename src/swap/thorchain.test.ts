/*
 * Checks the THORChain module piece by piece: unit conversion, memos, address rules, quotes,
 * inbound checks, deposit calls and transfer status. Most network tests change fields of the two
 * fake nodes A and B, call one function and compare its answer or its error's `message` and `why`.
 * Quotes for a sale and for a purchase follow similar paths but differ in error mapping, so both
 * have their own tables. The affiliate list is state shared with the module, and it is emptied
 * after each test; a test that needs an affiliate sets it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bech32 } from '@scure/base';
import { encodeFunctionData, getAddress } from 'viem';
import { useFakeNet } from '../../test/fakeNet';
import { DEV_PHRASE } from '../../test/evmNode';
import { statusBody, useThorNodes, VAULTS } from '../../test/fakeThorNode';
import { evmAddress } from '../core/keyring';
import { base58check, btcAddress } from '../chains/bitcoin/keys';
import { tronAddress } from '../chains/tron/keys';
import { tronUsdtContract } from '../chains/tron/network';
import { dogeNetwork, ltcNetwork } from '../chains/utxo/network';
import { utxoAddress } from '../chains/utxo/keys';
import { xrpAddress } from '../chains/xrp/keys';
import { CONNECT_HOSTS } from '../platform/hosts';
import { nativeTokenAddress } from './tables';
import {
  buildThorDeposit,
  checkThorDepositCall,
  checkThorInbound,
  checkThorVault,
  decodeThorDeposit,
  quoteThorBuy,
  quoteThorSale,
  THOR_ROUTER_ABI,
  thorAffiliates,
  thorBuyMemo,
  thorBuyShownMin,
  thorBuyTargetOf,
  thorBuyTargets,
  thorFrom8,
  thorNodes,
  thorPayAsset,
  thorRouters,
  thorSaleLimit,
  thorSaleMemo,
  thorSaleTargetOf,
  thorSaleStatus,
  thorTo8,
  thorTxStatus,
  thorVaultOk,
  validThorDest,
  type ThorFetcher,
} from './thorchain';

const net = useFakeNet();
const thor = useThorNodes(net);
const [A, B] = thor.nodes;

// The affiliate list is emptied in place because the module reads this same array. A name left in
// it would lengthen the memos and add query keys in later tests, and fake timers left on would
// stall them.
afterEach(() => {
  vi.useRealTimers();
  thorAffiliates.length = 0;
});

const ME = evmAddress(DEV_PHRASE, 0);
const TRON_ME = tronAddress(DEV_PHRASE, 0);
const BTC_ME = btcAddress(DEV_PHRASE, 0);
const DOGE_ME = utxoAddress(dogeNetwork, DEV_PHRASE, 0);
const LTC_ME = utxoAddress(ltcNetwork, DEV_PHRASE, 0);
const XRP_ME = xrpAddress(DEV_PHRASE, 0);

const ETH_USDC = { network: 'ethereum', token: '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48' };
const BSC_USDT = { network: 'bsc', token: '0x55d398326f99059ff775485246999027b3197955' };
const TRON_USDT = { network: 'tron', token: tronUsdtContract };
const BASE_USDC = thorPayAsset('base', '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913')!;
const BASE_ETH = thorPayAsset('base', nativeTokenAddress)!;

/** Changes the last character to another one of the same alphabet, breaking the checksum. */
const broken = (s: string) => s.slice(0, -1) + (s.endsWith('q') ? 'p' : 'q');
/**
 * Builds a base58check address from a version byte and 20 equal bytes. The checksum is right, so a
 * refusal of such an address is due to its version byte and not to a typing error.
 */
const b58 = (version: number, fill: number) => base58check.encode(Uint8Array.of(version, ...new Uint8Array(20).fill(fill)));

/**
 * Turns a rejection into a value whose fields can be compared. Both handlers sit in one `then`, so
 * the failure raised when the promise resolves is not swallowed by the second handler.
 */
const err = (p: Promise<unknown>) => p.then(() => expect.unreachable('should have thrown'), (e) => e);
/**
 * Replaces the content of the shared array and keeps the array itself, since an imported binding
 * cannot be assigned and the module would not see a new array.
 */
const withAffiliate = (name = 'zv') => thorAffiliates.splice(0, thorAffiliates.length, name);

describe('tables and units', () => {
  it('puts both THORNodes on the connection allow-list', () => {
    // A host missing from the allow-list would leave a node out of reach. The two entries must
    // also differ, because agreement between the nodes means little if one node is asked twice.
    for (const base of thorNodes) expect(CONNECT_HOSTS).toContain(base);
    expect(new Set(thorNodes).size).toBe(2);
  });

  it.each([
    ['18 decimals truncate', 1_234_567_890_123_456_789n, 18, false, 123_456_789n],
    ['18 decimals raised (a sale shown minimum)', 1_234_567_890_123_456_789n, 18, true, 123_456_790n],
    ['18 decimals exact stays', 10n ** 18n, 18, true, 10n ** 8n],
    ['6 decimals scale up', 1_500_000n, 6, false, 150_000_000n],
    ['8 decimals as is', 42n, 8, true, 42n],
  ])('thorTo8: %s', (_, amount, decimals, up, want) => {
    // From 18 to 8 decimals the amount is divided by 10^10: 1_234_567_890_123_456_789 gives
    // 123_456_789 and a remainder, and rounding up makes it 123_456_790. Without a remainder
    // rounding up adds nothing. From 6 decimals it is multiplied by 100, which loses nothing.
    expect(thorTo8(amount, decimals, up)).toBe(want);
  });

  it.each([
    ['to 6 decimals truncate', 123_456_789n, 6, false, 1_234_567n],
    ['to 6 decimals raised', 123_456_701n, 6, true, 1_234_568n],
    ['to 18 decimals', 5n, 18, false, 50_000_000_000n],
  ])('thorFrom8: %s', (_, v8, decimals, up, want) => {
    // The way back: to 6 decimals it divides by 100, so 123_456_701 is 1_234_567.01 and becomes
    // 1_234_568 when raised. To 18 decimals it multiplies by 10^10, so 5 becomes 50_000_000_000.
    expect(thorFrom8(v8, decimals, up)).toBe(want);
  });

  it('keeps the pay pools, the buy keys and the sale targets of one token consistent', () => {
    // The pool used to pay with a token and the asset used to buy it must be the same string,
    // otherwise one token would be quoted under two names.
    expect(BASE_USDC).toEqual({
      netId: 'base',
      chainId: 8453,
      pool: thorBuyTargets['BASE.USDC'].asset,
      native: false,
      token: '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913',
    });
    // EVM addresses match in any letter case; this one is in mixed case and still finds its pool.
    expect(thorPayAsset('ethereum', '0xDAC17F958D2EE523A2206206994597C13D831EC7')?.pool).toBe(thorBuyTargets['ETH.USDT'].asset);
    expect(thorPayAsset('bsc', nativeTokenAddress)?.pool).toBe('BSC.BNB');
    // Avalanche has no router in the table; a token outside the stables is no pay asset.
    expect(thorPayAsset('avalanche', nativeTokenAddress)).toBeNull();
    // This token is in the Base list of swapStablecoins, so being listed there does not make a
    // token a pay asset.
    expect(thorPayAsset('base', '0xfde4c96c8593536e31f229ea8f37b2ada2699bb2')).toBeNull();
    // Avalanche tokens can be bought although nothing on Avalanche can be paid with: a purchase
    // needs a router only on the paying chain.
    expect(thorBuyTargetOf('avalanche', '0x9702230A8EA53601F5CD2DC00FDBC13D4DF4A8C7')).toBe('AVAX.USDT');
    expect(thorBuyTargetOf('bsc', nativeTokenAddress)).toBe('BSC.BNB');
    expect(thorBuyTargetOf('base', '0x0000000000000000000000000000000000000000')).toBeNull();
    // Upper-casing turns the prefix into 0X as well, and the lookup still matches. The full asset
    // name carries the contract address in capitals.
    expect(thorSaleTargetOf('ethereum', ETH_USDC.token.toUpperCase())?.full).toBe('ETH.USDC-0XA0B86991C6218B36C1D19D4A2E9EB0CE3606EB48');
    // Tron tokens are matched exactly.
    expect(thorSaleTargetOf('tron', tronUsdtContract.toLowerCase())).toBeNull();
    expect(thorSaleTargetOf('tron', tronUsdtContract)?.full).toBe(`TRON.USDT-${tronUsdtContract.toUpperCase()}`);
  });

  it('sets the sale limit and the shown minimums', () => {
    // BTC keeps 98 % of the output as its limit, DOGE and TRX keep 99 %: 10_000 gives 9_800 and
    // 9_900.
    expect(thorSaleLimit(10_000n, 'BTC')).toBe(9_800n);
    expect(thorSaleLimit(10_000n, 'DOGE')).toBe(9_900n);
    expect(thorSaleLimit(1_000_000n, 'TRX')).toBe(990_000n);
    // The fee comes off first, then 99 % is taken: 1000 − 100 = 900, and 99 % of that is 891. An
    // unknown fee counts as none, giving 990, and a fee above the output gives 0 and not a
    // negative minimum.
    expect(thorBuyShownMin({ amountOut: 1000n, outFee: 100n })).toBe(891n);
    expect(thorBuyShownMin({ amountOut: 1000n, outFee: null })).toBe(990n);
    expect(thorBuyShownMin({ amountOut: 100n, outFee: 300n })).toBe(0n);
  });
});

describe('memos', () => {
  const addr = '0x' + 'ab'.repeat(20);

  it.each([
    ['without an affiliate, 80 bytes', '', 26, true],
    ['without an affiliate, 81 bytes', '', 27, false],
    ['with an affiliate, 80 bytes', 'zv', 20, true],
    ['with an affiliate, 81 bytes', 'zv', 21, false],
  ])('sale memo %s', (_, name, limitDigits, ok) => {
    // The fixed part "=:ETH.USDC:" has 11 bytes, the address 42 and the next colon 1, so 54 in all
    // and 26 digits reach 80. The affiliate part ":zv:50" takes 6 more, which leaves 20 digits.
    if (name) withAffiliate(name);
    const limit = BigInt('9'.repeat(limitDigits));
    if (ok) {
      const memo = thorSaleMemo(ETH_USDC, addr, limit, 50);
      expect(new TextEncoder().encode(memo).length).toBe(80);
      expect(memo).toBe(name ? `=:ETH.USDC:${addr}:${limit}:zv:50` : `=:ETH.USDC:${addr}:${limit}`);
    } else {
      // One byte over the limit throws. Cutting the memo instead would change the limit or the
      // affiliate part while the coins still move.
      expect(() => thorSaleMemo(ETH_USDC, addr, limit, 50)).toThrow(expect.objectContaining({ message: 'ERR_UNSAFE', why: 'thor sell memo length' }));
    }
  });

  it('refuses a sale memo for a target outside the table, a wrong receiver or a limit of 0', () => {
    // In turn: a network without sale targets, an EVM receiver for a Tron target, a Tron receiver
    // for an EVM target, and a limit of 0, which would accept any output.
    const refuse = (f: () => unknown) => expect(f).toThrow(expect.objectContaining({ why: 'thor sell memo' }));
    refuse(() => thorSaleMemo({ network: 'polygon', token: addr }, addr, 1n));
    refuse(() => thorSaleMemo(TRON_USDT, addr, 1n));
    refuse(() => thorSaleMemo(ETH_USDC, TRON_ME, 1n));
    refuse(() => thorSaleMemo(ETH_USDC, addr, 0n));
    expect(thorSaleMemo(TRON_USDT, TRON_ME, 5n)).toBe(`=:TRON.USDT:${TRON_ME}:5`);
  });

  // Encodes a whole router call around a memo, so the memo parser is tested through
  // decodeThorDeposit. The router address is given in capitals, so every decoded memo also shows
  // that the router is matched in any case. The final `true` admits Bitcoin and chain-asset
  // targets.
  const deposit = (memo: string, value = 0n, asset = BASE_USDC.token) =>
    decodeThorDeposit(
      8453,
      thorRouters[8453].toUpperCase().replace('0X', '0x'),
      value,
      encodeFunctionData({
        abi: THOR_ROUTER_ABI,
        functionName: 'depositWithExpiry',
        args: [VAULTS.BASE as `0x${string}`, asset as `0x${string}`, 1_000_000n, memo, 1_700_000_900n],
      }),
      true,
    );

  it.each([
    ['"=" form with affiliate', `=:d:${DOGE_ME}:150000000:zv:50`, { coin: 'DOGE', minOut: '150000000', affiliate: 'zv', affiliateBps: 50 }],
    ['"s" form', `s:x:${XRP_ME}:150000000`, { coin: 'XRP', minOut: '1500000', affiliate: null, affiliateBps: null }],
    ['"SWAP" form in capitals', `SWAP:LTC.LTC:${LTC_ME}:7`, { coin: 'LTC', minOut: '7' }],
    ['streaming part', `=:b:${BTC_ME}:1000/3/0:zv:0`, { coin: 'BTC', minOut: '1000', affiliateBps: 0 }],
    ['limit 0', `=:ETH.USDC:${ME}:0`, { coin: 'ETH.USDC', minOut: null, outDecimals: 6 }],
    ['empty limit', `=:eth.eth:${ME}:`, { coin: 'ETH.ETH', minOut: null, outDecimals: 18 }],
    ['18 decimals', `=:BSC.USDT:${ME}:25`, { coin: 'BSC.USDT', minOut: '250000000000' }],
  ])('decodes a deposit memo: %s', (_, memo, want) => {
    // `minOut` is in the coin's own decimals, not in THORChain's 8: 150_000_000 is 1_500_000 for
    // XRP with 6, and 25 is 250_000_000_000 for BSC.USDT with 18. A limit of 0 or an empty one
    // both read as null. Of "1000/3/0" only the first number is the limit.
    expect(deposit(memo)).toMatchObject({ ...want, memo, destOk: true, vault: getAddress(VAULTS.BASE), amountIn: '1000000', expiry: 1_700_000_900 });
  });

  it.each([
    ['unknown target', `=:sol.sol:${ME}:1`],
    ['add-liquidity memo', `+:ETH.ETH:${ME}`],
    ['destination too short', '=:d:Dshort:1'],
    ['bps of five digits', `=:d:${DOGE_ME}:1:zv:10000`],
    ['an extra part', `=:d:${DOGE_ME}:1:zv:5:x`],
  ])('decodes no deposit for a memo with %s', (_, memo) => {
    // A memo that does not fit the grammar gives null, so no deposit is shown at all. That differs
    // from a well-formed memo with a wrong destination, which decodes with `destOk` false.
    expect(deposit(memo)).toBeNull();
  });

  it('accepts chain assets and Bitcoin only when asked', () => {
    const data = (memo: string) =>
      encodeFunctionData({ abi: THOR_ROUTER_ABI, functionName: 'depositWithExpiry', args: [VAULTS.ETH as `0x${string}`, BASE_USDC.token as `0x${string}`, 5n, memo, 10n] });
    // Without the fifth argument the decoder knows only some of the coins: BTC and ETH.ETH give
    // null, while LTC decodes either way. A caller that expects a purchase of the former has to
    // pass it.
    for (const memo of [`=:b:${BTC_ME}:1`, `=:ETH.ETH:${ME}:1`]) {
      expect(decodeThorDeposit(8453, thorRouters[8453], 0n, data(memo))).toBeNull();
      expect(decodeThorDeposit(8453, thorRouters[8453], 0n, data(memo), true)).not.toBeNull();
    }
    expect(decodeThorDeposit(8453, thorRouters[8453], 0n, data(`=:l:${LTC_ME}:1`))?.coin).toBe('LTC');
    // Another chain's router, or the right router on another chain.
    expect(decodeThorDeposit(8453, thorRouters[1], 0n, data(`=:l:${LTC_ME}:1`))).toBeNull();
    // The router is looked up by chain number, so a router address is accepted only together with
    // its own chain.
    expect(decodeThorDeposit(56, thorRouters[8453], 0n, data(`=:l:${LTC_ME}:1`))).toBeNull();
  });

  it('marks a destination that is not valid for the coin', () => {
    // The last character is changed, so the length and alphabet still fit and only the checksum
    // fails. The second destination is a valid address, but of another chain.
    expect(deposit(`=:d:${broken(DOGE_ME)}:1`)).toMatchObject({ destOk: false });
    expect(deposit(`=:ETH.ETH:${BTC_ME}:1`)).toMatchObject({ destOk: false });
  });

  it('ends a buy memo after the limit while no affiliate is set, whatever bps the caller gives', () => {
    // The bps argument has no effect on its own: the affiliate part is written only when the list
    // holds a name. The same call gives the longer memo after withAffiliate.
    expect(thorBuyMemo('DOGE', DOGE_ME, 12n, 50)).toBe(`=:d:${DOGE_ME}:12`);
    withAffiliate();
    expect(thorBuyMemo('DOGE', DOGE_ME, 12n, 50)).toBe(`=:d:${DOGE_ME}:12:zv:50`);
    // A limit of 0 and an address of another coin give the same `why`, because both are refused
    // while the memo is written.
    expect(() => thorBuyMemo('DOGE', DOGE_ME, 0n)).toThrow(expect.objectContaining({ why: 'thor memo' }));
    expect(() => thorBuyMemo('DOGE', LTC_ME, 1n)).toThrow(expect.objectContaining({ why: 'thor memo' }));
  });
});

describe('validThorDest and thorVaultOk', () => {
  // In a bech32 address the first word is the witness version and the rest is the program. These
  // two share the same 32 bytes and differ in the version, and only version 0 is accepted for LTC.
  const ltc32 = bech32.encode('ltc', [0, ...bech32.toWords(new Uint8Array(32).fill(3))]);
  const ltcTaproot = bech32.encode('ltc', [1, ...bech32.toWords(new Uint8Array(32).fill(3))]);

  it.each([
    ['DOGE', DOGE_ME, true],
    ['DOGE', b58(22, 1), true],
    ['DOGE', broken(DOGE_ME), false],
    ['DOGE', b58(48, 1), false],
    ['DOGE', LTC_ME, false],
    ['XRP', XRP_ME, true],
    ['XRP', broken(XRP_ME), false],
    ['XRP', 'X7AcgcsBL6XDcUb289X4mJ8djcdyKaB5hJDWMArnXr61cqZ', false],
    ['LTC', LTC_ME, true],
    ['LTC', ltc32, true],
    ['LTC', b58(48, 2), true],
    ['LTC', b58(50, 2), true],
    ['LTC', broken(LTC_ME), false],
    ['LTC', broken(b58(48, 2)), false],
    ['LTC', ltcTaproot, false],
    ['LTC', LTC_ME.toUpperCase(), false],
    ['LTC', b58(5, 2), false],
    ['BTC', BTC_ME, true],
    ['BTC', b58(0, 4), true],
    ['BTC', broken(BTC_ME), false],
    ['BTC', BTC_ME.toUpperCase(), false],
    ['BTC', ` ${BTC_ME}`, false],
    ['ETH.USDC', ME, true],
    ['ETH.USDC', ME.slice(0, -1), false],
    ['SOL.SOL', ME, false],
    ['ADA', ME, false],
  ])('%s %s → %s', (coin, address, ok) => {
    // The match is exact: a leading space or a capitalised bech32 address is refused, even though
    // the address behind it is right. Version byte 48 passes for LTC and fails for DOGE, so a
    // correct checksum is not enough. A coin outside the table is false for any address.
    expect(validThorDest(coin, address)).toBe(ok);
  });

  it.each([
    ['BTC', VAULTS.BTC, true],
    ['BTC', VAULTS.BTC.toUpperCase(), false],
    ['BTC', VAULTS.LTC, false],
    ['LTC', ` ${VAULTS.LTC} `, true],
    ['DOGE', VAULTS.DOGE, true],
    ['DOGE', VAULTS.LTC, false],
    ['TRX', VAULTS.TRON, true],
    ['TRX', VAULTS.ETH, false],
    ['XRP', VAULTS.XRP, false],
  ])('vault of %s %s → %s', (coin, address, ok) => {
    // Unlike validThorDest, this check ignores spaces around the address. Case still counts for
    // BTC, and each coin accepts only the form of its own chain. XRP is refused even with the
    // vault listed under its own name.
    expect(thorVaultOk(coin, address)).toBe(ok);
  });
});

describe('quoteThorSale', () => {
  it('asks both nodes, takes the lower output, the highest minimum and gas rate, and sends no affiliate keys while none is set', async () => {
    // The outputs are 2 % apart, close enough to count as agreement. In 8-decimal units the lower
    // one is 98 USDC, which becomes 98_000_000 at the token's 6 decimals.
    A.out8 = 10_000_000_000n;
    B.out8 = 9_800_000_000n;
    A.recommendedMin = 30_000n;
    B.gasRate = '25';
    const inits: RequestInit[] = [];
    // Keeps the options of each request and passes the call on, so the fake nodes still answer.
    // globalThis.fetch is looked up at call time.
    const spy: ThorFetcher = (input, init) => {
      inits.push(init!);
      return globalThis.fetch(input, init);
    };
    // The `true` demands an answer from both nodes, as at send time; without it one good answer is
    // enough. The 50 bps are given on purpose, to show that they do not reach the query while no
    // affiliate is set.
    const q = await quoteThorSale('BTC', 1_000_000n, ETH_USDC, ME, spy, true, 50);
    expect(q).toEqual({
      out8: 9_800_000_000n,
      amountOut: 98_000_000n,
      outFee: 500_000n,
      feeBps: 9,
      secs: 1200,
      minIn: 30_000n,
      gasRate: 25,
      vault: VAULTS.BTC,
    });
    for (const n of [A, B]) {
      expect(n.quotes).toHaveLength(1);
      // Spreading the parameters compares names, values and order together, so an additional key
      // would fail here too.
      expect([...n.quotes[0].url.searchParams]).toEqual([
        ['from_asset', 'BTC.BTC'],
        ['to_asset', 'ETH.USDC'],
        ['amount', '1000000'],
        ['destination', ME],
      ]);
    }
    // The requests carry no cookies and no referrer and bypass the cache, since an old quote would
    // give a wrong price. The signal is what ends a request to a silent node.
    expect(inits.map((i) => [i.method, i.credentials, i.referrerPolicy, i.cache, i.signal instanceof AbortSignal])).toEqual([
      ['GET', 'omit', 'no-referrer', 'no-store', true],
      ['GET', 'omit', 'no-referrer', 'no-store', true],
    ]);
  });

  it('sends the affiliate and its bps once a name is set', async () => {
    withAffiliate('zv');
    await quoteThorSale('LTC', 5_000_000n, BSC_USDT, ME, undefined, false, 40);
    expect([...A.quotes[0].url.searchParams.keys()]).toEqual(['from_asset', 'to_asset', 'amount', 'destination', 'affiliate', 'affiliate_bps']);
    expect(A.quotes[0].url.searchParams.get('affiliate_bps')).toBe('40');
  });

  it('sends TRX in THORChain units and brings the minimum back raised to the next sun', async () => {
    // TRX has 6 decimals, so 1_000_001 sun are sent as 100_000_100. The higher minimum, 150, is
    // 1.5 sun and is raised to 2; rounding down to 1 would name an amount that is itself too
    // small. A sale of 1 sun is 100 units, below 150, and is refused with that 2.
    A.recommendedMin = 150n;
    B.recommendedMin = 120n;
    A.dust = B.dust = 100n;
    const q = await quoteThorSale('TRX', 1_000_001n, TRON_USDT, TRON_ME);
    expect(A.quotes[0].url.searchParams.get('amount')).toBe('100000100');
    expect(q.minIn).toBe(2n);
    const e = await err(quoteThorSale('TRX', 1n, TRON_USDT, TRON_ME));
    expect(e).toMatchObject({ message: 'ERR_SMALL', kind: 'small', sell: true, thorsell: true, minSats: 2n });
  });

  it('uses the dust threshold plus one when the recommended minimum is not above it', async () => {
    // The amount must be strictly above the dust threshold. With a recommended 500 and a dust of
    // 900 the least amount is therefore 901.
    A.recommendedMin = B.recommendedMin = 500n;
    A.dust = B.dust = 900n;
    expect((await quoteThorSale('DOGE', 1_000_000n, ETH_USDC, ME)).minIn).toBe(901n);
  });

  it.each([
    [100n, 103n, true],
    [103n, 100n, true],
    [100n, 104n, false],
    [104n, 100n, false],
  ])('nodes quoting %s and %s agree: %s', async (a, b, ok) => {
    A.out8 = a;
    B.out8 = b;
    A.recommendedMin = B.recommendedMin = 1n;
    A.dust = B.dust = 0n;
    const p = quoteThorSale('BTC', 1_000_000n, ETH_USDC, ME);
    // A gap of 3 on a lower output of 100 is still agreement, a gap of 4 is not, whichever node is
    // the lower one. On agreement the result is the lower output.
    if (ok) await expect(p).resolves.toMatchObject({ out8: 100n });
    else await expect(p).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'thor nodes disagree' });
  });

  it('stops at once on a fee in another asset from either node', async () => {
    // Only node B is changed, and node A's good quote does not save the request. A fee in another
    // asset means that the node priced a different swap, so it is not treated as a node that
    // merely failed.
    B.tamperQuote = (body) => (body.fees.asset = 'ETH.USDT-0XDAC17F958D2EE523A2206206994597C13D831EC7');
    await expect(quoteThorSale('BTC', 1_000_000n, ETH_USDC, ME)).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'thor sell asset' });
  });

  it('drops an answer whose vault is not valid for the coin: the review stands on the other node, the send does not', async () => {
    // A wrong vault only removes that node's answer. In the default mode the quote then comes from
    // B alone, which explains the output of 9_900_000_000. With `true` a missing answer is an
    // error, and with both answers dropped nothing is left in either mode.
    A.tamperQuote = (body) => (body.inbound_address = VAULTS.LTC);
    B.out8 = 9_900_000_000n;
    await expect(quoteThorSale('BTC', 1_000_000n, ETH_USDC, ME)).resolves.toMatchObject({ vault: VAULTS.BTC, out8: 9_900_000_000n });
    await expect(quoteThorSale('BTC', 1_000_000n, ETH_USDC, ME, undefined, true)).rejects.toMatchObject({ message: 'ERR_NET', kind: 'busy', minSats: null });
    B.tamperQuote = A.tamperQuote;
    await expect(quoteThorSale('BTC', 1_000_000n, ETH_USDC, ME)).rejects.toMatchObject({ message: 'ERR_NET', thorsell: true });
  });

  it('stands on one node at review time when the other fails, but not at send time', async () => {
    // The same rule for a node that cannot be reached: one answer is enough to show a price, while
    // the moment of sending needs two.
    B.down = true;
    await expect(quoteThorSale('BTC', 1_000_000n, ETH_USDC, ME)).resolves.toMatchObject({ out8: A.out8 });
    await expect(quoteThorSale('BTC', 1_000_000n, ETH_USDC, ME, undefined, true)).rejects.toMatchObject({ message: 'ERR_NET', sell: true });
  });

  it.each([
    ['a minimum in a 400 body', { status: 400, json: { code: 3, message: 'amount less than dust threshold', recommended_min_amount_in: '15000' } }, { message: 'ERR_SMALL', kind: 'small', minSats: 15_000n }],
    ['a halt in a 500 error body', { status: 500, json: { error: 'trading is halted' } }, { message: 'ERR_ROUTE', kind: 'route', minSats: null }],
    ['a 200 with an error', { json: { error: 'not enough asset to pay for fees' } }, { message: 'ERR_SMALL', kind: 'small' }],
    ['a 503 without JSON', { status: 503, text: 'upstream connect error' }, { message: 'ERR_NET', kind: 'busy' }],
    ['a body without words', { status: 502, json: { code: 14 } }, { message: 'ERR_NET', kind: 'busy' }],
  ])('turns %s from both nodes into a sale error', async (_, reply, want) => {
    // A stated minimum or wording about size leads to ERR_SMALL, a halt to ERR_ROUTE. Answers
    // without readable words count as a network failure. Purchases map some of these differently,
    // for example a halt to ERR_BUSY, so the two tables must not be merged.
    A.quoteReply = B.quoteReply = reply;
    const e = await err(quoteThorSale('BTC', 1_000_000n, ETH_USDC, ME));
    expect(e).toMatchObject({ ...want, sell: true, thorsell: true });
    // The service's words ride only as a short detail.
    expect(String(e.message)).not.toMatch(/dust|halted|fees/);
  });

  it('reads the first failed answer when a node also failed at the transport', async () => {
    // Node A gives no answer at all, so the words of node B decide. Reading A's failure first
    // would report a network error and hide that the amount is too small.
    A.down = true;
    B.quoteReply = { status: 400, json: { message: 'swap too small' } };
    await expect(quoteThorSale('BTC', 1_000_000n, ETH_USDC, ME)).rejects.toMatchObject({ message: 'ERR_SMALL' });
  });

  it('gives up on a silent node after 15 s and goes on with the other', async () => {
    // Fake timers let the 15 seconds pass at once. A promise cannot be asked whether it is
    // settled, so `finally` sets a flag. At 14.9 s it must still be false; 200 ms later the limit
    // has passed and node A's answer is returned.
    vi.useFakeTimers();
    B.quoteReply = { hang: true };
    let settled = false;
    const p = quoteThorSale('BTC', 1_000_000n, ETH_USDC, ME).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(14_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await expect(p).resolves.toMatchObject({ out8: A.out8 });
    const strict = quoteThorSale('BTC', 1_000_000n, ETH_USDC, ME, undefined, true);
    // The handler is attached before the clock moves. The rejection occurs while the timers
    // advance, and without a handler at that moment the run would report it as unhandled.
    const caught = err(strict);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await caught).toMatchObject({ message: 'ERR_NET' });
  });

  it.each([
    ['a target outside the table', { network: 'polygon', token: ETH_USDC.token }, ME, 1n],
    ['an EVM receiver for a Tron target', TRON_USDT, ME, 1n],
    ['a Tron receiver for an EVM target', ETH_USDC, TRON_ME, 1n],
    ['a zero amount', ETH_USDC, ME, 0n],
  ])('refuses %s before asking', async (_, target, receiver, amount) => {
    // These are mistakes of the caller, so they give ERR_UNSAFE, and no node learns the request.
    await expect(quoteThorSale('BTC', amount, target, receiver)).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'thor sell request' });
    expect(thor.all()).toHaveLength(0);
  });
});

describe('checkThorVault', () => {
  // Returns the live entry of the node's list. Writing to it changes what the node answers next.
  const entry = (n: typeof A, chain: string) => n.inbound.find((e) => e.chain === chain)!;

  it('answers the vault both nodes name', async () => {
    // One request to each node is enough, because a node's list holds the coin's chain and the
    // target's chain together.
    await expect(checkThorVault('DOGE', BSC_USDT, 200_000_000n)).resolves.toBe(VAULTS.DOGE);
    expect(A.inbounds).toHaveLength(1);
    expect(B.inbounds).toHaveLength(1);
  });

  it.each([
    ['a node fails', () => (B.down = true), 'nodes'],
    ['a node answers an error status', () => (A.inboundReply = { status: 500, json: [] }), 'nodes'],
    ['a node answers something else than a list', () => (A.inboundReply = { json: { chains: [] } }), 'nodes'],
    ['a node lacks the target chain', () => (B.inbound = B.inbound.filter((e) => e.chain !== 'ETH')), 'nodes'],
    ['the vaults differ', () => (entry(B, 'BTC').address = btcAddress(DEV_PHRASE, 8)), 'disagree'],
    ['both name a vault of another chain', () => (entry(A, 'BTC').address = entry(B, 'BTC').address = VAULTS.LTC), 'vault'],
    ['the coin chain is halted', () => (entry(A, 'BTC').halted = true), 'paused'],
    ['trading on the target chain is paused', () => (entry(B, 'ETH').chain_trading_paused = true), 'paused'],
    ['all trading is paused', () => (entry(A, 'ETH').global_trading_paused = true), 'paused'],
  ])('refuses when %s', async (_, change, why) => {
    // A halt or pause reported by one node is enough to refuse, on the coin's chain as well as on
    // the target's. Two nodes that agree do not settle it either: when both name a vault of
    // another chain, the address check still refuses it.
    change();
    const e = await err(checkThorVault('BTC', ETH_USDC, 1_000_000n));
    expect(e).toMatchObject({ message: `THORChain sale check: ${why}`, why });
    // The class is not imported here, so its name is compared.
    expect(e.constructor.name).toBe('ThorSaleCheck');
  });

  it('refuses an amount at the higher dust threshold with the least amount above it', async () => {
    // The higher threshold, 1050, counts. TRX amounts are multiplied by 100: 10 sun are 1000 and
    // too little, 11 sun are 1100 and pass. The error names 11 as the least amount that works.
    entry(A, 'TRON').dust_threshold = '1000';
    entry(B, 'TRON').dust_threshold = '1050';
    await expect(checkThorVault('TRX', TRON_USDT, 10n)).rejects.toMatchObject({ message: 'ERR_SMALL', kind: 'small', minSats: 11n });
    await expect(checkThorVault('TRX', TRON_USDT, 11n)).resolves.toBe(VAULTS.TRON);
  });
});

describe('quoteThorBuy', () => {
  it('asks both nodes and answers the lower output with the router of the table', async () => {
    B.out8 = 9_700_000_000n;
    // 100 USDC become 10_000_000_000 in the query. The lower output of 9_700_000_000 comes back as
    // 97_000_000 because XRP has 6 decimals.
    const q = await quoteThorBuy(BASE_USDC, 6, 'XRP', 100_000_000n, XRP_ME);
    expect(q).toEqual({
      out8: 9_700_000_000n,
      amountOut: 97_000_000n,
      outFee: 500_000n,
      feeBps: 9,
      secs: 1200,
      vault: VAULTS.BASE,
      router: thorRouters[8453],
    });
    expect([...A.quotes[0].url.searchParams]).toEqual([
      ['from_asset', BASE_USDC.pool],
      ['to_asset', 'XRP.XRP'],
      ['amount', '10000000000'],
      ['destination', XRP_ME],
    ]);
  });

  it('names a chain-asset target by its memo code and checks its fee asset', async () => {
    withAffiliate();
    const q = await quoteThorBuy(BASE_ETH, 18, 'BSC.USDT', 10n ** 17n, ME, undefined, 50);
    // BSC.USDT has 18 decimals, so the output is multiplied by 10^10, while the payment of 10^17
    // wei is divided by it and sent as 10_000_000.
    expect(q.amountOut).toBe(A.out8 * 10n ** 10n);
    expect([...A.quotes[0].url.searchParams]).toEqual([
      ['from_asset', 'BASE.ETH'],
      ['to_asset', 'BSC.USDT'],
      ['amount', '10000000'],
      ['destination', ME],
      ['affiliate', 'zv'],
      ['affiliate_bps', '50'],
    ]);
    // The query uses the short asset name, but the fee asset in the answer is checked down to the
    // contract: another dollar token on the same chain is refused.
    B.tamperQuote = (body) => (body.fees.asset = 'BSC.USDC-0X8AC76A51CC950D9822D68B83FE1AD97B32CD580D');
    await expect(quoteThorBuy(BASE_ETH, 18, 'BSC.USDT', 10n ** 17n, ME)).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'thor quote asset' });
  });

  it.each([
    ['another router', (b: Record<string, any>) => (b.router = thorRouters[1])],
    ['no router', (b: Record<string, any>) => delete b.router],
    ['a vault that is not an EVM address', (b: Record<string, any>) => (b.inbound_address = VAULTS.BTC)],
  ])('stops at once on %s from either node', async (_, tamper) => {
    // The node's router is only compared with the table and never used in its place, since the
    // payment goes to that address. Node B is still honest here, and the quote stops all the same.
    A.tamperQuote = tamper;
    await expect(quoteThorBuy(BASE_USDC, 6, 'LTC', 100_000_000n, LTC_ME)).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'thor quote router' });
  });

  it.each([
    [100n, 103n, true],
    [100n, 104n, false],
  ])('nodes quoting %s and %s agree: %s', async (a, b, ok) => {
    // The same tolerance as for sales: 103 against 100 agrees, 104 does not.
    A.out8 = a;
    B.out8 = b;
    const p = quoteThorBuy(BASE_USDC, 6, 'DOGE', 100_000_000n, DOGE_ME);
    if (ok) await expect(p).resolves.toMatchObject({ out8: 100n });
    else await expect(p).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'thor nodes disagree' });
  });

  it('refuses an amount below the highest minimum with that minimum in the pay token, raised', async () => {
    // The payment is 10_000_000_000 in 8 decimals, 50 short of this minimum. Converted to 6
    // decimals the minimum is 100_000_000.5, raised to 100_000_001 so that paying the named amount
    // is enough.
    A.recommendedMin = 10_000_000_050n;
    const e = await err(quoteThorBuy(BASE_USDC, 6, 'DOGE', 100_000_000n, DOGE_ME));
    expect(e).toMatchObject({ message: 'ERR_SMALL', kind: 'small', thorbuy: true, minIn: 100_000_001n });
  });

  it('refuses before asking an invalid destination or an amount that is 0 in 8 decimals', async () => {
    await expect(quoteThorBuy(BASE_USDC, 6, 'DOGE', 100_000_000n, broken(DOGE_ME))).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'thor dest' });
    // One wei less than 10^10 divides to 0 in 8 decimals. Asking for a quote of 0 would make no
    // sense, so the amount is refused as too small without a request.
    await expect(quoteThorBuy(BASE_ETH, 18, 'BTC', 9_999_999_999n, BTC_ME)).rejects.toMatchObject({ message: 'ERR_SMALL', thorbuy: true });
    expect(thor.all()).toHaveLength(0);
  });

  it.each([
    ['a halt', { status: 500, json: { message: 'trading is halted for LTC' } }, { message: 'ERR_BUSY', kind: 'busy' }],
    ['a pause', { status: 400, json: { error: 'chain trading paused' } }, { message: 'ERR_BUSY', kind: 'busy' }],
    ['a minimum', { status: 400, json: { error: 'amount less than min swap amount', recommended_min_amount_in: '150' } }, { message: 'ERR_SMALL', minIn: 2n }],
    ['any other text', { status: 418, json: { message: 'no pool' } }, { message: 'ERR_ROUTE', kind: 'route', minIn: null }],
    ['a body without words', { json: { expected_amount_out: 'lots' } }, { message: 'ERR_ROUTE', kind: 'route' }],
    ['no JSON', { status: 502, text: 'bad gateway' }, { message: 'ERR_NET', kind: 'busy', minIn: null }],
  ])('turns %s from both nodes into a purchase error', async (_, reply, want) => {
    // A halt or pause is ERR_BUSY here, and JSON without usable words is ERR_ROUTE, whereas a sale
    // reports ERR_ROUTE and ERR_NET for the like. The stated minimum of 150 is 1.5 units of the
    // 6-decimal pay token, so `minIn` is 2.
    A.quoteReply = B.quoteReply = reply;
    await expect(quoteThorBuy(BASE_USDC, 6, 'LTC', 100_000_000n, LTC_ME)).rejects.toMatchObject({ ...want, thorbuy: true });
  });
});

describe('checkThorInbound', () => {
  const entry = (n: typeof A, chain: string) => n.inbound.find((e) => e.chain === chain)!;

  it('answers the vault in lower case and the router of the table', async () => {
    // One node writes the vault in checksum case and the other the router in capitals. Neither
    // counts as disagreement, and the result has the vault in lower case, the form that
    // buildThorDeposit requires.
    entry(A, 'BASE').address = getAddress(VAULTS.BASE);
    entry(B, 'BASE').router = thorRouters[8453].toUpperCase().replace('0X', '0x');
    await expect(checkThorInbound(8453, 'DOGE')).resolves.toEqual({ vault: VAULTS.BASE, router: thorRouters[8453] });
  });

  it.each([
    ['the chain has no router in the table', 43114, () => {}, 'router'],
    ['a node fails', 8453, () => (A.down = true), 'nodes'],
    ['a node lacks the target chain', 8453, () => (B.inbound = B.inbound.filter((e) => e.chain !== 'DOGE')), 'nodes'],
    ['the vaults differ', 8453, () => (entry(B, 'BASE').address = evmAddress(DEV_PHRASE, 9)), 'disagree'],
    ['the routers differ', 8453, () => (entry(A, 'BASE').router = thorRouters[1]), 'disagree'],
    ['both name another router', 8453, () => (entry(A, 'BASE').router = entry(B, 'BASE').router = thorRouters[1]), 'router'],
    ['both name a vault that is no EVM address', 8453, () => (entry(A, 'BASE').address = entry(B, 'BASE').address = VAULTS.BTC), 'router'],
    ['the target chain is halted', 8453, () => (entry(B, 'DOGE').halted = true), 'paused'],
    ['trading is paused everywhere', 8453, () => (entry(A, 'BASE').global_trading_paused = true), 'paused'],
  ])('refuses when %s', async (_, chainId, change, why) => {
    // Agreement is tested before the router: a wrong router from one node is "disagree", the same
    // wrong router from both is "router". A chain without a router in the table is refused with
    // both nodes healthy, hence the empty change in that row.
    change();
    const e = await err(checkThorInbound(chainId, 'DOGE'));
    expect(e).toMatchObject({ message: `THORChain check: ${why}`, why });
    expect(e.constructor.name).toBe('ThorCheckError');
  });
});

describe('buildThorDeposit and checkThorDepositCall', () => {
  // A fixed time in seconds, passed in as an argument, so the expiry can be compared exactly
  // without fake timers.
  const NOW = 1_750_000_000;
  const vault = VAULTS.BASE;
  const quote = { out8: 200_000_000n };

  it('builds a token deposit that decodes to the intent', () => {
    withAffiliate();
    // The limit is 99 % of the quoted output: 200_000_000 gives 198_000_000. The expiry is 900
    // seconds after the given time. A token deposit carries no value, because the router collects
    // the token through the allowance.
    const tx = buildThorDeposit(BASE_USDC, 'DOGE', 5_000_000n, DOGE_ME, quote, vault, NOW, 50);
    expect(tx).toMatchObject({ to: thorRouters[8453], value: 0n, limit8: 198_000_000n, expiry: NOW + 900, memo: `=:d:${DOGE_ME}:198000000:zv:50` });
    // Compares the whole object, so a field that appears or goes missing fails as well. Builder
    // and decoder are checked against each other: what is signed must read back as what was meant.
    expect(decodeThorDeposit(8453, tx.to, tx.value, tx.data)).toEqual({
      vault: getAddress(vault),
      tokenIn: getAddress(BASE_USDC.token),
      amountIn: '5000000',
      coin: 'DOGE',
      dest: DOGE_ME,
      destOk: true,
      minOut: '198000000',
      outDecimals: 8,
      expiry: NOW + 900,
      affiliate: 'zv',
      affiliateBps: 50,
      memo: tx.memo,
    });
  });

  it('builds a native deposit with the amount as value, and holds the limit at the floor', () => {
    // The last argument is a floor for the limit. 99 % of the output would be 198_000_000, below
    // the floor of 199_000_000, so the floor is written. At XRP's 6 decimals it decodes as
    // 1_990_000.
    const tx = buildThorDeposit(BASE_ETH, 'XRP', 10n ** 16n, XRP_ME, quote, vault, NOW, 50, 199_000_000n);
    expect(tx).toMatchObject({ value: 10n ** 16n, limit8: 199_000_000n, memo: `=:x:${XRP_ME}:199000000` });
    expect(decodeThorDeposit(8453, tx.to, tx.value, tx.data)).toMatchObject({ tokenIn: null, minOut: '1990000', affiliate: null, affiliateBps: null });
  });

  it.each([
    ['a zero amount', () => buildThorDeposit(BASE_USDC, 'DOGE', 0n, DOGE_ME, quote, vault, NOW, 0), 'thor tx'],
    ['no output', () => buildThorDeposit(BASE_USDC, 'DOGE', 1n, DOGE_ME, { out8: 0n }, vault, NOW, 0), 'thor tx'],
    ['a vault in mixed case', () => buildThorDeposit(BASE_USDC, 'DOGE', 1n, DOGE_ME, quote, getAddress(vault), NOW, 0), 'thor tx'],
    ['a bad destination', () => buildThorDeposit(BASE_USDC, 'DOGE', 1n, XRP_ME, quote, vault, NOW, 0), 'thor memo'],
  ])('refuses %s', (_, build, why) => {
    // The vault must already be in lower case, so a correct address in checksum case is refused
    // too. The destination is tested while the memo is written, which is why that row has another
    // `why`.
    expect(build).toThrow(expect.objectContaining({ message: 'ERR_UNSAFE', why }));
  });

  // The raw arguments of a router call before encoding. Each row of the table below changes one or
  // two of them and leaves the others correct.
  interface Parts {
    to: string;
    vault: string;
    asset: string;
    amount: bigint;
    memo: string;
    expiration: bigint;
    value: bigint;
  }
  // A call that matches expectOf in every field, provided the affiliate "zv" is set. A native
  // deposit names the zero address as its asset and repeats the amount as the value; a token
  // deposit has a value of 0.
  const honest = (native: boolean): Parts => ({
    to: thorRouters[8453],
    vault,
    asset: native ? '0x0000000000000000000000000000000000000000' : BASE_USDC.token,
    amount: 5_000_000n,
    memo: `=:d:${DOGE_ME}:198000000:zv:50`,
    expiration: BigInt(NOW + 900),
    value: native ? 5_000_000n : 0n,
  });
  // Encodes the parts directly and not through buildThorDeposit, which would refuse some of the
  // changed values before the check could see them.
  const callOf = (p: Parts) => ({
    to: p.to,
    value: p.value,
    data: encodeFunctionData({
      abi: THOR_ROUTER_ABI,
      functionName: 'depositWithExpiry',
      args: [p.vault as `0x${string}`, p.asset as `0x${string}`, p.amount, p.memo, p.expiration],
    }),
  });
  // The intent stays the same in every row, so a refusal can come only from the changed call.
  const expectOf = (native: boolean) => ({
    payAsset: native ? BASE_ETH : BASE_USDC,
    targetKey: 'DOGE',
    amount: 5_000_000n,
    destination: DOGE_ME,
    vault,
    limit8: 198_000_000n,
    bps: 50,
    nowSec: NOW,
  });

  it('passes the honest call and an expiry of exactly now + 3600', () => {
    withAffiliate();
    expect(() => checkThorDepositCall(callOf(honest(false)), expectOf(false))).not.toThrow();
    expect(() => checkThorDepositCall(callOf(honest(true)), expectOf(true))).not.toThrow();
    // 3600 seconds ahead is the last accepted expiry; the table below refuses 3601.
    expect(() => checkThorDepositCall(callOf({ ...honest(false), expiration: BigInt(NOW + 3600) }), expectOf(false))).not.toThrow();
  });

  it.each<[string, boolean, Partial<Parts>, string]>([
    ['another router', false, { to: thorRouters[1] }, 'thor decode'],
    ['another vault', false, { vault: evmAddress(DEV_PHRASE, 9) }, 'thor fields'],
    ['another asset', false, { asset: '0xfde4c96c8593536e31f229ea8f37b2ada2699bb2' }, 'thor fields'],
    ['the native coin in place of the token', false, { asset: '0x0000000000000000000000000000000000000000', value: 5_000_000n }, 'thor fields'],
    ['another amount', false, { amount: 5_000_001n }, 'thor fields'],
    ['another destination', false, { memo: `=:d:${b58(30, 9)}:198000000:zv:50` }, 'thor memo'],
    ['another coin', false, { memo: `=:l:${LTC_ME}:198000000:zv:50` }, 'thor memo'],
    ['a lower limit', false, { memo: `=:d:${DOGE_ME}:197999999:zv:50` }, 'thor memo'],
    ['no limit', false, { memo: `=:d:${DOGE_ME}::zv:50` }, 'thor memo'],
    ['another affiliate', false, { memo: `=:d:${DOGE_ME}:198000000:xx:50` }, 'thor memo'],
    ['other bps', false, { memo: `=:d:${DOGE_ME}:198000000:zv:500` }, 'thor memo'],
    ['no affiliate', false, { memo: `=:d:${DOGE_ME}:198000000` }, 'thor memo'],
    ['the same swap in another memo form', false, { memo: `SWAP:DOGE.DOGE:${DOGE_ME}:198000000:zv:50` }, 'thor memo'],
    ['a value on a token deposit', false, { value: 1n }, 'thor decode'],
    ['a native value other than the amount', true, { value: 4_999_999n }, 'thor decode'],
    ['an expiry past now + 3600', false, { expiration: BigInt(NOW + 3601) }, 'thor expiry'],
    ['an expiry of now', false, { expiration: BigInt(NOW) }, 'thor expiry'],
  ])('refuses a call with %s', (_, native, change, why) => {
    withAffiliate();
    // The `why` shows which stage refused. A value that does not fit the asset already fails to
    // decode, so the row that swaps the token for the native coin also sets a matching value in
    // order to reach the field check. The memo must equal the expected text: the same swap written
    // as "SWAP:DOGE.DOGE" is refused although it decodes.
    expect(() => checkThorDepositCall(callOf({ ...honest(native), ...change }), expectOf(native))).toThrow(
      expect.objectContaining({ message: 'ERR_UNSAFE', why }),
    );
  });
});

describe('transfer status', () => {
  // A purchase is followed by an EVM hash with its 0x prefix, a sale by a bare coin hash. Each
  // function accepts only its own form.
  const EVM_HASH = '0x' + 'ab'.repeat(32);
  const COIN_HASH = 'cd'.repeat(32);

  it.each([
    ['nothing seen', {}, { state: 'pending', step: 2 }, { state: 'pending', step: 1 }],
    ['observed', { observed: true }, { state: 'pending', step: 2 }, { state: 'pending', step: 2 }],
    ['swapped', { observed: true, finalised: true }, { state: 'pending', step: 3 }, { state: 'pending', step: 3 }],
    ['paid out after the delay', { observed: true, finalised: true, delayLeft: 0, outMemo: 'OUT:ABC' }, { state: 'done', step: 4 }, { state: 'done', step: 4 }],
    ['paid out, delay left', { observed: true, finalised: true, delayLeft: 600, outMemo: 'OUT:ABC' }, { state: 'pending', step: 3 }, { state: 'done', step: 4 }],
    ['signed outbound', { observed: true, finalised: true, delayLeft: 600, signed: true }, { state: 'done', step: 4 }, { state: 'done', step: 4 }],
    ['refunded', { observed: true, finalised: true, outMemo: 'refund:ABC' }, { state: 'refunded', step: 4 }, { state: 'refunded', step: 4 }],
  ])('maps a transfer %s', async (_, shape, buy, sale) => {
    // The nodes know a transaction by its hash in capitals without 0x, so the entries are stored
    // that way. Purchase and sale read the same body but differ twice: with nothing seen a
    // purchase is already at step 2 and a sale at 1, and a payout memo with delay left completes
    // only the sale.
    A.status.set(EVM_HASH.slice(2).toUpperCase(), statusBody(shape));
    A.status.set(COIN_HASH.toUpperCase(), statusBody(shape));
    await expect(thorTxStatus(EVM_HASH)).resolves.toEqual(buy);
    await expect(thorSaleStatus(COIN_HASH)).resolves.toEqual(sale);
  });

  it('asks the nodes in order and moves past a failure, an error status or an answer without JSON', async () => {
    // Each change makes node A useless in another way, and each time the answer comes from node B.
    // Unlike quotes, one node's word is enough, because the status is only displayed.
    A.down = true;
    B.status.set(COIN_HASH.toUpperCase(), statusBody({ observed: true }));
    await expect(thorSaleStatus(COIN_HASH)).resolves.toEqual({ state: 'pending', step: 2 });
    A.down = false;
    A.statusReply = { status: 200, text: '<html>' };
    await expect(thorSaleStatus(COIN_HASH)).resolves.toEqual({ state: 'pending', step: 2 });
    // The first node answers 404 for a hash it does not know.
    A.statusReply = undefined;
    await expect(thorSaleStatus(COIN_HASH)).resolves.toEqual({ state: 'pending', step: 2 });
    // Node B was asked once for each of the three calls so far. The hash is sent in capitals
    // although it was given in lower case.
    expect(B.statuses.map((r) => r.url.pathname)).toEqual(Array(3).fill(`/thorchain/tx/status/${COIN_HASH.toUpperCase()}`));
    // Now neither node knows the hash. The result is null, which a caller can tell apart from a
    // pending state.
    B.status.clear();
    await expect(thorSaleStatus(COIN_HASH)).resolves.toBeNull();
  });

  it('reads an answer that is not an object as the first waiting step', async () => {
    // The text "null" is valid JSON, so this counts as an answer and node B is not asked. It reads
    // like a body in which nothing has been seen yet.
    A.statusReply = { json: null };
    await expect(thorTxStatus(EVM_HASH)).resolves.toEqual({ state: 'pending', step: 2 });
    await expect(thorSaleStatus(COIN_HASH)).resolves.toEqual({ state: 'pending', step: 1 });
  });

  it('asks nothing for a malformed hash', async () => {
    // In turn: a hash without its prefix, one with a digit too many, and a sale hash with a prefix
    // it must not have. The result is null, as for an unknown hash, but no request is made.
    await expect(thorTxStatus(COIN_HASH)).resolves.toBeNull();
    await expect(thorTxStatus(EVM_HASH + '0')).resolves.toBeNull();
    await expect(thorSaleStatus(EVM_HASH)).resolves.toBeNull();
    expect(thor.all()).toHaveLength(0);
  });
});

