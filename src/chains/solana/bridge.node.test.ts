// Bridge orders against the Solana runtime (LiteSVM behind a JSON-RPC front). The bridge's
// order program is not available offline: the instructions before it (compute budget, the
// state's token account and the token transfer that locks the input) execute for real; the
// whole order transaction is submitted through sendMayanSwap, refused by the runtime for the
// missing program, and read back from the wire by our parser and by @solana/kit.
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import {
  AccountRole,
  decompileTransactionMessage,
  getBase64Encoder,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  verifySignature,
  getPublicKeyFromAddress,
  address,
  type SignatureBytes,
} from '@solana/kit';
import {
  getTokenDecoder,
  identifyTokenInstruction,
  parseTransferInstruction,
  TokenInstruction,
  findAssociatedTokenPda,
} from '@solana-program/token';
import { base58 } from '@scure/base';
import { useFakeNet } from '../../../test/fakeNet';
import { createSolSvm, routeSolEndpoints, svmReply, type SolSvm } from '../../../test/solanaSvm';
import { putMint } from '../../../test/bridgeSvm';
import { DEST, USDC_BASE, USDC_SOL, swiftQuote, bridgeRequest } from '../../../test/fixtures/bridge/answers';
import { resetProviderGate } from '../paced';
import { resetSolRent } from './read';
import { bridgeSettings } from './bridge';

// A fee wallet as a deployment would set it.
beforeEach(() => {
  // bridgeSettings is a module-level object shared by the tests, so the wallet is set before each
  // test and put back after it.
  bridgeSettings.feeWallet = '7XjhF4hHCpti2j8iZPSjwQKVd9XJWpDVXSQGLmX4T2xo';
});
afterEach(() => {
  bridgeSettings.feeWallet = '';
});
import { solAddress, solSigner, associatedTokenAddress } from './keys';
import { computeBudgetProgram, tokenProgram, associatedTokenProgram, solNetwork } from './network';
import { parseSolanaTx, solanaTxAccounts } from './parser';
import { sendMayanSwap, sendSolInstructions } from './send';
import { MAYAN_FIXED_ACCOUNT, MAYAN_ORDER_PROGRAM, mayanOrderInstructions, mayanRandomKey, type MayanQuote, type MayanRequest } from './bridge';

/**
 * The publicly known BIP-39 test phrase, which gives the same trader address on each run.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const SOL = 1_000_000_000n;
const net = useFakeNet();
let chain: SolSvm;
const me = () => solAddress(PHRASE, 0);
/**
 * Whole seconds of the real clock, the unit of the quote deadlines. No fake timers run in these
 * tests.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

const request = (over: Partial<MayanRequest> = {}): MayanRequest => bridgeRequest(me(), over) as MayanRequest;
/**
 * Built on call, so the deadline counts from the moment a test asks for a quote and not from when
 * the module was loaded.
 */
const quote = (over: Record<string, unknown> = {}) => swiftQuote(nowSeconds(), over) as MayanQuote;

// A new chain per test gives the balance checks fixed starting numbers: 1 SOL, and 500 USDC
// written as 500,000,000 base units at 6 decimals.
beforeEach(() => {
  chain = createSolSvm();
  routeSolEndpoints(net, chain);
  resetSolRent();
  resetProviderGate();
  putMint(chain, USDC_SOL, 6);
  chain.setLamports(me(), SOL);
  chain.setTokenAccount(me(), USDC_SOL, 500_000_000n);
});
afterEach(() => resetProviderGate());

function decodeWire(wire: string) {
  const bytes = new Uint8Array(getBase64Encoder().encode(wire));
  const tx = getTransactionDecoder().decode(bytes);
  const compiled = getCompiledTransactionMessageDecoder().decode(tx.messageBytes);
  const msg = decompileTransactionMessage(compiled as never);
  return { bytes, tx, compiled, msg, ours: parseSolanaTx(bytes) };
}

/**
 * Takes the base64 transactions from the recorded HTTP requests, not from the chain, so
 * submissions that the runtime refused are included too.
 */
function sentWires(): string[] {
  return net.requests.filter((r) => r.method === 'POST' && r.json().method === 'sendTransaction').map((r) => r.json().params[0] as string);
}

describe('the order transaction on the runtime', () => {
  it('executes the compute budget, the state token account and the locking transfer', async () => {
    const q = quote();
    const plan = mayanOrderInstructions(q, request(), mayanRandomKey(q));
    const signer = solSigner(PHRASE, 0);
    const before = chain.balance(me());
    // The first four instructions stop short of the call to the order program, which this runtime
    // cannot execute.
    await sendSolInstructions(signer, plan.instructions.slice(0, 4));

    // 500 USDC less the 100 USDC locked by the transfer. The same 100,000,000 base units must turn
    // up in the state's token account below.
    expect(chain.tokenBalance(me(), USDC_SOL)).toBe(400_000_000n);
    // The account may not exist, and its data can be decoded only once that is ruled out. The
    // throw also narrows the type for the decoder.
    const locked = chain.svm.getAccount(address(plan.stateTokenAccount));
    if (!locked.exists) throw new Error('no state token account');
    const acct = getTokenDecoder().decode(locked.data);
    expect(acct.owner).toBe(plan.state);
    expect(acct.mint).toBe(USDC_SOL);
    expect(acct.amount).toBe(100_000_000n);
    // Rent of the new account, the signature fee and the priority fee.
    const rent = chain.svm.minimumBalanceForRentExemption(165n);
    // 165 bytes is the size of a token account, and 5000 lamports is the base fee for one
    // signature.
    expect(before - chain.balance(me())).toBeGreaterThanOrEqual(rent + 5000n);
    // The priority fee is limit times price in micro-lamports: 250000 × 50000 / 1,000,000 = 12,500
    // lamports. The extra 1n lets a charge of exactly that sum pass a strict comparison.
    expect(before - chain.balance(me())).toBeLessThan(rent + 5000n + 250000n * 50000n / 1_000_000n + 1n);
  });

  it('sendMayanSwap signs the whole order; the runtime refuses only for the missing order program, and nothing moves', async () => {
    const q = quote();
    // A swap that resolves becomes null, so the message check below fails with a plain difference
    // if the order is unexpectedly accepted.
    const err = await sendMayanSwap(PHRASE, 0, q, request()).then(
      () => null,
      (e: Error & { detail?: string }) => e,
    );
    expect(err?.message).toBe('ERR_NODE');
    expect(err?.detail).toMatch(/simulation failed/i);
    // Either error name is accepted for the absent program. Another simulation failure, such as a
    // wrong transfer, would not match and would fail the test.
    expect(err?.detail).toMatch(/InvalidProgramForExecution|ProgramAccountNotFound/);
    expect(chain.tokenBalance(me(), USDC_SOL)).toBe(500_000_000n);
    expect(chain.sent).toHaveLength(0);

    // Both endpoints refused the same bytes.
    const wires = sentWires();
    expect(wires).toHaveLength(2);
    // One distinct value means the second endpoint received the already signed transaction.
    // Signing again with a new random key would make a different order.
    expect(new Set(wires).size).toBe(1);
    const { tx, compiled, msg, ours } = decodeWire(wires[0]);

    // Our parser and the SDK read the same message.
    expect(compiled.version).toBe(0);
    expect(ours.version).toBe(0);
    expect(ours.staticKeys).toEqual(compiled.staticAccounts);
    expect(ours.sigCount).toBe(1);
    expect(ours.staticKeys[0]).toBe(me());
    expect(ours.lookups).toEqual([]);
    const pub = await getPublicKeyFromAddress(address(me()));
    // Checks the signature against the message bytes taken from the wire, so it covers what was
    // submitted and not a rebuilt copy.
    expect(await verifySignature(pub, tx.signatures[address(me())] as SignatureBytes, tx.messageBytes)).toBe(true);

    // The instructions against the plan built from the same quote (the random key differs).
    const keys = solanaTxAccounts(ours);
    const progs = ours.instructions.map((i) => keys[i.programIndex]);
    // Order matters: the state's token account has to exist before the transfer can pay into it.
    expect(progs).toEqual([computeBudgetProgram, computeBudgetProgram, associatedTokenProgram, tokenProgram, MAYAN_ORDER_PROGRAM]);
    const openIx = msg.instructions[4];
    const data = new Uint8Array(openIx.data!);
    // sendMayanSwap draws its own key, so it is read back from the last 32 of the 198 data bytes.
    // The key is part of the hashed order, so another key would give other state addresses and the
    // plan below could not match.
    const randomKey = data.slice(166, 198);
    const plan = mayanOrderInstructions(q, request(), randomKey);
    // Roles are left out of this comparison. A compiled message stores one merged role per
    // account, while the plan lists the trader both as read-only and as writable signer.
    expect(msg.instructions.map((i) => ({ p: i.programAddress, a: (i.accounts ?? []).map((x) => x.address), d: [...(i.data ?? [])] }))).toEqual(
      plan.instructions.map((i) => ({ p: i.programAddress, a: (i.accounts ?? []).map((x) => x.address), d: [...(i.data ?? [])] })),
    );
    // The quote id leads the random key; the rest is fresh.
    expect(base58.encode(randomKey.slice(0, 16))).toBe(base58.encode(mayanRandomKey(q).slice(0, 16)));

    // The locking transfer, decoded by the token program's own client.
    const transfer = msg.instructions[3];
    expect(identifyTokenInstruction(transfer as never)).toBe(TokenInstruction.Transfer);
    const t = parseTransferInstruction(transfer as never);
    expect(t.data.amount).toBe(100_000_000n);
    expect(t.accounts.source.address).toBe(associatedTokenAddress(me(), USDC_SOL));
    expect(t.accounts.destination.address).toBe(plan.stateTokenAccount);
    // Derives the address a second time with the token program's client, so the check does not
    // rest on our own derivation alone.
    const [stateAta] = await findAssociatedTokenPda({ owner: address(plan.state), mint: address(USDC_SOL), tokenProgram: address(tokenProgram) });
    expect(t.accounts.destination.address).toBe(stateAta);

    // Account roles of the whole message: we sign alone; the order's accounts are writable.
    const roleOf = (a: string) => {
      // Static accounts are sorted as writable signers, read-only signers, writable others,
      // read-only others, and the header holds the counts that split them. With one signer and no
      // read-only signer, index 0 is a writable signer. An absent address gives -1 and reads as a
      // signer, which fails the non-signer checks below.
      const i = compiled.staticAccounts.indexOf(address(a));
      const h = compiled.header;
      const n = compiled.staticAccounts.length;
      const signer = i < h.numSignerAccounts;
      const writable = signer ? i < h.numSignerAccounts - h.numReadonlySignerAccounts : i < n - h.numReadonlyNonSignerAccounts;
      return { signer, writable };
    };
    expect(compiled.header.numSignerAccounts).toBe(1);
    expect(roleOf(me())).toEqual({ signer: true, writable: true });
    for (const a of [plan.state, plan.stateTokenAccount, associatedTokenAddress(me(), USDC_SOL)]) expect(roleOf(a)).toEqual({ signer: false, writable: true });
    for (const a of [MAYAN_ORDER_PROGRAM, MAYAN_FIXED_ACCOUNT, USDC_SOL, tokenProgram]) expect(roleOf(a)).toEqual({ signer: false, writable: false });
    expect(openIx.accounts?.[1]).toEqual({ address: me(), role: AccountRole.WRITABLE_SIGNER });
  });
});

describe('an unclear submission', () => {
  it('answers "ERR_PENDING" with the signature of the order it signed', async () => {
    // Only the submission gets the 502. Balance, blockhash and other calls still reach the chain,
    // so the order is really built and signed before the answer becomes unclear.
    for (const url of solNetwork.rpcs) {
      net.on('POST', url, (req) => (req.json().method === 'sendTransaction' ? { status: 502, text: 'bad gateway' } : svmReply(chain, req)));
    }
    const err = (await sendMayanSwap(PHRASE, 0, quote(), request()).catch((e: unknown) => e)) as { message: string; hash?: string };
    expect(err.message).toBe('ERR_PENDING');
    const wires = sentWires();
    expect(wires.length).toBeGreaterThanOrEqual(1);
    const { tx } = decodeWire(wires[0]);
    // A Solana transaction is identified by its first signature in base58, so the caller can look
    // the order up although no node confirmed it.
    expect(err.hash).toBe(base58.encode(tx.signatures[address(me())] as Uint8Array));
  });
});

describe('sendMayanSwap refusals before signing', () => {
  // Merges into the nested toToken. Passing a partial toToken straight to quote would risk losing
  // its other fields.
  const withTo = (over: Record<string, unknown>) => quote({ toToken: { ...(quote().toToken as object), ...over } });
  // Quotes are functions here because their deadlines need the clock at the time the test runs,
  // not when the table is built.
  it.each<[string, () => MayanQuote, Partial<MayanRequest>, Record<string, unknown>]>([
    ['a lower minimum', () => quote({ minAmountOut: 90 }), {}, { message: 'ERR_PROVIDER', why: 'min out' }],
    ['another recipient of the locked input', () => quote({ swiftMayanContract: me() }), {}, { message: 'ERR_UNSAFE', why: 'type' }],
    ['another destination chain', () => quote({ toChain: 'arbitrum' }), {}, { message: 'ERR_UNSAFE', why: 'chains' }],
    ['another destination Wormhole id', () => withTo({ wChainId: 2 }), {}, { message: 'ERR_UNSAFE', why: 'chains' }],
    ['another token', () => withTo({ contract: '0x50c5725949A6F0c72E6C4a641F24049A917DB0Cb' }), {}, { message: 'ERR_UNSAFE', why: 'output' }],
    ['an expired deadline', () => quote({ deadline64: String(nowSeconds() - 1) }), {}, { message: 'ERR_UNSAFE', why: 'deadline' }],
    ['another trader than the signing account', () => quote(), { trader: '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin' }, { message: 'ERR_UNSAFE' }],
  ])('refuses %s with nothing signed or sent', async (_c, q, over, want) => {
    // Remembers how many RPC calls came before, so the slice below holds just those made by the
    // refused swap.
    const calls = chain.calls.length;
    const err = await sendMayanSwap(PHRASE, 0, q(), request(over)).catch((e: unknown) => e);
    expect(err).toMatchObject(want);
    // The trader row is the one without a reason, and it pins that no why is attached.
    if (want.why === undefined) expect(err).not.toHaveProperty('why');
    expect(chain.calls.slice(calls)).toEqual([]);
    expect(sentWires()).toEqual([]);
  });

  it('asks for 0.0035 SOL before building the order', async () => {
    // One lamport below the reserve of 3,500,000.
    chain.setLamports(me(), 3_499_999n);
    await expect(sendMayanSwap(PHRASE, 0, quote(), request())).rejects.toMatchObject({ message: 'ERR_SOL_GAS' });
    // Reading the balance is allowed here, so the test rules out the blockhash request instead of
    // all calls.
    expect(chain.calls).not.toContain('getLatestBlockhash');
    expect(sentWires()).toEqual([]);
  });

  it('refuses an imported account index', async () => {
    await expect(sendMayanSwap(PHRASE, 1000000, quote(), request())).rejects.toMatchObject({ message: 'ERR_IMPORTED_EVM_ONLY' });
  });
});
