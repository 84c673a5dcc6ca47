// Keyring: recovery-phrase operations and the EVM accounts of HD and imported indexes.
import { bytesToHex } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { codedError } from './errors';
import { KEY_RE, importedKey, isImportedIndex, normalizeMnemonic, parsePrivateKey, sessionSeed } from './keycore';
import { memoDerive } from './memo';

export * from './keycore';
export { memoDerive } from './memo';
export { isValidMnemonic, newMnemonic } from './phrase';

/** The account of one private key. A bad key fails with "ERR_BAD_KEY", never echoing the key. */
export function keyAccount(key: string): PrivateKeyAccount {
  if (typeof key !== 'string' || !KEY_RE.test(key) || parsePrivateKey(key) !== key) throw codedError('ERR_BAD_KEY');
  try {
    return privateKeyToAccount(key as `0x${string}`);
  } catch {
    throw codedError('ERR_BAD_KEY');
  }
}

// ---- EVM accounts ----

/** The signing account of an index: imported keys from memory, HD keys at m/44'/60'/0'/0/index. */
export function evmAccount(phrase: string, index = 0): PrivateKeyAccount {
  if (isImportedIndex(index)) {
    const key = importedKey(index);
    if (!key) throw codedError('ERR_LOCKED', { index });
    return keyAccount(key);
  }
  if (!Number.isInteger(index) || index < 0) throw codedError('ERR_BAD_INDEX', { index });
  if (typeof phrase !== 'string') throw codedError('ERR_LOCKED', { index });
  let priv: Uint8Array | null = null;
  let seed: Uint8Array | null = null;
  try {
    seed = sessionSeed(phrase) ?? mnemonicToSeedSync(normalizeMnemonic(phrase));
    const node = HDKey.fromMasterSeed(seed).derive(`m/44'/60'/0'/0/${index}`);
    priv = node.privateKey;
    if (!priv) throw new Error('no key');
    return privateKeyToAccount(`0x${bytesToHex(priv)}`);
  } catch {
    // Library messages may quote the key material; this one does not.
    throw codedError('ERR_DERIVE', { index });
  } finally {
    seed?.fill(0);
  }
}

/** EIP-55 address of an account index, memoised for HD indexes. */
export function evmAddress(phrase: string, index = 0): string {
  return memoDerive('evm', phrase, index, () => evmAccount(phrase, index).address);
}

/** `evmAddress`, or the empty text when it fails (for screens that only render addresses). */
export function safeEvmAddress(phrase: string, index = 0): string {
  try {
    return evmAddress(phrase, index);
  } catch {
    return '';
  }
}

