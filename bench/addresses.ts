// Bench entry: the addresses of every family for one account as the home asks for them, with the
// session open, against the bare library calls; bundled for plain node by addresses.mjs.
import '../src/platform/install';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { mnemonicToEntropy, mnemonicToSeedSync } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import * as sr25519 from '@scure/sr25519';
import { privateKeyToAccount } from 'viem/accounts';
import { CHAINS } from '../src/chains/registry';
import { slip10Ed25519 } from '../src/chains/shared';
import { p2wpkhAddress } from '../src/chains/bitcoin/keys';
import { utxoKeyAddress } from '../src/chains/utxo/keys';
import { dogeNetwork, ltcNetwork } from '../src/chains/utxo/network';
import { tronBase58Address, tronHexAddressOf } from '../src/chains/tron/keys';
import { xrpAddressOf } from '../src/chains/xrp/keys';
import { cosmosAddressOf } from '../src/chains/cosmos/keys';
import { cosmosNetworks } from '../src/chains/cosmos/network';
import { tonWalletAddress } from '../src/chains/ton/keys';
import { tonFriendly } from '../src/chains/ton/address';
import { nearAccountOf } from '../src/chains/near/keys';
import { suiAddressOf } from '../src/chains/sui/keys';
import { aptosAddressOf } from '../src/chains/aptos/keys';
import { cardanoBaseAddress, cardanoChildKey, cardanoPublicKey, type CardanoNode } from '../src/chains/cardano/keys';
import { dotAddressOf } from '../src/chains/polkadot/keys';
import { clearDeriveCache, evmAddress } from '../src/core/keyring';
import { createVault, lock, setScryptParams } from '../src/core/vault';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const H = 0x80000000;

/** Opens a session of the phrase the way the wallet does (small scrypt parameters: only the session matters here). */
export async function openSession(): Promise<void> {
  await chrome.storage.local.clear();
  setScryptParams({ N: 1024, r: 8, p: 1 });
  await createVault(PHRASE, 'bench password 1');
}

export async function closeSession(): Promise<void> {
  await lock();
}

type AddressOf = (phrase: string, index: number) => string;
let fns: Array<[string, AddressOf]> | null = null;

/** The address functions of the home: every chain row's, and the EVM account's. */
export async function loadFunctions(): Promise<void> {
  const rows = await Promise.all(CHAINS.map(async (r): Promise<[string, AddressOf]> => [r.id, await r.address()]));
  fns = [['evm', evmAddress], ...rows];
}

/** The addresses as the home derives them (the memo emptied first), with their time in ms. */
export function ours(): { ms: number; out: Record<string, string>; each: Record<string, number> } {
  clearDeriveCache();
  const out: Record<string, string> = {};
  const each: Record<string, number> = {};
  const t = performance.now();
  for (const [id, f] of fns!) {
    const t0 = performance.now();
    out[id] = f(PHRASE, 0);
    each[id] = performance.now() - t0;
  }
  return { ms: performance.now() - t, out, each };
}

/** The same addresses by the libraries themselves: one seed, one Cardano master key, then each family's own steps. */
export function bare(): { ms: number; stepsMs: number; out: Record<string, string> } {
  const t = performance.now();
  const out: Record<string, string> = {};
  const seed = mnemonicToSeedSync(PHRASE);
  const entropy = mnemonicToEntropy(PHRASE, wordlist);
  const raw = pbkdf2(sha512, new Uint8Array(0), entropy, { c: 4096, dkLen: 96 });
  raw[0] &= 0xf8;
  raw[31] &= 0x1f;
  raw[31] |= 0x40;
  const master: CardanoNode = { kL: raw.slice(0, 32), kR: raw.slice(32, 64), chain: raw.slice(64) };

  const t1 = performance.now();
  const hd = HDKey.fromMasterSeed(seed);
  const at = (path: string) => hd.derive(path);
  out.evm = privateKeyToAccount(`0x${bytesToHex(at("m/44'/60'/0'/0/0").privateKey!)}`).address;
  out.bitcoin = p2wpkhAddress(at("m/84'/0'/0'/0/0").publicKey!);
  out.dogecoin = utxoKeyAddress(dogeNetwork, at(dogeNetwork.path(0)).publicKey!);
  out.litecoin = utxoKeyAddress(ltcNetwork, at(ltcNetwork.path(0)).publicKey!);
  out.tron = tronBase58Address(tronHexAddressOf(at("m/44'/195'/0'/0/0").publicKey!));
  out.xrp = xrpAddressOf(secp256k1.getPublicKey(at("m/44'/144'/0'/0/0").privateKey!, true));
  const cosmosPub = at("m/44'/118'/0'/0/0").publicKey!;
  for (const z of cosmosNetworks) out[z.id] = cosmosAddressOf(z.prefix, cosmosPub);

  const ed = (path: number[]) => ed25519.getPublicKey(slip10Ed25519(seed, path));
  out.solana = base58.encode(ed([44, 501, 0, 0]));
  out.ton = tonFriendly(tonWalletAddress(ed([44, 607, 0])));
  out.near = nearAccountOf(ed([44, 397, 0]));
  out.sui = suiAddressOf(ed([44, 784, 0, 0, 0]));
  out.aptos = aptosAddressOf(ed([44, 637, 0, 0, 0]));

  let account = master;
  for (const i of [H + 1852, H + 1815, H]) account = cardanoChildKey(account, i);
  const pay = cardanoChildKey(cardanoChildKey(account, 0), 0);
  const stake = cardanoChildKey(cardanoChildKey(account, 2), 0);
  out.cardano = cardanoBaseAddress(cardanoPublicKey(pay.kL), cardanoPublicKey(stake.kL));

  // Substrate's own seed: PBKDF2 over the entropy.
  const mini = pbkdf2(sha512, entropy, new TextEncoder().encode('mnemonic'), { c: 2048, dkLen: 64 }).slice(0, 32);
  out.polkadot = dotAddressOf(sr25519.getPublicKey(sr25519.secretFromSeed(mini)));
  const end = performance.now();
  return { ms: end - t, stepsMs: end - t1, out };
}
