import { describe, expect, it } from 'vitest';
import { Address, Cell } from '@ton/core';
import { deriveEd25519Path, keyPairFromSeed } from '@ton/crypto';
import { mnemonicToSeedSync } from '@scure/bip39';
import { WalletContractV4 } from '@ton/ton';
import { CONNECT_HOSTS } from '../../../../src/platform/hosts';
import { PHRASE } from '../../../fixtures/ton/answers';
import { TON_WALLET_V4R2_CODE, tonAddress, tonPublicKey, tonSecretKey, tonStateInit, tonWalletAddress } from '../../../../src/chains/ton/keys';
import { TON_API_ORIGIN, TON_CENTER_ORIGIN, TON_USDT_MASTER, TON_WALLET_ID, tonNetwork, tonTxUrl } from '../../../../src/chains/ton/network';

describe('wallet contract', () => {
  it('is the published wallet v4 revision 2 code', () => {
    const code = Cell.fromBase64(TON_WALLET_V4R2_CODE);
    expect(code.hash().toString('hex')).toBe('feb5ff6820e2ff0d9483e7e0d62c817d846789fb4ae580c878866d959dabd5c0');
    // Both sides must get the same public key, 32 bytes of 7, because the key is part of the
    // initial data. The wallet id is stored there as well, so a different id would also change the
    // address.
    const ref = WalletContractV4.create({ workchain: 0, publicKey: Buffer.alloc(32, 7) });
    expect(code.equals(ref.init.code)).toBe(true);
    expect(tonStateInit(new Uint8Array(32).fill(7)).data.equals(ref.init.data)).toBe(true);
    expect(ref.walletId).toBe(TON_WALLET_ID);
  });
});

describe('account keys and addresses', () => {
  it.each([0, 1, 2])('index %i: key at m/44\'/607\'/i\', address of its v4r2 state init', async (index) => {
    const secret = tonSecretKey(PHRASE, index);
    // The seed is the BIP-39 one, and the derivation hardens each of the three path steps.
    const ref = await deriveEd25519Path(Buffer.from(mnemonicToSeedSync(PHRASE)), [44, 607, index]);
    expect(Buffer.from(secret).equals(ref)).toBe(true);
    const pub = tonPublicKey(secret);
    expect(Buffer.from(pub).equals(keyPairFromSeed(Buffer.from(secret)).publicKey)).toBe(true);
    const wallet = WalletContractV4.create({ workchain: 0, publicKey: Buffer.from(pub) });
    expect(tonWalletAddress(pub).equals(wallet.address)).toBe(true);
    const text = tonAddress(PHRASE, index);
    const parsed = Address.parseFriendly(text);
    expect(parsed.isBounceable).toBe(false);
    expect(parsed.isTestOnly).toBe(false);
    expect(parsed.address.equals(wallet.address)).toBe(true);
    // 48 base64url characters carry 36 bytes: tag, workchain, 32-byte hash and 2-byte checksum.
    // The non-bounceable tag with workchain 0 gives the leading UQ.
    expect(text).toMatch(/^UQ[A-Za-z0-9_-]{46}$/);
  });

  it('indexes give different keys; the phrase is normalised first', () => {
    const keys = [0, 1, 2].map((i) => Buffer.from(tonSecretKey(PHRASE, i)).toString('hex'));
    expect(new Set(keys).size).toBe(3);
    expect(tonAddress('  ' + PHRASE.toUpperCase().replace(/ /g, '   ') + ' ', 0)).toBe(tonAddress(PHRASE, 0));
  });

  it('an imported account has no TON key and an empty address', () => {
    expect(() => tonSecretKey(PHRASE, 1000000)).toThrow('ERR_IMPORTED_EVM_ONLY');
    // The key function throws for such an index, while the address function returns an empty
    // string that callers have to handle.
    expect(tonAddress(PHRASE, 1000003)).toBe('');
  });
});

describe('network record', () => {
  it('carries TON and its USDT jetton; links and hosts', () => {
    expect(tonNetwork).toMatchObject({ id: 'ton', symbol: 'TON', decimals: 9, coingecko: 'the-open-network', defaultTokens: ['USDT'] });
    expect(tonNetwork.tokens).toEqual([
      { symbol: 'USDT', name: 'Tether USD', address: TON_USDT_MASTER, decimals: 6, coingecko: 'tether', verified: true },
    ]);
    expect(Address.parse(TON_USDT_MASTER).toRawString()).toBe('0:b113a994b5024a16719f69139328eb759596c38a25f59028b146fecdc3621dfe');
    expect(tonTxUrl('abc')).toBe(tonNetwork.explorer + '/transaction/abc');
    // Both API origins must be among the permitted connect hosts; further entries do not matter
    // here.
    expect(CONNECT_HOSTS).toEqual(expect.arrayContaining([TON_CENTER_ORIGIN, TON_API_ORIGIN]));
  });
});
