// Intents purchases paid on Solana (executed by LiteSVM behind a JSON-RPC front) and with USDT on
// Tron (the fake Tron node), behind the fake 1Click service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { address, lamports as toLamports, none, some } from '@solana/kit';
import { getMintEncoder, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { useFakeNet } from '../../test/fakeNet';
import { fakeOneClick, type OneClickFake } from '../../test/fakeOneClick';
import { createSolSvm, routeSolEndpoints, type SolSvm } from '../../test/solanaSvm';
import * as fx from '../../test/fixtures/tron/answers';
import { ADDR, NOW, PHRASE, PUBLIC_NODE, USDT, fakeTronHead, fakeTronNode, hexOf, nodeState, settle, txIdOfSigned, type TronNodeState } from '../../test/tronNode';
import { resetProviderGate } from '../chains/paced';
import { solAddress } from '../chains/solana/keys';
import { wsolMint } from '../chains/solana/network';
import { resetSolRent } from '../chains/solana/read';
import { resetTronClient } from '../chains/tron/client';
import { resetTronPrices } from '../chains/tron/fees';
import { utxoAddress } from '../chains/utxo/keys';
import { dogeNetwork } from '../chains/utxo/network';
import { onePayEntry, sendOneBuySol, sendOneBuyTron, type OneBuyRequest } from './intents';

const net = useFakeNet();
const SOL_USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * The minimum is 99.5 % of the output, the 50 bps that purchases allow. Each send takes this pair
 * as the reviewed amounts and holds the live quote against it.
 */
const SHOWN = { out: 1_000_000n, min: 995_000n };
const DOGE_TO = utxoAddress(dogeNetwork, PHRASE, 0);

/**
 * The `!` assumes the pair is listed, because onePayEntry answers undefined for other pairs. No
 * `fee` is set, so no app fee is asked, and `dry: false` makes the service name a deposit to pay.
 */
const req = (network: string, token: string, amount: bigint, refundTo: string): OneBuyRequest => ({
  pay: onePayEntry(network, token)!,
  dest: 'DOGE',
  amount,
  recipient: DOGE_TO,
  refundTo,
  dry: false,
});

describe('paid on Solana', () => {
  let chain: SolSvm;
  let click: OneClickFake;
  let deposit: string;
  const me = solAddress(PHRASE, 0);

  beforeEach(() => {
    chain = createSolSvm();
    routeSolEndpoints(net, chain);
    resetSolRent();
    resetProviderGate();
    // USDC's mint at its real address, so the listed token is the one paid.
    chain.svm.setAccount({
      address: address(SOL_USDC),
      programAddress: TOKEN_PROGRAM_ADDRESS,
      executable: false,
      lamports: toLamports(chain.svm.minimumBalanceForRentExemption(82n)),
      space: 82n,
      data: new Uint8Array(getMintEncoder().encode({ mintAuthority: some(address(chain.newWallet())), supply: 10n ** 15n, decimals: 6, isInitialized: true, freezeAuthority: none() })),
    });
    // This is 3 SOL and, at 6 decimals, 80 USDC. The largest SOL payment below is 0.5 SOL, which
    // leaves plenty for network fees and for the rent of a new token account.
    chain.setLamports(me, 3_000_000_000n);
    chain.setTokenAccount(me, SOL_USDC, 80_000_000n);
    deposit = chain.newWallet();
    // The callback reads `deposit` when it is called, so a test sees the wallet made for its own
    // chain.
    click = fakeOneClick(net, () => deposit);
  });
  afterEach(() => resetProviderGate());

  it('pays SOL to the confirmed deposit', async () => {
    // Native SOL is listed under the wrapped-SOL mint, yet the payment has to arrive as lamports
    // on the deposit itself, as the balance check below shows.
    const sent = await sendOneBuySol(PHRASE, 0, me, req('solana', wsolMint, 500_000_000n, me), SHOWN);
    expect(sent.deposit).toBe(deposit);
    expect(click.asked).toEqual([deposit]);
    expect(chain.sent).toHaveLength(1);
    expect(chain.balance(deposit)).toBe(500_000_000n);
    expect(sent.sig).toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,90}$/);
  });

  it('pays USDC into the deposit\'s token account', async () => {
    await sendOneBuySol(PHRASE, 0, me, req('solana', SOL_USDC, 12_500_000n, me), SHOWN);
    expect(chain.tokenBalance(deposit, SOL_USDC)).toBe(12_500_000n);
    // 80,000,000 - 12,500,000 = 67,500,000, so nothing but the amount left the account.
    expect(chain.tokenBalance(me, SOL_USDC)).toBe(67_500_000n);
  });

  it('pays only from the account the refunds go to', async () => {
    const other = solAddress(PHRASE, 1);
    // The first call refunds to an account other than the payer. The second signs with the key of
    // index 1 while naming the account of index 0.
    await expect(sendOneBuySol(PHRASE, 0, me, req('solana', SOL_USDC, 1_000_000n, other), SHOWN)).rejects.toMatchObject({ why: 'sender' });
    await expect(sendOneBuySol(PHRASE, 1, me, req('solana', SOL_USDC, 1_000_000n, me), SHOWN)).rejects.toMatchObject({ why: 'sender' });
    // Both lists stay empty, so the sender is checked before a quote is even asked for.
    expect(click.bodies).toEqual([]);
    expect(chain.sent).toEqual([]);
  });
});

describe('paid with USDT on Tron', () => {
  let state: TronNodeState;
  let click: OneClickFake;
  beforeEach(() => {
    resetTronClient();
    resetTronPrices();
    // This replaces setTimeout as well as Date, so a wait inside the code does not end by itself.
    // Each send below is therefore wrapped in settle.
    vi.useFakeTimers({ now: NOW });
    state = fakeTronNode(net, nodeState());
    fakeTronHead(net, PUBLIC_NODE);
    click = fakeOneClick(net, () => ADDR[2]);
  });
  afterEach(() => vi.useRealTimers());

  it('broadcasts a USDT transfer of the amount to the confirmed deposit', async () => {
    const sent = await settle(sendOneBuyTron(PHRASE, 0, ADDR[0], req('tron', USDT, 20_000_000n, ADDR[0]), SHOWN));
    expect(sent).toMatchObject({ deposit: ADDR[2], state: 'sent' });
    expect(click.asked).toEqual([ADDR[2]]);
    expect(state.broadcasts).toHaveLength(1);
    // The id is recomputed from the signed bytes that were broadcast, so the answer cannot name
    // some other transaction.
    expect(txIdOfSigned(state.broadcasts[0])).toBe(sent.txid);
    const built = state.built.find((t) => t.txID === sent.txid)!;
    const c = built.raw_data.contract[0].parameter.value;
    expect(c.contract_address).toBe(USDT);
    // The call data is the selector of transfer(address,uint256) and two 32-byte words. slice(2)
    // drops the leading 41 byte of a Tron address, leaving 20 bytes to pad, and 20,000,000 becomes
    // 1312d00.
    expect(c.data).toBe('a9059cbb' + hexOf(ADDR[2]).slice(2).padStart(64, '0') + (20_000_000).toString(16).padStart(64, '0'));
  });

  it('an unclear broadcast still answers the transaction id to follow', async () => {
    state.broadcast = () => ({ status: 503, text: 'unavailable' });
    // The public node's broadcast route has to fail too, or its answer would settle what happened
    // to the transaction.
    net.on('POST', PUBLIC_NODE + '/wallet/broadcasthex', () => ({ status: 503, text: 'unavailable' }));
    const sent = await settle(sendOneBuyTron(PHRASE, 0, ADDR[0], req('tron', USDT, 1_000_000n, ADDR[0]), SHOWN));
    expect(sent.state).toBe('unknown');
    // After a 503 the transaction may still have been accepted. Throwing would lose its id and
    // invite a second payment.
    expect(sent.txid).toBe(txIdOfSigned(state.broadcasts[0]));
  });

  it('a node refusal fails the payment', async () => {
    // Unlike a 503, this is a definite answer about this very transaction id, so the send throws
    // instead of reporting 'unknown'.
    state.broadcast = (b) => ({ json: fx.broadcastRefused(txIdOfSigned(b.transaction)) });
    net.on('POST', PUBLIC_NODE + '/wallet/broadcasthex', (r) => ({ json: fx.broadcastRefused(txIdOfSigned(r.json().transaction)) }));
    await expect(settle(sendOneBuyTron(PHRASE, 0, ADDR[0], req('tron', USDT, 1_000_000n, ADDR[0]), SHOWN))).rejects.toMatchObject({ message: 'ERR_BROADCAST' });
  });

  it('pays only USDT from the refund account', async () => {
    // Index 1 does not own ADDR[0], which is both the named sender and the refund address.
    await expect(settle(sendOneBuyTron(PHRASE, 1, ADDR[0], req('tron', USDT, 1_000_000n, ADDR[0]), SHOWN))).rejects.toMatchObject({ why: 'sender' });
    expect(click.bodies).toEqual([]);
    expect(state.broadcasts).toEqual([]);
  });
});
