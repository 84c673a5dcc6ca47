// The Cardano send screen end to end against the fake Cardano API: form, review, a payment the
// status service knows, then one whose submission never answers, found again after a reload in
// the pending sheet and submitted again byte for byte.
import assert from 'node:assert/strict';
import { dictionaries, loadSource, shot, test, serveDevPage } from './harness.mjs';

const PAGE = '/src/send/devkit/pending.html';

const testPage = () => serveDevPage('src/send/devkit/pending.html');

let fixture;
function fx() {
  // The promise is kept so that both language tests share one load of the fixtures. The wallet's
  // own address is the first of the fixture addresses.
  fixture ??= Promise.all([
    loadSource('test/cardanoNet.ts'),
    loadSource('test/fixtures/cardano/koios.ts'),
    loadSource('test/fixtures/cardano/vectors.ts'),
    dictionaries(),
  ]).then(([api, koios, vectors, t]) => ({ api, koios, own: vectors.ABANDON_ADDRESSES[0], t }));
  return fixture;
}

/**
 * Reads a stored value from the page, with null for a key that is missing.
 */
const stored = (page, key) => page.evaluate((k) => JSON.parse(localStorage.getItem(`zavro.local:${k}`) ?? 'null'), key);

for (const lang of ['ar', 'en']) {
  test(
    `Cardano send end to end (${lang})`,
    async ({ open, net }) => {
      const f = await fx();
      const t = f.t[lang];
      const dev = await testPage();
      const api = f.api.fakeCardanoApi(net);
      // Places the fake chain's tip at the present, counting one slot per second from SLOT_ZERO.
      api.tipSlot = Math.floor(Date.now() / 1000) - f.koios.SLOT_ZERO;
      // Amounts are in lovelace, a million to one ADA: the wallet holds 10 and 20 ADA, enough for
      // both payments.
      api.utxos.set(f.own, [f.koios.utxo(1, 10_000_000n), f.koios.utxo(2, 20_000_000n)]);
      // The status service knows a hash once `known` is on.
      let known = true;
      // The page builds the transaction itself, so its hash is not known here. Any lookup gets the
      // same answer, read from the flag at call time, so flipping it takes effect at once.
      api.confirmations = new (class extends Map {
        get() {
          return known ? 1 : null;
        }
      })();
      // Submission is refused even for the first payment, so it can reach the sent state only
      // because the status service knows its hash.
      api.submit = () => ({ status: 400, text: 'BadInputsUTxO' });
      net.forward(dev.origin, dev.origin);
      const { page } = await open({ path: '/kitsend-blank' });
      await page.goto(`${dev.origin}${PAGE}?screen=cardano&lang=${lang}`, { waitUntil: 'load' });

      await page.locator('[data-state="form"]').waitFor();
      await page.getByLabel(t.recipient).fill(f.koios.OTHER_BASE);
      await page.getByLabel(`${t.amount} (ADA)`).fill('2');
      await page.getByText(t.adaFeeNote).waitFor();
      await shot(page, `adasend-${lang}-1-form`);

      await page.getByRole('button', { name: t.review, exact: true }).click();
      await page.locator('[data-state="review"]').waitFor();
      await page.getByText('2 ADA', { exact: true }).waitFor();
      await shot(page, `adasend-${lang}-2-review`);

      await page.getByRole('button', { name: t.confirmSend }).click();
      await page.locator('[data-state="sent"]').waitFor();
      const [entry] = await stored(page, 'activity');
      assert.equal(entry.amount, '2');
      assert.ok((await stored(page, 'pendingPayments'))[`cardano:${f.own}`], 'the record stays until a later opening');
      await shot(page, `adasend-${lang}-3-sent`);

      // The next opening finds it known and clears it; a payment whose submission hangs then shows the sheet.
      await page.reload({ waitUntil: 'load' });
      await page.locator('[data-state="form"]').waitFor();
      // The first record has to be gone before the flag goes off, or the page would find that
      // payment unknown and keep it pending.
      await page.waitForFunction((k) => !(localStorage.getItem('zavro.local:pendingPayments') ?? '').includes(k), `cardano:${f.own}`);
      known = false;
      api.submit = () => ({ hang: true });
      await page.getByLabel(t.recipient).fill(f.koios.OTHER_BASE);
      await page.getByLabel(`${t.amount} (ADA)`).fill('1.5');
      await page.getByRole('button', { name: t.review, exact: true }).click();
      await page.locator('[data-state="review"]').waitFor();
      await page.getByRole('button', { name: t.confirmSend }).click();
      // The submission never answers, so the record appearing now shows that it is stored without
      // waiting for a reply. Reloading earlier could lose the payment.
      await page.waitForFunction((k) => (localStorage.getItem('zavro.local:pendingPayments') ?? '').includes(k), `cardano:${f.own}`);
      // Kept from before the reload, to compare with the record after the second submission.
      const rec = (await stored(page, 'pendingPayments'))[`cardano:${f.own}`];
      await page.reload({ waitUntil: 'load' });
      await page.locator('[data-state="sheet"]').waitFor();
      // While a payment is pending, the form does not let another one go to review.
      assert.equal(await page.getByRole('button', { name: t.review, exact: true }).isDisabled(), true);
      await shot(page, `adasend-${lang}-4-pending-sheet`);

      let again = null;
      // The second submission is refused too, but it turns the flag on, so the page can report
      // success from the status service.
      api.submit = (req) => {
        again = req.body;
        known = true;
        return { status: 400, text: 'BadInputsUTxO' };
      };
      await page.getByRole('button', { name: t.rebroadcast }).click();
      await page.getByText(t.rebroadcastDone).waitFor();
      assert.ok(again !== null, 'the stored bytes went out again');
      // Submitting again must leave the signed bytes in the record as they were, not build a new
      // transaction.
      assert.equal((await stored(page, 'pendingPayments'))[`cardano:${f.own}`].data.cbor, rec.data.cbor);
      await shot(page, `adasend-${lang}-5-rebroadcast`);
    },
    { timeoutMs: 120_000 },
  );
}
