// Quotes, refusals and unclear submissions on the fake network (the runtime plays the main
// roads in send.node.test.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { address, createNoopSigner, getBase64Encoder, getTransactionDecoder } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { base58 } from '@scure/base';
import { useFakeNet } from '../../../test/fakeNet';
import { fakeSolRpc, SolRaw, SolRpcFail, type SolScript } from '../../../test/solanaRpc';
import { latestBlockhash, programAccount, systemAccount, tokenAccount, withContext } from '../../../test/fixtures/solana/answers';
import { resetProviderGate } from '../paced';
import { associatedTokenAddress, solAddress, solSigner } from './keys';
import { SOL_GATEWAY_RPC as R1, SOL_HISTORY_PROXY as H, SOL_PROXY_RPC as R2, SOL_TOKENS } from './network';
import { resetSolRent } from './read';
import { maxSolSendable, openTokenAccount, quoteSolSend, sendSol, sendSolInstructions, solSend, unwrapSol, type SolQuote } from './send';

/**
 * Index 0 of this phrase is the sender, index 1 the recipient, and index 2 appears later as a
 * foreign signer.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ME = solAddress(PHRASE, 0) as string;
const TO = solAddress(PHRASE, 1) as string;
const USDC = SOL_TOKENS[0];
/**
 * The recipient's associated token account is derived from a program, so it is off the curve. It
 * serves both as the destination account of token transfers and as a recipient that must be
 * refused.
 */
const PDA = associatedTokenAddress(TO, USDC.address);

const net = useFakeNet();
beforeEach(() => resetSolRent());
afterEach(() => resetProviderGate());

/**
 * `usdc` is in base units. Null means we hold no token account, which differs from holding one
 * with '0'.
 */
interface World {
  lamports?: number;
  usdc?: string | null;
  accounts?: Record<string, unknown>;
  extra?: SolScript;
}

/** The gateway answers from a small world: our balances, and accounts by address. */
function world({ lamports = 10_000_000, usdc = null, accounts = {}, extra = {} }: World) {
  // Only the first endpoint is scripted here, so tests that reach R2 set it up themselves. `extra`
  // is spread last and therefore replaces any default answer of the same method.
  fakeSolRpc(net, R1, {
    getBalance: (p: any[]) => (p[0] === ME ? withContext(lamports) : withContext(0)),
    // One entry goes back per asked key, in the asked order. Null stands for an account that does
    // not exist, which the quote then counts as a balance of 0.
    getMultipleAccounts: (p: any[]) =>
      withContext((p[0] as string[]).map((k) => (k === associatedTokenAddress(ME, USDC.address) && usdc !== null ? tokenAccount(ME, USDC.address, usdc) : null))),
    // An address missing from `accounts` reads as null, so by default the recipient is new and has
    // no token account.
    getAccountInfo: (p: any[]) => withContext(accounts[p[0]] ?? null),
    // The size picks the rent: 165 gives the 2039280 lamports that the token tests add to the fee,
    // and any other size gives the 890880 they use as the minimum balance.
    getMinimumBalanceForRentExemption: (p: any[]) => (p[0] === 165 ? 2039280 : 890880),
    getLatestBlockhash: latestBlockhash(),
    sendTransaction: (p: any[]) => firstSig(p[0]),
    ...extra,
  });
}

/**
 * Decodes the base64 wire form and takes the first signature, which belongs to the fee payer and
 * is the transaction's id. Tests compare it with what the sending code computed by itself.
 */
function firstSig(wire: string): string {
  const tx = getTransactionDecoder().decode(getBase64Encoder().encode(wire));
  return base58.encode(Object.values(tx.signatures)[0]!);
}

/**
 * A function, because requests keep accumulating during a test. It counts submissions to both
 * endpoints, so a refused transfer that was tried twice gives 2.
 */
const sent = () => net.requests.filter((r) => r.json().method === 'sendTransaction');

describe('quoteSolSend: SOL', () => {
  it.each([
    ['below the minimum to a new account', '0.0005', false, 'ERR_SOL_MIN'],
    ['the same amount to an existing account', '0.0005', true, null],
  ])('%s', async (_, amount, exists, code) => {
    // 0.0005 SOL is 500000 lamports, less than the 890880 minimum, so it can only go to an account
    // that already exists.
    world({ accounts: exists ? { [TO]: systemAccount(1) } : {} });
    const p = quoteSolSend(PHRASE, 0, TO, amount);
    if (code) await expect(p).rejects.toThrow(code);
    else await expect(p).resolves.toEqual({ kind: 'sol', to: TO, amount: 500000n, createsAccount: false, feeLamports: 5000n });
  });

  // With the 5000 lamport fee, 995000 of the 1000000 can leave. Sending 996000 would need 1001000,
  // which is missing funds and not a rest that is too small.
  it.each([
    ['0.00099', 'ERR_SOL_REST'], // rest 5000: above 0, below the minimum
    ['0.000995', null], // rest 0
    ['0.000996', 'ERR_FUNDS'],
  ])('balance 1000000 lamports, sending %s', async (amount, code) => {
    // The recipient exists, so the minimum for new accounts cannot refuse the amount before the
    // rule on the rest is reached.
    world({ lamports: 1_000_000, accounts: { [TO]: systemAccount(1) } });
    const p = quoteSolSend(PHRASE, 0, TO, amount);
    if (code) await expect(p).rejects.toThrow(code);
    else await expect(p).resolves.toMatchObject({ amount: 995000n });
  });

  // The spaces around our own address show that the text is trimmed before it is compared with the
  // sender.
  it.each([
    ['not an address', 'nope', '1', 'ERR_ADDRESS'],
    ['our own address', ` ${ME} `, '1', 'ERR_SELF'],
    ['a bad amount', TO, '1e3', 'ERR_AMOUNT'],
    ['ten decimals', TO, '0.0000000001', 'ERR_AMOUNT'],
    ['zero', TO, '0.000', 'ERR_ZERO'],
  ])('refuses %s before asking the network', async (_, to, amount, code) => {
    await expect(quoteSolSend(PHRASE, 0, to, amount)).rejects.toThrow(code);
    expect(net.requests).toHaveLength(0);
  });

  it.each([
    ['a token account', tokenAccount(TO, USDC.address, '1'), 'ERR_TOKEN_ACCOUNT'],
    ['a program', programAccount(), 'ERR_PROGRAM'],
  ])('refuses a recipient that is %s', async (_, info, code) => {
    // 0.01 SOL is the whole default balance, so the fee would not fit either. Getting the
    // recipient's code shows that the destination is judged before the funds.
    world({ accounts: { [TO]: info } });
    await expect(quoteSolSend(PHRASE, 0, TO, '0.01')).rejects.toThrow(code);
  });

  it('refuses an imported account index', async () => {
    await expect(quoteSolSend(PHRASE, 1000000, TO, '1')).rejects.toThrow('ERR_IMPORTED_EVM_ONLY');
  });
});

describe('quoteSolSend: token', () => {
  it('to an address whose token account exists costs one signature fee', async () => {
    // '5' at six decimals is 5000000 base units, exactly the balance: the whole holding can be
    // sent, because the fee is paid in lamports.
    world({ usdc: '5000000', accounts: { [PDA]: tokenAccount(TO, USDC.address, '0') } });
    expect(await quoteSolSend(PHRASE, 0, TO, '5', USDC)).toEqual({
      kind: 'token',
      to: TO,
      amount: 5000000n,
      createsAccount: false,
      feeLamports: 5000n,
      token: USDC,
    });
  });

  it('to one without adds the token-account rent', async () => {
    // Neither the recipient nor its token account exists here. The recipient itself may be new,
    // and only the missing token account adds cost: 5000 + 2039280 = 2044280.
    world({ usdc: '5000000' });
    expect(await quoteSolSend(PHRASE, 0, TO, '1', USDC)).toMatchObject({ createsAccount: true, feeLamports: 5000n + 2039280n });
  });

  it('to a program-derived address is refused even with the balance', async () => {
    world({ usdc: '5000000' });
    await expect(quoteSolSend(PHRASE, 0, PDA, '1', USDC)).rejects.toThrow('ERR_OFF_CURVE');
  });

  // The amount is 1000000 base units in each row. The lamport rows sit on the edges of
  // `checkPayer`: 2044279 is one short of fee plus rent, and after the fee a rest of 890879 is
  // refused while 0 and 890880 pass.
  it.each([
    ['more tokens than held', { usdc: '999999' }, 'ERR_FUNDS'],
    ['no token account at all', { usdc: null }, 'ERR_FUNDS'],
    ['lamports below the fee', { usdc: '1000000', lamports: 4999 }, 'ERR_GAS'],
    ['lamports below fee and rent of the new account', { usdc: '1000000', lamports: 2044279, opened: false }, 'ERR_GAS'],
    ['a rest above zero below the minimum', { usdc: '1000000', lamports: 5000 + 890879 }, 'ERR_GAS'],
    ['a rest of exactly zero', { usdc: '1000000', lamports: 5000 }, null],
    ['a rest at the minimum', { usdc: '1000000', lamports: 5000 + 890880 }, null],
  ])('%s', async (_, w: World & { opened?: boolean }, code) => {
    // The recipient's token account is open unless a row says `opened: false`, so just that row
    // has the rent in its cost.
    world({ ...w, accounts: w.opened === false ? {} : { [PDA]: tokenAccount(TO, USDC.address, '0') } });
    const p = quoteSolSend(PHRASE, 0, TO, '1', USDC);
    if (code) await expect(p).rejects.toThrow(code);
    else await expect(p).resolves.toMatchObject({ kind: 'token' });
  });
});

describe('maxSolSendable', () => {
  // 3000 less the fee would be -2000 and is held at 0. In the last row, 1000000 - 5000 - 100000
  // leaves 895000.
  it.each([
    [3000, 0n, 0n],
    [1_000_000, 0n, 995000n],
    [1_000_000, 100000n, 895000n],
  ])('lamports %i, reserve %s: %s', async (lamports, reserve, want) => {
    world({ lamports });
    expect(await maxSolSendable(PHRASE, 0, null, reserve)).toBe(want);
  });

  it('a token: its balance, 0 without an account', async () => {
    world({ usdc: '777' });
    expect(await maxSolSendable(PHRASE, 0, USDC)).toBe(777n);
  });
});

describe('openTokenAccount and unwrapSol refusals', () => {
  // The cost is 2039280 + 5000 = 2044280. The rests are -1, 100, 890879, 0 and 890880, and only
  // the last two are allowed: the payer ends up empty or at the minimum or above.
  it.each([
    [2039280 + 4999, 'ERR_GAS'],
    [2039280 + 5000 + 100, 'ERR_GAS'], // a rest the runtime refuses
    [2039280 + 5000 + 890879, 'ERR_GAS'],
    [2039280 + 5000, null],
    [2039280 + 5000 + 890880, null],
  ])('opening with %i lamports', async (lamports, code) => {
    world({ lamports });
    const p = openTokenAccount(PHRASE, 0, USDC.address);
    if (code) {
      // `need` is the cost alone, without the minimum rest, so it stays 2044280 however the payer
      // falls short.
      await expect(p).rejects.toMatchObject({ message: code, need: 2044280n, have: BigInt(lamports) });
      expect(sent()).toHaveLength(0);
    } else {
      await expect(p).resolves.toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/);
      expect(sent()).toHaveLength(1);
    }
  });

  it('unwrapping needs the signature fee', async () => {
    // One lamport below the fee. Unlike opening an account, unwrapping asks only for the signature
    // fee, since closing the wrapped account pays its lamports back to the owner first.
    world({ lamports: 4999 });
    await expect(unwrapSol(PHRASE, 0)).rejects.toThrow('ERR_GAS');
    expect(sent()).toHaveLength(0);
  });
});

describe('submission', () => {
  // `quoteSolSend` would refuse 1000 lamports to a new account. It works here because `sendSol`
  // takes the quote as given and builds the transfer without checking it again.
  const quote: SolQuote = { kind: 'sol', to: TO, amount: 1000n, createsAccount: false, feeLamports: 5000n };

  it('asks for a confirmed blockhash and submits base64 with the preflight options; answers our own first signature', async () => {
    // The made-up answer must not reach the caller: the returned signature is the one we made,
    // encoded in base58.
    world({ extra: { sendTransaction: 'someOtherSignatureTheNodeMadeUp' } });
    const sig = await sendSol(PHRASE, 0, quote);
    const bh = net.requests.find((r) => r.json().method === 'getLatestBlockhash')!;
    expect(bh.json().params).toEqual([{ commitment: 'confirmed' }]);
    const [wire, opts] = sent()[0].json().params;
    // Preflight runs at the same commitment as the blockhash. At a stricter one, the node might
    // not know a blockhash that is only confirmed yet.
    expect(opts).toEqual({ encoding: 'base64', preflightCommitment: 'confirmed', maxRetries: 3 });
    expect(sig).toBe(firstSig(wire));
  });

  it('refuses instructions that need a second signer, before signing', async () => {
    world({});
    const other = solAddress(PHRASE, 2) as string;
    // A transfer from another account gives the compiled message a second signature slot besides
    // the fee payer's, and the exact check for one signer refuses that.
    const ix = getTransferSolInstruction({ source: createNoopSigner(address(other)), destination: address(TO), amount: 1n });
    await expect(sendSolInstructions(solSigner(PHRASE, 0), [ix])).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'signers' });
    expect(sent()).toHaveLength(0);
  });

  it('is offered as the solSend namespace', () => {
    expect(solSend).toEqual({ quoteSolSend, sendSol });
  });

  // The rows break one condition of `blockhashOf` each: characters outside base58, 31 bytes in
  // place of 32, a missing height, a height of -1, and an answer without `value`.
  it.each([
    ['a blockhash that is not base58', latestBlockhash('0OIl'.repeat(8))],
    ['a short blockhash', latestBlockhash(base58.encode(new Uint8Array(31).fill(1)))],
    ['no last valid height', withContext({ blockhash: 'EkSnNWid2cvwEVnVx9aBqawnmiCNiDgp3gUdkDPTKN1N' })],
    ['a negative last valid height', latestBlockhash(undefined, -1)],
    ['no value', { context: {} }],
  ])('refuses %s with ERR_PROVIDER and sends nothing', async (_, answer) => {
    world({ extra: { getLatestBlockhash: answer } });
    await expect(sendSol(PHRASE, 0, quote)).rejects.toThrow('ERR_PROVIDER');
    expect(sent()).toHaveLength(0);
  });

  // 0x1 means missing funds but 0x10 does not, so the error code has to be matched whole and not
  // as a prefix.
  it.each([
    ['Transaction simulation failed: Attempt to debit an account but found no record of a prior credit.', 'ERR_NODE'],
    ['Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1', 'ERR_FUNDS'],
    ['Transaction simulation failed: Transaction results in an account (0) with insufficient funds for rent', 'ERR_FUNDS'],
    ['Transaction simulation failed: Error processing Instruction 0: custom program error: 0x10', 'ERR_NODE'],
  ])('a node refusal "%s" propagates as %s with its words', async (words, code) => {
    world({ extra: { sendTransaction: new SolRpcFail(-32002, words) } });
    fakeSolRpc(net, R2, { sendTransaction: new SolRpcFail(-32002, words) });
    await expect(sendSol(PHRASE, 0, quote)).rejects.toMatchObject({ message: code, detail: words, rpcCode: -32002 });
    // Two submissions: a refusal is final only once the second endpoint has refused as well.
    expect(sent()).toHaveLength(2);
  });

  it.each([
    ['the second node cannot be reached', () => net.on('POST', R2, () => { throw new TypeError('fetch failed'); }), 'ERR_PENDING'],
    ['the second node takes it', () => fakeSolRpc(net, R2, { sendTransaction: (p: any[]) => firstSig(p[0]) }), 'sent'],
    ['the second node already holds it', () => fakeSolRpc(net, R2, { sendTransaction: new SolRpcFail(-32002, 'Transaction simulation failed: This transaction has already been processed') }), 'sent'],
  ])('a refusal for missing funds by the first node alone, when %s, is not a refusal', async (_, second, want) => {
    // The first endpoint refuses in all three rows, so the outcome depends on the second alone.
    // "Already been processed" counts as sent, because the transaction has landed.
    world({ extra: { sendTransaction: new SolRpcFail(-32002, 'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1') } });
    second();
    // The catch turns a refusal into a value, so one variable holds either the signature or the
    // error.
    const got = await sendSol(PHRASE, 0, quote).catch((x) => x);
    const sig = firstSig(sent()[0].json().params[0]);
    if (want === 'sent') expect(got).toBe(sig);
    else expect(got).toMatchObject({ message: want, hash: sig });
  });

  it.each([
    ['both connections fail', () => { throw new TypeError('fetch failed'); }, () => { throw new TypeError('fetch failed'); }],
    ['a dropped connection, then a server error', () => { throw new TypeError('fetch failed'); }, { status: 502 }],
    ['server errors on both', { status: 500 }, { status: 503 }],
    ['a malformed answer', { malformed: true, json: { jsonrpc: '2.0', id: 1, result: 'x' } }, { status: 200, json: {} }],
  ])('unclear when %s: ERR_PENDING with the signature we computed', async (_, first, second) => {
    // A function is scripted as it stands, while a plain object is wrapped in `SolRaw`. R2 is set
    // on the network itself and needs no wrapping.
    world({ extra: { sendTransaction: typeof first === 'function' ? first : new SolRaw(first as never) } });
    net.on('POST', R2, second as never);
    const e = await sendSol(PHRASE, 0, quote).catch((x) => x);
    expect(e.message).toBe('ERR_PENDING');
    const wire = sent()[0].json().params[0];
    // The caller needs this signature to follow a payment that may still land, so it must match
    // the bytes that went out.
    expect(e.hash).toBe(firstSig(wire));
    // The unclear result is reported without asking the history proxy.
    expect(net.requests.some((r) => r.url.href.startsWith(H))).toBe(false);
  });
});
