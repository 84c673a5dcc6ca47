// Solana steps of the approval screen for real transactions: built with the kit, run by the Solana
// runtime (LiteSVM), read by the wallet's parser into step records the way the queue's producer
// would, and each shown row checked against what the run did.
import { cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  getTransactionEncoder,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Blockhash,
  type Instruction,
  type SignatureBytes,
} from '@solana/kit';
import { getCreateAccountInstruction, getTransferSolInstruction } from '@solana-program/system';
import { getCloseAccountInstruction, getCreateAssociatedTokenIdempotentInstruction, getTransferCheckedInstruction, getTokenDecoder } from '@solana-program/token';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { createSolSvm, type SolSvm } from '../../test/solanaSvm';
import { I18nContext, dictionaries, i18nFor } from '../core/i18n';
import { associatedTokenAddress, solAddress, solSecret } from '../chains/solana/keys';
import { parseSolanaTx, solanaTxAccounts } from '../chains/solana/parser';
import { associatedTokenProgram, computeBudgetProgram, systemProgram, tokenProgram } from '../chains/solana/network';
import { fmtUnitsShort } from '../swap/tables';
import type { SolStepItem } from './approvalTypes';
import { SolSteps } from './approvalViews';

/**
 * Titles and labels are compared through the dictionary, so rewording a text does not break these
 * tests while showing the wrong entry does.
 */
const en = dictionaries.en;
/**
 * The widely published BIP-39 test phrase, which makes the wallet's address the same on every run.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const MEMO = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
const SOL = 1_000_000_000n;
const me = solAddress(PHRASE, 0);

/**
 * Replaced before each test. `signed`, `run` and `stepsOf` all read it, so they work only inside a
 * test, and what `stepsOf` returns depends on the state the chain has at that moment.
 */
let chain: SolSvm;
beforeEach(() => {
  chain = createSolSvm();
  // Ten SOL cover the payments, rents and fees of either test.
  chain.setLamports(me, 10n * SOL);
});
afterEach(cleanup);

/** Signs `ixs` paid by the wallet (and by `extra` signers) and returns the wire bytes. */
function signed(ixs: Instruction[], extra: Uint8Array[] = []): Uint8Array {
  // The blockhash has to be the runtime's latest for the transaction to be accepted. The block
  // height is demanded by the kit's lifetime type but is not part of the compiled message.
  const msg = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayer(address(me), m),
    (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash: chain.svm.latestBlockhash() as Blockhash, lastValidBlockHeight: 1000n }, m),
    (m) => appendTransactionMessageInstructions(ixs, m),
  );
  const tx = compileTransaction(msg);
  const signatures: Record<string, SignatureBytes> = {};
  // The instructions are built with no-op signers, which merely mark the accounts that must sign.
  // The real signatures are made here over the compiled message bytes, one for each secret key.
  for (const secret of [solSecret(PHRASE, 0), ...extra]) {
    signatures[base58.encode(ed25519.getPublicKey(secret))] = ed25519.sign(new Uint8Array(tx.messageBytes), secret) as SignatureBytes;
  }
  // The compiled signature map is spread first, so overwritten entries keep their position.
  // Signatures on the wire must follow the order of the signer accounts in the message.
  return new Uint8Array(getTransactionEncoder().encode({ ...tx, signatures: { ...tx.signatures, ...signatures } }));
}

/** Runs the transaction through the runtime, as a node would after its preflight. */
function run(bytes: Uint8Array): void {
  // The result is not returned, so a test proves that the transaction went through by reading
  // balances and accounts afterwards.
  chain.handle({ method: 'sendTransaction', params: [Buffer.from(bytes).toString('base64')] });
}

/**
 * Instruction data may be a view into the larger transaction buffer, hence the byteOffset: without
 * it the read would start at the beginning of that buffer. Solana programs encode integers
 * little-endian.
 */
const u64 = (d: Uint8Array, at: number) => new DataView(d.buffer, d.byteOffset).getBigUint64(at, true);
const u32 = (d: Uint8Array, at: number) => new DataView(d.buffer, d.byteOffset).getUint32(at, true);

/** Token facts the producer knows of, by mint. */
type Mints = Record<string, { symbol: string; decimals: number }>;

/**
 * The queue producer's reading of a transaction into step records: the wallet's parser for the
 * message, the program's own layout for each instruction, the chain for token account owners.
 */
function stepsOf(bytes: Uint8Array, mints: Mints): SolStepItem[] {
  const parsed = parseSolanaTx(bytes);
  const keys = solanaTxAccounts(parsed);
  // Answers from the chain as it is now. An account that the same transaction is about to open has
  // no owner yet, and one whose data is not the 165 bytes of a plain token account is not decoded.
  const ownerOf = (tokenAccount: string): string | undefined => {
    const a = chain.svm.getAccount(address(tokenAccount));
    return a.exists && a.data.length === 165 ? getTokenDecoder().decode(a.data).owner : undefined;
  };
  return parsed.instructions.map((ix): SolStepItem => {
    const program = keys[ix.programIndex]!;
    // An instruction refers to accounts by index into the transaction's key table, so two lookups
    // are needed; a missing position gives undefined.
    const acc = (i: number) => keys[ix.accounts[i]] ?? undefined;
    const d = ix.data;
    // System instructions start with a four-byte tag, which puts the lamports at byte 4. In both
    // cases here the paying account comes first and the receiving or new one second.
    if (program === systemProgram && u32(d, 0) === 2) return { kind: 'sol-transfer', lamports: u64(d, 4).toString(), from: acc(0)!, to: acc(1)! };
    if (program === systemProgram && u32(d, 0) === 0) return { kind: 'create-account', lamports: u64(d, 4).toString(), from: acc(0)!, account: acc(1)! };
    // Accounts come as payer, token account, wallet, mint, so the record takes the wallet at 2 as
    // owner, not the token account at 1. The data is not looked at.
    if (program === associatedTokenProgram) {
      const mint = acc(3)!;
      return { kind: 'create-ata', symbol: mints[mint]?.symbol ?? '', mint, owner: acc(2)! };
    }
    if (program === tokenProgram && d[0] === 12) {
      const mint = acc(1)!;
      const dest = acc(2)!;
      // One tag byte, the amount in bytes 1 to 8, then the decimals at 9. Accounts are source,
      // mint, destination, authority. The record carries the authority rather than the source
      // token account, which lets the screen show the sender as the user.
      return { kind: 'token-transfer', amount: u64(d, 1).toString(), decimals: d[9], symbol: mints[mint]?.symbol ?? '', mint, authority: acc(3)!, dest, destOwner: ownerOf(dest) };
    }
    if (program === tokenProgram && d[0] === 9) return { kind: 'token-close', account: acc(0)!, dest: acc(1)! };
    // Compute budget instructions have a one-byte tag, so the value starts at byte 1: four bytes
    // for the limit, eight for the price.
    if (program === computeBudgetProgram && d[0] === 2) return { kind: 'compute-limit', units: u32(d, 1) };
    if (program === computeBudgetProgram && d[0] === 3) return { kind: 'compute-price', microLamports: u64(d, 1).toString() };
    if (program === MEMO) return { kind: 'memo', text: new TextDecoder().decode(d) };
    // Anything not recognised above still yields a record, so the steps stay one to one with the
    // instructions and a test can pick them by index.
    return { kind: 'unknown', program };
  });
}

function shownSteps(items: SolStepItem[]) {
  // Rendered with `me` as the wallet, which is what turns its own address into the "you" label in
  // the rows.
  const { container } = render(
    <I18nContext.Provider value={i18nFor({ lang: 'en' })}>
      <SolSteps items={items} me={me} site={false} />
    </I18nContext.Provider>,
  );
  // Queries stay inside this render's container, so a second call in the same test does not pick
  // up steps of the first. Rows are keyed by label with whitespace collapsed, while `line` is left
  // raw so that a memo's line break can be checked.
  return [...container.querySelectorAll('.ap-step')].map((li) => ({
    title: li.querySelector('.ap-step-title')!.textContent,
    warn: li.getAttribute('data-warn') === 'true',
    rows: Object.fromEntries([...li.querySelectorAll('.ap-row')].map((r) => [r.querySelector('dt')!.textContent, (r.querySelector('dd')!.textContent ?? '').replace(/\s+/g, ' ').trim()])),
    line: li.querySelector('.ap-step-line')?.textContent ?? null,
  }));
}

const sol = (lamports: bigint) => fmtUnitsShort(lamports, 9) + ' SOL';
/**
 * Encoded by hand as the tag and a little-endian u32, five bytes in all, the layout `stepsOf`
 * reads back.
 */
const computeUnitLimit = (units: number): Instruction => {
  const data = new Uint8Array(5);
  data[0] = 2;
  new DataView(data.buffer).setUint32(1, units, true);
  return { programAddress: address(computeBudgetProgram), data };
};
/**
 * The same shape with a u64: nine bytes, the price in micro-lamports per compute unit.
 */
const computeUnitPrice = (micro: bigint): Instruction => {
  const data = new Uint8Array(9);
  data[0] = 3;
  new DataView(data.buffer).setBigUint64(1, micro, true);
  return { programAddress: address(computeBudgetProgram), data };
};
const memo = (text: string): Instruction => ({ programAddress: address(MEMO), data: new TextEncoder().encode(text) });

describe('Solana steps of real transactions', () => {
  it('a payment with a new funded account: who paid, who got what, which account was made', () => {
    const friend = chain.newWallet();
    // A new account must sign its own creation, so its secret key is kept and handed to `signed`
    // as an extra signer.
    const fresh = ed25519.utils.randomSecretKey();
    const made = base58.encode(ed25519.getPublicKey(fresh));
    // Even an account without data needs this minimum balance; with less the runtime would refuse
    // the transaction.
    const rent = chain.svm.minimumBalanceForRentExemption(0n);
    // The order fixes the indexes used below: limit, price, transfer, new account, memo.
    const bytes = signed(
      [
        computeUnitLimit(200_000),
        computeUnitPrice(25_000n),
        getTransferSolInstruction({ source: createNoopSigner(address(me)), destination: address(friend), amount: 1_250_000_000n }),
        getCreateAccountInstruction({ payer: createNoopSigner(address(me)), newAccount: createNoopSigner(address(made)), lamports: rent, space: 0, programAddress: address(systemProgram) }),
        memo('rent for the\nnew account'),
      ],
      [fresh],
    );
    // Read before the run, as an approval screen would be: the rows are a forecast that the
    // balances must then confirm.
    const steps = shownSteps(stepsOf(bytes, {}));
    // Balances are captured before the run because the checks compare differences, and `made`
    // proves that the account did not exist beforehand.
    const before = { me: chain.balance(me), friend: chain.balance(friend), made: chain.exists(made) };
    run(bytes);
    const paid = before.me - chain.balance(me);
    const got = chain.balance(friend) - before.friend;

    expect(steps.map((s) => s.title)).toEqual([en.dIxLimit, en.dIxPrice, en.dIxSol, en.dIxCreateAcc, en.dIxMemo]);
    expect(steps.some((s) => s.warn)).toBe(false);
    expect(steps[0].line).toBe('200,000');
    expect(steps[1].line).toBe('25000 µLamports/CU');

    // the SOL transfer: the amount the friend received, from the user, to the friend
    expect(steps[2].rows).toEqual({ Amount: sol(got), From: en.dYou, To: friend });
    // the new account: made by this run, funded with the amount shown, labelled as new
    expect(before.made).toBe(false);
    expect(chain.exists(made)).toBe(true);
    // The expected amount is the balance the runtime actually left in the account, not the value
    // passed to the instruction.
    expect(steps[3].rows).toEqual({ Amount: sol(chain.balance(made)), From: en.dYou, [en.dNewAccount]: made });
    // The new account must appear under its own label and not also under the general address
    // label.
    expect(steps[3].rows).not.toHaveProperty(en.addressLabel);
    // the user paid both amounts, the signature fees of two signers and the priority fee
    const priority = (200_000n * 25_000n + 999_999n) / 1_000_000n;
    // The priority fee is 200000 units × 25000 micro-lamports = 5000000000, or 5000 lamports;
    // adding 999999 before the division rounds any fraction up. With 5000 for each of the two
    // signers, fees come to 15000 lamports on top of the two amounts.
    expect(paid).toBe(got + chain.balance(made) + 2n * 5000n + priority);
    // The memo's line break must survive to the screen.
    expect(steps[4].line).toBe('rent for the\nnew account');
  });

  it('a token payment into an account opened on the way, then a closed account refunding its rent', () => {
    const friend = chain.newWallet();
    const mint = chain.createMint(6);
    // The user starts with 10 TST, 10000000 base units at six decimals.
    const mine = chain.setTokenAccount(me, mint, 10_000_000n);
    // Only computed here; the account itself is opened by the first instruction of the
    // transaction.
    const theirs = associatedTokenAddress(friend, mint);
    const bytes = signed([
      getCreateAssociatedTokenIdempotentInstruction({ payer: createNoopSigner(address(me)), ata: address(theirs), owner: address(friend), mint: address(mint) }),
      getTransferCheckedInstruction({ source: address(mine), mint: address(mint), destination: address(theirs), authority: createNoopSigner(address(me)), amount: 2_500_000n, decimals: 6 }),
    ]);
    // Must come before `run`: afterwards the receiving account would exist and its owner would be
    // found.
    const items = stepsOf(bytes, { [mint]: { symbol: 'TST', decimals: 6 } });
    // the receiving account does not exist yet, so its owner is unknown before the run
    expect(items[1]).toMatchObject({ kind: 'token-transfer', destOwner: undefined });
    const steps = shownSteps(items);
    run(bytes);

    expect(steps.map((s) => s.title)).toEqual([en.dIxAta, en.dIxToken]);
    // the account opened belongs to the wallet shown
    expect(chain.exists(theirs)).toBe(true);
    // The wallet is shown shortened to its first six and last four characters.
    expect(steps[0].rows).toEqual({ Token: 'TST', Wallet: friend.slice(0, 6) + '…' + friend.slice(-4) });
    // the amount shown left the user's account and reached the token account shown
    expect(chain.tokenBalance(me, mint)).toBe(7_500_000n);
    expect(chain.tokenBalance(friend, mint)).toBe(2_500_000n);
    // With the owner unknown, the row falls back to the token account's address and says that it
    // is one, so it cannot be taken for the friend's wallet.
    expect(steps[1].rows).toEqual({ Amount: '2.5 TST', Token: 'TST', From: en.dYou, To: `${theirs} (${en.dTokenAccount})` });

    // now the account exists: a second payment names its owner; closing the user's account refunds its rent to the user
    const pay = signed([
      getTransferCheckedInstruction({ source: address(mine), mint: address(mint), destination: address(theirs), authority: createNoopSigner(address(me)), amount: 7_500_000n, decimals: 6 }),
      getCloseAccountInstruction({ account: address(mine), destination: address(me), owner: createNoopSigner(address(me)) }),
    ]);
    // The same destination as before, but read after the first run, so its owner can now be
    // decoded. The payment moves all 7500000 units left, since the token program closes an account
    // of this kind only when its balance is zero.
    const second = shownSteps(stepsOf(pay, { [mint]: { symbol: 'TST', decimals: 6 } }));
    // The rent has to be read before the run, because the account is gone afterwards.
    const rent = chain.balance(mine);
    const before = chain.balance(me);
    run(pay);
    // Now the row names the friend's wallet instead of the token account.
    expect(second[0].rows.To).toBe(friend);
    expect(chain.tokenBalance(friend, mint)).toBe(10_000_000n);
    expect(second[1]).toMatchObject({ title: en.dIxClose, rows: { [en.dTokenAccount]: mine, To: en.dYou } });
    expect(chain.exists(mine)).toBe(false);
    // The refund reaches the user less one signature fee of 5000 lamports; this transaction has a
    // single signer and sets no priority price.
    expect(chain.balance(me) - before).toBe(rent - 5000n);
  });
});
