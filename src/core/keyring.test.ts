/*
 * Runs the keyring's functions against real derivation and signing, from the parsing of keys and
 * phrases up to EVM addresses and the derivation memo. Two pieces of module state outlive a test,
 * the imported-key map and the memo, so both are emptied after each one. No session seed is held
 * here, so HD accounts compute their seed from the phrase. The memo tests pass counting stubs as
 * `derive`, which shows whether a value was computed again and not just what came back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recoverMessageAddress } from 'viem';
import {
  IMPORTED_BASE,
  MEMO_LIMIT,
  assertHdAccount,
  clearDeriveCache,
  clearImportedKeys,
  evmAccount,
  evmAddress,
  isImportedIndex,
  isValidMnemonic,
  memoDerive,
  newMnemonic,
  normalizeMnemonic,
  parsePrivateKey,
  safeEvmAddress,
  setImportedKeys,
} from './keyring';

// The well-known development phrase; its accounts are the local node's funded accounts.
const PHRASE = 'test test test test test test test test test test test junk';
/**
 * The position is the account index. The mixed case is the EIP-55 checksum, so these comparisons
 * are case-sensitive.
 */
const HD = [
  '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266',
  '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
  '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC',
  '0x90F79bf6EB2c4f870365E785982E1f101E93b906',
];
const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const KEY_ADDR = '0x2c7536E3605D9C16a7a3D7b1898e529396a65c23';
/**
 * Written without "0x" so that digits can be swapped: the last digit is 1, and putting 0 in its
 * place gives the order minus one.
 */
const ORDER = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';

afterEach(() => {
  clearImportedKeys();
  // An address remembered from an earlier test would otherwise be returned without deriving.
  clearDeriveCache();
});

describe('parsePrivateKey', () => {
  it.each([
    ['lower case with prefix', KEY, KEY],
    ['spaces, upper-case prefix and digits', `  0X${KEY.slice(2).toUpperCase()}\n`, KEY],
    ['no prefix', KEY.slice(2), KEY],
    ['the largest key', '0x' + ORDER.slice(0, 63) + '0', '0x' + ORDER.slice(0, 63) + '0'],
  ])('accepts %s', (_, text, want) => {
    expect(parsePrivateKey(text)).toBe(want);
  });

  // The zero key, the order and the value above it have 64 proper digits, so the range check is
  // what refuses them. With two prefixes one is stripped and "0x" plus 64 digits remains. The
  // inner space replaces a digit, keeping the length right, so the character itself causes the
  // refusal.
  it.each([
    ['63 digits', KEY.slice(0, -1)],
    ['65 digits', KEY + '1'],
    ['the zero key', '0x' + '0'.repeat(64)],
    ['the group order', '0x' + ORDER],
    ['above the order', '0x' + 'f'.repeat(64)],
    ['a non-hex digit', KEY.slice(0, -1) + 'g'],
    ['two prefixes', '0x' + KEY],
    ['inner space', KEY.slice(0, 10) + ' ' + KEY.slice(10, -1)],
    ['empty', ''],
  ])('refuses %s', (_, text) => {
    expect(parsePrivateKey(text)).toBeNull();
  });
});

describe('phrases', () => {
  it('normalizes case and white space', () => {
    expect(normalizeMnemonic('  Test\tTEST \n\n test  junk ')).toBe('test test test junk');
  });

  // In the bad-checksum row the last word is swapped for another word of the list, so the word
  // count and the words are fine and the checksum alone decides.
  it.each([
    ['the dev phrase', PHRASE, true],
    ['with odd spacing and case', `  ${PHRASE.toUpperCase().replace(/ /g, '  \t')} `, true],
    ['a 24-word phrase', 'abandon '.repeat(23) + 'art', true],
    ['a bad checksum', PHRASE.replace(/junk$/, 'test'), false],
    ['an unknown word', PHRASE.replace(/junk$/, 'zzzz'), false],
    ['11 words', PHRASE.split(' ').slice(1).join(' '), false],
    ['empty', '', false],
  ])('isValidMnemonic: %s', (_, text, want) => {
    expect(isValidMnemonic(text)).toBe(want);
  });

  it('newMnemonic makes fresh valid 12-word phrases', () => {
    // 128 random bits plus 4 checksum bits make 132, which is 12 words of 11 bits.
    const a = newMnemonic();
    const b = newMnemonic();
    expect(a.split(' ')).toHaveLength(12);
    expect(isValidMnemonic(a)).toBe(true);
    expect(a).not.toBe(b);
  });
});

describe('indexes', () => {
  // 999999 is the last HD index. 1000000.5 lies above the base but is no integer, and a numeric
  // string is not converted.
  it.each([
    [0, false],
    [999999, false],
    [IMPORTED_BASE, true],
    [1000001, true],
    [1000000.5, false],
    ['1000000', false],
    [null, false],
  ])('isImportedIndex(%j) is %s', (v, want) => {
    expect(isImportedIndex(v)).toBe(want);
  });

  it('assertHdAccount refuses imported indexes only', () => {
    expect(() => assertHdAccount(5)).not.toThrow();
    expect(() => assertHdAccount(IMPORTED_BASE)).toThrow('ERR_IMPORTED_EVM_ONLY');
  });
});

describe('EVM accounts', () => {
  it('derives m/44\'/60\'/0\'/0/i with EIP-55 addresses, from any spelling of the phrase', () => {
    HD.forEach((addr, i) => expect(evmAddress(PHRASE, i)).toBe(addr));
    // `evmAccount` bypasses the memo, so this spelling really goes through normalisation and
    // derivation.
    expect(evmAccount(` ${PHRASE.toUpperCase()} `, 3).address).toBe(HD[3]);
    expect(evmAddress(PHRASE)).toBe(HD[0]);
  });

  it('signs with the derived key', async () => {
    const acct = evmAccount(PHRASE, 1);
    const signature = await acct.signMessage({ message: 'hello' });
    // Recovering the signer from the signature proves that the account signs with the key behind
    // index 1, beyond merely reporting its address.
    expect(await recoverMessageAddress({ message: 'hello', signature })).toBe(HD[1]);
  });

  it('uses imported keys from memory and refuses them when not there', () => {
    expect(() => evmAccount(PHRASE, IMPORTED_BASE)).toThrow('ERR_LOCKED');
    expect(() => evmAddress(PHRASE, IMPORTED_BASE)).toThrow('ERR_LOCKED');
    expect(safeEvmAddress(PHRASE, IMPORTED_BASE)).toBe('');
    setImportedKeys({ [IMPORTED_BASE]: KEY });
    expect(evmAccount(PHRASE, IMPORTED_BASE).address).toBe(KEY_ADDR);
    expect(safeEvmAddress(PHRASE, IMPORTED_BASE)).toBe(KEY_ADDR);
    clearImportedKeys();
    // The address was computed a moment ago, yet it is refused again: imported EVM indexes skip
    // the memo, so clearing the keys takes effect at once.
    expect(() => evmAddress(PHRASE, IMPORTED_BASE)).toThrow('ERR_LOCKED');
  });

  it('takes only well-formed imported entries', () => {
    // Entries are checked, not repaired: the upper-case key is dropped although `parsePrivateKey`
    // would accept it. 999999 is not looked up below because `evmAccount` treats it as an HD index
    // and derives it from the phrase.
    setImportedKeys({
      '1000000': KEY,
      '1000001': KEY.toUpperCase(),
      '999999': KEY,
      '1000002x': KEY,
      '1000003': 42,
      '1000004': KEY.slice(0, -1),
    });
    expect(evmAccount(PHRASE, 1000000).address).toBe(KEY_ADDR);
    for (const i of [1000001, 1000003, 1000004]) expect(() => evmAccount(PHRASE, i)).toThrow('ERR_LOCKED');
    // The old map is cleared before the new value is examined, so a value without usable entries
    // still removes the key set above.
    setImportedKeys(['not', 'a', 'map']);
    expect(() => evmAccount(PHRASE, 1000000)).toThrow('ERR_LOCKED');
  });

  it('an imported entry that is no valid key fails without quoting it', () => {
    const zero = '0x' + '0'.repeat(64);
    // `setImportedKeys` checks the shape only, so the zero key is stored; `keyAccount` refuses it
    // later through the range check of `parsePrivateKey`.
    setImportedKeys({ '1000000': zero });
    let err: unknown;
    try {
      evmAccount(PHRASE, 1000000);
    } catch (e) {
      err = e;
    }
    expect((err as Error).message).toBe('ERR_BAD_KEY');
    // The spread copies enumerable properties such as attached data; the stack is not among them
    // and is added by hand.
    expect(JSON.stringify({ ...(err as object) }) + (err as Error).stack).not.toContain('0'.repeat(64));
    expect(safeEvmAddress(PHRASE, 1000000)).toBe('');
  });

  it('refuses a missing phrase and a bad index', () => {
    expect(() => evmAccount(null as unknown as string, 0)).toThrow('ERR_LOCKED');
    // A phrase that is not text is never hashed: `memoDerive` calls `derive` directly, and its
    // error becomes the empty text.
    expect(safeEvmAddress(null as unknown as string, 0)).toBe('');
    expect(() => evmAccount(PHRASE, -1)).toThrow('ERR_BAD_INDEX');
    expect(() => evmAccount(PHRASE, 1.5)).toThrow('ERR_BAD_INDEX');
  });
});

describe('memoDerive', () => {
  it('gives the empty text for imported indexes off EVM, without deriving', () => {
    const derive = vi.fn(() => 'addr');
    expect(memoDerive('sol', PHRASE, IMPORTED_BASE, derive)).toBe('');
    expect(derive).not.toHaveBeenCalled();
  });

  it('derives imported EVM indexes every time', () => {
    const derive = vi.fn(() => 'x');
    memoDerive('evm', PHRASE, IMPORTED_BASE, derive);
    memoDerive('evm', PHRASE, IMPORTED_BASE, derive);
    expect(derive).toHaveBeenCalledTimes(2);
  });

  it('remembers per chain, index and normalized phrase', () => {
    const derive = vi.fn((p: string, i: number) => `${i}:${p.length}`);
    expect(memoDerive('sol', PHRASE, 2, derive)).toBe(`2:${PHRASE.length}`);
    // The stub receives the phrase as typed, here 60 characters instead of 59. Computing again
    // would give "2:60", so "2:59" must come from the memo.
    expect(memoDerive('sol', ` ${PHRASE.toUpperCase()}`, 2, derive)).toBe(`2:${PHRASE.length}`);
    expect(derive).toHaveBeenCalledTimes(1);
    memoDerive('btc', PHRASE, 2, derive);
    memoDerive('sol', PHRASE, 3, derive);
    memoDerive('sol', 'other words', 2, derive);
    expect(derive).toHaveBeenCalledTimes(4);
  });

  it('remembers nothing when derive throws', () => {
    const derive = vi.fn().mockImplementationOnce(() => {
      throw new Error('boom');
    }).mockReturnValue('ok');
    // The entry is stored after `derive` returns, so the throw leaves nothing behind. The second
    // call computes and the third is a hit, two runs in total.
    expect(() => memoDerive('ton', PHRASE, 0, derive)).toThrow('boom');
    expect(memoDerive('ton', PHRASE, 0, derive)).toBe('ok');
    expect(memoDerive('ton', PHRASE, 0, derive)).toBe('ok');
    expect(derive).toHaveBeenCalledTimes(2);
  });

  it('empties itself whole when the 65th entry arrives, and on clearDeriveCache', () => {
    const derive = vi.fn((_: string, i: number) => i);
    // Fills the memo with indexes 0 to 63; asking for 0 again is a hit and adds no call.
    for (let i = 0; i < MEMO_LIMIT; i++) memoDerive('sol', PHRASE, i, derive);
    memoDerive('sol', PHRASE, 0, derive);
    expect(derive).toHaveBeenCalledTimes(MEMO_LIMIT);
    memoDerive('sol', PHRASE, MEMO_LIMIT, derive); // 65th distinct: memo emptied first
    memoDerive('sol', PHRASE, MEMO_LIMIT, derive);
    expect(derive).toHaveBeenCalledTimes(MEMO_LIMIT + 1);
    // Index 1 went with the other entries when index 64 arrived, so it is derived again as call
    // 66.
    memoDerive('sol', PHRASE, 1, derive);
    expect(derive).toHaveBeenCalledTimes(MEMO_LIMIT + 2);
    clearDeriveCache();
    memoDerive('sol', PHRASE, MEMO_LIMIT, derive);
    expect(derive).toHaveBeenCalledTimes(MEMO_LIMIT + 3);
  });
});
