// Password-based encryption of the vault records: scrypt for the key, AES-256-GCM for the text.
import { base64 } from '@scure/base';
import { codedError } from './errors';
import { scrypt } from './scrypt';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** One encrypted record as stored under `vault` and `importedVault`. */
export interface VaultRecord {
  v: 1;
  kdf: { name: 'scrypt'; N: number; r: number; p: number; salt: string };
  iv: string;
  ct: string;
}

/** The parameters every record written by this version uses. */
export const SCRYPT_PARAMS: Readonly<ScryptParams> = Object.freeze({ N: 131072, r: 8, p: 1 });
/** Upper bound of scrypt's working memory, in bytes. */
export const SCRYPT_MAXMEM = 2 ** 30;
/**
 * Longest stretch (ms) scrypt computes before it lets the page handle events: well under the
 * 50 ms of a long task, while the cost of yielding stays small (see bench/run.mjs).
 */
export const SCRYPT_TICK_MS = 20;
export const MIN_PASSWORD_LENGTH = 8;
export const SALT_BYTES = 16;
export const IV_BYTES = 12;
export const KEY_BYTES = 32;

let params: Readonly<ScryptParams> = SCRYPT_PARAMS;

/**
 * Replaces the parameters used for new records (null restores the real ones). Only tests call
 * this, to keep their runs fast; the weakness threshold follows the parameters in force.
 */
export function setScryptParams(p: ScryptParams | null): void {
  params = p ? Object.freeze({ N: p.N, r: p.r, p: p.p }) : SCRYPT_PARAMS;
}

/** A record whose work factor is below the current one; the next unlock re-encrypts it. */
export function kdfIsWeak(kdf: unknown): boolean {
  const k = kdf as Partial<ScryptParams> | null | undefined;
  const work = Number(k?.N) * Number(k?.r) * Number(k?.p);
  return work < params.N * params.r * params.p;
}

const utf8 = new TextEncoder();

/**
 * A not exportable AES-256-GCM key from a password (NFKC) by scrypt; the raw key bytes are wiped.
 * A failure of the derivation itself (memory, …) is passed on.
 */
export async function scryptAesKey(
  password: string,
  salt: Uint8Array,
  kdf: ScryptParams,
  maxmem: number,
  asyncTick: number,
): Promise<CryptoKey> {
  const pw = utf8.encode(password.normalize('NFKC'));
  let raw: Uint8Array<ArrayBuffer>;
  try {
    raw = await scrypt(pw, salt, { N: kdf.N, r: kdf.r, p: kdf.p, dkLen: KEY_BYTES, maxmem, tick: asyncTick });
  } finally {
    pw.fill(0);
  }
  try {
    return await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  } finally {
    raw.fill(0);
  }
}

/** The AES-GCM key of a password and the scrypt parameters of one record. Not exportable. */
export async function vaultKey(password: string, kdf: { N: number; r: number; p: number; salt: string }): Promise<CryptoKey> {
  return scryptAesKey(password, Uint8Array.from(base64.decode(kdf.salt)), kdf, SCRYPT_MAXMEM, SCRYPT_TICK_MS);
}

/** Encrypts a text under a password with fresh salt and nonce. */
export async function encryptVault(text: string, password: string): Promise<VaultRecord> {
  if (password.length < MIN_PASSWORD_LENGTH) throw codedError('password too short');
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const { N, r, p } = params;
  const kdf = { name: 'scrypt' as const, N, r, p, salt: base64.encode(salt) };
  const key = await vaultKey(password, kdf);
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, utf8.encode(text)));
  return { v: 1, kdf, iv: base64.encode(iv), ct: base64.encode(ct) };
}

/**
 * Opens a record. A record that does not open with this password (or whose nonce or ciphertext
 * is damaged) fails with "wrong password"; a failure of the key derivation itself (bad salt,
 * parameters over the memory limit) is passed on as it is.
 */
export async function decryptVault(record: VaultRecord, password: string): Promise<string> {
  const key = await vaultKey(password, record.kdf);
  let plain: ArrayBuffer;
  try {
    const iv = Uint8Array.from(base64.decode(record.iv));
    const ct = Uint8Array.from(base64.decode(record.ct));
    plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, ct);
  } catch {
    throw codedError('wrong password');
  }
  return new TextDecoder().decode(plain);
}
