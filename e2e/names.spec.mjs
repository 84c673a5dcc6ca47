// Wallet names and invites in the browser, against the fake ops service (test/fakeNameOps.ts, which
// recovers the signer of every proof): the home card of the open wallet and a free claim with its
// key block; a paid order on Base through a scripted node, waiting and then written; the two invite
// panels. The paid order and the panels run in their test page (src/account/devkit/), built here
// into a temporary folder, with the pay-to setting given to the page.
import assert from 'node:assert/strict';
import { contrastProblems, loadSource, seedWallet, serveDevPage, shot, test, unlockShell, WALLET_PHRASE, walletFixture } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

const PAGE = '/src/account/devkit/index.html';
/**
 * Given twice, to the fake service as its pay-to address and to the page in the `pay` parameter,
 * so that the order and the page's setting agree.
 */
const PAY_EVM = '0x5555555555555555555555555555555555555555';

/** Builds the test page once per run and serves it; resolves { origin, close }. */
const testPage = () => serveDevPage(PAGE.slice(1));

let mods;
/**
 * Caches the promise, so tests that overlap share one load. The order is name service, pay node,
 * keyring; tests that do not need the middle one leave a hole in the pattern.
 */
const fakes = () => (mods ??= Promise.all([loadSource('test/fakeNameOps.ts'), loadSource('test/fakeEvmPay.ts'), loadSource('src/core/keyring.ts')]));

const stored = (page, key) => page.evaluate((k) => JSON.parse(localStorage.getItem(`zavro.local:${k}`) ?? 'null'), key);

for (const lang of ['ar', 'en']) {
  test(`the free-name card of the home claims a free name and shows its key once (${lang})`, async ({ open, net }) => {
    const { t } = await walletFixture();
    const d = t[lang];
    const [{ installFakeOps }, , keyring] = await fakes();
    await routeOpenWallet(net);
    const ops = installFakeOps(net);
    const { page, context } = await open();
    // The wallet is seeded after the first load, so the reload is what makes the shell start with
    // it.
    await seedWallet(context, { lang });
    await page.reload();
    await unlockShell(page, d);

    const card = page.locator('[data-free-name-card]');
    await card.getByRole('heading', { name: d.freeNameTitle }).waitFor();
    await card.getByText('sunrise', { exact: false }).first().waitFor();
    // Comparing with an empty list makes a failure print what was found.
    assert.deepEqual(await contrastProblems(page), []);
    await shot(page, `names-${lang}-1-card`);

    await card.getByRole('button', { name: d.freeNameGo }).click();
    const input = card.getByRole('textbox', { name: d.fnBoxTitle });
    await input.waitFor();
    // Each key passes through the field's own clean-up: capitals become small, the space and the
    // exclamation mark are dropped, which leaves sunrise, and the hint about letters appears.
    await input.pressSequentially('Sun Rise!');
    assert.equal(await input.inputValue(), 'sunrise');
    await card.getByText(d.nameLatinOnly).waitFor();
    await card.locator('[data-name-status]').getByText(d.fnFree, { exact: false }).waitFor();
    await shot(page, `names-${lang}-2-search`);
    // The same label as the button that opened the search. Locators resolve when used, so this one
    // finds the button now on the card, which makes the claim; the free status is awaited first.
    const go = card.getByRole('button', { name: d.freeNameGo });
    await go.click();

    const keyText = card.locator('.nf-key-text');
    await keyText.waitFor();
    const key = await keyText.innerText();
    assert.match(key, /^znm_/);
    // The fake lists signers in lower case, so any checksum capitals in the address have to go.
    const wallet = keyring.evmAddress(WALLET_PHRASE, 0).toLowerCase();
    // Exactly two proofs in this order, both signed by the first account: a repeated or missing
    // signature fails the comparison.
    assert.deepEqual(ops.signers, [
      { kind: 'register', address: wallet },
      { kind: 'claim', address: wallet },
    ]);
    const close = card.getByRole('button', { name: d.closeBtn });
    // The key is shown once, so the card cannot be closed until the box saying it was saved is
    // ticked.
    assert.equal(await close.isDisabled(), true);
    await shot(page, `names-${lang}-3-claimed`);
    await card.getByLabel(d.fnKeySaved).check();
    await close.click();
    await card.waitFor({ state: 'detached' });
    // Searches the whole of localStorage as one text, so the key would be found under whatever
    // item name it was stored.
    const all = await page.evaluate(() => JSON.stringify(localStorage));
    assert.ok(!all.includes(key), 'the management key is kept nowhere');
  });

  test(
    `a paid name is ordered, paid on Base, followed while it waits and shown once written (${lang})`,
    async ({ open, net }) => {
      const { t } = await walletFixture();
      const d = t[lang];
      const [{ installFakeOps }, { installPayNode }] = await fakes();
      const dev = await testPage();
      net.forward(dev.origin, dev.origin);
      const ops = installFakeOps(net);
      ops.payTo.evm = PAY_EVM;
      // This price runs through the test: 25 in the status and on the button, 25.000000 USDC on
      // the pay view, 25,000,000 units in the transfer.
      ops.labels.gold = { tier: 'gold', usd: 25 };
      const chain = installPayNode(net, 'base');
      const { page } = await open({ path: '/names-blank' });
      await page.goto(`${dev.origin}${PAGE}?view=name&lang=${lang}&pay=${PAY_EVM}`, { waitUntil: 'load' });

      const input = page.getByRole('textbox', { name: d.fnBoxTitle });
      await input.fill('gold');
      const buy = page.locator('[data-name-view="search"] .kit-btn-primary');
      await page.locator('[data-name-status]').getByText('25', { exact: false }).waitFor();
      // U+2066 to U+2069 are invisible marks that isolate text direction. They are removed from
      // both sides so that just the visible words are compared.
      assert.equal((await buy.innerText()).replace(/[\u2066-\u2069]/g, ''), d.fnBuy.replace(/[\u2066-\u2069]/g, '').replace('{usd}', '25'));
      await page.getByLabel(d.fnPayWith).waitFor();
      await shot(page, `names-${lang}-4-for-sale`);
      await buy.click();

      await page.locator('[data-name-view="pay"]').waitFor();
      await page.getByText('25.000000 USDC').waitFor();
      // Gas on Base is paid in ETH; the amount is left open and just the unit is matched.
      await page.getByText(/ETH$/).waitFor();
      assert.deepEqual(await contrastProblems(page), []);
      await shot(page, `names-${lang}-5-pay`);
      await page.getByRole('button', { name: d.fnPay }).click();

      await page.locator('[data-order-state="waiting"]').waitFor();
      await page.getByText(d.fnWaiting).waitFor();
      // With the pay button gone the order cannot be paid again from this view; the single entry
      // in chain.sent confirms one payment.
      assert.equal(await page.getByRole('button', { name: d.fnPay }).count(), 0);
      assert.equal(chain.sent.length, 1);
      const tx = chain.sent[0];
      // A token transfer is sent to the USDC contract, not to the payee, who appears inside the
      // call data.
      assert.equal(tx.to.toLowerCase(), '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913');
      assert.ok(tx.data.toLowerCase().includes(PAY_EVM.slice(2)), 'the transfer pays the pinned address');
      // The last 32-byte word of an ERC-20 transfer is the amount. USDC has six decimals, so 25
      // becomes 25,000,000 units, hex 17d7840, padded with zeros to 64 digits.
      assert.ok(tx.data.endsWith((25_000_000).toString(16).padStart(64, '0')), 'the transfer pays the invoice amount');
      const [order] = await stored(page, 'nameOrders');
      assert.equal(order.state, 'waiting');
      // The stored order has to carry the key in its sha256: form; a plain key would not match the
      // prefix.
      assert.match(order.key, /^sha256:/);
      await shot(page, `names-${lang}-6-waiting`);

      const key = [...ops.orders.keys()][0];
      // Plays the service writing the name: 'cd' 32 times is a 32-byte hash. The test neither
      // reloads nor clicks afterwards, so the page has to notice the change on its own within 15
      // seconds.
      ops.orders.get(key).chain_tx = '0x' + 'cd'.repeat(32);
      await page.locator('[data-order-state="written"]').waitFor({ timeout: 15_000 });
      await page.getByText('gold', { exact: false }).first().waitFor();
      assert.equal((await stored(page, 'nameOrders'))[0].state, 'written');
      await shot(page, `names-${lang}-7-written`);
      await page.getByLabel(d.fnKeySaved).check();
      await page.getByRole('button', { name: d.closeBtn }).click();
      // The marker may not be visible, and waitFor would by default wait for visibility.
      await page.locator('[data-closed="true"]').waitFor({ state: 'attached' });
    },
    { timeoutMs: 90_000 },
  );

  test(`the invite panels link the wallet to a friend code and claim its own code (${lang})`, async ({ open, net }) => {
    const { t } = await walletFixture();
    const d = t[lang];
    const [{ installFakeOps }, , keyring] = await fakes();
    const dev = await testPage();
    net.forward(dev.origin, dev.origin);
    const ops = installFakeOps(net);
    // Must exist before the page submits it. It is registered in small letters while the test
    // types SARA, so linking has to work whatever the case.
    ops.invites.codes.add('sara');
    const { page } = await open({ path: '/names-blank' });
    await page.goto(`${dev.origin}${PAGE}?view=invites&lang=${lang}`, { waitUntil: 'load' });

    const enter = page.locator('[data-panel="enter"]');
    const mine = page.locator('[data-panel="mine"]');
    await enter.getByText(d.invNote).waitFor();
    await mine.getByText(d.invMineNote).waitFor();
    assert.deepEqual(await contrastProblems(page), []);
    await shot(page, `names-${lang}-8-invites`);

    await enter.getByRole('textbox', { name: d.invTitle }).fill('SARA');
    await enter.getByRole('button', { name: d.invBtn }).click();
    await enter.locator('[data-invite-enter="linked"]').waitFor();
    const accounts = [0, 1].map((i) => keyring.evmAddress(WALLET_PHRASE, i).toLowerCase());
    // Entering the code once links accounts 0 and 1. Map keys come in insertion order, so this
    // also checks that account 0 was linked first.
    assert.deepEqual([...ops.invites.links.keys()], accounts);

    await mine.getByRole('textbox', { name: d.invMineTitle }).fill('my-code');
    await mine.getByRole('button', { name: d.invClaimBtn }).click();
    await mine.locator('[data-invite-mine="code"]').waitFor();
    await mine.getByText('https://zavro.app/?invite=my-code').waitFor();
    // The claimed code belongs to the first account, unlike the link, which covers both.
    assert.equal(ops.invites.owners.get(accounts[0]), 'my-code');
    await shot(page, `names-${lang}-9-invites-done`);
  });
}
