// The page contract of the built page.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ROOT, setLanguage, shot, test } from './harness.mjs';

test('the page opens in Arabic, right to left, and renders the root', async ({ open }) => {
  // The language, direction and title below are each read once, without a retry, so they must
  // already be right when open() returns. The rendering gets its own wait further down.
  const { page } = await open({ bridge: false });
  const html = page.locator('html');
  assert.equal(await html.getAttribute('lang'), 'ar');
  assert.equal(await html.getAttribute('dir'), 'rtl');
  assert.equal(await page.title(), 'محفظة زافرو');
  // React-style rendering is not assumed: an element or any non-blank text inside the root is
  // enough, and a root holding just white space keeps the wait going.
  await page.waitForFunction(() => {
    const root = document.getElementById('root');
    return !!root && (root.childElementCount > 0 || (root.textContent ?? '').trim() !== '');
  });
  await shot(page, 'page-ar');
});

test('the stored language can be preset for the first load and switched later', async ({ open }) => {
  // Reads the stored settings, not the document. With no settings stored, the '{}' fallback gives
  // undefined, so the assertion reports a mismatch instead of a TypeError on null.
  const storedLang = (page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem('zavro.local:settings') ?? '{}').lang);
  const { page } = await open({ bridge: false, lang: 'en' });
  assert.equal(await storedLang(page), 'en');
  await shot(page, 'page-en');
  await setLanguage(page, 'ar');
  assert.equal(await storedLang(page), 'ar');
  // The preset is for the first load: if it were written again on each load, this reload would
  // bring back 'en' and the last assertion would fail.
  await page.reload();
  assert.equal(await storedLang(page), 'ar');
});

test('the stand-in native bridge is installed into the built page and answers', async ({ open }) => {
  const { page } = await open({ bridge: true });
  const answer = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const b = window.ZavroAndroid;
        // the page's own requests (the update check) may be answered first
        b.addEventListener('message', (ev) => {
          const m = JSON.parse(ev.data);
          if (m.t === 'scan') resolve(m);
        });
        // Sent after the listener is attached, so the answer cannot be missed. Nothing rejects the
        // promise: without an answer to 'scan' it stays pending until a timeout ends the test.
        b.postMessage(JSON.stringify({ t: 'scan' }));
      }),
  );
  assert.deepEqual(answer, { t: 'scan', ok: false, err: 'unavailable' });
});

test('the build does not contain the development stand-in', async () => {
  const assets = path.join(ROOT, 'dist', 'assets');
  // A missing folder becomes an empty list, and an empty list must fail here, because the loop
  // below would otherwise pass without having read one script.
  const files = fs.existsSync(assets) ? fs.readdirSync(assets).filter((f) => f.endsWith('.js')) : [];
  assert.ok(files.length > 0, 'no scripts in dist/assets');
  for (const f of files) {
    const code = fs.readFileSync(path.join(assets, f), 'utf8');
    // A plain substring search. It relies on the marker being a string, whose text survives
    // minification where a function or variable name might not.
    assert.ok(!code.includes('zavro-dev-stand-in-bridge'), `${f} contains the stand-in bridge`);
  }
});

test('a request to another host without a route is refused', async ({ open, net }) => {
  const { page } = await open({ bridge: false });
  // Retry-After is not among the response headers a cross-origin script can read by default, so
  // getting '3' instead of null also shows that the routed answer exposes it.
  net.on('GET', 'https://api.zavro.app/e2e-probe/ok', { json: { ok: 1 }, headers: { 'Retry-After': '3' } });
  const got = await page.evaluate(async () => {
    const ok = await fetch('https://api.zavro.app/e2e-probe/ok').then(async (r) => [r.status, r.headers.get('retry-after'), await r.json()]);
    // The second handler turns the rejection into a value, so evaluate() returns normally. An HTTP
    // error status would still count as 'answered'; just a failed fetch gives 'refused'.
    const refused = await fetch('https://api.zavro.app/e2e-probe/other').then(() => 'answered', () => 'refused');
    return { ok, refused };
  });
  assert.deepEqual(got, { ok: [200, '3', { ok: 1 }], refused: 'refused' });
  // The routed request is absent from this list, the refused one is kept. The list is then emptied
  // in place, since the harness looks at the same array.
  assert.deepEqual(net.unrouted.map((r) => r.url.href), ['https://api.zavro.app/e2e-probe/other']);
  net.unrouted.length = 0; // expected here; any other test fails on it
});
