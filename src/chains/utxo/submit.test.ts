/*
 * Runs the UTXO broadcast against a fake network and compares the whole list of reports, which
 * pins both the order of the providers and the class given to each outcome. Litecoin goes through
 * three providers here and Dogecoin through two, since Dogecoin has no Esplora entry in its
 * reports. Answers are set per URL before the call, and the provider gate, which is shared module
 * state, is reset before each test and again between rounds within one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { settle } from '../../../test/utxoSettle';
import { resetProviderGate } from '../paced';
import { dogeNetwork, ltcNetwork } from './network';
import { broadcastUtxoTx } from './submit';

const net = useFakeNet();
const LS = ltcNetwork.esplora!;

beforeEach(() => {
  // The clock is fake so that the 30 s broadcast time-out can pass without a real wait.
  vi.useFakeTimers({ now: 1_714_000_000_000 });
  resetProviderGate();
});
afterEach(() => vi.useRealTimers());

describe('broadcastUtxoTx', () => {
  const RAW = '0200';
  const ID = 'ab'.repeat(32);

  it('a text that is not hex is refused without a request', async () => {
    await expect(broadcastUtxoTx(ltcNetwork, 'ZZ', ID)).resolves.toEqual([{ host: '-', refused: 'not a transaction' }]);
    // '0A' is valid hex, but the pattern takes lower-case pairs only; `broadcastUtxoSend`
    // lower-cases its text before it calls here.
    await expect(broadcastUtxoTx(ltcNetwork, '0A', ID)).resolves.toEqual([{ host: '-', refused: 'not a transaction' }]);
    expect(net.requests).toHaveLength(0);
  });

  it('the first provider that answers our txid ends it', async () => {
    // The answer is trimmed and lower-cased before it is compared, so this one equals ID and the
    // loop returns before the other two providers are asked.
    net.on('POST', `${LS}/tx`, { text: ID.toUpperCase() + '\n' });
    await expect(settle(broadcastUtxoTx(ltcNetwork, RAW, ID))).resolves.toEqual([{ host: LS, ok: true }]);
    expect(net.requests[0].body).toBe(RAW);
    expect(net.requests[0].headers.get('content-type')).toBe('text/plain');
  });

  it('reports each provider: already known, another txid, a non-txid answer', async () => {
    // The known-transaction words are looked for before the refusal check, so this 400 gives
    // `already`. It does not end the loop: the next providers are still asked.
    net.on('POST', `${LS}/tx`, { status: 400, text: 'sendrawtransaction RPC error: {"code":-27,"message":"txn-already-in-mempool"}' });
    // 64 hex digits that differ from ID give 'txid', while 'not-a-txid' below fails the pattern
    // and gives 'answer'.
    net.on('POST', `${ltcNetwork.bitcore}/tx/send`, { json: { txid: 'cd'.repeat(32) } });
    net.on('POST', `${ltcNetwork.blockcypher}/txs/push`, { status: 201, json: { tx: { hash: 'not-a-txid' } } });
    await expect(settle(broadcastUtxoTx(ltcNetwork, RAW, ID))).resolves.toEqual([
      { host: LS, already: true },
      { host: ltcNetwork.bitcore, error: 'txid' },
      { host: ltcNetwork.blockcypher, error: 'answer' },
    ]);
    expect(JSON.parse(net.requests[1].body)).toEqual({ rawTx: RAW });
    expect(JSON.parse(net.requests[2].body)).toEqual({ tx: RAW });
  });

  it('refusals of the bytes, and answers that are not: spent inputs, a gate, a missing route, a 429, a 5xx, a time-out', async () => {
    // With an empty body the refusal has no words to report, so the reason falls back to the
    // status.
    net.on('POST', `${dogeNetwork.bitcore}/tx/send`, { status: 400, text: '' });
    net.on('POST', `${dogeNetwork.blockcypher}/txs/push`, { status: 422, json: { error: 'Error validating transaction: dust output.' } });
    await expect(settle(broadcastUtxoTx(dogeNetwork, RAW, ID))).resolves.toEqual([
      { host: dogeNetwork.bitcore, refused: 'HTTP 400' },
      { host: dogeNetwork.blockcypher, refused: '{"error":"Error validating transaction: dust output."}' },
    ]);
    resetProviderGate();
    // The same two statuses as in the round above, but words about missing or spent inputs turn
    // both from `refused` into `error`.
    net.on('POST', `${dogeNetwork.bitcore}/tx/send`, { status: 400, text: 'Missing inputs' });
    net.on('POST', `${dogeNetwork.blockcypher}/txs/push`, { status: 422, json: { error: 'Error validating transaction: bad-txns-inputs-missingorspent.' } });
    await expect(settle(broadcastUtxoTx(dogeNetwork, RAW, ID))).resolves.toEqual([
      { host: dogeNetwork.bitcore, error: 'HTTP 400' },
      { host: dogeNetwork.blockcypher, error: 'HTTP 422' },
    ]);
    resetProviderGate();
    net.on('POST', `${LS}/tx`, { status: 403, text: 'Forbidden' });
    net.on('POST', `${ltcNetwork.bitcore}/tx/send`, { status: 404, text: 'Not Found' });
    net.on('POST', `${ltcNetwork.blockcypher}/txs/push`, { status: 401, json: { error: 'Limits reached.' } });
    await expect(settle(broadcastUtxoTx(ltcNetwork, RAW, ID))).resolves.toEqual([
      { host: LS, error: 'HTTP 403' },
      { host: ltcNetwork.bitcore, error: 'HTTP 404' },
      { host: ltcNetwork.blockcypher, error: 'HTTP 401' },
    ]);
    resetProviderGate();
    net.on('POST', `${LS}/tx`, { status: 429, text: 'slow down' });
    net.on('POST', `${ltcNetwork.bitcore}/tx/send`, { status: 503, text: 'maintenance' });
    // A provider that never answers is cut off by the time-out and still gets its own report.
    net.on('POST', `${ltcNetwork.blockcypher}/txs/push`, { hang: true });
    await expect(settle(broadcastUtxoTx(ltcNetwork, RAW, ID))).resolves.toEqual([
      { host: LS, error: 'ERR_BUSY' },
      { host: ltcNetwork.bitcore, error: 'HTTP 503' },
      { host: ltcNetwork.blockcypher, error: 'The operation timed out.' },
    ]);
  });
});
