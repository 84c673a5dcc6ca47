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
import { isWalletName } from './walletName';

export { NAME_ENS_SUFFIX, isWalletName, mapNameSuffix } from './walletName';

export const BOOK_FAMILIES = [
  'evm',
  'solana',
  'btc',
  'tron',
  'doge',
  'ltc',
  'xrp',
  'ton',
  'ada',
  'sui',
  'aptos',
  'atom',
  'osmo',
  'tia',
  'dot',
  'near',
] as const;
export type BookFamily = (typeof BOOK_FAMILIES)[number];

const FAMILY_SET: ReadonlySet<string> = new Set(BOOK_FAMILIES);
export function isBookFamily(v: unknown): v is BookFamily {
  return typeof v === 'string' && FAMILY_SET.has(v);
}

/** The Cosmos zone of each Cosmos family. */
export const COSMOS_ZONES = { atom: 'cosmoshub', osmo: 'osmosis', tia: 'celestia' } as const;

const HEX_ADDR_RE = /^0x[0-9a-fA-F]{40}$/;

/** "0x" and 40 hex digits; mixed-case letters must carry a valid EIP-55 checksum. */
export function isEvmAddressText(text: string): boolean {
  if (!HEX_ADDR_RE.test(text)) return false;
  const hex = text.slice(2);
  if (hex === hex.toLowerCase() || hex === hex.toUpperCase()) return true;
  return checksumAddress(text.toLowerCase() as `0x${string}`) === text;
}

/** The Cosmos zone record of a Cosmos family. */
export function zoneOf(family: 'atom' | 'osmo' | 'tia'): CosmosZone {
  return findCosmosNetwork(COSMOS_ZONES[family])!;
}

/** A valid Litecoin address whose trimmed text begins with "3" (the legacy P2SH form). */
export function isLtcLegacyP2sh(text: string): boolean {
  return isLtcLegacyP2shOf(ltcNetwork, text);
}

/** Whether the trimmed text is an address of the family (wallet names count for evm and solana). */
export function isValidFor(text: string, family: BookFamily): boolean {
  const s = text.trim();
  if (!s) return false;
  switch (family) {
    case 'evm':
      return isWalletName(s) || isEvmAddressText(s);
    case 'solana':
      return isWalletName(s) || isSolAddress(s);
    case 'btc':
      return isBtcAddress(s);
    case 'tron':
      return isTronAddress(s);
    case 'doge':
      return isUtxoAddress(dogeNetwork, s);
    case 'ltc':
      return isUtxoAddress(ltcNetwork, s);
    case 'xrp':
      return isXrpAddress(s);
    case 'ton':
      return parseTonAddress(s) !== null;
    case 'ada':
      return isCardanoAddress(s);
    case 'sui':
      return isSuiAddress(s.toLowerCase());
    case 'aptos':
      return isAptosAddress(s.toLowerCase());
    case 'atom':
    case 'osmo':
    case 'tia':
      return isCosmosAddress(zoneOf(family), s.toLowerCase());
    case 'dot':
      return isDotAddress(s);
    case 'near':
      return isNearAccountId(s);
  }
}

/** The stored form of an address of the family, or null when it is empty or invalid. */
export function normalizeAddress(text: unknown, family: BookFamily): string | null {
  if (typeof text !== 'string' || !isBookFamily(family)) return null;
  const s = text.trim();
  if (!isValidFor(s, family)) return null;
  if ((family === 'evm' || family === 'solana') && isWalletName(s)) return s.toLowerCase();
  switch (family) {
    case 'ltc':
      return /^ltc1/i.test(s) ? s.toLowerCase() : s;
    case 'sui':
    case 'aptos':
    case 'atom':
    case 'osmo':
    case 'tia':
      return s.toLowerCase();
    default:
      return s;
  }
}

/** The form in which two addresses of the family are compared. */
export function canonicalAddress(text: unknown, family: BookFamily): string {
  const s = typeof text === 'string' ? text.trim() : '';
  if (isWalletName(s)) return s.toLowerCase();
  switch (family) {
    case 'evm':
    case 'sui':
    case 'aptos':
    case 'atom':
    case 'osmo':
    case 'tia':
      return s.toLowerCase();
    case 'btc':
      return /^bc1/i.test(s) ? s.toLowerCase() : s;
    case 'ltc':
      return /^ltc1/i.test(s) ? s.toLowerCase() : s;
    case 'ton': {
      const a = parseTonAddress(s);
      return a ? a.toRawString() : s;
    }
    default:
      return s;
  }
}

export function sameAddress(a: unknown, b: unknown, family: BookFamily): boolean {
  return canonicalAddress(a, family) === canonicalAddress(b, family);
}

/** The part of the canonical form that the look-alike test compares. */
export function lookAlikeCore(text: unknown, family: BookFamily): string {
  const c = canonicalAddress(text, family);
  switch (family) {
    case 'evm':
    case 'sui':
    case 'aptos':
      return c.startsWith('0x') ? c.slice(2) : c;
    case 'btc':
      return c.startsWith('bc1') ? c.slice(4) : c;
    case 'tron':
      return c.startsWith('T') ? c.slice(1) : c;
    case 'doge':
      return c.startsWith('D') ? c.slice(1) : c;
    case 'ltc':
      return c.startsWith('ltc1') ? c.slice(5) : c;
    case 'xrp':
      return c.startsWith('r') ? c.slice(1) : c;
    case 'ada':
      return c.startsWith('addr1') ? c.slice(6) : c;
    case 'atom':
    case 'osmo':
    case 'tia': {
      const p = zoneOf(family).prefix + '1';
      return c.startsWith(p) ? c.slice(p.length) : c;
    }
    case 'dot':
      return c.slice(1);
    case 'near': {
      if (/^[0-9a-f]{64}$/.test(c)) return c;
      const dot = c.lastIndexOf('.');
      return dot < 0 ? c : c.slice(0, dot);
    }
    default:
      return c;
  }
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
