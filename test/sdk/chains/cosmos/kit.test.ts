/*
 * Takes Cosmos payments through quoting, signing, broadcasting, waiting and the stored pending
 * record, against a simulated node. cosmosNode installs a zone's routes and returns an object
 * whose fields a test may change between steps, so the chain can differ from what the quote saw.
 * cosmjs serves as the outside reference for the bytes: it decodes them, builds the same ones and
 * verifies the signature. The request log in net shows which refusals happen before any traffic
 * and how many hosts were asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DirectSecp256k1HdWallet, Registry, decodeTxRaw, makeAuthInfoBytes, makeSignBytes, makeSignDoc, encodePubkey } from '@cosmjs/proto-signing';
import { encodeSecp256k1Pubkey } from '@cosmjs/amino';
import { fromBase64, toBase64 } from '@cosmjs/encoding';
import { Secp256k1, Secp256k1Signature, sha256 as cosmjsSha256 } from '@cosmjs/crypto';
import { MsgSend } from 'cosmjs-types/cosmos/bank/v1beta1/tx';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { useFakeNet } from '../../../fakeNet';
import { baseAccount, cosmosNode, txNotFound, txResponse } from '../../../kitCosmos';
import { lcdError } from '../../../fixtures/cosmos/lcd';
import { OTHER_PHRASE, TEST_PHRASE } from '../../../fixtures/near/phrase';
import { resetProviderGate } from '../../../../src/chains/paced';
import { cosmosAddress, cosmosKeys } from '../../../../src/chains/cosmos/keys';
import { findCosmosNetwork } from '../../../../src/chains/cosmos/network';
import { makeCosmosKit } from '../../../../src/chains/cosmos/kit';
import { cosmosPendingRecord, readCosmosPending } from '../../../../src/chains/cosmos/pending';
import { cosmosGasPrice, parseGasPriceText } from '../../../../src/chains/cosmos/read';
import { checkCosmosMemo, maxCosmosSendable, quoteCosmosSend, signCosmosSend, type CosmosQuote, type CosmosSigned } from '../../../../src/chains/cosmos/send';
import { readCosmosBroadcast, submitCosmosTx, waitCosmosTx } from '../../../../src/chains/cosmos/submit';
import { cosmosTxRaw, encodeCosmosTx } from '../../../../src/chains/cosmos/protobuf';

const net = useFakeNet();
const HUB = findCosmosNetwork('cosmoshub')!;
const OSMO = findCosmosNetwork('osmosis')!;
const TIA = findCosmosNetwork('celestia')!;
const FROM = cosmosAddress(HUB, TEST_PHRASE, 0);
const TO = cosmosAddress(HUB, OTHER_PHRASE, 0);
const PUB = cosmosKeys(TEST_PHRASE, 0).pub;

beforeEach(() => resetProviderGate());
// Restored after each test, so that one with a faked clock does not stall the next.
afterEach(() => vi.useRealTimers());

/**
 * Starting point for tests that need a signed payment of 1.5. The settings in init apply before
 * the quote; later changes go through the returned node, which keeps answering with its current
 * fields.
 */
async function signedHub(init = {}, memo = 'deposit 7731') {
  const node = cosmosNode(net, HUB, FROM, init);
  const q = await quoteCosmosSend(HUB, TEST_PHRASE, 0, TO, '1.5', memo);
  const s = await signCosmosSend(HUB, TEST_PHRASE, 0, q);
  return { node, q, s };
}

/**
 * Matches on the end of the path, so requests are counted across the zone's hosts.
 */
const posts = (path: string) => net.requests.filter((r) => r.method === 'POST' && r.url.pathname.endsWith(path));

describe('Cosmos transaction bytes', () => {
  it('cosmjs decodes our TxRaw to our message, fee, memo and sequence; sign bytes and signature agree', async () => {
    const { s } = await signedHub();
    const raw = fromBase64(s.raw);
    const tx = decodeTxRaw(raw);
    expect(tx.body.messages).toHaveLength(1);
    expect(tx.body.messages[0].typeUrl).toBe('/cosmos.bank.v1beta1.MsgSend');
    const msg = MsgSend.decode(tx.body.messages[0].value);
    expect(msg).toEqual({ fromAddress: FROM, toAddress: TO, amount: [{ denom: 'uatom', amount: '1500000' }] });
    expect(tx.body.memo).toBe('deposit 7731');
    // The head of 20,000,000 plus 300 blocks.
    expect(tx.body.timeoutHeight).toBe(20_000_300n);
    // A gas limit of 125,000 at 10,000 millionths of a uatom per gas: 125,000 × 10,000 / 1,000,000
    // = 1250.
    expect(tx.authInfo.fee!.amount).toEqual([{ denom: 'uatom', amount: '1250' }]);
    expect(tx.authInfo.fee!.gasLimit).toBe(125_000n);
    const signer = tx.authInfo.signerInfos[0];
    expect(signer.sequence).toBe(8n);
    // Mode 1 is direct signing, where the signature covers the exact body and auth bytes.
    expect(signer.modeInfo!.single!.mode).toBe(1);
    expect(signer.publicKey!.typeUrl).toBe('/cosmos.crypto.secp256k1.PubKey');
    // The decoded view above is not enough here: the signature was made over the original bytes,
    // so these are taken out of the TxRaw unchanged.
    const { bodyBytes, authInfoBytes } = (await import('cosmjs-types/cosmos/tx/v1beta1/tx')).TxRaw.decode(raw);
    // Chain id and account number enter the sign document but are not part of the TxRaw, so they
    // have to be supplied.
    const signBytes = makeSignBytes(makeSignDoc(bodyBytes, authInfoBytes, 'cosmoshub-4', 12345));
    const sig = Secp256k1Signature.fromFixedLength(tx.signatures[0]);
    expect(await Secp256k1.verifySignature(sig, cosmjsSha256(signBytes), PUB)).toBe(true);
    // The transaction hash is the SHA-256 of the whole TxRaw, signature included, in upper-case
    // hex.
    expect(bytesToHex(cosmjsSha256(raw)).toUpperCase()).toBe(s.hash);
    // The SDK's own signer makes the same signature over the same sign document.
    const wallet = await DirectSecp256k1HdWallet.fromMnemonic(TEST_PHRASE, { prefix: 'cosmos' });
    const out = await wallet.signDirect(FROM, makeSignDoc(bodyBytes, authInfoBytes, 'cosmoshub-4', 12345));
    // Both signers derive the nonce from key and message, which is why the signatures can be
    // compared as text.
    expect(out.signature.signature).toBe(toBase64(tx.signatures[0]));
  });

  it('re-encodes body and auth info built by cosmjs byte for byte', () => {
    const registry = new Registry([['/cosmos.bank.v1beta1.MsgSend', MsgSend]]);
    const body = registry.encode({
      typeUrl: '/cosmos.tx.v1beta1.TxBody',
      value: {
        messages: [{ typeUrl: '/cosmos.bank.v1beta1.MsgSend', value: { fromAddress: FROM, toAddress: TO, amount: [{ denom: 'uatom', amount: '42' }] } }],
        memo: 'hi',
        timeoutHeight: 777n,
      },
    });
    // The two undefined arguments are fee granter and fee payer, and the final 1 is direct sign
    // mode.
    const auth = makeAuthInfoBytes([{ pubkey: encodePubkey(encodeSecp256k1Pubkey(PUB)), sequence: 3n }], [{ denom: 'uatom', amount: '900' }], 90_000, undefined, undefined, 1);
    const ours = encodeCosmosTx(HUB, { from: FROM, to: TO, amount: 42n, memo: 'hi', timeoutHeight: 777n, pub: PUB, sequence: 3n, gasLimit: 90_000n, fee: 900n });
    // Equality after decoding would be too weak, because field order and omitted defaults change
    // the bytes that get signed.
    expect(ours.body).toEqual(body);
    expect(ours.auth).toEqual(auth);
  });

  it('sequence and account number 0 are left out; the simulation carries no fee coin and an empty signature entry', () => {
    const zero = encodeCosmosTx(HUB, { from: FROM, to: TO, amount: 1n, memo: '', timeoutHeight: 5n, pub: PUB, sequence: 0n, gasLimit: 400_000n, fee: 0n });
    const auth = decodeTxRaw(cosmosTxRaw(zero.body, zero.auth, new Uint8Array(0))).authInfo;
    expect(auth.signerInfos[0].sequence).toBe(0n);
    // The auth info then ends in 12 04 10 80 b5 18: field 2 with four bytes, holding field 2 as
    // the varint 400,000, which is 53 × 128 + 24 × 16,384.
    expect(auth.fee!.amount).toEqual([]);
    // Nothing but the gas limit in the fee; the signer info is 2 bytes shorter than with sequence 1.
    expect(bytesToHex(zero.auth.slice(-6))).toBe('12041080b518');
    const one = encodeCosmosTx(HUB, { from: FROM, to: TO, amount: 1n, memo: '', timeoutHeight: 5n, pub: PUB, sequence: 1n, gasLimit: 400_000n, fee: 0n });
    expect(one.auth.length - zero.auth.length).toBe(2);
    // 18 is the tag of field 3 as a varint and 01 its value; these are the two bytes that a zero
    // sequence saves.
    expect(bytesToHex(one.auth).includes('1801')).toBe(true);
    const raw = cosmosTxRaw(zero.body, zero.auth, new Uint8Array(0));
    // Tag 1a with length 0: the signature entry is present but empty. Dropping it would leave the
    // one signer without a matching entry.
    expect(bytesToHex(raw.slice(-2))).toBe('1a00');
  });

  it.each([
    ['a sender of another zone', { from: cosmosAddress(OSMO, TEST_PHRASE, 0) }],
    ['an upper-case recipient', { to: TO.toUpperCase() }],
    ['amount 0', { amount: 0n }],
    ['a 32-byte key', { pub: new Uint8Array(32) }],
    ['gas 0', { gasLimit: 0n }],
    ['a fee above the zone maximum', { fee: 50_001n }],
    ['timeout 0', { timeoutHeight: 0n }],
    ['a memo of 257 characters', { memo: 'm'.repeat(257) }],
  ])('the encoder refuses %s', (_w, patch) => {
    // Each row replaces one field of this set, so a refusal can be put down to that field. The
    // Hub's highest fee is 50,000, and 50,001 is the first value above it.
    const base = { from: FROM, to: TO, amount: 1n, memo: '', timeoutHeight: 5n, pub: PUB, sequence: 0n, gasLimit: 1n, fee: 0n };
    expect(() => encodeCosmosTx(HUB, { ...base, ...patch })).toThrow('ERR_UNSAFE');
  });
});

describe('gas price and memo', () => {
  // The price is held in millionths and rounded up: 0.0050000001 is 5000.0001 millionths and
  // becomes 5001. An exponent, a sign or a seven-digit whole part gives null.
  it.each([
    ['0.005', 5000n],
    ['0.0050000001', 5001n],
    ['12', 12_000_000n],
    ['1e-3', null],
    ['-1', null],
    ['1234567', null],
  ])('price text %s reads as %s', (text, want) => {
    expect(parseGasPriceText(text)).toBe(want);
  });

  // 0.005 is 5000 millionths, doubled to 10,000. The second price, 7500 doubled to 15,000, shows
  // that the result follows the market once it is above the minimum.
  it('a market price of 0.005 on the Hub doubles to 10000, which is the minimum', async () => {
    cosmosNode(net, HUB, FROM, { price: { price: { denom: 'uatom', amount: '0.005' } } });
    await expect(cosmosGasPrice(HUB)).resolves.toBe(10_000n);
    // Installing the node again replaces the earlier routes, so the next read sees the new price.
    cosmosNode(net, HUB, FROM, { price: { price: { denom: 'uatom', amount: '0.0075' } } });
    await expect(cosmosGasPrice(HUB)).resolves.toBe(15_000n);
  });

  it('Osmosis reads base_fee; a failing price route and Celestia use the minimum', async () => {
    cosmosNode(net, OSMO, cosmosAddress(OSMO, TEST_PHRASE, 0), { price: { base_fee: '0.0300000000000' } });
    // 0.03 is 30,000 millionths, doubled as on the Hub.
    await expect(cosmosGasPrice(OSMO)).resolves.toBe(60_000n);
    cosmosNode(net, OSMO, cosmosAddress(OSMO, TEST_PHRASE, 0));
    await expect(cosmosGasPrice(OSMO)).resolves.toBe(25_000n);
    // Empties the log so that the count below concerns Celestia alone, whose price is answered
    // without a request.
    net.requests.length = 0;
    await expect(cosmosGasPrice(TIA)).resolves.toBe(20_000n);
    expect(net.requests).toHaveLength(0);
  });

  // The length is measured after trimming, so 256 characters with two spaces on each side pass.
  // Control characters are refused anywhere inside, DEL among them.
  it.each([
    ['m'.repeat(256), true],
    ['  ' + 'm'.repeat(256) + '  ', true],
    ['m'.repeat(257), false],
    ['line\nbreak', false],
    ['tab\there', false],
    ['del\u007f', false],
  ])('memo %j accepted: %s', (memo, ok) => {
    if (ok) expect(checkCosmosMemo(memo)).toBe(memo.trim());
    else expect(() => checkCosmosMemo(memo)).toThrow('ERR_KIT_MEMO');
  });
});

describe('quoteCosmosSend', () => {
  it('gas used 80000 at price 10000: gas limit 125000, fee 1250', async () => {
    cosmosNode(net, HUB, FROM);
    const q = await quoteCosmosSend(HUB, TEST_PHRASE, 0, TO, '1.5', '  memo  ');
    expect(q).toEqual({ from: FROM, to: TO, amount: 1_500_000n, fee: 1250n, memo: 'memo', gasLimit: 125_000n, chainId: 'cosmoshub-4' });
    // The simulated transaction is a stand-alone one with a gas limit of 400,000, no fee coin and
    // an empty signature, so a quote sends nothing that could be broadcast as a payment.
    const sim = decodeTxRaw(fromBase64(posts('/simulate')[0].json().tx_bytes));
    expect(sim.authInfo.fee!.gasLimit).toBe(400_000n);
    expect(sim.authInfo.fee!.amount).toEqual([]);
    expect(sim.signatures).toEqual([new Uint8Array(0)]);
    expect(sim.body.timeoutHeight).toBe(20_000_300n);
  });

  // The encoder itself refuses upper case, so the quote has to carry the lower-case form.
  it('a recipient typed in upper case is taken in lower case; another zone is ERR_ADDRESS', async () => {
    cosmosNode(net, HUB, FROM);
    await expect(quoteCosmosSend(HUB, TEST_PHRASE, 0, TO.toUpperCase(), '1')).resolves.toMatchObject({ to: TO });
    await expect(quoteCosmosSend(HUB, TEST_PHRASE, 0, cosmosAddress(OSMO, OTHER_PHRASE, 0), '1')).rejects.toThrow('ERR_ADDRESS');
  });

  // Forty-four base64 characters decode to 33 bytes, so the foreign key has the right length and
  // fails on its value. 1n << 64n is the first number above u64. Gas of 4,000,000 at price 10,000
  // already costs 40,000, and the margin added to the gas used lifts it over the cap of 50,000.
  it.each([
    ['no account', { account: null }, 'ERR_KIT_INACTIVE'],
    ['another key on chain', { account: { account: baseAccount(FROM, '1', '1', 'A'.repeat(44)) } }, 'ERR_KIT_KEY'],
    ['an account answer about another address', { account: { account: baseAccount(TO, '1', '1', null) } }, 'ERR_PROVIDER'],
    ['an account number above u64', { account: { account: baseAccount(FROM, String(1n << 64n), '1', null) } }, 'ERR_PROVIDER'],
    ['a simulation the node refuses', { simError: { status: 400, code: 3, message: 'insufficient funds: 1uatom is smaller than 2uatom' } }, 'ERR_KIT_SIM'],
    ['a simulated fee above the cap', { gasUsed: '4000000' }, 'ERR_FEE_HIGH'],
    ['a gas used of 0', { gasUsed: '0' }, 'ERR_PROVIDER'],
    ['a broken height', { height: 'x' }, 'ERR_PROVIDER'],
  ])('%s is refused', async (_w, init, code) => {
    cosmosNode(net, HUB, FROM, init as never);
    // Turning the rejection into a value lets both message and code be checked; a quote that
    // succeeded would have no message and fail the next line.
    const e = await quoteCosmosSend(HUB, TEST_PHRASE, 0, TO, '1').catch((x) => x);
    expect(e.message).toBe(code);
    // The node's own words travel in code, while message stays a fixed identifier.
    if (code === 'ERR_KIT_SIM') expect(e.code).toBe('insufficient funds: 1uatom is smaller than 2uatom');
  });

  it('an existing account of a vesting kind is read from its base account', async () => {
    // A vesting account wraps the ordinary one two levels deep, and the number and sequence must
    // be found there.
    cosmosNode(net, HUB, FROM, {
      account: { account: { '@type': '/cosmos.vesting.v1beta1.DelayedVestingAccount', base_vesting_account: { base_account: baseAccount(FROM, '9', '2', toBase64(PUB)) } } },
    });
    const q = await quoteCosmosSend(HUB, TEST_PHRASE, 0, TO, '1');
    const s = await signCosmosSend(HUB, TEST_PHRASE, 0, q);
    expect([s.accountNumber, s.sequence]).toEqual(['9', '2']);
  });

  it('an amount equal to the spendable balance is ERR_FUNDS before any simulation', async () => {
    cosmosNode(net, HUB, FROM, { spendable: '1000000' });
    const e = await quoteCosmosSend(HUB, TEST_PHRASE, 0, TO, '1').catch((x) => x);
    // The offered maximum is the spendable balance less the highest fee: 1,000,000 - 50,000 =
    // 950,000.
    expect([e.message, e.max]).toEqual(['ERR_FUNDS', 950_000n]);
    expect(posts('/simulate')).toHaveLength(0);
  });

  // The memo is checked ahead of the network reads, so a bad one costs no request.
  it('a memo of 257 characters or with a line break is ERR_KIT_MEMO before any request', async () => {
    await expect(quoteCosmosSend(HUB, TEST_PHRASE, 0, TO, '1', 'm'.repeat(257))).rejects.toThrow('ERR_KIT_MEMO');
    await expect(quoteCosmosSend(HUB, TEST_PHRASE, 0, TO, '1', 'a\nb')).rejects.toThrow('ERR_KIT_MEMO');
    expect(net.requests).toHaveLength(0);
  });

  it('an imported account has nothing to quote or measure, and asks nothing', async () => {
    await expect(quoteCosmosSend(HUB, TEST_PHRASE, 1_000_000, TO, '1')).rejects.toThrow('ERR_IMPORTED_EVM_ONLY');
    await expect(maxCosmosSendable(HUB, TEST_PHRASE, 1_000_000)).rejects.toThrow('ERR_IMPORTED_EVM_ONLY');
    expect(net.requests).toHaveLength(0);
  });

  it('spendable is the spendable balance minus the maximum fee, without simulation', async () => {
    cosmosNode(net, HUB, FROM, { balance: '900000', spendable: '800000' });
    // The spendable figure counts, not the larger total balance: 800,000 - 50,000 = 750,000. With
    // just 50,000 spendable the fee takes it all and the result is 0.
    await expect(maxCosmosSendable(HUB, TEST_PHRASE, 0)).resolves.toBe(750_000n);
    cosmosNode(net, HUB, FROM, { spendable: '50000' });
    await expect(maxCosmosSendable(HUB, TEST_PHRASE, 0)).resolves.toBe(0n);
    expect(posts('/simulate')).toHaveLength(0);
  });
});

describe('signCosmosSend', () => {
  // A quote passes through the caller before it is signed, so signing checks it afresh. Each row
  // alters one field of a good quote, and the rejection must come even though the quote itself
  // succeeded.
  it.each([
    ['another chain id', (q: CosmosQuote) => ({ ...q, chainId: 'osmosis-1' })],
    ['another sender', (q: CosmosQuote) => ({ ...q, from: TO })],
    ['a fee above the zone maximum', (q: CosmosQuote) => ({ ...q, fee: 50_001n })],
    ['a zero gas limit', (q: CosmosQuote) => ({ ...q, gasLimit: 0n })],
    ['a recipient of another zone', (q: CosmosQuote) => ({ ...q, to: cosmosAddress(OSMO, OTHER_PHRASE, 0) })],
    ['the own address as recipient', (q: CosmosQuote) => ({ ...q, to: FROM })],
  ])('a quote with %s is ERR_UNSAFE, nothing signed', async (_w, change) => {
    cosmosNode(net, HUB, FROM);
    const q = (await quoteCosmosSend(HUB, TEST_PHRASE, 0, TO, '1')) as CosmosQuote;
    await expect(signCosmosSend(HUB, TEST_PHRASE, 0, change(q))).rejects.toThrow('ERR_UNSAFE');
  });

  // Signing compares the account as two hosts report it. Number and existence must agree. A host
  // without a key is no contradiction to one that shows ours, but a foreign key on either side
  // stops the signing.
  it.each([
    ['another account number', { json: { account: baseAccount(FROM, '12346', '8', null) } }, 'ERR_PROVIDER'],
    ['no account', { status: 404, json: lcdError(5, 'account not found: key not found') }, 'ERR_PROVIDER'],
    ['another key than the first host', { json: { account: baseAccount(FROM, '12345', '8', 'A'.repeat(44)) } }, 'ERR_PROVIDER'],
    ['another key, the first host having none', { json: { account: baseAccount(FROM, '12345', '8', 'A'.repeat(44)) } }, 'ERR_KIT_KEY'],
    ['our key, the first host having none', { json: { account: baseAccount(FROM, '12345', '8', toBase64(PUB)) } }, null],
  ])('the second host reporting %s', async (what, reply, code) => {
    const node = cosmosNode(net, HUB, FROM);
    const q = await quoteCosmosSend(HUB, TEST_PHRASE, 0, TO, '1');
    // The first host's key is chosen by the row's title, so rewording that title would change what
    // the row tests.
    node.account = { account: baseAccount(FROM, '12345', '8', what === 'another key than the first host' ? toBase64(PUB) : null) };
    // Must come after cosmosNode, since it overrides the second host's account route that was
    // installed there.
    net.on('GET', `${HUB.rest[1]}/cosmos/auth/v1beta1/accounts/${FROM}`, reply);
    const out = signCosmosSend(HUB, TEST_PHRASE, 0, q);
    if (code) await expect(out).rejects.toThrow(code);
    else await expect(out).resolves.toMatchObject({ sequence: '8', accountNumber: '12345' });
  });

  it('a tampered memo in the quote is checked again', async () => {
    cosmosNode(net, HUB, FROM);
    const q = await quoteCosmosSend(HUB, TEST_PHRASE, 0, TO, '1');
    // The error is the memo's own code and not ERR_UNSAFE, because the same memo check runs again
    // at signing.
    await expect(signCosmosSend(HUB, TEST_PHRASE, 0, { ...q, memo: 'x'.repeat(300) })).rejects.toThrow('ERR_KIT_MEMO');
  });

  it('signs with the fresh account number and sequence and a fresh timeout', async () => {
    const node = cosmosNode(net, HUB, FROM);
    const q = await quoteCosmosSend(HUB, TEST_PHRASE, 0, TO, '1');
    // The account and the head move on after the quote. The signed payment must carry sequence 9
    // and the timeout 20,000,010 + 300, because values from quoting time could be stale.
    node.account = { account: baseAccount(FROM, '12345', '9', toBase64(PUB)) };
    node.height = '20000010';
    const s = await signCosmosSend(HUB, TEST_PHRASE, 0, q);
    expect([s.sequence, s.timeoutHeight, s.accountNumber]).toEqual(['9', '20000310', '12345']);
    node.account = { account: baseAccount(FROM, '12345', '9', 'A'.repeat(44)) };
    await expect(signCosmosSend(HUB, TEST_PHRASE, 0, q)).rejects.toThrow('ERR_KIT_KEY');
  });
});

describe('broadcast and wait', () => {
  // Just a numeric code 0 counts as accepted; the text '0' does not. Codes 19 and 32 stay unclear
  // because an earlier copy of the same payment may already be waiting or have landed, so calling
  // them refusals could invite a second payment.
  it.each([
    [txResponse('H', 0), 'accepted'],
    [txResponse('H', 19, 'sdk'), 'unclear'],
    [txResponse('H', 32, 'sdk', 'account sequence mismatch'), 'unclear'],
    [txResponse('H', 32, ''), 'unclear'],
    [{ tx_response: { code: '0' } }, 'unclear'],
    [{}, 'unclear'],
  ])('broadcast answer %j is %s', (answer, kind) => {
    expect(readCosmosBroadcast(answer, 'H').kind).toBe(kind);
  });

  it('code 5 in sdk is a refusal beginning with sdk 5:; another hash is unsafe', () => {
    // The answer names 'h' and the expected hash is 'H': letter case does not matter in the
    // comparison.
    expect(readCosmosBroadcast(txResponse('h', 5, 'sdk', 'insufficient funds'), 'H')).toEqual({ kind: 'refused', text: 'sdk 5: insufficient funds' });
    expect(() => readCosmosBroadcast(txResponse('X', 0), 'H')).toThrow('ERR_UNSAFE');
  });

  it('an accepted broadcast is followed to ok by the short wait', async () => {
    const { node, s } = await signedHub();
    node.broadcast = (_i, body) => {
      // In sync mode a host answers after its own check and before the transaction is in a block,
      // so a look-up has to follow.
      expect(body).toEqual({ tx_bytes: s.raw, mode: 'BROADCAST_MODE_SYNC' });
      return { json: txResponse(s.hash, 0) };
    };
    node.lookup = () => ({ json: txResponse(s.hash, 0) });
    await expect(submitCosmosTx(HUB, s)).resolves.toEqual({ state: 'ok' });
    // One request shows that the second host is left alone once the first has accepted.
    expect(posts('/txs')).toHaveLength(1);
  });

  it('a first host that refuses gives refused at once', async () => {
    const { node, s } = await signedHub();
    node.broadcast = () => ({ json: txResponse(s.hash, 13, 'sdk', 'insufficient fee') });
    // No earlier host could have taken the payment, so this refusal is final.
    await expect(submitCosmosTx(HUB, s)).resolves.toEqual({ state: 'refused', code: 'sdk 13: insufficient fee' });
  });

  it('a time-out then a refusal is never refused', async () => {
    vi.useFakeTimers();
    const { node, s } = await signedHub();
    // The silent first host may have passed the payment on before the time-out. The second host's
    // refusal cannot rule that out, so the result has to stay unknown.
    node.broadcast = (i) => (i === 0 ? { hang: true } : { json: txResponse(s.hash, 13, 'sdk', 'insufficient fee') });
    const p = submitCosmosTx(HUB, s);
    // The pending promise is held in p while the clock moves, since the hanging request ends just
    // when its fake time-out fires.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(p).resolves.toEqual({ state: 'unknown' });
    expect(posts('/txs')).toHaveLength(2);
  });

  it('an answer naming another hash moves on to the next host', async () => {
    const { node, s } = await signedHub();
    node.broadcast = (i) => ({ json: txResponse(i === 0 ? 'AB' + s.hash.slice(2) : s.hash, 0) });
    node.lookup = () => ({ json: txResponse(s.hash, 11, 'sdk') });
    // The look-up finds the transaction with a code other than 0: it was included but did not
    // succeed, which is failed and not refused.
    await expect(submitCosmosTx(HUB, s)).resolves.toEqual({ state: 'failed', code: 'sdk 11' });
    expect(posts('/txs')).toHaveLength(2);
  });

  it('both hosts missing past the timeout height + 2 with the sequence not past: dropped; one higher: undecided', async () => {
    const { node, s } = await signedHub();
    // The head must be more than 2 past the timeout. For 20,000,300 this is 20,000,303, while the
    // last part of the test uses 20,000,302 and stays pending.
    node.height = String(BigInt(s.timeoutHeight) + 3n);
    node.account = { account: baseAccount(FROM, '12345', s.sequence, toBase64(PUB)) };
    await expect(waitCosmosTx(HUB, s, 0, { maxMs: 0 })).resolves.toEqual({ state: 'dropped' });
    // A sequence of 9 means that some transaction with sequence 8 has landed. It may be this one,
    // so a missing look-up is no proof that it was dropped.
    node.account = { account: baseAccount(FROM, '12345', String(Number(s.sequence) + 1), toBase64(PUB)) };
    await expect(waitCosmosTx(HUB, s, 0, { maxMs: 0 })).resolves.toEqual({ state: 'pending' });
    node.account = { account: baseAccount(FROM, '12345', s.sequence, toBase64(PUB)) };
    node.height = String(BigInt(s.timeoutHeight) + 2n);
    await expect(waitCosmosTx(HUB, s, 0, { maxMs: 0 })).resolves.toEqual({ state: 'pending' });
  });

  it('a look-up answer about another hash is not trusted', async () => {
    const { node, s } = await signedHub();
    // Code 0 would mean success, but the answer names another transaction and must not settle this
    // one.
    node.lookup = (i, hash) => (i === 0 ? { json: txResponse('FF' + s.hash.slice(2), 0) } : { status: 404, json: txNotFound(hash) });
    await expect(waitCosmosTx(HUB, s, 0, { maxMs: 0 })).resolves.toEqual({ state: 'pending' });
  });

  it('waits every 3 s', async () => {
    vi.useFakeTimers();
    const { node, s } = await signedHub();
    const p = waitCosmosTx(HUB, s, 0, { maxMs: 7_000 });
    await vi.advanceTimersByTimeAsync(3_000);
    // Changed after 3 s have passed, so the success is found by a later look at 6 s, still inside
    // the 7 s limit.
    node.lookup = () => ({ json: txResponse(s.hash, 0) });
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(p).resolves.toEqual({ state: 'ok' });
  });
});

describe('pending records', () => {
  it('round-trips, and each zone accepts only its own', async () => {
    const { s } = await signedHub();
    // Mimics a trip through storage. JSON.stringify throws on a bigint, so the record must hold
    // its amounts in another form, and reading it has to bring the bigints back for the comparison
    // with s.
    const rec = JSON.parse(JSON.stringify({ ...cosmosPendingRecord(HUB, s), at: 3 }));
    expect(readCosmosPending(HUB, rec)).toEqual(s);
    // A record of another zone gives null instead of an error, so a kit can be offered any record.
    expect(makeCosmosKit(OSMO).signedOf(rec)).toBeNull();
    expect(makeCosmosKit(HUB).signedOf(rec)).toEqual(s);
  });

  // Memo, fee, sequence and key also stand in the raw bytes and can be compared with them. Chain
  // id and account number do not: they are part of the sign document alone, so a change there
  // shows up when the signature is verified.
  it.each([
    ['another chain id', (r: any) => ({ ...r, data: { ...r.data, chainId: 'cosmoshub-5' } })],
    ['another account number', (r: any) => ({ ...r, data: { ...r.data, accountNumber: '12346' } })],
    ['another sequence', (r: any) => ({ ...r, data: { ...r.data, sequence: '9' } })],
    ['another memo', (r: any) => ({ ...r, data: { ...r.data, memo: 'deposit 7732' } })],
    ['another fee', (r: any) => ({ ...r, data: { ...r.data, fee: '1251' } })],
    ['another key', (r: any) => ({ ...r, data: { ...r.data, pub: bytesToHex(cosmosKeys(OTHER_PHRASE, 0).pub) } })],
    ['one byte of the raw altered', (r: any) => {
      const b = fromBase64(r.data.raw);
      // The signature is the last field of the raw, so this flips one bit of it and leaves body
      // and auth info intact.
      b[b.length - 1] ^= 1;
      return { ...r, data: { ...r.data, raw: toBase64(b) } };
    }],
    ['trailing bytes after the raw', (r: any) => ({ ...r, data: { ...r.data, raw: toBase64(new Uint8Array([...fromBase64(r.data.raw), 0])) } })],
  ])('%s gives null', async (_w, change) => {
    const { s } = await signedHub();
    const rec = JSON.parse(JSON.stringify({ ...cosmosPendingRecord(HUB, s), at: 3 }));
    expect(readCosmosPending(HUB, change(rec))).toBeNull();
  });

  it('a signature by another key over the same body gives null even with the hash updated', async () => {
    const { s } = await signedHub();
    const { secp256k1 } = await import('@noble/curves/secp256k1.js');
    const { sha256 } = await import('@noble/hashes/sha2.js');
    const { splitCosmosTxRaw, cosmosSignDoc, cosmosTxHash } = await import('../../../../src/chains/cosmos/protobuf');
    const parts = splitCosmosTxRaw(fromBase64(s.raw))!;
    const other = cosmosKeys(OTHER_PHRASE, 0).priv;
    // The digest is already computed, hence prehash false; hashing twice would sign something
    // else. Compact form is the plain 64 bytes that the transaction carries.
    const sig = secp256k1.sign(sha256(cosmosSignDoc(parts.body, parts.auth, 'cosmoshub-4', 12345n)), other, { prehash: false, format: 'compact' });
    const raw = cosmosTxRaw(parts.body, parts.auth, sig);
    const rec = { ...cosmosPendingRecord(HUB, s), at: 3 };
    rec.data.raw = toBase64(raw);
    // With the hash matching the new bytes again, the record is consistent except that the
    // signature does not belong to the public key named in the auth info.
    rec.hash = cosmosTxHash(raw);
    expect(readCosmosPending(HUB, rec)).toBeNull();
    expect(hexToBytes(s.pub)).toEqual(PUB);
  });

  it('each zone kit carries its constants', () => {
    const kits = [HUB, OSMO, TIA].map((z) => makeCosmosKit(z));
    expect(kits.map((k) => [k.id, k.name, k.symbol, k.decimals, k.family, k.placeholder, k.memo])).toEqual([
      ['cosmoshub', 'Cosmos Hub', 'ATOM', 6, 'atom', 'cosmos1…', true],
      ['osmosis', 'Osmosis', 'OSMO', 6, 'osmo', 'osmo1…', true],
      ['celestia', 'Celestia', 'TIA', 6, 'tia', 'celestia1…', true],
    ]);
    expect(kits[0].txUrl('AB')).toBe('https://www.mintscan.io/cosmos/tx/AB');
  });

  it('lookups of unknown transactions never reach the activity as errors', async () => {
    cosmosNode(net, HUB, FROM, { lookup: () => ({ status: 500, json: lcdError(13, 'internal') }) });
    // Holds just the fields this call needs, hence the cast.
    const s = { from: FROM, to: TO, amount: 1n, fee: 1n, hash: 'AA', sequence: '1', timeoutHeight: '1' } as unknown as CosmosSigned;
    // A 500 is not the same as "not found", so it says nothing about the payment. The wait
    // resolves to pending and does not reject.
    await expect(waitCosmosTx(HUB, s, 0, { maxMs: 0 })).resolves.toEqual({ state: 'pending' });
  });
});
