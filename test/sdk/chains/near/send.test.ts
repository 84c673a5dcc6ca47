/*
 * Follows a NEAR transfer through its whole life: recipient check, quote, signing, broadcast,
 * look-up, final verdict and the record kept while it is pending. Most tests script the answers of
 * three RPC hosts and check what the wallet concludes; others pass in reader functions or call the
 * pure checks directly. The signed transfer made by the local helper is the common input of the
 * later groups, whose answers are built from its fields. A thread through the file is the line
 * between proof and doubt: a send whose fate is uncertain must not be reported as failed or
 * dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeSignedTransaction, encodeTransaction } from '@near-js/transactions';
import { PublicKey } from '@near-js/crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64 } from '@scure/base';
import { useFakeNet } from '../../../fakeNet';
import { fakeNear, j, type NearCall } from '../../../nearNode';
import {
  BLOCK_HASH,
  accessKey,
  accessKeyMissingText,
  blockAnswer,
  gasPrice,
  handlerError,
  invalidTx,
  methodNotFound,
  result,
  txNotIncluded,
  txOutcome,
  unknownAccount,
  unknownTx,
  viewAccount,
} from '../../../fixtures/near/answers';
import { TEST_PHRASE } from '../../../fixtures/near/phrase';
import { resetProviderGate } from '../../../../src/chains/paced';
import { nearAddress, nearPrivateKey, nearPublicKey, nearPublicKeyText } from '../../../../src/chains/near/keys';
import { nearHosts } from '../../../../src/chains/near/network';
import { nearPendingRecord, readNearPending } from '../../../../src/chains/near/pending';
import {
  confirmedNearAccessKey,
  confirmedNearBlockHeight,
  nearAccessKey,
  nearBlockHeight,
  type NearAccessKey,
  type NearAccount,
} from '../../../../src/chains/near/read';
import {
  NEAR_MAX_FEE,
  NEAR_NEW_ACCOUNT_MIN,
  checkNearQuote,
  maxNearSendable,
  nearFee,
  parseNearRecipient,
  quoteNearSend,
  signNearSend,
  type NearQuote,
  type NearSigned,
} from '../../../../src/chains/near/send';
import {
  checkNearTxAnswer,
  judgeNearLookups,
  lookupNearTx,
  nearFailureName,
  submitNearToHost,
  submitNearTx,
  waitNearTx,
  type NearLookReport,
} from '../../../../src/chains/near/submit';

const net = useFakeNet();
const [A, B, C] = nearHosts;
const NEAR = 10n ** 24n;
const FROM = nearAddress(TEST_PHRASE, 0);
const PUB = nearPublicKeyText(nearPublicKey(nearPrivateKey(TEST_PHRASE, 0)));
const OTHER = nearAddress(TEST_PHRASE, 1);
/**
 * 182 bytes of storage at 10^19 yocto each, which is 0.00182 NEAR that the sender must leave on
 * the account.
 */
const RESERVE = 182n * 10n ** 19n;
const FEE = 9n * 10n ** 19n; // gas price 10^8 for an existing recipient
/**
 * Below 2^53, so it stays exact as a plain number in the JSON answers and when the tests add to
 * it.
 */
const AK_NONCE = 140_000_000_000_005;

beforeEach(() => resetProviderGate());
// Several tests switch to fake timers, and a test left with them would wait for a clock nobody
// moves.
afterEach(() => vi.useRealTimers());

/** A node where the sender holds `balance` with 182 bytes of storage and `accounts` exist. */
function node(opts: { balance?: bigint; accounts?: Record<string, bigint>; key?: ReturnType<typeof j>; gas?: bigint } = {}) {
  // The overrides are spread last, so they can change a balance or add accounts but can't remove
  // the sender or alice.near. An id outside the map is answered as an unknown account.
  const accounts: Record<string, bigint> = { [FROM]: opts.balance ?? 10n * NEAR, 'alice.near': NEAR, ...opts.accounts };
  return fakeNear(net, {
    'query:view_account': (c: NearCall) =>
      c.params.account_id in accounts ? j(viewAccount(accounts[c.params.account_id], 182)) : j(unknownAccount(c.params.account_id)),
    'query:view_access_key': opts.key ?? j(accessKey(AK_NONCE)),
    gas_price: j(gasPrice(opts.gas ?? 10n ** 8n)),
    // Confirms any hash asked for at the height the key answer carries by default. Signing
    // compares the two heights and stops when they differ.
    block: (c: NearCall) => j(blockAnswer(c.params.block_id, 140_000_000)),
  });
}

const acct = (amount: bigint, storageUsage = 182): NearAccount => ({ exists: true, amount, locked: 0n, storageUsage });
const none: NearAccount = { exists: false, amount: 0n, locked: 0n, storageUsage: 0 };
/**
 * The defaults match what the scripted node reports, so tests with injected readers and tests with
 * scripted hosts describe the same account state.
 */
const key = (nonce = BigInt(AK_NONCE), blockHeight = 140_000_000, fullAccess = true): NearAccessKey => ({
  nonce,
  blockHash: base58.decode(BLOCK_HASH),
  blockHeight,
  fullAccess,
});

/**
 * Spendable here is 10 − 0.00182 − 0.00009 = 9.99809 NEAR. An override replaces its own field and
 * nothing is recalculated, which lets a test build a quote that contradicts itself.
 */
function quote(over: Partial<NearQuote> = {}): NearQuote {
  return {
    from: FROM,
    to: 'alice.near',
    amount: NEAR,
    fee: FEE,
    newAccount: false,
    implicit: false,
    balance: 10n * NEAR,
    reserve: RESERVE,
    spendable: 10n * NEAR - RESERVE - FEE,
    ...over,
  };
}

/**
 * Signs with injected readers, so no request is made. The block reader repeats the key's own
 * height because signing refuses a mismatch.
 */
async function signed(over: Partial<NearQuote> = {}, k = key()): Promise<NearSigned> {
  return signNearSend(TEST_PHRASE, 0, quote(over), { account: async () => acct(10n * NEAR), key: async () => k, block: async () => k.blockHeight });
}

describe('parseNearRecipient', () => {
  // The EVM shape is recognised before capitals are, in lower, upper and mixed case alike, so such
  // an address gets its own code. The case error is for ids that would be valid in lower case;
  // other bad ids get the general one.
  it.each([
    ['0x' + 'ab'.repeat(20), 'ERR_NEAR_ETH'],
    ['0x' + 'AB'.repeat(20), 'ERR_NEAR_ETH'],
    ['0xAbCdEf0123456789aBcDeF0123456789AbCdEf01', 'ERR_NEAR_ETH'],
    ['Alice.near', 'ERR_NEAR_CASE'],
    ['AB'.repeat(32), 'ERR_NEAR_CASE'],
    ['a..b', 'ERR_ADDRESS'],
    ['x', 'ERR_ADDRESS'],
  ])('%s → %s', (text, code) => {
    expect(() => parseNearRecipient(text)).toThrow(code);
  });

  it('gives the trimmed id and whether it is implicit', () => {
    expect(parseNearRecipient(' alice.near ')).toEqual({ id: 'alice.near', implicit: false });
    expect(parseNearRecipient('ab'.repeat(32))).toEqual({ id: 'ab'.repeat(32), implicit: true });
  });
});

describe('nearFee', () => {
  it('doubles the transfer gas, and the account-creating gas for a new recipient', () => {
    // The doubled gas for an existing recipient comes to 9 × 10^11 units, and at a price of 10^8
    // that is 9 × 10^19 yocto. Creating an account costs twice as much.
    expect(nearFee({ gas_price: '100000000' }, false)).toBe(9n * 10n ** 19n);
    expect(nearFee({ gas_price: '100000000' }, true)).toBe(18n * 10n ** 19n);
  });

  // The price must be positive decimal text. The same value as a JSON number is refused, as is an
  // answer that is null or lacks the field.
  it.each([[{ gas_price: '0' }], [{ gas_price: 100000000 }], [{}], [null], [{ gas_price: '-1' }]])('refuses %j', (answer) => {
    expect(() => nearFee(answer, false)).toThrow('ERR_NEAR');
  });

  it('refuses a fee above 0.01 NEAR with the fee', () => {
    // The error is caught by hand because its fee field has to be checked along with the message.
    // A price of 10^10 times 1.8 × 10^12 gas is 0.018 NEAR, above the limit. Should nothing be
    // thrown, the result is undefined and the first check fails.
    const e = (() => {
      try {
        nearFee({ gas_price: String(10n ** 10n) }, true);
      } catch (x) {
        return x as { message: string; fee: bigint };
      }
    })();
    expect(e?.message).toBe('ERR_FEE_HIGH');
    expect(e?.fee).toBe(18n * 10n ** 21n);
  });
});

describe('nearAccessKey', () => {
  it('reads nonce, block and permission', async () => {
    const calls = fakeNear(net, { 'query:view_access_key': j(accessKey('140000000000005', 12, { FunctionCall: {} })) });
    await expect(nearAccessKey(FROM, PUB)).resolves.toEqual({
      nonce: 140000000000005n,
      blockHash: base58.decode(BLOCK_HASH),
      blockHeight: 12,
      fullAccess: false,
    });
    // Reading with finality "final" ties the nonce and block to a state that the chain won't take
    // back.
    expect(calls[0].params).toEqual({ request_type: 'view_access_key', finality: 'final', account_id: FROM, public_key: PUB });
  });

  // Nodes report a missing key in different forms, as an error or as text inside a result. All
  // three become null, which callers can tell from a failed read that throws.
  it.each([
    ['a handler error', j(handlerError('UNKNOWN_ACCESS_KEY'))],
    ['a result error text', j(accessKeyMissingText(PUB))],
    ['an unknown account', j(unknownAccount(FROM))],
  ])('a missing key (%s) is null', async (_w, reply) => {
    fakeNear(net, { 'query:view_access_key': reply });
    await expect(nearAccessKey(FROM, PUB)).resolves.toBeNull();
  });

  // The nonce is an unsigned 64-bit number and a transfer uses the next one, so 2^64 − 1 leaves no
  // room for it. The text 1111 is valid base58 but decodes to four bytes, not 32.
  it.each([
    ['nonce 2^64 − 1', accessKey('18446744073709551615')],
    ['a negative nonce', accessKey(-1)],
    ['a fractional nonce', accessKey(1.5)],
    ['a nonce of 21 digits', accessKey('1'.repeat(21))],
    ['a short block hash', accessKey(1, 5, 'FullAccess', '1111')],
    ['a block hash of 33 bytes', accessKey(1, 5, 'FullAccess', base58.encode(new Uint8Array(33).fill(9)))],
    ['height 0', accessKey(1, 0)],
    ['a text height', result({ nonce: 1, permission: 'FullAccess', block_height: '5', block_hash: BLOCK_HASH })],
  ])('refuses %s with ERR_NEAR', async (_w, body) => {
    fakeNear(net, { 'query:view_access_key': j(body) });
    await expect(nearAccessKey(FROM, PUB)).rejects.toThrow('ERR_NEAR');
  });
});

describe('confirmed key and block', () => {
  // Forty-three of these base58 digits decode to 32 bytes, so this passes as a well-formed hash of
  // another block.
  const OLD = '8'.repeat(43);

  // The hosts may be a few blocks apart, so their blocks needn't match. Hash and height are taken
  // together from host B, the lower of the two; mixing A's hash with B's height would spoil the
  // later expiry count.
  it('the key of two agreeing hosts, with the block of lowest height; a host down is left out', async () => {
    fakeNear(net, {
      [`${A} query:view_access_key`]: j(accessKey(AK_NONCE, 140_000_002, 'FullAccess', BLOCK_HASH)),
      [`${B} query:view_access_key`]: j(accessKey(AK_NONCE, 140_000_000, 'FullAccess', OLD)),
      [`${C} query:view_access_key`]: { status: 502, text: '' },
    });
    await expect(confirmedNearAccessKey(FROM, PUB)).resolves.toEqual({ nonce: BigInt(AK_NONCE), blockHash: base58.decode(OLD), blockHeight: 140_000_000, fullAccess: true });
  });

  // Agreement covers the nonce, the permission and whether the key exists at all. Two matching
  // hosts are not enough when the third contradicts them, and a lone answer is not enough either.
  it.each([
    ['hosts that differ on the nonce', { [`${A} query:view_access_key`]: j(accessKey(AK_NONCE + 4)) }],
    ['hosts that differ on the permission', { [`${B} query:view_access_key`]: j(accessKey(AK_NONCE, 140_000_000, { FunctionCall: {} })) }],
    ['one host without the key', { [`${C} query:view_access_key`]: j(handlerError('UNKNOWN_ACCESS_KEY')) }],
    ['one host answering', { [`${B} query:view_access_key`]: { status: 503, text: '' }, [`${C} query:view_access_key`]: { hang: true, delayMs: 0 } }],
  ])('%s is ERR_NEAR', async (_w, script) => {
    vi.useFakeTimers();
    fakeNear(net, { 'query:view_access_key': j(accessKey(AK_NONCE)), ...script });
    // The rejection is caught before the clock moves; otherwise it could surface as unhandled
    // while the timers advance. The 20 seconds let the request to the hanging host run out.
    const p = confirmedNearAccessKey(FROM, PUB).catch((e) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await p).message).toBe('ERR_NEAR');
  });

  it('a key every host misses is null', async () => {
    fakeNear(net, { 'query:view_access_key': j(handlerError('UNKNOWN_ACCESS_KEY')) });
    await expect(confirmedNearAccessKey(FROM, PUB)).resolves.toBeNull();
  });

  // Host C doesn't know the block, which counts as no answer rather than as a contradiction, so A
  // and B suffice.
  it('a block height is read by hash and needs two hosts that agree', async () => {
    const calls = fakeNear(net, { block: j(blockAnswer(BLOCK_HASH, 140_000_000)), [`${C} block`]: j(handlerError('UNKNOWN_BLOCK')) });
    await expect(confirmedNearBlockHeight(BLOCK_HASH)).resolves.toBe(140_000_000);
    expect(calls[0].params).toEqual({ block_id: BLOCK_HASH });
  });

  // The answer has to repeat the hash that was asked for, or a host could give the height of some
  // other block. The height must be a positive number, not text.
  it.each([
    ['another block', blockAnswer(OLD, 140_000_000)],
    ['a text height', result({ header: { hash: BLOCK_HASH, height: '140000000' } })],
    ['height 0', blockAnswer(BLOCK_HASH, 0)],
    ['no header', result({ height: 140_000_000 })],
  ])('one host answering %s is ERR_NEAR', async (_w, body) => {
    fakeNear(net, { block: j(body) }, [A]);
    await expect(nearBlockHeight(BLOCK_HASH, A)).rejects.toThrow('ERR_NEAR');
  });

  // In the first case A and C still agree at 140,000,000, yet B's different height spoils the
  // result. In the second, C answers about another block and B knows none, which leaves A alone.
  it.each([
    ['another height on one host', { [`${B} block`]: j(blockAnswer(BLOCK_HASH, 139_000_000)) }],
    ['a block only one host knows', { [`${B} block`]: j(handlerError('UNKNOWN_BLOCK')), [`${C} block`]: j(blockAnswer(OLD, 140_000_000)) }],
  ])('%s is ERR_NEAR', async (_w, script) => {
    fakeNear(net, { block: j(blockAnswer(BLOCK_HASH, 140_000_000)), ...script });
    await expect(confirmedNearBlockHeight(BLOCK_HASH)).rejects.toThrow('ERR_NEAR');
  });
});

describe('quoteNearSend', () => {
  it('quotes a send to an existing account', async () => {
    node();
    await expect(quoteNearSend(TEST_PHRASE, 0, 'alice.near', '1')).resolves.toEqual(quote());
  });

  // 0.00182 NEAR is exactly the minimum for a new account, so this also shows that the limit
  // itself is accepted. The recipient doesn't exist yet, which brings the doubled fee.
  it('quotes a send that creates an implicit account with the higher fee', async () => {
    node();
    const q = await quoteNearSend(TEST_PHRASE, 0, OTHER, '0.00182');
    expect(q).toMatchObject({ to: OTHER, newAccount: true, implicit: true, fee: 18n * 10n ** 19n, amount: NEAR_NEW_ACCOUNT_MIN });
  });

  // These faults can be seen from the input alone. The request count proves that the checks run
  // before any host is contacted.
  it.each([
    ['an EVM address', '0x' + 'ab'.repeat(20), '1', 'ERR_NEAR_ETH'],
    ['a capitalised name', 'Alice.near', '1', 'ERR_NEAR_CASE'],
    ['a bad id', 'a..b', '1', 'ERR_ADDRESS'],
    ['a bad amount', 'alice.near', '1,5', 'ERR_AMOUNT'],
    ['zero', 'alice.near', '0.0', 'ERR_ZERO'],
    ['itself', FROM, '1', 'ERR_SELF'],
  ])('refuses %s before any request', async (_w, to, amount, code) => {
    await expect(quoteNearSend(TEST_PHRASE, 0, to, amount)).rejects.toThrow(code);
    expect(net.requests).toHaveLength(0);
  });

  // A transfer can bring an implicit account into being but not a named one, so the missing named
  // recipient is refused whatever the amount. In the last row a gas price of 10^11 makes the fee
  // 0.09 NEAR, above the 0.01 limit.
  it.each([
    ['0.00181 NEAR to a new implicit account', { to: OTHER, amount: '0.00181' }, {}, 'ERR_NEAR_MIN'],
    ['a new named account', { to: 'nobody.near', amount: '1' }, {}, 'ERR_NO_ACCOUNT'],
    ['a sender without account', { to: 'alice.near', amount: '1' }, { accounts: {}, balance: undefined, gone: true }, 'ERR_NEAR_INACTIVE'],
    ['more than spendable', { to: 'alice.near', amount: '10' }, {}, 'ERR_FUNDS'],
    ['a function-call key', { to: 'alice.near', amount: '1' }, { key: j(accessKey(1, 5, { FunctionCall: { allowance: null } })) }, 'ERR_NEAR_KEY'],
    ['a missing key', { to: 'alice.near', amount: '1' }, { key: j(handlerError('UNKNOWN_ACCESS_KEY')) }, 'ERR_NEAR_KEY'],
    ['a fee too high', { to: 'alice.near', amount: '1' }, { gas: 10n ** 11n }, 'ERR_FEE_HIGH'],
  ])('refuses %s', async (_w, send, opts: any, code) => {
    if (opts.gone) {
      // The shared node helper puts the sender on the chain in every case, so a missing sender
      // needs a script of its own.
      fakeNear(net, {
        'query:view_account': (c: NearCall) => (c.params.account_id === 'alice.near' ? j(viewAccount(NEAR)) : j(unknownAccount(c.params.account_id))),
        gas_price: j(gasPrice(10n ** 8n)),
      });
    } else node(opts);
    await expect(quoteNearSend(TEST_PHRASE, 0, send.to, send.amount)).rejects.toThrow(code);
  });

  // The error carries the numbers a caller needs to offer a smaller amount: at most 9.99809 NEAR,
  // with 0.00182 held back for storage.
  it('gives the largest amount and the reserve with ERR_FUNDS', async () => {
    node();
    const e = await quoteNearSend(TEST_PHRASE, 0, 'alice.near', '10').catch((x) => x);
    expect([e.message, e.max, e.reserve]).toEqual(['ERR_FUNDS', 10n * NEAR - RESERVE - FEE, RESERVE]);
  });

  // A network failure keeps its own message instead of turning into a verdict on the account or
  // the amount.
  it('passes transport failures through', async () => {
    fakeNear(net, { 'query:view_account': { status: 503, text: '' } });
    await expect(quoteNearSend(TEST_PHRASE, 0, 'alice.near', '1')).rejects.toThrow('HTTP 503');
  });
});

describe('checkNearQuote order', () => {
  // A request that passes every check. The first five patches below each break two rules at once,
  // and the expected code shows which is tested first: sending zero to oneself, for instance,
  // reports ERR_SELF. Reordering the checks would change what the user is told.
  const base = { from: FROM, to: 'alice.near', amount: NEAR, fee: FEE, sender: acct(10n * NEAR), recipient: acct(1n), implicit: false };
  it.each([
    [{ to: FROM, amount: 0n }, 'ERR_SELF'],
    [{ amount: 0n, fee: NEAR_MAX_FEE + 1n }, 'ERR_ZERO'],
    [{ fee: NEAR_MAX_FEE + 1n, sender: none }, 'ERR_FEE_HIGH'],
    [{ sender: none, recipient: none }, 'ERR_NEAR_INACTIVE'],
    [{ recipient: none, amount: 1n }, 'ERR_NO_ACCOUNT'],
    [{ recipient: none, implicit: true, amount: NEAR_NEW_ACCOUNT_MIN - 1n }, 'ERR_NEAR_MIN'],
    [{ amount: 11n * NEAR }, 'ERR_FUNDS'],
  ])('%o → %s', (patch, code) => {
    expect(() => checkNearQuote({ ...base, ...patch })).toThrow(code);
  });

  it('gives the spendable amount', () => {
    expect(checkNearQuote(base)).toEqual({ reserve: RESERVE, spendable: 10n * NEAR - RESERVE - FEE });
  });
});

describe('signNearSend', () => {
  // The key stands at nonce …005, so the transfer has to carry …006; the chain takes only a nonce
  // above the key's.
  it('signs with the next nonce and the key block; the SDK reads our fields back', async () => {
    node();
    const s = await signNearSend(TEST_PHRASE, 0, quote());
    expect(s).toMatchObject({ from: FROM, to: 'alice.near', amount: NEAR, fee: FEE, nonce: BigInt(AK_NONCE) + 1n, blockHeight: 140_000_000, blockHash: BLOCK_HASH, publicKey: PUB });
    const bytes = base64.decode(s.signed);
    const dec = decodeSignedTransaction(bytes) as any;
    expect(dec.transaction.signerId).toBe(FROM);
    expect(dec.transaction.receiverId).toBe('alice.near');
    expect(dec.transaction.nonce).toBe(BigInt(AK_NONCE) + 1n);
    expect(base58.encode(Uint8Array.from(dec.transaction.blockHash))).toBe(BLOCK_HASH);
    expect(BigInt(dec.transaction.actions[0].transfer.deposit)).toBe(NEAR);
    // Encoding the decoded transaction again gives the body without its signature. Its SHA-256 is
    // both the transaction hash and the message that was signed, so the bytes, the hash and the
    // signature are checked against one another by the SDK.
    const body = Uint8Array.from(encodeTransaction(dec.transaction));
    expect(base58.encode(sha256(body))).toBe(s.hash);
    expect(PublicKey.fromString(PUB).verify(sha256(body), Uint8Array.from(dec.signature.ed25519Signature.data))).toBe(true);
  });

  // A quote may have been altered between quoting and signing, so its fields are checked again.
  // The blanks count as a fault here because quoting stores the trimmed id.
  it.each([
    ['another sender', { from: OTHER }],
    ['a fee above the cap', { fee: NEAR_MAX_FEE + 1n }],
    ['a zero amount', { amount: 0n }],
    ['itself as recipient', { to: FROM }],
    ['a recipient with blanks', { to: ' alice.near' }],
    ['an invalid recipient', { to: 'Alice.near' }],
  ])('refuses a quote with %s, reading nothing', async (_w, patch) => {
    // The spy shows that refusal comes first: a bad quote must not even lead to a read of the
    // account.
    const account = vi.fn(async () => acct(10n * NEAR));
    await expect(signNearSend(TEST_PHRASE, 0, quote(patch), { account, key: async () => key() })).rejects.toThrow('ERR_UNSAFE');
    expect(account).not.toHaveBeenCalled();
  });

  // The state may have changed since the quote. A balance of 1 NEAR, for example, can't cover 1
  // NEAR plus reserve and fee. The last row has the key answer and the block read one apart, so
  // the expiry height can't be relied on and nothing is signed.
  it.each([
    ['the account is gone', { account: async () => none, key: async () => key() }, 'ERR_NEAR_INACTIVE'],
    ['the balance fell', { account: async () => acct(NEAR), key: async () => key() }, 'ERR_FUNDS'],
    ['the key is gone', { account: async () => acct(10n * NEAR), key: async () => null }, 'ERR_NEAR_KEY'],
    ['the key lost full access', { account: async () => acct(10n * NEAR), key: async () => key(1n, 5, false) }, 'ERR_NEAR_KEY'],
    [
      'the key answer gives its block another height than the block read by hash',
      { account: async () => acct(10n * NEAR), key: async () => key(), block: async () => 140_000_001 },
      'ERR_NEAR',
    ],
  ])('re-reads before signing: %s', async (_w, deps, code) => {
    await expect(signNearSend(TEST_PHRASE, 0, quote(), deps)).rejects.toThrow(code);
  });
});

describe('checkNearTxAnswer', () => {
  let s: NearSigned;
  beforeEach(async () => {
    s = await signed();
  });
  const fields = () => ({ hash: s.hash, from: s.from, to: s.to, nonce: s.nonce, amount: s.amount, publicKey: s.publicKey });
  // Builds an answer that matches the signed transfer in every checked field, with the patch laid
  // over its transaction part.
  const outcome = (status?: unknown, patch: Record<string, unknown> = {}) => {
    const r = txOutcome(fields(), status).result as any;
    Object.assign(r.transaction, patch);
    return r;
  };

  it('reads success, failure and pending', () => {
    expect(checkNearTxAnswer(outcome({ SuccessValue: '' }), s)).toEqual({ state: 'ok' });
    expect(checkNearTxAnswer(outcome({ Failure: { ActionError: { index: 0, kind: { LackBalanceForState: {} } } } }), s)).toEqual({
      state: 'failed',
      code: 'LackBalanceForState',
    });
    expect(checkNearTxAnswer(outcome('Started'), s)).toEqual({ state: 'pending' });
    // A transfer not yet included is reported without its transaction, so there is nothing to
    // compare. This is accepted because it claims no outcome.
    expect(checkNearTxAnswer(txNotIncluded().result, s)).toEqual({ state: 'pending' });
    // A node may send the nonce as text or as a number; both are read as the same value.
    expect(checkNearTxAnswer(outcome({ SuccessValue: '' }, { nonce: String(s.nonce) }), s)).toEqual({ state: 'ok' });
  });

  // Each change leaves the success status in place or removes the evidence for it. Reading the
  // status alone would report the payment as made, though the answer doesn't describe it. A
  // deposit of 10^24 as a JSON number is refused too, being far above 2^53, where numbers stop
  // being exact.
  it.each<[string, (r: any) => void]>([
    ['another hash', (r) => (r.transaction.hash = base58.encode(new Uint8Array(32)))],
    ['another signer', (r) => (r.transaction.signer_id = 'mallory.near')],
    ['another recipient', (r) => (r.transaction.receiver_id = 'mallory.near')],
    ['another nonce', (r) => (r.transaction.nonce = Number(s.nonce) + 1)],
    ['no nonce', (r) => delete r.transaction.nonce],
    ['another amount', (r) => (r.transaction.actions = [{ Transfer: { deposit: (s.amount + 1n).toString() } }])],
    ['an extra action', (r) => r.transaction.actions.push({ Transfer: { deposit: '1' } })],
    ['a function call instead', (r) => (r.transaction.actions = [{ FunctionCall: { deposit: s.amount.toString() } }])],
    ['a number deposit', (r) => (r.transaction.actions = [{ Transfer: { deposit: Number(s.amount) } }])],
    ['no transaction and no final status', (r) => (delete r.transaction, delete r.final_execution_status)],
    ['a status without transaction', (r) => delete r.transaction],
  ])('refuses an answer with %s', (_w, tamper) => {
    const r = outcome({ SuccessValue: '' });
    tamper(r);
    expect(() => checkNearTxAnswer(r, s)).toThrow('ERR_UNSAFE');
  });
});

describe('nearFailureName', () => {
  // The most specific name wins: the kind's key or text, then the name of the enclosing error,
  // then its first key. An empty kind falls back to ActionError, and a value with no usable name
  // at all gives Failure.
  it.each([
    [{ ActionError: { index: 0, kind: { AccountDoesNotExist: { account_id: 'x' } } } }, 'AccountDoesNotExist'],
    [{ ActionError: { kind: 'Weird' } }, 'Weird'],
    [{ ActionError: { kind: {} } }, 'ActionError'],
    [{ ActionError: {} }, 'ActionError'],
    [{ InvalidTxError: { NotEnoughBalance: {} } }, 'NotEnoughBalance'],
    [{ InvalidTxError: 'Expired' }, 'Expired'],
    [{ InvalidTxError: {} }, 'InvalidTxError'],
    [{ Other: 1 }, 'Other'],
    [{}, 'Failure'],
    ['x', 'Failure'],
  ])('%j → %s', (failure, name) => {
    expect(nearFailureName(failure)).toBe(name);
  });
});

describe('submitNearToHost', () => {
  let s: NearSigned;
  beforeEach(async () => {
    s = await signed();
  });
  const f = () => ({ hash: s.hash, from: s.from, to: s.to, nonce: s.nonce, amount: s.amount, publicKey: s.publicKey });

  it('sends send_tx and reads the outcome', async () => {
    const calls = fakeNear(net, { send_tx: j(txOutcome(f())) });
    await expect(submitNearToHost(B, s)).resolves.toEqual({ kind: 'outcome', state: 'ok' });
    // The whole call list is compared, so a second request to the host or a changed wait level
    // would fail here as well.
    expect(calls).toEqual([{ host: B, method: 'send_tx', params: { signed_tx_base64: s.signed, wait_until: 'EXECUTED_OPTIMISTIC' } }]);
  });

  // The older method takes the signed bytes as a positional list rather than as named fields. Its
  // answer goes through the same reading, here down to the name of the failure.
  it('falls back to broadcast_tx_commit on a node without send_tx', async () => {
    const calls = fakeNear(net, {
      send_tx: j(methodNotFound('send_tx')),
      broadcast_tx_commit: j(txOutcome(f(), { Failure: { ActionError: { kind: { AccountDoesNotExist: {} } } } })),
    });
    await expect(submitNearToHost(A, s)).resolves.toEqual({ kind: 'outcome', state: 'failed', code: 'AccountDoesNotExist' });
    expect(calls[1]).toEqual({ host: A, method: 'broadcast_tx_commit', params: [s.signed] });
  });

  // A refusal says that this host will not take the transfer. Nonce errors are kept apart from
  // refusals, because the nonce may have been used up by this very transfer arriving on an earlier
  // try. A time-out or an answer still pending proves nothing either way.
  it.each([
    ['an invalid-transaction error', invalidTx({ NotEnoughBalance: { balance: '1' } }), { kind: 'refused', code: 'NotEnoughBalance' }],
    ['an expired transaction', invalidTx('Expired'), { kind: 'refused', code: 'Expired' }],
    ['a bare invalid-tx data', handlerError('INVALID_TRANSACTION', { InvalidTxError: { InvalidSignature: null } }), { kind: 'refused', code: 'InvalidSignature' }],
    ['a data text', handlerError('INVALID_TRANSACTION', 'BadThing'), { kind: 'refused', code: 'BadThing' }],
    ['no data', handlerError('INVALID_TRANSACTION', null), { kind: 'refused', code: 'InvalidTransaction' }],
    ['a used nonce', invalidTx({ InvalidNonce: { tx_nonce: 5, ak_nonce: 5 } }), { kind: 'unclear', why: 'InvalidNonce' }],
    ['a nonce too large', invalidTx({ NonceTooLarge: {} }), { kind: 'unclear', why: 'NonceTooLarge' }],
    ['a node time-out error', handlerError('TIMEOUT_ERROR'), { kind: 'unclear', why: 'TIMEOUT_ERROR' }],
    ['a pending answer', result({ final_execution_status: 'INCLUDED' }), { kind: 'unclear', why: 'pending' }],
  ])('reads %s', async (_w, body, want) => {
    fakeNear(net, { send_tx: j(body) });
    await expect(submitNearToHost(A, s)).resolves.toEqual(want);
  });

  // The bytes have already left by the time these answers are read, so none may count as a
  // refusal. Even the ERR_UNSAFE of a mismatched answer is turned into "unclear" rather than
  // thrown.
  it.each([
    ['HTTP 502', { status: 502, text: 'bad gateway' }, 'HTTP 502'],
    ['a malformed body', { malformed: true, json: {} }, 'HTTP 200'],
    ['an answer about another transaction', { json: txOutcome({ hash: 'x', from: FROM, to: 'alice.near', nonce: 1n, amount: 1n, publicKey: PUB }) }, 'ERR_UNSAFE'],
  ])('%s is unclear', async (_w, reply, why) => {
    fakeNear(net, { send_tx: reply });
    await expect(submitNearToHost(A, s)).resolves.toEqual({ kind: 'unclear', why });
  });

  it('a host that takes longer than 30 s is unclear', async () => {
    vi.useFakeTimers();
    fakeNear(net, { send_tx: { hang: true } });
    const p = submitNearToHost(A, s);
    await vi.advanceTimersByTimeAsync(29_999);
    // The flag notices an early end without awaiting the promise, which would block the test.
    // Advancing by 0 ms lets waiting callbacks run, so a call settled at 29,999 ms would show
    // before the last millisecond is added.
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toMatchObject({ kind: 'unclear' });
  });
});

describe('submitNearTx', () => {
  let s: NearSigned;
  beforeEach(async () => {
    s = await signed();
  });
  const f = () => ({ hash: s.hash, from: s.from, to: s.to, nonce: s.nonce, amount: s.amount, publicKey: s.publicKey });
  // Shortens the calls to texts such as "1:send_tx", the host's position and the method, so that a
  // walk over the hosts can be compared as a list.
  const methods = (calls: NearCall[]) => calls.map((c) => `${nearHosts.indexOf(c.host)}:${c.method}`);

  // The 503 from host A leaves its fate open, so B is tried with the same bytes. B's outcome
  // settles it and C gets no request. Sending again can't pay twice, since the nonce is the same.
  it('ends on the first clear outcome', async () => {
    const calls = fakeNear(net, { [`${A} send_tx`]: { status: 503, text: '' }, send_tx: j(txOutcome(f())) });
    await expect(submitNearTx(s)).resolves.toEqual({ state: 'ok', hash: s.hash });
    expect(methods(calls)).toEqual(['0:send_tx', '1:send_tx']);
  });

  // No other host has been given the bytes at this point, so the first host's refusal can stand as
  // the final answer.
  it('a refusal by the first host ends as refused, without look-ups', async () => {
    const calls = fakeNear(net, { send_tx: j(invalidTx({ NotEnoughBalance: {} })) });
    await expect(submitNearTx(s)).resolves.toEqual({ state: 'refused', code: 'NotEnoughBalance', hash: s.hash });
    expect(methods(calls)).toEqual(['0:send_tx']);
  });

  // Host A's nonce error may mean that the transfer has already landed. B's refusal therefore
  // can't end the matter as refused; it only stops the sending before C.
  it('a first host refusing with a nonce error is unclear; a later refusal stops the walk and looks the hash up', async () => {
    const calls = fakeNear(net, {
      [`${A} send_tx`]: j(invalidTx({ InvalidNonce: { tx_nonce: 1, ak_nonce: 1 } })),
      [`${B} send_tx`]: j(invalidTx({ NotEnoughBalance: {} })),
      tx: j(unknownTx(s.hash)),
    });
    await expect(submitNearTx(s)).resolves.toEqual({ state: 'unknown', hash: s.hash });
    expect(methods(calls).slice(0, 2)).toEqual(['0:send_tx', '1:send_tx']);
    // Sorted because the look-ups go to all three hosts and the order in which they arrive doesn't
    // matter here.
    expect(methods(calls).slice(2).sort()).toEqual(['0:tx', '1:tx', '2:tx']);
  });

  // Three kinds of doubt meet three kinds of look-up. A doesn't know the hash, C lacks the tx
  // method and answers through the experimental one as not included, and B has a final failure.
  // That one checked outcome outweighs the other two.
  it('when every host is unclear, a look-up that finds the outcome decides', async () => {
    vi.useFakeTimers();
    const calls = fakeNear(net, {
      [`${A} send_tx`]: { hang: true },
      [`${B} send_tx`]: { status: 500, text: '' },
      [`${C} send_tx`]: { malformed: true, json: {} },
      [`${A} tx`]: j(unknownTx(s.hash)),
      [`${B} tx`]: j(txOutcome(f(), { Failure: { InvalidTxError: { InvalidSignature: {} } } }, 'FINAL')),
      [`${C} tx`]: j(methodNotFound('tx')),
      EXPERIMENTAL_tx_status: j(txNotIncluded()),
    });
    const p = submitNearTx(s);
    // Carries host A's hanging broadcast past its 30-second limit, so that the walk can go on to
    // the other hosts.
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(p).resolves.toEqual({ state: 'failed', code: 'InvalidSignature', hash: s.hash });
    expect(calls.find((c) => c.method === 'tx')?.params).toEqual({ tx_hash: s.hash, sender_account_id: FROM, wait_until: 'NONE' });
    expect(methods(calls)).toContain('2:EXPERIMENTAL_tx_status');
  });

  it('an unclear broadcast is "unknown" with our own hash, never a failure', async () => {
    fakeNear(net, { send_tx: { status: 502, text: '' }, tx: { status: 503, text: '' } });
    const r = await submitNearTx(s);
    expect(r).toEqual({ state: 'unknown', hash: s.hash });
    // Dropping the 65 signature bytes leaves the transaction body, whose SHA-256 is the hash. It
    // can thus be worked out locally and stays available when no host gives a usable answer.
    expect(r.hash).toBe(base58.encode(sha256(base64.decode(s.signed).subarray(0, -65))));
  });

  // A submit step that throws counts as an unclear host, not as the end of the send. All three
  // hosts are tried, then all three are asked about the hash.
  it('uses injected submit and look-up steps, and survives them throwing', async () => {
    const submit = vi.fn(async () => {
      throw new Error('boom');
    });
    const look = vi.fn(async (): Promise<NearLookReport> => ({ kind: 'found', result: { state: 'ok' } }));
    await expect(submitNearTx(s, { submit, look })).resolves.toEqual({ state: 'ok', hash: s.hash });
    expect(submit).toHaveBeenCalledTimes(3);
    expect(look).toHaveBeenCalledTimes(3);
  });
});

describe('lookupNearTx', () => {
  it.each([
    ['an unknown transaction', j(unknownTx('h')), { kind: 'missing' }],
    ['a transient failure', j(handlerError('UNKNOWN_BLOCK')), { kind: 'error', why: 'UNKNOWN_BLOCK' }],
    ['a not yet included answer', j(txNotIncluded()), { kind: 'found', result: { state: 'pending' } }],
    ['HTTP 500', { status: 500, text: '' }, { kind: 'error', why: 'HTTP 500' }],
  ])('reads %s', async (_w, reply, want) => {
    const s = await signed();
    fakeNear(net, { tx: reply }, [A]);
    await expect(lookupNearTx(A, s)).resolves.toEqual(want);
  });
});

describe('judgeNearLookups', () => {
  let s: NearSigned;
  beforeEach(async () => {
    s = await signed();
  });
  const AT = 1_700_000_000_000;
  const miss: NearLookReport = { kind: 'missing' };
  const err: NearLookReport = { kind: 'error', why: 'x' };
  const pend: NearLookReport = { kind: 'found', result: { state: 'pending' } };
  // The three key states are functions since s is assigned before each test, after the table below
  // has been built. A key at the signed nonce means that nonce is spent. One below means the
  // transfer could still land, unless the head is more than 86,400 blocks past the reference
  // block.
  const used = () => key(s.nonce);
  const fresh = () => key(s.nonce - 1n);
  const expired = () => key(s.nonce - 1n, s.blockHeight + 86_401);
  const all = (k: () => NearAccessKey | null) => () => [k(), k(), k()];

  // "Dropped" takes two hosts that each miss the transfer and also prove it can't land, by a spent
  // nonce or an expired block. Both facts must come from the same host. In the row where the
  // proving hosts are not the missing ones, host 0 has the spent nonce but failed its look-up and
  // host 2 proves nothing, so host 1 stands alone. A pending report blocks the verdict, a found
  // outcome decides it, and null means keep waiting.
  it.each<[string, () => NearLookReport[], () => (NearAccessKey | null)[], number, unknown]>([
    ['a found outcome', () => [miss, { kind: 'found', result: { state: 'ok' } }, miss], all(used), 0, { state: 'ok' }],
    ['a found failure', () => [{ kind: 'found', result: { state: 'failed', code: 'X' } }, miss, miss], all(used), 0, { state: 'failed', code: 'X' }],
    ['two missing with the nonce used', () => [miss, miss, err], all(used), 0, { state: 'dropped' }],
    ['two missing with the reference block expired', () => [miss, miss, miss], all(expired), 0, { state: 'dropped' }],
    ['two missing, block at the limit', () => [miss, miss, miss], all(() => key(s.nonce - 1n, s.blockHeight + 86_400)), 0, null],
    ['two missing, nonce not reached', () => [miss, miss, miss], all(fresh), 0, null],
    ['only one missing', () => [miss, err, err], all(used), 0, null],
    ['one still pending', () => [miss, miss, pend], all(used), 0, null],
    ['no access key', () => [miss, miss, miss], all(() => null), 0, null],
    ['one host proves the nonce used, the others do not', () => [miss, miss, miss], () => [used(), fresh(), fresh()], 0, null],
    ['one host proves the expiry, one the nonce', () => [miss, miss, miss], () => [expired(), fresh(), used()], 0, { state: 'dropped' }],
    ['the proving hosts are not the missing ones', () => [err, miss, miss], () => [used(), expired(), fresh()], 0, null],
    ['49 hours after writing', () => [miss, miss, miss], all(used), 49 * 3_600_000, null],
    ['47 hours after writing', () => [miss, miss, miss], all(used), 47 * 3_600_000, { state: 'dropped' }],
  ])('%s', (_w, reports, k, later, want) => {
    expect(judgeNearLookups(reports(), s, k(), AT, AT + later)).toEqual(want);
  });
});

describe('waitNearTx', () => {
  let s: NearSigned;
  beforeEach(async () => {
    // The clock is fixed before signing, so the time given as the moment of writing is exact and
    // the waiting rounds can be counted.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    s = await signed();
  });
  const f = () => ({ hash: s.hash, from: s.from, to: s.to, nonce: s.nonce, amount: s.amount, publicKey: s.publicKey });

  it('reads the key of each host before its look-up, so a transfer landing between them is found, not dropped', async () => {
    // The transfer lands at the first read that follows a read of the other kind.
    let landed = false;
    let last = '';
    // Lands the transfer as soon as the kind of read changes. With the look-up first, the sequence
    // would be: unknown, lands, nonce spent, which looks exactly like a dropped transfer and
    // invites a second payment. With the key first, the nonce still looks free and the look-up
    // then finds the transfer.
    const at = (kind: string) => {
      if (last && last !== kind) landed = true;
      last = kind;
    };
    const calls = fakeNear(net, {
      'query:view_access_key': () => (at('key'), j(accessKey(landed ? Number(s.nonce) : Number(s.nonce) - 1))),
      tx: () => (at('tx'), landed ? j(txOutcome(f(), { SuccessValue: '' }, 'FINAL')) : j(unknownTx(s.hash))),
    });
    const p = waitNearTx(s, Date.now());
    await vi.advanceTimersByTimeAsync(10);
    await expect(p).resolves.toEqual({ state: 'ok' });
    for (const h of nearHosts) {
      // The order is checked per host, because requests to different hosts may interleave.
      expect(calls.filter((c) => c.host === h).map((c) => c.method)).toEqual(['query', 'tx']);
    }
  });

  it('calls a vanished transfer with a used nonce dropped', async () => {
    fakeNear(net, { 'query:view_access_key': j(accessKey(Number(s.nonce))), tx: j(unknownTx(s.hash)) });
    await expect(waitNearTx(s, Date.now())).resolves.toEqual({ state: 'dropped' });
  });

  // The evidence is the same as in the test before, but too old: a missing report is no longer
  // taken as proof once this much time has passed since writing. The wait therefore ends as
  // pending.
  it('the same 49 hours after writing stays pending until the time is up', async () => {
    fakeNear(net, { 'query:view_access_key': j(accessKey(Number(s.nonce))), tx: j(unknownTx(s.hash)) });
    const p = waitNearTx(s, Date.now() - 49 * 3_600_000, { maxMs: 9000, everyMs: 3000 });
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(p).resolves.toEqual({ state: 'pending' });
    // Rounds at 0, 3, 6 and 9 s, one key read per host; one more would pass 9 s.
    expect(net.requests.filter((r) => r.json().method === 'query')).toHaveLength(12);
  });

  it('follows until an outcome appears, a key read failure counting as none', async () => {
    const t0 = Date.now();
    // Until 6 seconds have passed, the key read fails and the look-up says not included. Neither
    // may end the wait or make it reject.
    const third = () => Date.now() - t0 >= 6000;
    fakeNear(net, {
      'query:view_access_key': () => (third() ? j(accessKey(Number(s.nonce))) : { status: 500, text: '' }),
      tx: () => (third() ? j(txOutcome(f())) : j(txNotIncluded())),
    });
    const p = waitNearTx(s, Date.now());
    await vi.advanceTimersByTimeAsync(7000);
    await expect(p).resolves.toEqual({ state: 'ok' });
  });

  // With the default settings, 30 to 33 key reads over three hosts mean 10 or 11 rounds in about
  // half a minute. Throwing key readers leave the missing reports without proof, so the end is
  // pending, not dropped.
  it('uses injected steps and gives up as pending after maxMs', async () => {
    const look = vi.fn(async (): Promise<NearLookReport> => ({ kind: 'missing' }));
    const readKey = vi.fn(async () => {
      throw new Error('down');
    });
    const p = waitNearTx(s, Date.now(), { look, key: readKey });
    await vi.advanceTimersByTimeAsync(31_000);
    await expect(p).resolves.toEqual({ state: 'pending' });
    expect(readKey.mock.calls.length).toBeGreaterThanOrEqual(30);
    expect(readKey.mock.calls.length).toBeLessThanOrEqual(33);
    // Key reads and look-ups visit the same hosts in the same sequence, which keeps each proof
    // matched to the report of its own host.
    expect(readKey.mock.calls.map((c: unknown[]) => c[0])).toEqual(look.mock.calls.map((c: unknown[]) => c[0]));
  });
});

describe('pending record', () => {
  it('round-trips a signed send', async () => {
    const s = await signed();
    const rec = nearPendingRecord(s);
    expect(rec).toMatchObject({ networkId: 'near', from: FROM, hash: s.hash });
    // The amounts and the nonce are bigints, which JSON can't hold, so they are kept as decimal
    // text. The signed bytes are stored too, letting the same transfer be followed or sent again
    // without signing a new one.
    expect(rec.data).toEqual({
      to: s.to,
      amount: s.amount.toString(),
      fee: s.fee.toString(),
      nonce: s.nonce.toString(),
      blockHeight: s.blockHeight,
      blockHash: s.blockHash,
      publicKey: s.publicKey,
      signed: s.signed,
    });
    // Passing through JSON text shows that nothing is lost in storage: the result equals the
    // original, bigints included.
    expect(readNearPending(JSON.parse(JSON.stringify(rec)))).toEqual(s);
  });

  // The stored fields repeat what the signed bytes already say, and reading accepts them only if
  // the two agree. A changed amount or recipient would otherwise be shown to the user as the
  // transfer being followed. The extra and the missing byte show that the encoding must fit
  // exactly.
  it.each<[string, (r: any, s: NearSigned) => void]>([
    ['one more byte', (r) => (r.data.signed = base64.encode(new Uint8Array([...base64.decode(r.data.signed), 0])))],
    ['one byte less', (r) => (r.data.signed = base64.encode(base64.decode(r.data.signed).slice(0, -1)))],
    ['a flipped signature bit', (r) => {
      const b = base64.decode(r.data.signed);
      // The last byte belongs to the signature, so the body and its hash stay intact. Only
      // verifying the signature can reveal this change.
      b[b.length - 1] ^= 1;
      r.data.signed = base64.encode(b);
    }],
    ['another signature type', (r) => {
      const b = base64.decode(r.data.signed);
      // The byte 65 from the end names the signature type. Ed25519 is 0, so 1 claims another kind
      // of key.
      b[b.length - 65] = 1;
      r.data.signed = base64.encode(b);
    }],
    ['another amount', (r) => (r.data.amount = '2000000000000000000000000')],
    ['another recipient', (r) => (r.data.to = 'mallory.near')],
    ['another nonce', (r, s) => (r.data.nonce = (s.nonce + 1n).toString())],
    ['another block hash', (r) => (r.data.blockHash = base58.encode(new Uint8Array(32).fill(3)))],
    ['another hash', (r) => (r.hash = base58.encode(new Uint8Array(32)))],
    ['another key', () => undefined],
    ['a key without prefix', (r) => (r.data.publicKey = r.data.publicKey.slice(8))],
    ['a number amount', (r) => (r.data.amount = 1e24)],
    ['a fee text with a sign', (r) => (r.data.fee = '-1')],
    ['block height 0', (r) => (r.data.blockHeight = 0)],
    ['another network', (r) => (r.networkId = 'aptos')],
    ['no data', (r) => delete r.data],
    ['a broken base64', (r) => (r.data.signed = '@@@')],
  ])('reads a record with %s as null', async (what, tamper) => {
    const s = await signed();
    // A copy through JSON, as a stored record would be, so the tampering doesn't reach the signed
    // transfer itself.
    const r = JSON.parse(JSON.stringify(nearPendingRecord(s)));
    // This key is well-formed and belongs to the same phrase, but it isn't the one that signed. It
    // must fail on verification, not on its format.
    if (what === 'another key') r.data.publicKey = nearPublicKeyText(nearPublicKey(nearPrivateKey(TEST_PHRASE, 1)));
    else tamper(r, s);
    // A damaged record gives null instead of an error, so reading a stored entry can't throw in
    // its caller for any of these cases.
    expect(readNearPending(r)).toBeNull();
  });
});

describe('maxNearSendable', () => {
  // The recipient isn't known yet, so the higher fee is assumed: 2 − 0.00182 − 0.00018 = 1.998
  // NEAR. An amount based on the lower fee could turn out too large for a new account.
  it('is the balance less the reserve and the account-creating fee', async () => {
    node({ balance: 2n * NEAR });
    await expect(maxNearSendable(TEST_PHRASE, 0)).resolves.toBe(2n * NEAR - RESERVE - 18n * 10n ** 19n);
  });

  it('is 0 for an unknown account or a balance below the costs', async () => {
    fakeNear(net, { 'query:view_account': j(unknownAccount(FROM)) });
    await expect(maxNearSendable(TEST_PHRASE, 0)).resolves.toBe(0n);
    // With exactly the reserve on the account, taking off the fee would give a negative amount.
    // The result stops at 0.
    node({ balance: RESERVE });
    await expect(maxNearSendable(TEST_PHRASE, 0)).resolves.toBe(0n);
  });
});
