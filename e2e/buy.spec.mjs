// The card purchase screen in the browser: the widget framed under the page's policy with its
// frame locked down, new frames as the choices change, the separate window with the frame's own
// address, and the warning when the widget never answers. The screen is mounted by its test page
// (src/send/devkit/buy.html), built here into a temporary folder so that it never enters the
// wallet's own build.
import assert from 'node:assert/strict';
import { contrastProblems, dictionaries, loadSource, setTheme, shot, test, serveDevPage } from './harness.mjs';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PAGE = '/src/send/devkit/buy.html';
const WIDGET = 'https://widget.changelly.com';
// Chromium's report of a refused navigation of the top window by a sandboxed frame.
const TOP_NAV_REFUSED = /attempting navigation of the top-level window is sandboxed/;
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

/** Builds the test page once per run and serves it; resolves { origin, close }. */
const testPage = () => serveDevPage('src/send/devkit/buy.html');

let fixture;
async function fx() {
  if (!fixture) {
    const [keyring, sol, t] = await Promise.all([loadSource('src/core/keyring.ts'), loadSource('src/chains/solana/keys.ts'), dictionaries()]);
    fixture = { t, evm: keyring.evmAddress(PHRASE, 0), sol: sol.solAddress(PHRASE, 0) };
  }
  return fixture;
}

/** The widget address the screen must build, written out key by key. */
const widgetUrl = (ticker, address, fiat, amount) =>
  `${WIDGET}/?type=no-rev-share&from=${fiat}&fromDefault=${fiat}&to=${ticker}&toDefault=${ticker}&address=${address}` +
  `&readOnlyDestinationAddress=true&color=e9a23b&v=3&amount=${amount}`;

// A small page in place of the widget: it shows the address it was given and what it was told of its opener.
const STAND_IN = `<!doctype html><html><head><meta charset="utf-8"><title>widget</title></head>
<body style="margin:0;padding:24px;background:#fff;color:#222;font:16px sans-serif">
<h1 style="font-size:20px">Card purchase</h1><p id="address" style="word-break:break-all"></p>
<script>document.getElementById('address').textContent = new URLSearchParams(location.search).get('address');</script>
</body></html>`;

async function openPage({ open, net }, lang, { clock = false } = {}) {
  const dev = await testPage();
  net.forward(dev.origin, dev.origin);
  const { page, context, expected } = await open({ path: '/buy-blank', expectErrors: [TOP_NAV_REFUSED] });
  if (clock) await page.clock.install();
  await page.goto(`${dev.origin}${PAGE}?lang=${lang}`, { waitUntil: 'load' });
  await page.locator('iframe.buy-frame').waitFor({ state: 'attached' });
  assert.equal(await page.evaluate(() => document.documentElement.dir), lang === 'ar' ? 'rtl' : 'ltr');
  return { page, context, dev, expected };
}

const frameSrc = (page) => page.locator('iframe.buy-frame').getAttribute('src');

/** Marks the frame element shown now, so that a later check can tell a new frame from it. */
const markFrame = (page) => page.locator('iframe.buy-frame').evaluate((el) => (el.dataset.seen = '1'));
async function waitNewFrame(page, want) {
  await page.waitForFunction(
    (src) => {
      const all = document.querySelectorAll('iframe');
      return all.length === 1 && all[0].getAttribute('src') === src && !all[0].dataset.seen;
    },
    want,
  );
}

/** The widget's frame once its page has loaded. */
async function widgetFrame(page, t, src) {
  await page.getByText(t.buyLoading).waitFor({ state: 'detached' });
  const frame = page.frames().find((f) => f.url() === src);
  assert.ok(frame, `a frame at ${src}`);
  return frame;
}

for (const lang of ['ar', 'en']) {
  test(`card purchase: the framed widget, new frames per choice and the separate window (${lang})`, async (world) => {
    const { net } = world;
    const f = await fx();
    const t = f.t[lang];
    const seen = [];
    net.on('GET', `${WIDGET}/`, (req) => {
      seen.push(req);
      return { headers: { 'content-type': 'text/html; charset=utf-8' }, text: STAND_IN };
    });
    const { page, context, dev, expected } = await openPage(world, lang);

    // Opening: USDC on Base, 20 USD, the account's EVM address, in a locked-down frame.
    const first = widgetUrl('usdcbase', f.evm, 'usd', '20');
    const frameEl = page.locator('iframe.buy-frame');
    assert.equal(await frameEl.getAttribute('src'), first);
    assert.equal(await frameEl.getAttribute('sandbox'), SANDBOX);
    assert.equal(await frameEl.getAttribute('allow'), 'payment; clipboard-write');
    assert.equal(await frameEl.getAttribute('referrerpolicy'), 'no-referrer');
    assert.equal(await frameEl.getAttribute('title'), t.buyTitle);
    assert.equal(await page.getByTestId('buy-address').innerText(), f.evm);
    const widget = await widgetFrame(page, t, first);
    assert.equal(await widget.locator('#address').innerText(), f.evm);
    assert.equal(await widget.evaluate(() => document.referrer), '', 'the widget learns nothing of the wallet page');
    assert.equal(seen.at(-1).headers.get('referer'), null);
    assert.deepEqual(await contrastProblems(page, '.buy'), [], 'dark');
    await shot(page, `buy-${lang}-1-open`);
    await setTheme(page, 'light');
    assert.deepEqual(await contrastProblems(page, '.buy'), [], 'light');
    await shot(page, `buy-${lang}-1-open-light`);
    await setTheme(page, 'dark');

    // The sandbox holds no top-navigation token: the widget cannot send the wallet page away.
    const walletUrl = page.url();
    const tried = await widget.evaluate(() => {
      try {
        window.top.location.href = 'https://widget.changelly.com/away';
        return 'no refusal';
      } catch (e) {
        return e.name;
      }
    });
    assert.equal(tried, 'SecurityError');
    await page.waitForTimeout(300);
    assert.equal(expected.filter((m) => TOP_NAV_REFUSED.test(m)).length, 1);
    assert.equal(page.url(), walletUrl);
    assert.ok(!net.requests.some((r) => r.url.pathname === '/away'));

    // Another currency: a new frame whose address says eur twice.
    await markFrame(page);
    await page.getByLabel(t.buyFiat).selectOption('EUR');
    await waitNewFrame(page, widgetUrl('usdcbase', f.evm, 'eur', '20'));

    // A typed amount, USDT (back on its recommended network) and then Solana with the Solana address.
    await page.getByLabel(t.buyAmount).fill('75.5');
    await page.getByRole('button', { name: 'USDT', exact: true }).click();
    assert.equal(await page.getByLabel(t.buyNetwork).inputValue(), 'bsc');
    await waitNewFrame(page, widgetUrl('usdtbsc', f.evm, 'eur', '75.5'));
    await page.getByText(t.buyGas.replace('{g}', 'BNB')).waitFor();
    await markFrame(page);
    await page.getByLabel(t.buyNetwork).selectOption('solana');
    const last = widgetUrl('usdtsol', f.sol, 'eur', '75.5');
    await waitNewFrame(page, last);
    assert.equal(await page.getByTestId('buy-address').innerText(), f.sol);
    await page.getByText(t.buyGas.replace('{g}', 'SOL')).waitFor();
    const solWidget = await widgetFrame(page, t, last);
    assert.equal(await solWidget.locator('#address').innerText(), f.sol);
    await shot(page, `buy-${lang}-2-usdt-solana`);

    // The separate window: the bridge is handed exactly the frame's address, and it opens there.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: t.buyOpenWindow }).click();
    const opened = await page.evaluate(() => window.ZavroAndroid.log.filter((m) => m.t === 'open'));
    assert.deepEqual(opened, [{ t: 'open', url: await frameSrc(page) }]);
    const win = await popup;
    await win.waitForLoadState('load');
    assert.equal(win.url(), last);
    assert.equal(await win.locator('#address').innerText(), f.sol);
    await win.close();
    assert.ok(!net.requests.some((r) => r.url.origin === WIDGET && !r.url.href.startsWith(`${WIDGET}/?type=no-rev-share&`)));
    assert.equal(new URL(page.url()).origin, dev.origin);
  });
}

for (const lang of ['ar', 'en']) {
  test(`card purchase: a widget that never answers gives the separate window after 20 s (${lang})`, async (world) => {
    const { net } = world;
    const f = await fx();
    const t = f.t[lang];
    net.on('GET', `${WIDGET}/`, { hang: true });
    const { page } = await openPage(world, lang, { clock: true });
    assert.equal(await frameSrc(page), widgetUrl('usdcbase', f.evm, 'usd', '20'));
    await page.getByText(t.buyLoading).waitFor();

    await page.clock.runFor(19_000);
    assert.equal(await page.getByText(t.buyLoadFail).count(), 0);
    await page.clock.runFor(1_000);
    await page.getByText(t.buyLoadFail).waitFor();
    await page.getByText(t.buyLoading).waitFor();
    await page.getByRole('button', { name: t.buyOpenWindow }).waitFor();
    await shot(page, `buy-${lang}-3-no-answer`);
  });
}
