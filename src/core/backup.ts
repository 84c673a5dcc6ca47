// Password strength and the encrypted backup file: scrypt for the key, AES-256-GCM over the
// recovery phrase with the file's header as additional data, and saving through the native side.
import { base64 } from '@scure/base';
import { requestNative } from '../platform/bridge';
import { CodedError, codedError } from './errors';
import type { Dict } from './i18n';
import { scryptAesKey } from './kdfWork';
import { isValidMnemonic, normalizeMnemonic } from './keyring';
import { isRecord } from './guards';

// ---------------- password strength ----------------

export const STRONG_MIN_LENGTH = 12;
const LONG_LENGTH = 16;
const WEAK_STARTS = ['0123456789', '1234567890', 'abcdefghij', 'qwertyuiop', 'password'];

/** Arabic-Indic (U+0660-0669) and Persian (U+06F0-06F9) digits as ASCII digits. */
function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - (d >= '\u06f0' ? 0x06f0 : 0x0660)));
}

/** The length of a password in characters (code points): an emoji is one character. */
export function passwordLength(password: string): number {
  return typeof password === 'string' ? [...password].length : 0;
}

/**
 * Strength of a password, 0 to 4. Lengths count characters (code points), and Arabic-Indic and
 * Persian digits count as the digits they are for every rule.
 */
export function passwordScore(password: string): number {
  const pw = asciiDigits(typeof password === 'string' ? password : '');
  const chars = [...pw];
  const len = chars.length;
  if (len < STRONG_MIN_LENGTH) return 0;
  let classes = 0;
  if (/[a-z]/.test(pw)) classes++;
  if (/[A-Z]/.test(pw)) classes++;
  if (/[0-9]/.test(pw)) classes++;
  if (/[^A-Za-z0-9]/.test(pw)) classes++;
  if (/[^\u0000-\u007f]/.test(pw)) classes++;
  const lower = pw.toLowerCase();
  if (new Set(chars).size < 5 || WEAK_STARTS.some((s) => lower.startsWith(s))) return 1;
  let score = 2;
  if (len >= LONG_LENGTH) score++;
  if (classes >= 3) score++;
  if (classes <= 1 && len < LONG_LENGTH) score--;
  return Math.min(4, Math.max(1, score));
}

export function isStrongPassword(password: string): boolean {
  return passwordScore(password) >= 2;
}

export type StrengthTone = 'bad' | 'warn' | 'good';

export interface StrengthMeter {
  score: number;
  /** Bars filled of 4 (at least one). */
  filled: number;
  tone: StrengthTone;
  label: 's0' | 's1' | 's2' | 's3' | 's4';
}

/** What the strength meter shows for a password; null while it is empty. */
export function strengthMeter(password: string): StrengthMeter | null {
  if (!password) return null;
  const score = passwordScore(password);
  const tone: StrengthTone = score <= 1 ? 'bad' : score === 2 ? 'warn' : 'good';
  return { score, filled: Math.max(score, 1), tone, label: `s${score}` as StrengthMeter['label'] };
}

// ---------------- e-mail ----------------

export function normEmail(text: string): string {
  return (typeof text === 'string' ? text : '').normalize('NFKC').trim().toLowerCase();
}

const EMAIL_RE = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/u;

export function isEmail(text: string): boolean {
  const e = normEmail(text);
  return e.length <= 254 && EMAIL_RE.test(e);
}

// ---------------- file format ----------------

export const BACKUP_VERSION = 1 as const;
export const BACKUP_KIND = 'zavro-wallet-backup' as const;
export const BACKUP_EXT = '.zavrobackup';
/** Largest backup file the restore screen reads, in bytes. */
export const MAX_BACKUP_BYTES = 65536;
export const PHRASE_HIDE_MS = 120000;

export interface BackupKdf {
  name: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
}

export interface BackupFile {
  v: 1;
  kind: typeof BACKUP_KIND;
  email: string;
  created: string;
  kdf: BackupKdf;
  iv: string;
  ct: string;
}

export interface BackupScrypt {
  N: number;
  r: number;
  p: number;
}

/** The parameters written into every new file. */
export const BACKUP_SCRYPT: Readonly<BackupScrypt> = Object.freeze({ N: 262144, r: 8, p: 1 });
// Never more than the wallet writes: a file asking for more work is refused before any key work.
const ACCEPTED_N = Object.freeze({ min: 131072, max: BACKUP_SCRYPT.N });
export const BACKUP_MAXMEM = 2 ** 31;
/** Longest stretch (ms) the file's scrypt computes before it lets the page handle events. */
const BACKUP_TICK_MS = 10;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const MIN_CT_BYTES = 36;
const MAX_CT_CHARS = 4096;
const MAX_CREATED_CHARS = 40;

let acceptedN: { min: number; max: number } = ACCEPTED_N;
let written: Readonly<BackupScrypt> = BACKUP_SCRYPT;

/**
 * Widens the accepted cost range (null restores the real one). Only tests call this, so their
 * files can use a small N; the range applies to reading and writing alike.
 */
export function setBackupKdfRange(range: { min: number; max: number } | null): void {
  acceptedN = range ? Object.freeze({ min: range.min, max: range.max }) : ACCEPTED_N;
}

/**
 * Test seam of the screens: new files use `params` (null restores `BACKUP_SCRYPT`), and the
 * accepted range widens down to their N.
 */
export function setBackupScrypt(params: BackupScrypt | null): void {
  written = params ? Object.freeze({ N: params.N, r: params.r, p: params.p }) : BACKUP_SCRYPT;
  setBackupKdfRange(params ? { min: Math.min(params.N, ACCEPTED_N.min), max: ACCEPTED_N.max } : null);
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;
const isPow2 = (n: number) => Number.isSafeInteger(n) && n > 1 && (n & (n - 1)) === 0 && n <= 2 ** 30;

function acceptedCost(N: unknown): N is number {
  return typeof N === 'number' && Number.isInteger(N) && N >= acceptedN.min && N <= acceptedN.max && isPow2(N);
}

export type BackupCode = 'ERR_FILE' | 'ERR_FILE_COST' | 'ERR_EMAIL' | 'ERR_PASSWORD' | 'ERR_WEAK';

export class BackupError extends CodedError {
  declare code: BackupCode;
  constructor(code: BackupCode) {
    super(code, { code });
    this.name = 'BackupError';
  }
}

const fileError = () => new BackupError('ERR_FILE');

const B64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Base64 as a file may hold it: the standard alphabet with at most two "=" at the end, decoded by
 * the web platform's forgiving rules (padding optional, 4n + 1 characters refused). Null otherwise.
 */
export function decodeBase64(text: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string' || !B64_RE.test(text)) return null;
  let s = text;
  if (s.length % 4 === 0) {
    if (s.endsWith('==')) s = s.slice(0, -2);
    else if (s.endsWith('=')) s = s.slice(0, -1);
  }
  if (s.length % 4 === 1 || s.includes('=')) return null;
  const out = new Uint8Array(Math.floor((s.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let j = 0;
  for (let i = 0; i < s.length; i++) {
    acc = ((acc << 6) | B64_ALPHABET.indexOf(s[i])) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[j++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}


/** Checks a parsed file and returns a fresh record with exactly the file's members, in order. */
function checkFile(o: unknown): BackupFile {
  if (!isRecord(o)) throw fileError();
  const { v, kind, email, created, kdf, iv, ct } = o;
  if (v !== BACKUP_VERSION || kind !== BACKUP_KIND) throw fileError();
  if (typeof email !== 'string' || !isEmail(email) || normEmail(email) !== email) throw fileError();
  if (typeof created !== 'string' || created.length > MAX_CREATED_CHARS) throw fileError();
  if (typeof iv !== 'string' || typeof ct !== 'string' || ct.length > MAX_CT_CHARS) throw fileError();
  if (!isRecord(kdf) || kdf.name !== 'scrypt' || !isCount(kdf.N) || !isCount(kdf.r) || !isCount(kdf.p)) throw fileError();
  if (typeof kdf.salt !== 'string') throw fileError();
  if (decodeBase64(kdf.salt)?.length !== SALT_BYTES) throw fileError();
  if (decodeBase64(iv)?.length !== IV_BYTES) throw fileError();
  const ctBytes = decodeBase64(ct);
  if (!ctBytes || ctBytes.length < MIN_CT_BYTES) throw fileError();
  if (kdf.N > acceptedN.max || kdf.r > 8 || kdf.p > 1) throw new BackupError('ERR_FILE_COST');
  if (!acceptedCost(kdf.N) || kdf.r !== 8 || kdf.p !== 1) throw fileError();
  return {
    v: BACKUP_VERSION,
    kind: BACKUP_KIND,
    email,
    created,
    kdf: { name: 'scrypt', N: kdf.N, r: kdf.r, p: kdf.p, salt: kdf.salt },
    iv,
    ct,
  };
}

/** Reads the text of a backup file; a file asking for more key work than the wallet writes is "ERR_FILE_COST", any other fault "ERR_FILE". */
export function parseBackup(text: string): BackupFile {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    throw fileError();
  }
  return checkFile(o);
}

/** The additional data that binds every header field to the ciphertext. */
export function backupAad(file: Pick<BackupFile, 'v' | 'kind' | 'email' | 'created' | 'kdf'>): Uint8Array<ArrayBuffer> {
  const { v, kind, email, created, kdf } = file;
  return utf8.encode(JSON.stringify([v, kind, email, created, kdf.name, kdf.N, kdf.r, kdf.p, kdf.salt]));
}

const utf8 = new TextEncoder();

/** The AES-256-GCM key of one file. A failure of the derivation itself (memory, …) is passed on. */
export async function backupKey(password: string, kdf: BackupKdf): Promise<CryptoKey> {
  const salt = decodeBase64(kdf.salt);
  if (!salt) throw fileError();
  return scryptAesKey(password, salt, kdf, BACKUP_MAXMEM, BACKUP_TICK_MS);
}

/** Encrypts a recovery phrase into a new backup file. */
export async function encryptBackup(
  phrase: string,
  email: string,
  password: string,
  now: Date | number = Date.now(),
  kdf: BackupScrypt = written,
): Promise<BackupFile> {
  if (!isValidMnemonic(phrase)) throw codedError('invalid phrase');
  if (!isEmail(email)) throw new BackupError('ERR_EMAIL');
  if (typeof password !== 'string' || passwordLength(password) < STRONG_MIN_LENGTH || !isStrongPassword(password)) {
    throw new BackupError('ERR_WEAK');
  }
  // A file written with other r or p could never be read back.
  if (!acceptedCost(kdf?.N) || kdf.r !== 8 || kdf.p !== 1) throw codedError('bad kdf');
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const header: Omit<BackupFile, 'iv' | 'ct'> = {
    v: BACKUP_VERSION,
    kind: BACKUP_KIND,
    email: normEmail(email),
    created: new Date(now).toISOString(),
    kdf: { name: 'scrypt', N: kdf.N, r: kdf.r, p: kdf.p, salt: base64.encode(salt) },
  };
  const key = await backupKey(password, header.kdf);
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: backupAad(header) },
    key,
    utf8.encode(normalizeMnemonic(phrase)),
  );
  return { ...header, iv: base64.encode(iv), ct: base64.encode(new Uint8Array(ct)) };
}

/** Opens a backup file with the e-mail and password it was made with; gives the phrase, normalised. */
export async function decryptBackup(file: BackupFile, email: string, password: string): Promise<string> {
  let text: string | undefined;
  try {
    text = JSON.stringify(file);
  } catch {
    throw fileError();
  }
  if (typeof text !== 'string') throw fileError();
  const rec = parseBackup(text);
  // Checked before the (slow) key derivation.
  if (normEmail(email) !== rec.email) throw new BackupError('ERR_EMAIL');
  const key = await backupKey(typeof password === 'string' ? password : '', rec.kdf);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: decodeBase64(rec.iv)!, additionalData: backupAad(rec) },
      key,
      decodeBase64(rec.ct)!,
    );
  } catch {
    throw new BackupError('ERR_PASSWORD');
  }
  const phrase = new TextDecoder().decode(plain);
  if (!isValidMnemonic(phrase)) throw fileError();
  return normalizeMnemonic(phrase);
}

/** The file's text as it is saved: two-space JSON and a final line feed. */
export function backupText(file: BackupFile): string {
  return JSON.stringify(file, null, 2) + '\n';
}

function utcDay(date: Date | number | string): string {
  let d = new Date(date);
  if (!Number.isFinite(d.getTime())) d = new Date();
  return d.toISOString().slice(0, 10);
}

/** "zavro-wallet-<name>-<YYYY-MM-DD>.zavrobackup", the name from the e-mail's part before the at sign. */
export function backupFileName(email: string, date: Date | number | string): string {
  const e = normEmail(email);
  const at = e.indexOf('@');
  const local = (at < 0 ? e : e.slice(0, at)).replace(/[^a-z0-9._-]/g, '').slice(0, 32);
  return `zavro-wallet-${local || 'wallet'}-${utcDay(date)}${BACKUP_EXT}`;
}

// ---------------- saving ----------------

export type SaveResult = 'ok' | 'cancel' | 'failed';

/** Hands a text file to the native side, which asks the user where to put it. Never fails. */
export async function saveFile(name: string, data: string): Promise<SaveResult> {
  try {
    const m = await requestNative({ t: 'save', name, data });
    return m?.ok === true ? 'ok' : m?.err === 'cancel' ? 'cancel' : 'failed';
  } catch {
    return 'failed';
  }
}

export function saveBackupFile(file: BackupFile): Promise<SaveResult> {
  return saveFile(backupFileName(file.email, file.created), backupText(file));
}

// ---------------- shared screen pieces ----------------

/**
 * The password of an e-mail sign-up or of a switch to e-mail sign-in, handed to the backup that
 * must follow. Memory only; emptied by that backup, by a reload and whenever the wallet locks.
 */
export const pendingLogin: { password: string } = { password: '' };

function forgetOnLock(): void {
  const events = (globalThis as { chrome?: typeof chrome }).chrome?.storage?.onChanged;
  if (!events || typeof events.addListener !== 'function') return;
  events.addListener((changes, area) => {
    if (area === 'session' && changes && 'phrase' in changes && changes.phrase?.newValue === undefined) {
      pendingLogin.password = '';
    }
  });
}
forgetOnLock();

/** The text of a failed backup operation. */
export function backupErrorText(t: Dict, err: unknown): string {
  if (err instanceof BackupError) {
    switch (err.code) {
      case 'ERR_FILE':
        return t.errFile;
      case 'ERR_FILE_COST':
        return t.errFileCost;
      case 'ERR_EMAIL':
        return t.errEmailMismatch;
      case 'ERR_PASSWORD':
        return t.errBackupPw;
      case 'ERR_WEAK':
        return t.backupShort;
    }
  }
  return t.errGeneric;
}

/** Whether the page runs as a small popup view; the phone platform has none. */
export function isPopup(): boolean {
  const ext = (globalThis as { chrome?: { extension?: { getViews?: (q: object) => unknown[] } } }).chrome?.extension;
  if (!ext || typeof ext.getViews !== 'function' || typeof window === 'undefined') return false;
  try {
    return ext.getViews({ type: 'popup' }).includes(window);
  } catch {
    return false;
  }
}

/** Opens the page's start page (with `hash`) in a full tab and closes this window. */
export function openFullWindow(hash: string): void {
  const url = location.origin + location.pathname + (hash || '');
  void Promise.resolve(chrome.tabs.create({ url })).finally(() => window.close());
}
