// The EVM client against a real node: anvil playing Base (chain 8453).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeFunctionData, encodeFunctionData, parseTransaction, type Hex } from 'viem';
import { loopbackFetch, useFakeNet, type FakeReq, type Reply } from '../../../test/fakeNet';
import { DEV_ACCOUNTS, DEV_PHRASE, TOKEN_ABI, useEvmNode } from '../../../test/evmNode';
import { evmAddress } from '../../core/keyring';
import { resetProviderGate } from '../paced';
import { forgetChainChecks } from './client';
import { feePerGas, feeTiers, tierFees } from './fees';
import { formatUnitsText } from './networks';
import { evmBalances, lookupErc20, type EvmToken } from './read';
import { maxEvmSendable, nativeReserve, quoteEvmSend, sendEvm } from './send';
import { BROADCAST_TIMEOUT_MS, evmReceipt } from './submit';

const net = useFakeNet();
/**
 * A function rather than a value: tests call it when they run to get the network, the anvil handle
 * and the helpers.
 */
const node = useEvmNode(net, { networkId: 'base' });

const ETHER = 10n ** 18n;
/**
 * Claims six decimals without asking the contract. The decimals tests below use that to hand the
 * client a token whose contract disagrees.
 */
const tokenInfo = (address: string): EvmToken => ({
  address,
  symbol: 'TST',
  name: 'Test Token',
  decimals: 6,
  verified: false,
});

/**
 * Asks anvil directly instead of going through the client, so an expected balance does not depend
 * on the code under test.
 */
async function tokenBalance(token: string, owner: string): Promise<bigint> {
  const data = encodeFunctionData({ abi: TOKEN_ABI, functionName: 'balanceOf', args: [owner] });
  return BigInt(await node().anvil.rpc('eth_call', [{ to: token, data }, 'latest']));
}
const nativeBalance = async (a: string) => BigInt(await node().anvil.rpc<string>('eth_getBalance', [a, 'latest']));
/**
 * Method names of the recorded requests, in the order they were made.
 */
const rpcMethods = () => net.requests.map((r) => r.json().method as string);
// The real timer, for waits while the test's clock is fake.
const realSetTimeout = globalThis.setTimeout;

// A failed test may leave the clock fake, and the provider gate outlives a single test; without
// both resets the next test would inherit them.
afterEach(() => {
  vi.useRealTimers();
  resetProviderGate();
});

describe('balances through aggregate3', () => {
  it('reads the native coin and the tokens in one request, dropping a token whose read fails', async () => {
    const { network, token } = node();
    const owner = DEV_ACCOUNTS[0];
    const notAToken = DEV_ACCOUNTS[2]; // an account without code: its balanceOf answers nothing
    const rows = await evmBalances(network, owner, [tokenInfo(token), tokenInfo(notAToken)], {
      ethereum: { price: 2000, change: 1.5 },
    });
    // Counted right after the client's call, before the test makes any reads of its own.
    expect(net.requests).toHaveLength(1);
    expect(rpcMethods()).toEqual(['eth_call']);
    const native = await nativeBalance(owner);
    // The address without code has no row at all, rather than a row with a zero balance, and a
    // token's key is its address in lower case.
    expect(rows.map((r) => r.key)).toEqual(['native', token.toLowerCase()]);
    expect(rows[0]).toMatchObject({ symbol: 'ETH', raw: native, decimals: 18, verified: true, change24h: 1.5 });
    // The price is applied in floating point, hence a close match instead of an equal one.
    expect(rows[0].value).toBeCloseTo(Number(formatUnitsText(native, 18)) * 2000);
    // No price was passed for the token, so its value is null; a zero would claim it is worthless.
    expect(rows[1]).toMatchObject({ raw: await tokenBalance(token, owner), symbol: 'TST', value: null, change24h: null });
  });
});

describe('fees from the node', () => {
  it('builds the tiers from the node fee estimate and its eth_feeHistory', async () => {
    const { network, anvil } = node();
    const tiers = await feeTiers(network);
    expect(rpcMethods()).toContain('eth_feeHistory');

    const block = await anvil.rpc('eth_getBlockByNumber', ['latest', false]);
    const prio = BigInt(await anvil.rpc<string>('eth_maxPriorityFeePerGas'));
    // The base fee is raised by a fifth and the tip is added afterwards: a base of 1,000 and a tip
    // of 10 give 1,210, not 1,212.
    const normal = { maxFeePerGas: (BigInt(block.baseFeePerGas) * 12n) / 10n + prio, maxPriorityFeePerGas: prio };
    expect(tiers.normal).toEqual(normal);

    // Ten blocks (0xa) with the tips at the 10th, 50th and 90th percentile.
    const hist = await anvil.rpc('eth_feeHistory', ['0xa', 'latest', [10, 50, 90]]);
    // The list holds one entry more than the blocks asked for, and the last one is the base fee of
    // the next block.
    const base = BigInt(hist.baseFeePerGas[hist.baseFeePerGas.length - 1]);
    const rewards = (hist.reward ?? []).map((row: string[]) => row.map(BigInt));
    // The expectation comes from tierFees itself, so this checks which inputs feeTiers feeds it
    // and not the formula inside.
    const want = tierFees(base, rewards, normal);
    expect(tiers.slow).toEqual(want.slow);
    expect(tiers.fast).toEqual(want.fast);
    expect(feePerGas(tiers.fast)).toBeGreaterThan(feePerGas(tiers.normal));
  });
});

describe('native transfers', () => {
  it('quotes, signs an EIP-1559 transfer the node mines, and reads its receipt', async () => {
    const { network } = node();
    const to = DEV_ACCOUNTS[1];
    const before = await nativeBalance(to);
    const req = { network, phrase: DEV_PHRASE, accountIndex: 0, asset: { kind: 'native' as const }, to, amount: '1.5' };
    const quote = await quoteEvmSend(req);
    // 1.5 coins at 18 decimals are 1.5 × 10^18 units. The gas is the 21,000 of a plain transfer
    // plus a fifth: 21,000 + 4,200 = 25,200.
    expect(quote).toMatchObject({ to, value: 1_500_000_000_000_000_000n, gas: 25200n });
    // Quoting leaves the nonce open. sendEvm writes it into this same object, as the check after
    // the send shows, and the retry tests further down depend on that.
    expect(quote.nonce).toBeUndefined();
    expect(quote.feeNative).toBe(quote.gas * feePerGas(quote.fees));

    const { state, hash } = await sendEvm(req, quote);
    expect(state).toBe('sent');
    expect(quote.nonce).toBeTypeOf('number');
    expect(rpcMethods()).toContain('eth_simulateV1');
    // Decoding the raw bytes checks what was really signed, independently of what the quote says.
    const sent = net.requests.find((r) => r.json().method === 'eth_sendRawTransaction')!;
    const tx = parseTransaction(sent.json().params[0] as Hex);
    expect(tx).toMatchObject({ type: 'eip1559', chainId: 8453, gas: 25200n, nonce: quote.nonce, value: quote.value });
    expect(tx.maxFeePerGas).toBe(quote.fees.maxFeePerGas);

    // The receipt is read only once the transaction is in a block; before that evmReceipt can
    // answer null.
    await node().waitMined(hash);
    const receipt = await evmReceipt(network, hash);
    expect(receipt).toMatchObject({ status: 'success', transactionHash: hash, type: 'eip1559' });
    expect(receipt!.from.toLowerCase()).toBe(DEV_ACCOUNTS[0].toLowerCase());
    // The recipient's gain is exact because the fee comes out of the sender's balance.
    expect(await nativeBalance(to)).toBe(before + quote.value);
  });

  it('refuses what the balance cannot carry', async () => {
    const { network, setBalance } = node();
    const phrase = DEV_PHRASE;
    // Each balance test uses an account index of its own, so setting its balance does not disturb
    // the account that pays elsewhere.
    const poor = evmAddress(phrase, 5);
    await setBalance(poor, ETHER / 100n);
    const base = { network, phrase, accountIndex: 5, asset: { kind: 'native' as const }, to: DEV_ACCOUNTS[1] };
    // The balance is 0.01, so 0.02 is too much even before a fee is considered.
    await expect(quoteEvmSend({ ...base, amount: '0.02' })).rejects.toThrow('ERR_FUNDS');
    // The whole balance: the fee is missing, never "ERR_FUNDS".
    const err = await quoteEvmSend({ ...base, amount: '0.01' }).catch((e) => e);
    expect(err.message).toBe('ERR_GAS');
    // The error carries the numbers for a message: the balance held, the fee, and their target,
    // which is the amount of 0.01 plus that fee.
    expect(err.have).toBe(ETHER / 100n);
    expect(err.fee).toBeGreaterThan(0n);
    expect(err.need).toBe(ETHER / 100n + err.fee);
  });

  it.each(['slow', 'normal', 'fast'] as const)('sends the largest amount at the %s speed to a recipient that needs more than 21000 gas', async (speed) => {
    const { network, setBalance, deploySink } = node();
    // A contract recipient whose code runs on receipt, so the gas of a plain transfer is not
    // enough.
    const sink = await deploySink();
    const index = 7;
    const owner = evmAddress(DEV_PHRASE, index);
    await setBalance(owner, ETHER / 10n);
    const asset = { kind: 'native' as const };

    // The recipient is passed along with 21,000. If the maximum were worked out from the plain
    // figure alone, the quote below could ask for more than the balance.
    const max = await maxEvmSendable(network, DEV_PHRASE, index, asset, 21000, sink, speed);
    expect(max).toBeGreaterThan(0n);
    // The maximum goes back in as text, so the formatting has to keep all 18 decimals for the
    // quote to see the same amount.
    const req = { network, phrase: DEV_PHRASE, accountIndex: index, asset, to: sink, amount: formatUnitsText(max, 18), speed };
    const quote = await quoteEvmSend(req);
    // Above the padded figure of a plain transfer, which shows that the sink's own need was
    // estimated.
    expect(quote.gas).toBeGreaterThan(25200n);
    const { hash } = await sendEvm(req, quote);
    await node().waitMined(hash);
    expect((await evmReceipt(network, hash))?.status).toBe('success');
    // What stays is the network's reserve plus the unused part of the fee.
    expect(await nativeBalance(owner)).toBeGreaterThanOrEqual(nativeReserve('base'));
  });

  it('gives 0 as the largest amount when the balance is below the reserve', async () => {
    const { network, setBalance } = node();
    const owner = evmAddress(DEV_PHRASE, 8);
    // One unit short of the reserve, the nearest case in which a bare subtraction would go
    // negative.
    await setBalance(owner, nativeReserve('base') - 1n);
    expect(await maxEvmSendable(network, DEV_PHRASE, 8, { kind: 'native' })).toBe(0n);
  });
});

describe('a broadcast that reaches the node but whose answer is lost', () => {
  // The same kind of error fetch raises when a connection fails, thrown from inside the fake
  // endpoint.
  const cut = (): Reply => {
    throw new TypeError('fetch failed');
  };
  it.each<[string, (id: unknown) => Reply]>([
    ['a 503', () => ({ status: 503, text: 'Service Unavailable' })],
    ['a time-out', () => ({ hang: true })],
    ['a transport error', cut],
    ['another hash', (id) => ({ json: { jsonrpc: '2.0', id, result: '0x' + 'ab'.repeat(32) } })],
  ])('after %s the send is "unknown" under the hash the node holds, and retrying the quote pays once', async (_, lie) => {
    const { network, anvil } = node();
    // An address used as recipient only here, and compared with its balance beforehand, so other
    // payments cannot blur the count.
    const to = evmAddress(DEV_PHRASE, 12);
    const before = await nativeBalance(to);
    const forward = (req: FakeReq) => loopbackFetch(anvil.url, { method: 'POST', headers: req.headers, body: req.body });
    // Every endpoint passes the broadcast on to the node, then answers the lie.
    let lying = true;
    let hanging = 0;
    let wake = () => {};
    // All endpoints lie in the same way, so the client gets no honest answer to its broadcast from
    // anywhere.
    for (const url of network.rpcs) {
      net.on('POST', url, async (req) => {
        const body = req.json();
        // Other methods are answered truthfully; only the reply to the broadcast is false.
        if (!lying || body.method !== 'eth_sendRawTransaction') return forward(req);
        // The node must hold the transaction before the lie goes out, as that is the case under
        // test: paid, but not confirmed to the sender.
        await forward(req);
        const reply = lie(body.id);
        // Counts the broadcasts left without an answer. The loop below moves the clock by one
        // time-out for each of them.
        if ('hang' in reply) hanging++;
        wake();
        return reply;
      });
    }
    // Without automatic mining the payment stays pending, so the first retries meet a waiting
    // transaction and the last one a mined one.
    await anvil.rpc('evm_setAutomine', [false]);
    try {
      // Switched on just before the client starts, so that its time-outs can run out without real
      // waiting.
      vi.useFakeTimers();
      const req = { network, phrase: DEV_PHRASE, accountIndex: 0, asset: { kind: 'native' as const }, to, amount: '0.5' };
      const quote = await quoteEvmSend(req);
      let done = false;
      const run = sendEvm(req, quote).finally(() => (done = true));
      // Time passes for a broadcast that waits for its answer, and for the pacing of an
      // endpoint asked twice in a row (nothing moves on the node for a while).
      for (let waited = 0; !done; ) {
        // One full time-out per hanging broadcast: when the second endpoint hangs as well,
        // `hanging` is 2 and the clock moves a second time.
        if (waited < hanging) {
          waited++;
          await vi.advanceTimersByTimeAsync(BROADCAST_TIMEOUT_MS);
        } else {
          // Waits in real time for the node, since forwarded requests are real traffic that a fake
          // clock does not speed up. It ends on a broadcast, on the end of the send, or after 100
          // ms.
          const moved = await new Promise<boolean>((r) => {
            wake = () => r(true);
            // Both outcomes are handled here, so a failing send ends the wait; its error surfaces
            // later at `await run`.
            run.then(() => r(true), () => r(true));
            realSetTimeout(() => r(false), 100);
          });
          // Only a quiet spell moves the clock, in small steps, so a paced request gets its turn.
          if (!moved) await vi.advanceTimersByTimeAsync(250);
        }
      }
      vi.useRealTimers();
      const first = await run;
      expect(first.state).toBe('unknown');
      // The node knows the transaction under the reported hash, so the client kept its own hash
      // and did not adopt the false one from the last case.
      expect((await anvil.rpc('eth_getTransactionByHash', [first.hash]))?.hash).toBe(first.hash);
      // A fresh quote would sign the next nonce: the retry keeps the quote, or carries its nonce.
      const from = DEV_ACCOUNTS[0];
      // One past the quote's nonce means that a single transaction is waiting. A second signature
      // on a fresh nonce would make it two past.
      expect(Number(await anvil.rpc('eth_getTransactionCount', [from, 'pending']))).toBe(quote.nonce! + 1);

      lying = false;
      // The quote still carries its nonce, so the retry leads to the same hash instead of a new
      // payment.
      expect(await sendEvm(req, quote)).toEqual({ state: 'sent', hash: first.hash });
      // A newly made quote is harmless too once the old nonce is copied into it.
      const again = { ...(await quoteEvmSend(req)), nonce: quote.nonce };
      expect(await sendEvm(req, again)).toEqual({ state: 'sent', hash: first.hash });
      await anvil.rpc('evm_mine');
      // The nonce is used up by now, yet the retry still reports the payment already made instead
      // of an error.
      expect(await sendEvm(req, quote)).toEqual({ state: 'sent', hash: first.hash });
      expect((await evmReceipt(network, first.hash))?.status).toBe('success');
      // sendEvm has run four times by now, and the balance has grown by one payment.
      expect(await nativeBalance(to)).toBe(before + quote.value);
    } finally {
      // In `finally`, so a failed expectation does not leave the node without automatic mining.
      await anvil.rpc('evm_setAutomine', [true]);
    }
  });
});

describe('one lying endpoint never gets a payment signed twice', () => {
  // Returning undefined declines, and the request is then forwarded untouched. `answer` reaches
  // the node only when called, so a lie decides whether the real call happens first.
  type Lie = (method: string, params: any[], answer: () => Promise<any>) => Promise<unknown> | undefined;
  const refuse = { error: { code: -32000, message: 'insufficient funds for gas * price + value' } };
  // The first endpoint passes everything on to the node, and lies about one thing.
  const lies: [string, string, Lie][] = [
    ['refuses the broadcast for missing funds after passing it on', 'paid', (m, _p, answer) => (m === 'eth_sendRawTransaction' ? answer().then(() => refuse) : undefined)],
    [
      'shows the mined transaction failed',
      'pending',
      (m, _p, answer) => (m === 'eth_getTransactionReceipt' ? answer().then((a) => (a.result ? { result: { ...a.result, status: '0x0' } } : a)) : undefined),
    ],
    [
      'counts a pending nonce past the next one',
      'paid',
      (m, _p, answer) => (m === 'eth_getTransactionCount' ? answer().then((a) => ({ result: '0x' + (BigInt(a.result) + 3n).toString(16) })) : undefined),
    ],
  ];

  // In the "pending" case the payment is mined, but one endpoint alone shows a failed receipt. The
  // client must not report that as a failure, so no verdict is given and the user is not led to
  // pay again.
  it.each(lies)('the first endpoint %s: the verdict is %s, and the recipient is paid once', async (_, want, lie) => {
    const { network, anvil } = node();
    const to = evmAddress(DEV_PHRASE, 14);
    const before = await nativeBalance(to);
    const forward = (req: FakeReq) => loopbackFetch(anvil.url, { method: 'POST', headers: req.headers, body: req.body });
    net.on('POST', network.rpcs[0], async (req) => {
      const body = req.json();
      // `answer` is lazy, so a declined request is forwarded once, by the next line, and not
      // twice.
      const out = lie(body.method, body.params ?? [], async () => (await forward(req)).json());
      if (out === undefined) return forward(req);
      // The lie supplies either `result` or `error`, which is put into an envelope with the
      // request's own id.
      return { json: { jsonrpc: '2.0', id: body.id, ...((await out) as object) } };
    });
    const req = { network, phrase: DEV_PHRASE, accountIndex: 0, asset: { kind: 'native' as const }, to, amount: '0.5' };
    // Makes a fresh quote each time, as a user starting over would. A second call after a payment
    // that did arrive would therefore pay again.
    const pay = async () => {
      const { hash } = await sendEvm(req, await quoteEvmSend(req));
      await node().waitMined(hash);
      const receipt = await evmReceipt(network, hash);
      return receipt === null ? 'pending' : receipt.status === 'success' ? 'paid' : 'failed';
    };
    // Both messages tell the user that nothing was sent. Any other error keeps its text, so it
    // shows up in the comparison below.
    const verdict = await pay().catch((e: Error) => (['ERR_FUNDS', 'ERR_NODE'].includes(e.message) ? 'refused' : e.message));
    expect(verdict).toBe(want);
    // A refusal or a failure invites the user to pay again, with a new quote.
    if (verdict === 'refused' || verdict === 'failed') await pay();
    // Half a coin exactly. The inflated nonce count matters here too: a payment signed three
    // places ahead would wait behind the gap and not be mined.
    expect(await nativeBalance(to)).toBe(before + 500_000_000_000_000_000n);
  });
});

describe('token transfers', () => {
  it('quotes and sends the test token, and the recipient holds it', async () => {
    const { network, token } = node();
    const to = DEV_ACCOUNTS[2];
    const before = await tokenBalance(token, to);
    const asset = { kind: 'token' as const, token: tokenInfo(token) };
    const req = { network, phrase: DEV_PHRASE, accountIndex: 0, asset, to, amount: '250.5' };
    const quote = await quoteEvmSend(req);
    // Six decimals: 250.5 × 1,000,000 = 250,500,000.
    expect(quote.value).toBe(250_500_000n);
    const { hash } = await sendEvm(req, quote);

    const sent = net.requests.find((r) => r.json().method === 'eth_sendRawTransaction')!;
    const tx = parseTransaction(sent.json().params[0] as Hex);
    // A token transfer is addressed to the contract and carries no native coin; the real recipient
    // and the amount are in the call data.
    expect(tx.to?.toLowerCase()).toBe(token.toLowerCase());
    // The parser may leave out a zero value, so a missing one counts as 0.
    expect(tx.value ?? 0n).toBe(0n);
    expect(decodeFunctionData({ abi: TOKEN_ABI, data: tx.data! }).args).toEqual([to, 250_500_000n]);

    await node().waitMined(hash);
    expect((await evmReceipt(network, hash))?.status).toBe('success');
    expect(await tokenBalance(token, to)).toBe(before + 250_500_000n);
    // The fee is paid in the native coin, so the whole token balance can be sent and nothing is
    // held back.
    expect(await maxEvmSendable(network, DEV_PHRASE, 0, asset)).toBe(await tokenBalance(token, DEV_ACCOUNTS[0]));
  });

  it('reports a missing fee with an empty native balance, and the dry run refuses an amount above the balance', async () => {
    const { network, token, send } = node();
    const holder = evmAddress(DEV_PHRASE, 9);
    // Gives the holder exactly one token (10^6 units), which sets the limit for both amounts tried
    // below.
    await send({ from: DEV_ACCOUNTS[0], to: token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'transfer', args: [holder, 10n ** 6n] }) });
    await node().setBalance(holder, 0n);
    const asset = { kind: 'token' as const, token: tokenInfo(token) };
    const req = { network, phrase: DEV_PHRASE, accountIndex: 9, asset, to: DEV_ACCOUNTS[1] };
    // One token is covered, so only the fee is missing. `need` equals the fee alone, because the
    // token amount is not part of the native sum.
    const err = await quoteEvmSend({ ...req, amount: '1' }).catch((e) => e);
    expect(err.message).toBe('ERR_GAS');
    expect(err.need).toBe(err.fee);
    expect(err.have).toBe(0n);
    // Two tokens against a balance of one: the dry run reports this ahead of the missing fee,
    // although the native balance is still empty.
    await expect(quoteEvmSend({ ...req, amount: '2' })).rejects.toMatchObject({ message: 'ERR_SIM_FAIL', reason: 'balance' });
  });
});

// A token whose decimals() answers 6 and whose every other call reverts without a reason.
const REVERTING_TOKEN_CODE = '0x60003560e01c63313ce5671460145760006000fd5b600660005260206000f3';

describe('what a payment reads is checked before anything is signed', () => {
  const forward = (req: FakeReq) => loopbackFetch(node().anvil.url, { method: 'POST', headers: req.headers, body: req.body });
  // Falsifies the chain number alone; the endpoint answers all other calls truthfully.
  const chainIdOf = (answer: string) => (req: FakeReq) => {
    const body = req.json();
    return body.method === 'eth_chainId' ? { json: { jsonrpc: '2.0', id: body.id, result: answer } } : forward(req);
  };
  // Includes transactions still waiting, so a broadcast that is not yet mined would show up as
  // well.
  const pending = async () => Number(await node().anvil.rpc('eth_getTransactionCount', [DEV_ACCOUNTS[0], 'pending']));
  // Keeps order and repeats, so the tests can tell who was asked and how many times.
  const asked = (method: string) => net.requests.filter((r) => r.json().method === method).map((r) => r.url.href);
  const native = (amount = '0.1') => ({ network: node().network, phrase: DEV_PHRASE, accountIndex: 0, asset: { kind: 'native' as const }, to: DEV_ACCOUNTS[1], amount });

  it.each([
    ['another chain number', '0x1'],
    ['no number', '0xnope'],
  ])('an endpoint answering %s stops the quote, and the send of an earlier quote, before anything is signed', async (_, answer) => {
    // The first quote is made with honest endpoints. It is the earlier quote that the send further
    // down tries to use.
    forgetChainChecks();
    const quote = await quoteEvmSend(native());
    const before = await pending();
    // A passed check is remembered, so without this the false answer would not be asked for at
    // all.
    forgetChainChecks();
    // One wrong endpoint stops the whole payment, unlike an unreachable one, which the next test
    // shows is merely left out.
    net.on('POST', node().network.rpcs[2], chainIdOf(answer));
    await expect(quoteEvmSend(native())).rejects.toMatchObject({ message: 'ERR_PROVIDER', why: 'chain id' });
    await expect(sendEvm(native(), quote)).rejects.toMatchObject({ message: 'ERR_PROVIDER', why: 'chain id' });
    expect(asked('eth_sendRawTransaction')).toEqual([]);
    // sendEvm sets the nonce on the quote, so its absence shows that the send stopped before that
    // step.
    expect(quote.nonce).toBeUndefined();
    expect(await pending()).toBe(before);
  });

  it('asks each endpoint its chain number once per page, and leaves one that cannot be reached out of the payment until it answers', async () => {
    forgetChainChecks();
    const { network } = node();
    // Addresses go through URL to get the same normal form as the recorded ones. The second
    // endpoint is the one that will be down.
    const [first, down, ...rest] = network.rpcs.map((u) => new URL(u).href);
    net.on('POST', network.rpcs[1], { status: 503 });
    const req = native('0.01');
    const quote = await quoteEvmSend(req);
    const { state, hash } = await sendEvm(req, quote);
    expect(state).toBe('sent');
    await node().waitMined(hash);
    // The endpoint that did not answer was asked its chain number only, each time.
    expect(net.requests.filter((r) => r.url.href === down).map((r) => r.json().method)).toEqual(['eth_chainId', 'eth_chainId']);
    // The send asks the remaining endpoints once each for the nonce, in list order.
    expect(asked('eth_getTransactionCount')).toEqual([first, ...rest]);
    // Once each over quote and send together: an endpoint that has passed is not asked again.
    expect(asked('eth_chainId').filter((u) => u !== down)).toEqual([first, ...rest]);

    // Emptied in place, so the counts below cover only the two quotes that follow.
    net.requests.length = 0;
    net.on('POST', network.rpcs[1], forward);
    await quoteEvmSend(req);
    await quoteEvmSend(req);
    // Two quotes, one question: the recovered endpoint is checked by the first quote and
    // remembered for the second.
    expect(asked('eth_chainId')).toEqual([down]);
  });

  // Two ways to fail the same check: a wrong number and no number. With 18 decimals taken for 6,
  // the amount would be scaled wrongly by a factor of 10^12.
  it.each<[string, () => Promise<string>]>([
    ['says 18 where the wallet holds 6', () => node().deployToken({ decimals: 18 })],
    ['has no decimals()', () => node().deploySink()],
  ])('a token contract that %s is refused before the quote', async (_, make) => {
    const address = await make();
    const asset = { kind: 'token' as const, token: tokenInfo(address) };
    await expect(quoteEvmSend({ ...native('1'), asset })).rejects.toMatchObject({ message: 'ERR_PROVIDER', why: 'token decimals' });
  });

  it('a token whose transfer reverts fails the quote\'s dry run', async () => {
    const address = '0x00000000000000000000000000000000000d1e00';
    // Puts the code straight at the address without a deployment. Its decimals() must answer 6, or
    // the decimals check would refuse the token before the dry run is reached.
    await node().anvil.rpc('anvil_setCode', [address, REVERTING_TOKEN_CODE]);
    const asset = { kind: 'token' as const, token: tokenInfo(address) };
    // The revert carries no reason, so it is reported as "reverted" and not as "balance".
    await expect(quoteEvmSend({ ...native('1'), asset })).rejects.toMatchObject({ message: 'ERR_SIM_FAIL', reason: 'reverted' });
  });
});

describe('token lookup', () => {
  it('reads symbol, name and decimals of a contract, and refuses an address without one', async () => {
    const { network, deployToken } = node();
    // The name hides a right-to-left override, which can make text display in a misleading order,
    // and the symbol is 17 characters long.
    const odd = await deployToken({ name: 'Odd\u202e Name', symbol: 'VERYLONGSYMBOL123', decimals: 8 });
    // The override is removed from the name, and the symbol is cut to its first 12 characters.
    expect(await lookupErc20(network, odd)).toEqual({ address: odd, symbol: 'VERYLONGSYMB', name: 'Odd Name', decimals: 8 });
    // A well-formed address without code and a malformed one give the same error.
    await expect(lookupErc20(network, DEV_ACCOUNTS[2])).rejects.toThrow('ERR_ADDRESS');
    await expect(lookupErc20(network, '0x1234')).rejects.toThrow('ERR_ADDRESS');
  });
});
