// The same-network LI.FI route on the fake relay: the request, the check of the ready call (the
// seven swap functions, every step, both fee shares, the minimum), the quote, the refusals of the
// send before anything is signed, and the choice against KyberSwap. Whole sends run on anvil in
// lifi.node.test.ts.
import { afterEach, describe, expect, it } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { DEV_PHRASE, RpcFail, fakeEvmRpc } from '../../test/evmNode';
import { DIAMOND, NATIVE, ZERO, feeStep, sameAnswer, sameParts, useLifiRelay, type SameParts, type SameRequest } from '../../test/fakeLifi';
import { FEE, useFeeSettings } from '../../test/swapFixtures';
import { networkById, type EvmNetwork } from '../chains/evm/networks';
import { resetProviderGate } from '../chains/paced';
import { evmAddress } from '../core/keyring';
import { codedError } from '../core/errors';
import { swapSettings, type SwapQuote } from './fees';
import { LIFI_BASE } from './lifi';
import { checkLifiSame, lifiSameUrl, pickSameChain, quoteLifiSame, sendLifiSame, type LifiSameRequest } from './lifiSame';

const net = useFakeNet();
// Puts the fee settings in place around each test, which matters because one test below clears the
// receiver and checkLifiSame reads the settings at call time.
useFeeSettings();
afterEach(() => resetProviderGate());

/**
 * The same phrase and index 0 are passed to sendLifiSame below, which derives the address itself,
 * so answers addressed to ME match the account that would sign.
 */
const ME = evmAddress(DEV_PHRASE, 0);
const OTHER = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
const USDC = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
const WETH = '0x4200000000000000000000000000000000000006';
const ETHER = 10n ** 18n;
/**
 * USDC has six decimals, so this is 2,500 USDC for the one ether put in.
 */
const OUT = 2_500_000_000n;
const GWEI = 1_000_000_000n;
/**
 * The cast drops the case of an unknown id, so a mistyped network fails only later, when its
 * fields are read.
 */
const net$ = (id: string) => networkById(id) as EvmNetwork;
const baseNet = net$('base');

/**
 * For an input of one ether this is 50 bps: 10^18 * 50 / 10,000 = 5 * 10^15. The check wants
 * exactly this share, not at least this share.
 */
const MAKER = { receiver: FEE.evmReceiver, amount: 5n * 10n ** 15n };
/**
 * This is 20 bps of one ether, under the 25 bps that checkLifiSame allows LI.FI.
 */
const LIFI_FEE = 2n * 10n ** 15n;
const plain = (over: Partial<SameRequest> = {}): SameRequest => ({ chainId: 8453, tokenIn: NATIVE, tokenOut: USDC, amountIn: ETHER, me: ME, ...over });
const asReq = (r: SameRequest, n = baseNet): LifiSameRequest => ({ n, tokenIn: r.tokenIn, tokenOut: r.tokenOut, amountIn: r.amountIn, me: r.me });
/**
 * Scales both shares with the request's amount, since the check computes them from amountIn: 10^9
 * units in give 5,000,000 for the maker and 2,000,000 for LI.FI. The overrides are spread last, so
 * a test can replace a share or name another swap function.
 */
const honest = (r: SameRequest = plain(), over: Partial<Parameters<typeof sameParts>[1]> = {}) =>
  sameParts(r, { toAmount: OUT, maker: { ...MAKER, amount: (r.amountIn * 50n) / 10_000n }, lifiFee: (r.amountIn * 20n) / 10_000n, ...over });
/**
 * Turns a throw into a value the tables can compare whole, and a pass into null, so a check that
 * wrongly passes shows up as null instead of an unclear failure.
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
 * Encodes the parts into an answer only now, so whatever a test changed in them beforehand ends up
 * in the call data. Without the shown amounts the check runs as at quote time.
 */
const check = (p: SameParts, r: SameRequest = plain(), shownMin?: bigint, shownOut?: bigint) => checkLifiSame(sameAnswer(p), asReq(r), shownMin, shownOut);

describe('the quote request', () => {
  it('asks for one network with both addresses the wallet and the maker fee', () => {
    const url = new URL(lifiSameUrl(asReq(plain())));
    expect(url.origin + url.pathname).toBe(`${LIFI_BASE}/quote`);
    // Compared as an ordered list, so an extra, missing or repeated parameter fails too. The
    // native input goes out as the zero address, and the fee comes last because it is added after
    // the fixed parameters.
    expect([...url.searchParams]).toEqual([
      ['fromChain', '8453'],
      ['toChain', '8453'],
      ['fromToken', ZERO],
      ['toToken', USDC],
      ['fromAmount', ETHER.toString()],
      ['fromAddress', ME],
      ['toAddress', ME],
      ['integrator', 'zavro-swap'],
      ['slippage', '0.005'],
      ['fee', '0.005'],
    ]);
    expect(new URL(lifiSameUrl(asReq(plain({ me: FEE.evmExempt })))).searchParams.has('fee')).toBe(false);
  });
});

describe('checkLifiSame', () => {
  const exempt = { me: FEE.evmExempt };
  // A "Single" function carries one step instead of an array, and that step has to be the swap, so
  // there is no place for a fee step. Both shares are therefore zero, which the check accepts only
  // from an exempt wallet.
  const single = { maker: { ...MAKER, amount: 0n }, lifiFee: 0n };
  it.each<[string, Partial<SameRequest>, Partial<Parameters<typeof sameParts>[1]>]>([
    ['swapTokensGeneric', {}, {}],
    ['swapTokensMultipleV3NativeToERC20', {}, { fn: 'swapTokensMultipleV3NativeToERC20' }],
    ['swapTokensMultipleV3ERC20ToERC20', { tokenIn: WETH, amountIn: ETHER }, { fn: 'swapTokensMultipleV3ERC20ToERC20' }],
    ['swapTokensMultipleV3ERC20ToNative', { tokenIn: USDC, tokenOut: NATIVE, amountIn: 10n ** 9n }, { fn: 'swapTokensMultipleV3ERC20ToNative' }],
    ['swapTokensSingleV3NativeToERC20', exempt, { ...single, fn: 'swapTokensSingleV3NativeToERC20' }],
    ['swapTokensSingleV3ERC20ToERC20', { ...exempt, tokenIn: WETH }, { ...single, fn: 'swapTokensSingleV3ERC20ToERC20' }],
    ['swapTokensSingleV3ERC20ToNative', { ...exempt, tokenIn: USDC, tokenOut: NATIVE }, { ...single, fn: 'swapTokensSingleV3ERC20ToNative' }],
  ])('passes an honest call of %s', (_n, over, opts) => {
    const r = plain(over);
    const p = honest(r, opts);
    const out = check(p, r);
    // The call value is the input amount for a native input and zero for a token input, where the
    // diamond draws on an approval instead. The minimum is the one decoded from the call data, not
    // the one in the estimate.
    expect(out).toEqual({ to: DIAMOND, data: sameAnswer(p).transactionRequest.data, value: r.tokenIn === NATIVE ? r.amountIn : 0n, minOut: p.minOut });
  });

  type Row = [string, (p: SameParts) => void, string, Partial<SameRequest>?];
  // The reason shows which check fired, and the order in checkLifiSame decides that. Cutting the
  // data to 300 characters leaves the selector whole, so it passes the facet check and fails on
  // decoding. With the swap step removed, the remaining fee step hands back the input asset, so
  // the chain ends on the wrong token with no swap counted, hence "last step".
  const rows: Row[] = [
    ['another target', (p) => (p.tx.to = OTHER), 'to'],
    ['another chain', (p) => (p.tx.chainId = 1), 'chain'],
    ['another chain in the action', (p) => (p.action.toChainId = 42161), 'chain'],
    ['another output token', (p) => (p.action.toToken.address = WETH), 'tokens'],
    ['another amount', (p) => (p.action.fromAmount = '1'), 'amount'],
    ['another receiver in the action', (p) => (p.action.toAddress = OTHER), 'addresses'],
    ['a value short of a native input', (p) => (p.tx.value = '0x1'), 'value'],
    ['a value on a token input', (p) => (p.tx.value = '0x1'), 'value', { tokenIn: WETH }],
    ['an approval address other than the diamond', (p) => (p.estimate.approvalAddress = OTHER), 'approval', { tokenIn: WETH }],
    ['a function of the diamond off the list', (p) => (p.tx.data = '0xdeadbeef' + '00'.repeat(64)), 'facet'],
    ['call data without a selector', (p) => (p.tx.data = '0x1234'), 'facet'],
    ['a call that does not decode', (p) => (p.tx.data = sameAnswer(p).transactionRequest.data.slice(0, 300)), 'decode'],
    ['another integrator', (p) => (p.integrator = 'other'), 'integrator'],
    ['another receiver', (p) => (p.receiver = OTHER), 'receiver'],
    ['a native function for a token input', (p) => (p.fn = 'swapTokensMultipleV3NativeToERC20'), 'facet kind', { tokenIn: WETH }],
    ['a token function for a native input', (p) => (p.fn = 'swapTokensMultipleV3ERC20ToERC20'), 'facet kind'],
    ['a native-output function for a token output', (p) => (p.fn = 'swapTokensMultipleV3ERC20ToNative'), 'facet kind', { tokenIn: WETH }],
    ['no steps', (p) => (p.steps = []), 'steps'],
    ['a first step of another asset', (p) => (p.steps[0].sendingAssetId = WETH), 'chain of steps'],
    ['a step that does not take what the last gave', (p) => (p.steps[1].sendingAssetId = WETH), 'chain of steps'],
    ['a first step of another amount', (p) => (p.steps[0].fromAmount = ETHER - 1n), 'first step amount'],
    ['a step calling the pay token', (p) => ((p.steps[1].callTo = WETH), (p.steps[1].approveTo = WETH)), 'token call', { tokenIn: WETH }],
    ['a step approving the get token', (p) => (p.steps[1].approveTo = USDC), 'token call'],
    ['a fee step approving another spender', (p) => (p.steps[0].approveTo = OTHER), 'fee step'],
    ['a fee step giving another asset back', (p) => (p.steps[0].receivingAssetId = USDC), 'fee step'],
    ['a fee step that does not decode', (p) => (p.steps[0].callData = '0x12345678'), 'fee step'],
    ['token fees on a native input', (p) => (p.steps[0].callData = feeStep(ZERO, ETHER, []).callData), 'fee token'],
    [
      'a fee to a third address',
      (p) =>
        (p.steps[0] = feeStep(null, ETHER, [
          { recipient: FEE.evmReceiver, amount: 4n * 10n ** 15n },
          { recipient: OTHER, amount: 10n ** 15n },
        ])),
      'fee recipient',
    ],
    ['a swap step calling the diamond', (p) => (p.steps[1].callTo = DIAMOND), 'step target'],
    ['a swap step calling no one', (p) => (p.steps[1].callTo = ZERO), 'step target'],
    ['steps ending in another token', (p) => (p.steps[1].receivingAssetId = WETH), 'last step'],
    ['only a fee step', (p) => p.steps.pop(), 'last step'],
    ['an estimate that is not an integer', (p) => (p.estimate.toAmountMin = '1.5'), 'estimate'],
    ['an estimate without its minimum', (p) => delete p.estimate.toAmountMin, 'estimate'],
  ];
  it.each(rows)('refuses %s', (_n, tamper, why, over) => {
    const r = plain(over);
    // Fresh parts for each row, because the tampering changes them in place and would otherwise
    // leak into the next row.
    const p = honest(r);
    tamper(p);
    expect(refusal(() => check(p, r))).toEqual({ code: 'ERR_UNSAFE', why });
  });

  // The maker share must be equal, so one unit short fails, and so does a single unit from an
  // exempt wallet, where zero is expected. LI.FI's share has a ceiling: 25 * 10^14 * 10,000 equals
  // 10^18 * 25 and passes, while 26 * 10^14 exceeds it.
  it.each<[string, Partial<SameRequest>, bigint, bigint, string | null]>([
    ['the maker share exactly', {}, 5n * 10n ** 15n, LIFI_FEE, null],
    ['the maker share one unit short', {}, 5n * 10n ** 15n - 1n, LIFI_FEE, 'zavro fee'],
    ['any maker share from an exempt wallet', { me: FEE.evmExempt }, 1n, LIFI_FEE, 'zavro fee'],
    ["LI.FI's share at 25 bps", {}, 5n * 10n ** 15n, 25n * 10n ** 14n, null],
    ["LI.FI's share at 26 bps", {}, 5n * 10n ** 15n, 26n * 10n ** 14n, 'lifi fee'],
  ])('fee shares: %s', (_n, over, maker, lifiFee, why) => {
    const r = plain(over);
    const p = honest(r, { maker: { ...MAKER, amount: maker }, lifiFee });
    expect(refusal(() => check(p, r))).toEqual(why ? { code: 'ERR_UNSAFE', why } : null);
  });

  it('refuses a maker share while no receiver is set, as a third address', () => {
    // The fee step takes its recipient from the fixture, not from the live settings, so it still
    // pays the maker after the setting is cleared. The refusal comes from the step loop, before
    // the shares are compared.
    const p = honest();
    // The fee-settings hook sets the receiver again for the next test.
    swapSettings.evmReceiver = '';
    expect(refusal(() => check(p))).toEqual({ code: 'ERR_UNSAFE', why: 'fee recipient' });
  });

  it('measures the decoded minimum and the estimate against the shown amounts', () => {
    const p = honest();
    const shownMin = p.minOut;
    // 0.1 % below the shown minimum passes, 0.11 % fails as a moved price.
    expect(refusal(() => check(p, plain(), (p.minOut * 10_000n) / 9_990n, OUT))).toBeNull();
    expect(refusal(() => check(p, plain(), (shownMin * 10_000n) / 9_989n, OUT))).toEqual({ code: 'ERR_MOVED', why: 'min out' });
    // An estimate 6 % above the shown output is no honest answer.
    expect(refusal(() => check(p, plain(), undefined, (OUT * 100n) / 106n))).toEqual({ code: 'ERR_UNSAFE', why: 'min out above shown' });
  });

  it('at quote time takes the answer’s own amounts, refusing a minimum above its estimate', () => {
    const p = honest();
    // One unit over the limit: 2,625,000,001 * 100 is greater than 2,500,000,000 * 105, while
    // 2,625,000,000 would still pass.
    p.minOut = (OUT * 105n) / 100n + 1n;
    expect(refusal(() => check(p))).toEqual({ code: 'ERR_UNSAFE', why: 'min out above shown' });
  });
});

/** Fee reads of a network's endpoints; with `fail` none can be read. */
function feeNode(n: EvmNetwork, fail = false) {
  // Registers the same answers at all of the network's endpoints, so it does not matter which one
  // the fee read picks. When failing, the block still answers and only the two price calls return
  // errors.
  for (const url of n.rpcs) {
    fakeEvmRpc(net, url, {
      eth_getBlockByNumber: { number: '0x10', hash: '0x' + '1'.repeat(64), timestamp: '0x1', baseFeePerGas: '0x' + (10n * GWEI).toString(16), transactions: [] },
      eth_maxPriorityFeePerGas: fail ? new RpcFail(-32000, 'down') : '0x' + GWEI.toString(16),
      eth_gasPrice: fail ? new RpcFail(-32000, 'down') : '0x' + GWEI.toString(16),
    });
  }
}

describe('quoteLifiSame', () => {
  it('answers the quote with the decoded minimum, the fee on the input and the fee fields', async () => {
    feeNode(baseNet);
    const p = honest();
    useLifiRelay(net, () => ({ json: sameAnswer(p) }));
    const q = await quoteLifiSame(asReq(plain()));
    // The fee amount is computed from the input by the fee settings, not read from the steps. That
    // is sound only because the check has already required the step's maker share to equal it.
    expect(q).toMatchObject({ amountIn: ETHER, amountOut: OUT, minOut: p.minOut, fee: { amount: 5n * 10n ** 15n, onOutput: false }, via: 'lifi' });
    expect(q.fees?.maxFeePerGas).toBeGreaterThan(0n);
    expect(q.raw.tool).toBe('kyberswap');
  });

  it('leaves the fee fields out when they cannot be read, and the fee out for an exempt wallet', async () => {
    // The quote and the fee read are settled separately, so a failed read costs only the fee
    // fields and not the quote.
    feeNode(baseNet, true);
    const r = plain({ me: FEE.evmExempt });
    useLifiRelay(net, () => ({ json: sameAnswer(honest(r, { maker: { ...MAKER, amount: 0n } })) }));
    const q = await quoteLifiSame(asReq(r));
    expect(q.fee).toBeNull();
    // Tests for the key itself, since the field is left off the object and not set to undefined.
    expect('fees' in q).toBe(false);
  });

  // A 404 means that no route exists, while a 503 says nothing about routes, hence the different
  // noRoute flags. The last row is a well-formed answer that only the check turns down.
  it.each([
    ['a 404', { status: 404, json: { message: 'No available quotes for the requested transfer', code: 1002 } }, { message: 'lifi', noRoute: true, status: 404 }],
    ['a 5xx', { status: 503, text: 'unavailable' }, { message: 'lifi', noRoute: false, status: 503 }],
    ['a tampered answer', { json: { ...sameAnswer(honest()), tool: 'x', transactionRequest: { ...sameAnswer(honest()).transactionRequest, to: OTHER } } }, { message: 'ERR_UNSAFE', why: 'to' }],
  ])('fails on %s', async (_n, reply, error) => {
    // The fee read fails as well, which shows that the quote's own error is the one passed on.
    feeNode(baseNet, true);
    useLifiRelay(net, () => reply);
    await expect(quoteLifiSame(asReq(plain()))).rejects.toMatchObject(error);
  });
});

describe('sendLifiSame before anything is signed', () => {
  // Simulation, fee reading and broadcast would go to the network's nodes, so requests to the
  // relay alone prove that the send stopped before them.
  const onlyRelay = () => expect(net.requests.every((r) => r.url.href.startsWith(LIFI_BASE))).toBe(true);
  const send = () => sendLifiSame(baseNet, DEV_PHRASE, 0, NATIVE, USDC, ETHER, OUT, (OUT * 9950n) / 10000n);

  it('stops with ERR_MOVED on a fresh output under 99.5 % of the shown one', async () => {
    // One unit under the limit: 2,487,499,999 against 99.5 % of 2,500,000,000. This comparison
    // runs before the check of the call, so the error carries no reason.
    useLifiRelay(net, () => ({ json: sameAnswer(honest(plain(), { toAmount: (OUT * 9950n) / 10000n - 1n })) }));
    await expect(send()).rejects.toMatchObject({ message: 'ERR_MOVED' });
    onlyRelay();
  });

  it('refuses a tampered fresh answer', async () => {
    const p = honest();
    // The output is unchanged, so the answer passes the price comparison and gets as far as the
    // check of the decoded call.
    p.receiver = OTHER;
    useLifiRelay(net, () => ({ json: sameAnswer(p) }));
    await expect(send()).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'receiver' });
    onlyRelay();
  });
});

describe('pickSameChain', () => {
  // Passed in place of the real KyberSwap quote, so the choice is tested without its requests.
  // Being async, it turns the error into a rejected promise, as a failed quote would.
  const kyberOf = (amountOut: bigint | Error) => async (): Promise<SwapQuote> => {
    if (amountOut instanceof Error) throw amountOut;
    return { amountIn: ETHER, amountOut, minOut: (amountOut * 9950n) / 10000n, fee: null, raw: { routeSummary: {} } };
  };
  // The chain id must follow the network under test, or the check would refuse the answer and
  // KyberSwap would win for the wrong reason.
  const lifiAt = (toAmount: bigint, n = baseNet) => useLifiRelay(net, () => ({ json: sameAnswer(honest(plain({ chainId: n.chain.id }), { toAmount })) }));
  const K = 1_000_000_000n;

  // Base has a margin of 30 bps: 1,003,000,000 * 10,000 equals 1,000,000,000 * 10,030, and the
  // comparison is strict, so exactly 0.3 % more still loses. Avalanche has no margin, so one unit
  // more is enough.
  it.each<[string, string, bigint, 'kyber' | 'lifi']>([
    ['on Base LI.FI 0.3 % better loses', 'base', 1_003_000_000n, 'kyber'],
    ['on Base LI.FI 0.31 % better wins', 'base', 1_003_100_000n, 'lifi'],
    ['on Avalanche any gain wins', 'avalanche', K + 1n, 'lifi'],
    ['on Avalanche a tie goes to KyberSwap', 'avalanche', K, 'kyber'],
    ['on Avalanche a lower output loses', 'avalanche', K - 1n, 'kyber'],
  ])('%s', async (_n, id, lifiOut, via) => {
    const n = net$(id);
    feeNode(n, true);
    const relay = lifiAt(lifiOut, n);
    const q = await pickSameChain(n, NATIVE, USDC, ETHER, ME, kyberOf(K));
    expect(q.via).toBe(via);
    expect(q.amountOut).toBe(via === 'lifi' ? lifiOut : K);
    // LI.FI is asked once even where KyberSwap wins, because both quotes are requested before
    // either is compared.
    expect(relay.quotes).toHaveLength(1);
  });

  it('asks both at once and keeps KyberSwap when LI.FI fails or is refused', async () => {
    feeNode(baseNet, true);
    useLifiRelay(net, () => ({ status: 404, json: { code: 1002, message: 'none' } }));
    expect((await pickSameChain(baseNet, NATIVE, USDC, ETHER, ME, kyberOf(K))).via).toBe('kyber');
    // Twice KyberSwap's output, yet the single unit paid to an unknown recipient gets it refused:
    // the size of an offer counts only after the check has passed.
    const p = honest(plain(), { toAmount: 2n * K });
    p.steps[0] = feeStep(null, ETHER, [{ recipient: OTHER, amount: 1n }]);
    useLifiRelay(net, () => ({ json: sameAnswer(p) }));
    expect((await pickSameChain(baseNet, NATIVE, USDC, ETHER, ME, kyberOf(K))).via).toBe('kyber');
  });

  it('takes LI.FI alone when KyberSwap fails, and KyberSwap’s failure when both fail', async () => {
    feeNode(baseNet, true);
    lifiAt(K);
    expect((await pickSameChain(baseNet, NATIVE, USDC, ETHER, ME, kyberOf(codedError('HTTP 500')))).via).toBe('lifi');
    useLifiRelay(net, () => ({ status: 500 }));
    // The detail tells the two failures apart: LI.FI's 500 is dropped and KyberSwap's own error is
    // rethrown unchanged.
    await expect(pickSameChain(baseNet, NATIVE, USDC, ETHER, ME, kyberOf(codedError('ERR_PROVIDER', { detail: 'kyber' })))).rejects.toMatchObject({
      message: 'ERR_PROVIDER',
      detail: 'kyber',
    });
  });

  it('does not ask LI.FI on a network without it', async () => {
    const linea = net$('linea');
    expect((await pickSameChain(linea, NATIVE, USDC, ETHER, ME, kyberOf(K))).via).toBe('kyber');
    await expect(pickSameChain(linea, NATIVE, USDC, ETHER, ME, kyberOf(codedError('HTTP 502')))).rejects.toMatchObject({ message: 'HTTP 502' });
    expect(net.requests).toHaveLength(0);
  });
});

