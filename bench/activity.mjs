// npm run bench (third part): how fast the activity screen shows its first rows over 2,000
// stored history items on ten networks, against a bare Preact list of the same first rows read
// from the same stored record, both in one page built by the same Vite, served from loopback and
// run in Chromium at 4x CPU throttle, each run in a fresh page (see bench/activity/main.tsx for
// the state the page is put in first). Prints both medians and their ratio, the rows the screen
// has drawn once the window is filled against the rows inside the window, and the times when the
// screen reads the stored rows itself and when it also derives the account's addresses. BENCH_NO_HINTS=1 builds the page without the
// eager-compile mark of the screen's chunks, to see what it brings.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { build, runnerImport } from 'vite';
import preact from '@preact/preset-vite';
import { mnemonicToAccount } from 'viem/accounts';
import { ROOT, launchBrowser } from '../e2e/harness.mjs';
import { serveStatic } from '../e2e/server.mjs';

const RUNS = Number(process.env.BENCH_RUNS) || 11;
const THROTTLE = 4;
const RATIO_TARGET = 1.5;
const ITEMS = 2000;
const PHRASE = 'test test test test test test test test test test test junk';
const NETWORKS = ['ethereum', 'base', 'arbitrum', 'optimism', 'polygon', 'bsc', 'avalanche', 'solana', 'bitcoin', 'tron'];
const LEGS = {
  ethereum: ['ETH', 'ethereum'],
  base: ['USDC', 'usd-coin'],
  arbitrum: ['ETH', 'ethereum'],
  optimism: ['OP', 'optimism'],
  polygon: ['POL', 'polygon-ecosystem-token'],
  bsc: ['BNB', 'binancecoin'],
  avalanche: ['AVAX', 'avalanche-2'],
  solana: ['SOL', 'solana'],
  bitcoin: ['BTC', 'bitcoin'],
  tron: ['USDT', 'tether'],
};
const PAGE = 'bench/activity/index.html';
const work = path.join(ROOT, 'node_modules', '.cache', 'zavro-bench');

async function buildPage() {
  const outDir = path.join(work, 'activity');
  // The wallet's build marks the screen's chunk for eager compiling; the page's chunks get the same mark.
  const { module: config } = await runnerImport(path.join(ROOT, 'vite.config.ts'), { configFile: false, logLevel: 'error' });
  await build({
    configFile: false,
    root: ROOT,
    mode: 'production',
    logLevel: 'error',
    plugins: [preact(), ...(process.env.BENCH_NO_HINTS ? [] : [config.compileHints(['src/activity/Activity.tsx', 'src/activity/ActivityRow.tsx', 'src/activity/activityView.ts'])])],
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: path.join(ROOT, PAGE) } },
  });
  return outDir;
}

const hex = (n) => '0x' + n.toString(16).padStart(64, '0');

/** 2,000 items over ten networks, newest first, and twenty of the wallet's own entries. */
function storedHistory(evm, now) {
  const items = [];
  for (let i = 0; i < ITEMS; i++) {
    const networkId = NETWORKS[i % NETWORKS.length];
    const [symbol, price] = LEGS[networkId];
    const hash = hex(i + 1);
    const leg = [{ symbol, amount: String(((i % 97) + 1) / 8), price }];
    const incoming = i % 3 !== 0;
    items.push({
      id: `${networkId}:${hash}`,
      hash,
      at: now - (i + 1) * 37 * 60_000,
      networkId,
      kind: incoming ? 'in' : 'out',
      sent: incoming ? [] : leg,
      got: incoming ? leg : [],
      party: '0x' + (i + 4096).toString(16).padStart(40, '0'),
    });
  }
  const entries = items.filter((i) => i.kind === 'out' && !['solana', 'bitcoin', 'tron'].includes(i.networkId)).slice(0, 20).map((i) => ({
    at: i.at,
    networkId: i.networkId,
    kind: 'send',
    asset: i.sent[0].symbol,
    amount: i.sent[0].amount,
    to: i.party,
    hash: i.hash,
    from: evm,
  }));
  return { items, entries };
}

function seed([evm, items, entries]) {
  localStorage.setItem('zavro.local:settings', JSON.stringify({ lang: 'ar', currency: 'USD', accountIndex: 0 }));
  localStorage.setItem('zavro.local:activity', JSON.stringify(entries));
  localStorage.setItem('zavro.local:history:' + evm.toLowerCase(), JSON.stringify({ at: Date.now(), items }));
}

async function openOnce(browser, origin, query, data) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    await context.route((url) => url.origin !== origin, (route) => route.abort());
    await context.addInitScript(seed, data);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(`${origin}/${PAGE}?${query}`, { waitUntil: 'load' });
    await page.waitForFunction(() => !!window.__bench, null, { timeout: 60_000 });
    // Let the page settle after its load before the clock starts.
    await page.waitForTimeout(300);
    const { ms, rows } = await page.evaluate(() => window.__bench.start());
    let drawn = null;
    if (query.startsWith('mode=activity')) {
      // Once the rows that fill the window have followed the first ones.
      await page.waitForTimeout(1500);
      drawn = await page.evaluate(() => window.__bench.drawn());
    }
    return { ms, rows, drawn };
  } finally {
    await context.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const dir = await buildPage();
  const server = await serveStatic(dir);
  const evm = mnemonicToAccount(PHRASE).address;
  const { items, entries } = storedHistory(evm, Date.now());
  const browser = await launchBrowser();
  try {
    const data = () => [evm, items, entries];
    // Warm-up of the browser process, not counted; it tells how many rows the screen draws first.
    const first = await openOnce(browser, server.origin, 'mode=activity', data());
    const bare = `mode=bare&evm=${evm}&rows=${first.rows}`;
    const ours = [];
    const ref = [];
    const same = [];
    let drawn = null;
    for (let i = 0; i < RUNS; i++) {
      const a = await openOnce(browser, server.origin, 'mode=activity', data());
      const b = await openOnce(browser, server.origin, bare, data());
      const c = await openOnce(browser, server.origin, bare.replace('mode=bare', 'mode=rows'), data());
      ours.push(a.ms);
      ref.push(b.ms);
      same.push(c.ms);
      drawn ??= a.drawn;
    }
    const unread = [];
    const cold = [];
    for (let i = 0; i < 5; i++) {
      unread.push((await openOnce(browser, server.origin, 'mode=activity&ahead=0', data())).ms);
      unread.push((await openOnce(browser, server.origin, bare, data())).ms);
    }
    for (let i = 0; i < 3; i++) cold.push((await openOnce(browser, server.origin, 'mode=activity&warm=0&ahead=0', data())).ms);
    const ratio = median(ours) / median(ref);
    console.log(`activity screen over ${ITEMS} stored items on ${NETWORKS.length} networks at ${THROTTLE}x CPU throttle, 390x844, ${RUNS} runs, medians`);
    console.log(`first frame with rows: activity screen (${first.rows} rows) ${median(ours).toFixed(0)} ms, bare Preact list of the same rows ${median(ref).toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (target ${RATIO_TARGET}x): ${ratio <= RATIO_TARGET ? 'within' : 'OVER'}`);
    console.log(`the same rows drawn by the screen's row component in a bare list: ${median(same).toFixed(0)} ms; the screen ${(median(ours) / median(same)).toFixed(2)}x of it`);
    const fits = drawn.rows <= drawn.inView + 4;
    console.log(`rows drawn once the window is filled: ${drawn.rows}, inside the window: ${drawn.inView} (of ${Math.min(items.length, 100)} listed): ${fits ? 'only the rows in view and a few below' : 'MORE than the rows in view'}`);
    const unreadOurs = median(unread.filter((_, i) => i % 2 === 0));
    const unreadRef = median(unread.filter((_, i) => i % 2 === 1));
    console.log(`with the stored rows not read ahead (the tab opened before the home's idle step): ${unreadOurs.toFixed(0)} ms, ${(unreadOurs / unreadRef).toFixed(2)}x the bare list`);
    console.log(`with neither the rows read nor the addresses derived ahead (a cold page): ${median(cold).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
