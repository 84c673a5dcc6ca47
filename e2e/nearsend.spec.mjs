// The NEAR send screen end to end against a fake node behind every host: form, review, a transfer
// applied at once, then one left unsettled across a reload and its resubmission that settles it.
import assert from 'node:assert/strict';
import { decodeSignedTransaction } from '@near-js/transactions';
import { dictionaries, loadSource, shot, test, serveDevPage } from './harness.mjs';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PAGE = '/src/send/devkit/pending.html';
/**
 * One NEAR in yoctoNEAR. BigInt is needed because 10^24 is far above 2^53 - 1, the largest integer
 * up to which a Number is exact.
 */
const NEAR = 10n ** 24n;

const testPage = () => serveDevPage('src/send/devkit/pending.html');

let fixture;
function fx() {
  // The promise is cached rather than its result, so callers that overlap share one load. A failed
  // load stays cached too, and later tests fail with the same error.
  fixture ??= Promise.all([
    loadSource('src/chains/near/keys.ts'),
    loadSource('src/chains/near/network.ts'),
    loadSource('src/chains/near/tx.ts'),
    loadSource('test/fixtures/near/answers.ts'),
    dictionaries(),
  ]).then(([keys, net, tx, a, t]) => ({ t, a, tx, hosts: net.nearHosts, me: keys.nearAddress(PHRASE, 0) }));
  return fixture;
}

/** The transfer's fields as the node echoes them, from the signed bytes. */
function fieldsOf(b64, tx) {
  const bytes = Buffer.from(b64, 'base64');
  const st = decodeSignedTransaction(bytes).transaction;
  // The last 65 bytes are a key-type byte and the 64-byte Ed25519 signature. NEAR's hash covers
  // the transaction without them, so they are cut off first. The deposit is read from the first
  // action, which must be a transfer.
  return {
    hash: tx.nearTxHash(bytes.subarray(0, bytes.length - 65)),
    from: st.signerId,
    to: st.receiverId,
    nonce: BigInt(st.nonce),
    amount: BigInt(st.actions[0].transfer.deposit),
    publicKey: st.publicKey.toString(),
  };
}

function fakeNode(net, { a, tx, hosts, me }) {
  // Shared by all hosts: the test switches `mode`, `sends` keeps the submitted payloads in order,
  // and `landed` maps a hash to the fields of an applied transfer.
  const state = { mode: 'accept', sends: [], landed: new Map() };
  for (const host of hosts) {
    net.on('POST', host, (req) => {
      const { method, params, id } = req.json();
      // JSON-RPC uses one URL for all methods, so the body picks the answer. The id is put last so
      // that the request's own replaces one in the canned body.
      const reply = (body) => ({ json: { ...body, id } });
      switch (method) {
        case 'query': {
          if (params.request_type === 'view_account') {
            // The sender holds 10 NEAR and alice.near exists with 1; other names are answered as
            // unknown accounts.
            if (params.account_id === me) return reply(a.viewAccount(10n * NEAR, 182));
            if (params.account_id === 'alice.near') return reply(a.viewAccount(NEAR, 182));
            return reply(a.unknownAccount(params.account_id));
          }
          // Queries other than view_account end here, whatever their request_type.
          return reply(a.accessKey(140_000_000_000_005));
        }
        case 'gas_price':
          return reply(a.gasPrice(10n ** 8n));
        case 'block':
          return reply(a.blockAnswer(params.block_id, 140_000_000));
        case 'send_tx': {
          // Recorded before the silent check, so submissions that get no useful answer are kept as
          // well.
          state.sends.push(params.signed_tx_base64);
          // An error without a body, and nothing lands: later status lookups say not included, so
          // the payment stays unsettled.
          if (state.mode === 'silent') return { status: 500, text: '' };
          const f = fieldsOf(params.signed_tx_base64, tx);
          // Stored before the 800 ms delay, so a status query in that time already finds the
          // transfer. The delay keeps the sending state up long enough to be checked.
          state.landed.set(f.hash, f);
          return { delayMs: 800, ...reply(a.txOutcome(f)) };
        }
        case 'tx':
        case 'EXPERIMENTAL_tx_status': {
          const f = state.landed.get(params.tx_hash);
          return reply(f ? a.txOutcome(f, { SuccessValue: '' }, 'FINAL') : a.txNotIncluded());
        }
      }
      // Reached by methods not listed above.
      return { status: 404, text: '' };
    });
  }
  return state;
}

const stored = (page, key) => page.evaluate((k) => JSON.parse(localStorage.getItem(`zavro.local:${k}`) ?? 'null'), key);

for (const lang of ['ar', 'en']) {
  test(
    `NEAR send end to end (${lang})`,
    async ({ open, net }) => {
      const f = await fx();
      const t = f.t[lang];
      const dev = await testPage();
      const node = fakeNode(net, f);
      net.forward(dev.origin, dev.origin);
      const { page } = await open({ path: '/kitsend-blank' });
      await page.goto(`${dev.origin}${PAGE}?screen=near&lang=${lang}`, { waitUntil: 'load' });

      await page.locator('[data-state="form"]').waitFor();
      await page.getByLabel(t.recipient).fill('alice.near');
      await page.getByLabel(`${t.amount} (NEAR)`).fill('1.25');
      await page.getByText(t.nearToHint).waitFor();
      await shot(page, `nearsend-${lang}-1-form`);

      await page.getByRole('button', { name: t.review, exact: true }).click();
      await page.locator('[data-state="review"]').waitFor();
      for (const text of ['1.25 NEAR', t.fee, 'alice.near']) await page.getByText(text, { exact: true }).first().waitFor();
      await shot(page, `nearsend-${lang}-2-review`);

      await page.getByRole('button', { name: t.confirmSend }).click();
      await page.locator('[data-state="sending"]').waitFor();
      // Has to be read within the 800 ms delay, because the record goes away on settlement.
      assert.ok((await stored(page, 'pendingPayments'))?.[`near:${f.me}`], 'stored before the node answers');
      await page.locator('[data-state="ok"]').waitFor();
      const [entry] = await stored(page, 'activity');
      assert.equal(entry.amount, '1.25');
      assert.ok(node.landed.has(entry.hash), 'the recorded hash is the hash of the sent bytes');
      assert.equal((await stored(page, 'pendingPayments'))[`near:${f.me}`], undefined);
      await shot(page, `nearsend-${lang}-3-sent`);

      await page.reload({ waitUntil: 'load' });
      await page.locator('[data-state="form"]').waitFor();
      node.mode = 'silent';
      await page.getByLabel(t.recipient).fill('alice.near');
      await page.getByLabel(`${t.amount} (NEAR)`).fill('0.5');
      await page.getByRole('button', { name: t.review, exact: true }).click();
      await page.locator('[data-state="review"]').waitFor();
      await page.getByRole('button', { name: t.confirmSend }).click();
      // Waits on storage rather than on the sending state, which the immediate 500 could end
      // before it is seen. Reloading earlier might come before the record is written.
      await page.waitForFunction((k) => (localStorage.getItem('zavro.local:pendingPayments') ?? '').includes(k), `near:${f.me}`);
      await page.reload({ waitUntil: 'load' });
      await page.locator('[data-state="block"]').waitFor();
      await page.getByRole('button', { name: t.checkAgain }).waitFor();
      assert.equal(await page.getByLabel(t.recipient).count(), 0);
      await shot(page, `nearsend-${lang}-4-pending-block`);

      // Taken before resubmitting, because settlement deletes the slot.
      const signed = (await stored(page, 'pendingPayments'))[`near:${f.me}`].data.signed;
      node.mode = 'accept';
      await page.getByRole('button', { name: t.resubmitSame }).click();
      await page.locator('[data-state="form"]').waitFor();
      // The same bytes carry the same nonce and hash, so the network can apply the transfer at
      // most once; a newly signed one could pay twice.
      assert.equal(node.sends[node.sends.length - 1], signed, 'the very same signed bytes');
      assert.equal((await stored(page, 'pendingPayments'))[`near:${f.me}`], undefined);
      // One entry for each payment; the resubmission adds none.
      assert.equal((await stored(page, 'activity')).length, 2);
      await shot(page, `nearsend-${lang}-5-settled`);
    },
    { timeoutMs: 120_000 },
  );
}
