/*
 * Checks the Sui key, address and amount helpers against the Sui SDK and against fixed values.
 * Keys derived from one test phrase must give the SDK's address and raw public key, and wrong
 * indexes, key lengths and amounts must be refused with their own codes.
 */
import { describe, expect, it } from 'vitest';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { TEST_PHRASE } from '../../../fixtures/near/phrase';
import { isSuiAddress, suiAddress, suiAddressOf, suiPrivateKey, suiPublicKey } from '../../../../src/chains/sui/keys';
import { formatSuiAmount, parseSuiAmount, suiTxUrl } from '../../../../src/chains/sui/network';

describe('Sui keys and addresses', () => {
  it.each([0, 1, 2])('index %i gives the SDK address', (i) => {
    const sdk = Ed25519Keypair.deriveKeypair(TEST_PHRASE, `m/44'/784'/${i}'/0'/0'`);
    expect(suiAddress(TEST_PHRASE, i)).toBe(sdk.getPublicKey().toSuiAddress());
    expect(suiPublicKey(suiPrivateKey(TEST_PHRASE, i))).toEqual(sdk.getPublicKey().toRawBytes());
  });

  it('refuses imported and bad indexes and keys', () => {
    // Index 1000000 counts as imported: asking for its address does not throw, while asking for
    // its private key does.
    expect(suiAddress(TEST_PHRASE, 1000000)).toBe('');
    expect(() => suiPrivateKey(TEST_PHRASE, 1000000)).toThrow('ERR_IMPORTED_EVM_ONLY');
    expect(() => suiPrivateKey(TEST_PHRASE, -1)).toThrow('ERR_BAD_INDEX');
    expect(() => suiPrivateKey(TEST_PHRASE, NaN)).toThrow('ERR_BAD_INDEX');
    expect(() => suiPrivateKey(TEST_PHRASE, 1.5)).toThrow('ERR_BAD_INDEX');
    expect(() => suiAddressOf(new Uint8Array(33))).toThrow('ERR_BAD_KEY');
    expect(() => suiPublicKey(new Uint8Array(31))).toThrow('ERR_BAD_KEY');
  });

  // Spaces around the text are tolerated, but upper-case hex, 63 digits or a missing 0x are not.
  it.each([
    ['0x' + 'a'.repeat(64), true],
    [' 0x' + '0'.repeat(64) + ' ', true],
    ['0x' + 'A'.repeat(64), false],
    ['0x' + 'a'.repeat(63), false],
    ['a'.repeat(64), false],
  ])('isSuiAddress %s → %s', (text, ok) => {
    expect(isSuiAddress(text)).toBe(ok);
  });

  it('parses and formats MIST', () => {
    expect(parseSuiAmount('1.5')).toBe(1_500_000_000n);
    // 10^10 SUI times 10^9 is 10^19 MIST, the largest amount accepted; one MIST more is refused on
    // the next line.
    expect(parseSuiAmount('10000000000')).toBe(10n ** 19n);
    expect(() => parseSuiAmount('10000000000.000000001')).toThrow('ERR_AMOUNT');
    expect(() => parseSuiAmount('1.0000000001')).toThrow('ERR_AMOUNT');
    expect(formatSuiAmount(1_500_000_000n)).toBe('1.5');
    expect(suiTxUrl('Dg1')).toBe('https://suivision.xyz/txblock/Dg1');
  });
});
