// Market figures for the coin page, the explore lists and the trading screen.

const DASH = '—';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const formatters = new Map<string, Intl.NumberFormat>();

function nf(key: string, make: () => Intl.NumberFormat): Intl.NumberFormat {
  let f = formatters.get(key);
  if (!f) {
    f = make();
    formatters.set(key, f);
  }
  return f;
}

/** An en-US currency text, or the number followed by the code when the code is not a currency. */
function money(v: number, cur: string, opts: Intl.NumberFormatOptions, tag: string): string {
  const code = String(cur).toUpperCase();
  try {
    return nf(tag + '|' + code, () => new Intl.NumberFormat('en-US', { ...opts, style: 'currency', currency: code })).format(v);
  } catch {
    return nf(tag, () => new Intl.NumberFormat('en-US', opts)).format(v) + ' ' + code;
  }
}

/** A market price: 2 fraction digits from 1, at most 4 from 0.01, at most 4 significant digits below. */
export function fmtPrice(v: number | null | undefined, cur: string): string {
  if (!isNum(v)) return DASH;
  const a = Math.abs(v);
  if (a >= 1) return money(v, cur, { minimumFractionDigits: 2, maximumFractionDigits: 2 }, 'p2');
  if (a >= 0.01) return money(v, cur, { minimumFractionDigits: 2, maximumFractionDigits: 4 }, 'p4');
  return money(v, cur, { maximumSignificantDigits: 4 }, 'ps');
}

/** A compact figure (K, M, B, T) with at most 2 fraction digits; as currency when `cur` is given. */
export function fmtCompact(v: number | null | undefined, cur?: string): string {
  if (!isNum(v)) return DASH;
  const opts: Intl.NumberFormatOptions = { notation: 'compact', compactDisplay: 'short', minimumFractionDigits: 0, maximumFractionDigits: 2 };
  if (cur) return money(v, cur, opts, 'c');
  return nf('c', () => new Intl.NumberFormat('en-US', opts)).format(v);
}

/** A 24-hour change: "▲ 1.23%" or "▼ 4.50%". */
export function fmtChange(p: number | null | undefined): string {
  if (!isNum(p)) return DASH;
  return (p >= 0 ? '▲' : '▼') + ' ' + Math.abs(p).toFixed(2) + '%';
}

/** The locale of dates and times: Arabic with Latin digits and the Gregorian calendar, or US English. */
export function dateLocale(lang: string): string {
  return lang === 'ar' ? 'ar-SA-u-nu-latn-ca-gregory' : 'en-US';
}
