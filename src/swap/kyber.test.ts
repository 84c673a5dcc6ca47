// The KyberSwap engine on the fake network: the quote's request, the checks of a fresh route
// and of a build, and the router's errors. Whole swaps run on anvil in kyber.node.test.ts.
import { afterEach, describe, expect, it } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { DEV_PHRASE, RpcFail, fakeEvmRpc } from '../../test/evmNode';
import { buildAnswer, buildParts, useKyberRoutes, type BuildParts } from '../../test/fakeKyber';
import { FEE, useFeeSettings } from '../../test/swapFixtures';
import { evmAddress } from '../core/keyring';
import { networkById, type EvmNetwork } from '../chains/evm/networks';
import { CONNECT_HOSTS } from '../platform/hosts';
import { resetProviderGate } from '../chains/paced';
import { setInvitedFee, swapSettings } from './fees';
import { checkKyberBuild, KYBER_API, kyberChainWord, quoteKyber, swapEvmKyber, type KyberExpect } from './kyber';
import { nativeTokenAddress } from './tables';

/**
 * Answers of the fake API are bent one field at a time, and each test expects the error that this
 * one change must cause. checkKyberBuild is called directly on such builds, quoteKyber is tested
 * on its request and its failures, and swapEvmKyber is run to show that the same checks stop it
 * before a node is asked for anything. Some tests switch on the invite discount or exempt the
 * wallet; later ones count on 50 basis points and a paying wallet again, so fee settings must not
 * carry over from test to test.
 */
const net = useFakeNet();
useFeeSettings();
afterEach(() => resetProviderGate());

/**
 * The address swapEvmKyber derives for account 0 of the same phrase, so it is the sender and
 * receiver an honest build must name.
 */
const ME = evmAddress(DEV_PHRASE, 0);
const OTHER = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
const LINK = '0x514910771af9ca656af840dff83e8264ecf986ca';
const USDC = '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48';
const eth = networkById('ethereum') as EvmNetwork;
/**
 * Two limits follow from this output. 99.5 % of it is 995,000, the minimum a quote reports and the
 * lowest fresh route accepted; 99.9 % of that is 994,005, the lowest minimum return a build may
 * carry.
 */
const SHOWN = 1_000_000n;
const GWEI = 1_000_000_000n;
const hex = (n: bigint) => '0x' + n.toString(16);

/** A token-to-token build with the fee, paid by the wallet; `min` the least the check takes. */
const request = { tokenIn: LINK, tokenOut: USDC, amountIn: 10n ** 18n, amountOut: SHOWN, recipient: ME, feeReceiver: FEE.evmReceiver, feeBps: 50, minReturn: 994_005n };
/**
 * What the wallet itself knows about the swap, matching the request above. A test overrides only
 * the fields it is about. The fee rate is not among them: the check takes it from the fee
 * settings.
 */
const expect$ = (over: Partial<KyberExpect> = {}): KyberExpect => ({
  tokenIn: LINK,
  tokenOut: USDC,
  amountIn: 10n ** 18n,
  wallet: ME,
  shownOut: SHOWN,
  feeApplies: true,
  receiver: FEE.evmReceiver,
  ...over,
});
/**
 * Answers null when nothing is thrown, so a null means the build was accepted. An unrelated
 * exception has no `why` and thus cannot pass for the expected refusal.
 */
const refusal = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return { code: (e as Error).message, why: (e as { why?: string }).why };
  }
  return null;
};

describe('checkKyberBuild', () => {
  it('passes an honest build of either function and answers its call and value', () => {
    const swap = buildAnswer(buildParts(request));
    expect(checkKyberBuild(swap, expect$())).toEqual({ data: swap.data, value: 0n });
    const simple = buildAnswer(buildParts({ ...request, fn: 'swapSimpleMode' }));
    expect(checkKyberBuild(simple, expect$())).toEqual({ data: simple.data, value: 0n });
    // A native input carries its amount as the transaction's value, 10^18 here, while a token
    // input must carry 0. Its fee also goes to the other receiver.
    const native = buildAnswer(buildParts({ ...request, tokenIn: nativeTokenAddress, feeReceiver: FEE.evmStableReceiver }));
    expect(checkKyberBuild(native, expect$({ tokenIn: nativeTokenAddress, receiver: FEE.evmStableReceiver })).value).toBe(10n ** 18n);
  });

  // Name of the case, the change to the build, then the expected error code and reason.
  type Row = [string, (p: BuildParts) => void, string, string];
  // Each row spoils one thing in a build that would otherwise pass, and the reason shows which
  // check caught it. The value '0x0' is refused although BigInt would read it as 0: only decimal
  // digits count. The amount stands both in the answer and inside the call, and each place is
  // checked. Only the minimum return gives ERR_MOVED, as a low price is no sign of a build for
  // another swap.
  const rows: Row[] = [
    ['another router', (p) => (p.routerAddress = OTHER), 'ERR_UNSAFE', 'build'],
    ['a value on a token input', (p) => (p.transactionValue = '1'), 'ERR_UNSAFE', 'build'],
    ['a value that is not a number', (p) => (p.transactionValue = '0x0'), 'ERR_UNSAFE', 'build'],
    ['another amount in the answer', (p) => (p.amountIn = '1'), 'ERR_UNSAFE', 'build'],
    ['an executor off the list', (p) => (p.executor = OTHER), 'ERR_UNSAFE', 'executor'],
    ['more source amounts than the amount', (p) => (p.desc.srcAmounts = [p.desc.amount, 1n]), 'ERR_UNSAFE', 'source amounts'],
    ['source receivers and amounts of different lengths', (p) => (p.desc.srcReceivers = []), 'ERR_UNSAFE', 'source amounts'],
    ['another input token', (p) => (p.desc.srcToken = USDC), 'ERR_UNSAFE', 'tokens'],
    ['another output token', (p) => (p.desc.dstToken = LINK), 'ERR_UNSAFE', 'tokens'],
    ['another receiver', (p) => (p.desc.dstReceiver = OTHER), 'ERR_UNSAFE', 'receiver'],
    ['a larger amount', (p) => (p.desc.amount += 1n), 'ERR_UNSAFE', 'amount'],
    ['a permit', (p) => (p.desc.permit = '0x01'), 'ERR_UNSAFE', 'permit'],
    ['an approve target', (p) => (p.approveTarget = OTHER), 'ERR_UNSAFE', 'approve target'],
    ['the flags of no fee', (p) => (p.desc.flags = 512n), 'ERR_UNSAFE', 'flags'],
    ['another fee receiver', (p) => (p.desc.feeReceivers = [OTHER]), 'ERR_UNSAFE', 'fee'],
    ['a second fee receiver', (p) => (p.desc.feeReceivers = [FEE.evmReceiver, OTHER]), 'ERR_UNSAFE', 'fee'],
    ['a fee of 60', (p) => (p.desc.feeAmounts = [60n]), 'ERR_UNSAFE', 'fee'],
    ['a minimum one unit below 99.9 % of the shown minimum', (p) => (p.desc.minReturnAmount = 994_004n), 'ERR_MOVED', 'min return'],
  ];
  it.each(rows)('refuses %s', (_name, tamper, code, why) => {
    // Built anew for each row, because the change is made in place. The answer is encoded only
    // afterwards, so the call data carries the change too.
    const parts = buildParts(request);
    tamper(parts);
    expect(refusal(() => checkKyberBuild(buildAnswer(parts), expect$()))).toEqual({ code, why });
  });

  // Text that is not hex fails at the first look at the answer, with the reason 'build'. The other
  // two are valid hex and get as far as decoding. The cut call keeps 198 hex digits, or 99 bytes:
  // the 4-byte selector and 95 bytes of arguments, too few for the whole call.
  it.each([
    ['not hex', '0xzz'],
    ['another function', '0xa9059cbb' + '00'.repeat(64)],
    ['a cut call', (buildAnswer(buildParts(request)).data as string).slice(0, 200)],
  ])('refuses call data that is %s', (_name, data) => {
    const answer = { ...buildAnswer(buildParts(request)), data };
    expect(refusal(() => checkKyberBuild(answer, expect$()))?.why).toBe(data === '0xzz' ? 'build' : 'decode');
  });

  it('refuses a native input whose value is not the amount, or is missing', () => {
    const parts = buildParts({ ...request, tokenIn: nativeTokenAddress });
    // One wei less than the amount. A missing value is refused as well and is not read as 0 or
    // filled in.
    parts.transactionValue = (10n ** 18n - 1n).toString();
    expect(refusal(() => checkKyberBuild(buildAnswer(parts), expect$({ tokenIn: nativeTokenAddress })))?.why).toBe('build');
    parts.transactionValue = undefined;
    expect(refusal(() => checkKyberBuild(buildAnswer(parts), expect$({ tokenIn: nativeTokenAddress })))?.why).toBe('build');
  });

  it('expects the discounted fee while the invite discount is on', () => {
    // The discount changes the due fee from 50 to 40 basis points for the check itself, so a build
    // at the full rate now charges too much.
    setInvitedFee(true);
    // 50 basis points while 40 are due.
    expect(refusal(() => checkKyberBuild(buildAnswer(buildParts(request)), expect$()))).toEqual({ code: 'ERR_UNSAFE', why: 'fee' });
    expect(refusal(() => checkKyberBuild(buildAnswer(buildParts({ ...request, feeBps: 40 })), expect$()))).toBeNull();
  });

  it('expects no fee at all when none applies', () => {
    const noFee = expect$({ feeApplies: false, receiver: null });
    expect(refusal(() => checkKyberBuild(buildAnswer(buildParts({ ...request, feeReceiver: null })), noFee))).toBeNull();
    const withFee = buildParts(request);
    // With the flags of a build without a fee, the flags check has nothing to object to. The
    // refusal then comes from the fee receiver and amount still in the call.
    withFee.desc.flags = 512n;
    expect(refusal(() => checkKyberBuild(buildAnswer(withFee), noFee))).toEqual({ code: 'ERR_UNSAFE', why: 'fee' });
  });

  it('takes the default receiver when none is given', () => {
    // A null receiver does not mean that no fee is due; feeApplies decides that. Here null stands
    // for FEE.evmReceiver, the one the build names.
    expect(refusal(() => checkKyberBuild(buildAnswer(buildParts(request)), expect$({ receiver: null })))).toBeNull();
  });
});

describe('quoteKyber', () => {
  /** A node for the fee read; with `fail` no priority fee can be read. */
  const node = (fail = false) => {
    // The same answers go to every endpoint, so it makes no difference which one is asked.
    // eth_gasPrice fails in both modes: the normal case has to work from the base fee of 10 gwei
    // and the priority fee of 1 gwei, and with `fail` there is no gas price to fall back on.
    for (const url of eth.rpcs) {
      fakeEvmRpc(net, url, {
        eth_getBlockByNumber: { number: '0x10', hash: '0x' + '1'.repeat(64), timestamp: '0x1', baseFeePerGas: hex(10n * GWEI), transactions: [] },
        eth_maxPriorityFeePerGas: fail ? new RpcFail(-32000, 'down') : hex(GWEI),
        eth_gasPrice: new RpcFail(-32000, 'down'),
      });
    }
  };

  it('asks with the fee for the receiver of the input and answers the quote with the fee fields', async () => {
    node();
    const kyber = useKyberRoutes(net, 'ethereum', { amountOut: SHOWN });
    const q = await quoteKyber(eth, nativeTokenAddress, USDC, 10n ** 18n, ME);
    const [req] = kyber.routes;
    // Compares the whole query, so an added or dropped parameter fails too. The fee is asked for
    // in basis points and charged on the input, and a native input selects the stable receiver.
    expect(Object.fromEntries(req.url.searchParams)).toEqual({
      tokenIn: nativeTokenAddress,
      tokenOut: USDC,
      amountIn: '1000000000000000000',
      feeAmount: '50',
      isInBps: 'true',
      chargeFeeBy: 'currency_in',
      feeReceiver: FEE.evmStableReceiver,
    });
    expect(req.headers.get('x-client-id')).toBe('zavro-swap');
    // minOut is 1,000,000 * 0.995 = 995,000, and the fee is 10^18 * 50 / 10,000 = 5 * 10^15 wei of
    // the input.
    expect(q).toMatchObject({ amountIn: 10n ** 18n, amountOut: SHOWN, minOut: 995_000n, fee: { amount: 5n * 10n ** 15n, onOutput: false } });
    expect(q.fees?.maxFeePerGas).toBeGreaterThan(0n);
    // The raw answer keeps the API's own form, with amounts as decimal strings; only the quote's
    // own fields are bigints.
    expect((q.raw.routeSummary as Record<string, unknown>).amountOut).toBe('1000000');
  });

  it('asks an exempt payer for no fee, and leaves the fee fields out when they cannot be read', async () => {
    node(true);
    const kyber = useKyberRoutes(net, 'ethereum', { amountOut: SHOWN });
    const q = await quoteKyber(eth, LINK, USDC, 10n ** 18n, FEE.evmExempt);
    expect([...kyber.routes[0].url.searchParams.keys()]).toEqual(['tokenIn', 'tokenOut', 'amountIn']);
    expect(q.fee).toBeNull();
    // The key must be absent, not present as undefined. A failed fee read does not fail the quote,
    // which simply comes without fees.
    expect('fees' in q).toBe(false);
  });

  // A bad HTTP status is reported as such, with the API's message as detail, or an empty detail
  // when the body holds none. A good status still fails when the code is not 0, when the data is
  // missing, or when the output is not plain digits: '1e6' is refused although Number would read
  // it as 1,000,000.
  it.each([
    ['a refusal with a message', { status: 400, json: { code: 4008, message: 'route not found' } }, { message: 'HTTP 400', status: 400, api: true, detail: 'route not found' }],
    ['a status without a body', { status: 502, text: 'Bad gateway' }, { message: 'HTTP 502', status: 502, api: true, detail: '' }],
    ['a code that is not 0', { json: { code: 4011, message: 'token not found' } }, { message: 'ERR_PROVIDER', api: true, detail: 'token not found' }],
    ['no data', { json: { code: 0, message: 'ok' } }, { message: 'ERR_PROVIDER', api: true }],
    ['an output that is not a number', { json: { code: 0, data: { routeSummary: { amountOut: '1e6' } } } }, { message: 'ERR_PROVIDER', api: true }],
  ])('fails on %s', async (_name, reply, error) => {
    // The fee read succeeds here, so the error can only come from the route.
    node();
    net.on('GET', `${KYBER_API}/ethereum/api/v1/routes`, reply);
    await expect(quoteKyber(eth, LINK, USDC, 1n, ME)).rejects.toMatchObject(error);
  });

  it('reaches a host on the connection allow-list', () => {
    // Whoever changes KYBER_API has to change the allow-list along with it.
    expect(CONNECT_HOSTS).toContain(KYBER_API);
  });

  it('takes the chain word of the network record or of a main network, else refuses', async () => {
    expect(kyberChainWord(networkById('linea')!)).toBe('linea');
    expect(kyberChainWord(networkById('avalanche')!)).toBe('avalanche');
    // An unsupported network is refused before any request goes out, neither to the API nor to a
    // node.
    await expect(quoteKyber(networkById('scroll')!, LINK, USDC, 1n, ME)).rejects.toMatchObject({ message: 'ERR_UNSUPPORTED' });
    expect(net.requests).toHaveLength(0);
  });
});

describe('swapEvmKyber before anything is signed', () => {
  const swap = (over: { tokenIn?: string; shown?: bigint } = {}) =>
    swapEvmKyber(eth, DEV_PHRASE, 0, over.tokenIn ?? LINK, USDC, 10n ** 18n, over.shown ?? SHOWN, undefined);
  // Nothing reached a node: no fee read, simulation, signature or broadcast.
  const onlyKyber = () => expect(net.requests.every((r) => r.url.origin === KYBER_API)).toBe(true);

  // The fresh route is compared with the swap that was asked for before a build is requested,
  // hence no builds. A route without extraFee is refused too, since this wallet owes a fee and the
  // route must name who gets it.
  it.each<[string, (d: Record<string, any>) => void]>([
    ['another router', (d) => (d.routerAddress = OTHER)],
    ['another input token', (d) => (d.routeSummary.tokenIn = USDC)],
    ['another output token', (d) => (d.routeSummary.tokenOut = LINK)],
    ['another amount', (d) => (d.routeSummary.amountIn = '1')],
    ['another fee receiver', (d) => (d.routeSummary.extraFee.feeReceiver = OTHER)],
    ['no fee receiver', (d) => delete d.routeSummary.extraFee],
  ])('refuses a fresh route with %s', async (_name, tamperRoute) => {
    const kyber = useKyberRoutes(net, 'ethereum', { amountOut: SHOWN, tamperRoute });
    await expect(swap()).rejects.toMatchObject({ message: 'ERR_UNSAFE' });
    expect(kyber.builds).toHaveLength(0);
    onlyKyber();
  });

  it('refuses a fee receiver in the route of an exempt wallet', async () => {
    // For an exempt wallet the rule turns round: the route may name no fee receiver, not even the
    // usual one.
    swapSettings.evmExempt = [ME];
    useKyberRoutes(net, 'ethereum', { amountOut: SHOWN, tamperRoute: (d) => (d.routeSummary.extraFee.feeReceiver = FEE.evmReceiver) });
    await expect(swap()).rejects.toMatchObject({ message: 'ERR_UNSAFE' });
  });

  it('goes on at exactly 99.5 % of the shown output and stops one unit below', async () => {
    // One unit under 995,000, which is 99.5 % of the output shown. The swap stops at the route,
    // and no build is requested.
    const low = useKyberRoutes(net, 'ethereum', { amountOut: 994_999n });
    await expect(swap()).rejects.toMatchObject({ message: 'ERR_MOVED' });
    expect(low.builds).toHaveLength(0);
    // At 99.5 % the route is built; this build names another receiver and stops there.
    const even = useKyberRoutes(net, 'ethereum', { amountOut: 995_000n, tamperBuild: (p) => (p.desc.dstReceiver = OTHER) });
    await expect(swap()).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'receiver' });
    expect(even.builds).toHaveLength(1);
    const body = even.builds[0].json();
    // The wallet is both sender and recipient, so the output can go nowhere else.
    expect(body).toMatchObject({ sender: ME, recipient: ME, slippageTolerance: 50, source: 'zavro-swap' });
    expect(body.routeSummary.amountOut).toBe('995000');
    // The deadline is in Unix seconds and lies about 20 minutes ahead; the margin allows for the
    // time the test itself takes.
    expect(body.deadline - Math.floor(Date.now() / 1000)).toBeGreaterThan(1190);
    onlyKyber();
  });

  // The same reasons as from checkKyberBuild directly, which shows that the swap checks the API's
  // answer before it turns to a node. The other fee receiver is one from the settings, but it is
  // meant for other inputs than LINK, so it is refused like a foreign one.
  it.each<[string, (p: BuildParts) => void, string, string]>([
    ['another receiver', (p) => (p.desc.dstReceiver = OTHER), 'ERR_UNSAFE', 'receiver'],
    ['another token', (p) => (p.desc.dstToken = LINK), 'ERR_UNSAFE', 'tokens'],
    ['another executor', (p) => (p.executor = OTHER), 'ERR_UNSAFE', 'executor'],
    ['another fee receiver', (p) => (p.desc.feeReceivers = [FEE.evmStableReceiver]), 'ERR_UNSAFE', 'fee'],
    ['a permit', (p) => (p.desc.permit = '0xdeadbeef'), 'ERR_UNSAFE', 'permit'],
    ['a lower minimum', (p) => (p.desc.minReturnAmount = 994_004n), 'ERR_MOVED', 'min return'],
  ])('refuses a build with %s and sends nothing', async (_name, tamperBuild, code, why) => {
    // The minimum return is set to the lowest accepted value, so that in the other rows it cannot
    // be the cause of the refusal.
    useKyberRoutes(net, 'ethereum', { amountOut: SHOWN, minReturn: 994_005n, tamperBuild });
    await expect(swap()).rejects.toMatchObject({ message: code, why });
    onlyKyber();
  });

  it('refuses a fee of 50 while the invite discount is on, and sends nothing', async () => {
    setInvitedFee(true);
    // The route was asked for with 40 basis points, yet the build charges 50. Asking for the right
    // fee is therefore not enough; the call that came back is held against the settings again.
    const kyber = useKyberRoutes(net, 'ethereum', { amountOut: SHOWN, minReturn: 994_005n, tamperBuild: (p) => (p.desc.feeAmounts = [50n]) });
    await expect(swap()).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'fee' });
    expect(kyber.routes[0].url.searchParams.get('feeAmount')).toBe('40');
    onlyKyber();
  });

  it('builds with no value for a token input', async () => {
    // Sets the value to the token amount, 10^18, which as a transaction value would send 1 ETH
    // along with the LINK.
    useKyberRoutes(net, 'ethereum', { amountOut: SHOWN, tamperBuild: (p) => (p.transactionValue = p.amountIn) });
    await expect(swap()).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'build' });
  });

  it('fails with the router\'s refusal of the build', async () => {
    useKyberRoutes(net, 'ethereum', { amountOut: SHOWN });
    // Replaces only the build's answer; the route before it still succeeds. The API's status and
    // message must reach the caller unchanged, because they tell why the router would not build
    // the swap.
    net.on('POST', `${KYBER_API}/ethereum/api/v1/route/build`, { status: 422, json: { code: 4227, message: 'Estimate gas failed' } });
    await expect(swap()).rejects.toMatchObject({ message: 'HTTP 422', api: true, status: 422, detail: 'Estimate gas failed' });
    onlyKyber();
  });
});
