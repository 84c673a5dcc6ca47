// The homes, the account menu and the zakat card in the browser, on the fake network: every chain's
// endpoints and the market data answered from one fake wallet (test/fixtures/home/world.ts). The
// screens run in their development page (src/shell/devkit/home.html), built here into a temporary
// folder (it is no part of the page's build) and served beside the built page.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ROOT, dictionaries, loadSource, sealVault, shot, test } from './harness.mjs';
import { serveStatic } from './server.mjs';

/**
 * The phrase is sealed under the password by setup, and openHome passes the same password to the
 * page, so the two constants have to change together.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PASSWORD = 'correct-horse-1';
/**
 * Typed into the import form of the account test, where it yields an account that does not derive
 * from PHRASE.
 */
const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const HOME_HTML = 'src/shell/devkit/home.html';

/**
 * Holds the promise, not its result: it is assigned before the build's first await, so tests that
 * call setup at the same time share one build. A rejected build is kept as well and fails the
 * later callers too.
 */
let built;
/** The development page, built once, served on its own loopback origin; the vault and the world module. */
async function setup() {
  if (!built) {
    built = (async () => {
      const { build } = await import('vite');
      const { default: preact } = await import('@preact/preset-vite');
      const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'home-page-'));
      // Exit handlers can only do synchronous work, hence rmSync; force keeps a folder that is
      // already gone from raising an error.
      process.on('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
      // The project's Vite config is not read here, so the Preact plugin has to be passed
      // explicitly. emptyOutDir is stated because the output folder lies outside the root, where
      // Vite does not empty it by default.
      await build({
        configFile: false,
        root: ROOT,
        logLevel: 'error',
        plugins: [preact()],
        build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: path.join(ROOT, HOME_HTML) } },
      });
      // A separate origin has its own localStorage, so what the built page stores does not reach
      // this one.
      const server = await serveStatic(outDir);
      const [vault, worldMod, t] = await Promise.all([sealVault(PHRASE, PASSWORD), loadSource('test/fixtures/home/world.ts'), dictionaries()]);
      return { server, vault, worldMod, t };
    })();
  }
  return built;
}

/**
 * Amounts are bigints in each chain's smallest unit. The dollar totals in the tests are worked out
 * from these balances and prices, so changing either means recalculating them.
 */
function fund(w) {
  // Wei has 18 decimals, so this is 1.5 ETH; the token has 6, so 250000000 is 250 USDC. With the
  // 0.5 ETH on Base below, the wallet holds 2 ETH.
  w.evm.ethereum = { native: 1500000000000000000n, tokens: { '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48': 250000000n } };
  w.evm.base = { native: 500000000000000000n };
  // Lamports have 9 decimals: 2 SOL.
  w.sol.lamports = 2000000000n;
  // Both amounts have 6 decimals: 12 TRX and 5 USDT.
  w.tron = { sun: 12000000n, usdt: 5000000n };
  w.ton = { nano: 3000000000n, usdt: 0n };
  w.xrp = { drops: 25000000n };
  // Satoshis have 8 decimals: 0.01 BTC, worth $600 at the price below.
  w.btc = { confirmed: 1000000n, pending: 0n };
  // The wallet holds no gold; the gold price of 2700 an ounce is here for the nisab. 85 g at about
  // 31.1035 g an ounce is 2.7328 ounces, which gives the $7,378.60 the zakat test expects.
  w.prices = {
    bitcoin: { price: 60000, change: 1.2 },
    ethereum: { price: 2000, change: 2 },
    'usd-coin': { price: 1, change: 0 },
    solana: { price: 150, change: -1 },
    tron: { price: 0.25, change: 0.4 },
    tether: { price: 1, change: 0.01 },
    'the-open-network': { price: 5, change: 1 },
    ripple: { price: 2, change: -3.1 },
    'pax-gold': { price: 2700, change: 0 },
  };
}

/**
 * A page of the development host with a stored wallet and settings; the first load of the
 * context seeds them. `slow` holds every chain answer back that long (for the loading rows).
 */
async function openHome({ open, net }, { settings = {}, screen = 'home', viewport, slow = 0, world: change } = {}) {
  const { server, vault, worldMod } = await setup();
  // The harness sends requests for any origin but the built page's to the fake net, and the
  // development page has an origin of its own, so its server must be let through before the goto
  // below.
  net.forward(server.origin, server.origin);
  const world = worldMod.installWorld(slow ? slowed(net, slow) : net, worldMod.emptyWorld());
  fund(world);
  // Runs after fund, so a test can override a funded balance or mark a network as failing, and
  // before any page of this context loads.
  change?.(world);
  // This first loads the built page; the development page comes with the goto below, once the
  // seeding script is in place. The language preset can run before or after that script, since
  // both write the same language.
  const { page, context } = await open({ viewport, lang: settings.lang });
  const stored = { lang: 'ar', theme: 'dark', networkId: 'all', accountIndex: 0, accounts: [{ index: 0, name: '' }], currency: 'USD', ...settings };
  await context.addInitScript(
    ([origin, vault, stored]) => {
      // Init scripts run in every document of the context, including those of other origins, hence
      // the origin check. The flag keeps a reload from overwriting what the page has stored since.
      if (location.origin !== origin || localStorage.getItem('__home_seeded')) return;
      localStorage.setItem('__home_seeded', '1');
      localStorage.setItem('zavro.local:vault', JSON.stringify(vault));
      localStorage.setItem('zavro.local:settings', JSON.stringify(stored));
    },
    [server.origin, vault, stored],
  );
  // The password travels in the fragment, which browsers do not send to the server, and is encoded
  // so that special characters survive.
  await page.goto(`${server.origin}/${HOME_HTML}?screen=${screen}#pw=${encodeURIComponent(PASSWORD)}`, { waitUntil: 'load' });
  // The load event does not wait for asynchronous work in the page, so the host element is awaited
  // separately.
  await page.locator('.dk-home').waitFor({ timeout: 30_000 });
  return { page, context, world };
}

/** The same net with every answer delayed by `ms`. */
function slowed(net, ms) {
  // Offers only `on`, the one method the world can register its handlers through when slowed.
  return {
    on: (method, url, handler) =>
      net.on(method, url, async (req) => {
        // Each request starts its own timer, so parallel requests wait side by side: ten at 1200
        // ms take about 1.2 s, not 12 s. The handler runs after the wait and so reads the world as
        // it is then.
        await new Promise((r) => setTimeout(r, ms));
        return handler(req);
      }),
  };
}

const heroTotal = (page) => page.locator('.home-hero-total').textContent();
async function waitTotal(page, want) {
  // Polls for the exact text, because the total can pass through partial sums while the networks
  // answer one by one. The wanted value is an argument since the function runs in the page and
  // cannot see this scope.
  await page.waitForFunction((w) => document.querySelector('.home-hero-total')?.textContent === w, want, { timeout: 30_000 });
}
const rowTexts = (page) => page.locator('.home-list .kit-asset').allTextContents();

/** Nothing on the page is wider than the viewport, and every visible button is a 44 px target. */
async function checkLayout(page, label) {
  // Positive only when the content overflows: 372 px of content in a 360 px window gives 12 and
  // fails.
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.ok(wide <= 0, `${label}: page ${wide}px wider than the viewport`);
  // offsetParent is null for buttons that are not displayed and for fixed ones, so neither is
  // measured, and those inside .kit-percent are exempt. Sizes are compared unrounded: a 43.6 px
  // button fails although the message prints 44.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('button')]
      .filter((b) => b.offsetParent && !b.closest('.kit-percent'))
      .map((b) => [b.textContent || b.title, b.getBoundingClientRect()])
      .filter(([, r]) => r.width < 44 || r.height < 44)
      .map(([n, r]) => `${n} ${Math.round(r.width)}x${Math.round(r.height)}`),
  );
  assert.deepEqual(small, [], `${label}: buttons below 44 px`);
}

/** The right edges (left edges in Arabic) of the row values line up. */
async function checkAligned(page, label) {
  const ends = await page.evaluate(() =>
    [...document.querySelectorAll('.home-list .kit-asset .kit-row-end')].map((e) => {
      // Rounding to whole pixels lets sub-pixel layout differences pass.
      const r = e.getBoundingClientRect();
      return document.documentElement.dir === 'rtl' ? Math.round(r.left) : Math.round(r.right);
    }),
  );
  // A single row would line up with itself, so at least two are required for the next check to
  // mean something.
  assert.ok(ends.length > 1, `${label}: rows`);
  assert.equal(new Set(ends).size, 1, `${label}: value columns do not line up: ${ends}`);
}

test('a restored wallet shows its balances on the all-networks home and on a single network', async (world) => {
  const { t } = await setup();
  for (const lang of ['ar', 'en']) {
    const d = t[lang];
    for (const theme of ['dark', 'light']) {
      const { page, context } = await openHome(world, { settings: { lang, theme }, viewport: { width: 360, height: 780 } });
      // ETH 2 × 2000, USDC 250, SOL 2 × 150, TRX 3, USDT 5, TON 15, XRP 50, BTC 600
      await waitTotal(page, '$5,223.00');
      const rows = await rowTexts(page);
      // ETH from Ethereum and Base is merged into one first row, 2 × 2000. Only the first word of
      // the networks label is compared, with the number placeholder removed, so the check does not
      // depend on the count.
      assert.ok(rows[0].includes('$4,000.00') && rows[0].includes(d.onNNetworks.replace('{n}', '').trim().split(' ')[0]), rows[0]);
      assert.ok(rows.some((r) => r.includes('$600.00') && r.includes('0.01 BTC')), 'bitcoin row');
      assert.ok(rows.some((r) => r.includes('USDC') && r.includes('$250.00')), 'USDC row');
      assert.equal(await page.locator('.home-list .kit-notice-warn').count(), 0);
      assert.equal(await page.evaluate(() => document.documentElement.dir), lang === 'ar' ? 'rtl' : 'ltr');
      await checkLayout(page, `all ${lang} ${theme}`);
      await checkAligned(page, `all ${lang} ${theme}`);
      await shot(page, `home-all-${lang}-${theme}`);
      await context.close();

      const one = await openHome(world, { settings: { lang, theme, networkId: 'xrp' }, viewport: { width: 360, height: 780 } });
      // 25 XRP at $2: the total includes the reserve, while the note below puts only 24 of them as
      // spendable.
      await waitTotal(one.page, '$50.00');
      // 25 XRP held, 1 XRP of it the reserve
      const note = one.page.locator('.home-note').first();
      await note.waitFor();
      const want = d.xrpReserveNote.replace('{r}', '1').replace('{s}', '24');
      assert.equal(await note.textContent(), want);
      assert.ok((await one.page.locator('.home-list').textContent()).includes('25 XRP'));
      await checkLayout(one.page, `xrp ${lang} ${theme}`);
      await shot(one.page, `home-xrp-${lang}-${theme}`);
      await one.context.close();

      const eth = await openHome(world, { settings: { lang, theme, networkId: 'ethereum' }, viewport: { width: 360, height: 780 } });
      // 1.5 ETH × 2000 plus 250 USDC; the 0.5 ETH on Base belongs to another network and is left
      // out.
      await waitTotal(eth.page, '$3,250.00');
      await checkAligned(eth.page, `ethereum ${lang} ${theme}`);
      await eth.page.getByRole('button', { name: '+ ' + d.manageTokens }).waitFor();
      await shot(eth.page, `home-ethereum-${lang}-${theme}`);
      await eth.context.close();
    }
  }
}, { timeoutMs: 240_000 });

test('loading rows show while the networks answer', async (world) => {
  for (const lang of ['ar', 'en']) {
    // The delay has to outlast the skeleton count, the total check and the screenshot with its 250
    // ms settling time, all of which need the page still loading.
    const { page, context } = await openHome(world, { settings: { lang }, slow: 1200, viewport: { width: 360, height: 780 } });
    await page.locator('.kit-skeleton').first().waitFor();
    assert.equal(await page.locator('.kit-skeleton').count(), 4);
    // Until balances arrive the total is an ellipsis, not a zero that could be taken for an empty
    // wallet.
    assert.equal(await heroTotal(page), '…');
    await shot(page, `home-loading-${lang}`);
    await waitTotal(page, '$5,223.00');
    assert.equal(await page.locator('.kit-skeleton').count(), 0);
    await context.close();
  }
}, { timeoutMs: 120_000 });

test("one network failing shows the partial note with its name and the others' balances", async (world) => {
  const { t } = await setup();
  for (const lang of ['ar', 'en']) {
    const d = t[lang];
    const { page, context } = await openHome(world, { settings: { lang }, viewport: { width: 360, height: 780 }, world: (w) => w.fail.add('solana') });
    const note = page.locator('.home-partial');
    await note.waitFor({ timeout: 30_000 });
    // The whole text is compared, so a second failing network in the list would fail the test too.
    assert.equal(await note.textContent(), d.partialLoad.replace('{list}', 'Solana'));
    // the others: everything but SOL's 300
    await waitTotal(page, '$4,923.00');
    const rows = await rowTexts(page);
    assert.ok(rows.some((r) => r.includes('$600.00')), 'bitcoin still shown');
    await checkLayout(page, `partial ${lang}`);
    await shot(page, `home-partial-${lang}`);
    await context.close();
  }
}, { timeoutMs: 120_000 });

test('switching accounts, adding one, renaming it and importing a private key', async (world) => {
  const { t } = await setup();
  for (const lang of ['ar', 'en']) {
    const d = t[lang];
    // Unnamed accounts are labelled by position counted from one: index 1 appears as number 2.
    const accounts = [{ index: 0, name: '' }, { index: 1, name: '' }];
    const { page, context } = await openHome(world, { settings: { lang, accounts }, viewport: { width: 360, height: 780 } });
    await waitTotal(page, '$5,223.00');
    await page.locator('.dk-acct').click();
    const menu = page.locator('.acct-menu');
    await menu.waitFor();
    // every account's total arrives (the fake wallet answers the same for each address)
    await page.waitForFunction(() => [...document.querySelectorAll('.acct-total')].every((e) => e.textContent.includes('$5,223.00')), null, { timeout: 60_000 });
    await checkLayout(page, `menu ${lang}`);
    await shot(page, `menu-${lang}`);

    // switch to account 2
    await menu.getByRole('button', { name: new RegExp(`${d.account} 2`) }).click();
    await page.locator('.dk-acct', { hasText: `${d.account} 2` }).waitFor();
    // count() does not wait, so it is read only after the header shows the new account.
    assert.equal(await menu.count(), 0);

    // add an account: index 2, selected
    await page.locator('.dk-acct').click();
    await page.getByRole('button', { name: d.sAddAccount }).click();
    await page.locator('.dk-acct', { hasText: `${d.account} 3` }).waitFor();
    // Reads localStorage anew on each call, so the assertions see what was persisted rather than
    // what is on screen.
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('zavro.local:settings')));
    assert.deepEqual((await stored()).accounts.map((a) => a.index), [0, 1, 2]);
    assert.equal((await stored()).accountIndex, 2);

    // rename it (as the settings screen does): the menu shows the new name
    await page.evaluate(() => window.__home.update({ accounts: window.__home.settings.accounts.map((a) => (a.index === 2 ? { ...a, name: 'Savings' } : a)) }));
    await page.locator('.dk-acct', { hasText: 'Savings' }).waitFor();
    await page.locator('.dk-acct').click();
    await page.locator('.acct-name', { hasText: 'Savings' }).waitFor();

    // import a private key
    await page.getByRole('button', { name: d.impOpen }).click();
    await page.getByLabel(d.impKey).fill(KEY);
    await page.getByLabel(d.impName, { exact: true }).fill('Trading');
    // The wrong password comes first: it must give the error and leave the key and name in the
    // form, because the second attempt fills in only the password and submits with Enter instead
    // of the button.
    await page.getByLabel(d.impPw).fill('wrong password here');
    await page.getByRole('button', { name: d.impBtn }).click();
    await page.getByText(d.wrongPw).waitFor({ timeout: 30_000 });
    await checkLayout(page, `import ${lang}`);
    await shot(page, `menu-import-${lang}`);
    await page.getByLabel(d.impPw).fill(PASSWORD);
    await page.getByLabel(d.impPw).press('Enter');
    await page.locator('.dk-acct', { hasText: 'Trading' }).waitFor({ timeout: 30_000 });
    const after = await stored();
    // The imported account is selected at once, under an index well apart from the phrase
    // accounts' 0 to 2.
    assert.equal(after.accountIndex, 1000000);
    assert.equal(after.networkId, 'all');
    // an imported account reads its EVM networks only: ETH and the USDC on Ethereum
    await waitTotal(page, '$4,250.00');
    await page.locator('.dk-acct').click();
    await page.locator('.acct-row', { hasText: d.impBadge }).waitFor();
    await shot(page, `menu-imported-${lang}`);
    await context.close();
  }
}, { timeoutMs: 240_000 });

test('the zakat card above and below the nisab', async (world) => {
  const { t } = await setup();
  for (const lang of ['ar', 'en']) {
    const d = t[lang];
    // Each case holds a name, a change to the world, the card's line, figures the card must
    // contain and the home total. Above: 4.5 + 0.5 ETH is $10,000, plus 250 and 973 makes $11,223,
    // and 2.5% of that is $280.58. Below: $5,223 is under the nisab. Undecided: with Solana
    // failing, the known $4,923 is also under it, but the missing balance leaves the answer open,
    // so only the nisab is expected.
    const cases = [
      ['above', (w) => (w.evm.ethereum.native = 4500000000000000000n), d.zkDue, ['$11,223.00', '$7,378.60', '$280.58'], '$11,223.00'],
      ['below', null, d.zkBelow, ['$5,223.00', '$7,378.60'], '$5,223.00'],
      ['undecided', (w) => w.fail.add('solana'), d.zkPartial, ['$7,378.60'], '$4,923.00'],
    ];
    for (const [name, change, line, figures, total] of cases) {
      const { page, context } = await openHome(world, { settings: { lang, zakat: true }, viewport: { width: 360, height: 900 }, world: change ?? undefined });
      const card = page.locator('.zakat-card');
      await card.getByText(line).waitFor({ timeout: 60_000 });
      const text = await card.textContent();
      for (const f of figures) assert.ok(text.includes(f), `${name} ${lang}: ${f} in ${text}`);
      // The waiting text must have given way to the result, not stand beside it.
      assert.ok(!text.includes(d.zkWait), text);
      await waitTotal(page, total);
      await checkLayout(page, `zakat ${name} ${lang}`);
      await shot(page, `zakat-${name}-${lang}`);
      await context.close();
    }
  }
}, { timeoutMs: 180_000 });
