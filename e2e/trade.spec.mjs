// The trade tab of the open wallet at 390 px, in Arabic and English: the markets with price, change
// and volume, the wallet's candle chart, the market picker, a thousand-unit market, the Market and
// Limit panes, a stored limit order with its state from the order book, and the chart widget
// framed from a stand-in page.
import assert from 'node:assert/strict';
import { decodeFunctionData, encodeAbiParameters, encodeFunctionResult, multicall3Abi, parseAbi } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { loadSource, seedWallet, shot, test, unlockShell, WALLET_PHRASE, walletFixture } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

const HL = 'https://api.hyperliquid.xyz/info';
const COW = 'https://api.cow.fi';
const WIDGET = 'https://s.tradingview.com';
/**
 * Derived from the phrase the test wallet uses, so the balances and the stored order below belong
 * to the unlocked account.
 */
const EVM = mnemonicToAccount(WALLET_PHRASE).address;
const ARB_USDT = '0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9';
const BASE_USDT = '0xfde4C96c8593536E31F229EA8f37b2ADa2699bb2';
const HOUR = 3_600_000;
/**
 * 32 bytes, the 20-byte owner and 4 more bytes make the 56 of a CoW order UID. The order-book
 * route compares the whole string, so the stored order must use this same constant.
 */
const ORDER_UID = '0x' + 'ab'.repeat(32) + EVM.slice(2).toLowerCase() + '6a000000';

/**
 * The assertions below are worked out from these figures. ETH at 3450.5 against 3520 the day
 * before is -69.5 / 3520, shown as -1.97%, and its volume of 950000000 is shown as $950M. Change a
 * number here and the expected texts change with it.
 */
const MARKETS = [
  { name: 'BTC', ctx: { midPx: '100250.5', prevDayPx: '98000', dayNtlVlm: '2100000000' } },
  { name: 'ETH', ctx: { midPx: '3450.5', prevDayPx: '3520', dayNtlVlm: '950000000' } },
  { name: 'SOL', ctx: { midPx: '151.2', prevDayPx: '149', dayNtlVlm: '400000000' } },
  { name: 'kPEPE', ctx: { midPx: '0.0105', prevDayPx: '0.0101', dayNtlVlm: '52000000' } },
  { name: 'LINK', ctx: { midPx: '14.52', prevDayPx: '14.9', dayNtlVlm: '31000000' } },
];

/** 300 candles of a gentle wave around `mid`, ending now. */
function candles(req) {
  // A coin missing from the table gets a wave around 1 instead of an error.
  const mid = { BTC: 100000, ETH: 3450, SOL: 150, kPEPE: 0.0105, LINK: 14.5 }[req.coin] ?? 1;
  // Candle length in milliseconds. An interval missing here leaves len undefined and n NaN, so the
  // loop never runs and the reply is an empty list.
  const len = { '15m': HOUR / 4, '1h': HOUR, '4h': 4 * HOUR, '1d': 24 * HOUR, '1w': 168 * HOUR }[req.interval];
  // The count follows the requested range up to the cap: hourly candles over 100 hours give 100,
  // over 30 days 300 instead of 720.
  const n = Math.min(300, Math.round((req.endTime - req.startTime) / len));
  const out = [];
  for (let i = 0; i < n; i++) {
    // The last candle opens at the end time rounded down to the interval and the others step back
    // from it. With hourly candles and an end of 10:20, the last opens at 10:00 and the one before
    // at 09:00.
    const t = Math.floor(req.endTime / len) * len - (n - 1 - i) * len;
    const o = mid * (1 + 0.03 * Math.sin(i / 9));
    // The close uses the next index, so it equals the open of the following candle and the series
    // has no gaps.
    const c = mid * (1 + 0.03 * Math.sin((i + 1) / 9));
    // High and low are set 0.4% outside the body, so they enclose open and close in rising and
    // falling candles alike. Volume cycles from 100 to 420.
    out.push({ t, T: t + len - 1, s: req.coin, i: req.interval, o: String(o), c: String(c), h: String(Math.max(o, c) * 1.004), l: String(Math.min(o, c) * 0.996), v: String(100 + (i % 17) * 20), n: 10 });
  }
  return out;
}

/**
 * Writes the symbol from its own query string into the page, so the test can read inside the frame
 * which symbol the wallet asked for.
 */
const STAND_IN = `<!doctype html><html><head><meta charset="utf-8"><title>chart</title></head>
<body style="margin:0;padding:16px;background:#131722;color:#d1d4dc;font:14px sans-serif">
<p id="sym"></p><script>document.getElementById('sym').textContent = new URLSearchParams(location.search).get('symbol');</script>
</body></html>`;

/** The home's background reads that the open wallet makes meanwhile: empty answers. */
function routeQuietHome(net) {
  net.on('GET', 'https://lite-api.jup.ag/ultra/v1/holdings/*', { json: { amount: '0', uiAmount: 0, uiAmountString: '0', tokens: {} } });
  const none = { json: { status: '0', message: 'No transactions found', result: [] } };
  net.on('GET', 'https://api.zavro.app/wallet-api/history*', none);
  net.on('GET', 'https://api.routescan.io/*', none);
  net.on('GET', 'https://explorer.optimism.io/*', { json: { items: [], next_page_params: null } });
}

/**
 * Only these two reads can be decoded; calldata for another function throws in the handler.
 */
const READS = parseAbi(['function balanceOf(address owner) view returns (uint256)', 'function getEthBalance(address addr) view returns (uint256)']);

/**
 * The EVM endpoints with the world's balances, for reads in a multicall and on their own (the
 * swap screen asks a token's balance directly); other methods are refused as unknown.
 */
async function routeEvmReads(net, world) {
  const { allNetworks } = await loadSource('src/chains/evm/networks.ts');
  // Both reads return a single uint256, so one encoder serves them.
  const word = (n) => encodeAbiParameters([{ type: 'uint256' }], [n]);
  for (const n of allNetworks) {
    // Looked up on each request, not once at set-up, because routeTrade puts the Arbitrum and Base
    // balances into the world after these routes are registered.
    const held = () => world.evm[n.id] ?? {};
    const read = (target, data) => {
      const { functionName, args } = decodeFunctionData({ abi: READS, data });
      // Only the wallet's own address holds anything; another owner reads as zero. Addresses are
      // compared in lower case because decoded ones come back with checksum capitals.
      if (functionName === 'getEthBalance') return word(args[0].toLowerCase() === EVM.toLowerCase() ? (held().native ?? 0n) : 0n);
      return word(args[0].toLowerCase() === EVM.toLowerCase() ? (held().tokens?.[target.toLowerCase()] ?? 0n) : 0n);
    };
    for (const url of n.rpcs) {
      net.on('POST', url, (req) => {
        const body = req.json();
        const ok = (result) => ({ json: { jsonrpc: '2.0', id: body.id, result } });
        if (body.method === 'eth_chainId') return ok('0x' + n.chain.id.toString(16));
        if (body.method === 'eth_getBalance') return ok('0x' + (held().native ?? 0n).toString(16));
        if (body.method !== 'eth_call') return { json: { jsonrpc: '2.0', id: body.id, error: { code: -32601, message: 'method not found' } } };
        const { to, data } = body.params[0];
        // 0x82ad56cb is the selector of aggregate3. Testing the address alone would not do, since
        // getEthBalance can be called directly on the Multicall3 contract and has to be answered
        // as a single read.
        if (to.toLowerCase() !== n.chain.contracts.multicall3.address.toLowerCase() || !data.startsWith('0x82ad56cb')) return ok(read(to, data));
        const [calls] = decodeFunctionData({ abi: multicall3Abi, data }).args;
        // Each inner call is read against its own target, which is how the token is told apart,
        // and the results keep the order of the calls.
        const result = calls.map((c) => ({ success: true, returnData: read(c.target, c.callData) }));
        return ok(encodeFunctionResult({ abi: multicall3Abi, functionName: 'aggregate3', result }));
      });
    }
  }
}

async function routeTrade(net, world) {
  routeQuietHome(net);
  await routeEvmReads(net, world);
  // Keys are lower case because the reader lowers the target before the lookup. With six decimals
  // this is 250 USDT here and 40 on Base; the Limit pane is later expected to settle on Arbitrum.
  world.evm.arbitrum = { tokens: { [ARB_USDT.toLowerCase()]: 250_000_000n } };
  world.evm.base = { tokens: { [BASE_USDT.toLowerCase()]: 40_000_000n } };
  net.on('POST', HL, (req) => {
    const body = req.json();
    // The reply is a pair of lists matched by position, so both are built from MARKETS in the same
    // order; sorting one alone would give coins the wrong prices.
    if (body.type === 'metaAndAssetCtxs') return { json: [{ universe: MARKETS.map((m) => ({ name: m.name, szDecimals: 2 })) }, MARKETS.map((m) => m.ctx)] };
    if (body.type === 'candleSnapshot') return { json: candles(body.req) };
    return { status: 400, text: 'unknown' };
  });
  net.on('GET', `${COW}/*`, (req) => {
    // The account's order list is empty, so the row seen in the Limit pane comes from the order
    // seeded in storage, and only its state comes from the lookup by UID below.
    if (/\/account\/.*\/orders$/.test(req.url.pathname)) return { json: [] };
    if (req.url.pathname.endsWith(`/orders/${ORDER_UID}`)) return { json: { uid: ORDER_UID, status: 'open', executedBuyAmount: '0' } };
    return { status: 404, json: { errorType: 'NotFound', description: 'Order was not found' } };
  });
  net.on('GET', `${WIDGET}/widgetembed/`, { headers: { 'content-type': 'text/html; charset=utf-8' }, text: STAND_IN });
}

/**
 * A function, so the times are counted from the moment of seeding: placed an hour ago, valid for
 * six more days. With six decimals the sell amount is 99.5 USDT, the figure the row is checked
 * for; the buy amount is 0.031092 ETH in wei.
 */
const storedOrder = () => ({
  uid: ORDER_UID,
  netId: 'arbitrum',
  owner: EVM,
  sellToken: ARB_USDT,
  buyToken: '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE',
  sellAmount: '99500000',
  buyAmount: '31092000000000000',
  validTo: Math.floor(Date.now() / 1000) + 6 * 86400,
  side: 'buy',
  coin: 'ETH',
  dollar: 'USDT',
  at: Date.now() - HOUR,
});

async function openTrade(open, net, lang) {
  const world = await routeOpenWallet(net);
  // All routes stand before the page opens, because the wallet starts its reads as soon as it
  // loads.
  await routeTrade(net, world);
  const { t } = await walletFixture();
  const d = t[lang];
  // The test's own start-up scripts also run in the widget's frame, whose storage the browser
  // keeps from them; every other page error still fails the test (checked at the end).
  const { page, context } = await open({ viewport: { width: 390, height: 844 }, allowPageErrors: true });
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e.message)));
  // Settings and the stored order go in together, and the reload lets the app start from them.
  await seedWallet(context, { lang }, { limitOrders: [storedOrder()] });
  await page.reload();
  await unlockShell(page, d);
  // The bottom bar opens a dialog, and the trade button is searched inside it so that a button of
  // the same name elsewhere cannot match.
  await page.locator('.shell-bottom').getByRole('button', { name: d.tradeHub }).click();
  await page.getByRole('dialog', { name: d.tradeHub }).getByRole('button', { name: d.trade }).click();
  await page.locator('[data-shell][data-tab="trade"] .tr-screen').waitFor();
  return { page, d, errors };
}

/** A shot at phone size, and one on a taller screen that shows the whole screen above the bar. */
async function shots(page, name) {
  await shot(page, name);
  const size = page.viewportSize();
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  await page.setViewportSize({ width: size.width, height: height + 80 });
  await page.evaluate(() => scrollTo(0, 0));
  await shot(page, name + '-whole');
  // Back to phone size, since the steps after a shot and the layout checks are meant for 390 px.
  await page.setViewportSize(size);
}

/** Nothing wider than the screen, and every visible button of the screen a 44 px target. */
async function checkLayout(page, label) {
  // The overflow in pixels: a page 402 px wide in a 390 px window gives 12 and fails.
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.ok(wide <= 0, `${label}: page ${wide}px wider than the viewport`);
  // Elements that are not displayed have no offsetParent and are skipped, as are fixed-position
  // ones. The limit is tested on the unrounded size and only the message is rounded, so a button
  // 43.6 px high fails though it prints as 44.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('.tr-screen button, .tr-picker button')]
      .filter((b) => b.offsetParent)
      .map((b) => [b.textContent, b.getBoundingClientRect()])
      .filter(([, r]) => r.height < 44 || r.width < 44)
      .map(([n, r]) => `${n} ${Math.round(r.width)}x${Math.round(r.height)}`),
  );
  assert.deepEqual(small, [], `${label}: buttons below 44 px`);
}

for (const lang of ['ar', 'en']) {
  test(`trade: markets, chart, picker, both panes and an order row at 390 px (${lang})`, async ({ open, net }) => {
    const { page, d, errors } = await openTrade(open, net, lang);
    assert.equal(await page.evaluate(() => document.documentElement.dir), lang === 'ar' ? 'rtl' : 'ltr');

    // ETH first (the default), its price, change, day range and volume; the chart drawn.
    const head = page.getByRole('button', { name: d.trMarkets });
    await page.locator('.tr-price-now', { hasText: '$3,450.50' }).waitFor();
    assert.match(await head.innerText(), /ETH\/USD/);
    assert.equal(await page.locator('.tr-price .tr-down').innerText(), '-1.97%');
    await page.locator('.tr-figure b', { hasText: '$950M' }).waitFor();
    await page.locator('.tr-chart canvas').first().waitFor();
    // The canvas can exist while its box is still hidden, so the shot waits for the computed
    // visibility as well.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.tr-chart-box')).visibility === 'visible');
    await checkLayout(page, `markets ${lang}`);
    await shot(page, `trade-${lang}-1-markets`);

    // The picker: by volume, searched, and a thousand-unit market chosen.
    await head.click();
    const rows = page.locator('.tr-row-name');
    await rows.first().waitFor();
    // Falling volume, from 2.1 billion for BTC down to 31 million for LINK. kPEPE is listed under
    // the name of its single unit.
    assert.deepEqual(await rows.allInnerTexts(), ['BTC/USD', 'ETH/USD', 'SOL/USD', 'PEPE/USD', 'LINK/USD']);
    await shot(page, `trade-${lang}-2-picker`);
    await page.getByRole('searchbox', { name: d.trSearch }).fill('pe');
    assert.deepEqual(await rows.allInnerTexts(), ['PEPE/USD']);
    await page.locator('.tr-row-pick').click();
    // kPEPE is quoted per thousand units, so 0.0105 / 1000 gives the 0.0000105 shown.
    await page.locator('.tr-price-now', { hasText: '$0.0000105' }).waitFor();
    assert.match(await head.innerText(), /PEPE\/USD/);
    // Storage keeps the exchange's own name with the k, unlike the heading, which shows PEPE.
    assert.equal(await page.evaluate(() => localStorage.getItem('tradeMarket')), 'kPEPE');
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.tr-chart-box')).visibility === 'visible');

    // Back to ETH; the Market pane, then the Limit pane with the stored order and its state.
    await head.click();
    await page.locator('.tr-row-pick', { hasText: 'ETH/USD' }).click();
    await page.locator('.tr-price-now', { hasText: '$3,450.50' }).waitFor();
    // The Market pane is the swap screen, embedded, with the pair's dollar choice.
    await page.locator('.tr-screen .swap[data-state]:not([data-state="calculating"])').waitFor();
    await page.locator('.tr-screen .swap').evaluate((el) => el.scrollIntoView());
    await shot(page, `trade-${lang}-3-market`);
    await page.getByRole('button', { name: d.lmLimitTab }).click();
    const netSelect = page.locator('#tr-limit-net');
    // The network is chosen once balances have been read, so the test waits for the value before
    // using the form.
    await page.waitForFunction(() => document.querySelector('#tr-limit-net')?.value === 'arbitrum');
    assert.equal(await netSelect.inputValue(), 'arbitrum');
    // The price field starts from the market's mid price, unformatted.
    assert.equal(await page.locator('#tr-limit-price').inputValue(), '3450.5');
    await page.locator('#tr-limit-amount').fill('100');
    await page.locator('.tr-gives').waitFor();
    // 100 / 3450.5 is 0.0289813, so the estimate follows the prefilled price with nothing taken
    // off. The pattern allows spaces or direction marks between number and symbol, which
    // right-to-left text may need.
    assert.match(await page.locator('.tr-gives').innerText(), /0\.028981\W*ETH/);
    const row = page.locator('.tr-order');
    // The open state is the order book's answer for this UID, so waiting for it shows that the
    // lookup was made.
    await row.locator('.kit-row-sub', { hasText: d.lmOpen }).waitFor();
    assert.match(await row.innerText(), /99\.5/);
    await row.getByRole('button', { name: d.lmCancel }).waitFor();
    await checkLayout(page, `limit ${lang}`);
    await shots(page, `trade-${lang}-4-limit`);

    // Sell side: no ERC-20 ETH on the switched-on networks.
    await page.getByRole('button', { name: `${d.trSell} ETH` }).click();
    await page.locator('.tr-limit .kit-notice-info').waitFor();
    // The order list does not follow the chosen side: the stored buy order must still be there
    // while selling.
    await row.locator('.kit-row-sub', { hasText: d.lmOpen }).waitFor();
    assert.match(await page.locator('.tr-limit .kit-notice-info').innerText(), /ERC-20/);

    // The chart widget from its own origin, in a locked-down frame.
    await page.getByRole('button', { name: d.trEngTv }).click();
    const frame = page.locator('iframe.tr-tv');
    await frame.waitFor();
    const src = new URL(await frame.getAttribute('src'));
    assert.equal(src.origin, WIDGET);
    // The frame's sandbox allows scripts and same-origin together. A page of the wallet's own
    // origin could then reach its parent and lift the sandbox, so the widget has to come from a
    // different origin.
    assert.notEqual(src.origin, new URL(page.url()).origin);
    assert.equal(src.searchParams.get('symbol'), 'BINANCE:ETHUSDT');
    assert.equal(src.searchParams.get('locale'), lang === 'ar' ? 'ar_AE' : 'en');
    assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox');
    // Reads the text inside the frame, which proves that the page loaded and received the symbol,
    // beyond the attribute being right.
    await page.frameLocator('iframe.tr-tv').locator('#sym', { hasText: 'BINANCE:ETHUSDT' }).waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('tradeChart')), 'tv');
    await page.evaluate(() => scrollTo(0, 0));
    await shot(page, `trade-${lang}-5-widget`);
    // Anchored at both ends, so only this exact message is dropped; any other error collected
    // since openTrade fails the test.
    const widgetStorage = /^Failed to read the 'localStorage' property from 'Window': Access is denied for this document\.$/;
    assert.deepEqual(errors.filter((m) => !widgetStorage.test(m)), []);
  }, { timeoutMs: 90_000 });
}
