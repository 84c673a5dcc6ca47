// Small pure helpers shared by the send screens: amount state, payment-URI numbers, isolation of
// numbers in right-to-left text, the fee-share rule, pending-payment pass-over rules, the XRP and
// Litecoin confirmation rules, the recipient after a name lookup, the recipient row's label, the
// sender's address and the texts of failures.
import type { ErrCode } from '../core/errors';
import type { Dict } from '../core/i18n';
import { decodeXAddress } from '../chains/xrp/xaddress';
import { isXrpClassicAddress } from '../chains/xrp/keys';
import { amountAmbiguity, isDecimalText, normalizeAmount, type AmountAmbiguity } from './amount';
import { isLtcLegacyP2sh } from './families';
import type { NameHit } from './names';
import type { NameLookupState } from './recipient';

export interface AmountState {
  txt: string;
  bad: boolean;
  amb: AmountAmbiguity | null;
}

export function amountState(text: unknown): AmountState {
  const txt = normalizeAmount(text);
  const blank = typeof text !== 'string' || text.trim() === '';
  return { txt, bad: !blank && !isDecimalText(txt), amb: amountAmbiguity(text) };
}

const UINT256_LIMIT = 1n << 256n;
const URI_NUMBER_RE = /^(\d{1,78})(?:\.(\d{1,78}))?(?:[eE]\+?(\d{1,2}))?$/;

/** An unsigned integer below 2^256 from a payment-URI number ("1.5e1" is 15), or null. */
export function parseUint256Text(text: unknown): bigint | null {
  if (typeof text !== 'string') return null;
  const m = URI_NUMBER_RE.exec(text);
  if (!m) return null;
  const frac = (m[2] ?? '').replace(/0+$/, '');
  const exp = m[3] ? Number(m[3]) : 0;
  if (frac.length > exp) return null;
  const v = BigInt(m[1] + frac + '0'.repeat(exp - frac.length));
  return v < UINT256_LIMIT ? v : null;
}

/** The text as a left-to-right isolated run (U+2066 … U+2069). */
export function iso(text: unknown): string {
  return '\u2066' + String(text ?? '') + '\u2069';
}

/** An error's amount field (base units; anything but a bigint, or below zero, reads 0) as isolated text. */
export function errAmount(v: unknown, format: (n: bigint) => string): string {
  const n = typeof v === 'bigint' ? v : 0n;
  return iso(format(n < 0n ? 0n : n));
}

/** True when the amount is 0 or less, or the fee is more than a tenth of it. */
export function feeShareHigh(fee: bigint, amount: bigint): boolean {
  return amount <= 0n || fee * 10n > amount;
}

/** The fee as a percentage of the amount, one decimal cut (not rounded); "100" for no amount. */
export function feeSharePercent(fee: bigint, amount: bigint): string {
  if (amount <= 0n) return '100';
  const tenths = (fee * 1000n) / amount;
  const whole = tenths / 10n;
  const rest = tenths % 10n;
  return rest === 0n ? whole.toString() : `${whole}.${rest}`;
}

export const PENDING_STALE_MS = 600000;

/** A pending payment older than ten minutes may be passed over with a confirmation tick. */
export function isPendingStale(at: number, now: number = Date.now()): boolean {
  return now - at > PENDING_STALE_MS;
}

/** A stored pending hash exists and is not the one the user chose to pass over. */
export function pendingDiffers(stored: string | null | undefined, setAside: string | null | undefined): boolean {
  return !!stored && stored !== setAside;
}

/** An XRP quote without a tag, to someone else, to an existing account: ask before sending. */
export function needsNoTagConfirm(quote: { tag: number | null; newAccount: boolean }, ownIndex: number | null): boolean {
  return quote.tag === null && ownIndex === null && quote.newAccount === false;
}

/** False only for a Litecoin legacy P2SH recipient that the user has not confirmed as it stands now. */
export function legacyAddressConfirmed(coin: string | { id: string }, to: string, confirmed: string | null | undefined): boolean {
  const id = typeof coin === 'string' ? coin : coin.id;
  if (id !== 'litecoin' || !isLtcLegacyP2sh(to)) return true;
  return !!confirmed && confirmed === to.trim();
}

/** The classic address the XRP screen's recipient checks use; null for blank text. */
export function xrpRecipientAddress(text: string | null | undefined): string | null {
  const s = typeof text === 'string' ? text.trim() : '';
  if (!s) return null;
  if (isXrpClassicAddress(s)) return s;
  try {
    return decodeXAddress(s).address;
  } catch {
    return s;
  }
}

export type NameLookup = NameLookupState;

/** The destination of a recipient field that may hold a wallet name; null while no address is known. */
export function resolvedRecipient(text: string, lookup: NameLookupState, kind: NameHit['kind']): string | null {
  if (lookup.status === 'none') return text.trim();
  if (lookup.status === 'ok' && lookup.hit.kind === kind) return lookup.hit.address;
  return null;
}

/** "Address" for one of the user's own accounts or a saved entry, else "To". */
export function toAddrLabel(t: Pick<Dict, 'toAddr' | 'to'>, recipient: { source?: string | null } | null | undefined): string {
  const src = recipient?.source;
  return src === 'own' || src === 'saved' ? t.toAddr : t.to;
}

type Fields = Record<string, unknown>;

/**
 * The text of a failure of review, signing or sending: `own` gives the chain's own texts (undefined
 * for a code it leaves to the rest), then come the codes every send screen reads alike; a failure
 * whose code or name matches `net` reads as a network failure, anything else as the generic one.
 */
export function failureText(t: Dict, e: unknown, net: RegExp, own: (code: ErrCode, err: Error & Fields) => string | undefined): string {
  const err = (e ?? {}) as Error & Fields;
  const code = typeof err.message === 'string' ? err.message : String(e);
  const text = own(code as ErrCode, err);
  if (text !== undefined) return text;
  switch (code as ErrCode) {
    case 'ERR_AMOUNT':
      return t.errAmount;
    case 'ERR_ZERO':
      return t.errZero;
    case 'ERR_SELF':
      return t.errSelf;
    case 'ERR_UNSAFE':
      return t.swapUnsafe;
    case 'ERR_BUSY':
      return t.busyWait;
  }
  const name = typeof err.name === 'string' ? err.name : '';
  if (net.test(`${code} ${name}`)) return t.errNet;
  return t.errGeneric;
}

/** The sender's address, or "" when the phrase gives none. */
export function addressOr(derive: () => string): string {
  try {
    return derive();
  } catch {
    return '';
  }
}
