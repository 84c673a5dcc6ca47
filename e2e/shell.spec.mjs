// The open wallet: unlock leads to the shell, every tab opens, the phone's back (history back)
// closes the trade sheet first and then returns to the assets tab, the network chip switches
// networks and opens the network settings, a paused network shows its note, and the layout
// holds at phone and desktop width, in both languages.
import assert from 'node:assert/strict';
import { contrastProblems, loadSource, openShell, setTheme, shot, test } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

/**
 * Opens the unlocked wallet over mocked routes and follows the shell's current tab through its
 * data-tab attribute. Actions go through the bottom bar, side bar, network chip or home buttons,
 * then waitTab holds until the tab has changed, and only then are one-time reads such as tabOf or
 * stored made. Several tests also step back through history, where an open sheet or menu must use
 * up one step before the tab changes. Each openShell call supplies the page and the texts of its
 * language.
 */
const tabOf = (page) => page.locator('[data-shell]').getAttribute('data-tab');
/**
 * Reads the settings as saved, which shows that a choice was stored and not just displayed.
 */
const stored = (page) => page.evaluate(() => JSON.parse(localStorage.getItem('zavro.local:settings')));

/**
 * Retries until the shell carries the tab, unlike tabOf, which reads once and could still see the
 * old tab right after a click.
 */
async function waitTab(page, tab) {
  await page.locator(`[data-shell][data-tab="${tab}"]`).waitFor();
}

for (const lang of ['ar', 'en']) {
  test(`phone width: unlock opens the shell, every tab opens, back closes the sheet first and returns to the assets tab (${lang})`, async ({ open, net }) => {
    await routeOpenWallet(net);
    const { page, d } = await openShell(open, { lang });
    assert.equal(await page.locator('[data-holding]').count(), 0);
    assert.equal(await tabOf(page), 'assets');
    const bottom = page.locator('.shell-bottom');
    // isVisible answers at once without waiting; the shell is already up here. At this width just
    // one of the two bars may show.
    assert.equal(await bottom.isVisible(), true);
    assert.equal(await page.locator('.shell-side').isVisible(), false);
    assert.equal(await page.evaluate(() => document.documentElement.dir), lang === 'ar' ? 'rtl' : 'ltr');
    await shot(page, `shell-phone-assets-${lang}`);

    // The bottom bar: explore and settings; the trade button opens the sheet with trade and buy.
    await bottom.getByRole('button', { name: d.explore }).click();
    await waitTab(page, 'explore');
    await bottom.getByRole('button', { name: d.settings }).click();
    await waitTab(page, 'settings');
    await bottom.getByRole('button', { name: d.tradeHub }).click();
    const sheet = page.getByRole('dialog', { name: d.tradeHub });
    await sheet.waitFor();
    await sheet.getByRole('heading', { name: d.tradeSheet }).waitFor();
    await shot(page, `shell-phone-sheet-${lang}`);
    // Looked up inside the sheet, since the page behind it can have buttons with similar names.
    await sheet.getByRole('button', { name: d.trade }).click();
    await waitTab(page, 'trade');
    // The trade tab has no button of its own in the bottom bar, so the hub button is marked as
    // current for it.
    assert.equal(await bottom.getByRole('button', { name: d.tradeHub }).getAttribute('aria-current'), 'page');
    await bottom.getByRole('button', { name: d.tradeHub }).click();
    await page.getByRole('dialog', { name: d.tradeHub }).getByRole('button', { name: d.buy }).click();
    await waitTab(page, 'buy');
    await page.getByText(d.soonBuy).waitFor();

    // Back with the sheet open closes the sheet and stays on the tab; the next back goes home.
    await bottom.getByRole('button', { name: d.tradeHub }).click();
    await page.getByRole('dialog', { name: d.tradeHub }).waitFor();
    // Opening the sheet added a history entry, so this step removes the sheet and not the tab.
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    assert.equal(await tabOf(page), 'buy');
    // The marker shows that the tab's own entry is current again. If the sheet's entry were left
    // behind, the next back would be spent on it and the wallet would stay on the buy tab.
    assert.equal(await page.evaluate(() => history.state?.zavro), 1, 'closing the sheet left no entry for the next back');
    // Going back from inside the page must have the same effect as the browser's back.
    await page.evaluate(() => history.back());
    await waitTab(page, 'assets');
    assert.equal(await bottom.getByRole('button', { name: d.assets }).getAttribute('aria-current'), 'page');

    // Several tabs in a row, then one back: the assets tab.
    await bottom.getByRole('button', { name: d.settings }).click();
    await waitTab(page, 'settings');
    await bottom.getByRole('button', { name: d.explore }).click();
    await waitTab(page, 'explore');
    // Settings and explore were opened in turn, yet one step leads to assets and not to settings:
    // tabs do not pile up in the history.
    await page.goBack();
    await waitTab(page, 'assets');

    // The lock button locks: the root shows the lock screen.
    await page.getByRole('button', { name: d.lockNow }).click();
    await page.getByLabel(d.password, { exact: true }).waitFor();
    // The shell must be removed on locking, not hidden behind the lock screen.
    assert.equal(await page.locator('[data-shell]').count(), 0);
  });

  test(`the network chip switches networks and its last option opens the network settings (${lang})`, async ({ open, net }) => {
    await routeOpenWallet(net);
    const { page, d } = await openShell(open, { lang });
    const select = page.getByRole('combobox', { name: d.network });
    assert.equal(await select.inputValue(), 'all');
    // With all networks selected there is no single address to copy, so the button appears only
    // after a network is chosen.
    assert.equal(await page.locator('[data-copy-address]').count(), 0);
    await select.selectOption('bitcoin');
    // Waiting for the chip's name lets the change settle before the stored value is read once.
    await page.locator('.shell-chip-name', { hasText: 'Bitcoin' }).waitFor();
    assert.equal((await stored(page)).networkId, 'bitcoin');
    await page.locator('[data-copy-address]').waitFor();
    // Every chain with its own address derives it in the page, TON's cell library included.
    for (const [id, name] of [['ton', 'TON'], ['solana', 'Solana'], ['tron', 'Tron'], ['cosmoshub', 'Cosmos Hub']]) {
      // Switching straight from one chain to the next also covers replacing the previous chain's
      // address.
      await select.selectOption(id);
      await page.locator('.shell-chip-name', { hasText: name }).waitFor();
      // Polled because the address may arrive after the name. The test asks only for more than 8
      // characters, enough to tell an address from an empty line, and does not compare its value.
      await page.waitForFunction(() => (document.querySelector('.shell-account-sub')?.textContent ?? '').length > 8);
    }
    await select.selectOption('arbitrum');
    await page.locator('.shell-chip-name', { hasText: 'Arbitrum' }).waitFor();
    assert.equal((await stored(page)).networkId, 'arbitrum');
    await shot(page, `shell-phone-chip-${lang}`);
    // This option is a command and not a network: it opens the settings tab, and both the stored
    // network and the shown value must stay on arbitrum.
    await select.selectOption('__nets');
    await waitTab(page, 'settings');
    assert.equal((await stored(page)).networkId, 'arbitrum');
    assert.equal(await select.inputValue(), 'arbitrum');
    await page.goBack();
    await waitTab(page, 'assets');
  });

  test(`desktop width: the side bar opens every tab and marks the current one (${lang})`, async ({ open, net }) => {
    await routeOpenWallet(net);
    const { page, d } = await openShell(open, { lang, viewport: { width: 1024, height: 768 } });
    const side = page.locator('.shell-side');
    assert.equal(await side.isVisible(), true);
    assert.equal(await page.locator('.shell-bottom').isVisible(), false);
    await side.getByText(d.keysOnDevice).waitFor();
    await shot(page, `shell-desktop-assets-${lang}`);
    // Each pair holds a text key and the tab it opens. Assets comes last because it is the
    // starting tab, so its click proves something only after leaving it.
    for (const [key, tab] of [
      ['explore', 'explore'],
      ['trade', 'trade'],
      ['swap', 'swap'],
      ['buy', 'buy'],
      ['settings', 'settings'],
      ['assets', 'assets'],
    ]) {
      // An exact name is needed because one button's label may be part of another's.
      const btn = side.getByRole('button', { name: d[key], exact: true });
      await btn.click();
      await waitTab(page, tab);
      assert.equal(await btn.getAttribute('aria-current'), 'page');
    }
    // The loop checks only the tab's marking; this second visit waits for the swap screen's own
    // content.
    await side.getByRole('button', { name: d.swap, exact: true }).click();
    await page.locator('.swap').first().waitFor();
    await shot(page, `shell-desktop-swap-${lang}`);
    // The side bar sits at the start edge: right in Arabic, left in English.
    const box = await side.boundingBox();
    if (lang === 'ar') assert.ok(box.x > 500, `side bar at x=${box.x}`);
    else assert.ok(box.x < 10, `side bar at x=${box.x}`);
  });
}

// Two languages, two widths and two themes make eight checks, on four opened shells.
test('shell texts meet WCAG AA contrast in both themes, at phone and desktop width (both languages)', async ({ open, net }) => {
  await routeOpenWallet(net);
  for (const lang of ['ar', 'en']) {
    for (const viewport of [{ width: 390, height: 844 }, { width: 1024, height: 768 }]) {
      const { page, d } = await openShell(open, { lang, viewport, settings: { networkId: 'base' } });
      // At 390 px the trade sheet is opened so that its texts are measured too; at 1024 px there
      // is no bottom bar to open it from.
      if (viewport.width < 760) {
        await page.locator('.shell-bottom').getByRole('button', { name: d.tradeHub }).click();
        await page.getByRole('dialog', { name: d.tradeHub }).waitFor();
      }
      for (const theme of ['dark', 'light']) {
        // The theme changes in place, so the open sheet stays up for both measurements.
        await setTheme(page, theme);
        // The label names the failing combination, because one test covers all eight.
        assert.deepEqual(await contrastProblems(page), [], `${lang} ${viewport.width} ${theme}`);
        await shot(page, `shell-contrast-${viewport.width}-${theme}-${lang}`);
      }
    }
  }
}, { timeoutMs: 120_000 });

test('a selected imported account whose key did not open shows a note and the first account, never the crash page', async ({ open, net }) => {
  await routeOpenWallet(net);
  for (const lang of ['ar', 'en']) {
    // The selected index belongs to the imported account, and the seeded key record cannot be
    // opened. The shell therefore has a selection without a usable key and must fall back to
    // "Main".
    const { page, d } = await openShell(open, {
      lang,
      settings: { accountIndex: 1000000, networkId: 'base', accounts: [{ index: 0, name: 'Main' }, { index: 1000000, name: 'Key', imported: true }] },
      // an imported-keys record that does not open
      extra: { importedVault: { v: 1, broken: true } },
    });
    await page.getByText(d.accLocked).waitFor();
    await page.locator('.shell-account-name', { hasText: 'Main' }).waitFor();
    // Checked after the note and the name have appeared, so the shell has finished drawing by
    // then.
    assert.equal(await page.getByText(d.crashMsg).count(), 0);
    await page.locator('.shell-bottom').getByRole('button', { name: d.explore }).click();
    await waitTab(page, 'explore');
    // The note must stay when the tab changes, not show on the home alone.
    await page.getByText(d.accLocked).waitFor();
    await shot(page, `shell-locked-account-${lang}`);
  }
});

for (const lang of ['ar', 'en']) {
  test(`a paused network shows its note instead of the send screen; its home's send and back (${lang})`, async ({ open, net }) => {
    // Only base is listed as off, which lets arbitrum serve as the running network further down.
    await routeOpenWallet(net, { off: { base: { since: 1767225000000, why: 'rpc down' } } });
    const { page, d } = await openShell(open, { lang, settings: { networkId: 'base' } });
    // The app's own formatter fills the network name into the text, so the expected note follows
    // the translation in either language.
    const { fmt } = await loadSource('src/core/i18n.ts');
    // The send button still works on a paused network: the tab opens, and the note takes the
    // screen's place inside it.
    await page.locator('.home-action', { hasText: d.send }).click();
    await waitTab(page, 'send');
    await page.getByText(fmt(d.netPaused, { n: 'Base' })).waitFor();
    await shot(page, `shell-paused-${lang}`);
    await page.goBack();
    await waitTab(page, 'assets');
    // A network that is not paused gets its send screen slot instead of the note.
    await page.getByRole('combobox', { name: d.network }).selectOption('arbitrum');
    await page.locator('.shell-chip-name', { hasText: 'Arbitrum' }).waitFor();
    await page.locator('.home-action', { hasText: d.send }).click();
    await waitTab(page, 'send');
    // Read after the tab has changed; before that, a count of 0 would prove nothing.
    assert.equal(await page.locator('[data-net-paused]').count(), 0);
  });
}

test('the all-networks home hands send and receive to their pickers (en)', async ({ open, net }) => {
  await routeOpenWallet(net);
  // No network is given, so the shell opens on all networks, and send and receive must first ask
  // which one.
  const { page, d } = await openShell(open, { lang: 'en' });
  await page.locator('.home-action', { hasText: d.receive }).click();
  await waitTab(page, 'receive');
  // More than one heading can carry this name, and first() keeps the locator from failing on
  // several matches.
  await page.getByRole('heading', { name: d.receive }).first().waitFor();
  await shot(page, 'shell-receive-picker-en');
  await page.goBack();
  await waitTab(page, 'assets');
  await page.locator('.home-action', { hasText: d.send }).click();
  await waitTab(page, 'send');
  await shot(page, 'shell-send-picker-en');

  // The account button opens the account menu; back closes the menu first, then leaves the tab.
  await page.locator('[data-account-button]').click();
  await page.locator('.acct-menu').waitFor();
  await shot(page, 'shell-account-menu-en');
  await page.goBack();
  await page.locator('.acct-menu').waitFor({ state: 'detached' });
  // The first back removed only the menu; a shell that also left the tab would already read assets
  // here.
  assert.equal(await tabOf(page), 'send');
  await page.goBack();
  await waitTab(page, 'assets');
});

test('the send tab of a kit chain mounts its send screen (en)', async ({ open, net }) => {
  await routeOpenWallet(net);
  const { page, d } = await openShell(open, { lang: 'en', settings: { networkId: 'sui' } });
  await page.locator('.home-action', { hasText: d.send }).click();
  await waitTab(page, 'send');
  // Any form or input in the main area counts as a mounted screen, so the check does not depend on
  // this chain's layout.
  await page.locator('.shell-main form, .shell-main input').first().waitFor({ timeout: 15_000 });
  // The empty slot must have given way to the real screen, not stand beside it.
  assert.equal(await page.locator('[data-holding-slot]').count(), 0);
  await shot(page, 'shell-kit-send-en');
});
