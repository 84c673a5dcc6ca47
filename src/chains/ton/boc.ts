// The wallet message in cells: the comment and jetton transfer bodies, and the signed
// external message to the own wallet v4r2 contract, as a bag of cells.
import { Buffer } from './buffer';
import { ed25519 } from '@noble/curves/ed25519.js';
import { Address, beginCell, Cell, storeMessage, storeMessageRelaxed } from '@ton/core';
import { codedError } from '../../core/errors';
import { tonPublicKey, tonStateInit, tonWalletAddress } from './keys';
import { TON_WALLET_ID } from './network';

export const JETTON_TRANSFER_OP = 0x0f8a7ea5;
const SEND_MODE = 3; // pay fees separately, ignore errors
const U32_MAX = 0xffffffff;

/** A 32-bit zero and the text as a snake string. */
export function tonCommentCell(text: string): Cell {
  // storeStringTail continues in referenced cells when the text outgrows this one, so a long
  // comment needs no splitting by the caller.
  return beginCell().storeUint(0, 32).storeStringTail(text).endCell();
}

export interface JettonTransfer {
  queryId: bigint;
  amount: bigint;
  destination: Address;
  responseDestination: Address;
  comment?: string;
}

export function jettonTransferBody(t: JettonTransfer): Cell {
  // The order of the stores is the message layout. The zero bit stands for no custom payload and
  // 1n is the forward amount in nanotons; the last bit tells whether a comment follows in a
  // reference.
  const b = beginCell()
    .storeUint(JETTON_TRANSFER_OP, 32)
    .storeUint(t.queryId, 64)
    .storeCoins(t.amount)
    .storeAddress(t.destination)
    .storeAddress(t.responseDestination)
    .storeBit(0)
    .storeCoins(1n);
  // An empty comment counts as none and takes the zero-bit branch.
  if (t.comment) b.storeBit(1).storeRef(tonCommentCell(t.comment));
  else b.storeBit(0);
  return b.endCell();
}

export interface TonExternalArgs {
  secret: Uint8Array;
  seqno: number;
  destination: Address;
  value: bigint;
  bounce: boolean;
  body?: Cell | null;
  validUntil: number;
}

export interface TonExternal {
  cell: Cell;
  boc: string;
  hash: string;
}

/** The signed external message to the own wallet (state init carried at seqno 0). */
export function buildTonExternal(a: TonExternalArgs): TonExternal {
  // seqno and validUntil go into unsigned 32-bit fields: 4294967295 passes and 4294967296 throws,
  // as do fractions and NaN.
  if (!Number.isInteger(a.seqno) || a.seqno < 0 || a.seqno > U32_MAX) throw codedError('ERR_UNSAFE', { why: 'seqno' });
  if (!Number.isInteger(a.validUntil) || a.validUntil < 0 || a.validUntil > U32_MAX) throw codedError('ERR_UNSAFE', { why: 'valid-until' });
  if (a.value < 0n) throw codedError('ERR_UNSAFE', { why: 'value' });
  const publicKey = tonPublicKey(a.secret);
  const own = tonWalletAddress(publicKey);
  const internal = beginCell()
    .store(
      storeMessageRelaxed({
        info: {
          type: 'internal',
          ihrDisabled: true,
          bounce: a.bounce,
          bounced: false,
          src: null,
          dest: a.destination,
          value: { coins: a.value },
          ihrFee: 0n,
          forwardFee: 0n,
          createdLt: 0n,
          createdAt: 0,
        },
        body: a.body ?? Cell.EMPTY,
      }),
    )
    .endCell();
  // Kept as a builder because it is used twice: closed into a cell to be hashed, then appended
  // after the signature. Its 3 × 32 + 2 × 8 = 112 bits plus the signature's 512 fit the 1023 bits
  // of a cell.
  const signing = beginCell()
    .storeUint(TON_WALLET_ID, 32)
    .storeUint(a.validUntil, 32)
    .storeUint(a.seqno, 32)
    .storeUint(0, 8)
    .storeUint(SEND_MODE, 8)
    .storeRef(internal);
  // The cell hash also covers the referenced internal message, so destination, value and body are
  // signed too.
  const signature = ed25519.sign(signing.endCell().hash(), a.secret);
  const body = beginCell().storeBuffer(Buffer.from(signature)).storeBuilder(signing).endCell();
  // The destination is derived from the signing key, so the message goes to that key's own wallet.
  // At seqno 0 the state init travels along so that the contract can be deployed by this message.
  const cell = beginCell()
    .store(
      storeMessage({
        info: { type: 'external-in', dest: own, importFee: 0n },
        init: a.seqno === 0 ? tonStateInit(publicKey) : null,
        body,
      }),
    )
    .endCell();
  return { cell, boc: cell.toBoc({ idx: false, crc32: true }).toString('base64'), hash: cell.hash().toString('hex') };
}
