// A JSON-RPC front over LiteSVM (the real Solana runtime with the system, token, token-2022
// and associated-token programs) for the Solana endpoints of the fake network. It answers the
// methods the wallet reads and submits with; a submission is simulated first, like a node's
// preflight, and only a passing transaction is executed.
import { LiteSVM, FailedTransactionMetadata } from 'litesvm';
import {
  address,
  getBase58Decoder,
  getBase64Decoder,
  getBase64Encoder,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  lamports as toLamports,
  none,
  some,
  type Address,
  type Signature,
} from '@solana/kit';
import {
  AccountState,
  getMintDecoder,
  getMintEncoder,
  getTokenDecoder,
  getTokenEncoder,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import type { FakeNet, FakeReq, Reply } from './fakeNet';
import { associatedTokenAddress } from '../src/chains/solana/keys';
import { SOL_HISTORY_PROXY, solNetwork, tokenProgram } from '../src/chains/solana/network';

/** Block heights a blockhash stays valid, as on the real network. */
export const BLOCKHASH_VALID = 150;

/**
 * One front holds the whole state of a test's chain. `calls` and `sent` are the live arrays it
 * appends to, so a reference taken early also shows later requests. The setters write accounts
 * straight into the runtime without a transaction, so they leave no trace in either list.
 */
export interface SolSvm {
  svm: LiteSVM;
  /** Every JSON-RPC method the front was asked, in order. */
  calls: string[];
  /** The base64 wire of every executed transaction, in order. */
  sent: string[];
  /** Lamports of an account (0 when it does not exist). */
  balance(addr: string): bigint;
  /** Sets an account's lamports as a plain system account. */
  setLamports(addr: string, lamports: bigint): void;
  /** A new mint with `decimals`, its authority a throw-away key. */
  createMint(decimals: number): string;
  /** Writes the owner's associated token account of the mint holding `amount`. */
  setTokenAccount(owner: string, mint: string, amount: bigint): string;
  /** Writes the owner's wrapped-SOL account holding `amount` lamports beyond its rent. */
  setWrappedSol(owner: string, amount: bigint): string;
  /** Base units in the owner's associated token account, or null when it does not exist. */
  tokenBalance(owner: string, mint: string): bigint | null;
  exists(addr: string): boolean;
  blockHeight(): number;
  /** Moves the chain on by `blocks` block heights; every earlier blockhash expires. */
  advance(blocks: number): void;
  /** A new latest blockhash, while the earlier ones stay valid until the next `advance`. */
  rollBlockhash(): void;
  /** A fresh wallet key on the curve. */
  newWallet(): string;
  handle(body: { id?: unknown; method: string; params?: unknown[] }): unknown;
}

/**
 * Thrown inside `handle` for failures a node would report in its answer. `svmReply` turns exactly
 * this class into a JSON-RPC error and lets other exceptions through.
 */
class RpcError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
}

const b64 = (bytes: Uint8Array) => getBase64Decoder().decode(bytes);

export function createSolSvm(): SolSvm {
  // The native mint accounts have to exist, because `parsedData` reads the decimals of wrapped SOL
  // from its mint and falls back to 0 when the mint is absent.
  const svm = new LiteSVM().withNativeMints();
  const calls: string[] = [];
  const sent: string[] = [];
  // Base58 signature to the base64 wire as submitted, so `getTransaction` hands back the same
  // bytes the wallet sent.
  const wires = new Map<string, string>();
  // Base58 signature to the slot it executed in. Only `executed` writes here, so a refused
  // transaction has no status at all, not a failed one.
  const landed = new Map<string, { slot: number; err: unknown }>();
  // Earlier blockhashes that still land transactions (LiteSVM itself knows only the latest).
  const recent = new Set<string>();
  // Used for the `isBlockhashValid` answer. `send` accepts the same two groups, the latest
  // blockhash and those in `recent`, so the answer and the submission agree.
  const validBlockhash = (bh: string) => bh === svm.latestBlockhash() || recent.has(bh);
  const slot = () => Number(svm.getClock().slot);
  // LiteSVM has no blocks; the block height follows its slot.
  const blockHeight = () => slot();
  const context = () => ({ slot: slot(), apiVersion: '2.2.0' });

  // LiteSVM takes the size as a bigint and answers in lamports, also a bigint.
  const rentOf = (size: number) => svm.minimumBalanceForRentExemption(BigInt(size));

  // Imitates a node's `jsonParsed` encoding. Accounts of the classic token program are told apart
  // by length alone: 165 bytes is a token account, 82 a mint. Everything else falls back to the
  // base64 pair, so callers must be ready for an array here even when they asked for parsed data.
  function parsedData(owner: string, data: Uint8Array): unknown {
    if (owner === tokenProgram && data.length === 165) {
      const t = getTokenDecoder().decode(data);
      // A token account does not store its decimals, so they come from the mint; a missing mint
      // gives 0.
      const mint = getAccountMint(t.mint);
      return {
        program: 'spl-token',
        parsed: {
          type: 'account',
          info: {
            mint: t.mint,
            owner: t.owner,
            isNative: t.isNative.__option === 'Some',
            state: t.state === AccountState.Frozen ? 'frozen' : 'initialized',
            tokenAmount: {
              amount: t.amount.toString(),
              decimals: mint?.decimals ?? 0,
              uiAmountString: t.amount.toString(),
            },
          },
        },
        space: 165,
      };
    }
    // The authorities are options in the decoded mint and become null when unset.
    if (owner === tokenProgram && data.length === 82) {
      const m = getMintDecoder().decode(data);
      return {
        program: 'spl-token',
        parsed: {
          type: 'mint',
          info: {
            decimals: m.decimals,
            supply: m.supply.toString(),
            isInitialized: m.isInitialized,
            mintAuthority: m.mintAuthority.__option === 'Some' ? m.mintAuthority.value : null,
            freezeAuthority: m.freezeAuthority.__option === 'Some' ? m.freezeAuthority.value : null,
          },
        },
        space: 82,
      };
    }
    return [b64(data), 'base64'];
  }

  // Null when the account is missing or is not exactly 82 bytes long, which keeps the decoder away
  // from data of another shape.
  function getAccountMint(mint: Address): { decimals: number } | null {
    const a = svm.getAccount(mint);
    if (!a.exists || a.data.length !== 82) return null;
    return getMintDecoder().decode(a.data);
  }

  // A missing account is null rather than an error. `getMultipleAccounts` relies on that to keep
  // its answers in step with the requested keys. Any encoding other than `jsonParsed` is answered
  // in base64.
  function accountJson(addr: string, encoding: string): unknown {
    const a = svm.getAccount(address(addr));
    if (!a.exists) return null;
    const owner = a.programAddress as string;
    const data = new Uint8Array(a.data);
    return {
      lamports: Number(a.lamports),
      owner,
      executable: a.executable,
      rentEpoch: 18446744073709551615,
      space: data.length,
      data: encoding === 'jsonParsed' ? parsedData(owner, data) : [b64(data), 'base64'],
    };
  }

  // Null for a signature that never executed here. One that landed in slot 7 gives slot 7, err
  // null and status Ok, with the commitment fixed at `confirmed`, so code waiting for `finalized`
  // would not see it.
  function statusOf(sig: string): unknown {
    const got = landed.get(sig);
    if (!got) return null;
    return { slot: got.slot, confirmations: null, err: got.err, status: got.err ? { Err: got.err } : { Ok: null }, confirmationStatus: 'confirmed' };
  }

  // Only the description is cut, at 400 characters; the program logs follow in full, joined by
  // bars, so a test can match on a log line.
  function failMessage(f: FailedTransactionMetadata): string {
    const logs = f.meta().logs();
    return `Transaction simulation failed: ${f.toString().slice(0, 400)}${logs.length ? ' ' + logs.join(' | ') : ''}`;
  }

  // Decodes the wire, simulates it, then executes it. Nothing is recorded until execution has
  // passed, so `sent` holds no refused transaction.
  function send(wire: string): string {
    const tx = getTransactionDecoder().decode(getBase64Encoder().encode(wire));
    const bh = getCompiledTransactionMessageDecoder().decode(tx.messageBytes).lifetimeToken;
    // True only for a blockhash that `rollBlockhash` kept alive. An unknown or expired one leaves
    // the runtime's own check on and is refused there.
    const older = bh !== svm.latestBlockhash() && recent.has(bh);
    if (older) svm.withBlockhashCheck(false);
    try {
      const sim = svm.simulateTransaction(tx);
      // Code -32002 is what a node gives for a failed preflight. Throwing here means the
      // transaction is never executed and the payer is charged nothing.
      if (sim instanceof FailedTransactionMetadata) throw new RpcError(-32002, failMessage(sim));
      const out = svm.sendTransaction(tx);
      if (out instanceof FailedTransactionMetadata) throw new RpcError(-32002, failMessage(out));
      return executed(wire, out.signature());
    } finally {
      // Must run on a throw too; with the check left off, later transactions with an expired
      // blockhash would pass.
      if (older) svm.withBlockhashCheck(true);
    }
  }

  function executed(wire: string, signature: Uint8Array): string {
    const sig = base58.encode(signature);
    wires.set(sig, wire);
    sent.push(wire);
    landed.set(sig, { slot: slot(), err: null });
    return sig;
  }

  function handle(body: { id?: unknown; method: string; params?: unknown[] }): unknown {
    const p = body.params ?? [];
    // Logged before the dispatch, so methods that fail or are not supported also appear in
    // `calls`.
    calls.push(body.method);
    // Reads the optional config object at position `i`; an absent one counts as empty, which makes
    // base64 the default encoding below.
    const opt = (i: number) => (p[i] ?? {}) as Record<string, unknown>;
    switch (body.method) {
      case 'getLatestBlockhash':
        // At height 10 the last valid height is 160. That number is only reported: what really
        // ends a blockhash is `advance`, by however few blocks.
        return { context: context(), value: { blockhash: svm.latestBlockhash(), lastValidBlockHeight: blockHeight() + BLOCKHASH_VALID } };
      case 'getBlockHeight':
        return blockHeight();
      case 'isBlockhashValid':
        return { context: context(), value: validBlockhash(p[0] as string) };
      case 'getBalance':
        // JSON cannot carry a bigint, so lamports leave as a number; exact up to 2^53 - 1.
        return { context: context(), value: Number(svm.getBalance(address(p[0] as string)) ?? 0n) };
      case 'getAccountInfo':
        return { context: context(), value: accountJson(p[0] as string, String(opt(1).encoding ?? 'base64')) };
      case 'getMultipleAccounts':
        return { context: context(), value: (p[0] as string[]).map((k) => accountJson(k, String(opt(1).encoding ?? 'base64'))) };
      case 'getMinimumBalanceForRentExemption':
        return Number(rentOf(Number(p[0])));
      case 'sendTransaction':
        return send(p[0] as string);
      case 'getSignatureStatuses':
        return { context: context(), value: (p[0] as string[]).map(statusOf) };
      case 'getTransaction': {
        const sig = p[0] as string;
        const wire = wires.get(sig);
        const got = svm.getTransaction(sig as Signature);
        // Both records are needed, the wire from `send` and the logs from LiteSVM. Without either
        // the answer is null, as for an unknown signature.
        if (!wire || !got) return null;
        // LiteSVM returns the metadata itself for a success and a wrapper around it for a failure.
        // The fee shown below is a constant, not taken from it.
        const meta = got instanceof FailedTransactionMetadata ? got.meta() : got;
        return {
          slot: landed.get(sig)?.slot ?? slot(),
          blockTime: null,
          version: 0,
          meta: { err: null, fee: 5000, logMessages: meta.logs(), computeUnitsConsumed: Number(meta.computeUnitsConsumed()) },
          transaction: [wire, 'base64'],
        };
      }
      default:
        throw new RpcError(-32601, 'Method not found');
    }
  }

  // Builds the token account's bytes directly, so the mint's supply does not change. `native` is
  // null for an ordinary token; for wrapped SOL it is the rent reserve, which is how the token
  // program marks such an account.
  const setTokenRaw = (at: string, owner: string, mint: string, amount: bigint, native: bigint | null, lamports: bigint) => {
    // This replaces whatever stood at the address: writing 5 and then 3 leaves 3, not 8.
    svm.setAccount({
      address: address(at),
      programAddress: TOKEN_PROGRAM_ADDRESS,
      executable: false,
      lamports: toLamports(lamports),
      space: 165n,
      data: new Uint8Array(
        getTokenEncoder().encode({
          mint: address(mint),
          owner: address(owner),
          amount,
          delegate: none(),
          state: AccountState.Initialized,
          isNative: native === null ? none() : some(native),
          delegatedAmount: 0n,
          closeAuthority: none(),
        }),
      ),
    });
    return at;
  };

  return {
    svm,
    calls,
    sent,
    balance: (a) => svm.getBalance(address(a)) ?? 0n,
    setLamports: (a, l) =>
      svm.setAccount({ address: address(a), programAddress: address('11111111111111111111111111111111'), executable: false, lamports: toLamports(l), space: 0n, data: new Uint8Array() }),
    // The supply is fixed at 10^15 base units, a billion tokens at 6 decimals, whatever balances
    // are written later. The authority's secret is dropped, so balances come from
    // `setTokenAccount`, not from mint instructions.
    createMint: (decimals) => {
      const mint = newKey();
      svm.setAccount({
        address: address(mint),
        programAddress: TOKEN_PROGRAM_ADDRESS,
        executable: false,
        lamports: toLamports(rentOf(82)),
        space: 82n,
        data: new Uint8Array(
          getMintEncoder().encode({
            mintAuthority: some(address(newKey())),
            supply: 10n ** 15n,
            decimals,
            isInitialized: true,
            freezeAuthority: none(),
          }),
        ),
      });
      return mint;
    },
    setTokenAccount: (owner, mint, amount) =>
      setTokenRaw(associatedTokenAddress(owner, mint), owner, mint, amount, null, rentOf(165)),
    // For wrapped SOL the lamports must equal the reserve plus the token amount. With a rent of
    // 2,039,280 and an amount of 1,000,000 the account holds 3,039,280 lamports.
    setWrappedSol: (owner, amount) => {
      const mint = 'So11111111111111111111111111111111111111112';
      const rent = rentOf(165);
      return setTokenRaw(associatedTokenAddress(owner, mint), owner, mint, amount, rent, rent + amount);
    },
    // Null and 0n differ: null means no account was opened, 0n that it exists but is empty.
    tokenBalance: (owner, mint) => {
      const a = svm.getAccount(address(associatedTokenAddress(owner, mint)));
      return a.exists ? getTokenDecoder().decode(a.data).amount : null;
    },
    exists: (a) => svm.getAccount(address(a)).exists,
    blockHeight,
    // Moving the slot does not by itself change the blockhash, so the latest one is expired
    // explicitly, and the kept ones are dropped with it.
    advance: (blocks) => {
      svm.warpToSlot(BigInt(slot() + blocks));
      svm.expireBlockhash();
      recent.clear();
    },
    // The current blockhash has to be saved first; after the expiry `latestBlockhash` already
    // returns the new one.
    rollBlockhash: () => {
      recent.add(svm.latestBlockhash());
      svm.expireBlockhash();
    },
    newWallet: newKey,
    handle,
  };
}

/**
 * The secret is thrown away, so nothing can sign for this address; use it for recipients, mints
 * and owners that only need to exist.
 */
function newKey(): string {
  return getBase58Decoder().decode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
}

/** Answers one JSON-RPC request body from the front. */
export function svmReply(front: SolSvm, req: FakeReq): Reply {
  const body = req.json<{ id?: unknown; method: string; params?: unknown[] }>();
  try {
    return { json: { jsonrpc: '2.0', id: body.id ?? null, result: front.handle(body) } };
  } catch (e) {
    // The request's id is echoed so the client can match the answer; an absent id becomes null.
    if (e instanceof RpcError) return { json: { jsonrpc: '2.0', id: body.id ?? null, error: { code: e.code, message: e.message } } };
    // Anything else, such as an address that does not parse, is passed on instead of being dressed
    // up as a node's answer.
    throw e;
  }
}

/** Routes every Solana endpoint of the fake network (gateway, proxy, history proxy) to the front. */
export function routeSolEndpoints(net: FakeNet, front: SolSvm): void {
  // The endpoints share one front, so `calls` mixes their requests in order of arrival, and a
  // transaction sent through one is visible through the others.
  for (const url of [...solNetwork.rpcs, SOL_HISTORY_PROXY]) net.on('POST', url, (req) => svmReply(front, req));
}
