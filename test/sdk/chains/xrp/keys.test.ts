/*
 * Checks how a phrase and index become an XRP address, and how typed addresses and destination
 * tags are read. Derived addresses and X-addresses are compared with the Ripple packages, while
 * malformed X-addresses are built byte by byte, because the official encoder would not produce
 * them. The last block joins both parts: an address and a typed tag resolve to one destination or
 * to a specific error. No network is involved.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base58xrp } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { deriveAddress } from 'ripple-keypairs';
import { classicAddressToXAddress, xAddressToClassicAddress } from 'ripple-address-codec';
import { IMPORTED_BASE } from '../../../../src/core/keycore';
import { decodeXrpAddress, isXrpClassicAddress, xrpAddress, xrpAddressOf, xrpKeys } from '../../../../src/chains/xrp/keys';
import { decodeXAddress, isXrpAddress, parseXrpTag, resolveXrpDestination } from '../../../../src/chains/xrp/xaddress';
import { thrownMessage as code } from '../../../failure';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';


/** An X-address text of a hand-made 31-byte payload, for the malformed cases. */
function xText(prefix: number[], accountId: Uint8Array, flag: number, tag: number[], reserved: number[] = [0, 0, 0, 0]): string {
  // The payload is 2 prefix bytes, 20 account bytes, 1 flag, 4 tag bytes with the lowest first and
  // 4 reserved bytes, 31 in total. Tag 5 is therefore [5, 0, 0, 0].
  const p = Uint8Array.from([...prefix, ...accountId, flag, ...tag, ...reserved]);
  // The checksum is computed over the malformed payload, so the reader gets past it and has to
  // refuse the content itself.
  const sum = sha256(sha256(p)).slice(0, 4);
  return base58xrp.encode(Uint8Array.from([...p, ...sum]));
}

describe('keys and classic addresses', () => {
  it('index 0 of the test phrase is the published address', () => {
    // A fixed literal is needed here: the codec comparison below starts from our own public key
    // and would not notice a wrong derivation path.
    expect(xrpAddress(PHRASE, 0)).toBe('rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v3');
  });

  it.each([0, 1, 2])('index %i: the address of the key equals the official codec’s', (i) => {
    const k = xrpKeys(PHRASE, i);
    expect(k.privateKey).toHaveLength(32);
    expect(k.publicKey).toHaveLength(33);
    const ours = xrpAddress(PHRASE, i);
    expect(ours).toBe(deriveAddress(bytesToHex(k.publicKey).toUpperCase()));
    expect(xrpAddressOf(k.publicKey)).toBe(ours);
    // The predicate trims its input, whereas decodeXrpAddress refuses the same text with a space
    // around it.
    expect(isXrpClassicAddress(` ${ours} `)).toBe(true);
    expect(decodeXrpAddress(ours)).toHaveLength(20);
  });

  it('the three indexes give three different addresses', () => {
    expect(new Set([0, 1, 2].map((i) => xrpAddress(PHRASE, i))).size).toBe(3);
  });

  it('refuses imported indexes and keys of another length', () => {
    expect(code(() => xrpKeys(PHRASE, IMPORTED_BASE))).toBe('ERR_IMPORTED_EVM_ONLY');
    // For an imported index xrpKeys throws, but xrpAddress answers without throwing, so a caller
    // cannot rely on an exception here.
    expect(xrpAddress(PHRASE, IMPORTED_BASE)).toBe('');
    expect(code(() => xrpAddressOf(new Uint8Array(32)))).toBe('ERR_BAD_KEY');
    expect(code(() => xrpAddressOf(new Uint8Array(65)))).toBe('ERR_BAD_KEY');
  });

  it.each([
    ['rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v4', 'checksum'],
    ['rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v', 'one character short'],
    ['xHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v3', 'wrong first letter'],
    ['rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN50', 'character outside the set'],
    [' rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v3', 'untrimmed'],
    ['r', 'empty body'],
  ])('decodeXrpAddress refuses %s (%s)', (text) => {
    expect(code(() => decodeXrpAddress(text))).toBe('ERR_ADDRESS');
    // The untrimmed row would count as valid, since the predicate trims, so that row is checked
    // with a plain bad text instead.
    expect(isXrpClassicAddress(text.trim() === text ? text : 'x')).toBe(false);
  });

  it('a payload of another version byte is not a classic address', () => {
    const id = decodeXrpAddress('rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v3');
    // The account bytes and the checksum are both good; the version byte, 0x23 in place of 0, is
    // the one thing wrong.
    const p = Uint8Array.from([0x23, ...id]);
    const text = base58xrp.encode(Uint8Array.from([...p, ...sha256(sha256(p)).slice(0, 4)]));
    expect(code(() => decodeXrpAddress(text))).toBe('ERR_ADDRESS');
  });
});

describe('X-addresses', () => {
  it('reads the published examples', () => {
    expect(decodeXAddress('XVLhHMPHU98es4dbozjVtdWzVrDjtV18pX8yuPT7y4xaEHi')).toEqual({ address: 'rGWrZyQqhTp9Xu7G5Pkayo7bXjH4k4QYpf', tag: 4294967295 });
    expect(code(() => decodeXAddress('T7oKJ3q7s94kDH6tpkBowhetT1JKfcfdSCmAXbS75iATyLD'))).toBe('ERR_TESTNET');
    expect(isXrpAddress(' XVLhHMPHU98es4dbozjVtdWzVrDjtV18pX8yuPT7y4xaEHi ')).toBe(true);
  });

  it.each([
    [0, null],
    [0, 0],
    [1, 5],
    [2, 4294967295],
    [1, 123456],
  ] as const)('index %i with tag %s matches the official codec both ways', (i, tag) => {
    const classic = xrpAddress(PHRASE, i);
    // The codec writes "no tag" as false, this project as null. Tag 0 must stay distinct from
    // both.
    const x = classicAddressToXAddress(classic, tag === null ? false : tag, false);
    expect(decodeXAddress(x)).toEqual({ address: classic, tag });
    expect(xAddressToClassicAddress(x)).toEqual({ classicAddress: classic, tag: tag === null ? false : tag, test: false });
    expect(isXrpAddress(x)).toBe(true);
  });

  // Decoded while the block is being collected, because the table below needs the bytes before any
  // test runs.
  const id = decodeXrpAddress('rGWrZyQqhTp9Xu7G5Pkayo7bXjH4k4QYpf');
  it.each([
    ['flag 0 with tag bytes', xText([0x05, 0x44], id, 0, [1, 0, 0, 0]), 'ERR_ADDRESS'],
    ['flag 2', xText([0x05, 0x44], id, 2, [5, 0, 0, 0]), 'ERR_ADDRESS'],
    ['reserved bytes set', xText([0x05, 0x44], id, 1, [5, 0, 0, 0], [0, 0, 0, 1]), 'ERR_ADDRESS'],
    ['test network prefix', xText([0x04, 0x93], id, 1, [5, 0, 0, 0]), 'ERR_TESTNET'],
    ['another prefix', xText([0x05, 0x45], id, 1, [5, 0, 0, 0]), 'ERR_ADDRESS'],
    ['a classic address', 'rGWrZyQqhTp9Xu7G5Pkayo7bXjH4k4QYpf', 'ERR_ADDRESS'],
    ['a changed character', 'XVLhHMPHU98es4dbozjVtdWzVrDjtV18pX8yuPT7y4xaEHj', 'ERR_ADDRESS'],
  ])('%s is refused', (_n, text, want) => {
    expect(code(() => decodeXAddress(text))).toBe(want);
    // isXrpAddress takes classic addresses as well, so the row that decodeXAddress refuses for
    // being classic is the one expected to be true here.
    expect(isXrpAddress(text)).toBe(want === 'ERR_ADDRESS' && text.startsWith('r'));
  });

  it('the hand-made payload with flag 1 reads (the builder itself is sound)', () => {
    // Without this check a mistake in xText could make the ERR_ADDRESS rows above pass for the
    // wrong reason. This payload differs from the "flag 2" row in the flag byte alone.
    expect(decodeXAddress(xText([0x05, 0x44], id, 1, [5, 0, 0, 0]))).toEqual({ address: 'rGWrZyQqhTp9Xu7G5Pkayo7bXjH4k4QYpf', tag: 5 });
  });
});

describe('destinations and tags', () => {
  const classic = 'rGWrZyQqhTp9Xu7G5Pkayo7bXjH4k4QYpf';
  const x5 = classicAddressToXAddress(classic, 5, false);
  const xNone = classicAddressToXAddress(classic, false, false);
  // A tag typed next to an X-address is compared as a number, so " 005 " agrees with 5, while a
  // different tag, or one added to an X-address without a tag, is a conflict. The "9x" row shows
  // that the tag is judged before the address: both are bad and ERR_TAG wins.
  it.each([
    [x5, '', { address: classic, tag: 5, x: true }],
    [x5, '5', { address: classic, tag: 5, x: true }],
    [x5, ' 005 ', { address: classic, tag: 5, x: true }],
    [x5, '6', 'ERR_TAG_CONFLICT'],
    [xNone, '1', 'ERR_TAG_CONFLICT'],
    [xNone, '', { address: classic, tag: null, x: true }],
    [classic, '0012', { address: classic, tag: 12, x: false }],
    [` ${classic} `, '0', { address: classic, tag: 0, x: false }],
    [classic, '', { address: classic, tag: null, x: false }],
    [classic, '4294967295', { address: classic, tag: 4294967295, x: false }],
    [classic, '4294967296', 'ERR_TAG'],
    [classic, '12345678901', 'ERR_TAG'],
    [classic, '-1', 'ERR_TAG'],
    [classic, '1.5', 'ERR_TAG'],
    ['not an address', '9x', 'ERR_TAG'],
    ['not an address', '', 'ERR_ADDRESS'],
    [classicAddressToXAddress(classic, 5, true), '', 'ERR_TESTNET'],
  ])('%s with tag %j', (addr, tag, want) => {
    if (typeof want === 'string') expect(code(() => resolveXrpDestination(addr, tag))).toBe(want);
    else expect(resolveXrpDestination(addr, tag)).toEqual(want);
  });

  it('parseXrpTag', () => {
    expect(parseXrpTag('  ')).toBeNull();
    expect(parseXrpTag(undefined)).toBeNull();
    expect(parseXrpTag('0000000001')).toBe(1);
    // The text is an Arabic-Indic digit three: a digit in Unicode, but not one of 0 to 9.
    expect(code(() => parseXrpTag('٣'))).toBe('ERR_TAG');
  });
});
