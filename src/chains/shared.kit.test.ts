// The kit chains' shared pieces: index and key checks, hex addresses, u64 fields and the follow-up poll.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KitOutcome } from './kit';
import { checkHdIndex, checkKeyBytes, ed25519AccountKey, isHex32Address, pollOutcome, readU64Le, slip10Ed25519, uintLe, phraseSeed } from './shared';
import { TEST_PHRASE } from '../../test/fixtures/near/phrase';

describe('account indexes and keys', () => {
  // The imported check runs before the range check, so 0x80000000, though past 2^31 − 1, reports
  // the imported code.
  it.each<[number, string | null]>([
    [0, null],
    [999_999, null],
    [-1, 'ERR_BAD_INDEX'],
    [1.5, 'ERR_BAD_INDEX'],
    [NaN, 'ERR_BAD_INDEX'],
    [1_000_000, 'ERR_IMPORTED_EVM_ONLY'],
    [0x80000000, 'ERR_IMPORTED_EVM_ONLY'],
  ])('index %s', (index, code) => {
    if (code === null) expect(() => checkHdIndex(index)).not.toThrow();
    else expect(() => checkHdIndex(index)).toThrow(code);
  });

  it('derives m/44\'/coin\'/index\' and the rest, all hardened', () => {
    const seed = phraseSeed(TEST_PHRASE);
    expect(ed25519AccountKey(TEST_PHRASE, 784, 3, [0, 0])).toEqual(slip10Ed25519(seed, [44, 784, 3, 0, 0]));
    expect(ed25519AccountKey(TEST_PHRASE, 397, 1, [])).toEqual(slip10Ed25519(seed, [44, 397, 1]));
    // The index is checked before the path is used, so -1 gives the index code and not the "bad
    // path" of `slip10Ed25519`.
    expect(() => ed25519AccountKey(TEST_PHRASE, 784, -1, [0, 0])).toThrow('ERR_BAD_INDEX');
  });

  it('takes only byte arrays of the length', () => {
    expect(() => checkKeyBytes(new Uint8Array(32), 32)).not.toThrow();
    // One byte short, one byte long, then 32 zeros in a plain array and a hex text: the type
    // counts as well as the length.
    for (const bad of [new Uint8Array(31), new Uint8Array(33), Array(32).fill(0), 'ab'.repeat(32)]) {
      expect(() => checkKeyBytes(bad, 32)).toThrow('ERR_BAD_KEY');
    }
  });
});

describe('hex addresses and u64 fields', () => {
  // Outer spaces are trimmed before matching. The 33 repeats give 66 characters, the length of a
  // valid address, so that row fails on the missing "0x".
  it.each<[unknown, boolean]>([
    ['0x' + 'ab'.repeat(32), true],
    ['  0x' + '0'.repeat(64) + ' ', true],
    ['0x' + 'AB'.repeat(32), false],
    ['0x' + 'a'.repeat(63), false],
    ['ab'.repeat(33), false],
    [null, false],
  ])('%s is an address: %s', (text, ok) => {
    expect(isHex32Address(text)).toBe(ok);
  });

  it('reads back what uintLe wrote, at an offset', () => {
    for (const v of [0n, 1n, 0x0102030405060708n, (1n << 64n) - 1n]) {
      const bytes = new Uint8Array(11);
      // The value fills bytes 3 to 10, so a reader that ignored the offset would get the nonzero
      // values wrong.
      bytes.set(uintLe(v, 8), 3);
      expect(readU64Le(bytes, 3)).toBe(v);
    }
  });
});

describe('pollOutcome', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks every everyMs until an outcome', async () => {
    const at: number[] = [];
    const start = Date.now();
    const p = pollOutcome({ maxMs: 30_000, everyMs: 1_000 }, async () => {
      at.push(Date.now() - start);
      return at.length === 3 ? { state: 'ok' } : null;
    });
    // Rounds run at 0, 1,000 and 2,000 ms, and the third ends the poll. Advancing to 5,000 shows
    // that no round follows an outcome.
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(p).resolves.toEqual({ state: 'ok' });
    expect(at).toEqual([0, 1_000, 2_000]);
  });

  it('stays pending when the next round would pass maxMs; maxMs 0 asks once', async () => {
    let calls = 0;
    const step = async (): Promise<KitOutcome | null> => {
      calls++;
      return null;
    };
    const p = pollOutcome({ maxMs: 2_500, everyMs: 1_000 }, step);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(p).resolves.toEqual({ state: 'pending' });
    // After the third round, 2,000 + 1,000 passes 2,500, so the poll ends there without waiting
    // out the remaining 500 ms.
    expect(calls).toBe(3);
    calls = 0;
    // `??` keeps the 0 instead of the 30 s default, so the poll ends right after the first step
    // and the fake clock need not advance.
    await expect(pollOutcome({ maxMs: 0 }, step)).resolves.toEqual({ state: 'pending' });
    expect(calls).toBe(1);
  });
});
