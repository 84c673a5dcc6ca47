// The Jupiter engine: the checks of built version 0 transactions, the quote over the lite and
// full hosts, and whole swaps signed here and submitted to a scripted Solana node.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getBase64Encoder, getTransactionDecoder, type Instruction } from '@solana/kit';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64 } from '@scure/base';
import { useFakeNet, type FakeReq } from '../../test/fakeNet';
import { DEV_PHRASE } from '../../test/evmNode';
import { fakeSolRpc, SolRaw } from '../../test/solanaRpc';
import { CONTEXT, tokenAccount } from '../../test/fixtures/solana/answers';
import { FEE, useFeeSettings } from '../../test/swapFixtures';
import {
  ata,
  closeAccount,
  computeLimit,
  createAta,
  EVENT_AUTHORITY,
  PROGRAM_AUTHORITY,
  routeInstruction,
  swapInstructions,
  transferSol,
  unitPrice,
  useJupiter,
  v0Transaction,
  type RouteSpec,
} from '../../test/fakeJupiter';
import { solAddress } from '../chains/solana/keys';
import { SOL_GATEWAY_RPC, SOL_PROXY_RPC, wsolMint } from '../chains/solana/network';
import { resetProviderGate } from '../chains/paced';
import { CONNECT_HOSTS } from '../platform/hosts';
import { waitSolSignature } from '../chains/solana/submit';
import { setInvitedFee } from './fees';
import { checkJupiterTx, JUPITER_FULL, JUPITER_LITE, JUPITER_PROGRAM, quoteJupiter, solTxLayout, swapSolJupiter } from './jupiter';

const net = useFakeNet();
useFeeSettings();
// Run after each test rather than at the end of the one that fakes the clock, so a failed
// assertion there cannot leave fake timers running for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  resetProviderGate();
});

/**
 * Derived from the same phrase and index that the swap tests pass to swapSolJupiter. Fee payer,
 * route authority and token accounts must all belong to this address, or the check refuses the
 * transaction.
 */
const ME = solAddress(DEV_PHRASE, 0);
const OTHER = 'GyGKxMyg1p9SsHfm15MkNUu1u9TN2JtTspcdmrtGUdse';
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const BONK = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';
/**
 * A program id absent from ALLOWED_PROGRAMS, which is enough to have the transaction refused
 * whatever its data holds.
 */
const MEMO = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
/**
 * The quotes mostly buy BONK with USDC, so this is the fee account on the output side. FEE_USDC
 * has the same owner but the wrong mint, and serves as the fee account that must be refused.
 */
const FEE_BONK = ata(FEE.solWallet, BONK);
const FEE_USDC = ata(FEE.solWallet, USDC);

// ---------------------------------------------------------------------------

describe('checkJupiterTx', () => {
  const QUOTED = 1_000_000_000n;
  // The baseline agrees with `want` in every field the check reads. A refusal case changes one
  // thing from it, so that the refusal can be traced to that change.
  const spec = (over: Partial<RouteSpec> = {}): RouteSpec => ({
    layout: 'route',
    wallet: ME,
    inMint: USDC,
    outMint: BONK,
    amountIn: 1_000_000n,
    quotedOut: QUOTED,
    slippageBps: 50,
    feeBps: 50,
    feeAccount: FEE_BONK,
    ...over,
  });
  // shownMin comes to 995,000,000: the quoted 1,000,000,000 less 50 basis points. Amounts are
  // bigint, so the division drops any fraction.
  const want = { inMint: USDC, outMint: BONK, amountIn: 1_000_000n, shownMin: (QUOTED * 9950n) / 10000n };
  // The fee account defaults to the expected one. Passing null turns the expectation round: the
  // fee byte must then be 0 and the fee slot must hold the Jupiter program id.
  const check = (bytes: Uint8Array, fee: string | null = FEE_BONK, w = want) => checkJupiterTx(bytes, ME, fee, w);
  // Accounts named in `tables` are loaded through a lookup table instead of standing among the
  // static keys. The check resolves its comparisons from known keys, so where an account sits
  // decides whether it can be verified.
  const tx = (ixs: Instruction[], tables?: Record<string, string[]>, payer = ME) => v0Transaction(payer, ixs, tables);
  const TABLE = 'AddressLookupTab1e1111111111111111111111111';

  // In the lookup-table case the mints cannot be read, and the check accepts an unreadable mint
  // slot because the source and destination accounts already pin both mints. The highest fee is
  // 1,400,000 units × 7,142,857 micro-lamports, which rounds up to exactly 10,000,000 lamports,
  // the cap itself.
  it.each<[string, () => Uint8Array, string | null]>([
    ['the route layout', () => tx(swapInstructions(spec())), FEE_BONK],
    ['the shared-accounts layout', () => tx(swapInstructions(spec({ layout: 'shared' }))), FEE_BONK],
    [
      'the shared-accounts layout with its program accounts and mints in a lookup table',
      () =>
        tx(swapInstructions(spec({ layout: 'shared' })), {
          [TABLE]: [PROGRAM_AUTHORITY, ata(PROGRAM_AUTHORITY, USDC), ata(PROGRAM_AUTHORITY, BONK), EVENT_AUTHORITY, USDC, BONK],
        }),
      FEE_BONK,
    ],
    ['no fee: a fee byte of 0 and the program id in the fee slot', () => tx(swapInstructions(spec({ feeBps: 0, feeAccount: null }))), null],
    ['an account set-up for the fee wallet', () => tx([createAta(ME, FEE.solWallet, BONK), ...swapInstructions(spec())]), FEE_BONK],
    ['no unit price, the highest limit', () => tx(swapInstructions(spec(), { units: 1_400_000, price: null })), FEE_BONK],
    ['the highest priority fee, 0.01 SOL', () => tx(swapInstructions(spec(), { units: 1_400_000, price: 7_142_857n })), FEE_BONK],
  ])('passes %s', (_name, bytes, fee) => {
    expect(check(bytes(), fee)).toBe(true);
  });

  // Wrapping adds a SOL transfer to the wallet's own wrapped-SOL account and token program
  // instructions around the route, so this goes through the system and token branches of the
  // check. `want` needs the same input mint, because the permitted source accounts are derived
  // from it.
  it('passes SOL input, wrapped and closed again', () => {
    expect(check(tx(swapInstructions(spec({ inMint: wsolMint }))), FEE_BONK, { ...want, inMint: wsolMint })).toBe(true);
  });

  const route = (over: Partial<RouteSpec> = {}) => routeInstruction(spec(over));
  /** The usual instructions with the route replaced. */
  const withRoute = (r: Instruction) => swapInstructions(spec()).map((ix) => (ix.programAddress === JUPITER_PROGRAM ? r : ix));
  // Positions are those of ROUTE_LAYOUTS: slot 5 is the output mint of the plain layout, slot 7
  // the input mint of the shared one. The instruction is copied, so the original accounts stay as
  // they were.
  const withAccount = (r: Instruction, at: number, key: string): Instruction => ({
    ...r,
    accounts: r.accounts!.map((a, i) => (i === at ? { ...a, address: key as never } : a)),
  });

  // A second limit or price is refused because the check takes each once and treats a repeat as an
  // unknown budget instruction. A destination or fee account in a lookup table fails, unlike a
  // mint there, since these must be matched exactly. The excessive priority fee is 1,400,000 ×
  // 7,142,858 micro-lamports, or 10,000,002 lamports after rounding up, just over the cap.
  it.each<[string, () => Uint8Array]>([
    ['a second route instruction', () => tx([...swapInstructions(spec()), route()])],
    ['a compute limit of 1,400,001', () => tx(swapInstructions(spec(), { units: 1_400_001 }))],
    ['a second compute limit', () => tx([computeLimit(200_000), ...swapInstructions(spec())])],
    ['a second unit price', () => tx([unitPrice(1n), ...swapInstructions(spec())])],
    ['an unknown program', () => tx([...swapInstructions(spec()), { programAddress: MEMO as never, data: new TextEncoder().encode('hi') }])],
    ['another destination', () => tx(withRoute(route({ dest: ata(OTHER, BONK) })))],
    ['another optional destination', () => tx(withRoute(route({ optDest: ata(OTHER, BONK) })))],
    ['another source', () => tx(withRoute(route({ source: ata(OTHER, USDC) })))],
    ['another authority', () => tx(withRoute(route({ authority: OTHER })))],
    ['another fee account', () => tx(withRoute(route({ feeAccount: FEE_USDC })))],
    ['no fee account', () => tx(withRoute(route({ feeAccount: null })))],
    ['a fee byte of 40', () => tx(withRoute(route({ feeBps: 40 })))],
    ['a slippage of 51', () => tx(withRoute(route({ slippageBps: 51 })))],
    ['another amount', () => tx(withRoute(route({ amountIn: 1_000_001n })))],
    // 0.5 % below it is under 99.9 % of the shown minimum.
    ['a quoted output too low', () => tx(withRoute(route({ quotedOut: 998_999_999n })))],
    ['another output mint in its slot', () => tx(withRoute(withAccount(route(), 5, USDC)))],
    ['another input mint in its slot', () => tx(withRoute(withAccount(route({ layout: 'shared' }), 7, BONK)))],
    ['a priority fee above 0.01 SOL', () => tx(swapInstructions(spec(), { units: 1_400_000, price: 7_142_858n }))],
    ['a transfer of SOL to someone else', () => tx([transferSol(ME, OTHER, 1n), ...swapInstructions(spec())])],
    ['a token account closed to someone else', () => tx([...swapInstructions(spec()), closeAccount(ata(ME, wsolMint), OTHER, ME)])],
    ['an account set-up for someone else', () => tx([createAta(ME, OTHER, BONK), ...swapInstructions(spec())])],
    ['the destination in a lookup table', () => tx(swapInstructions(spec()), { [TABLE]: [ata(ME, BONK)] })],
    ['the fee account in a lookup table', () => tx(swapInstructions(spec()), { [TABLE]: [FEE_BONK] })],
    ['another fee payer', () => tx(swapInstructions(spec()).slice(2), undefined, OTHER)],
  ])('refuses %s', (_name, bytes) => {
    expect(check(bytes())).toBe(false);
  });

  it('refuses the quoted output one unit under the minimum it passes at', () => {
    // (quoted × 9950 ÷ 10000) × 10000 must reach shownMin × 9990.
    const least = 999_000_000n;
    // Solves the check's inequality for shownMin: 999,000,000 × 0.995 is 994,005,000, divided by
    // 9990 is 99,500 with no remainder, times 10,000 is 995,000,000. One unit less quoted gives
    // 994,004,999 after the division, which falls short.
    const shownMin = (least * 9950n) / 10000n / 9990n * 10000n;
    const w = { ...want, shownMin };
    expect(check(tx(withRoute(route({ quotedOut: least }))), FEE_BONK, w)).toBe(true);
    expect(check(tx(withRoute(route({ quotedOut: least - 1n }))), FEE_BONK, w)).toBe(false);
  });

  it('expects no fee when none is asked, and the discounted byte under the invite discount', () => {
    // The fee slot alone does not settle it: this transaction names no fee account, yet its fee
    // byte of 50 is refused because a check without a fee demands 0.
    expect(check(tx(swapInstructions(spec({ feeBps: 50, feeAccount: null }))), null)).toBe(false);
    // The check reads swapFeeBps when it runs, so the switch changes the demanded byte from 50 to
    // 40. A transaction with the full fee, accepted before, is now refused: the byte must match
    // exactly, not merely stay under a maximum.
    setInvitedFee(true);
    expect(check(tx(swapInstructions(spec())))).toBe(false);
    expect(check(tx(swapInstructions(spec({ feeBps: 40 }))))).toBe(true);
  });

  it.each([
    // Without a limit instruction the limit is 200,000 per counted instruction: 3 here.
    ['50,000 micro-lamports: 30,000 lamports', 50_000n, true],
    ['16,666,666 micro-lamports: 10,000,000 lamports', 16_666_666n, true],
    ['16,666,667 micro-lamports: 10,000,001 lamports, rounded up', 16_666_667n, false],
  ])('takes 600,000 units for three instructions without a limit: %s', (_name, price, ok) => {
    // Four instructions, but the unit price belongs to the compute budget program and is not
    // counted, which leaves 3 × 200,000 units. At 16,666,666 the product is 9,999,999.6 lamports,
    // rounded up to the cap; one micro-lamport more gives 10,000,000.2, rounded up past it.
    const ixs = [unitPrice(price), createAta(ME, ME, BONK), createAta(ME, ME, USDC), route()];
    expect(check(tx(ixs))).toBe(ok);
  });

  it('refuses bytes that are not a transaction and a transaction with two signers', () => {
    expect(check(Uint8Array.of(1, 2, 3))).toBe(false);
    // A transfer out of OTHER's account needs OTHER's signature as well, which adds a second
    // signature slot.
    const two = tx([transferSol(OTHER, ata(OTHER, wsolMint), 1n), ...swapInstructions(spec())]);
    // The first wire byte is the number of signatures. Asserting it shows that the bytes really
    // carry two slots before the refusal is tested.
    expect(two[0]).toBe(2);
    expect(check(two)).toBe(false);
  });

  it('finds the signature and the message', () => {
    const bytes = tx(swapInstructions(spec()));
    // One count byte, then one signature of 64 bytes, so the message starts at 1 + 64 = 65. The
    // signing code relies on these offsets to write the signature and to choose the bytes it
    // signs.
    expect(solTxLayout(bytes)).toEqual({ sigOffset: 1, messageOffset: 65 });
    // A version 0 message opens with a byte whose top bit is set and whose low bits are the
    // version, hence 0x80.
    expect(bytes[65]).toBe(0x80);
    // A signature count of zero leaves no slot to sign into, so it is an error and not an empty
    // layout.
    expect(() => solTxLayout(Uint8Array.of(0))).toThrow('ERR_UNSAFE');
  });
});

// ---------------------------------------------------------------------------

/** A Solana node that confirms the fee accounts in `held` and takes submissions. */
function solNode(held: Record<string, unknown> = {}, send: unknown = (p: unknown[]) => sigOf(p[0] as string)) {
  const methods = {
    // An account missing from `held` is answered as null, the node's way of saying it does not
    // exist. That is how a test decides which mints can take a fee.
    getAccountInfo: ([acct]: [string]) => ({ context: CONTEXT, value: held[acct] ?? null }),
    getLatestBlockhash: { context: CONTEXT, value: { blockhash: '4sGjMW1sUnHzSxGspuhpqLDx6wiyjNtZAMdL4VZHirAn', lastValidBlockHeight: 279_000_000 } },
    sendTransaction: send,
  };
  // Both endpoints get the same script, so a test does not depend on which of them the code asks.
  fakeSolRpc(net, SOL_GATEWAY_RPC, methods);
  fakeSolRpc(net, SOL_PROXY_RPC, methods);
}
/**
 * Cuts the 64 signature bytes that follow the count byte. This holds only for a transaction with a
 * single signature.
 */
const sigOf = (wire: string) => base58.encode(base64.decode(wire).subarray(1, 65));
/**
 * Counts submissions at the gateway alone, so that one also made to the proxy would not be counted
 * twice.
 */
const sends = () => net.requests.filter((r: FakeReq) => r.method === 'POST' && r.url.href.startsWith(SOL_GATEWAY_RPC) && r.json().method === 'sendTransaction');
/**
 * Only the existence of the account matters, so a zero balance will do. With no USDC account held,
 * the fee falls on the output when BONK is bought and on the input when BONK is sold.
 */
const heldBonk = { [FEE_BONK]: tokenAccount(FEE.solWallet, BONK, '0', 5) };

describe('quoteJupiter', () => {
  it('asks with the fee on the output mint and answers its amounts', async () => {
    solNode(heldBonk);
    const jup = useJupiter(net, { outAmount: 5_000_000_000n });
    const q = await quoteJupiter(USDC, BONK, 1_000_000n, ME);
    expect(Object.fromEntries(jup.quotes[0].url.searchParams)).toEqual({
      inputMint: USDC,
      outputMint: BONK,
      amount: '1000000',
      slippageBps: '50',
      platformFeeBps: '50',
    });
    // The minimum is the answer's threshold, 5,000,000,000 less 0.5 %. The fee on the output is
    // taken from the answer's platform fee, here 0.5 % of the same amount, and is not worked out
    // locally.
    expect(q).toMatchObject({ amountIn: 1_000_000n, amountOut: 5_000_000_000n, minOut: 4_975_000_000n, fee: { amount: 25_000_000n, onOutput: true } });
  });

  it('takes the fee from the input when only the input mint has an account', async () => {
    solNode(heldBonk);
    useJupiter(net, { outAmount: 1_000_000n });
    // An input-side fee is computed from the amount sold, 0.5 % of 1,000,000, and the service's
    // figure only has to be above zero.
    await expect(quoteJupiter(BONK, USDC, 1_000_000n, ME)).resolves.toMatchObject({ fee: { amount: 5_000n, onOutput: false } });
  });

  it('asks without a fee when told, or when no mint has a fee account', async () => {
    solNode();
    const jup = useJupiter(net, { outAmount: 1_000_000n });
    await expect(quoteJupiter(USDC, BONK, 1_000_000n, ME, { noFee: true })).resolves.toMatchObject({ fee: null });
    expect(jup.quotes[0].url.searchParams.has('platformFeeBps')).toBe(false);
    // Must stand before the second quote, which does ask the node for fee accounts. With noFee the
    // look-up is skipped altogether.
    expect(net.requests.some((r) => r.url.href.startsWith(SOL_GATEWAY_RPC))).toBe(false);
    await expect(quoteJupiter(USDC, BONK, 1_000_000n, ME)).resolves.toMatchObject({ fee: null });
    expect(jup.quotes[1].url.searchParams.has('platformFeeBps')).toBe(false);
  });

  it('refuses the maker\'s fee wallet swapping from or to SOL', async () => {
    // No node or service is scripted here: the refusal comes before the fee look-up and the quote,
    // which the empty request list below confirms.
    await expect(quoteJupiter(wsolMint, USDC, 1n, FEE.solWallet)).rejects.toMatchObject({ message: 'ERR_FEE_SOL' });
    await expect(quoteJupiter(USDC, wsolMint, 1n, FEE.solWallet)).rejects.toMatchObject({ message: 'ERR_FEE_SOL' });
    expect(net.requests).toHaveLength(0);
  });

  // Both replies reach the quote parser as successful answers, so the failure is read from the
  // body. An `error` field is tested before the output amount, which lets the service's words
  // survive in `detail`.
  it.each([
    ['an error answer', { json: { error: 'Could not find any route', errorCode: 'COULD_NOT_FIND_ANY_ROUTE' } }, { message: 'ERR_NO_ROUTE', api: true, detail: 'Could not find any route' }],
    ['no output', { json: { inputMint: USDC } }, { message: 'ERR_NO_ROUTE', api: true }],
  ])('fails on %s', async (_name, reply, error) => {
    solNode();
    net.on('GET', `${JUPITER_LITE}/swap/v1/quote`, reply);
    await expect(quoteJupiter(USDC, BONK, 1n, ME, { noFee: true })).rejects.toMatchObject(error);
  });

  it('reaches hosts on the connection allow-list', () => {
    // Ties the two lists together: changing a Jupiter host means changing CONNECT_HOSTS as well.
    for (const h of [JUPITER_LITE, JUPITER_FULL]) expect(CONNECT_HOSTS).toContain(h);
  });

  // Quote attempts in the order they were made. The path filter keeps node calls and swap builds
  // out of the list.
  const hosts = () => net.requests.filter((r) => r.url.pathname === '/swap/v1/quote').map((r) => r.url.origin);

  it('ends at once on a 400 of the lite host', async () => {
    net.on('GET', `${JUPITER_LITE}/swap/v1/quote`, { status: 400, json: { error: 'Invalid mint', errorCode: 'INVALID_MINT' } });
    // The full host would answer well, so if a 400 were passed on, the quote would resolve and the
    // test would fail.
    useJupiter(net, { outAmount: 1n }, JUPITER_FULL);
    await expect(quoteJupiter(USDC, BONK, 1n, ME, { noFee: true })).rejects.toMatchObject({ message: 'HTTP 400', status: 400, api: true, detail: 'Invalid mint' });
    expect(hosts()).toEqual([JUPITER_LITE]);
  });

  it.each([
    ['a 503', { status: 503, text: 'unavailable' }],
    ['a 429', { status: 429, json: { message: 'Rate limit exceeded' } }],
  ])('passes the request to the full host after %s', async (_name, reply) => {
    net.on('GET', `${JUPITER_LITE}/swap/v1/quote`, reply);
    useJupiter(net, { outAmount: 7n }, JUPITER_FULL);
    await expect(quoteJupiter(USDC, BONK, 1n, ME, { noFee: true })).resolves.toMatchObject({ amountOut: 7n });
    expect(hosts()).toEqual([JUPITER_LITE, JUPITER_FULL]);
  });

  it('passes the request to the full host after the lite host is silent for 15 s', async () => {
    vi.useFakeTimers();
    net.on('GET', `${JUPITER_LITE}/swap/v1/quote`, { hang: true });
    useJupiter(net, { outAmount: 7n }, JUPITER_FULL);
    const p = quoteJupiter(USDC, BONK, 1n, ME, { noFee: true });
    // Stops one millisecond short of JUPITER_TIMEOUT_MS to show that the second host is not asked
    // early. The async form lets pending promises run between timers, which the request needs to
    // get under way.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(hosts()).toEqual([JUPITER_LITE]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toMatchObject({ amountOut: 7n });
    expect(hosts()).toEqual([JUPITER_LITE, JUPITER_FULL]);
  });

  it('throws the last host\'s error when every host fails', async () => {
    // The two statuses differ so that the assertion can tell whose error is thrown: each failure
    // replaces the one remembered before it.
    net.on('GET', `${JUPITER_LITE}/swap/v1/quote`, { status: 503, text: '' });
    net.on('GET', `${JUPITER_FULL}/swap/v1/quote`, { status: 502, text: '' });
    await expect(quoteJupiter(USDC, BONK, 1n, ME, { noFee: true })).rejects.toMatchObject({ message: 'HTTP 502', status: 502 });
  });
});

// ---------------------------------------------------------------------------

describe('swapSolJupiter', () => {
  const SHOWN = 5_000_000_000n;

  it('signs the checked transaction here and submits it, knowing its signature first', async () => {
    solNode(heldBonk);
    const jup = useJupiter(net, { outAmount: SHOWN, layout: 'shared' });
    const sig = await swapSolJupiter(DEV_PHRASE, 0, USDC, BONK, 1_000_000n, SHOWN, (SHOWN * 9950n) / 10000n);

    const body = jup.swaps[0].json();
    // An exact match of the body. The quote answer must go back unaltered, since the service
    // builds from it, and `feeAccount` appears only when a fee is taken.
    expect(body).toEqual({
      quoteResponse: jup.answers[0],
      userPublicKey: ME,
      wrapAndUnwrapSol: true,
      dynamicComputeUnitLimit: true,
      prioritizationFeeLamports: 'auto',
      feeAccount: FEE_BONK,
    });
    expect(jup.quotes[0].url.searchParams.get('platformFeeBps')).toBe('50');

    const [send] = sends();
    const [wire, opts] = send.json().params;
    expect(opts).toEqual({ encoding: 'base64', preflightCommitment: 'confirmed', maxRetries: 3 });
    const decoded = getTransactionDecoder().decode(getBase64Encoder().encode(wire));
    const signature = decoded.signatures[ME as never] as Uint8Array;
    // A Solana wallet address is the ed25519 public key in base58, so the signature can be
    // verified against ME directly, over the message bytes as submitted.
    expect(ed25519.verify(signature, new Uint8Array(decoded.messageBytes), base58.decode(ME))).toBe(true);
    expect(sig).toBe(base58.encode(signature));
    // Only the signature slot changed.
    const built = jup.built[0];
    expect(Buffer.from(base64.decode(wire).subarray(65))).toEqual(Buffer.from(built.subarray(65)));
  });

  it('swaps without a fee when told, and refuses such a transaction that carries one', async () => {
    solNode(heldBonk);
    const jup = useJupiter(net, { outAmount: SHOWN });
    await swapSolJupiter(DEV_PHRASE, 0, USDC, BONK, 1_000_000n, SHOWN, null, { noFee: true });
    expect(jup.swaps[0].json().feeAccount).toBeUndefined();
    // Scripts the service anew: the quote still asks for no fee, but the built route carries a fee
    // byte of 50 where 0 is required.
    useJupiter(net, { outAmount: SHOWN, tamperRoute: (s) => (s.feeBps = 50) });
    await expect(swapSolJupiter(DEV_PHRASE, 0, USDC, BONK, 1_000_000n, SHOWN, null, { noFee: true })).rejects.toMatchObject({ message: 'ERR_UNSAFE' });
    // The one submission is the first swap's; the refused transaction added none.
    expect(sends()).toHaveLength(1);
  });

  it('goes on at exactly 99.5 % of the shown output and stops one unit below', async () => {
    solNode();
    // The transaction keeps the shown minimum; only the fresh quote's output is lower.
    const even = useJupiter(net, { outAmount: 995_000n, tamperQuote: (a) => (a.otherAmountThreshold = '994005'), tamperRoute: (s) => (s.quotedOut = 1_000_000n) });
    // Both limits are met with equality: 995,000 × 10,000 equals 1,000,000 × 9950, and the
    // threshold 994,005 × 10,000 equals 995,000 × 9990. The untouched route would quote 995,000
    // and fall below the minimum in the later check, hence its own quoted output.
    await expect(swapSolJupiter(DEV_PHRASE, 0, USDC, BONK, 1_000_000n, 1_000_000n, 995_000n, { noFee: true })).resolves.toBeTruthy();
    expect(even.swaps).toHaveLength(1);
    const low = useJupiter(net, { outAmount: 994_999n });
    await expect(swapSolJupiter(DEV_PHRASE, 0, USDC, BONK, 1_000_000n, 1_000_000n, 995_000n, { noFee: true })).rejects.toMatchObject({ message: 'ERR_MOVED' });
    expect(low.swaps).toHaveLength(0);
  });

  // The threshold case misses by one unit: 99.9 % of 4,975,000,000 is 4,970,025,000. Its output
  // amount is unchanged, so the first price test passes and the second one stops it.
  it.each<[string, Parameters<typeof useJupiter>[1], string]>([
    ['another input mint', { outAmount: SHOWN, tamperQuote: (a) => (a.inputMint = BONK) }, 'ERR_UNSAFE'],
    ['another output mint', { outAmount: SHOWN, tamperQuote: (a) => (a.outputMint = USDC) }, 'ERR_UNSAFE'],
    ['another amount', { outAmount: SHOWN, tamperQuote: (a) => (a.inAmount = '999999') }, 'ERR_UNSAFE'],
    ['a threshold below 99.9 % of the shown minimum', { outAmount: SHOWN, tamperQuote: (a) => (a.otherAmountThreshold = '4970024999') }, 'ERR_MOVED'],
  ])('stops on a fresh quote with %s before anything is built', async (_name, o, code) => {
    solNode(heldBonk);
    const jup = useJupiter(net, o);
    await expect(swapSolJupiter(DEV_PHRASE, 0, USDC, BONK, 1_000_000n, SHOWN, (SHOWN * 9950n) / 10000n)).rejects.toMatchObject({ message: code });
    // The service was never asked to build, so the fresh quote alone ended the swap.
    expect(jup.swaps).toHaveLength(0);
  });

  it.each<[string, Parameters<typeof useJupiter>[1]]>([
    ['another destination', { outAmount: SHOWN, tamperRoute: (s) => (s.dest = ata(OTHER, BONK)) }],
    ['another fee account', { outAmount: SHOWN, tamperRoute: (s) => (s.feeAccount = FEE_USDC) }],
    ['an unknown program', { outAmount: SHOWN, tamperInstructions: (ixs) => void ixs.push({ programAddress: MEMO as never, data: Uint8Array.of(1) }) }],
  ])('refuses a built transaction with %s and submits nothing', async (_name, o) => {
    solNode(heldBonk);
    useJupiter(net, o);
    // No shown minimum is passed, so the swap derives it as 99.5 % of the shown output. The quote
    // is sound here; what fails is the check of the built bytes, before the key is used.
    await expect(swapSolJupiter(DEV_PHRASE, 0, USDC, BONK, 1_000_000n, SHOWN)).rejects.toMatchObject({ message: 'ERR_UNSAFE' });
    expect(sends()).toHaveLength(0);
  });

  it('ends in ERR_PENDING with the signature when the nodes answer the submission with 503', async () => {
    solNode(heldBonk, new SolRaw({ status: 503, text: 'unavailable' }));
    useJupiter(net, { outAmount: SHOWN });
    // The rejection is caught as a value because its `hash` has to be compared with the signature
    // inside the submitted bytes. The caller needs that signature to follow a transaction that may
    // still land.
    const err = await swapSolJupiter(DEV_PHRASE, 0, USDC, BONK, 1_000_000n, SHOWN).catch((e) => e);
    expect(err).toMatchObject({ message: 'ERR_PENDING' });
    const [send] = sends();
    expect(err.hash).toBe(sigOf(send.json().params[0]));
  });

  it('judges the life of the signed transaction by its own blockhash, not by the service\'s word', async () => {
    solNode(heldBonk);
    // The service claims a last valid height far below the chain's.
    useJupiter(net, { outAmount: SHOWN, lastValidBlockHeight: 278_000_000 });
    const sig = await swapSolJupiter(DEV_PHRASE, 0, USDC, BONK, 1_000_000n, SHOWN);
    // Unseen far past the service's height while both endpoints still take the signed blockhash: pending.
    let t = 0;
    // A node on which the signature stays unseen and the height has passed both heights named in
    // this test. Only the blockhash answer varies between the two calls, so it alone decides the
    // outcome.
    const wait = (valid: boolean) =>
      waitSolSignature(sig, {
        rpc: async (method) => (method === 'getBlockHeight' ? 300_000_000 : { context: CONTEXT, value: [null] }),
        each: async (method) => [0, 1].map(() => ({ status: 'fulfilled' as const, value: method === 'isBlockhashValid' ? { context: CONTEXT, value: valid } : { context: CONTEXT, value: [null] } })),
        now: () => t,
        // Sleeping just moves the local clock on, so the 4,000 ms limit is reached without any
        // real waiting.
        sleep: async (ms) => void (t += ms),
        maxMs: 4000,
      });
    await expect(wait(true)).rejects.toMatchObject({ message: 'ERR_PENDING', hash: sig });
    await expect(wait(false)).rejects.toMatchObject({ message: 'ERR_DROPPED', hash: sig });
  });

  it('refuses a swap answer without a transaction', async () => {
    solNode();
    useJupiter(net, { outAmount: SHOWN });
    // Registered after useJupiter so that it takes the place of the scripted build answer, while
    // the quote still succeeds.
    net.on('POST', `${JUPITER_LITE}/swap/v1/swap`, { json: { error: 'no tx' } });
    await expect(swapSolJupiter(DEV_PHRASE, 0, USDC, BONK, 1_000_000n, SHOWN, null, { noFee: true })).rejects.toMatchObject({ message: 'ERR_PROVIDER', api: true });
  });
});
