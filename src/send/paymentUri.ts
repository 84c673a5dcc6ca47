// Scanned texts: the address syntax of each family and a strict reader of payment URIs, which
// accepts only what the wallet can honour and refuses codes that ask for more.
import type { Dict } from '../core/i18n';
import { isCosmosAddress } from '../chains/cosmos/keys';
import { isDotAddress } from '../chains/polkadot/keys';
import { zoneOf, type BookFamily } from './families';
import { parseUint256Text } from './helpers';

/** The address families, with "sol" standing for Solana as well. */
export type UriFamily = BookFamily | 'sol';

export type ScanRefusal = 'req' | 'reference' | 'function' | 'amount';

export interface ScanPayment {
  to: string;
  scheme?: string;
  /** Whole coins (Bitcoin, Dogecoin, Litecoin, Solana, Cardano). */
  amount?: string;
  /** Integer base units (TON, EVM). */
  raw?: string;
  token?: string;
  memo?: string;
  chainId?: number;
}

export type ScanResult = ScanPayment | { refused: ScanRefusal };

export const URI_MAX_LENGTH = 2048;
export const TON_COMMENT_MAX = 120;

// Controls, the Arabic letter mark, zero-width characters, direction marks and isolates, the byte-order mark.
const BANNED = /[\u0000-\u001f\u007f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]{1,20}):/;

const B58 = '1-9A-HJ-NP-Za-km-z';
const BECH = 'ac-hj-np-z02-9';
const BECH_UP = 'AC-HJ-NP-Z02-9';
const re = (s: string) => new RegExp(`^(?:${s})$`);

const EVM_HEX = /^0x[0-9a-fA-F]{40}$/;
const EVM_NAME = /^[A-Za-z0-9-]{1,63}\.zavro$/i;
const BTC_BECH = re(`bc1[${BECH}]{8,87}|BC1[${BECH_UP}]{8,87}`);
const BTC_B58 = re(`[13][${B58}]{25,34}`);
const SOL = re(`[${B58}]{32,44}`);
const TRON = re(`T[${B58}]{33}`);
const DOGE = re(`[DA9][${B58}]{25,34}`);
const LTC_BECH = re(`ltc1[${BECH}]{8,87}|LTC1[${BECH_UP}]{8,87}`);
const LTC_B58 = re(`[LM3][${B58}]{25,34}`);
const XRP = re(`r[${B58}]{24,34}|X[${B58}]{44,50}`);
const ADA = re(`addr1[${BECH}]{50,120}|ADDR1[${BECH_UP}]{50,120}`);
const TON_FRIENDLY = /^[EUek]Q[A-Za-z0-9_+/-]{46}$/;
const TON_RAW = /^-?[01]:[0-9a-fA-F]{64}$/;
const HEX64 = /^0x[0-9a-fA-F]{64}$/;
const NEAR_IMPLICIT = /^[0-9a-fA-F]{64}$/;
const NEAR_NAMED = /^[a-z0-9]+(?:[-_][a-z0-9]+)*(?:\.[a-z0-9]+(?:[-_][a-z0-9]+)*)*$/;
const NEAR_ETH_IMPLICIT = /^0x[0-9a-f]{40}$/;

type Cosmos = 'atom' | 'osmo' | 'tia';
function cosmosSyntax(family: Cosmos, s: string): string | null {
  if (s !== s.toLowerCase() && s !== s.toUpperCase()) return null;
  const low = s.toLowerCase();
  return isCosmosAddress(zoneOf(family), low) ? low : null;
}

/** The address form of a family's syntax test (shape only; the chain code checks it fully), or null. */
function syntaxOf(s: string, family: UriFamily): string | null {
  switch (family) {
    case 'evm':
      if (EVM_HEX.test(s)) return s;
      return EVM_NAME.test(s) ? s.toLowerCase() : null;
    case 'btc':
      if (BTC_BECH.test(s)) return s.toLowerCase();
      return BTC_B58.test(s) ? s : null;
    case 'sol':
    case 'solana':
      return SOL.test(s) ? s : null;
    case 'tron':
      return TRON.test(s) ? s : null;
    case 'doge':
      return DOGE.test(s) ? s : null;
    case 'ltc':
      if (LTC_BECH.test(s)) return s.toLowerCase();
      return LTC_B58.test(s) ? s : null;
    case 'xrp':
      return XRP.test(s) ? s : null;
    case 'ada':
      return ADA.test(s) ? s.toLowerCase() : null;
    case 'ton':
      return TON_FRIENDLY.test(s) || TON_RAW.test(s) ? s : null;
    case 'sui':
    case 'aptos':
      return HEX64.test(s) ? s.toLowerCase() : null;
    case 'dot':
      return isDotAddress(s) ? s : null;
    case 'atom':
    case 'osmo':
    case 'tia':
      return cosmosSyntax(family, s);
    case 'near':
      if (NEAR_IMPLICIT.test(s)) return s.toLowerCase();
      return s.length >= 2 && s.length <= 64 && !NEAR_ETH_IMPLICIT.test(s) && NEAR_NAMED.test(s) ? s : null;
    default:
      return null;
  }
}

/** {to} when the trimmed text has the address syntax of the family, else null. */
export function matchAddressSyntax(text: unknown, family: UriFamily): { to: string } | null {
  if (typeof text !== 'string') return null;
  const to = syntaxOf(text.trim(), family);
  return to === null ? null : { to };
}

const COIN_AMOUNT = /^\d{1,20}(?:\.\d{1,18})?$/;
const ADA_AMOUNT = /^\d{1,11}(?:\.\d{1,6})?$/;
const TON_AMOUNT = /^\d{1,20}$/;
const TON_PATH = /^\/\/transfer\/([^/?#]{1,80})$/;
const EVM_PATH = /^(?:pay-)?(0x[0-9a-fA-F]{40})(?:@(\d{1,12}))?(?:\/([A-Za-z0-9_]{1,40}))?$/;

/** The query's parameters by exact name; null when two names are equal ignoring case or a decoded part is banned. */
function readQuery(query: string): Map<string, string> | null {
  const params = new Map<string, string>();
  const seen = new Set<string>();
  for (const [name, value] of new URLSearchParams(query)) {
    // decoding must not bring back what the raw text may not hold
    if (BANNED.test(name) || BANNED.test(value)) return null;
    const low = name.toLowerCase();
    if (seen.has(low)) return null;
    seen.add(low);
    params.set(name, value);
  }
  return params;
}

/** Whether a parameter name (any case) is present, or starts with `prefix` when `prefix` is set. */
function hasName(params: Map<string, string>, name: string, prefix = false): boolean {
  for (const k of params.keys()) {
    const low = k.toLowerCase();
    if (prefix ? low.startsWith(name) : low === name) return true;
  }
  return false;
}

const stripSlashes = (path: string) => (path.startsWith('//') ? path.slice(2) : path);
const codePoints = (s: string) => [...s].length;

function coinUri(scheme: string, path: string, params: Map<string, string>, family: 'btc' | 'doge' | 'ltc'): ScanResult | null {
  const to = syntaxOf(stripSlashes(path), family);
  if (!to) return null;
  if (hasName(params, 'req-', true)) return { refused: 'req' };
  const amount = params.get('amount');
  if (amount !== undefined && !COIN_AMOUNT.test(amount)) return { refused: 'amount' };
  return { to, scheme, ...(amount !== undefined ? { amount } : {}) };
}

function solanaUri(scheme: string, path: string, params: Map<string, string>): ScanResult | null {
  const to = stripSlashes(path);
  if (!SOL.test(to)) return null;
  if (hasName(params, 'reference') || hasName(params, 'memo')) return { refused: 'reference' };
  const amount = params.get('amount');
  if (amount !== undefined && !COIN_AMOUNT.test(amount)) return { refused: 'amount' };
  const token = params.get('spl-token');
  if (token !== undefined && !SOL.test(token)) return null;
  return { to, scheme, ...(amount !== undefined ? { amount } : {}), ...(token !== undefined ? { token } : {}) };
}

function tonUri(scheme: string, path: string, params: Map<string, string>): ScanResult | null {
  const m = TON_PATH.exec(path);
  const to = m ? syntaxOf(m[1], 'ton') : null;
  if (!to) return null;
  if (hasName(params, 'bin') || hasName(params, 'init')) return { refused: 'function' };
  const amount = params.get('amount');
  if (amount !== undefined && !TON_AMOUNT.test(amount)) return { refused: 'amount' };
  const text = params.get('text');
  if (text !== undefined && codePoints(text) > TON_COMMENT_MAX) return { refused: 'reference' };
  const jetton = params.get('jetton');
  if (jetton !== undefined && syntaxOf(jetton, 'ton') === null) return null;
  return {
    to,
    scheme,
    ...(amount !== undefined ? { raw: amount } : {}),
    ...(text ? { memo: text } : {}),
    ...(jetton !== undefined ? { token: jetton } : {}),
  };
}

function cardanoUri(scheme: string, path: string, params: Map<string, string>): ScanResult | null {
  const to = syntaxOf(stripSlashes(path), 'ada');
  if (!to) return null;
  for (const k of params.keys()) if (k !== 'amount') return { refused: 'req' };
  const amount = params.get('amount');
  if (amount !== undefined && !ADA_AMOUNT.test(amount)) return { refused: 'amount' };
  return { to, scheme, ...(amount !== undefined ? { amount } : {}) };
}

function evmUri(scheme: string, path: string, params: Map<string, string>): ScanResult | null {
  const m = EVM_PATH.exec(path);
  if (!m) return null;
  const [, target, chain, fn] = m;
  const chainId = chain !== undefined ? Number(chain) : undefined;
  if (chainId === 0) return null;
  const withChain = chainId !== undefined ? { chainId } : {};
  if (fn === undefined) {
    const text = params.get('value');
    const value = text !== undefined ? parseUint256Text(text) : 0n;
    if (value === null) return { refused: 'amount' };
    return { to: target, scheme, ...withChain, ...(value > 0n ? { raw: value.toString() } : {}) };
  }
  if (fn !== 'transfer') return { refused: 'function' };
  const to = params.get('address');
  if (to === undefined || !EVM_HEX.test(to)) return null;
  const units = params.get('uint256');
  const amount = units !== undefined ? parseUint256Text(units) : 0n;
  if (amount === null) return { refused: 'amount' };
  const value = params.get('value');
  // a token transfer that also moves the coin is not a plain transfer
  if (value !== undefined && parseUint256Text(value) !== 0n) return { refused: 'function' };
  return { to, scheme, token: target, ...withChain, ...(amount > 0n ? { raw: amount.toString() } : {}) };
}

/** A scanned text read for one family: an accepted payment, a refusal, or null for text without a usable address. */
export function parsePaymentUri(text: unknown, family: UriFamily): ScanResult | null {
  if (typeof text !== 'string') return null;
  const s = text.trim();
  // (trimming drops a byte-order mark at either end; the raw text must not hold one either)
  if (!s || s.length > URI_MAX_LENGTH || BANNED.test(s) || text.includes('\ufeff')) return null;
  const head = SCHEME.exec(s);
  if (!head) return matchAddressSyntax(s, family);
  const scheme = head[1].toLowerCase();
  const rest = s.slice(head[0].length);
  const q = rest.indexOf('?');
  const path = q < 0 ? rest : rest.slice(0, q);
  const params = readQuery(q < 0 ? '' : rest.slice(q + 1));
  if (!params) return null;
  const fam = family === 'solana' ? 'sol' : family;
  if (scheme === 'bitcoin' && fam === 'btc') return coinUri(scheme, path, params, 'btc');
  if (scheme === 'dogecoin' && fam === 'doge') return coinUri(scheme, path, params, 'doge');
  if (scheme === 'litecoin' && fam === 'ltc') return coinUri(scheme, path, params, 'ltc');
  if (scheme === 'solana' && fam === 'sol') return solanaUri(scheme, path, params);
  if (scheme === 'ton' && fam === 'ton') return tonUri(scheme, path, params);
  if (scheme === 'web+cardano' && fam === 'ada') return cardanoUri(scheme, path, params);
  if (scheme === 'ethereum' && fam === 'evm') return evmUri(scheme, path, params);
  return null;
}

export function isRefusal(r: ScanResult): r is { refused: ScanRefusal } {
  return 'refused' in r;
}

/** The text shown for a refused code. */
export function scanRefusalText(t: Pick<Dict, 'scanRefuse' | 'scanFunction' | 'scanReq' | 'scanAmountBad'>, refusal: ScanRefusal): string {
  switch (refusal) {
    case 'reference':
      return t.scanRefuse;
    case 'function':
      return t.scanFunction;
    case 'req':
      return t.scanReq;
    default:
      return t.scanAmountBad;
  }
}
