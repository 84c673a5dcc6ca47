/*
 * Runs the same transactions through `signTronTx` and through tronweb, so that signature and
 * serialised bytes are judged by a second implementation. Transactions come from tronweb's own
 * builder or from the fake node's specs, and the last 65 bytes of the signed hex are cut out as
 * the signature for comparison. The remaining cases pin the refusals and the exact layout
 * `encodeTronSigned` writes.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ADDR, NOW, PHRASE, USDT, callSpec, hexOf, nodeTx, transferSpec } from '../../../test/tronNode';
import { offlineTronWeb, tronwebSignedHex, utils as tw } from '../../../test/tronWeb';
import { trc20TransferData } from './audit';
import { tronKeys } from './keys';
import { encodeTronSigned, signTronTx } from './sign';

const hdr = { ref_block_bytes: '5f2a', ref_block_hash: 'c3d1e0f2a4b69788', expiration: NOW + 60000, timestamp: NOW };

async function tronwebTransfer() {
  return offlineTronWeb().transactionBuilder.sendTrx(ADDR[1], 777, ADDR[0], { blockHeader: hdr });
}

describe('signTronTx', () => {
  it('signs the txID like tronweb, and tronweb recovers the owner from our signature', async () => {
    const tx = await tronwebTransfer();
    const ours = signTronTx(tx, PHRASE, 0, ADDR[0]);
    expect(ours.txID).toBe(tx.txID);
    const keys = tronKeys(PHRASE, 0);
    // `signTronTx` wipes the key it derives, so tronweb gets a freshly derived one, and a clone
    // keeps its changes out of `tx`.
    const theirs = tw.crypto.signTransaction(bytesToHex(keys.privateKey), structuredClone(tx)) as unknown as { signature: string[] };
    // The signature is the last field: 65 bytes, hence 130 hex characters.
    const sig = ours.hex.slice(-130);
    expect(sig).toBe(theirs.signature[0].replace(/^0x/, '').toLowerCase());
    expect(tw.crypto.ecRecover(tx.txID, sig).toLowerCase()).toBe(hexOf(ADDR[0]));
    expect(parseInt(sig.slice(128), 16)).toBeGreaterThanOrEqual(27);
  });

  it('writes the signed transaction byte for byte as tronweb serialises it', async () => {
    const tx = await tronwebTransfer();
    const ours = signTronTx(tx, PHRASE, 0, ADDR[0]);
    // Our own signature is reused here, so this compares the layout alone.
    const signed = { ...tx, signature: [ours.hex.slice(-130)] };
    expect(ours.hex).toBe(tronwebSignedHex(signed));
    // A longer (two-byte length) raw part: a token transfer.
    const call = nodeTx(callSpec(ADDR[0], USDT, trc20TransferData(ADDR[1], 5n), 50_000_000, {}, NOW));
    const c = signTronTx(call, PHRASE, 0, ADDR[0]);
    const mirror = { ...call, visible: false, raw_data: tronwebMirror(call.raw_data) };
    expect(c.hex).toBe(tronwebSignedHex({ ...mirror, signature: [c.hex.slice(-130)] }));
  });

  it('refuses a key that is not the owner\u2019s, and bytes that do not match the txID', () => {
    const tx = nodeTx(transferSpec(ADDR[0], ADDR[1], 5n, {}, NOW));
    // Index 1 derives another key while the owner stays at index 0's address.
    expect(() => signTronTx(tx, PHRASE, 1, ADDR[0])).toThrow(expect.objectContaining({ message: 'ERR_UNSAFE', why: 'owner key' }));
    expect(() => signTronTx({ ...tx, txID: 'cd'.repeat(32) }, PHRASE, 0, ADDR[0])).toThrow(expect.objectContaining({ why: 'txID' }));
    expect(() => signTronTx(tx, PHRASE, 1000000, ADDR[0])).toThrow('ERR_IMPORTED_EVM_ONLY');
  });

  it('encodeTronSigned refuses a signature of another length', () => {
    expect(() => encodeTronSigned('0a00', new Uint8Array(64))).toThrow(expect.objectContaining({ why: 'signature' }));
    // Field 1 has length 02 and bytes 0a00; field 2 has length 0x41, which is 65.
    expect(encodeTronSigned('0a00', new Uint8Array(65))).toBe('0a020a001241' + '00'.repeat(65));
  });
});

/** The fake node's visible mirror in the hex form tronweb's encoder reads. */
function tronwebMirror(raw: Record<string, any>): Record<string, any> {
  const out = structuredClone(raw);
  for (const c of out.contract) {
    const v = c.parameter.value;
    // Keys the contract lacks are skipped, so one loop serves both transfer kinds.
    for (const k of ['owner_address', 'to_address', 'contract_address']) if (v[k]) v[k] = hexOf(v[k]);
  }
  return out;
}
