// Address rules of the intents service for money leaving the wallet: deposit, refund and payout
// addresses, each a valid mainnet address of its coin whose key part is not all zero; the
// recipients of purchases; and the status of a deposit once its address passed them.
import { bech32, bech32m } from '@scure/base';
import { base58check as b58, isBtcAddress } from '../chains/bitcoin/keys';
import { parseCardanoAddress } from '../chains/cardano/address';
import { isNearAccountId } from '../chains/near/keys';
import { isSolAddress } from '../chains/solana/keys';
import { isTronAddress, isTronRecipient } from '../chains/tron/keys';
import { decodeUtxoAddress, isLtcLegacyP2sh } from '../chains/utxo/keys';
import { dogeNetwork, ltcNetwork } from '../chains/utxo/network';
import { decodeXrpAddress, isXrpClassicAddress } from '../chains/xrp/keys';
import {
  intentCoinByAsset,
  intentStatus,
  intentUnsafe,
  isIntentCoin,
  TRON_USDT_ASSET,
  type IntentStatus,
  type PayKind,
  type Requester,
} from './intents';

const allZero = (bytes: Uint8Array): boolean => bytes.every((b) => b === 0);

// Bitcoin mainnet: the decoded key hash, script hash or witness program; null when not an address.
function btcKeyPart(s: string): Uint8Array | null {
  const low = s.toLowerCase();
  if (low.startsWith('bc1')) {
    if (s !== low && s !== s.toUpperCase()) return null;
    for (const coder of [bech32, bech32m]) {
      try {
        const { prefix, words } = coder.decode(low as `${string}1${string}`, 90);
        if (prefix !== 'bc' || words.length === 0) continue;
        const v = words[0];
        const program = coder.fromWords(words.slice(1));
        if (coder === bech32 && v === 0 && (program.length === 20 || program.length === 32)) return program;
        if (coder === bech32m && v === 1 && program.length === 32) return program;
      } catch {
        /* the other checksum */
      }
    }
    return null;
  }
  try {
    const data = b58.decode(s);
    return data.length === 21 && (data[0] === 0 || data[0] === 5) ? data.slice(1) : null;
  } catch {
    return null;
  }
}

const XRP_RESERVED = Uint8Array.from({ length: 20 }, (_, i) => (i === 19 ? 1 : 0));

/**
 * Whether a text is a valid mainnet address of that coin's chain whose key part is not all zero.
 * Non-text, empty or padded texts and other symbols give false. No Litecoin address in the old "3"
 * form; "ltc1" and "bc1" forms only in lower case where the service needs it.
 */
export function intentAddressOk(symbol: string, address: unknown): boolean {
  if (typeof address !== 'string' || address === '' || address !== address.trim()) return false;
  try {
    switch (symbol) {
      case 'BTC': {
        const part = btcKeyPart(address);
        return !!part && !allZero(part);
      }
      case 'XRP': {
        const id = decodeXrpAddress(address);
        return !allZero(id) && !id.every((b, i) => b === XRP_RESERVED[i]);
      }
      case 'ADA': {
        const parsed = parseCardanoAddress(address);
        return !!parsed && !parsed.script && !allZero(parsed.payment);
      }
      case 'TRX':
        return isTronRecipient(address);
      case 'NEAR':
        return isNearAccountId(address) && address !== '0'.repeat(64);
      case 'DOGE':
      case 'LTC': {
        const coin = symbol === 'DOGE' ? dogeNetwork : ltcNetwork;
        if (symbol === 'LTC' && (isLtcLegacyP2sh(coin, address) || (/^ltc1/i.test(address) && address !== address.toLowerCase()))) return false;
        const d = decodeUtxoAddress(coin, address);
        return !allZero(d.type === 'tr' ? d.pubkey : d.hash);
      }
      default:
        return false;
    }
  } catch {
    return false;
  }
}

/** `intentAddressOk` with the service's stricter text rules: trimmed, and "bc1" only in lower case. */
export function intentAddressStrict(symbol: string, address: unknown): boolean {
  if (typeof address !== 'string' || address === '' || address !== address.trim()) return false;
  if (!isIntentCoin(symbol)) return false;
  if (symbol === 'BTC' && /^bc1/i.test(address) && address !== address.toLowerCase()) return false;
  return intentAddressOk(symbol, address);
}

const EVM_RE = /^0x[0-9a-fA-F]{40}$/;

/** Whether an address may receive the asset of an intents payout. */
export function intentRecipientOk(asset: string, address: unknown): boolean {
  const coin = intentCoinByAsset(asset);
  if (coin) return intentAddressStrict(coin, address);
  if (asset === TRON_USDT_ASSET) return typeof address === 'string' && isTronRecipient(address);
  return typeof address === 'string' && EVM_RE.test(address);
}

const trimmed = (s: unknown): s is string => typeof s === 'string' && s !== '' && s === s.trim();

/** Whether a purchase may pay a coin out to this address (the wallet's own for that coin). */
export function intentCoinAddressOk(symbol: string, address: unknown): boolean {
  if (!trimmed(address)) return false;
  try {
    switch (symbol) {
      case 'BTC':
        return isBtcAddress(address) && (!/^bc1/i.test(address) || address === address.toLowerCase());
      case 'XRP':
        return isXrpClassicAddress(address);
      case 'ADA':
        return parseCardanoAddress(address) !== null;
      case 'TRX':
        return isTronRecipient(address);
      case 'NEAR':
        return isNearAccountId(address) && address !== '0'.repeat(64);
      case 'DOGE':
      case 'LTC':
        if (symbol === 'LTC' && /^ltc1/i.test(address) && address !== address.toLowerCase()) return false;
        decodeUtxoAddress(symbol === 'DOGE' ? dogeNetwork : ltcNetwork, address);
        return true;
      default:
        return false;
    }
  } catch {
    return false;
  }
}

/** Whether an address is one of the pay kind: an EVM, Solana or Tron address. */
export function payAddressOk(kind: PayKind, address: unknown): boolean {
  if (kind === 'evm') return typeof address === 'string' && EVM_RE.test(address);
  if (!trimmed(address)) return false;
  if (kind === 'sol') return isSolAddress(address);
  if (kind === 'tron') return isTronAddress(address);
  return false;
}

/** The status of an intents deposit, after checking that the address is one of the coin's. */
export async function intentDepositStatus(address: string, requester?: Requester, symbol = 'BTC'): Promise<IntentStatus> {
  if (!isIntentCoin(symbol) || !intentAddressOk(symbol, address)) throw intentUnsafe('deposit');
  return intentStatus(address, requester);
}

/** The status of a BTC purchase's deposit, an EVM address. */
export async function nearBuyStatus(address: string, requester?: Requester): Promise<IntentStatus> {
  if (!payAddressOk('evm', address)) throw intentUnsafe('deposit');
  return intentStatus(address, requester);
}

/** The status of a generic purchase's deposit: an EVM, Solana or Tron address. */
export async function oneBuyStatus(address: string, requester?: Requester): Promise<IntentStatus> {
  if (!(['evm', 'sol', 'tron'] as const).some((k) => payAddressOk(k, address))) throw intentUnsafe('deposit');
  return intentStatus(address, requester);
}

