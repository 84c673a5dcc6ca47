/*
 * Drives the Aptos quote, sign, submit, wait and pending-record code against a fake node, with the
 * SDK as an independent reader of the bytes. A typical case sets up the node, changes one of its
 * answers, and checks both the result and the requests recorded in net. The submit, wait and
 * record groups start from signed(), which runs a real quote and signature, and then replace
 * node.submit or node.lookup. The posted transactions are read back from bodies. Cases that depend
 * on expiry or long waits run on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AccountAddress,
  AccountAuthenticatorEd25519,
  ChainId,
  Deserializer,
  Ed25519PublicKey,
  Ed25519Signature,
  EntryFunction,
  RawTransaction,
  SignedTransaction,
  SimpleTransaction,
  TransactionAuthenticatorEd25519,
  TransactionPayloadEntryFunction,
  U64,
  generateSigningMessageForTransaction,
  generateUserTransactionHash,
} from '@aptos-labs/ts-sdk';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { useFakeNet } from '../../../fakeNet';
import { aptosNode, captureBodies, committed, ledgerInfo, pendingTx, transactionNotFound } from '../../../kitAptos';
import { apiError } from '../../../fixtures/aptos/rest';
import { OTHER_PHRASE, TEST_PHRASE } from '../../../fixtures/near/phrase';
import { resetProviderGate } from '../../../../src/chains/paced';
import { aptosAddress } from '../../../../src/chains/aptos/keys';
import { aptosHosts } from '../../../../src/chains/aptos/network';
import { aptosKit } from '../../../../src/chains/aptos/kit';
import { aptosPendingRecord, readAptosPending } from '../../../../src/chains/aptos/pending';
import { maxAptosSendable, quoteAptosSend, signAptosSend, type AptosQuote, type AptosSigned } from '../../../../src/chains/aptos/send';
import { submitAptosTx, waitAptosTx } from '../../../../src/chains/aptos/submit';
import { aptosSigningMessage, aptosTxHash, encodeAptosTransfer } from '../../../../src/chains/aptos/bcs';

const net = useFakeNet();
const bodies = captureBodies();
const FROM = aptosAddress(TEST_PHRASE, 0);
const TO = '0x' + 'c4'.repeat(32);

beforeEach(() => resetProviderGate());
// Several cases switch to fake timers and do not switch back themselves. Without this, a later
// test that waits on a real timer would hang.
afterEach(() => vi.useRealTimers());

/**
 * Quotes and signs a payment of 0.5 APT, which is 50,000,000 octas. The node is returned too, so a
 * test can change its answers after signing. A test that needs a known expiry must set the fake
 * clock before calling this.
 */
async function signed(init = {}) {
  const node = aptosNode(net, FROM, init, bodies);
  const q = await quoteAptosSend(TEST_PHRASE, 0, TO, '0.5');
  const s = await signAptosSend(TEST_PHRASE, 0, q);
  return { node, q, s };
}

/**
 * Matches the end of the path, so '/transactions' counts submissions only and leaves out posts to
 * '/transactions/simulate'.
 */
const postsTo = (path: string) => net.requests.filter((r) => r.method === 'POST' && r.url.pathname.endsWith(path));

describe('Aptos transfer bytes', () => {
  it('the SDK reads our signed transaction back to our fields; signing message, hash and signature agree', async () => {
    // Fixes the clock at 1,800,000,000 s, so the expiry checked below is exactly 600 s later, at
    // 1,800,000,600.
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const { q, s } = await signed();
    const bytes = hexToBytes(s.signed);
    const tx = SignedTransaction.deserialize(new Deserializer(bytes));
    const raw = tx.raw_txn;
    expect(raw.sender.toString()).toBe(FROM);
    expect(raw.sequence_number).toBe(7n);
    expect(raw.max_gas_amount).toBe(20n);
    expect(raw.gas_unit_price).toBe(100n);
    expect(raw.expiration_timestamp_secs).toBe(1_800_000_600n);
    expect(raw.chain_id.chainId).toBe(1);
    const payload = raw.payload as TransactionPayloadEntryFunction;
    const fn = payload.entryFunction;
    expect(fn.module_name.address.toString()).toBe('0x1');
    expect(fn.module_name.name.identifier).toBe('aptos_account');
    expect(fn.function_name.identifier).toBe('transfer');
    expect(fn.type_args).toHaveLength(0);
    // An address argument is its 32 raw bytes in BCS, with no length in front, so its hex equals
    // TO without the 0x.
    expect(bytesToHex(fn.args[0].bcsToBytes())).toBe(TO.slice(2));
    expect(fn.args[1].bcsToBytes()).toEqual(new U64(50_000_000n).bcsToBytes());
    // The fee is the most the payment may cost: 20 units of max gas at 100 octas each make 2000.
    expect(q.fee).toBe(2000n);
    const rawBytes = raw.bcsToBytes();
    const simple = new SimpleTransaction(raw);
    expect(generateSigningMessageForTransaction(simple)).toEqual(aptosSigningMessage(rawBytes));
    const auth = tx.authenticator as TransactionAuthenticatorEd25519;
    expect(auth.public_key.verifySignature({ message: generateSigningMessageForTransaction(simple), signature: auth.signature })).toBe(true);
    // The transaction hash covers the authenticator as well as the raw transaction, so the SDK
    // needs the public key and signature read from our bytes to arrive at the same hash.
    const sender = new AccountAuthenticatorEd25519(auth.public_key, auth.signature);
    expect(generateUserTransactionHash({ transaction: simple, senderAuthenticator: sender })).toBe(s.hash);
  });

  // The sequence, amount, max gas, price and expiry all differ, so two swapped fields could not
  // cancel out. The encoder is given no chain id, and its bytes must still match chain 1.
  it('re-encodes a raw transaction built by the SDK byte for byte', () => {
    const payload = new TransactionPayloadEntryFunction(
      EntryFunction.build('0x1::aptos_account', 'transfer', [], [AccountAddress.from(TO), new U64(123_456n)]),
    );
    const sdk = new RawTransaction(AccountAddress.from(FROM), 42n, payload, 1500n, 100n, 1_900_000_000n, new ChainId(1)).bcsToBytes();
    const ours = encodeAptosTransfer({ sender: FROM, sequence: 42n, recipient: TO, amount: 123_456n, maxGas: 1500n, price: 100n, expiry: 1_900_000_000n });
    expect(ours).toEqual(sdk);
  });

  it('simulates with a zero signature under the BCS content type', async () => {
    const node = aptosNode(net, FROM, {}, bodies);
    await quoteAptosSend(TEST_PHRASE, 0, TO, '0.5');
    const sim = postsTo('/transactions/simulate')[0];
    expect(sim.headers.get('content-type')).toBe('application/x.aptos.signed_transaction+bcs');
    const tx = SignedTransaction.deserialize(new Deserializer(bodies[0]));
    const auth = tx.authenticator as TransactionAuthenticatorEd25519;
    // The simulation endpoint rejects a transaction that carries a valid signature. Sending 64
    // zero bytes meets that rule, and the simulated bytes cannot be submitted as a payment.
    expect(auth.signature.toUint8Array()).toEqual(new Uint8Array(64));
    // Headroom 0.5 APT is above the cap: max gas = cap / price.
    expect(tx.raw_txn.max_gas_amount).toBe(5_000_000n / 100n);
    expect(node.sequence).toBe('7');
  });
});

describe('quoteAptosSend', () => {
  // 100 units used become 150, half as much again. The same factor would turn 7 into about 11, yet
  // 20 is expected, so a plain multiplication would fail the first row. The fees come to 2000 and
  // 15,000 octas.
  it.each([
    ['7', 20n],
    ['100', 150n],
  ])('gas used %s gives max gas %s', async (used, maxGas) => {
    aptosNode(net, FROM, { sim: { gas_used: used, gas_unit_price: '100', success: true, vm_status: '' } });
    const q = (await quoteAptosSend(TEST_PHRASE, 0, TO, '0.5')) as AptosQuote;
    expect(q).toMatchObject({ from: FROM, to: TO, amount: 50_000_000n, maxGas, price: 100n, fee: maxGas * 100n, newAccount: false });
  });

  it('a failed simulation is ERR_KIT_SIM with the VM status', async () => {
    aptosNode(net, FROM, { sim: { gas_used: '9', gas_unit_price: '100', success: false, vm_status: 'Move abort in 0x1::coin: EINSUFFICIENT_BALANCE(0x10006)' } });
    // Catching the error as a value lets both fields be checked. If the quote succeeded, e would
    // be the quote, with no such message, and the test would still fail.
    const e = await quoteAptosSend(TEST_PHRASE, 0, TO, '0.5').catch((x) => x);
    expect(e.message).toBe('ERR_KIT_SIM');
    expect(e.code).toBe('Move abort in 0x1::coin: EINSUFFICIENT_BALANCE(0x10006)');
  });

  // The expected codes also fix the order of the checks. A price of 1000001 would break the fee
  // cap too, but must be reported as a provider fault first. In the cap row, 40000 units at 100
  // cost 4,000,000 octas, under the cap of 5,000,000; only with the extra half, 60000 units, does
  // the fee reach 6,000,000. The last row is the largest 64-bit sequence number, which leaves no
  // next one.
  it.each([
    ['a gas estimate above 10000', { gasEstimate: 10_001 }, 'ERR_PROVIDER'],
    ['a gas estimate of 0', { gasEstimate: 0 }, 'ERR_PROVIDER'],
    ['a simulated price above 1000000', { sim: { gas_used: '9', gas_unit_price: '1000001', success: true, vm_status: '' } }, 'ERR_PROVIDER'],
    ['a simulated fee above the cap', { sim: { gas_used: '40000', gas_unit_price: '100', success: true, vm_status: '' } }, 'ERR_FEE_HIGH'],
    ['a gas used that is not an integer', { sim: { gas_used: 'x', gas_unit_price: '100', success: true, vm_status: '' } }, 'ERR_PROVIDER'],
    ['a rotated authentication key', { authKey: '0x' + 'ab'.repeat(32) }, 'ERR_KIT_KEY'],
    ['a sequence number of 2^64 − 1', { sequence: String((1n << 64n) - 1n) }, 'ERR_UNSAFE'],
  ])('%s is refused before signing', async (_w, init, code) => {
    aptosNode(net, FROM, init as never);
    await expect(quoteAptosSend(TEST_PHRASE, 0, TO, '0.5')).rejects.toThrow(code);
    // A simulation may already have been posted in some of these rows; what must be absent is a
    // submission.
    expect(postsTo('/transactions')).toHaveLength(0);
  });

  it('an amount equal to the balance is ERR_FUNDS before any simulation', async () => {
    aptosNode(net, FROM);
    const e = await quoteAptosSend(TEST_PHRASE, 0, TO, '1').catch((x) => x);
    // With no simulation there is no real fee to subtract, so the suggested maximum holds back the
    // whole fee cap: 100,000,000 less 5,000,000 is 95,000,000 octas.
    expect([e.message, e.max]).toEqual(['ERR_FUNDS', 100_000_000n - 5_000_000n]);
    expect(postsTo('/transactions/simulate')).toHaveLength(0);
  });

  it('headroom of 19 gas units is ERR_FUNDS with max 0 after the gas price and before any simulation', async () => {
    // After the amount, 1900 octas are left, which buy 19 units at a price of 100. That is one
    // short of the 20 units that even a small transfer is given, so simulating would be pointless.
    // The price has to be fetched first, because the unit count depends on it.
    aptosNode(net, FROM, { balance: String(50_000_000 + 1900) });
    const e = await quoteAptosSend(TEST_PHRASE, 0, TO, '0.5').catch((x) => x);
    expect([e.message, e.max]).toEqual(['ERR_FUNDS', 0n]);
    expect(net.requests.some((r) => r.url.pathname.endsWith('/estimate_gas_price'))).toBe(true);
    expect(postsTo('/transactions/simulate')).toHaveLength(0);
  });

  it.each([
    ['an empty account', { balance: '0' }, 'ERR_KIT_INACTIVE'],
    ['an unknown account', { authKey: null, balance: '0' }, 'ERR_KIT_INACTIVE'],
  ])('%s is %s', async (_w, init, code) => {
    aptosNode(net, FROM, init as never);
    await expect(quoteAptosSend(TEST_PHRASE, 0, TO, '0.5')).rejects.toThrow(code);
  });

  it('address, amount and self checks', async () => {
    await expect(quoteAptosSend(TEST_PHRASE, 0, '0x12', '1')).rejects.toThrow('ERR_ADDRESS');
    await expect(quoteAptosSend(TEST_PHRASE, 0, TO, '0')).rejects.toThrow('ERR_ZERO');
    await expect(quoteAptosSend(TEST_PHRASE, 0, TO, '1.000000001')).rejects.toThrow('ERR_AMOUNT');
    // The three bad inputs above must fail before anything is sent; no node has been set up for
    // them yet.
    expect(net.requests).toHaveLength(0);
    aptosNode(net, FROM);
    // Upper-casing the address shows that the comparison with the own address ignores letter case.
    // Only the 0x prefix is put back. Sending 1 APT, the full balance, would otherwise give
    // ERR_FUNDS, so the self check has to come before the funds check.
    await expect(quoteAptosSend(TEST_PHRASE, 0, FROM.toUpperCase().replace('0X', '0x'), '1')).rejects.toThrow('ERR_SELF');
  });
});

describe('maxAptosSendable', () => {
  it('a balance of exactly 50000 octas gives 0 without a simulation', async () => {
    aptosNode(net, FROM, { balance: '50000' });
    // The usual fee here is 2000 octas, so a bare balance minus fee would give 48,000. The
    // expected 0 shows that so small a balance is treated as not sendable at all.
    await expect(maxAptosSendable(TEST_PHRASE, 0)).resolves.toBe(0n);
    expect(postsTo('/transactions/simulate')).toHaveLength(0);
  });

  // No recipient is known when the maximum is computed, so a fixed address of sixty-four 5s takes
  // its place. The result is 100,000,000 less 2000, or 99,998,000 octas.
  it('is the balance minus the fee of a 1-octa transfer to the placeholder', async () => {
    aptosNode(net, FROM, {}, bodies);
    await expect(maxAptosSendable(TEST_PHRASE, 0)).resolves.toBe(100_000_000n - 2000n);
    const tx = SignedTransaction.deserialize(new Deserializer(bodies[0]));
    const fn = (tx.raw_txn.payload as TransactionPayloadEntryFunction).entryFunction;
    expect(bytesToHex(fn.args[0].bcsToBytes())).toBe('5'.repeat(64));
  });

  it('a rotated key cannot compute its largest amount', async () => {
    aptosNode(net, FROM, { authKey: '0x' + 'ab'.repeat(32) });
    await expect(maxAptosSendable(TEST_PHRASE, 0)).rejects.toThrow('ERR_KIT_KEY');
  });
});

describe('signAptosSend', () => {
  // Each row spoils one property of a good quote, because signing has to check the quote again and
  // not rely on its origin. In the cap row the fee still equals 50,001 times 100, only 100 octas
  // over the limit, so the product check cannot be what refuses it.
  it.each([
    ['another sender', (q: AptosQuote) => ({ ...q, from: aptosAddress(OTHER_PHRASE, 0) })],
    ['a fee above the cap', (q: AptosQuote) => ({ ...q, maxGas: 50_001n, fee: 5_000_100n })],
    ['a fee that is not max gas times price', (q: AptosQuote) => ({ ...q, fee: q.fee + 1n })],
    ['a zero amount', (q: AptosQuote) => ({ ...q, amount: 0n })],
    ['the own address as recipient', (q: AptosQuote) => ({ ...q, to: FROM })],
  ])('a quote with %s is ERR_UNSAFE, nothing signed', async (_w, change) => {
    aptosNode(net, FROM);
    const q = (await quoteAptosSend(TEST_PHRASE, 0, TO, '0.5')) as AptosQuote;
    await expect(signAptosSend(TEST_PHRASE, 0, change(q))).rejects.toThrow('ERR_UNSAFE');
  });

  it('uses the fresh sequence and a rotated key stops it', async () => {
    const node = aptosNode(net, FROM);
    const q = await quoteAptosSend(TEST_PHRASE, 0, TO, '0.5');
    // The account moves on between quote and signature. Signing has to read the sequence again,
    // since a transaction with the quoted 7 could no longer be committed.
    node.sequence = '9';
    const s = await signAptosSend(TEST_PHRASE, 0, q);
    expect(s.sequence).toBe('9');
    node.authKey = '0x' + 'ab'.repeat(32);
    await expect(signAptosSend(TEST_PHRASE, 0, q)).rejects.toThrow('ERR_KIT_KEY');
  });
});

describe('submitAptosTx', () => {
  // An acceptance repeats the hash, sender and sequence of the payment; a test further down shows
  // that a 202 with a different hash does not count.
  const accepted = (s: AptosSigned) => ({ status: 202, json: pendingTx(s.hash, s.from, s.sequence) });

  it('the first host that takes it ends the loop; the short wait finds the result', async () => {
    const { node, s } = await signed();
    node.submit = () => accepted(s);
    // Submitting goes on into a short wait, so the lookup needs an answer as well as the post.
    node.lookup = () => ({ json: committed(s.hash, s.from, s.sequence) });
    await expect(submitAptosTx(s)).resolves.toEqual({ state: 'ok' });
    const posts = postsTo('/transactions');
    expect(posts).toHaveLength(1);
    expect(posts[0].url.origin).toBe(new URL(aptosHosts[0]).origin);
    // The last captured body must be the stored signed bytes, unchanged, so the hash already known
    // still names this payment.
    expect(bytesToHex(bodies[bodies.length - 1])).toBe(s.signed);
  });

  // A validation error that counts as a refusal by the host giving it. A single one does not
  // settle the outcome.
  const low = () => ({ status: 400, json: apiError('vm_error', 'Invalid transaction: Type: Validation Code: INSUFFICIENT_BALANCE_FOR_TRANSACTION_FEE') });

  it('the first two hosts refusing give refused, the third is not asked', async () => {
    const { node, s } = await signed();
    node.submit = low;
    await expect(submitAptosTx(s)).resolves.toEqual({ state: 'refused', code: 'Invalid transaction: Type: Validation Code: INSUFFICIENT_BALANCE_FOR_TRANSACTION_FEE' });
    expect(postsTo('/transactions').map((r) => r.url.origin)).toEqual(aptosHosts.slice(0, 2).map((h) => new URL(h).origin));
  });

  // Each row takes the signed payment and returns an answer for each host index. In the second row
  // hosts 0 and 2 both refuse, but the 503 in between leaves open whether host 1 passed the
  // payment on, so the result stays unknown.
  it.each([
    ['the second host takes it', (s: AptosSigned) => (i: number) => (i === 0 ? low() : accepted(s)), 2],
    ['the second host fails and the third refuses', () => (i: number) => (i === 1 ? { status: 503, text: '' } : low()), 3],
  ])('one host refusing is not refused when %s', async (_w, answer, posts) => {
    vi.useFakeTimers();
    const { node, s } = await signed();
    node.submit = answer(s);
    const p = submitAptosTx(s);
    // The promise is started first and awaited only after the clock has moved. Awaiting it
    // straight away would hang, because fake timers fire only when advanced.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(p).resolves.toEqual({ state: 'unknown' });
    expect(postsTo('/transactions')).toHaveLength(posts);
  });

  it('two refusals while the account sequence is past ours are not refused', async () => {
    vi.useFakeTimers();
    const { node, s } = await signed();
    node.submit = low;
    // Our payment carries sequence 7 and the account now stands at 8, so something with number 7
    // was committed, perhaps this very payment. Calling it refused could lead the user to pay
    // twice.
    node.sequence = '8';
    const p = submitAptosTx(s);
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(p).resolves.toEqual({ state: 'unknown' });
  });

  it('a time-out then a refusal is never refused: the wait decides', async () => {
    vi.useFakeTimers();
    const { node, s } = await signed();
    // A host that goes silent may still have received the bytes, and a later refusal cannot undo
    // that. The third host is not asked, as the count of two posts shows.
    node.submit = (i) => (i === 0 ? { hang: true } : { status: 400, json: apiError('vm_error', 'Invalid transaction') });
    const p = submitAptosTx(s);
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(p).resolves.toEqual({ state: 'unknown' });
    expect(postsTo('/transactions')).toHaveLength(2);
  });

  it('SEQUENCE_NUMBER_TOO_OLD is not a refusal; the next host is tried', async () => {
    const { node, s } = await signed();
    // This error says the sequence has been used, possibly by this same payment through another
    // route, so it proves nothing about failure. The lookup then finds the payment committed but
    // aborted, which is a final result.
    node.submit = (i) => (i === 0 ? { status: 400, json: apiError('vm_error', 'Invalid transaction: SEQUENCE_NUMBER_TOO_OLD') } : accepted(s));
    node.lookup = () => ({ json: committed(s.hash, s.from, s.sequence, false, 'Move abort') });
    await expect(submitAptosTx(s)).resolves.toEqual({ state: 'failed', code: 'Move abort' });
    expect(postsTo('/transactions')).toHaveLength(2);
  });

  it('an answer naming another hash counts as that host failing', async () => {
    const { node, s } = await signed();
    // The status is 202, but the hash is not ours, so the host has not confirmed our payment. The
    // second post shows that the loop moved on.
    node.submit = (i) => (i === 0 ? { status: 202, json: pendingTx('0x' + '1'.repeat(64), s.from, s.sequence) } : accepted(s));
    node.lookup = () => ({ json: committed(s.hash, s.from, s.sequence) });
    await expect(submitAptosTx(s)).resolves.toEqual({ state: 'ok' });
    expect(postsTo('/transactions')).toHaveLength(2);
  });
});

describe('waitAptosTx', () => {
  it('maxMs 0 looks once on every host and stays pending', async () => {
    const { node, s } = await signed();
    node.lookup = () => ({ json: pendingTx(s.hash, s.from, s.sequence) });
    await expect(waitAptosTx(s, 0, { maxMs: 0 })).resolves.toEqual({ state: 'pending' });
    // One lookup for each of the three hosts: a limit of 0 still allows one full round, but no
    // second one.
    expect(net.requests.filter((r) => r.url.pathname.includes('/by_hash/'))).toHaveLength(3);
  });

  it('two hosts 404 and the third failing: dropped 31 s after expiry, undecided at 29 s', async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const { node, s } = await signed();
    node.lookup = (i, hash) => (i === 2 ? { status: 503, text: '' } : { status: 404, json: transactionNotFound(hash) });
    // Expiry is in seconds and the system clock in milliseconds. This call moves only the date and
    // fires no timers. The two times fall on either side of a 30 s margin after expiry, and two
    // hosts not knowing the hash are enough once it has passed.
    vi.setSystemTime((s.expiry + 29) * 1000);
    await expect(waitAptosTx(s, 0, { maxMs: 0 })).resolves.toEqual({ state: 'pending' });
    vi.setSystemTime((s.expiry + 31) * 1000);
    await expect(waitAptosTx(s, 0, { maxMs: 0 })).resolves.toEqual({ state: 'dropped' });
  });

  // The answers are listed by host: false is committed but failed, true is committed with success,
  // null is a 404. One report of failure is not enough and two that agree are, while a single
  // success outweighs a failure.
  it.each([
    ['host 0 alone says failed', [false, null, null], { state: 'pending' }],
    ['hosts 0 and 2 say failed', [false, null, false], { state: 'failed', code: 'Move abort' }],
    ['host 0 says failed and host 1 says ok', [false, true, null], { state: 'ok' }],
  ])('%s: %o', async (_w, answers, end) => {
    const { node, s } = await signed();
    node.lookup = (i, hash) => (answers[i] === null ? { status: 404, json: transactionNotFound(hash) } : { json: committed(s.hash, s.from, s.sequence, answers[i]!, 'Move abort') });
    await expect(waitAptosTx(s, 0, { maxMs: 0 })).resolves.toEqual(end);
  });

  // Both rows use the moment, 31 s after expiry, at which the earlier case was dropped. That
  // verdict also needs a ledger of the right chain and a readable account, so without either the
  // payment stays pending. The ledger time is in microseconds, hence the factor of 1000 on the
  // milliseconds.
  it.each([
    ['a ledger of another chain', (node: ReturnType<typeof aptosNode>) => (node.ledger = () => ({ json: ledgerInfo(BigInt(Date.now()) * 1000n, '3000000000', 2) }))],
    [
      'an account the hosts cannot read at their own ledger version',
      () => {
        for (const h of aptosHosts) {
          net.on('GET', `${h}/accounts/${FROM}?ledger_version=3000000000`, { status: 404, json: apiError('version_not_found', 'Ledger version(3000000000) not found') });
        }
      },
    ],
  ])('%s is no proof of a dropped payment', async (_w, change) => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const { node, s } = await signed();
    change(node);
    vi.setSystemTime((s.expiry + 31) * 1000);
    await expect(waitAptosTx(s, 0, { maxMs: 0 })).resolves.toEqual({ state: 'pending' });
  });

  it('a found answer about another sender is not trusted', async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const { node, s } = await signed();
    // Hash and sequence are right but the sender is not. The answer must not count as success, nor
    // as a missing transaction, which this long after expiry could end in dropped.
    node.lookup = () => ({ json: committed(s.hash, TO, s.sequence) });
    vi.setSystemTime((s.expiry + 31) * 1000);
    await expect(waitAptosTx(s, 0, { maxMs: 0 })).resolves.toEqual({ state: 'pending' });
  });
});

describe('pending records', () => {
  it('round-trips through the stored record', async () => {
    const { s } = await signed();
    // The trip through JSON stands in for storage. JSON.stringify throws on a bigint, so the
    // record has to hold its amounts in another form and the reader has to restore them. The added
    // time is not part of the signed payment and must not appear in the result.
    const rec = JSON.parse(JSON.stringify({ ...aptosPendingRecord(s), at: 5 }));
    expect(readAptosPending(rec)).toEqual(s);
  });

  // Apart from the network row and the last one, the rows change a stored field and leave the
  // signed bytes alone, so the reader has to compare the fields with what was signed. A fee of
  // 2001, for example, no longer matches 20 units at 100.
  it.each([
    ['another network', (r: any) => ({ ...r, networkId: 'sui' })],
    ['a fee raised by one octa', (r: any) => ({ ...r, data: { ...r.data, fee: String(Number(r.data.fee) + 1) } })],
    ['another recipient', (r: any) => ({ ...r, data: { ...r.data, to: '0x' + 'd5'.repeat(32) } })],
    ['another sequence', (r: any) => ({ ...r, data: { ...r.data, sequence: '8' } })],
    ['another expiry', (r: any) => ({ ...r, data: { ...r.data, expiry: r.data.expiry + 1 } })],
    ['a fractional expiry', (r: any) => ({ ...r, data: { ...r.data, expiry: r.data.expiry + 0.5 } })],
    ['one signed byte altered', (r: any) => {
      const b = hexToBytes(r.data.signed);
      // The sender takes bytes 0 to 31 and the sequence bytes 32 to 39, so byte 40 is the tag that
      // gives the payload type.
      b[40] ^= 1;
      return { ...r, data: { ...r.data, signed: bytesToHex(b) } };
    }],
  ])('%s gives null', async (_w, change) => {
    const { s } = await signed();
    const rec = JSON.parse(JSON.stringify({ ...aptosPendingRecord(s), at: 5 }));
    expect(readAptosPending(change(rec))).toBeNull();
    expect(readAptosPending(undefined)).toBeNull();
  });

  it('a record re-signed by another key over the same raw bytes gives null', async () => {
    const { s } = await signed();
    const { ed25519 } = await import('@noble/curves/ed25519.js');
    const { aptosPrivateKey } = await import('../../../../src/chains/aptos/keys');
    const bytes = hexToBytes(s.signed);
    // The authenticator at the end is 99 bytes: 1 for its type, 1 and 32 for the length and the
    // public key, 1 and 64 for the length and the signature. What remains is the raw transaction.
    const raw = bytes.subarray(0, bytes.length - 99);
    const key = aptosPrivateKey(OTHER_PHRASE, 0);
    const pub = new Ed25519PublicKey(ed25519.getPublicKey(key));
    const sig = new Ed25519Signature(ed25519.sign(aptosSigningMessage(raw), key));
    const forged = new SignedTransaction(RawTransaction.deserialize(new Deserializer(raw)), new TransactionAuthenticatorEd25519(pub, sig)).bcsToBytes();
    const rec = { ...aptosPendingRecord(s), at: 1 };
    // Bytes and hash are replaced together, so the hash fits and the signature is valid for its
    // own key. The one thing left to notice is that this key does not belong to the sender
    // address.
    rec.data.signed = bytesToHex(forged);
    rec.hash = aptosTxHash(forged);
    expect(readAptosPending(rec)).toBeNull();
  });

  it('the kit carries the constants of the table', () => {
    expect([aptosKit.id, aptosKit.name, aptosKit.symbol, aptosKit.decimals, aptosKit.family, aptosKit.placeholder]).toEqual(['aptos', 'Aptos', 'APT', 8, 'aptos', '0x…']);
    expect(aptosKit.format(150_000_000n)).toBe('1.5');
  });
});
