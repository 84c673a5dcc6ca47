// A fake Aptos REST service (three hosts) for the kit: account, balance view, gas estimate,
// simulation, submission and look-up by hash, in the documented answer shapes.
import { afterEach, beforeEach } from 'vitest';
import type { FakeNet, Reply } from './fakeNet';
import { aptosHosts } from '../src/chains/aptos/network';
import { accountInfo, accountNotFound, apiError } from './fixtures/aptos/rest';

export interface AptosNodeState {
  balance: string;
  sequence: string;
  /** Authentication key the account answer carries; null: the account is unknown. */
  authKey: string | null;
  gasEstimate: unknown;
  sim: { gas_used: unknown; gas_unit_price: unknown; success: unknown; vm_status: string };
  /** Submission answer per host index. */
  submit: (host: number, body: Uint8Array) => Reply;
  /** Look-up answer per host index. */
  lookup: (host: number, hash: string) => Reply;
  /** Ledger head answer per host index (default: mainnet, the device clock's time). */
  ledger: (host: number) => Reply;
}

/** The ledger head ("/v1/") answer: version, and time in microseconds. */
export function ledgerInfo(timeUs: bigint | number, version = '3000000000', chainId = 1) {
  return {
    chain_id: chainId,
    epoch: '9000',
    ledger_version: version,
    oldest_ledger_version: '0',
    ledger_timestamp: String(timeUs),
    node_role: 'full_node',
    oldest_block_height: '0',
    block_height: '300000000',
    git_hash: '0000000000000000000000000000000000000000',
  };
}

export const transactionNotFound = (hash: string) => apiError('transaction_not_found', `Transaction not found by Transaction hash(${hash})`);

/** Raw request bodies (the fake net reads bodies as text; BCS bodies need their bytes). */
export function captureBodies(): Uint8Array[] {
  const bodies: Uint8Array[] = [];
  let inner: typeof fetch | undefined;
  beforeEach(() => {
    bodies.length = 0;
    inner = globalThis.fetch;
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      if (init?.body instanceof Uint8Array) bodies.push(Uint8Array.from(init.body));
      return inner!(input, init);
    }) as typeof fetch;
  });
  afterEach(() => {
    if (inner) globalThis.fetch = inner;
  });
  return bodies;
}

export function aptosNode(net: FakeNet, address: string, init: Partial<AptosNodeState> = {}, bodies?: Uint8Array[]): AptosNodeState {
  const state: AptosNodeState = {
    balance: '100000000',
    sequence: '7',
    authKey: address,
    gasEstimate: 100,
    sim: { gas_used: '9', gas_unit_price: '100', success: true, vm_status: 'Executed successfully' },
    submit: () => ({ status: 500, json: apiError('internal_error', 'no submission answer set') }),
    lookup: (_h, hash) => ({ status: 404, json: transactionNotFound(hash) }),
    ledger: () => ({ json: ledgerInfo(BigInt(Date.now()) * 1000n) }),
    ...init,
  };
  aptosHosts.forEach((host, i) => {
    net.on('GET', `${host}/`, () => state.ledger(i));
    net.on('GET', `${host}/accounts/${address}`, () =>
      state.authKey === null ? { status: 404, json: accountNotFound(address) } : { json: accountInfo(state.sequence, state.authKey) },
    );
    net.on('POST', `${host}/view`, () => ({ json: [state.balance] }));
    net.on('GET', `${host}/estimate_gas_price`, () => ({ json: { deprioritized_gas_estimate: 100, gas_estimate: state.gasEstimate, prioritized_gas_estimate: 150 } }));
    net.on('POST', `${host}/transactions/simulate`, () => ({
      json: [{ version: '0', hash: '0x' + '0'.repeat(64), ...state.sim, max_gas_amount: '2000', type: 'user_transaction' }],
    }));
    net.on('POST', `${host}/transactions`, () => state.submit(i, bodies?.[bodies.length - 1] ?? new Uint8Array(0)));
    net.on('GET', `${host}/transactions/by_hash/*`, (req) => state.lookup(i, req.url.pathname.split('/').pop()!));
  });
  return state;
}

/** A committed user transaction in the look-up answer shape. */
export function committed(hash: string, sender: string, sequence: string, success = true, vm_status = 'Executed successfully') {
  return { type: 'user_transaction', version: '3000000000', hash, sender, sequence_number: sequence, success, vm_status, gas_used: '9' };
}

export function pendingTx(hash: string, sender: string, sequence: string) {
  return { type: 'pending_transaction', hash, sender, sequence_number: sequence };
}
