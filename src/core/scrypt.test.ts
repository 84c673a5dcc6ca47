import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../../test/failure';
import { scrypt, type ScryptOptions } from './scrypt';

// Every PBKDF2 output passes through here, so a test can look at the buffers afterwards.
const kdfOut = vi.hoisted(() => ({ list: [] as Uint8Array[] }));
vi.mock('@noble/hashes/pbkdf2.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('@noble/hashes/pbkdf2.js')>();
  return {
    ...real,
    pbkdf2: (...args: Parameters<typeof real.pbkdf2>) => {
      const out = real.pbkdf2(...args);
      kdfOut.list.push(out);
      return out;
    },
  };
});

const utf8 = (s: string) => new TextEncoder().encode(s);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const BIG = 2 ** 31;

/** Our scrypt with a memory limit that never gets in the way and a tick that never yields. */
function derive(pw: Uint8Array, salt: Uint8Array, o: Partial<ScryptOptions> & Pick<ScryptOptions, 'N' | 'r' | 'p' | 'dkLen'>) {
  return scrypt(pw, salt, { maxmem: BIG, tick: 1e9, ...o });
}

/** Records every Int32Array made while `run` is pending (SHA-256 makes its own 8- and 16-word ones). */
async function watchTables<T>(run: () => Promise<T>): Promise<{ made: Int32Array[]; ours: Int32Array[]; result: PromiseSettledResult<T> }> {
  const made: Int32Array[] = [];
  const Real = Int32Array;
  vi.stubGlobal(
    'Int32Array',
    new Proxy(Real, {
      construct(target, args, nt) {
        const a = Reflect.construct(target, args, nt) as Int32Array;
        made.push(a);
        return a;
      },
    }),
  );
  try {
    const [result] = await Promise.allSettled([run()]);
    return { made, ours: made.filter((a) => a.length > 16), result };
  } finally {
    vi.unstubAllGlobals();
  }
}

afterEach(() => {
  kdfOut.list.length = 0;
  vi.unstubAllGlobals();
});

describe('scrypt', () => {
  it.each([
    [
      '"" / "" N 16 r 1 p 1',
      '',
      '',
      { N: 16, r: 1, p: 1, dkLen: 64 },
      '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906',
    ],
    [
      '"password" / "NaCl" N 1024 r 8 p 16',
      'password',
      'NaCl',
      { N: 1024, r: 8, p: 16, dkLen: 64 },
      'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
    ],
    [
      '"pleaseletmein" / "SodiumChloride" N 16384 r 8 p 1',
      'pleaseletmein',
      'SodiumChloride',
      { N: 16384, r: 8, p: 1, dkLen: 64 },
      '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887',
    ],
  ])('gives the published result for %s', async (_, pw, salt, o, want) => {
    expect(hex(await derive(utf8(pw), utf8(salt), o))).toBe(want);
  });

  it.each([
    { N: 2, r: 1, p: 1, dkLen: 1 },
    { N: 16, r: 1, p: 3, dkLen: 33 },
    { N: 64, r: 3, p: 2, dkLen: 100 },
    { N: 128, r: 2, p: 5, dkLen: 17 },
    { N: 256, r: 8, p: 1, dkLen: 32 },
    { N: 32, r: 16, p: 2, dkLen: 65 },
    { N: 4096, r: 1, p: 1, dkLen: 31 },
  ])('equals node:crypto for random bytes at %o', async (o) => {
    for (const [pw, salt] of [
      [randomBytes(1 + (o.dkLen % 7)), randomBytes(16)],
      [randomBytes(100), randomBytes(0)], // a password longer than the HMAC block, an empty salt
    ]) {
      const want = scryptSync(pw, salt, o.dkLen, { ...o, maxmem: BIG });
      expect(hex(await derive(pw, salt, o))).toBe(want.toString('hex'));
    }
  });

  it('takes a non-ASCII password as the UTF-8 bytes it is given', async () => {
    const pw = 'كلمة سر ✓ ﬁ 😀';
    const salt = randomBytes(16);
    const o = { N: 1024, r: 8, p: 1, dkLen: 32 };
    const want = scryptSync(Buffer.from(pw, 'utf8'), salt, 32, { ...o, maxmem: BIG });
    expect(hex(await derive(utf8(pw), salt, o))).toBe(want.toString('hex'));
  });

  it.each<[string, Partial<ScryptOptions>, ErrorConstructor]>([
    ['N not a power of two', { N: 1000 }, Error],
    ['N = 1', { N: 1 }, Error],
    ['N = 0', { N: 0 }, Error],
    ['N above 2^32', { N: 2 ** 33 }, Error],
    ['a fractional N', { N: 16.5 }, Error],
    ['N as a text', { N: '16' as unknown as number }, Error],
    ['r = 0', { r: 0 }, Error],
    ['a fractional r', { r: 1.5 }, Error],
    ['p = 0', { p: 0 }, Error],
    ['a negative p', { p: -1 }, Error],
    ['dkLen = 0', { dkLen: 0 }, RangeError],
    ['a negative tick', { tick: -1 }, RangeError],
    ['maxmem exceeded', { N: 2 ** 20, r: 8, p: 1, maxmem: 2 ** 30 }, RangeError],
    ['maxmem one byte short', { N: 1024, r: 8, p: 2, maxmem: 128 * 8 * (1024 + 2 + 1) - 1 }, RangeError],
    ['a maxmem that is no number', { maxmem: undefined as unknown as number }, RangeError],
  ])('rejects %s before it allocates anything', async (_, over, kind) => {
    const { made, result } = await watchTables(() =>
      scrypt(utf8('pw'), utf8('salt'), { N: 16, r: 8, p: 1, dkLen: 32, maxmem: BIG, tick: 20, ...over }),
    );
    expect(result.status).toBe('rejected');
    const err = (result as PromiseRejectedResult).reason as Error;
    expect(err).toBeInstanceOf(kind);
    if (over.maxmem !== undefined) expect(err.message).toContain('maxmem');
    expect(made).toEqual([]);
    expect(kdfOut.list).toEqual([]);
  });

  it('runs at exactly the memory limit', async () => {
    const o = { N: 1024, r: 8, p: 2, dkLen: 32 };
    const salt = randomBytes(16);
    const got = await scrypt(utf8('pw'), salt, { ...o, maxmem: 128 * 8 * (1024 + 2 + 1), tick: 20 });
    expect(hex(got)).toBe(scryptSync('pw', salt, 32, { ...o, maxmem: BIG }).toString('hex'));
  });

  it.each([
    ['password', 'a string', new Uint8Array(1)],
    ['salt', new Uint8Array(1), 'a string'],
  ])('rejects a %s that is no bytes', async (_, pw, salt) => {
    const err = await failure(scrypt(pw as Uint8Array, salt as Uint8Array, { N: 16, r: 1, p: 1, dkLen: 32, maxmem: BIG, tick: 20 }));
    expect(err).toBeInstanceOf(TypeError);
  });

  it('zeroes its table, blocks and intermediate key material, and keeps the inputs', async () => {
    const pw = utf8('secret words');
    const salt = randomBytes(16);
    const { ours, result } = await watchTables(() => derive(pw, salt, { N: 256, r: 2, p: 3, dkLen: 32 }));
    expect(result.status).toBe('fulfilled');
    const key = (result as PromiseFulfilledResult<Uint8Array>).value;
    expect(hex(key)).toBe(scryptSync(pw, salt, 32, { N: 256, r: 2, p: 3 }).toString('hex'));
    expect(ours.map((a) => a.length).sort((a, b) => a - b)).toEqual([64, 64, 64 * 256]);
    for (const a of ours) expect(a.every((x) => x === 0)).toBe(true);
    // The first PBKDF2 output holds the p mixed blocks; the second is the key itself.
    expect(kdfOut.list).toHaveLength(2);
    expect(kdfOut.list[0]).toHaveLength(128 * 2 * 3);
    expect(kdfOut.list[0].every((x) => x === 0)).toBe(true);
    expect(kdfOut.list[1]).toBe(key);
    expect(hex(pw)).toBe(hex(utf8('secret words')));
  });

  it.each<[string, (yields: number) => boolean]>([
    ['half-way through the mixing', (yields) => yields === 3],
    ['while the table is wiped, after the key was made', () => kdfOut.list.length === 2],
  ])('zeroes everything when a yield fails %s, and passes the failure on', async (_, failNow) => {
    const boom = new Error('yield failed');
    let yields = 0;
    let failed = 0;
    vi.stubGlobal('scheduler', {
      yield: () => {
        if (!failNow(++yields)) return Promise.resolve();
        failed = yields;
        return Promise.reject(boom);
      },
    });
    const { ours, result } = await watchTables(() => scrypt(utf8('pw'), utf8('salt'), { N: 4096, r: 8, p: 1, dkLen: 32, maxmem: BIG, tick: 0 }));
    expect(result).toEqual({ status: 'rejected', reason: boom });
    // No yield after the failed one: what is left is wiped at once.
    expect(yields).toBe(failed);
    expect(ours).toHaveLength(3);
    for (const a of ours) expect(a.every((x) => x === 0)).toBe(true);
    expect(kdfOut.list.length).toBeGreaterThan(0);
    for (const b of kdfOut.list) expect(b.every((x) => x === 0)).toBe(true);
  });
});

describe('scrypt yielding', () => {
  const o = { N: 8192, r: 8, p: 1, dkLen: 32, maxmem: BIG };

  /** Counts the yields that go through a message channel, or through zero timeouts when there is none. */
  function countYields(channel: boolean): () => number {
    let n = 0;
    if (channel) {
      const Real = MessageChannel;
      vi.stubGlobal(
        'MessageChannel',
        class extends Real {
          constructor() {
            super();
            n++;
          }
        },
      );
    } else {
      vi.stubGlobal('MessageChannel', undefined);
      const real = setTimeout;
      vi.stubGlobal('setTimeout', (fn: () => void, ms?: number) => {
        if (!ms) n++;
        return real(fn, ms);
      });
    }
    return () => n;
  }

  it.each([
    ['a message-channel task', true],
    ['a zero timeout where there is no message channel', false],
  ])('lets zero-delay timers run during a long derivation (through %s), and still gives the right key', async (_, channel) => {
    const salt = randomBytes(16);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    const yields = countYields(channel);
    try {
      const key = await scrypt(utf8('pw'), salt, { ...o, tick: 1 });
      expect(yields()).toBeGreaterThan(3);
      expect(ticks).toBeGreaterThan(3);
      expect(hex(key)).toBe(scryptSync('pw', salt, 32, o).toString('hex'));
    } finally {
      clearInterval(timer);
    }
  });

  it('keeps the event loop until done when the tick is never reached', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    try {
      await scrypt(utf8('pw'), utf8('salt'), { ...o, tick: 1e9 });
      expect(ticks).toBe(0);
    } finally {
      clearInterval(timer);
    }
  });

  it('yields before a stretch of work would pass the tick, through scheduler.yield when there is one', async () => {
    // A clock that moves 1 ms per reading makes every stretch of work look 1 ms long.
    let t = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => ++t);
    const at: number[] = [];
    vi.stubGlobal('scheduler', {
      yield: () => {
        at.push(t);
        return Promise.resolve();
      },
    });
    const salt = randomBytes(16);
    const key = await scrypt(utf8('pw'), salt, { ...o, tick: 5 });
    expect(hex(key)).toBe(scryptSync('pw', salt, 32, o).toString('hex'));
    expect(at.length).toBeGreaterThan(5);
    // From the reading after one yield to the next yield, at most the tick.
    const gaps = at.slice(1).map((x, i) => x - (at[i] + 1));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(5);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(3);
  });
});
