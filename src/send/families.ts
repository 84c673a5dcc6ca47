// Address families shared by the address book, the recipient checks and the sync: validity test,
// stored form, canonical form (for comparing) and look-alike core of each family's addresses.
import { checksumAddress } from 'viem';
import { isBtcAddress } from '../chains/bitcoin/keys';
import { isCardanoAddress } from '../chains/cardano/address';
import { isCosmosAddress } from '../chains/cosmos/keys';
import { findCosmosNetwork, type CosmosZone } from '../chains/cosmos/network';
import { isNearAccountId } from '../chains/near/keys';
import { isDotAddress } from '../chains/polkadot/keys';
import { isSolAddress } from '../chains/solana/keys';
import { isAptosAddress } from '../chains/aptos/keys';
import { isSuiAddress } from '../chains/sui/keys';
import { parseTonAddress } from '../chains/ton/address';
import { isTronAddress } from '../chains/tron/keys';
import { isUtxoAddress, isLtcLegacyP2sh as isLtcLegacyP2shOf } from '../chains/utxo/keys';
import { dogeNetwork, ltcNetwork } from '../chains/utxo/network';
import { isXrpAddress } from '../chains/xrp/xaddress';
import { chainOfFamily, FAMILIES, type Family } from '../chains/registry';
import { isWalletName } from './walletName';

export { NAME_ENS_SUFFIX, isWalletName, mapNameSuffix } from './walletName';

/** The sixteen address families (the chain registry's), in the order a family is guessed from an address. */
export const BOOK_FAMILIES = FAMILIES;
export type BookFamily = Family;

const FAMILY_SET: ReadonlySet<string> = new Set(BOOK_FAMILIES);
export function isBookFamily(v: unknown): v is BookFamily {
  return typeof v === 'string' && FAMILY_SET.has(v);
}

type CosmosFamily = 'atom' | 'osmo' | 'tia';

/** The Cosmos zone of each Cosmos family. */
export const COSMOS_ZONES: Readonly<Record<CosmosFamily, string>> = Object.freeze({
  atom: chainOfFamily('atom').id,
  osmo: chainOfFamily('osmo').id,
  tia: chainOfFamily('tia').id,
});

const HEX_ADDR_RE = /^0x[0-9a-fA-F]{40}$/;

/** "0x" and 40 hex digits; mixed-case letters must carry a valid EIP-55 checksum. */
export function isEvmAddressText(text: string): boolean {
  if (!HEX_ADDR_RE.test(text)) return false;
  const hex = text.slice(2);
  if (hex === hex.toLowerCase() || hex === hex.toUpperCase()) return true;
  return checksumAddress(text.toLowerCase() as `0x${string}`) === text;
}

/** The Cosmos zone record of a Cosmos family. */
export function zoneOf(family: CosmosFamily): CosmosZone {
  return findCosmosNetwork(COSMOS_ZONES[family])!;
}

/** A valid Litecoin address whose trimmed text begins with "3" (the legacy P2SH form). */
export function isLtcLegacyP2sh(text: string): boolean {
  return isLtcLegacyP2shOf(ltcNetwork, text);
}

/** How the addresses of one family are checked and compared; absent steps keep the text as it is. */
interface FamilyRules {
  /** Wallet names stand in for addresses. */
  names?: true;
  /** Whether a trimmed, non-empty text is an address of the family. */
  valid(s: string): boolean;
  /** The stored form of a valid address. */
  stored?(s: string): string;
  /** The form in which two addresses are compared. */
  canonical?(s: string): string;
  /** The part of the canonical form that the look-alike test compares. */
  core?(c: string): string;
}

const lower = (s: string): string => s.toLowerCase();
/** Lower case for the bech32 form (human part `hrp`), which is written in either case. */
const bech32Lower = (hrp: string) => (s: string) => (s.toLowerCase().startsWith(hrp + '1') ? s.toLowerCase() : s);
/** Drops `n` leading characters when the text starts with `prefix`. */
const dropPrefix = (prefix: string, n = prefix.length) => (c: string) => (c.startsWith(prefix) ? c.slice(n) : c);

function cosmosRules(family: CosmosFamily): FamilyRules {
  const zone = zoneOf(family);
  return { valid: (s) => isCosmosAddress(zone, lower(s)), stored: lower, canonical: lower, core: dropPrefix(zone.prefix + '1') };
}

const RULES: { readonly [F in BookFamily]: FamilyRules } = {
  evm: { names: true, valid: isEvmAddressText, canonical: lower, core: dropPrefix('0x') },
  solana: { names: true, valid: isSolAddress },
  btc: { valid: isBtcAddress, canonical: bech32Lower('bc'), core: dropPrefix('bc1', 4) },
  tron: { valid: isTronAddress, core: dropPrefix('T') },
  doge: { valid: (s) => isUtxoAddress(dogeNetwork, s), core: dropPrefix('D') },
  ltc: { valid: (s) => isUtxoAddress(ltcNetwork, s), stored: bech32Lower('ltc'), canonical: bech32Lower('ltc'), core: dropPrefix('ltc1', 5) },
  xrp: { valid: isXrpAddress, core: dropPrefix('r') },
  ton: {
    valid: (s) => parseTonAddress(s) !== null,
    canonical: (s) => parseTonAddress(s)?.toRawString() ?? s,
  },
  ada: { valid: isCardanoAddress, core: dropPrefix('addr1', 6) },
  sui: { valid: (s) => isSuiAddress(lower(s)), stored: lower, canonical: lower, core: dropPrefix('0x') },
  aptos: { valid: (s) => isAptosAddress(lower(s)), stored: lower, canonical: lower, core: dropPrefix('0x') },
  atom: cosmosRules('atom'),
  osmo: cosmosRules('osmo'),
  tia: cosmosRules('tia'),
  dot: { valid: isDotAddress, core: (c) => c.slice(1) },
  near: {
    valid: isNearAccountId,
    // an implicit account (64 hex digits) whole, a named one without its last part
    core: (c) => {
      if (/^[0-9a-f]{64}$/.test(c)) return c;
      const dot = c.lastIndexOf('.');
      return dot < 0 ? c : c.slice(0, dot);
    },
  },
};

const rulesOf = (family: BookFamily): FamilyRules | undefined => (isBookFamily(family) ? RULES[family] : undefined);

/** Whether the trimmed text is an address of the family (wallet names count for evm and solana). */
export function isValidFor(text: string, family: BookFamily): boolean {
  const s = text.trim();
  const rules = rulesOf(family);
  if (!s || !rules) return false;
  return (rules.names === true && isWalletName(s)) || rules.valid(s);
}

/** The stored form of an address of the family, or null when it is empty or invalid. */
export function normalizeAddress(text: unknown, family: BookFamily): string | null {
  if (typeof text !== 'string' || !isBookFamily(family)) return null;
  const s = text.trim();
  if (!isValidFor(s, family)) return null;
  const rules = RULES[family];
  if (rules.names && isWalletName(s)) return lower(s);
  return rules.stored ? rules.stored(s) : s;
}

/** The form in which two addresses of the family are compared. */
export function canonicalAddress(text: unknown, family: BookFamily): string {
  const s = typeof text === 'string' ? text.trim() : '';
  if (isWalletName(s)) return lower(s);
  const canonical = rulesOf(family)?.canonical;
  return canonical ? canonical(s) : s;
}

export function sameAddress(a: unknown, b: unknown, family: BookFamily): boolean {
  return canonicalAddress(a, family) === canonicalAddress(b, family);
}

/** The part of the canonical form that the look-alike test compares. */
export function lookAlikeCore(text: unknown, family: BookFamily): string {
  const c = canonicalAddress(text, family);
  const core = rulesOf(family)?.core;
  return core ? core(c) : c;
}

/** The three compared forms of a TON address (non-bounceable, bounceable, raw), or the text itself. */
export function tonForms(text: unknown): string[] {
  const s = typeof text === 'string' ? text.trim() : '';
  const a = parseTonAddress(s);
  if (!a) return [s];
  return [
    a.toString({ bounceable: false, urlSafe: true }).slice(2),
    a.toString({ bounceable: true, urlSafe: true }).slice(2),
    a.toRawString().replace(/^-?\d+:/, ''),
  ];
}
