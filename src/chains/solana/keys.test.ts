// Keys and addresses: SLIP-0010 paths checked against an independent derivation on node:crypto.
import { createHmac, createPrivateKey, createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { getAddressDecoder, getProgramDerivedAddress, address } from '@solana/kit';
import { findAssociatedTokenPda } from '@solana-program/token';
import { mnemonicToSeedSync } from '@scure/bip39';
import { base58 } from '@scure/base';
import {
  associatedTokenAddress,
  findProgramAddress,
  isOnCurveSol,
  isSolAddress,
  solAddress,
  solSecret,
  solSigner,
} from './keys';
import { associatedTokenProgram, token2022Program, tokenProgram } from './network';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** SLIP-0010 ed25519 on node's HMAC and node's Ed25519 key handling. */
function independentAddress(phrase: string, index: number): string {
  // The phrase is used as given, without normalising, so callers must pass it in lower case with
  // single spaces.
  const seed = mnemonicToSeedSync(phrase);
  let I = createHmac('sha512', 'ed25519 seed').update(seed).digest();
  for (const e of [44, 501, index, 0]) {
    // The layout is one zero byte, the 32-byte parent key and the 4-byte index. `Buffer.alloc`
    // fills with zeros, so byte 0 needs no write.
    const data = Buffer.alloc(37);
    I.copy(data, 1, 0, 32);
    // The bitwise OR gives a negative signed number, which `writeUInt32BE` would refuse; `>>> 0`
    // makes it unsigned. For 44 the hardened index is 2147483692.
    data.writeUInt32BE((e | 0x80000000) >>> 0, 33);
    // Bytes 32 to 63 are the chain code and serve as the HMAC key. They are read from the old `I`
    // before the assignment replaces it.
    I = createHmac('sha512', I.subarray(32)).update(data).digest();
  }
  // PKCS#8 wrapper of a raw ed25519 seed.
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), I.subarray(0, 32)]);
  // The raw public key is the last 32 bytes of the SPKI encoding, hence the slice from the end
  // below.
  const spki = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({ format: 'der', type: 'spki' });
  return getAddressDecoder().decode(new Uint8Array(spki.subarray(spki.length - 32)));
}

describe('account keys', () => {
  it.each([0, 1, 2])('index %i matches the independent SLIP-0010 derivation', (i) => {
    expect(solAddress(PHRASE, i)).toBe(independentAddress(PHRASE, i));
  });

  it('index 0 is the widely published address of the test phrase', () => {
    // A fixed value also catches a mistake that both derivations might share.
    expect(solAddress(PHRASE, 0)).toBe('HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk');
  });

  it('normalises the phrase before deriving', () => {
    expect(solAddress(`  ${PHRASE.toUpperCase().replace(/ /g, '   ')} `, 1)).toBe(independentAddress(PHRASE, 1));
  });

  it('refuses imported indexes', () => {
    // The two functions differ on purpose for callers: the secret throws, while the address is the
    // empty text.
    expect(() => solSecret(PHRASE, 1000000)).toThrow('ERR_IMPORTED_EVM_ONLY');
    expect(solAddress(PHRASE, 1000000)).toBe('');
  });

  it('signs with the key of the address', async () => {
    const s = solSigner(PHRASE, 2);
    expect(s.address).toBe(solAddress(PHRASE, 2));
    const msg = new TextEncoder().encode('message');
    const sig = s.sign(msg);
    const spkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');
    const pub = createPublicKey({ key: Buffer.concat([spkiPrefix, Buffer.from(base58.decode(s.address))]), format: 'der', type: 'spki' });
    const { verify } = await import('node:crypto');
    // Ed25519 does its own hashing, so Node takes null as the algorithm. Checking against the key
    // decoded from `address` ties signature and address together.
    expect(verify(null, msg, pub, Buffer.from(sig))).toBe(true);
  });
});

describe('address checks', () => {
  const wallet = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
  // `findProgramAddress` returns only off-curve hashes, so this address is a sure negative for the
  // wallet check.
  const pda = associatedTokenAddress(wallet, 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v');

  // Each "1" stands for a zero byte, so 32 of them are a valid address. The 31-byte value passes
  // the text length check and fails on its decoded size, while 45 characters are refused before
  // decoding.
  it.each([
    [wallet, true],
    [`  ${wallet} `, true],
    ['11111111111111111111111111111111', true],
    [base58.encode(new Uint8Array(31).fill(7)), false],
    [base58.encode(new Uint8Array(33).fill(7)), false],
    ['1'.repeat(45), false],
    [wallet.replace('H', '0'), false], // 0 is not base58
    ['', false],
    [42, false],
  ])('isSolAddress(%j) = %s', (text, ok) => {
    expect(isSolAddress(text)).toBe(ok);
  });

  it('tells wallet keys from program-derived addresses', () => {
    expect(isOnCurveSol(wallet)).toBe(true);
    expect(isOnCurveSol(pda)).toBe(false);
    expect(isOnCurveSol('not base58 0OIl')).toBe(false);
    // This is valid base58 but one byte short, so the length test answers false before the curve
    // is tried.
    expect(isOnCurveSol(base58.encode(new Uint8Array(31)))).toBe(false);
  });
});

describe('program-derived addresses', () => {
  it('agrees with the kit for the associated token account of each token program', async () => {
    const owner = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
    const mint = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
    // The token program is one of the seeds, so the same owner and mint have a different account
    // under each program.
    for (const program of [tokenProgram, token2022Program]) {
      const [kit] = await findAssociatedTokenPda({ owner: address(owner), mint: address(mint), tokenProgram: address(program) });
      expect(associatedTokenAddress(owner, mint, program)).toBe(kit);
    }
    expect(associatedTokenAddress(owner, mint)).toBe(associatedTokenAddress(owner, mint, tokenProgram));
  });

  it('takes the highest bump whose hash is off the curve', async () => {
    const seeds = [new TextEncoder().encode('vault'), new Uint8Array([1, 2, 3])];
    const [kit] = await getProgramDerivedAddress({ programAddress: address(associatedTokenProgram), seeds });
    // Both searches count down from bump 255 and stop at the first off-curve hash. Equal results
    // therefore also confirm the order in which seeds, bump, program and marker are hashed.
    expect(findProgramAddress(seeds, associatedTokenProgram)).toBe(kit);
  });
});
