/*
 * Follows a DOT transfer from its encoded parts through the quote to the signed extrinsic, with a
 * fake node answering the requests. The quote prices a transfer with a zero signature; signing
 * takes that quote, reads nonce, head, balances and runtime again, and has the runtime validate
 * the signed bytes before returning them. The Polkadot SDK serves as the reference for encoding,
 * decoding and signatures. Tests change the node between quoting and signing to show which values
 * are read afresh, and count the recorded calls to show how far a refused transfer got.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { cryptoWaitReady, signatureVerify } from '@polkadot/util-crypto';
import { encodeMetadata, metadataJson } from '../../../../scripts/polkadot-metadata.mjs';
import { useFakeNet } from '../../../fakeNet';
import { accountValue, blockHashOf, callsOf, dotHeader, expectSdkDecodes, fakeDotNode, fixtureRegistry, type DotNode } from '../../../polkadotNode';
import { resetProviderGate } from '../../../../src/chains/paced';
import { blake2b } from '../../../../src/chains/shared';
import { dotGenesisHash, dotHosts } from '../../../../src/chains/polkadot/network';
import { dotAddress, dotAddressOf, dotPublicKey, dotSecretKey, decodeDotAddress } from '../../../../src/chains/polkadot/keys';
import { checkDotTransfer, decodeQueryInfoFee, decodeValidity, maxDotSendable, quoteDotSend, signDotSend, type DotQuote } from '../../../../src/chains/polkadot/send';
import { dotSigningPayload, encodeDotTransfer, encodeMortalEra, encodeSignedExtrinsic, extrinsicHash } from '../../../../src/chains/polkadot/extrinsic';
import { planTransfer } from '../../../../src/chains/polkadot/plan';
import { readRuntimeMetadata } from '../../../../src/chains/polkadot/metadata';
import { resetDotRuntime } from '../../../../src/chains/polkadot/runtime';
import { scaleCompact } from '../../../../src/chains/polkadot/scale';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ME = dotAddress(PHRASE, 0);
const TO = dotAddress(PHRASE, 1);
/**
 * The fake node has no account for this address, so a transfer to it has to create one.
 */
const NEW = dotAddressOf(new Uint8Array(32).fill(0x42));
/**
 * One DOT is 10^10 planck, which makes the deposit below 0.01 DOT.
 */
const DOT = 10_000_000_000n;
const ED = 100_000_000n;

const net = useFakeNet();
let node: DotNode;

beforeAll(async () => {
  await cryptoWaitReady();
});

// Module state outlives a test, so it is reset before a fresh node is made. Otherwise the altered
// metadata of one test could reach the next.
beforeEach(() => {
  resetProviderGate();
  resetDotRuntime();
  // The leading 00 is the Ok case of the validity result, so signing passes unless a test replaces
  // the answer.
  node = fakeDotNode(net, { validity: '0x00' + '00'.repeat(8) + '00' + '04' + '00'.repeat(32) + '00' + '4000000000000000' + '01' });
  node.accounts.set(ME, accountValue({ nonce: 5, providers: 1, free: 10n * DOT }));
  node.accounts.set(TO, accountValue({ providers: 1, free: DOT }));
  // This is the next index from the RPC, kept apart from the nonce in the stored account. Signing
  // follows this one: a test below raises it alone to 7 and gets 7 signed.
  node.nextIndex.set(ME, 5);
});

describe('extrinsic parts', () => {
  // The low four bits hold log2(128) − 1 = 6, and the phase 1000 % 128 = 104 sits above them. 104
  // × 16 + 6 = 1670 is 0x0686, written low byte first.
  it('birth 1000 with period 128 gives 0x86 0x06', () => {
    expect(bytesToHex(encodeMortalEra(128, 1000))).toBe('8606');
  });

  // Above a period of 4096 the phase is stored in steps of period / 4096. For 8192 the birth
  // 123,457 has phase 577, which is rounded down to 576 and stored as 288, so this row fails if
  // the rounding is missing.
  it.each([
    [128, 0],
    [128, 4_000_123],
    [64, 1000],
    [4, 7],
    [4096, 123_456],
    [8192, 123_457],
    [65536, 70000],
  ])('era of period %i born at %i equals the SDK encoding', (period, birth) => {
    const era = fixtureRegistry().createType('ExtrinsicEra', { current: birth, period });
    expect(bytesToHex(encodeMortalEra(period, birth))).toBe(bytesToHex(era.toU8a()));
  });

  // A period must be a whole power of two, and 131072 shows that even those end at 65536.
  it.each([3, 100, 131072, -4, 1.5])('refuses period %s', (period) => {
    expect(() => encodeMortalEra(period, 1)).toThrow('ERR_UNSAFE');
  });

  it('hashes a payload longer than 256 bytes and signs one of 256 as it is', () => {
    const call = new Uint8Array(100).fill(1);
    const extra = new Uint8Array(100).fill(2);
    // 100 + 100 + 56 is exactly 256 bytes, the last length signed unhashed; one more byte below
    // switches to the 32-byte hash.
    const at256 = { call, extra, additional: new Uint8Array(56).fill(3) };
    expect(dotSigningPayload(at256).length).toBe(256);
    const at257 = { call, extra, additional: new Uint8Array(57).fill(3) };
    expect(bytesToHex(dotSigningPayload(at257))).toBe(bytesToHex(blake2b(new Uint8Array([...call, ...extra, ...at257.additional]), 32)));
  });

  const plan = planTransfer(readRuntimeMetadata(encodeMetadata()));
  // The base is complete and valid, so each row below fails because of its one change.
  const base = {
    plan,
    sender: new Uint8Array(32).fill(1),
    recipient: new Uint8Array(32).fill(2),
    amount: 5n,
    nonce: 1,
    spec: 1,
    txVersion: 1,
    genesis: dotGenesisHash,
    birth: 10,
    birthHash: blockHashOf(10),
    period: 128,
  };
  // The two plan rows show that the encoder does not simply follow the plan it gets: only pallet
  // 10 with call 3 passes, even though the plan itself comes from metadata.
  it.each<[string, Partial<typeof base>]>([
    ['a short sender key', { sender: new Uint8Array(31) }],
    ['a long recipient key', { recipient: new Uint8Array(33) }],
    ['amount 0', { amount: 0n }],
    ['an amount above 10^20', { amount: 10n ** 20n + 1n }],
    ['a negative nonce', { nonce: -1 }],
    ['a nonce above u32', { nonce: 4294967296 }],
    ['a fractional nonce', { nonce: 1.5 }],
    ['a bad genesis', { genesis: '0x1234' }],
    ['another call of Balances', { plan: { ...plan, call: 0 } }],
    ['another pallet', { plan: { ...plan, pallet: 31 } }],
  ])('refuses %s', (_, change) => {
    expect(() => encodeDotTransfer({ ...base, ...change })).toThrow('ERR_UNSAFE');
  });

  it('writes each extension role in metadata order', () => {
    // Only `birth` changes, not `birthHash`, so the era is that of block 1000 while the last check
    // still expects the hash of block 10. The encoder takes the two as given, and its caller has
    // to keep them together.
    const p = encodeDotTransfer({ ...base, nonce: 300, birth: 1000 });
    // 0a 03 is the pallet and the call, 00 marks the recipient as an account ID, and the amount 5
    // ends the call as compact 5 × 4 = 20, or 0x14.
    expect(bytesToHex(p.call)).toBe('0a0300' + '02'.repeat(32) + '14');
    // era, compact nonce 300, asset tip (0, none), metadata hash mode off
    expect(bytesToHex(p.extra)).toBe('8606' + 'b104' + '0000' + '00');
    // spec, tx version, genesis, birth hash, no metadata hash
    expect(bytesToHex(p.additional)).toBe('01000000' + '01000000' + dotGenesisHash.slice(2) + blockHashOf(10).slice(2) + '00');
  });
});

describe('fee and amount checks', () => {
  it('reads the partial fee and refuses left-over bytes', () => {
    // The answer is a weight of two compacts, a class byte and the fee as a little-endian u128.
    // Here 00 e1 f5 05 reads as 0x05f5e100, which is 100,000,000.
    expect(decodeQueryInfoFee(hexToBytes('0b00a0724e1809' + '0d01' + '00' + '00e1f505000000000000000000000000'))).toBe(100_000_000n);
    // This fee has one byte too many and the next one has one too few, so the length must match
    // exactly.
    expect(() => decodeQueryInfoFee(hexToBytes('0404' + '00' + '00'.repeat(16) + '00'))).toThrow('ERR_PROVIDER');
    expect(() => decodeQueryInfoFee(hexToBytes('0404' + '00' + '00'.repeat(15)))).toThrow('ERR_PROVIDER');
  });

  // The columns are amount, fee, transferable balance, new recipient, error code and the fields of
  // the error. With 100 transferable and a fee of 10 the reported maximum is 90, and a fee of 200
  // gives 0 instead of a negative number. The reserve of 7 is only passed through to the error.
  it.each<[string, bigint, bigint, bigint, boolean, string, Record<string, unknown>]>([
    ['zero', 0n, 1n, 100n, false, 'ERR_ZERO', {}],
    ['below the deposit of a new account', ED - 1n, 1n, 10n * ED, true, 'ERR_KIT_MIN', { need: ED }],
    ['amount and fee above the transferable', 95n, 10n, 100n, false, 'ERR_FUNDS', { max: 90n, reserve: 7n }],
    ['a fee above the transferable', 1n, 200n, 100n, false, 'ERR_FUNDS', { max: 0n, reserve: 7n }],
  ])('%s is refused', (_, amount, fee, transferable, fresh, code, fields) => {
    try {
      checkDotTransfer(amount, fee, transferable, fresh, ED, 7n);
      // If the check accepts the row, this error lands in the same catch and fails the comparison
      // of the message.
      throw new Error('passed');
    } catch (e) {
      expect((e as Error).message).toBe(code);
      expect(e).toMatchObject(fields);
    }
  });

  it('accepts exactly the transferable balance and the deposit for a new account', () => {
    // Both limits are inclusive: 90 + 10 uses the full 100, and the deposit itself is enough for a
    // new account.
    expect(() => checkDotTransfer(90n, 10n, 100n, false, ED, 0n)).not.toThrow();
    expect(() => checkDotTransfer(ED, 10n, 10n * ED, true, ED, 0n)).not.toThrow();
  });
});

describe('validity answers', () => {
  // The first byte tells Ok (00) from an error (01), the second Invalid (00) from Unknown (01),
  // and the third is the variant. Custom, variant 7, carries one more byte, here 3. An index
  // without a known name keeps its number, so 0x20 reads as 'Invalid32'.
  it.each([
    ['0x00', null],
    ['0x010001', 'InvalidPayment'],
    ['0x01000703', 'InvalidCustom(3)'],
    ['0x010100', 'Unknown(0)'],
    ['0x01000c', 'InvalidUnknownOrigin'],
    ['0x010020', 'Invalid32'],
    ['0x010003', 'InvalidStale'],
  ])('%s reads %s', (hex, want) => {
    expect(decodeValidity(hexToBytes(hex.slice(2)))).toBe(want);
  });

  // In order: an unknown first byte, an empty answer, an Invalid without its variant, and a Custom
  // without its byte.
  it.each(['0x02', '0x', '0x0100', '0x010007'])('%s is ERR_PROVIDER', (hex) => {
    expect(() => decodeValidity(hexToBytes(hex.slice(2)))).toThrow('ERR_PROVIDER');
  });
});

/** The SDK reads an all-zero signature as unsigned, so the priced bytes are decoded with a filler signature. */
function decodePriced(hex: string) {
  // This drops '0x' and the last 8 hex digits, the u32 length that the fee call takes after the
  // extrinsic.
  const bytes = hexToBytes(hex.slice(2, -8));
  // The signature starts at byte 37, after 2 bytes of compact length, the version, the address
  // kind, the 32-byte signer and the signature kind.
  expect(bytesToHex(bytes.slice(37, 101))).toBe('00'.repeat(64));
  bytes.fill(1, 37, 101);
  return fixtureRegistry().createType('Extrinsic', '0x' + bytesToHex(bytes));
}

/**
 * With an empty `extra` this is a well-formed fee answer of 100,000,000, so added bytes are its
 * only defect.
 */
function queryInfoWith(extra: string): string {
  return '0x0404' + '00' + '00e1f505000000000000000000000000' + extra;
}

/**
 * Turns a rejection into a plain object so that the message and extra fields such as `need` or
 * `max` can be matched together. `message` is copied by hand because spreading an Error leaves it
 * out. A promise that resolves reads 'resolved' and so matches no error code.
 */
function codeOf(p: Promise<unknown>): Promise<Record<string, unknown>> {
  return p.then(
    () => ({ message: 'resolved' }),
    (e) => ({ ...e, message: e.message }),
  );
}

describe('quoteDotSend', () => {
  it('quotes the runtime fee plus half and the reserve', async () => {
    // The reserve in the quote is max(3 − 1, 0.01) = 2 DOT, since reserved funds count towards the
    // frozen amount.
    node.accounts.set(ME, accountValue({ providers: 1, free: 10n * DOT, reserved: DOT, frozen: 3n * DOT }));
    // The blanks around the address must not reach the quote, because signing refuses a recipient
    // that has them.
    const q = await quoteDotSend(PHRASE, 0, `  ${TO} `, '1.5');
    expect(q).toEqual({ from: ME, to: TO, amount: 15_000_000_000n, fee: 30_000_000n, reserve: 2n * DOT, newAccount: false });
    const info = callsOf(node, 'state_call')[0].params as string[];
    expect(info[0]).toBe('TransactionPaymentApi_query_info');
    // The priced extrinsic is our transfer with a zero signature, followed by its length.
    const ext = hexToBytes(info[1].slice(2, -8));
    // The typed array gives the length as four little-endian bytes on the usual platforms, the
    // form the runtime expects for a u32.
    expect(bytesToHex(hexToBytes(info[1].slice(-8)))).toBe(bytesToHex(new Uint8Array(new Uint32Array([ext.length]).buffer)));
    const decoded = decodePriced(info[1]);
    expect(decoded.method.method).toBe('transferKeepAlive');
    expect(decoded.signer.toString()).toBe(ME);
    expect(decoded.nonce.toNumber()).toBe(5);
  });

  it('marks a new recipient and checks the deposit', async () => {
    // 0.01 DOT is exactly the deposit and passes; the next line is one planck less.
    expect((await quoteDotSend(PHRASE, 0, NEW, '0.01')).newAccount).toBe(true);
    expect(await codeOf(quoteDotSend(PHRASE, 0, NEW, '0.0099999999'))).toMatchObject({ message: 'ERR_KIT_MIN', need: ED });
  });

  it.each<[string, string, string, string]>([
    ['a Kusama address', 'HNZata7iMYWmk5RvZRTiAsSDhV8366zq2YGb3tLH5Upf74F', '1', 'ERR_ADDRESS'],
    ['a generic substrate address', '5GrwvaEF5zXb26Fz9rcQpDWS57CtERHpNehXCPcNoHGKutQY', '1', 'ERR_ADDRESS'],
    ['an amount with 11 decimals', TO, '0.00000000001', 'ERR_AMOUNT'],
    ['zero', TO, '0', 'ERR_ZERO'],
    ['the own address', ME, '1', 'ERR_SELF'],
  ])('%s is %s without a request', async (_, to, amount, code) => {
    expect((await codeOf(quoteDotSend(PHRASE, 0, to, amount))).message).toBe(code);
    // These checks need only the typed values, so they come before any network call.
    expect(node.calls.length).toBe(0);
  });

  it('an empty or unfunded account is ERR_KIT_INACTIVE', async () => {
    // A missing account and an existing one without free balance must give the same error, so both
    // are tried.
    node.accounts.delete(ME);
    expect((await codeOf(quoteDotSend(PHRASE, 0, TO, '1'))).message).toBe('ERR_KIT_INACTIVE');
    node.accounts.set(ME, accountValue({ providers: 1, free: 0n }));
    expect((await codeOf(quoteDotSend(PHRASE, 0, TO, '1'))).message).toBe('ERR_KIT_INACTIVE');
  });

  it('a fee above 0.1 DOT is ERR_FEE_HIGH with the fee', async () => {
    // The quoted fee is the runtime fee times 1.5, rounded down, and the cap is 1,000,000,000
    // planck. 666,666,668 gives 1,000,000,002 and is refused, while 666,666,667 gives
    // 1,000,000,000.5, is cut to the cap itself and passes.
    node.partialFee = 666_666_668n;
    expect(await codeOf(quoteDotSend(PHRASE, 0, TO, '1'))).toMatchObject({ message: 'ERR_FEE_HIGH', fee: 1_000_000_002n });
    node.partialFee = 666_666_667n;
    expect((await quoteDotSend(PHRASE, 0, TO, '1')).fee).toBe(1_000_000_000n);
    node.partialFee = 666_666_666n;
    expect((await quoteDotSend(PHRASE, 0, TO, '1')).fee).toBe(999_999_999n);
  });

  it('too much is ERR_FUNDS with the most that can be sent and the reserve', async () => {
    // Of 2 DOT one is frozen, so one is transferable. Sending all of it leaves nothing for the
    // fee, and the maximum in the error is that one DOT less the fee.
    node.accounts.set(ME, accountValue({ providers: 1, free: 2n * DOT, frozen: DOT }));
    expect(await codeOf(quoteDotSend(PHRASE, 0, TO, '1'))).toMatchObject({ message: 'ERR_FUNDS', max: DOT - 30_000_000n, reserve: DOT });
  });

  it('a runtime the kit was not built for is ERR_KIT_RUNTIME', async () => {
    const j = metadataJson();
    // An extension adds bytes to what is signed. One the code has no rule for cannot be encoded,
    // so the whole runtime is refused and the error names the extension.
    j.extrinsic.signedExtensions.push({ identifier: 'ChargeSomething', type: 3, additionalSigned: 52 });
    node.metadata = '0x' + bytesToHex(encodeMetadata(j));
    expect(await codeOf(quoteDotSend(PHRASE, 0, TO, '1'))).toMatchObject({ message: 'ERR_KIT_RUNTIME', ext: 'ChargeSomething' });
  });
});

describe('maxDotSendable', () => {
  it('is the transferable balance less the fee of sending all of it', async () => {
    // With nothing frozen only the deposit is held back: 10 − 0.01 − 0.003 = 9.987 DOT.
    expect(await maxDotSendable(PHRASE, 0)).toBe(10n * DOT - ED - 30_000_000n);
    const priced = decodePriced((callsOf(node, 'state_call')[0].params as string[])[1]);
    // No recipient is known yet, so a filler key takes its place. The amount is the full
    // transferable balance, so the priced extrinsic has the size of the largest transfer.
    expect(priced.method.args[0].toJSON()).toEqual({ id: dotAddressOf(new Uint8Array(32).fill(5)) });
    expect(priced.method.args[1].toString()).toBe(String(10n * DOT - ED));
  });

  it('is 0 without a transferable balance or when the fee eats it', async () => {
    // A balance equal to the deposit leaves nothing to send, and the answer comes without asking
    // for a fee.
    node.accounts.set(ME, accountValue({ providers: 1, free: ED }));
    expect(await maxDotSendable(PHRASE, 0)).toBe(0n);
    expect(callsOf(node, 'state_call').length).toBe(0);
    // Here the transferable balance equals the fee, so the result is exactly 0.
    node.accounts.set(ME, accountValue({ providers: 1, free: ED + 30_000_000n }));
    expect(await maxDotSendable(PHRASE, 0)).toBe(0n);
  });
});

describe('signDotSend', () => {
  async function quote(to = TO, amount = '1.25'): Promise<DotQuote> {
    return quoteDotSend(PHRASE, 0, to, amount);
  }

  it('signs a transfer that the chain SDK decodes to our call, era, nonce, tip and extensions', async () => {
    // The finalized and best heads differ here to show that the era is born at the finalized
    // block, 4,000,123.
    node.finalized = 4_000_123;
    node.best = 4_000_125;
    node.nextIndex.set(ME, 7);
    const q = await quote();
    const s = await signDotSend(PHRASE, 0, q);
    expect(s).toMatchObject({ from: ME, to: TO, amount: 12_500_000_000n, fee: 30_000_000n, nonce: 7, birth: 4_000_123, period: 128, spec: 1006000 });
    const bytes = hexToBytes(s.ext.slice(2));
    expect(s.hash).toBe(extrinsicHash(bytes));
    expectSdkDecodes(s);

    const registry = fixtureRegistry();
    const ext = registry.createType('Extrinsic', s.ext);
    // The offsets are those of the priced extrinsic, since both share one layout.
    const sig = bytes.slice(37, 101);
    expect(bytesToHex(ext.signature.toU8a()).endsWith(bytesToHex(sig))).toBe(true);
    expect(ext.isSigned).toBe(true);
    // 0x84 is the signed bit 0x80 together with extrinsic version 4.
    expect(ext.version).toBe(0x84);
    expect(ext.method.section).toBe('balances');
    expect(ext.method.method).toBe('transferKeepAlive');
    expect(ext.method.args[0].toJSON()).toEqual({ id: TO });
    expect(ext.method.args[1].toString()).toBe('12500000000');
    expect(ext.era.isMortalEra).toBe(true);
    expect(ext.era.asMortalEra.period.toNumber()).toBe(128);
    expect(ext.era.asMortalEra.phase.toNumber()).toBe(4_000_123 % 128);
    expect(ext.nonce.toNumber()).toBe(7);
    expect(ext.tip.toNumber()).toBe(0);
    expect(ext.assetId.isNone).toBe(true);
    expect(ext.mode.toNumber()).toBe(0);
    expect(ext.signer.toString()).toBe(ME);
        expect(ext.hash.toHex()).toBe(s.hash);
    // The SDK decodes with the extensions set in this registry. If they differed from the metadata
    // in name or order, the decoded fields above would prove nothing about our layout.
    expect(registry.signedExtensions).toEqual(metadataJson().extrinsic.signedExtensions.map((e) => e.identifier));

    // The SDK's signing payload equals ours, and the signature verifies over it.
    const payload = registry.createType(
      'ExtrinsicPayload',
      {
        method: ext.method.toHex(),
        era: ext.era,
        nonce: 7,
        tip: 0,
        assetId: null,
        mode: 0,
        metadataHash: null,
        specVersion: 1006000,
        transactionVersion: 15,
        genesisHash: dotGenesisHash,
        blockHash: blockHashOf(4_000_123),
      },
      { version: 4 },
    );
    // `method: true` leaves out the length prefix of the call, which is not part of the signed
    // message. The payload is under 256 bytes, so it is compared and verified unhashed.
    const raw = payload.toU8a({ method: true });
    const pk = decodeDotAddress(ME)!;
    // The parts are rebuilt from literal values and not from the signed result, so a wrong field
    // in the result cannot hide on both sides of the comparison.
    const ours = encodeDotTransfer({
      plan: planTransfer(readRuntimeMetadata(encodeMetadata())),
      sender: pk,
      recipient: decodeDotAddress(TO)!,
      amount: 12_500_000_000n,
      nonce: 7,
      spec: 1006000,
      txVersion: 15,
      genesis: dotGenesisHash,
      birth: 4_000_123,
      birthHash: blockHashOf(4_000_123),
      period: 128,
    });
    expect(bytesToHex(raw)).toBe(bytesToHex(dotSigningPayload(ours)));
    expect(signatureVerify(raw, sig, pk).isValid).toBe(true);

    // The SDK's own encoding of the same transfer and signature equals our bytes.
    const again = registry.createType('Extrinsic', { method: ext.method.toHex() }, { version: 4 });
    // 01 marks the signature as sr25519. The existing signature is reused because a new one would
    // contain other randomness and the bytes could not match.
    again.addSignature(ME, `0x01${bytesToHex(sig)}`, payload.toHex());
    expect(again.toHex()).toBe(s.ext);
    expect(bytesToHex(encodeSignedExtrinsic(pk, sig, ours))).toBe(s.ext.slice(2));
  });

  it('asks the runtime to validate the signed bytes at the birth block before returning', async () => {
    const s = await signDotSend(PHRASE, 0, await quote());
    // Quoting also uses state_call for the fee, so the validation is the last such call.
    const v = callsOf(node, 'state_call').at(-1)!.params as string[];
    expect(v[0]).toBe('TaggedTransactionQueue_validate_transaction');
    // The argument is the source byte 02 (external), the extrinsic with its length prefix, and the
    // birth block's hash.
    expect(v[1]).toBe('0x02' + s.ext.slice(2) + blockHashOf(node.finalized).slice(2));
  });

  it.each([
    ['0x010001', 'InvalidPayment'],
    ['0x01000703', 'InvalidCustom(3)'],
    ['0x010100', 'Unknown(0)'],
  ])('a validity answer %s is ERR_KIT_SIM %s', async (validity, code) => {
    // The quote must exist before the answer changes, so that the failure belongs to signing.
    const q = await quote();
    node.validity = validity;
    expect(await codeOf(signDotSend(PHRASE, 0, q))).toMatchObject({ message: 'ERR_KIT_SIM', code });
  });

  it('uses the fresh nonce and head, and repeats the funds check on fresh balances', async () => {
    const q = await quote();
    // The quote carries no nonce or head, so moving both after it shows that signing reads them
    // itself.
    node.nextIndex.set(ME, 9);
    node.finalized = 1010;
    const s = await signDotSend(PHRASE, 0, q);
    expect(s.nonce).toBe(9);
    expect(s.birth).toBe(1010);
    expectSdkDecodes(s);
    // 1 DOT less the deposit cannot cover the quoted 1.25 DOT.
    node.accounts.set(ME, accountValue({ providers: 1, free: DOT }));
    expect((await codeOf(signDotSend(PHRASE, 0, q))).message).toBe('ERR_FUNDS');
    // Deleting the recipient turns the transfer into one that creates an account. The sender's
    // balance is restored next, so the deposit rule fails and not the funds check.
    node.accounts.delete(TO);
    node.accounts.set(ME, accountValue({ providers: 1, free: 10n * DOT }));
    const small = { ...q, amount: ED - 1n };
    expect((await codeOf(signDotSend(PHRASE, 0, small))).message).toBe('ERR_KIT_MIN');
  });

  it.each([
    ['first', 0],
    ['second', 1],
  ])('signs the higher nonce when the %s host answers a lower one', async (_, liar) => {
    const q = await quote();
    // Returning undefined hands the request back to the node's normal answer, so only one host
    // lies. Signing with its lower nonce 4 would reuse an index the account has already passed.
    node.override = (m, _p, host) => (m === 'system_accountNextIndex' && host === dotHosts[liar] ? { result: 4 } : undefined);
    const s = await signDotSend(PHRASE, 0, q);
    expect(s.nonce).toBe(5);
    expectSdkDecodes(s);
  });

  it('signs nothing while the second host cannot confirm the nonce', async () => {
    const q = await quote();
    node.override = (m, _p, host) => (m === 'system_accountNextIndex' && host === dotHosts[1] ? { reply: { status: 502, text: 'bad gateway' } } : undefined);
    // The fee request of the quote is cleared here; otherwise the count of state_call below could
    // not be 0.
    node.calls.length = 0;
    await expect(signDotSend(PHRASE, 0, q)).rejects.toThrow('HTTP 502');
    expect(callsOf(node, 'state_call').length).toBe(0);
  });

  it('signs nothing on a finalized head whose header does not hash to it', async () => {
    const q = await quote();
    // The header claims 872, which is 1000 − 128, and both numbers have phase 104 in a period of
    // 128. The era bytes would therefore look the same, and hashing the header is what exposes the
    // change.
    node.override = (m, p) => (m === 'chain_getHeader' && p[0] === blockHashOf(1000) ? { result: { ...dotHeader(1000), number: '0x' + (872).toString(16) } } : undefined);
    node.calls.length = 0;
    expect((await codeOf(signDotSend(PHRASE, 0, q))).message).toBe('ERR_PROVIDER');
    expect(callsOf(node, 'state_call').length).toBe(0);
  });

  // These rows alter a quote after it was made, so signing cannot rely on the checks that ran
  // while quoting. Types are tested too, because a number or text in place of a bigint can arrive
  // at run time despite the type.
  it.each<[string, (q: DotQuote) => unknown]>([
    ['another sender', (q) => ({ ...q, from: TO })],
    ['another account index', (q) => q],
    ['a fee above the cap', (q) => ({ ...q, fee: 1_000_000_001n })],
    ['a negative fee', (q) => ({ ...q, fee: -1n })],
    ['a fee as text', (q) => ({ ...q, fee: '30000000' })],
    ['amount 0', (q) => ({ ...q, amount: 0n })],
    ['an amount as a number', (q) => ({ ...q, amount: 1 })],
    ['an amount above 10^20', (q) => ({ ...q, amount: 10n ** 20n + 1n })],
    ['the sender as recipient', (q) => ({ ...q, to: ME })],
    ['a Kusama recipient', (q) => ({ ...q, to: 'HNZata7iMYWmk5RvZRTiAsSDhV8366zq2YGb3tLH5Upf74F' })],
    ['a recipient with spaces', (q) => ({ ...q, to: ` ${TO}` })],
    ['no quote', () => null],
  ])('a quote with %s is ERR_UNSAFE and nothing is signed or sent', async (name, tamper) => {
    const q = await quote();
    node.calls.length = 0;
    // The quote of the 'another account index' row stays untouched. The mismatch comes from
    // signing it with account 2, whose address is not the quote's sender.
    const index = name === 'another account index' ? 2 : 0;
    const e = await codeOf(signDotSend(PHRASE, index, tamper(q) as DotQuote));
    expect(e.message).toBe('ERR_UNSAFE');
    expect(callsOf(node, 'state_call').length).toBe(0);
    expect(callsOf(node, 'author_submitExtrinsic').length).toBe(0);
  });

  // Wraps type 2 in 50 single-field composites, each pointing to the one before, and gives the
  // outermost to CheckNonce. Each new ID is the current table length, so IDs and positions stay in
  // step.
  function deepNonce() {
    const j = metadataJson();
    let id = 2;
    for (let i = 0; i < 50; i++) {
      const next = j.lookup.types.length;
      j.lookup.types.push({ id: next, type: { path: [], params: [], def: { Composite: { fields: [{ name: null, type: id, typeName: null, docs: [] }] } }, docs: [] } });
      id = next;
    }
    j.extrinsic.signedExtensions.find((e) => e.identifier === 'CheckNonce')!.type = id;
    return '0x' + bytesToHex(encodeMetadata(j));
  }
  // The lookup table has no type 4000, so the calls of Balances point to nothing.
  function unknownId() {
    const j = metadataJson();
    j.pallets.find((p) => p.name === 'Balances')!.calls = { type: 4000 };
    return '0x' + bytesToHex(encodeMetadata(j));
  }
  // The third row starts with the 'meta' magic and version 14, then claims one type more than the
  // reader's limit of 100,000,000. Unusable structure is ERR_KIT_RUNTIME, while bytes that cannot
  // be read are ERR_PROVIDER.
  it.each<[string, () => string, Record<string, unknown>]>([
    ['deep nesting', deepNonce, { message: 'ERR_KIT_RUNTIME', ext: 'CheckNonce' }],
    ['an unknown type id', unknownId, { message: 'ERR_KIT_RUNTIME' }],
    ['a huge type count', () => '0x6d6574610e' + bytesToHex(scaleCompact(100_000_001)) + '00'.repeat(64), { message: 'ERR_PROVIDER' }],
    ['metadata cut short', () => '0x' + bytesToHex(encodeMetadata().slice(0, 9000)), { message: 'ERR_PROVIDER' }],
  ])('a runtime upgrade to metadata with %s is refused before anything is signed', async (_, metadata, want) => {
    const q = await quote();
    // The new spec version is what makes signing fetch metadata again, and exactly one such
    // request is expected below.
    node.specVersion += 1;
    node.metadata = metadata();
    node.calls.length = 0;
    expect(await codeOf(signDotSend(PHRASE, 0, q))).toMatchObject(want);
    expect(callsOf(node, 'state_getMetadata').length).toBe(1);
    expect(callsOf(node, 'state_call').length).toBe(0);
    expect(callsOf(node, 'author_submitExtrinsic').length).toBe(0);
  });

  it('the chain moving to another network is refused before anything is signed', async () => {
    const q = await quote();
    // The genesis hash is part of what gets signed, so a changed one has to stop the transfer
    // before it is encoded.
    node.genesis = '0x' + '11'.repeat(32);
    node.calls.length = 0;
    expect((await codeOf(signDotSend(PHRASE, 0, q))).message).toBe('ERR_KIT_RUNTIME');
    expect(callsOf(node, 'state_call').length).toBe(0);
  });

  describe('metadata that puts the transfer at another call index', () => {
    // This relies on the fixture keeping the Balances calls under type ID 12.
    const callVariants = (j: ReturnType<typeof metadataJson>) =>
      (j.lookup.types.find((t) => t.id === 12)!.type.def as { Variant: { variants: { name: string; index: number }[] } }).Variant.variants;
    it.each<[string, (j: ReturnType<typeof metadataJson>) => void]>([
      [
        'transfer_keep_alive and transfer_allow_death swapped',
        (j) => {
          // Both names stay in the metadata and only their indexes change places. Trusting the
          // name alone would put call 0 on the wire, and the encoder accepts only call 3.
          for (const v of callVariants(j)) {
            if (v.name === 'transfer_keep_alive') v.index = 0;
            else if (v.name === 'transfer_allow_death') v.index = 3;
          }
        },
      ],
      ['Balances at another pallet index', (j) => (j.pallets.find((p) => p.name === 'Balances')!.index = 31)],
    ])('%s: sign and quote are ERR_UNSAFE and nothing is signed or sent', async (_, change) => {
      const q = await quote();
      const j = metadataJson();
      change(j);
      node.specVersion += 1;
      node.metadata = '0x' + bytesToHex(encodeMetadata(j));
      node.calls.length = 0;
      // This metadata decodes without trouble, so the refusal has another code than the broken
      // ones above. It comes from the fixed pallet and call indexes.
      expect((await codeOf(signDotSend(PHRASE, 0, q))).message).toBe('ERR_UNSAFE');
      expect(callsOf(node, 'state_call').length).toBe(0);
      expect(callsOf(node, 'author_submitExtrinsic').length).toBe(0);
      expect((await codeOf(quote())).message).toBe('ERR_UNSAFE');
    });
  });

  // Each row spoils one answer after a good quote. The nonce 2^32 is a valid integer that only
  // fails to fit the u32 field, hence ERR_UNSAFE; the other rows are answers that cannot be
  // accepted as data, hence ERR_PROVIDER.
  it.each<[string, (n: DotNode) => void, string]>([
    ['a nonce beyond u32', (n) => n.nextIndex.set(ME, 4294967296), 'ERR_UNSAFE'],
    ['a negative nonce', (n) => n.nextIndex.set(ME, -1), 'ERR_PROVIDER'],
    ['a nonce as text', (n) => (n.override = (m) => (m === 'system_accountNextIndex' ? { result: '5' } : undefined)), 'ERR_PROVIDER'],
    ['a finalized head that is no hash', (n) => (n.override = (m) => (m === 'chain_getFinalizedHead' ? { result: '0x1234' } : undefined)), 'ERR_PROVIDER'],
    ['a header number of 0', (n) => (n.override = (m, p) => (m === 'chain_getHeader' && p.length ? { result: { number: '0x0' } } : undefined)), 'ERR_PROVIDER'],
    ['a header number as a number', (n) => (n.override = (m, p) => (m === 'chain_getHeader' && p.length ? { result: { number: 1000 } } : undefined)), 'ERR_PROVIDER'],
    ['a balance above the cap', (n) => n.accounts.set(ME, accountValue({ providers: 1, free: 10n ** 20n + 1n })), 'ERR_PROVIDER'],
    ['a short account value', (n) => n.accounts.set(ME, accountValue({ providers: 1, free: DOT }).slice(0, -2)), 'ERR_PROVIDER'],
    ['a validity answer of another form', (n) => (n.validity = '0x07'), 'ERR_PROVIDER'],
    ['a validity answer that is no hex', (n) => (n.validity = 'valid'), 'ERR_PROVIDER'],
  ])('a node answer with %s is refused and nothing is sent', async (_, change, code) => {
    const q = await quote();
    change(node);
    expect((await codeOf(signDotSend(PHRASE, 0, q))).message).toBe(code);
    // Only submission is checked here, since the two validity rows fail after the runtime was
    // already asked.
    expect(callsOf(node, 'author_submitExtrinsic').length).toBe(0);
  });

  it.each<[string, string]>([
    ['left-over bytes', queryInfoWith('00')],
    ['a short answer', '0x0404'],
    ['no hex', 'fee'],
  ])('a fee answer with %s is ERR_PROVIDER', async (_, answer) => {
    // Only the fee request is replaced, so balances, nonce and metadata still arrive as usual and
    // the fee answer is the sole cause.
    node.override = (m) => (m === 'state_call' ? { result: answer } : undefined);
    expect((await codeOf(quoteDotSend(PHRASE, 0, TO, '1'))).message).toBe('ERR_PROVIDER');
  });

  it('signs for account 1 with its own key', async () => {
    // Account 1 is the usual recipient and now becomes the sender, so it needs funds for the
    // amount, the fee and the deposit.
    node.accounts.set(TO, accountValue({ providers: 1, free: 10n * DOT }));
    const q = await quoteDotSend(PHRASE, 1, ME, '1');
    const s = await signDotSend(PHRASE, 1, q);
    expect(s.from).toBe(TO);
    expectSdkDecodes(s);
    // Ties the sender address to the key derived for index 1, so the decoded extrinsic cannot
    // belong to account 0.
    expect(bytesToHex(dotPublicKey(dotSecretKey(PHRASE, 1)))).toBe(bytesToHex(decodeDotAddress(TO)!));
  });
});
