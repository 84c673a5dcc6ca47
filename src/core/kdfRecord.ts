// The encrypted vault record and its parameters: shared by the light front (kdf.ts) and the work
// that loads on the first encryption or decryption (kdfWork.ts).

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
