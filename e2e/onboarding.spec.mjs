// Onboarding in the built page: a new device creates a wallet with secret words, signs up by
// e-mail through the required backup, restores from a backup file, and refuses a wrong password.
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { contrastProblems, dictionaries, setTheme, shot, test } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

/**
 * Long and mixed enough that the password steps let the tests go on. The contrast passwords
 * further down are chosen to be weaker or unmatched.
 */
const PW = 'Tr1cky-Sunset-88';
/**
 * The lower-case form the wallet is expected to store. The sign-up test types it in mixed case and
 * compares the stored login with this value.
 */
const EMAIL = 'sara@example.com';
/**
 * Twelve words whose last one carries a valid checksum, so the restore step accepts them, while
 * "not a phrase" in the contrast test is there to be turned down.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

const texts = async (lang) => (await dictionaries())[lang];

/**
 * A plain string name would also match part of a longer label, whatever its case; exact keeps two
 * buttons with similar texts apart. Labels come from the dictionary, so rewording a text there
 * needs no change here.
 */
const btn = (page, name) => page.getByRole('button', { name, exact: true });
const field = (page, label) => page.getByLabel(label, { exact: true });
/**
 * Gives a promise that resolves once the step is visible and rejects on timeout. It must be
 * awaited, or the lines after it run against the step before.
 */
const onStep = (page, step) => page.locator(`main[data-step="${step}"]`).waitFor();

/**
 * The key travels as an argument because the function runs in the page and cannot see this
 * module's variables. A key that was never stored gives undefined, which the refusal tests compare
 * against.
 */
async function session(page, key) {
  return page.evaluate(async (k) => (await chrome.storage.session.get(k))[k], key);
}
/**
 * Reads the lasting storage area (vault, settings, pending invite) the way session() reads the one
 * that holds the open phrase.
 */
async function local(page, key) {
  return page.evaluate(async (k) => (await chrome.storage.local.get(k))[k], key);
}

/** Waits until the wallet is open: the session holds a phrase and onboarding and the gate are gone. */
async function waitOpen(page) {
  // This wait comes first because a detached wait passes at once when no such element exists, for
  // instance before the first step is drawn. A missing phrase gives typeof "undefined", so polling
  // goes on.
  await page.waitForFunction(async () => typeof (await chrome.storage.session.get('phrase')).phrase === 'string');
  await page.locator('main[data-step]').waitFor({ state: 'detached' });
}

/** A backup file written by a second implementation (node's scrypt and AES-GCM), at N 2^17. */
function nodeBackup(phrase, email, password) {
  // Half of the 262144 the wallet writes itself, so restoring this file works only if the cost is
  // read from the file and not assumed.
  const N = 131072;
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  // Fixed, because the restore test expects this very moment back as the login's lastBackup:
  // Date.UTC(2025, 0, 31, 9, 15), where month 0 is January.
  const created = '2025-01-31T09:15:00.000Z';
  // NFKC gives one byte sequence for a password typed in composed or decomposed characters. Scrypt
  // needs about 128 × N × r bytes, here 128 × 131072 × 8 = 128 MiB, which is over node's default
  // limit of 32 MiB, hence maxmem.
  const key = scryptSync(Buffer.from(password.normalize('NFKC')), salt, 32, { N, r: 8, p: 1, maxmem: 2 ** 30 });
  const c = createCipheriv('aes-256-gcm', key, iv);
  // The header fields are authenticated but not encrypted. The reader rebuilds this same array
  // from the file, so a changed order, type or spelling of one field makes the tag fail even with
  // the right password.
  c.setAAD(Buffer.from(JSON.stringify([1, 'zavro-wallet-backup', email, created, 'scrypt', N, 8, 1, salt.toString('base64')])));
  // The array is evaluated left to right, and getAuthTag works only after final. GCM keeps the
  // length of the text, so the 75 characters of PHRASE become 75 + 16 = 91 bytes with the tag at
  // the end.
  const ct = Buffer.concat([c.update(phrase, 'utf8'), c.final(), c.getAuthTag()]);
  const file = { v: 1, kind: 'zavro-wallet-backup', email, created, kdf: { name: 'scrypt', N, r: 8, p: 1, salt: salt.toString('base64') }, iv: iv.toString('base64'), ct: ct.toString('base64') };
  return JSON.stringify(file, null, 2) + '\n';
}

/** Opens a saved backup file with node's own scrypt and AES-GCM. */
function nodeOpen(text, password) {
  const f = JSON.parse(text);
  // At the wallet's own N of 262144 scrypt takes 128 × 262144 × 8 = 256 MiB, within this limit.
  // Here r and p are fixed, while the authenticated header below takes them from the file.
  const key = scryptSync(Buffer.from(password.normalize('NFKC')), Buffer.from(f.kdf.salt, 'base64'), 32, { N: f.kdf.N, r: 8, p: 1, maxmem: 2 ** 31 });
  const ct = Buffer.from(f.ct, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(f.iv, 'base64'));
  // Same fields in the same order as in nodeBackup. Parsing and writing them again yields the same
  // text, so the tag still matches.
  d.setAAD(Buffer.from(JSON.stringify([f.v, f.kind, f.email, f.created, f.kdf.name, f.kdf.N, f.kdf.r, f.kdf.p, f.kdf.salt])));
  // The last 16 bytes are the tag and must be set before final, which throws on a mismatch. A
  // wrong password therefore raises an error instead of returning garbled text.
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
}

/**
 * Serves both the password step and the e-mail step, which label their two password fields alike.
 */
async function choosePassword(page, t) {
  await field(page, t.sNewPw).fill(PW);
  await field(page, t.pwRepeat).fill(PW);
}

test('create a wallet with secret words through to the open wallet (Arabic)', async ({ open, net }) => {
  // Routed before the page opens, so that the wallet reached at the end finds its answers in place
  // from its first request.
  await routeOpenWallet(net);
  const t = await texts('ar');
  const { page } = await open();
  await onStep(page, 'welcome');
  assert.equal(await page.locator('html').getAttribute('dir'), 'rtl');
  await btn(page, t.onbInvite).click();
  // Typed with a capital and a suffix; the stored code is "friend-1", so both are removed on the
  // way. Storage is written asynchronously, which is why the next line polls instead of reading
  // once.
  await field(page, t.onbInvitePh).fill('Friend-1.zavro');
  await page.waitForFunction(async () => (await chrome.storage.local.get('zavro-invite-pending-v1'))['zavro-invite-pending-v1'] === 'friend-1');
  await shot(page, 'onb-ar-01-welcome');

  await btn(page, t.createWallet).click();
  await onStep(page, 'method');
  await shot(page, 'onb-ar-02-method');
  await page.getByText(t.mWords, { exact: true }).click();
  await onStep(page, 'show');
  await shot(page, 'onb-ar-03-words-hidden');
  await btn(page, t.show).click();
  // allTextContents does not wait for elements to appear, so the count of 12 below also guards
  // against reading the list too early.
  const words = await page.locator('.bk-word-w').allTextContents();
  assert.equal(words.length, 12);
  await page.getByLabel(t.phraseSaved).check();
  await shot(page, 'onb-ar-04-words-shown');
  await btn(page, t.next).click();

  await onStep(page, 'confirm');
  const inputs = page.locator('main input');
  assert.equal(await inputs.count(), 3);
  for (let i = 0; i < 3; i++) {
    const input = inputs.nth(i);
    const label = await input.evaluate((el) => el.labels[0].textContent);
    // The label ends in the word's place, counted from 1: a label ending in "7" asks for words[6].
    // The number has to be in the digits 0-9, since Number() gives NaN for Arabic-Indic ones and
    // no word would be found.
    await input.fill(words[Number(label.trim().split(' ').pop()) - 1]);
  }
  await shot(page, 'onb-ar-05-confirm');
  await btn(page, t.confirm).click();

  await onStep(page, 'password');
  await choosePassword(page, t);
  await shot(page, 'onb-ar-06-password');
  await btn(page, t.createBtn).click();
  await waitOpen(page);
  // What was shown on screen is what the wallet opened with: the twelve words joined by single
  // spaces.
  assert.equal(await session(page, 'phrase'), words.join(' '));
  assert.ok(await local(page, 'vault'));
  // A wallet made from words has settings but no login record, unlike the e-mail sign-up below.
  // The invite code must outlive onboarding, so it is read again after the wallet opens.
  assert.equal((await local(page, 'settings')).login, undefined);
  assert.equal(await local(page, 'zavro-invite-pending-v1'), 'friend-1');
  await shot(page, 'onb-ar-07-open');
});

test('e-mail sign-up through the required backup, saved by the native side (Arabic)', async ({ open, net }) => {
  await routeOpenWallet(net);
  const t = await texts('ar');
  const { page } = await open();
  await onStep(page, 'welcome');
  await btn(page, t.createWallet).click();
  await page.getByText(t.mEmail, { exact: true }).click();
  await onStep(page, 'email');
  // Mixed case on purpose: the stored login and the name of the backup file are both expected in
  // lower case.
  await field(page, t.emailLabel).fill('Sara@Example.com');
  await choosePassword(page, t);
  await page.getByLabel(t.noRecoveryOk).check();
  await shot(page, 'onb-ar-10-email');
  await btn(page, t.continueBtn).click();

  // The root shows the gate: the password of the sign-up is at hand, so none is asked.
  await page.getByRole('heading', { name: t.backupTitle }).waitFor();
  assert.equal(await field(page, t.backupPw).count(), 0);
  // The strict comparison also fails on extra keys, so it shows that no lastBackup is recorded
  // while the backup is still pending.
  assert.deepEqual((await local(page, 'settings')).login, { method: 'email', email: EMAIL, backupPending: true });
  await shot(page, 'onb-ar-11-gate');
  await btn(page, t.backupDownload).click();
  // Encrypting the file takes a moment. Waiting for the box that follows the download keeps the
  // log below from being read before the save message is in it.
  await page.getByLabel(t.backupSavedCheck).waitFor();

  // The log keeps the messages the page sent to the native side; those of type "save" carry the
  // file's name and its whole text. Exactly one is expected for one press.
  const saves = await page.evaluate(() => window.ZavroAndroid.log.filter((m) => m.t === 'save'));
  assert.equal(saves.length, 1);
  const { name, data } = saves[0];
  assert.match(name, /^zavro-wallet-sara-\d{4}-\d\d-\d\d\.zavrobackup$/);
  // Two-space indent and a closing line break, the same layout nodeBackup writes.
  assert.ok(data.endsWith('}\n') && data.startsWith('{\n  "v": 1,'));
  assert.equal(JSON.parse(data).kdf.N, 262144);
  // Decrypted outside the page by node's own crypto, so the file is shown to hold the open
  // wallet's phrase under the sign-up password without relying on the wallet's code to read it
  // back.
  assert.equal(nodeOpen(data, PW), await session(page, 'phrase'));
  await page.getByText(name).waitFor();
  await shot(page, 'onb-ar-12-saved');

  await page.getByLabel(t.backupSavedCheck).check();
  await btn(page, t.backupDone).click();
  await page.getByRole('heading', { name: t.backupTitle }).waitFor({ state: 'detached' });
  // Read after the gate has gone. Saving the file alone is not the end of it: the box is ticked
  // and the button pressed before the login is expected to count as backed up.
  const login = (await local(page, 'settings')).login;
  assert.equal(login.backupPending, false);
  assert.equal(typeof login.lastBackup, 'number');
  await shot(page, 'onb-ar-13-open');
}, { timeoutMs: 90_000 });

async function openFileStep(page, t) {
  await onStep(page, 'welcome');
  await btn(page, t.restoreBackup).click();
  await onStep(page, 'file');
}

async function chooseFile(page, t, text) {
  // The wait for the chooser starts before the click. Clicking first could open the chooser before
  // anyone listens, and the event would be lost.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), btn(page, t.pickFile).click()]);
  // The file is handed over from memory, so nothing is written to disk. Its name is shown for a
  // refused file too, which lets the cost test use this helper.
  await chooser.setFiles({ name: 'sara.zavrobackup', mimeType: 'application/octet-stream', buffer: Buffer.from(text) });
  await page.getByText('sara.zavrobackup').waitFor();
}

test('restore from a backup file chosen through the file input (Arabic)', async ({ open, net }) => {
  await routeOpenWallet(net);
  const t = await texts('ar');
  const { page } = await open();
  await openFileStep(page, t);
  await shot(page, 'onb-ar-20-file');
  await chooseFile(page, t, nodeBackup(PHRASE, EMAIL, PW));
  // The file's e-mail fills the empty field once the file is read.
  await page.waitForFunction((v) => document.querySelector('input[type=email]')?.value === v, EMAIL);
  await field(page, t.password).fill(PW);
  await shot(page, 'onb-ar-21-file-ready');
  await btn(page, t.restoreBtn).click();
  await waitOpen(page);
  assert.equal(await session(page, 'phrase'), PHRASE);
  // lastBackup is the file's own creation time, not the time of the restore, and there is no
  // backupPending key, so the gate has nothing to ask for.
  assert.deepEqual((await local(page, 'settings')).login, { method: 'email', email: EMAIL, lastBackup: Date.UTC(2025, 0, 31, 9, 15) });
  // A restored phrase may already have been used for more than one account, and this flag is
  // expected to be set once the wallet opens.
  assert.equal(await local(page, 'discoverAccounts'), true);
  await shot(page, 'onb-ar-22-restored');
});

test('a wrong backup password says so and stores nothing (Arabic)', async ({ open }) => {
  const t = await texts('ar');
  const { page } = await open();
  await openFileStep(page, t);
  await chooseFile(page, t, nodeBackup(PHRASE, EMAIL, PW));
  await field(page, t.password).fill('Wrong-Password-1');
  await btn(page, t.restoreBtn).click();
  // The key is derived in full at the file's N before the password can be judged wrong, hence the
  // longer wait.
  await page.getByRole('alert').filter({ hasText: t.errBackupPw }).waitFor({ timeout: 30_000 });
  // Checked after the error is on screen, when the attempt is over: neither storage area holds
  // anything of the wallet, and the button is enabled for another try.
  assert.equal(await local(page, 'vault'), undefined);
  assert.equal(await session(page, 'phrase'), undefined);
  assert.equal(await btn(page, t.restoreBtn).isEnabled(), true);
  await shot(page, 'onb-ar-23-wrong-password');
});

test('a backup file asking for more work than the wallet writes is refused when chosen (Arabic)', async ({ open }) => {
  const t = await texts('ar');
  const { page } = await open();
  await openFileStep(page, t);
  // The parameters are read before the password: N 2^20 is never derived, so the file needs no real key.
  const file = JSON.parse(nodeBackup(PHRASE, EMAIL, PW));
  // Four times the wallet's own 262144; deriving it would take 128 × 2^20 × 8 = 1 GiB. The change
  // also breaks the authenticated header, but the expected message is the one about cost, which
  // comes before any decryption.
  file.kdf.N = 2 ** 20;
  await chooseFile(page, t, JSON.stringify(file));
  await page.getByText(t.errFileCost).waitFor();
  assert.equal(await btn(page, t.restoreBtn).isEnabled(), false);
  assert.equal(await local(page, 'vault'), undefined);
  await shot(page, 'onb-ar-24-file-cost');
});

// ---- a new user on a phone ----

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/** Longer than any double-tap interval: a step ignores taps this long after it appears. */
const STEP_GUARD_WAIT_MS = 450;

test('the private-key field takes the whole key after the invite field was opened (both languages)', async ({ open }) => {
  for (const lang of ['ar', 'en']) {
    const t = await texts(lang);
    const { page } = await open({ lang });
    await onStep(page, 'welcome');
    await btn(page, t.onbInvite).click();
    await field(page, t.onbInvitePh).fill('friend-1');
    await btn(page, t.onbKeyBtn).click();
    await onStep(page, 'key');
    const key = field(page, t.impKey);
    // The key has 64 characters and the invite field allows 40. A limit carried over from that
    // field would stop the typing 24 characters short.
    assert.equal(await key.getAttribute('maxlength'), null);
    // typed key by key, as a user does (a maximum length stops typed characters, not filled ones)
    await key.pressSequentially(KEY);
    assert.equal(await key.inputValue(), KEY);
    assert.equal(await btn(page, t.next).isEnabled(), true);
    await shot(page, `onb-${lang}-30-key-after-invite`);
    await btn(page, t.next).click();
    await onStep(page, 'password');
    // back on the welcome step the invite field still limits its code
    await btn(page, t.back).click();
    await btn(page, t.back).click();
    await onStep(page, 'welcome');
    // The invite field is found without pressing its button again, so it also stays open across
    // the steps.
    assert.equal(await field(page, t.onbInvitePh).getAttribute('maxlength'), '40');
  }
});

test('a double tap on "Create a new wallet" stops on the method step (touch, both languages)', async ({ open }) => {
  for (const lang of ['ar', 'en']) {
    const t = await texts(lang);
    // touchscreen.tap works only in a context opened with touch support.
    const { page } = await open({ lang, touch: true });
    await onStep(page, 'welcome');
    // The welcome step ignores early taps as well, so the first tap has to wait out its guard.
    await page.waitForTimeout(STEP_GUARD_WAIT_MS);
    // Measured once, before the taps: after the first one the button is gone, and the second must
    // hit the same point of the screen.
    const box = await btn(page, t.createWallet).boundingBox();
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await onStep(page, 'method');
    // the second tap met a method row, which the new step ignored
    const under = await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('.bk-method')?.textContent ?? '', [x, y]);
    // If no method row lay under that point, the second tap would have had nothing to trigger and
    // the test would pass without testing the guard.
    assert.ok(under.includes(t.mEmail) || under.includes(t.mWords), `${lang}: the second tap did not land on a method row`);
    // Long enough for a late change of step to show, and for the guard to end so that the next tap
    // counts.
    await page.waitForTimeout(STEP_GUARD_WAIT_MS);
    assert.equal(await page.locator('main').getAttribute('data-step'), 'method');
    await shot(page, `onb-${lang}-31-after-double-tap`);
    // a tap a moment later is taken
    await page.touchscreen.tap(x, y);
    await page.waitForFunction(() => document.querySelector('main')?.getAttribute('data-step') !== 'method');
  }
});

test('the system back walks the steps back, and leaves the page once onboarding is over (Arabic)', async ({ open, server, net }) => {
  await routeOpenWallet(net);
  const t = await texts('ar');
  const { page } = await open();
  // a second page load, so that there is a page to go back to
  await page.goto(server.origin + '/?second', { waitUntil: 'load' });
  await onStep(page, 'welcome');

  // Back by the step's own button, then the system back: it leaves the page at once.
  await btn(page, t.createWallet).click();
  await onStep(page, 'method');
  await btn(page, t.back).click();
  await onStep(page, 'welcome');
  // The button's way back settles the history asynchronously. Pressing the system back while the
  // onboarding entry is still current would use up the press on that entry instead of leaving the
  // page.
  await page.waitForFunction(() => !history.state?.zavroOnb);
  await page.goBack({ waitUntil: 'load' });
  assert.equal(new URL(page.url()).search, '');
  await page.goForward({ waitUntil: 'load' });
  await onStep(page, 'welcome');

  // The system back from the step after the welcome step returns to it.
  await btn(page, t.createWallet).click();
  await page.getByText(t.mWords, { exact: true }).click();
  await onStep(page, 'show');
  // From here each system back moves one step: show to method, then method to welcome, within the
  // same page load.
  await page.goBack();
  await onStep(page, 'method');
  await page.goBack();
  await onStep(page, 'welcome');

  // Through to the open wallet: its first back press on the assets tab leaves the page.
  await btn(page, t.createWallet).click();
  await page.getByText(t.mWords, { exact: true }).click();
  await btn(page, t.show).click();
  const words = await page.locator('.bk-word-w').allTextContents();
  await page.getByLabel(t.phraseSaved).check();
  await btn(page, t.next).click();
  await onStep(page, 'confirm');
  const inputs = page.locator('main input');
  for (let i = 0; i < 3; i++) {
    const input = inputs.nth(i);
    const label = await input.evaluate((el) => el.labels[0].textContent);
    await input.fill(words[Number(label.trim().split(' ').pop()) - 1]);
  }
  // Confirms with the keyboard, where the creation test uses the button.
  await inputs.nth(2).press('Enter');
  await onStep(page, 'password');
  await choosePassword(page, t);
  await btn(page, t.createBtn).click();
  await waitOpen(page);
  await page.locator('[data-shell]').waitFor();
  // Onboarding must have removed its own history entry by now; left in place, it would swallow the
  // first back press on the open wallet.
  await page.waitForFunction(() => !history.state?.zavroOnb);
  await page.goBack({ waitUntil: 'load' });
  assert.equal(new URL(page.url()).search, '', 'the first back press on the open wallet stayed on the page');
});

test('confirm fields mark a typed-out wrong word, and Enter confirms (both languages)', async ({ open }) => {
  for (const lang of ['ar', 'en']) {
    const t = await texts(lang);
    const { page } = await open({ lang });
    await onStep(page, 'welcome');
    await btn(page, t.createWallet).click();
    await page.getByText(t.mWords, { exact: true }).click();
    await btn(page, t.show).click();
    const words = await page.locator('.bk-word-w').allTextContents();
    await page.getByLabel(t.phraseSaved).check();
    await btn(page, t.next).click();
    await onStep(page, 'confirm');
    const inputs = page.locator('main input');
    // Takes the word's place from the end of the field's label, counted from 1, so "3" gives
    // words[2].
    const wordAt = async (i) => words[Number((await inputs.nth(i).evaluate((el) => el.labels[0].textContent)).trim().split(' ').pop()) - 1];
    const first = await wordAt(0);
    // Same length as the right word but with another last letter: "legal" becomes "legaq". A word
    // that already ends in q gets an x, so the result always differs.
    const wrong = first.slice(0, -1) + (first.endsWith('q') ? 'x' : 'q');
    // One letter short of the right word, which is how the field looks in the middle of typing; a
    // mark here would flag correct input.
    await inputs.nth(0).pressSequentially(first.slice(0, -1));
    assert.equal(await inputs.nth(0).getAttribute('aria-invalid'), null, 'a word still being typed is not marked');
    await inputs.nth(0).fill(wrong);
    assert.equal(await inputs.nth(0).getAttribute('aria-invalid'), 'true');
    const border = await inputs.nth(0).evaluate((el) => getComputedStyle(el).borderColor);
    // The border is read as a computed colour, so the theme variable has to be resolved too. A
    // temporary element takes it as its text colour and yields a value in the same form to
    // compare.
    const danger = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--danger)';
      document.body.append(probe);
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    });
    assert.equal(border, danger, 'the wrong word is not marked in the danger colour');
    // The other two fields are right, so the first word alone is what keeps Enter from confirming.
    await inputs.nth(1).fill(await wordAt(1));
    await inputs.nth(2).fill(await wordAt(2));
    await shot(page, `onb-${lang}-32-confirm-wrong-word`);
    await inputs.nth(2).press('Enter');
    assert.equal(await page.locator('main').getAttribute('data-step'), 'confirm', 'Enter confirmed with a wrong word');
    // Capitals are accepted: the same word in upper case clears the mark, and Enter then works
    // from the first field as well as the last.
    await inputs.nth(0).fill(first.toUpperCase());
    assert.equal(await inputs.nth(0).getAttribute('aria-invalid'), null);
    await inputs.nth(0).press('Enter');
    await onStep(page, 'password');
  }
});

test('six emoji are too short and Arabic-Indic digits in sequence are weak on the password step (Arabic)', async ({ open }) => {
  const t = await texts('ar');
  const { page } = await open();
  await onStep(page, 'welcome');
  await btn(page, t.restoreWallet).click();
  await page.getByLabel(t.restoreHint).fill(PHRASE);
  await btn(page, t.next).click();
  await onStep(page, 'password');
  const pw = field(page, t.sNewPw);
  // Six characters to a reader but twelve UTF-16 units in a JavaScript string. Twelve digits below
  // are called weak, not short, so counting units would let these emoji past the length rule.
  await pw.fill('😀😁😂🤣😃😄');
  await field(page, t.pwRepeat).fill('😀😁😂🤣😃😄');
  await page.getByText(t.pwShort).waitFor();
  assert.equal(await btn(page, t.restoreBtn).isEnabled(), false);
  await shot(page, 'onb-ar-33-emoji-password');

  // The same run, 1 to 9 and then 0, 1, 2, in Arabic-Indic, Persian and ASCII digits. All three
  // must score alike, so other digit shapes cannot hide the sequence. The digits double as the
  // message that names the failing run.
  for (const digits of ['١٢٣٤٥٦٧٨٩٠١٢', '۱۲۳۴۵۶۷۸۹۰۱۲', '123456789012']) {
    await pw.fill(digits);
    await field(page, t.pwRepeat).fill(digits);
    await page.getByText(t.pwWeak).waitFor();
    assert.equal(await page.locator('.bk-meter').getAttribute('data-score'), '1', digits);
    assert.equal(await btn(page, t.restoreBtn).isEnabled(), false, digits);
  }
  await shot(page, 'onb-ar-34-digit-run-password');
});

test('the Arabic invite-code error keeps its quoted hyphen inside the quotes', async ({ open }) => {
  for (const lang of ['ar', 'en']) {
    const t = await texts(lang);
    const { page } = await open({ lang });
    await onStep(page, 'welcome');
    await btn(page, t.onbInvite).click();
    await field(page, t.onbInvitePh).fill('bad code!');
    const line = page.getByRole('alert').filter({ hasText: t.invBad });
    await line.waitFor();
    await shot(page, `onb-${lang}-35-invite-error`);
    // The quote marks « » and the right-to-left order measured below belong to the Arabic text;
    // for English the alert and the screenshot are enough.
    if (lang !== 'ar') continue;
    // Where each character of the text sits on screen: the hyphen between the two quote marks, the
    // full stop at the very end of the line (its left in right to left).
    const pos = await line.evaluate((p) => {
      const node = [...p.childNodes].find((n) => n.nodeType === 3);
      const text = node.textContent;
      // A range over one character gives that character's box as drawn, after the browser has
      // reordered the line. Positions in the string would not show where it ended up.
      const at = (i) => {
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        const b = r.getBoundingClientRect();
        return { x: b.left + b.width / 2, top: Math.round(b.top) };
      };
      return { hyphen: at(text.indexOf('-')), open: at(text.indexOf('«')), close: at(text.indexOf('»')), stop: at(text.lastIndexOf('.')) };
    });
    // Comparing horizontal positions means something only within one line, so this comes before
    // the two checks on x.
    assert.equal(pos.hyphen.top, pos.stop.top, 'the hyphen and the full stop are not on one line');
    // In right-to-left text the opening quote is on the right, so x falls from opening quote to
    // hyphen to closing quote.
    assert.ok(pos.open.x > pos.hyphen.x && pos.hyphen.x > pos.close.x, `the hyphen is not inside the quotes: ${JSON.stringify(pos)}`);
    assert.ok(pos.stop.x < pos.close.x, `the full stop does not end the sentence: ${JSON.stringify(pos)}`);
  }
});

test('backup file names: a saved name wraps at its separators, a chosen one keeps its date and extension (both languages)', async ({ open }) => {
  for (const lang of ['ar', 'en']) {
    const t = await texts(lang);
    const { page } = await open({ lang });
    await onStep(page, 'welcome');
    await btn(page, t.createWallet).click();
    await page.getByText(t.mEmail, { exact: true }).click();
    await onStep(page, 'email');
    // The part before the @ mixes dots, hyphens and an underscore and is long enough to need more
    // than one line.
    await field(page, t.emailLabel).fill('Sara.Longname-Of-The.Family_2025@example.com');
    await choosePassword(page, t);
    await page.getByLabel(t.noRecoveryOk).check();
    await btn(page, t.continueBtn).click();
    await btn(page, t.backupDownload).click();
    await page.getByLabel(t.backupSavedCheck).waitFor();
    const name = await page.evaluate(() => window.ZavroAndroid.log.filter((m) => m.t === 'save')[0].name);
    // Every piece between separators stays on one line; the name takes more than one line.
    const lines = await page.locator('.bk-break').evaluate((el) =>
      [...el.childNodes]
        .filter((n) => n.nodeType === 3)
        .map((n) => {
          const r = document.createRange();
          r.selectNodeContents(n);
          return { text: n.textContent, tops: [...new Set([...r.getClientRects()].map((b) => Math.round(b.top)))] };
        }),
    );
    // Joined again, the pieces must equal the file's name, so wrapping adds no hyphen or space.
    assert.equal(lines.map((l) => l.text).join(''), name);
    for (const l of lines) assert.equal(l.tops.length, 1, `"${l.text}" is broken inside`);
    assert.ok(new Set(lines.map((l) => l.tops[0])).size > 1, 'the long name fits on one line: nothing tested');
    await shot(page, `onb-${lang}-36-saved-long-name`);
  }

  for (const lang of ['ar', 'en']) {
    const t = await texts(lang);
    const { page } = await open({ lang });
    await openFileStep(page, t);
    // "2025" stands both at the end of the person's part and at the start of the date, so the kept
    // tail has to be "-2025-01-31.zavrobackup" and not begin at the earlier year.
    const long = 'zavro-wallet-sara.longname-of-the.family_2025-2025-01-31.zavrobackup';
    // chooseFile waits for its own fixed name, so the chooser is driven directly here.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), btn(page, t.pickFile).click()]);
    await chooser.setFiles({ name: long, mimeType: 'application/octet-stream', buffer: Buffer.from(nodeBackup(PHRASE, EMAIL, PW)) });
    const shown = page.locator('.bk-file-name');
    await shown.waitFor();
    const fit = await shown.evaluate((el) => {
      const head = el.querySelector('.bk-file-head');
      const tail = el.querySelector('.bk-file-tail');
      const button = el.closest('button').getBoundingClientRect();
      const tr = tail.getBoundingClientRect();
      // A scrollWidth beyond clientWidth means the head is really clipped; without that the test
      // would not be exercising a long name. The tail must lie within the button on both sides,
      // which covers both reading directions.
      return { tail: tail.textContent, cut: head.scrollWidth > head.clientWidth, inside: tr.left >= button.left && tr.right <= button.right };
    });
    assert.deepEqual(fit, { tail: '-2025-01-31.zavrobackup', cut: true, inside: true });
    await shot(page, `onb-${lang}-37-chosen-long-name`);
  }
}, { timeoutMs: 120_000 });

/** The steps whose light-theme look is kept as a screenshot. */
const SHOWN = new Set(['welcome-error', 'method', 'show-revealed', 'password-weak', 'file']);

test('every onboarding step meets WCAG AA text contrast in both themes (both languages)', async ({ open }) => {
  for (const lang of ['ar', 'en']) {
    const t = await texts(lang);
    const { page } = await open({ lang });
    const check = async (name) => {
      // Gives transitions time to end, since a colour caught halfway would be measured as the
      // final one.
      await page.waitForTimeout(300);
      for (const theme of ['dark', 'light']) {
        await setTheme(page, theme);
        assert.deepEqual(await contrastProblems(page), [], `${lang} ${name} ${theme}`);
        // Steps not listed in SHOWN are measured all the same. The names there must match those
        // passed to check, including the composed ones such as "password-weak", or the picture is
        // silently left out.
        if (theme === 'light' && SHOWN.has(name)) await shot(page, `onb-${lang}-40-contrast-${name}-light`);
      }
      // Leaves each step in the dark theme, so the next one starts from the same state.
      await setTheme(page, 'dark');
    };
    await onStep(page, 'welcome');
    await btn(page, t.onbInvite).click();
    await field(page, t.onbInvitePh).fill('friend-1');
    await check('welcome-note');
    await field(page, t.onbInvitePh).fill('bad code!');
    await check('welcome-error');

    await btn(page, t.createWallet).click();
    await onStep(page, 'method');
    await check('method');
    await page.getByText(t.mWords, { exact: true }).click();
    await onStep(page, 'show');
    // Ticked before the words are revealed, so both the hidden and the revealed view are measured
    // with the box checked.
    await page.getByLabel(t.phraseSaved).check();
    await check('show-hidden');
    await btn(page, t.show).click();
    await check('show-revealed');
    await btn(page, t.back).click();
    await page.getByText(t.mEmail, { exact: true }).click();
    await onStep(page, 'email');
    await field(page, t.emailLabel).fill('not-an-email');
    await field(page, t.sNewPw).fill('sunsetmarble');
    await check('email');
    // Two presses: from the e-mail step to the method step, and from there to the welcome step,
    // where the key button is.
    await btn(page, t.back).click();
    await btn(page, t.back).click();

    await btn(page, t.onbKeyBtn).click();
    await onStep(page, 'key');
    await field(page, t.impKey).fill('12345');
    await check('key');
    await btn(page, t.back).click();
    await btn(page, t.restoreWallet).click();
    await page.getByLabel(t.restoreHint).fill('not a phrase');
    await check('import');
    await page.getByLabel(t.restoreHint).fill(PHRASE);
    await btn(page, t.next).click();
    await onStep(page, 'password');
    // One password for each strength shown on the meter. The added "x" keeps the two fields
    // different, so the mismatch is on screen each time.
    for (const [pw, name] of [['sunsetmarble', 'weak'], ['sunsEtmarBle', 'fair'], ['sUnsEtmar8!e', 'good']]) {
      await field(page, t.sNewPw).fill(pw);
      await field(page, t.pwRepeat).fill(pw + 'x');
      await check(`password-${name}`);
    }
    // The repeat field still holds the last round's text, and focus moves to it so that the short
    // password is measured after its field has been left.
    await field(page, t.sNewPw).fill('short');
    await field(page, t.pwRepeat).focus();
    await check('password-short');
    // Back over the phrase step to the welcome step, where the backup file button is.
    await btn(page, t.back).click();
    await btn(page, t.back).click();
    await btn(page, t.restoreBackup).click();
    await onStep(page, 'file');
    await check('file');
  }
}, { timeoutMs: 120_000 });
