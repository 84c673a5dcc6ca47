// A fake LI.FI relay on the maker's swap host (GET /lifi/quote and /lifi/status) answering in
// LI.FI's documented shape, and the builders of its answers: the diamond's bridge-facet calls,
// same-network swap calls and Tron LayerSwap transactions, each from honest parts that a test
// can tamper with before they are encoded. The 32-byte words are computed here on their own.
import { bech32 } from '@scure/base';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import { encodeFunctionData, type Hex } from 'viem';
import type { FakeNet, FakeReq, Reply } from './fakeNet';
import { callSpec, hexOf, nodeTx, type TxSpec } from './tronNode';
import { LIFI_BASE, lifiFacetAbi, lifiFeeStepAbi, type BridgeData, type SwapStep } from '../src/swap/lifi';
import { lifiSwapAbi } from '../src/swap/lifiSame';
import type { LifiCrossRequest } from '../src/swap/lifi';
import type { TronSwapRequest } from '../src/swap/tronUsdt';

export const ZERO = '0x0000000000000000000000000000000000000000';
/**
 * Kept in lower case because the builders compare it with `token.toLowerCase()`; a checksummed
 * spelling here would never match, and native payments would be built as token payments.
 */
export const NATIVE = '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee';
export const DIAMOND = '0x1231DEB6f5749EF6cE6943a275A1D3E7486F4EaE';
export const COLLECTOR = '0xDe2b920506EE931a6A2ABDF566526220214FBbAE';
export const LIFI_WALLET = '0xC06ebbefD94032B85424D51906e2A335EFAe264B';
/**
 * Stands in the 20-byte `receiver` of the bridge data when the real receiver is a Solana or
 * Bitcoin address, which does not fit there. The real one then travels as a 32-byte word in the
 * facet's own argument.
 */
export const PLACEHOLDER = '0x11f111f111f111F111f111f111F111f111f111F1';
export const LAYERSWAP_DEPOSITORY = '0x08b00ceee2fb66029b53d76110b19eeaabfd1e65';
export const WSOL = 'So11111111111111111111111111111111111111112';
/** A DEX router the same-network steps call. */
export const DEX = '0x00000000000000000000000000000000000d0e01';
export const MAYAN_PROTOCOL = '0x337685fdaB40D39bd02028545a4FfA7D287cC3E2';
export const NEAR_DEPOSIT = '0x6a1f3c8b2d4e5f60718293a4b5c6d7e8f9012345';
/** The Tron side: the diamond, fee collector, LI.FI's recipient, LayerSwap's depository. */
export const TRON = Object.freeze({
  diamond: 'TU3ymitEKCWQFtASkEeHaPb8NfZcJtCHLt',
  collectorHex: '418a07dd6ca9ea2dccff2a0015811c895ac1abfcc5',
  lifiWalletHex: '41a7d988115b81dca9d80f0bd14600f01d1ba25cbd',
  depository: '0x9b55eabe5abe37240be122894500b609b73bada3',
  usdt: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
});

/**
 * Read by the Across branch of `crossParts`, which names the wrapped token where a side is the
 * native coin. A chain without an entry gives undefined, and `word` then throws.
 */
const WRAPPED: Record<number, string> = {
  1: '0xC02aaA39b223FE8D0A0e5C4F27eAD9083C756Cc2',
  8453: '0x4200000000000000000000000000000000000006',
  10: '0x4200000000000000000000000000000000000006',
  42161: '0x82aF49447D8a07e3bd95BD0d56f35241523fBab1',
};
/**
 * Mayan's own chain numbers, which are not EVM chain ids: Base is 8453 as a key and 30 as the
 * value. A destination without an entry, such as BTC, makes `uintWord` throw on undefined.
 */
const MAYAN_CHAIN: Record<string, number> = { SOL: 1, 1: 2, 56: 4, 137: 5, 43114: 6, 42161: 23, 10: 24, 8453: 30 };
/**
 * Decimal strings, so that callers can pass them to `BigInt` or to `Number`. All three are below
 * 2^53, so `Number` keeps them exact.
 */
const CHAIN_ID: Record<string, string> = { SOL: '1151111081099710', BTC: '20000000000001', TRON: '728126428' };

// ---------------------------------------------------------------------------
// Words

export const word = (address: string): Hex => ('0x' + address.slice(2).toLowerCase().padStart(64, '0')) as Hex;
/**
 * Returns 64 hex digits without `0x`, unlike `word`: 255 becomes 62 zeros and `ff`. `padStart`
 * never cuts, so a value above 256 bits would give a longer string and shift what follows it.
 */
export const uintWord = (n: bigint | number): string => BigInt(n).toString(16).padStart(64, '0');
export const ZERO_WORD = ('0x' + '0'.repeat(64)) as Hex;
/** The five-bit words of a bc1q address after its version, one byte each. */
export const btcWord = (address: string): Hex => ('0x' + bytesToHex(Uint8Array.from(bech32.decode(address as `bc1${string}`).words.slice(1)))) as Hex;
/**
 * Nothing is padded or checked here: a 32-byte Solana key fills the word exactly, while an address
 * decoding to another length gives hex of that other length.
 */
export const solWord = (address: string): Hex => ('0x' + bytesToHex(base58.decode(address))) as Hex;
/**
 * Has the length of a 65-byte signature but signs nothing; it only fills the `signature` members.
 */
const sig65 = ('0x' + 'ab'.repeat(65)) as Hex;

/**
 * Named networks are translated and everything else passes through as text: 'SOL' gives
 * '1151111081099710' and 8453 gives '8453'. An unknown name passes too, and fails only when a
 * caller converts it with `BigInt`.
 */
export const chainIdOf = (chainId: number | string): string => CHAIN_ID[String(chainId)] ?? String(chainId);
/**
 * Spells a side's token as the answers do: the native EVM coin becomes the zero address and
 * wrapped SOL becomes the all-ones address. The EVM comparison ignores case, but the Solana one is
 * exact because base58 is case-sensitive.
 */
const tokenOf = (side: LifiCrossRequest['from']): string => {
  if (side.chainId === 'BTC') return 'bitcoin';
  if (side.chainId === 'SOL') return side.token === WSOL ? '11111111111111111111111111111111' : side.token;
  return side.token.toLowerCase() === NATIVE ? ZERO : side.token;
};
/**
 * Each network fills the 32 bytes differently. A bc1q address with a 20-byte program has 160 bits,
 * which is 32 five-bit words and so 32 bytes at one byte per word; Solana keys are 32 bytes
 * already, and EVM addresses are padded on the left.
 */
const receiverWordOf = (req: LifiCrossRequest): Hex =>
  req.to.chainId === 'BTC' ? btcWord(req.receiver) : req.to.chainId === 'SOL' ? solWord(req.receiver) : word(req.receiver);

// ---------------------------------------------------------------------------
// Fee steps

export interface Fee {
  recipient: string;
  amount: bigint;
}

/** One fee step over `token` (null for the native coin) forwarding `fees`, taking `fromAmount` in. */
export function feeStep(token: string | null, fromAmount: bigint, fees: Fee[], asset = token ?? ZERO): SwapStep {
  // `token` alone picks the function, while `asset` only labels the step. The native call has no
  // token argument, so its asset must be stated in the step, where it defaults to the zero
  // address.
  const callData =
    token === null
      ? encodeFunctionData({ abi: lifiFeeStepAbi, functionName: 'forwardNativeFees', args: [fees as never] })
      : encodeFunctionData({ abi: lifiFeeStepAbi, functionName: 'forwardERC20Fees', args: [token as Hex, fees as never] });
  // Both asset ids are the same because this step pays fees out of the input without swapping it.
  // `fromAmount` is the whole input; callers subtract the fees themselves for whatever comes next.
  return {
    callTo: COLLECTOR,
    approveTo: COLLECTOR,
    sendingAssetId: asset,
    receivingAssetId: asset,
    fromAmount,
    callData,
    requiresDeposit: true,
  };
}

// ---------------------------------------------------------------------------
// The answer around a call

export interface AnswerParts {
  tool: string;
  /**
   * An empty `data` means "not encoded yet": the answer functions fill it from the parts. A test
   * that sets it replaces the encoded data and leaves the surrounding fields as they are.
   */
  tx: { to: string; chainId: number | string; value?: string; data: string; [k: string]: unknown };
  estimate: Record<string, any>;
  action: Record<string, any>;
}

/**
 * The `integrator` written here is fixed and separate from the one inside the call data, so
 * changing the latter in the parts makes the two disagree.
 */
function answerOf(p: AnswerParts): Record<string, any> {
  return {
    type: 'lifi',
    id: 'e5a2c1d0-7a9c-4f1b-9c7e-0d4f6f1b2a31:0',
    tool: p.tool,
    toolDetails: { key: p.tool, name: p.tool, logoURI: 'https://example.invalid/logo.svg' },
    action: p.action,
    estimate: p.estimate,
    includedSteps: [],
    integrator: 'zavro-swap',
    transactionRequest: p.tx,
  };
}

/**
 * The minimum is 99.5 % rounded down: 1,000,001 gives 995,000. The call builders use the same
 * formula, so estimate and call agree until one is changed. A null `approval` leaves the key out
 * altogether. The dollar figures are constants: at 1000.00 in, '0.0025' matches the 2.50 shown,
 * but another `lifiPct` would not move it.
 */
function estimateOf(amount: bigint, toAmount: bigint, approval: string | null, lifiPct: string): Record<string, any> {
  return {
    tool: 'lifi',
    fromAmount: amount.toString(),
    toAmount: toAmount.toString(),
    toAmountMin: ((toAmount * 9950n) / 10000n).toString(),
    ...(approval ? { approvalAddress: approval } : {}),
    executionDuration: 48,
    fromAmountUSD: '1000.00',
    toAmountUSD: '996.10',
    feeCosts: [
      { name: 'LIFI Fixed Fee', description: 'Fixed LI.FI fee', percentage: lifiPct, amount: '0', amountUSD: '2.50', included: true },
      { name: 'Integrator Fee', percentage: '0.005', amount: '0', amountUSD: '5.00', included: true },
    ],
    gasCosts: [{ type: 'SEND', price: '1000000', estimate: '300000', limit: '400000', amount: '300000000000', amountUSD: '0.90' }],
  };
}

// ---------------------------------------------------------------------------
// Cross-network answers

export type Facet = 'across' | 'mayan' | 'layerswap' | 'near';

/**
 * Plain mutable data, meant to be edited between `crossParts` and `crossAnswer`. Nothing is
 * recomputed after an edit: raising a fee in `swapData`, for example, leaves
 * `bridgeData.minAmount` as it was.
 */
export interface CrossParts extends AnswerParts {
  /**
   * Selects the facet function at encoding time. `tool` and `bridgeData.bridge` are copies made
   * earlier, so changing `fn` alone does not change them.
   */
  fn: Facet;
  bridgeData: BridgeData;
  swapData: SwapStep[];
  /** The third argument of the facet, its members by name. */
  facet: Record<string, any>;
  /** Mayan's protocol words (16 words of 64 hex digits), encoded behind its selector. */
  words: string[];
  /** Mayan's whole protocol data, in place of the one of `words`. */
  protocolData?: Hex;
}

export interface CrossOptions {
  fn: Facet;
  /** Expected output; the minimum is 0.5 % less. */
  toAmount: bigint;
  /**
   * Unix time in seconds, from which the facets' deadlines are counted; `TronOptions.now` is in
   * milliseconds instead.
   */
  nowSec: number;
  /** The maker's share (0 for none) and LI.FI's share of the fee step. */
  maker: { receiver: string; amount: bigint };
  lifiFee: bigint;
}

/**
 * `encodeFunctionData` finds the function by these names, so each must match an entry of
 * `lifiFacetAbi` exactly.
 */
const FACET_FN: Record<Facet, string> = {
  across: 'swapAndStartBridgeTokensViaAcrossV4',
  mayan: 'swapAndStartBridgeTokensViaMayan',
  layerswap: 'swapAndStartBridgeTokensViaLayerSwap',
  near: 'swapAndStartBridgeTokensViaNEARIntents',
};

/**
 * Reduces an amount to at most eight decimals and drops the remainder: 10^18 with 18 decimals
 * becomes 10^8, while an amount with 6 decimals stays unchanged.
 */
const eight = (n: bigint, decimals: number) => (decimals > 8 ? n / 10n ** BigInt(decimals - 8) : n);

/** The honest parts of a cross-network answer to `req`. */
export function crossParts(req: LifiCrossRequest, o: CrossOptions): CrossParts {
  const native = req.from.token.toLowerCase() === NATIVE;
  const pay = tokenOf(req.from);
  const fees: Fee[] = [];
  // A zero share adds no entry, so with both shares at zero there is no fee step at all and
  // `hasSourceSwaps` becomes false.
  if (o.maker.amount > 0n) fees.push({ recipient: o.maker.receiver, amount: o.maker.amount });
  if (o.lifiFee > 0n) fees.push({ recipient: LIFI_WALLET, amount: o.lifiFee });
  const total = fees.reduce((s, f) => s + f.amount, 0n);
  // For the native coin `feeStep` gets null as the token, to choose the native function, but still
  // gets `pay`, the zero address, as the asset.
  const swapData = fees.length ? [feeStep(native ? null : pay, req.amount, fees, pay)] : [];
  // What is left to bridge: 1,000,000,000 in with fees of 5,000,000 and 2,500,000 leaves
  // 992,500,000. The fees must stay below the amount, since the Across branch divides by this
  // value.
  const minAmount = req.amount - total;
  const toAmountMin = (o.toAmount * 9950n) / 10000n;
  const nonEvm = req.to.chainId === 'SOL' || req.to.chainId === 'BTC';
  const bridgeData: BridgeData = {
    transactionId: ('0x' + '7'.repeat(64)) as Hex,
    bridge: o.fn === 'near' ? 'near' : o.fn,
    integrator: 'zavro-swap',
    referrer: ZERO,
    sendingAssetId: pay,
    receiver: nonEvm ? PLACEHOLDER : req.receiver,
    minAmount,
    destinationChainId: BigInt(chainIdOf(req.to.chainId)),
    hasSourceSwaps: swapData.length > 0,
    hasDestinationCall: false,
  };
  const recv = receiverWordOf(req);
  let facet: Record<string, any> = {};
  // Filled for Mayan only; for the other facets it stays empty and `crossData` does not read it.
  const words: string[] = [];
  if (o.fn === 'across') {
    const outToken = req.to.token.toLowerCase() === NATIVE ? WRAPPED[req.to.chainId as number] : req.to.token;
    const inToken = native ? WRAPPED[req.from.chainId as number] : req.from.token;
    // `outputAmount` is the minimum, but the multiplier is taken from the expected output, scaled
    // by 10^18: 990 out for 1000 bridged gives 0.99 × 10^18. The quote time lies 30 seconds back
    // and the fill deadline six hours ahead.
    facet = {
      receiverAddress: recv,
      refundAddress: word(req.sender),
      sendingAssetId: word(inToken),
      receivingAssetId: word(outToken),
      outputAmount: toAmountMin,
      outputAmountMultiplier: (o.toAmount * 10n ** 18n) / minAmount,
      exclusiveRelayer: ZERO_WORD,
      quoteTimestamp: o.nowSec - 30,
      fillDeadline: o.nowSec + 21600,
      exclusivityDeadline: 0,
      message: '0x',
    };
  } else if (o.fn === 'mayan') {
    // The native coin is written as zero on either kind of network: wrapped SOL gives the zero
    // word, and the EVM marker address is replaced by the zero address before padding.
    const outWord =
      req.to.chainId === 'SOL'
        ? req.to.token === WSOL
          ? ZERO_WORD
          : solWord(req.to.token)
        : word(req.to.token.toLowerCase() === NATIVE ? ZERO : req.to.token);
    // Position is the only meaning these sixteen words have, so their order must not change.
    // Counting from 0, word 1 holds the bridged amount in the token's own decimals, while words 8,
    // 10 and 11 go through `eight` first. With 992,500,000 bridged at 6 decimals, words 10 and 11
    // are 992,500.
    const w = [
      word(pay),
      uintWord(minAmount),
      uintWord(1),
      word(req.sender),
      recv,
      uintWord(MAYAN_CHAIN[String(req.to.chainId)]),
      uintWord(0),
      outWord,
      uintWord(eight(toAmountMin, req.to.decimals)),
      uintWord(0),
      uintWord(eight(minAmount, req.from.decimals) / 1000n),
      uintWord(eight(minAmount, req.from.decimals) / 1000n),
      uintWord(o.nowSec + 3600),
      uintWord(0),
      uintWord(2),
      uintWord(0),
    ];
    // `word`, `solWord` and `btcWord` return a `0x` prefix and `uintWord` does not. It is removed
    // here because the words are joined into one hex string, where a prefix in the middle would be
    // invalid.
    words.push(...w.map((x) => x.replace(/^0x/, '')));
    // `protocolData` is left out on purpose of order: `crossData` adds it at encoding time, so
    // later edits to `words` still count. `member9` repeats the amount of word 1, and editing one
    // leaves the other.
    facet = {
      nonEVMReceiver: recv,
      mayanProtocol: MAYAN_PROTOCOL,
      member4: ZERO,
      member5: '0x',
      member6: ZERO,
      member7: 0n,
      member8: req.sender,
      member9: minAmount,
    };
  } else if (o.fn === 'layerswap') {
    // `nonEVMReceiver` carries the receiver for EVM destinations too, as a padded address.
    // `tronParts` differs: it writes the zero word there unless the destination is Solana.
    facet = {
      requestId: ('0x' + '5'.repeat(64)) as Hex,
      depositoryReceiver: LAYERSWAP_DEPOSITORY,
      refundRecipient: req.sender,
      nonEVMReceiver: recv,
      signature: sig65,
      deadline: BigInt(o.nowSec + 3600),
    };
  } else {
    // `destinationAsset` is constant and does not follow `req.to.token`. The deadline is a day
    // ahead, against one hour for LayerSwap.
    facet = {
      nonEVMReceiver: recv,
      destinationAsset: word(NATIVE),
      depositAddress: NEAR_DEPOSIT,
      quoteId: ('0x' + '9'.repeat(64)) as Hex,
      deadline: BigInt(o.nowSec + 86400),
      minAmountOut: toAmountMin,
      refundRecipient: req.sender,
      signature: sig65,
    };
  }
  // For a native payment `value` is the whole input including fees, in hex (10^18 is
  // `0xde0b6b3a7640000`), and no approval address is given; a token payment has `0x0` and names
  // the diamond. `action.toAddress` keeps the receiver as written, even where the bridge data
  // holds the placeholder.
  return {
    fn: o.fn,
    tool: o.fn,
    bridgeData,
    swapData,
    facet,
    words,
    tx: {
      from: req.sender,
      to: DIAMOND,
      chainId: req.from.chainId as number,
      value: '0x' + (native ? req.amount : 0n).toString(16),
      data: '',
      gasPrice: '0x3b9aca00',
      gasLimit: '0x61a80',
    },
    estimate: estimateOf(req.amount, o.toAmount, native ? null : DIAMOND, '0.0025'),
    action: {
      fromChainId: req.from.chainId,
      toChainId: Number(chainIdOf(req.to.chainId)),
      fromToken: { address: pay, chainId: req.from.chainId, symbol: req.fromSymbol, decimals: req.from.decimals },
      toToken: { address: tokenOf(req.to), chainId: Number(chainIdOf(req.to.chainId)), symbol: req.toSymbol, decimals: req.to.decimals },
      fromAmount: req.amount.toString(),
      fromAddress: req.sender.toLowerCase(),
      toAddress: req.receiver,
      slippage: 0.005,
    },
  };
}

/** Mayan's protocol data of the words. */
export const mayanProtocolData = (words: string[]): Hex => ('0xa3a30834' + words.join('')) as Hex;

/** The call data of the parts (unless the test set its own). */
export function crossData(p: CrossParts): Hex {
  // `protocolData` wins over `words` whenever it is set, even to '0x', because `??` falls back
  // only on null or undefined.
  const third = p.fn === 'mayan' ? { ...p.facet, protocolData: p.protocolData ?? mayanProtocolData(p.words) } : p.facet;
  // The casts to `never` switch off type checking of the arguments, so a missing or misnamed
  // member shows up only when the encoder runs.
  return encodeFunctionData({
    abi: lifiFacetAbi,
    functionName: FACET_FN[p.fn] as never,
    args: [p.bridgeData, p.swapData, third] as never,
  });
}

/**
 * Encodes on a copy and leaves `p.tx.data` empty, so the same parts can be edited further and
 * answered again with fresh call data.
 */
export function crossAnswer(p: CrossParts): Record<string, any> {
  return answerOf({ ...p, tx: { ...p.tx, data: p.tx.data || crossData(p) } });
}

/** The 1Click status of a NEAR Intents deposit, repeating the request's terms. */
export function nearStatus(req: LifiCrossRequest, deposit: string, amount: bigint, minOut: bigint): Record<string, any> {
  // The asset id always names Base, whatever `req.from.chainId` says. The token address is
  // lowercased before it goes into the id.
  const origin = req.from.token.toLowerCase() === NATIVE ? 'nep141:base.omft.near' : `nep141:base-${req.from.token.toLowerCase()}.omft.near`;
  // Input and minimum input are both `amount`, and output and minimum output are both `minOut`.
  // The times are fixed text, unrelated to the `nowSec` given to `crossParts`.
  return {
    correlationId: '2f2c1a4e-9b1d-4d6e-8f0a-3c5b7d9e1f20',
    status: 'PENDING_DEPOSIT',
    updatedAt: '2026-07-01T10:00:00.000Z',
    quoteResponse: {
      timestamp: '2026-07-01T09:59:58.000Z',
      signature: 'ed25519:3q2Xb',
      quoteRequest: {
        dry: false,
        swapType: 'EXACT_INPUT',
        slippageTolerance: 50,
        originAsset: origin,
        depositType: 'ORIGIN_CHAIN',
        destinationAsset: 'nep141:btc.omft.near',
        amount: amount.toString(),
        refundTo: req.sender,
        refundType: 'ORIGIN_CHAIN',
        recipient: req.receiver,
        recipientType: 'DESTINATION_CHAIN',
        deadline: '2026-07-02T10:00:00.000Z',
      },
      quote: {
        depositAddress: deposit,
        amountIn: amount.toString(),
        amountInFormatted: '',
        minAmountIn: amount.toString(),
        amountOut: minOut.toString(),
        minAmountOut: minOut.toString(),
        deadline: '2026-07-02T10:00:00.000Z',
        timeEstimate: 600,
      },
    },
    swapDetails: { intentHashes: [], nearTxHashes: [], originChainTxHashes: [], destinationChainTxHashes: [] },
  };
}

// ---------------------------------------------------------------------------
// Same-network answers

export interface SameRequest {
  chainId: number;
  tokenIn: string;
  tokenOut: string;
  amountIn: bigint;
  me: string;
}

export interface SameParts extends AnswerParts {
  fn: string;
  /**
   * Goes into the call data only; the answer's own `integrator` field is written by `answerOf`.
   */
  integrator: string;
  receiver: string;
  minOut: bigint;
  steps: SwapStep[];
}

export interface SameOptions {
  toAmount: bigint;
  maker: { receiver: string; amount: bigint };
  lifiFee: bigint;
  /**
   * Defaults to `swapTokensGeneric`. The name also decides in `sameData` whether one step or the
   * whole list is encoded.
   */
  fn?: string;
}

/** The honest parts of a same-network answer: a fee step (when a fee is taken) and one DEX step. */
export function sameParts(r: SameRequest, o: SameOptions): SameParts {
  const nativeIn = r.tokenIn.toLowerCase() === NATIVE;
  const pay = nativeIn ? ZERO : r.tokenIn;
  const get = r.tokenOut.toLowerCase() === NATIVE ? ZERO : r.tokenOut;
  const fees: Fee[] = [];
  if (o.maker.amount > 0n) fees.push({ recipient: o.maker.receiver, amount: o.maker.amount });
  if (o.lifiFee > 0n) fees.push({ recipient: LIFI_WALLET, amount: o.lifiFee });
  const total = fees.reduce((s, f) => s + f.amount, 0n);
  const steps: SwapStep[] = [];
  if (fees.length) steps.push(feeStep(nativeIn ? null : pay, r.amountIn, fees, pay));
  // Comes after the fee step because it spends only what the fees leave: 1,000 in with fees of 7
  // gives 993 here. Its call data is four bytes with no arguments behind them.
  steps.push({
    callTo: DEX,
    approveTo: DEX,
    sendingAssetId: pay,
    receivingAssetId: get,
    fromAmount: r.amountIn - total,
    callData: '0x5c11d795',
    requiresDeposit: true,
  });
  // The requester is sender and receiver at once. The decimals are fixed at 18 in and 6 out,
  // whatever the tokens are.
  return {
    fn: o.fn ?? 'swapTokensGeneric',
    tool: 'kyberswap',
    integrator: 'zavro-swap',
    receiver: r.me,
    minOut: (o.toAmount * 9950n) / 10000n,
    steps,
    tx: {
      from: r.me,
      to: DIAMOND,
      chainId: r.chainId,
      value: '0x' + (nativeIn ? r.amountIn : 0n).toString(16),
      data: '',
      gasPrice: '0x3b9aca00',
      gasLimit: '0x61a80',
    },
    estimate: estimateOf(r.amountIn, o.toAmount, nativeIn ? null : DIAMOND, '0.0025'),
    action: {
      fromChainId: r.chainId,
      toChainId: r.chainId,
      fromToken: { address: pay, chainId: r.chainId, symbol: 'IN', decimals: 18 },
      toToken: { address: get, chainId: r.chainId, symbol: 'OUT', decimals: 6 },
      fromAmount: r.amountIn.toString(),
      fromAddress: r.me,
      toAddress: r.me,
      slippage: 0.005,
    },
  };
}

export function sameData(p: SameParts): Hex {
  // The single-step functions take one struct instead of an array. `steps[0]` is the DEX step only
  // when no fee was taken, so such a function needs both fee amounts at zero to encode the swap.
  const single = p.fn.startsWith('swapTokensSingle');
  return encodeFunctionData({
    abi: lifiSwapAbi,
    functionName: p.fn as never,
    args: [('0x' + '3'.repeat(64)) as Hex, p.integrator, '', p.receiver, p.minOut, single ? p.steps[0] : p.steps] as never,
  });
}

export function sameAnswer(p: SameParts): Record<string, any> {
  return answerOf({ ...p, tx: { ...p.tx, data: p.tx.data || sameData(p) } });
}

// ---------------------------------------------------------------------------
// Tron answers

/** A Tron address in its 20-byte ABI form. */
export const t20 = (address: string): string => '0x' + hexOf(address).slice(2);

export interface TronParts extends AnswerParts {
  bridgeData: BridgeData;
  steps: SwapStep[];
  layerSwap: Record<string, any>;
  /** The transaction around the call; `contract` and `owner` are base58. */
  spec: Partial<TxSpec> & { feeLimit: number; expiration: number; timestamp: number };
  owner: string;
  /**
   * Used for the node transaction only; `tx.to` is a separate copy of the diamond's address, so a
   * test can make the two differ.
   */
  contract: string;
  /** Edits the node transaction's JSON mirror only. */
  mirror?: (raw: Record<string, any>) => void;
}

export interface TronOptions {
  toAmount: bigint;
  /** Milliseconds of the transaction's time. */
  now: number;
  /**
   * `receiver` may be null only when `amount` is zero, because `tronParts` converts it without a
   * check once there is a share to pay.
   */
  maker: { receiver: string | null; amount: bigint };
  lifiFee: bigint;
}

/** The honest parts of LI.FI's Tron answer to `req`. */
export function tronParts(req: TronSwapRequest, o: TronOptions): TronParts {
  const usdt = t20(TRON.usdt);
  const fees: Fee[] = [];
  if (o.maker.amount > 0n) fees.push({ recipient: t20(o.maker.receiver!), amount: o.maker.amount });
  // Added even when the amount is zero, unlike in `crossParts`. The list is therefore never empty,
  // which is why `hasSourceSwaps` can be a constant true below.
  fees.push({ recipient: '0x' + TRON.lifiWalletHex.slice(2), amount: o.lifiFee });
  const total = fees.reduce((s, f) => s + f.amount, 0n);
  // Drops the leading `41` byte of the Tron hex form, leaving the 20 bytes that an ABI address
  // holds.
  const collector = '0x' + TRON.collectorHex.slice(2);
  const sol = req.toChain === 'SOL';
  // `feeStep` fills in the EVM collector, so both of its addresses are overwritten with Tron's
  // after the spread. `deadline` is in seconds, hence the division by 1000, whereas `expiration`
  // and `timestamp` stay in milliseconds, ten minutes apart.
  return {
    tool: 'layerswap',
    owner: req.from,
    contract: TRON.diamond,
    bridgeData: {
      transactionId: ('0x' + '6'.repeat(64)) as Hex,
      bridge: 'layerswap',
      integrator: 'zavro-swap',
      referrer: ZERO,
      sendingAssetId: usdt,
      receiver: sol ? PLACEHOLDER : req.to,
      minAmount: req.amount - total,
      destinationChainId: BigInt(chainIdOf(req.toChain)),
      hasSourceSwaps: true,
      hasDestinationCall: false,
    },
    steps: [{ ...feeStep(usdt, req.amount, fees), callTo: collector, approveTo: collector }],
    layerSwap: {
      requestId: ('0x' + '4'.repeat(64)) as Hex,
      depositoryReceiver: TRON.depository,
      refundRecipient: t20(req.from),
      nonEVMReceiver: sol ? solWord(req.to) : ZERO_WORD,
      signature: sig65,
      deadline: BigInt(Math.floor(o.now / 1000) + 3600),
    },
    spec: { feeLimit: 100_000_000, expiration: o.now + 600_000, timestamp: o.now },
    tx: { to: TRON.diamond, chainId: 728126428, value: '0x0', data: '' },
    estimate: estimateOf(req.amount, o.toAmount, TRON.diamond, '0.0025'),
    action: {
      fromChainId: 728126428,
      toChainId: Number(chainIdOf(req.toChain)),
      fromToken: { address: TRON.usdt, chainId: 728126428, symbol: 'USDT', decimals: 6 },
      toToken: { address: req.toToken, chainId: Number(chainIdOf(req.toChain)), symbol: 'USDC', decimals: 6 },
      fromAmount: req.amount.toString(),
      fromAddress: req.from,
      toAddress: req.to,
      slippage: 0.005,
    },
  };
}

/**
 * Returned without `0x`, the form handed to `callSpec`.
 */
export function tronCallData(p: TronParts): string {
  return encodeFunctionData({
    abi: lifiFacetAbi,
    functionName: 'swapAndStartBridgeTokensViaLayerSwap',
    args: [p.bridgeData, p.steps, p.layerSwap] as never,
  }).slice(2);
}

/** The node transaction of the parts, written with the test Tron builder. */
export function tronTx(p: TronParts) {
  const spec = callSpec(p.owner, p.contract, tronCallData(p), p.spec.feeLimit, p.spec, p.spec.timestamp);
  return nodeTx(spec, { mirror: p.mirror });
}

export function tronAnswer(p: TronParts): Record<string, any> {
  // Built once and used twice, so `data` and `customData.tronTransaction` describe the same
  // transaction. `data` holds the whole raw transaction, not just the contract call; setting
  // `p.tx.data` replaces that field alone.
  const tx = tronTx(p);
  return answerOf({ ...p, tx: { ...p.tx, data: p.tx.data || '0x' + tx.raw_data_hex, customData: { tronTransaction: tx } } });
}

// ---------------------------------------------------------------------------
// The relay

export interface LifiRelay {
  quotes: FakeReq[];
  statuses: FakeReq[];
}

/** Answers the relay's quote and status requests with the replies of `quote` and `status`; every request is recorded. */
export function useLifiRelay(
  net: FakeNet,
  quote: (q: URLSearchParams, n: number) => Reply,
  status: (q: URLSearchParams) => Reply = () => ({ json: { status: 'NOT_FOUND' } }),
): LifiRelay {
  // The handlers push into the same object that is returned, so a test can read the requests as
  // they arrive.
  const seen: LifiRelay = { quotes: [], statuses: [] };
  net.on('GET', `${LIFI_BASE}/quote`, (req) => {
    // Recorded before `quote` runs, so its `n` is 1 for the first request, and a reply that throws
    // still leaves the request on the list.
    seen.quotes.push(req);
    return quote(req.url.searchParams, seen.quotes.length);
  });
  net.on('GET', `${LIFI_BASE}/status`, (req) => {
    seen.statuses.push(req);
    return status(req.url.searchParams);
  });
  return seen;
}
