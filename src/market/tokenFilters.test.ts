/*
 * Checks the token filters with tables of inputs and expected flags, then the metadata reader with
 * byte records built by hand. The text and value tables pin the order of the checks as well as
 * their limits, since the first rule that matches decides the flag. The metadata cases share two
 * small builders whose defaults give a valid record, so a refusal case spoils only the part it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { base58 } from '@scure/base';
import { CONFUSABLES, confusableSkeleton, KNOWN_NAMES, metadataAddress, parseMetaplexName, tokenTextFlag, valueFlag } from './tokenFilters';
import { findProgramAddress } from '../chains/solana/keys';

describe('token text filters', () => {
  // Text rules run before look-alike rules. A row expecting 'lookalike' must therefore have a
  // non-empty symbol and be free of links, lure words and hidden characters in both texts.
  // "Freedom Cats" passes because "free" counts only as a whole word.
  it.each([
    // look-alikes of known names
    ['US\u0455T', 'Tether', 'lookalike'], // Cyrillic dze for the S
    ['USDT', 'Tether USD', 'lookalike'],
    ['BTCX', 'Bitcoin', 'lookalike'],
    ['BLTC', 'B1tcoin', 'lookalike'],
    ['XBT', 'Bltcoin', 'lookalike'],
    ['\u0395TH', 'Ether', 'lookalike'], // Greek capital epsilon next to Latin letters
    ['S\u13aaFE', 'Safe', 'lookalike'], // Cherokee A among Latin letters
    ['\u13a0\u13a1', 'Cherokee only', null],
    ['SOLANA', 'x', 'lookalike'],
    ['PEPE2', 'So\u0301lana', 'lookalike'], // a combining mark over the o
    ['MEOW', 'usdc cash', 'lookalike'],
    // links, lure words and hidden characters
    ['MEOW', 'visit meow.xyz', 'text'],
    ['MEOW', 'Meow.com', 'text'],
    ['MEOW', 'https://x', 'text'],
    ['MEOW', 'go t.me/meow', 'text'],
    ['MEOW', 'www.meow', 'text'],
    ['CLAIM', 'Meow', 'text'],
    ['MEOW', 'Free meow', 'text'],
    ['MEOW', 'Airdrop', 'text'],
    ['ME\u200bOW', 'Meow', 'text'],
    ['MEOW', 'Me\u202eow', 'text'],
    ['', 'Meow', 'text'],
    ['\u200b', 'Meow', 'text'],
    ['ABCDEFGHIJKLMNOPQ', 'Meow', 'text'],
    ['MEOW', 'x'.repeat(65), 'text'],
    // plain names pass
    ['MEOW', 'Meow Token', null],
    ['MEOW', 'Freedom Cats', null],
    ['MEOW', 'Meow.company', null], // no word boundary after a top-level word
    ['TST', 'Test Token', null],
  ])('%j / %j → %s', (symbol, name, want) => {
    expect(tokenTextFlag(symbol, name)).toBe(want);
  });

  it('folds the look-alike letters of the table and the Latin i', () => {
    // The map holds one entry per character, so listing a character under two letters would leave
    // the count short, and adding or dropping one changes it too.
    expect(CONFUSABLES.size).toBe(84);
    // Both i and 1 fold to l, so all three spellings become "bltcoln".
    expect(confusableSkeleton('Bitcoin')).toBe(confusableSkeleton('Bltcoin'));
    expect(confusableSkeleton('Bitcoin')).toBe(confusableSkeleton('B1tcoin'));
    expect(confusableSkeleton('\u0422\u0435ther')).toBe('tether'); // Cyrillic capital Te (via lower case), Cyrillic ie
    expect(confusableSkeleton('\uab8e')).toBe(confusableSkeleton('\u13be')); // Cherokee small letter via upper case
    expect(confusableSkeleton('ＵＳＤＣ')).toBe('usdc'); // full-width forms through NFKC
    // The set stores skeletons, not plain names, which is why Bitcoin has to be looked up as
    // "bltcoln".
    expect(KNOWN_NAMES.has('usdc') && KNOWN_NAMES.has('bltcoln')).toBe(true);
  });
});

describe('valueFlag', () => {
  // The amount is checked before the price, and the price before the dust limit. 400000 units with
  // 6 decimals at price 1 are worth 0.4, which is not below the 0.4 limit, so the result is null;
  // the upper-case currency shows that case is ignored. A zero price counts as no price, and text
  // that BigInt rejects counts as zero.
  it.each([
    ['0', 6, 1, 'usd', false, 'zero'],
    ['90000', 6, 1, 'usd', false, 'dust'], // 0.09 USD
    ['100000', 6, 1, 'usd', false, null], // 0.1 USD
    ['390000', 6, 1, 'sar', false, 'dust'], // 0.39 SAR
    ['400000', 6, 1, 'SAR', false, null],
    ['1', 6, 1, 'eur', false, null], // no limit for other currencies
    ['5000000', 6, null, 'usd', false, 'noprice'],
    ['5000000', 6, 0, 'usd', false, 'noprice'],
    ['5000000', 6, null, 'usd', true, null],
    ['1', 6, null, 'usd', true, null],
    ['not a number', 6, 1, 'usd', false, 'zero'],
  ])('%s units (%s decimals) at %s %s, no-price %s → %s', (raw, dec, price, cur, allow, want) => {
    expect(valueFlag(raw, dec, price as number | null, cur, allow)).toBe(want);
  });
});

describe('Metaplex metadata', () => {
  // The bytes run from 1 to 32, all different, so reading the mint from a shifted offset would not
  // match.
  const mint = base58.encode(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
  // Builds a length-prefixed string: four little-endian length bytes, the text, then zero padding.
  // The length includes the padding, so "Meow Coin" with 23 extra bytes declares 32 and the parser
  // has to strip the zeros itself.
  const str = (s: string, pad = 0) => {
    const b = new TextEncoder().encode(s);
    const out = new Uint8Array(4 + b.length + pad);
    new DataView(out.buffer).setUint32(0, b.length + pad, true);
    out.set(b, 4);
    return out;
  };
  // Puts the key byte at 0, the mint at 33 to 64 and the name at 65, with the symbol directly
  // after it. Bytes 1 to 32 stay zero, as do the 40 trailing bytes.
  const record = (name: Uint8Array, symbol: Uint8Array, head = 4, mintBytes = base58.decode(mint)) => {
    const out = new Uint8Array(65 + name.length + symbol.length + 40);
    out[0] = head;
    out.set(mintBytes, 33);
    out.set(name, 65);
    out.set(symbol, 65 + name.length);
    return out;
  };

  it('reads name and symbol with their padding removed', () => {
    expect(parseMetaplexName(record(str('Meow Coin', 23), str('MEOW', 6)), mint)).toEqual({ name: 'Meow Coin', symbol: 'MEOW' });
  });

  // The 72-byte case is filled with 4 so that its key byte is right and only the length is one
  // short of the minimum 73. The symbol cut keeps 83 bytes: the name ends at 78 and the symbol's
  // length at 82, leaving one of its four letters.
  it.each([
    ['another key byte', () => record(str('A'), str('B'), 3)],
    ['another mint', () => record(str('A'), str('B'), 4, new Uint8Array(32).fill(9))],
    ['too short', () => new Uint8Array(72).fill(4)],
    ['a name longer than 64', () => record(str('x'.repeat(65)), str('B'))],
    ['a symbol longer than 32', () => record(str('A'), str('y'.repeat(33)))],
    ['cut in the name', () => record(str('Meow Coin'), str('MEOW')).subarray(0, 70)],
    ['cut in the symbol', () => record(str('Meow Coin'), str('MEOW')).subarray(0, 65 + 13 + 5)],
  ])('refuses %s', (_why, make) => {
    expect(parseMetaplexName(make(), mint)).toBeNull();
  });

  // The fields end at byte 115 (65 + 36 + 14), well inside the slice, so the bytes after the
  // symbol must not matter.
  it('accepts a record longer than the fields (a 200-byte slice of a bigger account)', () => {
    const big = new Uint8Array(679);
    big.set(record(str('Meow', 28), str('MEOW', 6)));
    expect(parseMetaplexName(big.subarray(0, 200), mint)).toEqual({ name: 'Meow', symbol: 'MEOW' });
  });

  it('derives the metadata account from the program seeds', () => {
    const program = 'metaqbxxUerdq28cj1RbAWkYQm3ybzjb6a8bt518x1s';
    const want = findProgramAddress([new TextEncoder().encode('metadata'), base58.decode(program), base58.decode(mint)], program);
    // This expectation shares `findProgramAddress` with the code under test, so it proves the
    // seeds and their order; the fixed address pair below also covers the derivation itself.
    expect(metadataAddress(mint)).toBe(want);
    // USDC's metadata account on mainnet
    expect(metadataAddress('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v')).toBe('5x38Kp4hvdomTCnCrAny4UtMUt5rQBdB6px2K1Ui45Wq');
  });
});
