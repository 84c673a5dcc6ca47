// Wallet names ending in ".zavro" (the names service's ENS ending reads the same).

/** The names service's ENS ending, read as ".zavro". */
export const NAME_ENS_SUFFIX = '.zavro.eth';
const NAME_SUFFIX = '.zavro';
const WALLET_NAME_RE = /^[a-z0-9](?:[a-z0-9-]{1,30})[a-z0-9]\.zavro$/;

/** Trimmed, lower case, the ENS ending replaced by ".zavro". */
export function mapNameSuffix(text: unknown): string {
  const s = typeof text === 'string' ? text.trim().toLowerCase() : '';
  return s.endsWith(NAME_ENS_SUFFIX) ? s.slice(0, -NAME_ENS_SUFFIX.length) + NAME_SUFFIX : s;
}

/** A label of 3 to 32 of a-z, 0-9 and "-" (a letter or digit at both ends) followed by ".zavro". */
export function isWalletName(text: unknown): boolean {
  return WALLET_NAME_RE.test(mapNameSuffix(text));
}
