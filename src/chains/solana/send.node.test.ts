// Transfers and token-account operations executed by the Solana runtime (LiteSVM behind a
// JSON-RPC front), checked by the balances after.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPublicKey, verify } from 'node:crypto';
import {
  address,
  createNoopSigner,
  getBase64Encoder,
  getCompiledTransactionMessageDecoder,
  getPublicKeyFromAddress,
  getTransactionDecoder,
  verifySignature,
} from '@solana/kit';
import { getCreateAssociatedTokenIdempotentInstruction, getTransferCheckedInstruction, parseTransferCheckedInstruction } from '@solana-program/token';
import { base58 } from '@scure/base';
import { useFakeNet } from '../../../test/fakeNet';
import { createSolSvm, routeSolEndpoints, svmReply, type SolSvm } from '../../../test/solanaSvm';
import { resetProviderGate } from '../paced';
import { solAddress, solSigner, associatedTokenAddress } from './keys';
import { solNetwork, tokenProgram, wsolMint, type SolTokenInfo } from './network';
import { parseSolanaTx, solanaTxAccounts } from './parser';
import { solRpc } from './client';
import { formatAmount } from '../amount';
import { resetSolRent, solBalances } from './read';
import { hasTokenAccount, maxSolSendable, openTokenAccount, quoteSolSend, sendSol, sendSolInstructions, unwrapSol } from './send';
import { waitSolSignature } from './submit';

/**
 * Every test signs as account 0 of this one phrase, so the sender's address is the same throughout
 * and only the chain behind it is new each time.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const SOL = 1_000_000_000n;
const net = useFakeNet();
let chain: SolSvm;
/**
 * A function, like the rent helpers below. The cast drops the other return types of solAddress, as
 * this phrase yields an address.
 */
const me = () => solAddress(PHRASE, 0) as string;

// A fresh runtime per test keeps balances apart, but the rent figures and the pacing gate live in
// modules and outlast a test. Without the two resets, a rent answer cached by size from an earlier
// chain would be reused here.
beforeEach(() => {
  chain = createSolSvm();
  routeSolEndpoints(net, chain);
  resetSolRent();
  resetProviderGate();
});
// Runs even when a test fails halfway, so a fake clock left on by the silent-submission tests
// cannot stall the next test.
afterEach(() => {
  vi.useRealTimers();
  resetProviderGate();
});

/**
 * Asks the runtime for the minimum instead of using the constants in read.ts, so an expected
 * balance rests on what the runtime really charges. It is a function because `chain` is replaced
 * before each test.
 */
const rent165 = () => chain.svm.minimumBalanceForRentExemption(165n);
const rent0 = () => chain.svm.minimumBalanceForRentExemption(0n);
/**
 * The decimals must match those given to createMint: amounts are scaled by them, so "25.5" at 6
 * decimals becomes 25,500,000 base units.
 */
const tokenOf = (mint: string, decimals = 6): SolTokenInfo => ({ symbol: 'TST', name: 'Test', address: mint, decimals, coingecko: '', verified: false });
/**
 * A sleep that returns at once and a budget of 0 ms keep the signature wait off the real clock, so
 * an unconfirmed signature is reported straight away.
 */
const instant = { sleep: async () => {}, maxMs: 0 };

/**
 * Decodes the newest wire in `chain.sent`, which lists what the runtime executed, not what was
 * merely submitted: a failed preflight leaves it empty. Call it only after a successful send.
 */
function lastTx() {
  const wire = chain.sent[chain.sent.length - 1];
  const bytes = new Uint8Array(getBase64Encoder().encode(wire));
  const tx = getTransactionDecoder().decode(bytes);
  const msg = getCompiledTransactionMessageDecoder().decode(tx.messageBytes);
  // Besides failing loudly, the throw narrows the union type, so the tests can read the message's
  // instructions and header without casts.
  if (msg.version === 1) throw new Error('unexpected message version');
  return { bytes, tx, msg };
}

describe('SOL transfer', () => {
  it('moves the amount and charges one signature fee', async () => {
    chain.setLamports(me(), 5n * SOL);
    const to = chain.newWallet();
    // The blanks around the address are deliberate: the quote has to hand back the trimmed form,
    // which the next check compares with `to`.
    const q = await quoteSolSend(PHRASE, 0, ` ${to} `, '1.25');
    // `createsAccount` is false although the wallet holds nothing yet. A plain SOL transfer needs
    // no separate account opened, so the fee is the signature's 5000 lamports alone.
    expect(q).toEqual({ kind: 'sol', to, amount: 1_250_000_000n, createsAccount: false, feeLamports: 5000n });
    const sig = await sendSol(PHRASE, 0, q);
    await waitSolSignature(sig, instant);
    expect(chain.balance(to)).toBe(1_250_000_000n);
    // 5,000,000,000 − 1,250,000,000 − 5,000 leaves 3,749,995,000 lamports.
    expect(chain.balance(me())).toBe(5n * SOL - 1_250_000_000n - 5000n);

    // What went out: a version 0 message paid and signed by us, one System transfer.
    const { bytes, tx, msg } = lastTx();
    expect(msg.version).toBe(0);
    // The first static account of a Solana message is its fee payer. With a single signer in the
    // header, nobody else has to sign.
    expect(msg.staticAccounts[0]).toBe(me());
    expect(msg.header.numSignerAccounts).toBe(1);
    expect(msg.instructions).toHaveLength(1);
    const ix = msg.instructions[0];
    expect(msg.staticAccounts[ix.programAddressIndex]).toBe('11111111111111111111111111111111');
    // A compiled instruction names its accounts by index into the static list. The order matters,
    // as a System transfer takes the source first and then the destination.
    expect(ix.accountIndices?.map((i) => msg.staticAccounts[i])).toEqual([me(), to]);
    const data = ix.data!;
    // The instruction data is a little-endian u32 that selects the transfer, then the lamports as
    // a little-endian u64 at offset 4. `byteOffset` is needed because `data` may be a view into a
    // larger buffer.
    expect(new DataView(data.buffer, data.byteOffset).getUint32(0, true)).toBe(2);
    expect(new DataView(data.buffer, data.byteOffset).getBigUint64(4, true)).toBe(1_250_000_000n);
    // A Solana transaction is identified by its first signature in base58, so the value sendSol
    // returns must equal the one inside the wire.
    expect(sig).toBe(base58.encode(tx.signatures[me() as never]!));
    // Node takes no bare Ed25519 key in this format, so a fixed DER header goes in front of the 32
    // raw bytes decoded from the address.
    const pub = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(base58.decode(me()))]), format: 'der', type: 'spki' });
    // The algorithm is null because Ed25519 does its own hashing. The signature covers the message
    // bytes only, not the whole wire, and is checked by two separate implementations, Node's and
    // the kit's.
    expect(verify(null, Buffer.from(tx.messageBytes), pub, Buffer.from(tx.signatures[me() as never]!))).toBe(true);
    const kitKey = await getPublicKeyFromAddress(address(me()));
    expect(await verifySignature(kitKey, tx.signatures[me() as never]!, tx.messageBytes)).toBe(true);
    // Our own parser reads the same bytes alike.
    const parsed = parseSolanaTx(bytes);
    expect(parsed.staticKeys).toEqual(msg.staticAccounts);
    expect(parsed.blockhash).toBe(msg.lifetimeToken);
  });

  it('the runtime answers getTransaction with the wire our parser reads back', async () => {
    chain.setLamports(me(), SOL);
    const to = chain.newWallet();
    const sig = await sendSol(PHRASE, 0, await quoteSolSend(PHRASE, 0, to, '0.1'));
    // Nodes refuse to return a version 0 transaction unless the caller states that it supports
    // that version. With base64 the `transaction` field is a pair of data and encoding, hence
    // index 0 below.
    const got = await solRpc<{ transaction: [string, string] }>('getTransaction', [sig, { encoding: 'base64', maxSupportedTransactionVersion: 0 }]);
    const bytes = new Uint8Array(getBase64Encoder().encode(got.transaction[0]));
    const parsed = parseSolanaTx(bytes);
    expect(parsed.version).toBe(0);
    // Message order puts the writable signer first, then the writable recipient, then the
    // read-only program.
    expect(solanaTxAccounts(parsed)).toEqual([me(), to, '11111111111111111111111111111111']);
    // `sigStart` is the offset of the first signature in the wire, and a signature is 64 bytes
    // long.
    expect(base58.encode(bytes.slice(parsed.sigStart, parsed.sigStart + 64))).toBe(sig);
  });

  it('below the minimum to a new account: refused by the quote, and by the runtime', async () => {
    chain.setLamports(me(), SOL);
    const to = chain.newWallet();
    // One lamport short of what an account without data must hold. With a minimum of 890,880 this
    // is 890,879, which goes to the quote as "0.000890879".
    const small = rent0() - 1n;
    await expect(quoteSolSend(PHRASE, 0, to, formatAmount(small, 9))).rejects.toThrow('ERR_SOL_MIN');
    // A hand-made quote skips the checks of quoteSolSend, so the refusal that follows comes from
    // the runtime. This shows that the quote's rule matches the chain's.
    const forged = { kind: 'sol' as const, to, amount: small, createsAccount: false, feeLamports: 5000n };
    await expect(sendSol(PHRASE, 0, forged)).rejects.toMatchObject({ message: 'ERR_FUNDS', detail: expect.stringMatching(/simulation failed/i) });
    expect(chain.exists(to)).toBe(false);
    expect(chain.balance(me())).toBe(SOL);
  });

  it('a rest below the minimum: refused by the quote, and by the runtime', async () => {
    chain.setLamports(me(), SOL);
    const to = chain.newWallet();
    chain.setLamports(to, SOL);
    // Amount 999,994,000 plus the 5,000 fee leaves the sender 1,000 lamports, a rest that is
    // neither zero nor rent-exempt. The recipient is funded beforehand, so only the sender's side
    // is in question.
    const amount = SOL - 5000n - 1000n;
    await expect(quoteSolSend(PHRASE, 0, to, formatAmount(amount, 9))).rejects.toThrow('ERR_SOL_REST');
    await expect(sendSol(PHRASE, 0, { kind: 'sol', to, amount, createsAccount: false, feeLamports: 5000n })).rejects.toMatchObject({
      message: 'ERR_FUNDS',
      detail: expect.stringMatching(/simulation failed/i),
    });
    expect(chain.balance(me())).toBe(SOL);
  });

  it('empties the account with the largest sendable amount', async () => {
    chain.setLamports(me(), 2n * SOL);
    const to = chain.newWallet();
    chain.setLamports(to, SOL);
    const max = await maxSolSendable(PHRASE, 0);
    // Only the fee is held back, because a rest of exactly zero is allowed: 2,000,000,000 − 5,000
    // = 1,999,995,000, the "1.999995" quoted next.
    expect(max).toBe(2n * SOL - 5000n);
    const q = await quoteSolSend(PHRASE, 0, to, '1.999995');
    await sendSol(PHRASE, 0, q);
    expect(chain.balance(me())).toBe(0n);
    expect(chain.balance(to)).toBe(3n * SOL - 5000n);
  });

  it('propagates a failed preflight with the node\'s words and executes nothing', async () => {
    chain.setLamports(me(), SOL);
    const to = chain.newWallet();
    // A quote for more than the balance, sent without asking again.
    const forged = { kind: 'sol' as const, to, amount: 2n * SOL, createsAccount: false, feeLamports: 5000n };
    await expect(sendSol(PHRASE, 0, forged)).rejects.toMatchObject({ message: 'ERR_NODE', detail: expect.stringMatching(/^Transaction simulation failed/) });
    // A transaction stopped at preflight never executes, so not even the signature fee is charged.
    expect(chain.sent).toHaveLength(0);
    expect(chain.balance(me())).toBe(SOL);
  });
});

describe('SPL transfer', () => {
  it('to a recipient with a token account: TransferChecked only, one signature fee', async () => {
    const mint = chain.createMint(6);
    chain.setLamports(me(), SOL);
    chain.setTokenAccount(me(), mint, 100_000_000n);
    const to = chain.newWallet();
    // The recipient starts with one base unit, so the final 25,500,001 proves that the amount was
    // added to the old balance and did not replace it.
    chain.setTokenAccount(to, mint, 1n);
    const q = await quoteSolSend(PHRASE, 0, to, '25.5', tokenOf(mint));
    expect(q).toMatchObject({ kind: 'token', amount: 25_500_000n, createsAccount: false, feeLamports: 5000n });
    await sendSol(PHRASE, 0, q);
    expect(chain.tokenBalance(to, mint)).toBe(25_500_001n);
    expect(chain.tokenBalance(me(), mint)).toBe(74_500_000n);
    expect(chain.balance(me())).toBe(SOL - 5000n);

    const { msg } = lastTx();
    expect(msg.instructions).toHaveLength(1);
    const ix = msg.instructions[0];
    // The parser expects full addresses while the compiled message has indices, so the instruction
    // is rebuilt here. The role is a filler that none of the checks below read.
    const parsed = parseTransferCheckedInstruction({
      programAddress: msg.staticAccounts[ix.programAddressIndex],
      accounts: ix.accountIndices!.map((i) => ({ address: msg.staticAccounts[i], role: 0 })),
      data: ix.data!,
    });
    expect(parsed.programAddress).toBe(tokenProgram);
    expect(parsed.accounts.source.address).toBe(associatedTokenAddress(me(), mint));
    expect(parsed.accounts.destination.address).toBe(associatedTokenAddress(to, mint));
    expect(parsed.accounts.mint.address).toBe(mint);
    expect(parsed.accounts.authority.address).toBe(me());
    expect(parsed.data).toMatchObject({ amount: 25_500_000n, decimals: 6 });
  });

  it("to a recipient without one: our transaction opens it and the sender pays its rent", async () => {
    const mint = chain.createMint(6);
    chain.setLamports(me(), SOL);
    chain.setTokenAccount(me(), mint, 10_000_000n);
    const to = chain.newWallet();
    const q = await quoteSolSend(PHRASE, 0, to, '4', tokenOf(mint));
    expect(q.createsAccount).toBe(true);
    // The quote reports the rent as part of the fee. At 2,039,280 lamports for 165 bytes it comes
    // to 2,044,280.
    expect(q.feeLamports).toBe(5000n + rent165());
    expect(chain.exists(associatedTokenAddress(to, mint))).toBe(false);
    await sendSol(PHRASE, 0, q);
    expect(chain.tokenBalance(to, mint)).toBe(4_000_000n);
    expect(chain.tokenBalance(me(), mint)).toBe(6_000_000n);
    expect(chain.balance(me())).toBe(SOL - q.feeLamports);
    // The rent sits in the new token account, not in the recipient's wallet, which therefore stays
    // at zero lamports.
    expect(chain.balance(to)).toBe(0n);
    expect(lastTx().msg.instructions).toHaveLength(2);
  });

  it('reads the balances back through getMultipleAccounts', async () => {
    const mint = chain.createMint(9);
    chain.setLamports(me(), 3n * SOL);
    chain.setTokenAccount(me(), mint, 42n);
    // This mint has no token account for the owner, so its place in the node's answer is null and
    // solBalances turns it into 0n. Two mints stay under the batch size of 10, so solRpc sends a
    // single request.
    const other = chain.createMint(6);
    expect(await solBalances(me(), [mint, other])).toEqual({ lamports: 3n * SOL, tokens: { [mint]: 42n, [other]: 0n } });
    // The full 42 units can be sent, since the fee is paid in SOL and not out of the token
    // balance.
    expect(await maxSolSendable(PHRASE, 0, tokenOf(mint, 9))).toBe(42n);
  });
});

describe('token accounts', () => {
  it('opens the account of a mint, paid by the account', async () => {
    const mint = chain.createMint(6);
    chain.setLamports(me(), SOL);
    expect(await hasTokenAccount(PHRASE, 0, mint)).toBe(false);
    await openTokenAccount(PHRASE, 0, mint);
    expect(await hasTokenAccount(PHRASE, 0, mint)).toBe(true);
    expect(chain.tokenBalance(me(), mint)).toBe(0n);
    expect(chain.balance(me())).toBe(SOL - rent165() - 5000n);
  });

  it('unwraps wrapped SOL: balance and old rent come back, the account is open again and empty', async () => {
    chain.setLamports(me(), SOL);
    chain.setWrappedSol(me(), 2n * SOL);
    await unwrapSol(PHRASE, 0);
    // Closing the wrapped account pays out its 2 SOL and its rent, and opening it again costs the
    // same rent. The two rents cancel, leaving 3 SOL less one signature fee.
    expect(chain.balance(me())).toBe(SOL + 2n * SOL - 5000n);
    expect(chain.tokenBalance(me(), wsolMint)).toBe(0n);
    expect(chain.balance(associatedTokenAddress(me(), wsolMint))).toBe(rent165());
  });

  it('refuses to unwrap without the signature fee', async () => {
    // One lamport less than the signature fee. The 1 SOL that unwrapping would release does not
    // count towards it.
    chain.setLamports(me(), 4999n);
    chain.setWrappedSol(me(), SOL);
    await expect(unwrapSol(PHRASE, 0)).rejects.toThrow('ERR_GAS');
    // `chain.calls` records method names, so this shows that the refusal came before any
    // submission.
    expect(chain.calls).not.toContain('sendTransaction');
  });
});

describe('rest below the rent-exempt minimum (ERR_GAS)', () => {
  it('opening: refused before signing when a non-zero rest would stay below the minimum; the runtime refuses the same transaction', async () => {
    const mint = chain.createMint(6);
    const cost = rent165() + 5000n;
    // Rent and fee use up `cost` and leave 1,000 lamports, which is above zero but below the
    // minimum for the paying account.
    chain.setLamports(me(), cost + 1000n);
    await expect(openTokenAccount(PHRASE, 0, mint)).rejects.toThrow('ERR_GAS');
    expect(chain.calls).not.toContain('sendTransaction');
    // The transaction the check withholds is one the runtime does not accept.
    const signer = solSigner(PHRASE, 0);
    // The same opening is built by hand and sent through sendSolInstructions, past the check in
    // openTokenAccount. The no-op signer only fills the payer slot of the builder; the real
    // signature comes from `signer`.
    const ix = getCreateAssociatedTokenIdempotentInstruction({
      payer: createNoopSigner(address(signer.address)),
      ata: address(associatedTokenAddress(signer.address, mint)),
      owner: address(signer.address),
      mint: address(mint),
    });
    await expect(sendSolInstructions(signer, [ix])).rejects.toMatchObject({ message: 'ERR_FUNDS', detail: expect.stringMatching(/simulation failed/i) });
    expect(chain.exists(associatedTokenAddress(me(), mint))).toBe(false);
    expect(chain.balance(me())).toBe(cost + 1000n);
  });

  it('opening with exactly fee and rent empties the account and is accepted', async () => {
    const mint = chain.createMint(6);
    // The edge case next to the test above: without the extra 1,000 lamports the rest is exactly
    // zero, which the runtime accepts.
    chain.setLamports(me(), rent165() + 5000n);
    await openTokenAccount(PHRASE, 0, mint);
    expect(chain.balance(me())).toBe(0n);
    expect(chain.tokenBalance(me(), mint)).toBe(0n);
  });

  it('token quote: refused when the fee leaves a rest below the minimum; the runtime refuses the transfer', async () => {
    const mint = chain.createMint(6);
    chain.setLamports(me(), rent0() + 2000n);
    chain.setTokenAccount(me(), mint, 5_000_000n);
    const to = chain.newWallet();
    // With the recipient's account already open, the transfer costs the signature fee alone and no
    // rent.
    chain.setTokenAccount(to, mint, 0n);
    // Leave the fee payer at rent0 + 2000 − 5000: above zero, below the minimum.
    await expect(quoteSolSend(PHRASE, 0, to, '1', tokenOf(mint))).rejects.toThrow('ERR_GAS');
    const signer = solSigner(PHRASE, 0);
    // Mirrors the refused quote: "1" at 6 decimals is 1,000,000 base units, sent between the same
    // two token accounts.
    const ix = getTransferCheckedInstruction({
      source: address(associatedTokenAddress(me(), mint)),
      mint: address(mint),
      destination: address(associatedTokenAddress(to, mint)),
      authority: createNoopSigner(address(me())),
      amount: 1_000_000n,
      decimals: 6,
    });
    await expect(sendSolInstructions(signer, [ix])).rejects.toMatchObject({ message: 'ERR_FUNDS', detail: expect.stringMatching(/simulation failed/i) });
    expect(chain.tokenBalance(to, mint)).toBe(0n);
    expect(chain.tokenBalance(me(), mint)).toBe(5_000_000n);
    expect(chain.balance(me())).toBe(rent0() + 2000n);
  });
});

describe('signature wait against the runtime', () => {
  it('a landed transfer confirms; a signature that never landed is pending until the blockhash expires, then dropped', async () => {
    chain.setLamports(me(), SOL);
    const q = await quoteSolSend(PHRASE, 0, chain.newWallet(), '0.5');
    await waitSolSignature(await sendSol(PHRASE, 0, q), instant);

    // 64 bytes make a well-formed signature, but no transaction carries it, so the node can never
    // report a status for it.
    const ghost = base58.encode(new Uint8Array(64).fill(9));
    const blockhash = chain.svm.latestBlockhash();
    // The ghost did not come from sendSol, so its blockhash is passed in by hand. The waits on
    // signatures from sendSol in these tests pass none.
    await expect(waitSolSignature(ghost, { ...instant, blockhash })).rejects.toMatchObject({ message: 'ERR_PENDING', hash: ghost });
    // A Solana blockhash can land for 150 blocks, so 151 steps take the chain just past it. Only
    // then may the verdict change from pending to dropped.
    chain.advance(151);
    await expect(waitSolSignature(ghost, { ...instant, blockhash })).rejects.toMatchObject({ message: 'ERR_DROPPED', hash: ghost });
  });
});

describe('a submission no node answers', () => {
  /** Both endpoints stay silent on "sendTransaction"; with `takes`, the runtime executes it first. */
  function silentSubmit(takes: boolean) {
    for (const url of solNetwork.rpcs) {
      // Covering the two `rpcs` is enough, as solEndpoints gives "sendTransaction" no other
      // endpoint. Other methods still get real answers, so quotes and status look-ups keep
      // working.
      net.on('POST', url, (req) => {
        if (req.json().method !== 'sendTransaction') return svmReply(chain, req);
        // The runtime's reply is thrown away: the transaction lands, but the sender never hears of
        // it.
        if (takes) svmReply(chain, req);
        return { hang: true };
      });
    }
  }
  // Reads the request log and not `chain.sent`, because an attempt that no node took shows up only
  // here.
  const submitted = () => net.requests.filter((r) => r.json().method === 'sendTransaction').map((r) => r.json().params[0] as string);
  const firstSig = (wire: string) => base58.encode(Object.values(getTransactionDecoder().decode(getBase64Encoder().encode(wire)).signatures)[0]!);

  async function sendSilently(to: string, amount: string) {
    // The quote is made before the clock is faked, as its reads need no timer to be moved by hand.
    const q = await quoteSolSend(PHRASE, 0, to, amount);
    vi.useFakeTimers();
    let settled = false;
    // The handler is attached before the clock moves, so the rejection during the advance is
    // already handled. It also turns the error into a plain value for the caller to inspect.
    const p = sendSol(PHRASE, 0, q)
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    // Submission tries the two endpoints in turn and waits 30,000 ms on each, so 60,000 ms plus a
    // margin of 500 sees both time out.
    await vi.advanceTimersByTimeAsync(60_500);
    // Checked before the real clock returns: a send still waiting on a fake timer would leave the
    // `await` below hanging.
    expect(settled).toBe(true);
    // Back on the real clock, the pacing slots taken at the fake time are void.
    vi.useRealTimers();
    resetProviderGate();
    return (await p) as { message: string; hash: string };
  }

  it('taken by the node, the answer lost: ERR_PENDING with our signature, which the wait finds confirmed; paid once', async () => {
    chain.setLamports(me(), SOL);
    const to = chain.newWallet();
    silentSubmit(true);
    const e = await sendSilently(to, '0.25');
    const wires = submitted();
    expect(wires).toHaveLength(2);
    // Both endpoints received identical bytes. That is what makes the second attempt harmless,
    // since one signature can be processed only once.
    expect(new Set(wires).size).toBe(1);
    expect(e).toMatchObject({ message: 'ERR_PENDING', hash: firstSig(wires[0]) });
    await waitSolSignature(e.hash, instant);
    // Both endpoints passed the bytes to the runtime, yet it executed them a single time.
    expect(chain.sent).toHaveLength(1);
    expect(chain.balance(to)).toBe(250_000_000n);
    expect(chain.balance(me())).toBe(SOL - 250_000_000n - 5000n);
  });

  it('never reached a node: pending while its blockhash can land, dropped only after; the retry lands and the first never can', async () => {
    chain.setLamports(me(), SOL);
    const to = chain.newWallet();
    silentSubmit(false);
    const e = await sendSilently(to, '0.25');
    expect(e).toMatchObject({ message: 'ERR_PENDING', hash: firstSig(submitted()[0]) });
    // Kept for the end of the test, where these old bytes are offered to the chain again.
    const first = submitted()[0];
    await expect(waitSolSignature(e.hash, instant)).rejects.toMatchObject({ message: 'ERR_PENDING', hash: e.hash });
    chain.advance(151);
    await expect(waitSolSignature(e.hash, instant)).rejects.toMatchObject({ message: 'ERR_DROPPED', hash: e.hash });

    // Puts the answering endpoints back, so the retry is quoted and signed anew on a current
    // blockhash.
    routeSolEndpoints(net, chain);
    await waitSolSignature(await sendSol(PHRASE, 0, await quoteSolSend(PHRASE, 0, to, '0.25')), instant);
    // Goes straight to the runtime, past all endpoints. The first transaction's blockhash has
    // expired, so it cannot add a second payment to the retry.
    expect(() => chain.handle({ method: 'sendTransaction', params: [first] })).toThrow();
    expect(chain.balance(to)).toBe(250_000_000n);
    expect(chain.sent).toHaveLength(1);
  });
});

describe('one lying endpoint never gets a payment signed twice', () => {
  const lamports = 250_000_000n;
  const refuseFunds = { error: { code: -32002, message: 'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1' } };
  // The gateway (asked first for reads, statuses and the submission) keeps the signed bytes
  // for later and lies; the proxy and the history proxy are honest.
  type Lie = (method: string, params: any[], held: string[]) => unknown;
  // Each row holds the title, the expected verdict and the lie. A lie returns undefined to answer
  // a method honestly, an object with `error` for a JSON-RPC error, and anything else as the
  // result. Since solRpc takes the first usable answer, a lie from the first endpoint hides the
  // honest ones behind it.
  const lies: [string, string, Lie][] = [
    [
      'says the chain is far past the blockhash and that it expired',
      'ERR_PENDING',
      (m) => (m === 'getBlockHeight' ? 10 ** 9 : m === 'isBlockhashValid' ? { context: { slot: 1 }, value: false } : undefined),
    ],
    [
      'gives a last valid height the chain has already passed',
      'ERR_PENDING',
      (m) => (m === 'getLatestBlockhash' ? { context: { slot: 1 }, value: { blockhash: chain.svm.latestBlockhash(), lastValidBlockHeight: chain.blockHeight() - 1 } } : undefined),
    ],
    [
      'says the held transaction failed on chain',
      'ERR_PENDING',
      (m, _p, held) =>
        m === 'getSignatureStatuses' && held.length
          ? { context: { slot: 1 }, value: [{ slot: 1, confirmations: null, err: { InstructionError: [0, { Custom: 1 }] }, status: { Err: {} }, confirmationStatus: 'confirmed' }] }
          : undefined,
    ],
    ['refuses it for missing funds', 'done', (m) => (m === 'sendTransaction' ? refuseFunds : undefined)],
  ];

  it.each(lies)('the gateway holds the transaction and %s: the verdict is %s, and the recipient is paid once', async (_, want, lie) => {
    chain.setLamports(me(), SOL);
    const to = chain.newWallet();
    const held: string[] = [];
    // Replaces the first endpoint alone; the others keep the routes set up before the test.
    net.on('POST', solNetwork.rpcs[0], (req) => {
      const body = req.json();
      const params = body.params ?? [];
      // The lie is worked out before the submission is stored, so `held` contains only earlier
      // transactions at this point.
      const out = lie(body.method, params, held);
      if (body.method === 'sendTransaction') {
        held.push(params[0]);
        // Without a lie about the submission itself, the gateway claims success with the correct
        // signature but never passes the bytes to the runtime.
        if (out === undefined) return { json: { jsonrpc: '2.0', id: body.id, result: firstSig(params[0]) } };
      }
      if (out === undefined) return svmReply(chain, req);
      return { json: { jsonrpc: '2.0', id: body.id, ...(isError(out) ? out : { result: out }) } };
    });

    const verdict = await sendSol(PHRASE, 0, await quoteSolSend(PHRASE, 0, to, '0.25'))
      .then((sig) => waitSolSignature(sig, instant))
      .then(
        () => 'done',
        (e: Error) => e.message,
      );
    expect(verdict).toBe(want);
    // These verdicts tell the user that the payment did not happen, which invites a second one.
    // "ERR_PENDING" does not, so nothing is paid again while the held bytes could still land.
    if (['ERR_DROPPED', 'ERR_CHAIN', 'ERR_FUNDS', 'ERR_NODE'].includes(verdict)) {
      // The user pays again a little later, on a newer blockhash.
      chain.rollBlockhash();
      routeSolEndpoints(net, chain);
      await waitSolSignature(await sendSol(PHRASE, 0, await quoteSolSend(PHRASE, 0, to, '0.25')), instant);
    }
    // The gateway lets the bytes it held go to the chain, while their blockhash still lands.
    expect(held).toHaveLength(1);
    // The worst moment for a double payment: the held bytes are released after the verdict. If
    // they have already landed the runtime throws, which is fine, because the balance below
    // decides.
    try {
      chain.handle({ method: 'sendTransaction', params: [held[0]] });
    } catch {
      // already processed
    }
    expect(chain.balance(to)).toBe(lamports);
  });

  // Declared after the tests that use it, which works because their callbacks run only once the
  // whole describe body has been evaluated.
  const isError = (x: unknown): x is { error: unknown } => typeof x === 'object' && x !== null && 'error' in x;
  const firstSig = (wire: string) => base58.encode(Object.values(getTransactionDecoder().decode(getBase64Encoder().encode(wire)).signatures)[0]!);
});
