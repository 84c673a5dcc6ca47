/*
 * Runs the Sui send path from quote to stored record against a fake network. A test installs a
 * fake node, quotes a transfer, signs it, then submits it, waits for it or stores it, and changes
 * the fake's answers in between. The fake plays two sources: `node` is the GraphQL service and
 * `node.node` the full node. A single source may prove success, but failure, refusal and a dropped
 * payment need both to agree. Transaction bytes are checked with the Sui SDK as an independent
 * decoder, and provider pacing is reset before each test because it is shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bcs } from '@mysten/sui/bcs';
import { Transaction, TransactionDataBuilder } from '@mysten/sui/transactions';
import { verifyTransactionSignature } from '@mysten/sui/verify';
import { base64 } from '@scure/base';
import { useFakeNet } from '../../../fakeNet';
import { coinOf, kindOf, suiNode } from '../../../kitSui';
import { gqlErrors } from '../../../fixtures/sui/graphql';
import { inputRefusal, objectEntry, rpcError, rpcResult } from '../../../fixtures/sui/rpc';
import type { Reply } from '../../../fakeNet';
import { OTHER_PHRASE, TEST_PHRASE } from '../../../fixtures/near/phrase';
import { resetProviderGate } from '../../../../src/chains/paced';
import { suiAddress } from '../../../../src/chains/sui/keys';
import { suiKit } from '../../../../src/chains/sui/kit';
import { readSuiPending, suiPendingRecord } from '../../../../src/chains/sui/pending';
import { listSuiCoins } from '../../../../src/chains/sui/read';
import { maxSuiSendable, quoteSuiSend, signSuiSend, suiGasBudget, type SuiQuote, type SuiSigned } from '../../../../src/chains/sui/send';
import { submitSuiTx, suiNodePaymentMoved, suiPaymentMoved, waitSuiTx } from '../../../../src/chains/sui/submit';
import { suiHosts, suiNodeHosts } from '../../../../src/chains/sui/network';
import type { KitOutcome } from '../../../../src/chains/kit';
import { encodeSuiTransfer, suiTxDigest } from '../../../../src/chains/sui/bcs';

const net = useFakeNet();
const FROM = suiAddress(TEST_PHRASE, 0);
const TO = '0x' + 'b2'.repeat(32);
const SUI = 1_000_000_000n;

beforeEach(() => resetProviderGate());
/**
 * The SDK's parsed form may hold pure bytes as base64 text or as a number list, so both are turned
 * into a byte array.
 */
const pureBytes = (b: unknown) => (typeof b === 'string' ? base64.decode(b) : Uint8Array.from(b as number[]));
// Some tests install fake timers; without this, a later test that waits on a real timer would
// hang.
afterEach(() => vi.useRealTimers());

/**
 * Gives the later tests a transfer that is quoted and signed but not sent. The returned node stays
 * live: answers set on it afterwards apply to the next request, so a test can sign normally and
 * then change what the network says.
 */
async function signedTransfer(amount = '1.5') {
  const node = suiNode(net);
  const q = await quoteSuiSend(TEST_PHRASE, 0, TO, amount);
  const s = await signSuiSend(TEST_PHRASE, 0, q);
  return { node, q, s };
}

describe('Sui transfer bytes', () => {
  it('the SDK decodes what we sign to our sender, gas data, inputs and commands; digest and signature agree', async () => {
    const node = suiNode(net, { coins: [coinOf(7, 3n * SUI), coinOf(8, 2n * SUI)] });
    // The recipient is given in upper-case hex with a lower-case 0x. The bytes are later expected
    // to hold the lower-case form, so the quote has to normalise the address before it is encoded.
    const q = await quoteSuiSend(TEST_PHRASE, 0, TO.toUpperCase().replace('0X', '0x'), '1.25');
    const s = await signSuiSend(TEST_PHRASE, 0, q);
    const bytes = base64.decode(s.tx);
    const data = bcs.TransactionData.parse(bytes).V1!;
    expect(data.sender).toBe(FROM);
    expect(data.gasData.owner).toBe(FROM);
    expect(BigInt(data.gasData.price)).toBe(750n);
    expect(BigInt(data.gasData.budget)).toBe(q.fee);
    // All listed coins pay for gas, the larger first: 3 SUI, then 2 SUI. Id, version and digest
    // must all match, since together they name one exact state of a coin.
    expect(data.gasData.payment.map((p) => [p.objectId, String(p.version), p.digest])).toEqual(
      node.coins.map((c) => [c.id, c.version, c.digest]),
    );
    expect(data.expiration.None).toBe(true);
    const ptb = data.kind.ProgrammableTransaction!;
    // Input 0 is the amount (1.25 SUI = 1250000000 MIST) and input 1 the recipient. Command 0
    // splits that amount off the gas coin, and command 1 sends NestedResult [0, 0], the first coin
    // produced by command 0, so changing the order would break these references.
    expect(bcs.u64().parse(pureBytes(ptb.inputs[0].Pure!.bytes))).toBe('1250000000');
    expect(bcs.Address.parse(pureBytes(ptb.inputs[1].Pure!.bytes))).toBe(TO);
    expect(ptb.commands[0].SplitCoins).toMatchObject({ coin: { GasCoin: true }, amounts: [{ Input: 0 }] });
    expect(ptb.commands[1].TransferObjects).toMatchObject({ objects: [{ NestedResult: [0, 0] }], address: { Input: 1 } });
    expect(TransactionDataBuilder.getDigestFromBytes(bytes)).toBe(s.hash);
    // The SDK returns the public key only if the signature fits these bytes; its address must then
    // be the sender, which ties key, signature and transaction together.
    const pk = await verifyTransactionSignature(bytes, s.signature);
    expect(pk.toSuiAddress()).toBe(FROM);
    // The signed result keeps the id and version of the coins it spends, because the
    // dropped-payment check later compares them with the chain.
    expect(s.payment).toEqual(node.coins.map((c) => ({ id: c.id, version: c.version })));
  });

  it('re-encodes a transfer built by the SDK byte for byte', async () => {
    const coin = coinOf(3, SUI);
    const tx = new Transaction();
    // Sender, price, budget, owner and payment are all set by hand, so the SDK can build without
    // asking a network for missing values.
    tx.setSender(FROM);
    const [c] = tx.splitCoins(tx.gas, [tx.pure.u64(5)]);
    tx.transferObjects([c], tx.pure.address(TO));
    tx.setGasPrice(750);
    tx.setGasBudget(1_925_000);
    tx.setGasOwner(FROM);
    tx.setGasPayment([{ objectId: coin.id, version: coin.version, digest: coin.digest }]);
    const sdk = await tx.build();
    const { base58 } = await import('@scure/base');
    // Our encoder takes versions as bigint and digests as raw bytes, so the coin's text fields are
    // converted before the two encodings are compared.
    const ours = encodeSuiTransfer({
      sender: FROM,
      recipient: TO,
      amount: 5n,
      payment: [{ id: coin.id, version: BigInt(coin.version), digest: base58.decode(coin.digest) }],
      price: 750n,
      budget: 1_925_000n,
    });
    expect(ours).toEqual(sdk);
    expect(suiTxDigest(ours)).toBe(TransactionDataBuilder.getDigestFromBytes(sdk));
  });

  // Each row breaks one field of an otherwise valid transfer. 10^19 + 1 would still fit in a u64,
  // so that refusal comes from the encoder's own limit, while a budget of 2^64 is the first value
  // a u64 cannot hold.
  it.each([
    ['amount 0', { amount: 0n }],
    ['amount above 10^19', { amount: 10n ** 19n + 1n }],
    ['price 0', { price: 0n }],
    ['budget 2^64', { budget: 1n << 64n }],
    ['no coins', { payment: [] }],
    ['a short digest', { payment: [{ id: TO, version: 1n, digest: new Uint8Array(31) }] }],
    ['version 0', { payment: [{ id: TO, version: 0n, digest: new Uint8Array(32) }] }],
    ['an upper-case sender', { sender: FROM.toUpperCase() }],
  ])('the encoder refuses %s', (_w, patch) => {
    const base = { sender: FROM, recipient: TO, amount: 1n, payment: [{ id: TO, version: 1n, digest: new Uint8Array(32) }], price: 1n, budget: 1n };
    expect(() => encodeSuiTransfer({ ...base, ...patch } as never)).toThrow('ERR_UNSAFE');
  });
});

describe('quoteSuiSend', () => {
  it('budgets from the simulation: net storage negative keeps the computation base, plus a tenth', async () => {
    const node = suiNode(net);
    // The fee of 1925000 is a base of 1750000 plus a tenth (175000). The base is the computation
    // cost plus 1000 times the gas price: 1000000 + 1000 × 750. The spaces around the recipient
    // are trimmed in the quote.
    const q = (await quoteSuiSend(TEST_PHRASE, 0, ` ${TO} `, '1.5')) as SuiQuote;
    expect(q).toEqual({ from: FROM, to: TO, amount: 1_500_000_000n, fee: 1_925_000n, price: 750n, coins: 2n * SUI });
    // Reads back the bytes that were sent for simulation. Coins of 2 SUI less the 1.5 SUI amount
    // leave 500000000 MIST, which is above the cap, so the budget in them is 50000000.
    const sim = node.calls('simulate')[0].json().variables.t.bcs.value;
    const parsed = bcs.TransactionData.parse(base64.decode(sim)).V1!;
    // The simulation's budget is the headroom above the amount (below the cap).
    expect(BigInt(parsed.gasData.budget)).toBe(50_000_000n);
  });

  it('net storage above the base is budgeted', () => {
    // Net storage is 5000 − 1000 = 4000, which is added to the base of 11000 before the tenth.
    const data = { simulateTransaction: { effects: { status: 'SUCCESS', gasEffects: { gasSummary: { computationCost: '1000', storageCost: '5000', storageRebate: '1000' } } } } };
    // base 1000 + 1000×10 = 11000; storage 15000 → 16500.
    expect(suiGasBudget(data, 10n)).toBe(16_500n);
  });

  // The cost in the over-cap row is solved backwards from the budget. 50000001 × 10 / 11 rounds
  // down to 45454546; less 750000 plus 1 gives a cost of 44704547. The base is then 45454547, and
  // a tenth of it rounded down, 4545454, makes exactly 50000001.
  it.each([
    ['a failed simulation', { simStatus: 'FAILURE' }, 'ERR_PROVIDER'],
    ['a budget one above the cap', { summary: { computationCost: String(50_000_001n * 10n / 11n - 750_000n + 1n), storageCost: '0', storageRebate: '0' } }, 'ERR_FEE_HIGH'],
    ['a gas price above 100000', { price: '100001' }, 'ERR_PROVIDER'],
    ['a gas price of 0', { price: '0' }, 'ERR_PROVIDER'],
    ['a cost that is not an integer', { summary: { computationCost: '1.5', storageCost: '0', storageRebate: '0' } }, 'ERR_PROVIDER'],
  ])('%s is refused before signing', async (_w, init, code) => {
    suiNode(net, init as never);
    await expect(quoteSuiSend(TEST_PHRASE, 0, TO, '1')).rejects.toThrow(code);
  });

  it('a budget of 50000001 MIST is ERR_FEE_HIGH with the fee', () => {
    const data = { simulateTransaction: { effects: { status: 'SUCCESS', gasEffects: { gasSummary: { computationCost: '45454546', storageCost: '0', storageRebate: '0' } } } } };
    // base 45454546 + 0 → budget 45454546 + 4545454 = 50000000 (allowed); one more unit goes above.
    expect(suiGasBudget(data, 0n)).toBe(50_000_000n);
    // One more unit of computation gives 45454547 + 4545454 = 50000001, the first budget over the
    // cap.
    const over = { simulateTransaction: { effects: { status: 'SUCCESS', gasEffects: { gasSummary: { computationCost: '45454547', storageCost: '0', storageRebate: '0' } } } } };
    // Catches the error so that both its message and its fee can be checked. If nothing is thrown,
    // `e` is undefined and the expectations below fail.
    const e = (() => {
      try {
        suiGasBudget(over, 0n);
      } catch (x) {
        return x as { message: string; fee: bigint };
      }
    })();
    expect(e?.message).toBe('ERR_FEE_HIGH');
    expect(e?.fee).toBe(50_000_001n);
  });

  // Each tamper function changes one field of a listed coin. A coin's contents are 40 bytes, a
  // 32-byte id and an 8-byte balance, so 41 bytes cannot be read as a coin, and the id inside must
  // equal the address the coin is listed under.
  it.each([
    ['a coin whose contents name another object', (n: Record<string, unknown>) => (n.address = '0x' + 'ee'.repeat(32))],
    ['a coin with a short digest', (n: Record<string, unknown>) => (n.digest = '1111')],
    ['a coin of version 0', (n: Record<string, unknown>) => (n.version = 0)],
    ['a coin whose contents are not 40 bytes', (n: Record<string, unknown>) => (n.contents = { bcs: base64.encode(new Uint8Array(41)) })],
  ])('%s is ERR_PROVIDER', async (_w, tamper) => {
    suiNode(net, { tamper });
    await expect(quoteSuiSend(TEST_PHRASE, 0, TO, '1')).rejects.toThrow('ERR_PROVIDER');
  });

  // Gas is paid from coin objects, so funds held only as an address balance cannot be spent here.
  // They get a code of their own, apart from an account that holds nothing.
  it.each([
    ['an address balance only', '5', 'ERR_KIT_COINS'],
    ['nothing at all', '0', 'ERR_KIT_INACTIVE'],
  ])('no coin objects with %s is %s', async (_w, addressBalance, code) => {
    suiNode(net, { coins: [], addressBalance });
    await expect(quoteSuiSend(TEST_PHRASE, 0, TO, '1')).rejects.toThrow(code);
  });

  it('an amount equal to all coins is ERR_FUNDS before any simulation', async () => {
    const node = suiNode(net);
    // Turning the rejection into a value lets the test read `max` as well. No measured budget
    // exists yet, so the suggested maximum holds back a fixed 5000000 MIST: 1995000000.
    const e = await quoteSuiSend(TEST_PHRASE, 0, TO, '2').catch((x) => x);
    expect(e.message).toBe('ERR_FUNDS');
    expect(e.max).toBe(2n * SUI - 5_000_000n);
    expect(node.calls('simulate')).toHaveLength(0);
  });

  it('amount plus budget above the coins is ERR_FUNDS with the rest', async () => {
    suiNode(net);
    // 1.999 SUI is less than the coins but leaves only 1000000 MIST for a budget of 1925000. The
    // maximum now uses the simulated budget, giving 1998075000.
    const e = await quoteSuiSend(TEST_PHRASE, 0, TO, '1.999').catch((x) => x);
    expect(e.message).toBe('ERR_FUNDS');
    expect(e.max).toBe(2n * SUI - 1_925_000n);
  });

  it.each([
    ['a short address', '0x' + 'b'.repeat(63), 'ERR_ADDRESS'],
    ['the own address', FROM, 'ERR_SELF'],
  ])('%s is %s before any request', async (_w, to, code) => {
    // The recipient and amount checks must come before any traffic, so the request list stays
    // empty after all three refusals.
    await expect(quoteSuiSend(TEST_PHRASE, 0, to, '1')).rejects.toThrow(code);
    await expect(quoteSuiSend(TEST_PHRASE, 0, TO, '0')).rejects.toThrow('ERR_ZERO');
    await expect(quoteSuiSend(TEST_PHRASE, 0, TO, '1.0000000001')).rejects.toThrow('ERR_AMOUNT');
    expect(net.requests).toHaveLength(0);
  });
});

describe('imported accounts', () => {
  it('have no Sui account to quote from or measure', async () => {
    await expect(quoteSuiSend(TEST_PHRASE, 1_000_000, TO, '1')).rejects.toThrow('ERR_IMPORTED_EVM_ONLY');
    await expect(maxSuiSendable(TEST_PHRASE, 1_000_000)).rejects.toThrow('ERR_IMPORTED_EVM_ONLY');
    expect(net.requests).toHaveLength(0);
  });
});

describe('coin listing and largest amount', () => {
  it('301 coins list 6 pages, sorted by balance, the largest 255', async () => {
    // 37 and 301 share no factor, so the balances are the numbers 1 to 301, each once, in a mixed
    // order. The list therefore has to be sorted to pass, and no ties blur the expected result.
    const coins = Array.from({ length: 301 }, (_, i) => coinOf(i + 1, BigInt((i * 37) % 301) + 1n));
    const node = suiNode(net, { coins });
    const list = await listSuiCoins(FROM);
    expect(node.calls('coins')).toHaveLength(6);
    expect(list).toHaveLength(255);
    // Six pages of 50 reach 300 coins, so the last coin, with balance 265, is not seen although it
    // would rank among the largest 255. Sorting applies only to what was listed. The comparator
    // returns plain numbers because sort does not accept a bigint result.
    const firstSix = coins.slice(0, 300).map((c) => c.balance).sort((a, b) => (a > b ? -1 : a < b ? 1 : 0));
    expect(list.map((c) => c.balance)).toEqual(firstSix.slice(0, 255));
  });

  it('spendable is the coins minus the budget of a 1-unit transfer, 0 without coins', async () => {
    const node = suiNode(net);
    await expect(maxSuiSendable(TEST_PHRASE, 0)).resolves.toBe(2n * SUI - 1_925_000n);
    const sim = bcs.TransactionData.parse(base64.decode(node.calls('simulate')[0].json().variables.t.bcs.value)).V1!;
    // No recipient is known when the maximum is measured, so the simulated transfer goes to a
    // fixed address made of fives.
    expect(bcs.Address.parse(pureBytes(sim.kind.ProgrammableTransaction!.inputs[1].Pure!.bytes))).toBe('0x' + '5'.repeat(64));
    node.coins = [];
    await expect(maxSuiSendable(TEST_PHRASE, 0)).resolves.toBe(0n);
  });
});

describe('signSuiSend', () => {
  // A quote passes through the caller before signing, so signing checks it again instead of
  // relying on the earlier quote. Each row changes one field of a good quote.
  it.each([
    ['another sender', (q: SuiQuote) => ({ ...q, from: suiAddress(OTHER_PHRASE, 0) })],
    ['a budget above the cap', (q: SuiQuote) => ({ ...q, fee: 50_000_001n })],
    ['a gas price above the cap', (q: SuiQuote) => ({ ...q, price: 100_001n })],
    ['a zero amount', (q: SuiQuote) => ({ ...q, amount: 0n })],
    ['the own address as recipient', (q: SuiQuote) => ({ ...q, to: FROM })],
    ['a bad recipient', (q: SuiQuote) => ({ ...q, to: 'bob' })],
  ])('a quote with %s is ERR_UNSAFE, nothing signed', async (_w, change) => {
    const node = suiNode(net);
    const q = (await quoteSuiSend(TEST_PHRASE, 0, TO, '1')) as SuiQuote;
    // The quote itself already listed coins, so the count is compared with this value and not with
    // zero. An unchanged count shows that the refusal comes before signing lists the coins again.
    const before = node.calls('coins').length;
    await expect(signSuiSend(TEST_PHRASE, 0, change(q))).rejects.toThrow('ERR_UNSAFE');
    expect(node.calls('coins')).toHaveLength(before);
  });

  it('re-lists the coins and repeats the funds check', async () => {
    const node = suiNode(net);
    const q = await quoteSuiSend(TEST_PHRASE, 0, TO, '1.9');
    // Between quote and signing the account shrinks from 2 SUI to 1 SUI, which no longer covers
    // 1.9 SUI plus the budget.
    node.coins = [coinOf(1, SUI)];
    const e = await signSuiSend(TEST_PHRASE, 0, q).catch((x) => x);
    expect(e.message).toBe('ERR_FUNDS');
  });
});

describe('submitSuiTx', () => {
  it('an execution answer with our digest decides', async () => {
    const { node, s } = await signedTransfer();
    // The service must receive exactly the signed bytes and one signature in a list. A success
    // that carries our digest is enough, so the full node gets no copy.
    node.execute = (v) => {
      expect(v).toEqual({ tx: s.tx, sig: [s.signature] });
      return { data: { executeTransaction: { effects: { digest: s.hash, status: 'SUCCESS' } } } };
    };
    await expect(submitSuiTx(s)).resolves.toEqual({ state: 'ok' });
    expect(node.nodeCalls('sui_executeTransactionBlock')).toHaveLength(0);
  });

  it('a failure in the execution answer is failed only when the full node shows it too', async () => {
    const { node, s } = await signedTransfer();
    node.execute = () => ({ data: { executeTransaction: { effects: { digest: s.hash, status: 'FAILURE' } } } });
    // Only the execution answer reports a failure here and neither source knows the transaction,
    // so the result stays unknown. Reporting it as failed could lead a user to pay twice.
    await expect(submitSuiTx(s)).resolves.toEqual({ state: 'unknown' });
    node.node.known = new Map([[s.hash, { sender: FROM, status: 'FAILURE' }]]);
    await expect(submitSuiTx(s)).resolves.toEqual({ state: 'failed', code: 'FAILURE' });
  });

  it('an answer naming another digest counts as none: the status lookup decides', async () => {
    const { node, s } = await signedTransfer();
    node.execute = () => ({ data: { executeTransaction: { effects: { digest: 'Other', status: 'SUCCESS' } } } });
    await expect(submitSuiTx(s)).resolves.toEqual({ state: 'unknown' });
    // The execution answer still names the wrong digest; only the status lookup has changed, so
    // the lookup alone turns unknown into ok.
    node.known.set(s.hash, { sender: FROM, status: 'SUCCESS' });
    await expect(submitSuiTx(s)).resolves.toEqual({ state: 'ok' });
  });

  const LOW = 'Error checking transaction input objects: GasBalanceTooLow';
  const nodeRefuses = () => ({ json: inputRefusal('Balance of gas object 1500000000 is lower than the needed amount: 1925000') });

  // The last column counts sends to the full node. Only a text that reads as a definite refusal is
  // put to it as a second opinion. A timeout or an internal error leaves the outcome open, so
  // nothing is sent there even when the text also says invalid.
  it.each<[string, string[], (s: SuiSigned) => Reply, string, number]>([
    ['GasBalanceTooLow that the full node refuses too, no transaction found', [LOW], nodeRefuses, 'refused', 1],
    ['GasBalanceTooLow that the full node cannot tell', [LOW], () => ({ json: rpcError(-32603, 'no execution answer set') }), 'unknown', 1],
    ['GasBalanceTooLow that the full node turns away for a transient reason', [LOW], () => ({ json: inputRefusal('request timed out') }), 'unknown', 1],
    ['GasBalanceTooLow while the full node is down', [LOW], () => ({ status: 503, text: 'down' }), 'unknown', 1],
    ['GasBalanceTooLow that the full node executes', [LOW], (t) => ({ json: rpcResult({ digest: t.hash, effects: { status: { status: 'success' } } }) }), 'ok', 1],
    ['invalid together with timeout', ['invalid request: timeout while waiting'], nodeRefuses, 'unknown', 0],
    ['an internal error', ['Internal error'], nodeRefuses, 'unknown', 0],
  ])('%s gives %s', async (_w, messages, nodeAnswer, state, nodeSends) => {
    const { node, s } = await signedTransfer();
    node.execute = () => gqlErrors(...messages);
    node.node.execute = () => nodeAnswer(s);
    const out = await submitSuiTx(s);
    expect(out.state).toBe(state);
    // The refusal code is the service's own message cut to 120 characters, not the full node's
    // wording.
    if (state === 'refused') expect(out.code).toBe(messages[0].slice(0, 120));
    const sent = node.nodeCalls('sui_executeTransactionBlock');
    expect(sent).toHaveLength(nodeSends);
    // The second source gets the same bytes and signature. The digest is therefore the same, and
    // the transfer can take effect only once even if both sources execute it.
    if (nodeSends) expect(sent[0].json().params).toEqual([s.tx, [s.signature], { showEffects: true }]);
  });

  it('a refusal both sources make is not trusted when the full node knows the transaction', async () => {
    const { node, s } = await signedTransfer();
    node.execute = () => gqlErrors(LOW);
    node.node.execute = nodeRefuses;
    // The full node knows the digest but has no status for it. That is enough to block a refusal,
    // but not enough to report success.
    node.node.known = new Map([[s.hash, { sender: FROM, status: undefined }]]);
    await expect(submitSuiTx(s)).resolves.toEqual({ state: 'unknown' });
  });

  it('a refusal text is not trusted when the node knows the transaction', async () => {
    const { node, s } = await signedTransfer();
    node.execute = () => gqlErrors('ObjectNotFound');
    node.known.set(s.hash, { sender: FROM, status: 'SUCCESS' });
    await expect(submitSuiTx(s)).resolves.toEqual({ state: 'ok' });
  });

  it('a time-out of the execution is unknown, sent once', async () => {
    vi.useFakeTimers();
    const { node, s } = await signedTransfer();
    node.execute = () => ({ hang: true });
    // The promise is not awaited yet, because the hanging request ends only when the fake clock
    // moves. One execute call after 60 s shows that a time-out does not cause a resend.
    const p = submitSuiTx(s);
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(p).resolves.toEqual({ state: 'unknown' });
    expect(node.calls('execute')).toHaveLength(1);
  });

  it('a status answer naming another sender is not trusted', async () => {
    const { node, s } = await signedTransfer();
    node.execute = () => ({ status: 503, text: 'down' });
    // The digest matches but the sender is the recipient's address, so the success is ignored and
    // the state stays unknown.
    node.known.set(s.hash, { sender: TO, status: 'SUCCESS' });
    await expect(submitSuiTx(s)).resolves.toEqual({ state: 'unknown' });
  });
});

describe('waitSuiTx and dropped payments', () => {
  it('maxMs 0 looks exactly once', async () => {
    const { node, s } = await signedTransfer();
    node.known.set(s.hash, { sender: FROM, status: undefined });
    await expect(waitSuiTx(s, Date.now(), { maxMs: 0 })).resolves.toEqual({ state: 'pending' });
    expect(node.calls('status')).toHaveLength(1);
  });

  it('an unknown transaction with moved coins is pending at 59 s and dropped after 61 s', async () => {
    const { node, s } = await signedTransfer();
    // Moves the first payment coin one version on, as if another transaction had spent it. At 59 s
    // the versions are not even asked for; at 61 s they are, and the transfer counts as dropped
    // because its recorded coin version can no longer be used.
    node.versions.set(s.payment[0].id, String(Number(s.payment[0].version) + 1));
    await expect(waitSuiTx(s, Date.now() - 59_000, { maxMs: 0 })).resolves.toEqual({ state: 'pending' });
    expect(node.calls('versions')).toHaveLength(0);
    await expect(waitSuiTx(s, Date.now() - 61_000, { maxMs: 0 })).resolves.toEqual({ state: 'dropped' });
    expect(node.calls('versions')).toHaveLength(1);
  });

  it('unmoved coins are not dropped; a coin gone is', async () => {
    const { node, s } = await signedTransfer();
    node.versions.set(s.payment[0].id, s.payment[0].version);
    await expect(waitSuiTx(s, Date.now() - 61_000, { maxMs: 0 })).resolves.toEqual({ state: 'pending' });
    // With the map empty the coin is no longer found, which counts as moved just like a higher
    // version.
    node.versions.clear();
    await expect(waitSuiTx(s, Date.now() - 61_000, { maxMs: 0 })).resolves.toEqual({ state: 'dropped' });
  });

  it('checks every 3 s until the window ends', async () => {
    vi.useFakeTimers();
    const { node, s } = await signedTransfer();
    // Looks happen at 0, 3 and 6 s. Success is set after the second look, so the third finds it
    // and the wait ends well before its 10 s window.
    const p = waitSuiTx(s, Date.now(), { maxMs: 10_000 });
    await vi.advanceTimersByTimeAsync(3_000);
    node.known.set(s.hash, { sender: FROM, status: 'SUCCESS' });
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(p).resolves.toEqual({ state: 'ok' });
    expect(node.calls('status')).toHaveLength(3);
  });

  // `bump` shows the first payment coin one version past the recorded one, and `still` shows it
  // unchanged, so the two sources can be made to disagree.
  const bump = (s: SuiSigned) => new Map([[s.payment[0].id, String(Number(s.payment[0].version) + 1)]]);
  const still = (s: SuiSigned) => new Map([[s.payment[0].id, s.payment[0].version]]);

  // Unless it is given maps of its own, the full node answers from the service's maps, which is
  // why the rows where both agree set only `node`. Pending is the result whenever the sources
  // disagree, one is down, or an answer names the wrong sender.
  it.each<[string, (node: ReturnType<typeof suiNode>, s: SuiSigned) => void, KitOutcome]>([
    ['the service alone shows a coin moved', (node, s) => ((node.versions = bump(s)), (node.node.versions = still(s))), { state: 'pending' }],
    ['the full node alone shows a coin moved', (node, s) => ((node.versions = still(s)), (node.node.versions = bump(s))), { state: 'pending' }],
    ['both show a coin moved but the full node is down', (node, s) => ((node.versions = bump(s)), (node.node.down = true)), { state: 'pending' }],
    ['both show a coin moved and the full node knows the transfer', (node, s) => {
      node.versions = bump(s);
      node.node.known = new Map([[s.hash, { sender: FROM, status: 'SUCCESS' }]]);
    }, { state: 'ok' }],
    ['the service alone says failed', (node, s) => {
      // The empty map below cuts the full node off from the service's answer, so the failure has a
      // single witness and the transfer stays pending.
      node.known.set(s.hash, { sender: FROM, status: 'FAILURE' });
      node.node.known = new Map();
    }, { state: 'pending' }],
    ['both say failed', (node, s) => void node.known.set(s.hash, { sender: FROM, status: 'FAILURE' }), { state: 'failed', code: 'FAILURE' }],
    ['the full node alone says ok', (node, s) => (node.node.known = new Map([[s.hash, { sender: FROM, status: 'SUCCESS' }]])), { state: 'ok' }],
    ['the full node names another sender', (node, s) => {
      node.versions = bump(s);
      node.node.known = new Map([[s.hash, { sender: TO, status: 'SUCCESS' }]]);
    }, { state: 'pending' }],
  ])('61 s after signing, %s: %o', async (_w, set, end) => {
    const { node, s } = await signedTransfer();
    set(node, s);
    await expect(waitSuiTx(s, Date.now() - 61_000, { maxMs: 0 })).resolves.toEqual(end);
  });

  // The result has three values: true for moved, false for unmoved and null for no usable answer.
  // A version below the recorded one gives null because an outdated view proves nothing about the
  // coin now.
  it.each<[string, (id: string, v: number) => Record<string, unknown>, boolean | null]>([
    ['a version past the recorded one', (id, v) => ({ o0: { address: id, version: v + 1 } }), true],
    ['the coin gone', () => ({ o0: null }), true],
    ['the recorded version', (id, v) => ({ o0: { address: id, version: v } }), false],
    ['a version below the recorded one (an older view)', (id, v) => ({ o0: { address: id, version: v - 1 } }), null],
    ['no entry for the coin', () => ({}), null],
    ['an entry without a version', (id) => ({ o0: { address: id } }), null],
    ['an entry about another object', (_id, v) => ({ o0: { address: '0x' + '9'.repeat(64), version: v + 1 } }), null],
  ])('the service answering %s gives %s', async (_w, answer, moved) => {
    const { s } = await signedTransfer();
    const v = Number(s.payment[0].version);
    // Installed after signing, so the quote ran against the normal fake. From here this host
    // answers only version queries and returns 500 for everything else.
    net.on('POST', suiHosts[0], (req) => (kindOf(req.json().query) === 'versions' ? { json: { data: answer(s.payment[0].id, v) } } : { status: 500, text: '' }));
    await expect(suiPaymentMoved(s)).resolves.toBe(moved);
  });

  // The full node is read more strictly than the service. An object it does not know gives null,
  // since it may simply lag behind, and a deletion counts as a move only when its version is past
  // the recorded one.
  it.each<[string, (id: string, v: number) => unknown, boolean | null]>([
    ['a version past the recorded one', (id, v) => [objectEntry(id, String(v + 1))], true],
    ['the coin deleted after it', (id) => [objectEntry(id, null)], true],
    ['the recorded version', (id, v) => [objectEntry(id, String(v))], false],
    ['a version below the recorded one', (id, v) => [objectEntry(id, String(v - 1))], null],
    ['the coin deleted at the recorded version', (id, v) => [{ error: { code: 'deleted', object_id: id, version: String(v), digest: 'x' } }], null],
    ['an object it does not know', (id) => [{ error: { code: 'notExists', object_id: id } }], null],
    ['no entry', () => [], null],
  ])('the full node answering %s gives %s', async (_w, answer, moved) => {
    const { s } = await signedTransfer();
    net.on('POST', suiNodeHosts[0], () => ({ json: rpcResult(answer(s.payment[0].id, Number(s.payment[0].version))) }));
    await expect(suiNodePaymentMoved(s)).resolves.toBe(moved);
  });

  it('the version query is built only from checked ids', async () => {
    const { s } = await signedTransfer();
    // Ids are written into the query text, and this one would close its string and add a second
    // selection. It has to be rejected before any request is built, and the answer is null instead
    // of moved.
    const evil = { ...s, payment: [{ id: '0x1"){ x } o1: object(address:"0x2', version: '1' }] } as SuiSigned;
    await expect(suiPaymentMoved(evil)).resolves.toBeNull();
    // A signing time of 0 is far past the one-minute mark, so the coin check is reached, and its
    // null keeps the transfer pending instead of dropped.
    await expect(waitSuiTx(evil, 0, { maxMs: 0 })).resolves.toEqual({ state: 'pending' });
    expect(net.requests.some((r) => r.body.includes('x }'))).toBe(false);
  });
});

describe('pending records', () => {
  it('round-trips through the stored record', async () => {
    const { s } = await signedTransfer();
    const rec = { ...suiPendingRecord(s), at: 1 };
    // Equality after a JSON round trip shows that the record holds no bigint, which JSON.stringify
    // would throw on.
    expect(JSON.parse(JSON.stringify(rec))).toEqual(rec);
    expect(readSuiPending(JSON.parse(JSON.stringify(rec)))).toEqual(s);
  });

  // The signed bytes already fix sender, recipient, amount, fee and coins, so a record whose
  // fields differ from them is refused as a whole. The changes are as small as one MIST:
  // 1500000001 against 1500000000.
  it.each([
    ['nothing', () => null],
    ['another network', (r: Record<string, unknown>) => ({ ...r, networkId: 'aptos' })],
    ['another sender', (r: Record<string, unknown>) => ({ ...r, from: TO })],
    ['a changed recipient', (r: { data: Record<string, unknown> }) => ({ ...r, data: { ...r.data, to: '0x' + 'c3'.repeat(32) } })],
    ['a changed amount', (r: { data: Record<string, unknown> }) => ({ ...r, data: { ...r.data, amount: '1500000001' } })],
    ['a changed fee', (r: { data: Record<string, unknown> }) => ({ ...r, data: { ...r.data, fee: '1925001' } })],
    ['a changed coin version in the list', (r: { data: Record<string, unknown> }) => {
      // The coin list is stored as JSON text inside the record, so it is parsed, changed and
      // written back as text.
      const p = JSON.parse(r.data.payment as string);
      p[0].version = String(Number(p[0].version) + 1);
      return { ...r, data: { ...r.data, payment: JSON.stringify(p) } };
    }],
    ['a coin list with an extra coin', (r: { data: Record<string, unknown> }) => {
      const p = JSON.parse(r.data.payment as string);
      return { ...r, data: { ...r.data, payment: JSON.stringify([...p, { id: TO, version: '1' }]) } };
    }],
    ['one byte of the transaction altered', (r: { data: Record<string, unknown> }) => {
      const b = base64.decode(r.data.tx as string);
      // Counted from the end come one expiration byte and eight budget bytes, so this is the
      // highest byte of the little-endian gas price. The bytes still decode as a transaction after
      // the flip, but they are no longer the ones that were signed.
      b[b.length - 10] ^= 1;
      return { ...r, data: { ...r.data, tx: base64.encode(b) } };
    }],
  ])('%s gives null', async (_w, change) => {
    const { s } = await signedTransfer();
    const rec = { ...suiPendingRecord(s), at: 1 };
    expect(readSuiPending((change as (r: never) => unknown)(rec as never))).toBeNull();
  });

  it('a transfer paying with 200 coins (a two-byte count) round-trips too', async () => {
    // 200 coins of 0.01 SUI make 2 SUI. Lengths above 127 take two bytes in this encoding (200 is
    // C8 01), so a reader that expects a one-byte count would misplace every field after it.
    suiNode(net, { coins: Array.from({ length: 200 }, (_, i) => coinOf(i + 1, 10_000_000n)) });
    const q = await quoteSuiSend(TEST_PHRASE, 0, TO, '1');
    const s = await signSuiSend(TEST_PHRASE, 0, q);
    expect(s.payment).toHaveLength(200);
    expect(bcs.TransactionData.parse(base64.decode(s.tx)).V1!.gasData.payment).toHaveLength(200);
    expect(readSuiPending({ ...suiPendingRecord(s), at: 1 })).toEqual(s);
  });

  it('a record signed by another key gives null', async () => {
    const { s } = await signedTransfer();
    const other = suiAddress(OTHER_PHRASE, 0);
    // Same bytes, signature of another key, record claiming that key's address.
    const { ed25519 } = await import('@noble/curves/ed25519.js');
    const { suiPrivateKey } = await import('../../../../src/chains/sui/keys');
    const { suiIntentDigest } = await import('../../../../src/chains/sui/bcs');
    const key = suiPrivateKey(OTHER_PHRASE, 0);
    // A Sui signature is 97 bytes: a scheme flag, 64 signature bytes and a 32-byte public key. The
    // flag for Ed25519 is 0, so byte 0 stays as allocated and the parts go to offsets 1 and 65.
    const sig = new Uint8Array(97);
    sig.set(ed25519.sign(suiIntentDigest(base64.decode(s.tx)), key), 1);
    sig.set(ed25519.getPublicKey(key), 65);
    // Signature, key and `from` now agree with each other. Only the sender inside the transaction
    // bytes still names the first account, so the reader has to compare that too.
    const rec = { ...suiPendingRecord(s), from: other, at: 1 };
    rec.data.signature = base64.encode(sig);
    expect(readSuiPending(rec)).toBeNull();
  });

  it('the kit carries the constants of the table', () => {
    expect([suiKit.id, suiKit.name, suiKit.symbol, suiKit.decimals, suiKit.family, suiKit.placeholder, suiKit.memo]).toEqual([
      'sui', 'Sui', 'SUI', 9, 'sui', '0x…', undefined,
    ]);
    expect(suiKit.format(1_500_000_000n)).toBe('1.5');
    expect(suiKit.txUrl('Dg1')).toBe('https://suivision.xyz/txblock/Dg1');
  });
});
