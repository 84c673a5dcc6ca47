// Solana history: jsonParsed transactions folded into the owner's changes (rent and fee
// rules, counterparties), and the reader's signature lists, order and batches.
import { afterEach, describe, expect, it } from 'vitest';
import { useFakeNet, type FakeReq } from '../../test/fakeNet';
import { sigEntry, solTx, systemTransfer } from '../../test/fixtures/history/chains';
import { resetProviderGate } from '../chains/paced';
import { associatedTokenAddress } from '../chains/solana/keys';
import { SOL_GATEWAY_RPC, SOL_HISTORY_PROXY, SOL_PROXY_RPC, wsolMint } from '../chains/solana/network';
import type { CustomToken } from '../core/settings';
import { solAssetMap } from './history';
import { fetchSolHistory, SOL_HISTORY_MINTS, solHistoryAccounts, solTxItem } from './solHistory';

/**
 * Every test shares this fake network. It records the requests it receives, and the reader tests
 * check that record for which addresses and signatures were asked and in what order.
 */
const net = useFakeNet();
// The provider gate is imported rather than built per test, so it is reset after each one to keep
// tests independent of each other.
afterEach(() => resetProviderGate());

const OWNER = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
const OTHER = 'HN7cABqLq46Es1jh92dQQisAq662SmxELLLsHHe4YWrH';
const USDT = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';
const UNKNOWN_MINT = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB264';
const ownerUsdt = associatedTokenAddress(OWNER, USDT);
const otherUsdt = associatedTokenAddress(OTHER, USDT);
/**
 * Builds a distinct 88-character signature per number. The digit 0 is not in the base58 alphabet,
 * so it becomes z: 1 gives "01" repeated 44 times, then "z1z1…". The result has to pass the
 * reader's signature pattern, or the entry would be dropped before any transaction is fetched.
 */
const sig = (n: number) => n.toString().padStart(2, '0').repeat(44).slice(0, 88).replace(/0/g, 'z');
/**
 * Built without custom tokens, so USDT and SOL are known here while UNKNOWN_MINT is not.
 */
const assets = solAssetMap([]);

/** A USDT transfer from OTHER to the owner, whose SOL changes by `ownerLamports` besides the fee it paid. */
function usdtIn(ownerLamports: number, mint = USDT) {
  // The owner is the first key and therefore pays the 5000 lamport fee, which solTxItem adds back;
  // the SOL change it sees is exactly `ownerLamports`. The owner has no entry in preTokens because
  // its token account is new, so its change counts from zero: +1000000, against 7000000 to 6000000
  // for OTHER.
  return solTx({
    signature: sig(1),
    keys: [OWNER, ownerUsdt, otherUsdt, OTHER],
    pre: [10_000_000, 0, 2_039_280, 5_000_000],
    post: [10_000_000 + ownerLamports - 5000, 2_039_280, 2_039_280, 5_000_000],
    preTokens: [{ index: 2, mint, owner: OTHER, amount: '7000000' }],
    postTokens: [
      { index: 1, mint, owner: OWNER, amount: '1000000' },
      { index: 2, mint, owner: OTHER, amount: '6000000' },
    ],
  });
}

describe('solTxItem', () => {
  it('USDT with a new token account paid by the owner (2 039 280 lamports) shows USDT only; 2 100 001 lamports also shows SOL', () => {
    expect(solTxItem(OWNER, assets, usdtIn(-2_039_280))).toEqual({
      id: `solana:${sig(1)}`,
      hash: sig(1),
      at: 1_760_000_000_000,
      networkId: 'solana',
      kind: 'in',
      sent: [],
      got: [{ symbol: 'USDT', amount: '1', price: 'tether' }],
      party: OTHER,
    });
    // One lamport above SOL_DUST_LAMPORTS is enough to show the SOL side. With something sent and
    // something received the item becomes a swap, and a swap carries no party even though OTHER
    // was found as the token's sender.
    const more = solTxItem(OWNER, assets, usdtIn(-2_100_001))!;
    expect([more.kind, more.sent, more.got.map((l) => l.symbol), more.party]).toEqual(['swap', [{ symbol: 'SOL', amount: '0.002100001', price: 'solana' }], ['USDT'], undefined]);
  });

  it('a SOL transfer paid by the owner shows the amount without the fee, to the instruction\'s destination', () => {
    // The balance falls by 500005000 lamports. Adding back the 5000 fee leaves 500000000, shown as
    // 0.5 SOL.
    const tx = solTx({ signature: sig(2), keys: [OWNER, OTHER], pre: [2_000_000_000, 0], post: [1_499_995_000, 500_000_000], instructions: [systemTransfer(OWNER, OTHER, 500_000_000)] });
    expect(solTxItem(OWNER, assets, tx)).toMatchObject({ kind: 'out', sent: [{ symbol: 'SOL', amount: '0.5' }], party: OTHER });
    // Here the owner is the second key, so the fee belongs to OTHER and the gain of 250000000
    // lamports is taken as it stands.
    const received = solTx({ signature: sig(3), keys: [OTHER, OWNER], pre: [2_000_000_000, 0], post: [1_749_995_000, 250_000_000], instructions: [systemTransfer(OTHER, OWNER, 250_000_000)] });
    expect(solTxItem(OWNER, assets, received)).toMatchObject({ kind: 'in', got: [{ symbol: 'SOL', amount: '0.25' }], party: OTHER });
  });

  // The unknown token row is the subtle one: the token itself cannot be shown, but its movement
  // still marks the SOL change beside it as account rent, so no lone SOL payment of 0.00203928
  // appears.
  it.each([
    ['a failed transaction', { ...usdtIn(-2_039_280), meta: { ...usdtIn(-2_039_280).meta, err: { InstructionError: [0, 'Custom'] } } }],
    ['no meta', { ...usdtIn(0), meta: null }],
    ['an unknown token with the account rent beside it', usdtIn(-2_039_280, UNKNOWN_MINT)],
    ['a transaction that does not name the owner', solTx({ signature: sig(4), keys: [OTHER], pre: [5], post: [1] })],
  ])('%s shows nothing', (_, tx) => {
    expect(solTxItem(OWNER, assets, tx)).toBeNull();
  });
});

describe('fetchSolHistory', () => {
  /** The three Solana endpoints answered from signature lists by address and transactions by signature. */
  function solNode(lists: Record<string, unknown[] | 'fail'>, txs: Record<string, unknown>, onTx?: (req: FakeReq) => Promise<void> | void) {
    const handler = async (req: FakeReq) => {
      const { method, params, id } = req.json();
      if (method === 'getSignaturesForAddress') {
        // Expectations inside the handler pin the exact request parameters, so a change to the
        // limit or the encoding options shows up in the tests that use this node.
        expect(params[1]).toEqual({ limit: 25 });
        const list = lists[params[0]];
        // An address without a list answers an empty one, so a test names just the accounts it
        // cares about.
        return list === 'fail' ? { status: 500, text: 'down' } : { json: { jsonrpc: '2.0', id, result: list ?? [] } };
      }
      expect(method).toBe('getTransaction');
      expect(params[1]).toEqual({ encoding: 'jsonParsed', maxSupportedTransactionVersion: 0, commitment: 'confirmed' });
      await onTx?.(req);
      return { json: { jsonrpc: '2.0', id, result: txs[params[0]] ?? null } };
    };
    // All three endpoints get the same handler, so the result does not depend on which of them the
    // client asks or falls back to.
    for (const url of [SOL_HISTORY_PROXY, SOL_GATEWAY_RPC, SOL_PROXY_RPC]) net.on('POST', url, handler);
  }
  const txRequests = () => net.requests.filter((r) => r.json().method === 'getTransaction').map((r) => r.json().params[0]);
  // The owner is the second key and gains 100000000 lamports (0.1 SOL); OTHER loses 100005000, the
  // fee included.
  const transfer = (n: number, at: number) =>
    solTx({ signature: sig(n), blockTime: at, keys: [OTHER, OWNER], pre: [9_000_000_000, 0], post: [8_899_995_000, 100_000_000], instructions: [systemTransfer(OTHER, OWNER, 100_000_000)] });

  it('reads the owner and its token accounts; failed and repeated signatures are dropped, newest first; a token account that fails counts as empty', async () => {
    // The names follow the order of SOL_HISTORY_MINTS, so reordering that list would swap them
    // silently.
    const [usdc, usdt, wsol] = SOL_HISTORY_MINTS.map((m) => associatedTokenAddress(OWNER, m));
    // Signature 2 has the latest time but failed, so it must not lead the result. Signature 3 is
    // listed by both the owner and the USDT account and must be fetched once.
    solNode(
      {
        [OWNER]: [sigEntry(sig(1), 100), sigEntry(sig(2), 300, { InstructionError: [0, 'x'] }), sigEntry(sig(3), 200)],
        [usdc]: 'fail',
        [usdt]: [sigEntry(sig(3), 200), sigEntry(sig(4), 50)],
        [wsol]: [],
      },
      { [sig(1)]: transfer(1, 100), [sig(3)]: transfer(3, 200), [sig(4)]: transfer(4, 50) },
    );
    const items = await fetchSolHistory(OWNER, assets, []);
    expect(items.map((i) => [i.hash, i.at])).toEqual([
      [sig(3), 200_000],
      [sig(1), 100_000],
      [sig(4), 50_000],
    ]);
    expect(txRequests()).toEqual([sig(3), sig(1), sig(4)]);
    const listed = net.requests.filter((r) => r.json().method === 'getSignaturesForAddress').map((r) => r.json().params[0]);
    // The set removes repeats, since a failing list may be asked at more than one endpoint, and
    // keeps first-seen order, so this also checks that the owner is read first.
    expect([...new Set(listed)]).toEqual([OWNER, usdc, usdt, wsol]);
  });

  it('the owner\'s own list failing fails the reader', async () => {
    solNode({ [OWNER]: 'fail' }, {});
    await expect(fetchSolHistory(OWNER, assets, [])).rejects.toThrow('HTTP 500');
  });

  it('fetches at most 30 transactions, five at a time; an answer for another signature is skipped', async () => {
    // Signatures 10 to 43 with falling times 1000 to 967; the cut at 30 keeps 10 to 39.
    const list = Array.from({ length: 34 }, (_, i) => sigEntry(sig(i + 10), 1000 - i));
    const txs = Object.fromEntries(list.map((s, i) => [s.signature, transfer(i + 10, 1000 - i)]));
    txs[sig(11)] = transfer(12, 999); // a node that answers another transaction
    let inFlight = 0;
    let most = 0;
    // Each answer is held for 5 ms so that requests of one batch overlap; without the wait the
    // counter might never show how many run together.
    solNode({ [OWNER]: list }, txs, async () => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
    });
    const items = await fetchSolHistory(OWNER, assets, []);
    expect(txRequests()).toHaveLength(30);
    expect(most).toBe(5);
    // Thirty requests give 29 items, because the request for signature 11 was answered with
    // transaction 12. That one still appears once, from its own request.
    expect(items).toHaveLength(29);
    expect(items.filter((i) => i.hash === sig(12))).toHaveLength(1);
  });

  it('custom Solana tokens add their token accounts once', () => {
    const custom: CustomToken[] = [
      { networkId: 'solana', address: UNKNOWN_MINT, symbol: 'X', name: 'X', decimals: 5 },
      { networkId: 'solana', address: wsolMint, symbol: 'W', name: 'W', decimals: 9 },
      { networkId: 'base', address: '0x' + '1'.repeat(40), symbol: 'E', name: 'E', decimals: 6 },
    ];
    // Wrapped SOL is already a history mint and the Base token belongs to another network, so just
    // UNKNOWN_MINT is added, after the fixed mints.
    expect(solHistoryAccounts(OWNER, custom)).toEqual([...SOL_HISTORY_MINTS, UNKNOWN_MINT].map((m) => associatedTokenAddress(OWNER, m)));
  });
});
