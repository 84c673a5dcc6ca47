// The account's wallet key and its wallet contract (wallet v4 revision 2).
import { Buffer } from './buffer';
import { ed25519 } from '@noble/curves/ed25519.js';
import { Address, beginCell, Cell, contractAddress } from '@ton/core';
import { codedError } from '../../core/errors';
import { assertHdAccount } from '../../core/keycore';
import { memoDerive } from '../../core/memo';
import { phraseSeed, slip10Ed25519 } from '../shared';
import { tonFriendly } from './address';
import { TON_WALLET_ID } from './network';

/** The published code of wallet v4 revision 2, one bag of cells. */
export const TON_WALLET_V4R2_CODE =
  'te6ccgECFAEAAtQAART/APSkE/S88sgLAQIBIAIDAgFIBAUE+PKDCNcYINMf0x/THwL4I7vyZO1E0NMf0x/T//QE0VFDuvKhUVG68qIF+QFUEGT5EPKj+AAkpMjLH1JAyx9SMMv/UhD0AMntVPgPAdMHIcAAn2xRkyDXSpbTB9QC+wDoMOAhwAHjACHAAuMAAcADkTDjDQOkyMsfEssfy/8QERITAubQAdDTAyFxsJJfBOAi10nBIJJfBOAC0x8hghBwbHVnvSKCEGRzdHK9sJJfBeAD+kAwIPpEAcjKB8v/ydDtRNCBAUDXIfQEMFyBAQj0Cm+hMbOSXwfgBdM/yCWCEHBsdWe6kjgw4w0DghBkc3RyupJfBuMNBgcCASAICQB4AfoA9AQw+CdvIjBQCqEhvvLgUIIQcGx1Z4MesXCAGFAEywUmzxZY+gIZ9ADLaRfLH1Jgyz8gyYBA+wAGAIpQBIEBCPRZMO1E0IEBQNcgyAHPFvQAye1UAXKwjiOCEGRzdHKDHrFwgBhQBcsFUAPPFiP6AhPLassfyz/JgED7AJJfA+ICASAKCwBZvSQrb2omhAgKBrkPoCGEcNQICEekk30pkQzmkD6f+YN4EoAbeBAUiYcVnzGEAgFYDA0AEbjJftRNDXCx+AA9sp37UTQgQFA1yH0BDACyMoHy//J0AGBAQj0Cm+hMYAIBIA4PABmtznaiaEAga5Drhf/AABmvHfaiaEAQa5DrhY/AAG7SB/oA1NQi+QAFyMoHFcv/ydB3dIAYyMsFywIizxZQBfoCFMtrEszMyXP7AMhAFIEBCPRR8qcCAHCBAQjXGPoA0z/IVCBHgQEI9FHyp4IQbm90ZXB0gBjIywXLAlAGzxZQBPoCFMtqEssfyz/Jc/sAAgBsgQEI1xj6ANM/MFIkgQEI9Fnyp4IQZHN0cnB0gBjIywXLAlAFzxZQA/oCE8tqyx8Syz/Jc/sAAAr0AMntVA==';

/**
 * Stays null until the first call of walletCodeCell, then holds the parsed cell while the module
 * lives. A Cell is immutable, so the state inits can share this one.
 */
let walletCode: Cell | null = null;

function walletCodeCell(): Cell {
  walletCode ??= Cell.fromBase64(TON_WALLET_V4R2_CODE);
  return walletCode;
}

/** The 32-byte ed25519 private seed at m/44'/607'/index'. */
export function tonSecretKey(phrase: string, index = 0): Uint8Array {
  // Checked before the phrase is turned into a seed, so a refused index throws while there is
  // nothing yet to wipe.
  assertHdAccount(index);
  const seed = phraseSeed(phrase);
  try {
    return slip10Ed25519(seed, [44, 607, index]);
  } finally {
    // Runs when the derivation throws as well, so the seed bytes do not outlive the call in this
    // buffer.
    seed.fill(0);
  }
}

export function tonPublicKey(secret: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(secret);
}

/**
 * The data cell is that of a wallet never used: seqno 0 (32 bits), wallet id (32), public key
 * (256) and an empty plugin dictionary (1 bit), 321 bits in all. The address is a hash over code
 * and data, so another width, order or starting value would give the account another address.
 */
export function tonStateInit(publicKey: Uint8Array): { code: Cell; data: Cell } {
  // storeBuffer takes other lengths too, so without this check a short key would still yield an
  // address, just not this account's.
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) throw codedError('ERR_BAD_KEY');
  const data = beginCell()
    .storeUint(0, 32)
    .storeUint(TON_WALLET_ID, 32)
    .storeBuffer(Buffer.from(publicKey))
    .storeBit(0)
    .endCell();
  return { code: walletCodeCell(), data };
}

export function tonWalletAddress(publicKey: Uint8Array): Address {
  return contractAddress(0, tonStateInit(publicKey));
}

/** The account's wallet address, non-bounceable and URL-safe; empty text for an imported index. */
export function tonAddress(phrase: string, index = 0): string {
  return memoDerive('ton', phrase, index, (p, i) => {
    const secret = tonSecretKey(p, i);
    try {
      return tonFriendly(tonWalletAddress(tonPublicKey(secret)));
    } finally {
      // The secret is needed only to get the public key; it is zeroed even when the address cannot
      // be built.
      secret.fill(0);
    }
  });
}
