import { describe, expect, it } from 'vitest';
import { normalizeInviteCode } from './invite';

describe('normalizeInviteCode', () => {
  it.each([
    ['abc', 'abc'],
    ['  Sara-2 ', 'sara-2'],
    ['SARA.ZAVRO', 'sara'],
    ['x', 'x'],
    ['a'.repeat(32), 'a'.repeat(32)],
    ['a'.repeat(32) + '.zavro', 'a'.repeat(32)],
    ['9-9', '9-9'],
  ])('%j gives %j', (text, code) => {
    expect(normalizeInviteCode(text)).toBe(code);
  });

  it.each([
    [''],
    ['   '],
    ['.zavro'],
    ['a'.repeat(33)],
    ['-abc'],
    ['abc-'],
    ['ab_c'],
    ['ab c'],
    ['سارة'],
    ['abc.zavro.zavro'],
    ['abc!'],
  ])('%j is refused', (text) => {
    expect(normalizeInviteCode(text)).toBeNull();
  });

  it('never fails on other values', () => {
    for (const v of [null, undefined, 42, {}, []]) expect(normalizeInviteCode(v)).toBeNull();
  });
});
