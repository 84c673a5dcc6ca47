// Account keys and addresses: m/44'/501'/i'/0' by SLIP-0010, base58 checks, program-derived
// and associated token account addresses.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { codedError } from '../../core/errors';
import { assertHdAccount } from '../../core/keycore';
import { memoDerive } from '../../core/memo';
import { joinBytes, phraseSeed, slip10Ed25519 } from '../shared';
import { associatedTokenProgram, tokenProgram } from './network';

/** The 32-byte ed25519 private seed of an account ("ERR_IMPORTED_EVM_ONLY" for an imported index). */
export function solSecret(phrase: string, index = 0): Uint8Array {
  assertHdAccount(index);
  const seed = phraseSeed(phrase);
  try {
    return slip10Ed25519(seed, [44, 501, index, 0]);
  } finally {
    seed.fill(0);
  }
}

/** Base58 public key of the account; the empty text for an imported index. */
export function solAddress(phrase: string, index = 0): string {
  return memoDerive('sol', phrase, index, () => {
    const secret = solSecret(phrase, index);
    try {
      return base58.encode(ed25519.getPublicKey(secret));
    } finally {
      secret.fill(0);
    }
  });
}

/** Signs messages with one account's key; the key stays inside. */
export interface SolSigner {
  readonly address: string;
  sign(message: Uint8Array): Uint8Array;
}

export function solSigner(phrase: string, index = 0): SolSigner {
  const secret = solSecret(phrase, index);
  const address = base58.encode(ed25519.getPublicKey(secret));
  return { address, sign: (message) => ed25519.sign(message, secret) };
}

/** The 32 bytes of a base58 address, or null. */
export function solAddressBytes(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  const s = text.trim();
  if (s.length < 32 || s.length > 44) return null;
  try {
    const b = base58.decode(s);
    return b.length === 32 ? b : null;
  } catch {
    return null;
  }
}

/** 32 to 44 base58 characters that decode to 32 bytes (curve membership is not tested). */
export function isSolAddress(text: unknown): boolean {
  return solAddressBytes(text) !== null;
}

function onCurve(bytes: Uint8Array): boolean {
  try {
    // Non-canonical encodings decompress on chain as well.
    ed25519.Point.fromBytes(bytes, true);
    return true;
  } catch {
    return false;
  }
}

/** True for a wallet key (a point on the curve), false for a program-derived address or bad text. */
export function isOnCurveSol(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  let b: Uint8Array;
  try {
    b = base58.decode(text.trim());
  } catch {
    return false;
  }
  return b.length === 32 && onCurve(b);
}

const PDA_MARKER = new TextEncoder().encode('ProgramDerivedAddress');

function programBytes(text: string): Uint8Array {
  const b = solAddressBytes(text);
  if (!b) throw codedError('ERR_ADDRESS');
  return b;
}

/** The program-derived address of the seeds, with the highest bump that gives an off-curve hash. */
export function findProgramAddress(seeds: readonly Uint8Array[], programId: string): string {
  const program = programBytes(programId);
  for (let bump = 255; bump >= 0; bump--) {
    const h = sha256(joinBytes(...seeds, Uint8Array.of(bump), program, PDA_MARKER));
    if (!onCurve(h)) return base58.encode(h);
  }
  throw codedError('ERR_DERIVE', { why: 'no program address' });
}

/** The associated token account of an owner and a mint under a token program. */
export function associatedTokenAddress(owner: string, mint: string, program: string = tokenProgram): string {
  return findProgramAddress([programBytes(owner), programBytes(program), programBytes(mint)], associatedTokenProgram);
}
