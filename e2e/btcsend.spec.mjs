// The Bitcoin send screen in the open wallet, at phone width in both languages, against an
// Esplora-shaped stand-in holding one confirmed coin: the form with its speeds, the review with
// fee and total, and the sent view with the explorer link.
import assert from 'node:assert/strict';
import { hex } from '@scure/base';
import { Transaction } from '@scure/btc-signer';
import { contrastProblems, loadSource, seedWallet, shot, test, unlockShell, WALLET_PHRASE, walletFixture } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

const BASES = ['https://mempool.space/api', 'https://blockstream.info/api'];

for (const lang of ['ar', 'en']) {
  test(
    `bitcoin send: form with speeds, review, sent (${lang})`,
    async ({ open, net }) => {
      const { t } = await walletFixture();
      const d = t[lang];
      const { btcAddress } = await loadSource('src/chains/bitcoin/keys.ts');
      const me = btcAddress(WALLET_PHRASE, 0);
      // Another account of the same phrase: a valid address that differs from `me`, so mixing up
      // sender and recipient fails the activity check.
      const to = btcAddress(WALLET_PHRASE, lang === 'ar' ? 3 : 4);
      const posted = [];
      await routeOpenWallet(net);
      for (const base of BASES) {
        net.on('GET', `${base}/v1/fees/recommended`, { json: { fastestFee: 21, halfHourFee: 12, hourFee: 4, economyFee: 2, minimumFee: 1 } });
        // 2,000,000 sat is 0.02 BTC, which covers the 0.005 BTC payment and leaves 0.015 BTC
        // before the fee.
        net.on('GET', `${base}/address/${me}/utxo`, {
          json: [{ txid: 'ab'.repeat(32), vout: 1, value: 2_000_000, status: { confirmed: true, block_height: 870000 } }],
        });
        // The id is computed from the raw transaction the wallet posted, so the reply fits
        // whatever was signed.
        net.on('POST', `${base}/tx`, (req) => {
          posted.push(req.body);
          return { text: Transaction.fromRaw(hex.decode(req.body.trim())).id };
        });
      }

      const { page, context } = await open({ viewport: { width: 390, height: 844 } });
      await seedWallet(context, { lang, networkId: 'bitcoin', accounts: [{ index: 0, name: '' }] });
      await page.reload();
      await unlockShell(page, d);
      await page.locator('.home-action', { hasText: d.send }).click();
      await page.locator('[data-state="form"]').waitFor({ timeout: 15_000 });
      assert.equal(await page.evaluate(() => document.documentElement.dir), lang === 'ar' ? 'rtl' : 'ltr');

      await page.getByLabel(d.recipient, { exact: true }).fill(to);
      await page.getByLabel(`${d.amount} (BTC)`, { exact: true }).fill('0.005');
      // The 12 and 21 are `halfHourFee` and `fastestFee` from the route above; waiting for the
      // label shows that the fee answer has reached the form before a speed is picked.
      await page.getByRole('button', { name: `${d.feeNormal} · 12` }).waitFor();
      await page.getByRole('button', { name: `${d.feeFast} · 21` }).click();
      assert.equal(await page.getByRole('button', { name: `${d.feeFast} · 21` }).getAttribute('aria-pressed'), 'true');
      await shot(page, `btcsend-${lang}-1-form`);
      assert.deepEqual(await contrastProblems(page, '[data-state]'), []);

      await page.getByRole('button', { name: d.review, exact: true }).click();
      await page.locator('[data-state="review"]').waitFor({ timeout: 15_000 });
      await page.getByText('0.005 BTC', { exact: true }).waitFor();
      await page.getByText(to, { exact: true }).waitFor();
      // The rate must be the 21 picked on the form, while the fee amount itself is left open.
      assert.match(await page.locator('.send-rows div', { hasText: d.btcFee }).locator('dd').textContent(), / BTC · 21 sat\/vB$/);
      await shot(page, `btcsend-${lang}-2-review`);
      assert.deepEqual(await contrastProblems(page, '[data-state]'), []);

      await page.getByRole('button', { name: d.confirmSend }).click();
      await page.locator('[data-state="sent"]').waitFor({ timeout: 20_000 });
      await page.getByText(d.sent).waitFor();
      // The same bytes may be posted more than once, but they must be one transaction: two equal
      // posts give a set of 1, two different ones give 2 and fail, and no post gives `false`,
      // which is not 1 either.
      assert.equal(posted.length >= 1 && new Set(posted).size, 1);
      const txid = Transaction.fromRaw(hex.decode(posted[0].trim())).id;
      const [entry] = await page.evaluate(() => JSON.parse(localStorage.getItem('zavro.local:activity') ?? '[]'));
      assert.deepEqual([entry.networkId, entry.kind, entry.asset, entry.amount, entry.to, entry.hash, entry.from], ['bitcoin', 'send', 'BTC', '0.005', to, txid, me]);
      assert.equal(await page.getByRole('link', { name: d.viewTx }).getAttribute('href'), `https://mempool.space/tx/${txid}`);
      // `count()` does not wait, so this check of absence has to come after the sent view is up.
      assert.equal(await page.getByText(d.utxoUnknown).count(), 0);
      await shot(page, `btcsend-${lang}-3-sent`);
    },
    { timeoutMs: 90_000 },
  );
}
