/*
 * Checks the bridge module without a runtime: the quote query, the rules a quote must meet,
 * amounts, the 272 order bytes with their hash and state account, the instructions, and the proxy
 * calls for quotes and status. Tests start from a fixture quote and request that agree and
 * override the fields under test. The clock is held at NOW because deadlines are checked and are
 * part of the hashed order. The order is laid out a second time by hand, and the instruction data
 * is compared with slices of that copy. The fee wallet and the provider gate are shared state,
 * reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keccak256 } from 'viem';
import { address, getAddressEncoder, getProgramDerivedAddress, getU16Encoder } from '@solana/kit';
import { findAssociatedTokenPda } from '@solana-program/token';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import { useFakeNet } from '../../../test/fakeNet';
import { resetProviderGate } from '../paced';
import { DEST, QUOTE_ID, USDC_BASE, USDC_SOL, USDT_SOL, noRouteAnswer, quoteAnswer, statusAnswer, swiftQuote, bridgeRequest } from '../../../test/fixtures/bridge/answers';
import {
  MAYAN_FIXED_ACCOUNT,
  MAYAN_ORDER_PROGRAM,
  MAYAN_PROXY,
  bridgeSettings,
  checkMayanQuote,
  fetchMayanQuote,
  fetchMayanStatus,
  mayanMints,
  mayanOrderBytes,
  mayanOrderHash,
  mayanOrderInstructions,
  mayanPriceImpact,
  mayanQuoteAmounts,
  mayanQuoteQuery,
  mayanRandomKey,
  mayanSolReserve,
  mayanStateAddress,
  mayanStatusStep,
  quoteUnits,
  type MayanQuote,
  type MayanRequest,
} from './bridge';
import { associatedTokenAddress, solAddress } from './keys';
import { associatedTokenProgram, computeBudgetProgram, systemProgram, tokenProgram } from './network';

// A fee wallet as a deployment would set it.
const FEE_WALLET = '7XjhF4hHCpti2j8iZPSjwQKVd9XJWpDVXSQGLmX4T2xo';
// The wallet enters the query, the fee check and the order bytes, so it has to be in place before
// any of them runs.
beforeEach(() => {
  bridgeSettings.feeWallet = FEE_WALLET;
});
afterEach(() => {
  bridgeSettings.feeWallet = '';
  // The 429 test leaves the proxy marked busy. Without this reset the requests of later tests
  // could fail with ERR_BUSY.
  resetProviderGate();
});

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const NOW = 1767225600; // 2027-01-01T00:00:00Z
/**
 * Written into the order from byte 1, so the pinned hash and addresses further down depend on this
 * account.
 */
const TRADER = solAddress(PHRASE, 0);
const net = useFakeNet();

const request = (over: Partial<MayanRequest> = {}): MayanRequest => bridgeRequest(TRADER, over) as MayanRequest;
/**
 * The fixture deadline lies one hour after the time passed in, here NOW + 3600.
 */
const quote = (over: Record<string, unknown> = {}) => swiftQuote(NOW, over) as MayanQuote;
/**
 * Spreads the fixture's token first, so a single changed field leaves the rest of toToken valid
 * and the refusal can be tied to that field.
 */
const withTo = (over: Record<string, unknown>) => quote({ toToken: { ...(quote().toToken as object), ...over } });
const withFrom = (over: Record<string, unknown>) => quote({ fromToken: { ...(quote().fromToken as object), ...over } });

/**
 * Returns null when nothing is thrown, so a wrongly accepted input fails against the expected
 * object. A missing why comes back as undefined.
 */
function refusal(fn: () => unknown): { message: string; why?: unknown } | null {
  try {
    fn();
    return null;
  } catch (e) {
    return { message: (e as Error).message, why: (e as { why?: unknown }).why };
  }
}

beforeEach(() => {
  // Freezes the date and takes over the time-outs that the proxy tests advance by hand. Other
  // timing functions are not in the list and stay real.
  vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

describe('mayanQuoteQuery', () => {
  it('asks an order-based route in the service order, with the fee wallet as referrer', () => {
    // Spreading gives the entries in sequence, so this pins the order of the parameters as well as
    // their values.
    expect([...mayanQuoteQuery(request())]).toEqual([
      ['amountIn64', '100000000'],
      ['fromToken', USDC_SOL],
      ['fromChain', 'solana'],
      ['toToken', USDC_BASE],
      ['toChain', 'base'],
      ['slippageBps', '50'],
      ['swift', 'true'],
      ['mctp', 'false'],
      ['wormhole', 'false'],
      ['fastMctp', 'false'],
      ['shuttle', 'false'],
      ['gasless', 'false'],
      ['onlyDirect', 'true'],
      ['monoChain', 'false'],
      ['solanaProgram', 'FC4eXxkyrMPTjiYUpp4EAnkmwMbQyZ6NDCh1kfLn6vsf'],
      ['forwarderAddress', '0x337685fdaB40D39bd02028545a4FfA7D287cC3E2'],
      ['sdkVersion', '15_2_2'],
      ['referrer', FEE_WALLET],
      ['referrerBps', '50'],
    ]);
  });

  // Wallets often mark the native coin with the 0xEeee placeholder, and the query has to carry the
  // zero address in its place.
  it('sends the native placeholder as the zero address and no referrer without a fee', () => {
    const q = mayanQuoteQuery(request({ toToken: '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE', feeBps: 0, chainId: 1 }));
    expect(q.get('toToken')).toBe('0x0000000000000000000000000000000000000000');
    expect(q.get('toChain')).toBe('ethereum');
    expect(q.has('referrer')).toBe(false);
    expect(q.has('referrerBps')).toBe(false);
  });

  it.each([
    ['a chain outside the table', { chainId: 250 }],
    ['a mint outside the list', { mint: 'So11111111111111111111111111111111111111112' }],
    ['a zero amount', { amount: 0n }],
    ['slippage above 100 %', { slippageBps: 10001 }],
    ['a fee that is no byte', { feeBps: 256 }],
  ])('refuses %s with "route"', (_c, over) => {
    // 10001 is one past 10000 basis points. A fee of 256 cannot be stored, because the order holds
    // the fee in a single byte.
    expect(refusal(() => mayanQuoteQuery(request(over as Partial<MayanRequest>)))).toEqual({ message: 'ERR_UNSAFE', why: 'route' });
  });

  it('lists the two stablecoins with 6 decimals and the SOL reserve', () => {
    expect(mayanMints).toEqual({ [USDC_SOL]: 6, [USDT_SOL]: 6 });
    // In lamports, which is 0.0035 SOL.
    expect(mayanSolReserve).toBe(3500000n);
  });
});

describe('checkMayanQuote', () => {
  // The baseline for the table of refusals: if the fixture itself were refused, those cases would
  // prove nothing about their changed field.
  it('accepts the fixture quote', () => {
    expect(() => checkMayanQuote(quote(), request(), NOW)).not.toThrow();
  });

  it('reads the current time by default', () => {
    expect(() => checkMayanQuote(quote(), request())).not.toThrow();
    // The clock now equals the deadline of NOW + 3600. A deadline has to lie after the current
    // time, so equality is already refused.
    vi.setSystemTime((NOW + 3600) * 1000);
    expect(refusal(() => checkMayanQuote(quote(), request()))).toEqual({ message: 'ERR_UNSAFE', why: 'deadline' });
  });

  // Tampered quotes: each refused before anything is signed.
  it.each<[string, MayanQuote, Partial<MayanRequest>, string, string?]>([
    ['another destination chain in the request', quote(), { chainId: 250 }, 'ERR_UNSAFE', 'chain'],
    ['another quote type', quote({ type: 'MCTP' }), {}, 'ERR_UNSAFE', 'type'],
    ['an older order version', quote({ swiftVersion: 'V1' }), {}, 'ERR_UNSAFE', 'type'],
    ['another order program (another recipient of the locked input)', quote({ swiftMayanContract: 'BLZRi6frs4X4DNLw56V4EXai1b6QVESN1BhHBTYM9VcY' }), {}, 'ERR_UNSAFE', 'type'],
    ['a gasless route', quote({ gasless: true }), {}, 'ERR_UNSAFE', 'gasless'],
    ['a relayer', quote({ relayer: '0x2222222222222222222222222222222222222222' }), {}, 'ERR_UNSAFE', 'gasless'],
    ['another destination chain name', quote({ toChain: 'arbitrum' }), {}, 'ERR_UNSAFE', 'chains'],
    ['another destination Wormhole id', withTo({ wChainId: 23 }), {}, 'ERR_UNSAFE', 'chains'],
    ['another source chain', quote({ fromChain: 'ethereum' }), {}, 'ERR_UNSAFE', 'chains'],
    ['another input token', withFrom({ contract: USDT_SOL }), {}, 'ERR_UNSAFE', 'input'],
    ['another order input', quote({ swiftInputContract: USDT_SOL }), {}, 'ERR_UNSAFE', 'input'],
    ['a Token-2022 input', quote({ swiftInputContractStandard: 'spl2022' }), {}, 'ERR_UNSAFE', 'input standard'],
    ['other input decimals', quote({ swiftInputDecimals: 9 }), {}, 'ERR_UNSAFE', 'input standard'],
    ['another input amount', quote({ effectiveAmountIn64: '100000001' }), {}, 'ERR_UNSAFE', 'amount in'],
    ['another output token', withTo({ contract: '0x50c5725949A6F0c72E6C4a641F24049A917DB0Cb' }), {}, 'ERR_UNSAFE', 'output'],
    ['an output that is no address', withTo({ contract: 'USDC' }), {}, 'ERR_UNSAFE', 'output'],
    ['other output decimals', withTo({ decimals: 18 }), {}, 'ERR_UNSAFE', 'output'],
    ['another referrer fee', quote({ referrerBps: 0 }), {}, 'ERR_UNSAFE', 'fees'],
    ['a protocol fee of 11', quote({ protocolBps: 11 }), {}, 'ERR_UNSAFE', 'fees'],
    ['a gas drop', quote({ gasDrop: 0.01 }), {}, 'ERR_UNSAFE', 'extras'],
    ['a submit relayer fee of 1', quote({ submitRelayerFee64: '1' }), {}, 'ERR_UNSAFE', 'extras'],
    ['a cancel fee above 2 %', quote({ cancelRelayerFee64: '2000001' }), {}, 'ERR_UNSAFE', 'refund fees'],
    ['a refund fee above 2 %', quote({ refundRelayerFee64: '2000001' }), {}, 'ERR_UNSAFE', 'refund fees'],
    ['a zero minimum', quote({ minAmountOut: 0 }), {}, 'ERR_UNSAFE', 'min out'],
    ['a minimum above the expected amount', quote({ minAmountOut: 99.9 }), {}, 'ERR_UNSAFE', 'min out'],
    ['a minimum below one base unit', quote({ minAmountOut: 0.0000004, expectedAmountOut: 0.0000004 }), {}, 'ERR_UNSAFE', 'min out'],
    ['a minimum given as text', quote({ minAmountOut: '99.35' }), {}, 'ERR_UNSAFE', 'min out'],
    ['a lower minimum than the slippage allows', quote({ minAmountOut: 99.29 }), {}, 'ERR_PROVIDER'],
    ['a near-zero minimum', quote({ minAmountOut: 0.000001 }), {}, 'ERR_PROVIDER'],
    ['an expired deadline', quote({ deadline64: String(NOW) }), {}, 'ERR_UNSAFE', 'deadline'],
    ['a deadline three hours and one second ahead', quote({ deadline64: String(NOW + 10801) }), {}, 'ERR_UNSAFE', 'deadline'],
    ['auction mode 0', quote({ swiftAuctionMode: 0 }), {}, 'ERR_UNSAFE', 'auction'],
    ['auction mode 4', quote({ swiftAuctionMode: 4 }), {}, 'ERR_UNSAFE', 'auction'],
    ['a priority fee above 200000', quote({ suggestedPriorityFee: 200001 }), {}, 'ERR_UNSAFE', 'priority'],
    ['a fractional priority fee', quote({ suggestedPriorityFee: 1.5 }), {}, 'ERR_UNSAFE', 'priority'],
    ['a quote id of 33 digits', quote({ quoteId: 'a'.repeat(33) }), {}, 'ERR_UNSAFE', 'quote id'],
    ['a quote id that is no hex', quote({ quoteId: 'quote-1' }), {}, 'ERR_UNSAFE', 'quote id'],
    ['a negative fee', quote({ cancelRelayerFee64: '-1' }), {}, 'ERR_UNSAFE', 'u64'],
    ['a deadline of 2^64', quote({ deadline64: '18446744073709551616' }), {}, 'ERR_UNSAFE', 'u64'],
    ['an input amount that is no integer', quote({ effectiveAmountIn64: '1e8' }), {}, 'ERR_PROVIDER', 'integer'],
  ])('refuses %s', (_c, q, over, message, why) => {
    // NOW is passed explicitly. The table's quotes are built from the same constant while the
    // tests are collected, before the fake clock starts.
    const got = refusal(() => checkMayanQuote(q, request(over), NOW));
    // Rows without a reason still need one to be present, but its text is not pinned:
    // expect.anything() rejects undefined.
    expect(got).toEqual(why === undefined ? { message, why: expect.anything() } : { message, why });
  });

  it('accepts a refund relayer fee of exactly 2 % of 100 USDC and refuses one unit more', () => {
    // 2 % of the 100,000,000 base units paid in is 2,000,000, and each of the two fees may reach
    // that limit by itself.
    expect(() => checkMayanQuote(quote({ refundRelayerFee64: '2000000', cancelRelayerFee64: '2000000' }), request(), NOW)).not.toThrow();
    expect(refusal(() => checkMayanQuote(quote({ refundRelayerFee64: '2000001' }), request(), NOW))?.why).toBe('refund fees');
  });

  // The wider case below works the same way: at 100 basis points, 99.8 × 0.99 = 98.802.
  it('holds the minimum to expected × (10000 − slippage) / 10000 with one unit of tolerance', () => {
    // 99.8 × 0.995 = 99.301 → 99301000 base units; the minimum may be one unit below.
    expect(() => checkMayanQuote(quote({ minAmountOut: 99.300999 }), request(), NOW)).not.toThrow();
    // 99.300998 is 99300998 base units, two below the computed 99301000 and so one past the
    // tolerance.
    expect(refusal(() => checkMayanQuote(quote({ minAmountOut: 99.300998 }), request(), NOW))).toEqual({ message: 'ERR_PROVIDER', why: 'min out' });
    // A wider slippage of the request allows a lower minimum.
    expect(() => checkMayanQuote(quote({ minAmountOut: 98.802 }), request({ slippageBps: 100 }), NOW)).not.toThrow();
  });

  // The request may name the native coin by the placeholder or by the zero address, while the
  // quote uses the zero address. Three hours are 10800 seconds, and that limit is inclusive.
  it('accepts the native coin as the zero address in any case, with a deadline of exactly three hours', () => {
    const native = withTo({ contract: '0x0000000000000000000000000000000000000000', decimals: 18, symbol: 'ETH' });
    const req = request({ toToken: '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE', toDecimals: 18 });
    expect(() => checkMayanQuote({ ...native, deadline64: String(NOW + 10800) }, req, NOW)).not.toThrow();
    expect(() => checkMayanQuote(native, request({ toToken: '0x0000000000000000000000000000000000000000', toDecimals: 18 }), NOW)).not.toThrow();
    // A token contract does not satisfy a request for the native coin, even when the decimals
    // agree.
    expect(refusal(() => checkMayanQuote(withTo({ contract: USDC_BASE, decimals: 18 }), req, NOW))?.why).toBe('output');
  });

  // The quoted fee must equal the requested one in both directions: 50 against a request of 0 is
  // refused, just as 0 against 50 is in the table above.
  it('requires a zero referrer fee when the maker charges none', () => {
    expect(refusal(() => checkMayanQuote(quote(), request({ feeBps: 0 }), NOW))?.why).toBe('fees');
    expect(() => checkMayanQuote(quote({ referrerBps: 0 }), request({ feeBps: 0 }), NOW)).not.toThrow();
  });
});

describe('quote amounts', () => {
  // Digits after the eighth decimal are dropped, not rounded: 99.123456789 becomes 9912345678,
  // which at 18 decimals is multiplied by 10^10. With fewer decimals the cut comes earlier, giving
  // 99123456 at 6. Float noise goes the same way, so 0.1 + 0.2 gives 300000.
  it.each([
    [99.123456789, 18, 99123456780000000000n],
    [99.123456789, 8, 9912345678n],
    [99.123456789, 6, 99123456n],
    [0.1 + 0.2, 6, 300000n],
    [1, 0, 1n],
    [0, 6, 0n],
    [12345678.99999999, 8, 1234567899999999n],
  ])('quoteUnits(%s, %s) = %s', (amount, decimals, want) => {
    expect(quoteUnits(amount, decimals)).toBe(want);
  });

  // Text is refused even when it reads as a number. 1e21 is where JavaScript starts to print
  // numbers in exponent form.
  it.each([[-1], [NaN], [Infinity], ['1'], [1e21]])('refuses %s as "amount"', (amount) => {
    expect(refusal(() => quoteUnits(amount, 6))).toEqual({ message: 'ERR_UNSAFE', why: 'amount' });
  });

  it('gives the output amounts in base units and the time to expect', () => {
    const q = withTo({ decimals: 18, contract: '0x0000000000000000000000000000000000000000' });
    expect(mayanQuoteAmounts({ ...q, minAmountOut: 99.123456789, expectedAmountOut: 99.5 })).toEqual({
      amountOut: 99500000000000000000n,
      minOut: 99123456780000000000n,
      etaSeconds: 12,
    });
    // An estimate that is no number turns into 0 and does not make the quote fail.
    expect(mayanQuoteAmounts(quote({ etaSeconds: 'soon' })).etaSeconds).toBe(0);
  });

  // 99.12 units at 18 decimals are about 9.9 × 10^19, more than the 1.8 × 10^19 a u64 can hold. At
  // 8 decimals the minimum fits.
  it('puts the minimum in 8 decimals into the order of an 18-decimal token', () => {
    const q = { ...withTo({ decimals: 18, contract: '0x4200000000000000000000000000000000000006' }), minAmountOut: 99.123456789, expectedAmountOut: 99.2 };
    const order = mayanOrderBytes(q, request({ toToken: '0x4200000000000000000000000000000000000006', toDecimals: 18 }), new Uint8Array(32));
    // Bytes 133 to 140 hold the minimum, most significant byte first.
    expect(new DataView(order.buffer).getBigUint64(133, false)).toBe(9912345678n);
  });

  // 99.8 × 0.9999 = 99.79002 of value out for 100 in, an impact of about 0.21 %. Without a usable
  // price or with nothing paid in, the result is null and not a misleading number.
  it('price impact counts the stablecoin at one unit of value', () => {
    expect(mayanPriceImpact(quote(), request())).toBeCloseTo((1 - (99.8 * 0.9999) / 100) * 100, 10);
    expect(mayanPriceImpact(quote({ toTokenPrice: 0 }), request())).toBeNull();
    expect(mayanPriceImpact(quote({ toTokenPrice: 'x' }), request())).toBeNull();
    expect(mayanPriceImpact(quote(), request({ amount: 0n }))).toBeNull();
  });
});

describe('random key', () => {
  it('puts a 32-digit quote id in the first 16 bytes and the memo in the last, with no random bytes', () => {
    // Watches the random source: with a memo the key depends on the quote alone, which is what
    // lets the order tests below pin a hash.
    const spy = vi.spyOn(crypto, 'getRandomValues');
    const key = mayanRandomKey(quote({ memoHex: '0xdeadbeef' }));
    // 16 bytes of quote id, then 12 zero bytes and the 4 memo bytes, 32 in all.
    expect(bytesToHex(key)).toBe(QUOTE_ID + '000000000000000000000000deadbeef');
    expect(spy).not.toHaveBeenCalled();
  });

  it('left-fills a short quote id and draws 16 secure random bytes without a memo', () => {
    const a = mayanRandomKey(quote({ quoteId: '0xabc' }));
    const b = mayanRandomKey(quote({ quoteId: '0xabc' }));
    // The 0x prefix is dropped and the odd count of digits is accepted, with zeros filled in on
    // the left.
    expect(bytesToHex(a.slice(0, 16))).toBe('00000000000000000000000000000abc');
    expect(bytesToHex(a.slice(16))).not.toBe(bytesToHex(b.slice(16)));
  });

  // Unlike a quote id, a memo needs an even number of hex digits, so 'abc' fails here. A memo of
  // 33 bytes is valid hex but too long to be padded.
  it.each([
    [{ memoHex: 'abc' }, 'hex'],
    [{ memoHex: 'zz' }, 'hex'],
    [{ memoHex: 7 }, 'hex'],
    [{ memoHex: '00'.repeat(33) }, 'pad'],
  ])('refuses %j', (over, why) => {
    expect(refusal(() => mayanRandomKey(quote(over)))).toEqual({ message: 'ERR_UNSAFE', why });
  });

  // The key has a fixed place of 32 bytes in both the order and the instruction data, so a shorter
  // one is refused and not filled up.
  it('a key of another length than 32 bytes is refused', () => {
    expect(refusal(() => mayanOrderInstructions(quote(), request(), new Uint8Array(31)))).toEqual({ message: 'ERR_UNSAFE', why: 'random key' });
  });
});

// The fixed order: its bytes laid out field by field here, its hash and accounts pinned.
const FIXED_MEMO = '0x' + '42'.repeat(16);
/**
 * Follows from the memo, the fixture quote, NOW, the trader and the fee wallet. Changing one of
 * them changes this hash, then the state address derived from it, then that state's token account.
 */
const FIXED_HASH = 'fd68f196c14e3bd147275ee680ee8f9413767385d976eaf9eb749e47ebe2e47c';
const FIXED_STATE = '9tXBBrD78T3GCLbFg63rJxNa4C1AErRsE25bH1wz3Rfc';
const FIXED_STATE_ATA = 'DGt2cpdv4RtqPpQSNBMSeYE87xc3NabT4p56sZwVUzKG';

/**
 * Missing data becomes an empty hex text, so an instruction without data fails a comparison and
 * does not throw.
 */
const hexOf = (d: ArrayLike<number> | undefined) => bytesToHex(Uint8Array.from(d ?? []));

/**
 * Writes the order by hand, independent of mayanOrderBytes, so a shifted field or a swapped byte
 * order there shows up as a difference. Integers are big-endian, and bytes that are not set stay
 * zero.
 */
function expectedOrder(): Uint8Array {
  const o = new Uint8Array(272);
  const v = new DataView(o.buffer);
  o[0] = 1;
  o.set(base58.decode(TRADER), 1);
  // Chains are named by their Wormhole ids: 1 is Solana here, and 30 at byte 99 is Base.
  v.setUint16(33, 1, false);
  o.set(base58.decode(USDC_SOL), 35);
  // An EVM address has 20 bytes and sits at the end of its 32-byte field, behind 12 zero bytes.
  // The output token at 101 follows the same rule.
  o.set(hexToBytes(DEST.slice(2)), 67 + 12);
  v.setUint16(99, 30, false);
  o.set(hexToBytes(USDC_BASE.slice(2)), 101 + 12);
  // The fixture's minimum of 99.35 USDC at 6 decimals.
  v.setBigUint64(133, 99350000n, false);
  v.setBigUint64(141, 0n, false);
  v.setBigUint64(149, 12345n, false);
  v.setBigUint64(157, 23456n, false);
  v.setBigUint64(165, BigInt(NOW + 3600), false);
  o.set(base58.decode(FEE_WALLET), 173);
  // The fee of 50 basis points from the request, in one byte.
  o[205] = 50;
  o[206] = 3;
  o[207] = 2;
  // Quote id and memo fill bytes 208 to 239. The last 32 bytes of the 272 stay zero.
  o.set(hexToBytes(QUOTE_ID + '42'.repeat(16)), 208);
  return o;
}

describe('the order', () => {
  // The fixed memo replaces the random half of the key, so repeated calls of key() give the same
  // order.
  const q = quote({ memoHex: FIXED_MEMO });
  const key = () => mayanRandomKey(q);

  it('lays out the 272 order bytes big-endian', () => {
    expect(bytesToHex(mayanOrderBytes(q, request(), key()))).toBe(bytesToHex(expectedOrder()));
  });

  it('order hash is Keccak-256 of the 272 order bytes, as createSwiftOrderHash of the bridge\'s published swap SDK computes it; the state account is pinned', async () => {
    const order = mayanOrderBytes(q, request(), key());
    const hash = mayanOrderHash(order);
    expect(bytesToHex(hash)).toBe(FIXED_HASH);
    // A second library computes the same hash, so the pinned value is not just our own result
    // copied back.
    expect('0x' + bytesToHex(hash)).toBe(keccak256(order));
    const plan = mayanOrderInstructions(q, request(), key());
    expect(plan.state).toBe(FIXED_STATE);
    expect(plan.stateTokenAccount).toBe(FIXED_STATE_ATA);
    // The same addresses from the SDK's own derivations.
    const [pda] = await getProgramDerivedAddress({
      programAddress: address(MAYAN_ORDER_PROGRAM),
      seeds: ['STATE_SOURCE', hash, getU16Encoder().encode(30)],
    });
    // The chain id is a little-endian seed here, 1e 00 for 30, while the order bytes hold it as 00
    // 1e. Mixing the two up would lead to another state address.
    expect(pda).toBe(FIXED_STATE);
    expect(mayanStateAddress(hash, 30)).toBe(FIXED_STATE);
    const [ata] = await findAssociatedTokenPda({ owner: address(FIXED_STATE), mint: address(USDC_SOL), tokenProgram: address(tokenProgram) });
    expect(ata).toBe(FIXED_STATE_ATA);
    expect(bytesToHex(plan.orderHash)).toBe(FIXED_HASH);
  });

  it('carries 32 zero bytes as referrer without a fee, and 32 zero bytes as output for the native coin', () => {
    const order = mayanOrderBytes(quote({ referrerBps: 0 }), request({ feeBps: 0 }), key());
    // Bytes 173 to 204 are the referrer and byte 205 is its fee, so both have to be zero together.
    expect(order.slice(173, 205)).toEqual(new Uint8Array(32));
    expect(order[205]).toBe(0);
    const native = mayanOrderBytes(
      withTo({ contract: '0x0000000000000000000000000000000000000000', decimals: 18 }),
      request({ toToken: '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE', toDecimals: 18 }),
      key(),
    );
    expect(native.slice(101, 133)).toEqual(new Uint8Array(32));
  });

  // The wallet setting overrides the request: its fee of 50 counts as none, so a quote with a fee
  // of 0 can be built and one that charges 50 is refused.
  it('asks and signs no referrer fee while no fee wallet is set, whatever fee the request names', () => {
    bridgeSettings.feeWallet = '';
    const query = new Map(mayanQuoteQuery(request({ feeBps: 50 })));
    expect(query.has('referrer')).toBe(false);
    expect(query.has('referrerBps')).toBe(false);
    const order = mayanOrderBytes(quote({ referrerBps: 0 }), request({ feeBps: 50 }), key());
    expect(order.slice(173, 205)).toEqual(new Uint8Array(32));
    expect(refusal(() => checkMayanQuote(quote({ referrerBps: 50 }), request({ feeBps: 50 })))).toMatchObject({ message: 'ERR_UNSAFE', why: 'fees' });
  });

  // Addresses are taken strictly: a leading space before a valid trader is refused and not
  // trimmed.
  it.each([
    [{ dest: '0x12' }, 'evm address'],
    [{ dest: 'not an address' }, 'evm address'],
    [{ trader: 'short' }, 'sol address'],
    [{ trader: ' ' + TRADER }, 'sol address'],
  ])('refuses a request with %j', (over, why) => {
    expect(refusal(() => mayanOrderBytes(q, request(over), key()))).toEqual({ message: 'ERR_UNSAFE', why });
  });

  it('builds the five instructions with their data and accounts', () => {
    const plan = mayanOrderInstructions(q, request(), key());
    const traderAta = associatedTokenAddress(TRADER, USDC_SOL, tokenProgram);
    // The compute budget comes first, then the state's token account is created, funded by the
    // transfer, and opened as an order by the last instruction.
    expect(plan.instructions.map((i) => i.programAddress)).toEqual([computeBudgetProgram, computeBudgetProgram, associatedTokenProgram, tokenProgram, MAYAN_ORDER_PROGRAM]);
    const [limit, price, create, transfer, open] = plan.instructions;
    // 90d00300 is 250000 read little-endian, the compute unit limit.
    expect(hexOf(limit.data)).toBe('02' + '90d00300');
    expect(limit.accounts ?? []).toEqual([]);
    // 50c3 followed by zeros is 50000 as a little-endian u64, the price in micro-lamports per
    // compute unit.
    expect(hexOf(price.data)).toBe('03' + '50c3000000000000');
    // Tag 1 is the idempotent create, which also succeeds when the token account already exists.
    expect(hexOf(create.data)).toBe('01');
    // Roles are the kit's numbers: 0 read-only, 1 writable, 2 read-only signer, 3 writable signer.
    // The trader signs as writable because it pays the rent of the new account.
    expect(create.accounts?.map((a) => [a.address, a.role])).toEqual([
      [TRADER, 3],
      [FIXED_STATE_ATA, 1],
      [FIXED_STATE, 0],
      [USDC_SOL, 0],
      [systemProgram, 0],
      [tokenProgram, 0],
      ['SysvarRent111111111111111111111111111111111', 0],
    ]);
    // Tag 3 is the token program's Transfer, followed by 100,000,000 as a little-endian u64.
    expect(hexOf(transfer.data)).toBe('03' + '00e1f50500000000');
    expect(transfer.accounts?.map((a) => [a.address, a.role])).toEqual([
      [traderAta, 1],
      [FIXED_STATE_ATA, 1],
      [TRADER, 2],
    ]);
    // Programs read accounts by position, so the sequence is as binding as the addresses. The
    // trader fills the first two places with different roles.
    expect(open.accounts?.map((a) => [a.address, a.role])).toEqual([
      [TRADER, 0],
      [TRADER, 3],
      [FIXED_STATE, 1],
      [FIXED_STATE_ATA, 1],
      [traderAta, 1],
      [MAYAN_ORDER_PROGRAM, 0],
      [USDC_SOL, 0],
      [MAYAN_FIXED_ACCOUNT, 0],
      [tokenProgram, 0],
      [systemProgram, 0],
    ]);
    const d = new Uint8Array(open.data!);
    // The random key starts at byte 166 and takes the last 32 bytes: 166 + 32 = 198.
    expect(d.length).toBe(198);
    const order = expectedOrder();
    const v = new DataView(d.buffer, d.byteOffset);
    expect(bytesToHex(d.slice(0, 8))).toBe('204c290c27a284db'); // SHA-256("global:init_order")[0..8]
    // Integers in the instruction are little-endian, while the hashed order keeps the same values
    // big-endian. That is why numbers are compared by value here and only byte fields as slices.
    expect(v.getBigUint64(8, true)).toBe(100000000n);
    expect(d[16]).toBe(0);
    expect(v.getBigUint64(17, true)).toBe(0n);
    // Destination and output token are copied in the same 32-byte, left-padded form as in the
    // order. If they differed, the instruction would describe another order than the one hashed
    // into the state address.
    expect(d.slice(25, 57)).toEqual(order.slice(67, 99));
    expect(v.getUint16(57, true)).toBe(30);
    expect(d.slice(59, 91)).toEqual(order.slice(101, 133));
    expect(v.getBigUint64(91, true)).toBe(99350000n);
    expect(v.getBigUint64(99, true)).toBe(0n);
    expect(v.getBigUint64(107, true)).toBe(12345n);
    expect(v.getBigUint64(115, true)).toBe(23456n);
    expect(v.getBigUint64(123, true)).toBe(BigInt(NOW + 3600));
    expect(d.slice(131, 163)).toEqual(base58.decode(FEE_WALLET));
    expect([d[163], d[164], d[165]]).toEqual([50, 3, 2]);
    // The key stands at 208 in the order and at 166 here, and both must be the same 32 bytes.
    expect(d.slice(166)).toEqual(order.slice(208, 240));
  });

  it('leaves out the compute limit on request and the price without a priority fee', () => {
    // A priority fee of 0 drops the price instruction and computeLimit: false drops the limit, so
    // three of the five instructions remain. Code that picks instructions by index has to allow
    // for this.
    const plan = mayanOrderInstructions(quote({ suggestedPriorityFee: 0 }), request(), key(), { computeLimit: false });
    expect(plan.instructions.map((i) => i.programAddress)).toEqual([associatedTokenProgram, tokenProgram, MAYAN_ORDER_PROGRAM]);
  });
});

describe('fetchMayanQuote', () => {
  it('asks the proxy with the query and answers the checked first quote', async () => {
    // The second quote carries a protocol fee of 99, which the check would refuse, so this passes
    // only because the first quote alone is used.
    net.on('GET', MAYAN_PROXY + '/quote', { json: quoteAnswer([quote(), quote({ protocolBps: 99 })]) });
    const q = await fetchMayanQuote(request());
    expect(q.quoteId).toBe(QUOTE_ID);
    const req = net.requests[0];
    expect(req.url.search).toBe('?' + mayanQuoteQuery(request()).toString());
  });

  it.each([
    ['a refusal with a message', { status: 406, json: noRouteAnswer }, 'No route found for this pair'],
    ['an empty list', { json: quoteAnswer([]) }, undefined],
    ['an unreadable body', { status: 200, malformed: true, json: {} }, undefined],
    ['a server error', { status: 502, text: '<html>bad gateway</html>' }, undefined],
    ['a message with control characters', { status: 400, json: { msg: 'bad\u202e input\u0000' } }, 'bad input'],
  ])('throws %s as ERR_NO_ROUTE with noRoute and the proxy\'s words', async (_c, reply, detail) => {
    net.on('GET', MAYAN_PROXY + '/quote', reply);
    // Turns the rejection into a value. If the call resolved, the quote itself would land here and
    // fail the match below.
    const e = await fetchMayanQuote(request()).catch((x) => x);
    expect(e).toMatchObject({ message: 'ERR_NO_ROUTE', noRoute: true });
    // The proxy's text is kept only where it sent a usable message, with control and direction
    // characters removed. An HTML error page gives no detail.
    expect(e.detail).toBe(detail);
  });

  // A failed check keeps its own error and is not reported as a missing route, so the caller can
  // tell a bad quote from none.
  it('refuses a tampered first quote as unsafe', async () => {
    net.on('GET', MAYAN_PROXY + '/quote', { json: quoteAnswer([quote({ toChain: 'polygon' })]) });
    await expect(fetchMayanQuote(request())).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'chains' });
  });

  it('passes a time-out after 20 s on', async () => {
    net.on('GET', MAYAN_PROXY + '/quote', { hang: true });
    const p = fetchMayanQuote(request());
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler in place while the timers advance.
    const done = expect(p).rejects.toMatchObject({ name: 'TimeoutError' });
    await vi.advanceTimersByTimeAsync(20000);
    await done;
  });

  // Quote and status calls share one gate for the proxy. The second call uses a well-formed
  // signature, so ERR_BUSY comes from the gate and not from the input check, and the request count
  // stays at one.
  it('asks through the paced gate: a 429 turns the proxy busy, and the next request asks nothing', async () => {
    net.on('GET', MAYAN_PROXY + '/quote', { status: 429 });
    await expect(fetchMayanQuote(request())).rejects.toThrow('ERR_BUSY');
    await expect(fetchMayanStatus(base58.encode(new Uint8Array(64).fill(7)))).rejects.toThrow('ERR_BUSY');
    expect(net.requests).toHaveLength(1);
  });

  // The request is validated while the query is built, before the network is touched.
  it('asks nothing for a request outside the routes', async () => {
    await expect(fetchMayanQuote(request({ chainId: 250 }))).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'route' });
    expect(net.requests).toHaveLength(0);
  });
});

describe('order status', () => {
  // A Solana signature has 64 bytes. The content is arbitrary, since only its form matters here.
  const SIG = base58.encode(new Uint8Array(64).fill(7));

  it('reads the status of a source signature', async () => {
    net.on('GET', MAYAN_PROXY + '/status/' + SIG, { json: statusAnswer(SIG, 'ORDER_SETTLED', 'COMPLETED') });
    const s = await fetchMayanStatus(SIG);
    expect(s).toMatchObject({ sourceTxHash: SIG, clientStatus: 'COMPLETED' });
    expect(mayanStatusStep(s)).toEqual({ step: 4, end: 'ok' });
  });

  it.each([
    ['a 404', { status: 404, json: { msg: 'not found' } }],
    ['an unreadable body', { malformed: true, json: {} }],
    ['a list', { json: [1, 2] }],
  ])('gives an empty object for %s', async (_c, reply) => {
    net.on('GET', MAYAN_PROXY + '/status/' + SIG, reply);
    // An empty object maps to step 2 without an end, so an answer that cannot be used yet reads as
    // an order still under way and not as a failed one.
    expect(await fetchMayanStatus(SIG)).toEqual({});
  });

  it('asks nothing for a text that is no signature', async () => {
    expect(await fetchMayanStatus('abc')).toEqual({});
    // The signature becomes part of the URL path, so text with slashes could name another
    // endpoint. It is refused before a request is made.
    expect(await fetchMayanStatus(SIG + '/../quote')).toEqual({});
    expect(net.requests).toHaveLength(0);
  });

  // Unlike a 404 or a broken body, a failed connection rejects, so the caller can tell it from an
  // order the proxy does not know.
  it('passes a transport failure on', async () => {
    net.on('GET', MAYAN_PROXY + '/status/' + SIG, () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(fetchMayanStatus(SIG)).rejects.toThrow();
  });

  // A final clientStatus decides the result first. Without one, ORDER_FULFILLED gives step 3, and
  // anything unknown, of a wrong type or null falls back to step 2 with no end.
  it.each([
    [{ clientStatus: 'COMPLETED', status: 'ORDER_SETTLED' }, { step: 4, end: 'ok' }],
    [{ clientStatus: 'REFUNDED' }, { step: 4, end: 'refunded' }],
    [{ clientStatus: 'CANCELED' }, { step: 4, end: 'refunded' }],
    [{ clientStatus: 'FAILED' }, { step: 3, end: 'failed' }],
    [{ clientStatus: '', status: 'ORDER_FULFILLED' }, { step: 3, end: '' }],
    [{ clientStatus: 'INPROGRESS', status: 'ORDER_CREATED' }, { step: 2, end: '' }],
    [{ status: 'ORDER_SUBMITTED' }, { step: 2, end: '' }],
    [{ status: 7 }, { step: 2, end: '' }],
    [{}, { step: 2, end: '' }],
    [null, { step: 2, end: '' }],
  ])('step of %j', (status, want) => {
    expect(mayanStatusStep(status)).toEqual(want);
  });
});
