// The root of the page: onboarding on a new device, the lock screen of a stored wallet, the
// language switch, the crash page with its one error report, and the self-closing approval window.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ROOT, dictionaries, loadSource, setLanguage, shot, test } from './harness.mjs';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PASSWORD = 'correct-horse-1';
const REPORT_URL = 'https://api.zavro.app/api/ops-pro/v1/wallet-error';
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ADDR = '0x71C7656EC7ab88b098defB751B7401B5f6d8976F';

let fixtures;
/** The dictionaries and a vault record made with the wallet's own encryption (real parameters). */
async function fx() {
  if (!fixtures) {
    const [kdf, t] = await Promise.all([loadSource('src/core/kdf.ts'), dictionaries()]);
    fixtures = { vault: await kdf.encryptVault(PHRASE, PASSWORD), t };
  }
  return fixtures;
}

/** Stores a locked wallet (and the settings) before the next page load of the context, once. */
async function seedWallet(context, settings) {
  const { vault } = await fx();
  await context.addInitScript(
    ([vault, settings]) => {
      if (localStorage.getItem('__e2e_wallet_seeded')) return;
      localStorage.setItem('__e2e_wallet_seeded', '1');
      localStorage.setItem('zavro.local:vault', JSON.stringify(vault));
      localStorage.setItem('zavro.local:settings', JSON.stringify(settings));
    },
    [vault, settings],
  );
}

const pageAttrs = (page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir, title: document.title }));

test('a new device starts in onboarding, in Arabic, right to left; the language switch flips it without a reload', async ({ open }) => {
  const { t } = await fx();
  const { page } = await open();
  await page.getByRole('heading', { name: t.ar.appName }).waitFor();
  assert.deepEqual(await pageAttrs(page), { lang: 'ar', dir: 'rtl', title: t.ar.appName });
  assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'dark');
  // start-up asked the native side for an update check that is not forced
  await page.waitForFunction(() => window.ZavroAndroid.log.some((m) => m.t === 'update-check'));
  assert.deepEqual(await page.evaluate(() => window.ZavroAndroid.log.filter((m) => m.t.startsWith('update'))), [{ t: 'update-check', force: false }]);

  await page.evaluate(() => (window.__samePage = true));
  await page.getByRole('button', { name: 'English' }).click();
  await page.getByRole('heading', { name: t.en.appName }).waitFor();
  assert.deepEqual(await pageAttrs(page), { lang: 'en', dir: 'ltr', title: t.en.appName });
  assert.equal(await page.evaluate(() => window.__samePage), true, 'the page was reloaded');
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zavro.local:settings')).lang);
  assert.equal(stored, 'en');

  await page.getByRole('button', { name: 'العربية' }).click();
  await page.waitForFunction(() => document.documentElement.dir === 'rtl');
  assert.deepEqual(await pageAttrs(page), { lang: 'ar', dir: 'rtl', title: t.ar.appName });
});

test('a stored wallet shows the lock screen; a wrong password shows its text, the right one opens, a reload locks', async ({ open }) => {
  const { t } = await fx();
  for (const lang of ['ar', 'en']) {
    const d = t[lang];
    const { page, context } = await open();
    await seedWallet(context, { lang });
    await page.reload();
    const field = page.getByLabel(d.password, { exact: true });
    await field.waitFor();
    assert.deepEqual(await pageAttrs(page), { lang, dir: lang === 'ar' ? 'rtl' : 'ltr', title: d.appName });
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('type')), 'password');
    await shot(page, `root-lock-${lang}`);

    await field.fill('not-the-password');
    await field.press('Enter');
    await page.getByText(d.wrongPw).waitFor({ timeout: 20_000 });
    assert.equal(await field.inputValue(), 'not-the-password');
    assert.equal(await page.getByRole('button', { name: d.unlock }).isEnabled(), true);
    await shot(page, `root-lock-wrong-${lang}`);

    await page.getByRole('button', { name: d.forgot }).click();
    const remove = page.getByRole('button', { name: d.removeFromDevice });
    assert.equal(await remove.isEnabled(), false);
    await page.getByLabel(d.typeDelete).fill(` ${d.deleteWord} `);
    assert.equal(await remove.isEnabled(), true);
    await shot(page, `root-forgot-${lang}`);
    await page.getByRole('button', { name: d.back }).click();

    await page.getByLabel(d.password, { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: d.unlock }).click();
    await page.locator('[data-holding]').waitFor({ timeout: 20_000 });

    await page.reload();
    await page.getByLabel(d.password, { exact: true }).waitFor();
    assert.equal(await page.locator('[data-holding]').count(), 0);
  }
});

test('a render failure shows the crash page and posts one scrubbed report', async ({ open, net, server }) => {
  const { t } = await fx();
  const assets = path.join(ROOT, 'dist', 'assets');
  const chunk = fs.readdirSync(assets).find((f) => /^Onboarding-[\w-]+\.js$/.test(f));
  assert.ok(chunk, 'no Onboarding chunk in dist/assets');
  net.on('POST', REPORT_URL, { status: 204 });
  // the crash guard logs the failure with its stack: expected here, so kept out of the output
  const { page, context, expected } = await open({ expectErrors: [/^screen error /] });
  // The onboarding module is replaced by one whose screen throws while rendering.
  await context.route(`${server.origin}/assets/${chunk}`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/javascript; charset=utf-8',
      body: `export function Onboarding() { throw new Error('Render failed: key=${KEY} to ${ADDR}'); }`,
    }),
  );
  const reports = () => net.requests.filter((r) => r.url.href === REPORT_URL);

  await page.reload();
  await page.getByText(t.ar.crashMsg).waitFor();
  await page.getByRole('button', { name: t.ar.crashReload }).waitFor();
  await waitUntil(() => reports().length >= 1);
  await page.waitForTimeout(500);
  assert.equal(reports().length, 1);
  const [req] = reports();
  assert.equal(req.method, 'POST');
  assert.equal(req.headers.get('content-type'), 'text/plain;charset=UTF-8');
  assert.deepEqual(req.json(), { v: '0.1.64', p: 'android', s: 'app', k: 'crash', m: 'Render failed: key=<hex> to <hex>', f: 'Onboarding' });
  assert.ok(!req.body.includes(KEY.slice(0, 16)) && !req.body.toLowerCase().includes(ADDR.slice(2, 18).toLowerCase()));
  await shot(page, 'root-crash-ar');
  assert.ok(expected.length >= 1 && expected.every((e) => e.includes('Render failed: key=<hex> to <hex>')), 'the crash guard logged the failure');

  // "Back to the wallet" reloads the page.
  await page.evaluate(() => (window.__beforeReload = true));
  await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: t.ar.crashReload }).click()]);
  assert.equal(await page.evaluate(() => window.__beforeReload), undefined);

  await setLanguage(page, 'en');
  await page.getByText(t.en.crashMsg).waitFor();
  assert.deepEqual(await pageAttrs(page), { lang: 'en', dir: 'ltr', title: t.en.appName });
  await shot(page, 'root-crash-en');
});

test('the approval window closes itself 2.5 s after loading with an empty queue', async ({ open }) => {
  const { page, context } = await open();
  // Opened by a script, as the approval window is, so that it may close itself. The page's own
  // window-opening call sends addresses outside, so the browser's call is kept aside first.
  await context.addInitScript(() => (window.__browserOpen = window.open.bind(window)));
  await page.reload();
  const [popup] = await Promise.all([context.waitForEvent('page'), page.evaluate(() => void window.__browserOpen('/#approval', '_blank'))]);
  await popup.waitForLoadState('load');
  const loaded = Date.now();
  assert.equal(await popup.evaluate(() => location.hash), '#approval');
  await popup.waitForEvent('close', { timeout: 10_000 });
  const ms = Date.now() - loaded;
  assert.ok(ms >= 2000 && ms < 6000, `closed ${ms} ms after loading`);
  assert.equal(page.isClosed(), false);
});

async function waitUntil(check, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the lock screen loads only its own language and no key-derivation code', async ({ open }) => {
  const { t } = await fx();
  for (const [lang, other] of [['ar', 'en'], ['en', 'ar']]) {
    const { page, context } = await open({ bridge: false });
    // the first load of the context is a new device's onboarding; count from the reload on
    await page.getByRole('heading', { name: t.ar.appName }).waitFor();
    await page.waitForLoadState('networkidle');
    await seedWallet(context, { lang });
    const loaded = [];
    page.on('request', (r) => loaded.push(new URL(r.url()).pathname));
    await page.reload();
    await page.getByLabel(t[lang].password, { exact: true }).waitFor();
    await page.waitForTimeout(300);
    const chunks = loaded.filter((p) => p.startsWith('/assets/')).map((p) => p.slice('/assets/'.length));
    assert.ok(chunks.some((f) => f.startsWith(`${lang}-`)), `${lang}: its dictionary was not loaded`);
    assert.deepEqual(chunks.filter((f) => f.startsWith(`${other}-`) || f.startsWith('keyring-')), [], `${lang}: loaded more than it needs`);
    const fonts = chunks.filter((f) => f.endsWith('.woff2'));
    if (lang === 'en') assert.deepEqual(fonts, [], 'an English page loaded an Arabic font');
    else assert.ok(fonts.length > 0, 'the Arabic page drew without its font');
  }
});
