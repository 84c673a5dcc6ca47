// End-to-end encrypted sync of the address book: keys derived from the phrase, the sealed blob,
// the signed read and write requests of the ops service (the account names use them too), the
// merge of two books, and the pass that reads, merges, saves and writes.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hkdf as hkdfNoble } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, type CHash } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeed } from '@scure/bip39';
import { CodedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { normalizeMnemonic } from '../core/keycore';
import { serialByKey } from '../core/queue';
import {
  BOOK_KEY,
  BOOK_MAX,
  BOOK_SYNC_STATE_KEY,
  GONE_KEY,
  GONE_MAX,
  bookEntryKey,
  entryTime,
  sanitizeBook,
  sanitizeGone,
  updateBook,
  type BookEntry,
  type BookTombstone,
} from '../send/addressbook';
import { opsSignedPost } from './ops';
import type { BookSyncState } from './syncjobs';

export const BOOK_PATH = "m/1514231378'/1'/0'";
/** HKDF info and additional-data prefix of the book; also the first word of every signed request text. */
export const BOOK_INFO = 'zavro-addressbook-v1';
/** Longest sealed blob (ciphertext and tag). */
export const MAX_BLOB = 65536;
const TAG_BYTES = 16;
const NONCE_BYTES = 12;

export interface SyncKeys {
  /** Hex SHA-256 of the compressed public key: the blob's name on the service. */
  id: string;
  /** Hex compressed secp256k1 public key. */
  pub: string;
  /** AES-256-GCM key, not extractable. */
  key: CryptoKey;
  /** Compact low-S signature (hex) over the SHA-256 of the text. */
  sign: (text: string) => string;
}

export interface Book {
  entries: BookEntry[];
  gone: BookTombstone[];
}

export const EMPTY: Readonly<Book> = Object.freeze({ entries: Object.freeze([]) as unknown as BookEntry[], gone: Object.freeze([]) as unknown as BookTombstone[] });

export interface Sealed {
  blob: string;
  iv: string;
}

export type Remote = { found: false; version: 0 } | { found: true; version: number; blob: string; iv: string };

export interface SyncResult {
  canon: string;
  pulled: boolean;
  pushed: boolean;
}

/** A web request in place of the platform's `fetch`. */
export type Request = typeof fetch;

export function syncError(code: string, fields?: Record<string, unknown>): CodedError {
  return new CodedError(code, fields);
}

/** The error of a pass whose job stopped while it ran. */
export const stopped = (): CodedError => syncError('ERR_STOPPED');

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** HKDF extract and expand (RFC 5869); no salt means a block of zero bytes of the hash's length. */
export function hkdf(hash: CHash, ikm: Uint8Array, salt: Uint8Array | undefined, info: Uint8Array | undefined, length: number): Uint8Array {
  return hkdfNoble(hash, ikm, salt, info, length);
}

/** The sync keys of one kind: the BIP-32 node at `path` of the phrase's seed, `info` naming the kind. */
export async function deriveSyncKeys(phrase: string, path: string, info: string): Promise<SyncKeys> {
  const seed = await mnemonicToSeed(normalizeMnemonic(phrase));
  let node: HDKey;
  try {
    const master = HDKey.fromMasterSeed(seed);
    node = master.derive(path);
    master.wipePrivateData();
  } finally {
    seed.fill(0);
  }
  if (!node.privateKey || !node.publicKey) {
    node.wipePrivateData();
    throw syncError('ERR_KEY');
  }
  const priv = node.privateKey.slice();
  const pub = node.publicKey.slice();
  node.wipePrivateData();
  const material = hkdf(sha256, priv, undefined, utf8(info), 32);
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey('raw', material as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  } finally {
    material.fill(0);
  }
  return {
    id: bytesToHex(sha256(pub)),
    pub: bytesToHex(pub),
    key,
    sign: (text) => bytesToHex(secp256k1.sign(sha256(utf8(text)), priv, { prehash: false, lowS: true, format: 'compact' })),
  };
}

export function bookKeys(phrase: string): Promise<SyncKeys> {
  return deriveSyncKeys(phrase, BOOK_PATH, BOOK_INFO);
}

export function readText(id: string, ts: number): string {
  return [`${BOOK_INFO} read`, `id: ${id}`, `ts: ${ts}`].join('\n');
}

export function writeText(id: string, version: number, blob: string, iv: string, ts: number): string {
  return [`${BOOK_INFO} write`, `id: ${id}`, `version: ${version}`, `blob: ${bytesToHex(sha256(utf8(blob)))}`, `iv: ${iv}`, `ts: ${ts}`].join('\n');
}

// A blob opens only under its own kind, identifier and version.
const additionalData = (info: string, id: string, version: number) => utf8(`${info}|${id}|${version}`) as Uint8Array<ArrayBuffer>;

/** AES-GCM of a payload text under a fresh nonce, both in base64. */
export async function sealText(keys: SyncKeys, info: string, version: number, text: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const out = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: additionalData(info, keys.id, version) }, keys.key, utf8(text) as Uint8Array<ArrayBuffer>),
  );
  if (out.length > MAX_BLOB) throw syncError('ERR_SIZE', { size: out.length });
  return { blob: base64.encode(out), iv: base64.encode(iv) };
}

/** The payload text of a blob, checked for form before it is decrypted. */
export async function openText(keys: SyncKeys, info: string, version: number, blob: string, iv: string): Promise<string> {
  let data: Uint8Array;
  let nonce: Uint8Array;
  try {
    data = base64.decode(blob);
    nonce = base64.decode(iv);
  } catch {
    throw syncError('ERR_FORMAT', { why: 'base64' });
  }
  if (nonce.length !== NONCE_BYTES) throw syncError('ERR_FORMAT', { why: 'nonce length' });
  if (data.length > MAX_BLOB + TAG_BYTES) throw syncError('ERR_FORMAT', { why: 'ciphertext length' });
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: additionalData(info, keys.id, version) },
      keys.key,
      data as Uint8Array<ArrayBuffer>,
    );
  } catch {
    throw syncError('ERR_DECRYPT');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw syncError('ERR_FORMAT', { why: 'utf-8' });
  }
}

/** The JSON object of a payload text, or null. */
export function payloadObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** The plaintext of the book's blob: entries {family, address, label, added, updated} and tombstones {family, address, time}. */
export interface BookPayload {
  v: 1;
  e: Array<{ f: string; a: string; l: string; ad: number; up?: number }>;
  g: Array<{ f: string; a: string; t: number }>;
}

export function toPayload(book: Book): string {
  const payload: BookPayload = {
    v: 1,
    e: book.entries.map((e) =>
      e.updated !== undefined ? { f: e.family, a: e.address, l: e.label, ad: e.added, up: e.updated } : { f: e.family, a: e.address, l: e.label, ad: e.added },
    ),
    g: book.gone.map((t) => ({ f: t.family, a: t.address, t: t.at })),
  };
  return JSON.stringify(payload);
}

export function fromPayload(text: string): Book {
  const o = payloadObject(text);
  if (!o || o.v !== 1 || !Array.isArray(o.e) || !Array.isArray(o.g)) throw syncError('ERR_FORMAT', { why: 'book payload' });
  // Only text labels: the book's own rules would take a number or an object as its text.
  const entries = sanitizeBook(
    o.e.map((x: unknown) => (isRecord(x) && typeof x.l === 'string' ? { label: x.l, address: x.a, family: x.f, added: x.ad, updated: x.up } : null)),
  );
  const gone = sanitizeGone(o.g.map((x: unknown) => (isRecord(x) ? { family: x.f, address: x.a, at: x.t } : null)));
  return { entries, gone };
}

export function seal(keys: SyncKeys, version: number, book: Book): Promise<Sealed> {
  return sealText(keys, BOOK_INFO, version, toPayload(book));
}

export async function openBlob(keys: SyncKeys, version: number, blob: string, iv: string): Promise<Book> {
  return fromPayload(await openText(keys, BOOK_INFO, version, blob, iv));
}

type Candidate = { key: string; time: number } & ({ gone: false; rec: BookEntry } | { gone: true; rec: BookTombstone });

function recordText(c: Candidate): string {
  if (c.gone) return JSON.stringify({ family: c.rec.family, address: c.rec.address, at: c.rec.at });
  const e = c.rec;
  return JSON.stringify(e.updated !== undefined ? { label: e.label, address: e.address, family: e.family, added: e.added, updated: e.updated } : { label: e.label, address: e.address, family: e.family, added: e.added });
}

// The later record wins; at equal times a tombstone beats an entry, then the larger record text.
function beats(next: Candidate, kept: Candidate): boolean {
  if (next.time !== kept.time) return next.time > kept.time;
  if (next.gone !== kept.gone) return next.gone;
  return recordText(next) > recordText(kept);
}

const byKey = (a: { key: string }, b: { key: string }) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

export function merge(local: Book, remote: Book): Book {
  const kept = new Map<string, Candidate>();
  const offer = (c: Candidate) => {
    const had = kept.get(c.key);
    if (!had || beats(c, had)) kept.set(c.key, c);
  };
  for (const book of [local, remote]) {
    for (const e of book.entries) offer({ key: bookEntryKey(e.family, e.address), time: entryTime(e), gone: false, rec: e });
    for (const t of book.gone) offer({ key: bookEntryKey(t.family, t.address), time: t.at, gone: true, rec: t });
  }
  const entries: Array<{ key: string; rec: BookEntry }> = [];
  const gone: Array<{ key: string; rec: BookTombstone }> = [];
  for (const c of kept.values()) {
    if (c.gone) gone.push({ key: c.key, rec: c.rec });
    else entries.push({ key: c.key, rec: c.rec });
  }
  entries.sort((a, b) => a.rec.added - b.rec.added || byKey(a, b));
  gone.sort((a, b) => b.rec.at - a.rec.at || byKey(a, b));
  return { entries: entries.slice(0, BOOK_MAX).map((x) => x.rec), gone: gone.slice(0, GONE_MAX).map((x) => x.rec) };
}

const byFirst = (a: unknown[], b: unknown[]) => byKey({ key: a[0] as string }, { key: b[0] as string });

export function canon(book: Book): string {
  const e = book.entries.map((x) => [bookEntryKey(x.family, x.address), x.address, x.label, x.added, x.updated ?? 0]).sort(byFirst);
  const g = book.gone.map((t) => [bookEntryKey(t.family, t.address), t.at]).sort(byFirst);
  return JSON.stringify([e, g]);
}

const B64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
const isBase64 = (v: unknown): v is string => typeof v === 'string' && B64_RE.test(v);

export async function readRemote(keys: SyncKeys, request?: Request): Promise<Remote> {
  const answer = await opsSignedPost('sync', '/book/read', (ts) => ({ id: keys.id, pub: keys.pub, ts, sig: keys.sign(readText(keys.id, ts)) }), {
    sync: true,
    fetch: request,
  });
  if (answer.status !== 200) throw syncError(`ERR_HTTP_${answer.status}`, { status: answer.status });
  const b = answer.body;
  if (b?.found === false) return { found: false, version: 0 };
  if (!b || b.found !== true || !Number.isSafeInteger(b.version) || (b.version as number) < 1 || !isBase64(b.blob) || !isBase64(b.iv)) {
    throw syncError('ERR_FORMAT', { why: 'read answer' });
  }
  return { found: true, version: b.version as number, blob: b.blob, iv: b.iv };
}

export async function writeRemote(keys: SyncKeys, version: number, sealed: Sealed, request?: Request): Promise<'ok' | 'conflict'> {
  const { blob, iv } = sealed;
  const answer = await opsSignedPost(
    'sync',
    '/book/write',
    (ts) => ({ id: keys.id, pub: keys.pub, ts, version, blob, iv, sig: keys.sign(writeText(keys.id, version, blob, iv, ts)) }),
    { sync: true, fetch: request },
  );
  if (answer.status === 200 && answer.body?.ok === true && answer.body.version === version) return 'ok';
  if (answer.status === 409 && answer.body?.error === 'version') return 'conflict';
  throw syncError(`ERR_HTTP_${answer.status}`, { status: answer.status });
}

export async function loadState(): Promise<Book> {
  const got = await chrome.storage.local.get([BOOK_KEY, GONE_KEY]);
  return { entries: sanitizeBook(got[BOOK_KEY]), gone: sanitizeGone(got[GONE_KEY]) };
}

/** What a pass needs of one kind of synced data. */
export interface PassKind<T> {
  empty: T;
  open(version: number, blob: string, iv: string): Promise<T>;
  seal(version: number, data: T): Promise<Sealed>;
  local(): Promise<T>;
  merge(local: T, remote: T): T;
  canon(data: T): string;
  /** Saves the merge locally; `live` is checked again at the moment of the write. */
  save(merged: T, live: () => boolean): Promise<void>;
  /** Whether data found nowhere on the service is worth a first write. */
  worthPushing(data: T): boolean;
}

/**
 * Reads, merges, saves and writes, in at most two passes (a lost race starts the second). Once
 * `live` turns false the pass stops with "ERR_STOPPED" before it reads, saves or writes anything more.
 */
export async function syncPass<T>(keys: SyncKeys, kind: PassKind<T>, request?: Request, live: () => boolean = () => true): Promise<SyncResult> {
  const check = () => {
    if (!live()) throw stopped();
  };
  let pulled = false;
  for (let pass = 0; pass < 2; pass++) {
    check();
    const remote = await readRemote(keys, request);
    const theirs = remote.found ? await kind.open(remote.version, remote.blob, remote.iv) : kind.empty;
    check();
    const mine = await kind.local();
    const merged = kind.merge(mine, theirs);
    const mergedCanon = kind.canon(merged);
    if (mergedCanon !== kind.canon(mine)) {
      check();
      await kind.save(merged, live);
      pulled = true;
    }
    if (remote.found ? mergedCanon === kind.canon(theirs) : !kind.worthPushing(merged)) return { canon: mergedCanon, pulled, pushed: false };
    const version = remote.found ? remote.version + 1 : 1;
    const sealed = await kind.seal(version, merged);
    check();
    if ((await writeRemote(keys, version, sealed, request)) === 'ok') return { canon: mergedCanon, pulled, pushed: true };
  }
  throw syncError('ERR_CONFLICT');
}

// The merge is laid over the book stored at the moment of the write, so an edit made while the
// request ran stays.
async function saveBookMerge(merged: Book, live: () => boolean): Promise<void> {
  await updateBook((entries, gone) => {
    if (!live()) throw stopped();
    const again = merge({ entries, gone }, merged);
    return { entries: again.entries, gone: again.gone, result: true };
  });
}

const bookKind = (keys: SyncKeys): PassKind<Book> => ({
  empty: EMPTY,
  open: (version, blob, iv) => openBlob(keys, version, blob, iv),
  seal: (version, book) => seal(keys, version, book),
  local: loadState,
  merge,
  canon,
  save: saveBookMerge,
  // tombstones alone are not pushed
  worthPushing: (book) => book.entries.length > 0,
});

export function syncBook(keys: SyncKeys, request?: Request, live?: () => boolean): Promise<SyncResult> {
  return syncPass(keys, bookKind(keys), request, live);
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Stores the outcome of a book sync: a success drops the failure time, a failure keeps the last success. */
export function recordSync(ok: boolean, time: number = Date.now()): Promise<void> {
  return serialByKey(BOOK_SYNC_STATE_KEY, async () => {
    const local = chrome.storage.local;
    if (ok) return local.set({ [BOOK_SYNC_STATE_KEY]: { okAt: time } });
    const had: unknown = (await local.get(BOOK_SYNC_STATE_KEY))[BOOK_SYNC_STATE_KEY];
    const okAt = isRecord(had) && isTime(had.okAt) ? had.okAt : undefined;
    const next: BookSyncState = okAt !== undefined ? { okAt, failAt: time } : { failAt: time };
    await local.set({ [BOOK_SYNC_STATE_KEY]: next });
  });
}
