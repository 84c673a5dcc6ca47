// Typed amount text in either script to plain decimal text, before any chain code parses it.

/** The text with Arabic-Indic (U+0660…) and Persian (U+06F0…) digits as ASCII digits. */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (c) => {
    const code = c.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

const DECIMAL_RE = /^\d+(?:\.\d+)?$/;

/** Plain decimal text: ASCII digits with an optional point and digits; nothing else. */
export function isDecimalText(text: unknown): boolean {
  return typeof text === 'string' && DECIMAL_RE.test(text);
}

// Arabic decimal separator and Arabic comma: always the decimal point.
const ARABIC_POINT = /[\u066b\u060c]/g;
// Arabic thousands separator, white space, no-break and narrow no-break spaces: grouping.
const GROUPING = /[\u066c\s\u00a0\u202f]/g;
// Point grouping with a decimal comma ("1.234.567,89"); the integer part starts with 1 to 3 digits.
const CONTINENTAL = /^\d{1,3}(?:\.\d{3})+,\d*$/;
// Comma grouping with a decimal point ("1,234.5").
const ENGLISH = /^\d{1,3}(?:,\d{3})+\.\d*$/;
// Comma grouping alone with two or more groups ("1,234,567").
const COMMA_GROUPS = /^[1-9]\d{0,2}(?:,\d{3}){2,}$/;

function asText(value: unknown): string {
  if (value == null) return '';
  return typeof value === 'string' ? value : String(value);
}

function mapped(value: unknown): string {
  return toAsciiDigits(asText(value).trim()).replace(ARABIC_POINT, '.').replace(GROUPING, '');
}

/**
 * Plain text of a typed amount. Both "," and ".": the later one is the decimal mark and the other
 * groups thousands; such text is left as it is (and so invalid) unless every grouping mark is
 * followed by exactly three digits and the integer part begins with 1 to 3 digits. A comma alone
 * groups when there are two or more groups of three, else it is the decimal mark. The result need
 * not be valid: test it with `isDecimalText`.
 */
export function normalizeAmount(value: unknown): string {
  let s = mapped(value);
  if (s.includes(',') && s.includes('.')) {
    if (s.lastIndexOf(',') > s.lastIndexOf('.')) {
      if (!CONTINENTAL.test(s)) return s;
      s = s.replace(/\./g, '').replace(',', '.');
    } else {
      if (!ENGLISH.test(s)) return s;
      s = s.replace(/,/g, '');
    }
  } else if (COMMA_GROUPS.test(s)) {
    s = s.replace(/,/g, '');
  } else {
    s = s.replace(/,/g, '.');
  }
  if (/^\.\d+$/.test(s)) s = '0' + s;
  else if (/^\d+\.$/.test(s)) s = s.slice(0, -1);
  return s;
}

export interface AmountAmbiguity {
  /** The reading `normalizeAmount` takes: the comma as the decimal point. */
  read: string;
  /** The comma as a thousands separator. */
  other: string;
}

/** One comma after 1 to 3 digits (the first not 0) and before exactly three digits reads two ways. */
export function amountAmbiguity(value: unknown): AmountAmbiguity | null {
  const s = toAsciiDigits(asText(value).trim());
  if (!/^[1-9]\d{0,2},\d{3}$/.test(s)) return null;
  return { read: normalizeAmount(s), other: s.replace(',', '') };
}

// A grouping prefix: a first group of 1 to 3 digits (the first not 0) and groups of exactly three,
// ending at a comma or the end; else the leading digits.
const INPUT_PREFIX = /^(?:[1-9]\d{0,2}(?:,\d{3}(?=,|$))*(?=,|$)|\d*)/;

function splitInput(s: string): { prefix: string; rest: string; tail: string | null } {
  const dot = s.indexOf('.');
  const head = dot < 0 ? s : s.slice(0, dot);
  const tail = dot < 0 ? null : s.slice(dot + 1);
  const prefix = INPUT_PREFIX.exec(head)![0];
  return { prefix, rest: head.slice(prefix.length), tail };
}

/**
 * The field text of typed amount text, or null when the text holds a character the field cannot
 * take where it stands: anything but digits and separators, a second point, a comma after the
 * point, or a comma that is neither a thousands separator nor the one decimal mark. Digits become
 * ASCII; ".", U+066B and U+060C are the point; U+066C and blanks group and are removed. Commas that
 * group thousands (a first group of 1 to 3 digits, then groups of exactly three) stay as typed, and
 * so does a last comma with up to two digits after it, until the user types on; a single other
 * comma is the point. Read the field with `amountInputValue`, which takes the grouping commas out:
 * "1,000" is 1000, never 1.
 */
export function sanitizeAmountInput(text: unknown): string | null {
  const s = mapped(text);
  if (/[^0-9.,]/.test(s)) return null;
  const { prefix, rest, tail } = splitInput(s);
  if (tail !== null && /[.,]/.test(tail)) return null;
  if (rest === '') return tail === null ? prefix : `${prefix}.${tail}`;
  if (tail !== null || !/^,\d*$/.test(rest)) return null;
  return /^,\d{0,2}$/.test(rest) ? prefix + rest : `${prefix}.${rest.slice(1)}`;
}

/** Plain text of an amount field: grouping commas out, a last open comma as the point; other text as `normalizeAmount` reads it. */
export function amountInputValue(text: unknown): string {
  const field = sanitizeAmountInput(text);
  if (field === null) return normalizeAmount(text);
  const { prefix, rest, tail } = splitInput(field);
  let out = prefix.replace(/,/g, '') + (rest ? '.' + rest.slice(1) : '') + (tail !== null ? '.' + tail : '');
  if (/^\.\d+$/.test(out)) out = '0' + out;
  else if (/^\d*\.$/.test(out)) out = out.slice(0, -1);
  return out;
}

export interface AmountInput {
  /** What the field shows now. */
  text: string;
  /** "key": a typed character was refused; "text": pasted text that reads as no one amount was refused. */
  refused: 'key' | 'text' | null;
}

/** `next` is `prev` with exactly one character put in. */
function oneInserted(prev: string, next: string): boolean {
  const a = [...prev];
  const b = [...next];
  if (b.length !== a.length + 1) return false;
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return a.slice(i).join('') === b.slice(i + 1).join('');
}

/**
 * One change of an amount field from `prev` to `next`. Text the field can take is kept in its
 * field form. A typed character it cannot take is refused and the field stays as it was; a
 * deletion is kept as it stands (the amount reads as invalid until it is whole again); any other
 * change (a paste, a drop, a replaced selection) must read as one amount, which the field then
 * holds as plain decimal text, else it is refused as "text".
 */
export function amountFieldInput(prev: string, next: string): AmountInput {
  const field = sanitizeAmountInput(next);
  if (field !== null) return { text: field, refused: null };
  if (oneInserted(prev, next)) return { text: prev, refused: 'key' };
  if ([...next].length < [...prev].length && /^[0-9.,]*$/.test(next)) return { text: next, refused: null };
  const plain = normalizeAmount(next);
  return isDecimalText(plain) ? { text: plain, refused: null } : { text: prev, refused: 'text' };
}
