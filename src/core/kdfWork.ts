// The work of the vault records' encryption: scrypt for the key, AES-256-GCM for the text.
import { base64 } from '@scure/base';
import { codedError } from './errors';
import { IV_BYTES, KEY_BYTES, SALT_BYTES, SCRYPT_MAXMEM, SCRYPT_TICK_MS, type ScryptParams, type VaultRecord } from './kdfRecord';
import { scrypt } from './scrypt';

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

/** Encrypts a text under a password with fresh salt and nonce, at the given parameters. */
export async function encryptRecord(text: string, password: string, params: Readonly<ScryptParams>): Promise<VaultRecord> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const { N, r, p } = params;
  const kdf = { name: 'scrypt' as const, N, r, p, salt: base64.encode(salt) };
  const key = await vaultKey(password, kdf);
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, utf8.encode(text)));
  return { v: 1, kdf, iv: base64.encode(iv), ct: base64.encode(ct) };
}

/** Opens a record (see decryptVault). */
export async function decryptRecord(record: VaultRecord, password: string): Promise<string> {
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
