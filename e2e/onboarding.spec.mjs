// Onboarding in the built page: a new device creates a wallet with secret words, signs up by
// e-mail through the required backup, restores from a backup file, and refuses a wrong password.
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { dictionaries, shot, test } from './harness.mjs';

const PW = 'Tr1cky-Sunset-88';
const EMAIL = 'sara@example.com';
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

const texts = async (lang) => (await dictionaries())[lang];

const btn = (page, name) => page.getByRole('button', { name, exact: true });
const field = (page, label) => page.getByLabel(label, { exact: true });
const onStep = (page, step) => page.locator(`main[data-step="${step}"]`).waitFor();

async function session(page, key) {
  return page.evaluate(async (k) => (await chrome.storage.session.get(k))[k], key);
}
async function local(page, key) {
  return page.evaluate(async (k) => (await chrome.storage.local.get(k))[k], key);
}

/** Waits until the wallet is open: the session holds a phrase and onboarding and the gate are gone. */
async function waitOpen(page) {
  await page.waitForFunction(async () => typeof (await chrome.storage.session.get('phrase')).phrase === 'string');
  await page.locator('main[data-step]').waitFor({ state: 'detached' });
}

/** A backup file written by a second implementation (node's scrypt and AES-GCM), at N 2^17. */
function nodeBackup(phrase, email, password) {
  const N = 131072;
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const created = '2025-01-31T09:15:00.000Z';
  const key = scryptSync(Buffer.from(password.normalize('NFKC')), salt, 32, { N, r: 8, p: 1, maxmem: 2 ** 30 });
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(JSON.stringify([1, 'zavro-wallet-backup', email, created, 'scrypt', N, 8, 1, salt.toString('base64')])));
  const ct = Buffer.concat([c.update(phrase, 'utf8'), c.final(), c.getAuthTag()]);
  const file = { v: 1, kind: 'zavro-wallet-backup', email, created, kdf: { name: 'scrypt', N, r: 8, p: 1, salt: salt.toString('base64') }, iv: iv.toString('base64'), ct: ct.toString('base64') };
  return JSON.stringify(file, null, 2) + '\n';
}

/** Opens a saved backup file with node's own scrypt and AES-GCM. */
function nodeOpen(text, password) {
  const f = JSON.parse(text);
  const key = scryptSync(Buffer.from(password.normalize('NFKC')), Buffer.from(f.kdf.salt, 'base64'), 32, { N: f.kdf.N, r: 8, p: 1, maxmem: 2 ** 31 });
  const ct = Buffer.from(f.ct, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(f.iv, 'base64'));
  d.setAAD(Buffer.from(JSON.stringify([f.v, f.kind, f.email, f.created, f.kdf.name, f.kdf.N, f.kdf.r, f.kdf.p, f.kdf.salt])));
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
}

async function choosePassword(page, t) {
  await field(page, t.sNewPw).fill(PW);
  await field(page, t.pwRepeat).fill(PW);
}

test('create a wallet with secret words through to the open wallet (Arabic)', async ({ open }) => {
  const t = await texts('ar');
  const { page } = await open();
  await onStep(page, 'welcome');
  assert.equal(await page.locator('html').getAttribute('dir'), 'rtl');
  await btn(page, t.onbInvite).click();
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
    await input.fill(words[Number(label.trim().split(' ').pop()) - 1]);
  }
  await shot(page, 'onb-ar-05-confirm');
  await btn(page, t.confirm).click();

  await onStep(page, 'password');
  await choosePassword(page, t);
  await shot(page, 'onb-ar-06-password');
  await btn(page, t.createBtn).click();
  await waitOpen(page);
  assert.equal(await session(page, 'phrase'), words.join(' '));
  assert.ok(await local(page, 'vault'));
  assert.equal((await local(page, 'settings')).login, undefined);
  assert.equal(await local(page, 'zavro-invite-pending-v1'), 'friend-1');
  await shot(page, 'onb-ar-07-open');
});

test('e-mail sign-up through the required backup, saved by the native side (Arabic)', async ({ open }) => {
  const t = await texts('ar');
  const { page } = await open();
  await onStep(page, 'welcome');
  await btn(page, t.createWallet).click();
  await page.getByText(t.mEmail, { exact: true }).click();
  await onStep(page, 'email');
  await field(page, t.emailLabel).fill('Sara@Example.com');
  await choosePassword(page, t);
  await page.getByLabel(t.noRecoveryOk).check();
  await shot(page, 'onb-ar-10-email');
  await btn(page, t.continueBtn).click();

  // The root shows the gate: the password of the sign-up is at hand, so none is asked.
  await page.getByRole('heading', { name: t.backupTitle }).waitFor();
  assert.equal(await field(page, t.backupPw).count(), 0);
  assert.deepEqual((await local(page, 'settings')).login, { method: 'email', email: EMAIL, backupPending: true });
  await shot(page, 'onb-ar-11-gate');
  await btn(page, t.backupDownload).click();
  await page.getByLabel(t.backupSavedCheck).waitFor();

  const saves = await page.evaluate(() => window.ZavroAndroid.log.filter((m) => m.t === 'save'));
  assert.equal(saves.length, 1);
  const { name, data } = saves[0];
  assert.match(name, /^zavro-wallet-sara-\d{4}-\d\d-\d\d\.zavrobackup$/);
  assert.ok(data.endsWith('}\n') && data.startsWith('{\n  "v": 1,'));
  assert.equal(JSON.parse(data).kdf.N, 262144);
  assert.equal(nodeOpen(data, PW), await session(page, 'phrase'));
  await page.getByText(name).waitFor();
  await shot(page, 'onb-ar-12-saved');

  await page.getByLabel(t.backupSavedCheck).check();
  await btn(page, t.backupDone).click();
  await page.getByRole('heading', { name: t.backupTitle }).waitFor({ state: 'detached' });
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
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), btn(page, t.pickFile).click()]);
  await chooser.setFiles({ name: 'sara.zavrobackup', mimeType: 'application/octet-stream', buffer: Buffer.from(text) });
  await page.getByText('sara.zavrobackup').waitFor();
}

test('restore from a backup file chosen through the file input (Arabic)', async ({ open }) => {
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
  assert.deepEqual((await local(page, 'settings')).login, { method: 'email', email: EMAIL, lastBackup: Date.UTC(2025, 0, 31, 9, 15) });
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
  await page.getByRole('alert').filter({ hasText: t.errBackupPw }).waitFor({ timeout: 30_000 });
  assert.equal(await local(page, 'vault'), undefined);
  assert.equal(await session(page, 'phrase'), undefined);
  assert.equal(await btn(page, t.restoreBtn).isEnabled(), true);
  await shot(page, 'onb-ar-23-wrong-password');
});
