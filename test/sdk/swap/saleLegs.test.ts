// Cardano, NEAR, XRP Ledger and TRX sale legs on their fakes: the review, and one table of
// outcomes per coin for what the send leaves behind (pending payment, activity entry, note).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToBytes } from '@noble/hashes/utils.js';
import { decode } from 'ripple-binary-codec';
import { transactionID } from 'ripple-binary-codec/dist/hashes';
import { useFakeNet, type Reply } from '../../fakeNet';
import { fakeCardanoApi, settle as adaSettle, type CardanoApiState } from '../../cardanoNet';
import { NOW_MS, NOW_SLOT, OTHER_BASE, SLOT_ZERO, utxo } from '../../fixtures/cardano/koios';
import { fakeNear, j, type NearCall, type NearScript } from '../../nearNode';
import { accessKey, blockAnswer, gasPrice, invalidTx, txOutcome, unknownAccount, unknownTx, viewAccount } from '../../fixtures/near/answers';
import { fakeXrpl, settle as xrpSettle, type FakeXrpl } from '../../xrpNet';
import { errorAnswer, serverState, submitAnswer, txAnswer } from '../../fixtures/xrp/answers';
import * as tx from '../../fixtures/tron/answers';
import { ADDR, NOW, PUBLIC_NODE, fakeTronNode, nodeState, settle as tronSettle, txIdOfSigned, type TronNodeState } from '../../tronNode';
import { getActivity, getPending, setPending, type PendingPayment } from '../../../src/core/settings';
import { parseCardanoAddress } from '../../../src/chains/cardano/address';
import { readAdaPending } from '../../../src/chains/cardano/pending';
import { readNearPending } from '../../../src/chains/near/pending';
import { decodeUtxoAddress } from '../../../src/chains/utxo/keys';
import { dogeNetwork, ltcNetwork } from '../../../src/chains/utxo/network';
import { resetProviderGate } from '../../../src/chains/paced';
import { resetTronClient } from '../../../src/chains/tron/client';
import { resetTronPrices } from '../../../src/chains/tron/fees';
import {
  ADA_QUOTE_ONLY,
  DOGE_QUOTE_ONLY,
  LTC_QUOTE_ONLY,
  maxTrxSale,
  reviewSale,
  saleAddress,
  sendSale,
  type SaleCoin,
  type SaleReview,
  type SaleSendResult,
} from '../../../src/swap/saleLegs';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const net = useFakeNet();
const ENTRY = { asset: 'ADA → USDC', toNetworkId: 'ethereum', outMin: '4.9', outEst: '5' };
const acc = { phrase: PHRASE, accountIndex: 0 };

// Pending payments and the activity list live in this storage, and the pacing state lives in a
// module, so both would carry over from one test into the next.
beforeEach(async () => {
  await chrome.storage.local.clear();
  resetProviderGate();
});
// The sale tests freeze the clock at their own times; the real one has to be back before the next
// test starts.
afterEach(() => vi.useRealTimers());

/**
 * Runs a review that must succeed. The settle function comes from the coin's fake and drives the
 * promise while timers are faked. An answer with an open payment instead of a review throws, so a
 * test never continues on the wrong branch.
 */
async function reviewed(coin: SaleCoin, amount: bigint, settle: <T>(p: Promise<T>) => Promise<T>, over: Record<string, unknown> = {}, memo?: Uint8Array) {
  const r = await settle(reviewSale(coin, amount, memo, (over.kind as 'sell') ?? 'sell', { ...acc, routeId: 'route', ...over }));
  if (!('review' in r)) throw new Error('expected a review');
  return r.review;
}

/**
 * Folds success and failure into one shape, so a table row can state either. The code is the
 * error's message, and fields is the error itself, which lets a row match extra properties such as
 * notSent. The throw for an open payment lands in the same catch and shows up as a code no row
 * expects.
 */
async function outcome(p: Promise<SaleSendResult>): Promise<{ hash?: string; note?: unknown; code?: string; fields?: Record<string, unknown> }> {
  try {
    const r = await p;
    if ('open' in r) throw new Error('unexpected open payment');
    return { hash: r.hash, note: r.note };
  } catch (e) {
    const err = e as Error & Record<string, unknown>;
    return { code: err.message, fields: err };
  }
}

/** Makes every write of the activity list fail. */
function failActivityWrite() {
  // The real function is bound before the spy replaces it; calling it by name inside the mock
  // would call the mock again.
  const set = chrome.storage.local.set.bind(chrome.storage.local);
  // Writes without an activity key still go through, so the pending payment can be stored and the
  // tests can see whether it is taken back.
  vi.spyOn(chrome.storage.local, 'set').mockImplementation(((items: Record<string, unknown>) =>
    'activity' in items ? Promise.reject(new Error('quota')) : set(items)) as typeof chrome.storage.local.set);
}

/** What the send left: the pending payment's hash (or null) and the entries' hashes. */
async function left(networkId: string, from: string) {
  return { pending: (await getPending(networkId, from))?.hash ?? null, entries: (await getActivity()).map((e) => e.hash) };
}

describe('quote-only recipients', () => {
  it('are valid addresses of twenty (or 56) zero bytes that no one holds', () => {
    expect(decodeUtxoAddress(ltcNetwork, LTC_QUOTE_ONLY)).toEqual({ type: 'wpkh', hash: new Uint8Array(20) });
    expect(decodeUtxoAddress(dogeNetwork, DOGE_QUOTE_ONLY)).toEqual({ type: 'pkh', hash: new Uint8Array(20) });
    expect(DOGE_QUOTE_ONLY.startsWith('D')).toBe(true);
    const ada = parseCardanoAddress(ADA_QUOTE_ONLY)!;
    // The header byte 1 means address type 0 on network 1. The 56 bytes after it are two 28-byte
    // hashes, payment and staking.
    expect([ada.kind, ada.script, ada.bytes[0], ada.bytes.slice(1)]).toEqual([0, false, 1, new Uint8Array(56)]);
  });
});

// ---------------------------------------------------------------------------

describe('Cardano sale leg', () => {
  const OWN = saleAddress('ADA', PHRASE, 0);
  const DEP = OTHER_BASE;
  let api: CardanoApiState;
  // This callback runs after the whole describe body, so it may assign atSubmit although its
  // declaration comes further down.
  beforeEach(() => {
    atSubmit = null;
    vi.useFakeTimers({ now: NOW_MS });
    api = fakeCardanoApi(net);
    // Two coins of 20 and 30 ADA: either one covers a sale of 5 ADA, so a second sale can avoid
    // the inputs of an open first one.
    api.utxos.set(OWN, [utxo(1, 20_000_000n), utxo(2, 30_000_000n)]);
  });
  const review = (over: Record<string, unknown> = {}) => reviewed('ADA', 5_000_000n, adaSettle, over);
  const send = (r: SaleReview, deposit = DEP, over: Record<string, unknown> = {}) =>
    adaSettle(sendSale('ADA', deposit, 5_000_000n, undefined, r, { ...acc, entry: ENTRY, ...over }));
  // Works only while a pending payment is stored. Called during the submission, it also requires
  // that the record was written beforehand.
  const ourHash = async () => (await getPending('cardano', OWN))!.hash;
  let atSubmit: Awaited<ReturnType<typeof left>> | null = null;

  // A row holds its name, the change made to the fake, the expected outcome and what must remain
  // in storage afterwards.
  type Row = [string, () => void, Record<string, unknown>, { pending: boolean; entry: boolean }];
  const rows: Row[] = [
    [
      'taken by the API',
      () =>
        (api.submit = (async () => {
          // Taken inside the API's answer, so it shows what was stored when the transaction
          // arrived, not what the send wrote later.
          atSubmit = await left('cardano', OWN);
          return { status: 202, text: `"${await ourHash()}"` };
        }) as never),
      { note: null },
      { pending: true, entry: true },
    ],
    ['unclear', () => (api.submit = () => ({ status: 500, text: 'upstream down' })), { note: { key: 'utxoUnknown' } }, { pending: true, entry: true }],
    [
      'refused once the signed TTL surely passed',
      () =>
        (api.submit = () => {
          // The clock and the API's tip move to the same slot, 8,161 past the start. Adding
          // SLOT_ZERO turns a slot into Unix seconds. With both past the TTL the refusal is final,
          // so neither record stays.
          const past = NOW_SLOT + 7200 + 961;
          vi.setSystemTime((past + SLOT_ZERO) * 1000);
          api.tipSlot = past;
          return { status: 400, text: 'OutsideValidityInterval' };
        }),
      { code: 'ERR_BROADCAST' },
      { pending: false, entry: false },
    ],
    [
      'refused by the pacing before sending',
      () => {
        // The last read before the submission leaves the host paused, so the bytes never leave.
        net.on('GET', 'https://swap.zavro.app/adaapi/tip', async () => {
          // The tip itself is answered normally; the pause of one minute set here hits the request
          // that follows it.
          const { providerBackoff } = await import('../../../src/chains/paced');
          providerBackoff.set('https://swap.zavro.app', { until: Date.now() + 60_000, backoff: 0 });
          return { json: [{ abs_slot: api.tipSlot, epoch_no: 600, block_time: Math.floor(Date.now() / 1000) }] };
        });
      },
      { code: 'ERR_BUSY', fields: { notSent: true } },
      { pending: false, entry: false },
    ],
  ];
  it.each(rows)('%s', async (_n, arrange, out, stays) => {
    const r = await review();
    // The fault is set up after the review, so it meets the send alone. Pausing the host any
    // earlier would stop the review instead.
    arrange();
    const got = await outcome(send(r));
    expect(got).toMatchObject(out);
    const now = await left('cardano', OWN);
    expect([now.pending !== null, now.entries.length > 0]).toEqual([stays.pending, stays.entry]);
    // The entry must carry the hash the caller got, or the activity list would point to another
    // transaction.
    if (stays.entry) expect(now.entries).toEqual([got.hash]);
    // Only the row that takes a snapshot sets atSubmit; for the others it stays null from
    // beforeEach. Both records must exist before the bytes leave, so that a crash after the
    // submission cannot lose the payment.
    if (atSubmit) expect(atSubmit).toEqual({ pending: got.hash, entries: [got.hash] });
  });

  it('a failed write is "ERR_RECORD" with nothing submitted and no pending payment left', async () => {
    // The review comes before storage starts failing, so the error belongs to the send.
    const r = await review();
    failActivityWrite();
    expect(await outcome(send(r))).toMatchObject({ code: 'ERR_RECORD' });
    expect(net.requests.filter((q) => q.url.pathname.endsWith('/submittx'))).toEqual([]);
    expect(await left('cardano', OWN)).toEqual({ pending: null, entries: [] });
  });

  it('holds the send to its quote-only recipient, the fee drift of 10,000 lovelace and the open payment\'s inputs', async () => {
    const r = await review();
    expect(r).toMatchObject({ sats: 5_000_000n, feeRate: 0n, kind: 'sell' });
    expect(await outcome(send(r, ADA_QUOTE_ONLY))).toMatchObject({ code: 'ERR_UNSAFE' });
    // The deposit is a base address as long as the quote-only one: the send's fee is the review's.
    expect(await outcome(send({ ...r, fee: r.fee - 10_001n }))).toMatchObject({ code: 'ERR_MOVED' });
    expect(api.submitted).toEqual([]);

    api.submit = () => ({ status: 500, text: 'down' });
    // Lowering the reviewed fee makes the send's own fee look higher. A gap of exactly 10,000
    // lovelace still passes, while 10,001 above was refused. The 500 answer then leaves this
    // payment open for the checks below.
    const first = await outcome(send({ ...r, fee: r.fee - 10_000n }));
    const held = readAdaPending(await getPending('cardano', OWN))!;
    // The open payment is shown, and once set aside the next sale spends other coins.
    expect(await adaSettle(reviewSale('ADA', 5_000_000n, undefined, 'sell', { ...acc, routeId: 'route' }))).toEqual({
      open: { hash: first.hash, amount: 5_000_000n, to: DEP },
    });
    const again = await review({ setAside: first.hash });
    await outcome(send(again, DEP, { setAside: first.hash }));
    const next = readAdaPending(await getPending('cardano', OWN))!;
    expect(next.hash).not.toBe(held.hash);
    // Sharing no input means both payments could still reach the chain, so setting the first aside
    // does not cancel it.
    expect(next.ins.some((i) => held.ins.includes(i))).toBe(false);
  });
});

// ---------------------------------------------------------------------------

describe('NEAR sale leg', () => {
  // One NEAR is 10^24 yoctoNEAR, far beyond what a number holds exactly, hence bigint.
  const NEAR = 10n ** 24n;
  const ME = saleAddress('NEAR', PHRASE, 0);
  const DEP = saleAddress('NEAR', PHRASE, 5);
  const AK_NONCE = 140_000_000_000_005;
  let submitted = false;
  let atSubmit: Awaited<ReturnType<typeof left>> | null = null;
  const stored = async () => readNearPending(await getPending('near', ME))!;
  // Rebuilds the transaction's fields from the stored record, so the fake's answer describes the
  // very transaction that was signed. It needs the record to exist by then.
  const fields = async () => {
    const s = await stored();
    return { hash: s.hash, from: s.from, to: s.to, nonce: s.nonce, amount: s.amount, publicKey: s.publicKey };
  };
  // Only the sender exists on this node, so the deposit account counts as new. The overrides are
  // spread last and replace the default answers.
  const node = (over: NearScript = {}) =>
    fakeNear(net, {
      'query:view_account': (c: NearCall) => (c.params.account_id === ME ? j(viewAccount(10n * NEAR, 182)) : j(unknownAccount(c.params.account_id))),
      'query:view_access_key': j(accessKey(AK_NONCE)),
      gas_price: j(gasPrice(10n ** 8n)),
      block: (c: NearCall) => j(blockAnswer(c.params.block_id, 140_000_000)),
      ...over,
    });
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    submitted = false;
    atSubmit = null;
  });
  const settle = <T>(p: Promise<T>) => xrpSettle(p);
  const send = (r: SaleReview) => settle(sendSale('NEAR', DEP, 5n * NEAR, undefined, r, { ...acc, entry: ENTRY }));
  // The submission gets a 503, which says nothing about whether the bytes were taken. The flag
  // lets the dropped row raise the key's nonce from then on: NEAR takes only nonces above the
  // key's, so a lost transaction whose nonce is already used up can no longer run.
  const unclear = { send_tx: () => ((submitted = true), { status: 503, text: '' }) };

  type Row = [string, NearScript, Record<string, unknown>, { pending: boolean; entry: boolean }];
  const rows: Row[] = [
    [
      'executed',
      {
        send_tx: async () => {
          atSubmit = await left('near', ME);
          return j(txOutcome(await fields(), { SuccessValue: '' }, 'FINAL'));
        },
      },
      { note: null },
      { pending: false, entry: true },
    ],
    [
      'failed on chain',
      { send_tx: async () => j(txOutcome(await fields(), { Failure: { ActionError: { index: 0, kind: { LackBalanceForState: {} } } } })) },
      { code: 'ERR_NEAR_CHAIN', fields: { code: 'LackBalanceForState' } },
      { pending: false, entry: true },
    ],
    ['refused as invalid', { send_tx: j(invalidTx({ NotEnoughBalance: {} })) }, { code: 'ERR_NEAR_REFUSED', fields: { code: 'NotEnoughBalance' } }, { pending: false, entry: false }],
    [
      'lost, and the key passed its nonce',
      { ...unclear, 'query:view_access_key': () => j(accessKey(submitted ? AK_NONCE + 1 : AK_NONCE)), tx: async () => j(unknownTx((await stored()).hash)) },
      { code: 'ERR_NEAR_DROPPED' },
      { pending: false, entry: false },
    ],
    ['not yet seen', { ...unclear, tx: async () => j(unknownTx((await stored()).hash)) }, { note: { key: 'nearPendingNote' } }, { pending: true, entry: true }],
  ];
  it.each(rows)('%s', async (_n, script, out, stays) => {
    node(script);
    const r = await reviewed('NEAR', 5n * NEAR, settle);
    const got = await outcome(send(r));
    expect(got).toMatchObject(out);
    const now = await left('near', ME);
    expect([now.pending !== null, now.entries.length > 0]).toEqual([stays.pending, stays.entry]);
    if (atSubmit) expect(atSubmit).toEqual({ pending: got.hash, entries: [got.hash] });
  });

  it('a failed write is "ERR_RECORD" with nothing submitted and no pending payment left', async () => {
    node();
    const r = await reviewed('NEAR', 5n * NEAR, settle);
    failActivityWrite();
    expect(await outcome(send(r))).toMatchObject({ code: 'ERR_RECORD' });
    // The calls are JSON-RPC, so the method is read from the request body rather than from the
    // path.
    expect(net.requests.filter((q) => q.json().method === 'send_tx')).toEqual([]);
    expect(await left('near', ME)).toEqual({ pending: null, entries: [] });
  });

  it('reviews the fee of a new account and the reserve; refuses below the new-account minimum', async () => {
    node();
    const r = await reviewed('NEAR', 5n * NEAR, settle);
    // The fee is 2 × 10^8 × 9 × 10^11 = 1.8 × 10^20 yoctoNEAR, or 0.00018 NEAR. The reserve is 182
    // bytes of storage at 10^19 each, or 0.00182 NEAR.
    expect(r).toMatchObject({ sats: 5n * NEAR, fee: 2n * 10n ** 8n * 900_000_000_000n, feeRate: 0n, reserve: 182n * 10n ** 19n });
    await expect(settle(reviewSale('NEAR', 10n ** 21n, undefined, 'sell', { ...acc, routeId: 'r' }))).rejects.toMatchObject({ message: 'ERR_NEAR_MIN' });
    // Selling the whole balance of 10 NEAR leaves nothing for the fee and the reserve.
    await expect(settle(reviewSale('NEAR', 10n * NEAR, undefined, 'sell', { ...acc, routeId: 'r' }))).rejects.toMatchObject({ message: 'ERR_FUNDS' });
  });

  it('an earlier NEAR payment still pending stops the sale at both presses', async () => {
    node({ ...unclear, tx: async () => j(unknownTx((await stored()).hash)) });
    const r = await reviewed('NEAR', 5n * NEAR, settle);
    await send(r);
    const pending = await stored();
    // The error describes the earlier payment, so it shows 5 NEAR although the new review asks for
    // 2.
    const open = { message: 'ERR_NEAR_PENDING', amount: 5n * NEAR, to: DEP };
    await expect(settle(reviewSale('NEAR', 2n * NEAR, undefined, 'sell', { ...acc, routeId: 'r' }))).rejects.toMatchObject(open);
    // Unlike the Cardano leg, naming the open payment in setAside does not let the sale through.
    await expect(settle(sendSale('NEAR', DEP, 5n * NEAR, undefined, r, { ...acc, entry: ENTRY, setAside: pending.hash }))).rejects.toMatchObject(open);
    // The refused sale must not overwrite the first payment's record, which is what its later
    // look-up depends on.
    expect((await getPending('near', ME))?.hash).toBe(pending.hash);
  });
});

// ---------------------------------------------------------------------------

describe('XRP Ledger sale leg', () => {
  const ME = saleAddress('XRP', PHRASE, 0);
  const DEP = 'rGWrZyQqhTp9Xu7G5Pkayo7bXjH4k4QYpf';
  const SEQ = 90000000;
  let x: FakeXrpl;
  let atSubmit: Awaited<ReturnType<typeof left>> | null = null;
  beforeEach(() => {
    atSubmit = null;
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    x = fakeXrpl(net);
    // Balances are in drops, a million to one XRP, so the account holds 50 XRP.
    x.account(ME, { Balance: '50000000', Sequence: 7, OwnerCount: 0 });
  });
  const send = (r: SaleReview) => xrpSettle(sendSale('XRP', DEP, 10_000_000n, undefined, r, { ...acc, entry: ENTRY }));
  // Decodes the signed blob and computes its hash from the same bytes, so the answers match the
  // hash the send worked out for itself.
  const blobJson = (blob: string) => ({ ...(decode(blob) as Record<string, unknown>), hash: transactionID(hexToBytes(blob)).toHex() });
  const lost = () => x.onBoth('submit', { reply: { status: 503, text: '' } });
  // With searched_all true the server has looked through the whole ledger range, so "not found" is
  // conclusive. With false the transaction may be in a ledger the server lacks, and the payment
  // has to stay pending.
  const notFound = (searched: boolean) => () => errorAnswer('txnNotFound', { searched_all: searched });

  type Row = [string, () => void, Record<string, unknown>, { pending: boolean; entry: boolean }];
  const rows: Row[] = [
    [
      'validated',
      () =>
        x.onBoth('submit', async (p) => {
          // Both servers run this handler, so the first submission's snapshot is kept and a second
          // one does not replace it.
          atSubmit ??= await left('xrp', ME);
          const json = blobJson(String(p.tx_blob));
          // Stored as validated, the transaction is found by the look-up that follows; the
          // submission's own answer is only preliminary.
          x.model.txs.set(json.hash, { json, meta: { TransactionResult: 'tesSUCCESS' }, validated: true });
          return submitAnswer(json, String(p.tx_blob), 'tesSUCCESS');
        }),
      { note: null },
      { pending: false, entry: true },
    ],
    ['refused by both servers', () => (x.model.submitResult = 'temBAD_FEE'), { code: 'ERR_XRP_REFUSED', fields: { code: 'temBAD_FEE' } }, { pending: false, entry: false }],
    [
      'failed in a validated ledger',
      () =>
        x.onBoth('submit', (p) => {
          const json = blobJson(String(p.tx_blob));
          // A tec result is written into a ledger and costs the fee although nothing is delivered,
          // so the activity entry stays.
          x.model.txs.set(json.hash, { json, meta: { TransactionResult: 'tecNO_DST_INSUF_XRP' }, validated: true });
          return submitAnswer(json, String(p.tx_blob), 'tecNO_DST_INSUF_XRP');
        }),
      { code: 'ERR_XRP_CHAIN', fields: { code: 'tecNO_DST_INSUF_XRP' } },
      { pending: false, entry: true },
    ],
    [
      'lost and past its last ledger on both servers',
      () => {
        // The servers report ledger 90,000,000 up to the submission and 90,000,040 after it.
        // Reporting the later one from the start would move the transaction's last ledger along
        // with it.
        let after = false;
        x.onBoth('submit', () => ((after = true), { reply: { status: 503, text: '' } }));
        x.onBoth('server_state', () => serverState(after ? SEQ + 40 : SEQ));
        x.onBoth('tx', notFound(true));
      },
      { code: 'ERR_XRP_DROPPED' },
      { pending: false, entry: false },
    ],
    ['not yet validated', () => (lost(), x.onBoth('tx', notFound(false))), { note: { key: 'xrpPendingNote' } }, { pending: true, entry: true }],
    [
      'validated on one server only',
      () => {
        lost();
        // Reads the blob back from what the first server received, so this answer exists only
        // after a submission.
        x.on(0, 'tx', () => txAnswer(blobJson(String(x.params(0, 'submit')[0].tx_blob)), {}, true));
        // The second server does not know the transaction. One server's word is not enough to
        // settle the payment, so it stays pending with a note to check.
        x.on(1, 'tx', notFound(false));
      },
      { note: { key: 'xrpCheckNote', c: 'tesSUCCESS' } },
      { pending: true, entry: true },
    ],
  ];
  it.each(rows)('%s', async (_n, arrange, out, stays) => {
    const r = await reviewed('XRP', 10_000_000n, xrpSettle);
    arrange();
    const got = await outcome(send(r));
    expect(got).toMatchObject(out);
    const now = await left('xrp', ME);
    expect([now.pending !== null, now.entries.length > 0]).toEqual([stays.pending, stays.entry]);
    if (atSubmit) expect(atSubmit).toEqual({ pending: got.hash, entries: [got.hash] });
  });

  it('a failed write is "ERR_RECORD" with nothing submitted and no pending payment left', async () => {
    const r = await reviewed('XRP', 10_000_000n, xrpSettle);
    failActivityWrite();
    expect(await outcome(send(r))).toMatchObject({ code: 'ERR_RECORD' });
    // Both servers' calls are joined, since a submission to either one would break the rule.
    expect([...x.calls(0), ...x.calls(1)]).not.toContain('submit');
    expect(await left('xrp', ME)).toEqual({ pending: null, entries: [] });
  });

  it('reviews the fee and reserve; below the base reserve the sale cannot activate a new deposit', async () => {
    expect(await reviewed('XRP', 10_000_000n, xrpSettle)).toMatchObject({ fee: 12n, feeRate: 0n, reserve: 1_000_000n });
    // One drop short of the base reserve of 1,000,000, which a payment has to bring to create an
    // account.
    await expect(xrpSettle(reviewSale('XRP', 999_999n, undefined, 'sell', { ...acc, routeId: 'r' }))).rejects.toMatchObject({ message: 'ERR_XRP_ACTIVATE', need: 1_000_000n });
    // The largest sale is 50,000,000 − 1,000,000 reserve − 12 fee = 48,999,988 drops, so asking
    // for 49,000,000 is 12 too many.
    await expect(xrpSettle(reviewSale('XRP', 49_000_000n, undefined, 'sell', { ...acc, routeId: 'r' }))).rejects.toMatchObject({ message: 'ERR_FUNDS', max: 48_999_988n });
  });

  it('refuses a deposit that carries a destination tag', async () => {
    const r = await reviewed('XRP', 10_000_000n, xrpSettle);
    const tagged = 'X7AcgcsBL6XDcUb289X4mJ8djcdyKaB5hJDWMArnXr61cqZ';
    x.account('r9cZA1mLK5R5Am25ArfXFmqgNwjZgnfk59');
    expect(await outcome(xrpSettle(sendSale('XRP', tagged, 10_000_000n, undefined, r, { ...acc, entry: ENTRY })))).toMatchObject({ code: 'ERR_UNSAFE' });
    expect(await getActivity()).toEqual([]);
  });

  it('an open XRP payment stops the next sale', async () => {
    lost();
    x.onBoth('tx', notFound(false));
    const r = await reviewed('XRP', 10_000_000n, xrpSettle);
    await send(r);
    // Amount and recipient are those of the open payment, not of the 2 XRP sale being refused.
    await expect(xrpSettle(reviewSale('XRP', 2_000_000n, undefined, 'sell', { ...acc, routeId: 'r' }))).rejects.toMatchObject({
      message: 'ERR_XRP_PENDING',
      amount: 10_000_000n,
      to: DEP,
    });
  });
});

// ---------------------------------------------------------------------------

describe('TRX sale leg', () => {
  const ME = ADDR[0];
  let state: TronNodeState;
  // The client and the prices are held in modules and would outlast a test. Both hosts then share
  // one state object, so a change to it shows on each of them.
  beforeEach(() => {
    resetTronClient();
    resetTronPrices();
    vi.useFakeTimers({ now: NOW });
    state = fakeTronNode(net, nodeState());
    fakeTronNode(net, state, PUBLIC_NODE);
  });
  const settle = <T>(p: Promise<T>) => tronSettle(p, 250);
  const send = (r: SaleReview, deposit = ADDR[2], memo?: Uint8Array) => settle(sendSale('TRX', deposit, 50_000_000n, memo, r, { ...acc, entry: ENTRY }));
  const bothHosts = (reply: (b: { transaction: string }) => Reply) => {
    state.broadcast = (b) => reply(b);
  };

  // The last field says whether the activity entry stays. There is no pending field, since a TRX
  // sale ends without a pending payment in all these rows.
  type Row = [string, () => void, Record<string, unknown>, boolean];
  const rows: Row[] = [
    ['taken by a node', () => {}, { note: null }, true],
    [
      'refused by every node and never in a block',
      () => bothHosts((b) => ({ json: tx.broadcastRefused(txIdOfSigned(b.transaction)) })),
      { code: 'ERR_BROADCAST' },
      false,
    ],
    [
      'unclear, then found in a block',
      () =>
        bothHosts((b) => {
          // The node takes the transaction but answers 503, so only the block look-up can show
          // that the sale went through.
          state.info[txIdOfSigned(b.transaction)] = tx.infoTrxTransfer(txIdOfSigned(b.transaction));
          return { status: 503, text: 'busy' };
        }),
      { note: null },
      true,
    ],
    [
      'unclear, and a node cannot say after the expiry',
      () => {
        bothHosts(() => ({ status: 503, text: 'busy' }));
        // With one host unable to answer, the transaction's absence from a block is not proven, so
        // the entry has to stay.
        net.on('POST', PUBLIC_NODE + '/wallet/gettransactioninfobyid', { status: 500, text: 'down' });
      },
      { note: { key: 'utxoUnknown' } },
      true,
    ],
  ];
  it.each(rows)('%s', async (_n, arrange, out, entry) => {
    const r = await reviewed('TRX', 50_000_000n, settle);
    arrange();
    let entriesAtBroadcast: unknown[] | null = null;
    // Read after arrange, so the wrapper below keeps the row's own reply. The first row sets none
    // and gets a normal acceptance.
    const inner = state.broadcast;
    state.broadcast = (b, req) => {
      // Reads the list as the broadcast comes in and keeps the first result, because further hosts
      // may be tried later.
      void getActivity().then((a) => (entriesAtBroadcast ??= a));
      return inner ? inner(b, req) : { json: tx.broadcastOk(txIdOfSigned(b.transaction)) };
    };
    const got = await outcome(send(r));
    expect(got).toMatchObject(out);
    // The entry is there at the broadcast in each row, also in the refused one, where it is
    // removed again afterwards.
    expect(entriesAtBroadcast).toHaveLength(1);
    expect((await getActivity()).length).toBe(entry ? 1 : 0);
    expect(await getPending('tron', ME)).toBeNull();
  });

  it('reviews a new deposit account for an intents sale, the vault\'s state for THORChain, and holds the drift to 100,000 sun', async () => {
    const r = await reviewed('TRX', 50_000_000n, settle);
    const memo = new TextEncoder().encode('=:ETH.USDT:0x1111111111111111111111111111111111111111:1');
    const thor = await reviewed('TRX', 50_000_000n, settle, { kind: 'thorsell', vault: ADDR[1] }, memo);
    // A new account costs its activation (1.1 TRX without staked bandwidth); an active vault none, the memo its own fee.
    expect(r.fee).toBe(1_100_000n);
    expect(thor.fee).toBe(1_000_000n);
    // Lowering the reviewed fee by 100,001 sun makes the current fee look that much higher. Two
    // lines on, a gap of exactly 100,000 goes through.
    expect(await outcome(send({ ...r, fee: r.fee - 100_001n }))).toMatchObject({ code: 'ERR_MOVED' });
    expect(state.broadcasts).toEqual([]);
    expect(await outcome(send({ ...r, fee: r.fee - 100_000n }))).toMatchObject({ note: null });
    const sold = await outcome(send(thor, ADDR[1], memo));
    expect(sold).toMatchObject({ note: null });
    // The memo travels as hex in the transaction's data field, and the hash handed back is that of
    // the last transaction built.
    expect(state.built.at(-1)).toMatchObject({ txID: sold.hash, raw_data: { data: Buffer.from(memo).toString('hex') } });
  });

  it('a failed activity write is "ERR_RECORD" with nothing broadcast', async () => {
    const r = await reviewed('TRX', 50_000_000n, settle);
    failActivityWrite();
    expect(await outcome(send(r))).toMatchObject({ code: 'ERR_RECORD' });
    expect(state.broadcasts).toEqual([]);
  });

  it('the largest sale keeps 15 TRX while the account holds USDT or the sale pays out USDT', async () => {
    // The fake account starts with 200 TRX and some USDT, so what is missing beyond the 15 TRX
    // kept back is the fee allowance. If that were 1,100,000 sun, the largest sale would be
    // 183,900,000 now and 198,900,000 once the USDT is gone.
    const need = 200_000_000n - (await settle(maxTrxSale(PHRASE, 0, false))) - 15_000_000n;
    expect(need).toBeGreaterThan(0n);
    state.usdt[ME] = 0n;
    expect(await settle(maxTrxSale(PHRASE, 0, false))).toBe(200_000_000n - need);
    // The flag alone keeps the 15 TRX back, even with no USDT in the account.
    expect(await settle(maxTrxSale(PHRASE, 0, true))).toBe(200_000_000n - need - 15_000_000n);
    await expect(settle(reviewSale('TRX', 200_000_000n, undefined, 'sell', { ...acc, routeId: 'r' }))).rejects.toMatchObject({ message: 'ERR_FUNDS' });
  });
});

// Pending records of other kinds never block the look of another coin.
describe('open payments of another network', () => {
  it('a Litecoin payment does not block a NEAR sale', async () => {
    // Stored under its own network and sender, the record must not be found when the NEAR sale
    // looks for open payments.
    const rec: PendingPayment = { networkId: 'litecoin', from: saleAddress('LTC', PHRASE, 0), hash: 'ab'.repeat(32), at: 1 };
    await setPending(rec);
    vi.useFakeTimers({ now: NOW });
    fakeNear(net, {
      'query:view_account': j(viewAccount(10n * 10n ** 24n, 182)),
      'query:view_access_key': j(accessKey(1)),
      gas_price: j(gasPrice(10n ** 8n)),
    });
    // The helper throws on an open payment, so resolving to a review proves that the Litecoin
    // record was passed over.
    await expect(reviewed('NEAR', 3n * 10n ** 24n, xrpSettle)).resolves.toMatchObject({ kind: 'sell' });
  });
});
