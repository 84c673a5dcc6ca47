// BIP-39 phrases of the English list: new ones and the check of a given one.
import { generateMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { normalizeMnemonic } from './keycore';

export function newMnemonic(): string {
  return generateMnemonic(wordlist, 128);
}

export function isValidMnemonic(text: string): boolean {
  if (typeof text !== 'string') return false;
  return validateMnemonic(normalizeMnemonic(text), wordlist);
}
