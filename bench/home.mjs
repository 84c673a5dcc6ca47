// npm run bench (fourth part): from the Unlock tap to the first frame showing the all-networks
// home's total, on a production build opened in Chromium at 4x CPU throttle, against the bare
// floor of the same work (scrypt N 2^17 r 8 with @noble/hashes, AES-GCM by WebCrypto, one Preact
// render) in a page of its own, both served from loopback and measured in turns in one run. The
// wallet's chains and market data answer from the browser tests' fake network. The goal's series
// unlocks a device that holds the records of an earlier session (the stored rows among them); a
// shorter one unlocks a fresh device, whose total waits for every network's answer (TON's API is
// paced at one request a second). Prints the medians, their ratio, and the gzip JavaScript
// fetched while the lock screen shows and after the tap.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { build } from 'vite';
import preact from '@preact/preset-vite';
import { ROOT, installDevBridge, launchBrowser, sealVault } from '../e2e/harness.mjs';
import { createBrowserNet } from '../e2e/net.mjs';
import { serveStatic } from '../e2e/server.mjs';

const RUNS = Number(process.env.BENCH_HOME_RUNS) || 7;
const FIRST_RUNS = Number(process.env.BENCH_FIRST_RUNS ?? 3);
const THROTTLE = 4;
const RATIO_TARGET = 1.15;
// The lock screen stays idle this long before the tap (a password takes longer to type).
const IDLE_MS = Number(process.env.BENCH_IDLE_MS) || 4000;
const PASSWORD = 'bench password 1';
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

const work = path.join(ROOT, 'node_modules', '.cache', 'zavro-bench');

async function buildWallet() {
  const outDir = path.join(work, 'wallet-home');
  await build({ root: ROOT, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

// The floor: a password field and a button; the tap opens the stored record (scrypt, AES-GCM) and
// renders one line with Preact.
const BARE_MAIN = `
import { render } from 'preact';
import { scryptAsync } from '@noble/hashes/scrypt.js';

const b64 = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

async function open(password) {
  const rec = JSON.parse(localStorage.getItem('zavro.local:vault'));
  const { N, r, p, salt } = rec.kdf;
  const raw = await scryptAsync(new TextEncoder().encode(password.normalize('NFKC')), b64(salt), { N, r, p, dkLen: 32, maxmem: 2 ** 30 });
  const key = await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['decrypt']);
  const text = new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: b64(rec.iv) }, key, b64(rec.ct)));
  render(<p class="home-hero-total">{text.split(' ').length}</p>, document.getElementById('out'));
}

document.getElementById('go').addEventListener('click', () => void open(document.getElementById('pw').value));
`;

async function buildBare() {
  const src = path.join(work, 'bare-src');
  fs.rmSync(src, { recursive: true, force: true });
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>bare</title></head><body>' +
      '<input id="pw" type="password" aria-label="password" /><button id="go" type="button">Unlock</button><div id="out"></div>' +
      '<script type="module" src="./main.jsx"></script></body></html>',
  );
  fs.writeFileSync(path.join(src, 'main.jsx'), BARE_MAIN);
  const outDir = path.join(work, 'bare');
  await build({
    root: src,
    mode: 'production',
    configFile: false,
    logLevel: 'warn',
    plugins: [preact()],
    resolve: { alias: { '@noble/hashes': path.join(ROOT, 'node_modules/@noble/hashes') } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

// Runs in the page before its scripts: the tap's time (the click on the unlock button), when the
// vault's decryption ends (the key derivation is over), and the first frame that shows the home's
// total, on the console.
function watchTapToTotal() {
  let tap = 0;
  let opened = 0;
  const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
  crypto.subtle.decrypt = (...args) =>
    decrypt(...args).then((out) => {
      if (tap && !opened) opened = performance.now() - tap;
      return out;
    });
  addEventListener(
    'click',
    (e) => {
      const b = e.target instanceof Element ? e.target.closest('button') : null;
      if (tap || !b || !(b.type === 'submit' || b.id === 'go')) return;
      tap = performance.now();
      const check = () => {
        const el = document.querySelector('.home-hero-total');
        const text = el?.textContent ?? '';
        if (el && el.getClientRects().length > 0 && text !== '' && text !== '…') {
          console.debug(`zavro-total ${performance.now() - tap} ${opened} ${text}`);
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    true,
  );
}

function seedStorage(items) {
  if (sessionStorage.getItem('seeded')) return;
  sessionStorage.setItem('seeded', '1');
  for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
}

/** Fetches of the page's own JavaScript, split at the tap. */
function trackScripts(page) {
  const seen = { before: [], after: [], tapped: false };
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    if (p.endsWith('.js')) (seen.tapped ? seen.after : seen.before).push(p);
  });
  return seen;
}

/** Waits until no script has been fetched for `quietMs` (at most `capMs`). */
async function settle(page, seen, quietMs, capMs) {
  const end = Date.now() + capMs;
  let count = -1;
  let since = Date.now();
  while (Date.now() < end) {
    const n = seen.before.length;
    if (n !== count) {
      count = n;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
    await page.waitForTimeout(100);
  }
}

async function openOnce(browser, origin, { storage, wallet, net, keep = false }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    await context.route((url) => url.origin !== origin, (route) => (net ? net.handle(route) : route.abort()));
    if (wallet) await installDevBridge(context);
    await context.addInitScript(watchTapToTotal);
    await context.addInitScript(seedStorage, storage);
    const page = await context.newPage();
    const seen = trackScripts(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(origin + '/', { waitUntil: 'load' });
    const field = wallet ? page.locator('#root input[type="password"]') : page.locator('#pw');
    await field.waitFor({ timeout: 60_000 });
    await settle(page, seen, 1000, IDLE_MS * 3);
    await page.waitForTimeout(IDLE_MS);
    await field.fill(PASSWORD);
    const total = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('zavro-total '), timeout: 120_000 });
    seen.tapped = true;
    await (wallet ? page.locator('#root button[type="submit"]') : page.locator('#go')).click();
    const [ms, opened, text] = (await total).text().slice('zavro-total '.length).split(' ');
    let stored = null;
    if (keep) {
      // What the device holds after this session: the stored rows of every network, prices, settings.
      await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith('zavro.local:snap:all:')), null, { timeout: 60_000 });
      await page.waitForTimeout(1000);
      stored = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).filter((k) => k.startsWith('zavro.local:')).map((k) => [k, localStorage.getItem(k)])));
    }
    return { ms: Number(ms), opened: Number(opened), text, before: [...new Set(seen.before)], after: [...new Set(seen.after)], stored };
  } finally {
    await context.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const gzipKb = (dir, files) => files.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(dir, f))).length, 0) / 1024;

/** Medians of `runs` wallet and floor runs, taken in turns. */
async function series(browser, wallet, bare, storage, net, runs) {
  const ours = [];
  const floor = [];
  const oursOpened = [];
  const floorOpened = [];
  const afterTap = [];
  let sample = null;
  for (let i = 0; i < runs; i++) {
    const a = await openOnce(browser, wallet.origin, { storage, wallet: true, net });
    const b = await openOnce(browser, bare.origin, { storage, wallet: false });
    ours.push(a.ms);
    floor.push(b.ms);
    oursOpened.push(a.opened);
    floorOpened.push(b.opened);
    afterTap.push(a.after.filter((f) => !a.before.includes(f)));
    sample ??= a;
  }
  return { ours, floor, oursOpened, floorOpened, afterTap, sample, ratio: median(ours) / median(floor) };
}

async function main() {
  // Both builds first: loading a source module through Vite switches the process to development mode.
  const [walletDir, bareDir] = [await buildWallet(), await buildBare()];
  const vault = await sealVault(PHRASE, PASSWORD);
  const { routeOpenWallet } = await import('../test/fixtures/shell/world.mjs');
  const net = createBrowserNet();
  const world = await routeOpenWallet(net);
  if (world) {
    world.evm.ethereum = { native: 1500000000000000000n };
    world.sol.lamports = 2000000000n;
    world.btc = { confirmed: 1000000n, pending: 0n };
    world.prices = { bitcoin: { price: 60000, change: 1 }, ethereum: { price: 2000, change: 2 }, solana: { price: 150, change: -1 } };
  }
  const settings = { lang: 'ar', theme: 'dark', networkId: 'all', accountIndex: 0, accounts: [{ index: 0, name: '' }], currency: 'USD' };
  const fresh = { 'zavro.local:vault': JSON.stringify(vault), 'zavro.local:settings': JSON.stringify(settings) };
  const [wallet, bare] = await Promise.all([serveStatic(walletDir), serveStatic(bareDir)]);
  const browser = await launchBrowser();
  try {
    // Warm-up of the browser process, not counted; the first session leaves the device's records
    // as every later unlock finds them (the stored rows of every network among them).
    await openOnce(browser, bare.origin, { storage: fresh, wallet: false });
    const { stored } = await openOnce(browser, wallet.origin, { storage: fresh, wallet: true, net, keep: true });
    const usual = await series(browser, wallet, bare, stored, net, RUNS);
    const first = FIRST_RUNS > 0 ? await series(browser, wallet, bare, fresh, net, FIRST_RUNS) : null;
    const { sample } = usual;
    console.log(`unlock tap to the all-networks home's total at ${THROTTLE}x CPU throttle, medians; the lock screen idles ${IDLE_MS} ms after its scripts settle`);
    console.log(`JavaScript fetched while the lock screen shows: ${gzipKb(walletDir, sample.before).toFixed(1)} KB gzip in ${sample.before.length} files`);
    // the run that fetched the most after its tap
    const after = usual.afterTap.reduce((a, b) => (gzipKb(walletDir, b) > gzipKb(walletDir, a) ? b : a));
    console.log(`JavaScript fetched after the tap (most in any run): ${gzipKb(walletDir, after).toFixed(1)} KB gzip in ${after.length} files${after.length ? ': ' + after.map((f) => path.basename(f)).join(', ') : ''}`);
    const line = (label, r) =>
      console.log(
        `${label}: wallet ${median(r.ours).toFixed(0)} ms, bare floor ${median(r.floor).toFixed(0)} ms, ratio ${r.ratio.toFixed(2)}x` +
          ` (runs: wallet ${r.ours.map((x) => x.toFixed(0)).join(' ')}; floor ${r.floor.map((x) => x.toFixed(0)).join(' ')})`,
      );
    line(`unlock with the stored rows, ${RUNS} runs ("${sample.text}")`, usual);
    console.log(
      `  of which the key derivation and decryption: wallet ${median(usual.oursOpened).toFixed(0)} ms, floor ${median(usual.floorOpened).toFixed(0)} ms;` +
        ` after it: wallet ${median(usual.ours.map((x, i) => x - usual.oursOpened[i])).toFixed(0)} ms, floor ${median(usual.floor.map((x, i) => x - usual.floorOpened[i])).toFixed(0)} ms`,
    );
    console.log(`  target ${RATIO_TARGET}x: ${usual.ratio <= RATIO_TARGET ? 'within' : 'OVER'}`);
    if (first) line(`first unlock on a fresh device (waits for every network's answer), ${FIRST_RUNS} runs ("${first.sample.text}")`, first);
  } finally {
    await browser.close();
    await wallet.close();
    await bare.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
