// The LI.FI cross-network route on the fake relay: the request, every check of a ready call
// (one row per refusal), the intents deposit check, the refusals of the send before anything is
// signed, the quote's failures and the status. Whole sends run on anvil in lifi.node.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeFunctionData, type Hex } from 'viem';
import { useFakeNet } from '../../test/fakeNet';
import { DEV_PHRASE } from '../../test/evmNode';
import {
  DIAMOND,
  NEAR_DEPOSIT,
  NATIVE,
  WSOL,
  ZERO,
  ZERO_WORD,
  crossAnswer,
  crossParts,
  feeStep,
  nearStatus,
  uintWord,
  useLifiRelay,
  word,
  type CrossParts,
  type Facet,
} from '../../test/fakeLifi';
import { FEE, useFeeSettings } from '../../test/swapFixtures';
import { btcAddress } from '../chains/bitcoin/keys';
import { networkById, type EvmNetwork } from '../chains/evm/networks';
import { solAddress } from '../chains/solana/keys';
import { resetProviderGate } from '../chains/paced';
import { evmAddress } from '../core/keyring';
import { CONNECT_HOSTS } from '../platform/hosts';
import { setInvitedFee } from './fees';
import { ONECLICK_API } from './intents';
import {
  LIFI_BASE,
  btcReceiverWord,
  checkLifiCross,
  checkLifiNearDeposit,
  fetchLifiStatus,
  lifiBridges,
  lifiFeeFree,
  lifiQuoteUrl,
  lifiStep,
  lifiSummary,
  quoteLifiCross,
  sendLifiCross,
  type LifiCrossRequest,
} from './lifi';

/**
 * Starts from an honest answer for one of four kinds of transfer, changes a single field and
 * expects `checkLifiCross` to refuse with the one reason that belongs to that field. Answers are
 * kept as loose parts and encoded only when checked, so a change made to the parts ends up in the
 * call data as well. Because a check stops at the first mismatch, a row must leave everything
 * tested earlier intact, or it would report another reason. Later groups put the same parts behind
 * the relay to drive the quote and the send, and stop before any node is asked.
 */
const net = useFakeNet();
useFeeSettings();
// Some tests freeze the clock or a part of it. Without going back to real timers, a later test
// that waits would hang.
afterEach(() => {
  vi.useRealTimers();
  resetProviderGate();
});

const ME = evmAddress(DEV_PHRASE, 0);
const SOL_ME = solAddress(DEV_PHRASE, 0);
const BTC_ME = btcAddress(DEV_PHRASE, 0);
/**
 * The wrong party that the tampered rows put in place of the wallet, the diamond or another
 * expected address.
 */
const OTHER = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
const BASE_USDC = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
const ARB_USDC = '0xaf88d065e77c8cC2239327C5EDb3A432268e5831';
const SOL_USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * A fixed clock in seconds, passed both to the builder of the answer and to the check, so that
 * deadline rows can sit exactly on a limit or one second past it.
 */
const NOW_S = 1_800_000_000;
/**
 * 1,000 USDC in units of 6 decimals. With the maker's 5,000,000 and LI.FI's 2,000,000 taken off,
 * 993,000,000 is left to bridge, a number that returns in the NEAR rows.
 */
const AMOUNT = 1_000_000_000n;
const MAKER = { receiver: FEE.evmReceiver, amount: 5_000_000n };
const base = networkById('base') as EvmNetwork;

/**
 * One side of a transfer each. EVM networks carry their numeric chain id, Solana and Bitcoin the
 * word that goes into the query. The decimals matter to the Mayan check, which rescales amounts.
 */
const side = {
  baseUsdc: { netId: 'base', chainId: 8453, token: BASE_USDC, decimals: 6 },
  baseEth: { netId: 'base', chainId: 8453, token: NATIVE, decimals: 18 },
  arbUsdc: { netId: 'arbitrum', chainId: 42161, token: ARB_USDC, decimals: 6 },
  arbEth: { netId: 'arbitrum', chainId: 42161, token: NATIVE, decimals: 18 },
  solUsdc: { netId: 'solana', chainId: 'SOL' as const, token: SOL_USDC, decimals: 6 },
  solSol: { netId: 'solana', chainId: 'SOL' as const, token: WSOL, decimals: 9 },
  btc: { netId: 'bitcoin', chainId: 'BTC' as const, token: 'bitcoin', decimals: 8 },
};

/**
 * `satisfies` checks each request against the type yet keeps the literal keys, from which `Kind`
 * is derived.
 */
const reqs = {
  evm: { from: side.baseUsdc, to: side.arbUsdc, amount: AMOUNT, sender: ME, receiver: ME, fromSymbol: 'USDC', toSymbol: 'USDC' },
  native: { from: side.baseEth, to: side.arbEth, amount: 10n ** 18n, sender: ME, receiver: ME, fromSymbol: 'ETH', toSymbol: 'ETH' },
  sol: { from: side.baseUsdc, to: side.solUsdc, amount: AMOUNT, sender: ME, receiver: SOL_ME, fromSymbol: 'USDC', toSymbol: 'USDC' },
  btc: { from: side.baseUsdc, to: side.btc, amount: AMOUNT, sender: ME, receiver: BTC_ME, fromSymbol: 'USDC', toSymbol: 'BTC' },
} satisfies Record<string, LifiCrossRequest>;
type Kind = keyof typeof reqs;

/**
 * What each honest answer promises, in units of the target coin: 992 USDC, 0.99 ETH, and 0.01 BTC
 * at 8 decimals. The default minimum lies 0.5 % lower, so 987,040,000 for `evm` and 995,000 for
 * `btc`.
 */
const OUT: Record<Kind, bigint> = { evm: 992_000_000n, native: 99n * 10n ** 16n, sol: 992_000_000n, btc: 1_000_000n };
const FACET: Record<Kind, Facet> = { evm: 'across', native: 'across', sol: 'mayan', btc: 'layerswap' };
/**
 * The maker's share is 50 bps of the request's own amount: 5,000,000 for 1,000 USDC, and 5 × 10^15
 * wei for 1 ETH.
 */
const makerOf = (r: LifiCrossRequest) => ({ ...MAKER, amount: (r.amount * 50n) / 10_000n });

/**
 * Builds a request and the parts of a matching honest answer. Request overrides are applied first,
 * since both fee shares are computed from the resulting amount. An explicit zero must survive as
 * "no fee": `maker` is therefore compared with undefined, and `??` keeps a `lifiFee` of 0n.
 */
function parts(kind: Kind, over: { fn?: Facet; req?: Partial<LifiCrossRequest>; maker?: bigint; lifiFee?: bigint } = {}) {
  const req: LifiCrossRequest = { ...reqs[kind], ...over.req };
  const maker = makerOf(req);
  const p = crossParts(req, {
    fn: over.fn ?? FACET[kind],
    toAmount: OUT[kind],
    nowSec: NOW_S,
    maker: over.maker === undefined ? maker : { ...maker, amount: over.maker },
    lifiFee: over.lifiFee ?? (req.amount * 20n) / 10_000n,
  });
  return { req, p };
}

/**
 * Turns a thrown error into its code and reason, and answers null when nothing was thrown.
 * Comparing the whole object makes a row fail when the right code comes with the wrong reason.
 */
const refusal = (fn: () => unknown): { code: string; why?: string } | null => {
  try {
    fn();
  } catch (e) {
    return { code: (e as Error).message, why: (e as { why?: string }).why };
  }
  return null;
};
/**
 * Encodes the parts at the moment of the call, so changes made after `parts` count. Without shown
 * amounts, the limits are measured against the answer's own minimum.
 */
const check = (p: CrossParts, req: LifiCrossRequest, shownMin?: bigint, shownOut?: bigint) =>
  checkLifiCross(crossAnswer(p), req, shownMin, NOW_S, shownOut);

describe('btcReceiverWord takes the 32 five-bit words after the version as one byte each', () => {
  // After the prefix, the separator and the version, 20 bytes of key hash are written as 32
  // characters of five bits, and each becomes a whole byte instead of being packed. The first
  // character "w" has the value 14, hence 0e, and the next, "5", has 20, hence 14. The six
  // checksum characters are not part of the word.
  it('gives the pinned word of a bc1q address', () => {
    expect(btcReceiverWord('bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4')).toBe('0x0e140f070d1a001912060b0d081504140311021d030c1d03040f1814060e1e16');
  });

  // The 62-character and taproot addresses carry 32 bytes, that is 52 characters, which do not fit
  // into 32 bytes at one byte each. The broken checksum differs from the good address only in its
  // last character. Upper case is legal in bech32 but is refused here as well.
  it.each([
    ['a 62-character bc1q address', 'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3'],
    ['an upper-case address', 'BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4'],
    ['a taproot address', 'bc1p5d7rjq7g6rdk2yhzks9smlaqtedr4dekq08ge8ztwac72sfr9rusxg3297'],
    ['a broken checksum', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5'],
    ['a testnet address', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx'],
  ])('refuses %s with "btc address"', (_n, address) => {
    expect(refusal(() => btcReceiverWord(address))).toEqual({ code: 'ERR_UNSAFE', why: 'btc address' });
  });
});

describe('the quote request', () => {
  it('asks for the two sides, the bridges of the target and the maker fee, in order', () => {
    const url = new URL(lifiQuoteUrl({ ...reqs.sol, sender: ME }));
    expect(url.origin + url.pathname).toBe(`${LIFI_BASE}/quote`);
    // Comparing the list of pairs pins the order and also catches an extra parameter. The sender
    // goes out in lower case, while the Solana address and mint keep theirs, because base58 is
    // case-sensitive.
    expect([...url.searchParams]).toEqual([
      ['fromChain', '8453'],
      ['toChain', 'SOL'],
      ['fromToken', BASE_USDC],
      ['toToken', SOL_USDC],
      ['fromAmount', '1000000000'],
      ['fromAddress', ME.toLowerCase()],
      ['toAddress', SOL_ME],
      ['integrator', 'zavro-swap'],
      ['slippage', '0.005'],
      ['allowBridges', 'across,mayan'],
      ['allowExchanges', 'none'],
      ['fee', '0.005'],
    ]);
    // Ties the relay address to the list of hosts: changing one without the other fails here.
    expect(CONNECT_HOSTS).toContain(new URL(LIFI_BASE).origin);
  });

  it('names native coins, wrapped SOL and Bitcoin as LI.FI does, and the invite fee as 0.004', () => {
    // Invited users pay 40 bps instead of 50, which the query writes as the fraction 0.004.
    setInvitedFee(true);
    // The internal address for a native coin becomes the zero address. Wrapped SOL becomes 32
    // ones, which is base58 for 32 zero bytes.
    const toSol = new URL(lifiQuoteUrl({ ...reqs.native, to: side.solSol, receiver: SOL_ME })).searchParams;
    expect([toSol.get('fromToken'), toSol.get('toToken'), toSol.get('fee')]).toEqual([ZERO, '11111111111111111111111111111111', '0.004']);
    const toBtc = new URL(lifiQuoteUrl(reqs.btc)).searchParams;
    expect([toBtc.get('toChain'), toBtc.get('toToken'), toBtc.get('allowBridges')]).toEqual(['BTC', 'bitcoin', 'layerswap,near']);
  });

  it('leaves the fee out for an exempt sender and a fee-free request', () => {
    // The parameter must be missing altogether, not sent as zero.
    expect(new URL(lifiQuoteUrl({ ...reqs.evm, sender: FEE.evmExempt })).searchParams.has('fee')).toBe(false);
    expect(new URL(lifiQuoteUrl({ ...reqs.evm, noFee: true })).searchParams.has('fee')).toBe(false);
  });

  // The `noFee` mark alone does not free a request; the pair has to qualify too. The rows accept a
  // stablecoin moved into its own kind under another symbol, and USDC into BTC. They turn down
  // USDT into USDC, ETH into ETH, and a fitting pair without the mark.
  it.each<[string, Partial<LifiCrossRequest>, boolean]>([
    ['a stable move of USDC', { noFee: true, fromSymbol: 'USDC', toSymbol: 'USDC.e' }, true],
    ['a stable move of USDT', { noFee: true, fromSymbol: 'USDT', toSymbol: 'USD₮0' }, true],
    ['a payment with USDC into BTC', { noFee: true, fromSymbol: 'USDC', toSymbol: 'BTC' }, true],
    ['USDT into USDC', { noFee: true, fromSymbol: 'USDT', toSymbol: 'USDC' }, false],
    ['ETH into ETH', { noFee: true, fromSymbol: 'ETH', toSymbol: 'ETH' }, false],
    ['a stable move not marked fee-free', { noFee: false, fromSymbol: 'USDC', toSymbol: 'USDC' }, false],
  ])('fee-free: %s → %s', (_n, over, free) => {
    expect(lifiFeeFree({ ...reqs.evm, ...over })).toBe(free);
  });

  // Asking for a bridge narrows the list only if that bridge serves the target. Across does not
  // serve Bitcoin, so the request falls back to both Bitcoin bridges instead of ending up with
  // none.
  it.each<[string, LifiCrossRequest, string[]]>([
    ['the asked bridge of the target', { ...reqs.evm, bridge: 'mayan' }, ['mayan']],
    ['every bridge when the asked one does not serve the target', { ...reqs.btc, bridge: 'across' }, ['layerswap', 'near']],
    ['every bridge when none is asked', reqs.evm, ['across', 'mayan']],
  ])('allows %s', (_n, req, list) => {
    expect(lifiBridges(req)).toEqual(list);
  });
});

describe('checkLifiCross', () => {
  // These pass untouched, which gives the refusal rows below their meaning: what they report comes
  // from the changed field. An undefined facet takes the default of the kind from `FACET`.
  it.each<[string, Kind, Facet | undefined]>([
    ['a token over Across', 'evm', undefined],
    ['a native coin over Across (wrapped on both sides)', 'native', undefined],
    ['a token over Mayan to another EVM network', 'evm', 'mayan'],
    ['a token over Mayan to Solana', 'sol', undefined],
    ['a token over LayerSwap to Bitcoin', 'btc', undefined],
  ])('passes an honest answer: %s', (_n, kind, fn) => {
    const { req, p } = parts(kind, { fn });
    const out = check(p, req);
    // The value sent with the call is the whole amount for a native coin and zero for a token,
    // which the diamond pulls through the allowance.
    expect(out).toEqual({ to: DIAMOND, data: crossAnswer(p).transactionRequest.data, value: kind === 'native' ? req.amount : 0n });
  });

  it('passes a NEAR Intents answer and names its deposit, minimum and amount', () => {
    const { req, p } = parts('btc', { fn: 'near' });
    // The extra result is what `checkLifiNearDeposit` later compares with the intents service. The
    // amount is 1,000,000,000 less 5,000,000 and 2,000,000 in fees, and the minimum is 99.5 % of
    // 1,000,000.
    expect(check(p, req).near).toEqual({ deposit: NEAR_DEPOSIT.toLowerCase(), minOut: 995_000n, amount: 993_000_000n });
  });

  it('passes native SOL to Solana over Mayan (wrapped SOL as 32 zero bytes)', () => {
    const { req, p } = parts('native', { fn: 'mayan', req: { to: side.solSol, receiver: SOL_ME } });
    expect(check(p, req).value).toBe(10n ** 18n);
  });

  type Row = [string, Kind, Facet | undefined, (p: CrossParts, r: LifiCrossRequest) => void, string];
  // Replaces word `k` of the Mayan order, padded on the left to 64 hex digits. A shorter word
  // would shift the ones after it and trip a different check.
  const mayanWord = (k: number, v: string) => (p: CrossParts) => (p.words[k] = v.replace(/^0x/, '').padStart(64, '0'));
  // The numbers sit right at the limits. The minimum 987,040,000 ÷ 0.995 gives 992,000,000, and 5
  // % more is 1,041,600,000, so an estimate of 1,042,000,000 is too high. `minAmount` may fall to
  // 990,000,000, which is 99 % of the amount, so 989,999,999 is refused. Fees may reach
  // 10,000,000, and the last row takes one unit more. Toward Bitcoin, 994,999 is one unit under
  // the answer's minimum.
  const rows: Row[] = [
    // the transaction and the action
    ['another target', 'evm', undefined, (p) => (p.tx.to = OTHER), 'to'],
    ['another chain of the transaction', 'evm', undefined, (p) => (p.tx.chainId = 42161), 'chain'],
    ['another destination chain in the action', 'evm', undefined, (p) => (p.action.toChainId = 10), 'chains'],
    ['another output token', 'evm', undefined, (p) => (p.action.toToken.address = BASE_USDC), 'tokens'],
    ['a mint in another case toward Solana', 'sol', undefined, (p) => (p.action.toToken.address = SOL_USDC.toLowerCase()), 'tokens'],
    ['another amount', 'evm', undefined, (p) => (p.action.fromAmount = '999999999'), 'amount'],
    ['another receiver in the action', 'evm', undefined, (p) => (p.action.toAddress = OTHER), 'addresses'],
    ['a value on a token payment', 'evm', undefined, (p) => (p.tx.value = '0x1'), 'value'],
    ['a value short of a native payment', 'native', undefined, (p) => (p.tx.value = '0x' + (10n ** 18n - 1n).toString(16)), 'value'],
    ['a value that does not parse', 'evm', undefined, (p) => (p.tx.value = '12'), 'value'],
    ['an approval address other than the diamond', 'evm', undefined, (p) => (p.estimate.approvalAddress = OTHER), 'approval'],
    ['no call data', 'evm', undefined, (p) => (p.tx.data = '0x12'), 'data'],
    ['an estimate that is not an integer', 'evm', undefined, (p) => (p.estimate.toAmount = '9.5e8'), 'estimate'],
    ['an estimate above 1.05 × the minimum ÷ 0.995', 'evm', undefined, (p) => (p.estimate.toAmount = '1042000000'), 'estimate above shown'],
    ['an estimate below its own minimum toward Bitcoin', 'btc', undefined, (p) => (p.estimate.toAmount = '994999'), 'estimate below shown'],
    // the facet call
    ['an unknown function', 'evm', undefined, (p) => (p.tx.data = '0xdeadbeef' + '00'.repeat(64)), 'facet'],
    ['a facet that does not decode', 'evm', undefined, (p) => (p.tx.data = crossAnswer(p).transactionRequest.data.slice(0, 200)), 'decode'],
    ['LayerSwap toward an EVM network', 'evm', 'layerswap', () => {}, 'facet'],
    ['another integrator', 'evm', undefined, (p) => (p.bridgeData.integrator = 'other'), 'integrator'],
    ['a destination call', 'evm', undefined, (p) => (p.bridgeData.hasDestinationCall = true), 'destination call'],
    ['another destination chain', 'evm', undefined, (p) => (p.bridgeData.destinationChainId = 10n), 'destination'],
    ['another receiver', 'evm', undefined, (p) => (p.bridgeData.receiver = OTHER), 'receiver'],
    ['the wallet in place of the placeholder toward Solana', 'sol', undefined, (p) => (p.bridgeData.receiver = ME), 'receiver'],
    ['another bridge named toward Bitcoin', 'btc', undefined, (p) => (p.bridgeData.bridge = 'near'), 'bridge'],
    ['another asset', 'evm', undefined, (p) => (p.bridgeData.sendingAssetId = ARB_USDC), 'asset'],
    ['a minAmount one unit under 99 %', 'evm', undefined, (p) => (p.bridgeData.minAmount = 989_999_999n), 'min amount'],
    ['a minAmount above the amount', 'evm', undefined, (p) => (p.bridgeData.minAmount = AMOUNT + 1n), 'min amount'],
    ['swaps claimed without steps', 'evm', undefined, (p) => (p.swapData = []), 'swaps'],
    // the fee step
    ['a step that takes another asset in', 'evm', undefined, (p) => (p.swapData[0].sendingAssetId = ARB_USDC), 'swap chain'],
    ['a step that gives another asset back', 'evm', undefined, (p) => (p.swapData[0].receivingAssetId = ZERO), 'swap chain'],
    ['a first step of another amount', 'evm', undefined, (p) => (p.swapData[0].fromAmount = AMOUNT - 1n), 'swap input'],
    ['a step calling the pay token', 'evm', undefined, (p) => (p.swapData[0].callTo = BASE_USDC), 'swap step'],
    ['a step approving another spender', 'evm', undefined, (p) => (p.swapData[0].approveTo = OTHER), 'swap step'],
    ['a step with a call other than a fee step', 'evm', undefined, (p) => (p.swapData[0].callData = '0x095ea7b3'), 'fee step'],
    ['native fees on a token payment', 'evm', undefined, (p) => (p.swapData[0].callData = feeStep(null, AMOUNT, []).callData), 'fee token'],
    ['token fees naming another token', 'evm', undefined, (p) => (p.swapData[0].callData = feeStep(ARB_USDC, AMOUNT, []).callData), 'fee token'],
    ['token fees on a native payment', 'native', undefined, (p) => (p.swapData[0].callData = feeStep(ZERO, 10n ** 18n, []).callData), 'fee token'],
    [
      'a fee to a third address',
      'evm',
      undefined,
      (p) =>
        (p.swapData[0] = feeStep(BASE_USDC, AMOUNT, [
          { recipient: FEE.evmReceiver, amount: 4_000_000n },
          { recipient: OTHER, amount: 1_000_000n },
        ])),
      'fee recipient',
    ],
    ['fees above 1 %', 'evm', undefined, (p) => (p.swapData[0] = feeStep(BASE_USDC, AMOUNT, [{ recipient: FEE.evmReceiver, amount: 10_000_001n }])), 'fees'],
  ];
  // The tampering has to come before `check`, which encodes the parts. The exact reason is
  // compared so that a row cannot pass by tripping over an unrelated check.
  it.each(rows)('refuses %s', (_n, kind, fn, tamper, why) => {
    const { req, p } = parts(kind, { fn });
    tamper(p, req);
    expect(refusal(() => check(p, req))).toEqual({ code: 'ERR_UNSAFE', why });
  });

  // The maker's share must match to the unit, neither less nor more, and must be zero for a
  // fee-free request or an exempt sender. LI.FI's share only has a ceiling of 25 bps, here
  // 2,500,000 units. It is 20 bps where a row leaves it undefined.
  it.each<[string, Partial<LifiCrossRequest>, bigint, bigint | undefined, string | null]>([
    ['the maker share exactly', {}, 5_000_000n, undefined, null],
    ['the maker share one unit short', {}, 4_999_999n, undefined, 'zavro fee'],
    ['the maker share one unit over', {}, 5_000_001n, undefined, 'zavro fee'],
    ['no maker share on a fee request', {}, 0n, undefined, 'zavro fee'],
    ['a maker share on a fee-free request', { noFee: true }, 5_000_000n, undefined, 'zavro fee'],
    ['no maker share on a fee-free request', { noFee: true }, 0n, undefined, null],
    ['a maker share from an exempt sender', { sender: FEE.evmExempt }, 5_000_000n, undefined, 'zavro fee'],
    ["LI.FI's share at 25 bps", {}, 5_000_000n, 2_500_000n, null],
    ["LI.FI's share at 26 bps", {}, 5_000_000n, 2_600_000n, 'lifi fee'],
  ])('fee shares: %s', (_n, over, maker, lifiFee, why) => {
    const { req, p } = parts('evm', { req: over, maker, lifiFee });
    expect(refusal(() => check(p, req))).toEqual(why ? { code: 'ERR_UNSAFE', why } : null);
  });

  it('needs no step when no fee is taken, and then the whole amount bridged', () => {
    const { req, p } = parts('evm', { req: { noFee: true }, maker: 0n, lifiFee: 0n });
    // With both shares at zero, the builder adds no fee step at all.
    expect(p.swapData).toEqual([]);
    expect(refusal(() => check(p, req))).toBeNull();
    // Nothing was taken off on the way, so the bridged amount must equal the payment. One missing
    // unit is refused, although `minAmount` with a fee step may go down to 99 %.
    p.bridgeData.minAmount = AMOUNT - 1n;
    expect(refusal(() => check(p, req))).toEqual({ code: 'ERR_UNSAFE', why: 'asset' });
  });

  it('measures the estimate against the shown amounts at send time', () => {
    const { req, p } = parts('evm');
    // 5 % above the shown output passes, one unit more fails.
    const shownOut = (OUT.evm * 100n) / 105n + 1n;
    // 992,000,000 × 100 ÷ 105 rounds down to 944,761,904, plus one gives 944,761,905. Five percent
    // above that is 992,000,000.25, just enough for the estimate. From one unit less the limit is
    // 991,999,999.2, and the same estimate is too high.
    expect(refusal(() => check(p, req, undefined, shownOut))).toBeNull();
    expect(refusal(() => check(p, req, undefined, shownOut - 1n))).toEqual({ code: 'ERR_UNSAFE', why: 'estimate above shown' });
  });

  describe('Across', () => {
    // Addresses in the Across data are 32-byte words, hence `word(...)`. A native payment must
    // name the wrapped token on both sides, so the zero address is refused there. The output may
    // go down to 99.9 % of 987,040,000, which is 986,052,960, and the row sends one unit less. The
    // multiplier counts toward the same floor and so shares its reason.
    const rows: [string, Kind, (p: CrossParts) => void, string][] = [
      ['another output token', 'evm', (p) => (p.facet.receivingAssetId = word(BASE_USDC)), 'across output token'],
      ['a native target without the wrapped token', 'native', (p) => (p.facet.receivingAssetId = word(ZERO)), 'across output token'],
      ['another receiver', 'evm', (p) => (p.facet.receiverAddress = word(OTHER)), 'across receiver'],
      ['another input token', 'native', (p) => (p.facet.sendingAssetId = word(ZERO)), 'across input token'],
      ['another refund address', 'evm', (p) => (p.facet.refundAddress = word(OTHER)), 'across refund'],
      ['an exclusive relayer', 'evm', (p) => (p.facet.exclusiveRelayer = word(OTHER)), 'across relayer'],
      ['a message', 'evm', (p) => (p.facet.message = '0x01'), 'across message'],
      ['an output under 99.9 % of the minimum', 'evm', (p) => (p.facet.outputAmount = (987_040_000n * 9_990n) / 10_000n - 1n), 'across min out'],
      ['a multiplier giving too little', 'evm', (p) => (p.facet.outputAmountMultiplier = 9n * 10n ** 17n), 'across min out'],
    ];
    it.each(rows)('refuses %s', (_n, kind, tamper, why) => {
      const { req, p } = parts(kind);
      tamper(p);
      expect(refusal(() => check(p, req))).toEqual({ code: 'ERR_UNSAFE', why });
    });

    it('refuses Across toward Solana', () => {
      const { req, p } = parts('evm', { fn: 'across' });
      // The rest of the answer is rewritten to fit Solana: placeholder receiver, chain number,
      // mint and address. Otherwise the check would stop at the chains or the receiver and never
      // get to the pairing of Across with Solana.
      const toSol = { ...req, to: side.solUsdc, receiver: SOL_ME };
      p.bridgeData.receiver = '0x11f111f111f111F111f111f111F111f111f111F1';
      p.bridgeData.destinationChainId = 1151111081099710n;
      // The same chain number as a plain number. It lies below 2^53, so it is still exact.
      p.action.toChainId = 1151111081099710;
      p.action.toToken.address = SOL_USDC;
      p.action.toAddress = SOL_ME;
      expect(refusal(() => check(p, toSol))).toEqual({ code: 'ERR_UNSAFE', why: 'across to solana' });
    });
  });

  describe('Mayan', () => {
    // A deadline `s` seconds from the fixed clock, as a 32-byte order word. Negative values lie in
    // the past.
    const deadline = (s: number) => uintWord(NOW_S + s);
    // A null reason marks a change that must still pass. Word 1 with the full amount fails because
    // fees have come off before the order. Word 8 must lie between 986,052,960 (99.9 % of the
    // shown minimum) and 1,041,600,000 (105 % of the output). Words 10 and 11 are limited by their
    // sum: 5,000,000 + 4,930,001 is one unit over 1 % of 993,000,000. The deadline may be at most
    // 7,200 seconds away.
    const rows: [string, Kind, (p: CrossParts) => void, string | null][] = [
      ['another receiver word', 'sol', (p) => (p.facet.nonEVMReceiver = word(OTHER)), 'mayan receiver'],
      ['an all-zero receiver word toward Solana', 'sol', (p) => (p.facet.nonEVMReceiver = ZERO_WORD), 'mayan receiver'],
      ['an all-zero receiver word toward an EVM network', 'evm', (p) => (p.facet.nonEVMReceiver = ZERO_WORD), null],
      ['member 4 set', 'sol', (p) => (p.facet.member4 = OTHER), 'mayan extra'],
      ['member 5 set', 'sol', (p) => (p.facet.member5 = '0x01'), 'mayan extra'],
      ['member 6 set', 'sol', (p) => (p.facet.member6 = OTHER), 'mayan extra'],
      ['member 7 set', 'sol', (p) => (p.facet.member7 = 1n), 'mayan extra'],
      ['another sender in member 8', 'sol', (p) => (p.facet.member8 = OTHER), 'mayan sender / amount'],
      ['another amount in member 9', 'sol', (p) => (p.facet.member9 = 1n), 'mayan sender / amount'],
      ['protocol data one word short', 'sol', (p) => p.words.pop(), 'mayan order'],
      ['protocol data of another order', 'sol', (p) => (p.protocolData = ('0xa3a30835' + p.words.join('')) as Hex), 'mayan order'],
      ['word 0: another input token', 'sol', mayanWord(0, word(ARB_USDC)), 'mayan input'],
      ['word 1: another input amount', 'sol', mayanWord(1, uintWord(AMOUNT)), 'mayan input'],
      ['word 2: another payload type', 'sol', mayanWord(2, uintWord(2)), 'mayan payload type'],
      ['word 3: another trader', 'sol', mayanWord(3, word(OTHER)), 'mayan trader'],
      ['word 4: another destination', 'sol', mayanWord(4, word(OTHER)), 'mayan destination'],
      ['word 5: another chain', 'sol', mayanWord(5, uintWord(30)), 'mayan chain'],
      ['word 7: another output token', 'sol', mayanWord(7, ZERO_WORD), 'mayan output token'],
      ['word 8: a minimum under 99.9 % of the shown one', 'sol', mayanWord(8, uintWord((987_040_000n * 9_990n) / 10_000n - 1n)), 'mayan min out'],
      ['word 8: a minimum above 105 % of the output', 'sol', mayanWord(8, uintWord(1_041_600_001n)), 'mayan min out too high'],
      ['word 9: a gas drop', 'sol', mayanWord(9, uintWord(1)), 'mayan gas drop / referrer fee'],
      ['word 13: a referrer fee', 'sol', mayanWord(13, uintWord(1)), 'mayan gas drop / referrer fee'],
      ['word 14: another auction mode', 'sol', mayanWord(14, uintWord(1)), 'mayan auction mode'],
      ['word 14: auction mode 3', 'sol', mayanWord(14, uintWord(3)), null],
      ['words 10 and 11: cancel and refund fees above 1 %', 'sol', (p) => ((p.words[10] = uintWord(5_000_000n)), (p.words[11] = uintWord(4_930_001n))), 'mayan cancel/refund fee'],
      ['word 12: the deadline at the limit', 'sol', mayanWord(12, deadline(7200)), null],
      ['word 12: the deadline one second past the limit', 'sol', mayanWord(12, deadline(7201)), 'mayan deadline'],
      ['word 12: a deadline passed', 'sol', mayanWord(12, deadline(-1)), 'mayan deadline'],
    ];
    it.each(rows)('%s', (_n, kind, tamper, why) => {
      // The facet is forced to Mayan, since the `evm` kind would otherwise use Across.
      const { req, p } = parts(kind, { fn: 'mayan' });
      tamper(p);
      expect(refusal(() => check(p, req))).toEqual(why ? { code: 'ERR_UNSAFE', why } : null);
    });

    // Order amounts cannot be rescaled without the decimals. A missing value and NaN must both be
    // refused, because comparisons with NaN are false and a limit could be slipped past.
    it('needs the decimals of both sides', () => {
      const { req, p } = parts('sol', { fn: 'mayan' });
      expect(refusal(() => check(p, { ...req, to: { ...req.to, decimals: undefined as unknown as number } }))).toEqual({ code: 'ERR_UNSAFE', why: 'mayan decimals' });
      expect(refusal(() => check(p, { ...req, from: { ...req.from, decimals: NaN } }))).toEqual({ code: 'ERR_UNSAFE', why: 'mayan decimals' });
    });

    // Order words carry at most 8 decimals. The minimum of 0.98505 ETH is 985,050,000,000,000,000
    // wei and has to appear as 98,505,000.
    it('brings 18-decimal amounts to 8 decimals for the order words', () => {
      const { req, p } = parts('native', { fn: 'mayan' });
      expect(refusal(() => check(p, req))).toBeNull();
      // The minimum word of 18 decimals (not brought down) is far above the shown output.
      p.words[8] = uintWord((OUT.native * 9950n) / 10000n);
      // The ceiling is 105 % of 0.99 ETH, or 103,950,000 at 8 decimals, which the unscaled number
      // exceeds about ten billion times over.
      expect(refusal(() => check(p, req))).toEqual({ code: 'ERR_UNSAFE', why: 'mayan min out too high' });
    });
  });

  describe('LayerSwap and NEAR Intents toward Bitcoin', () => {
    // These facets hold the deadline as an integer field, unlike Mayan's word, so it stays a
    // bigint.
    const at = (s: number) => BigInt(NOW_S + s);
    // LayerSwap deadlines may lie 7,200 seconds ahead and NEAR deadlines 345,600 (four days). Both
    // facets need the bridged amount to be exactly 993,000,000, so the 99 % tolerance does not
    // help an amount one unit short. The NEAR minimum must lie between 994,005 (99.9 % of 995,000)
    // and 1,050,000 (105 % of 1,000,000), and the rows step just outside. A signature of 64 bytes
    // is refused on both.
    const rows: [string, Facet, (p: CrossParts) => void, string | null][] = [
      ['another LayerSwap depository', 'layerswap', (p) => (p.facet.depositoryReceiver = OTHER), 'layerswap depository'],
      ['the second LayerSwap depository', 'layerswap', (p) => (p.facet.depositoryReceiver = '0x2fc617e933a52713247ce25730f6695920b3befe'), null],
      ['another LayerSwap refund address', 'layerswap', (p) => (p.facet.refundRecipient = OTHER), 'layerswap refund'],
      ['another LayerSwap receiver word', 'layerswap', (p) => (p.facet.nonEVMReceiver = word(OTHER)), 'layerswap receiver'],
      ['a 64-byte LayerSwap signature', 'layerswap', (p) => (p.facet.signature = '0x' + 'ab'.repeat(64)), 'layerswap signature'],
      ['a LayerSwap deadline at the limit', 'layerswap', (p) => (p.facet.deadline = at(7200)), null],
      ['a LayerSwap deadline one second past the limit', 'layerswap', (p) => (p.facet.deadline = at(7201)), 'layerswap deadline'],
      ['a LayerSwap deadline passed', 'layerswap', (p) => (p.facet.deadline = at(-1)), 'layerswap deadline'],
      ['a LayerSwap amount other than the amount less fees', 'layerswap', (p) => (p.bridgeData.minAmount -= 1n), 'layerswap amount'],
      ['another NEAR receiver word', 'near', (p) => (p.facet.nonEVMReceiver = word(OTHER)), 'near receiver'],
      ['another NEAR destination asset', 'near', (p) => (p.facet.destinationAsset = ZERO_WORD), 'near asset'],
      ['another NEAR refund address', 'near', (p) => (p.facet.refundRecipient = OTHER), 'near refund'],
      ['a NEAR deposit at the zero address', 'near', (p) => (p.facet.depositAddress = ZERO), 'near deposit'],
      ['a NEAR deposit at the diamond', 'near', (p) => (p.facet.depositAddress = DIAMOND), 'near deposit'],
      ['a 64-byte NEAR signature', 'near', (p) => (p.facet.signature = '0x' + 'ab'.repeat(64)), 'near signature'],
      ['a NEAR deadline at the limit', 'near', (p) => (p.facet.deadline = at(345_600)), null],
      ['a NEAR deadline one second past the limit', 'near', (p) => (p.facet.deadline = at(345_601)), 'near deadline'],
      ['a NEAR amount other than the amount less fees', 'near', (p) => (p.bridgeData.minAmount -= 1n), 'near amount'],
      ['a NEAR minimum under 99.9 % of the shown one', 'near', (p) => (p.facet.minAmountOut = 994_004n), 'near min out'],
      ['a NEAR minimum above 105 % of the output', 'near', (p) => (p.facet.minAmountOut = 1_050_001n), 'near min out'],
    ];
    it.each(rows)('%s', (_n, fn, tamper, why) => {
      const { req, p } = parts('btc', { fn });
      tamper(p);
      expect(refusal(() => check(p, req))).toEqual(why ? { code: 'ERR_UNSAFE', why } : null);
    });

    it('refuses a receiver that is not a 42-character bc1q address on either facet', () => {
      for (const fn of ['layerswap', 'near'] as const) {
        const { req, p } = parts('btc', { fn });
        const other = { ...req, receiver: 'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3' };
        // The action must name the same long address. Otherwise the check would stop at
        // "addresses" before it looks at the form of the receiver.
        p.action.toAddress = other.receiver;
        expect(refusal(() => check(p, other))).toEqual({ code: 'ERR_UNSAFE', why: 'btc address' });
      }
    });
  });

  it('refuses a request from a chain that is not an EVM network', async () => {
    const { req, p } = parts('evm');
    expect(refusal(() => check(p, { ...req, from: side.solUsdc }))).toEqual({ code: 'ERR_UNSAFE', why: 'from' });
    // The quote turns the request down on its own, before anything goes out, as the empty request
    // log shows.
    await expect(quoteLifiCross({ ...req, from: side.solUsdc })).rejects.toMatchObject({ message: 'ERR_UNSUPPORTED' });
    expect(net.requests).toHaveLength(0);
  });
});

describe('checkLifiNearDeposit', () => {
  // The terms as `checkLifiCross` hands them on for an honest NEAR answer.
  const near = { deposit: NEAR_DEPOSIT.toLowerCase(), minOut: 995_000n, amount: 993_000_000n };
  // Serves the deposit status. A row either changes the honest body in place and returns nothing,
  // or returns a complete reply. The two are told apart by a numeric `status`, because the body
  // has a `status` of its own that is a string. The returned list collects the URLs asked.
  const onStatus = (reply: (body: Record<string, any>) => unknown) => {
    const seen: URL[] = [];
    net.on('GET', `${ONECLICK_API}/v0/status`, (r) => {
      seen.push(r.url);
      const body = nearStatus(reqs.btc, NEAR_DEPOSIT, near.amount, near.minOut);
      const out = reply(body);
      return out && typeof out === 'object' && 'status' in out && typeof out.status === 'number' ? (out as never) : { json: out ?? body };
    });
    return seen;
  };

  it('accepts a fresh pending deposit with the request’s terms, asked by the lower-case deposit', async () => {
    // The deposit is passed in mixed case here, to show that the check lowers it before asking.
    const seen = onStatus(() => undefined);
    await expect(checkLifiNearDeposit({ ...near, deposit: NEAR_DEPOSIT }, reqs.btc)).resolves.toBe(true);
    expect(seen[0].searchParams.get('depositAddress')).toBe(NEAR_DEPOSIT.toLowerCase());
  });

  type Row = [string, (b: Record<string, any>) => unknown, string];
  // Rows that edit the body use `void` so that they return undefined: `delete` alone would return
  // true, which would then be sent as the answer. Error pages, text that is not JSON and missing
  // fields all end in "near status", so an unreadable answer is never taken as a confirmation. The
  // quoted amount of 1,000,000,000 is the payment before fees, which is not what the deposit
  // receives.
  const rows: Row[] = [
    ['a deposit already seen', (b) => void (b.status = 'KNOWN_DEPOSIT_TX'), 'near status'],
    ['no quote in the answer', (b) => void delete b.quoteResponse.quote, 'near status'],
    ['an answer that is not JSON', () => ({ status: 200, text: '<html>' }), 'near status'],
    ['a 404', () => ({ status: 404, json: { message: 'not found' } }), 'near status'],
    ['a 5xx', () => ({ status: 503, text: 'busy' }), 'near status'],
    ['a dry quote', (b) => void (b.quoteResponse.quoteRequest.dry = true), 'near recipient'],
    ['another recipient', (b) => void (b.quoteResponse.quoteRequest.recipient = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4'), 'near recipient'],
    ['another destination asset', (b) => void (b.quoteResponse.quoteRequest.destinationAsset = 'nep141:eth.omft.near'), 'near recipient'],
    ['another refund address', (b) => void (b.quoteResponse.quoteRequest.refundTo = OTHER), 'near refund'],
    ['refunds inside the intents service', (b) => void (b.quoteResponse.quoteRequest.refundType = 'INTENTS'), 'near refund'],
    ['another deposit', (b) => void (b.quoteResponse.quote.depositAddress = OTHER), 'near deposit'],
    ['another amount asked', (b) => void (b.quoteResponse.quoteRequest.amount = '993000001'), 'near amount'],
    ['another amount quoted', (b) => void (b.quoteResponse.quote.amountIn = '1000000000'), 'near amount'],
    ['a lower minimum', (b) => void (b.quoteResponse.quote.minAmountOut = '994999'), 'near min out'],
    ['another origin token', (b) => void (b.quoteResponse.quoteRequest.originAsset = `nep141:base-${ARB_USDC.toLowerCase()}.omft.near`), 'near origin'],
  ];
  it.each(rows)('refuses %s', async (_n, tamper, why) => {
    onStatus(tamper);
    await expect(checkLifiNearDeposit(near, reqs.btc)).rejects.toMatchObject({ message: 'ERR_UNSAFE', why });
  });

  it('refuses a status that never answers, after 20 s', async () => {
    vi.useFakeTimers();
    net.on('GET', `${ONECLICK_API}/v0/status`, { hang: true });
    // The catch is attached at once; the rejection comes while the timers advance and would
    // otherwise be reported as unhandled.
    const done = checkLifiNearDeposit(near, reqs.btc).catch((e) => e);
    await vi.advanceTimersByTimeAsync(19_999);
    // `done` is listed first, so it would win the race if it had settled. Getting "pending" proves
    // that the check is still waiting one millisecond before the limit.
    expect(await Promise.race([done, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toMatchObject({ message: 'ERR_UNSAFE', why: 'near status' });
  });
});

describe('the quote', () => {
  // A missing route shows itself by status 404 or by code 1002 under another status, and either
  // one sets `noRoute`. A 5xx and a success without a transaction are failures of the service, not
  // proof that no route exists.
  it.each([
    ['404', { status: 404, json: { message: 'No available quotes for the requested transfer', code: 1002 } }, { status: 404, noRoute: true }],
    ['code 1002 on another status', { status: 400, json: { message: 'No route', code: 1002 } }, { status: 400, noRoute: true }],
    ['a 5xx', { status: 502, text: 'Bad gateway' }, { status: 502, noRoute: false }],
    ['a success without the transaction', { json: { estimate: {}, action: {} } }, { status: 200, noRoute: false }],
  ])('fails on %s with the service’s words as detail only', async (_n, reply, fields) => {
    useLifiRelay(net, () => reply);
    // Catching into a value lets several fields of the error be examined. `message` stays the
    // fixed word "lifi", and the service's own text is found only in `detail`.
    const e = await quoteLifiCross(reqs.evm).catch((x) => x);
    expect(e).toMatchObject({ message: 'lifi', api: true, ...fields });
    const said = 'json' in reply ? (reply.json as { message?: string }).message : undefined;
    if (said) expect(e.detail).toBe(said);
  });

  it('gives up after 20 s', async () => {
    vi.useFakeTimers();
    useLifiRelay(net, () => ({ hang: true }));
    const done = quoteLifiCross(reqs.evm).catch((e) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    // A timeout is reported as "network", apart from the "lifi" error for an answer that did
    // arrive.
    expect(await done).toMatchObject({ message: 'network' });
  });

  it('sums the fee percentages and the gas in dollars, and keeps a known tool', () => {
    const { p } = parts('evm');
    const s = lifiSummary(crossAnswer(p));
    // The minimum is 99.5 % of 992,000,000. The total cost of 0.84 % is 0.75 % in fees plus 0.09
    // %, which is what 0.9 dollars of gas makes of 1,000 dollars. Sums of fractions are compared
    // with a tolerance.
    expect(s).toMatchObject({ amountOut: 992_000_000n, minOut: 987_040_000n, gasUsd: 0.9, secs: 48, tool: 'across' });
    expect(s.feePct).toBeCloseTo(0.75, 12);
    expect(s.costPct).toBeCloseTo(0.84, 12);
    // A second answer with gaps. An unlisted tool, an empty gas list and a duration of zero must
    // each become null, so that "unknown" is not shown as a real zero. The percentage "n/a" must
    // be skipped, since adding it would turn the sum into NaN. With no gas known, the cost equals
    // the fees.
    const a = crossAnswer(p);
    a.tool = 'stargate';
    a.estimate.gasCosts = [];
    a.estimate.feeCosts.push({ percentage: 'n/a' });
    a.estimate.executionDuration = 0;
    const t = lifiSummary(a);
    expect(t).toMatchObject({ gasUsd: null, secs: null, tool: null });
    expect(t.costPct).toBe(t.feePct);
    expect(t.feePct).toBeCloseTo(0.75, 12);
  });
});

describe('sendLifiCross before anything is signed', () => {
  // What the user saw: 992,000,000 out and at least 987,040,000.
  const shown = { out: OUT.evm, min: (OUT.evm * 9950n) / 10000n };
  // A simulation or a broadcast would need a request to a node. If all traffic went to the relay
  // or the intents service, the send stopped before both.
  const onlyRelay = () => expect(net.requests.every((r) => r.url.href.startsWith(LIFI_BASE) || r.url.origin === ONECLICK_API)).toBe(true);
  const send = (req: LifiCrossRequest = reqs.evm, network = base) => sendLifiCross(network, DEV_PHRASE, 0, req, shown.out, shown.min);

  // The sender is compared with the address derived from the phrase, and the source chain with the
  // network passed in. Both are known locally, so no request may go out.
  it('refuses a request of another sender, and one for another network, without asking', async () => {
    await expect(send({ ...reqs.evm, sender: OTHER })).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'sender' });
    await expect(send(reqs.evm, networkById('arbitrum'))).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'chain' });
    expect(net.requests).toHaveLength(0);
  });

  // An honest answer that has become worse is reported as ERR_MOVED, apart from the ERR_UNSAFE of
  // a tampered one. The estimate is set to 987,039,999, one unit under 99.5 % of the shown output,
  // and the minimum to 986,052,959, one unit under 99.9 % of the shown minimum. In the first row
  // only the bridge differs from the one asked for.
  it.each<[string, (p: CrossParts) => void, LifiCrossRequest]>([
    ['another bridge than the chosen one', (p) => (p.tool = 'mayan'), { ...reqs.evm, bridge: 'across' }],
    ['an output under 99.5 % of the shown one', (p) => (p.estimate.toAmount = String((OUT.evm * 9950n) / 10000n - 1n)), reqs.evm],
    ['a minimum under 99.9 % of the shown one', (p) => (p.estimate.toAmountMin = String((shown.min * 9990n) / 10000n - 1n)), reqs.evm],
  ])('stops with ERR_MOVED on a fresh answer with %s', async (_n, tamper, req) => {
    const { p } = parts('evm');
    tamper(p);
    useLifiRelay(net, () => ({ json: crossAnswer(p) }));
    await expect(send(req)).rejects.toMatchObject({ message: 'ERR_MOVED' });
    onlyRelay();
  });

  it('refuses a tampered fresh answer', async () => {
    const { p } = parts('evm');
    p.bridgeData.receiver = OTHER;
    useLifiRelay(net, () => ({ json: crossAnswer(p) }));
    await expect(send()).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'receiver' });
    onlyRelay();
  });

  it('refuses a NEAR Intents deposit the intents status does not confirm', async () => {
    const { req, p } = parts('btc', { fn: 'near' });
    useLifiRelay(net, () => ({ json: crossAnswer(p) }));
    // All terms match and only the status differs, so the refusal can come from nothing else.
    net.on('GET', `${ONECLICK_API}/v0/status`, { json: { ...nearStatus(req, NEAR_DEPOSIT, 993_000_000n, 995_000n), status: 'PROCESSING' } });
    // Only `Date` is replaced. The deadline in the answer is counted from `NOW_S` and has to look
    // current to the send, while real timers keep the requests going.
    vi.useFakeTimers({ now: NOW_S * 1000, toFake: ['Date'] });
    await expect(sendLifiCross(base, DEV_PHRASE, 0, req, OUT.btc, 995_000n)).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'near status' });
    onlyRelay();
  });
});

describe('the transfer status', () => {
  it('asks with the hash and both chain keys, and reads an answer that is not JSON as an empty record', async () => {
    const relay = useLifiRelay(
      net,
      () => ({ status: 500 }),
      (q) => (q.get('txHash') === '0x01' ? { status: 200, text: 'upstream timeout' } : { json: { status: 'DONE', substatus: 'COMPLETED' } }),
    );
    // The three arguments are the hash, the source side and the target side. The answer comes back
    // as the service gave it.
    await expect(fetchLifiStatus('0x02', side.baseUsdc, side.btc)).resolves.toEqual({ status: 'DONE', substatus: 'COMPLETED' });
    expect([...relay.statuses[0].url.searchParams]).toEqual([
      ['txHash', '0x02'],
      ['fromChain', '8453'],
      ['toChain', 'BTC'],
    ]);
    // Tron goes into the query as "TRN". The reply is plain text under status 200, which must give
    // an empty record instead of throwing.
    await expect(fetchLifiStatus('0x01', { chainId: 'TRON' }, side.solUsdc)).resolves.toEqual({});
    expect(relay.statuses[1].url.searchParams.get('fromChain')).toBe('TRN');
  });

  it('takes an error page for no answer, not for its words', async () => {
    // The error page happens to say FAILED. Believing it would report a transfer as lost while it
    // may still be under way.
    useLifiRelay(net, () => ({ status: 500 }), () => ({ status: 502, json: { status: 'FAILED' } }));
    await expect(fetchLifiStatus('0x03', side.baseUsdc, side.arbUsdc)).resolves.toEqual({});
  });

  // DONE is step 4, but its substatus decides the end, so a refund or a partial fill does not show
  // as "ok". A pending transfer reaches step 3 when it waits for the destination or has a source
  // hash, except while source confirmations are still awaited. Whatever is unknown or empty stays
  // at step 2 with no end, so that polling can go on.
  it.each<[string, Record<string, unknown>, { step: number; end: string }]>([
    ['done and refunded', { status: 'DONE', substatus: 'REFUNDED' }, { step: 4, end: 'refunded' }],
    ['done in part', { status: 'DONE', substatus: 'PARTIAL' }, { step: 4, end: 'partial' }],
    ['done', { status: 'DONE', substatus: 'COMPLETED' }, { step: 4, end: 'ok' }],
    ['failed', { status: 'FAILED' }, { step: 3, end: 'failed' }],
    ['waiting for the destination', { status: 'PENDING', substatus: 'WAIT_DESTINATION_TRANSACTION' }, { step: 3, end: '' }],
    ['sent on with another substatus', { status: 'PENDING', substatus: 'REFUND_IN_PROGRESS', sending: { txHash: '0xab' } }, { step: 3, end: '' }],
    ['waiting for source confirmations though sent', { status: 'PENDING', substatus: 'WAIT_SOURCE_CONFIRMATIONS', sending: { txHash: '0xab' } }, { step: 2, end: '' }],
    ['pending without a source hash', { status: 'PENDING', substatus: 'REFUND_IN_PROGRESS' }, { step: 2, end: '' }],
    ['not found', { status: 'NOT_FOUND' }, { step: 2, end: '' }],
    ['an empty record', {}, { step: 2, end: '' }],
  ])('lifiStep: %s', (_n, answer, out) => {
    expect(lifiStep(answer)).toEqual(out);
  });
});

// A fee step encoded with the wrong function reaches the check as "fee step".
it('reads only the two fee-step functions as fee steps', () => {
  const { req, p } = parts('evm');
  // A selector covers the parameter types as well as the name, so this form with a single
  // parameter gets a selector of its own and is not recognised. viem needs no `functionName` when
  // the ABI holds a single function.
  p.swapData[0].callData = encodeFunctionData({
    abi: [{ type: 'function', name: 'forwardERC20Fees', inputs: [{ name: 'token', type: 'address' }], outputs: [] }],
    args: [BASE_USDC],
  }) as Hex;
  expect(refusal(() => check(p, req))).toEqual({ code: 'ERR_UNSAFE', why: 'fee step' });
});
