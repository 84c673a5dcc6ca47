// The TON send screen in the open wallet, at phone width in both languages, against the TON
// sandbox behind both APIs: TON with a comment to an account not yet active, the review, the
// checks of the message and the sent view.
import assert from 'node:assert/strict';
import { contrastProblems, loadSource, seedWallet, shot, test, unlockShell, WALLET_PHRASE, walletFixture } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

/**
 * Holds promises rather than finished sandboxes, so a second caller that arrives during start-up
 * waits for the same run.
 */
const started = new Map();
/** One sandbox per language (the two runs may overlap, and one wallet signs one seqno at a time), its wallet funded and deployed. */
function tonChain(lang) {
  if (started.has(lang)) return started.get(lang);
  const run = (async () => {
    const [{ startTonSandbox }, { buildTonExternal }, keys, { Address }] = await Promise.all([
      loadSource('test/tonSandbox.ts'),
      loadSource('src/chains/ton/boc.ts'),
      loadSource('src/chains/ton/keys.ts'),
      import('@ton/core'),
    ]);
    const sb = await startTonSandbox();
    // The sandbox outlives the test that started it, since the map may hand it out again, so it is
    // closed when the process exits.
    process.once('exit', () => void sb.close());
    const secret = keys.tonSecretKey(WALLET_PHRASE, 0);
    const own = keys.tonWalletAddress(keys.tonPublicKey(secret));
    // Funding comes first because the deploying message is paid from the wallet's own balance. TON
    // has nine decimals, so this is 20 TON.
    await sb.fund(own, 20_000_000_000n);
    // A transfer of one nanoton from the wallet to itself at seqno 0 does the deploying. Its
    // expiry is counted from the sandbox's clock, 60 seconds ahead, because that chain's time need
    // not match the host's.
    const deploy = buildTonExternal({ secret, seqno: 0, destination: own, value: 1n, bounce: false, validUntil: sb.chain.now + 60 });
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'sendBocReturnHash', params: { boc: deploy.boc } });
    await (await fetch(sb.base + '/api/v2/jsonRPC', { method: 'POST', headers: { 'content-type': 'application/json' }, body })).text();
    return { sb, own, Address };
  })();
  // Stored with no await in between, so no other caller can slip in and start a second sandbox for
  // the same language.
  started.set(lang, run);
  return run;
}

for (const lang of ['ar', 'en']) {
  test(
    `ton send: TON with a comment, review, checks, sent (${lang})`,
    async ({ open, net }) => {
      const { t } = await walletFixture();
      const d = t[lang];
      await routeOpenWallet(net);
      const { sb, own, Address } = await tonChain(lang);
      const { TON_CENTER_ORIGIN, TON_API_ORIGIN } = await loadSource('src/chains/ton/network.ts');
      // Both API origins are relayed to the one sandbox with path and query kept, so a send
      // through one is seen by reads through the other. A GET must go out without a body, because
      // fetch throws when given one.
      for (const origin of [TON_CENTER_ORIGIN, TON_API_ORIGIN]) {
        net.on('*', origin + '/*', (req) =>
          fetch(sb.base + req.url.pathname + req.url.search, {
            method: req.method,
            headers: { 'content-type': 'application/json' },
            body: req.method === 'GET' ? undefined : req.body,
          }),
        );
      }
      // A raw address is the workchain and a 32-byte hash: two hex digits repeated 32 times give
      // the 64 needed. Nothing here has funded or deployed it, which is what the new-account
      // notice in the review depends on.
      const dest = Address.parseRaw('0:' + (lang === 'ar' ? 'a1' : 'e1').repeat(32));
      // The non-bounceable form suits an account that is not active yet, since a bounceable
      // transfer to it would come back. The activity entry is later compared with this exact
      // string.
      const to = dest.toString({ urlSafe: true, bounceable: false });
      const memo = lang === 'ar' ? 'طلب 42' : 'order 42';

      const { page, context } = await open({ viewport: { width: 390, height: 844 } });
      await seedWallet(context, { lang, networkId: 'ton', accounts: [{ index: 0, name: '' }] });
      // The wallet is seeded after the page has opened, so a reload is needed for the app to start
      // from the stored data.
      await page.reload();
      await unlockShell(page, d);
      await page.locator('.home-action', { hasText: d.send }).click();
      await page.locator('[data-state="form"]').waitFor({ timeout: 15_000 });
      assert.equal(await page.evaluate(() => document.documentElement.dir), lang === 'ar' ? 'rtl' : 'ltr');

      await page.getByLabel(d.recipient, { exact: true }).fill(to);
      await page.getByLabel(`${d.amount} (TON)`, { exact: true }).fill('1.25');
      await page.getByLabel(d.tonComment, { exact: true }).fill(memo);
      await shot(page, `tonsend-${lang}-1-form`);
      assert.deepEqual(await contrastProblems(page, '[data-state]'), []);

      await page.getByRole('button', { name: d.review, exact: true }).click();
      await page.locator('[data-state="review"]').waitFor({ timeout: 20_000 });
      await page.getByText('1.25 TON', { exact: true }).waitFor();
      await page.getByText(memo, { exact: true }).waitFor();
      await page.getByText(d.tonNewAccount).waitFor();
      await shot(page, `tonsend-${lang}-2-review`);
      assert.deepEqual(await contrastProblems(page, '[data-state]'), []);

      await page.getByRole('button', { name: d.confirmSend }).click();
      await page.locator('[data-state="sent"]').waitFor({ timeout: 30_000 });
      // The sent view must no longer show the pending text, so the payment counts as settled
      // before the balance is read.
      assert.equal(await page.getByText(d.swapPending).count(), 0);
      // 1.25 TON is 1,250,000,000 nanotons. The match is exact, so no fee may come out of the
      // amount that arrives.
      assert.equal(await sb.balance(dest), 1_250_000_000n);
      const [entry] = await page.evaluate(() => JSON.parse(localStorage.getItem('zavro.local:activity') ?? '[]'));
      assert.deepEqual([entry.networkId, entry.kind, entry.asset, entry.amount, entry.to], ['ton', 'send', 'TON', '1.25', to]);
      // The link leads to the sender's account page, in non-bounceable form, and not to a single
      // transaction.
      assert.equal(await page.getByRole('link', { name: d.viewTx }).getAttribute('href'), `https://tonviewer.com/${own.toString({ urlSafe: true, bounceable: false })}`);
      await shot(page, `tonsend-${lang}-3-sent`);
    },
    { timeoutMs: 90_000 },
  );
}
