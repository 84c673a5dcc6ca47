// Site requests queued in the session area while the wallet is open: each shows on the approval
// screen in turn (connect, a permit, a swap transaction, a Bitcoin payment, a Solana transaction),
// approve waits a second and for the box where one is asked, the answer goes out as the runtime
// message, and the next request follows once the producer drops the answered one.
import assert from 'node:assert/strict';
import { contrastProblems, loadSource, seedWallet, setTheme, shot, test, unlockShell, walletFixture } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

const fx = walletFixture;
const requests = () => loadSource('test/fixtures/approval/requests.ts');

/** The wallet unlocked at phone width in `lang`, with the runtime's messages caught in `window.__answers`. */
async function openWallet(open, net, lang) {
  const { t } = await fx();
  await routeOpenWallet(net);
  const { page, context } = await open({ viewport: { width: 390, height: 844 } });
  await seedWallet(context, { lang, accounts: [{ index: 0, name: '' }] });
  await page.reload();
  const d = t[lang];
  await unlockShell(page, d);
  await page.evaluate(() => {
    window.__answers = [];
    chrome.runtime.sendMessage = (message) => {
      window.__answers.push(message);
      return Promise.resolve();
    };
  });
  return { page, d };
}

const setQueue = (page, queue) => page.evaluate((q) => chrome.storage.session.set({ dappQueue: q }), queue);
const answers = (page) => page.evaluate(() => window.__answers);

/** Nothing wider than the viewport, and every visible button a 44 px target. */
async function checkLayout(page, label) {
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.ok(wide <= 0, `${label}: page ${wide}px wider than the viewport`);
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('button, label.kit-check')]
      .filter((b) => b.offsetParent)
      .map((b) => [b.textContent, b.getBoundingClientRect()])
      .filter(([, r]) => r.height < 44)
      .map(([n, r]) => `${n} ${Math.round(r.width)}x${Math.round(r.height)}`),
  );
  assert.deepEqual(small, [], `${label}: targets below 44 px`);
}

for (const lang of ['ar', 'en']) {
  test(`queued requests are shown one by one, approve waits a second and for the box, answers go out (${lang})`, async ({ open, net }) => {
    const r = await requests();
    const { page, d } = await openWallet(open, net, lang);
    let queue = [{ id: 'u-1', kind: 'unlock', origin: 'https://other.example' }, r.connect, r.permit, r.kyberTx, r.btcSend, r.solTx];
    await setQueue(page, queue);

    const screen = page.locator('[data-view="approval"]');
    const approve = (label) => page.getByRole('button', { name: label });
    const reject = page.getByRole('button', { name: d.dReject });

    // connect: the host, the pending count (the unlock entry is not counted), approve after a second
    await page.locator('[data-view="approval"][data-kind="connect"]').waitFor({ timeout: 10_000 });
    const seen = Date.now();
    assert.equal(await screen.locator('.ap-origin-host').textContent(), 'app.example.org');
    await page.getByText(d.dConnectTitle, { exact: true }).waitFor();
    assert.equal(await screen.locator('[data-note="info"]').first().textContent(), d.dPendingCount.replace('{n}', '5'));
    await page.waitForFunction((name) => [...document.querySelectorAll('button')].some((b) => b.textContent.includes(name) && !b.disabled), d.dConnect);
    assert.ok(Date.now() - seen >= 700, 'approve was on before the delay');
    await checkLayout(page, `connect ${lang}`);
    await shot(page, `approval-connect-${lang}`);
    await approve(d.dConnect).click();
    assert.deepEqual((await answers(page)).at(-1), { type: 'zavro-approval', id: 'r-connect', approve: true, confirmUnknown: false });
    assert.equal(await reject.isDisabled(), true);
    assert.equal(await approve(d.dConnect).isDisabled(), true);

    const next = async (kind) => {
      queue = queue.filter((x) => x.id !== queue.find((y) => y.kind !== 'unlock').id);
      await setQueue(page, queue);
      await page.locator(`[data-view="approval"][data-kind="${kind}"]`).waitFor();
    };

    // an unlimited permit to an unknown spender: its danger and warning, the box before approve
    await next('evm-typed');
    await page.getByText(d.dPermitTitle, { exact: true }).waitFor();
    assert.equal(await screen.locator('[data-note="danger"]').textContent(), d.dUnlimitedWarn);
    assert.ok((await screen.locator('[data-row="amount"] dd').textContent()).includes(d.dUnlimited));
    await page.waitForTimeout(1200);
    assert.equal(await approve(d.dSign).isDisabled(), true, 'approve without the box');
    await page.getByLabel(d.dApproveConfirm).check();
    assert.equal(await approve(d.dSign).isEnabled(), true);
    await checkLayout(page, `permit ${lang}`);
    await shot(page, `approval-permit-${lang}`);
    await approve(d.dSign).click();
    assert.deepEqual((await answers(page)).at(-1), { type: 'zavro-approval', id: 'r-permit', approve: true, confirmUnknown: true });

    // a KyberSwap swap with its call view and the estimated changes
    await next('evm-tx');
    await page.getByText(d.dKyberSwap, { exact: true }).waitFor();
    assert.equal(await screen.locator('[data-row="fee"] dt').first().textContent(), d.dKyberFee.replace('{p}', '0.5'));
    assert.equal(await screen.locator('[data-row="pay"] .ap-amt').textContent(), '250 USDC');
    assert.equal(await screen.locator('[data-row="get"] .ap-amt').textContent(), '0.074512 ETH');
    assert.deepEqual(await screen.locator('[data-row="change"] b').allTextContents(), ['\u2212250 USDC', '+0.0748 ETH']);
    await page.getByLabel(d.dWarnConfirm).check();
    await page.waitForFunction((name) => [...document.querySelectorAll('button')].some((b) => b.textContent.includes(name) && !b.disabled), d.confirmSend);
    await checkLayout(page, `kyber ${lang}`);
    await shot(page, `approval-evm-tx-${lang}`);
    await approve(d.confirmSend).click();
    assert.deepEqual((await answers(page)).at(-1), { type: 'zavro-approval', id: 'r-kyber', approve: true, confirmUnknown: true });

    // a Bitcoin payment: amounts with their money value; rejected with the box ticked
    await next('btc-send');
    await page.getByText(d.dBtcSendTitle, { exact: true }).waitFor();
    assert.deepEqual(await screen.locator('[data-row="total"] dd bdi').allTextContents(), ['0.0015282 BTC', '$91.69']);
    await page.getByLabel(d.dBtcSendConfirm).check();
    await checkLayout(page, `btc ${lang}`);
    await shot(page, `approval-btc-send-${lang}`);
    await reject.click();
    assert.deepEqual((await answers(page)).at(-1), { type: 'zavro-approval', id: 'r-btc', approve: false, confirmUnknown: false });

    // a Solana transaction with its steps
    await next('sol-tx');
    await page.getByText(d.dSolTxTitle, { exact: true }).waitFor();
    assert.deepEqual(await screen.locator('.ap-step-title').allTextContents(), [d.dIxPrice, d.dIxSol, d.dIxMemo]);
    assert.equal(await screen.locator('.ap-memo').textContent(), 'Order #1042\nThank you');
    await page.waitForFunction((name) => [...document.querySelectorAll('button')].some((b) => b.textContent.includes(name) && !b.disabled), d.confirmSend);
    await checkLayout(page, `sol ${lang}`);
    await shot(page, `approval-sol-tx-${lang}`);
    await approve(d.confirmSend).click();
    assert.deepEqual((await answers(page)).at(-1), { type: 'zavro-approval', id: 'r-sol', approve: true, confirmUnknown: false });
    assert.equal((await answers(page)).length, 5);

    // only the unlock entry left: the wallet comes back
    queue = queue.filter((x) => x.kind === 'unlock');
    await setQueue(page, queue);
    await page.locator('[data-shell]').waitFor();
    assert.equal(await screen.count(), 0);
  }, { timeoutMs: 90_000 });
}

test('the other call views and requests lay out at phone width in both languages and themes, legible', async ({ open, net }) => {
  const r = await requests();
  const { outsideDetail } = await loadSource('src/core/outside.ts');
  const hostile = {
    ...r.kyberTx,
    id: 'r-hostile',
    origin: 'Zavro\u202e moc.live',
    needsConfirm: false,
    review: { ...r.kyberTx.review, call: { kind: 'unknown', selector: '0xdeadbeef', data: '0x' + 'ab'.repeat(2500) }, sim: { status: 'fail', reason: 'balance' } },
  };
  const sale = {
    ...r.connect,
    id: 'r-sale',
    kind: 'evm-message',
    network: 'Base',
    needsConfirm: true,
    message: { text: 'ZAVRO Names\nSell sara for 500 USD', hex: '0x00', names: { kind: 'sale', name: 'sara', price: '500', payTo: r.STRANGER } },
  };
  const claim = { ...r.connect, id: 'r-claim', kind: 'name-claim', name: 'sara.zavro', until: '2030-01-01 12:00' };
  const typed = {
    ...r.connect,
    id: 'r-typed',
    kind: 'evm-typed',
    network: 'Base',
    primaryType: 'Order',
    domain: [['name', 'Some Exchange'], ['chainId', '8453']],
    fields: [['maker', r.ME_EVM], ['note', 'a\u2066b\nspender: x']],
  };
  const screens = [
    ['lifi', r.lifiTx],
    ['thor', r.thorTx],
    ['split', r.splitTx],
    ['hostile', hostile],
    ['sale', sale],
    ['claim', claim],
    ['typed', typed],
  ];
  for (const lang of ['ar', 'en']) {
    const { page, d } = await openWallet(open, net, lang);
    for (const [name, view] of screens) {
      await setQueue(page, [view]);
      await page.locator(`[data-view="approval"][data-request="${view.id}"]`).waitFor();
      await page.waitForTimeout(1100);
      await checkLayout(page, `${name} ${lang}`);
      await shot(page, `approval-${name}-${lang}`);
      // the colours do not depend on the language: checked once, in both themes
      for (const theme of lang === 'en' ? ['light', 'dark'] : []) {
        await setTheme(page, theme);
        assert.deepEqual(await contrastProblems(page), [], `${name} ${theme}`);
      }
      if (name === 'hostile') {
        // the failed simulation blocks approve; the odd origin is a quoted detail with its control marked
        assert.equal(await page.getByRole('button', { name: d.confirmSend }).isDisabled(), true);
        assert.equal(await page.locator('.ap-origin-host').textContent(), outsideDetail(hostile.origin));
        assert.ok(outsideDetail(hostile.origin).includes('[U+202E]'));
        assert.equal((await page.locator('[data-box="data"]').textContent()).length, 4001);
      }
    }
  }
}, { timeoutMs: 120_000 });
