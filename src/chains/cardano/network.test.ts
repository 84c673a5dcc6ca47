/*
 * Pins the edges of the Cardano text formats: the network record and its links, amounts between
 * ADA text and lovelace, and address parsing. It all runs in memory without a network or a clock,
 * so no test depends on another. Several spellings may read as one amount while formatting gives a
 * single text, hence a table for each direction. Refused input must come back as null, not as an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { bech32 } from '@scure/base';
import { CONNECT_HOSTS } from '../../platform/hosts';
import { isCardanoAddress, parseCardanoAddress } from './address';
import { ADA_CAP, CARDANO_API_BASE, cardanoNetwork, cardanoTxUrl, formatAda, parseAda } from './network';
import { ABANDON_ADDRESSES } from '../../../test/fixtures/cardano/vectors';
import { keyHash, shelley } from '../../../test/fixtures/cardano/koios';

describe('record', () => {
  it('names the network, its link and an allowed API host', () => {
    expect(cardanoNetwork).toMatchObject({ id: 'cardano', name: 'Cardano', symbol: 'ADA', coingecko: 'cardano', decimals: 6, family: 'ada' });
    expect(cardanoTxUrl('ab'.repeat(32))).toBe(cardanoNetwork.explorer + '/transaction/' + 'ab'.repeat(32));
    expect(CARDANO_API_BASE).toBe('https://swap.zavro.app/adaapi');
    expect(CONNECT_HOSTS).toContain(new URL(CARDANO_API_BASE).origin);
  });
});

describe('parseAda / formatAda', () => {
  // '1,5' becomes 1.5, its fraction is padded to '500000', and the result is 1 * 1000000 + 500000.
  // '5.' pads an empty fraction to six zeros.
  it.each([
    ['١٫٥', 1500000n],
    ['1,5', 1500000n],
    [' 2.25 ', 2250000n],
    ['5.', 5000000n],
    ['0.000001', 1n],
    ['٠٫٠٠٠٠٠١', 1n],
    ['45000000000', ADA_CAP],
    ['00000000001', 1000000n],
    ['0', 0n],
  ])('%s → %s', (t, v) => {
    expect(parseAda(t)).toBe(v);
  });

  // '45000000000.000001' has a valid shape but is one lovelace over ADA_CAP, while '123456789012'
  // already fails the limit of 11 whole digits. '۱' lies outside U+0660 to U+0669, so it is not
  // converted and the ASCII-only \d rejects it.
  it.each(['0.0000001', '45000000001', '45000000000.000001', '', '.5', '1.2.3', '-1', '1e6', '１', '۱', '123456789012', '1 000', 'abc'])('%s → null', (t) => {
    expect(parseAda(t)).toBeNull();
  });

  it.each([
    [0n, '0'],
    [1n, '0.000001'],
    [1500000n, '1.5'],
    [2000000n, '2'],
    [-1230000n, '-1.23'],
    [ADA_CAP, '45000000000'],
  ])('formatAda(%s) = %s', (v, t) => {
    expect(formatAda(v)).toBe(t);
  });
});

describe('parseCardanoAddress', () => {
  const base = ABANDON_ADDRESSES[0];
  const payload56 = Uint8Array.from([...keyHash(1), ...keyHash(2)]);

  it('parses a base address', () => {
    const p = parseCardanoAddress('  ' + base + '\n')!;
    expect(p.kind).toBe(0);
    expect(p.script).toBe(false);
    expect(p.bytes.length).toBe(57);
    expect(p.payment).toEqual(p.bytes.slice(1, 29));
    expect(isCardanoAddress(base)).toBe(true);
  });

  it.each([
    [0x61, false],
    [0x71, true],
  ])('an enterprise address with header %s has script %s', (header, script) => {
    // The high half of the header byte is the kind and the low half the network: 0x71 gives kind 7
    // on network 1.
    const p = parseCardanoAddress(shelley(header, keyHash(9)))!;
    expect(p.bytes.length).toBe(29);
    expect(p.kind).toBe(header >> 4);
    expect(p.script).toBe(script);
    expect(p.payment).toEqual(keyHash(9));
  });

  it.each([
    ['a test-network address', shelley(0x00, payload56, 'addr_test')],
    ['a test-network header under addr', shelley(0x00, payload56)],
    ['a stake address', shelley(0xe1, keyHash(5), 'stake')],
    ['upper case', base.toUpperCase()],
    ['a pointer address (kind 4)', shelley(0x41, Uint8Array.from([...keyHash(1), 1, 2, 3]))],
    ['a pointer address (kind 5)', shelley(0x51, Uint8Array.from([...keyHash(1), 1, 2, 3]))],
    ['a reward kind 14', shelley(0xe1, keyHash(5))],
    ['a base address of 58 bytes', shelley(0x01, Uint8Array.from([...payload56, 0]))],
    ['an enterprise address of 57 bytes', shelley(0x61, payload56)],
    ['a broken checksum', base.slice(0, -1) + (base.endsWith('q') ? 'p' : 'q')],
    ['a Byron address', 'Ae2tdPwUPEZFRbyhz3cpfC2CumGzNkFBN2L42rcUc2yjQpEkxDbkPodpMAi'],
    ['empty', ''],
    ['mixed', 'addr1' + base.slice(5, 20).toUpperCase() + base.slice(20)],
  ])('refuses %s', (_, text) => {
    expect(parseCardanoAddress(text)).toBeNull();
    expect(isCardanoAddress(text)).toBe(false);
  });

  it('never throws on odd input', () => {
    expect(parseCardanoAddress(undefined as unknown as string)).toBeNull();
    // 57 bytes encode to 103 characters, over the default bech32 limit of 90, so encode needs the
    // explicit 1023. The zero header byte also means a test network.
    const words = bech32.toWords(new Uint8Array(57));
    expect(parseCardanoAddress(bech32.encode('addr', words, 1023))).toBeNull();
  });
});
