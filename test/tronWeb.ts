// tronweb as an offline oracle: its transaction builder and utilities only. Every node
// request it could make is stubbed to fail, and the blocks it would ask for are given.
import { TronWeb, utils } from 'tronweb';

export { utils as tw } from 'tronweb';

export function offlineTronWeb(): TronWeb {
  const t = new TronWeb({ fullHost: 'http://127.0.0.1:9' });
  const refuse = async (url: string) => {
    throw new Error(`tronweb must stay offline (asked for ${url})`);
  };
  for (const p of [t.fullNode, t.solidityNode, t.eventServer]) if (p) (p as { request: unknown }).request = refuse;
  return t;
}

export interface BlockHeader {
  ref_block_bytes: string;
  ref_block_hash: string;
  expiration: number;
  timestamp: number;
}

/** The signed transaction bytes as tronweb serialises them. */
export function tronwebSignedHex(signed: { raw_data: unknown; signature: string[]; visible?: boolean; txID: string; raw_data_hex: string }): string {
  const pb = utils.transaction.txJsonToPb(signed);
  for (const s of signed.signature) pb.addSignature(Uint8Array.from(Buffer.from(s, 'hex')));
  return Buffer.from(pb.serializeBinary()).toString('hex');
}

export { utils };
