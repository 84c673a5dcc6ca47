import { describe, expect, it } from 'vitest';
import { Address, crc16 } from '@ton/core';
import { isTonAddress, parseTonAddress, readTonAddress, sameTonAddress } from './address';

const RAW = '0:b113a994b5024a16719f69139328eb759596c38a25f59028b146fecdc3621dfe';
const A = Address.parseRaw(RAW);
const B = A.toString({ urlSafe: true, bounceable: true });
const NB = A.toString({ urlSafe: true, bounceable: false });
const MASTER = Address.parseRaw('-1:' + 'ab'.repeat(32));

/** A friendly text with a chosen tag and workchain byte and a valid checksum. */
function friendly(tag: number, wc: number, hash: Buffer): string {
  // The mask turns workchain -1 into byte 0xff. Tag, workchain and 32 hash bytes make 34, and the
  // 2 checksum bytes bring 36, which base64 writes as 48 characters without padding.
  const body = Buffer.concat([Buffer.from([tag, wc & 0xff]), hash]);
  return Buffer.concat([body, crc16(body)]).toString('base64url');
}

/** A valid standard-alphabet text with one of its '+' or '/' written in the URL-safe alphabet. */
function mixedAlphabets(): string {
  for (let i = 0; ; i++) {
    const std = new Address(0, Buffer.alloc(32, i)).toString({ urlSafe: false });
    // The replace pattern has no g flag, so it rewrites the first match and leaves the rest. Two
    // matches are therefore needed to end with both alphabets in one text; a fill byte that yields
    // fewer is passed over.
    if ((std.match(/[+/]/g) ?? []).length >= 2) return std.replace(/[+/]/, (c) => (c === '+' ? '-' : '_'));
  }
}

describe('address forms', () => {
  it.each([
    ['bounceable, URL-safe', B, true, true],
    ['bounceable, standard', A.toString({ urlSafe: false, bounceable: true }), true, true],
    ['non-bounceable, URL-safe', NB, true, false],
    ['non-bounceable, standard', A.toString({ urlSafe: false, bounceable: false }), true, false],
    ['raw', RAW, false, true],
    ['raw, upper-case hex', RAW.toUpperCase(), false, true],
    ['with blanks around', `  ${NB}\n`, true, false],
    ['masterchain friendly', MASTER.toString(), true, true],
    ['masterchain raw', MASTER.toRawString(), false, true],
  ])('%s parses as @ton/core reads it', (_n, text, isFriendly, bounceable) => {
    const form = readTonAddress(text);
    expect(form).not.toBeNull();
    const ref = Address.parse(text.trim());
    expect(form!.address.equals(ref)).toBe(true);
    expect(form!.address.workChain).toBe(ref.workChain);
    expect(form!.friendly).toBe(isFriendly);
    expect(form!.bounceable).toBe(bounceable);
    if (isFriendly) expect(Address.parseFriendly(text.trim()).isBounceable).toBe(bounceable);
  });

  // The 48 characters hold exactly 36 bytes, so the last one carries the low six bits of the
  // checksum and a different letter there breaks it.
  const crcBroken = B.slice(0, 47) + (B[47] === 'A' ? 'B' : 'A');
  it.each([
    ['empty', ''],
    ['blanks', '   '],
    ['not text', 42],
    ['one character short', B.slice(1)],
    ['broken checksum', crcBroken],
    ['testnet flag', A.toString({ testOnly: true })],
    ['unknown tag', friendly(0x22, 0, A.hash)],
    ['workchain 5 (friendly)', friendly(0x11, 5, A.hash)],
    ['workchain 5 (raw)', '5:' + A.hash.toString('hex')],
    ['raw with 63 digits', RAW.slice(0, -1)],
    ['raw with a sign', '+0:' + A.hash.toString('hex')],
    ['mixed base64 alphabets', mixedAlphabets()],
    ['an EVM address', '0x52908400098527886E0F7030069857D2E4169EE7'],
  ])('%s does not parse', (_n, text) => {
    expect(readTonAddress(text)).toBeNull();
    expect(parseTonAddress(text)).toBeNull();
    expect(isTonAddress(text)).toBe(false);
  });

  it('the checksum and testnet cases are ones @ton/core itself would let through or refuse', () => {
    expect(() => Address.parse(crcBroken)).toThrow();
    // The testnet and mixed-alphabet texts pass in the library, so refusing them is
    // readTonAddress's own rule.
    expect(Address.parseFriendly(A.toString({ testOnly: true })).isTestOnly).toBe(true);
    expect(Address.isFriendly(mixedAlphabets())).toBe(true);
  });
});

describe('sameTonAddress', () => {
  // The last row has two entries, so want falls back to false: two equal but empty texts are not
  // the same address.
  it.each([
    [B, NB, true],
    [B, RAW, true],
    [NB, RAW.toUpperCase(), true],
    [A.toString({ urlSafe: false }), NB, true],
    [B, MASTER.toString(), false],
    ['0:' + A.hash.toString('hex'), '-1:' + A.hash.toString('hex'), false],
    [B, 'nonsense', false],
    ['', ''],
  ])('%s ~ %s → %s', (a, b, want = false) => {
    expect(sameTonAddress(a, b)).toBe(want);
  });
});
