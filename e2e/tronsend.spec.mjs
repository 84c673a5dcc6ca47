// The Tron send screen in the open wallet, at phone width in both languages, against the fake
// Tron node on both hosts: a USDT send with its fee, need and energy rows, confirmed by the node,
// and the sent view.
import assert from 'node:assert/strict';
import { contrastProblems, loadSource, seedWallet, shot, test, unlockShell, WALLET_PHRASE, walletFixture } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

for (const lang of ['ar', 'en']) {
  test(
    `tron send: USDT with fee and energy rows, confirmed, sent (${lang})`,
    async ({ open, net }) => {
      const { t } = await walletFixture();
      const d = t[lang];
      await routeOpenWallet(net);
      const [tron, fx, { tronAddress }] = await Promise.all([
        loadSource('test/tronNode.ts'),
        loadSource('test/fixtures/tron/answers.ts'),
        loadSource('src/chains/tron/keys.ts'),
      ]);
      // The address must come from the same phrase and index as the seeded account, or the wallet
      // would ask the node about an address without funds.
      const me = tronAddress(WALLET_PHRASE, 0);
      const to = tron.ADDR[1];
      // The node's state is keyed by address. Amounts are in millionths: the sender holds 120 TRX
      // for fees and 80 USDT, which covers the 25 sent, and the receiver is already an active
      // account.
      const node = tron.nodeState({
        accounts: { [me]: fx.account(me, 120_000_000), [to]: fx.account(to, 5_000_000) },
        resources: { [me]: fx.resources },
        usdt: { [me]: 80_000_000n },
      });
      // Taking a broadcast also files a successful result and a block entry under the
      // transaction's id, before the reply goes out. A lookup made straight after it therefore
      // finds the payment confirmed and the sent view need not stay pending.
      node.broadcast = (b) => {
        const id = tron.txIdOfSigned(b.transaction);
        node.info[id] = fx.infoTokenSuccess(id);
        node.txs[id] = fx.txInBlock(id);
        return { json: fx.broadcastOk(id) };
      };
      // Both hosts share one state object, so a payment broadcast through one host is found when
      // the other is asked.
      tron.fakeTronNode(net, node, tron.TRONGRID);
      tron.fakeTronNode(net, node, tron.PUBLIC_NODE);

      const { page, context } = await open({ viewport: { width: 390, height: 844 } });
      await seedWallet(context, { lang, networkId: 'tron', accounts: [{ index: 0, name: '' }] });
      // The app has already started when the wallet is seeded, so it is loaded again to pick up
      // the Tron account.
      await page.reload();
      await unlockShell(page, d);
      await page.locator('.home-action', { hasText: d.send }).click();
      await page.locator('[data-state="form"]').waitFor({ timeout: 15_000 });
      assert.equal(await page.evaluate(() => document.documentElement.dir), lang === 'ar' ? 'rtl' : 'ltr');

      // The asset is picked by its contract address and before the amount, because the amount
      // field's label carries the chosen symbol.
      await page.getByLabel(d.asset, { exact: true }).selectOption(tron.USDT);
      await page.getByLabel(d.recipient, { exact: true }).fill(to);
      await page.getByLabel(`${d.amount} (USDT)`, { exact: true }).fill('25');
      await page.getByText(d.tronFeeNote).waitFor();
      await shot(page, `tronsend-${lang}-1-form`);
      assert.deepEqual(await contrastProblems(page, '[data-state]'), []);

      await page.getByRole('button', { name: d.review, exact: true }).click();
      await page.locator('[data-state="review"]').waitFor({ timeout: 20_000 });
      await page.getByText('25 USDT', { exact: true }).waitFor();
      await page.getByText(to, { exact: true }).waitFor();
      await page.getByText('TRON (TRC20)', { exact: true }).waitFor();
      // The figure is left open and only its form is checked: an approximate amount in TRX, even
      // though the asset sent is USDT.
      assert.match(await page.locator('.send-rows div', { hasText: d.tronFeeRow }).locator('dd').textContent(), /^≈ [\d.]+ TRX$/);
      await shot(page, `tronsend-${lang}-2-review`);
      assert.deepEqual(await contrastProblems(page, '[data-state]'), []);

      await page.getByRole('button', { name: d.confirmSend }).click();
      await page.locator('[data-state="sent"]').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByText(d.swapPending).count(), 0);
      const [entry] = await page.evaluate(() => JSON.parse(localStorage.getItem('zavro.local:activity') ?? '[]'));
      // The amount is logged as typed, in whole USDT and not in millionths.
      assert.deepEqual([entry.networkId, entry.kind, entry.asset, entry.amount, entry.to, entry.from], ['tron', 'send', 'USDT', '25', to, me]);
      // The expected id is computed again from the signed transaction that the node received, so
      // the logged hash is tied to what was really broadcast. The explorer link below is then
      // built on that hash.
      assert.equal(entry.hash, tron.txIdOfSigned(node.broadcasts[0]));
      assert.equal(await page.getByRole('link', { name: d.viewTx }).getAttribute('href'), `https://tronscan.org/#/transaction/${entry.hash}`);
      await shot(page, `tronsend-${lang}-3-sent`);
    },
    { timeoutMs: 90_000 },
  );
}
