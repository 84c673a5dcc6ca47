// The open wallet on a phone as a new user meets it, in both languages at 390 and 360 px: the top
// bar with a long address, the account menu over the page, the pickers laid out from their start
// edge, the marked tab, the toast above the bottom bar, the network logos; the busy page after
// "Restore wallet", the lock screen's wait after a reload and an unreadable stored wallet.
import assert from 'node:assert/strict';
import { dictionaries, seedWallet, shot, test, WALLET_PASSWORD, walletFixture, openShell } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 780 },
];

const box = (page, sel) => page.locator(sel).first().boundingBox();
const overlap = (a, b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (a, b) => a.x >= b.x - 0.5 && a.x + a.width <= b.x + b.width + 0.5;

for (const lang of ['ar', 'en']) {
  test(`the top bar keeps the account name's number, a middle-cut address and an end-cut chip with NEAR selected (${lang})`, async ({ open, net }) => {
    await routeOpenWallet(net);
    for (const viewport of PHONES) {
      const accounts = [{ index: 0, name: '' }, { index: 11, name: '' }];
      const { page, context, d } = await openShell(open, { lang, viewport, settings: { networkId: 'near', accountIndex: 11, accounts } });
      await page.locator('.shell-chip-name', { hasText: 'NEAR' }).waitFor();
      await page.locator('.shell-addr-tail').waitFor();
      const top = await box(page, '.shell-top');
      const button = await box(page, '.shell-account-btn');
      const avatar = await box(page, '.shell-account-btn .kit-icon');
      const copy = await box(page, '[data-copy-address]');
      const chip = await box(page, '.shell-chip');
      const number = await box(page, '.shell-name-number');
      const tail = await box(page, '.shell-addr-tail');
      const addr = await box(page, '.shell-addr');
      const label = `${lang} ${viewport.width}`;
      // the number of "Account 12" shows whole, inside the account button
      assert.equal((await page.locator('.shell-name-number').textContent()).trim(), '12', label);
      assert.ok(number.width > 8 && inside(number, button), `${label}: number ${JSON.stringify(number)} in ${JSON.stringify(button)}`);
      // the address keeps its own box: clear of the avatar and of the copy button, its last four shown
      assert.ok(!overlap(addr, avatar) && !overlap(addr, copy) && !overlap(button, copy), `${label}: address box`);
      assert.ok(tail.width > 10 && inside(tail, button), `${label}: address tail`);
      const address = await page.locator('.shell-addr').textContent();
      assert.ok(address.includes('…') && address.length <= 11, `${label}: ${address}`);
      // the chip's name is its own direction: "NEAR …" keeps its start and ends in the ellipsis
      const chipName = await page.locator('.shell-chip-name').evaluate((el) => ({ dir: getComputedStyle(el).direction, cut: el.scrollWidth > el.clientWidth, start: (() => {
        const r = document.createRange();
        r.setStart(el.firstChild, 0);
        r.setEnd(el.firstChild, 1);
        const c = r.getBoundingClientRect();
        const e = el.getBoundingClientRect();
        return c.left >= e.left - 0.5 && c.right <= e.right + 0.5;
      })() }));
      assert.equal(chipName.dir, 'ltr', label);
      assert.ok(chipName.start, `${label}: the chip shows the start of its name`);
      assert.ok(inside(chip, top) && !overlap(chip, copy), `${label}: chip box`);
      assert.ok((await page.evaluate(() => document.documentElement.scrollWidth - innerWidth)) <= 0, `${label}: wider than the page`);
      await shot(page, `topbar-near-${viewport.width}-${lang}`);
      void d;
      await context.close();
    }
  }, { timeoutMs: 120_000 });

  test(`the account menu: over the page, closed by a tap outside and by Escape; desktop overlays (${lang})`, async ({ open, net }) => {
    await routeOpenWallet(net);
    for (const viewport of [...PHONES, { width: 1024, height: 768 }]) {
      const accounts = [{ index: 0, name: '' }, { index: 1000000, name: '', imported: true }];
      const { page, context, d } = await openShell(open, { lang, viewport, settings: { accounts }, extra: { importedVault: { v: 1, broken: true } } });
      const label = `${lang} ${viewport.width}`;
      const hero = () => box(page, '.home-hero');
      await page.locator('.home-hero').waitFor();
      const before = await hero();
      await page.locator('[data-account-button]').click();
      const menu = page.locator('.acct-menu');
      await menu.waitFor();
      // nothing under it moved: the menu lies over the page
      assert.deepEqual(await hero(), before, `${label}: the page was pushed`);
      const panel = await menu.boundingBox();
      const bar = await box(page, '.shell-top');
      assert.ok(panel.y >= bar.y + bar.height - 1, `${label}: under the bar`);
      // "Imported 1" carries no second "Imported" tag
      assert.equal(await page.locator('.acct-row', { hasText: d.impDefault + ' 1' }).locator('.kit-badge').count(), 0, label);
      await shot(page, `menu-open-${viewport.width}-${lang}`);
      // a tap outside the panel, on the page below it
      const vp = page.viewportSize();
      await page.mouse.click(vp.width / 2, vp.height - 120);
      await menu.waitFor({ state: 'detached' });
      assert.equal(await page.locator('[data-shell]').getAttribute('data-tab'), 'assets', `${label}: the tap reached the page`);
      // the tap took the menu's history entry with it: the next back leaves nothing open behind
      assert.notEqual(await page.evaluate(() => history.state?.zavro), 1, `${label}: history entry left`);
      await page.locator('[data-account-button]').click();
      await menu.waitFor();
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      // the key-import form's name field is labelled
      await page.locator('[data-account-button]').click();
      await page.getByRole('button', { name: d.impOpen }).click();
      await page.getByLabel(d.impName, { exact: true }).waitFor();
      if (viewport.width < 760) await shot(page, `menu-import-${viewport.width}-${lang}`);
      await context.close();
    }
  }, { timeoutMs: 120_000 });

  test(`pickers lay out from the start edge, the bars mark the assets tab, the toast clears the bottom bar, logos (${lang})`, async ({ open, net }) => {
    await routeOpenWallet(net);
    for (const viewport of PHONES) {
      const { page, context, d } = await openShell(open, { lang, viewport });
      const label = `${lang} ${viewport.width}`;
      const bottom = page.locator('.shell-bottom');
      await page.locator('.home-action', { hasText: d.receive }).click();
      await page.locator('.pick-row').nth(3).waitFor();
      const rtl = lang === 'ar';
      // each Latin name sits by its icon, at the row's start edge
      const gaps = await page.evaluate((rtl) =>
        [...document.querySelectorAll('.pick-row')].slice(0, -1).map((row) => {
          const icon = row.querySelector('.kit-icon').getBoundingClientRect();
          const name = row.querySelector('.kit-row-name bdi').getBoundingClientRect();
          return Math.round(rtl ? icon.left - name.right : name.left - icon.right);
        }),
      rtl);
      assert.ok(gaps.every((g) => g >= 0 && g <= 20), `${label}: name to icon gaps ${gaps}`);
      assert.equal(await bottom.locator('[aria-current="page"]').getAttribute('data-tab'), 'assets', label);
      // Arbitrum and Optimism show their logos
      for (const id of ['arbitrum', 'optimism']) {
        const src = await page.locator('.pick-row', { hasText: id === 'arbitrum' ? 'Arbitrum' : 'Optimism' }).locator('img').getAttribute('src');
        assert.ok(src.endsWith(`net-${id}.svg`), `${label}: ${id} ${src}`);
      }
      await shot(page, `receive-picker-${viewport.width}-${lang}`);
      await page.goBack();
      await page.locator('.home-action', { hasText: d.send }).click();
      await page.locator('[data-shell][data-tab="send"]').waitFor();
      assert.equal(await bottom.locator('[aria-current="page"]').getAttribute('data-tab'), 'assets', label);
      await shot(page, `send-picker-${viewport.width}-${lang}`);
      await page.goBack();

      // the zero-balance switch keeps one name; its pressed state says whether it is on
      const zero = page.getByRole('button', { name: d.hideZero, exact: true });
      assert.equal(await zero.getAttribute('aria-pressed'), 'false');
      await zero.click();
      await page.waitForFunction(() => document.querySelector('[aria-pressed="true"]'));
      assert.equal(await page.getByRole('button', { name: d.hideZero, exact: true }).getAttribute('aria-pressed'), 'true');
      assert.equal(await page.getByRole('button', { name: d.showZero, exact: true }).count(), 0);

      // copying on one network: the toast stands above the bottom bar
      await page.getByRole('combobox', { name: d.network }).selectOption('arbitrum');
      await page.locator('[data-copy-address]').click();
      const toast = page.locator('.kit-toast');
      await toast.waitFor();
      const t = await toast.boundingBox();
      const b = await bottom.boundingBox();
      assert.ok(t.y + t.height <= b.y, `${label}: toast ${JSON.stringify(t)} over the bar ${JSON.stringify(b)}`);
      assert.ok((await page.locator('.shell-chip img').getAttribute('src')).endsWith('net-arbitrum.svg'), label);
      await shot(page, `toast-${viewport.width}-${lang}`);
      await context.close();
    }
  }, { timeoutMs: 120_000 });

  test(`the lock screen: a wait earned before a reload counts down at once; an unreadable wallet points to the forgot path (${lang})`, async ({ open }) => {
    const { vault, t } = await walletFixture();
    const d = t[lang];
    for (const viewport of PHONES) {
      const { page, context } = await open({ viewport });
      // six counted wrong tries, the last a moment ago: a 60 s wait
      await seedWallet(context, { lang }, { pwFails: { n: 6, at: Date.now() } });
      await page.reload();
      const wait = page.locator('[data-wait]');
      await wait.waitFor({ timeout: 10_000 });
      assert.ok(Number(await wait.getAttribute('data-wait')) > 50);
      await page.getByLabel(d.password, { exact: true }).fill(WALLET_PASSWORD);
      assert.equal(await page.getByRole('button', { name: d.unlock }).isDisabled(), true);
      await shot(page, `lock-wait-${viewport.width}-${lang}`);
      await context.close();

      const broken = await open({ viewport });
      await broken.context.addInitScript(
        ([v, l]) => {
          if (localStorage.getItem('__broken')) return;
          localStorage.setItem('__broken', '1');
          localStorage.setItem('zavro.local:vault', JSON.stringify(v).slice(0, 40));
          localStorage.setItem('zavro.local:settings', JSON.stringify({ lang: l }));
        },
        [vault, lang],
      );
      await broken.page.reload();
      await broken.page.getByLabel(d.password, { exact: true }).fill(WALLET_PASSWORD);
      await broken.page.getByRole('button', { name: d.unlock }).click();
      await broken.page.getByText(d.vaultUnreadable).waitFor({ timeout: 20_000 });
      assert.equal(await broken.page.getByText(d.errGeneric).count(), 0);
      await shot(broken.page, `lock-unreadable-${viewport.width}-${lang}`);
      await broken.context.close();
    }
  }, { timeoutMs: 120_000 });
}

test('after "Restore wallet" the page is never blank on the way to the open wallet (both languages)', async ({ open, net }) => {
  await routeOpenWallet(net);
  const all = await dictionaries();
  for (const lang of ['ar', 'en']) {
    const t = all[lang];
    const { page, context } = await open({ lang });
    // the wallet's module arrives late, as on a slow phone: the busy page stands in meanwhile
    await page.route(/\/assets\/WalletShell-[^/]*\.js$/, async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.locator('main[data-step="welcome"]').waitFor();
    await page.getByRole('button', { name: t.restoreWallet, exact: true }).click();
    await page.locator('main[data-step="import"] textarea').fill('legal winner thank year wave sausage worth useful legal winner thank yellow');
    await page.getByRole('button', { name: t.next, exact: true }).click();
    await page.getByLabel(t.sNewPw, { exact: true }).fill('Tr1cky-Sunset-88');
    await page.getByLabel(t.pwRepeat, { exact: true }).fill('Tr1cky-Sunset-88');
    // every change of the page from here on must leave a screen in it
    await page.evaluate(() => {
      const root = document.getElementById('root');
      window.__blank = 0;
      window.__busySeen = false;
      new MutationObserver(() => {
        if (!root.querySelector('main, [data-shell]')) window.__blank++;
        if (root.querySelector('[data-root-busy]')) window.__busySeen = true;
      }).observe(root, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: t.restoreBtn, exact: true }).click();
    await page.locator('[data-root-busy]').waitFor({ timeout: 30_000 });
    assert.equal(await page.locator('[data-root-busy]').textContent(), t.appName + t.openingWallet);
    await shot(page, `restore-busy-${lang}`);
    await page.locator('[data-shell]').waitFor({ timeout: 30_000 });
    assert.equal(await page.evaluate(() => window.__blank), 0, `${lang}: blank frames`);
    await context.close();
  }
}, { timeoutMs: 120_000 });
