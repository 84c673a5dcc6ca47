/*
 * Checks how swap failures become user-facing text, first for quotes and then for sending.
 * Module-level contexts, each holding a pay entry, a get entry and the route plan between them,
 * are built once and shared by two case tables. Each table row feeds an error and a context to
 * `quoteErrorParts` or `swapErrorParts` and compares the returned dictionary keys and values
 * exactly. The resulting parts then go through `checkKeys`, which ties them to the English and
 * Arabic dictionaries. Separate tests cover the choice of THORChain as a fallback and the joining
 * of parts into a finished sentence.
 */
import { describe, expect, it } from 'vitest';
import { ar } from '../core/ar';
import { codedError } from '../core/errors';
import { en } from '../core/en';
import { placeholdersOf } from '../core/i18n';
import { allNetworks } from '../chains/evm/networks';
import { classifyRoute, swapEntries, type SwapEntry } from './pairs';
import { quoteErrorParts, quoteErrorText, swapErrorParts, swapErrorText, wantsThorBase, type TextContext, type TextPart } from './swapText';
import { ThorSaleCheck } from './thorchain';

/**
 * Built while the module loads, before a test runs, because the contexts below look up their
 * entries in it straight away.
 */
const entries = swapEntries([], allNetworks);
/**
 * The `!` only quiets the type checker: a pair absent from `entries` still gives undefined here,
 * and that goes on into `classifyRoute`. Network and symbol are both needed, since USDC is looked
 * up on arbitrum, base, ethereum and solana. If two entries matched, the first would win.
 */
const find = (netId: string, symbol: string): SwapEntry => entries.find((x) => x.netId === netId && x.symbol === symbol)!;
/**
 * The plan is derived from the same two entries it is stored with, so a context cannot pair a
 * route with the wrong coins.
 */
const ctx = (pay: SwapEntry, get: SwapEntry): TextContext => ({ pay, get, plan: classifyRoute(pay, get) });

/**
 * Wraps a value in the Unicode left-to-right isolate and its closing mark, which keep an amount or
 * address in reading order inside Arabic text. The marks are invisible but count in string
 * comparison, so an expected value without them fails. Amounts, shortened addresses and error
 * codes carry them in the tables; coin symbols and network names do not.
 */
const L = (v: string) => `\u2066${v}\u2069`;

/**
 * Paying a native coin for a token gives the sale wording: an `ERR_SMALL` with `minSats` of
 * 12_345n becomes `btcSellMin` with 0.00012345.
 */
const btcSale = ctx(find('bitcoin', 'BTC'), find('arbitrum', 'USDC'));
/**
 * Coin for coin, so the errors used with `btcSale` must lead to the swap wording instead: the same
 * 12_345n gives `swapMin`, and a fee share gives `swapFeeHigh` rather than `btcSellFeeHigh`.
 */
const btcToDoge = ctx(find('bitcoin', 'BTC'), find('dogecoin', 'DOGE'));
/**
 * `ERR_DUST` shows why this needs its own context: DOGE expects `errCoinDust` with the coin's name
 * and 0.01, although the error carries no amount, while BTC expects the plain `errDust`.
 */
const dogeSale = ctx(find('dogecoin', 'DOGE'), find('arbitrum', 'USDC'));
const ltcSale = ctx(find('litecoin', 'LTC'), find('arbitrum', 'USDC'));
/**
 * For ADA a known maximum adds a second part after `errFunds`. NEAR and XRP instead replace
 * `errFunds` with one part of their own that holds both the maximum and the reserve.
 */
const adaSale = ctx(find('cardano', 'ADA'), find('arbitrum', 'USDC'));
/**
 * NEAR amounts have 24 decimals, so 2n * 10n ** 24n reads as 2 and 5n * 10n ** 22n as 0.05.
 */
const nearSale = ctx(find('near', 'NEAR'), find('arbitrum', 'USDC'));
const xrpSale = ctx(find('xrp', 'XRP'), find('arbitrum', 'USDC'));
/**
 * Sells the native coin inside Tron. `ERR_FUNDS` with a maximum of 12_500_000n gives `trxSaleMax`
 * with 12.5, as TRX has 6 decimals.
 */
const trxSale = ctx(find('tron', 'TRX'), find('tron', 'USDT'));
/**
 * Both sides are on one network, and no coin-specific wording applies, so this context carries the
 * general EVM cases and the fallbacks.
 */
const evmSwap = ctx(find('base', 'ETH'), find('base', 'USDC'));
/**
 * Crosses between two EVM networks. A failed route names the coin paid here (`crossUnavailable`
 * with ETH), whereas the same error for `tronPay` gives `swapNoRoute`.
 */
const evmCross = ctx(find('ethereum', 'ETH'), find('base', 'USDC'));
/**
 * Pays with a token on Tron while the fee is owed in TRX, so a gas error must name TRX and not the
 * USDT being paid.
 */
const tronPay = ctx(find('tron', 'USDT'), find('base', 'USDC'));
const solPay = ctx(find('solana', 'SOL'), find('solana', 'USDC'));
const buyDoge = ctx(find('base', 'USDC'), find('dogecoin', 'DOGE'));
/**
 * Buying BTC has its own keys: a small amount gives `btcBuyMin`, where the same kind of failure
 * for DOGE gives `buyMinCoin`.
 */
const buyBtc = ctx(find('ethereum', 'USDC'), find('bitcoin', 'BTC'));
/**
 * DAI has 18 decimals, unlike USDC with 6, which exposes rounding. A minimum of 10.01 plus 2% is
 * 10.2102, and it must be raised to 10.22, because rounding down to 10.21 would name an amount
 * below the padded minimum.
 */
const buyBtcDai = ctx(find('ethereum', 'DAI'), find('bitcoin', 'BTC'));

/**
 * In order: test name, error, context, expected parts. The error is `unknown` because the
 * functions must also cope with plain `Error` and `TypeError` values, not only coded ones.
 */
type Case = [string, unknown, TextContext, TextPart[]];

/** Every key exists in both languages with exactly the placeholders given. */
function checkKeys(parts: TextPart[]) {
  // An empty list would pass unchecked, so callers first compare the parts with a non-empty
  // expected list.
  for (const p of parts) {
    // A part without `vals` counts as having no names, so its text may not contain a placeholder
    // either. Sorting makes the comparison independent of word order, which can differ between the
    // languages.
    const names = Object.keys(p.vals ?? {}).sort();
    // The second argument is the failure message; without it a mismatch would not say which key or
    // language is at fault.
    expect(placeholdersOf(en[p.key]).sort(), `${p.key} en`).toEqual(names);
    expect(placeholdersOf(ar[p.key]).sort(), `${p.key} ar`).toEqual(names);
  }
}

// An unrecognised error ends differently in the two phases: here a `TypeError` from a failed fetch
// gives `errNet`, while the send table expects `errGeneric` for a plain `Error('boom')`.
describe('quote failure texts', () => {
  // Purchase minimums (`minIn`) are shown with 2% added: 10_000_000n USDC is 10 and appears as
  // 10.2, and 1_000_000n appears as 1.02. Sale minimums (`minSats`) and `payNeed` are shown
  // unpadded, so 123_456n at 8 decimals stays 0.00123456. A dollar minimum serves when the coin
  // amount is null, with at most three decimals, as 1234.5678 becoming $1,234.568. If a sale has
  // neither, the text without a number is used, whether the fields are null or absent.
  const cases: Case[] = [
    ['a purchase reason: small with an amount', codedError('ERR_NATIVEBUY', { nativeWhy: { why: 'small', minIn: 10_000_000n, minUsd: null } }), buyDoge, [{ key: 'buyMinCoin', vals: { c: 'DOGE', a: L('10.2'), s: 'USDC' } }]],
    ['a purchase reason: small in dollars', codedError('ERR_NATIVEBUY', { nativeWhy: { why: 'small', minIn: null, minUsd: 1234.5678 } }), buyDoge, [{ key: 'buyMinUsd', vals: { c: 'DOGE', s: 'USDC', n: 'Base', u: L('$1,234.568') } }]],
    ['a purchase reason: busy', codedError('ERR_NATIVEBUY', { nativeWhy: { why: 'busy', minIn: null, minUsd: null } }), buyDoge, [{ key: 'busyWait' }]],
    ['a purchase reason: big', codedError('ERR_NATIVEBUY', { nativeWhy: { why: 'big', minIn: null, minUsd: null } }), buyDoge, [{ key: 'btcBuyBig' }]],
    ['a purchase reason: net', codedError('ERR_NATIVEBUY', { nativeWhy: { why: 'net', minIn: null, minUsd: null } }), buyDoge, [{ key: 'errNet' }]],
    ['a purchase reason: none', codedError('ERR_NATIVEBUY', { nativeWhy: { why: 'none', minIn: null, minUsd: null } }), buyDoge, [{ key: 'buyNoPrice', vals: { c: 'DOGE' } }]],
    ['XRP activation without a pay amount', codedError('ERR_XRP_ACTIVATE', { need: 1_000_000n }), buyDoge, [{ key: 'xrpBuyTooSmall', vals: { r: L('1') } }]],
    ['XRP activation with a pay amount', codedError('ERR_XRP_ACTIVATE', { need: 1_000_000n, payNeed: 123_456n }), btcToDoge, [{ key: 'xrpSwapTooSmall', vals: { r: L('1'), p: L('0.00123456'), c: 'BTC' } }]],
    ['a BTC reason: small', codedError('ERR_BTCBUY', { btcbuyWhy: { why: 'small', minIn: 10_000_000n } }), buyBtc, [{ key: 'btcBuyMin', vals: { a: L('10.2'), s: 'USDC' } }]],
    ['a BTC reason: small, dollar coin raised to cents', codedError('ERR_BTCBUY', { btcbuyWhy: { why: 'small', minIn: 10_010_000_000_000_000_000n } }), buyBtcDai, [{ key: 'btcBuyMin', vals: { a: L('10.22'), s: 'DAI' } }]],
    ['a BTC reason: pay with', codedError('ERR_BTCBUY', { btcbuyWhy: { why: 'payWith', minIn: null } }), buyBtc, [{ key: 'btcBuyPayWith' }]],
    ['a BTC reason: busy', codedError('ERR_BTCBUY', { btcbuyWhy: { why: 'busy', minIn: null } }), buyBtc, [{ key: 'busyWait' }]],
    ['a BTC reason: big', codedError('ERR_BTCBUY', { btcbuyWhy: { why: 'big', minIn: null } }), buyBtc, [{ key: 'btcBuyBig' }]],
    ['a BTC reason: net', codedError('ERR_BTCBUY', { btcbuyWhy: { why: 'net', minIn: null } }), buyBtc, [{ key: 'errNet' }]],
    ['a BTC reason: none', codedError('ERR_BTCBUY', { btcbuyWhy: { why: 'none', minIn: null } }), buyBtc, [{ key: 'btcBuyNoRoute' }]],
    ['a sale: busy', codedError('ERR_BUSY', { sell: true }), btcSale, [{ key: 'busyWait' }]],
    ['a sale: small with a minimum', codedError('ERR_SMALL', { sell: true, kind: 'small', minSats: 12_345n }), btcSale, [{ key: 'btcSellMin', vals: { m: L('0.00012345'), c: 'BTC' } }]],
    ['a coin swap: small with a minimum', codedError('ERR_SMALL', { sell: true, kind: 'small', minSats: 12_345n }), btcToDoge, [{ key: 'swapMin', vals: { m: L('0.00012345'), c: 'BTC' } }]],
    ['a sale: small in dollars', codedError('ERR_SMALL', { sell: true, kind: 'small', minSats: null, minUsd: 5 }), btcSale, [{ key: 'sellMinUsd', vals: { c: 'BTC', u: L('$5') } }]],
    ['a coin swap: small in dollars', codedError('ERR_SMALL', { sell: true, kind: 'small', minSats: null, minUsd: 5 }), btcToDoge, [{ key: 'swapMinUsd', vals: { c: 'BTC', u: L('$5') } }]],
    ['a sale: small without a number', codedError('ERR_SMALL', { sell: true, kind: 'small', minSats: null, minUsd: null }), btcSale, [{ key: 'btcSellMinNoN' }]],
    ['a coin swap: small without a number', codedError('ERR_SMALL', { sell: true, kind: 'small' }), btcToDoge, [{ key: 'swapMinNoN' }]],
    ['a sale: big', codedError('ERR_BIG', { sell: true, kind: 'big' }), btcSale, [{ key: 'btcSellBig' }]],
    ['a coin swap: big', codedError('ERR_BIG', { sell: true, kind: 'big' }), btcToDoge, [{ key: 'swapBig' }]],
    ['a sale: no route', codedError('ERR_ROUTE', { sell: true, kind: 'route' }), btcSale, [{ key: 'btcSellNoRoute' }]],
    ['a coin swap: no route', codedError('ERR_ROUTE', { sell: true, kind: 'route' }), btcToDoge, [{ key: 'swapNoPrice' }]],
    ['an intents purchase failure', codedError('ERR_SMALL', { onebuy: true, kind: 'small', minIn: 1_000_000n, minUsd: null }), buyDoge, [{ key: 'buyMinCoin', vals: { c: 'DOGE', a: L('1.02'), s: 'USDC' } }]],
    ['no route of a bridge from Tron', codedError('ERR_ROUTE', { route: true }), tronPay, [{ key: 'swapNoRoute' }]],
    ['no route of a bridge elsewhere', codedError('ERR_ROUTE', { route: true }), evmCross, [{ key: 'crossUnavailable', vals: { sym: 'ETH' } }]],
    ['a LI.FI no-route answer', codedError('lifi', { api: true, status: 404, noRoute: true }), evmCross, [{ key: 'swapNoRoute' }]],
    ['a status 400', codedError('lifi', { api: true, status: 400 }), evmCross, [{ key: 'swapNoRoute' }]],
    ['a message naming a route', codedError('ERR_NO_ROUTE'), solPay, [{ key: 'swapNoRoute' }]],
    ['anything else', new TypeError('fetch failed'), evmSwap, [{ key: 'errNet' }]],
  ];
  // `it.each` spreads each row into the arguments, and `%s` takes the first, so the row's name
  // becomes the test title.
  it.each(cases)('%s', (_name, err, c, want) => {
    const parts = quoteErrorParts(err, c);
    // Compares the whole list, so an extra part, a missing one or a changed order fails. `toEqual`
    // ignores properties that are undefined, so `vals: undefined` equals no `vals`.
    expect(parts).toEqual(want);
    checkKeys(parts);
  });

  it('switches a too-small sale to THORChain only where THORChain sells the coin and the target is not its own', () => {
    // Without a minimum amount, so the answers below rest on the error being a small sale and on
    // the plan.
    const small = codedError('ERR_SMALL', { sell: true, kind: 'small', minSats: null });
    expect(wantsThorBase(small, btcSale.plan)).toBe(true);
    // Same coin and same error as the line above; only the target moves from arbitrum to base,
    // which shows that the target alone can rule the switch out.
    expect(wantsThorBase(small, ctx(find('bitcoin', 'BTC'), find('base', 'USDC')).plan)).toBe(false);
    // Here the target matches the accepted case and the paid coin differs.
    expect(wantsThorBase(small, xrpSale.plan)).toBe(false);
    // The plan is the accepted one, so only the kind of failure turns this down: a sale that is
    // too big gains no switch.
    expect(wantsThorBase(codedError('ERR_BIG', { sell: true, kind: 'big' }), btcSale.plan)).toBe(false);
  });

  it('fills the dictionary text', () => {
    // The English sentence is spelled out in full, so rewording that dictionary entry means
    // changing this test too. The 1 comes from 1_000_000n at 6 decimals, and the isolate marks
    // must survive into the final text.
    expect(quoteErrorText(en, codedError('ERR_XRP_ACTIVATE', { need: 1_000_000n }), buyDoge)).toBe(
      `Your XRP Ledger account isn't active yet, and its first transfer needs at least ${L('1')} XRP. Choose a larger amount.`,
    );
  });
});

describe('send failure texts', () => {
  // Amounts use the decimals of the coin concerned: 150_000_000n is 1.5 DOGE, 2_500_000n is 2.5
  // ADA and 890_880n is 0.00089088 SOL. A second part appears only for a non-zero amount, so
  // `skipped: 0n` adds nothing to the DOGE case. Addresses keep their first six and last four
  // characters, as in abcdef…near. `ERR_FEE_HIGH` is one code with several texts, chosen by the
  // coin or network paid from. Optional data decides too: `ERR_FUNDS` on NEAR gives `errNearFunds`
  // with a maximum and reserve, else `errFunds`.
  const cases: Case[] = [
    ['DOGE funds with unconfirmed and unreadable parts', codedError('ERR_FUNDS', { waiting: 150_000_000n, skipped: 0n }), dogeSale, [{ key: 'errFunds' }, { key: 'utxoWaiting', vals: { w: L('1.5'), sym: 'DOGE' } }]],
    ['LTC funds with an MWEB part', codedError('ERR_FUNDS', { waiting: 0n, skipped: 20_000_000n }), ltcSale, [{ key: 'errFunds' }, { key: 'utxoMweb', vals: { s: L('0.2'), sym: 'LTC' } }]],
    ['DOGE dust', codedError('ERR_DUST'), dogeSale, [{ key: 'errCoinDust', vals: { n: 'Dogecoin', d: L('0.01'), sym: 'DOGE' } }]],
    ['LTC fee too high', codedError('ERR_FEE_HIGH'), ltcSale, [{ key: 'errCoinFeeHigh' }]],
    ['DOGE provider', codedError('ERR_PROVIDER'), dogeSale, [{ key: 'errProvider' }]],
    ['LTC broadcast', codedError('ERR_BROADCAST'), ltcSale, [{ key: 'errBroadcast' }]],
    ['ADA funds with a maximum', codedError('ERR_FUNDS', { max: 2_500_000n }), adaSale, [{ key: 'errFunds' }, { key: 'adaMax', vals: { m: L('2.5') } }]],
    ['ADA funds without', codedError('ERR_FUNDS'), adaSale, [{ key: 'errFunds' }]],
    ['ADA minimum', codedError('ERR_ADA_MIN', { min: 1_000_000n }), adaSale, [{ key: 'errAdaMin', vals: { m: L('1') } }]],
    ['ADA change', codedError('ERR_ADA_CHANGE', { max: 5_000_000n, keep: 1_200_000n }), adaSale, [{ key: 'errAdaChange', vals: { m: L('5'), k: L('1.2') } }]],
    ['ADA inputs', codedError('ERR_ADA_INPUTS'), adaSale, [{ key: 'errAdaInputs' }]],
    ['ADA time', codedError('ERR_ADA_TIME'), adaSale, [{ key: 'errAdaTime' }]],
    ['ADA script', codedError('ERR_ADA_SCRIPT'), adaSale, [{ key: 'swapUnsafe' }]],
    ['ADA fee', codedError('ERR_FEE_HIGH'), adaSale, [{ key: 'errCoinFeeHigh' }]],
    ['NEAR pending', codedError('ERR_NEAR_PENDING', { amount: 2n * 10n ** 24n, to: 'abcdef1234567890.near' }), nearSale, [{ key: 'nearPendingBlock', vals: { a: L('2'), to: L('abcdef…near') } }]],
    ['NEAR minimum', codedError('ERR_NEAR_MIN', { need: 10n ** 23n }), nearSale, [{ key: 'errNearMin', vals: { m: L('0.1') } }]],
    ['NEAR funds with a reserve', codedError('ERR_FUNDS', { max: 10n ** 24n, reserve: 5n * 10n ** 22n }), nearSale, [{ key: 'errNearFunds', vals: { m: L('1'), r: L('0.05') } }]],
    ['NEAR funds without a reserve', codedError('ERR_FUNDS'), nearSale, [{ key: 'errFunds' }]],
    ['NEAR inactive', codedError('ERR_NEAR_INACTIVE'), nearSale, [{ key: 'errNearInactive' }]],
    ['NEAR key', codedError('ERR_NEAR_KEY'), nearSale, [{ key: 'errNearKey' }]],
    ['NEAR fee', codedError('ERR_FEE_HIGH'), nearSale, [{ key: 'errNearFeeHigh' }]],
    ['NEAR refused', codedError('ERR_NEAR_REFUSED', { code: 'InvalidNonce' }), nearSale, [{ key: 'errNearRefused', vals: { c: L('InvalidNonce') } }]],
    ['NEAR chain', codedError('ERR_NEAR_CHAIN', { code: 'ActionError' }), nearSale, [{ key: 'errNearChain', vals: { c: L('ActionError') } }]],
    ['NEAR dropped', codedError('ERR_NEAR_DROPPED'), nearSale, [{ key: 'errNearDropped' }]],
    ['NEAR node', codedError('ERR_NEAR'), nearSale, [{ key: 'errProvider' }]],
    ['NEAR implicit ETH address', codedError('ERR_NEAR_ETH'), nearSale, [{ key: 'swapUnsafe' }]],
    ['XRP pending', codedError('ERR_XRP_PENDING', { amount: 25_000_000n, to: 'rPEPPER7kfTD9w2To4CQk6UCfuHM9c6GDY' }), xrpSale, [{ key: 'xrpPendingBlock', vals: { a: L('25'), to: L('rPEPPE…6GDY') } }]],
    ['XRP inactive', codedError('ERR_XRP_INACTIVE', { need: 1_000_000n }), xrpSale, [{ key: 'errXrpInactive', vals: { r: L('1') } }]],
    ['XRP activation of the receiver', codedError('ERR_XRP_ACTIVATE', { need: 1_000_000n }), xrpSale, [{ key: 'btcSellMin', vals: { m: L('1'), c: 'XRP' } }]],
    ['XRP funds with a reserve', codedError('ERR_FUNDS', { max: 3_000_000n, reserve: 1_200_000n }), xrpSale, [{ key: 'errXrpFunds', vals: { m: L('3'), r: L('1.2') } }]],
    ['XRP fee', codedError('ERR_FEE_HIGH'), xrpSale, [{ key: 'errXrpFeeHigh' }]],
    ['XRP hosts', codedError('ERR_HOSTS'), xrpSale, [{ key: 'errXrpHosts' }]],
    ['XRP ledger', codedError('ERR_XRPL'), xrpSale, [{ key: 'errProvider' }]],
    ['XRP refused', codedError('ERR_XRP_REFUSED', { code: 'tefPAST_SEQ' }), xrpSale, [{ key: 'errXrpRefused', vals: { c: L('tefPAST_SEQ') } }]],
    ['XRP chain', codedError('ERR_XRP_CHAIN', { code: 'tecNO_DST' }), xrpSale, [{ key: 'errXrpChain', vals: { c: L('tecNO_DST') } }]],
    ['XRP dropped', codedError('ERR_XRP_DROPPED'), xrpSale, [{ key: 'errXrpDropped' }]],
    ['XRP deposit auth', codedError('ERR_DEPOSIT_AUTH'), xrpSale, [{ key: 'swapUnsafe' }]],
    ['XRP servers busy', new Error('tooBusy'), xrpSale, [{ key: 'errNet' }]],
    ['TRX sale maximum', codedError('ERR_FUNDS', { max: 12_500_000n }), trxSale, [{ key: 'trxSaleMax', vals: { m: L('12.5') } }]],
    ['TRX sale program', codedError('ERR_PROGRAM'), trxSale, [{ key: 'swapUnsafe' }]],
    ['TRX sale broadcast', codedError('ERR_BROADCAST'), trxSale, [{ key: 'errBroadcast' }]],
    ['TRX fee short', codedError('ERR_TRX_FEE', { need: 30_000_000n, have: 1_500_000n }), tronPay, [{ key: 'tronFeeShort', vals: { n: L('30'), h: L('1.5') } }]],
    ['a fee too high on Tron', codedError('ERR_FEE_HIGH', { need: 1n }), tronPay, [{ key: 'errTronFeeHigh' }]],
    ['a Tron call that would fail', codedError('ERR_TRON_CALL'), tronPay, [{ key: 'swapWouldFail' }]],
    ['a Tron build', codedError('ERR_TRON_BUILD'), tronPay, [{ key: 'errTronBuild' }]],
    ['busy', codedError('ERR_BUSY'), evmSwap, [{ key: 'busyWait' }]],
    ['moved', codedError('ERR_MOVED'), evmSwap, [{ key: 'swapMoved' }]],
    ['a paused THORChain', new ThorSaleCheck('paused'), btcSale, [{ key: 'busyWait' }]],
    ['a THORChain vault mismatch', new ThorSaleCheck('vault'), btcSale, [{ key: 'swapUnsafe' }]],
    ['another THORChain sale check', new ThorSaleCheck('dust'), btcSale, [{ key: 'errNet' }]],
    ['the Solana fee account', codedError('ERR_FEE_SOL'), solPay, [{ key: 'feeAcctSol' }]],
    ['a simulation: price', codedError('ERR_SIM_FAIL', { reason: 'price' }), evmSwap, [{ key: 'swapMoved' }]],
    ['a simulation: balance', codedError('ERR_SIM_FAIL', { reason: 'balance' }), evmSwap, [{ key: 'errFunds' }]],
    ['a simulation: other', codedError('ERR_SIM_FAIL', { reason: 'revert' }), evmSwap, [{ key: 'swapWouldFail' }]],
    ['unsafe', codedError('ERR_UNSAFE', { why: 'to' }), evmSwap, [{ key: 'swapUnsafe' }]],
    ['a fee too high elsewhere', codedError('ERR_FEE_HIGH'), evmSwap, [{ key: 'errFeeHigh' }]],
    ['a fee unknown', codedError('ERR_FEE_UNKNOWN'), evmSwap, [{ key: 'errNet' }]],
    ['pending', codedError('ERR_PENDING', { hash: '0x1' }), evmSwap, [{ key: 'swapPending' }]],
    ['failed on chain', codedError('ERR_CHAIN'), evmSwap, [{ key: 'swapFailed' }]],
    ['dropped', codedError('ERR_DROPPED'), evmSwap, [{ key: 'swapDropped' }]],
    ['a reverted execution', new Error('Execution Reverted: STF'), evmSwap, [{ key: 'swapWouldFail' }]],
    ['SOL for the order account', codedError('ERR_SOL_GAS'), solPay, [{ key: 'solGasMayan' }]],
    ['SOL rest', codedError('ERR_SOL_REST', { min: 890_880n }), solPay, [{ key: 'errSolRest', vals: { amt: L('0.00089088') } }]],
    ['SOL minimum', codedError('ERR_SOL_MIN'), solPay, [{ key: 'errSolMin', vals: { amt: L('0.00089088') } }]],
    ['funds', codedError('ERR_FUNDS'), btcSale, [{ key: 'errFunds' }]],
    ['BTC dust', codedError('ERR_DUST'), btcSale, [{ key: 'errDust' }]],
    ['a fee share of a sale', codedError('ERR_FEE_SHARE', { fee: 150_000n }), btcSale, [{ key: 'btcSellFeeHigh', vals: { f: L('0.0015'), c: 'BTC', n: 'Bitcoin' } }]],
    ['a fee share of a coin swap', codedError('ERR_FEE_SHARE', { fee: 150_000n }), btcToDoge, [{ key: 'swapFeeHigh', vals: { f: L('0.0015'), c: 'BTC', n: 'Bitcoin' } }]],
    ['the network', codedError('ERR_NET'), evmSwap, [{ key: 'errNet' }]],
    ['a THORChain purchase of a native coin', codedError('ERR_SMALL', { thorbuy: true, kind: 'small', minIn: 5_000_000n }), buyDoge, [{ key: 'buyMinCoin', vals: { c: 'DOGE', a: L('5.1'), s: 'USDC' } }]],
    ['an intents purchase small in dollars only', codedError('ERR_SMALL', { onebuy: true, kind: 'small', minIn: null, minUsd: 7 }), evmCross, [{ key: 'buyMinUsd', vals: { c: 'USDC', s: 'ETH', n: 'Ethereum', u: L('$7') } }]],
    ['a THORChain purchase of BTC', codedError('ERR_SMALL', { thorbuy: true, kind: 'small', minIn: 1_000_000n }), buyBtc, [{ key: 'btcBuyMin', vals: { a: L('1.02'), s: 'USDC' } }]],
    ['an intents BTC purchase too large', codedError('ERR_BIG', { btcbuy: true, kind: 'big', minIn: null }), buyBtc, [{ key: 'btcBuyBig' }]],
    ['another intents purchase', codedError('ERR_BIG', { onebuy: true, kind: 'big' }), evmCross, [{ key: 'btcBuyBig' }]],
    ['gas on an EVM network', codedError('ERR_GAS', { need: 1n, have: 0n }), evmSwap, [{ key: 'needGas', vals: { sym: 'ETH' } }]],
    ['gas on Solana', codedError('ERR_GAS'), solPay, [{ key: 'needGas', vals: { sym: 'SOL' } }]],
    ['gas on Tron', codedError('ERR_GAS'), tronPay, [{ key: 'needGas', vals: { sym: 'TRX' } }]],
    ['token', codedError('ERR_TOKEN'), evmSwap, [{ key: 'swapUnsafe' }]],
    ['a BTC purchase reason', codedError('ERR_BTCBUY', { btcbuyWhy: { why: 'payWith', minIn: null } }), buyBtc, [{ key: 'btcBuyPayWith' }]],
    ['a sale failure', codedError('ERR_SMALL', { sell: true, kind: 'small', minSats: 1000n }), btcSale, [{ key: 'btcSellMin', vals: { m: L('0.00001'), c: 'BTC' } }]],
    ['an insufficient balance message', new Error('insufficient funds for gas * price + value'), evmSwap, [{ key: 'errFunds' }]],
    ['a timeout message', new Error('Request timeout after 20000 ms'), evmSwap, [{ key: 'errNet' }]],
    ['anything else', new Error('boom'), evmSwap, [{ key: 'errGeneric' }]],
  ];
  // Rows with a plain `Error` are told apart by message alone. Capitals must not matter, as
  // 'Execution Reverted: STF' shows, and 'insufficient funds for gas * price + value' must give
  // `errFunds`, not `needGas`, although it mentions gas.
  it.each(cases)('%s', (_name, err, c, want) => {
    const parts = swapErrorParts(err, c);
    // Order matters for two-part results: `errFunds` has to come first, and the detail about
    // waiting or skipped coins after it.
    expect(parts).toEqual(want);
    // Runs on the returned parts, so a value filled in under a name that either language's text
    // lacks is caught here.
    checkKeys(parts);
  });

  it('joins the parts with a blank', () => {
    // `skipped` is left out entirely, which must act like zero: two parts result, not three.
    const text = swapErrorText(en, codedError('ERR_FUNDS', { waiting: 100_000_000n }), dogeSale);
    // The expected text is built from the dictionary, so rewording it does not break this test;
    // only the blank between the parts and the filled values are fixed. `replace` with a string
    // changes just the first match, so this holds while `utxoWaiting` uses each placeholder once.
    expect(text).toBe(`${en.errFunds} ${en.utxoWaiting.replace('{w}', L('1')).replace('{sym}', 'DOGE')}`);
  });
});
