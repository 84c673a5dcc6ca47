/*
 * Checks the wallet's Aptos key derivation against the official SDK for three account indexes,
 * then the address check, the amount conversion and the transaction link. The cases are plain
 * calls with fixed inputs and share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '@aptos-labs/ts-sdk';
import { TEST_PHRASE } from '../../../fixtures/near/phrase';
import { aptosAddress, aptosAddressOf, aptosPrivateKey, aptosPublicKey, isAptosAddress } from '../../../../src/chains/aptos/keys';
import { aptosTxUrl, formatAptAmount, parseAptAmount } from '../../../../src/chains/aptos/network';

describe('Aptos keys and addresses', () => {
  it.each([0, 1, 2])('index %i gives the SDK address', (i) => {
    const sdk = Account.fromDerivationPath({ path: `m/44'/637'/${i}'/0'/0'`, mnemonic: TEST_PHRASE });
    expect(aptosAddress(TEST_PHRASE, i)).toBe(sdk.accountAddress.toStringLong());
    expect(aptosPublicKey(aptosPrivateKey(TEST_PHRASE, i))).toEqual(sdk.publicKey.toUint8Array());
  });

  it('refuses imported and bad indexes and keys', () => {
    expect(aptosAddress(TEST_PHRASE, 1000000)).toBe('');
    expect(() => aptosPrivateKey(TEST_PHRASE, 1000000)).toThrow('ERR_IMPORTED_EVM_ONLY');
    expect(() => aptosPrivateKey(TEST_PHRASE, -1)).toThrow('ERR_BAD_INDEX');
    // Ed25519 private and public keys are both 32 bytes long, so 31 and 64 fall on either side of
    // the only valid length.
    expect(() => aptosAddressOf(new Uint8Array(31))).toThrow('ERR_BAD_KEY');
    expect(() => aptosPublicKey(new Uint8Array(64))).toThrow('ERR_BAD_KEY');
  });

  it.each([
    ['0x' + 'b'.repeat(64), true],
    ['0x1', false],
    ['0x' + 'B'.repeat(64), false],
  ])('isAptosAddress %s → %s', (text, ok) => {
    expect(isAptosAddress(text)).toBe(ok);
  });

  it('parses and formats octas', () => {
    // One APT is 10^8 octas, so the eighth decimal is the smallest step. 10000000000 APT is
    // exactly 10^18 octas and still passes, while one octa more is refused, so that limit is
    // inclusive.
    expect(parseAptAmount('0.00000001')).toBe(1n);
    expect(parseAptAmount('10000000000')).toBe(10n ** 18n);
    expect(() => parseAptAmount('10000000000.00000001')).toThrow('ERR_AMOUNT');
    expect(() => parseAptAmount('1234567890123456')).toThrow('ERR_AMOUNT');
    expect(formatAptAmount(150_000_000n)).toBe('1.5');
    expect(aptosTxUrl('0xab')).toBe('https://explorer.aptoslabs.com/txn/0xab?network=mainnet');
  });
});
