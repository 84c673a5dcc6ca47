/*
 * Follows an XRP payment from reading the ledger through quoting, signing and submitting to the
 * final verdict, against two fake hosts. Both hosts answer from one shared model unless a test
 * overrides a method on one of them, which is how disagreement, silence and false answers are
 * staged. The model, the clock and the provider pacing are set up anew before each test. The last
 * two blocks join the steps to show that faulty hosts cannot lead to a second payment that a
 * ledger would also apply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { decode, encode, encodeForSigning } from 'ripple-binary-codec';
import { transactionID } from 'ripple-binary-codec/dist/hashes';
import { verify } from 'ripple-keypairs';
import { classicAddressToXAddress } from 'ripple-address-codec';
import { useFakeNet } from '../../../fakeNet';
import { fakeXrpl, rejection, settle, XRP_PHRASE, type FakeXrpl } from '../../../xrpNet';
import { accountInfo, depositAuthorized, errorAnswer, feeAnswer, serverState, txAnswer } from '../../../fixtures/xrp/answers';
import { IMPORTED_BASE } from '../../../../src/core/keycore';
import { resetProviderGate } from '../../../../src/chains/paced';
import { XRP_CANONICAL_FLAG } from '../../../../src/chains/xrp/binary';
import { xrpAddress, xrpKeys } from '../../../../src/chains/xrp/keys';
import { maxXrpSendable, quoteXrpSend, signXrpPayment, signXrpSend, xrpPaymentFields, type XrpQuote } from '../../../../src/chains/xrp/send';
import { readXrpDestination, readXrpState, xrpFee } from '../../../../src/chains/xrp/state';
import { readXrpPending, xrpPendingRecord } from '../../../../src/chains/xrp/pending';
import { submitXrpSend, waitXrpSend } from '../../../../src/chains/xrp/submit';

const net = useFakeNet();
const ME = xrpAddress(XRP_PHRASE, 0);
const TO = 'rGWrZyQqhTp9Xu7G5Pkayo7bXjH4k4QYpf';
const SEQ = 90000000;
let x: FakeXrpl;

beforeEach(() => {
  // The clock is faked before any request is made, so waiting and polling in the code under test
  // run on virtual time.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  // Pacing state lives in a module and would otherwise carry over from one test to the next.
  resetProviderGate();
  x = fakeXrpl(net);
  x.account(ME, { Balance: '50000000', Sequence: 7, OwnerCount: 0 });
  x.account(TO, { Balance: '20000000', Sequence: 3 });
});
afterEach(() => vi.useRealTimers());

/** Host `h` answers account_info for `who` with these root fields (and flags). */
function hostAccount(h: 0 | 1, who: string, root: Record<string, unknown>, flags: Record<string, unknown> = {}) {
  // The override touches `who` alone, because a quote asks the same method about sender and
  // destination. The model is read at call time, so accounts changed after this call still count.
  x.on(h, 'account_info', (p) => {
    const a = x.model.accounts.get(String(p.account));
    if (!a) return errorAnswer('actNotFound');
    return accountInfo(String(p.account), p.account === who ? { ...a.root, ...root } : a.root, p.account === who ? { ...a.flags, ...flags } : a.flags);
  });
}

const quote = (to = TO, tag = '', amount = '10') => settle(quoteXrpSend(XRP_PHRASE, 0, to, tag, amount));
/**
 * Counts both hosts, so a result of 0 shows that signing broadcast nothing.
 */
const submits = () => [...x.calls(0), ...x.calls(1)].filter((m) => m === 'submit').length;

describe('two-host state', () => {
  it('takes the larger base fee, the higher seq, the lower balance and the lower seq as the window start', async () => {
    x.on(1, 'server_state', serverState(SEQ + 3, { base_fee: 15 }));
    hostAccount(1, ME, { Balance: '49000000' });
    const s = await settle(readXrpState(ME));
    expect(s.confirmed).toBe(true);
    // Base fee is max(10, 15) and seq is max(SEQ, SEQ + 3); the reserves have to be equal on both
    // hosts.
    expect(s.ledger).toEqual({ baseFee: 15n, reserveBase: 1_000_000n, reserveInc: 200_000n, seq: SEQ + 3 });
    expect(s.me.balance).toBe(49_000_000n);
    // The window starts at the lower ledger, so a later search also covers what the slower host
    // had not yet seen.
    expect(s.minSeq).toBe(SEQ);
    expect(x.calls(0)).toEqual(['server_state', 'account_info']);
    // "current" is the open ledger, which counts the account's transactions that are not validated
    // yet; a validated answer could give a sequence already in use.
    expect(x.params(0, 'account_info')[0].ledger_index).toBe('current');
    expect(x.calls(1)).toEqual(['server_state', 'account_info']);
  });

  it.each([
    [5, true],
    [6, false],
  ])('hosts %i ledgers apart: accepted %s', async (d, okay) => {
    // Host 0 answers from the model at 100 and host 1 is put d ledgers ahead, so 5 is the largest
    // gap accepted.
    x.model.seq = 100;
    x.on(1, 'server_state', serverState(100 + d));
    if (okay) expect((await settle(readXrpState(ME))).ledger.seq).toBe(100 + d);
    else expect((await rejection(readXrpState(ME))).message).toBe('ERR_HOSTS');
  });

  // Unlike the balance, these two have no cautious side to choose: the sequence decides which
  // payment can apply, and the owner count sets the reserve.
  it.each([
    ['another sequence', { Sequence: 8 }],
    ['another owner count', { OwnerCount: 1 }],
  ])('a host with %s gives "ERR_HOSTS"', async (_n, root) => {
    hostAccount(1, ME, root);
    expect((await rejection(readXrpState(ME))).message).toBe('ERR_HOSTS');
  });

  it.each([
    ['base reserve', { reserve_base: 2_000_000 }],
    ['owner reserve', { reserve_inc: 100_000 }],
  ])('another %s gives "ERR_HOSTS"', async (_n, over) => {
    x.on(1, 'server_state', serverState(SEQ, over));
    expect((await rejection(readXrpState(ME))).message).toBe('ERR_HOSTS');
  });

  it('an account one host does not know gives "ERR_HOSTS"', async () => {
    // Known on one host and missing on the other counts as disagreement, not as an inactive
    // account.
    x.on(1, 'account_info', errorAnswer('actNotFound'));
    expect((await rejection(readXrpState(ME))).message).toBe('ERR_HOSTS');
  });

  it('one host failing leaves the other to decide; both failing raises the first failure', async () => {
    x.on(0, 'server_state', { reply: { status: 503, text: 'down' } });
    hostAccount(1, ME, { Balance: '7000000' });
    const s = await settle(readXrpState(ME));
    expect(s.me.balance).toBe(7_000_000n);
    expect(s.minSeq).toBe(SEQ);
    // The state is still returned, but marked unconfirmed. Quoting and signing refuse such a state
    // further down.
    expect(s.confirmed).toBe(false);
    x.on(1, 'server_state', { reply: { status: 500, text: 'x' } });
    // Host 1 fails with 500, so the 503 shows that host 0's failure is the one passed on.
    expect((await rejection(readXrpState(ME))).message).toBe('HTTP 503');
  });

  it('a host whose answer is out of bounds drops out; the other decides', async () => {
    x.on(1, 'server_state', serverState(SEQ, { base_fee: 5000 }));
    const s = await settle(readXrpState(ME));
    // Had the answer counted, the larger base fee would have won and given 5000. Host 1 is also
    // not asked for the account afterwards.
    expect(s.ledger.baseFee).toBe(10n);
    expect(x.calls(1)).toEqual(['server_state']);
  });

  it('destination flags: one host alone reporting a required tag gives "ERR_HOSTS"', async () => {
    hostAccount(1, TO, {}, { requireDestinationTag: true });
    expect((await rejection(readXrpDestination(TO))).message).toBe('ERR_HOSTS');
    // Destination flags are read from the validated ledger, unlike the sender's state, which comes
    // from the open one.
    expect(x.params(0, 'account_info')[0].ledger_index).toBe('validated');
  });

  it('destination flags set on both hosts are kept', async () => {
    // Here the marks are bits in the account's Flags number, while the test above sets one through
    // the decoded flags; both forms are understood.
    x.account(TO, { Flags: 0x00020000 | 0x01000000 });
    expect(await settle(readXrpDestination(TO))).toMatchObject({ exists: true, requireTag: true, depositAuth: true, disallowXrp: false });
  });
});

describe('fee', () => {
  const ledger = { baseFee: 10n };
  // The fee is the largest of the values on offer: 5, 10, 20 and the ledger's 10 give 20. Base and
  // minimum fee may be absent, and then 5 against the ledger's 10 gives 10. 10,000 drops is still
  // accepted.
  it.each([
    [{ open_ledger_fee: '12' }, 12n],
    [{ open_ledger_fee: '5', base_fee: '10', minimum_fee: '20' }, 20n],
    [{ open_ledger_fee: '5', base_fee: undefined, minimum_fee: undefined }, 10n],
    [{ open_ledger_fee: '10000' }, 10_000n],
  ])('%j gives %s drops', (drops, want) => {
    expect(xrpFee(feeAnswer(drops), ledger)).toBe(want);
  });

  // The open ledger fee is required. The base fee may be missing, as shown above, but when present
  // it has to be a number, so "lots" is refused and not ignored.
  it.each([
    [{ open_ledger_fee: '10001' }, 'ERR_FEE_HIGH'],
    [{ minimum_fee: '50000' }, 'ERR_FEE_HIGH'],
    [{ open_ledger_fee: undefined }, 'ERR_XRPL'],
    [{ open_ledger_fee: '1.5' }, 'ERR_XRPL'],
    [{ open_ledger_fee: '-3' }, 'ERR_XRPL'],
    [{ base_fee: 'lots' }, 'ERR_XRPL'],
  ])('%j is refused with %s', (drops, want) => {
    expect(() => xrpFee(feeAnswer(drops), ledger)).toThrow(want);
  });

  it('the ledger base fee counts too; a missing drops object is "ERR_XRPL"', () => {
    expect(xrpFee(feeAnswer({ open_ledger_fee: '10' }), { baseFee: 900n })).toBe(900n);
    expect(() => xrpFee({ status: 'success' }, ledger)).toThrow('ERR_XRPL');
  });
});

describe('quoteXrpSend', () => {
  it('quotes a payment to an existing account', async () => {
    const q = await quote(TO, '', '10');
    // The last ledger is the current one plus 20. With no owned objects the reserve equals the
    // base reserve, so spendable is 50,000,000 - 1,000,000 - 12 = 48,999,988 drops.
    expect(q).toEqual({
      from: ME,
      to: TO,
      tag: null,
      amount: 10_000_000n,
      fee: 12n,
      sequence: 7,
      lastLedger: SEQ + 20,
      newAccount: false,
      reserveBase: 1_000_000n,
      reserve: 1_000_000n,
      balance: 50_000_000n,
      spendable: 50_000_000n - 1_000_000n - 12n,
      x: false,
    });
    // The second account_info is for the destination. The fee is asked of host 0 alone, after both
    // accounts are known.
    expect(x.calls(0)).toEqual(['server_state', 'account_info', 'account_info', 'fee']);
    expect(x.calls(1)).toEqual(['server_state', 'account_info', 'account_info']);
  });

  it('an X-address gives its tag and the x mark', async () => {
    const q = await quote(classicAddressToXAddress(TO, 77, false), '', '1');
    expect(q).toMatchObject({ to: TO, tag: 77, x: true });
  });

  it('activation of a new account with at least the base reserve', async () => {
    x.model.accounts.delete(TO);
    // 1 XRP is exactly the base reserve and passes; 0.999999 is one drop short and fails, with the
    // required amount on the error.
    expect(await quote(TO, '', '1')).toMatchObject({ newAccount: true, amount: 1_000_000n });
    const e = await rejection(quoteXrpSend(XRP_PHRASE, 0, TO, '', '0.999999'));
    expect(e.message).toBe('ERR_XRP_ACTIVATE');
    expect(e.need).toBe(1_000_000n);
  });

  it('funds: the reserve and the fee stay; "ERR_FUNDS" carries the largest amount and the reserve', async () => {
    x.account(ME, { Balance: '5000000', Sequence: 7, OwnerCount: 2 });
    // Two owned objects raise the reserve to 1,000,000 + 2 × 200,000 = 1,400,000, which leaves
    // 5,000,000 - 1,400,000 - 12 = 3,599,988 drops. That amount passes and one drop more does not.
    expect((await quote(TO, '', '3.599988')).spendable).toBe(3_599_988n);
    const e = await rejection(quoteXrpSend(XRP_PHRASE, 0, TO, '', '3.599989'));
    expect(e.message).toBe('ERR_FUNDS');
    expect(e.max).toBe(3_599_988n);
    expect(e.reserve).toBe(1_400_000n);
    x.account(ME, { Balance: '1000000', Sequence: 7, OwnerCount: 2 });
    const poor = await rejection(quoteXrpSend(XRP_PHRASE, 0, TO, '', '0.1'));
    // The balance is below the reserve, so the difference is negative and the maximum is held at
    // 0.
    expect(poor.max).toBe(0n);
  });

  // The arrangements are functions because the table is built before beforeEach has assigned `x`.
  // The own X-address row shows that the self check works on the resolved address, not on the
  // typed text.
  it.each<[string, () => void, string, string, string, string]>([
    ['own address', () => {}, ME, '', '1', 'ERR_SELF'],
    ['own X-address', () => {}, classicAddressToXAddress(ME, 1, false), '', '1', 'ERR_SELF'],
    ['zero', () => {}, TO, '', '0', 'ERR_ZERO'],
    ['a bad amount', () => {}, TO, '', '1.0000001', 'ERR_AMOUNT'],
    ['a bad tag', () => {}, TO, 'x', '1', 'ERR_TAG'],
    ['a bad address', () => {}, 'rNope', '', '1', 'ERR_ADDRESS'],
    ['a test-network X-address', () => {}, classicAddressToXAddress(TO, 5, true), '', '1', 'ERR_TESTNET'],
    ['a conflicting tag', () => {}, classicAddressToXAddress(TO, 5, false), '6', '1', 'ERR_TAG_CONFLICT'],
    ['an inactive sender', () => x.model.accounts.delete(ME), TO, '', '1', 'ERR_XRP_INACTIVE'],
    ['a destination that requires a tag', () => x.account(TO, { Flags: 0x00020000 }), TO, '', '1', 'ERR_TAG_REQUIRED'],
    ['a destination that disallows XRP', () => x.account(TO, {}, { disallowIncomingXRP: true }), TO, '5', '1', 'ERR_XRP_DISALLOWED'],
    ['a fee above 10,000 drops', () => (x.model.fee = { open_ledger_fee: '10001' }), TO, '', '1', 'ERR_FEE_HIGH'],
    ['a malformed fee answer', () => (x.model.fee = { open_ledger_fee: 'x' }), TO, '', '1', 'ERR_XRPL'],
    ['one host down', () => x.on(1, 'server_state', { reply: { status: 503, text: 'down' } }), TO, '', '1', 'ERR_XRPL'],
    ['hosts that disagree on the sequence', () => hostAccount(1, ME, { Sequence: 99 }), TO, '', '1', 'ERR_HOSTS'],
    ['a ledger seq 6 apart', () => x.on(1, 'server_state', serverState(SEQ + 6)), TO, '', '1', 'ERR_HOSTS'],
    ['a base fee out of bounds', () => x.onBoth('server_state', serverState(SEQ, { base_fee: 5000 })), TO, '', '1', 'ERR_XRPL'],
    ['a server of another network', () => x.onBoth('server_state', serverState(SEQ, {}, { network_id: 1 })), TO, '', '1', 'ERR_XRPL'],
    ['an account answer for another account', () => x.onBoth('account_info', accountInfo(TO)), TO, '', '1', 'ERR_XRPL'],
  ])('%s: %s', async (_n, arrange, to, tag, amount, want) => {
    arrange();
    const e = await rejection(quoteXrpSend(XRP_PHRASE, 0, to, tag, amount));
    expect(e.message).toBe(want);
    // The error carries the base reserve, the amount the sender's account needs to become active.
    if (want === 'ERR_XRP_INACTIVE') expect(e.need).toBe(1_000_000n);
  });

  it('the tag required by the destination is met by a typed tag', async () => {
    x.account(TO, { Flags: 0x00020000 });
    // Tag 0 meets the requirement, so the check has to look for null and not for a falsy tag.
    expect((await quote(TO, '0', '1')).tag).toBe(0);
  });

  describe('deposit authorisation', () => {
    // Runs after the outer beforeEach and replaces the plain destination set there.
    beforeEach(() => x.account(TO, {}, { depositAuth: true }));
    // An answer counts when it names this very source and destination and the flag is the boolean
    // true. Anything else is treated as not authorised, including the text "true".
    it.each([
      ['authorised', () => depositAuthorized(ME, TO, true), null],
      ['not authorised', () => depositAuthorized(ME, TO, false), 'ERR_DEPOSIT_AUTH'],
      ['an answer about another source', () => depositAuthorized(TO, TO, true), 'ERR_DEPOSIT_AUTH'],
      ['an answer about another destination', () => depositAuthorized(ME, ME, true), 'ERR_DEPOSIT_AUTH'],
      ['a flag that is only truthy', () => ({ ...depositAuthorized(ME, TO, true), deposit_authorized: 'true' }), 'ERR_DEPOSIT_AUTH'],
    ])('%s', async (_n, answer, want) => {
      x.on(0, 'deposit_authorized', answer());
      const p = quoteXrpSend(XRP_PHRASE, 0, TO, '', '1');
      if (want) expect((await rejection(p)).message).toBe(want);
      else expect((await settle(p)).to).toBe(TO);
      expect(x.params(0, 'deposit_authorized')[0]).toEqual({ source_account: ME, destination_account: TO, ledger_index: 'validated' });
      // Host 1 is not consulted on this question.
      expect(x.calls(1)).not.toContain('deposit_authorized');
    });

    it('not asked when the destination does not require it', async () => {
      x.account(TO, {});
      await quote();
      expect(x.calls(0)).not.toContain('deposit_authorized');
    });
  });
});

describe('signXrpSend', () => {
  it('signs exactly the intended payment with the fresh sequence and window', async () => {
    const q = await quote(TO, '123', '2.5');
    // Account and ledger move on between quote and signature. Sequence and window must follow the
    // new state, while recipient, tag, amount and fee stay as quoted.
    x.account(ME, { Balance: '50000000', Sequence: 9 });
    x.model.seq = SEQ + 2;
    const s = await settle(signXrpSend(XRP_PHRASE, 0, q));
    expect(s).toMatchObject({ from: ME, to: TO, tag: 123, amount: 2_500_000n, fee: 12n, sequence: 9, lastLedger: SEQ + 22, minLedger: SEQ + 2 });
    const json = decode(s.blob) as Record<string, unknown>;
    const pub = bytesToHex(xrpKeys(XRP_PHRASE, 0).publicKey).toUpperCase();
    const { TxnSignature, ...unsigned } = json;
    // The comparison is exact, so an extra field in the signed blob would fail it as well. The
    // signature is set apart because it is verified below.
    expect(unsigned).toEqual({
      TransactionType: 'Payment',
      Flags: 2147483648,
      Sequence: 9,
      DestinationTag: 123,
      LastLedgerSequence: SEQ + 22,
      Amount: '2500000',
      Fee: '12',
      SigningPubKey: pub,
      Account: ME,
      Destination: TO,
    });
    expect(encode(json)).toBe(s.blob);
    expect(s.hash).toBe(transactionID(hexToBytes(s.blob)).toHex());
    expect(s.hash).toMatch(/^[0-9A-F]{64}$/);
    expect(s.blob).toMatch(/^[0-9A-F]+$/);
    // The signature is checked over the codec's own signing form and by another library, so a
    // mistake shared by our encoder and signer would still show.
    expect(verify(encodeForSigning(unsigned), String(TxnSignature), pub)).toBe(true);
    // For a given S the curve order minus S verifies too. Requiring the low one rules out a twin
    // signature, which would give the same payment another hash.
    expect(secp256k1.Signature.fromBytes(hexToBytes(String(TxnSignature)), 'der').hasHighS()).toBe(false);
    expect(submits()).toBe(0);
  });

  it('uses the given state reader', async () => {
    const q = await quote();
    // The values differ from those of the fake hosts, so the result shows which source was used.
    const reader = vi.fn(async () => ({
      ledger: { baseFee: 10n, reserveBase: 1_000_000n, reserveInc: 200_000n, seq: 500 },
      me: { exists: true, balance: 40_000_000n, sequence: 31, ownerCount: 0, flags: 0, requireTag: false, disallowXrp: false, depositAuth: false },
      minSeq: 498,
      confirmed: true,
    }));
    const before = net.requests.length;
    const s = await signXrpSend(XRP_PHRASE, 0, q, reader);
    expect(reader).toHaveBeenCalledWith(ME);
    expect(net.requests.length).toBe(before);
    // The last ledger is seq 500 + 20, while the window start is minSeq 498 and not seq.
    expect(s).toMatchObject({ sequence: 31, lastLedger: 520, minLedger: 498 });
  });

  // The second column alters the quote itself and gives ERR_UNSAFE; the third changes the hosts
  // after the quote was made and gives the error of the fresh state. Signing therefore repeats the
  // checks and does not rely on what the quote found.
  it.each<[string, (q: XrpQuote) => XrpQuote, () => void, string]>([
    ['another sender', (q) => ({ ...q, from: xrpAddress(XRP_PHRASE, 1) }), () => {}, 'ERR_UNSAFE'],
    ['a fee above 10,000 drops', (q) => ({ ...q, fee: 10_001n }), () => {}, 'ERR_UNSAFE'],
    ['a zero amount', (q) => ({ ...q, amount: 0n }), () => {}, 'ERR_UNSAFE'],
    ['an amount as a number', (q) => ({ ...q, amount: 5 as unknown as bigint }), () => {}, 'ERR_UNSAFE'],
    ['itself as the destination', (q) => ({ ...q, to: ME }), () => {}, 'ERR_UNSAFE'],
    ['an X-address as the destination', (q) => ({ ...q, to: classicAddressToXAddress(TO, 1, false) }), () => {}, 'ERR_UNSAFE'],
    ['a tag out of range', (q) => ({ ...q, tag: 2 ** 32 }), () => {}, 'ERR_UNSAFE'],
    ['a sender gone meanwhile', (q) => q, () => x.model.accounts.delete(ME), 'ERR_XRP_INACTIVE'],
    ['a balance spent meanwhile', (q) => q, () => x.account(ME, { Balance: '3000000', Sequence: 8 }), 'ERR_FUNDS'],
    ['hosts that now disagree', (q) => q, () => hostAccount(1, ME, { Sequence: 12 }), 'ERR_HOSTS'],
    ['a ledger that now reads out of bounds', (q) => q, () => x.onBoth('server_state', serverState(SEQ, { reserve_base: 200_000_000 })), 'ERR_XRPL'],
  ])('refuses %s', async (_n, change, arrange, want) => {
    const q = await quote(TO, '', '5');
    arrange();
    expect((await rejection(signXrpSend(XRP_PHRASE, 0, change(q)))).message).toBe(want);
    expect(submits()).toBe(0);
  });

  it('refuses an imported account index', async () => {
    const q = await quote();
    // The quote belongs to index 0, so its sender does not match either; the imported index is
    // reported first.
    expect((await rejection(signXrpSend(XRP_PHRASE, IMPORTED_BASE, q))).message).toBe('ERR_IMPORTED_EVM_ONLY');
  });

  it('signXrpPayment refuses a key that is not the fields’ key or account', () => {
    const k0 = xrpKeys(XRP_PHRASE, 0);
    const k1 = xrpKeys(XRP_PHRASE, 1);
    const f = xrpPaymentFields({ account: ME, destination: TO, amount: 1n, fee: 12n, sequence: 1, lastLedger: 30, tag: null, signingPubKey: k0.publicKey });
    expect(f.flags).toBe(XRP_CANONICAL_FLAG);
    expect(() => signXrpPayment(f, k1.privateKey)).toThrow('ERR_UNSAFE');
    // Here the key fits signingPubKey but not the account, the reverse of a foreign key, so both
    // links are checked.
    expect(() => signXrpPayment({ ...f, account: xrpAddress(XRP_PHRASE, 1) }, k0.privateKey)).toThrow('ERR_UNSAFE');
    expect(() => signXrpPayment(f, new Uint8Array(32))).toThrow('ERR_UNSAFE');
    expect(signXrpPayment(f, k0.privateKey).hash).toMatch(/^[0-9A-F]{64}$/);
  });
});

describe('maxXrpSendable', () => {
  it('balance less reserve and fee', async () => {
    x.account(ME, { Balance: '5000000', Sequence: 7, OwnerCount: 1 });
    // One owned object makes the reserve 1,200,000, so the result is 3,799,988 drops.
    expect(await settle(maxXrpSendable(XRP_PHRASE, 0))).toBe(5_000_000n - 1_200_000n - 12n);
  });
  it('0 below the reserve and for an unknown account', async () => {
    x.account(ME, { Balance: '1000005', Sequence: 7 });
    // The balance is 5 drops above the reserve, less than the 12 drop fee, so nothing can be sent.
    expect(await settle(maxXrpSendable(XRP_PHRASE, 0))).toBe(0n);
    x.model.accounts.delete(ME);
    const fees = x.calls(0).filter((m) => m === 'fee').length;
    expect(await settle(maxXrpSendable(XRP_PHRASE, 0))).toBe(0n);
    // An unknown account is answered without asking for a fee. The count is taken just before,
    // because the first call above already asked for one.
    expect(x.calls(0).filter((m) => m === 'fee').length).toBe(fees);
  });
});

describe('the whole road', () => {
  it('quote, sign, record, re-check, submit to both hosts and wait for the validated payment', async () => {
    // The tag is given twice, in the X-address and typed, and the two agree.
    const q = await quote(classicAddressToXAddress(TO, 4242, false), '4242', '3');
    const s = await settle(signXrpSend(XRP_PHRASE, 0, q));
    const stored = readXrpPending(JSON.parse(JSON.stringify(xrpPendingRecord(s))));
    // Everything but the window start survives storage. Signing gave SEQ, and the re-check gives
    // SEQ + 20 - 25 = SEQ - 5.
    expect(stored).toEqual({ ...s, minLedger: s.lastLedger - 25 });
    expect(await settle(submitXrpSend(stored!))).toEqual({ state: 'accepted', code: 'tesSUCCESS' });
    expect(x.params(0, 'submit')).toEqual([{ tx_blob: s.blob }]);
    // Both hosts get the same bytes. With one sequence and one hash this is a single payment,
    // however many hosts relay it.
    expect(x.params(1, 'submit')).toEqual([{ tx_blob: s.blob }]);
    // The fake ledger keyed the transaction by the official codec's id.
    expect(x.model.txs.has(s.hash)).toBe(true);
    expect(await settle(waitXrpSend(stored!))).toEqual({ state: 'ok' });
  });
});

/**
 * The payments among `blobs` that a ledger would apply, one per ledger from `ledger` on,
 * for an account whose next sequence is `seq`: each needs the next sequence and a
 * LastLedgerSequence not yet passed.
 */
function landable(blobs: string[], seq: number, ledger: number): string[] {
  const left = blobs.map((blob) => ({ blob, tx: decode(blob) as { Sequence: number; LastLedgerSequence: number } }));
  const landed: string[] = [];
  for (;;) {
    // The earliest ledger a payment can enter is the next one, hence ledger + 1, and its last
    // ledger still counts. From sequence 7 at SEQ, a payment with sequence 7 lands, and then one
    // with sequence 8 could follow. That second landing is what the tests below must rule out.
    const i = left.findIndex((p) => p.tx.Sequence === seq && p.tx.LastLedgerSequence >= ledger + 1);
    if (i < 0) return landed;
    landed.push(left.splice(i, 1)[0].blob);
    seq++;
    ledger++;
  }
}

describe('one payment, never two: lying or silent hosts before signing', () => {
  const down = { reply: { status: 503, text: 'down' } };
  // A rejected fetch, as for a network failure, in contrast to `down`, where the host does answer
  // with an HTTP error.
  const unreachable = () => {
    throw new TypeError('Failed to fetch');
  };
  // Changes the ledger and the sender's account on one host. The other host keeps answering from
  // the model.
  const lie = (h: 0 | 1, ledger: number, root: Record<string, unknown> = {}) => {
    x.on(h, 'server_state', serverState(ledger));
    hostAccount(h, ME, root);
  };

  // Silence and disagreement give different errors: with one usable host the answer is ERR_XRPL,
  // even if that host is honest, because nothing can confirm it. With two answers that do not fit
  // together it is ERR_HOSTS.
  it.each<[string, () => void, string]>([
    ['host 1 down, host 0 honest', () => x.on(1, 'server_state', down), 'ERR_XRPL'],
    ['host 1 down, host 0 five million ledgers ahead', () => (x.on(1, 'server_state', down), lie(0, SEQ + 5_000_000)), 'ERR_XRPL'],
    ['host 0 unreachable, host 1 with a higher sequence', () => (x.on(0, 'server_state', unreachable), lie(1, SEQ, { Sequence: 8 })), 'ERR_XRPL'],
    ['host 1 down, host 0 with a lower sequence', () => (x.on(1, 'account_info', down), lie(0, SEQ, { Sequence: 6 })), 'ERR_XRPL'],
    ['host 1 never answers, host 0 far ahead', () => (x.on(1, 'server_state', { reply: { hang: true } }), lie(0, SEQ + 1000)), 'ERR_XRPL'],
    ['host 1 six ledgers ahead', () => lie(1, SEQ + 6), 'ERR_HOSTS'],
    ['host 1 with a higher sequence', () => lie(1, SEQ, { Sequence: 8 }), 'ERR_HOSTS'],
    ['host 1 with a lower sequence', () => lie(1, SEQ, { Sequence: 6 }), 'ERR_HOSTS'],
  ])('%s: nothing is signed (%s)', async (_n, arrange, want) => {
    const q = await quote();
    arrange();
    const e = await rejection(signXrpSend(XRP_PHRASE, 0, q));
    expect(e.message).toBe(want);
    // ERR_XRPL also stands for malformed answers, so `why` is what tells a missing second host
    // apart.
    if (want === 'ERR_XRPL') expect(e.why).toBe('one host');
    expect(submits()).toBe(0);
  });

  it('a host within the tolerated spread moves the window by at most 5 ledgers', async () => {
    const q = await quote();
    lie(1, SEQ + 5);
    const s = await settle(signXrpSend(XRP_PHRASE, 0, q));
    // The higher ledger wins, SEQ + 5 + 20 = SEQ + 25, while the start stays at the honest host's
    // SEQ. This is the 25-ledger maximum that the stored record assumes.
    expect(decode(s.blob)).toMatchObject({ Sequence: 7, LastLedgerSequence: SEQ + 25 });
    expect(s.minLedger).toBe(SEQ);
  });

  it('sign while one host is down and the other lies, then retry: one payment at most can land', async () => {
    const q = await quote();
    const signed: string[] = [];
    // Host 1 is down; host 0 claims a ledger far ahead and a sequence one above the account's.
    x.on(1, 'server_state', down);
    // A payment signed on these answers could not apply now, but would once sequence 7 is used,
    // and its last ledger would leave millions of ledgers for that.
    lie(0, SEQ + 5_000_000, { Sequence: 8 });
    // Both outcomes are caught as values. If signing did succeed, the blob would be kept and
    // counted by landable below, so the test measures the harm and not just the error.
    const first = await settle(signXrpSend(XRP_PHRASE, 0, q)).then(
      (s) => (signed.push(s.blob), s),
      (e: Error & Record<string, unknown>) => e,
    );
    // Both hosts answer honestly again; the user tries once more.
    x.onBoth('server_state', () => serverState(x.model.seq));
    // Replaces the false account answer on host 0 with one that passes the model's values through
    // unchanged.
    hostAccount(0, ME, {});
    const again = await settle(quoteXrpSend(XRP_PHRASE, 0, TO, '', '10'));
    const second = await settle(signXrpSend(XRP_PHRASE, 0, again));
    signed.push(second.blob);
    expect(await settle(submitXrpSend(second))).toEqual({ state: 'accepted', code: 'tesSUCCESS' });
    expect(await settle(waitXrpSend(second))).toEqual({ state: 'ok' });
    // The account's next sequence is 7 at ledger SEQ: only the retry can ever apply.
    expect(landable(signed, 7, SEQ)).toEqual([second.blob]);
    expect(first).toMatchObject({ message: 'ERR_XRPL', why: 'one host' });
    // The retry uses the true sequence and ledger; nothing of the false answers remains in it.
    expect(decode(second.blob)).toMatchObject({ Sequence: 7, LastLedgerSequence: SEQ + 20 });
  });
});

describe('one payment, never two: lying or silent hosts after the broadcast', () => {
  const down = { reply: { status: 503, text: 'down' } };
  // The signed payment has last ledger SEQ + 20, so this is the first ledger in which it can no
  // longer apply.
  const PAST = SEQ + 21;
  /** Host 1 misses the payment on every other look, and shows it in the pool on the others. */
  const flicker = (s: { blob: string; hash: string }) => {
    let n = 0;
    // Even looks miss and odd looks find it, so the first look is a miss that claims a complete
    // search.
    x.on(1, 'tx', () => (n++ % 2 === 0 ? errorAnswer('txnNotFound', { searched_all: true }) : txAnswer({ ...(decode(s.blob) as Record<string, unknown>), hash: s.hash }, {}, false)));
  };

  // "dropped" would need both hosts to be past the last ledger and both to miss the payment after
  // a full search. Each row leaves part of that unproven.
  it.each<[string, (s: { blob: string; hash: string }) => void]>([
    ['both hosts call the window searched while their validated ledgers are short of it', () => {}],
    ['host 0 past the last ledger, host 1 short of it', () => x.on(0, 'server_state', serverState(PAST))],
    ['both past it, host 1 then unable to say its ledger', () => ((x.model.seq = PAST), x.on(1, 'server_state', down))],
    ['both past it, host 1 down for the look-up', () => ((x.model.seq = PAST), x.on(1, 'tx', down))],
    ['both past it, host 1 searched part of the window', () => ((x.model.seq = PAST), x.on(1, 'tx', errorAnswer('txnNotFound', { searched_all: false })))],
    ['both past it, host 1 misses it and then shows it', (s) => ((x.model.seq = PAST), flicker(s))],
  ])('%s: never "dropped"', async (_n, arrange) => {
    const s = await settle(signXrpSend(XRP_PHRASE, 0, await quote()));
    // Arranged after signing, because a ledger moved earlier would also have moved the payment's
    // own window.
    arrange(s);
    // The wait is cut off at 8 seconds of virtual time, and without proof either way the verdict
    // stays "pending".
    expect(await settle(waitXrpSend(s, { maxMs: 8_000 }))).toEqual({ state: 'pending' });
  });

  it('a miss called too early, then the held payment lands: the screen follows it and signs no second one', async () => {
    const first = await settle(signXrpSend(XRP_PHRASE, 0, await quote()));
    const blobs = [first.blob];
    // The answers to the submit are lost; a host keeps the payment and relays it later.
    x.onBoth('submit', down);
    // A failed answer does not show that the host discarded the payment, so the state is "unknown"
    // and not a failure.
    expect((await settle(submitXrpSend(first))).state).toBe('unknown');
    const verdict = await settle(waitXrpSend(first, { maxMs: 8_000 }));
    // Written straight into the model as validated, because no submit was answered that could have
    // put it there.
    x.model.txs.set(first.hash, { json: { ...(decode(first.blob) as Record<string, unknown>), hash: first.hash }, meta: { TransactionResult: 'tesSUCCESS' }, validated: true });
    // The balance is 50,000,000 - 10,000,000 - 12 = 39,999,988, and the payment has used up
    // sequence 7.
    x.account(ME, { Balance: '39999988', Sequence: 8 });
    x.model.seq = SEQ + 6;
    // What the screen does on "dropped": a new payment, on the sequence the hosts now give.
    if (verdict.state === 'dropped') blobs.push((await settle(signXrpSend(XRP_PHRASE, 0, await quote()))).blob);
    expect(landable(blobs, 7, SEQ)).toEqual([first.blob]);
    expect(verdict).toEqual({ state: 'pending' });
    // The same signed payment can be waited for again after "pending", and now resolves to its
    // true result.
    expect(await settle(waitXrpSend(first))).toEqual({ state: 'ok' });
  });
});
