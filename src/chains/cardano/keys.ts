// Cardano account keys: the Icarus master key, BIP32-Ed25519 child steps along
// 1852'/1815'/i', the mainnet base address and the extended-key signature.
import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';
import { mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { codedError } from '../../core/errors';
import { assertHdAccount, normalizeMnemonic, sessionAdaMaster } from '../../core/keycore';
import { memoDerive } from '../../core/memo';
import { joinBytes, uintLe } from '../shared';
import { blake2b224 } from './network';

export interface CardanoNode {
  kL: Uint8Array;
  kR: Uint8Array;
  chain: Uint8Array;
}

export interface CardanoAccountKeys {
  pay: CardanoNode;
  payPub: Uint8Array;
  stakePub: Uint8Array;
}

const L = ed25519.Point.Fn.ORDER;
const HARDENED = 0x80000000;
const PURPOSE = HARDENED + 1852;
const COIN = HARDENED + 1815;

function leInt(bytes: Uint8Array): bigint {
  let v = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(bytes[i]);
  return v;
}

function wipe(node: CardanoNode): void {
  node.kL.fill(0);
  node.kR.fill(0);
  node.chain.fill(0);
}

/** The Icarus master key of a phrase (PBKDF2 over the entropy, then clamped); the session's when it holds this phrase's. */
export function cardanoMasterKey(phrase: string): CardanoNode {
  const held = sessionAdaMaster(phrase);
  if (held) {
    const node = { kL: held.slice(0, 32), kR: held.slice(32, 64), chain: held.slice(64, 96) };
    held.fill(0);
    return node;
  }
  let entropy: Uint8Array;
  try {
    entropy = mnemonicToEntropy(normalizeMnemonic(phrase), wordlist);
  } catch {
    throw codedError('ERR_ADA_KEY');
  }
  const raw = pbkdf2(sha512, new Uint8Array(0), entropy, { c: 4096, dkLen: 96 });
  entropy.fill(0);
  raw[0] &= 0xf8;
  raw[31] &= 0x1f;
  raw[31] |= 0x40;
  const node = { kL: raw.slice(0, 32), kR: raw.slice(32, 64), chain: raw.slice(64, 96) };
  raw.fill(0);
  return node;
}

/** The ed25519 public key (kL mod L)·B of an extended scalar. */
export function cardanoPublicKey(kL: Uint8Array): Uint8Array {
  const s = leInt(kL) % L;
  if (s === 0n) throw codedError('ERR_ADA_KEY');
  return ed25519.Point.BASE.multiply(s).toBytes();
}

/** One BIP32-Ed25519 child step; indexes from 2^31 are hardened. */
export function cardanoChildKey(node: CardanoNode, index: number): CardanoNode {
  if (!Number.isInteger(index) || index < 0 || index > 0xffffffff) throw codedError('ERR_ADA_KEY');
  const i4 = uintLe(index, 4);
  let zData: Uint8Array;
  let cData: Uint8Array;
  if (index >= HARDENED) {
    zData = joinBytes(Uint8Array.of(0x00), node.kL, node.kR, i4);
    cData = joinBytes(Uint8Array.of(0x01), node.kL, node.kR, i4);
  } else {
    const A = cardanoPublicKey(node.kL);
    zData = joinBytes(Uint8Array.of(0x02), A, i4);
    cData = joinBytes(Uint8Array.of(0x03), A, i4);
  }
  const Z = hmac(sha512, node.chain, zData);
  const C = hmac(sha512, node.chain, cData);
  zData.fill(0);
  cData.fill(0);
  const kL = 8n * leInt(Z.subarray(0, 28)) + leInt(node.kL);
  const kR = (leInt(Z.subarray(32, 64)) + leInt(node.kR)) % (1n << 256n);
  Z.fill(0);
  if (kL % L === 0n || kL >= 1n << 256n) throw codedError('ERR_ADA_KEY');
  const child = { kL: uintLe(kL, 32), kR: uintLe(kR, 32), chain: C.slice(32, 64) };
  C.fill(0);
  return child;
}

function derivePath(node: CardanoNode, path: readonly number[]): CardanoNode {
  let cur = node;
  for (const step of path) {
    const next = cardanoChildKey(cur, step);
    if (cur !== node) wipe(cur);
    cur = next;
  }
  return cur;
}

/** The payment key and the payment and stake public keys of account `index` (CIP-1852). */
export function cardanoKeys(phrase: string, index = 0): CardanoAccountKeys {
  if (!Number.isInteger(index) || index < 0 || index >= HARDENED) throw codedError('ERR_ADA_KEY');
  assertHdAccount(index);
  const master = cardanoMasterKey(phrase);
  const account = derivePath(master, [PURPOSE, COIN, HARDENED + index]);
  wipe(master);
  const pay = derivePath(account, [0, 0]);
  const stake = derivePath(account, [2, 0]);
  wipe(account);
  const stakePub = cardanoPublicKey(stake.kL);
  wipe(stake);
  return { pay, payPub: cardanoPublicKey(pay.kL), stakePub };
}

/** The 57-byte mainnet base address of two key hashes, as "addr1…" text. */
export function cardanoBaseAddress(payPub: Uint8Array, stakePub: Uint8Array): string {
  const bytes = joinBytes(Uint8Array.of(0x01), blake2b224(payPub), blake2b224(stakePub));
  return bech32.encode('addr', bech32.toWords(bytes), 1023);
}

/** The account's base address; empty text for an imported index. */
export function cardanoAddress(phrase: string, index = 0): string {
  return memoDerive('ada', phrase, index, (p, i) => {
    const keys = cardanoKeys(p, i);
    wipe(keys.pay);
    return cardanoBaseAddress(keys.payPub, keys.stakePub);
  });
}

/** Ed25519 signature with an extended key: the nonce comes from kR, the scalar is kL. */
export function signAdaExtended(key: { kL: Uint8Array; kR: Uint8Array }, message: Uint8Array): Uint8Array {
  const A = cardanoPublicKey(key.kL);
  const r = leInt(sha512(joinBytes(key.kR, message))) % L;
  if (r === 0n) throw codedError('ERR_ADA_KEY');
  const R = ed25519.Point.BASE.multiply(r).toBytes();
  const h = leInt(sha512(joinBytes(R, A, message))) % L;
  const S = (r + h * (leInt(key.kL) % L)) % L;
  return joinBytes(R, uintLe(S, 32));
}
