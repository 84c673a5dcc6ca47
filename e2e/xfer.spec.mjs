// The cross-network transfer card in the open wallet at 390 px, in Arabic and English: a stored
// LI.FI transfer from Base to Arbitrum moves through its steps as the fake bridge status moves
// (the page's clock is pushed past each wait), ends, and goes away with the close button.
import assert from 'node:assert/strict';
import { contrastProblems, seedWallet, shot, test, unlockShell, walletFixture } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

const HASH = '0x' + '5a'.repeat(32);
const MIN = 60_000;
const record = (at) => ({
  hash: HASH,
  from: { netId: 'base', chainId: 8453, token: '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913', decimals: 6 },
  to: { netId: 'arbitrum', chainId: 42161, token: '0xaf88d065e77c8cc2239327c5edb3a432268e5831', decimals: 6 },
  at,
  label: '25 USDC → USDC',
  step: 2,
  end: '',
});

const fill = (text, values) => text.replace(/\{(\w+)\}/g, (_m, k) => String(values[k] ?? ''));
const strip = (s) => s.replace(/[\u2066-\u2069]/g, '');

for (const lang of ['ar', 'en']) {
  test(`transfer card: a stored bridge transfer moves through its steps, ends and closes (${lang})`, async ({ open, net }) => {
    await routeOpenWallet(net);
    let answer = { status: 'PENDING', substatus: 'WAIT_SOURCE_CONFIRMATIONS' };
    const asked = [];
    net.on('GET', /^https:\/\/swap\.zavro\.app\/lifi\/status\?/, (req) => {
      asked.push(Object.fromEntries(req.url.searchParams));
      return { json: answer };
    });

    const { t } = await walletFixture();
    const d = t[lang];
    const { page, context } = await open({ viewport: { width: 390, height: 844 } });
    await page.clock.install();
    await seedWallet(context, { lang }, { xfer: record(Date.now() - 3 * MIN) });
    await page.reload();
    await unlockShell(page, d);

    const card = page.locator('[data-xfer-card]');
    await card.waitFor();
    assert.equal(await card.getAttribute('data-step'), '2');
    const steps = () => card.locator('.xfc-step').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')));
    assert.deepEqual(await steps(), ['done', 'now', 'todo', 'todo']);
    await card.getByText(fill(d.xs3, { c: 'Arbitrum' })).waitFor();
    await card.getByText('Base → Arbitrum').waitFor();
    await card.getByText(d.xCanClose).waitFor();
    assert.match(strip(await card.locator('.xfc-elapsed').innerText()), /3/);
    const link = card.getByRole('link', { name: d.xTrack });
    assert.equal(await link.getAttribute('href'), `https://scan.li.fi/tx/${HASH}`);
    assert.deepEqual(asked[0], { txHash: HASH, fromChain: '8453', toChain: '42161' });
    assert.equal(await page.evaluate(() => document.documentElement.dir), lang === 'ar' ? 'rtl' : 'ltr');
    // The label and the network names read left to right in both languages.
    assert.equal(await card.locator('.xfc-nets .kit-ltr').evaluate((e) => getComputedStyle(e).direction), 'ltr');
    assert.deepEqual(await contrastProblems(page, '[data-xfer-card]'), []);
    await shot(page, `xfer-card-step2-${lang}`);

    // The bridge's destination transaction is awaited: step 3 after the next wait (8 s).
    answer = { status: 'PENDING', substatus: 'WAIT_DESTINATION_TRANSACTION', sending: { txHash: HASH } };
    await page.clock.fastForward(8_500);
    await page.locator('[data-xfer-card][data-step="3"]').waitFor();
    assert.deepEqual(await steps(), ['done', 'done', 'now', 'todo']);
    assert.equal(await card.getByRole('progressbar').getAttribute('aria-valuenow'), '62');
    assert.equal((await page.evaluate(() => JSON.parse(localStorage.getItem('zavro.local:xfer')))).step, 3);
    await shot(page, `xfer-card-step3-${lang}`);

    // Arrived: every step done, the bar full, no elapsed time, a close button.
    answer = { status: 'DONE', substatus: 'COMPLETED', sending: { txHash: HASH }, receiving: { txHash: '0x' + '6b'.repeat(32) } };
    await page.clock.fastForward(8_500);
    await page.locator('[data-xfer-card][data-end="ok"]').waitFor();
    assert.deepEqual(await steps(), ['done', 'done', 'done', 'done']);
    assert.equal(await card.locator('.xfc-elapsed').count(), 0);
    assert.equal(await card.getByText(d.xCanClose).count(), 0);
    const close = card.getByRole('button', { name: d.closeBtn });
    for (const target of [close, link]) assert.ok((await target.boundingBox()).height >= 44, 'tap target of at least 44 px');
    assert.deepEqual(await contrastProblems(page, '[data-xfer-card]'), []);
    await shot(page, `xfer-card-done-${lang}`);

    // The loop has stopped: no more status reads.
    const n = asked.length;
    await page.clock.fastForward(60_000);
    await page.waitForTimeout(200);
    assert.equal(asked.length, n);

    await close.click();
    await card.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => localStorage.getItem('zavro.local:xfer')), null);
  });
}
