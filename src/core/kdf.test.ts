/*
 * Exercises the vault encryption through its front module, from password and text to a stored
 * record and back. Cheap scrypt parameters are put in force before each test and the real ones
 * restored afterwards, because they live in module state. The failure tables separate a record
 * that does not open from a key derivation that breaks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64 } from '@scure/base';
import { failure } from '../../test/failure';
import { SCRYPT_PARAMS, decryptVault, encryptVault, kdfIsWeak, setScryptParams, type VaultRecord } from './kdf';

const SMALL = { N: 16, r: 8, p: 1 };
const PW = 'a password';

beforeEach(() => setScryptParams(SMALL));
afterEach(() => setScryptParams(null));

describe('vault records', () => {
  it('writes v, kdf, iv, ct with a fresh 16-byte salt and 12-byte nonce', async () => {
    const a = await encryptVault('some words', PW);
    const b = await encryptVault('some words', PW);
    // Key order is compared too, so the record's serialized layout is fixed, not just its fields.
    expect(Object.keys(a)).toEqual(['v', 'kdf', 'iv', 'ct']);
    expect(Object.keys(a.kdf)).toEqual(['name', 'N', 'r', 'p', 'salt']);
    expect(a).toMatchObject({ v: 1, kdf: { name: 'scrypt', ...SMALL } });
    expect(base64.decode(a.kdf.salt)).toHaveLength(16);
    expect(base64.decode(a.iv)).toHaveLength(12);
    // Ten ASCII bytes plus the 16-byte GCM tag make 26.
    expect(base64.decode(a.ct)).toHaveLength('some words'.length + 16);
    expect(a.kdf.salt).not.toBe(b.kdf.salt);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ct).not.toBe(b.ct);
    expect(await decryptVault(a, PW)).toBe('some words');
  });

  it('round-trips UTF-8 text and opens with the NFKC form of the password', async () => {
    // Each ligature is one UTF-16 unit, so this password has exactly the required 8; NFKC turns it
    // into the 12 characters used below.
    const rec = await encryptVault('كلمات ✓', 'ﬁﬁﬁﬁ1234');
    expect(await decryptVault(rec, 'fifififi1234')).toBe('كلمات ✓');
  });

  it('counts the minimum length in UTF-16 units, before normalization', async () => {
    await expect(encryptVault('x', '1234567')).rejects.toThrow('password too short');
    // Four emoji are eight UTF-16 units, just enough.
    await expect(encryptVault('x', '😀😀😀😀')).resolves.toBeTruthy();
  });

  it('derives with the record\'s own parameters, not the current ones', async () => {
    const rec = await encryptVault('old', PW);
    setScryptParams({ N: 32, r: 4, p: 2 });
    expect(await decryptVault(rec, PW)).toBe('old');
  });

  // All four fail inside decryptRecord's try block, either in base64 decoding or in AES-GCM.
  it.each<[string, string, (r: VaultRecord) => VaultRecord]>([
    ['a wrong password', 'other password', (r) => r],
    ['a damaged ciphertext', PW, (r) => ({ ...r, ct: base64.encode(base64.decode(r.ct).map((x, i) => (i === 0 ? x ^ 1 : x))) })],
    ['a damaged nonce', PW, (r) => ({ ...r, iv: 'AAAA' })],
    ['a ciphertext that is no base64', PW, (r) => ({ ...r, ct: '%%%' })],
  ])('%s reads as "wrong password"', async (_, pw, damage) => {
    const rec = damage(await encryptVault('words', PW));
    expect((await failure(decryptVault(rec, pw))).message).toBe('wrong password');
  });

  // These fail while the key is derived, before that try block. The memory row needs 128 × 2^21 ×
  // 8 = 2^31 bytes, twice the limit.
  it.each<[string, (r: VaultRecord) => VaultRecord]>([
    ['a malformed salt', (r) => ({ ...r, kdf: { ...r.kdf, salt: 'not base64!' } })],
    ['parameters over the memory limit', (r) => ({ ...r, kdf: { ...r.kdf, N: 2 ** 21, r: 8 } })],
    ['an N that is no power of two', (r) => ({ ...r, kdf: { ...r.kdf, N: 1000 } })],
    ['a missing kdf', (r) => ({ ...r, kdf: undefined as never })],
  ])('a key-derivation failure (%s) is passed on, never "wrong password"', async (_, damage) => {
    const rec = damage(await encryptVault('words', PW));
    const err = await failure(decryptVault(rec, PW));
    expect(err.message).not.toBe('wrong password');
  });

  it('calls a record weak when its work is below the current parameters', () => {
    // The real parameters must be back first, as the threshold follows those in force. Their work
    // is 131072 × 8 × 1 = 1048576; 65536 × 16 equals it and is not weak, while 65536 × 8 is half.
    setScryptParams(null);
    expect(kdfIsWeak(SCRYPT_PARAMS)).toBe(false);
    expect(kdfIsWeak({ N: 65536, r: 16, p: 1 })).toBe(false);
    expect(kdfIsWeak({ N: 65536, r: 8, p: 1 })).toBe(true);
    expect(kdfIsWeak({ N: 16384, r: 8, p: 1 })).toBe(true);
  });
});
