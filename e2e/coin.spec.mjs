// The new-coin card, the coin page with its price chart and the explore screen in the open wallet
// at 390 px, in Arabic and English: a switched-off listed token with a balance offered and added,
// Ether's page with the chart's tip under the pointer, and a search whose less-known results sit
// behind the warning.
import assert from 'node:assert/strict';
import { loadSource, openShell, shot, test } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

/**
 * The trailing slash matters: the routes below append their paths directly.
 */
const CG = 'https://api.coingecko.com/api/v3/';
const BASE_USDC = '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913';
/**
 * Compared as an exact string with the stored token list further down, so the lower case has to
 * stay.
 */
const BASE_LINK = '0x88fb150bdc53a65fe94dea0c9ba0a6daf8c6e196';

/**
 * Takes the picture with the viewport stretched to the document's full height plus 40 px, so
 * content below the fold is in it, then puts the old size back for the steps that follow. The
 * height is read in the page after scrolling to the top.
 */
async function tallShot(page, name) {
  const size = page.viewportSize();
  await page.evaluate(() => scrollTo(0, 0));
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  await page.setViewportSize({ width: size.width, height: Math.max(size.height, height + 40) });
  await shot(page, name);
  await page.setViewportSize(size);
}

/** The market-data answers: Ether's summary and chart, the top list, trending and a search for "usdt". */
async function routeMarket(net) {
  const { marketsEntry, chartAnswer, searchHit, trendingItem } = await loadSource('test/fixtures/market/answers.ts');
  const now = Date.now();
  // anything else the service is asked knows no data
  net.on('GET', CG + '*', { status: 404, json: { error: 'coin not found' } });
  net.on('GET', 'https://coin-images.coingecko.com/*', { status: 200, headers: { 'content-type': 'image/png' }, text: '' });
  // Only a request for exactly `ethereum` gets the single entry; any other `ids`, or none, gets
  // the top list of three. Ether's price is the same 3012.45 in both.
  net.on('GET', CG + 'coins/markets', (req) => {
    const ids = req.url.searchParams.get('ids');
    if (ids === 'ethereum') return { json: [marketsEntry('ethereum', 'eth', 'Ethereum', 2, 3012.45)] };
    return { json: [marketsEntry('bitcoin', 'btc', 'Bitcoin', 1, 64_000), marketsEntry('ethereum', 'eth', 'Ethereum', 2, 3012.45), marketsEntry('tether', 'usdt', 'Tether', 3, 1)] };
  });
  net.on('GET', CG + 'coins/ethereum/market_chart', (req) => {
    const days = req.url.searchParams.get('days');
    const n = 48;
    // The span in milliseconds, with `max` cut to 365 days. For `days=7` it is 604,800,000. The 48
    // points have 47 gaps between them, hence the division by `n - 1`: for one day a gap is about
    // 30.6 minutes, and the series runs from `now - span` up to `now`.
    const span = days === '1' ? 86_400_000 : Number(days === 'max' ? 365 : days) * 86_400_000;
    const a = chartAnswer(n, now - span, span / (n - 1));
    // The timestamps are kept and the prices replaced by a rising wave, so the line has a visible
    // shape: the first point is 2900 and the last about 3114. All values stay in four digits
    // before the decimal point.
    a.prices = a.prices.map(([t], i) => [t, 2900 + 120 * Math.sin(i / 6) + i * 2]);
    return { json: a };
  });
  net.on('GET', CG + 'search/trending', { json: { coins: [trendingItem('pepe', 'PEPE', 'Pepe', 30, 0.00001234, { usd: 4.2 })], nfts: [], categories: [] } });
  // The last argument runs 3, 80, null and 1500 over the four hits. The explore test expects two
  // of them behind the warning and opens USDT Copy, the one with null, from there; changing these
  // values can change the count it checks.
  net.on('GET', CG + 'search', {
    json: {
      coins: [searchHit('tether', 'USDT', 'Tether', 3), searchHit('tether-gold', 'XAUT', 'Tether Gold', 80), searchHit('usdt-copy', 'USDT', 'USDT Copy', null), searchHit('bridged-usdt', 'USDT', 'Bridged USDT', 1500)],
      exchanges: [],
      categories: [],
      nfts: [],
    },
  });
}

/** The chains' histories of the coin page's activity block, all empty. */
async function routeHistories(net) {
  // The addresses come from the wallet's own module, so these routes follow it when a source is
  // changed there.
  const sources = await loadSource('src/activity/evmSources.ts');
  net.on('GET', sources.HISTORY_PROXY_URL, { json: { status: '0', message: 'No transactions found', result: [] } });
  for (const api of Object.values(sources.BLOCKSCOUT_APIS)) net.on('GET', api + '/addresses/*', { json: { items: [], next_page_params: null } });
  // Each service gets an empty answer in its own shape. This pattern allows one address segment
  // and ends at `/txs`, so a longer path for a further page does not match it.
  net.on('GET', /^https:\/\/(mempool\.space|blockstream\.info|litecoinspace\.org)\/api\/address\/[^/]+\/txs$/, { json: [] });
  net.on('GET', /^https:\/\/api\.blockcypher\.com\/v1\/(doge|ltc)\/main\/addrs\/[^/]+\/full/, { json: { txs: [] } });
  net.on('GET', /^https:\/\/(api\.trongrid\.io|tron-rpc\.publicnode\.com)\/v1\/accounts\//, { json: { data: [], success: true, meta: { page_size: 0 } } });
  net.on('POST', /\/address_txs/, { json: [] });
}

for (const lang of ['ar', 'en']) {
  test(`new-coin card: a switched-off listed token with a balance, added (${lang})`, async ({ open, net }) => {
    const world = await routeOpenWallet(net);
    // 3 LINK in units of 18 decimals; at the price of 15.5 below that is the $46.50 expected on
    // the card.
    world.evm.base = { native: 0n, tokens: { [BASE_LINK]: 3n * 10n ** 18n } };
    world.prices = { chainlink: { price: 15.5, change: 1 }, ethereum: { price: 3000, change: 1 } };
    const { fmt } = await loadSource('src/core/i18n.ts');
    // The stored list for Base holds USDC alone, which is what makes LINK switched off although it
    // has a balance.
    const { page, d } = await openShell(open, { lang, settings: { networkId: 'base', enabledTokens: { base: [BASE_USDC] } } });
    const card = page.locator('.mk-newtoken');
    await card.waitFor({ timeout: 20_000 });
    assert.ok((await card.textContent()).includes(fmt(d.ntTitle, { sym: 'LINK' })));
    assert.ok((await card.textContent()).includes('$46.50'));
    await shot(page, `coin-${lang}-1-card`);
    await card.getByRole('button', { name: d.ntAdd }).click();
    // The stored settings are polled because the write may come after the click returns; the card
    // and the message are checked only once the token is really in the list.
    await page.waitForFunction((a) => (JSON.parse(localStorage.getItem('zavro.local:settings')).enabledTokens?.base ?? []).includes(a), BASE_LINK);
    await card.waitFor({ state: 'detached' });
    await page.getByText(fmt(d.ntAdded, { sym: 'LINK' })).waitFor();
  });

  test(`coin page: price, chart with its tip, market figures (${lang})`, async ({ open, net }) => {
    const world = await routeOpenWallet(net);
    // 15 × 10^17 wei is 1.5 ETH.
    world.evm.base = { native: 15n * 10n ** 17n, tokens: {} };
    world.prices = { ethereum: { price: 3012.45, change: 1.2 } };
    await routeMarket(net);
    await routeHistories(net);
    const { page, d } = await openShell(open, { lang, settings: { networkId: 'base' } });
    // The first row has to be Ether, the one coin `routeMarket` has a chart for.
    await page.locator('.kit-asset').first().click();
    const chart = page.getByRole('img', { name: d.cChartLabel });
    await chart.locator('canvas').first().waitFor({ timeout: 20_000 });
    await page.getByText(d.cMarketCap, { exact: true }).waitFor();
    // the whole page in one viewport, so the pointer stays where it is while the picture is taken
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    await page.setViewportSize({ width: 390, height: height + 40 });
    // Points at a share of the chart's width, at half its height. The box is read on each call
    // because the layout may have moved since. The second move, 1 px further, gives the chart a
    // pointer movement inside it after the entry: with x 20 and width 350, a share of 0.6 goes to
    // 230 and then 231.
    const hover = async (share) => {
      const box = await chart.boundingBox();
      await page.mouse.move(box.x + box.width * share, box.y + box.height / 2);
      await page.mouse.move(box.x + box.width * share + 1, box.y + box.height / 2);
    };
    const tip = page.locator('.mk-chart-tip');
    await hover(0.6);
    await tip.waitFor();
    // The range shown first gives the tip a time of day after the price, as in `$2,950.10 ·
    // 14:05`; the one-year range below must show a year instead.
    assert.match(await tip.textContent(), /^\$[\d,]+\.\d\d · \d\d:\d\d/);
    await shot(page, `coin-${lang}-2-page`);
    await page.getByRole('tab', { name: d.cR1Y }).click();
    // The tab has to be selected before the pointer moves again, or the tip could still belong to
    // the earlier range.
    await page.waitForFunction((label) => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === label, d.cR1Y);
    await page.locator('.mk-chart canvas').first().waitFor();
    await hover(0.3);
    await tip.waitFor();
    assert.match(await tip.textContent(), /20\d\d/);
    await shot(page, `coin-${lang}-3-page-1y`);
  });

  test(`explore: lists, a search and its less-known results behind the warning (${lang})`, async ({ open, net }) => {
    await routeOpenWallet(net);
    await routeMarket(net);
    await routeHistories(net);
    const { fmt } = await loadSource('src/core/i18n.ts');
    const { page, d } = await openShell(open, { lang, settings: { networkId: 'all' } });
    await page.locator('.shell-bottom').getByRole('button', { name: d.explore }).click();
    // Bitcoin's price from the top list, so its appearance shows that the list has been loaded and
    // drawn.
    await page.getByText('$64,000.00').waitFor({ timeout: 15_000 });
    await shot(page, `coin-${lang}-4-explore`);
    await page.getByPlaceholder(d.exSearch).fill('usdt');
    // The label carries a count in brackets, so the button is found by the words before the
    // bracket and the full text is checked next.
    const more = page.getByRole('button', { name: new RegExp(d.exLess.split('(')[0].trim()) });
    await more.waitFor({ timeout: 10_000 });
    // Runs of white space are reduced to one space on both sides, so line breaks or no-break
    // spaces in the markup do not decide the result.
    assert.equal((await more.textContent()).replace(/\s+/g, ' '), fmt(d.exLess, { n: 2 }).replace(/\s+/g, ' '));
    await more.click();
    await page.getByText(d.exLessWarn).waitFor();
    await tallShot(page, `coin-${lang}-5-less`);
    await page.getByText('USDT Copy').click();
    await page.getByText(d.cUnverifiedExplore).waitFor();
  });
}
