// The swap run with every outside operation replaced: which records exist after each route and
// outcome, the price checks against what was shown, the two presses of a sale, the two-step route.
import { describe, expect, it } from 'vitest';
import { codedError, errorCode } from '../core/errors';
import { en } from '../core/en';
import type { ActivityEntry } from '../core/settings';
import { evmAddress } from '../core/keyring';
import { networkById } from '../chains/evm/networks';
import { btcAddress } from '../chains/bitcoin/keys';
import { solAddress } from '../chains/solana/keys';
import { tronAddress } from '../chains/tron/keys';
import { tronUsdtContract } from '../chains/tron/network';
import { wsolMint } from '../chains/solana/network';
import type { MayanRequest } from '../chains/solana/bridge';
import { DEV_PHRASE } from '../../test/evmNode';
import { execReporter as reporter, type ExecSeen as Seen } from '../../test/swapFixtures';
import { evmFeeApplies, swapFeeBps, type SwapQuote } from './fees';
import { intentStableOf, onePayEntry } from './intents';
import { lifiDiamond } from './lifi';
import type { RoutePlan, SwapEntry } from './pairs';
import type { OwnAddresses, RouteQuote } from './quotes';
import { saleAddress, type SaleReview } from './saleLegs';
import { kyberRouter, nativeTokenAddress } from './tables';
import { thorPayAsset, thorSaleMemo, thorSaleTargetOf, thorStables, thorTo8, type ThorSaleQuote } from './thorchain';
import { checkXfer, type XferRecord } from './xferRecord';
import { executeSwap, fillText, SOL_USDC, TWO_STEP_SOL_NEED, USDC_POLLS, type ExecContext, type ExecEngines } from './execute';

// ---------------------------------------------------------------------------
// Fixtures

const addr: OwnAddresses = {
  evm: evmAddress(DEV_PHRASE, 0),
  sol: solAddress(DEV_PHRASE, 0),
  btc: btcAddress(DEV_PHRASE, 0),
  tron: tronAddress(DEV_PHRASE, 0),
  doge: saleAddress('DOGE', DEV_PHRASE, 0),
  ltc: saleAddress('LTC', DEV_PHRASE, 0),
  xrp: saleAddress('XRP', DEV_PHRASE, 0),
  ada: saleAddress('ADA', DEV_PHRASE, 0),
  near: saleAddress('NEAR', DEV_PHRASE, 0),
};

/**
 * The hash shapes differ by chain: 0x and 64 hex digits for EVM, 64 bare hex digits for Bitcoin
 * and Tron, 88 base58 characters for Solana. The record check tells them apart, so a row must use
 * the shape of its paying chain.
 */
const EVM_HASH = `0x${'ab'.repeat(32)}` as const;
const HEX_HASH = 'cd'.repeat(32);
const SOL_SIG = '5'.repeat(88);
const EVM_DEPOSIT = '0x' + '12'.repeat(20);
/**
 * Deposits are derived at index 5 and the wallet's own addresses at index 0, so a deposit mistaken
 * for an own address shows up as a mismatch.
 */
const SOL_DEPOSIT = solAddress(DEV_PHRASE, 5);
const TRON_DEPOSIT = tronAddress(DEV_PHRASE, 5);
const BTC_DEPOSIT = btcAddress(DEV_PHRASE, 5);

const ARB_USDC = '0xaf88d065e77c8cc2239327c5edb3a432268e5831';
const ETH_USDC = '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48';
const BASE_USDC = thorStables[8453].USDC;

/**
 * The network name is just the id here, so a test that expects "Ethereum" proves the label came
 * from elsewhere. Fields in `more` win over the defaults.
 */
function entry(netId: string, token: string, symbol: string, decimals: number, more: Partial<SwapEntry> = {}): SwapEntry {
  return { netId, netName: netId, token, symbol, name: symbol, decimals, verified: true, balance: null, price: null, ...more };
}

/**
 * One entry per asset, shared by the rows below. SOL is held under the wrapped SOL mint with the
 * native flag set, as the native coins of the other networks are flagged too.
 */
const E = {
  ethUsdc: entry('ethereum', ETH_USDC, 'USDC', 6),
  ethEth: entry('ethereum', nativeTokenAddress, 'ETH', 18, { native: true }),
  arbUsdc: entry('arbitrum', ARB_USDC, 'USDC', 6),
  baseUsdc: entry('base', BASE_USDC, 'USDC', 6),
  solUsdc: entry('solana', SOL_USDC, 'USDC', 6),
  sol: entry('solana', wsolMint, 'SOL', 9, { native: true }),
  bonk: entry('solana', 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263', 'BONK', 5),
  tronUsdt: entry('tron', tronUsdtContract, 'USDT', 6),
  btc: entry('bitcoin', 'btc', 'BTC', 8, { native: true }),
  doge: entry('dogecoin', 'doge', 'DOGE', 8, { native: true }),
};

/**
 * A plan with each route switched off. A row turns on just the fields its route reads, and the
 * overrides come last so that they win.
 */
function planOf(over: Partial<RoutePlan> = {}): RoutePlan {
  return {
    kind: 'same',
    isSolNet: false,
    isBtcPay: false,
    isTronPay: false,
    cross: false,
    noRoute: false,
    toBtc: false,
    sellCoin: null,
    sellTo: null,
    coinTo: null,
    mayanOk: false,
    twoStep: false,
    tronOk: false,
    buyCoin: null,
    toTronOther: false,
    toTronUsdt: false,
    oneP: null,
    thorP: null,
    nativeBuy: false,
    btcDirect: null,
    btcViaOne: false,
    viaBuy: false,
    soon: false,
    thorBtc: null,
    thorCoin: null,
    thorSell: null,
    nearOnly: false,
    thorTo: null,
    thorCrossPay: null,
    oneFrom: null,
    oneTo: null,
    oneCross: false,
    ...over,
  };
}

const s = (amountOut: bigint, minOut: bigint) => ({ amountOut, minOut, secs: 60 });
/**
 * The amountIn of 1n matches no row. The amounts the tests expect come from the context, so a send
 * that took its amount from the quote would be noticed where the arguments are compared.
 */
const swapQuote = (amountOut: bigint, minOut: bigint, more: Partial<SwapQuote> = {}): SwapQuote => ({
  amountIn: 1n,
  amountOut,
  minOut,
  fee: null,
  raw: {},
  ...more,
});

/**
 * Asks for 100 USDC from Solana to be delivered as USDC on Base to the wallet's own EVM address. A
 * test that overrides `dest` breaks that last condition.
 */
const mayanReq = (over: Partial<MayanRequest> = {}): MayanRequest => ({
  trader: addr.sol,
  mint: SOL_USDC,
  amount: 100_000_000n,
  chainId: 8453,
  toToken: BASE_USDC,
  toDecimals: 6,
  dest: addr.evm,
  slippageBps: 50,
  feeBps: 0,
  ...over,
});

const THOR_TARGET = thorSaleTargetOf('base', BASE_USDC)!;
/**
 * The output is given in the 6 decimals of USDC and repeated in the 8 decimals THORChain counts
 * in: 600,000,000 becomes 60,000,000,000. The vault equals the answer of the default
 * checkThorVault, so the deposit check passes.
 */
const thorSaleQ = (amountOut: bigint): ThorSaleQuote => ({
  out8: thorTo8(amountOut, 6),
  amountOut,
  outFee: null,
  feeBps: 20,
  secs: 600,
  minIn: 1n,
  gasRate: 5,
  vault: BTC_DEPOSIT,
});

/**
 * In satoshis: 0.01 BTC, the amount the transfer label later names.
 */
const SALE_AMOUNT = 1_000_000n;
/**
 * A sale goes out only if the held review has the same amount and kind as the quote. These
 * defaults match the sale rows, so those rows act as the second press.
 */
const saleReview = (kind: 'sell' | 'thorsell', sats = SALE_AMOUNT): SaleReview => ({ sats, fee: 500n, feeRate: 2n, kind, routeId: kind === 'sell' ? 'near' : 'thor' });

/**
 * One row per route: what is paid, what was quoted, which engine has to send it and which records
 * must exist afterwards. The test below crosses the rows with the outcomes, so a new route needs
 * just one new row.
 */
interface Branch {
  name: string;
  pay: SwapEntry;
  get: SwapEntry;
  amount: bigint;
  quote: RouteQuote;
  plan?: Partial<RoutePlan>;
  review?: SaleReview;
  /** The engine that sends, and what it answers on success. */
  send: keyof ExecEngines;
  /**
   * The answer's shape differs by engine, from a bare hash to an object with hash, sig or txid
   * beside the deposit, which is why `hash` repeats the identifier that the records should hold.
   */
  ok: unknown;
  hash: string;
  /** The `via` of the transfer record, "lifi" for none, null when no record. */
  via: XferRecord['via'] | 'lifi' | null;
  /** Whether an unclear send still leaves the transfer record (its deposit known). */
  unclearXfer: boolean;
}

const crossS = { ...s(99_000_000n, 98_500_000n), feePct: 0.1, gasUsd: null, costPct: 0.1, tool: 'across' as const };

/**
 * The first two rows are also taken by index further down, as the KyberSwap and the LI.FI swap, so
 * they must stay first and in this order. Other tests find rows by name, and a renamed row would
 * come back undefined there.
 */
const branches: Branch[] = [
  {
    name: 'same EVM through KyberSwap',
    pay: E.ethEth,
    get: E.ethUsdc,
    amount: 10n ** 18n,
    quote: { kind: 'same', s: s(2500n, 2480n), q: swapQuote(2500n, 2480n, { via: 'kyber' }) },
    send: 'swapEvmKyber',
    ok: EVM_HASH,
    hash: EVM_HASH,
    via: null,
    unclearXfer: false,
  },
  {
    name: 'same EVM through LI.FI',
    pay: E.ethEth,
    get: E.ethUsdc,
    amount: 10n ** 18n,
    quote: { kind: 'same', s: s(2500n, 2480n), q: swapQuote(2500n, 2480n, { via: 'lifi' }) },
    send: 'sendLifiSame',
    ok: EVM_HASH,
    hash: EVM_HASH,
    via: null,
    unclearXfer: false,
  },
  {
    name: 'same Solana through Jupiter',
    pay: E.sol,
    get: E.solUsdc,
    amount: 10n ** 9n,
    quote: { kind: 'same', s: s(150_000_000n, 149_000_000n), q: swapQuote(150_000_000n, 149_000_000n, { raw: { inputMint: wsolMint, outputMint: SOL_USDC } }) },
    send: 'swapSolJupiter',
    ok: SOL_SIG,
    hash: SOL_SIG,
    via: null,
    unclearXfer: false,
  },
  {
    name: 'LI.FI bridge',
    pay: E.ethUsdc,
    get: E.arbUsdc,
    amount: 100_000_000n,
    quote: { kind: 'cross', s: crossS, bridge: 'across' },
    send: 'sendLifiCross',
    ok: EVM_HASH,
    hash: EVM_HASH,
    via: 'lifi',
    unclearXfer: true,
  },
  {
    name: 'THORChain purchase',
    pay: E.ethUsdc,
    get: E.doge,
    amount: 100_000_000n,
    quote: { kind: 'thorbuy', s: s(80_000_000_000n, 79_000_000_000n), coin: 'DOGE', pay: thorPayAsset('ethereum', ETH_USDC)!, q: {} as never, activate: null },
    send: 'sendThorBuy',
    ok: EVM_HASH,
    hash: EVM_HASH,
    via: 'thor',
    unclearXfer: true,
  },
  {
    name: 'intents purchase from EVM',
    pay: E.arbUsdc,
    get: E.doge,
    amount: 100_000_000n,
    quote: { kind: 'onebuy', s: s(80_000_000_000n, 79_000_000_000n) as never, dest: 'DOGE', pay: onePayEntry('arbitrum', ARB_USDC)!, activate: null },
    send: 'sendOneBuyEvm',
    ok: { hash: EVM_HASH, deposit: EVM_DEPOSIT, quote: {} },
    hash: EVM_HASH,
    via: 'onebuy',
    unclearXfer: false,
  },
  {
    name: 'intents purchase from Solana',
    pay: E.solUsdc,
    get: E.doge,
    amount: 100_000_000n,
    quote: { kind: 'onebuy', s: s(80_000_000_000n, 79_000_000_000n) as never, dest: 'DOGE', pay: onePayEntry('solana', SOL_USDC)!, activate: null },
    send: 'sendOneBuySol',
    ok: { sig: SOL_SIG, deposit: SOL_DEPOSIT, quote: {} },
    hash: SOL_SIG,
    via: 'onebuy',
    unclearXfer: false,
  },
  {
    name: 'intents purchase from Tron',
    pay: E.tronUsdt,
    get: E.doge,
    amount: 100_000_000n,
    quote: { kind: 'onebuy', s: s(80_000_000_000n, 79_000_000_000n) as never, dest: 'DOGE', pay: onePayEntry('tron', tronUsdtContract)!, activate: null },
    send: 'sendOneBuyTron',
    ok: { txid: HEX_HASH, deposit: TRON_DEPOSIT, quote: {}, state: 'sent' },
    hash: HEX_HASH,
    via: 'onebuy',
    unclearXfer: true,
  },
  {
    name: 'BTC purchase on the intents service',
    pay: E.arbUsdc,
    get: E.btc,
    amount: 100_000_000n,
    quote: { kind: 'nearbuy', s: s(100_000n, 99_000n) as never, asset: intentStableOf('arbitrum', ARB_USDC)! },
    send: 'sendNearBuy',
    ok: { hash: EVM_HASH, deposit: EVM_DEPOSIT, quote: {} },
    hash: EVM_HASH,
    via: 'nearbuy',
    unclearXfer: false,
  },
  {
    name: 'Tron USDT route',
    pay: E.tronUsdt,
    get: E.arbUsdc,
    amount: 100_000_000n,
    quote: { kind: 'tron', s: crossS, cost: null, trxUsd: null },
    send: 'sendTronSwap',
    ok: HEX_HASH,
    hash: HEX_HASH,
    via: 'tron',
    unclearXfer: true,
  },
  {
    name: 'Mayan direct',
    pay: E.solUsdc,
    get: E.baseUsdc,
    amount: 100_000_000n,
    quote: { kind: 'mayan', s: s(99_000_000n, 98_000_000n), q: {} as never, r: mayanReq() },
    send: 'sendMayanSwap',
    ok: SOL_SIG,
    hash: SOL_SIG,
    via: 'mayan',
    unclearXfer: true,
  },
  {
    name: 'BTC sale through the intents service',
    pay: E.btc,
    get: E.arbUsdc,
    amount: SALE_AMOUNT,
    quote: { kind: 'sell', s: { amountOut: 600_000_000n, minOut: 594_000_000n, deposit: null, secs: 1800, outFee: null }, activate: null },
    plan: { kind: 'sell', sellCoin: 'BTC', sellTo: 'nep141:arb-0xaf88d065e77c8cc2239327c5edb3a432268e5831.omft.near' },
    review: saleReview('sell'),
    send: 'sendSale',
    ok: { hash: HEX_HASH, note: null },
    hash: HEX_HASH,
    via: 'near',
    unclearXfer: true,
  },
  {
    name: 'BTC sale through THORChain',
    pay: E.btc,
    get: E.baseUsdc,
    amount: SALE_AMOUNT,
    quote: { kind: 'thorsell', s: s(600_000_000n, 588_000_000n), coin: 'BTC', to: THOR_TARGET, q: thorSaleQ(600_000_000n) },
    plan: { kind: 'sell', sellCoin: 'BTC', thorCoin: 'BTC', thorSell: THOR_TARGET },
    review: saleReview('thorsell'),
    send: 'sendSale',
    ok: { hash: HEX_HASH, note: null },
    hash: HEX_HASH,
    via: 'thorsell',
    unclearXfer: true,
  },
];

// ---------------------------------------------------------------------------
// Fakes

interface Fakes {
  eng: ExecEngines;
  /**
   * The two record lists fill in the order of the writes, which lets a test compare the sequence
   * of hashes and not just their number.
   */
  acts: ActivityEntry[];
  xfers: XferRecord[];
  /**
   * Holds the calls made through the wrapped engines, the harmless defaults included, so a test
   * can prove that a step was not reached.
   */
  calls: { op: string; args: unknown[] }[];
}

/**
 * Two steps on purpose: naming the operation builds the function, and the error is thrown when the
 * run calls it.
 */
const unexpected = (op: string) => () => {
  throw new Error(`unexpected call: ${op}`);
};

/** Engines whose every outside operation fails unless given; the record writes are kept. */
function fakes(over: Partial<ExecEngines> = {}): Fakes {
  const acts: ActivityEntry[] = [];
  const xfers: XferRecord[] = [];
  const calls: { op: string; args: unknown[] }[] = [];
  // Time here moves only through `sleep`, which adds its milliseconds and returns at once. A loop
  // that polls for minutes therefore ends immediately yet still sees time pass.
  let clock = 1_700_000_000_000;
  const base: Record<string, unknown> = {
    now: () => clock,
    sleep: async (ms: number) => {
      clock += ms;
    },
    isNetPaused: () => false,
    touch: async () => {},
    addActivity: async (e: ActivityEntry) => void acts.push(e),
    saveXfer: async (r: XferRecord) => void xfers.push(r),
    // Shows the error code in place of the translated text, so "E:ERR_MOVED" identifies the error
    // whatever the wording in the language file.
    errorText: (_t: unknown, e: unknown) => `E:${errorCode(e)}`,
    networkById,
    // Far above the amounts used here, so no approval is asked for unless a test lowers it.
    tokenAllowance: async () => 1n << 255n,
    waitReceipt: async () => ({}),
    waitSolSignature: async () => {},
    openSalePayment: async () => null,
    // Ten SOL, so the two-step route's need for SOL is met by default, and no USDC yet.
    solBalances: async () => ({ lamports: 10n ** 10n, tokens: { [SOL_USDC]: 0n } }),
    fetchMayanQuote: async () => ({ minAmountOut: 99, expectedAmountOut: 99.5, toToken: { decimals: 6 } }),
    checkThorVault: async () => BTC_DEPOSIT,
  };
  const names: (keyof ExecEngines)[] = [
    'approveToken', 'swapEvmKyber', 'sendLifiSame', 'sendLifiCross', 'quoteJupiter', 'swapSolJupiter', 'sendMayanSwap', 'sendTronSwap',
    'sendThorBuy', 'sendNearBuy', 'sendOneBuyEvm', 'sendOneBuySol', 'sendOneBuyTron', 'quoteThorSale', 'intentQuote', 'reviewSale', 'sendSale',
  ];
  // An operation that moves money or asks for a price throws unless the test supplies it, so a run
  // that strays onto another route fails instead of passing unnoticed.
  for (const n of names) base[n] = unexpected(n);
  const all = { ...base, ...over } as Record<string, unknown>;
  const eng = {} as Record<string, unknown>;
  for (const [k, f] of Object.entries(all)) {
    eng[k] =
      typeof f === 'function'
        ? (...args: unknown[]) => {
            // Recorded before the operation runs, so a call that throws or rejects is still
            // counted.
            calls.push({ op: k, args });
            return (f as (...a: unknown[]) => unknown)(...args);
          }
        : f;
  }
  return { eng: eng as unknown as ExecEngines, acts, xfers, calls };
}


/**
 * The review comes from the row, so sales start at their second press, while other routes get
 * null. Both fees are on unless overridden, and the displayed amount "1.5" is unrelated to
 * `amount`, which shows which of the two a record was built from.
 */
function ctxOf(b: Pick<Branch, 'pay' | 'get' | 'amount' | 'quote' | 'plan' | 'review'>, over: Partial<ExecContext> = {}): ExecContext {
  return {
    quote: b.quote,
    amount: b.amount,
    amountText: '1.5',
    pay: b.pay,
    get: b.get,
    plan: planOf(b.plan),
    phrase: DEV_PHRASE,
    accountIndex: 0,
    addr,
    feeOn: true,
    solFeeOn: true,
    thorBps: 50,
    noFee: false,
    review: b.review ?? null,
    setAside: null,
    t: en,
    ...over,
  };
}

/** The sale's fresh quote engines, answering as shown. */
function saleQuotes(b: Branch): Partial<ExecEngines> {
  // The quote shown to the user has no deposit. The live quote repeats its numbers and adds one,
  // so the price check passes and the sale has an address to pay.
  if (b.quote.kind === 'sell') {
    const q = b.quote.s;
    return { intentQuote: async () => ({ ...q, deposit: BTC_DEPOSIT }) };
  }
  if (b.quote.kind === 'thorsell') {
    const q = b.quote.q;
    return { quoteThorSale: async () => q };
  }
  return {};
}

const lastError = (rep: Seen) => rep.last('error') as string;

// ---------------------------------------------------------------------------

describe('records after each route and outcome', () => {
  // "refused" and "moved" are failures with nothing sent. "unclear" means the payment may be on
  // its way, so it has to be recorded like a sent one as far as the data allows.
  type Outcome = 'success' | 'refused' | 'moved' | 'unclear';
  const outcomes: Outcome[] = ['success', 'refused', 'moved', 'unclear'];

  // Builds the sending engine for one row and outcome. The two failures are the same for each
  // route, while the unclear case depends on how the engine reports it.
  function answer(b: Branch, o: Outcome): (...a: unknown[]) => Promise<unknown> {
    if (o === 'success') return async () => b.ok;
    if (o === 'refused') return async () => Promise.reject(codedError('ERR_UNSAFE'));
    if (o === 'moved') return async () => Promise.reject(codedError('ERR_MOVED'));
    // Unclear: the routes whose engine answers an unknown outcome rather than throwing.
    if (b.send === 'sendSale') return async () => ({ hash: b.hash, note: { key: 'utxoUnknown' } });
    if (b.send === 'sendOneBuyTron') return async () => ({ ...(b.ok as object), state: 'unknown' });
    // The Tron engine gives back the same hash whether or not the outcome is known, so this row
    // repeats the success answer and the checks below expect no note from it.
    if (b.send === 'sendTronSwap') return async () => b.ok;
    // The hash travels inside the error. Without it the run could not write a record for a payment
    // that may have left the wallet.
    return async () => Promise.reject(codedError('ERR_PENDING', { hash: b.hash }));
  }

  // Thirteen routes times four outcomes give 52 tests, each with the route and outcome in its
  // title.
  const rows = branches.flatMap((b) => outcomes.map((o) => [b.name, o, b] as const));

  it.each(rows)('%s, %s', async (_n, o, b) => {
    const f = fakes({ ...saleQuotes(b), [b.send]: answer(b, o) });
    const rep = reporter();
    await executeSwap(ctxOf(b), rep, f.eng);

    const isSale = b.send === 'sendSale';
    const leftWallet = o === 'success' || o === 'unclear';
    // Sales write their activity entry and pending payment in the coin leg, before the broadcast.
    const wantActs = leftWallet && !isSale ? 1 : 0;
    // Comparing the whole list of hashes catches a second entry for the same payment as well as a
    // missing one.
    expect(f.acts.map((a) => a.hash)).toEqual(wantActs ? [b.hash] : []);
    if (wantActs) expect(f.acts[0]).toMatchObject({ kind: 'swap', networkId: b.pay.netId, hash: b.hash });

    // An unclear intents purchase from Arbitrum, for example, leaves an activity entry but no
    // transfer record: its deposit would have come with the answer that failed. The Tron engine
    // answers even then, so its row keeps the record.
    const wantXfer = b.via !== null && (o === 'success' || (o === 'unclear' && b.unclearXfer));
    expect(f.xfers.length).toBe(wantXfer ? 1 : 0);
    if (wantXfer) {
      const rec = f.xfers[0];
      expect(rec.hash).toBe(b.hash);
      // "lifi" is a word of this table only. A record of that bridge has no `via` at all.
      expect(rec.via).toBe(b.via === 'lifi' ? undefined : b.via);
      expect(rec.end).toBe('');
      // What is written reads back as a record of its route.
      expect(checkXfer(JSON.parse(JSON.stringify(rec)))).toBe(true);
    }

    // Exactly one send for each outcome: an error must not lead to a second try, because the first
    // payment may already be out.
    expect(f.calls.filter((c) => c.op === b.send).length).toBe(1);
    // The amount field is emptied once money may have left, so the same payment is not confirmed
    // again by habit. After a refusal it stays for another attempt.
    expect(rep.count('clearAmount')).toBe(leftWallet ? 1 : 0);
    expect(rep.count('requote')).toBe(o === 'moved' ? 1 : 0);
    expect(rep.last('busy')).toBe('idle');
    if (o === 'refused' || o === 'moved') expect(lastError(rep)).toBe(`E:${o === 'moved' ? 'ERR_MOVED' : 'ERR_UNSAFE'}`);
    if (o === 'success') {
      expect(lastError(rep)).toBe('');
      // Only a swap on one network shows the finished hash.
      expect(rep.last('result')).toBe(b.via === null ? b.hash : undefined);
    }
    if (o === 'unclear') {
      // These three engines answer instead of throwing. For the others the unclear state reaches
      // the user as an error text, and for two of the three as a note marked pending.
      const thrown = !['sendSale', 'sendOneBuyTron', 'sendTronSwap'].includes(b.send);
      if (thrown) expect(lastError(rep)).toBe('E:ERR_PENDING');
      else if (b.send !== 'sendTronSwap') expect(rep.last('note')).toMatchObject({ pending: true });
      // An unconfirmed payment must not be shown as a finished swap, even on the routes that
      // display a hash on success.
      expect(rep.last('result')).not.toBe(b.hash);
    }
  });

  it('mutated copies of the written records read as no record', async () => {
    // The records are produced by real runs and not written by hand, so the check is tested
    // against what executeSwap writes today.
    const written = new Map<string, XferRecord>();
    for (const b of branches.filter((x) => x.via !== null)) {
      const f = fakes({ ...saleQuotes(b), [b.send]: async () => b.ok });
      await executeSwap(ctxOf(b), reporter(), f.eng);
      written.set(b.name, f.xfers[0]);
    }
    // Each change breaks one link between a route and its data: a hash in the shape of another
    // chain, a chain the route does not serve, a deposit of the wrong kind, or the same chain on
    // both sides.
    const mutate: [string, (r: XferRecord) => XferRecord][] = [
      ['LI.FI bridge', (r) => ({ ...r, hash: SOL_SIG })],
      ['Mayan direct', (r) => ({ ...r, hash: EVM_HASH })],
      ['Tron USDT route', (r) => ({ ...r, from: { ...r.from, chainId: 1 } })],
      ['BTC sale through THORChain', (r) => ({ ...r, deposit: EVM_DEPOSIT })],
      ['BTC purchase on the intents service', (r) => ({ ...r, to: { ...r.to, chainId: 1 } })],
      ['intents purchase from Tron', (r) => ({ ...r, deposit: EVM_DEPOSIT })],
      ['THORChain purchase', (r) => ({ ...r, to: { ...r.to, chainId: r.from.chainId } })],
    ];
    for (const [name, m] of mutate) {
      const rec = written.get(name)!;
      // The untouched record has to pass first. Otherwise the refusal that follows could have a
      // cause other than the change.
      expect(checkXfer(rec), name).toBe(true);
      expect(checkXfer(m(rec)), name).toBe(false);
    }
  });
});

describe('start of a run', () => {
  const b = branches[0];

  // The empty log shows that not even the busy state is reported, so the screen does not flicker
  // on a press that has nothing to do.
  it('does nothing without a quote or an amount', async () => {
    for (const over of [{ quote: null }, { amount: null }]) {
      const f = fakes();
      const rep = reporter();
      await executeSwap(ctxOf(b, over), rep, f.eng);
      expect(rep.log).toEqual([]);
      expect(f.calls).toEqual([]);
    }
  });

  it.each([
    ['pay', ['ethereum'], 'Ethereum'],
    ['get', ['arbitrum'], 'Arbitrum'],
    ['both, naming pay', ['ethereum', 'arbitrum'], 'Ethereum'],
  ])('a paused %s network sends nothing', async (_n, paused, label) => {
    // The sending engines would succeed here, so nothing but the pause check can be what stops the
    // run.
    const f = fakes({ isNetPaused: (id) => paused.includes(id as string), swapEvmKyber: async () => EVM_HASH, sendLifiCross: async () => EVM_HASH });
    const rep = reporter();
    const cross = branches.find((x) => x.name === 'LI.FI bridge')!;
    await executeSwap(ctxOf(cross), rep, f.eng);
    expect(lastError(rep)).toBe(fillText(en.netPaused, { n: label }));
    // The paying network is asked first and a pause there ends the check, which gives one call.
    // With just the receiving side paused there are two, and with both paused the message names
    // the paying one.
    expect(f.calls.map((c) => c.op)).toEqual(['isNetPaused', ...(paused.includes('ethereum') ? [] : ['isNetPaused'])]);
    expect(f.acts).toEqual([]);
    expect(f.xfers).toEqual([]);
  });

  it('ignores a second confirmation while a run is going', async () => {
    let release!: (h: string) => void;
    // The send stays open until the test releases it, which holds the first run in the middle.
    const f = fakes({ swapEvmKyber: () => new Promise<`0x${string}`>((r) => (release = r as never)) });
    const first = executeSwap(ctxOf(b), reporter(), f.eng);
    // Gives the first run a turn to reach the engine. Until then `release` has no value and the
    // call further down would fail.
    await new Promise((r) => setTimeout(r, 0));
    const rep2 = reporter();
    // This call has a new context and a new reporter and is still ignored, so the guard belongs to
    // the module and not to what is passed in.
    await executeSwap(ctxOf(b), rep2, f.eng);
    expect(rep2.log).toEqual([]);
    // Without this the first run would never end, and its flag would block the later runs in this
    // file too.
    release(EVM_HASH);
    await first;
    expect(f.calls.filter((c) => c.op === 'swapEvmKyber').length).toBe(1);
    // The flag clears when the run ends.
    const f2 = fakes({ swapEvmKyber: async () => EVM_HASH });
    await executeSwap(ctxOf(b), reporter(), f2.eng);
    expect(f2.acts.length).toBe(1);
  });
});

describe('fresh quotes just past a limit', () => {
  const sale = branches.find((x) => x.name === 'BTC sale through the intents service')!;
  const thor = branches.find((x) => x.name === 'BTC sale through THORChain')!;
  const shownSale = (sale.quote as Extract<RouteQuote, { kind: 'sell' }>).s;

  // Selling BTC into an XRP account that is not active yet: the minimum, less a margin of 2 parts
  // in 102, must still reach the 10 XRP reserve. 10,200,000 × 100 ÷ 102 gives exactly 10,000,000,
  // so this minimum just passes.
  const xrpSale: Branch = {
    ...sale,
    name: 'XRP activation',
    get: entry('xrp', 'xrp', 'XRP', 6, { native: true }),
    quote: { kind: 'sell', s: { amountOut: 10_000_000n, minOut: 10_200_000n, deposit: null, secs: 60, outFee: null }, activate: 10_000_000n },
    plan: { kind: 'sell', sellCoin: 'BTC', sellTo: 'nep141:xrp.omft.near', coinTo: 'XRP' },
  };

  // The last column says whether the price counts as moved. Outputs are held to 99.5 % of the 600
  // USDC shown, which is 597. The intents minimum is held to 99.9 % of 594, which is 593.406, so
  // 593.405 fails. A value equal to its limit passes.
  const cases: [string, Branch, Partial<ExecEngines>, boolean][] = [
    ['THORChain sale at 99.4 %', thor, { quoteThorSale: async () => thorSaleQ(596_400_000n) }, true],
    ['THORChain sale at 99.5 %', thor, { quoteThorSale: async () => thorSaleQ(597_000_000n) }, false],
    ['intents output at 99.4 %', sale, { intentQuote: async () => ({ ...shownSale, amountOut: 596_400_000n, deposit: BTC_DEPOSIT }) }, true],
    ['intents minimum under 99.9 %', sale, { intentQuote: async () => ({ ...shownSale, minOut: 593_405_000n, deposit: BTC_DEPOSIT }) }, true],
    ['intents minimum at 99.9 %', sale, { intentQuote: async () => ({ ...shownSale, minOut: 593_406_000n, deposit: BTC_DEPOSIT }) }, false],
    // 10,199,999 × 100 ÷ 102 is just below the 10 XRP reserve.
    ['XRP activation no longer covered', xrpSale, { intentQuote: async () => ({ amountOut: 10_000_000n, minOut: 10_199_999n, deposit: BTC_DEPOSIT, secs: 60, outFee: null }) }, true],
    ['XRP activation covered', xrpSale, { intentQuote: async () => ({ amountOut: 10_000_000n, minOut: 10_200_000n, deposit: BTC_DEPOSIT, secs: 60, outFee: null }) }, false],
  ];

  it.each(cases)('%s', async (_n, b, quotes, moved) => {
    // The sale itself would succeed, so whether it was called depends on the price check alone.
    const f = fakes({ ...quotes, sendSale: async () => ({ hash: HEX_HASH, note: null }) });
    const rep = reporter();
    await executeSwap(ctxOf(b), rep, f.eng);
    const sent = f.calls.some((c) => c.op === 'sendSale');
    expect(sent).toBe(!moved);
    if (moved) {
      expect(lastError(rep)).toBe('E:ERR_MOVED');
      expect(rep.count('requote')).toBe(1);
      expect(f.xfers).toEqual([]);
      expect(f.acts).toEqual([]);
      // A failed sale forgets its review and route.
      expect(rep.last('review')).toBeNull();
      expect(rep.last('route')).toBeNull();
    } else {
      expect(f.xfers.length).toBe(1);
    }
  });

  it('the two-step route refuses a bridge minimum scaled by the first leg below 99.9 % of the shown one', async () => {
    // Paying with BONK adds a first leg into USDC, quoted at 100 with at least 99.5. The bridge
    // minimum is therefore judged after scaling by 99.5 %, since that may be all that arrives.
    const two: Branch = {
      ...branches.find((x) => x.name === 'Mayan direct')!,
      pay: E.bonk,
      quote: { kind: 'mayan', s: s(99_000_000n, 98_000_000n), q: {} as never, r: mayanReq(), two: swapQuote(100_000_000n, 99_500_000n) },
    };
    // The limit is 98 × 99.9 % = 97.902 USDC: 98.39 × 99.5 % = 97.89805 is below it, 98.4 × 99.5 % = 97.908 above.
    for (const [bridgeMin, moved] of [
      [98_390_000, true],
      [98_400_000, false],
    ] as const) {
      const f = fakes({
        quoteJupiter: async () => swapQuote(100_000_000n, 99_500_000n),
        // The bridge service answers in whole USDC as a decimal number, while the table above
        // counts base units, hence the division.
        fetchMayanQuote: async () => ({ minAmountOut: bridgeMin / 1e6, expectedAmountOut: 99, toToken: { decimals: 6 } }) as never,
        // Refusing the first leg ends the run right after the price check. ERR_UNSAFE then means
        // that the check let the price through, and ERR_MOVED that it did not.
        swapSolJupiter: async () => Promise.reject(codedError('ERR_UNSAFE')),
      });
      const rep = reporter();
      await executeSwap(ctxOf(two), rep, f.eng);
      expect(lastError(rep)).toBe(moved ? 'E:ERR_MOVED' : 'E:ERR_UNSAFE');
      expect(f.calls.some((c) => c.op === 'swapSolJupiter')).toBe(!moved);
    }
  });
});

describe('the THORChain sale memo', () => {
  const thor = branches.find((x) => x.name === 'BTC sale through THORChain')!;
  // Worked out by the same rule as in the run, because the fee depends on the receiving address
  // and the memo has to carry the matching number.
  const bps = () => (evmFeeApplies(addr.evm) ? swapFeeBps : 0);
  // The memo is handed over as bytes in the fourth argument of sendSale, so it is decoded before
  // the comparison.
  const memoOf = (f: Fakes) => new TextDecoder().decode(f.calls.find((c) => c.op === 'sendSale')!.args[3] as Uint8Array);

  it.each([
    // Fresh 601 USDC: its 98 % limit for BTC (588.98) is above the shown minimum (588).
    ['the fresh limit when higher', 601_000_000n, 58_898_000_000n],
    // Fresh 597 USDC: 98 % is 585.06 < the shown minimum 591.500001, which wins, rounded up to 8 decimals.
    ['the shown minimum when higher', 597_000_000n, 59_150_000_100n, 591_500_001n],
  ])('carries %s', async (_n, fresh, limit8, shownMin?: bigint) => {
    // The first row has no third number and keeps the shown minimum of 588 USDC. The second
    // replaces it with 591.500001, just above what the fresh quote would allow.
    const b: Branch = shownMin ? { ...thor, quote: { ...(thor.quote as Extract<RouteQuote, { kind: 'thorsell' }>), s: s(600_000_000n, shownMin) } } : thor;
    const f = fakes({ quoteThorSale: async () => thorSaleQ(fresh), sendSale: async () => ({ hash: HEX_HASH, note: null }) });
    await executeSwap(ctxOf(b), reporter(), f.eng);
    // Limits in the memo have 8 decimals and USDC has 6, so base units are multiplied by 100:
    // 588,980,000 becomes 58,898,000,000, and 591,500,001 becomes 59,150,000,100.
    expect(memoOf(f)).toBe(thorSaleMemo(THOR_TARGET, addr.evm, limit8, bps()));
    // The fresh quote is strict and asked for the shown target and this account.
    const q = f.calls.find((c) => c.op === 'quoteThorSale')!.args;
    // The target is the one the user was shown. Asking for another asset or address here would
    // give a price for a different sale.
    expect(q.slice(0, 4)).toEqual(['BTC', SALE_AMOUNT, THOR_TARGET, addr.evm]);
    expect(q[5]).toBe(true);
    // The deposit is the vault both nodes agree on.
    expect(f.calls.find((c) => c.op === 'sendSale')!.args[1]).toBe(BTC_DEPOSIT);
  });

  it('refuses a sale from the XRP Ledger or of a coin THORChain does not sell there', async () => {
    const xrp: Branch = { ...thor, pay: entry('xrp', 'xrp', 'XRP', 6), quote: { ...(thor.quote as Extract<RouteQuote, { kind: 'thorsell' }>), coin: 'XRP' as never } };
    // The quote still says BTC while the paying entry is Dogecoin, so coin and network disagree
    // and the sale must stop.
    const wrongNet: Branch = { ...thor, pay: E.doge };
    for (const b of [xrp, wrongNet]) {
      const f = fakes();
      const rep = reporter();
      await executeSwap(ctxOf(b), rep, f.eng);
      expect(lastError(rep)).toBe('E:ERR_UNSAFE');
      // The held review fits this sale, yet neither a price nor a review is requested: the refusal
      // comes before anything outside is asked.
      expect(f.calls.some((c) => c.op === 'quoteThorSale' || c.op === 'sendSale' || c.op === 'reviewSale')).toBe(false);
    }
  });
});

describe('the two presses of a sale', () => {
  const sale = branches.find((x) => x.name === 'BTC sale through the intents service')!;
  const review = saleReview('sell');

  it('a first press only reviews; a changed amount or route kind reviews again', async () => {
    // No review at all, one that is off by a single satoshi, and one for the other route. In each
    // case what the user confirmed is not what would be sent, so the press counts as a first one.
    for (const held of [null, saleReview('sell', SALE_AMOUNT + 1n), saleReview('thorsell')]) {
      const f = fakes({ reviewSale: async () => ({ review }) });
      const rep = reporter();
      await executeSwap(ctxOf(sale, { review: held }), rep, f.eng);
      expect(f.calls.map((c) => c.op)).not.toContain('sendSale');
      // A live quote opens a deposit at the service, so it waits for the second press.
      expect(f.calls.map((c) => c.op)).not.toContain('intentQuote');
      expect(rep.last('review')).toBe(review);
      expect(rep.last('route')).toBe('near');
      expect(rep.count('clearAmount')).toBe(0);
      const args = f.calls.find((c) => c.op === 'reviewSale')!.args;
      // The null is the memo: the intents route pays a plain deposit address and needs none,
      // unlike THORChain.
      expect(args.slice(0, 4)).toEqual(['BTC', SALE_AMOUNT, null, 'sell']);
    }
  });

  it('a THORChain review sizes the fee with the memo of the quoted output', async () => {
    const thor = branches.find((x) => x.name === 'BTC sale through THORChain')!;
    const f = fakes({ reviewSale: async () => ({ review }) });
    await executeSwap(ctxOf(thor, { review: null }), reporter(), f.eng);
    const memo = new TextDecoder().decode(f.calls.find((c) => c.op === 'reviewSale')!.args[2] as Uint8Array);
    // The memo is part of the Bitcoin transaction, so its length affects the size and with it the
    // fee. Its limit is 98 % of the quoted 600 USDC: 588, or 58,800,000,000 with 8 decimals.
    expect(memo).toBe(thorSaleMemo(THOR_TARGET, addr.evm, 58_800_000_000n, evmFeeApplies(addr.evm) ? swapFeeBps : 0));
  });

  it('shows an earlier open payment instead of the review, and again at the second press', async () => {
    const open = { hash: HEX_HASH, amount: 5000n, to: BTC_DEPOSIT };
    const f1 = fakes({ reviewSale: async () => ({ open }) });
    const rep1 = reporter();
    await executeSwap(ctxOf(sale, { review: null }), rep1, f1.eng);
    expect(rep1.last('earlier')).toEqual({ txid: HEX_HASH, amount: 5000n });
    expect(rep1.last('review')).toBeNull();

    // A payment can also appear between the two presses, so the second one looks again even though
    // it holds a valid review.
    const f2 = fakes({ openSalePayment: async () => open });
    const rep2 = reporter();
    await executeSwap(ctxOf(sale, { review }), rep2, f2.eng);
    expect(rep2.last('earlier')).toEqual({ txid: HEX_HASH, amount: 5000n });
    expect(rep2.last('review')).toBeNull();
    // The open payment stops the sale before a live quote is requested, so no deposit is opened
    // for a sale that does not happen.
    expect(f2.calls.map((c) => c.op)).not.toContain('intentQuote');

    // Set aside by the user: the sale goes ahead.
    const f3 = fakes({ openSalePayment: async () => open, ...saleQuotes(sale), sendSale: async () => ({ hash: HEX_HASH, note: null }) });
    const rep3 = reporter();
    // The user's choice is tied to the hash of that one payment, which here equals the open one.
    await executeSwap(ctxOf(sale, { review, setAside: HEX_HASH }), rep3, f3.eng);
    expect(f3.xfers.length).toBe(1);
    expect(rep3.last('note')).toEqual({ text: fillText(en.btcSellSent, { c: 'BTC' }), pending: false });
  });

  it('the second press hands the coin leg the entry with the shown band, and a fresh live quote', async () => {
    const f = fakes({ ...saleQuotes(sale), sendSale: async () => ({ hash: HEX_HASH, note: null }) });
    await executeSwap(ctxOf(sale), reporter(), f.eng);
    const q = f.calls.find((c) => c.op === 'intentQuote')!.args[0];
    // `dry: false` asks for a real deposit address. Both ends belong to this wallet: the USDC goes
    // to its EVM address, and a refund goes back to its Bitcoin address.
    expect(q).toMatchObject({ sats: SALE_AMOUNT, dry: false, recipient: addr.evm, refundTo: addr.btc, coin: 'BTC' });
    const [coin, deposit, amount, memo, rv, opts] = f.calls.find((c) => c.op === 'sendSale')!.args as [string, string, bigint, unknown, SaleReview, { entry: unknown }];
    expect([coin, deposit, amount, memo, rv]).toEqual(['BTC', BTC_DEPOSIT, SALE_AMOUNT, null, review]);
    // The coin leg writes the activity entry itself, so it is given the texts ready made:
    // 594,000,000 and 600,000,000 base units at 6 decimals become "594" and "600".
    expect(opts.entry).toEqual({ asset: 'BTC → USDC', toNetworkId: 'arbitrum', outMin: '594', outEst: '600' });
    // The label is built from the satoshis, 1,000,000 giving 0.01 BTC, and not from the typed text
    // "1.5". A coin without a numeric chain id is named by its symbol, while Arbitrum keeps 42161.
    expect(f.xfers[0]).toMatchObject({ step: 2, via: 'near', deposit: BTC_DEPOSIT, label: '0.01 BTC → USDC', from: { netId: 'bitcoin', chainId: 'BTC' }, to: { chainId: 42161 } });
  });

  it('a coin-to-coin sale names the coin as the get chain and says so in the note', async () => {
    // The quotes still come from the USDC sale, since this test looks at addresses and names and
    // not at prices.
    const b: Branch = { ...sale, get: E.doge, plan: { kind: 'sell', sellCoin: 'BTC', sellTo: 'nep141:doge.omft.near', coinTo: 'DOGE' } };
    const f = fakes({ ...saleQuotes(sale), sendSale: async () => ({ hash: HEX_HASH, note: null }) });
    const rep = reporter();
    await executeSwap(ctxOf(b), rep, f.eng);
    expect(f.calls.find((c) => c.op === 'intentQuote')!.args[0]).toMatchObject({ recipient: addr.doge });
    expect(f.xfers[0].to).toMatchObject({ netId: 'dogecoin', chainId: 'DOGE' });
    expect(checkXfer(f.xfers[0])).toBe(true);
    expect(rep.last('note')).toEqual({ text: fillText(en.coinSwapSent, { c: 'BTC' }), pending: false });
  });

  it('a get side that names no chain stops the sale before anything is sent', async () => {
    // No chain id can be found for this network, so no transfer record could say where the money
    // went. The run has to notice this before the payment and not when it writes the record.
    const b: Branch = { ...sale, get: entry('nowhere', '0x' + '99'.repeat(20), 'ZZZ', 6) };
    const f = fakes({ ...saleQuotes(sale), sendSale: async () => ({ hash: HEX_HASH, note: null }) });
    const rep = reporter();
    await executeSwap(ctxOf(b), rep, f.eng);
    expect(lastError(rep)).toBe('E:ERR_UNSAFE');
    expect(f.calls.map((c) => c.op)).not.toContain('sendSale');
  });
});

describe('the two-step route from a Solana token', () => {
  const base = branches.find((x) => x.name === 'Mayan direct')!;
  const JUP_OUT = 100_000_000n;
  // Pays 50,000 BONK, which has 5 decimals. The outer numbers describe the USDC on Base, and `two`
  // describes the first leg on Solana.
  const two: Branch = {
    ...base,
    pay: E.bonk,
    amount: 5_000_000_000n,
    quote: { kind: 'mayan', s: s(99_000_000n, 98_000_000n), q: {} as never, r: mayanReq(), two: swapQuote(JUP_OUT, 99_500_000n) },
  };
  // Differs from the signature of the first leg, so the records show which leg they belong to.
  const BRIDGE_SIG = '4'.repeat(88);

  /** USDC held: 7 before the first leg, then the reads given in turn (the last repeats). */
  function usdc(reads: bigint[]) {
    // Starts at -1 so that the first USDC read gives the balance before the swap. With reads of 7,
    // 7, 7 and 106 the run sees 7 once more at the front and then the list in order.
    let i = -1;
    return async (_o: string, mints: readonly string[] = []) => {
      // A read without mints asks for SOL alone. It must not use up a step, or the later USDC
      // balances would shift by one.
      if (!mints.length) return { lamports: 10n ** 10n, tokens: {} };
      const v = i < 0 ? 7_000_000n : reads[Math.min(i, reads.length - 1)];
      i++;
      return { lamports: 10n ** 10n, tokens: { [SOL_USDC]: v } };
    };
  }

  function engines(reads: bigint[], over: Partial<ExecEngines> = {}) {
    return fakes({
      solBalances: usdc(reads) as never,
      quoteJupiter: async () => swapQuote(JUP_OUT, 99_500_000n),
      fetchMayanQuote: async () => ({ minAmountOut: 99, expectedAmountOut: 99.5, toToken: { decimals: 6 } }) as never,
      swapSolJupiter: async () => SOL_SIG,
      sendMayanSwap: async () => BRIDGE_SIG,
      ...over,
    });
  }

  it('bridges the growth once it arrives after some polls', async () => {
    // The first three polls still see the old 7 USDC and the fourth sees 106. That makes three
    // pauses for four polls, so there is no pause before the first.
    const f = engines([7_000_000n, 7_000_000n, 7_000_000n, 106_000_000n]);
    const rep = reporter();
    await executeSwap(ctxOf(two), rep, f.eng);
    const bridged = f.calls.filter((c) => c.op === 'sendMayanSwap').map((c) => (c.args[3] as MayanRequest).amount);
    // What is bridged is the growth, 106 − 7 = 99 USDC. The 7 held before stay in the wallet, and
    // the quoted 100 is not taken for granted.
    expect(bridged).toEqual([99_000_000n]);
    expect(f.calls.filter((c) => c.op === 'sleep').length).toBe(3);
    // The first entry shows the amount as typed and the second the USDC that were really bridged,
    // because each leg is a transaction of its own.
    expect(f.acts.map((a) => [a.hash, a.asset, a.amount])).toEqual([
      [SOL_SIG, 'BONK → USDC', '1.5'],
      [BRIDGE_SIG, 'USDC → USDC', '99'],
    ]);
    expect(f.acts[1]).toMatchObject({ to: addr.evm, from: addr.sol, toNetworkId: 'base' });
    expect(f.xfers).toHaveLength(1);
    expect(f.xfers[0]).toMatchObject({ hash: BRIDGE_SIG, via: 'mayan', step: 1, from: { token: SOL_USDC, decimals: 6, chainId: 'SOL' }, to: { chainId: 8453 } });
    expect(checkXfer(f.xfers[0])).toBe(true);
    // The progress goes back to 0 at the end, so the step display does not outlast the run.
    expect(rep.log.filter(([n]) => n === 'twoStep').map(([, v]) => v)).toEqual([1, 2, 0]);
    expect(lastError(rep)).toBe('');
    // The first leg goes without the maker's fee, for at least the quoted minimum.
    expect(f.calls.find((c) => c.op === 'swapSolJupiter')!.args.slice(2)).toEqual([E.bonk.token, SOL_USDC, two.amount, JUP_OUT, 99_500_000n, { noFee: true }]);
  });

  it('never bridges more than the first leg quoted, so USDC from elsewhere stays', async () => {
    // The balance grows by 150 USDC, of which the swap can account for at most the quoted 100. The
    // other 50 came from somewhere else.
    const f = engines([7_000_000n + JUP_OUT + 50_000_000n]);
    await executeSwap(ctxOf(two), reporter(), f.eng);
    expect(f.calls.filter((c) => c.op === 'sendMayanSwap').map((c) => (c.args[3] as MayanRequest).amount)).toEqual([JUP_OUT]);
  });

  it('without USDC after 45 polls names step 1 as done with 0 USDC and writes no transfer record', async () => {
    const f = engines([7_000_000n]);
    const rep = reporter();
    await executeSwap(ctxOf(two), rep, f.eng);
    // One read before the swap plus the full number of polls. Reads of SOL alone are filtered out
    // by their missing mint list.
    expect(f.calls.filter((c) => c.op === 'solBalances' && (c.args[1] as string[] | undefined)?.length).length).toBe(1 + USDC_POLLS);
    // The tokens are already swapped, so the message must say that the value now sits in USDC,
    // followed by the reason why it went no further.
    expect(lastError(rep)).toBe(fillText(en.atUsdc, { a: '0', why: en.errNet }));
    expect(f.xfers).toEqual([]);
    expect(f.acts.map((a) => a.hash)).toEqual([SOL_SIG]);
    expect(f.calls.map((c) => c.op)).not.toContain('sendMayanSwap');
    expect(rep.last('twoStep')).toBe(0);
  });

  // The last column is how often the amount is cleared: not after a known failure, but once when
  // the outcome is unknown, because the swap may still go through.
  it.each([
    ['failed', codedError('ERR_CHAIN', { hash: SOL_SIG }), 'E:ERR_CHAIN', 0],
    ['unknown', codedError('ERR_PENDING', { hash: SOL_SIG }), 'E:ERR_PENDING', 1],
  ])('waits for the first leg: %s stops before any poll', async (_n, err, text, cleared) => {
    const f = engines([106_000_000n], { waitSolSignature: async () => Promise.reject(err) });
    const rep = reporter();
    await executeSwap(ctxOf(two), rep, f.eng);
    expect(lastError(rep)).toBe(text);
    // This single read is the one from before the swap, so no poll took place.
    expect(f.calls.filter((c) => c.op === 'solBalances' && (c.args[1] as string[] | undefined)?.length).length).toBe(1);
    expect(f.acts.map((a) => a.hash)).toEqual([SOL_SIG]);
    expect(f.xfers).toEqual([]);
    expect(rep.count('clearAmount')).toBe(cleared);
  });

  it('after the first leg, a refused or moved bridge names step 1 as done; an unclear one is followed', async () => {
    const refused = engines([106_000_000n], { sendMayanSwap: async () => Promise.reject(codedError('ERR_UNSAFE')) });
    const rep1 = reporter();
    await executeSwap(ctxOf(two), rep1, refused.eng);
    // The bridge was refused after 106 − 7 = 99 USDC had arrived. The error names that sum,
    // because the user no longer holds the token that was paid.
    expect(lastError(rep1)).toBe(fillText(en.atUsdc, { a: '99', why: 'E:ERR_UNSAFE' }));
    expect(refused.xfers).toEqual([]);

    let n = 0;
    const moved = engines([106_000_000n], {
      // The first answer passes the check before the first leg. The next one is 97, under the
      // shown minimum of 98, so the price moves while the USDC is already in the wallet.
      fetchMayanQuote: async () => ({ minAmountOut: n++ === 0 ? 99 : 97, expectedAmountOut: 99, toToken: { decimals: 6 } }) as never,
    });
    const rep2 = reporter();
    await executeSwap(ctxOf(two), rep2, moved.eng);
    expect(lastError(rep2)).toBe(fillText(en.atUsdc, { a: '99', why: en.swapMoved }));

    const unclear = engines([106_000_000n], { sendMayanSwap: async () => Promise.reject(codedError('ERR_PENDING', { hash: BRIDGE_SIG })) });
    const rep3 = reporter();
    await executeSwap(ctxOf(two), rep3, unclear.eng);
    expect(lastError(rep3)).toBe('E:ERR_PENDING');
    // The bridge may have gone out, so it is followed like a sent one. Telling the user that the
    // USDC is still there could lead to paying twice.
    expect(unclear.xfers.map((x) => x.hash)).toEqual([BRIDGE_SIG]);
    expect(unclear.acts.map((a) => a.hash)).toEqual([SOL_SIG, BRIDGE_SIG]);
  });

  it('needs SOL for the order account and fees, plus the amount when paying SOL', async () => {
    const solTwo: Branch = { ...two, pay: E.sol, amount: 1_000_000_000n };
    // Having exactly the needed SOL is enough, and one lamport less is not. When SOL itself is
    // paid, the need grows by the amount, so the need plus 999,999,999 is one lamport short of
    // covering 1 SOL.
    for (const [b, lamports, short] of [
      [two, TWO_STEP_SOL_NEED - 1n, true],
      [two, TWO_STEP_SOL_NEED, false],
      [solTwo, TWO_STEP_SOL_NEED + 999_999_999n, true],
    ] as const) {
      // The failing quote marks the next step: ERR_NET means that the balance check was passed,
      // with no need to play out the rest.
      const f = engines([106_000_000n], { solBalances: async () => ({ lamports, tokens: { [SOL_USDC]: 0n } }), quoteJupiter: async () => Promise.reject(codedError('ERR_NET')) });
      const rep = reporter();
      await executeSwap(ctxOf(b), rep, f.eng);
      expect(lastError(rep)).toBe(short ? 'E:ERR_SOL_GAS' : 'E:ERR_NET');
    }
  });
});

describe('a swap on one EVM network', () => {
  const kyber = branches[0];
  const lifi = branches[1];
  // Approvals concern tokens, so ETH is swapped to the receiving side and 5 USDC are paid. The
  // tests that use this look at the calls, not at the quoted numbers.
  const token: Branch = { ...kyber, pay: E.ethUsdc, get: E.ethEth, amount: 5_000_000n };

  it('writes the activity entry once the hash is known, before the receipt wait', async () => {
    // Starts at -1, so a wait that is never reached cannot be mistaken for one that found no
    // entries.
    let actsAtWait = -1;
    // The engine has to look at the list of the very object it is being built into. The holder
    // gives it a reference that is filled by the time it is called.
    const holder: { f?: Fakes } = {};
    holder.f = fakes({
      sendLifiSame: async () => EVM_HASH,
      waitReceipt: async () => {
        actsAtWait = holder.f!.acts.length;
        return Promise.reject(codedError('ERR_PENDING', { hash: EVM_HASH }));
      },
    });
    const rep = reporter();
    await executeSwap(ctxOf(lifi), rep, holder.f.eng);
    expect(actsAtWait).toBe(1);
    expect(holder.f.acts.map((a) => a.hash)).toEqual([EVM_HASH]);
    expect(lastError(rep)).toBe('E:ERR_PENDING');
    expect(rep.count('clearAmount')).toBe(1);
  });

  it('through KyberSwap, writes the entry from the send callback and only once', async () => {
    const holder: { f?: Fakes } = {};
    let actsBeforeReceipt = -1;
    holder.f = fakes({
      swapEvmKyber: async (...args: unknown[]) => {
        // The ninth argument is the callback that reports the hash as soon as the swap is sent,
        // while the engine is still waiting for the receipt.
        (args[8] as (h: string) => void)(EVM_HASH);
        // Gives the asynchronous write a turn to finish before the entries are counted.
        await new Promise((r) => setTimeout(r, 0));
        actsBeforeReceipt = holder.f!.acts.length;
        // The error carries the same hash as the callback did. The run meets it twice and must not
        // write a second entry.
        throw codedError('ERR_PENDING', { hash: EVM_HASH });
      },
    });
    await executeSwap(ctxOf(kyber), reporter(), holder.f.eng);
    expect(actsBeforeReceipt).toBe(1);
    expect(holder.f.acts).toHaveLength(1);
    expect(holder.f.acts[0]).toMatchObject({ to: addr.evm, from: addr.evm, asset: 'ETH → USDC', amount: '1.5' });
  });

  it.each([
    ['KyberSwap', kyber, 'swapEvmKyber', kyberRouter],
    ['LI.FI', lifi, 'sendLifiSame', lifiDiamond],
  ] as const)('approves exactly the amount toward the %s spender when the allowance is short', async (_n, b, send, spender) => {
    // One base unit short needs an approval, and an allowance equal to the amount does not.
    for (const [allowance, approves] of [
      [4_999_999n, true],
      [5_000_000n, false],
    ] as const) {
      const f = fakes({ tokenAllowance: async () => allowance, approveToken: async () => [EVM_HASH as `0x${string}`], [send]: async () => EVM_HASH });
      const rep = reporter();
      await executeSwap(ctxOf({ ...token, quote: b.quote }), rep, f.eng);
      expect(f.calls.find((c) => c.op === 'tokenAllowance')!.args[4]).toBe(spender);
      const approve = f.calls.find((c) => c.op === 'approveToken');
      // Approves 5,000,000 and no more, so the spender gets no standing permission over the rest
      // of the balance. The current allowance is passed along as well. Without an approval call
      // the optional chaining gives undefined, which the second case expects.
      expect(approve?.args.slice(4, 7)).toEqual(approves ? [5_000_000n, allowance, spender] : undefined);
      expect(rep.log.filter(([n]) => n === 'busy').map(([, v]) => v)).toEqual(approves ? ['approving', 'swapping', 'idle'] : ['swapping', 'idle']);
    }
  });

  it('a failed approval sends nothing and writes nothing', async () => {
    // No sending engine is supplied, so a run that went on after the failed approval would call
    // one that throws and is recorded.
    const f = fakes({ tokenAllowance: async () => 0n, approveToken: async () => Promise.reject(codedError('ERR_CHAIN', { hash: EVM_HASH })) });
    const rep = reporter();
    await executeSwap(ctxOf(token), rep, f.eng);
    expect(f.calls.map((c) => c.op)).not.toContain('swapEvmKyber');
    expect(lastError(rep)).toBe('E:ERR_CHAIN');
    expect(rep.last('result')).toBeNull();
  });
});

describe('requests built for the sends', () => {
  it('the LI.FI bridge asks exactly as its quote, toward the right receiver', async () => {
    // The receiver has to follow the receiving chain: an EVM address is of no use on Solana or
    // Bitcoin. Those two are also named by a word where EVM networks have a number.
    for (const [get, receiver, chainId] of [
      [E.arbUsdc, addr.evm, 42161],
      [E.solUsdc, addr.sol, 'SOL'],
      [E.btc, addr.btc, 'BTC'],
    ] as const) {
      const f = fakes({ sendLifiCross: async () => EVM_HASH });
      const b = branches.find((x) => x.name === 'LI.FI bridge')!;
      // Differs from the default of the context, so finding it in the request proves that the
      // user's setting was carried over.
      await executeSwap(ctxOf({ ...b, get }, { noFee: true }), reporter(), f.eng);
      const req = f.calls.find((c) => c.op === 'sendLifiCross')!.args[3];
      expect(req).toEqual({
        from: { netId: 'ethereum', chainId: 1, token: ETH_USDC, decimals: 6 },
        to: { netId: get.netId, chainId, token: get.token, decimals: get.decimals },
        amount: 100_000_000n,
        sender: addr.evm,
        receiver,
        bridge: 'across',
        noFee: true,
        fromSymbol: 'USDC',
        toSymbol: get.symbol,
      });
      expect(f.acts[0]).toMatchObject({ to: receiver, toNetworkId: get.netId });
    }
  });

  it('intents purchases pay back to the payer and deliver to the own address of the target', async () => {
    const b = branches.find((x) => x.name === 'intents purchase from Solana')!;
    const f = fakes({ sendOneBuySol: async () => b.ok as never });
    // The two fee switches are set against each other. The payment comes from Solana, so its own
    // switch decides and the request says `fee: false`.
    await executeSwap(ctxOf(b, { solFeeOn: false, feeOn: true }), reporter(), f.eng);
    expect(f.calls.find((c) => c.op === 'sendOneBuySol')!.args[3]).toMatchObject({ recipient: addr.doge, refundTo: addr.sol, fee: false, dry: false, amount: b.amount });
    // DOGE has 8 decimals, so 79,000,000,000 and 80,000,000,000 base units are written as "790"
    // and "800".
    expect(f.acts[0]).toMatchObject({ to: addr.doge, from: addr.sol, outMin: '790', outEst: '800' });
    expect(f.xfers[0]).toMatchObject({ from: { chainId: 'SOL' }, to: { chainId: 'DOGE' }, deposit: SOL_DEPOSIT });
  });

  it('the Mayan direct route refuses a request that does not pay this account on the other side', async () => {
    const b = branches.find((x) => x.name === 'Mayan direct')!;
    // The request was made when the quote was fetched and is kept with it. Here it pays a foreign
    // address on Base, which has to be caught at sending, the last point where the money can still
    // be held back.
    const bad: Branch = { ...b, quote: { ...(b.quote as Extract<RouteQuote, { kind: 'mayan' }>), r: mayanReq({ dest: '0x' + '77'.repeat(20) }) } };
    const f = fakes({ sendMayanSwap: async () => SOL_SIG });
    const rep = reporter();
    await executeSwap(ctxOf(bad), rep, f.eng);
    expect(lastError(rep)).toBe('E:ERR_UNSAFE');
    expect(f.calls.map((c) => c.op)).not.toContain('sendMayanSwap');
  });
});

describe('a swap on Solana', () => {
  const b = branches.find((x) => x.name === 'same Solana through Jupiter')!;
  const withRaw = (raw: Record<string, unknown>): Branch => ({
    ...b,
    quote: { kind: 'same', s: s(150_000_000n, 149_000_000n), q: swapQuote(150_000_000n, 149_000_000n, { raw }) },
  });
  // A well-formed Solana address that is neither mint of the pair, so the refusal comes from the
  // comparison and not from a bad format.
  const OTHER = solAddress(DEV_PHRASE, 7);

  it('swaps the mints of the pair, never the ones a quote answer names', async () => {
    // Each side is wrong once while the other is right, so a check that looked at one mint alone
    // would fail one of the two cases.
    for (const raw of [{ inputMint: OTHER, outputMint: SOL_USDC }, { inputMint: wsolMint, outputMint: OTHER }]) {
      const f = fakes({ swapSolJupiter: async () => SOL_SIG });
      const rep = reporter();
      await executeSwap(ctxOf(withRaw(raw)), rep, f.eng);
      expect(lastError(rep)).toBe('E:ERR_UNSAFE');
      expect(f.calls.map((c) => c.op)).not.toContain('swapSolJupiter');
    }
    const f = fakes({ swapSolJupiter: async () => SOL_SIG });
    // An answer that names no mints contradicts nothing, so the swap goes on with the two mints of
    // the chosen pair.
    await executeSwap(ctxOf(withRaw({})), reporter(), f.eng);
    expect(f.calls.find((c) => c.op === 'swapSolJupiter')!.args.slice(2, 4)).toEqual([wsolMint, SOL_USDC]);
  });
});
