// A fake of the maker's Cardano API on the fake network, with state a test can change,
// and a helper that runs a call while the paced fetch's gaps pass on fake timers.
import { vi } from 'vitest';
import type { LibTx } from './cardanoLib';
import type { FakeNet, FakeReq, Reply } from './fakeNet';
import { API, NOW_SLOT, addressInfo, epochParams, tip, txStatus, type KoiosUtxo } from './fixtures/cardano/koios';

export interface CardanoApiState {
  utxos: Map<string, KoiosUtxo[]>;
  tipSlot: number;
  /** The Date header of the tip answer, when set. */
  serverDate: string | null;
  params: Record<string, unknown>;
  confirmations: Map<string, number | null>;
  /** Answer of POST /submittx; defaults to the hash of the submitted body. */
  submit: ((req: FakeReq) => Reply) | null;
  /** Raw bodies of the submissions, as bytes. */
  submitted: Uint8Array[];
}

export function fakeCardanoApi(net: FakeNet): CardanoApiState {
  const state: CardanoApiState = {
    utxos: new Map(),
    tipSlot: NOW_SLOT,
    serverDate: null,
    params: {},
    confirmations: new Map(),
    submit: null,
    submitted: [],
  };
  net.on('POST', API + '/address_info', (req) => {
    const { _addresses } = req.json<{ _addresses: string[] }>();
    return { json: _addresses.flatMap((a) => (state.utxos.has(a) ? addressInfo(a, state.utxos.get(a)!) : [])) };
  });
  net.on('GET', API + '/tip', (): Reply => {
    const headers: Record<string, string> = state.serverDate ? { date: state.serverDate } : {};
    return { json: tip(state.tipSlot), headers };
  });
  net.on('GET', /\/adaapi\/epoch_params\?/, (req) => {
    if (req.url.search !== '?limit=1&select=min_fee_a,min_fee_b,coins_per_utxo_size,max_tx_size') return { status: 400, text: 'bad query' };
    return { json: epochParams(state.params) };
  });
  net.on('POST', API + '/tx_status', (req) => {
    const { _tx_hashes } = req.json<{ _tx_hashes: string[] }>();
    const h = _tx_hashes[0];
    return { json: txStatus(h, state.confirmations.get(h) ?? null) };
  });
  net.on('POST', API + '/submittx', (req) => (state.submit ? state.submit(req) : { status: 500, text: 'no submit answer set' }));
  return state;
}

/** Captures the raw bytes handed to fetch for the submit route (the fake net keeps bodies as text). */
export function captureSubmits(state: CardanoApiState): void {
  const inner = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (String(input).endsWith('/submittx') && init?.body instanceof Uint8Array) state.submitted.push(Uint8Array.from(init.body));
    return inner(input as RequestInfo, init);
  });
}

/** Awaits a call while moving fake time on in small steps, so paced requests get their turn. */
export async function settle<T>(p: Promise<T>, stepMs = 50): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 2000 && !done; i++) await vi.advanceTimersByTimeAsync(stepMs);
  return p;
}

/**
 * The chain behind the fake API, for one sender: a transaction lands (its inputs leave the
 * sender's coins, its change joins them, the status service knows it) only while the chain's
 * slot is below its TTL and every input is unspent, as the ledger rules have it.
 */
export interface AdaLedger {
  /** The chain's real slot (the tip an honest API answers). */
  slot: number;
  /** Lands signed bytes when the ledger takes them; false when it cannot. */
  land(cborHex: string): boolean;
  /** Lovelace paid to the address bytes (hex) by landed transactions, one entry per payment. */
  paid(addressHex: string): bigint[];
}

/** `read` is an independent reader of signed bytes (the official library's, in the tests). */
export function adaLedger(
  state: CardanoApiState,
  sender: { address: string; hex: string },
  read: (signed: Uint8Array) => Pick<LibTx, 'hash' | 'ttl' | 'inputs' | 'outputs'>,
  slot = NOW_SLOT,
): AdaLedger {
  const landed: Pick<LibTx, 'outputs'>[] = [];
  const key = (u: KoiosUtxo) => `${u.tx_hash}#${u.tx_index}`;
  return {
    slot,
    land(cborHex) {
      const tx = read(Uint8Array.from(Buffer.from(cborHex, 'hex')));
      const coins = state.utxos.get(sender.address) ?? [];
      if (tx.ttl === null || BigInt(this.slot) >= tx.ttl) return false;
      if (!tx.inputs.every((i) => coins.some((u) => key(u) === i))) return false;
      const left = coins.filter((u) => !tx.inputs.includes(key(u)));
      tx.outputs.forEach((o, index) => {
        if (o.address === sender.hex) left.push(coinOf(tx.hash, index, o.lovelace));
      });
      state.utxos.set(sender.address, left);
      state.confirmations.set(tx.hash, 1);
      landed.push(tx);
      return true;
    },
    paid(addressHex) {
      return landed.flatMap((t) => t.outputs.filter((o) => o.address === addressHex).map((o) => o.lovelace));
    },
  };
}

function coinOf(txHash: string, index: number, lovelace: bigint): KoiosUtxo {
  return { tx_hash: txHash, tx_index: index, block_height: 12000000, block_time: 1767225000, value: String(lovelace), datum_hash: null, inline_datum: null, reference_script: null, asset_list: [] };
}
