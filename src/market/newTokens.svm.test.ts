// Solana detection against LiteSVM: real mint and token accounts (an SPL Token one in the
// associated account, a Token-2022 one and one at another address), metadata accounts of the
// token-metadata program, and the holdings API answering, failing and claiming a mint the
// account does not hold.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { address, lamports } from '@solana/kit';
import { AccountState, getMintEncoder, getTokenEncoder } from '@solana-program/token';
import { none } from '@solana/kit';
import { base58 } from '@scure/base';
import { useFakeNet, type FakeReq } from '../../test/fakeNet';
import { createSolSvm, svmReply, type SolSvm } from '../../test/solanaSvm';
import { associatedTokenAddress } from '../chains/solana/keys';
import { SOL_HISTORY_PROXY, solNetwork, token2022Program, tokenProgram } from '../chains/solana/network';
import type { Settings } from '../core/settings';
import { CG_API_ROOT, resetMarketForTests } from './market';
import { detectKey, detectTokens, resetNewTokensForTests, SOL_HOLDINGS_BASE, type TokenDetectState } from './newTokens';
import { metadataAddress, TOKEN_METADATA_PROGRAM } from './tokenFilters';

const net = useFakeNet();
const USDC = solNetwork.tokens.find((t) => t.symbol === 'USDC')!.address;
const settings = { currency: 'USD', networkId: 'all', enabledTokens: { solana: [] }, customTokens: [], accountIndex: 0 } as unknown as Settings;

let front: SolSvm;
let owner: string;
/** Token accounts written, for the network's own list of an owner's accounts. */
let written: string[];
/**
 * Token accounts by mint, in the shape of the holdings API's `tokens` field, with amounts as
 * decimal strings. The tests serve it as the API's answer.
 */
let holdings: Record<string, Array<{ account: string; amount: string; programId: string }>>;

/**
 * The program argument decides which token program owns the account. The Token-2022 mint thus has
 * the same data layout as the others and differs only in its owner.
 */
function putMint(at: string, decimals: number, program: string = tokenProgram) {
  front.svm.setAccount({
    address: address(at),
    programAddress: address(program),
    executable: false,
    lamports: lamports(1_461_600n),
    space: 82n,
    data: new Uint8Array(getMintEncoder().encode({ mintAuthority: none(), supply: 10n ** 15n, decimals, isInitialized: true, freezeAuthority: none() })),
  });
}

/**
 * Writes the account to the chain and records it in both `written` and `holdings`, so the
 * network's list and the holdings API tell the same story unless a test makes them differ.
 */
function putTokenAccount(at: string, mint: string, amount: bigint, program: string = tokenProgram) {
  front.svm.setAccount({
    address: address(at),
    programAddress: address(program),
    executable: false,
    lamports: lamports(2_039_280n),
    space: 165n,
    data: new Uint8Array(
      getTokenEncoder().encode({ mint: address(mint), owner: address(owner), amount, delegate: none(), state: AccountState.Initialized, isNative: none(), delegatedAmount: 0n, closeAuthority: none() }),
    ),
  });
  written.push(at);
  (holdings[mint] ??= []).push({ account: at, amount: amount.toString(), programId: program });
  return at;
}

/** A metadata account as the token-metadata program writes it: name padded to 32, symbol to 10, a 200-byte URI. */
function putMetadata(mint: string, name: string, symbol: string) {
  // Encodes a string as a 4-byte little-endian length and then its bytes. The length counts the
  // padding: "GCAT" padded to 10 is stored with length 10 and takes 14 bytes.
  const field = (s: string, pad: number) => {
    const b = new TextEncoder().encode(s.padEnd(pad, '\0'));
    const out = new Uint8Array(4 + b.length);
    new DataView(out.buffer).setUint32(0, b.length, true);
    out.set(b, 4);
    return out;
  };
  // The order fixes the offsets a reader relies on: the mint starts at byte 33, the name field at
  // 65 (1 + 32 + 32), the symbol field at 101 (65 + 4 + 32). With the URI and 300 trailing zero
  // bytes the account has 619 bytes.
  const parts = [Uint8Array.of(4), new Uint8Array(32).fill(7), base58.decode(mint), field(name, 32), field(symbol, 10), field('https://example.invalid/m.json', 200), new Uint8Array(300)];
  const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    data.set(p, at);
    at += p.length;
  }
  front.svm.setAccount({ address: address(metadataAddress(mint)), programAddress: address(TOKEN_METADATA_PROGRAM), executable: false, lamports: lamports(5_616_720n), space: BigInt(data.length), data });
}

/**
 * Answers two kinds of request here, the owner's account list and sliced reads, and hands the rest
 * to svmReply.
 */
function rpcReply(req: FakeReq) {
  const body = req.json<{ id?: unknown; method: string; params?: any[] }>();
  if (body.method === 'getTokenAccountsByOwner') {
    const [who, filter] = body.params!;
    const parsed = front.handle({ method: 'getMultipleAccounts', params: [written, { encoding: 'jsonParsed' }] }) as { context: unknown; value: any[] };
    // Pairs addresses with accounts by index, which holds because getMultipleAccounts answers in
    // the order asked. The filter then keeps accounts that belong to the asked token program and
    // whose parsed owner is the asked wallet.
    const value = written
      .map((pubkey, i) => ({ pubkey, account: parsed.value[i] }))
      .filter((e) => e.account && e.account.owner === filter.programId && e.account.data?.parsed?.info?.owner === who);
    return { json: { jsonrpc: '2.0', id: body.id, result: { context: parsed.context, value } } };
  }
  if (body.method === 'getMultipleAccounts' && body.params?.[1]?.dataSlice) {
    // the node answers only the asked slice of each account
    const { offset, length } = body.params[1].dataSlice;
    const full = front.handle({ method: 'getMultipleAccounts', params: [body.params[0], { encoding: 'base64' }] }) as { context: unknown; value: any[] };
    // A missing account stays null, as a node reports it; the others are decoded, cut to the slice
    // and encoded again.
    const value = full.value.map((a) => {
      if (!a) return a;
      const bytes = Buffer.from(a.data[0], 'base64').subarray(offset, offset + length);
      return { ...a, data: [bytes.toString('base64'), 'base64'] };
    });
    return { json: { jsonrpc: '2.0', id: body.id, result: { context: full.context, value } } };
  }
  return svmReply(front, req);
}

/**
 * Collects the params of each recorded POST for one method, whichever endpoint got it, so the
 * tests can check what was read and what was not.
 */
const asked = (method: string) => net.requests.filter((r) => r.method === 'POST' && r.json().method === method).map((r) => r.json().params);

/**
 * One mint per outcome: `good` is offered, `fake` carries USDC's name and symbol, `bare` has no
 * metadata, `t22` belongs to Token-2022, `far` is held outside the associated account, and `lie`
 * is not held at all.
 */
let mints: Record<'good' | 'fake' | 'bare' | 't22' | 'far' | 'lie', string>;

afterEach(() => vi.useRealTimers());

beforeEach(async () => {
  // Fakes Date alone, so promises and timers still run while `s.at` stays fixed during a test.
  vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
  resetMarketForTests();
  resetNewTokensForTests();
  // The resets above clear memory only. Stored state, such as the public route's pause that
  // loadGate reads back, would otherwise carry over into the next test.
  await chrome.storage.local.clear();
  front = createSolSvm();
  owner = front.newWallet();
  written = [];
  holdings = {};
  // Every endpoint answers from the same chain, so the result does not depend on which one the
  // code picks.
  for (const url of [...solNetwork.rpcs, SOL_HISTORY_PROXY]) net.on('POST', url, rpcReply);

  putMint(USDC, 6);
  putTokenAccount(associatedTokenAddress(owner, USDC), USDC, 7_000_000n);
  mints = { good: front.newWallet(), fake: front.newWallet(), bare: front.newWallet(), t22: front.newWallet(), far: front.newWallet(), lie: front.newWallet() };
  for (const m of [mints.good, mints.fake, mints.bare, mints.far, mints.lie]) putMint(m, 6);
  putMint(mints.t22, 6, token2022Program);
  putMetadata(mints.good, 'Good Cat', 'GCAT');
  putMetadata(mints.fake, 'USD Coin', 'USDC');
  putMetadata(mints.t22, 'Cat 22', 'C22');
  putMetadata(mints.far, 'Far Cat', 'FAR');
  putTokenAccount(associatedTokenAddress(owner, mints.good), mints.good, 5_000_000n);
  putTokenAccount(associatedTokenAddress(owner, mints.fake), mints.fake, 5_000_000n);
  putTokenAccount(associatedTokenAddress(owner, mints.bare), mints.bare, 5_000_000n);
  // The token program is part of the address derivation, so it is passed here too. This account
  // does sit at its associated address; what sets it apart from `good` is its program.
  putTokenAccount(associatedTokenAddress(owner, mints.t22, token2022Program), mints.t22, 5_000_000n, token2022Program);
  putTokenAccount(front.newWallet(), mints.far, 5_000_000n); // not the associated account

  net.on('GET', CG_API_ROOT + 'simple/price', { json: { 'usd-coin': { usd: 1, usd_24h_change: 0 } } });
  // Prices every mint at 1 USD, so no refusal in these tests comes from a missing price. The
  // address is echoed exactly as asked, since Solana addresses are case-sensitive.
  net.on('GET', CG_API_ROOT + 'simple/token_price/solana', (req) => {
    const a = req.url.searchParams.get('contract_addresses')!;
    return { json: { [a]: { usd: 1 } } };
  });
});

const state = async () => (await chrome.storage.local.get(detectKey('solana', owner)))[detectKey('solana', owner)] as TokenDetectState;

/**
 * Shared by the first two tests: the finds and refusals must be the same whether the accounts came
 * from the holdings API or from the network.
 */
async function expectDetection() {
  const found = await detectTokens('solana', owner, settings);
  expect(found.map((c) => [c.address, c.symbol, c.name, c.verified, c.raw, c.price])).toEqual([
    [USDC, 'USDC', 'USD Coin', true, '7000000', 1],
    [mints.good, 'GCAT', 'Good Cat', false, '5000000', 1],
  ]);
  const s = await state();
  // The comparison is exact, so it also shows that `t22` and `far` get no refusal entry. `fake` is
  // stored with 0, `bare` with a time 24 hours after the check.
  expect(s.refused).toEqual({ [mints.fake]: 0, [mints.bare]: s.at + 86_400_000 });
  // the Token-2022 account and the one outside the associated address were never read
  const read = asked('getMultipleAccounts').flatMap((p) => p[0]);
  for (const skipped of [mints.t22, mints.far]) expect(read).not.toContain(skipped);
}

describe('Solana detection', () => {
  it('reads the holdings API, then mints, token accounts and metadata from the network', async () => {
    net.on('GET', SOL_HOLDINGS_BASE + '/*', (req) => {
      expect(req.url.pathname.endsWith('/' + owner)).toBe(true);
      return { json: { amount: '1000000000', uiAmount: 1, uiAmountString: '1', tokens: holdings } };
    });
    await expectDetection();
    // No such request means the API's answer was enough and the fallback stayed unused.
    expect(asked('getTokenAccountsByOwner')).toHaveLength(0);
    expect(asked('getMultipleAccounts')[0][1]).toEqual({ encoding: 'jsonParsed', commitment: 'confirmed' });
  });

  it('falls back to the token accounts of the network when the holdings API fails', async () => {
    net.on('GET', SOL_HOLDINGS_BASE + '/*', { status: 503, text: 'unavailable' });
    await expectDetection();
    // Exactly one request, for the SPL Token program alone; the Token-2022 program is not asked
    // about.
    expect(asked('getTokenAccountsByOwner')).toEqual([[owner, { programId: tokenProgram }, { encoding: 'jsonParsed' }]]);
  });

  it('never offers a mint the holdings API claims but the network does not show held', async () => {
    // Only the address is derived; no token account is written there, so the network has nothing
    // to show for it.
    const ghost = associatedTokenAddress(owner, mints.lie);
    // With a mint, metadata and a price in place, `lie` matches `good` in all but the missing
    // token account, so that alone must keep it out.
    putMetadata(mints.lie, 'Lie Cat', 'LIE');
    // Spreads into a new object, so the false claims join the true holdings without changing
    // `holdings` itself. The claimed 9_000_000_000 units would be 9000 tokens at 6 decimals.
    const claimed = {
      ...holdings,
      [mints.lie]: [{ account: ghost, amount: '9000000000', programId: tokenProgram }],
      // a listed token claimed with a balance the network does not have
      [solNetwork.tokens.find((t) => t.symbol === 'JUP')!.address]: [{ account: associatedTokenAddress(owner, solNetwork.tokens.find((t) => t.symbol === 'JUP')!.address), amount: '1', programId: tokenProgram }],
    };
    net.on('GET', SOL_HOLDINGS_BASE + '/*', { json: { tokens: claimed } });
    const found = await detectTokens('solana', owner, settings);
    // The same two finds as in the tests above: the false claims add nothing and do not disturb
    // the true ones.
    expect(found.map((c) => c.symbol)).toEqual(['USDC', 'GCAT']);
  });
});
