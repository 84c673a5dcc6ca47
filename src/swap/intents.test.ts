/*
 * Tests how sales and purchases through the 1Click service are built, quoted, checked and
 * followed, with the network replaced by one shared fake. Some groups call plain functions
 * directly: asset tables, address rules, the deposit transaction check and the request bodies.
 * Others run whole flows: the code posts a quote, the fake answers with a deposit picked by
 * depositFor, and for a live quote the code asks for the status of that deposit before accepting
 * it. Tests bend either answer through `click` and expect a coded failure. `click` and the fee
 * account are shared by the whole module, so hooks renew or reset them between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bech32, bech32m } from '@scure/base';
import { encodeFunctionData, parseAbi } from 'viem';
import { base58check, btcAddress } from '../chains/bitcoin/keys';
import { cardanoAddress } from '../chains/cardano/keys';
import { networkById } from '../chains/evm/networks';
import { nearAddress } from '../chains/near/keys';
import { solAddress } from '../chains/solana/keys';
import { wsolMint } from '../chains/solana/network';
import { tronAddress, tronBase58Address } from '../chains/tron/keys';
import { tronUsdtContract } from '../chains/tron/network';
import { utxoAddress } from '../chains/utxo/keys';
import { dogeNetwork, ltcNetwork } from '../chains/utxo/network';
import { xrpAccountIdAddress, xrpAddress } from '../chains/xrp/keys';
import { evmAddress } from '../core/keyring';
import { useFakeNet } from '../../test/fakeNet';
import { fakeOneClick, quoteAnswer, type Json, type OneClickFake } from '../../test/fakeOneClick';
import { setInvitedFee } from './fees';
import {
  btcBuyFailure,
  checkDepositTx,
  checkNearBuyAnswer,
  checkOneBuyPayment,
  checkSaleAnswer,
  depositFeeTooHigh,
  INTENT_COIN_NETS,
  INTENT_STABLE_NETS,
  INTENT_SYMBOLS,
  intentAssetOf,
  intentCoinByAsset,
  intentCoinOf,
  intentCoinOn,
  intentQuote,
  intentStableAsset,
  intentStableOf,
  intentStatus,
  intentSteps,
  intentSummary,
  intentTarget,
  isAllZero,
  intentUnsafe,
  isIntentCoin,
  nearBuyRequest,
  ONECLICK_API,
  ONE_PAY_ASSETS,
  oneBuyRequest,
  onePayEntry,
  quoteNearBuy,
  quoteOneBuy,
  quoteOneBuyLive,
  saleIntentRequest,
  sendNearBuy,
  sendOneBuyEvm,
  sendOneBuySol,
  sendOneBuyTron,
  setIntentFeeAccount,
  type IntentState,
  type NearBuyRequest,
  type OneBuyRequest,
  type SaleRequest,
} from './intents';
import { intentAddressOk, intentAddressStrict, intentCoinAddressOk, intentDepositStatus, intentRecipientOk, nearBuyStatus, oneBuyStatus, payAddressOk } from './intentAddress';
import { lifiDiamond } from './lifiDiamond';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const zero = (n: number) => new Uint8Array(n);
/**
 * The witness version goes in front as one 5-bit word of its own and is not part of the toWords
 * conversion. Version 0 uses the bech32 checksum and later versions bech32m, so the wrong encoder
 * would make an address that fails on its checksum instead of on its zero program.
 */
const bc1 = (program: Uint8Array, v = 0) => (v === 0 ? bech32 : bech32m).encode('bc', [v, ...bech32.toWords(program)]);

const net = useFakeNet();

describe('intents tables', () => {
  it('lists the coins and their networks in order', () => {
    // The first two lists run in parallel: the symbol at an index belongs to the network at the
    // same index, such as DOGE and dogecoin at index 1.
    expect(INTENT_SYMBOLS).toEqual(['BTC', 'DOGE', 'LTC', 'XRP', 'ADA', 'TRX', 'NEAR']);
    expect(INTENT_COIN_NETS).toEqual(['bitcoin', 'dogecoin', 'litecoin', 'xrp', 'cardano', 'tron', 'near']);
    expect(INTENT_STABLE_NETS).toEqual(['arbitrum', 'base', 'ethereum', 'tron']);
    expect(isIntentCoin('BTC')).toBe(true);
    // `toString` exists on every plain object through its prototype, so a lookup that does not
    // stick to the table's own keys would take it for a coin.
    expect(isIntentCoin('toString')).toBe(false);
    expect(intentCoinByAsset('nep141:wrap.near')).toBe('NEAR');
    expect(intentCoinByAsset('nep141:nothing')).toBeUndefined();
  });

  it('finds the coin of a network, on Tron only for TRX', () => {
    // Tron carries both TRX and the USDT token, so the token decides there. On bitcoin the token
    // text is ignored, and even 'anything' gives BTC.
    expect(intentCoinOf('tron', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t')).toBeUndefined();
    expect(intentCoinOf('tron', 'trx')).toBe('TRX');
    expect(intentCoinOf('bitcoin', 'anything')).toBe('BTC');
    expect(intentCoinOf('near', 'wrap.near')).toBe('NEAR');
    expect(intentCoinOf('base', 'native')).toBeUndefined();
    expect(intentCoinOn('DOGE', 'dogecoin')).toBe('DOGE');
    expect(intentCoinOn('DOGE', 'litecoin')).toBeUndefined();
  });

  it('names a target only between two different coins', () => {
    expect(intentTarget({ netId: 'bitcoin', token: 'bitcoin' }, { netId: 'bitcoin', token: 'bitcoin' })).toBeUndefined();
    expect(intentTarget({ netId: 'bitcoin', token: 'bitcoin' }, { netId: 'dogecoin', token: 'dogecoin' })).toBe('DOGE');
    // The source has to be a listed coin as well. A token on Base bought into Dogecoin is not a
    // coin-to-coin swap, so no target is named.
    expect(intentTarget({ netId: 'base', token: '0x1' }, { netId: 'dogecoin', token: 'dogecoin' })).toBeUndefined();
    expect(intentStableAsset('tron', 'USDT')).toMatch(/^nep141:tron-/);
    expect(intentStableAsset('base', 'USDT')).toBeUndefined();
  });
});

describe('address rules', () => {
  // The second BTC row is a legacy address, version byte 0 and a 20-byte hash of sevens, so base58
  // forms have to pass beside the bech32 one. NEAR is tried with a derived account and with a
  // named one.
  const good: Array<[string, string]> = [
    ['BTC', btcAddress(PHRASE, 0)],
    ['BTC', base58check.encode(Uint8Array.of(0, ...new Uint8Array(20).fill(7)))],
    ['DOGE', utxoAddress(dogeNetwork, PHRASE, 0)],
    ['LTC', utxoAddress(ltcNetwork, PHRASE, 0)],
    ['XRP', xrpAddress(PHRASE, 0)],
    ['ADA', cardanoAddress(PHRASE, 0)],
    ['TRX', tronAddress(PHRASE, 0)],
    ['NEAR', nearAddress(PHRASE, 0)],
    ['NEAR', 'alice.near'],
  ];
  it.each(good)('accepts a real %s address', (sym, addr) => {
    expect(intentAddressOk(sym, addr)).toBe(true);
    expect(intentAddressStrict(sym, addr)).toBe(true);
  });

  // Version byte 5 is also Bitcoin's script-hash version, so a "3" address reads the same on both
  // chains and does not tell which one it belongs to. That is why the Litecoin rules leave this
  // form out.
  const ltcP2sh = base58check.encode(Uint8Array.of(5, ...new Uint8Array(20).fill(9)));
  // The zero and reserved rows are encoded with correct checksums, so decoding alone would let
  // them through; it is the decoded bytes that have to be refused. The third column is `unknown`
  // because values that are not text, such as 42, must answer false and not throw.
  const bad: Array<[string, string, unknown]> = [
    ['zero witness program', 'BTC', bc1(zero(20))],
    ['zero taproot key', 'BTC', bc1(zero(32), 1)],
    ['zero legacy hash', 'BTC', base58check.encode(Uint8Array.of(0, ...zero(20)))],
    ['padded', 'BTC', ' ' + btcAddress(PHRASE, 0)],
    ['empty', 'XRP', ''],
    ['not text', 'XRP', 42],
    ['zero XRP account', 'XRP', xrpAccountIdAddress(zero(20))],
    ['reserved XRP account', 'XRP', xrpAccountIdAddress(Uint8Array.from({ length: 20 }, (_, i) => (i === 19 ? 1 : 0)))],
    ['zero Tron address', 'TRX', tronBase58Address('41' + '0'.repeat(40))],
    ['the Tron USDT contract', 'TRX', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t'],
    ['zero implicit NEAR account', 'NEAR', '0'.repeat(64)],
    ['zero Dogecoin hash', 'DOGE', base58check.encode(Uint8Array.of(0x1e, ...zero(20)))],
    ['old Litecoin "3" form', 'LTC', ltcP2sh],
    ['upper-case ltc1', 'LTC', utxoAddress(ltcNetwork, PHRASE, 0).toUpperCase()],
    ['Bitcoin address as Litecoin', 'LTC', btcAddress(PHRASE, 0)],
    ['unknown coin', 'ETH', '0x' + '1'.repeat(40)],
  ];
  // The loose and the strict test have to agree on these rows. The single difference between them
  // tested here is the upper-case Bitcoin form in the next test.
  it.each(bad)('refuses %s', (_why, sym, addr) => {
    expect(intentAddressOk(sym, addr)).toBe(false);
    expect(intentAddressStrict(sym, addr)).toBe(false);
  });

  it('refuses a bech32 Bitcoin address written in upper case only in the strict test', () => {
    // Bech32 allows an address written wholly in upper case, so the loose test accepts it. The
    // strict test wants the lower-case form, and payout recipients follow the strict one, as the
    // next test shows.
    const upper = btcAddress(PHRASE, 0).toUpperCase();
    expect(intentAddressOk('BTC', upper)).toBe(true);
    expect(intentAddressStrict('BTC', upper)).toBe(false);
  });

  it('checks payout recipients by asset', () => {
    const arbUsdc = intentStableAsset('arbitrum', 'USDC')!;
    expect(intentRecipientOk(arbUsdc, '0x' + 'ab'.repeat(20))).toBe(true);
    expect(intentRecipientOk(arbUsdc, '0xAbCdEf' + '0'.repeat(34))).toBe(true);
    // An EVM recipient needs exactly 40 hex digits after 0x; this one has 39.
    expect(intentRecipientOk(arbUsdc, '0x' + 'a'.repeat(39))).toBe(false);
    expect(intentRecipientOk(intentStableAsset('tron', 'USDT')!, tronAddress(PHRASE, 0))).toBe(true);
    // The contract is a well-formed Tron address, so it has to be refused by value. Tokens paid
    // out to their own contract would be out of the recipient's reach.
    expect(intentRecipientOk(intentStableAsset('tron', 'USDT')!, 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t')).toBe(false);
    expect(intentRecipientOk('nep141:btc.omft.near', btcAddress(PHRASE, 0).toUpperCase())).toBe(false);
    expect(intentRecipientOk('nep141:btc.omft.near', btcAddress(PHRASE, 0))).toBe(true);
  });
});

describe('deposit transaction check', () => {
  const dep = btcAddress(PHRASE, 1);
  const quote = { fee: 1000n, feeRate: 5n };
  // This transaction matches `quote` in each field, so a row that overrides one field fails for
  // that field alone.
  const tx = (over: Partial<{ to: string; amount: bigint; feeRate: bigint; fee: bigint }>) => ({ to: dep, amount: 100000n, feeRate: 5n, fee: 1000n, ...over });
  const codeOf = (f: () => void): string | null => {
    try {
      f();
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  };
  // The fee may exceed the quoted one by twenty bytes at the quoted rate: 1000 + 20 * 5 = 1100
  // passes and 1101 is ERR_MOVED. The last two rows review a fee of 9,000 at rate 100, which lifts
  // that ceiling to 11,000. So 10,001 stays under it and is stopped only by the second limit, a
  // tenth of the 100,000 being sent.
  it.each([
    ['matching', {}, null],
    ['fee at the quoted fee plus twenty bytes', { fee: 1100n }, null],
    ['one satoshi more', { fee: 1101n }, 'ERR_MOVED'],
    ['another target', { to: btcAddress(PHRASE, 2) }, 'ERR_UNSAFE'],
    ['another amount', { amount: 99999n }, 'ERR_UNSAFE'],
    ['another fee rate', { feeRate: 6n }, 'ERR_UNSAFE'],
    ['a fee of 10,000 on 100,000', { fee: 10_000n, feeRate: 100n }, null, { fee: 9_000n, feeRate: 100n }],
    ['a fee of 10,001 on 100,000', { fee: 10_001n, feeRate: 100n }, 'ERR_FEE_SHARE', { fee: 9_000n, feeRate: 100n }],
  ] as const)('%s', (_n, over, code, reviewed?: { fee: bigint; feeRate: bigint }) => {
    expect(codeOf(() => checkDepositTx(tx(over), dep, 100000n, reviewed ?? quote))).toBe(code);
  });
  it('refuses a fee above a tenth of the amount and names it', () => {
    // At rate 100 the allowance is 1000 + 20 * 100 = 3000, so a fee of 1001 does not count as
    // moved and the one-tenth limit is what decides. The limit is inclusive: 1000 on 10,000 still
    // passes.
    const q = { fee: 1000n, feeRate: 100n };
    expect(codeOf(() => checkDepositTx(tx({ fee: 1000n, feeRate: 100n, amount: 10000n }), dep, 10000n, q))).toBeNull();
    let err: unknown;
    try {
      checkDepositTx(tx({ fee: 1001n, feeRate: 100n, amount: 10000n }), dep, 10000n, q);
    } catch (e) {
      err = e;
    }
    expect((err as Error).message).toBe('ERR_FEE_SHARE');
    // The error carries the actual fee, so a caller can show the figure that was refused.
    expect((err as { fee: bigint }).fee).toBe(1001n);
    expect(depositFeeTooHigh(10000n, 1000n)).toBe(false);
    expect(depositFeeTooHigh(10000n, 1001n)).toBe(true);
  });
  it('makes the unsafe failure with its reason', () => {
    expect(intentUnsafe('deposit')).toMatchObject({ message: 'ERR_UNSAFE', why: 'deposit' });
  });
  it('isAllZero', () => {
    expect(isAllZero([0, 0, 0])).toBe(true);
    expect(isAllZero([0, 1])).toBe(false);
    expect(isAllZero(new Uint8Array(3))).toBe(true);
  });
});

describe('deposit status', () => {
  const dep = btcAddress(PHRASE, 3);

  // A status word the code does not know becomes 'unknown' instead of an error, so a new word from
  // the service does not break the following of a deposit.
  it.each([
    ['PENDING_DEPOSIT', 'wait'],
    ['SUCCESS', 'done'],
    ['REFUNDED', 'refunded'],
    ['SOMETHING_NEW', 'unknown'],
  ])('maps %s to %s', async (status, state) => {
    net.on('GET', ONECLICK_API + '/v0/status', () => ({ status: 200, json: { status } }));
    await expect(intentDepositStatus(dep)).resolves.toEqual({ state });
    expect(net.requests.at(-1)?.url.href).toBe(`${ONECLICK_API}/v0/status?depositAddress=${encodeURIComponent(dep)}`);
  });

  it('fails busy answers and reads other refusals as unknown', async () => {
    net.on('GET', ONECLICK_API + '/v0/status', () => ({ status: 503, text: 'down' }));
    await expect(intentStatus(dep)).rejects.toMatchObject({ message: 'busy', busy: true });
    net.on('GET', ONECLICK_API + '/v0/status', () => ({ status: 429, text: '' }));
    await expect(intentStatus(dep)).rejects.toMatchObject({ message: 'busy' });
    // The body says SUCCESS, but a refused request must not be read as a finished swap. Only 503
    // and 429 reject here, as busy; a 404 or an unreadable body resolves to 'unknown'.
    net.on('GET', ONECLICK_API + '/v0/status', () => ({ status: 404, json: { status: 'SUCCESS' } }));
    await expect(intentStatus(dep)).resolves.toEqual({ state: 'unknown' });
    net.on('GET', ONECLICK_API + '/v0/status', () => ({ status: 200, text: 'not json' }));
    await expect(intentStatus(dep)).resolves.toEqual({ state: 'unknown' });
  });

  it('refuses a deposit address that is not the coin\'s before asking', async () => {
    const before = net.requests.length;
    await expect(intentDepositStatus('0x' + '1'.repeat(40))).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'deposit' });
    // `dep` is a good Bitcoin address, but the third argument names a coin that is not listed, so
    // no address can be valid for it.
    await expect(intentDepositStatus(dep, undefined, 'ETH')).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'deposit' });
    expect(net.requests.length).toBe(before);
  });
});

// ---------------------------------------------------------------------------
// The 1Click client

const NOW = Date.UTC(2026, 0, 2, 12, 0, 0);
/**
 * 64 hex characters, the form of an implicit NEAR account. setIntentFeeAccount refuses a named
 * account such as alice.near.
 */
const FEE_ACC = '5a'.repeat(32);
const OUT = 1_000_000n;
const SHOWN = { out: OUT, min: 995_000n };
const BTC_OWN = btcAddress(PHRASE, 0);
/**
 * Own addresses use index 0 and deposits index 9 of the same phrase. Both are valid for the chain,
 * so a test that swaps them fails on the comparison and not on the format.
 */
const BTC_DEP = btcAddress(PHRASE, 9);
const DOGE_OWN = utxoAddress(dogeNetwork, PHRASE, 0);
const DOGE_DEP = utxoAddress(dogeNetwork, PHRASE, 9);
const EVM_OWN = evmAddress(PHRASE, 0);
const EVM_DEP = evmAddress(PHRASE, 9);
const SOL_OWN = solAddress(PHRASE, 0);
const SOL_DEP = solAddress(PHRASE, 9);
const SOL_USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const TRON_OWN = tronAddress(PHRASE, 0);
const TRON_DEP = tronAddress(PHRASE, 9);
const BASE_USDC = '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913';
/**
 * Neither onePayEntry nor intentStableOf knows this contract, yet a deposit at it has to be
 * refused, as the tamper rows below check.
 */
const BASE_USDT = '0xfde4C96c8593536E31F229EA8f37b2ADa2699bb2';
const DOGE_ASSET = 'nep141:doge.omft.near';
const BTC_ASSET = 'nep141:btc.omft.near';
const ETH_USDC = intentStableAsset('ethereum', 'USDC')!;
const BASE_USDC_ASSET = intentStableAsset('base', 'USDC')!;
const TRON_USDT = intentStableAsset('tron', 'USDT')!;
const base = networkById('base')!;
const iso = (ms: number) => new Date(ms).toISOString();
/** The address with the case of its first hex letter turned. */
function brokenChecksum(a: string): string {
  // Searching from the third character skips the 0x prefix, and + 2 turns the result back into an
  // index of the whole string. The address needs at least one hex letter: without one, search
  // gives -1 and `i` lands on the x. Since the case of the letters is the EIP-55 checksum, one
  // turned letter breaks it while the 20 bytes stay the same.
  const i = a.slice(2).search(/[a-fA-F]/) + 2;
  const c = a[i];
  return a.slice(0, i) + (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) + a.slice(i + 1);
}

/**
 * The deposit has to lie on the chain of the asset being paid in, so the choice goes by
 * originAsset. Whatever matches no earlier line gets the EVM deposit; a Litecoin sale, for
 * instance, would need a line of its own here.
 */
function depositFor(b: Json): string {
  const o = String(b.originAsset);
  if (o === BTC_ASSET) return BTC_DEP;
  if (o === DOGE_ASSET) return DOGE_DEP;
  if (o.startsWith('nep141:sol')) return SOL_DEP;
  if (o === TRON_USDT) return TRON_DEP;
  return EVM_DEP;
}

/**
 * A valid live sale of BTC into DOGE. Tests override single fields, and a changed `asset` needs a
 * matching `recipient`, or the request is refused for the address. `fee: true` adds an app fee
 * only once a fee account is set.
 */
const sale = (over: Partial<SaleRequest> = {}): SaleRequest => ({
  sats: 100_000n,
  asset: DOGE_ASSET,
  recipient: DOGE_OWN,
  refundTo: BTC_OWN,
  dry: false,
  coin: 'BTC',
  fee: true,
  ...over,
});
const nearReq = (over: Partial<NearBuyRequest> = {}): NearBuyRequest => ({
  amount: 50_000_000n,
  asset: BASE_USDC_ASSET,
  recipient: BTC_OWN,
  refundTo: EVM_OWN,
  fee: true,
  dry: false,
  ...over,
});
/**
 * The defaults suit an EVM payer. A Solana or Tron pay token needs its own `refundTo`, because the
 * refund has to go back on the chain that pays, and a changed `dest` needs a matching `recipient`.
 */
const oneReq = (payToken: [string, string], over: Partial<OneBuyRequest> = {}): OneBuyRequest => ({
  pay: onePayEntry(...payToken)!,
  dest: 'DOGE',
  amount: 50_000_000n,
  recipient: DOGE_OWN,
  refundTo: EVM_OWN,
  fee: true,
  dry: false,
  ...over,
});

/**
 * These are functions, not promises, so a run starts only after the test has set its tampering.
 * The sales stop at the quote, while the purchases call the real send functions, which would go on
 * to sign and pay if a bad answer got through.
 */
const runs = {
  sale: () => intentQuote(sale()),
  'BTC sale into an EVM stable': () => intentQuote(sale({ asset: ETH_USDC, recipient: EVM_OWN })),
  'BTC purchase': () => sendNearBuy(base, PHRASE, 0, nearReq(), BASE_USDC, SHOWN),
  'EVM purchase': () => sendOneBuyEvm(base, PHRASE, 0, EVM_OWN, oneReq(['base', BASE_USDC]), SHOWN),
  'Solana purchase': () => sendOneBuySol(PHRASE, 0, SOL_OWN, oneReq(['solana', SOL_USDC], { refundTo: SOL_OWN }), SHOWN),
  'Tron purchase': () => sendOneBuyTron(PHRASE, 0, TRON_OWN, oneReq(['tron', tronUsdtContract], { refundTo: TRON_OWN }), SHOWN),
};
type RunKind = keyof typeof runs;

let click: OneClickFake;

/**
 * This registers hooks, so it has to be called inside a describe body. Groups that only build or
 * check bodies do without it and reset the fee settings themselves.
 */
function use1Click() {
  beforeEach(() => {
    // Only Date is faked, which fixes the deadlines while real timers keep running. The timeout
    // test has to fake the timers as well.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    // A new fake for each test drops the tampering, the canned replies and the recorded bodies of
    // the test before.
    click = fakeOneClick(net, depositFor, OUT);
  });
  afterEach(() => {
    vi.useRealTimers();
    setIntentFeeAccount('');
    setInvitedFee(false);
  });
}

async function failure(p: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await p;
  } catch (e) {
    return e as Error & Record<string, unknown>;
  }
  // This stands outside the try, so the catch above cannot return it as if it were the failure a
  // test is waiting for.
  throw new Error('expected a failure');
}

describe('pay assets and stables', () => {
  it('lists 31 pay assets; EVM tokens are found in any case, others exactly', () => {
    expect(ONE_PAY_ASSETS).toHaveLength(31);
    // The set has as many members as the list, so no two pay entries share an asset id.
    expect(new Set(ONE_PAY_ASSETS.map((r) => r.asset)).size).toBe(31);
    // toUpperCase also turns the prefix into 0X, which is put back so that only the case of the
    // digits differs.
    expect(onePayEntry('base', BASE_USDC.toUpperCase().replace('0X', '0x'))?.asset).toBe(BASE_USDC_ASSET);
    expect(onePayEntry('base', '0xEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEE')?.asset).toBe('nep141:base.omft.near');
    expect(onePayEntry('solana', SOL_USDC)?.kind).toBe('sol');
    // Base58 is case-sensitive: the lower-cased text is another address, not another spelling.
    // Solana mints therefore have to match exactly, while EVM contracts match in any case.
    expect(onePayEntry('solana', SOL_USDC.toLowerCase())).toBeUndefined();
    expect(onePayEntry('solana', wsolMint)?.decimals).toBe(9);
    expect(onePayEntry('tron', tronUsdtContract)?.asset).toBe(TRON_USDT);
    expect(onePayEntry('base', BASE_USDT)).toBeUndefined();
  });

  it('builds stable asset ids only for listed contracts of Arbitrum, Base and Ethereum', () => {
    expect(intentStableOf('base', '0x833589FCD6EDB6E08F4C7C32D4F71B54BDA02913')).toBe(BASE_USDC_ASSET);
    expect(intentStableOf('arbitrum', '0xfd086bc7cd5c481dcc9c85ebe478a1c0b69fcbb9')).toBe(intentStableAsset('arbitrum', 'USDT'));
    expect(intentStableOf('base', BASE_USDT)).toBeUndefined();
    // A contract counts only on its own network, so Base's USDC address means nothing on Ethereum.
    expect(intentStableOf('ethereum', BASE_USDC)).toBeUndefined();
    // The Tron asset does exist, as intentStableAsset and the pay entry show, but this lookup
    // covers just the three EVM networks.
    expect(intentStableOf('tron', tronUsdtContract)).toBeUndefined();
    expect(intentAssetOf('DOGE')).toBe(DOGE_ASSET);
    expect(intentAssetOf(onePayEntry('tron', tronUsdtContract)!)).toBe(TRON_USDT);
    expect(intentAssetOf('ETH')).toBeUndefined();
  });

  it('checks purchase recipients and pay addresses', () => {
    // The X… address is the XRP form that packs an account and a tag into one text. It is refused
    // as a recipient, and only the classic form passes.
    const cases: Array<[string, unknown, boolean]> = [
      ['BTC', BTC_OWN, true],
      ['BTC', BTC_OWN.toUpperCase(), false],
      ['XRP', xrpAddress(PHRASE, 0), true],
      ['XRP', 'X7AcgcsBL6XDcUb289X4mJ8djcdyKaB5hJDWMArnXr61cqZ', false],
      ['ADA', cardanoAddress(PHRASE, 0), true],
      ['TRX', tronUsdtContract, false],
      ['NEAR', nearAddress(PHRASE, 0), true],
      ['NEAR', '0'.repeat(64), false],
      ['LTC', utxoAddress(ltcNetwork, PHRASE, 0).toUpperCase(), false],
      ['DOGE', ' ' + DOGE_OWN, false],
    ];
    // Comparing the whole triple makes a failing row print its coin and address, not just
    // "expected true".
    for (const [coin, address, ok] of cases) expect([coin, address, intentCoinAddressOk(coin, address)]).toEqual([coin, address, ok]);
    expect(payAddressOk('evm', EVM_OWN)).toBe(true);
    expect(payAddressOk('sol', SOL_OWN)).toBe(true);
    expect(payAddressOk('sol', SOL_OWN + ' ')).toBe(false);
    expect(payAddressOk('tron', TRON_OWN)).toBe(true);
    expect(payAddressOk('tron', EVM_OWN)).toBe(false);
  });
});

describe('quote bodies', () => {
  afterEach(() => {
    setIntentFeeAccount('');
    setInvitedFee(false);
  });

  it('a sale body lists the keys in order, lives three hours and asks no fee while the fee account is empty', () => {
    // The clock is passed in, which makes the deadline exact: three hours are 10,800,000 ms.
    // Object.keys keeps the order of insertion, so the list also pins the order in which the body
    // is written. `sale()` asks for a fee, yet appFees is missing because no fee account is set.
    const body = saleIntentRequest(sale(), NOW);
    expect(Object.keys(body)).toEqual([
      'dry',
      'swapType',
      'slippageTolerance',
      'originAsset',
      'depositType',
      'destinationAsset',
      'amount',
      'refundTo',
      'refundType',
      'recipient',
      'recipientType',
      'deadline',
    ]);
    expect(body).toMatchObject({ swapType: 'FLEX_INPUT', slippageTolerance: 100, originAsset: BTC_ASSET, amount: '100000', deadline: iso(NOW + 10_800_000) });
  });

  it('the app fee goes to the fee account at the fee of the moment, unless the request says no', () => {
    setIntentFeeAccount(FEE_ACC);
    // For a sale, leaving `fee` undefined means the fee is asked, and only an explicit false drops
    // it. A purchase works the other way round. The rate is read when the body is built, which is
    // why it falls from 50 to 40 bps once setInvitedFee(true) has run.
    expect(saleIntentRequest(sale({ fee: undefined }), NOW).appFees).toEqual([{ recipient: FEE_ACC, fee: 50 }]);
    expect(saleIntentRequest(sale({ fee: false }), NOW).appFees).toBeUndefined();
    setInvitedFee(true);
    expect(nearBuyRequest(nearReq(), NOW).appFees).toEqual([{ recipient: FEE_ACC, fee: 40 }]);
    // Purchases ask the fee only when told to.
    expect(nearBuyRequest(nearReq({ fee: undefined }), NOW).appFees).toBeUndefined();
    expect(() => setIntentFeeAccount('alice.near')).toThrow('ERR_ADDRESS');
  });

  it('purchases are exact-input quotes of one hour at 50 bps', () => {
    // Compare the sale body: a purchase lives one hour instead of three and allows 50 bps instead
    // of 100.
    expect(nearBuyRequest(nearReq(), NOW)).toMatchObject({ swapType: 'EXACT_INPUT', slippageTolerance: 50, destinationAsset: BTC_ASSET, deadline: iso(NOW + 3_600_000) });
    // `dest` takes a pay entry as well as a coin symbol, and then the recipient is checked by the
    // rules of that entry's chain.
    const one = oneBuyRequest(oneReq(['solana', wsolMint], { refundTo: SOL_OWN, dest: onePayEntry('tron', tronUsdtContract), recipient: TRON_OWN }), NOW);
    expect(one).toMatchObject({ originAsset: 'nep141:sol.omft.near', destinationAsset: TRON_USDT, recipient: TRON_OWN, refundTo: SOL_OWN });
  });

  const ltcRefund3 = base58check.encode(Uint8Array.of(5, ...new Uint8Array(20).fill(9)));
  // Each row throws while the body is being built, before any request exists. The unlisted asset
  // is USDT on Base, paid out to a valid EVM address, so it is the asset that gets refused and not
  // the recipient.
  it.each([
    ['sale of nothing', () => saleIntentRequest(sale({ sats: 0n }))],
    ['sale into the sold coin', () => saleIntentRequest(sale({ asset: BTC_ASSET, recipient: BTC_OWN }))],
    ['sale into an unlisted asset', () => saleIntentRequest(sale({ asset: 'nep141:base-0xfde4c96c8593536e31f229ea8f37b2ada2699bb2.omft.near', recipient: EVM_OWN }))],
    ['sale paid out to an address of another chain', () => saleIntentRequest(sale({ recipient: EVM_OWN }))],
    ['Litecoin sale refunded to an old "3" address', () => saleIntentRequest(sale({ coin: 'LTC', refundTo: ltcRefund3 }))],
    ['sale of an unknown coin', () => saleIntentRequest(sale({ coin: 'ETH', refundTo: EVM_OWN }))],
  ])('refuses a %s ("sell request")', (_n, f) => {
    expect(f).toThrow(expect.objectContaining({ message: 'ERR_UNSAFE', why: 'sell request' }));
  });

  // In the unlisted-entry row both halves are real: a Base USDC entry that carries the asset id of
  // USDC on Ethereum. The entry has to match the table as a whole, or tokens paid on one chain
  // would be quoted as those of another.
  it.each([
    ['BTC purchase of nothing', () => nearBuyRequest(nearReq({ amount: 0n }))],
    ['BTC purchase refunded to a Solana address', () => nearBuyRequest(nearReq({ refundTo: SOL_OWN }))],
    ['BTC purchase to an upper-case bc1 address', () => nearBuyRequest(nearReq({ recipient: BTC_OWN.toUpperCase() }))],
    ['BTC purchase paid with Tron USDT', () => nearBuyRequest(nearReq({ asset: TRON_USDT }))],
    ['purchase with an unlisted pay entry', () => oneBuyRequest(oneReq(['base', BASE_USDC], { pay: { ...onePayEntry('base', BASE_USDC)!, asset: ETH_USDC } }))],
    ['purchase of the pay asset', () => oneBuyRequest(oneReq(['base', BASE_USDC], { dest: onePayEntry('base', BASE_USDC), recipient: EVM_OWN }))],
    ['purchase of BTC to a Dogecoin address', () => oneBuyRequest(oneReq(['base', BASE_USDC], { dest: 'BTC' }))],
    ['EVM purchase refunded to a Solana address', () => oneBuyRequest(oneReq(['base', BASE_USDC], { refundTo: SOL_OWN }))],
  ])('refuses a %s ("buy request")', (_n, f) => {
    expect(f).toThrow(expect.objectContaining({ message: 'ERR_UNSAFE', why: 'buy request' }));
  });
});

describe('answers refused before anything is signed', () => {
  use1Click();
  // `quote` edits the answer to the first request and `status` the answer to the deposit check
  // after it. `fee` sets our fee account first, so that the request carries an app fee the answer
  // can get wrong.
  type Tamper = { quote?: (a: Json) => void; status?: (a: Json) => void; fee?: true };
  const q = (f: (a: Json) => void, fee?: true): Tamper => ({ quote: f, fee });
  const st = (f: (a: Json) => void): Tamper => ({ status: f });
  // The sum, 45 bps, is below the 50 asked for. It is refused because another account gets more
  // than ours.
  const otherFee = (a: Json) => (a.quoteRequest.appFees = [{ recipient: FEE_ACC, fee: 20 }, { recipient: 'maker.near', fee: 25 }]);
  const feeAbove = (a: Json) => (a.quoteRequest.appFees = [{ recipient: FEE_ACC, fee: 51 }]);
  // 900,000 ms are 15 minutes. A deposit has to stay open for longer than that, so a deadline of
  // exactly this length is refused.
  const deadline15 = (a: Json) => (a.quote.deadline = iso(NOW + 900_000));
  const notPending = (a: Json) => (a.status = 'KNOWN_DEPOSIT_TX');
  // The echoed request and the quote are changed together, so the status record agrees with itself
  // and is wrong only against what was asked.
  const statusAmount = (a: Json) => {
    a.quoteResponse.quoteRequest.amount = '1';
    a.quoteResponse.quote.amountIn = '1';
  };
  // The last column names the check that has to catch the change, so a row also fails when a
  // different check fires first. Minimums: a sale may lose 1 % of 1,000,000, giving 990,000, and a
  // purchase 0.5 %, giving 995,000; the rows sit two units below. An output 6 % above the shown
  // one is refused too, although it looks better for the buyer. The two output rows set the
  // minimum equal to the output, so the slippage check passes and the comparison with the shown
  // amounts decides.
  const rows: Array<[RunKind, string, Tamper, string]> = [
    ['sale', 'another recipient', q((a) => (a.quoteRequest.recipient = DOGE_DEP)), 'answer addresses'],
    ['sale', 'another refund address', q((a) => (a.quoteRequest.refundTo = BTC_DEP)), 'answer addresses'],
    ['sale', 'another origin asset', q((a) => (a.quoteRequest.originAsset = 'nep141:ltc.omft.near')), 'answer types'],
    ['sale', 'another destination asset', q((a) => (a.quoteRequest.destinationAsset = 'nep141:ltc.omft.near')), 'answer addresses'],
    ['sale', 'another amount', q((a) => (a.quote.amountIn = '100001')), 'answer amount'],
    ['sale', 'dry true on a live quote', q((a) => (a.quoteRequest.dry = true)), 'answer types'],
    ['sale', 'an app fee to another account above ours', q(otherFee, true), 'answer fee'],
    ['sale', 'app fees above swapFeeBps', q(feeAbove, true), 'answer fee'],
    ['sale', 'no entry for our fee account', q((a) => delete a.quoteRequest.appFees, true), 'answer fee'],
    ['sale', 'a minimum below the slippage', q((a) => (a.quote.minAmountOut = '989998')), 'answer min'],
    ['sale', 'a deposit equal to the refund address', q((a) => (a.quote.depositAddress = BTC_OWN)), 'deposit address'],
    ['sale', 'a deposit that is no Bitcoin address', q((a) => (a.quote.depositAddress = EVM_DEP)), 'deposit address'],
    ['sale', 'a deadline exactly 900,000 ms ahead', q(deadline15), 'deposit deadline'],
    ['sale', 'a deposit memo', q((a) => (a.quote.depositMemo = '4242')), 'deposit memo'],
    ['sale', 'a status other than PENDING_DEPOSIT', st(notPending), 'deposit status'],
    ['sale', 'a status with another amount', st(statusAmount), 'deposit amount'],
    ['sale', 'a status naming another deposit', st((a) => (a.quoteResponse.quote.depositAddress = BTC_OWN)), 'deposit record'],
    ['sale', 'a status with a lower minimum', st((a) => (a.quoteResponse.quote.minAmountOut = '990')), 'deposit min out'],
    ['sale', 'a status with a memo', st((a) => (a.quoteResponse.quote.depositMemo = '7')), 'deposit memo'],
    ['BTC sale into an EVM stable', 'dry true on a live quote', q((a) => (a.quoteRequest.dry = true)), 'answer types'],
    ['BTC sale into an EVM stable', 'an app fee to another account above ours', q(otherFee, true), 'answer fee'],
    ['BTC sale into an EVM stable', 'a deadline exactly 900,000 ms ahead', q(deadline15), 'deposit deadline'],
    ['BTC sale into an EVM stable', 'a deposit memo', q((a) => (a.quote.depositMemo = 'memo')), 'deposit memo'],
    ['BTC purchase', 'another recipient', q((a) => (a.quoteRequest.recipient = BTC_DEP)), 'answer addresses'],
    ['BTC purchase', 'another refund address', q((a) => (a.quoteRequest.refundTo = EVM_DEP)), 'answer addresses'],
    ['BTC purchase', 'another origin asset', q((a) => (a.quoteRequest.originAsset = ETH_USDC)), 'answer addresses'],
    ['BTC purchase', 'another destination asset', q((a) => (a.quoteRequest.destinationAsset = DOGE_ASSET)), 'answer addresses'],
    ['BTC purchase', 'another amount', q((a) => (a.quoteRequest.amount = '50000001')), 'answer amount'],
    ['BTC purchase', 'dry true on a live quote', q((a) => (a.quoteRequest.dry = true)), 'answer dry'],
    ['BTC purchase', 'another swap type', q((a) => (a.quoteRequest.swapType = 'FLEX_INPUT')), 'answer types'],
    ['BTC purchase', 'an app fee to another account above ours', q(otherFee, true), 'answer fee'],
    ['BTC purchase', 'app fees above swapFeeBps', q(feeAbove, true), 'answer fee'],
    ['BTC purchase', 'a minimum below the slippage', q((a) => (a.quote.minAmountOut = '994998')), 'answer min'],
    ['BTC purchase', 'an output 6 % above the shown one', q((a) => ((a.quote.amountOut = '1060000'), (a.quote.minAmountOut = '1060000'))), 'answer above shown'],
    ['BTC purchase', 'an output below 99.5 % of the shown one', q((a) => ((a.quote.amountOut = '994999'), (a.quote.minAmountOut = '994999'))), 'ERR_MOVED'],
    ['BTC purchase', 'a deposit equal to the refund address', q((a) => (a.quote.depositAddress = EVM_OWN)), 'deposit address'],
    ['BTC purchase', 'a deposit at a listed token', q((a) => (a.quote.depositAddress = BASE_USDT)), 'deposit address'],
    ['BTC purchase', 'a deposit at the pay token', q((a) => (a.quote.depositAddress = BASE_USDC)), 'deposit address'],
    ['BTC purchase', 'a deposit at lifiDiamond', q((a) => (a.quote.depositAddress = lifiDiamond)), 'deposit address'],
    ['BTC purchase', 'a deposit with a broken checksum', q((a) => (a.quote.depositAddress = brokenChecksum(EVM_DEP))), 'deposit address'],
    ['BTC purchase', 'a deadline exactly 900,000 ms ahead', q(deadline15), 'deposit deadline'],
    ['BTC purchase', 'an echoed deadline exactly 900,000 ms ahead', q((a) => (a.quoteRequest.deadline = iso(NOW + 900_000))), 'deposit deadline'],
    ['BTC purchase', 'a status other than PENDING_DEPOSIT', st((a) => (a.status = 'PROCESSING')), 'deposit status'],
    ['BTC purchase', 'a status with another amount', st(statusAmount), 'deposit amount'],
    ['BTC purchase', 'a status of a dry quote', st((a) => (a.quoteResponse.quoteRequest.dry = true)), 'deposit record'],
    ['EVM purchase', 'another recipient', q((a) => (a.quoteRequest.recipient = DOGE_DEP)), 'answer addresses'],
    ['EVM purchase', 'another destination asset', q((a) => (a.quoteRequest.destinationAsset = BTC_ASSET)), 'answer addresses'],
    ['EVM purchase', 'a deposit at a listed token', q((a) => (a.quote.depositAddress = BASE_USDT)), 'deposit address'],
    ['EVM purchase', 'a deposit at the zero address', q((a) => (a.quote.depositAddress = '0x' + '0'.repeat(40))), 'deposit address'],
    ['EVM purchase', 'a deadline exactly 900,000 ms ahead', q(deadline15), 'deposit deadline'],
    ['EVM purchase', 'a status with another amount', st(statusAmount), 'deposit amount'],
    ['Solana purchase', 'a deposit at the wrapped-SOL mint', q((a) => (a.quote.depositAddress = wsolMint)), 'deposit address'],
    ['Solana purchase', 'a deposit equal to the refund address', q((a) => (a.quote.depositAddress = SOL_OWN)), 'deposit address'],
    ['Solana purchase', 'a status other than PENDING_DEPOSIT', st(notPending), 'deposit status'],
    ['Tron purchase', 'a deposit at the USDT contract', q((a) => (a.quote.depositAddress = tronUsdtContract)), 'deposit address'],
    ['Tron purchase', 'a deposit equal to the refund address', q((a) => (a.quote.depositAddress = TRON_OWN)), 'deposit address'],
    ['Tron purchase', 'a status with a lower minimum', st((a) => (a.quoteResponse.quote.minAmountOut = '5')), 'deposit min out'],
  ];
  it.each(rows)('%s: %s', async (kind, _name, t, expected) => {
    if (t.fee) setIntentFeeAccount(FEE_ACC);
    click.tamperQuote = t.quote ?? null;
    click.tamperStatus = t.status ?? null;
    const err = await failure(runs[kind]());
    // A moved price is no sign of a bad answer, so it has its own code, and no reason is looked
    // for.
    expect(err).toMatchObject(expected === 'ERR_MOVED' ? { message: 'ERR_MOVED' } : { message: 'ERR_UNSAFE', why: expected });
    // Only the 1Click service was asked: nothing was read for, signed or sent on a chain.
    expect(net.requests.every((r) => r.url.origin === ONECLICK_API)).toBe(true);
  });

  it('an untampered sale passes both asks and names its deposit', async () => {
    setIntentFeeAccount(FEE_ACC);
    const sold = await intentQuote(sale());
    // The minimum is 1,000,000 less the 100 bps of a sale. `secs` and `outFee` come from the
    // fake's quote.
    expect(sold).toEqual({ amountOut: OUT, minOut: 990_000n, deposit: BTC_DEP, secs: 120, outFee: 150n });
    expect(click.bodies[0].appFees).toEqual([{ recipient: FEE_ACC, fee: 50 }]);
    const post = net.requests.find((r) => r.method === 'POST')!;
    expect([post.url.href, post.headers.get('content-type')]).toEqual([ONECLICK_API + '/v0/quote', 'application/json']);
    expect(click.asked).toEqual([BTC_DEP]);
    const dry = await intentQuote(sale({ dry: true }));
    expect(dry.deposit).toBeNull();
    // The count is still the one from the live sale: a dry quote has no deposit, so no status is
    // asked.
    expect(click.asked).toHaveLength(1);
  });

  it('a live purchase quote is held against the review and its deposit confirmed', async () => {
    const live = await quoteOneBuyLive(oneReq(['base', BASE_USDC]), SHOWN, [EVM_OWN]);
    expect(live.deposit).toBe(EVM_DEP);
    // feeBps is 0 although the request says `fee: true`, because this test sets no fee account.
    expect(live.quote).toMatchObject({ amountOut: OUT, minOut: 995_000n, feeBps: 0, usdIn: 100.25, usdOut: 99.8, outFee: 150n });
    expect(click.asked).toEqual([EVM_DEP]);
    const dry = await quoteNearBuy(nearReq());
    expect(dry).toMatchObject({ deposit: null, btcFee: 150n });
    // The cost is what is lost in dollars as a share of what is paid: 100.25 - 99.8 = 0.45, about
    // 0.449 %. Floating-point division calls for a close match, not an equal one.
    expect(intentSummary(dry).costPct).toBeCloseTo((0.45 / 100.25) * 100, 10);
  });
});

describe('answer edge cases', () => {
  afterEach(() => setIntentFeeAccount(''));
  // Built while the tests are being collected, before any of them sets a fee account, so this body
  // has no appFees.
  const body = saleIntentRequest(sale(), NOW);
  // Makes a new answer for each call and edits it in place, so edits do not reach other checks.
  // The answer goes straight to the check functions, without the network.
  const answer = (b: Json, edit: (a: Json) => void = () => {}) => {
    const a = quoteAnswer(b, OUT, depositFor(b));
    edit(a);
    return a;
  };
  const why = (f: () => unknown) => {
    try {
      f();
      return null;
    } catch (e) {
      return (e as { why?: string; message: string }).why ?? (e as Error).message;
    }
  };

  it('a minimum one unit under the slippage passes; two units under fails', () => {
    // 1,000,000 less 100 bps is 990,000. One unit below is tolerated as a rounding difference, and
    // 989,998 is not.
    expect(why(() => checkSaleAnswer(answer(body, (a) => (a.quote.minAmountOut = '989999')), body, NOW))).toBeNull();
    expect(why(() => checkSaleAnswer(answer(body, (a) => (a.quote.minAmountOut = '989998')), body, NOW))).toBe('answer min');
  });

  it('a deadline exactly 900,000 ms ahead fails; one millisecond later passes', () => {
    expect(why(() => checkSaleAnswer(answer(body, (a) => (a.quote.deadline = iso(NOW + 900_000))), body, NOW))).toBe('deposit deadline');
    expect(why(() => checkSaleAnswer(answer(body, (a) => (a.quote.deadline = iso(NOW + 900_001))), body, NOW))).toBeNull();
  });

  it('with a fee of 50 bps: 20 to us and 25 to another fail, 25 and 25 pass, a sum above 50 fails', () => {
    setIntentFeeAccount(FEE_ACC);
    const b = nearBuyRequest(nearReq(), NOW);
    const fees = (list: Json[]) => (a: Json) => (a.quoteRequest.appFees = list);
    // The fee list passes when our share is a positive part, no smaller than the others', and the
    // sum stays within 50. So 25 + 25 = 50 passes, 26 + 25 = 51 is too much, and 20 against 25
    // fails although 45 is below the limit. The `null` leaves out the shown amounts, so only the
    // answer itself is judged.
    const check = (list: Json[]) => why(() => checkNearBuyAnswer(answer(b, fees(list)), b, null, [], NOW));
    expect(check([{ recipient: FEE_ACC, fee: 20 }, { recipient: 'x.near', fee: 25 }])).toBe('answer fee');
    expect(check([{ recipient: FEE_ACC, fee: 25 }, { recipient: 'x.near', fee: 25 }])).toBeNull();
    expect(check([{ recipient: FEE_ACC, fee: 26 }, { recipient: 'x.near', fee: 25 }])).toBe('answer fee');
    expect(check([{ recipient: FEE_ACC, fee: 0 }])).toBe('answer fee');
    expect(check([{ recipient: FEE_ACC, fee: 50.5 }])).toBe('answer fee');
  });

  it('without a fee account no fee is asked, and any fee of others stays within the fee', () => {
    const b = nearBuyRequest(nearReq(), NOW);
    expect(b.appFees).toBeUndefined();
    expect(why(() => checkNearBuyAnswer(answer(b), b, null, [], NOW))).toBeNull();
    // The limit holds even when we ask for nothing: an answer cannot slip in 51 bps for someone
    // else.
    expect(why(() => checkNearBuyAnswer(answer(b, (a) => (a.quoteRequest.appFees = [{ recipient: 'x.near', fee: 51 }])), b, null, [], NOW))).toBe('answer fee');
  });

  it('a Bitcoin sale accepts any echoed origin naming btc; other coins must repeat theirs', () => {
    // For Bitcoin the echoed origin may differ in spelling, here in the case of its prefix and
    // name. The same change on a Dogecoin sale is refused, since other coins have to come back
    // exactly as sent.
    expect(why(() => checkSaleAnswer(answer(body, (a) => (a.quoteRequest.originAsset = 'NEP141:BTC.omft.near')), body, NOW))).toBeNull();
    const doge = saleIntentRequest(sale({ coin: 'DOGE', asset: BTC_ASSET, recipient: BTC_OWN, refundTo: DOGE_OWN }), NOW);
    expect(why(() => checkSaleAnswer(answer(doge), doge, NOW))).toBeNull();
    expect(why(() => checkSaleAnswer(answer(doge, (a) => (a.quoteRequest.originAsset = 'NEP141:DOGE.OMFT.NEAR')), doge, NOW))).toBe('answer types');
  });
});

describe('failures of the service', () => {
  use1Click();

  it('a rate-limited quote is "ERR_BUSY" with the flag of its kind', async () => {
    click.quoteReply = { status: 429, json: { message: 'Too many requests' } };
    // The flags `sell`, `btcbuy` and `onebuy` tell a caller which flow failed when the message is
    // the same.
    expect(await failure(intentQuote(sale()))).toMatchObject({ message: 'ERR_BUSY', sell: true });
    expect(await failure(quoteNearBuy(nearReq()))).toMatchObject({ message: 'ERR_BUSY', btcbuy: true, kind: 'busy' });
    expect(await failure(quoteOneBuy(oneReq(['base', BASE_USDC])))).toMatchObject({ message: 'ERR_BUSY', onebuy: true, kind: 'busy' });
  });

  it.each([
    [429, 'ERR_BUSY'],
    [404, 'ERR_BUSY'],
    [503, 'ERR_BUSY'],
    [403, 'deposit status'],
  ])('a deposit check answered %i: the sale reads %s, a purchase refuses the deposit', async (status, sale_) => {
    // The quote itself succeeds here and only the check of its deposit fails. A sale treats 429,
    // 404 and 503 as busy, which can be tried again, but a 403 as an unconfirmed deposit. A
    // purchase refuses the deposit in all four cases.
    click.statusReply = { status, json: { message: 'x' } };
    const err = await failure(intentQuote(sale()));
    expect(sale_ === 'ERR_BUSY' ? err : { message: err.message, why: err.why }).toMatchObject(sale_ === 'ERR_BUSY' ? { message: 'ERR_BUSY', sell: true } : { message: 'ERR_UNSAFE', why: sale_ });
    expect(await failure(quoteOneBuyLive(oneReq(['base', BASE_USDC]), SHOWN))).toMatchObject({ message: 'ERR_UNSAFE', why: 'deposit status' });
  });

  it('a status without its quote record: busy for the sale, refused for a purchase', async () => {
    // The status word is right, but without the quote record there is nothing to compare the
    // deposit with, so neither flow may go on. A sale reads this as busy, while an unreadable body
    // is refused in a sale as well.
    click.statusReply = { json: { status: 'PENDING_DEPOSIT' } };
    expect(await failure(intentQuote(sale()))).toMatchObject({ message: 'ERR_BUSY', sell: true });
    expect(await failure(quoteOneBuyLive(oneReq(['base', BASE_USDC]), SHOWN))).toMatchObject({ message: 'ERR_UNSAFE', why: 'deposit status' });
    click.statusReply = { text: 'not json' };
    expect(await failure(intentQuote(sale()))).toMatchObject({ message: 'ERR_UNSAFE', why: 'deposit status' });
  });

  it('quotes and deposit checks give up after 20 s, the tracking status after 15 s', async () => {
    // Replaces the Date-only faking of use1Click, because here the timeouts have to be moved by
    // hand.
    vi.useFakeTimers({ now: NOW });
    click.quoteReply = { hang: true };
    // `failure` attaches its handler at once, so the rejection that comes while the clock is moved
    // does not count as unhandled.
    const quoting = failure(intentQuote(sale()));
    // One millisecond before the limit the first request is still the only one; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(net.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await quoting).toMatchObject({ message: 'network' });

    // The quote answers normally again, so this time it is the status request that hangs. The sale
    // then ends as an unconfirmed deposit and not as a network failure, unlike the hanging quote
    // above.
    click.quoteReply = null;
    click.statusReply = { hang: true };
    const checking = failure(intentQuote(sale()));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await checking).toMatchObject({ message: 'ERR_UNSAFE', why: 'deposit status' });

    const tracking = failure(intentStatus(BTC_DEP));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await tracking).toMatchObject({ message: 'network' });
  });

  // The service explains itself only in text, so the code reads the kind and the minimum out of
  // the words. A plain number becomes `minSats`, and a dollar amount becomes `minUsd` with its
  // thousands comma dropped: $1,250.50 gives 1250.5. Missing liquidity counts as too big an
  // amount, and a text that gives no cause ends as a missing route.
  it.each([
    ['Amount is too low for bridge, try at least 25000', 'ERR_SMALL', { kind: 'small', minSats: 25000n, minUsd: null }],
    ['Minimum swap amount is $1,250.50', 'ERR_SMALL', { kind: 'small', minSats: null, minUsd: 1250.5 }],
    ['Amount exceeds the maximum', 'ERR_BIG', { kind: 'big', minSats: null }],
    ['Not enough liquidity for this pair', 'ERR_BIG', { kind: 'big' }],
    ['Failed to get quote', 'ERR_ROUTE', { kind: 'route' }],
  ])('reads the error text "%s"', async (message, code, fields) => {
    click.quoteReply = { status: 400, json: { message } };
    const err = await failure(intentQuote(sale()));
    expect(err).toMatchObject({ message: code, sell: true, ...fields });
    // The original text is kept beside the code that was read from it.
    expect(err.detail).toBe(message);
  });

  it('purchase errors carry their minimum in their own fields', async () => {
    // One text carries both minimums. The full stop after 1234567 must not spoil the number, and
    // $5 must not be taken for the token amount.
    click.quoteReply = { status: 400, json: { message: 'Amount is too low for bridge, try at least 1234567. Minimum swap amount is $5' } };
    expect(await failure(quoteNearBuy(nearReq()))).toMatchObject({ message: 'ERR_SMALL', btcbuy: true, kind: 'small', minIn: 1234567n });
    expect(await failure(quoteOneBuy(oneReq(['base', BASE_USDC])))).toMatchObject({ message: 'ERR_SMALL', onebuy: true, minIn: 1234567n, minUsd: 5 });
  });
});

describe('status and steps', () => {
  // A refund reaches step 4 like a success and differs only in `end`, while a failure stays at
  // step 3. An unknown state shows the same as waiting for the deposit, so a lost or strange
  // status does not move the display forward.
  it.each([
    ['done', { step: 4, end: 'ok', incomplete: false }],
    ['refunded', { step: 4, end: 'refunded', incomplete: false }],
    ['failed', { step: 3, end: 'failed', incomplete: false }],
    ['swapping', { step: 3, end: '', incomplete: false }],
    ['incomplete', { step: 2, end: '', incomplete: true }],
    ['wait', { step: 2, end: '', incomplete: false }],
    ['seen', { step: 2, end: '', incomplete: false }],
    ['unknown', { step: 2, end: '', incomplete: false }],
  ] as const)('%s is %o', (state, steps) => {
    expect(intentSteps(state as IntentState)).toEqual(steps);
  });

  it('purchase deposits are followed only at addresses of their kind', async () => {
    net.on('GET', ONECLICK_API + '/v0/status', () => ({ status: 200, json: { status: 'INCOMPLETE_DEPOSIT' } }));
    await expect(nearBuyStatus(EVM_DEP)).resolves.toEqual({ state: 'incomplete' });
    await expect(oneBuyStatus(SOL_DEP)).resolves.toEqual({ state: 'incomplete' });
    await expect(oneBuyStatus(TRON_DEP)).resolves.toEqual({ state: 'incomplete' });
    const before = net.requests.length;
    // A Solana address is a valid deposit for the general purchase but not for the BTC purchase,
    // which is paid on an EVM network. The request count shows that the refusal comes before any
    // request.
    await expect(nearBuyStatus(SOL_DEP)).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'deposit' });
    await expect(oneBuyStatus(BTC_DEP)).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'deposit' });
    expect(net.requests.length).toBe(before);
  });
});

describe('purchase payments read back', () => {
  const token = onePayEntry('base', BASE_USDC)!;
  const native = onePayEntry('base', '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee')!;
  // The expected call: 0x, a 4-byte selector and two 32-byte words, which makes 2 + 8 + 128 = 138
  // characters. The amount 5 is the last byte, so a row can change it by replacing the final 05.
  const transfer = encodeFunctionData({ abi: parseAbi(['function transfer(address to, uint256 value) returns (bool)']), functionName: 'transfer', args: [EVM_DEP as `0x${string}`, 5n] });
  const why = (f: () => void) => {
    try {
      f();
      return null;
    } catch (e) {
      return (e as { why?: string }).why;
    }
  };
  // An ABI decoder ignores trailing bytes, so the row with an extra 00 still decodes to the right
  // address and amount; only the check of the length refuses it. A token payment goes to the token
  // contract with zero value, while a native one goes to the deposit itself, with the amount as
  // value and empty data.
  it.each([
    ['the token transfer', token, { to: BASE_USDC, value: 0n, data: transfer }, null],
    ['a transfer longer than 138 hex characters, though it decodes', token, { to: BASE_USDC, value: 0n, data: (transfer + '00') as `0x${string}` }, 'payment'],
    ['a transfer of another amount', token, { to: BASE_USDC, value: 0n, data: transfer.replace(/05$/, '06') as `0x${string}` }, 'payment'],
    ['a transfer with value', token, { to: BASE_USDC, value: 1n, data: transfer }, 'payment'],
    ['a transfer on another token', token, { to: BASE_USDT, value: 0n, data: transfer }, 'payment'],
    ['the native payment', native, { to: EVM_DEP, value: 5n, data: '0x' as const }, null],
    ['a native payment with data', native, { to: EVM_DEP, value: 5n, data: transfer }, 'payment'],
    ['a native payment elsewhere', native, { to: EVM_OWN, value: 5n, data: '0x' as const }, 'payment'],
  ] as const)('%s', (_n, entry, call, out) => {
    expect(why(() => checkOneBuyPayment(call, entry, EVM_DEP, 5n))).toBe(out);
  });
});

describe('BTC purchase failure reasons', () => {
  const err = (code: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(code), fields);
  const small = err('ERR_SMALL', { btcbuy: true, kind: 'small', minIn: 5000n });
  // The arguments are the LI.FI error, the 1Click error and whether 1Click was offered. A specific
  // 1Click reason (small, busy, big) wins over whatever LI.FI said. 'net' needs lost answers from
  // each service that was asked, so a 1Click refusal beside a lost LI.FI answer gives 'none'.
  // `api: true` marks an answer from the service itself, which is why the word "network" in an
  // HTTP 502 text does not count as a lost connection.
  it.each([
    ['a small 1Click amount', err('ERR_ROUTE', { api: true }), small, true, { why: 'small', minIn: 5000n }],
    ['an unsafe LI.FI route without 1Click', err('ERR_UNSAFE'), undefined, false, { why: 'payWith', minIn: null }],
    ['a busy 1Click', err('network'), err('ERR_BUSY', { btcbuy: true, kind: 'busy' }), true, { why: 'busy', minIn: null }],
    ['a big 1Click amount', err('ERR_ROUTE', { api: true }), err('ERR_BIG', { btcbuy: true, kind: 'big' }), true, { why: 'big', minIn: null }],
    ['a lost LI.FI answer without 1Click', err('network'), undefined, false, { why: 'net', minIn: null }],
    ['both transports failing', err('Failed to fetch'), err('The operation timed out (abort)'), true, { why: 'net', minIn: null }],
    ['a lost LI.FI answer beside a 1Click refusal', err('network'), err('ERR_ROUTE', { btcbuy: true, kind: 'route' }), true, { why: 'none', minIn: null }],
    ['a service error mentioning the network', err('HTTP 502 network', { api: true }), undefined, false, { why: 'none', minIn: null }],
    ['nothing known', undefined, undefined, false, { why: 'none', minIn: null }],
  ])('%s', (_n, lifi, one, offered, out) => {
    expect(btcBuyFailure(lifi, one, offered)).toEqual(out);
  });

  it('summarises the cost from dollar values, or the fee when they do not add up', () => {
    // Paying 200 dollars for 199 costs 1 / 200 = 0.5 %, while the fee alone is 40 bps = 0.4 %.
    // When the output is worth more than the input the cost would be negative, and when a value is
    // missing it cannot be worked out; both cases fall back to the 0.4.
    const q = { amountOut: 10n, minOut: 9n, deposit: null, secs: 60, feeBps: 40, usdIn: 200, usdOut: 199, btcFee: 3n };
    expect(intentSummary(q)).toEqual({ amountOut: 10n, minOut: 9n, feePct: 0.4, btcFee: 3n, secs: 60, costPct: 0.5 });
    expect(intentSummary({ ...q, usdOut: 201 }).costPct).toBe(0.4);
    expect(intentSummary({ ...q, usdIn: null }).costPct).toBe(0.4);
  });
});
