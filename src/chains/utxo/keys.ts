// Litecoin and Dogecoin keys, addresses and the output scripts of addresses.
import { bech32, bech32m, hex } from '@scure/base';
import { OutScript } from '@scure/btc-signer';
import { codedError } from '../../core/errors';
import { memoDerive } from '../../core/memo';
import { base58check, hash160, hdKeyPair } from '../bitcoin/keys';
import type { UtxoCoin } from './network';

/**
 * The coin's path function is handed over uncalled, so the record alone decides the branch: index
 * 0 means m/84'/2'/0'/0/0 for Litecoin and m/44'/3'/0'/0/0 for Dogecoin. Changing a path moves a
 * phrase to other addresses.
 */
export function utxoKeys(coin: UtxoCoin, phrase: string, index = 0): { privateKey: Uint8Array; publicKey: Uint8Array } {
  return hdKeyPair(phrase, index, coin.path);
}

/** Address of a compressed public key in the coin's own kind. */
export function utxoKeyAddress(coin: UtxoCoin, publicKey: Uint8Array): string {
  const h = hash160(publicKey);
  // The witness version 0 goes in front as a word of its own and is not regrouped with the hash.
  // The 20 hash bytes become 32 five-bit words, so 33 words are encoded.
  if (coin.kind === 'wpkh') return bech32.encode(coin.net.bech32, [0, ...bech32.toWords(h)]);
  // One version byte and the 20-byte hash make the 21 bytes that decodeUtxoAddress insists on.
  return base58check.encode(Uint8Array.of(coin.net.pubKeyHash, ...h));
}

/**
 * The coin id is handed to the memo with phrase and index, because the same phrase and index give
 * a different address for each coin.
 */
export function utxoAddress(coin: UtxoCoin, phrase: string, index = 0): string {
  return memoDerive(coin.id, phrase, index, () => utxoKeyAddress(coin, utxoKeys(coin, phrase, index).publicKey));
}

export type DecodedAddress = { type: 'pkh' | 'sh' | 'wpkh' | 'wsh'; hash: Uint8Array } | { type: 'tr'; pubkey: Uint8Array };

const B58_RE = /^[1-9A-HJ-NP-Za-km-z]{25,40}$/;

export function decodeUtxoAddress(coin: UtxoCoin, text: string): DecodedAddress {
  const bad = () => codedError('ERR_ADDRESS');
  const s = typeof text === 'string' ? text.trim() : '';
  if (!s || s.length > 90) throw bad();
  const low = s.toLowerCase();
  // The prefix is tested for being set first; an unset one would otherwise send text that merely
  // begins with "1" into the bech32 branch.
  if (coin.net.bech32 && low.startsWith(coin.net.bech32 + '1')) {
    // Bech32 text may be wholly lower or wholly upper case, but not mixed. Decoding then works on
    // the lowered copy.
    if (s !== low && s !== s.toUpperCase()) throw bad();
    let words: number[] | undefined;
    let m = false;
    for (const [coder, isM] of [
      [bech32, false],
      [bech32m, true],
    ] as const) {
      try {
        const d = coder.decode(low as `${string}1${string}`, 90);
        // This throw is caught just below, so a wrong prefix counts as a failed checksum and ends
        // in the check for missing words.
        if (d.prefix !== coin.net.bech32) throw bad();
        words = d.words;
        m = isM;
        break;
      } catch {
        /* next checksum */
      }
    }
    if (!words || words.length === 0) throw bad();
    let program: Uint8Array;
    try {
      // The first word is the witness version and is cut off before regrouping, which throws when
      // the padding is invalid.
      program = bech32.fromWords(words.slice(1));
    } catch {
      throw bad();
    }
    const v = words[0];
    // Version 0 is accepted only with the bech32 checksum and version 1 only with bech32m. Other
    // versions, lengths or pairings fall through to the error.
    if (v === 0 && !m && program.length === 20) return { type: 'wpkh', hash: program };
    if (v === 0 && !m && program.length === 32) return { type: 'wsh', hash: program };
    if (v === 1 && m && program.length === 32) return { type: 'tr', pubkey: program };
    throw bad();
  }
  if (!B58_RE.test(s)) throw bad();
  let data: Uint8Array;
  try {
    data = base58check.decode(s);
  } catch {
    throw bad();
  }
  if (data.length !== 21) throw bad();
  if (data[0] === coin.net.pubKeyHash) return { type: 'pkh', hash: data.slice(1) };
  // A coin may list several script-hash versions. Litecoin takes 50 and 5, and both give the same
  // output script for the same hash.
  if (coin.shVersions.includes(data[0])) return { type: 'sh', hash: data.slice(1) };
  throw bad();
}

export function isUtxoAddress(coin: UtxoCoin, text: string): boolean {
  try {
    decodeUtxoAddress(coin, text);
    return true;
  } catch {
    return false;
  }
}

/** A Litecoin P2SH address under Bitcoin's version byte 5 ("3…"). */
export function isLtcLegacyP2sh(coin: UtxoCoin, text: string): boolean {
  return coin.id === 'litecoin' && isUtxoAddress(coin, text) && text.trim().startsWith('3');
}

export function utxoScriptHex(coin: UtxoCoin, text: string): string {
  const d = decodeUtxoAddress(coin, text);
  // Taproot is dealt with first because its variant has no hash field; after this line the
  // remaining variants share one.
  if (d.type === 'tr') return '5120' + hex.encode(d.pubkey);
  const h = hex.encode(d.hash);
  switch (d.type) {
    case 'pkh':
      return '76a914' + h + '88ac';
    case 'sh':
      return 'a914' + h + '87';
    case 'wpkh':
      return '0014' + h;
    case 'wsh':
      return '0020' + h;
  }
}

export interface UtxoSendKeys {
  address: string;
  script: Uint8Array;
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export function utxoSendKeys(coin: UtxoCoin, phrase: string, index: number): UtxoSendKeys {
  const { privateKey, publicKey } = utxoKeys(coin, phrase, index);
  const address = utxoKeyAddress(coin, publicKey);
  // The script is derived by decoding the address just built, so the two in the returned record
  // describe the same output.
  return { address, script: hex.decode(utxoScriptHex(coin, address)), privateKey, publicKey };
}

/** Output script of a recipient, built from its decoded form and checked against the address table. */
export function utxoDestScript(coin: UtxoCoin, address: string): Uint8Array {
  const d = decodeUtxoAddress(coin, address);
  const script = d.type === 'tr' ? OutScript.encode({ type: 'tr', pubkey: d.pubkey }) : OutScript.encode({ type: d.type, hash: d.hash });
  // The library encoder and the hand-written table must agree byte for byte, or no script is
  // handed out.
  if (hex.encode(script) !== utxoScriptHex(coin, address)) throw codedError('ERR_ADDRESS');
  return script;
}
