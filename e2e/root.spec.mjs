// The root of the page: onboarding on a new device, the lock screen of a stored wallet, the
// language switch, the crash page with its one error report, and the self-closing approval window.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ROOT, WALLET_PASSWORD, contrastProblems, loadSource, seedWallet, setLanguage, setTheme, shot, test, walletFixture } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

const PASSWORD = WALLET_PASSWORD;
const REPORT_URL = 'https://api.zavro.app/api/ops-pro/v1/wallet-error';
/**
 * This hex value and the address on the next line are put into the thrown message of the crash
 * test, which then checks that neither reaches the report.
 */
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ADDR = '0x71C7656EC7ab88b098defB751B7401B5f6d8976F';
const fx = walletFixture;

/**
 * Read from the live document, so it reflects what the running page has set and not just what the
 * HTML was served with.
 */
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
  // The filter takes every message whose type starts with 'update' and compares the full list, so
  // a second check or a forced one fails too.
  assert.deepEqual(await page.evaluate(() => window.ZavroAndroid.log.filter((m) => m.t.startsWith('update'))), [{ t: 'update-check', force: false }]);

  // A property on window is lost with the document. Finding it again after the switch proves that
  // the page was not reloaded.
  await page.evaluate(() => (window.__samePage = true));
  await page.getByRole('button', { name: 'English' }).click();
  await page.getByRole('heading', { name: t.en.appName }).waitFor();
  assert.deepEqual(await pageAttrs(page), { lang: 'en', dir: 'ltr', title: t.en.appName });
  assert.equal(await page.evaluate(() => window.__samePage), true, 'the page was reloaded');
  // The choice must also be stored, or the next load would fall back to Arabic.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zavro.local:settings')).lang);
  assert.equal(stored, 'en');

  await page.getByRole('button', { name: 'العربية' }).click();
  await page.waitForFunction(() => document.documentElement.dir === 'rtl');
  assert.deepEqual(await pageAttrs(page), { lang: 'ar', dir: 'rtl', title: t.ar.appName });
});

test('a stored wallet shows the lock screen; a wrong password shows its text, the right one opens, a reload locks', async ({ open, net }) => {
  const { t } = await fx();
  await routeOpenWallet(net);
  for (const lang of ['ar', 'en']) {
    const d = t[lang];
    const { page, context } = await open();
    // open() has already loaded the page without a wallet, so the seeded data takes effect with
    // the reload that follows.
    await seedWallet(context, { lang });
    await page.reload();
    const field = page.getByLabel(d.password, { exact: true });
    await field.waitFor();
    assert.deepEqual(await pageAttrs(page), { lang, dir: lang === 'ar' ? 'rtl' : 'ltr', title: d.appName });
    // The password field must have the focus on arrival, so that the user can type at once.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('type')), 'password');
    await shot(page, `root-lock-${lang}`);

    await field.fill('not-the-password');
    await field.press('Enter');
    await page.getByText(d.wrongPw).waitFor({ timeout: 20_000 });
    // A failed try leaves the text in the field to be corrected, and one failure alone does not
    // start a wait: Unlock stays usable.
    assert.equal(await field.inputValue(), 'not-the-password');
    assert.equal(await page.getByRole('button', { name: d.unlock }).isEnabled(), true);
    await shot(page, `root-lock-wrong-${lang}`);

    await page.getByRole('button', { name: d.forgot }).click();
    const remove = page.getByRole('button', { name: d.removeFromDevice });
    assert.equal(await remove.isEnabled(), false);
    // The spaces around the word are intended: the typed text must be accepted after trimming. The
    // button is checked but not clicked, since the wallet is still needed below.
    await page.getByLabel(d.typeDelete).fill(` ${d.deleteWord} `);
    assert.equal(await remove.isEnabled(), true);
    await shot(page, `root-forgot-${lang}`);
    await page.getByRole('button', { name: d.back }).click();

    await page.getByLabel(d.password, { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: d.unlock }).click();
    await page.locator('[data-shell]').waitFor({ timeout: 20_000 });

    // Being unlocked must not outlive the document. The shell is counted once the password field
    // is visible, when the page has settled on the lock screen.
    await page.reload();
    await page.getByLabel(d.password, { exact: true }).waitFor();
    assert.equal(await page.locator('[data-shell]').count(), 0);
  }
});

test("before the page's scripts run, a stored wallet shows its lock screen; what is typed and tapped then is kept (both languages)", async ({ open, net }) => {
  const { t } = await fx();
  await routeOpenWallet(net);
  for (const lang of ['ar', 'en']) {
    const d = t[lang];
    const { page, context } = await open();
    await seedWallet(context, { lang });
    let release;
    // Holds back the entry script until release() is called. The promise callback runs at once, so
    // `release` is set before the first await; each call replaces it, so it opens the newest gate.
    // The old route is removed first, otherwise handlers would pile up on the same pattern.
    const hold = async () => {
      const gate = new Promise((r) => (release = r));
      await context.unroute('**/assets/index-*.js').catch(() => {});
      await context.route('**/assets/index-*.js', async (route) => {
        await gate;
        await route.continue();
      });
    };
    await hold();
    // The default wait is for the load event, which the held script could keep from coming, while
    // release() is only called further down. Waiting for the parsed document avoids that deadlock.
    await page.reload({ waitUntil: 'domcontentloaded' });
    const field = page.getByLabel(d.password, { exact: true });
    await field.waitFor();
    assert.deepEqual(await pageAttrs(page), { lang, dir: lang === 'ar' ? 'rtl' : 'ltr', title: d.appName });
    assert.equal(await page.locator('[data-view="prelock"]').count(), 1);
    // An empty root shows that the visible form is the static one, drawn before the app has
    // rendered anything.
    assert.equal(await page.evaluate(() => document.getElementById('root').childElementCount), 0, 'the entry module ran early');
    await shot(page, `root-prelock-${lang}`);
    // Measured on the static form and compared at the end of the loop with the live one.
    const staticBox = await field.boundingBox();
    await field.fill(PASSWORD);
    // Both the password and the Enter key come before the script is released. The shell then opens
    // without another action, which shows that the typed text and the submission were both handed
    // over.
    await field.press('Enter');
    release();
    await page.locator('[data-shell]').waitFor({ timeout: 20_000 });
    assert.equal(await page.locator('#prelock').count(), 0);

    await hold();
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.locator('[data-view="prelock"]').waitFor();
    // The same hand-over for a tap: the button is pressed on the static form, and the live app
    // must open with the forgot view.
    await page.getByRole('button', { name: d.forgot }).click();
    release();
    await page.getByLabel(d.typeDelete).waitFor();
    assert.equal(await page.locator('#prelock').count(), 0);

    // the live screen lays out where the static one was
    await hold();
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.locator('[data-view="prelock"]').waitFor();
    release();
    await page.locator('[data-view="unlock"]').waitFor();
    // A locator looks its element up anew on each use, so `field` now points at the live input.
    // The comparison is exact in x, y, width and height, so the smallest jump between the two
    // forms fails.
    assert.deepEqual(await field.boundingBox(), staticBox);
  }
});

test('a render failure shows the crash page and posts one scrubbed report', async ({ open, net, server }) => {
  const { t } = await fx();
  const assets = path.join(ROOT, 'dist', 'assets');
  // The file name carries a part that changes with the build, so it is looked up by pattern.
  // Without the assertion a renamed chunk would leave the route below unmatched, and the test
  // would wait for a crash that does not come.
  const chunk = fs.readdirSync(assets).find((f) => /^Onboarding-[\w-]+\.js$/.test(f));
  assert.ok(chunk, 'no Onboarding chunk in dist/assets');
  // The report needs a route of its own, as an unrouted request to this host would be refused and
  // counted against the test.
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
  // A function and not a stored list, because net.requests grows while the page runs.
  const reports = () => net.requests.filter((r) => r.url.href === REPORT_URL);

  // The first load used the real module; the route was added afterwards, so it takes a reload to
  // get the throwing one.
  await page.reload();
  await page.getByText(t.ar.crashMsg).waitFor();
  await page.getByRole('button', { name: t.ar.crashReload }).waitFor();
  // Wait for the first report, then half a second more, so that a second one has time to arrive
  // before the count is checked.
  await waitUntil(() => reports().length >= 1);
  await page.waitForTimeout(500);
  assert.equal(reports().length, 1);
  const [req] = reports();
  assert.equal(req.method, 'POST');
  // With text/plain the cross-origin POST is a simple request in the sense of CORS: the browser
  // sends it without a preflight, which would need an answer of its own.
  assert.equal(req.headers.get('content-type'), 'text/plain;charset=UTF-8');
  // The whole body is compared, so an additional field fails as well. Both hex values in the
  // message are replaced by placeholders. `v` is a literal, so this line has to change whenever
  // the app reports another version.
  assert.deepEqual(req.json(), { v: '0.1.64', p: 'android', s: 'app', k: 'crash', m: 'Render failed: key=<hex> to <hex>', f: 'Onboarding' });
  // Looks for the first 16 digits too, so a value that was merely shortened is also caught.
  // slice(2, 18) skips the 0x, and both sides are lowered because the address has mixed case.
  assert.ok(!req.body.includes(KEY.slice(0, 16)) && !req.body.toLowerCase().includes(ADDR.slice(2, 18).toLowerCase()));
  await shot(page, 'root-crash-ar');
  // The console line is held to the same rule as the report: each logged failure must contain the
  // scrubbed message.
  assert.ok(expected.length >= 1 && expected.every((e) => e.includes('Render failed: key=<hex> to <hex>')), 'the crash guard logged the failure');

  // "Back to the wallet" reloads the page.
  await page.evaluate(() => (window.__beforeReload = true));
  // The wait for the load event starts together with the click; started after it, a fast reload
  // could be missed. The lost marker below then proves that a new document was loaded.
  await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: t.ar.crashReload }).click()]);
  assert.equal(await page.evaluate(() => window.__beforeReload), undefined);

  // The throwing module is still routed, so the crash page is back after the reload, and it must
  // follow a language change as well.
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
  // The popup is awaited from before the call that opens it. `void` keeps evaluate() from trying
  // to return the new window object to the test.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.evaluate(() => void window.__browserOpen('/#approval', '_blank'))]);
  await popup.waitForLoadState('load');
  const loaded = Date.now();
  assert.equal(await popup.evaluate(() => location.hash), '#approval');
  await popup.waitForEvent('close', { timeout: 10_000 });
  // The clock starts after the load state has been reported to the test, somewhat later than the
  // real load, so the measured time can fall below 2.5 s. That is why the lower limit is 2 s; the
  // upper one leaves room for a slow machine.
  const ms = Date.now() - loaded;
  assert.ok(ms >= 2000 && ms < 6000, `closed ${ms} ms after loading`);
  assert.equal(page.isClosed(), false);
});

/**
 * Polls a synchronous condition on the test's side, such as the recorded requests, which
 * page.waitForFunction cannot see. The condition is tested before the deadline, so one that
 * already holds returns without a delay; past the deadline it throws.
 */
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
    // Requests of the first load that are still under way would otherwise be counted in the list
    // below. For the same reason the listener is attached after this wait and before the reload.
    await page.waitForLoadState('networkidle');
    await seedWallet(context, { lang });
    const loaded = [];
    page.on('request', (r) => loaded.push(new URL(r.url()).pathname));
    await page.reload();
    await page.getByLabel(t[lang].password, { exact: true }).waitFor();
    // A short grace period, so that chunks fetched just after the form appears are counted too.
    await page.waitForTimeout(300);
    const chunks = loaded.filter((p) => p.startsWith('/assets/')).map((p) => p.slice('/assets/'.length));
    assert.ok(chunks.some((f) => f.startsWith(`${lang}-`)), `${lang}: its dictionary was not loaded`);
    // Chunks are recognised by the start of their name: in the Arabic round a file beginning with
    // 'en-' or 'keyring-' is one too many. Comparing with an empty list names the offenders in the
    // failure.
    assert.deepEqual(chunks.filter((f) => f.startsWith(`${other}-`) || f.startsWith('keyring-')), [], `${lang}: loaded more than it needs`);
    const fonts = chunks.filter((f) => f.endsWith('.woff2'));
    // Checked in both directions: English must not fetch a font from the assets, and Arabic must,
    // since an empty list there would mean the text was drawn in a fallback font.
    if (lang === 'en') assert.deepEqual(fonts, [], 'an English page loaded an Arabic font');
    else assert.ok(fonts.length > 0, 'the Arabic page drew without its font');
  }
});

// ---- the lock screen on a phone ----

/** Stores the number of counted password attempts, the last one `agoMs` before the next page load, once. */
async function seedFails(context, n, agoMs) {
  // The script runs in the page on every load and cannot see the test's variables, so both numbers
  // are passed as one array. The flag in localStorage limits the write to the first load; without
  // it, each reload would reset the count. The time is taken in the page, so the age is right
  // however long the test took to get there.
  await context.addInitScript(
    ([n, agoMs]) => {
      if (localStorage.getItem('__e2e_fails_seeded')) return;
      localStorage.setItem('__e2e_fails_seeded', '1');
      localStorage.setItem('zavro.local:pwFails', JSON.stringify({ n, at: Date.now() - agoMs }));
    },
    [n, agoMs],
  );
}

/** A native bridge that takes every message and lets the test deliver messages from the native side. */
async function scriptedBridge(context) {
  // Events go through a private EventTarget. postMessage drops what it is given, so the page gets
  // no answers by itself; __fromNative delivers a message as a JSON string in `data`, the form in
  // which the page reads it.
  await context.addInitScript(() => {
    const events = new EventTarget();
    window.ZavroAndroid = {
      postMessage() {},
      addEventListener: (type, listener) => events.addEventListener(type, listener),
      removeEventListener: (type, listener) => events.removeEventListener(type, listener),
    };
    window.__fromNative = (msg) => events.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(msg) }));
  });
}

test('back from "Forgot password" (page history and the native back message) returns to the lock screen (both languages)', async ({ open, server }) => {
  const { t } = await fx();
  for (const lang of ['ar', 'en']) {
    const d = t[lang];
    const { page, context } = await open({ bridge: false });
    await scriptedBridge(context);
    await seedWallet(context, { lang });
    // a second page load, so that the page history holds a page before the wallet's
    await page.goto(server.origin + '/?locked', { waitUntil: 'load' });
    const pw = page.getByLabel(d.password, { exact: true });
    await pw.waitFor();
    const forgot = page.getByRole('button', { name: d.forgot });
    const remove = page.getByRole('button', { name: d.removeFromDevice });

    await forgot.click();
    await remove.waitFor();
    await shot(page, `root-forgot-back-${lang}`);
    // Opening the forgot view must have added a history entry. Going back uses up that entry and
    // stays on the page, which the unchanged '?locked' query shows; the earlier page has no query.
    await page.goBack();
    await pw.waitFor();
    assert.equal(new URL(page.url()).search, '?locked', 'the back press left the page');
    assert.equal(await remove.count(), 0);

    await forgot.click();
    await remove.waitFor();
    await page.getByRole('button', { name: d.back }).click();
    await pw.waitFor();
    assert.equal(new URL(page.url()).search, '?locked');
    // the forgot view's history entry went with it: the next back press leaves the page
    await page.waitForFunction(() => !history.state?.zavroLock);
    await page.goBack({ waitUntil: 'load' });
    assert.equal(new URL(page.url()).search, '', 'a back press was swallowed by a leftover history entry');
  }
});

test('the back-off wait counts down on the lock screen and Unlock stays off until it ends (both languages)', async ({ open, net }) => {
  const { t } = await fx();
  await routeOpenWallet(net);
  for (const lang of ['ar', 'en']) {
    const d = t[lang];
    const { page, context } = await open();
    await seedWallet(context, { lang });
    // five counted attempts: the next one must wait 30 s from the last, of which 26 s have passed
    await seedFails(context, 5, 26_000);
    await page.reload();
    const pw = page.getByLabel(d.password, { exact: true });
    // The password is filled in first, so an empty field cannot be the reason why Unlock is off.
    await pw.fill(PASSWORD);
    const unlock = page.getByRole('button', { name: d.unlock });
    // the stored wait counts down at once, before any try
    const wait = page.locator('[data-wait]');
    await wait.waitFor();
    const first = Number(await wait.getAttribute('data-wait'));
    // At most 30 - 26 = 4 s remain when the page loads, and the time spent loading and filling in
    // the field reduces that, so any value from 1 to 4 is accepted.
    assert.ok(first >= 1 && first <= 4, `wait of ${first} s`);
    const { fmt } = await loadSource('src/core/i18n.ts');
    assert.equal(await wait.textContent(), fmt(d.pwWait, { s: first }));
    assert.equal(await unlock.isEnabled(), false);
    await shot(page, `root-lock-wait-${lang}`);
    // Waits for a smaller number, for example 3 after 4. If the element were gone,
    // Number(undefined) gives NaN and the comparison is false, so a wait that just vanishes does
    // not pass as counting down.
    await page.waitForFunction((s) => Number(document.querySelector('[data-wait]')?.getAttribute('data-wait')) < s, first);
    assert.equal(await unlock.isEnabled(), false);
    // Enter must be held back like the button. The count of 5 read further down shows that this
    // key press was not taken as another attempt.
    await pw.press('Enter');
    await wait.waitFor({ state: 'detached', timeout: 6_000 });
    assert.equal(await unlock.isEnabled(), true);
    // nothing was tried meanwhile, and the wallet opens now
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('zavro.local:pwFails')).n), 5);
    await unlock.click();
    await page.locator('[data-shell]').waitFor({ timeout: 20_000 });
  }
}, { timeoutMs: 90_000 });

test('with an e-mail sign-in the lock form carries the e-mail as its username', async ({ open }) => {
  const { t } = await fx();
  const { page, context } = await open();
  await seedWallet(context, { lang: 'en', login: { method: 'email', email: 'sara@example.com' } });
  await page.reload();
  await page.getByLabel(t.en.password, { exact: true }).waitFor();
  // Password managers look for the username in the same form, ahead of the password, so the field
  // is searched in pw.form and its order is checked with compareDocumentPosition. If there is
  // none, the result is null and the comparison fails without an exception in the page.
  const form = await page.evaluate(() => {
    const pw = document.querySelector('input[type=password]');
    const user = pw.form.querySelector('input[autocomplete=username]');
    return user && { value: user.value, hidden: user.hidden, shown: user.getBoundingClientRect().height > 0, before: !!(user.compareDocumentPosition(pw) & Node.DOCUMENT_POSITION_FOLLOWING) };
  });
  assert.deepEqual(form, { value: 'sara@example.com', hidden: true, shown: false, before: true });
  await shot(page, 'root-lock-email-en');
});

test('lock and forgot texts meet WCAG AA contrast in both themes (both languages)', async ({ open }) => {
  const { t } = await fx();
  for (const lang of ['ar', 'en']) {
    const d = t[lang];
    const { page, context } = await open();
    await seedWallet(context, { lang, login: { method: 'email', email: 'sara@example.com' } });
    await page.reload();
    const pw = page.getByLabel(d.password, { exact: true });
    // A wrong password is entered first, so that the error text is on the screen and its contrast
    // is measured as well.
    await pw.fill('not-the-password');
    await pw.press('Enter');
    await page.getByText(d.wrongPw).waitFor({ timeout: 20_000 });
    // The order matters: the first view is the one already on the screen and needs no action, the
    // second is reached from it by a click.
    const views = [['unlock', async () => {}], ['forgot', () => page.getByRole('button', { name: d.forgot }).click()]];
    for (const [view, show] of views) {
      await show();
      // Gives transitions time to finish, so that the colours measured are the final ones.
      await page.waitForTimeout(300);
      for (const theme of ['dark', 'light']) {
        await setTheme(page, theme);
        assert.deepEqual(await contrastProblems(page), [], `${lang} ${view} ${theme}`);
        await shot(page, `root-contrast-${view}-${theme}-${lang}`);
      }
      // The next view then starts from the same theme as the first.
      await setTheme(page, 'dark');
    }
  }
}, { timeoutMs: 90_000 });

test('hover styles apply only where hover exists', async ({ open }) => {
  const { page } = await open({ touch: true });
  await page.getByRole('button', { name: (await fx()).t.ar.createWallet }).waitFor();
  const rules = await page.evaluate(() => {
    const out = { guarded: 0, bare: [] };
    const walk = (list, inHover) => {
      for (const r of list) {
        if (r instanceof CSSMediaRule) walk(r.cssRules, inHover || /\(hover:\s*hover\)/.test(r.conditionText));
        else if (r instanceof CSSStyleRule) {
          if (!r.selectorText.includes(':hover')) continue;
          if (inHover) out.guarded++;
          else out.bare.push(r.selectorText);
        } else if (r.cssRules) walk(r.cssRules, inHover);
      }
    };
    // Reading cssRules throws for a style sheet from another origin, so this relies on the page's
    // styles being readable to its own scripts.
    for (const sheet of document.styleSheets) walk(sheet.cssRules, false);
    return out;
  });
  assert.deepEqual(rules.bare, []);
  assert.ok(rules.guarded > 0, 'no hover style found: nothing tested');
  // on this touch screen a tapped button keeps its resting look
  assert.equal(await page.evaluate(() => matchMedia('(hover: hover)').matches), false);
  const chip = page.getByRole('button', { name: 'English' });
  // The border colour is compared with its own earlier value, so the test needs no fixed colour
  // and holds when the theme changes.
  const before = await chip.evaluate((el) => getComputedStyle(el).borderColor);
  await chip.hover();
  assert.equal(await chip.evaluate((el) => getComputedStyle(el).borderColor), before);
});

test('safe-area insets pad their own physical side in both directions', async ({ open }) => {
  for (const lang of ['ar', 'en']) {
    const { page, context } = await open({ lang });
    await page.locator('main').waitFor();
    // Playwright offers CDP sessions in Chromium-based browsers only, so this test cannot run in
    // another engine.
    const cdp = await context.newCDPSession(page);
    // a notch on the left (a phone turned on its side), the home bar at the bottom
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, left: 44, bottom: 21, right: 0 } });
    const pad = await page.evaluate(() => {
      const cs = getComputedStyle(document.getElementById('root'));
      return { dir: document.documentElement.dir, left: cs.paddingLeft, right: cs.paddingRight, bottom: cs.paddingBottom };
    });
    // Left stays 44px in both languages, because a notch does not move with the text direction.
    // Padding set with logical properties, such as padding-inline-start, would move it to the
    // right in Arabic.
    assert.deepEqual(pad, { dir: lang === 'ar' ? 'rtl' : 'ltr', left: '44px', right: '0px', bottom: '21px' });
    await shot(page, `root-safe-area-${lang}`);
  }
});
