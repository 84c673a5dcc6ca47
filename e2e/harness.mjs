// Browser harness: Playwright driving the system's Chromium against the built
// page served on 127.0.0.1. Every request to another host is answered by the
// test's fake network (net.mjs) or refused, and refused requests fail the test.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { createBrowserNet } from './net.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RESULTS = path.join(ROOT, 'test-results');

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  if (env) {
    if (!fs.existsSync(env)) throw new Error(`CHROMIUM_PATH does not exist: ${env}`);
    return env;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  throw new Error('no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** Launches headless Chromium; Playwright gives every launch a fresh, temporary user-data dir. */
export function launchBrowser() {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: FLAGS });
}

/** A source module of the page (TypeScript, with its imports), loaded through Vite. */
export async function loadSource(file) {
  const { runnerImport } = await import('vite');
  return (await runnerImport(path.join(ROOT, file), { configFile: false, logLevel: 'error' })).module;
}

let texts;
/** The page's dictionaries { ar, en }, loaded once from their sources. */
export function dictionaries() {
  texts ??= Promise.all([loadSource('src/core/ar.ts'), loadSource('src/core/en.ts')]).then(([{ ar }, { en }]) => ({ ar, en }));
  return texts;
}

/** The recovery phrase and password of the browser tests' stored wallet. */
export const WALLET_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
export const WALLET_PASSWORD = 'correct-horse-1';

/** A vault record of a text under a password, made with the wallet's own encryption at the real parameters. */
export async function sealVault(text, password) {
  // (the page's encryptVault loads this module on first use, which a closed module runner cannot)
  const [{ encryptRecord }, { SCRYPT_PARAMS }] = await Promise.all([loadSource('src/core/kdfWork.ts'), loadSource('src/core/kdf.ts')]);
  return encryptRecord(text, password, SCRYPT_PARAMS);
}

let walletFixtures;
/** The dictionaries and a vault record of the test wallet made with the wallet's own encryption (real parameters). */
export function walletFixture() {
  walletFixtures ??= Promise.all([sealVault(WALLET_PHRASE, WALLET_PASSWORD), dictionaries()]).then(([vault, t]) => ({
    vault,
    t,
  }));
  return walletFixtures;
}

/** Stores the locked test wallet, its settings and further `local` records before the next page load of the context, once. */
export async function seedWallet(context, settings, extra = {}) {
  const { vault } = await walletFixture();
  await context.addInitScript(
    ([vault, settings, extra]) => {
      if (localStorage.getItem('__e2e_wallet_seeded')) return;
      localStorage.setItem('__e2e_wallet_seeded', '1');
      localStorage.setItem('zavro.local:vault', JSON.stringify(vault));
      localStorage.setItem('zavro.local:settings', JSON.stringify(settings));
      for (const [k, v] of Object.entries(extra)) localStorage.setItem('zavro.local:' + k, JSON.stringify(v));
    },
    [vault, settings, extra],
  );
}

/** Unlocks the test wallet on the lock screen shown in `page` (dictionary `d`): resolves once the shell is open. */
export async function unlockShell(page, d) {
  await page.getByLabel(d.password, { exact: true }).fill(WALLET_PASSWORD);
  await page.getByRole('button', { name: d.unlock }).click();
  await page.locator('[data-shell]').waitFor({ timeout: 20_000 });
}

/**
 * The stored test wallet with these settings and further `local` records, unlocked (at phone
 * width unless a viewport is given): resolves with the open shell, its context and dictionary.
 */
export async function openShell(open, { lang, settings = {}, viewport, extra = {} } = {}) {
  const { t } = await walletFixture();
  const { page, context } = await open({ viewport });
  await seedWallet(context, { lang, ...settings }, extra);
  await page.reload();
  const d = t[lang];
  await unlockShell(page, d);
  return { page, context, d };
}

let standInScript;
/** The development stand-in bridge (src/platform/devBridge.ts) as an init-script text. */
export async function devBridgeScript() {
  if (standInScript) return standInScript;
  const { transformWithOxc } = await import('vite');
  const file = path.join(ROOT, 'src/platform/devBridge.ts');
  const { code } = await transformWithOxc(fs.readFileSync(file, 'utf8'), file, { lang: 'ts' });
  const mod = await import('data:text/javascript;base64,' + Buffer.from(code).toString('base64'));
  standInScript = `(${mod.standInBridge.toString()})(window);`;
  return standInScript;
}

/** Installs the stand-in native bridge into every page of the context, before the page's own scripts. */
export async function installDevBridge(context) {
  await context.addInitScript({ content: await devBridgeScript() });
}

const SETTINGS_KEY = 'zavro.local:settings';
const PRESET_FLAG = '__e2e_lang_preset';

/** Runs in the page: sets `lang` in the stored settings; with `onceFlag`, only the first time. */
function storeLanguage([key, lang, onceFlag]) {
  if (onceFlag) {
    if (localStorage.getItem(onceFlag)) return;
    localStorage.setItem(onceFlag, '1');
  }
  let s = {};
  try {
    s = JSON.parse(localStorage.getItem(key) ?? '{}') ?? {};
  } catch {
    /* a broken record is replaced */
  }
  s.lang = lang;
  localStorage.setItem(key, JSON.stringify(s));
}

/** Makes the first page load of the context find `lang` in the stored settings (later loads keep what the page stored). */
export async function presetLanguage(context, lang) {
  await context.addInitScript(storeLanguage, [SETTINGS_KEY, lang, PRESET_FLAG]);
}

/** Switches the stored language of an open page and reloads it. */
export async function setLanguage(page, lang) {
  await page.evaluate(storeLanguage, [SETTINGS_KEY, lang, null]);
  await page.reload();
}

/** Settling time of the buttons' fade transitions before a screenshot. */
const SETTLE_MS = 250;

/** Saves a full-page screenshot as test-results/<name>.png, once transitions have settled, and returns its path. */
export async function shot(page, name) {
  await page.waitForTimeout(SETTLE_MS);
  fs.mkdirSync(RESULTS, { recursive: true });
  const file = path.join(RESULTS, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

// ---- test registry (filled by the e2e/*.spec.mjs files, run by run.mjs) ----

export const registry = [];

/**
 * Registers a browser test. `fn` gets { open, net, server } where
 * open({ bridge, lang, path, viewport, touch, expectErrors }) gives a fresh context and page.
 * `touch` gives the context a touch screen; console errors that match one of the `expectErrors`
 * patterns are not printed but collected in the returned `expected` list, for the test to check.
 */
export function test(name, fn, { timeoutMs = 60_000, serial = false } = {}) {
  // `serial`: the test shares a peer with the file's other serial tests, so they run one after another.
  registry.push({ name, fn, timeoutMs, file: currentFile, serial });
}

let currentFile = '';
export async function loadSpec(file) {
  currentFile = path.relative(ROOT, file);
  await import(pathToFileURL(file).href);
}

/** One test's world: its fake net, its contexts, and what went wrong in the page. */
export function createWorld(browser, server) {
  const net = createBrowserNet();
  const contexts = [];
  const problems = [];
  const isOwn = (url) => url.origin === server.origin;
  async function open({ bridge = true, lang, path: at = '/', viewport = { width: 390, height: 844 }, allowPageErrors = false, touch = false, expectErrors = [] } = {}) {
    const context = await browser.newContext({ viewport, serviceWorkers: 'block', locale: 'ar', hasTouch: touch });
    contexts.push(context);
    await context.route((url) => !isOwn(url), (route) => net.handle(route));
    await context.routeWebSocket(/.*/, (ws) => {
      net.unrouted.push({ method: 'WEBSOCKET', url: new URL(ws.url()) });
      ws.close();
    });
    if (bridge) await installDevBridge(context);
    if (lang) await presetLanguage(context, lang);
    const page = await context.newPage();
    const expected = [];
    const quiet = { patterns: expectErrors, expected };
    watch(page, allowPageErrors, quiet);
    context.on('page', (p) => p !== page && watch(p, allowPageErrors, quiet));
    await page.goto(server.origin + at, { waitUntil: 'load' });
    return { page, context, expected };
  }
  function watch(page, allowPageErrors, quiet) {
    page.on('pageerror', (e) => {
      if (!allowPageErrors) problems.push(`page error: ${e.stack ?? e.message}`);
    });
    page.on('console', (m) => {
      if (m.type() !== 'error') return;
      const text = m.text();
      if (/Content Security Policy/i.test(text)) problems.push(`CSP: ${text}`);
      else if (quiet.patterns.some((p) => p.test(text))) quiet.expected.push(text);
      // A status the fake network answered on purpose, or a request it refused (counted as unrouted).
      else if (!/net::ERR_BLOCKED_BY_CLIENT|net::ERR_INTERNET_DISCONNECTED|^Failed to load resource: the server responded with a status of \d+/.test(text))
        console.log(`    console.error: ${text}`);
    });
  }
  async function finish() {
    await Promise.all(contexts.map((c) => c.close().catch(() => {})));
    const out = [...problems];
    for (const r of net.unrouted) out.push(`unrouted request: ${r.method} ${r.url.href}`);
    for (const e of net.errors) out.push(`fake net handler failed: ${e}`);
    return out;
  }
  return { net, open, server, finish };
}

// ---- colour contrast (WCAG 2) ----

/**
 * Runs in the page: every visible text of `scope` (and every shown placeholder) whose contrast with
 * its background is under WCAG AA: 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold). The
 * background is the stack of the element's and its ancestors' background colours; opacity of
 * ancestors fades the text. Disabled controls and blurred content are left out, as WCAG does.
 */
function lowContrastTexts(scope) {
  const parse = (text) => {
    let m = /^rgba?\(([^)]+)\)$/.exec(text);
    if (m) {
      const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    }
    m = /^color\(srgb ([^)]+)\)$/.exec(text);
    if (m) {
      const p = m[1].split(/[\s/]+/).filter(Boolean).map(Number);
      return [p[0] * 255, p[1] * 255, p[2] * 255, p.length > 3 ? p[3] : 1];
    }
    throw new Error(`colour not understood: ${text}`);
  };
  const over = (top, under) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
  };
  const lum = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      v /= 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a, b) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  const background = (el) => {
    const layers = [];
    let fade = 1;
    for (let e = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      layers.push(parse(cs.backgroundColor));
      fade *= Number(cs.opacity);
    }
    let bg = [255, 255, 255, 1];
    for (const layer of layers.reverse()) bg = over(layer, bg);
    return { bg, fade };
  };
  const skipped = (el) => {
    if (el.closest('button:disabled, input:disabled, textarea:disabled, [aria-disabled="true"], [hidden]')) return true;
    for (let e = el; e; e = e.parentElement) if (/blur/.test(getComputedStyle(e).filter)) return true;
    return false;
  };
  const out = [];
  const check = (el, color, bgEl, label) => {
    const cs = getComputedStyle(el);
    const { bg, fade } = background(bgEl);
    const fg = parse(color);
    const text = over([fg[0], fg[1], fg[2], fg[3] * fade], bg);
    const size = parseFloat(cs.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
    const need = large ? 3 : 4.5;
    const got = ratio(text, bg);
    if (got < need) out.push({ text: label.slice(0, 60), ratio: Math.round(got * 100) / 100, need, color, background: `rgb(${bg.slice(0, 3).map(Math.round).join(' ')})` });
  };
  for (const el of document.querySelectorAll(`${scope}, ${scope} *`)) {
    const own = [...el.childNodes].filter((n) => n.nodeType === 3 && n.textContent.trim()).map((n) => n.textContent.trim());
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    if (r.width === 0 || r.height === 0 || cs.visibility !== 'visible' || skipped(el)) continue;
    if (own.length) check(el, cs.color, el, own.join(' '));
    if ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && el.placeholder && !el.value) {
      check(el, getComputedStyle(el, '::placeholder').color, el, `placeholder ${el.placeholder}`);
    }
  }
  return out;
}

/** The texts of `scope` under WCAG AA contrast in the page as it is now (see lowContrastTexts). */
export async function contrastProblems(page, scope = 'body') {
  // Controls that fade in are measured once their animations and transitions have run.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  return page.evaluate(lowContrastTexts, scope);
}

/** Sets the colour theme of the page as the root does (data-theme on the root element), once its colour transitions have run. */
export async function setTheme(page, theme) {
  await page.evaluate((th) => (document.documentElement.dataset.theme = th), theme);
  await page.waitForTimeout(SETTLE_MS);
}

const devPages = new Map();
/**
 * Builds a development page (`input`, an html file under the project) once per run into a
 * temporary folder, so it never enters the wallet's own build, and serves it; resolves { origin, close }.
 */
export function serveDevPage(input) {
  if (!devPages.has(input)) {
    devPages.set(
      input,
      (async () => {
        const [{ build }, { serveStatic }, os] = await Promise.all([import('vite'), import('./server.mjs'), import('node:os')]);
        const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devpage-'));
        await build({
          configFile: path.join(ROOT, 'vite.config.ts'),
          root: ROOT,
          logLevel: 'error',
          build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, input) } },
        });
        const server = await serveStatic(outDir);
        process.once('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
        return server;
      })(),
    );
  }
  return devPages.get(input);
}
