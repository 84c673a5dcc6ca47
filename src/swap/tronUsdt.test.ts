// The Tron USDT route over LI.FI's LayerSwap facet on the fake relay and the fake Tron node: the
// request, every check of the ready transaction and its call, the approval, the TRX cost, the
// send (an unclear broadcast still answers the id) and the screen's quote.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { encodeFunctionData } from 'viem';
import { useFakeNet, type FakeReq } from '../../test/fakeNet';
import * as fx from '../../test/fixtures/tron/answers';
import {
  ADDR,
  NOW,
  PHRASE,
  PUBLIC_NODE,
  TRONGRID,
  USDT,
  callSpec,
  failure,
  fakeTronHead,
  fakeTronNode,
  hexOf,
  nodeState,
  nodeTx,
  settle,
  txIdOfSigned,
  type TronNodeState,
} from '../../test/tronNode';
import { utils as tw } from '../../test/tronWeb';
import { TRON, ZERO_WORD, t20, tronAnswer, tronCallData, tronParts, tronTx, useLifiRelay, word, type TronParts } from '../../test/fakeLifi';
import { useFeeSettings } from '../../test/swapFixtures';
import { resetTronClient } from '../chains/tron/client';
import { resetTronPrices } from '../chains/tron/fees';
import { tronHexAddress } from '../chains/tron/keys';
import { solAddress } from '../chains/solana/keys';
import { evmAddress } from '../core/keyring';
import { swapSettings } from './fees';
import { LIFI_BASE, lifiFeeStepAbi, lifiLayerSwapSelector } from './lifi';
import {
  buildTronApprove,
  checkTronSwap,
  lifiTronDiamond,
  sendTronSwap,
  tronQuoteUrl,
  tronRouteQuote,
  tronSwapCost,
  type TronSwapRequest,
} from './tronUsdt';

const net = useFakeNet();
useFeeSettings();

const ME_EVM = evmAddress(PHRASE, 0);
const ME_SOL = solAddress(PHRASE, 0);
const ARB_USDC = '0xaf88d065e77c8cC2239327C5EDb3A432268e5831';
const SOL_USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const OTHER = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
/**
 * Differs from ADDR[0], the sender, and ADDR[1], the stranger that tampered answers use, so a
 * mixed-up address cannot pass by chance.
 */
const MAKER_TRON = ADDR[2];
const AMOUNT = 100_000_000n;
const OUT = 99_000_000n;
/**
 * 99,000,000 × 9950 / 10000 = 98,505,000, the shown output less the 0.5 % slippage the request
 * asks for.
 */
const MIN = (OUT * 9950n) / 10000n;
/**
 * The simulated swap energy is well under the 400,000 that tronSwapCost assumes without a
 * simulation, so the cost shows which of the two was used.
 */
const ENERGY = { approve: 30_000, swap: 180_000 };

const toArb: TronSwapRequest = { toNetId: 'arbitrum', toChain: 42161, toToken: ARB_USDC, amount: AMOUNT, from: ADDR[0], to: ME_EVM, fee: true };
const toSol: TronSwapRequest = { toNetId: 'solana', toChain: 'SOL', toToken: SOL_USDC, amount: AMOUNT, from: ADDR[0], to: ME_SOL, fee: true };

/**
 * An honest answer by default: of 100,000,000 the maker gets 50 bps (500,000) and LI.FI 20 bps
 * (200,000), which leaves 99,300,000 to bridge. The maker share must match exactly, while LI.FI's
 * may be anything up to 25 bps. `now` dates the answer for tests in which the clock has moved on.
 */
const parts = (req: TronSwapRequest = toArb, over: { maker?: bigint; lifiFee?: bigint; now?: number } = {}) =>
  tronParts(req, {
    toAmount: OUT,
    now: over.now ?? NOW,
    maker: { receiver: MAKER_TRON, amount: over.maker ?? (req.amount * 50n) / 10_000n },
    lifiFee: over.lifiFee ?? (req.amount * 20n) / 10_000n,
  });
/**
 * Null means the function did not throw, so `toBeNull` reads as "accepted". An unexpected error
 * such as a TypeError shows its own message as the code and fails the comparison with ERR_UNSAFE.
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
 * Drops the 41 prefix byte of the Tron hex form, because addresses inside ABI-encoded calls have
 * 20 bytes.
 */
const LIFI_T20 = '0x' + TRON.lifiWalletHex.slice(2);
/** A USDT fee step's call data of (recipient, amount) entries. */
const feeData = (fees: [string, bigint][]): `0x${string}` =>
  encodeFunctionData({
    abi: lifiFeeStepAbi,
    functionName: 'forwardERC20Fees',
    args: [t20(USDT) as `0x${string}`, fees.map(([recipient, amount]) => ({ recipient: recipient as `0x${string}`, amount }))],
  });
/**
 * Without shown amounts checkTronSwap measures the answer against its own estimate, so the
 * estimate check can then only refuse an output below the answer's own minimum.
 */
const check = (p: TronParts, req: TronSwapRequest = toArb, shown: { min?: bigint; out?: bigint } = {}) =>
  checkTronSwap(tronAnswer(p), req, { now: NOW, shownMin: shown.min, shownOut: shown.out });

/**
 * The USDT allowance of the diamond on the fake node. Approval broadcasts write it and the
 * constant calls read it, so a test sets it before the send to choose the approval path.
 */
let allowance: bigint;
// The client and the prices are reset so that nothing one test read reaches the next. The clock
// stands at NOW, which the expirations and deadlines of the fixtures are measured from, and the
// allowance of 0 makes an approval necessary unless a test raises it.
beforeEach(() => {
  resetTronClient();
  resetTronPrices();
  vi.useFakeTimers({ now: NOW });
  swapSettings.tronReceiver = MAKER_TRON;
  allowance = 0n;
});
afterEach(() => vi.useRealTimers());

describe('the Tron answer of the fixture', () => {
  // Decodes the fixture with tronweb, a second implementation, so the tests below do not rest on
  // the fixture builder and the checker sharing one mistake about the protobuf layout.
  it('is protobuf that hashes to its txID and that tronweb decodes as the diamond call', () => {
    const p = parts();
    const tx = tronTx(p);
    // A Tron transaction id is the SHA-256 of the raw data bytes, so a changed byte gives another
    // id.
    expect(bytesToHex(sha256(hexToBytes(tx.raw_data_hex)))).toBe(tx.txID);
    const raw = tw.deserializeTx.deserializeTransaction('TriggerSmartContract', tx.raw_data_hex);
    const value = raw.contract[0].parameter.value;
    expect([value.owner_address.toLowerCase(), value.contract_address.toLowerCase()]).toEqual([hexOf(ADDR[0]), tronHexAddress(lifiTronDiamond)]);
    expect(value.data.toLowerCase()).toBe(tronCallData(p));
    expect('0x' + value.data.toLowerCase().slice(0, 8)).toBe(lifiLayerSwapSelector);
    expect(tronAnswer(p).transactionRequest.data).toBe('0x' + tx.raw_data_hex);
    expect(raw.fee_limit).toBe(100_000_000);
  });
});

describe('the quote request', () => {
  it('asks for USDT from Tron over LayerSwap only, with the fee when it applies', () => {
    const url = new URL(tronQuoteUrl(toSol));
    expect(url.origin + url.pathname).toBe(`${LIFI_BASE}/quote`);
    // Comparing the whole list of entries also catches an extra, missing or reordered parameter,
    // which single lookups would miss.
    expect([...url.searchParams]).toEqual([
      ['fromChain', 'TRN'],
      ['toChain', 'SOL'],
      ['fromToken', USDT],
      ['toToken', SOL_USDC],
      ['fromAmount', '100000000'],
      ['fromAddress', ADDR[0]],
      ['toAddress', ME_SOL],
      ['integrator', 'zavro-swap'],
      ['slippage', '0.005'],
      ['allowBridges', 'layerswap'],
      ['allowExchanges', 'none'],
      ['fee', '0.005'],
    ]);
    expect(new URL(tronQuoteUrl({ ...toArb, fee: false })).searchParams.has('fee')).toBe(false);
    // No fee is asked while no Tron receiver can take it.
    swapSettings.tronReceiver = '';
    expect(new URL(tronQuoteUrl(toArb)).searchParams.has('fee')).toBe(false);
  });
});

describe('checkTronSwap', () => {
  it.each<[string, TronSwapRequest]>([
    ['toward an EVM network', toArb],
    ['toward Solana', toSol],
  ])('passes an honest answer %s', (_n, req) => {
    const p = parts(req);
    const out = check(p, req);
    const tx = tronTx(p);
    // The call data is the facet call taken out of the protobuf. sendTronSwap needs it apart from
    // the transaction to simulate the energy, and holds the burn against the fee limit.
    expect(out).toEqual({ tx: { txID: tx.txID, raw_data: tx.raw_data, raw_data_hex: tx.raw_data_hex, visible: true }, callData: '0x' + tx.raw_data.contract[0].parameter.value.data, feeLimit: 100_000_000 });
  });

  // Name, change to an honest answer, expected `why`, and the request, which is toArb when left
  // out.
  type Row = [string, (p: TronParts) => void, string, TronSwapRequest?];
  // checkTronSwap throws at the first check that fails, so `why` proves which one caught the
  // change. Some rows therefore keep the rest consistent: the maker share of 499,999 gives its
  // missing unit to LI.FI, so the total stays 700,000 and only the exact comparison of the maker
  // share can notice. Limits are missed by the smallest step: 98,999,999 against 99 % of
  // 100,000,000, or a deadline 7201 seconds ahead against 7200.
  const rows: Row[] = [
    // the answer around the transaction
    ['request data that is not the transaction', (p) => (p.tx.data = '0x00'), 'tron data'],
    ['another target', (p) => (p.tx.to = ADDR[1]), 'tron to'],
    ['a value', (p) => (p.tx.value = '0x1'), 'tron value'],
    ['another destination chain', (p) => (p.action.toChainId = 8453), 'chains'],
    ['another pay token', (p) => (p.action.fromToken.address = ADDR[1]), 'tokens'],
    ['a mint in another case toward Solana', (p) => (p.action.toToken.address = SOL_USDC.toLowerCase()), 'tokens', toSol],
    ['another amount', (p) => (p.action.fromAmount = '1'), 'amount'],
    ['another sender', (p) => (p.action.fromAddress = ADDR[1]), 'addresses'],
    ['another receiver', (p) => (p.action.toAddress = OTHER), 'addresses'],
    ['another approval address', (p) => (p.estimate.approvalAddress = USDT), 'approval'],
    ['an estimate below its minimum', (p) => (p.estimate.toAmountMin = String(OUT + 1n)), 'estimate'],
    // the transaction
    ['a fee limit above 150,000,000 sun', (p) => (p.spec.feeLimit = 150_000_001), 'tron fee limit'],
    ['an expiration more than 900,000 ms ahead', (p) => (p.spec.expiration = NOW + 900_001), 'tron expiration'],
    ['an expiration passed', (p) => (p.spec.expiration = NOW), 'tron expiration'],
    ['another owner', (p) => (p.owner = ADDR[1]), 'tron owner'],
    ['a mirror that disagrees with the bytes', (p) => (p.mirror = (raw) => (raw.fee_limit = 1)), 'tron json'],
    ['another contract called', (p) => (p.contract = USDT), 'tron contract'],
    // the facet call
    ['another integrator', (p) => (p.bridgeData.integrator = 'other'), 'integrator'],
    ['another bridge', (p) => (p.bridgeData.bridge = 'near'), 'integrator'],
    ['a destination call', (p) => (p.bridgeData.hasDestinationCall = true), 'destination call'],
    ['another destination chain in the call', (p) => (p.bridgeData.destinationChainId = 8453n), 'destination'],
    ['another receiver in the call', (p) => (p.bridgeData.receiver = OTHER), 'receiver'],
    ['the wallet in place of the placeholder toward Solana', (p) => (p.bridgeData.receiver = ME_EVM), 'receiver', toSol],
    ['another asset', (p) => (p.bridgeData.sendingAssetId = t20(ADDR[1])), 'asset'],
    ['a minAmount one unit under 99 %', (p) => (p.bridgeData.minAmount = 98_999_999n), 'min amount'],
    ['no fee step', (p) => ((p.steps = []), (p.bridgeData.minAmount = AMOUNT)), 'swaps'],
    ['two steps', (p) => p.steps.push({ ...p.steps[0] }), 'swaps'],
    ['a step calling the pay token', (p) => (p.steps[0].callTo = t20(USDT)), 'swap step'],
    ['a step of another amount', (p) => (p.steps[0].fromAmount = AMOUNT - 1n), 'swap chain'],
    ['a step that is no fee step', (p) => (p.steps[0].callData = '0x095ea7b3'), 'fee step'],
    ['a fee to a third address', (p) => (p.steps[0].callData = feeData([[t20(ADDR[1]), 500_000n], [LIFI_T20, 200_000n]])), 'fee recipient'],
    ['the maker share one unit short', (p) => (p.steps[0].callData = feeData([[t20(MAKER_TRON), 499_999n], [LIFI_T20, 200_001n]])), 'zavro fee'],
    ["LI.FI's share at 26 bps", (p) => ((p.steps[0].callData = feeData([[t20(MAKER_TRON), 500_000n], [LIFI_T20, 260_000n]])), (p.bridgeData.minAmount = AMOUNT - 760_000n)), 'lifi fee'],
    ['a minAmount other than the amount less the fees', (p) => (p.bridgeData.minAmount -= 1n), 'fees'],
    // the LayerSwap data
    ['another LayerSwap depository', (p) => (p.layerSwap.depositoryReceiver = OTHER), 'layerswap depository'],
    ['another refund address', (p) => (p.layerSwap.refundRecipient = t20(ADDR[1])), 'layerswap refund'],
    ['a receiver word toward an EVM network', (p) => (p.layerSwap.nonEVMReceiver = word(ME_EVM)), 'layerswap receiver'],
    ['a zero receiver word toward Solana', (p) => (p.layerSwap.nonEVMReceiver = ZERO_WORD), 'layerswap receiver', toSol],
    ['a 64-byte signature', (p) => (p.layerSwap.signature = '0x' + 'cd'.repeat(64)), 'layerswap signature'],
    ['a deadline one second past the limit', (p) => (p.layerSwap.deadline = BigInt(NOW / 1000 + 7201)), 'layerswap deadline'],
  ];
  it.each(rows)('refuses %s', (_n, tamper, why, req = toArb) => {
    // Built anew for each row because the change is made in place.
    const p = parts(req);
    tamper(p);
    expect(refusal(() => check(p, req))).toEqual({ code: 'ERR_UNSAFE', why });
  });

  it('lets a minAmount of exactly 99 % past its own check, and one unit less not', () => {
    const p = parts();
    // The bound is a strict "less than": 99,000,000 × 10,000 equals 100,000,000 × 9,900, so this
    // value gets through. The fee check then wants 100,000,000 − 700,000 = 99,300,000 and refuses
    // it.
    p.bridgeData.minAmount = 99_000_000n;
    // Past the bound, the fees no longer add up to the amount less the minimum.
    expect(refusal(() => check(p))).toEqual({ code: 'ERR_UNSAFE', why: 'fees' });
    // At 98,999,999 the fees disagree as well, but the bound is tested before the fee step is
    // decoded, so its reason is the one reported.
    p.bridgeData.minAmount -= 1n;
    expect(refusal(() => check(p))).toEqual({ code: 'ERR_UNSAFE', why: 'min amount' });
  });

  it('passes a deadline at the limit and a fee limit of 150,000,000 sun', () => {
    const p = parts();
    // Both ends of the deadline range are inclusive. The division must come out whole, since
    // BigInt throws on a fraction, so NOW has to be a full second.
    p.layerSwap.deadline = BigInt(NOW / 1000 + 7200);
    p.spec.feeLimit = 150_000_000;
    expect(refusal(() => check(p))).toBeNull();
  });

  it('takes a fee switched off, or no Tron receiver, as no maker share at all', () => {
    const p = parts(toArb);
    // The maker's address is still a known recipient here, so the 500,000 is counted and then
    // fails against an expected share of 0.
    expect(refusal(() => check(p, { ...toArb, fee: false }))).toEqual({ code: 'ERR_UNSAFE', why: 'zavro fee' });
    const free = parts(toArb, { maker: 0n });
    expect(refusal(() => check(free, { ...toArb, fee: false }))).toBeNull();
    swapSettings.tronReceiver = '';
    expect(refusal(() => check(free))).toBeNull();
    // The same answer now fails earlier and for another reason: with no receiver set, the maker's
    // entry matches no known recipient and the loop throws before any share is compared.
    expect(refusal(() => check(p))).toEqual({ code: 'ERR_UNSAFE', why: 'fee recipient' });
  });

  it('measures the estimate against the shown amounts', () => {
    const p = parts();
    // The answer's 99,000,000 is one unit under the shown minimum.
    expect(refusal(() => check(p, toArb, { min: OUT + 1n, out: OUT }))).toEqual({ code: 'ERR_UNSAFE', why: 'estimate' });
    // An output far above the shown one is refused too. The shown output is 93,396,226 here, 105 %
    // of it is about 98,066,037, and the answer's 99,000,000 exceeds that.
    expect(refusal(() => check(p, toArb, { min: MIN, out: (OUT * 100n) / 106n }))).toEqual({ code: 'ERR_UNSAFE', why: 'estimate' });
    expect(refusal(() => check(p, toArb, { min: MIN, out: OUT }))).toBeNull();
  });
});

// ---------------------------------------------------------------------------
// The node

/** The node of the file: USDT balances, the allowance, energy by contract, approvals that land. */
function node(over: Partial<TronNodeState> = {}, energy = ENERGY): TronNodeState {
  // The handlers below use `s` before this assignment is complete. That works because they run
  // only when a request comes in, after the state exists.
  const s = fakeTronNode(
    net,
    nodeState({
      usdt: { [ADDR[0]]: 500_000_000n },
      // Builds every request as an approve call and keeps the result in `s.built`, which lets the
      // broadcast handler and the tests find a transaction again by its id.
      trigger: (b) => {
        const tx = nodeTx(callSpec(b.owner_address, b.contract_address, '095ea7b3' + b.parameter, b.fee_limit));
        s.built.push(tx);
        return { result: { result: true }, transaction: tx };
      },
      broadcast: (b) => {
        const id = txIdOfSigned(b.transaction);
        // A swap comes from the relay and is not in `s.built`, so its data falls back to an empty
        // text and the allowance stays as it was.
        const built = s.built.find((t) => t.txID === id);
        const data: string = built?.raw_data.contract[0].parameter.value.data ?? '';
        // The amount starts at character 72: 8 for the selector and 64 for the spender word.
        if (data.startsWith('095ea7b3')) allowance = BigInt('0x' + data.slice(72));
        // Records the transaction as mined with success, which is what sendTronSwap waits for
        // after each approval.
        s.info[id] = fx.infoTokenSuccess(id);
        return { json: fx.broadcastOk(id) };
      },
      ...over,
    }),
  );
  // The two reads are told apart by their selector and must be tested first, because they also
  // call the USDT contract and would otherwise be taken for an approve simulation.
  net.on('POST', TRONGRID + '/wallet/triggerconstantcontract', (req: FakeReq) => {
    const b = req.json();
    const w = (n: bigint) => n.toString(16).padStart(64, '0');
    if (b.function_selector === 'balanceOf(address)') return { json: fx.constantResult([w(s.usdt[ADDR[0]] ?? 0n)]) };
    if (b.function_selector === 'allowance(address,address)') return { json: fx.constantResult([w(allowance)]) };
    if (b.contract_address === USDT) {
      // USDT's approve refuses to change one allowance into another.
      const value = BigInt('0x' + String(b.data).slice(72));
      // With 5,000,000 left, a simulated approve of 100,000,000 reverts while one of 0 gets its
      // energy. This is why tronSwapCost simulates only the approval to 0 and doubles it.
      return { json: value !== 0n && allowance !== 0n ? fx.constantRevert : fx.energyEstimate(energy.approve) };
    }
    if (b.contract_address === lifiTronDiamond) return { json: fx.energyEstimate(energy.swap) };
    // Fails loudly on an unplanned contract instead of handing back an energy figure that a test
    // could accept by accident.
    throw new Error(`unexpected call of ${b.contract_address}`);
  });
  fakeTronHead(net, PUBLIC_NODE);
  return s;
}

describe('tronSwapCost', () => {
  // The figures follow from 210 sun per energy and 1000 sun per bandwidth byte. In the first row
  // 30,000 + 400,000 energy burns 90,300,000, and 1200 + 345 bytes add 1,545,000, together
  // 91,845,000. `need` puts the 20 % margin on the energy part alone: 108,360,000 + 1,545,000 =
  // 109,905,000. The second row counts 345 bytes and 30,000 energy twice.
  it.each<[string, bigint, boolean, Record<string, unknown>]>([
    ['no allowance: one approval, the swap assumed', 0n, true, { approve: true, energy: 430_000, fee: 91_845_000n, need: 109_905_000n, estimated: true }],
    ['a lower allowance: two approvals and twice their energy', 5_000_000n, true, { approve: true, energy: 460_000, fee: 98_490_000n, need: 117_810_000n, estimated: true }],
    ['enough allowance: the swap simulated with the call', AMOUNT, true, { approve: false, energy: 180_000, fee: 39_000_000n, need: 46_560_000n, estimated: false }],
    ['enough allowance without a call: the swap assumed', AMOUNT, false, { approve: false, energy: 400_000, fee: 85_200_000n, need: 102_000_000n, estimated: true }],
  ])('%s', async (_n, start, withCall, cost) => {
    node();
    allowance = start;
    // Without call data the swap cannot be simulated, and tronSwapCost falls back to its assumed
    // energy.
    const callData = withCall ? '0x' + tronTx(parts()).raw_data.contract[0].parameter.value.data : undefined;
    expect(await settle(tronSwapCost(ADDR[0], AMOUNT, callData))).toEqual({ ...cost, have: 200_000_000n });
  });
});

describe('buildTronApprove', () => {
  it('has the node build approve(diamond, amount) and checks what it built', async () => {
    const s = node();
    const tx = await settle(buildTronApprove(ADDR[0], AMOUNT, NOW));
    expect(tx.txID).toBe(s.built[0].txID);
    const value = tw.deserializeTx.deserializeTransaction('TriggerSmartContract', tx.raw_data_hex).contract[0].parameter.value;
    expect(value.contract_address.toLowerCase()).toBe(hexOf(USDT));
    // The selector, then two words of 64 hex characters: the diamond without its 41 prefix, and
    // the amount.
    expect(value.data.toLowerCase()).toBe('095ea7b3' + tronHexAddress(lifiTronDiamond).slice(2).padStart(64, '0') + AMOUNT.toString(16).padStart(64, '0'));
  });

  // Each answer differs from an honest one in a single point. The first keeps the amount word
  // (`slice(64)`) and swaps only the spender, and the limits are passed by one sun and by one
  // millisecond. A refused build never gets as far as the check, so it has a code of its own and
  // no `why`.
  it.each<[string, (b: any) => unknown, string, string?]>([
    ['another spender', (b) => ({ result: { result: true }, transaction: nodeTx(callSpec(b.owner_address, USDT, '095ea7b3' + t20(ADDR[1]).slice(2).padStart(64, '0') + b.parameter.slice(64), 50_000_000)) }), 'ERR_UNSAFE', 'tron call'],
    ['a fee limit above 50 TRX', (b) => ({ result: { result: true }, transaction: nodeTx(callSpec(b.owner_address, USDT, '095ea7b3' + b.parameter, 50_000_001)) }), 'ERR_UNSAFE', 'tron fee limit'],
    [
      'an expiration more than a day ahead',
      (b) => ({ result: { result: true }, transaction: nodeTx(callSpec(b.owner_address, USDT, '095ea7b3' + b.parameter, 50_000_000, { expiration: NOW + 86_400_001 })) }),
      'ERR_UNSAFE',
      'tron expiration',
    ],
    ['no transaction', () => fx.triggerRefused, 'ERR_TRON_BUILD'],
  ])('refuses %s', async (_n, trigger, code, why) => {
    // The given trigger replaces the default one, since the overrides are spread last.
    node({ trigger });
    const e = await failure(settle(buildTronApprove(ADDR[0], AMOUNT, NOW)));
    expect(e).toMatchObject(why ? { message: code, why } : { message: code });
  });
});

describe('sendTronSwap', () => {
  const shown = { out: OUT, min: MIN };
  /** Answers every quote afresh at the clock's time; the ids of the transactions it gave. */
  const relay = (tamper: (p: TronParts) => void = () => {}) => {
    const ids: string[] = [];
    useLifiRelay(net, () => {
      // Dated by the moving clock, because waiting for approvals takes fake time and the
      // expiration and deadline are checked against the chain time read after the quote.
      const p = parts(toArb, { now: Date.now() });
      tamper(p);
      const answer = tronAnswer(p);
      // One id is kept for each quote, so the length of the list is also the number of times LI.FI
      // was asked.
      ids.push(answer.transactionRequest.customData.tronTransaction.txID);
      return { json: answer };
    });
    return ids;
  };
  // Amounts of the approvals in the order they were broadcast. A swap was not built by the node,
  // finds no match and is filtered out.
  const approvals = (s: TronNodeState) =>
    s.broadcasts
      .map((hex) => s.built.find((t) => t.txID === txIdOfSigned(hex)))
      .filter(Boolean)
      .map((t) => BigInt('0x' + t!.raw_data.contract[0].parameter.value.data.slice(72)));

  it('approves exactly the amount, asks again, checks and sends the swap', async () => {
    const s = node();
    const ids = relay();
    const steps: string[] = [];
    const id = await settle(sendTronSwap(PHRASE, 0, toArb, shown, { approving: () => steps.push('approving'), swapping: () => steps.push('swapping') }));
    expect(steps).toEqual(['approving', 'swapping']);
    expect(approvals(s)).toEqual([AMOUNT]);
    expect(s.broadcasts).toHaveLength(2);
    // The signed swap is the relay's transaction, asked after the approval.
    expect(ids).toHaveLength(1);
    expect(txIdOfSigned(s.broadcasts[1])).toBe(ids[0]);
    expect(id).toBe(ids[0]);
  });

  it('sets an allowance left to 0 first, then to the amount', async () => {
    const s = node();
    // Greater than 0 but below the amount, so the direct change would revert on USDT. The three
    // broadcasts are the approval to 0, the one to the amount, and the swap.
    allowance = 5_000_000n;
    relay();
    await settle(sendTronSwap(PHRASE, 0, toArb, shown));
    expect(approvals(s)).toEqual([0n, AMOUNT]);
    expect(s.broadcasts).toHaveLength(3);
  });

  it('skips the approval with enough allowance', async () => {
    const s = node();
    // Exactly the amount is enough, since an approval is made only when the allowance is lower.
    allowance = AMOUNT;
    relay();
    const steps: string[] = [];
    await settle(sendTronSwap(PHRASE, 0, toArb, shown, { approving: () => steps.push('approving') }));
    expect(steps).toEqual([]);
    expect(s.broadcasts).toHaveLength(1);
  });

  it('stops with ERR_CHAIN when the allowance did not arrive', async () => {
    const s = node();
    // The approval is mined with success but leaves the allowance at 0. sendTronSwap reads the
    // allowance again instead of relying on the receipt, and stops before it asks for a swap.
    s.broadcast = (b) => {
      const id = txIdOfSigned(b.transaction);
      s.info[id] = fx.infoTokenSuccess(id);
      return { json: fx.broadcastOk(id) };
    };
    relay();
    await expect(settle(sendTronSwap(PHRASE, 0, toArb, shown))).rejects.toMatchObject({ message: 'ERR_CHAIN' });
    expect(s.broadcasts).toHaveLength(1);
  });

  // The addresses are compared with those derived from the phrase, so a request naming another
  // account is stopped before any balance is read. The TRX row holds 100,000,000 sun against the
  // 109,905,000 that one approval and the assumed swap need.
  it.each<[string, Partial<TronSwapRequest>, (s: TronNodeState) => void, Record<string, unknown>]>([
    ['another Tron sender', { from: ADDR[1] }, () => {}, { message: 'ERR_UNSAFE', why: 'sender' }],
    ['another receiver', { to: OTHER }, () => {}, { message: 'ERR_UNSAFE', why: 'receiver' }],
    ['the EVM address toward Solana', { ...toSol, to: ME_EVM }, () => {}, { message: 'ERR_UNSAFE', why: 'receiver' }],
    ['too little USDT', {}, (s) => void (s.usdt[ADDR[0]] = AMOUNT - 1n), { message: 'ERR_FUNDS' }],
    ['too little TRX for the approval and the swap', {}, (s) => void (s.accounts[ADDR[0]] = fx.account(ADDR[0], 100_000_000)), { message: 'ERR_TRX_FEE', need: 109_905_000n, have: 100_000_000n }],
  ])('refuses %s before anything is signed', async (_n, over, arrange, error) => {
    const s = node();
    arrange(s);
    relay();
    await expect(settle(sendTronSwap(PHRASE, 0, { ...toArb, ...over }, shown))).rejects.toMatchObject(error);
    expect(s.broadcasts).toHaveLength(0);
  });

  // The fresh output is 98,504,999 where 98,505,000 is the least accepted, and the fresh minimum
  // 98,406,494 where it is 98,406,495. At 400,000 energy the swap needs 100,800,000 sun before
  // bandwidth, more than the transaction's fee limit of 100,000,000. At the usual 180,000 it needs
  // 45,360,000 before bandwidth, more than the 40,000,000 held.
  it.each<[string, (p: TronParts) => void, { energy?: number; trx?: number }, Record<string, unknown>]>([
    ['a fresh output under 99.5 % of the shown one', (p) => (p.estimate.toAmount = String((OUT * 9950n) / 10000n - 1n)), {}, { message: 'ERR_MOVED' }],
    ['a fresh minimum under 99.9 % of the shown one', (p) => (p.estimate.toAmountMin = String((MIN * 9990n) / 10000n - 1n)), {}, { message: 'ERR_MOVED' }],
    ['a fee limit above 150,000,000 sun', (p) => (p.spec.feeLimit = 150_000_001), {}, { message: 'ERR_UNSAFE', why: 'tron fee limit' }],
    ['a burn above the fee limit', () => {}, { energy: 400_000 }, { message: 'ERR_FEE_HIGH' }],
    ['too little TRX for the swap', () => {}, { trx: 40_000_000 }, { message: 'ERR_TRX_FEE', have: 40_000_000n }],
  ])('refuses the swap with %s, nothing signed after the approval', async (_n, tamper, o, error) => {
    const s = node({}, { ...ENERGY, swap: o.energy ?? ENERGY.swap });
    if (o.trx) s.accounts[ADDR[0]] = fx.account(ADDR[0], o.trx);
    // With the approval out of the way, zero broadcasts proves that the swap itself was not sent.
    allowance = AMOUNT;
    relay(tamper);
    await expect(settle(sendTronSwap(PHRASE, 0, toArb, shown))).rejects.toMatchObject(error);
    expect(s.broadcasts).toHaveLength(0);
  });

  describe('answers the id of a broadcast whose outcome is unclear, so it is followed and never paid twice', () => {
    it.each<[string, () => any]>([
      ['5xx on both hosts', () => ({ status: 502, text: 'Bad Gateway' })],
      ['time-outs on both hosts', () => ({ hang: true })],
    ])('%s', async (_n, reply) => {
      const s = node();
      allowance = AMOUNT;
      s.broadcast = () => reply();
      // The second host shares the state of the first, so `s.broadcasts` collects the attempts on
      // both.
      fakeTronNode(net, s, PUBLIC_NODE);
      relay();
      const id = await settle(sendTronSwap(PHRASE, 0, toArb, shown), 500);
      expect(s.broadcasts).toHaveLength(2);
      // The id comes from the signed bytes, so it is known even though neither host confirmed the
      // broadcast. Throwing here would invite a second send while the first may still be mined.
      expect(id).toBe(txIdOfSigned(s.broadcasts[0]));
    });

    it('and fails only when every node refused it', async () => {
      const s = node();
      allowance = AMOUNT;
      // A clear refusal from both hosts means the transaction was not taken, so an error is right
      // where an unclear answer returns the id.
      s.broadcast = (b) => ({ json: fx.broadcastRefused(txIdOfSigned(b.transaction)) });
      fakeTronNode(net, s, PUBLIC_NODE);
      relay();
      await expect(settle(sendTronSwap(PHRASE, 0, toArb, shown))).rejects.toMatchObject({ message: 'ERR_BROADCAST' });
    });
  });
});

describe('tronRouteQuote', () => {
  const prices = () => net.on('GET', 'https://api.coingecko.com/api/v3/simple/price*', { json: { tron: { usd: 0.25, usd_24h_change: 1.2 } } });

  it('answers the summary without gas, the cost and the TRX price', async () => {
    node();
    prices();
    useLifiRelay(net, () => ({ json: tronAnswer(parts()) }));
    const q = await settle(tronRouteQuote(toArb));
    // Call data is passed on, yet the cost is still estimated: with an allowance of 0 the swap is
    // not simulated before the approval exists.
    expect(q).toMatchObject({ kind: 'tron', cost: { approve: true, estimated: true }, trxUsd: 0.25 });
    expect(q.s).toMatchObject({ amountOut: OUT, minOut: MIN, gasUsd: null, tool: 'layerswap' });
    // The TRX burn is reported in `cost`, so the summary's percentage holds the fees alone and
    // `gasUsd` stays null.
    expect(q.s.costPct).toBe(q.s.feePct);
  });

  it('offers a refused answer as unavailable, and goes on without a cost that cannot be read', async () => {
    node();
    prices();
    const p = parts();
    p.layerSwap.depositoryReceiver = OTHER;
    useLifiRelay(net, () => ({ json: tronAnswer(p) }));
    // The ERR_UNSAFE of the check reaches the screen as ERR_ROUTE, a route that is not on offer.
    await expect(settle(tronRouteQuote(toArb))).rejects.toMatchObject({ message: 'ERR_ROUTE', route: true });
    // Both hosts must fail, or the other one could still supply the resources. The lost reading
    // turns only `cost` into null, and the quote itself stands.
    net.on('POST', TRONGRID + '/wallet/getaccountresource', { status: 500 });
    net.on('POST', PUBLIC_NODE + '/wallet/getaccountresource', { status: 500 });
    useLifiRelay(net, () => ({ json: tronAnswer(parts()) }));
    expect((await settle(tronRouteQuote(toArb))).cost).toBeNull();
  });

  it('passes other failures on', async () => {
    useLifiRelay(net, () => ({ status: 404, json: { code: 1002, message: 'No available quotes' } }));
    await expect(tronRouteQuote(toArb)).rejects.toMatchObject({ message: 'lifi', noRoute: true });
    // This network is not among TRON_BRIDGE_NETS, so the call is rejected before any request goes
    // out.
    await expect(tronRouteQuote({ ...toArb, toNetId: 'linea' })).rejects.toMatchObject({ message: 'ERR_UNSUPPORTED' });
  });
});

