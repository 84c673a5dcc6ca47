// The working part of the swap screen: the amount with its balance and quick amounts, the two
// token buttons and the receiving network, the estimate, the compared routes and the rows and
// notes of the chosen one, a coin sale's review, the main button and a same-network result.
import { useEffect, useId, useMemo, useRef, useState } from 'preact/hooks';
import { fmt, minutesText, useI18n, type Dict } from '../core/i18n';
import { safeEvmAddress } from '../core/keyring';
import { getActivity, getPending, onBalancePing } from '../core/store';
import { networkById, txUrl } from '../chains/evm/networks';
import { nativeBalanceOf, tokenBalanceOf } from '../chains/evm/read';
import { maxEvmSendable } from '../chains/evm/send';
import { btcAddress } from '../chains/bitcoin/keys';
import { btcTxUrl } from '../chains/bitcoin/network';
import { btcBalance, btcFeeRates } from '../chains/bitcoin/read';
import { maxBtcSendable } from '../chains/bitcoin/send';
import { solAddress } from '../chains/solana/keys';
import { SOL_EXPLORER, SOL_TOKENS, wsolMint } from '../chains/solana/network';
import { solBalances } from '../chains/solana/read';
import { maxSolSendable } from '../chains/solana/send';
import { mayanPriceImpact } from '../chains/solana/bridge';
import { tronAddress } from '../chains/tron/keys';
import { tronTxUrl, tronUsdtContract } from '../chains/tron/network';
import { readTronBalances } from '../chains/tron/read';
import { readUtxoBalance, readUtxoFeeRates } from '../chains/utxo/read';
import { maxUtxoSendable } from '../chains/utxo/send';
import { dogeNetwork, ltcNetwork, utxoFeeRateLabel } from '../chains/utxo/network';
import { readXrpBalance } from '../chains/xrp/read';
import { maxXrpSendable } from '../chains/xrp/send';
import { readNearBalance } from '../chains/near/read';
import { maxNearSendable } from '../chains/near/send';
import { maxAdaSendable } from '../chains/cardano/send';
import { readAdaPending } from '../chains/cardano/pending';
import { adaCoin, dogeCoin, ltcCoin, nativeCoinById, xrpCoin } from '../chains/adapters';
import { nearAddress } from '../chains/near/keys';
import { isNetPaused } from '../account/netstatus';
import { NetIcon, TokenIcon } from '../shell/icons';
import { displayAmount, fillBidi, formatFiat, unitsText } from '../shell/ui/format';
import { TabIcon } from '../shell/shell/parts';
import { Btn, CheckRow, ErrorLine, Note } from '../shell/ui/forms';
import { PercentPicker } from '../shell/ui/controls';
import { amountAmbiguity, normalizeAmount } from '../send/amount';
import { parseAmount } from '../chains/amount';
import { evmFeeApplies, priceImpact, solFeeApplies, swapFeeBps } from './fees';
import { LIFI_BRIDGE_NAMES } from './lifi';
import { maxTrxSale } from './saleLegs';
import type { SaleReview } from './saleLegs';
import { classifyRoute, netLabel, type RoutePlan, type SwapEntry } from './pairs';
import { gatherQuote, type OwnAddresses, type RouteSummary, type QuoteContext, type RouteQuote } from './quotes';
import { useQuote } from './useQuote';
import { soonNote, textOf } from './swapText';
import { executeSwap, type ExecBusy, type ExecContext, type ExecEarlier, type ExecNote, type ExecReport, type ExecTwoStep } from './execute';
import { TRON_BRIDGE_NETS } from './tronUsdt';
import { canRouteBetween } from './pairs';
import { INTENT_STABLES } from './intents';
import { thorSaleTargets } from './thorchain';
import { NetPill } from './SwapPickers';

/** The fee-free second step of the two-step BTC purchase. */
export interface FeeFree {
  netId: string;
  /**
   * Compared with the pay token without regard to case.
   */
  token: string;
  /**
   * Inclusive limit in the token's base units; an amount above it is charged in full.
   */
  max: bigint;
}

/** What the panel calls outside; tests replace them. */
export interface PanelDeps {
  /**
   * May give null instead of a promise, so a caller has to test the value before chaining on it.
   */
  gather(ctx: QuoteContext, amount: bigint): Promise<RouteQuote> | null;
  /**
   * Failures are expected through `report`; the panel swallows a rejection without showing
   * anything.
   */
  execute(ctx: ExecContext, report: ExecReport): Promise<void>;
  /**
   * In base units of the pay token. A rejection leaves the balance unknown, which shows "…" and
   * does not block the main button.
   */
  payBalance(pay: SwapEntry, get: SwapEntry, plan: RoutePlan, addr: OwnAddresses): Promise<bigint>;
  /**
   * Gets the phrase as well as the addresses, because the default implementation hands it on to
   * most of the chains' own maximum calculations.
   */
  maxPay(pay: SwapEntry, get: SwapEntry, plan: RoutePlan, phrase: string, idx: number, addr: OwnAddresses): Promise<bigint>;
  isNetPaused(id: string): boolean;
}

/**
 * The parent owns the pair and the amount; the panel reports wishes through the callbacks and
 * shows a change once it comes back as props. What belongs to a run (busy state, review, result,
 * notes) lives inside the panel.
 */
export interface SwapPanelProps {
  netIds: readonly string[];
  phrase: string;
  idx: number;
  pay: SwapEntry;
  get: SwapEntry;
  cur: string;
  /**
   * Price of one whole pay token in `cur`; null leaves the fiat parts out of the sale review.
   */
  payPrice: number | null;
  /**
   * The text exactly as typed; the panel normalizes it for its own use and does not write the
   * normalized form back.
   */
  amount: string;
  setAmount(text: string): void;
  canFlip: boolean;
  onPick(side: 'pay' | 'get'): void;
  onGetNet(netId: string): void;
  onThorBase(): boolean;
  onFlip(): void;
  onSwapped(get: SwapEntry): void;
  /**
   * Marks a move that carries no maker fee: it sets `noFee` in the quote context and turns the fee
   * row of a bridge route to "no fee".
   */
  gatherMove: boolean;
  embedded?: boolean;
  /**
   * Shows that side's token as plain text. Either value also hides the flip button and the gas
   * hint, narrows the networks of a coin sale and switches the button and result texts to the
   * trading ones.
   */
  lock?: 'pay' | 'get' | null;
  feeFree?: FeeFree | null;
  /**
   * Merged over `panelDeps` member by member, so a partial object is enough.
   */
  deps?: Partial<PanelDeps>;
}

// ---------------------------------------------------------------------------
// Addresses, balances and maximums

const quiet = (f: () => string): string => {
  // Each address is derived in its own guard, so one chain that throws leaves its own field empty
  // and the other addresses usable.
  try {
    return f() || '';
  } catch {
    return '';
  }
};

/**
 * Shared by all panels for the life of the page. The key is the account index with the EVM
 * address, so the phrase itself is not stored here.
 */
const addrCache = new Map<string, OwnAddresses>();

/** The account's address on every chain a swap reaches; empty where it has none. */
export function ownAddresses(phrase: string, idx: number): OwnAddresses {
  // Derived on every call, hit or not, because the key needs it; the cache saves the eight other
  // derivations.
  const evm = safeEvmAddress(phrase, idx);
  const key = `${idx}|${evm}`;
  const hit = addrCache.get(key);
  if (hit) return hit;
  const a: OwnAddresses = {
    evm,
    sol: quiet(() => solAddress(phrase, idx)),
    btc: quiet(() => btcAddress(phrase, idx)),
    tron: quiet(() => tronAddress(phrase, idx)),
    doge: quiet(() => dogeCoin.address(phrase, idx)),
    ltc: quiet(() => ltcCoin.address(phrase, idx)),
    xrp: quiet(() => xrpCoin.address(phrase, idx)),
    ada: quiet(() => adaCoin.address(phrase, idx)),
    near: quiet(() => nearAddress(phrase, idx)),
  };
  // An empty EVM address is not cached: the key would then be just the index, such as "0|", and
  // another phrase that also failed would get this one's addresses.
  if (evm) addrCache.set(key, a);
  return a;
}

/** The account's own address on a network. */
export function ownAddressOn(addr: OwnAddresses, netId: string): string {
  // Networks not listed here share the EVM address, and so does an id the app does not know; a new
  // non-EVM chain therefore needs its own case.
  switch (netId) {
    case 'solana':
      return addr.sol;
    case 'bitcoin':
      return addr.btc;
    case 'tron':
      return addr.tron;
    case 'dogecoin':
      return addr.doge;
    case 'litecoin':
      return addr.ltc;
    case 'xrp':
      return addr.xrp;
    case 'cardano':
      return addr.ada;
    case 'near':
      return addr.near;
    default:
      return addr.evm;
  }
}

/**
 * The Tron side has two kinds of entry, told apart by this token id; the balance and maximum code
 * treats a Tron entry that is not this one as USDT.
 */
const isTrxSale = (pay: SwapEntry) => pay.netId === 'tron' && pay.token === 'trx';
const solToken = (mint: string) => SOL_TOKENS.find((t) => t.address === mint) ?? null;

/**
 * Transaction hashes of the account's own sends and swaps on one network, handed to the Bitcoin,
 * Dogecoin and Litecoin maximums. An unreadable activity list counts as empty, so the maximum can
 * still be worked out.
 */
async function ownHashes(netId: string, from: string): Promise<string[]> {
  try {
    return (await getActivity()).filter((e) => e.networkId === netId && (e.kind === 'send' || e.kind === 'swap') && e.from === from).map((e) => e.hash);
  } catch {
    return [];
  }
}

export const panelDeps: PanelDeps = {
  gather: (ctx, amount) => gatherQuote(ctx, amount),
  execute: (ctx, report) => executeSwap(ctx, report),
  isNetPaused,
  // What counts as balance differs by chain: the confirmed part on Bitcoin, Dogecoin and Litecoin,
  // the spendable part on XRP and NEAR, the total on Cardano. The main button compares the typed
  // amount with this figure alone, without adding network fees.
  async payBalance(pay, _get, _plan, addr) {
    switch (pay.netId) {
      case 'bitcoin':
        return (await btcBalance(addr.btc)).confirmed;
      case 'dogecoin':
        return (await readUtxoBalance(dogeNetwork, addr.doge)).confirmed;
      case 'litecoin':
        return (await readUtxoBalance(ltcNetwork, addr.ltc)).confirmed;
      case 'xrp':
        return (await readXrpBalance(addr.xrp)).spendable;
      case 'cardano':
        return (await adaCoin.balance(addr.ada)).total;
      case 'near':
        return (await readNearBalance(addr.near)).spendable;
      case 'tron': {
        // One read brings both Tron balances; the entry decides which is returned.
        const r = await readTronBalances(addr.tron);
        return isTrxSale(pay) ? r.sun : r.usdt;
      }
      case 'solana': {
        if (pay.native) return (await solBalances(addr.sol)).lamports;
        // A token missing from the answer is a known zero and not an unknown balance, so any
        // positive amount is then refused as too large.
        return (await solBalances(addr.sol, [pay.token])).tokens[pay.token] ?? 0n;
      }
    }
    const net = networkById(pay.netId);
    // Throwing keeps the balance unknown in the panel; returning 0 would wrongly claim an empty
    // account.
    if (!net) throw new Error('ERR_NETWORK');
    return pay.native ? nativeBalanceOf(net, addr.evm) : tokenBalanceOf(net, pay.token, addr.evm);
  },
  // The amount behind the percent buttons. Unlike `payBalance` it asks each chain's own "max
  // sendable" function where there is one, so the two figures can differ for the same entry.
  async maxPay(pay, get, _plan, phrase, idx, addr) {
    switch (pay.netId) {
      case 'bitcoin':
        // The inner awaits run in order: first the fee rates, then the own hashes. A failed rate
        // read rejects the whole call, while failed hashes just become an empty list.
        return maxBtcSendable(phrase, idx, (await btcFeeRates()).normal, await ownHashes('bitcoin', addr.btc));
      case 'dogecoin':
      case 'litecoin': {
        const coin = pay.netId === 'dogecoin' ? dogeNetwork : ltcNetwork;
        const from = pay.netId === 'dogecoin' ? addr.doge : addr.ltc;
        return maxUtxoSendable(coin, phrase, idx, (await readUtxoFeeRates(coin)).normal, await ownHashes(pay.netId, from));
      }
      case 'xrp':
        return maxXrpSendable(phrase, idx);
      case 'cardano': {
        // A pending payment that cannot be read is treated like none, which gives an empty input
        // list below.
        const held = await getPending('cardano', addr.ada).catch(() => null);
        const ins = (held ? readAdaPending(held) : null)?.ins ?? [];
        return maxAdaSendable(phrase, idx, ins);
      }
      case 'near':
        return maxNearSendable(phrase, idx);
      case 'tron': {
        // USDT can be sold whole, since Tron's network fee is paid in TRX and not in the token.
        if (!isTrxSale(pay)) return (await readTronBalances(addr.tron)).usdt;
        // A failed read counts as holding USDT: the second handler of `then` returns true, so the
        // unknown case is handled like an account that has some.
        const usdt = await readTronBalances(addr.tron).then((r) => r.usdt > 0n, () => true);
        // The flag is also true when the sale itself brings Tron USDT, even if the account holds
        // none yet.
        return maxTrxSale(phrase, idx, usdt || (get.netId === 'tron' && get.token === tronUsdtContract));
      }
      case 'solana':
        // A token outside the built-in list gets a descriptor made from the swap entry, with an
        // empty `coingecko` field, so unlisted tokens have a maximum too.
        return pay.native ? maxSolSendable(phrase, idx, null, 5_000_000n) : maxSolSendable(phrase, idx, solToken(pay.token) ?? { symbol: pay.symbol, name: pay.name, address: pay.token, decimals: pay.decimals, coingecko: '', verified: pay.verified }, 0n);
    }
    const net = networkById(pay.netId);
    // An unknown network offers nothing to pick, whereas `payBalance` throws for it.
    if (!net) return 0n;
    // The two shapes the EVM send code takes: the network's own coin, or a token described from
    // the entry.
    const asset = pay.native ? ({ kind: 'native' } as const) : ({ kind: 'token', token: { address: pay.token, symbol: pay.symbol, name: pay.name, decimals: pay.decimals, verified: pay.verified } } as const);
    return maxEvmSendable(net, phrase, idx, asset as Parameters<typeof maxEvmSendable>[3], 300000n);
  },
};

// ---------------------------------------------------------------------------
// Texts of the rows

/** Typed text in base units; null when it is not a plain decimal of at most the token's decimals. */
export function unitsOf(text: string, decimals: number): bigint | null {
  // The parser throws on bad text; the panel wants a value it can test in render. With 6 decimals
  // "3" gives 3000000n and "abc" gives null.
  try {
    return parseAmount(text, decimals);
  } catch {
    return null;
  }
}

/**
 * Base units to screen text: 2,990,000 at 6 decimals reads 2.99. Passing the other side's decimals
 * would shift the point, so callers must pair the value with its own token.
 */
const amt = (v: bigint, decimals: number): string => displayAmount(unitsText(v, decimals), decimals);
/**
 * Two decimals at most; going back through `Number` drops trailing zeros, so 0.123 gives "0.12%"
 * and 0.3 gives "0.3%", not "0.30%".
 */
const pct = (p: number): string => `${Number(p.toFixed(2))}%`;
/**
 * The first six and last four characters; twelve or fewer stay whole, and an empty address stays
 * empty.
 */
const shortAddr = (a: string): string => (a.length > 12 ? `${a.slice(0, 6)}…${a.slice(-4)}` : a);

/** One row of the chosen route; `net` puts that network's icon before the value. */
export interface RouteRow {
  label: string;
  value: string;
  /**
   * Also marks the value as an address: such a row is laid out left to right.
   */
  net?: string;
}

export interface RowContext {
  pay: SwapEntry;
  get: SwapEntry;
  addr: OwnAddresses;
  /**
   * The maker fee switch for routes paid outside Solana; `solFeeOn` takes its place when the pay
   * side is on Solana.
   */
  feeOn: boolean;
  solFeeOn: boolean;
  /**
   * In basis points; above 0 means that a THORChain purchase carries the fee.
   */
  thorBps: number;
  gatherMove: boolean;
}

/**
 * The highest price per gas the quote allows, in the network's smallest unit; a legacy `gasPrice`
 * is used when there is no `maxFeePerGas`. Null means that no gas estimate can be shown.
 */
const feePerGas = (q: RouteQuote): bigint | null => {
  const f = q.fees;
  if (!f) return null;
  return f.maxFeePerGas ?? f.gasPrice ?? null;
};

/** The rows of the chosen route, in screen order. */
export function routeRows(t: Dict, q: RouteQuote, c: RowContext): RouteRow[] {
  // Works from the quote and the context alone, without state or requests, so it can run on each
  // render and be tested without a panel. The order of the `row` calls is the order on screen, and
  // the screen uses the labels as keys, so one route must not push the same label twice.
  const { pay, get, addr } = c;
  const gs = get.symbol;
  const gd = get.decimals;
  const rows: RouteRow[] = [];
  // Leaves `net` out altogether when there is none, so plain rows have just two members.
  const row = (label: string, value: string, net?: string) => rows.push(net ? { label, value, net } : { label, value });
  const min = (v: bigint) => row(t.minReceived, `${amt(v, gd)} ${gs}`);
  // Fee in percent from basis points: 50 would read as 0.5. It says that the fee is already
  // included and names no amount.
  const maker = (on: boolean) => row(t.zavroFee, on ? fmt(t.zavroFeeIncl, { p: String(swapFeeBps / 100) }) : t.noFee);
  const arrives = (netId: string, address: string) => row(t.arrivesAt, shortAddr(address), netId);
  // A pay network outside the EVM list gets an empty symbol and 18 decimals, so gas rows make
  // sense for EVM payers only.
  const nativeSym = networkById(pay.netId)?.native.symbol ?? '';
  const nativeDec = networkById(pay.netId)?.chain.nativeCurrency.decimals ?? 18;
  // The gas amounts passed in are fixed estimates, not measured ones. With 65,000 gas at
  // 2,000,000,000 wei the product is 130,000,000,000,000 wei, shown as ≈ 0.00013 ETH; without a
  // price the row shows a dash.
  const gasRow = (gas: bigint) => {
    const fpg = feePerGas(q);
    row(t.crossGas, fpg === null ? '\u2014' : `≈ ${displayAmount(unitsText(gas * fpg, nativeDec), 8)} ${nativeSym}`);
  };
  // Sales round up and purchases round to the nearest minute, and neither goes below 1: 150 s
  // gives 3 both ways, 130 s gives 3 for a sale and 2 for a purchase, 20 s gives 1.
  const minutes = (secs: number, up: boolean) => minutesText(t, Math.max(1, up ? Math.ceil(secs / 60) : Math.round(secs / 60)));
  const s = q.s;
  switch (q.kind) {
    case 'sell':
    case 'thorsell':
      min(s.minOut);
      maker(true);
      // A Bitcoin sale over NEAR Intents gets no time row even when the quote has a time; the same
      // coin over THORChain does.
      if (typeof s.secs === 'number' && !(q.kind === 'sell' && pay.netId === 'bitcoin')) row(t.buyTime, minutes(s.secs, true));
      row(t.crossVia, q.kind === 'thorsell' ? 'THORChain' : 'NEAR Intents');
      arrives(get.netId, ownAddressOn(addr, get.netId));
      break;
    case 'same': {
      min(q.q.minOut);
      const fee = q.q.fee;
      if (fee) {
        // The fee is counted in the token it is taken from, so decimals and symbol must come from
        // the same side: 7,500 on a 6-decimal output is 0.0075 of the get token.
        const side = fee.onOutput ? get : pay;
        row(t.zavroFee, `${swapFeeBps / 100}% · ${amt(fee.amount, side.decimals)} ${side.symbol}`);
      } else row(t.zavroFee, t.noFee);
      row(t.maxSlippage, '0.5%');
      // The Solana test has to come first, because a quote paid there is named Jupiter whatever
      // its `via` says.
      row(t.crossVia, pay.netId === 'solana' ? 'Jupiter' : q.q.via === 'lifi' ? 'LI.FI' : 'KyberSwap');
      break;
    }
    case 'mayan':
      min(s.minOut);
      row(t.zavroFee, q.r.feeBps > 0 ? `${q.r.feeBps / 100}%` : t.noFee);
      row(t.crossVia, 'Mayan');
      if (q.two) row(t.stepsLabel, t.twoSteps);
      arrives(get.netId, addr.evm);
      break;
    case 'cross': {
      // The bridge recorded on the quote wins; the tool named in the summary is the fallback, and
      // with neither the row is left out.
      const bridge = q.bridge ?? q.s.tool;
      if (bridge) row(t.crossVia, LIFI_BRIDGE_NAMES[bridge]);
      min(s.minOut);
      row(t.crossFees, pct(q.s.feePct));
      // A gathering move is free whatever the switches say; otherwise the pay side picks which
      // switch counts.
      maker(!c.gatherMove && (pay.netId === 'solana' ? c.solFeeOn : c.feeOn));
      const usd = q.s.gasUsd;
      // An unknown gas cost shows a dash so that it is not taken for free, and a cost under one
      // cent, such as 0.004, reads "< $0.01" instead of "$0.00".
      row(t.crossGas, usd === null || usd === undefined ? '\u2014' : usd < 0.01 ? '< $0.01' : `$${usd.toFixed(2)}`);
      arrives(get.netId, get.netId === 'solana' ? addr.sol : get.netId === 'bitcoin' ? addr.btc : addr.evm);
      break;
    }
    case 'nearbuy':
      min(s.minOut);
      row(t.crossFees, pct(q.s.feePct));
      maker(c.feeOn);
      // This fee is in satoshis, hence the fixed 8 decimals: 1,500 reads 0.000015 BTC.
      if (typeof q.s.btcFee === 'bigint') row(t.btcNetFee, `${amt(q.s.btcFee, 8)} BTC`);
      gasRow(65000n);
      row(t.crossVia, 'NEAR Intents');
      arrives('bitcoin', addr.btc);
      break;
    case 'onebuy':
    case 'thorbuy': {
      const thor = q.kind === 'thorbuy';
      const b: RouteSummary = q.s;
      min(b.minOut);
      // A missing percentage is shown as 0%.
      row(t.crossFees, pct(b.feePct ?? 0));
      // Each purchase route has its own switch: the basis points for THORChain, otherwise the
      // Solana or the EVM flag by pay side.
      maker(thor ? c.thorBps > 0 : pay.netId === 'solana' ? c.solFeeOn : c.feeOn);
      if (typeof b.outFee === 'bigint') row(fmt(t.buyOutFee, { c: netLabel(get.netId) }), `${amt(b.outFee, gd)} ${gs}`);
      // Unlike the Bitcoin purchase above, which shows a dash, this row is dropped when the payer
      // is not on an EVM network or no gas price is known. A THORChain payment is estimated at
      // more gas than a transfer over NEAR Intents.
      if (networkById(pay.netId) && feePerGas(q) !== null) gasRow(thor ? 110000n : 65000n);
      if (typeof b.secs === 'number') row(t.buyTime, minutes(b.secs, false));
      row(t.crossVia, thor ? 'THORChain' : 'NEAR Intents');
      arrives(get.netId, ownAddressOn(addr, get.netId));
      break;
    }
    case 'tron': {
      min(s.minOut);
      row(t.crossFees, pct(q.s.feePct));
      maker(true);
      if (q.cost) {
        // The cost is in sun, a millionth of a TRX: 12,500,000 gives 12.5 TRX, and at a price of
        // 0.3 the dollar part below reads $3.75. Without a price the dollar part is left out.
        const trx = displayAmount(unitsText(q.cost.fee, 6), 6);
        const usd = q.trxUsd !== null ? ` (≈ $${((Number(q.cost.fee) / 1e6) * q.trxUsd).toFixed(2)})` : '';
        row(t.crossGas, `≈ ${trx} TRX${usd}`);
      } else row(t.crossGas, t.tronSwapGas);
      row(t.crossVia, 'LI.FI · LayerSwap');
      arrives(get.netId, get.netId === 'solana' ? addr.sol : addr.evm);
      break;
    }
  }
  return rows;
}

/** The estimated output of a quote. */
export const quoteOut = (q: RouteQuote): bigint => (q.kind === 'same' ? q.q.amountOut : q.s.amountOut);

/** The outbound fee of a purchase or sale when it is above 2 % of the output, else null. */
function fixedOutFee(q: RouteQuote): bigint | null {
  // Other route kinds do not take part, so their quotes can still get the small-amount note.
  if (q.kind !== 'onebuy' && q.kind !== 'thorbuy' && q.kind !== 'sell') return null;
  const s: RouteSummary = q.s;
  // Multiplying by 50 tests for 2 % in whole numbers: for an output of 500,000,000 a fee of
  // 100,000 gives 5,000,000 and passes unnoticed, while anything above 10,000,000 is reported. The
  // test for a positive output also protects the later division by it in `familyNotes`.
  return typeof s.outFee === 'bigint' && s.amountOut > 0n && s.outFee * 50n > s.amountOut ? s.outFee : null;
}

/** The route's cost in percent for the small-amount note, or null. */
function costOf(q: RouteQuote): number | null {
  // Each family measures its cost differently: price impact for same-network and Mayan routes, a
  // ready percentage for the rest. Sales have none, so they get no small-amount note.
  switch (q.kind) {
    case 'same':
      return priceImpact(q.q, q.q.raw && 'priceImpactPct' in q.q.raw);
    case 'mayan':
      return mayanPriceImpact(q.q, q.r);
    case 'sell':
      return null;
    default:
      return typeof q.s.costPct === 'number' ? q.s.costPct : null;
  }
}

/** The receiving networks the selector offers, in the order of `netIds`. */
export function allowedNets(netIds: readonly string[], pay: SwapEntry, get: SwapEntry, plan: RoutePlan, locked: boolean): string[] {
  // Collected as a set because the sources below overlap; the final filter restores the caller's
  // order and drops networks missing from `netIds`.
  const allowed = new Set<string>();
  if (plan.isTronPay) TRON_BRIDGE_NETS.forEach((n) => allowed.add(n));
  else if (plan.sellCoin) {
    // The part of the key before the colon is the network id; several stablecoins on one network
    // collapse into one entry.
    for (const k of Object.keys(INTENT_STABLES)) allowed.add(k.split(':')[0]);
    if (plan.thorCoin) thorSaleTargets.forEach((x) => allowed.add(x.network));
    // With a locked side the coin-to-coin targets are withheld. The pay network is left out, since
    // a coin is not sold for itself.
    if (!locked) ['bitcoin', 'dogecoin', 'litecoin', 'xrp', 'cardano', 'tron', 'near'].forEach((n) => n !== pay.netId && allowed.add(n));
    // The current choice stays selectable even if no rule above brought it in, so the selector
    // does not lose its own value.
    allowed.add(get.netId);
  } else for (const n of netIds) if (canRouteBetween(pay.netId, n)) allowed.add(n);
  return netIds.filter((n) => allowed.has(n));
}

function explorerTx(netId: string, hash: string): string {
  // The named networks come first, then the other native coins, then the EVM list; an unknown
  // network gives an empty link.
  if (netId === 'solana') return `${SOL_EXPLORER}/tx/${hash}`;
  if (netId === 'bitcoin') return btcTxUrl(hash);
  if (netId === 'tron') return tronTxUrl(hash);
  const coin = nativeCoinById(netId);
  if (coin) return coin.txUrl(hash);
  const net = networkById(netId);
  return net ? txUrl(net, hash) : '';
}

// ---------------------------------------------------------------------------
// The panel

export function SwapPanel(p: SwapPanelProps) {
  const { t } = useI18n();
  const deps: PanelDeps = { ...panelDeps, ...p.deps };
  // Effects and callbacks read the outside calls through this ref, so they get the latest ones
  // without listing `deps`, a new object on every render, as a dependency.
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const amountId = useId();
  const { pay, get, lock } = p;
  // Recomputed when either entry object changes, not just when the pair does, for example when an
  // entry arrives with a new balance.
  const plan = useMemo(() => classifyRoute(pay, get), [pay, get]);
  const addr = useMemo(() => ownAddresses(p.phrase, p.idx), [p.phrase, p.idx]);

  // the typed amount
  const text = normalizeAmount(p.amount);
  // Separates an empty field from a wrong one: both have null `units`, but only typed text may
  // raise the amount error.
  const typed = p.amount.trim() !== '';
  const units = typed ? unitsOf(text, pay.decimals) : null;
  const invalid = typed && units === null;
  // Looks at the raw text, because normalizing has already settled on one reading; the hint shows
  // that reading beside the other one.
  const ambig = typed && !invalid ? amountAmbiguity(p.amount) : null;

  const ff = p.feeFree;
  // All conditions must hold, so the fee comes back by itself when the user changes network or
  // token or goes above the limit: with a limit of 97.5, typing 97.5 is free and 98 is not.
  const feeFreeNow = !!ff && ff.netId === pay.netId && ff.token.toLowerCase() === pay.token.toLowerCase() && units !== null && units <= ff.max;
  const feeOn = evmFeeApplies(addr.evm) && !feeFreeNow;
  const solFeeOn = solFeeApplies(addr.sol);
  // Follows `feeOn`, so the fee-free step clears the THORChain fee too and the two cannot
  // disagree.
  const thorBps = feeOn ? swapFeeBps : 0;
  // Tells the quote side about both fee-free cases, the gathering move and the second purchase
  // step; `feeOn` reflects just the latter.
  const noFee = p.gatherMove || feeFreeNow;

  const [busy, setBusy] = useState<ExecBusy>('idle');
  const [twoStep, setTwoStep] = useState<ExecTwoStep>(0);
  // The transaction hash of a finished same-network swap. Any non-empty value replaces the whole
  // panel with the result view until the user dismisses it.
  const [result, setResult] = useState<string | null>(null);
  const [note, setNote] = useState<(ExecNote & { info?: boolean }) | null>(null);
  const [review, setReview] = useState<SaleReview | null>(null);
  const [earlier, setEarlier] = useState<ExecEarlier | null>(null);
  // Transaction id of the earlier payment the user agreed to set aside. Holding the id rather than
  // a yes or no means that the consent does not carry over to a different payment.
  const [override, setOverride] = useState<string | null>(null);
  // Null means not known yet or not readable, which is different from 0n.
  const [payBal, setPayBal] = useState<bigint | null>(null);
  const [balTick, setBalTick] = useState(0);
  const idle = busy === 'idle';
  const sale = plan.kind === 'sell';
  // Derived during render, so a changed amount hides the review at once, before the effect below
  // has cleared it. A review for 10,000,000 sats is open only while the field also means
  // 10,000,000.
  const reviewOpen = !!review && review.sats === units;

  const q = useQuote({
    pay,
    get,
    plan,
    amountText: text,
    amount: units,
    ctx: { addr, feeOn, solFeeOn, thorBps, gatherMove: p.gatherMove, noFee },
    feeBps: thorBps,
    idle,
    reviewOpen,
    t,
    // Goes through the ref so that a request made later still uses the current implementation.
    gather: (ctx, a) => depsRef.current.gather(ctx, a),
    switchToBase: p.onThorBase,
    onInfo: (text) => setNote({ text, pending: false, info: true }),
  });

  // The effects below depend on these strings instead of the entry objects, so a new object for
  // the same token does not close a review or reload the balance.
  const payKey = `${pay.netId}|${pay.token}`;
  const pairKey = `${payKey}>${get.netId}|${get.token}`;
  // Any change of the amount or the pair closes the sale review; a new pay network forgets the earlier payment.
  useEffect(() => setReview(null), [text, pairKey]);
  // Depends on the network alone: an earlier payment belongs to the pay chain, so a change of
  // amount or receiving token must keep both the warning and the consent.
  useEffect(() => {
    setEarlier(null);
    setOverride(null);
  }, [pay.netId]);

  // the pay balance
  const live = useRef(true);
  // A run can outlast the panel, as the user may leave the screen while it waits. The reports
  // check this flag before they touch state.
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  // The function returned by `onBalancePing` serves as the effect's cleanup and ends the
  // subscription.
  useEffect(() => onBalancePing(() => setBalTick((n) => n + 1)), []);
  // Each part is a reason to read again: another token or account, a ping or a finished swap
  // (`balTick`), and a new or dismissed result.
  const balKey = `${payKey}|${p.idx}|${balTick}|${result ?? ''}`;
  useEffect(() => {
    // Forgets the old figure first, so a balance of the previous token is not compared with an
    // amount of the new one.
    setPayBal(null);
    // Belongs to this run of the effect: when the key changes before the answer arrives, the
    // cleanup turns it off and the late answer for the old token is dropped.
    let on = true;
    depsRef.current.payBalance(pay, get, plan, addr).then(
      (b) => on && live.current && setPayBal(b),
      () => undefined,
    );
    return () => {
      on = false;
    };
  }, [balKey]);

  // Spending exactly the balance is allowed, and an unknown balance does not block.
  const over = payBal !== null && units !== null && units > payBal;
  // True when the quote knows its TRX cost and the account holds less than is needed. That is a
  // shortage of the fee coin, separate from the token check above.
  const tronShort = q.quote?.kind === 'tron' && !!q.quote.cost && q.quote.cost.have < q.quote.cost.need;

  // one send at a time
  const sending = useRef(false);
  // Kept in a ref because the run may report an error and ask for a new quote in the same turn,
  // before any state update shows.
  const lastError = useRef('');
  const start = () => {
    // The ref catches a second press before the run reports anything: `busy` is still "idle" then,
    // so `idle` alone would let it through. The null checks also narrow the types for the context
    // below.
    if (sending.current || !q.quote || units === null || !idle) return;
    // The pay side is looked at first, so when both networks are paused its name is the one shown.
    // The check happens at the press, since a pause may begin after the quote was made.
    const paused = [pay.netId, get.netId].find((id) => depsRef.current.isNetPaused(id));
    if (paused) {
      q.setSendError(fmt(t.netPaused, { n: netLabel(paused) }));
      return;
    }
    // Set after the early returns, as only the `finally` below resets it; set any earlier, a
    // paused network would lock the button for good.
    sending.current = true;
    // The run's way back into the panel. State setters are guarded by `live`; clearing the amount
    // and telling the parent are not, so the parent hears of a finished swap even after the panel
    // has gone.
    const report: ExecReport = {
      busy: (s) => live.current && setBusy(s),
      twoStep: (n) => live.current && setTwoStep(n),
      error: (e) => {
        // Stored outside the `live` check so that `requote` has the text in any case.
        lastError.current = e;
        if (live.current) q.setSendError(e);
      },
      result: (h) => live.current && setResult(h),
      note: (n) => live.current && setNote(n),
      review: (r) => live.current && setReview(r),
      earlier: (e) => live.current && setEarlier(e),
      route: (id) => q.remember(id),
      // Passes on the text of the latest `error` call, so the run has to report the error before
      // it asks for a new quote.
      requote: () => q.movedPrice(lastError.current),
      clearAmount: () => p.setAmount(''),
      swapped: () => {
        // A new tick changes `balKey` and makes the balance effect read again.
        setBalTick((n) => n + 1);
        p.onSwapped(get);
      },
    };
    // A snapshot of the moment of the press: later quotes, typing or prop changes do not reach a
    // run under way. `review` is passed only while it is open, so the first press of a coin sale
    // runs without one and comes back with a review, and the second press carries it.
    const ctx: ExecContext = {
      quote: q.quote,
      amount: units,
      amountText: text,
      pay,
      get,
      plan,
      phrase: p.phrase,
      accountIndex: p.idx,
      addr,
      feeOn,
      solFeeOn,
      thorBps,
      noFee,
      review: reviewOpen ? review : null,
      setAside: override,
      t,
    };
    void (async () => {
      try {
        await depsRef.current.execute(ctx, report);
      } catch {
        // the run reports its own failures
      } finally {
        // Runs on success and failure alike. Without it one failed run would block every later
        // press.
        sending.current = false;
        // Resets the button even when the run reported "approving" and then ended without another
        // `busy` call.
        if (live.current) setBusy('idle');
      }
    })();
  };

  const trading = !!lock;

  // ---- result ----
  if (result) {
    // Placed after all hooks, so that each render calls the same hooks whether a result is shown
    // or not. The link uses the pay network, where the transaction was sent.
    return (
      <div class="swap-panel swap-result" data-state="result">
        <p class="swap-done" role="status">
          {trading ? t.trDone : t.swapDone}
        </p>
        <a class="kit-link" href={explorerTx(pay.netId, result)} target="_blank" rel="noopener noreferrer">
          {t.viewTx}
        </a>
        <Btn onClick={() => setResult(null)}>{trading ? t.trAgain : t.swapAgain}</Btn>
      </div>
    );
  }

  const quote = q.quote;
  const rc: RowContext = { pay, get, addr, feeOn, solFeeOn, thorBps, gatherMove: p.gatherMove };
  const rows = quote ? routeRows(t, quote, rc) : [];
  const out = quote ? quoteOut(quote) : null;
  const ctxText = { pay, get, plan };
  const payNet = netLabel(pay.netId);
  const getNet = netLabel(get.netId);
  // Locks amount, tokens, network and routes while a run is reporting progress, so the screen
  // keeps showing what is being sent.
  const disabled = !idle;

  const tokenBtn = (side: 'pay' | 'get', e: SwapEntry) => {
    const inner = (
      <>
        <TokenIcon symbol={e.symbol} size={28} known={e.verified} />
        <span class="swap-tok-text">
          <small>{t.coinWord}</small>
          <b dir="ltr">{e.symbol}</b>
        </span>
      </>
    );
    // A locked side has no button at all, so it cannot open the picker.
    if (lock === side) return <span class="swap-tok swap-tok-plain">{inner}</span>;
    return (
      <button type="button" class="swap-tok" data-side={side} disabled={disabled} onClick={() => p.onPick(side)}>
        {inner}
        <span class="swap-chev" aria-hidden="true">
          ▾
        </span>
      </button>
    );
  };

  // notes that follow the rows of the route families
  const fixedFee = quote ? fixedOutFee(quote) : null;
  // At most one of the two warnings appears: when a fixed outbound fee explains the loss, the
  // general small-amount note is left out.
  const cost = quote && fixedFee === null ? costOf(quote) : null;
  // An amount the route needs to activate the receiving account, in 6-decimal units; other route
  // kinds do not carry the field.
  const activate = quote && (quote.kind === 'sell' || quote.kind === 'onebuy' || quote.kind === 'thorbuy') ? quote.activate : null;
  const activateNote = activate ? <Note tone="info">{fmt(t.xrpBuyActivateNote, { r: `\u2066${amt(activate, 6)}\u2069` })}</Note> : null;
  // Wraps a value in Unicode isolate marks (left-to-right isolate and its end mark), so numbers
  // and symbols keep their order inside right-to-left text.
  const iso = (v: string) => `\u2066${v}\u2069`;

  // Gives null for an empty list, so no empty list element is drawn before a quote arrives. The
  // label is the key of each row.
  const rowList = (list: RouteRow[]) =>
    list.length ? (
      <dl class="swap-rows">
        {list.map((r) => (
          <div key={r.label}>
            <dt>{r.label}</dt>
            <dd dir="auto">
              {r.net ? <NetIcon id={r.net} size={16} /> : null}
              <span dir={r.net ? 'ltr' : 'auto'}>{r.value}</span>
            </dd>
          </div>
        ))}
      </dl>
    ) : null;

  // THORChain has its own text and is tested first. The rest is a choice of four: coin to coin or
  // to a stablecoin, each with a special wording for Bitcoin.
  const saleNote = () => {
    if (!quote || !sale) return null;
    if (quote.kind === 'thorsell') return <Note tone="info">{fmt(t.thorSellNote, { c: pay.symbol, n: payNet })}</Note>;
    const btc = pay.netId === 'bitcoin';
    const text = plan.coinTo
      ? btc
        ? fmt(t.coinSwapBtcNote, { g: get.symbol, gn: getNet })
        : fmt(t.coinSwapNote, { c: pay.symbol, n: payNet, g: get.symbol, gn: getNet })
      : btc
        ? t.btcSellNote
        : fmt(t.coinSellNote, { c: pay.symbol, n: payNet });
    return <Note tone="info">{text}</Note>;
  };

  // Two forms of one question. While the consent does not match this payment, the full warning
  // with an empty box is shown; once ticked, only the ticked box remains, so it can be withdrawn.
  // If a later run reports a different payment, the ids differ and the warning returns.
  const earlierBlock =
    earlier && earlier.txid !== override ? (
      <div class="swap-earlier kit-notice kit-notice-warn" role="alert">
        <b>{t.pendingTitle}</b>
        <p>{fmt(t.utxoPendingWarn, { a: iso(amt(earlier.amount, pay.decimals)), sym: pay.symbol })}</p>
        <a class="kit-link" href={explorerTx(pay.netId, earlier.txid)} target="_blank" rel="noopener noreferrer">
          {t.viewTx}
        </a>
        <CheckRow checked={false} onChange={(v) => setOverride(v ? earlier.txid : null)}>
          {t.pendingOverride}
        </CheckRow>
      </div>
    ) : earlier && earlier.txid === override ? (
      <CheckRow checked onChange={(v) => setOverride(v ? earlier.txid : null)}>
        {t.pendingOverride}
      </CheckRow>
    ) : null;

  // Built from the review's own figures, not from the quote. The total is amount plus fee, for
  // example 10,000,000 + 2,000 sats = 0.10002 BTC; a reserve gets its own row and is not added.
  // The conversion to `Number` serves the fiat estimates, while coin amounts stay exact.
  const reviewBlock =
    reviewOpen && review ? (
      <div class="swap-review" data-review>
        <h2 class="swap-sub">{plan.coinTo ? t.coinSwapReview : t.btcSellReview}</h2>
        <dl class="swap-rows">
          <div>
            <dt>{t.amount}</dt>
            <dd dir="ltr">
              <span class="swap-part">{`${amt(review.sats, pay.decimals)} ${pay.symbol}`}</span>
              {p.payPrice !== null ? <span class="swap-part">{`· ${formatFiat((Number(review.sats) / 10 ** pay.decimals) * p.payPrice, p.cur)}`}</span> : null}
            </dd>
          </div>
          <div>
            <dt>{t.btcFee}</dt>
            <dd dir="ltr">
              <span class="swap-part">{`${amt(review.fee, pay.decimals)} ${pay.symbol}`}</span>
              {pay.netId === 'bitcoin' ? <span class="swap-part">{`· ${review.feeRate} sat/vB`}</span> : null}
              {pay.netId === 'dogecoin' || pay.netId === 'litecoin' ? (
                <span class="swap-part">{`· ${utxoFeeRateLabel(pay.netId === 'dogecoin' ? dogeNetwork : ltcNetwork, Number(review.feeRate))}`}</span>
              ) : null}
              {p.payPrice !== null ? <span class="swap-part">{`· ${formatFiat((Number(review.fee) / 10 ** pay.decimals) * p.payPrice, p.cur)}`}</span> : null}
            </dd>
          </div>
          {review.reserve !== undefined ? (
            <div>
              <dt>{t.xrpReserveRow}</dt>
              <dd dir="ltr">{`${amt(review.reserve, pay.decimals)} ${pay.symbol}`}</dd>
            </div>
          ) : null}
          <div>
            <dt>{t.total}</dt>
            <dd dir="ltr">{`${amt(review.sats + review.fee, pay.decimals)} ${pay.symbol}`}</dd>
          </div>
        </dl>
        <Note tone="warn">{t.irreversible}</Note>
      </div>
    ) : null;

  // Drawn when there is something to compare: a single route shows no list. The "best" badge goes
  // to the first entry and stays there when the user picks another, so the order of `alts` carries
  // meaning.
  const routeList =
    quote?.alts && quote.alts.length > 1 ? (
      <div class="swap-routes">
        <h3 class="swap-sub">{quote.alts.length === 2 ? t.routesTitle2 : fmt(t.routesTitle, { n: String(quote.alts.length) })}</h3>
        {q.routeGone ? <Note tone="warn">{t.routeGone}</Note> : null}
        {quote.alts.map((o, i) => {
          // A quote without `routeId` counts as using its first route.
          const chosen = o.id === (quote.routeId ?? quote.alts![0].id);
          return (
            <button key={o.id} type="button" class="swap-route" aria-pressed={chosen} disabled={disabled} data-route={o.id} onClick={() => q.pick(o.id)}>
              <span class="swap-dot" aria-hidden="true">
                {chosen ? '✓' : ''}
              </span>
              <span class="swap-route-main">
                <span>
                  <bdi dir="ltr">{o.name}</bdi>
                  {i === 0 ? <span class="kit-badge swap-best">{t.routeBest}</span> : null}
                </span>
                <small>{o.secs === null ? t.routeTimeUnknown : minutesText(t, Math.max(1, Math.round(o.secs / 60)))}</small>
              </span>
              <bdi dir="ltr" class="swap-route-out">{`${amt(o.out, get.decimals)} ${get.symbol}`}</bdi>
            </button>
          );
        })}
      </div>
    ) : null;

  // Notes that depend on the route kind, in screen order. An activation note for a purchase is
  // added here, while a sale draws its own next to its rows, so it does not appear twice.
  const familyNotes = () => {
    if (!quote) return null;
    const list: preact.ComponentChildren[] = [];
    const k = quote.kind;
    if (k === 'nearbuy') list.push(<Note tone="info">{fmt(t.btcBuyNote, { s: pay.symbol })}</Note>);
    if (fixedFee !== null) {
      // Whole-number division gives hundredths of a percent first, which are then rounded: a fee
      // of 3,000,000 out of 100,000,000 gives 300 and reads 3. `fixedOutFee` has already excluded
      // a zero output.
      const pctFee = Math.round(Number((fixedFee * 10000n) / quote.s.amountOut) / 100);
      list.push(<Note tone="warn">{fmt(t.buyFixedFeeNote, { f: iso(`${amt(fixedFee, get.decimals)} ${get.symbol}`), c: getNet, p: iso(String(pctFee)) })}</Note>);
    }
    if (k === 'onebuy' || k === 'thorbuy') {
      if (activateNote) list.push(activateNote);
      list.push(<Note tone="info">{fmt(k === 'thorbuy' ? t.coinBuyNoteThor : t.coinBuyNote, { s: pay.symbol, c: get.symbol, n: getNet })}</Note>);
    }
    if (k === 'tron' && quote.cost) {
      // Uses the same condition that disables the main button, so the reason is on screen whenever
      // that happens.
      if (tronShort)
        list.push(
          <ErrorLine
            text={fmt(t.tronFeeShort, {
              n: iso(displayAmount(unitsText(quote.cost.need, 6), 6)),
              h: iso(displayAmount(unitsText(quote.cost.have, 6), 6)),
            })}
          />,
        );
      const usd = quote.trxUsd !== null ? (Number(quote.cost.fee) / 1e6) * quote.trxUsd : null;
      // Counts one USDT as one dollar and warns when the network fee is above a tenth of the
      // amount: a fee of $3.75 warns below 37.5 USDT and not at 37.5.
      if (usd !== null && units !== null && usd > (Number(units) / 10 ** pay.decimals) * 0.1) list.push(<Note tone="warn">{fmt(t.tronFeeBig, { usd: iso(`$${usd.toFixed(2)}`) })}</Note>);
    }
    return list;
  };

  // Progress comes before everything else. For a sale the label also tells what the press will do:
  // build the review, or confirm the one that is open.
  const mainLabel =
    busy === 'approving'
      ? fmt(t.approving, { t: pay.symbol })
      : busy === 'swapping'
        ? t.swapping
        : sale
          ? reviewOpen
            ? t.btcSellConfirm
            : t.review
          : trading
            ? t.trConfirm
            : t.swapBtn;
  // Paused networks are missing here on purpose of the flow: `start` checks them at the press and
  // names the network. An invalid amount leads to no sendable amount, which `start` refuses as
  // well.
  const mainDisabled = !quote || !idle || over || plan.soon || tronShort;
  // The coin that pays the network fee. The order matters: Solana and the coin sales are settled
  // before the EVM lookup, which falls back to the pay token's own symbol.
  const needSym = plan.isSolNet ? 'SOL' : sale ? pay.symbol : plan.isTronPay ? 'TRX' : (networkById(pay.netId)?.native.symbol ?? pay.symbol);
  // Loading comes first, so an old estimate is not shown beside an amount it was not made for.
  const outText = q.loading ? '…' : out === null ? '0' : amt(out, get.decimals);

  // `data-state` takes the first that applies: the running step, an open review, loading, quoted,
  // form. A review therefore hides a quote refresh, and a running step hides the review.
  return (
    <div class="swap-panel" data-state={busy !== 'idle' ? busy : reviewOpen ? 'review' : q.loading ? 'loading' : quote ? 'quoted' : 'form'}>
      {p.embedded ? null : (
        <h1 class="kit-title swap-title">
          <TabIcon tab="swap" /> <span>{t.swap}</span>
        </h1>
      )}
      <section class="swap-sheet">
        <div class="swap-sheet-head">
          <label for={amountId}>
            {t.youPay} · {fmt(t.onNet, { net: payNet })}
          </label>
          <span class="swap-bal">
            {t.balance}: <bdi dir="ltr">{payBal === null ? '…' : amt(payBal, pay.decimals)}</bdi>
          </span>
        </div>
        <div class="swap-sheet-row">
          <input
            id={amountId}
            class="kit-input swap-amount"
            dir="ltr"
            inputMode="decimal"
            autoComplete="off"
            spellcheck={false}
            placeholder="0.00"
            value={p.amount}
            disabled={disabled}
            aria-invalid={invalid ? true : undefined}
            onInput={(e) => {
              // An old message belongs to the previous amount, so it goes before the new text is
              // passed up. Quick amounts do the same below.
              setNote(null);
              p.setAmount((e.currentTarget as HTMLInputElement).value);
            }}
          />
          {tokenBtn('pay', pay)}
        </div>
        <PercentPicker
          key={payKey}
          getMax={() => depsRef.current.maxPay(pay, get, plan, p.phrase, p.idx, addr)}
          decimals={pay.decimals}
          onPick={(v) => {
            setNote(null);
            p.setAmount(v);
          }}
          disabled={disabled}
        />
      </section>
      {lock ? null : (
        <div class="swap-flip-row">
          <button type="button" class="swap-flip" title={t.flip} aria-label={t.flip} disabled={disabled || !p.canFlip} onClick={p.onFlip}>
            ⇅
          </button>
        </div>
      )}
      <div class="swap-to">
        <span class="swap-to-head">{t.toHead}</span>
        <span class="swap-net-word">{t.netWord}</span>
        <NetPill value={get.netId} onChange={p.onGetNet} disabled={disabled} label={t.netWord} ids={p.netIds} allowed={allowedNets(p.netIds, pay, get, plan, !!lock)} />
      </div>
      <section class="swap-sheet">
        <div class="swap-sheet-head">
          <span>{t.youGet}</span>
        </div>
        <div class="swap-sheet-row">
          <output class="swap-out" dir="ltr" aria-live="polite">
            {outText}
          </output>
          {tokenBtn('get', get)}
        </div>
      </section>

      {plan.soon ? <Note tone="info">{textOf(t, [soonNote(ctxText)])}</Note> : null}
      {sale ? (
        <>
          {rowList(rows)}
          {saleNote()}
          {activateNote}
        </>
      ) : null}
      {earlierBlock}
      {reviewBlock}
      {note ? (
        <p class={`swap-info${note.pending ? ' swap-info-pending' : ''}`} role="status">
          <span aria-hidden="true">{note.pending ? '🕒' : '✓'}</span> {note.text}
        </p>
      ) : null}
      {plan.cross && !plan.soon ? <p class="kit-hint">{fmt(t.crossTo, { net: getNet })}</p> : null}
      {quote && (quote.kind === 'same' || quote.kind === 'mayan') ? rowList(rows) : null}
      {quote?.kind === 'mayan' ? <Note tone="info">{t.solGasMayanNote}</Note> : null}
      {twoStep === 1 ? <Note tone="info">{t.step1}</Note> : twoStep === 2 ? <Note tone="info">{fmt(t.step2, { net: getNet })}</Note> : null}
      {routeList}
      {quote && !sale && quote.kind !== 'same' && quote.kind !== 'mayan' ? rowList(rows) : null}
      {familyNotes()}
      {plan.isTronPay && plan.tronOk ? <p class="kit-hint">{t.tronSwapGasNote}</p> : null}
      {plan.toTronUsdt && !plan.soon && !(pay.netId === 'tron' && pay.token === 'trx') ? <p class="kit-hint">{t.tronUsdtGasNote}</p> : null}
      {quote && !q.loading && !reviewOpen ? (
        <p class="swap-count" aria-live="off">
          {fmt(t.priceRefresh, { s: iso(String(q.secs)) })}
        </p>
      ) : null}
      {cost !== null && cost > 5 ? <Note tone="warn">{fmt(t.smallAmountNote, { p: iso(String(Math.round(cost))) })}</Note> : null}
      {!pay.verified || !get.verified ? <Note tone="warn">{t.swapUnverified}</Note> : null}
      {invalid ? <ErrorLine text={t.errAmount} /> : ambig ? <p class="kit-hint">{fmt(t.amtAmbig, { v: iso(ambig.read), w: iso(ambig.other) })}</p> : null}
      <ErrorLine text={q.error} />
      <ErrorLine text={over ? t.errFunds : ''} />
      <ErrorLine text={q.sendError} />
      {quote && out !== null && out > 0n && units !== null ? (
        <p class="swap-summary">
          {fillBidi(t.swapSummary, {
            a: `${displayAmount(text, pay.decimals)} ${pay.symbol}`,
            n1: payNet,
            b: `${amt(out, get.decimals)} ${get.symbol}`,
            n2: getNet,
          })}
        </p>
      ) : null}
      <Btn disabled={mainDisabled} busy={!idle} onClick={start}>
        {mainLabel}
      </Btn>
      {reviewOpen && idle ? (
        <Btn kind="ghost" onClick={() => setReview(null)}>
          {t.edit}
        </Btn>
      ) : null}
      {trading ? null : <p class="kit-hint swap-gas-hint">{fmt(t.needGas, { sym: needSym })}</p>}
    </div>
  );
}

