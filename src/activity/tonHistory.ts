// TON history: the wallet's newest transactions from TON Center; TON transfers in and out,
// and USDT transfers seen through the owner's own USDT jetton wallet only.
import { Buffer } from '../chains/ton/buffer';
import { Cell, type Address } from '@ton/core';
import { parseTonAddress, tonFriendly } from '../chains/ton/address';
import { JETTON_TRANSFER_OP } from '../chains/ton/boc';
import { tonRpc } from '../chains/ton/client';
import { jettonWalletAddress } from '../chains/ton/jetton';
import { TON_USDT_MASTER } from '../chains/ton/network';
import { shortAmount } from '../chains/watchplan';
import { CodedError } from '../core/errors';
import { isRecord } from '../core/guards';
import type { HistoryItem, HistoryLeg } from './history';

export const TON_HISTORY_LIMIT = 30;
export const JETTON_NOTIFY_OP = 0x7362d09c;
/** The fee a jetton wallet returns after the wallet's own transfer; not a payment. */
export const JETTON_EXCESSES_OP = 0xd53276db;
/** Incoming coin below this (0.001 TON) is ignored. */
export const TON_DUST_NANO = 1_000_000n;

const tonLeg = (nano: bigint): HistoryLeg => ({ symbol: 'TON', amount: shortAmount(nano, 9), price: 'the-open-network' });
const usdtLeg = (units: bigint): HistoryLeg => ({ symbol: 'USDT', amount: shortAmount(units, 6), price: 'tether' });

/** Hex of a base64 32-byte hash, or null. */
function hashHex(v: unknown): string | null {
  if (typeof v !== 'string' || !/^[A-Za-z0-9+/_-]{43}=?$/.test(v)) return null;
  const bytes = Buffer.from(v.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  return bytes.length === 32 ? bytes.toString('hex') : null;
}

function addressOf(v: unknown): Address | null {
  if (isRecord(v)) return parseTonAddress(v.account_address);
  return parseTonAddress(v);
}

const hasSource = (v: unknown): boolean => (isRecord(v) ? !!v.account_address : typeof v === 'string' && v !== '');

function nano(v: unknown): bigint {
  return typeof v === 'string' && /^\d{1,30}$/.test(v) ? BigInt(v) : typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? BigInt(v) : 0n;
}

/** The message body as a cell, when it is a bag of cells. */
function bodyOf(msg: Record<string, unknown>): Cell | null {
  const data = isRecord(msg.msg_data) ? msg.msg_data : null;
  const boc = data && data['@type'] === 'msg.dataRaw' && typeof data.body === 'string' ? data.body : null;
  if (!boc) return null;
  try {
    return Cell.fromBase64(boc);
  } catch {
    return null;
  }
}

function opOf(body: Cell | null): number | null {
  if (!body || body.bits.length < 32) return null;
  try {
    return body.beginParse().preloadUint(32);
  } catch {
    return null;
  }
}

/** Amount and address after the operation and the query id; null when the body does not read. */
function jettonFields(body: Cell): { amount: bigint; address: Address } | null {
  try {
    const s = body.beginParse();
    s.skip(32 + 64);
    const amount = s.loadCoins();
    const address = s.loadAddress();
    return { amount, address };
  } catch {
    return null;
  }
}

/** One TON Center transaction of the wallet as an item; null when it shows nothing. */
export function tonTxItem(owner: Address, usdtWallet: Address | null, tx: unknown): HistoryItem | null {
  if (!isRecord(tx) || !isRecord(tx.transaction_id) || !isRecord(tx.in_msg)) return null;
  const hash = hashHex(tx.transaction_id.hash);
  if (!hash) return null;
  const at = typeof tx.utime === 'number' && Number.isFinite(tx.utime) ? tx.utime * 1000 : 0;
  const base = { id: `ton:${hash}`, hash, at, networkId: 'ton' };
  const inMsg = tx.in_msg;
  const outs = Array.isArray(tx.out_msgs) ? tx.out_msgs.filter(isRecord) : [];

  if (hasSource(inMsg.source)) {
    const source = addressOf(inMsg.source);
    if (!source) return null;
    const body = bodyOf(inMsg);
    const op = opOf(body);
    const fromUsdtWallet = !!usdtWallet && source.equals(usdtWallet);
    if (op === JETTON_NOTIFY_OP) {
      if (!fromUsdtWallet) return null;
      const f = jettonFields(body!);
      if (!f || f.amount <= 0n) return null;
      return { ...base, kind: 'in', sent: [], got: [usdtLeg(f.amount)], party: tonFriendly(f.address) };
    }
    if (fromUsdtWallet || op === JETTON_EXCESSES_OP) return null;
    const value = nano(inMsg.value);
    if (value < TON_DUST_NANO || outs.length) return null;
    return { ...base, kind: 'in', sent: [], got: [tonLeg(value)], party: tonFriendly(source) };
  }

  const alias = hashHex(inMsg.hash);
  for (const m of outs) {
    const dest = addressOf(m.destination);
    if (!dest) continue;
    const body = bodyOf(m);
    if (usdtWallet && dest.equals(usdtWallet) && opOf(body) === JETTON_TRANSFER_OP) {
      const f = jettonFields(body!);
      if (!f) continue;
      const item: HistoryItem = { ...base, kind: 'out', sent: [usdtLeg(f.amount)], got: [], party: tonFriendly(f.address) };
      if (alias) item.alias = alias;
      return item;
    }
    const value = nano(m.value);
    if (value > 0n) {
      const self = dest.equals(owner);
      const item: HistoryItem = { ...base, kind: self ? 'self' : 'out', sent: [tonLeg(value)], got: [], party: tonFriendly(dest) };
      if (alias) item.alias = alias;
      return item;
    }
  }
  return null;
}

export async function tonHistory(address: string): Promise<HistoryItem[]> {
  const owner = parseTonAddress(address);
  if (!owner) throw new CodedError('ERR_ADDRESS');
  const txs = await tonRpc('getTransactions', { address, limit: TON_HISTORY_LIMIT, archival: true });
  if (!Array.isArray(txs)) throw new CodedError('history');
  // Without the owner's USDT wallet only the USDT transfers stay hidden.
  const usdtWallet = await jettonWalletAddress(TON_USDT_MASTER, owner).catch(() => null);
  const items: HistoryItem[] = [];
  for (const tx of txs) {
    const item = tonTxItem(owner, usdtWallet, tx);
    if (item) items.push(item);
  }
  return items;
}
