// The open wallet with every outside host unreachable, as on a bad connection: the homes, the send
// picker and the account menu name what failed instead of showing an empty wallet, the total says
// it could not be read, and the page backs off: after the first minute of the page's clock each
// host is asked at most once a minute, and a hidden page asks nothing. Then one network answers.
import assert from 'node:assert/strict';
import { seedWallet, shot, test, unlockShell, walletFixture } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

/** A pattern the fake net tests against every address: it matches while `down` says the host is away. */
class Away extends RegExp {
  constructor(down) {
    super('');
    this.down = down;
  }
  test(href) {
    return this.down(new URL(href));
  }
}

/**
 * The whole outside world routed (an empty wallet on every chain, the ops service), then made
 * unreachable but for the hosts `reach` lets through. Gives the live setter of `reach`.
 */
async function offlineWorld(net) {
  const world = await routeOpenWallet(net);
  const gate = { reach: () => false };
  net.on('*', new Away((url) => !gate.reach(url)), { unreachable: true });
  return { world, gate };
}

/** The stored wallet unlocked on the page's own clock: resolves with the open shell. */
async function openOffline(open, { lang, viewport = { width: 390, height: 844 }, settings = {} }) {
  const { t } = await walletFixture();
  const { page, context } = await open({ viewport });
  await seedWallet(context, { lang, ...settings });
  await context.clock.install();
  await page.reload();
  const d = t[lang];
  await unlockShell(page, d);
  return { page, context, d };
}

/** Runs the page's clock forward by `ms` in one-second steps, letting requests settle between them. */
async function runClock(page, ms) {
  for (let done = 0; done < ms; done += 1000) {
    await page.clock.runFor(1000);
    await page.waitForTimeout(20);
  }
}

const perHost = (requests) => {
  const out = {};
  for (const r of requests) out[r.url.host] = (out[r.url.host] ?? 0) + 1;
  return out;
};

for (const lang of ['ar', 'en']) {
  test(`offline: the all-networks home names the failure, backs off to one request per host a minute, then shows the network that answers (${lang})`, async ({ open, net }) => {
    const { world, gate } = await offlineWorld(net);
    world.btc = { confirmed: 2500000n, pending: 0n };
    world.prices = { bitcoin: { price: 60000, change: 1 } };
    const { page, d } = await openOffline(open, { lang });

    // every network failed: one note, no empty-wallet text, the total says it could not be read
    const note = page.locator('.home-partial');
    await note.waitFor({ timeout: 30_000 });
    await page.locator('.home-hero [data-unread]').waitFor({ timeout: 30_000 });
    assert.equal(await note.textContent(), d.allNetsFailed);
    assert.equal(await page.locator('.home-hero [data-unread]').textContent(), d.totalUnread);
    assert.equal(await page.getByText(d.allHidden).count(), 0);
    assert.equal(await page.locator('.kit-skeleton').count(), 0);
    await shot(page, `offline-home-390-${lang}`);
    await page.setViewportSize({ width: 360, height: 780 });
    await shot(page, `offline-home-360-${lang}`);
    await page.setViewportSize({ width: 390, height: 844 });

    // the send picker says the same, never that there is nothing to send
    await page.locator('.home-action', { hasText: d.send }).click();
    await page.getByText(d.allNetsFailed).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText(d.nothingToSend).count(), 0);
    await shot(page, `offline-send-picker-390-${lang}`);
    await page.goBack();
    await page.locator('[data-shell][data-tab="assets"]').waitFor();

    // the account menu: its total could not be read, shown as a dash with the warning, not as "…"
    await page.locator('[data-account-button]').click();
    const total = page.locator('.acct-total').first();
    await page.locator('.acct-total[data-unread]').waitFor({ timeout: 30_000 });
    assert.equal(await total.textContent(), '—');
    assert.equal(await page.locator('.acct-partial').textContent(), d.allNetsFailed);
    await shot(page, `offline-menu-390-${lang}`);
    await page.keyboard.press('Escape');
    await page.locator('.acct-menu').waitFor({ state: 'detached' });

    // two minutes of the page's clock: after the first, each host is asked at most once a minute
    await runClock(page, 60_000);
    const atMinute = net.requests.length;
    await runClock(page, 60_000);
    const second = perHost(net.requests.slice(atMinute));
    const often = Object.entries(second).filter(([, n]) => n > 1);
    assert.deepEqual(often, [], `hosts asked more than once in the second minute: ${JSON.stringify(second)}`);
    assert.ok(Object.keys(second).length > 0, 'the page still tries again');

    // a hidden page asks nothing
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const hiddenFrom = net.requests.length;
    await runClock(page, 90_000);
    const whileHidden = net.requests.slice(hiddenFrom);
    assert.deepEqual(whileHidden.map((r) => r.url.href), [], 'requests while the page was hidden');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    });

    // Bitcoin's indexer and the market data come back; the device says it is online again
    gate.reach = (url) => url.hostname === 'mempool.space' || url.hostname === 'api.coingecko.com';
    await page.evaluate(() => {
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('online'));
    });
    // 0.025 BTC × 60,000
    await page.waitForFunction(() => document.querySelector('.home-hero-total')?.textContent === '$1,500.00', null, { timeout: 30_000 });
    const rows = await page.locator('.home-list .kit-asset').allTextContents();
    assert.ok(rows.some((r) => r.includes('0.025 BTC')), rows.join(' | '));
    const partial = await note.textContent();
    assert.notEqual(partial, d.allNetsFailed);
    assert.ok(partial.includes(d.listSep.trim()) && !partial.includes('Bitcoin'), partial);
    assert.ok(partial.includes(d.listMore.replace(/\{n\}.*/s, '').replace(/[\u2066-\u2069]/g, '').trim()), partial);
    await shot(page, `offline-one-network-390-${lang}`);
    await page.setViewportSize({ width: 360, height: 780 });
    await shot(page, `offline-one-network-360-${lang}`);
  }, { timeoutMs: 240_000 });
}
