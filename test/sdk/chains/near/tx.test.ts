// Our borsh writer against the NEAR SDK: decoded fields, re-encoded bytes, hash and signature.
import { describe, expect, it } from 'vitest';
import { PublicKey } from '@near-js/crypto';
import { actionCreators, createTransaction, decodeSignedTransaction, decodeTransaction, encodeTransaction } from '@near-js/transactions';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64 } from '@scure/base';
import { TEST_PHRASE } from '../../../fixtures/near/phrase';
import { nearAccountOf, nearPrivateKey, nearPublicKey, nearPublicKeyText } from '../../../../src/chains/near/keys';
import { encodeNearTransfer, signNearTx, type NearTransfer } from '../../../../src/chains/near/tx';

/**
 * The sender is derived from the test phrase, so in these cases the key, the implicit account ID
 * and the signature belong together. That link matters for signing, which refuses a transfer whose
 * signer or public key belongs to someone else.
 */
const priv = nearPrivateKey(TEST_PHRASE, 0);
const pub = nearPublicKey(priv);
const from = nearAccountOf(pub);
/**
 * A transfer only embeds these bytes, so one fixed hash serves the whole table and no node is
 * asked.
 */
const blockHash = base58.decode('EgnF3BcGXQMXgUBEMqrq2jVRbj9MxyWBfoQMDCDDKyzF');

/**
 * The third row holds the largest u64 nonce and the largest u128 deposit, and the refusal table
 * further down uses the next value up for both. 'ab' repeated 32 times gives the 64 hex digits of
 * an implicit account.
 */
const cases: Array<[string, NearTransfer]> = [
  ['a named recipient', { signerId: from, publicKey: pub, nonce: 140_000_000_000_001n, receiverId: 'alice.near', blockHash, deposit: 10n ** 24n }],
  ['an implicit recipient', { signerId: from, publicKey: pub, nonce: 1n, receiverId: 'ab'.repeat(32), blockHash, deposit: 182n * 10n ** 19n }],
  ['the extremes', { signerId: from, publicKey: pub, nonce: (1n << 64n) - 1n, receiverId: 'a-b_c.tg', blockHash, deposit: (1n << 128n) - 1n }],
  ['zero deposit', { signerId: from, publicKey: pub, nonce: 0n, receiverId: 'bob.near', blockHash, deposit: 0n }],
];

describe('encodeNearTransfer against the SDK', () => {
  it.each(cases)('%s decodes to our fields and re-encodes to our bytes', (_w, tx) => {
    const ours = encodeNearTransfer(tx);
    const dec = decodeTransaction(ours) as any;
    expect(dec.signerId).toBe(tx.signerId);
    expect(dec.receiverId).toBe(tx.receiverId);
    expect(BigInt(dec.nonce)).toBe(tx.nonce);
    expect(Uint8Array.from(dec.blockHash)).toEqual(tx.blockHash);
    // Borsh enums decode to an object with one key per chosen variant, so comparing the key list
    // pins the variant as well as its content.
    expect(Object.keys(dec.publicKey)).toEqual(['ed25519Key']);
    expect(Uint8Array.from(dec.publicKey.ed25519Key.data)).toEqual(tx.publicKey);
    expect(dec.actions).toHaveLength(1);
    expect(Object.keys(dec.actions[0])).toEqual(['transfer']);
    expect(BigInt(dec.actions[0].transfer.deposit)).toBe(tx.deposit);

    // Decoding alone would not show that our byte layout is the SDK's own. Building the
    // transaction again from the plain fields gives an independent encoding to compare with.
    const sdk = createTransaction(tx.signerId, PublicKey.fromString(nearPublicKeyText(pub)), tx.receiverId, tx.nonce, [actionCreators.transfer(tx.deposit)], tx.blockHash);
    expect(Uint8Array.from(encodeTransaction(sdk))).toEqual(ours);
  });

  it.each(cases)('%s signs: the SDK reads the signed bytes, the hash matches and the signature verifies', (_w, tx) => {
    const signed = signNearTx(priv, tx);
    expect(base64.decode(signed.base64)).toEqual(signed.bytes);
    const dec = decodeSignedTransaction(signed.bytes) as any;
    // Re-encoding only the inner transaction drops the signature. NEAR hashes and signs this body,
    // not the full signed bytes.
    const body = Uint8Array.from(encodeTransaction(dec.transaction));
    expect(body).toEqual(encodeNearTransfer(tx));
    expect(base58.encode(sha256(body))).toBe(signed.hash);
    expect(Object.keys(dec.signature)).toEqual(['ed25519Signature']);
    const sig = Uint8Array.from(dec.signature.ed25519Signature.data);
    expect(sig).toHaveLength(64);
    // The signed message is the 32-byte SHA-256 digest, so verifying over the body itself would
    // fail.
    expect(PublicKey.fromString(nearPublicKeyText(pub)).verify(sha256(body), sig)).toBe(true);
    expect(Uint8Array.from(encodeTransaction(dec))).toEqual(signed.bytes);
  });

  // This transfer is accepted above, so each patch below leaves one changed field as the reason
  // for the refusal.
  const good = cases[0][1];
  // The `unknown` values let a row carry a wrong type, such as the nonce 1 instead of 1n, which
  // the compiler would otherwise reject.
  it.each<[string, Partial<Record<keyof NearTransfer, unknown>>]>([
    ['a signer with blanks', { signerId: ` ${from}` }],
    ['an invalid receiver', { receiverId: 'Bob.near' }],
    ['an EVM receiver', { receiverId: '0x' + 'ab'.repeat(20) }],
    ['a short key', { publicKey: new Uint8Array(31) }],
    ['a long block hash', { blockHash: new Uint8Array(33) }],
    ['a negative nonce', { nonce: -1n }],
    ['a nonce of 2^64', { nonce: 1n << 64n }],
    ['a number nonce', { nonce: 1 }],
    ['a deposit of 2^128', { deposit: 1n << 128n }],
    ['a negative deposit', { deposit: -1n }],
  ])('refuses %s with ERR_UNSAFE', (_w, patch) => {
    expect(() => encodeNearTransfer({ ...good, ...patch } as NearTransfer)).toThrow('ERR_UNSAFE');
  });

  it('refuses to sign for another key or signer', () => {
    const other = nearPublicKey(nearPrivateKey(TEST_PHRASE, 1));
    expect(() => signNearTx(priv, { ...good, publicKey: other })).toThrow('ERR_UNSAFE');
    // 'alice.near' is well formed, as its use as a receiver shows. It is refused here because it
    // is not the account of the signing key.
    expect(() => signNearTx(priv, { ...good, signerId: 'alice.near' })).toThrow('ERR_UNSAFE');
  });
});
