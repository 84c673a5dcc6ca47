// Solana history: signatures of the owner and of its token accounts, the newest
// transactions in jsonParsed form, each folded into the owner's per-asset changes.
import type { CustomToken } from '../chains/evm/networks';
import { associatedTokenAddress } from '../chains/solana/keys';
import { systemProgram, wsolMint } from '../chains/solana/network';
import { solRpc } from '../chains/solana/client';
import { codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { DeltaGroup, type AssetMap, type HistoryItem } from './history';

/** USDC, USDT and wrapped SOL: their token accounts of the owner join the history. */
export const SOL_HISTORY_MINTS: readonly string[] = Object.freeze([
  'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v',
  'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB',
  wsolMint,
]);

/**
 * Applied to each address separately: the owner and three token accounts can list up to 100
 * entries, from which newestSignatures keeps SOL_TX_LIMIT.
 */
export const SOL_SIGNATURES_PER_ADDRESS = 25;
export const SOL_TX_LIMIT = 30;
/**
 * Transactions requested at the same time; the next batch starts when the whole current one has
 * settled.
 */
const TX_BATCH = 5;
/** A SOL change up to this (rent of a token account and fees) beside a token movement is ignored. */
export const SOL_DUST_LAMPORTS = 2_100_000n;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const SIG_RE = /^[1-9A-HJ-NP-Za-km-z]{64,90}$/;

/**
 * `blockTime` is in seconds, or 0 when the node gave none; `err` is null or undefined for a
 * transaction that succeeded.
 */
interface SigEntry {
  signature: string;
  blockTime: number;
  err: unknown;
}

/** The owner's associated token accounts of the history mints and of its custom Solana tokens. */
export function solHistoryAccounts(owner: string, customTokens: readonly CustomToken[]): string[] {
  // Copied because the shared list is frozen and custom mints are appended below.
  const mints = [...SOL_HISTORY_MINTS];
  for (const c of customTokens ?? []) {
    if (isRecord(c) && c.networkId === 'solana' && typeof c.address === 'string' && !mints.includes(c.address)) mints.push(c.address);
  }
  const out: string[] = [];
  for (const mint of mints) {
    let ata: string;
    // A mint from which no address can be derived is skipped, so one bad custom token does not
    // cost the owner the rest of the history.
    try {
      ata = associatedTokenAddress(owner, mint);
    } catch {
      continue;
    }
    if (!out.includes(ata)) out.push(ata);
  }
  return out;
}

function sigList(v: unknown): SigEntry[] {
  // An answer that is not a list is an error rather than an empty history. fetchSolHistory passes
  // it on for the owner and swallows it for a token account.
  if (!Array.isArray(v)) throw codedError('ERR_PROVIDER', { why: 'signatures' });
  const out: SigEntry[] = [];
  for (const s of v) {
    if (!isRecord(s) || typeof s.signature !== 'string' || !SIG_RE.test(s.signature)) continue;
    // An unknown time becomes 0, which sorts the entry last and makes it the first to fall to the
    // limit.
    out.push({ signature: s.signature, blockTime: typeof s.blockTime === 'number' && Number.isFinite(s.blockTime) ? s.blockTime : 0, err: s.err });
  }
  return out;
}

/** Successful signatures of all lists, once each, newest first, at most 30. */
export function newestSignatures(lists: readonly SigEntry[][]): string[] {
  const seen = new Set<string>();
  const all: SigEntry[] = [];
  for (const s of lists.flat()) {
    // One transaction is often listed under both the owner and its token account, so repeats are
    // dropped before the limit is applied and cannot use up places.
    if (s.err != null || seen.has(s.signature)) continue;
    seen.add(s.signature);
    all.push(s);
  }
  // The cut comes after sorting the merged lists, so a busy token account can push out older
  // entries of the owner. Entries with equal times keep their list order.
  return all
    .sort((a, b) => b.blockTime - a.blockTime)
    .slice(0, SOL_TX_LIMIT)
    .map((s) => s.signature);
}

/**
 * Account keys may be objects with a `pubkey` or plain strings. An unreadable key becomes an empty
 * string instead of being removed, because balances refer to keys by position.
 */
const keyOf = (k: unknown): string => (isRecord(k) ? text(k.pubkey) : text(k));

function lamports(list: unknown, i: number): bigint {
  const v = Array.isArray(list) ? list[i] : undefined;
  // JSON numbers beyond the safe integer range have already lost precision, so they count as 0
  // rather than as a wrong amount.
  return typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : 0n;
}

function tokenAmount(b: Record<string, unknown>): bigint {
  const a = isRecord(b.uiTokenAmount) ? b.uiTokenAmount.amount : undefined;
  // Amounts are strings of base units. The pattern keeps BigInt from throwing on text such as
  // "1.5".
  return typeof a === 'string' && /^\d{1,40}$/.test(a) ? BigInt(a) : 0n;
}

/** The owner's changes in one jsonParsed transaction as an item; null when nothing known moved. */
export function solTxItem(owner: string, assets: AssetMap, tx: unknown): HistoryItem | null {
  // A transaction whose request failed arrives here as null and ends at this check.
  if (!isRecord(tx) || !isRecord(tx.meta) || tx.meta.err != null) return null;
  const meta = tx.meta;
  const t = isRecord(tx.transaction) ? tx.transaction : {};
  const message = isRecord(t.message) ? t.message : {};
  // The first signature is the transaction's id on Solana; the caller compares it with the one it
  // asked for.
  const signature = Array.isArray(t.signatures) ? text(t.signatures[0]) : '';
  if (!signature) return null;
  const keys = Array.isArray(message.accountKeys) ? message.accountKeys.map(keyOf) : [];

  const idx = keys.indexOf(owner);
  let native = 0n;
  if (idx >= 0) {
    native = lamports(meta.postBalances, idx) - lamports(meta.preBalances, idx);
    // The first account key pays the fee. Adding it back leaves the amount moved: 2000000000 to
    // 1499995000 with a fee of 5000 gives -500000000, not -500005000.
    if (idx === 0) native += typeof meta.fee === 'number' && Number.isSafeInteger(meta.fee) ? BigInt(meta.fee) : 0n;
  }

  // (holder, mint) → post − pre
  const tokens = new Map<string, { holder: string; mint: string; delta: bigint }>();
  // Called with -1 for the balances before and +1 for those after, so 7000000 then 6000000 sums to
  // -1000000. An account present on one side only, just opened or closed, counts from or to zero.
  const fold = (list: unknown, sign: bigint) => {
    if (!Array.isArray(list)) return;
    for (const b of list) {
      if (!isRecord(b) || typeof b.mint !== 'string') continue;
      // Without an `owner` field the token account's own address stands in as the holder.
      const holder = text(b.owner) || (typeof b.accountIndex === 'number' ? (keys[b.accountIndex] ?? '') : '');
      // Keyed by holder and mint, so several accounts of one holder are summed and a move between
      // them cancels out.
      const k = `${holder}|${b.mint}`;
      const cur = tokens.get(k) ?? { holder, mint: b.mint, delta: 0n };
      cur.delta += sign * tokenAmount(b);
      tokens.set(k, cur);
    }
  };
  fold(meta.preTokenBalances, -1n);
  fold(meta.postTokenBalances, 1n);

  const group = new DeltaGroup(typeof tx.blockTime === 'number' && Number.isFinite(tx.blockTime) ? tx.blockTime * 1000 : 0);
  let tokensMoved = false;
  let party: string | undefined;
  for (const own of tokens.values()) {
    if (own.holder !== owner || own.delta === 0n) continue;
    // Set before the check for known assets: an unknown token still marks the SOL change beside it
    // as possible rent.
    tokensMoved = true;
    if (!assets.has(own.mint)) continue;
    group.add(own.mint, own.delta);
    if (party === undefined) {
      for (const other of tokens.values()) {
        // The counterparty is the first other holder whose balance of the same mint moved the
        // opposite way. Zero is excluded explicitly, since it would otherwise pass as the opposite
        // of a negative change.
        if (other.mint === own.mint && other.holder && other.holder !== owner && other.delta !== 0n && other.delta < 0n !== own.delta < 0n) {
          party = other.holder;
          break;
        }
      }
    }
  }
  // Beside a token movement, 2039280 lamports of rent stay hidden and 2100001 are shown. With no
  // token movement even one lamport counts.
  if (native !== 0n && (!tokensMoved || native > SOL_DUST_LAMPORTS || native < -SOL_DUST_LAMPORTS)) group.add('native', native);

  if (party === undefined && !tokensMoved) party = systemTransferParty(owner, message.instructions);
  if (party !== undefined) {
    // Both directions get the same party, because which one applies is settled when the group
    // becomes an item.
    group.outParty = party;
    group.inParty = party;
  }
  return group.item('solana', signature, assets);
}

/** The other side of the first system transfer between the owner and someone else. */
function systemTransferParty(owner: string, instructions: unknown): string | undefined {
  if (!Array.isArray(instructions)) return undefined;
  for (const ix of instructions) {
    // Nodes may name the system program or give just its id, so either is accepted.
    if (!isRecord(ix) || (ix.program !== 'system' && ix.programId !== systemProgram)) continue;
    const parsed = isRecord(ix.parsed) ? ix.parsed : {};
    if (parsed.type !== 'transfer' || !isRecord(parsed.info)) continue;
    const source = text(parsed.info.source);
    const destination = text(parsed.info.destination);
    // A transfer from the owner to itself matches neither test, and the search goes on to the next
    // instruction.
    if (source === owner && destination && destination !== owner) return destination;
    if (destination === owner && source && source !== owner) return source;
  }
  return undefined;
}

export async function fetchSolHistory(owner: string, assets: AssetMap, customTokens: readonly CustomToken[]): Promise<HistoryItem[]> {
  const lists: SigEntry[][] = [];
  for (const address of [owner, ...solHistoryAccounts(owner, customTokens)]) {
    try {
      lists.push(sigList(await solRpc('getSignaturesForAddress', [address, { limit: SOL_SIGNATURES_PER_ADDRESS }])));
    } catch (e) {
      // Without the owner's own list the history would be misleading, so that failure rejects the
      // call; a token account's failure just leaves its entries out.
      if (address === owner) throw e;
      lists.push([]);
    }
  }
  const signatures = newestSignatures(lists);
  const items: HistoryItem[] = [];
  for (let i = 0; i < signatures.length; i += TX_BATCH) {
    const batch = signatures.slice(i, i + TX_BATCH);
    // Each request turns its own failure into null, so one lost transaction does not reject the
    // batch. Results keep the batch's order, which lets the index below pair answers with
    // signatures and keeps items newest first.
    const txs = await Promise.all(
      batch.map((sig) =>
        solRpc('getTransaction', [sig, { encoding: 'jsonParsed', maxSupportedTransactionVersion: 0, commitment: 'confirmed' }]).catch(() => null),
      ),
    );
    txs.forEach((tx, j) => {
      const item = solTxItem(owner, assets, tx);
      // An answer for another signature is not this one.
      if (item && item.hash === batch[j]) items.push(item);
    });
  }
  return items;
}
