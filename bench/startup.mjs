// npm run bench (second part): how fast the lock screen of a stored wallet shows its password
// field, against an empty Preact page with one password field built by the same Vite, both served
// from loopback and opened in Chromium at 4x CPU throttle. Prints the gzip JavaScript the lock
// screen loads, the font files it loads in each language, the two median times and their ratio,
// and when the live lock screen (the page's scripts in place) replaces the static one.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { build } from 'vite';
import preact from '@preact/preset-vite';
import { ROOT, launchBrowser, sealVault } from '../e2e/harness.mjs';
import { serveStatic } from '../e2e/server.mjs';

const RUNS = Number(process.env.BENCH_RUNS) || 11;
const THROTTLE = 4;
const JS_BUDGET_KB = 100;
const RATIO_TARGET = 1.5;
const PASSWORD = 'bench password 1';
const PHRASE = 'test test test test test test test test test test test junk';

const work = path.join(ROOT, 'node_modules', '.cache', 'zavro-bench');

/** The wallet page, built as production builds it. */
async function buildWallet() {
  const outDir = path.join(work, 'wallet');
  await build({ root: ROOT, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** The reference: an empty Preact page rendering one password field, built by the same Vite. */
async function buildEmpty() {
  const src = path.join(work, 'empty-src');
  fs.rmSync(src, { recursive: true, force: true });
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>empty</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(src, 'main.jsx'),
    "import { render } from 'preact';\nrender(<input type=\"password\" aria-label=\"password\" />, document.getElementById('root'));\n",
  );
  const outDir = path.join(work, 'empty');
  await build({ root: src, mode: 'production', configFile: false, logLevel: 'warn', plugins: [preact()], build: { outDir, emptyOutDir: true, target: 'es2022' } });
  return outDir;
}

// Runs in the page before its scripts: reports the first frame in which a password field is
// visible, and the first in which the live lock screen's (under #root, the page's scripts in
// place) is, on the console (reading it injects nothing into the page, unlike a polled wait).
function watchForPasswordField() {
  const visible = (el) => el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  let seen = false;
  const check = () => {
    if (!seen && visible(document.querySelector('input[type="password"]'))) {
      seen = true;
      console.debug('zavro-ready ' + performance.now());
    }
    // (the reference page renders its one field into its #root too)
    const live = document.getElementById('prelock') ? null : document.querySelector('#root input[type="password"]');
    if (visible(live)) {
      console.debug('zavro-live ' + performance.now());
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

function seedStorage([vault, lang]) {
  localStorage.setItem('zavro.local:vault', JSON.stringify(vault));
  localStorage.setItem('zavro.local:settings', JSON.stringify({ lang }));
}

/** One cold load: ms to the visible password field, and the JS and font files fetched until then. */
async function openOnce(browser, origin, seed) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    await context.route((url) => url.origin !== origin, (route) => route.abort());
    await context.addInitScript(watchForPasswordField);
    if (seed) await context.addInitScript(seedStorage, seed);
    const page = await context.newPage();
    const files = [];
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname;
      if (/\.(js|woff2?)$/.test(p)) files.push(p);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const event = (name) => page.waitForEvent('console', { predicate: (m) => m.text().startsWith(name + ' '), timeout: 60_000 });
    const [ready, live] = [event('zavro-ready'), event('zavro-live')];
    await page.goto(origin + '/', { waitUntil: 'commit' });
    const ms = Number((await ready).text().slice('zavro-ready '.length));
    const liveMs = Number((await live).text().slice('zavro-live '.length));
    const atLive = [...files];
    // Fonts are fetched once text is laid out; give them a moment to show up in the list.
    await page.waitForTimeout(500);
    return { ms, liveMs, js: atLive.filter((f) => f.endsWith('.js')), fonts: [...new Set(files.filter((f) => /\.woff2?$/.test(f)))] };
  } finally {
    await context.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const gzipKb = (dir, files) => files.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(dir, f))).length, 0) / 1024;

async function main() {
  // Both builds first: loading a source module through Vite switches the process to development mode.
  const [walletDir, emptyDir] = [await buildWallet(), await buildEmpty()];
  const vault = await sealVault(PHRASE, PASSWORD);
  const [wallet, empty] = await Promise.all([serveStatic(walletDir), serveStatic(emptyDir)]);
  const browser = await launchBrowser();
  try {
    // Warm-up of the browser process, not counted.
    await openOnce(browser, empty.origin, null);
    const ours = [];
    const oursLive = [];
    const ref = [];
    let loaded = null;
    for (let i = 0; i < RUNS; i++) {
      const a = await openOnce(browser, wallet.origin, [vault, 'ar']);
      const b = await openOnce(browser, empty.origin, null);
      ours.push(a.ms);
      oursLive.push(a.liveMs);
      ref.push(b.ms);
      loaded ??= a;
    }
    const en = await openOnce(browser, wallet.origin, [vault, 'en']);
    const kb = gzipKb(walletDir, [...new Set(loaded.js)]);
    const ratio = median(ours) / median(ref);
    console.log(`lock screen of a stored wallet at ${THROTTLE}x CPU throttle, ${RUNS} runs, medians`);
    console.log(`JavaScript loaded by the live lock screen: ${kb.toFixed(1)} KB gzip in ${new Set(loaded.js).size} files (budget ${JS_BUDGET_KB} KB): ${kb <= JS_BUDGET_KB ? 'within' : 'OVER'}`);
    console.log(`fonts, Arabic page: ${loaded.fonts.map((f) => path.basename(f)).join(', ') || 'none'}`);
    console.log(`fonts, English page: ${en.fonts.map((f) => path.basename(f)).join(', ') || 'none'}`);
    console.log(`password field visible: wallet ${median(ours).toFixed(0)} ms, empty Preact page ${median(ref).toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (target ${RATIO_TARGET}x): ${ratio <= RATIO_TARGET ? 'within' : 'OVER'}`);
    console.log(`live lock screen (the page's scripts in place): ${median(oursLive).toFixed(0)} ms, ${(median(oursLive) / median(ref)).toFixed(2)}x of the empty page`);
  } finally {
    await browser.close();
    await wallet.close();
    await empty.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
