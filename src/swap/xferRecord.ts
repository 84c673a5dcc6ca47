// The stored cross-network transfer: at most one, kept whole under "xfer" in the local area, written
// by the swap when it sends and by the transfer card as the transfer moves on.
import { isRecord } from '../core/guards';
import { intentAddressOk, payAddressOk } from './intentAddress';
import { intentCoinOn } from './intents';
import { thorSaleCoinOf, thorVaultOk } from './thorchain';
import { isEvmSide, type XferSide } from './xfer';

export type { XferChain, XferSide } from './xfer';

export const XFER_KEY = 'xfer';

/** The route the card asks for status; absent for a LI.FI bridge. */
export type XferVia = 'near' | 'thorsell' | 'mayan' | 'tron' | 'thor' | 'onebuy' | 'nearbuy';

/** 1 sent, 2 source confirmed (or deposit seen), 3 on its way, 4 arrived. */
export type XferStep = 1 | 2 | 3 | 4;

/** The empty text while running. */
export type XferEnd = '' | 'ok' | 'refunded' | 'partial' | 'failed';

export interface XferRecord {
  /** The source transaction in its chain's form. */
  hash: string;
  from: XferSide;
  to: XferSide;
  /** Time of sending, ms. */
  at: number;
  /** Amount, space, pay symbol, " → ", get symbol. */
  label: string;
  /** Only ever raised. */
  step: XferStep;
  end: XferEnd;
  via?: XferVia;
  /** The deposit address paid (intents and THORChain sales, intents purchases). */
  deposit?: string;
  /** The intents service saw less than the asked amount at the deposit. */
  incomplete?: boolean;
  /** LI.FI reports a refund in progress. */
  refunding?: boolean;
}

const local = () => globalThis.chrome.storage.local;

const EVM_HASH = /^0x[0-9a-fA-F]{64}$/;
const EVM_ADDR = /^0x[0-9a-fA-F]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const HEX64_UP = /^[0-9A-F]{64}$/;
const B58 = '[1-9A-HJ-NP-Za-km-z]';
const SOL_SIG = new RegExp(`^${B58}{64,90}$`);
const SOL_ADDR = new RegExp(`^${B58}{32,44}$`);
const NEAR_HASH = new RegExp(`^${B58}{32,44}$`);
const TRON_ADDR = new RegExp(`^T${B58}{33}$`);

const ENDS: readonly string[] = ['', 'ok', 'refunded', 'partial', 'failed'];
const THOR_TARGETS: readonly unknown[] = ['DOGE', 'LTC', 'XRP', 'BTC'];
const ONEBUY_TEXT_TARGETS: readonly unknown[] = ['BTC', 'DOGE', 'LTC', 'XRP', 'ADA', 'NEAR', 'SOL', 'TRX'];

const text = (v: unknown): v is string => typeof v === 'string';

function sideOk(side: unknown): side is XferSide {
  if (!isRecord(side) || !text(side.netId) || !text(side.token)) return false;
  const c = side.chainId;
  return (typeof c === 'number' || text(c)) && Number.isSafeInteger(side.decimals) && (side.decimals as number) >= 0;
}

/** The hash form of a coin sold through the intents service. */
function coinHashOk(coin: string, hash: string): boolean {
  if (coin === 'XRP') return HEX64_UP.test(hash);
  if (coin === 'NEAR') return NEAR_HASH.test(hash);
  return HEX64.test(hash);
}

function nearOk(r: XferRecord): boolean {
  const c = r.from.chainId;
  const coin = text(c) && c !== 'BTC' && intentCoinOn(c, r.from.netId) ? c : 'BTC';
  const t = r.to.chainId;
  if (t === 'TRON') {
    if (r.to.netId !== 'tron') return false;
  } else if (text(t)) {
    if (!intentCoinOn(t, r.to.netId) || t === coin) return false;
  }
  if (coin !== 'BTC' && r.from.chainId !== coin) return false;
  return coinHashOk(coin, r.hash) && intentAddressOk(coin, r.deposit);
}

function thorsellOk(r: XferRecord): boolean {
  const coin = thorSaleCoinOf(r.from.netId);
  if (!coin || r.from.chainId !== coin || !HEX64.test(r.hash) || !thorVaultOk(coin, r.deposit)) return false;
  return isEvmSide(r.to) || (r.to.chainId === 'TRON' && r.to.netId === 'tron');
}

function onebuyOk(r: XferRecord): boolean {
  const t = r.to.chainId;
  const targetOk = isEvmSide(r.to) || ONEBUY_TEXT_TARGETS.includes(t) || (t === 'TRON' && r.to.netId === 'tron');
  if (!targetOk || !text(r.deposit)) return false;
  if (isEvmSide(r.from)) return EVM_HASH.test(r.hash) && EVM_ADDR.test(r.deposit);
  if (r.from.chainId === 'SOL') return SOL_SIG.test(r.hash) && SOL_ADDR.test(r.deposit) && payAddressOk('sol', r.deposit);
  if (r.from.chainId === 'TRON') return HEX64.test(r.hash) && TRON_ADDR.test(r.deposit) && payAddressOk('tron', r.deposit);
  return false;
}

/** Whether a stored value is a transfer record well formed for its route. */
export function checkXfer(rec: unknown): rec is XferRecord {
  if (!isRecord(rec) || !text(rec.hash)) return false;
  if (!sideOk(rec.from) || !sideOk(rec.to)) return false;
  if (typeof rec.at !== 'number' || !Number.isFinite(rec.at) || typeof rec.step !== 'number' || !text(rec.label)) return false;
  if (!ENDS.includes(rec.end as string)) return false;
  const r = rec as unknown as XferRecord;
  switch (r.via) {
    case 'near':
      return nearOk(r);
    case 'tron':
      return HEX64.test(r.hash) && r.from.chainId === 'TRON';
    case 'thorsell':
      return thorsellOk(r);
    case 'nearbuy':
      return EVM_HASH.test(r.hash) && text(r.deposit) && EVM_ADDR.test(r.deposit) && r.to.chainId === 'BTC' && isEvmSide(r.from);
    case 'thor':
      return (
        EVM_HASH.test(r.hash) &&
        isEvmSide(r.from) &&
        (THOR_TARGETS.includes(r.to.chainId) || (isEvmSide(r.to) && r.to.chainId !== r.from.chainId))
      );
    case 'onebuy':
      return onebuyOk(r);
    case 'mayan':
      return SOL_SIG.test(r.hash);
    default:
      // A LI.FI bridge, and any route this build does not know.
      return EVM_HASH.test(r.hash);
  }
}

/** The stored record when it is well formed, else null; a refused record stays in storage. */
export async function loadXfer(): Promise<XferRecord | null> {
  let value: unknown;
  try {
    value = (await local().get(XFER_KEY))[XFER_KEY];
  } catch {
    return null;
  }
  return checkXfer(value) ? value : null;
}

/** Writes the record, or removes it when given nothing. */
export async function saveXfer(rec?: XferRecord | null): Promise<void> {
  if (rec) await local().set({ [XFER_KEY]: rec });
  else await local().remove(XFER_KEY);
}
