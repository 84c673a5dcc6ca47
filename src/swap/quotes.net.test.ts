// One run of each gatherer through the engines and the fakes of their services: a busy (429)
// service, a 5xx node, a silent one, and an unsafe bridge answer that drops only its bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { DEV_PHRASE } from '../../test/evmNode';
import { crossAnswer, crossParts, tronAnswer, tronParts } from '../../test/fakeLifi';
import { fakeOneClick, type Json } from '../../test/fakeOneClick';
import { useThorNodes } from '../../test/fakeThorNode';
import { FEE, useFeeSettings } from '../../test/swapFixtures';
import { btcAddress } from '../chains/bitcoin/keys';
import { allNetworks } from '../chains/evm/networks';
import { resetProviderGate } from '../chains/paced';
import { solAddress } from '../chains/solana/keys';
import { tronAddress } from '../chains/tron/keys';
import { dogeNetwork } from '../chains/utxo/network';
import { utxoAddress } from '../chains/utxo/keys';
import { xrpAddress } from '../chains/xrp/keys';
import { evmAddress } from '../core/keyring';
import { TRONGRID_ORIGIN, TRON_PUBLIC_NODE_ORIGIN } from '../chains/tron/network';
import { CG_API_ROOT, CG_PROXY_BASE } from '../market/market';
import { swapSettings } from './fees';
import type { TronSwapRequest } from './tronUsdt';
import { LIFI_BASE, type LifiBridge, type LifiCrossRequest } from './lifi';
import { classifyRoute, swapEntries, type SwapEntry } from './pairs';
import { gatherBtcBuy, gatherCross, gatherNativeBuy, gatherQuote, gatherSale, quoteEngines, type OwnAddresses, type QuoteContext, type QuoteEngines } from './quotes';

const net = useFakeNet();
useFeeSettings();
const thor = useThorNodes(net);
// Two tests replace the timers. Restoring them here, and not at the end of those tests, keeps a
// failed assertion from leaving the next test on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  resetProviderGate();
});

const entries = swapEntries([], allNetworks);
/**
 * The non-null assertion hides a missing pair, so a wrong symbol shows up later, inside ctxOf or a
 * gatherer, as an undefined entry.
 */
const find = (netId: string, symbol: string): SwapEntry => entries.find((x) => x.netId === netId && x.symbol === symbol)!;

const ADDR: OwnAddresses = {
  evm: evmAddress(DEV_PHRASE, 0),
  sol: solAddress(DEV_PHRASE, 0),
  btc: btcAddress(DEV_PHRASE, 0),
  tron: tronAddress(DEV_PHRASE, 0),
  doge: utxoAddress(dogeNetwork, DEV_PHRASE, 0),
  ltc: 'ltc1qunused',
  xrp: xrpAddress(DEV_PHRASE, 0),
  ada: 'addr1unused',
  near: 'unused.near',
};

/** The wallet's engines, with the fee read of the pay network fixed (it is not a quote service). */
const eng: QuoteEngines = { ...quoteEngines, currentFees: () => Promise.resolve({ gasPrice: 1_000_000n }) };

/**
 * The plan is worked out from the same pair, so the two cannot disagree. With picked null the best
 * ranked route becomes the quote.
 */
const ctxOf = (pay: SwapEntry, get: SwapEntry): QuoteContext => ({
  pay,
  get,
  plan: classifyRoute(pay, get),
  addr: ADDR,
  feeOn: true,
  solFeeOn: true,
  thorBps: 50,
  gatherMove: false,
  noFee: false,
  picked: null,
});

const deposit = () => '0x000000000000000000000000000000000000dE90';
/**
 * Read again for each answer, so the time given to crossParts is the current one when the request
 * arrives.
 */
const nowSec = () => Math.floor(Date.now() / 1000);

/** LI.FI's answers by the asked bridge; `tamper` spoils the answer of one bridge. */
function lifiBy(reqOf: (bridge: LifiBridge | undefined) => LifiCrossRequest, out: bigint, tamper: Partial<Record<LifiBridge, (p: ReturnType<typeof crossParts>) => void>> = {}) {
  net.on('GET', `${LIFI_BASE}/quote`, (r) => {
    const bridge = (r.url.searchParams.get('allowBridges') ?? '') as LifiBridge;
    const req = reqOf(bridge);
    // Both fees are cut from the asked amount with integer division. For 1_000_000_000 units the
    // maker gets 50 basis points, 5_000_000, and LI.FI 20 basis points, 2_000_000.
    const p = crossParts(req, {
      fn: bridge,
      toAmount: out,
      nowSec: nowSec(),
      maker: { receiver: FEE.evmReceiver, amount: (req.amount * 50n) / 10_000n },
      lifiFee: (req.amount * 20n) / 10_000n,
    });
    // The change must come before crossAnswer, which builds the reply from these parts. Bridges
    // without an entry in tamper pass unchanged.
    tamper[bridge]?.(p);
    return { json: crossAnswer(p) };
  });
}

describe('the gatherers through the services', () => {
  beforeEach(() => resetProviderGate());

  it('cross-network: an unsafe LI.FI answer drops only its bridge; a busy intents service drops only itself', async () => {
    const pay = find('base', 'USDC');
    const get = find('arbitrum', 'USDC');
    const amount = 1_000_000_000n;
    // The chain ID is a plain choice between Base and Arbitrum, and six decimals fit USDC. Another
    // pair would need its own values.
    const side = (e: SwapEntry) => ({ netId: e.netId, chainId: e.netId === 'base' ? 8453 : 42161, token: e.token, decimals: 6 });
    const req = (bridge?: LifiBridge): LifiCrossRequest => ({ from: side(pay), to: side(get), amount, sender: ADDR.evm, receiver: ADDR.evm, fromSymbol: 'USDC', toSymbol: 'USDC', noFee: false, bridge });
    // The replaced receiver differs from the wallet's own EVM address that was asked for, so the
    // Mayan answer has to be rejected while the Across one, built from the same request, stays.
    lifiBy(req, 992_000_000n, { mayan: (p) => (p.bridgeData.receiver = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC') });
    const click = fakeOneClick(net, deposit);
    click.quoteReply = { status: 429, json: { message: 'Too many requests' } };

    const q = await gatherCross(ctxOf(pay, get), amount, eng);
    expect(q).toMatchObject({ kind: 'cross', bridge: 'across', routeId: 'across', fees: { gasPrice: 1_000_000n }, s: { amountOut: 992_000_000n } });
    expect(q.alts).toBeUndefined();
    // Both bridges were asked, which shows that Mayan is missing because of its answer and not
    // because it was skipped. The single body below shows that a 429 is not asked again.
    expect(net.requests.filter((r) => r.url.href.startsWith(LIFI_BASE)).map((r) => r.url.searchParams.get('allowBridges'))).toEqual(['across', 'mayan']);
    expect(click.bodies).toHaveLength(1);

    // The same answers untouched: both bridges are offered.
    lifiBy(req, 992_000_000n);
    // The intents service still replies 429 here, because quoteReply was not reset. That is why
    // exactly the two bridges are expected, both with the same output.
    const both = await gatherCross(ctxOf(pay, get), amount, eng);
    expect(both.alts?.map((o) => o.id)).toEqual(['across', 'mayan']);
  });

  it('coin sale: THORChain with one node failing, set against the intents service', async () => {
    const pay = find('bitcoin', 'BTC');
    const get = find('base', 'USDC');
    const click = fakeOneClick(net, deposit, 60_000_000n);
    // The first node answers 503, so the amount has to come from the second. Its 6_100_000_000 has
    // eight decimals and USDC has six, so it becomes 61_000_000 and beats the 60_000_000 of the
    // intents service.
    thor.nodes[0].quoteReply = { status: 503, text: 'unavailable' };
    thor.nodes[1].out8 = 6_100_000_000n;

    const q = await gatherSale(ctxOf(pay, get), 100_000n, eng);
    expect(q.alts?.map((o) => [o.id, o.out])).toEqual([
      ['thor', 61_000_000n],
      ['near', 60_000_000n],
    ]);
    expect(q).toMatchObject({ kind: 'thorsell', coin: 'BTC', routeId: 'thor' });
    const body = click.bodies[0] as Json;
    expect(body).toMatchObject({ dry: true, recipient: ADDR.evm, refundTo: ADDR.btc, amount: '100000' });
  });

  it('native purchase: THORChain silent past its time-out, the intents service answers', async () => {
    // Just these two functions are faked. Date keeps running, and promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pay = find('base', 'USDC');
    const get = find('dogecoin', 'DOGE');
    const click = fakeOneClick(net, deposit, 5_000_000_000n);
    thor.nodes[0].quoteReply = { hang: true };
    thor.nodes[1].quoteReply = { hang: true };

    // Not awaited yet: with both nodes hanging, the gatherer cannot settle until the fake clock is
    // moved on the next line. Awaiting it here would block the test.
    const done = gatherNativeBuy(ctxOf(pay, get), 100_000_000n, eng);
    await vi.advanceTimersByTimeAsync(30_000);
    const q = await done;
    expect(q).toMatchObject({ kind: 'onebuy', dest: 'DOGE', routeId: 'one', s: { amountOut: 5_000_000_000n } });
    expect(q.alts).toBeUndefined();
    expect(click.bodies[0]).toMatchObject({ recipient: ADDR.doge, refundTo: ADDR.evm, dry: true });
    // Proves that THORChain was really asked, so the missing alternatives come from its silence
    // and not from a pair it was never offered.
    expect(thor.all().length).toBeGreaterThan(0);
  });

  it('BTC purchase: a 5xx of LI.FI leaves the intents service and THORChain', async () => {
    const pay = find('base', 'USDC');
    const get = find('bitcoin', 'BTC');
    net.on('GET', `${LIFI_BASE}/quote`, { status: 502, text: 'Bad gateway' });
    const click = fakeOneClick(net, deposit, 1_500_000n);
    // Both nodes get the same output and the same outbound fee, so the expected figures hold
    // whichever node's answer is used.
    thor.nodes[0].out8 = 1_400_000n;
    thor.nodes[1].out8 = 1_400_000n;
    thor.nodes[0].outbound = 10_000n;
    thor.nodes[1].outbound = 10_000n;

    const q = await gatherBtcBuy(ctxOf(pay, get), 1_000_000_000n, eng);
    expect(q.alts?.map((o) => o.id)).toEqual(['near', 'thor']);
    expect(q).toMatchObject({ kind: 'nearbuy', routeId: 'near' });
    // The minimum is 99 % of the output less the outbound fee: 1_386_000 - 10_000 = 1_376_000.
    expect(q.alts?.[1]).toMatchObject({ min: (1_400_000n * 99n) / 100n - 10_000n, q: { kind: 'thorbuy', coin: 'BTC' } });
    expect(click.bodies[0]).toMatchObject({ recipient: ADDR.btc, refundTo: ADDR.evm });
  });

  it('Tron bridge: LI.FI with LayerSwap set against a silent intents service; the fee reads failing leave the quote', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The same address is given to tronParts below as the maker receiver, so the fee in the answer
    // goes to the receiver held in the settings.
    swapSettings.tronReceiver = ADDR.tron;
    const pay = find('tron', 'USDT');
    const get = find('base', 'USDC');
    const amount = 100_000_000n;
    const req: TronSwapRequest = { toNetId: 'base', toChain: 8453, toToken: get.token, amount, from: ADDR.tron, to: ADDR.evm, fee: true };
    net.on('GET', `${LIFI_BASE}/quote`, () => {
      const p = tronParts(req, { toAmount: 99_000_000n, now: Date.now(), maker: { receiver: ADDR.tron, amount: (amount * 50n) / 10_000n }, lifiFee: (amount * 20n) / 10_000n });
      return { json: tronAnswer(p) };
    });
    // Chain reads and price reads fail together. They serve only to show costs, so the quote must
    // survive them, with cost and trxUsd null instead of an error.
    for (const origin of [TRONGRID_ORIGIN, TRON_PUBLIC_NODE_ORIGIN]) net.on('*', `${origin}/*`, { status: 503, text: 'down' });
    for (const root of [CG_API_ROOT, CG_PROXY_BASE]) net.on('GET', `${root}*`, { status: 503, text: 'down' });
    const click = fakeOneClick(net, deposit);
    click.quoteReply = { hang: true };

    // gatherQuote returns null for a pair without a route, hence the assertion. As above, the
    // clock must move before the promise is awaited.
    const done = gatherQuote(ctxOf(pay, get), amount, eng)!;
    await vi.advanceTimersByTimeAsync(60_000);
    const q = await done;
    expect(q).toMatchObject({ kind: 'tron', routeId: 'lifi', cost: null, trxUsd: null, s: { amountOut: 99_000_000n } });
    expect(q.alts).toBeUndefined();
    expect(click.bodies).toHaveLength(1);
  });
});
