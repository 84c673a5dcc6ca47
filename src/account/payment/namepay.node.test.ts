// The payment of a paid-name invoice on real runtimes: an EVM rail on anvil playing Base (a test
// token placed at the USDC address), and a Solana rail on LiteSVM (a mint placed at the USDC mint).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeAbiParameters, encodeFunctionData, keccak256, type Hex } from 'viem';
import { address, lamports as toLamports, none, some } from '@solana/kit';
import { getMintEncoder, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { DEV_ACCOUNTS, DEV_PHRASE, TOKEN_ABI, useEvmNode } from '../../../test/evmNode';
import { loopbackFetch, useFakeNet } from '../../../test/fakeNet';
import { createSolSvm, svmReply, type SolSvm } from '../../../test/solanaSvm';
import compiled from '../../../test/contracts/compiled.json';
import { resetProviderGate } from '../../chains/paced';
import { solAddress } from '../../chains/solana/keys';
import { solNetwork, SOL_HISTORY_PROXY } from '../../chains/solana/network';
import { resetSolRent } from '../../chains/solana/read';
import { checkInvoice, NAME_RAILS, nameSettings, type NameInvoice } from '../names';
import { assertInvoiceLive, INVOICE_MARGIN_MS, payNameInvoice, paymentInDoubt, quoteNamePayment } from './namepay';

/**
 * The fake net stands in for fetch throughout, and its request log is what the tests read to prove
 * that nothing was asked or broadcast.
 */
const net = useFakeNet();
const node = useEvmNode(net, { networkId: 'base' });
/**
 * The rail is picked by position, so this entry has to stay the Base USDC one: evmInvoice pairs
 * its token with the id "base_usdc".
 */
const USDC_BASE = NAME_RAILS[0].token;
const PAY_EVM = '0x4444444444444444444444444444444444444444';
const [ME] = DEV_ACCOUNTS;
const USD = 10n ** 6n;

// nameSettings and Date.now are shared by the whole module, so a receiver or a shifted clock left
// by one test would reach the next. An invoice therefore has to be built inside the test that uses
// it.
afterEach(() => {
  vi.restoreAllMocks();
  nameSettings.payEvm = '';
  nameSettings.paySol = '';
  resetProviderGate();
});

/**
 * An eth_call answer is one hex word that BigInt reads directly. An address without code answers
 * "0x", which BigInt rejects, so placeUsdc must run before a balance is read.
 */
const call = async (to: string, data: Hex) => BigInt(await node().anvil.rpc<string>('eth_call', [{ to, data }, 'latest']));
const usdcOf = (owner: string) => call(USDC_BASE, encodeFunctionData({ abi: TOKEN_ABI, functionName: 'balanceOf', args: [owner as Hex] }));
/**
 * "latest" counts mined transactions only; one still waiting in the node's pool does not raise
 * this number.
 */
const nonceOf = async (a: string) => Number(BigInt(await node().anvil.rpc<string>('eth_getTransactionCount', [a, 'latest'])));

/** The test token's code at the USDC address with USDC's 6 decimals (slot 2), `amount` held by `owner` (balanceOf is slot 4). */
async function placeUsdc(owner: string, amount: bigint) {
  const { anvil } = node();
  await anvil.rpc('anvil_setCode', [USDC_BASE, compiled.TestToken.deployedBytecode]);
  await anvil.rpc('anvil_setStorageAt', [USDC_BASE, '0x' + '2'.padStart(64, '0'), '0x' + '6'.padStart(64, '0')]);
  // Solidity keeps a mapping entry at the keccak256 of the 32-byte key followed by the 32-byte
  // slot number, so the owner comes first and 4 second.
  const slot = keccak256(encodeAbiParameters([{ type: 'address' }, { type: 'uint256' }], [owner as Hex, 4n]));
  // Storage takes whole 32-byte words, hence the padding to 64 digits: 100 USDC is 100000000
  // units, written as 5f5e100 behind zeros. The write replaces the balance and does not add to it.
  await anvil.rpc('anvil_setStorageAt', [USDC_BASE, slot, '0x' + amount.toString(16).padStart(64, '0')]);
}

/** Answers the node's endpoints; a broadcast reaches the node, but its answer is lost. */
function loseBroadcastAnswers() {
  const { network, anvil } = node();
  for (const url of network.rpcs) {
    net.on('POST', url, async (req) => {
      // Forwarding is awaited before the answer is chosen, so the node already holds the transfer
      // when the wallet sees the 502. Other methods get their real answer, which lets the quote
      // succeed.
      const forwarded = await loopbackFetch(anvil.url, { method: 'POST', headers: req.headers, body: req.body });
      return req.json().method === 'eth_sendRawTransaction' ? { status: 502, text: 'bad gateway' } : forwarded;
    });
  }
}

/**
 * The receiver is set before checkInvoice runs, with the same address as pay_to. An expiry of 0
 * means the invoice has none.
 */
const evmInvoice = (amount = '25.000000', expires = 0): NameInvoice => {
  nameSettings.payEvm = PAY_EVM;
  return checkInvoice({ rail: 'base_usdc', pay_to: PAY_EVM, token: USDC_BASE, amount, expires }, 'base_usdc', 25);
};

describe('an EVM rail on anvil', () => {
  beforeAll(async () => {
    // This balance also serves the next test: 25 and then 25.05 USDC leave it before placeUsdc is
    // called again.
    await placeUsdc(ME, 100n * USD);
  });

  it('quotes the fee in the native coin and pays the invoice once', async () => {
    const invoice = evmInvoice();
    const q = await quoteNamePayment(DEV_PHRASE, 0, invoice);
    expect(q.fee).toMatch(/^0\.\d+ ETH$/);
    // Several tests pay the same receiver, so the payment is measured as a difference and not as
    // an absolute balance.
    const before = await usdcOf(PAY_EVM);
    const paid = await payNameInvoice(DEV_PHRASE, 0, invoice);
    expect(paid).toEqual({ tx: expect.stringMatching(/^0x[0-9a-f]{64}$/), doubt: false });
    await node().waitMined(paid.tx!);
    expect((await usdcOf(PAY_EVM)) - before).toBe(25n * USD);
  });

  it('a lost broadcast answer is maybe paid, under the hash of the transfer that landed', async () => {
    const invoice = evmInvoice('25.05');
    const before = await usdcOf(PAY_EVM);
    loseBroadcastAnswers();
    const paid = await payNameInvoice(DEV_PHRASE, 0, invoice);
    expect(paid.doubt).toBe(true);
    // No endpoint returned a hash for the broadcast, so the one in paid.tx came from the wallet's
    // side. Finding its receipt proves it names the transfer that landed.
    const receipt = await node().waitMined(paid.tx!);
    expect(receipt.status).toBe('0x1');
    expect((await usdcOf(PAY_EVM)) - before).toBe(25_050_000n);
  });

  it('an amount above the token balance fails at the quote, before anything is signed', async () => {
    await placeUsdc(ME, 10n * USD);
    const n = await nonceOf(ME);
    // The quote runs outside the try block of payNameInvoice, so its failure is thrown as it is
    // and never becomes a payment in doubt.
    await expect(payNameInvoice(DEV_PHRASE, 0, evmInvoice())).rejects.toMatchObject({ message: 'ERR_SIM_FAIL' });
    expect(await nonceOf(ME)).toBe(n);
    // The mined nonce alone would miss a transfer still in the pool, so the request log is
    // searched as well.
    expect(net.requests.some((r) => r.json().method === 'eth_sendRawTransaction')).toBe(false);
    // The later paying test needs 25 USDC, which the 10 placed above would not cover.
    await placeUsdc(ME, 100n * USD);
  });

  describe('an invoice near its expiry', () => {
    const sends = () => net.requests.filter((r) => r.json().method === 'eth_sendRawTransaction').length;

    // The limit itself is refused because the check is now >= expires - margin. With an expiry of
    // T + 300000 the right side is T, and the clock reads T or later by the time of the check.
    it.each([
      ['already past', -1000],
      ['at the margin', INVOICE_MARGIN_MS],
      ['a second inside the margin', INVOICE_MARGIN_MS - 1000],
    ])('%s is refused before anything is asked or signed', async (_, ahead) => {
      const invoice = evmInvoice('25', Date.now() + ahead);
      const n = await nonceOf(ME);
      // The count is taken after the first nonce read and compared before the second, so only the
      // wallet's own requests could change it.
      const asked = net.requests.length;
      await expect(quoteNamePayment(DEV_PHRASE, 0, invoice)).rejects.toMatchObject({ message: 'ERR_INVOICE_EXPIRED' });
      await expect(payNameInvoice(DEV_PHRASE, 0, invoice)).rejects.toMatchObject({ message: 'ERR_INVOICE_EXPIRED', expires: invoice.expires });
      expect(net.requests.length).toBe(asked);
      expect(await nonceOf(ME)).toBe(n);
    });

    // assertInvoiceLive multiplies an expiry below 1e11 by 1000: 1700000000 becomes 1700000000000,
    // while a present-day value in milliseconds is far above the limit and stays. Passing now
    // keeps the clock fixed across the three cases.
    it('an expiry given in seconds is read as seconds', () => {
      const now = Date.now();
      expect(() => assertInvoiceLive(evmInvoice('25', Math.floor(now / 1000) - 1), now)).toThrow('ERR_INVOICE_EXPIRED');
      expect(() => assertInvoiceLive(evmInvoice('25', Math.floor(now / 1000) + 3600), now)).not.toThrow();
      expect(() => assertInvoiceLive(evmInvoice('25', now + 3600_000), now)).not.toThrow();
    });

    it('a clock that passes the margin while quoting stops the payment before signing', async () => {
      // The first check passes with 60 seconds to spare. The jump of 120 seconds then puts the
      // clock 60 seconds beyond the limit, so the second check, between quote and send, has to
      // refuse.
      const invoice = evmInvoice('25', Date.now() + INVOICE_MARGIN_MS + 60000);
      const { network, anvil } = node();
      // Kept before the spy is installed; calling Date.now inside the mock would call the mock
      // itself without end.
      const realNow = Date.now;
      let skew = 0;
      vi.spyOn(Date, 'now').mockImplementation(() => realNow() + skew);
      for (const url of network.rpcs) {
        net.on('POST', url, async (req) => {
          // the gas estimate is part of the quote: the device clock moves on two minutes meanwhile
          if (req.json().method === 'eth_estimateGas') skew = 120000;
          return loopbackFetch(anvil.url, { method: 'POST', headers: req.headers, body: req.body });
        });
      }
      const n = await nonceOf(ME);
      await expect(payNameInvoice(DEV_PHRASE, 0, invoice)).rejects.toMatchObject({ message: 'ERR_INVOICE_EXPIRED' });
      // Shows that the quote got as far as the gas estimate, so the refusal did not come from the
      // check at its start.
      expect(skew).toBe(120000);
      expect(sends()).toBe(0);
      expect(await nonceOf(ME)).toBe(n);
    });

    it('an invoice with time to spare beyond the margin is paid', async () => {
      const before = await usdcOf(PAY_EVM);
      const paid = await payNameInvoice(DEV_PHRASE, 0, evmInvoice('25', Date.now() + INVOICE_MARGIN_MS + 60000));
      expect(paid.doubt).toBe(false);
      await node().waitMined(paid.tx!);
      expect((await usdcOf(PAY_EVM)) - before).toBe(25n * USD);
    });
  });
});

describe('a Solana rail on LiteSVM', () => {
  const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
  const USDC_SOL = NAME_RAILS[3].token;
  let chain: SolSvm;
  let payTo: string;
  const me = () => solAddress(PHRASE, 0) as string;

  beforeEach(() => {
    // Each test gets a new chain, so the balances below can be compared as absolute amounts.
    chain = createSolSvm();
    resetSolRent();
    resetProviderGate();
    // The mint has to exist under the token program before token accounts can refer to it. 82
    // bytes is the size of an SPL mint, and 6 decimals make "25" equal 25000000 units.
    chain.svm.setAccount({
      address: address(USDC_SOL),
      programAddress: TOKEN_PROGRAM_ADDRESS,
      executable: false,
      lamports: toLamports(chain.svm.minimumBalanceForRentExemption(82n)),
      space: 82n,
      data: new Uint8Array(getMintEncoder().encode({ mintAuthority: some(address(chain.newWallet())), supply: 10n ** 15n, decimals: 6, isInitialized: true, freezeAuthority: none() })),
    });
    chain.setLamports(me(), 1_000_000_000n);
    chain.setTokenAccount(me(), USDC_SOL, 100n * USD);
    // This wallet is given no token account, so the payment has to open one.
    payTo = chain.newWallet();
    nameSettings.paySol = payTo;
  });

  const route = (lost: boolean) => {
    for (const url of [...solNetwork.rpcs, SOL_HISTORY_PROXY]) {
      net.on('POST', url, (req) => {
        // The reply is computed before the loss is decided, so the chain has run the transaction
        // even when the wallet is told 503.
        const reply = svmReply(chain, req);
        return lost && req.json().method === 'sendTransaction' ? { status: 503, text: 'unavailable' } : reply;
      });
    }
  };
  // A function, because payTo changes before each test.
  const solInvoice = () => checkInvoice({ rail: 'solana_usdc', pay_to: payTo, token: USDC_SOL, amount: '25' }, 'solana_usdc', 25);

  it('pays the invoice, opening the receiver token account, with the rent in the fee', async () => {
    route(false);
    const q = await quoteNamePayment(PHRASE, 0, solInvoice());
    // Testing the kind first narrows the union, since only the Solana quote has createsAccount.
    expect(q.kind === 'sol' && q.quote.createsAccount).toBe(true);
    expect(q.fee).toMatch(/^0\.00\d+ SOL$/);
    const paid = await payNameInvoice(PHRASE, 0, solInvoice());
    expect(paid).toEqual({ tx: expect.any(String), doubt: false });
    expect(chain.tokenBalance(payTo, USDC_SOL)).toBe(25n * USD);
  });

  it('a submission without a clear answer is maybe paid, under its signature', async () => {
    route(true);
    const paid = await payNameInvoice(PHRASE, 0, solInvoice());
    // On the Solana branch doubt arises only in the catch block, so tx is the signature carried by
    // the error sendSol threw.
    expect(paid.doubt).toBe(true);
    expect(paid.tx).toBeTruthy();
    // the node did take it
    expect(chain.tokenBalance(payTo, USDC_SOL)).toBe(25n * USD);
    // A lost answer must not lead to a second transfer.
    expect(chain.sent.length).toBe(1);
  });
});

describe('paymentInDoubt', () => {
  const coded = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields);
  // The order of the checks decides the rows: ERR_FUNDS and ERR_NODE are settled as refusals
  // before the hash is looked at, whereas ERR_SOMETHING is in doubt through its hash alone. Only
  // the message is matched against the transport words, never the reason field.
  it.each([
    [coded('ERR_PENDING', { hash: 'sig' }), true],
    [coded('ERR_NETWORK'), true],
    [new TypeError('Failed to fetch'), true],
    [coded('The operation timed out.'), true],
    [coded('nonce too low: next nonce 5'), true],
    [coded('already known'), true],
    [coded('ERR_SOMETHING', { hash: '0xabc' }), true],
    [coded('ERR_FUNDS', { hash: '0xabc', reason: 'funds' }), false],
    [coded('ERR_NODE', { hash: '0xabc', reason: 'fee' }), false],
    [coded('ERR_SIM_FAIL', { reason: 'transfer amount exceeds balance' }), false],
    [coded('ERR_FEE_HIGH'), false],
  ])('%s: %s', (e, doubt) => {
    expect(paymentInDoubt(e)).toBe(doubt);
  });
});
