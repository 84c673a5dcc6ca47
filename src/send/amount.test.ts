/*
 * Pins how typed and pasted amount text is read, in Western, Arabic-Indic and Persian digits. One
 * table sends each input through the plain-text reading, the ambiguity check, the field filter and
 * the field value, then through `parseAmount` and `amountState`, so that the readings can be
 * compared on the same text. The later groups cover digit mapping, typing key by key, and single
 * field changes from a previous to a next text. Cases share no state: a field's history exists
 * only as the `prev` text passed in.
 */
import { describe, expect, it } from 'vitest';
import { parseAmount } from '../chains/amount';
import { amountAmbiguity, amountFieldInput, amountInputValue, isDecimalText, normalizeAmount, sanitizeAmountInput, toAsciiDigits } from './amount';
import { amountState } from './helpers';

// Arabic-Indic ٠-٩, Persian ۰-۹, Arabic decimal separator ٫ (U+066B), thousands separator ٬ (U+066C),
// Arabic comma ، (U+060C).
const AR = (s: string) => s.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
/**
 * Only digits are mapped, so the comma in `FA('1,000')` stays an ASCII comma; rows that need an
 * Arabic separator join it in by its code.
 */
const FA = (s: string) => s.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/**
 * A failed parse returns its error message, which lets one column hold either base units or
 * `ERR_AMOUNT`. With 6 decimals "0.1234567" fails for its seventh fraction digit, although it is
 * valid decimal text.
 */
function parsed6(text: string): string {
  try {
    return parseAmount(text, 6).toString();
  } catch (e) {
    return (e as Error).message;
  }
}

// input | normalizeAmount | ambiguity (read/other) | sanitizeAmountInput (null: refused) | amountInputValue | base units at 6 decimals
type Row = [string, string, string | null, string | null, string, string];
/**
 * The second and fifth columns differ on purpose for a lone comma before three digits: "1,000" is
 * "1.000" to `normalizeAmount` but "1000" as a field value. The units column follows the second,
 * so that row expects 1000000, one whole unit, and not 1000000000.
 */
const TABLE: Row[] = [
  // Western text
  ['123.45', '123.45', null, '123.45', '123.45', '123450000'],
  ['1,000', '1.000', '1.000/1000', '1,000', '1000', '1000000'],
  ['1,234', '1.234', '1.234/1234', '1,234', '1234', '1234000'],
  ['12,345', '12.345', '12.345/12345', '12,345', '12345', '12345000'],
  ['0,123', '0.123', null, '0.123', '0.123', '123000'],
  ['1,2345', '1.2345', null, '1.2345', '1.2345', '1234500'],
  ['1,5', '1.5', null, '1,5', '1.5', '1500000'],
  ['1,', '1', null, '1,', '1', '1000000'],
  ['1,234,567', '1234567', null, '1,234,567', '1234567', '1234567000000'],
  ['1.234.567,89', '1234567.89', null, null, '1234567.89', '1234567890000'],
  ['1.000,5', '1000.5', null, null, '1000.5', '1000500000'],
  ['1,234.5', '1234.5', null, '1,234.5', '1234.5', '1234500000'],
  ['12,34,567', '12.34.567', null, null, '12.34.567', 'ERR_AMOUNT'],
  ['1.5,', '1.5,', null, null, '1.5,', 'ERR_AMOUNT'],
  ['1,5.3', '1,5.3', null, null, '1,5.3', 'ERR_AMOUNT'],
  ['1.000,5,3', '1.000,5,3', null, null, '1.000,5,3', 'ERR_AMOUNT'],
  ['.5', '0.5', null, '.5', '0.5', '500000'],
  ['5.', '5', null, '5.', '5', '5000000'],
  ['1 000', '1000', null, '1000', '1000', '1000000000'],
  ['1\u00a0000', '1000', null, '1000', '1000', '1000000000'],
  ['1\u202f000,25', '1000.25', null, '1000,25', '1000.25', '1000250000'],
  ['  7  ', '7', null, '7', '7', '7000000'],
  ['1e18', '1e18', null, null, '1e18', 'ERR_AMOUNT'],
  ['2.5E3', '2.5E3', null, null, '2.5E3', 'ERR_AMOUNT'],
  ['-5', '-5', null, null, '-5', 'ERR_AMOUNT'],
  ['0.1234567', '0.1234567', null, '0.1234567', '0.1234567', 'ERR_AMOUNT'],
  ['', '', null, '', '', 'ERR_AMOUNT'],
  // Arabic-Indic digits and Arabic separators
  [AR('123') + '\u066b' + AR('45'), '123.45', null, '123.45', '123.45', '123450000'],
  [AR('1') + '\u066c' + AR('000'), '1000', null, '1000', '1000', '1000000000'],
  [AR('1') + '\u060c' + AR('234'), '1.234', null, '1.234', '1.234', '1234000'],
  [AR('1,234'), '1.234', '1.234/1234', '1,234', '1234', '1234000'],
  [AR('1') + '\u066c' + AR('234') + '\u066c' + AR('567') + '\u066b' + AR('5'), '1234567.5', null, '1234567.5', '1234567.5', '1234567500000'],
  ['\u066b' + AR('5'), '0.5', null, '.5', '0.5', '500000'],
  [AR('5') + '\u066b', '5', null, '5.', '5', '5000000'],
  [AR('0.1234567'), '0.1234567', null, '0.1234567', '0.1234567', 'ERR_AMOUNT'],
  [AR('1') + ' ' + AR('000'), '1000', null, '1000', '1000', '1000000000'],
  // Persian digits
  [FA('123'), '123', null, '123', '123', '123000000'],
  [FA('12') + '\u066b' + FA('5'), '12.5', null, '12.5', '12.5', '12500000'],
  [FA('1,000'), '1.000', '1.000/1000', '1,000', '1000', '1000000'],
];

describe('amount text table', () => {
  it.each(TABLE)('%j', (input, norm, amb, sanitized, value, units) => {
    const n = normalizeAmount(input);
    expect(n).toBe(norm);
    const a = amountAmbiguity(input);
    expect(a ? `${a.read}/${a.other}` : null).toBe(amb);
    expect(sanitizeAmountInput(input)).toBe(sanitized);
    // The field's own text is filtered again on the next key, so filtering must be stable:
    // "1,2345" becomes "1.2345", which must then stay "1.2345".
    if (sanitized !== null) expect(sanitizeAmountInput(sanitized)).toBe(sanitized);
    expect(amountInputValue(input)).toBe(value);
    // Parses the normalized text, not the field value checked just above.
    expect(parsed6(n)).toBe(units);
    const st = amountState(input);
    expect(st.txt).toBe(n);
    // Blank input is not bad, only empty. "1.5," is bad because it stays unreadable, while
    // "0.1234567" is not: too many decimals for a coin is a matter for the parser.
    expect(st.bad).toBe(input.trim() !== '' && !isDecimalText(n));
    expect(st.amb ? `${st.amb.read}/${st.amb.other}` : null).toBe(amb);
  });
});

describe('amount helpers', () => {
  it('maps both digit sets', () => {
    expect(toAsciiDigits('\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669')).toBe('0123456789');
    expect(toAsciiDigits('\u06f0\u06f1\u06f2\u06f3\u06f4\u06f5\u06f6\u06f7\u06f8\u06f9')).toBe('0123456789');
    expect(toAsciiDigits('abc')).toBe('abc');
  });

  it('takes any value as text and a missing one as empty', () => {
    expect(normalizeAmount(undefined)).toBe('');
    expect(normalizeAmount(null)).toBe('');
    // A number goes through `String`, so callers may pass one without formatting it.
    expect(normalizeAmount(12.5)).toBe('12.5');
    expect(amountState('').bad).toBe(false);
    expect(amountState('   ').bad).toBe(false);
  });

  it('plain decimal text is digits with at most one point and digits after it', () => {
    for (const ok of ['0', '10', '0.5', '123.456']) expect(isDecimalText(ok)).toBe(true);
    // The check does no clean-up of its own: ".5", "5." and an Arabic-Indic digit fail here,
    // though `normalizeAmount` turns each into text that passes.
    for (const bad of ['', '.5', '5.', '1.2.3', '+1', '1e5', ' 1', '1,5', '\u0661']) expect(isDecimalText(bad)).toBe(false);
  });

  it('never reads a typed "1,000" as 1, whichever key comes next', () => {
    // the field keeps the filtered text and typing goes on from it
    const type = (keys: string) => {
      // Each key is appended to the text the field kept, not to the raw keys, because filtering
      // may already have changed it. The value is read after every key, so the steps on the way
      // are pinned too.
      let field = '';
      const values: string[] = [];
      for (const ch of keys) {
        field = amountFieldInput(field, field + ch).text;
        values.push(amountInputValue(field));
      }
      return { field, values };
    };
    // The comma counts as the decimal point while up to two digits follow it, and the third digit
    // turns it into grouping: "1,00" reads 1.00, then "1,000" reads 1000.
    expect(type('1,000').values).toEqual(['1', '1', '1.0', '1.00', '1000']);
    expect(type('12,345,678.9')).toMatchObject({ field: '12,345,678.9' });
    expect(type('12,345,678.9').values.at(-1)).toBe('12345678.9');
    // A fourth digit breaks the group of three, so the comma becomes a point for good: "1,500"
    // reads 1500, then "1,5000" is rewritten to "1.5000".
    expect(type('1,5000')).toEqual({ field: '1.5000', values: ['1', '1', '1.5', '1.50', '1500', '1.5000'] });
    // U+066C is removed as soon as it is typed, so the field goes 1, 1, 10, 100, 1000 before the
    // decimal separator arrives.
    expect(type('\u0661\u066c\u0660\u0660\u0660\u066b\u0665').values.at(-1)).toBe('1000.5');
    expect(type('\u0661,\u0660\u0660\u0660').values.at(-1)).toBe('1000');
  });

  it('the field text drops no character from a number: text it cannot take is refused whole', () => {
    // "1.000,50" is refused by this filter alone; `amountFieldInput` still accepts it as a paste
    // through `normalizeAmount`. The input is paired with the result so that a failure shows which
    // text broke.
    for (const bad of ['1.2.3', '1\u066b2.3', 'abc12$.5x', '1e3', '-1', '+1', '1.000,50', '12,34,5', '1,000,00.5', '0x10', '1/2', '½', '\u0661e\u0663'])
      expect([bad, sanitizeAmountInput(bad)]).toEqual([bad, null]);
  });
});

describe('amount field input', () => {
  // The single-insertion test must come before the paste reading: "1.000," would otherwise
  // normalize to "1000", and one comma would turn 1 into 1000.
  const refusedKey = (prev: string, next: string) => ({ prev, next, text: prev, refused: 'key' });
  // More than one character changed and no single amount can be read, so the earlier text stays:
  // "7" replaced by "1.2.3" leaves "7".
  const refusedText = (prev: string, next: string) => ({ prev, next, text: prev, refused: 'text' });
  // Covers deletions as well: "1,00.5" fails the filter but is shorter than "1,000.5" and holds
  // only digits and separators, so it is kept as it stands.
  const taken = (prev: string, next: string, text: string) => ({ prev, next, text, refused: null });
  it.each([
    // typed characters the field cannot take stay out, and nothing else moves
    refusedKey('1', '1e'),
    refusedKey('1', '-1'),
    refusedKey('', '-'),
    refusedKey('15', '1-5'),
    refusedKey('1.5', '1.5.'),
    refusedKey('1.5', '1.,5'),
    refusedKey('1.000', '1.000,'),
    refusedKey('1,000,00', '1,000,00.'),
    refusedKey('12,34', '12,34,'),
    refusedKey('1', '1x'),
    refusedKey('1', '1\u202e'),
    // typed characters it takes, in either script
    taken('1', '1.', '1.'),
    taken('1', '1\u066b', '1.'),
    taken('1', '1\u060c', '1.'),
    taken('1', '1,', '1,'),
    taken('1', '1\u0665', '15'),
    taken('1', '1\u06f5', '15'),
    taken('1', '1\u066c', '1'),
    taken('1,00', '1,000', '1,000'),
    // deletions are kept; the amount reads as invalid until it is whole again
    taken('1,000.5', '1,00.5', '1,00.5'),
    taken('12.5', '1.5', '1.5'),
    taken('12.5', '', ''),
    // pasted text: one amount is taken as plain decimal text, anything else is refused
    refusedText('', '1e3'),
    refusedText('', '-1'),
    refusedText('', '2.5E3'),
    refusedText('7', '1.2.3'),
    refusedText('', '12.5 USDT'),
    refusedText('', '$12'),
    refusedText('', '1 2/3'),
    refusedText('5', '5abc'),
    taken('', '1.000,50', '1000.50'),
    taken('', '1.234.567,89', '1234567.89'),
    taken('', ' 12.5 ', '12.5'),
    taken('', '1,234,567.5', '1,234,567.5'),
    taken('', '\u0661\u066c\u0662\u0663\u0664\u066b\u0665', '1234.5'),
    taken('', '\u06f1\u06f2\u066b\u06f5', '12.5'),
    taken('', '1\u00a0000,25', '1000,25'),
  ])('$prev → $next', ({ prev, next, text, refused }) => {
    expect(amountFieldInput(prev, next)).toEqual({ text, refused });
  });

  it('the issue cases read as what was typed or not at all', () => {
    // The refused paste leaves the field empty, so its value is empty too; dropping just the "e"
    // would have given 13.
    expect(amountInputValue(amountFieldInput('', '1e3').text)).toBe('');
    expect(amountInputValue(amountFieldInput('', '-1').text)).toBe('');
    expect(amountInputValue(amountFieldInput('', '1.000,50').text)).toBe('1000.50');
  });
});
