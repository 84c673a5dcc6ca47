/*
 * Checks the signed external message, the comment cell and the jetton transfer body bit by bit,
 * without any network. One phrase yields the key and own address that the cases share. The message
 * body is compared whole with the one `WalletContractV4` signs, then a message is unpacked field
 * by field in the order it is stored. Slices are read sequentially, so the order of the load calls
 * is itself part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { Address, beginCell, Cell, internal, loadMessage, loadMessageRelaxed, SendMode } from '@ton/core';
import { signVerify } from '@ton/crypto';
import { WalletContractV4 } from '@ton/ton';
import { PHRASE } from '../../../fixtures/ton/answers';
import { buildTonExternal, JETTON_TRANSFER_OP, jettonTransferBody, tonCommentCell } from '../../../../src/chains/ton/boc';
import { tonPublicKey, tonSecretKey, tonStateInit, tonWalletAddress } from '../../../../src/chains/ton/keys';
import { TON_WALLET_ID } from '../../../../src/chains/ton/network';

const secret = tonSecretKey(PHRASE, 0);
const pub = tonPublicKey(secret);
const OWN = tonWalletAddress(pub);
const TO = Address.parseRaw('0:' + '44'.repeat(32));

describe('wallet message wire format', () => {
  const base = { secret, destination: TO, value: 123456789n, bounce: true, validUntil: 1700000060 };

  it('re-encodes a transfer of the reference wallet byte for byte', () => {
    const ref = WalletContractV4.create({ workchain: 0, publicKey: Buffer.from(pub) });
    const comment = tonCommentCell('thanks');
    // `createTransfer` returns just the signed body, so ours is unwrapped from its external
    // message before comparing. The reference signer takes a 64-byte key, the 32-byte secret
    // followed by the public key. Ed25519 signatures are deterministic, so equal bytes cover the
    // signature too.
    const theirs = ref.createTransfer({
      seqno: 9,
      secretKey: Buffer.concat([Buffer.from(secret), Buffer.from(pub)]),
      messages: [internal({ to: TO, value: 123456789n, bounce: true, body: comment })],
      sendMode: SendMode.PAY_GAS_SEPARATELY + SendMode.IGNORE_ERRORS,
      timeout: 1700000060,
    }) as Cell;
    const ours = buildTonExternal({ ...base, seqno: 9, body: comment });
    const msg = loadMessage(ours.cell.beginParse());
    expect(msg.body.toBoc().equals(theirs.toBoc())).toBe(true);
    expect(ref.address.equals(OWN)).toBe(true);
  });

  it.each([[0], [4]])('seqno %i: every field as intended, signature valid', (seqno) => {
    const out = buildTonExternal({ ...base, seqno, body: null });
    const raw = Buffer.from(out.boc, 'base64');
    expect(raw.subarray(0, 4).toString('hex')).toBe('b5ee9c72');
    expect(raw[4] & 0x80).toBe(0); // no index
    expect(raw[4] & 0x40).toBe(0x40); // CRC-32C
    const cell = Cell.fromBoc(raw)[0];
    // The reported hash is that of the root cell, not of the BoC bytes.
    expect(cell.hash().toString('hex')).toBe(out.hash);

    const msg = loadMessage(cell.beginParse());
    expect(msg.info).toMatchObject({ type: 'external-in', importFee: 0n });
    expect((msg.info.dest as Address).equals(OWN)).toBe(true);
    // Seqno 0 means the wallet is not deployed yet, so the message must bring its code and data.
    if (seqno === 0) {
      const init = tonStateInit(pub);
      expect(msg.init!.code!.equals(init.code)).toBe(true);
      expect(msg.init!.data!.equals(init.data)).toBe(true);
    } else expect(msg.init ?? null).toBeNull();

    const body = msg.body.beginParse();
    const signature = body.loadBuffer(64);
    // The clone starts after the 64 signature bytes and keeps the reference, which is exactly what
    // was signed. `body` itself stays in place for the field reads below.
    const signed = body.clone();
    const signing = beginCell().storeSlice(signed).endCell();
    expect(signVerify(signing.hash(), signature, Buffer.from(pub))).toBe(true);
    expect(body.loadUint(32)).toBe(TON_WALLET_ID);
    expect(body.loadUint(32)).toBe(1700000060);
    expect(body.loadUint(32)).toBe(seqno);
    expect(body.loadUint(8)).toBe(0);
    // 3 is PAY_GAS_SEPARATELY (1) plus IGNORE_ERRORS (2).
    expect(body.loadUint(8)).toBe(3);
    const inner = loadMessageRelaxed(body.loadRef().beginParse());
    expect(body.remainingBits + body.remainingRefs).toBe(0);
    expect(inner.info).toMatchObject({ type: 'internal', ihrDisabled: true, bounce: true, bounced: false, ihrFee: 0n, forwardFee: 0n, createdAt: 0, createdLt: 0n });
    expect(inner.info.src ?? null).toBeNull();
    if (inner.info.type !== 'internal') throw new Error('not internal');
    expect(inner.info.dest.equals(TO)).toBe(true);
    expect(inner.info.value.coins).toBe(123456789n);
    expect(inner.body.equals(Cell.EMPTY)).toBe(true);
  });

  it('refuses a seqno or valid-until outside 32 bits', () => {
    // 2 ** 32 is one above the largest value that 32 bits hold, 4294967295.
    expect(() => buildTonExternal({ ...base, seqno: 2 ** 32 })).toThrow('ERR_UNSAFE');
    expect(() => buildTonExternal({ ...base, seqno: 1, validUntil: -1 })).toThrow('ERR_UNSAFE');
  });

  it('a long comment continues in child cells', () => {
    // Each repeat is 9 bytes in UTF-8, so the trimmed text has 359. A cell holds 1023 bits, which
    // leaves room for 123 bytes after the 32-bit prefix.
    const text = 'قهوة '.repeat(40).trim();
    const c = tonCommentCell(text);
    expect(c.refs.length).toBe(1);
    const s = c.beginParse();
    expect(s.loadUint(32)).toBe(0);
    expect(s.loadStringTail()).toBe(text);
  });

  it.each([['rent'], ['']])('jetton transfer body with comment %j', (comment) => {
    const s = jettonTransferBody({ queryId: 1700000000123n, amount: 40_000_000n, destination: TO, responseDestination: OWN, comment }).beginParse();
    expect(s.loadUint(32)).toBe(JETTON_TRANSFER_OP);
    expect(s.loadUintBig(64)).toBe(1700000000123n);
    expect(s.loadCoins()).toBe(40_000_000n);
    expect(s.loadAddress().equals(TO)).toBe(true);
    expect(s.loadAddress().equals(OWN)).toBe(true);
    expect(s.loadBit()).toBe(false);
    expect(s.loadCoins()).toBe(1n);
    // The bit says whether the forward payload sits in a reference. With an empty comment it is 0
    // and nothing may follow it.
    expect(s.loadBit()).toBe(comment !== '');
    if (comment) {
      const c = s.loadRef().beginParse();
      expect([c.loadUint(32), c.loadStringTail()]).toEqual([0, comment]);
    }
    expect(s.remainingBits + s.remainingRefs).toBe(0);
  });
});
