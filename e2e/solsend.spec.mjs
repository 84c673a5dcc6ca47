// The Solana send screen in the open wallet, at phone width in both languages, against the
// Solana runtime (LiteSVM) behind a JSON-RPC front: a token sent to a wallet without its token
// account (the review says so), confirmed on the runtime, and the sent view.
import assert from 'node:assert/strict';
import { contrastProblems, loadSource, seedWallet, shot, test, unlockShell, WALLET_PHRASE, walletFixture } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

for (const lang of ['ar', 'en']) {
  test(
    `solana send: token to a wallet without its account, review, sent (${lang})`,
    async ({ open, net }) => {
      const { t } = await walletFixture();
      const d = t[lang];
      await routeOpenWallet(net);
      const [{ createSolSvm, svmReply }, { solAddress }, { solNetwork, SOL_HISTORY_PROXY }] = await Promise.all([
        loadSource('test/solanaSvm.ts'),
        loadSource('src/chains/solana/keys.ts'),
        loadSource('src/chains/solana/network.ts'),
      ]);
      // One in-process chain backs the whole test: balances are set on it directly, the wallet
      // reaches it through the routed RPC addresses, and the final balance is read straight from
      // it, not from the screen.
      const chain = createSolSvm();
      const me = solAddress(WALLET_PHRASE, 0);
      // One SOL (10^9 lamports) has to cover both the network fee and the rent for opening the
      // recipient's token account.
      chain.setLamports(me, 1_000_000_000n);
      const mint = chain.createMint(6);
      chain.setTokenAccount(me, mint, 40_000_000n);
      // Unlike the sender, this wallet gets no `setTokenAccount` call. Giving it one would remove
      // the reason for the rent note that the review step waits for.
      const to = chain.newWallet();
      // The RPC addresses and the history proxy all answer from the same chain, so the outcome
      // does not depend on which one the wallet asks.
      for (const url of [...solNetwork.rpcs, SOL_HISTORY_PROXY]) net.on('POST', url, (req) => svmReply(chain, req));

      const { page, context } = await open({ viewport: { width: 390, height: 844 } });
      // The decimals must equal those given to `createMint`: at 6, the typed 12.5 becomes
      // 12_500_000 units out of the 40_000_000 held.
      const customTokens = [{ networkId: 'solana', address: mint, symbol: 'SUNR', name: 'Sunrise Dollar', decimals: 6 }];
      await seedWallet(context, { lang, networkId: 'solana', customTokens, accounts: [{ index: 0, name: '' }] });
      await page.reload();
      await unlockShell(page, d);
      await page.locator('.home-action', { hasText: d.send }).click();
      await page.locator('[data-state="form"]').waitFor({ timeout: 15_000 });
      assert.equal(await page.evaluate(() => document.documentElement.dir), lang === 'ar' ? 'rtl' : 'ltr');

      await page.getByLabel(d.asset, { exact: true }).selectOption(mint);
      await page.getByLabel(d.recipientOrName, { exact: true }).fill(to);
      await page.getByLabel(d.amount, { exact: true }).fill('12.5');
      await shot(page, `solsend-${lang}-1-form`);
      assert.deepEqual(await contrastProblems(page, '[data-state]'), []);

      await page.getByRole('button', { name: d.review, exact: true }).click();
      await page.locator('[data-state="review"]').waitFor({ timeout: 15_000 });
      await page.getByText('12.5 SUNR', { exact: true }).waitFor();
      await page.getByText(to, { exact: true }).waitFor();
      // A token account takes 165 bytes. The rent is read from the runtime rather than written
      // down, then turned from lamports into SOL; 2_039_280 lamports, for example, would show as
      // 0.00203928.
      const rent = Number(chain.svm.minimumBalanceForRentExemption(165n)) / 1e9;
      await page.getByText(d.solAtaNote.replace('{amt}', String(rent))).waitFor();
      await shot(page, `solsend-${lang}-2-review`);
      assert.deepEqual(await contrastProblems(page, '[data-state]'), []);

      await page.getByRole('button', { name: d.confirmSend }).click();
      await page.locator('[data-state="sent"]').waitFor({ timeout: 30_000 });
      assert.equal(chain.tokenBalance(to, mint), 12_500_000n);
      // The stored entry supplies the hash for the link check below, so the link must point to the
      // transaction the wallet recorded.
      const [entry] = await page.evaluate(() => JSON.parse(localStorage.getItem('zavro.local:activity') ?? '[]'));
      assert.deepEqual([entry.networkId, entry.kind, entry.asset, entry.amount, entry.to, entry.from], ['solana', 'send', 'SUNR', '12.5', to, me]);
      assert.equal(await page.getByRole('link', { name: d.viewTx }).getAttribute('href'), `https://solscan.io/tx/${entry.hash}`);
      await shot(page, `solsend-${lang}-3-sent`);
    },
    { timeoutMs: 90_000 },
  );
}
