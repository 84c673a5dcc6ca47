// The receive screen in the open wallet at phone width, in both languages: an EVM account with its
// wallet name, Bitcoin, and the XRP Ledger with its activation note. The QR image is read back and
// must hold the bare address.
import assert from 'node:assert/strict';
import { mnemonicToAccount } from 'viem/accounts';
import { loadSource, openShell, shot, test, WALLET_PHRASE } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

/**
 * viem returns the address with its mixed-case checksum. The screen and the QR text are compared
 * with exactly this spelling.
 */
const EVM = mnemonicToAccount(WALLET_PHRASE).address;

async function toReceive(page, d) {
  // The wait needs both the shell's tab marker and the screen inside it, so a tab that has
  // switched but not yet drawn its content does not pass.
  await page.locator('.home-action', { hasText: d.receive }).click();
  await page.locator('[data-shell][data-tab="receive"] [data-receive]').waitFor();
}

/** The text of the QR image on the screen. */
async function qrText(page) {
  // The decoder is loaded from the test sources and works on the image's src, so the check covers
  // what a scanner would read and not the value the page meant to encode.
  const { readQrImage } = await loadSource('test/qrDecode.ts');
  const img = page.locator('[data-qr] img');
  await img.waitFor();
  return readQrImage(await img.getAttribute('src'));
}

/** A shot at phone size, and one on a taller screen that shows the whole screen above the bar. */
async function shots(page, name) {
  await shot(page, name);
  const size = page.viewportSize();
  await page.evaluate(() => scrollTo(0, 0));
  // Measured at phone size, before the resize. The extra 80 px below make room for the bar, and
  // the original size is put back at the end so that later steps still run at phone width.
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  await page.setViewportSize({ width: size.width, height: height + 80 });
  await shot(page, name + '-whole');
  await page.setViewportSize(size);
}

/** Nothing wider than the screen, and every visible button a 44 px target. */
async function checkLayout(page, label) {
  // Positive means sideways overflow: a 400 px wide document in a 390 px viewport gives 10 and
  // fails, while an exact fit gives 0 and passes.
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.ok(wide <= 0, `${label}: page ${wide}px wider than the viewport`);
  // offsetParent is null for a button that is not displayed, which drops it from the check. The
  // limit is tested on the unrounded size and rounding is for the message alone, so a button 43.6
  // px high is reported as 44 and still fails.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('.shell-main button')]
      .filter((b) => b.offsetParent)
      .map((b) => [b.textContent || b.title, b.getBoundingClientRect()])
      .filter(([, r]) => r.width < 44 || r.height < 44)
      .map(([n, r]) => `${n} ${Math.round(r.width)}x${Math.round(r.height)}`),
  );
  assert.deepEqual(small, [], `${label}: buttons below 44 px`);
}

/**
 * first() avoids Playwright's strict-mode error when the selector matches several elements;
 * textContent() waits for the element to exist, but not for a particular text.
 */
const text = (page, sel) => page.locator(sel).first().textContent();

for (const lang of ['ar', 'en']) {
  test(`receive on an EVM network shows the wallet name, the address and its code (${lang})`, async ({ open, net }) => {
    // The routes are set before the shell opens, so that its first requests find an answer. The
    // owner is given in lower case while the wallet's address is checksummed, so the two match
    // only if letter case is ignored.
    await routeOpenWallet(net, {
      names: [{ name: 'sunrise', evm: EVM }],
      checks: { sunrise: { name: 'sunrise', state: 'taken', owner: { kind: 'evm', address: EVM.toLowerCase() }, expires_ms: 1830297600000 } },
    });
    const { page, d } = await openShell(open, { lang, settings: { networkId: 'ethereum' } });
    await toReceive(page, d);
    // The reads that follow do not retry, so the card has to be on the screen first.
    await page.locator('[data-name-card]').waitFor({ timeout: 15_000 });
    assert.equal(await text(page, '[data-name-card] .kit-name'), 'sunrise.zavro');
    assert.equal(await text(page, '[data-address]'), EVM);
    // Compares the whole result: the text must be the address alone, without a scheme such as
    // "ethereum:", and the quiet margin and the image width are fixed along with it.
    assert.deepEqual(await qrText(page), { text: EVM, margin: 1, width: 440 });
    const warn = await text(page, '[data-warn]');
    // Substring checks work for both languages, as the network names are expected in Latin letters
    // in the Arabic text too.
    assert.ok(warn.includes('Ethereum') && warn.includes('Base'), warn);
    assert.equal(await page.locator('[data-address]').getAttribute('dir'), 'ltr');
    await checkLayout(page, `evm ${lang}`);
    await shots(page, `receive-evm-name-${lang}`);
  });

  test(`receive on Bitcoin: its own warning and no name card (${lang})`, async ({ open, net }) => {
    await routeOpenWallet(net);
    const { page, d } = await openShell(open, { lang, settings: { networkId: 'bitcoin' } });
    // The expected address comes from the app's own derivation, so this test compares the screen
    // with the key code and does not verify the derivation itself.
    const { btcAddress } = await loadSource('src/chains/bitcoin/keys.ts');
    const address = btcAddress(WALLET_PHRASE, 0);
    await toReceive(page, d);
    // Waits for the exact address and not just for the element, because the text may be filled in
    // after the screen appears. A different address ends in a timeout.
    await page.waitForFunction((a) => document.querySelector('[data-address]')?.textContent === a, address);
    assert.equal((await qrText(page)).text, address);
    assert.equal(await text(page, '[data-warn]'), d.btcReceiveWarn);
    assert.equal(await page.locator('[data-name-card]').count(), 0);
    await checkLayout(page, `bitcoin ${lang}`);
    await shots(page, `receive-bitcoin-${lang}`);
  });

  test(`receive on the XRP Ledger: the activation amount from the ledger (${lang})`, async ({ open, net }) => {
    await routeOpenWallet(net);
    const { page, d } = await openShell(open, { lang, settings: { networkId: 'xrp' } });
    const { xrpAddress } = await loadSource('src/chains/xrp/keys.ts');
    const address = xrpAddress(WALLET_PHRASE, 0);
    await toReceive(page, d);
    await page.waitForFunction((a) => document.querySelector('[data-address]')?.textContent === a, address);
    await page.locator('[data-xrp-reserve]').waitFor({ timeout: 15_000 });
    // The expected sentence is built from the app's own template and fmt, so a change of wording
    // does not break the test; the value '1' is what is fixed here.
    const { fmt } = await loadSource('src/core/i18n.ts');
    assert.equal(await text(page, '[data-xrp-reserve]'), fmt(d.xrpReceiveReserve, { r: '1' }));
    assert.equal(await text(page, '[data-warn]'), d.xrpReceiveWarn);
    assert.equal((await qrText(page)).text, address);
    await checkLayout(page, `xrp ${lang}`);
    await shots(page, `receive-xrp-${lang}`);
  });
}
