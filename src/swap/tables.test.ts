/*
 * Pins down the exact results of the helpers in `tables`: short amount texts, the parser and hash
 * for free-name claims, and the KyberSwap router data. The claim tests build a text for a chosen
 * expiry and pass a fixed clock to the parser, so they do not depend on the day they run. Refusals
 * go through one helper that checks the error class and code and returns the message for
 * comparison. The router tests compare the ABI and network table with literal values.
 */
import { describe, expect, it } from 'vitest';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { decodeFunctionData, toFunctionSelector } from 'viem';
import { fmtUnitsShort, kyberAbi, kyberRouters, nameClaimHash, parseNameClaim, ProviderError, rpcErrorCodes } from './tables';

describe('fmtUnitsShort', () => {
  // Sixteen integer digits, one more than the longest row shown in full. The expected 1.234 also
  // shows cutting rather than rounding, since 1.23456 would round to 1.235.
  const digits16 = 1234561234561234n;
  it.each([
    [0n, 18, '0'],
    [1_500_000_000_000_000_000n, 18, '1.5'],
    [10n ** 18n, 18, '1'],
    [123n, 0, '123'],
    [1n, 6, '0.000001'],
    [-1_500_000n, 6, '-1.5'],
    // 11 integer digits and an 18-digit fraction: 24 characters, then the ellipsis.
    [12345678901n * 10n ** 18n + 123456789012345678n, 18, '12345678901.123456789012…'],
    // 15 integer digits leave 8 fraction digits.
    [123456789012345n * 10n ** 9n + 123456789n, 9, '123456789012345.12345678…'],
    // A minus sign counts toward the 24.
    [-(12345678901n * 10n ** 18n + 123456789012345678n), 18, '-12345678901.12345678901…'],
    [digits16 * 10n ** 18n, 18, '1.234e15'],
    [digits16 * 10n ** 18n + 5n, 18, '1.234e15'],
    [-(digits16 * 1000n), 0, '-1.234e18'],
    [999_999_999_999_999n, 0, '999999999999999'],
  ])('%s at %i decimals is %s', (value, decimals, text) => {
    expect(fmtUnitsShort(value, decimals)).toBe(text);
  });

  it('never fails on odd decimals', () => {
    // Negative and fractional decimals give the same text as zero decimals.
    expect(fmtUnitsShort(15n, -3)).toBe('15');
    expect(fmtUnitsShort(15n, 1.5)).toBe('15');
  });
});

describe('free-name claims', () => {
  // Months count from zero in `Date.UTC`, so this is noon on 1 March 2026.
  const NOW = Date.UTC(2026, 2, 1, 12, 0);
  const claim = (name: string, until: string, host = 'zavro.app') =>
    `ZAVRO Names (${host}): claim the free name ${name}.zavro for this wallet. Valid until ${until} UTC. No funds move.`;
  // Writes a time in the claim's own form, in UTC and without seconds, so only times on a full
  // minute survive the round trip.
  const at = (ms: number) => {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  };
  const failure = (params: unknown, now = NOW) => {
    try {
      parseNameClaim(params, now);
    } catch (e) {
      expect(e).toBeInstanceOf(ProviderError);
      expect((e as ProviderError).code).toBe(rpcErrorCodes.invalidParams);
      return (e as Error).message;
    }
    // Null marks an accepted claim, so a test expecting a message fails if the parser lets the
    // text through.
    return null;
  };

  it('reads a valid claim', () => {
    const text = claim('mywallet-7', '2026-03-03 18:05');
    expect(parseNameClaim([text], NOW)).toEqual({ text, name: 'mywallet-7', until: '2026-03-03 18:05', untilMs: Date.UTC(2026, 2, 3, 18, 5) });
  });

  it('keeps one minute of grace and refuses a claim valid for longer than four days and twelve minutes', () => {
    // Validity ends on a minute; the clock is 59 s or 60 s past it.
    const end = Date.UTC(2026, 2, 1, 11, 59);
    // The claim ends at 11:59:00. At 11:59:59 it still passes, and at 12:00:00 it is refused.
    expect(parseNameClaim([claim('mywallet', at(end))], end + 59_000).untilMs).toBe(end);
    expect(failure([claim('mywallet', at(end))], end + 60_000)).toBe('This free name claim has expired; reload the names page and try again');
    // Four days are 345600000 ms and twelve minutes 720000 ms, together 346320000. One minute
    // more, the smallest step the text can express, is refused.
    const longest = NOW + 346_320_000;
    expect(parseNameClaim([claim('mywallet', at(longest))], NOW).untilMs).toBe(longest);
    expect(failure([claim('mywallet', at(longest + 60_000))])).toBe('This free name claim is valid for too long; reload the names page and try again');
  });

  // These have the right digit pattern but name no real time. `Date.UTC` would roll them over, 30
  // February into 2 March, so the parser has to notice that itself.
  it.each(['2026-02-30 10:00', '2026-03-01 24:00', '2026-13-01 10:00', '2026-03-01 10:60'])('refuses the date %s', (until) => {
    expect(failure([claim('mywallet', until)])).toBe('zavro_signNameClaim: the date in the claim text is not valid');
  });

  const good = claim('mywallet', '2026-03-02 10:00');
  it.each([
    ['two elements', [good, good]],
    ['no list', good],
    ['a number', [42]],
    ['more than 200 characters', ['a'.repeat(201)]],
    ['an upper-case letter', [claim('myWallet', '2026-03-02 10:00')]],
    ['a name of 5 characters', [claim('short', '2026-03-02 10:00')]],
    ['a hyphen in front', [claim('-mywallet', '2026-03-02 10:00')]],
    ['a hyphen at the end', [claim('mywallet-', '2026-03-02 10:00')]],
    ['no final full stop', [good.slice(0, -1)]],
    ['another host', [claim('mywallet', '2026-03-02 10:00', 'zavro.example')]],
    ['a look-alike host', [claim('mywallet', '2026-03-02 10:00', 'zavroXapp')]],
  ])('refuses %s', (_name, params) => {
    // One message covers every malformed input. The look-alike host has a letter in place of the
    // dot, which a pattern with an unescaped dot would accept.
    expect(failure(params)).toBe('zavro_signNameClaim expects the free name claim text from the Zavro names page');
  });

  it('hashes the prefix, the UTF-8 byte length and the text', () => {
    const text = 'héllo ✓';
    const body = new TextEncoder().encode(text);
    // 10 bytes for 7 characters: the length written is the byte count.
    const expected = keccak_256(new Uint8Array([0x19, ...new TextEncoder().encode('ZAVRO Name Claim:\n10'), ...body]));
    // The é takes two bytes, the ✓ three and the other five characters one each.
    expect(body.length).toBe(10);
    expect(nameClaimHash(text)).toEqual(expected);
  });
});

describe('the KyberSwap router layout', () => {
  it('has the router functions with their real selectors', () => {
    // The meta-aggregation router's swap and swapSimpleMode.
    expect(toFunctionSelector(kyberAbi[0])).toBe('0xe21fd0e9');
    expect(toFunctionSelector(kyberAbi[1])).toBe('0x8af033fb');
    // This is the selector of the ERC-20 `transfer` function, which the router ABI does not
    // contain, so decoding must throw.
    expect(() => decodeFunctionData({ abi: kyberAbi, data: '0xa9059cbb' })).toThrow();
  });

  it('names the one router on its seven networks', () => {
    // Object keys are strings; without the numeric sort 42161 would come before 56.
    expect(Object.keys(kyberRouters).map(Number).sort((a, b) => a - b)).toEqual([1, 10, 56, 137, 8453, 42161, 43114]);
    // The set folds equal values together, so this holds only if each network has this same
    // lower-case address.
    expect(new Set(Object.values(kyberRouters))).toEqual(new Set(['0x6131b5fae19ea4f9d964eac0408e4408b66337b5']));
  });
});
