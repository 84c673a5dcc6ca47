// Password-based encryption of the vault records: scrypt for the key, AES-256-GCM for the text.
// The record and its parameters are in kdfRecord.ts; the work (scrypt, AES-GCM, base64) is in
// kdfWork.ts, which loads on the first encryption or decryption, so the lock screen does not carry it.
import { codedError } from './errors';
import { loadOnce } from './once';
import { MIN_PASSWORD_LENGTH, SCRYPT_PARAMS, type ScryptParams, type VaultRecord } from './kdfRecord';

export * from './kdfRecord';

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

const loadWork = loadOnce(() => import('./kdfWork'));

/** Starts loading the encryption work ahead of its first use. */
export function preloadKdf(): void {
  loadWork().catch(() => {});
}

/** Encrypts a text under a password with fresh salt and nonce. */
export async function encryptVault(text: string, password: string): Promise<VaultRecord> {
  if (password.length < MIN_PASSWORD_LENGTH) throw codedError('password too short');
  return (await loadWork()).encryptRecord(text, password, params);
}

/**
 * Opens a record. A record that does not open with this password (or whose nonce or ciphertext
 * is damaged) fails with "wrong password"; a failure of the key derivation itself (bad salt,
 * parameters over the memory limit) is passed on as it is.
 */
export async function decryptVault(record: VaultRecord, password: string): Promise<string> {
  return (await loadWork()).decryptRecord(record, password);
}
