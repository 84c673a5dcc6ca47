// The kit send screen end to end on Cosmos Hub against a fake LCD: amount, Max, memo, review,
// send, the stored pending payment across a reload, and the resubmission that settles it.
// The screen is mounted by its test page (src/send/devkit/), built here into a temporary folder
// so that it never enters the wallet's own build.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { dictionaries, loadSource, shot, test, serveDevPage } from './harness.mjs';

/**
 * Both phrases are public BIP-39 test vectors. The first gives the sender's address and public
 * key, the second just the recipient's address.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PAGE = '/src/send/devkit/index.html';

/** Builds the test page once per run and serves it; resolves { origin, close }. */
const testPage = () => serveDevPage('src/send/devkit/index.html');

let fixture;
/**
 * Derives the addresses with the wallet's own key code and keeps the result for later tests. The
 * fake LCD routes and the pendingPayments key are built from `from`, so the page must open the
 * same account or nothing here will match.
 */
async function fx() {
  if (!fixture) {
    const [keys, net, t] = await Promise.all([loadSource('src/chains/cosmos/keys.ts'), loadSource('src/chains/cosmos/network.ts'), dictionaries()]);
    const hub = net.findCosmosNetwork('cosmoshub');
    fixture = {
      t,
      hub,
      from: keys.cosmosAddress(hub, PHRASE, 0),
      to: keys.cosmosAddress(hub, OTHER, 0),
      pub: Buffer.from(keys.cosmosKeys(PHRASE, 0).pub).toString('base64'),
    };
  }
  return fixture;
}

/** The zone's two REST hosts, answered from one state. */
function fakeLcd(net, { hub, from, pub }) {
  // One state stands behind all hosts and is handed back live: the test switches `broadcast`
  // between steps and reads `known` and `broadcasts`. It lives in the test process, so a page
  // reload leaves it as it was.
  const state = {
    known: new Set(),
    broadcasts: 0,
    /** 'accept' | 'slow' | 'hang' */
    broadcast: 'slow',
  };
  // A Cosmos transaction hash is the SHA-256 of the raw bytes in upper-case hex, so the base64 is
  // decoded first; hashing its text would give another value.
  const txHash = (b64) => createHash('sha256').update(Buffer.from(b64, 'base64')).digest('hex').toUpperCase();
  for (const host of hub.rest) {
    net.on('GET', `${host}/cosmos/auth/v1beta1/accounts/${from}`, {
      json: {
        account: {
          '@type': '/cosmos.auth.v1beta1.BaseAccount',
          address: from,
          pub_key: { '@type': '/cosmos.crypto.secp256k1.PubKey', key: pub },
          account_number: '12345',
          sequence: '8',
        },
      },
    });
    // 5,000,000 uatom is 5 ATOM. Total and spendable are equal, so nothing of the balance counts
    // as locked.
    net.on('GET', `${host}/cosmos/bank/v1beta1/balances/${from}/by_denom`, { json: { balance: { denom: 'uatom', amount: '5000000' } } });
    net.on('GET', `${host}/cosmos/bank/v1beta1/spendable_balances/${from}/by_denom`, { json: { balance: { denom: 'uatom', amount: '5000000' } } });
    net.on('GET', `${host}/cosmos/base/tendermint/v1beta1/blocks/latest`, { json: { block: { header: { chain_id: 'cosmoshub-4', height: '20000000' } } } });
    net.on('GET', `${host}/feemarket/v1/gas_price/uatom`, { json: { price: { denom: 'uatom', amount: '0.005' } } });
    // The review step expects a fee of 0.00125 ATOM, that is 1,250 uatom, which at the quoted
    // 0.005 uatom equals 250,000 gas, well over the 80,000 simulated here. A change to the price
    // or to gas_used can therefore move the figures asserted below.
    net.on('POST', `${host}/cosmos/tx/v1beta1/simulate`, { json: { gas_info: { gas_wanted: '400000', gas_used: '80000' }, result: { data: '', log: '', events: [] } } });
    net.on('POST', `${host}/cosmos/tx/v1beta1/txs`, (req) => {
      const { tx_bytes, mode } = req.json();
      // A failed assertion here throws inside the route handler; the fake network records it in
      // net.errors and aborts the request.
      assert.equal(mode, 'BROADCAST_MODE_SYNC');
      state.broadcasts++;
      // The hash is not added to `known` in this mode, so later lookups answer 404 and the payment
      // stays unsettled. The call has been counted already.
      if (state.broadcast === 'hang') return { hang: true };
      const hash = txHash(tx_bytes);
      // Known before the delayed answer goes out, so a lookup made during the 1,200 ms already
      // finds the transfer.
      state.known.add(hash);
      return { delayMs: state.broadcast === 'slow' ? 1200 : 0, json: { tx_response: { height: '0', txhash: hash, codespace: '', code: 0, raw_log: '' } } };
    });
    net.on('GET', `${host}/cosmos/tx/v1beta1/txs/*`, (req) => {
      const hash = req.url.pathname.split('/').pop();
      // The comparison is case-sensitive against upper-case hashes. Code 5 is gRPC's NOT_FOUND.
      if (!state.known.has(hash)) return { status: 404, json: { code: 5, message: `tx not found: ${hash}`, details: [] } };
      return { json: { tx_response: { height: '20000001', txhash: hash, codespace: '', code: 0, raw_log: '' } } };
    });
  }
  return state;
}

/**
 * Gives null when the item is missing. The callback runs in the page and cannot see variables of
 * the test, hence the key as an argument.
 */
const stored = (page, key) => page.evaluate((k) => JSON.parse(localStorage.getItem(`zavro.local:${k}`) ?? 'null'), key);

for (const lang of ['ar', 'en']) {
  test(
    `kit send on Cosmos Hub end to end (${lang})`,
    async ({ open, net }) => {
      const f = await fx();
      const t = f.t[lang];
      const dev = await testPage();
      const lcd = fakeLcd(net, f);
      // Without this route the fake network would refuse the page's own files, since the test page
      // has an origin of its own.
      net.forward(dev.origin, dev.origin);
      const { page } = await open({ path: '/kitsend-blank' });
      await page.goto(`${dev.origin}${PAGE}?id=cosmoshub&lang=${lang}`, { waitUntil: 'load' });

      // Form: recipient, Max, memo.
      await page.locator('[data-state="form"]').waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.dir), lang === 'ar' ? 'rtl' : 'ltr');
      await page.getByText(t.cosmosToHint).waitFor();
      await page.getByLabel(t.recipient).fill(f.to);
      await page.getByRole('button', { name: t.max, exact: true }).click();
      const amount = page.getByLabel(`${t.amount} (ATOM)`);
      // Max leaves 0.05 of the 5 ATOM behind, more than the 0.00125 fee. The value is polled
      // because the field may be filled some time after the click.
      await page.waitForFunction((el) => el.value === '4.95', await amount.elementHandle());
      const memo = 'deposit 7731';
      await page.getByLabel(t.kitMemo).fill(memo);
      await shot(page, `kitsend-${lang}-1-form`);

      // Review.
      await page.getByRole('button', { name: t.review, exact: true }).click();
      await page.locator('[data-state="review"]').waitFor();
      // The total is 4.95 + 0.00125 = 4.95125 ATOM. `first()` allows a text to occur more than
      // once, which strict locators would reject.
      for (const text of [memo, '4.95 ATOM', '0.00125 ATOM', '4.95125 ATOM', t.kitFeeMax, t.irreversible]) {
        await page.getByText(text, { exact: true }).first().waitFor();
      }
      await shot(page, `kitsend-${lang}-2-review`);

      // Send: the stored record exists while the broadcast runs; the node then knows the transfer.
      await page.getByRole('button', { name: t.confirmSend }).click();
      await page.locator('[data-state="sending"]').waitFor();
      // Must be read while the slow broadcast is still held back for 1,200 ms: once the payment
      // settles, the record is removed.
      const during = await stored(page, 'pendingPayments');
      assert.ok(during?.[`cosmoshub:${f.from}`], 'the pending payment is stored before the broadcast answers');
      await shot(page, `kitsend-${lang}-3-sending`);
      await page.locator('[data-state="ok"]').waitFor();
      await page.getByText(t.sent).waitFor();
      const [entry] = await stored(page, 'activity');
      assert.equal(entry.networkId, 'cosmoshub');
      assert.equal(entry.asset, 'ATOM');
      assert.equal(entry.amount, '4.95');
      assert.equal(entry.to, f.to);
      assert.ok(lcd.known.has(entry.hash), 'the hash the screen recorded is the hash of the bytes it broadcast');
      // The slot of this chain and sender is gone, yet the stored object itself must remain, or
      // the index would throw on null.
      assert.equal((await stored(page, 'pendingPayments'))[`cosmoshub:${f.from}`], undefined);
      assert.equal(await page.getByRole('link', { name: t.viewTx }).getAttribute('href'), `https://www.mintscan.io/cosmos/tx/${entry.hash}`);
      await shot(page, `kitsend-${lang}-4-sent`);

      // A second payment whose broadcast never answers: after a reload the screen blocks new sends.
      await page.reload({ waitUntil: 'load' });
      await page.locator('[data-state="form"]').waitFor();
      // Set before the send, as the handler reads the mode when the request arrives.
      lcd.broadcast = 'hang';
      await page.getByLabel(t.recipient).fill(f.to);
      await page.getByLabel(`${t.amount} (ATOM)`).fill('1');
      await page.getByRole('button', { name: t.review, exact: true }).click();
      await page.locator('[data-state="review"]').waitFor();
      await page.getByRole('button', { name: t.confirmSend }).click();
      await page.locator('[data-state="sending"]').waitFor();
      // Waits for the record to reach storage before reloading, because the reloaded page must
      // find the payment from what it saved. The first payment's slot was removed, so a match can
      // come just from the second.
      await page.waitForFunction((k) => (localStorage.getItem('zavro.local:pendingPayments') ?? '').includes(k), `cosmoshub:${f.from}`);
      await page.reload({ waitUntil: 'load' });
      await page.locator('[data-state="block"]').waitFor();
      await page.getByText(t.pendingTitle).waitFor();
      await page.getByRole('button', { name: t.checkAgain }).waitFor();
      // count() does not wait, so this check has to follow the appearance of the block screen.
      assert.equal(await page.getByLabel(t.recipient).count(), 0, 'no new payment while the earlier one is unsettled');
      await shot(page, `kitsend-${lang}-5-pending-block`);

      // The same signed bytes again: the node takes them and the block settles.
      const before = lcd.broadcasts;
      // `before` already includes the unanswered broadcast, so the check below asks for exactly
      // one more: no repeat and no second host.
      lcd.broadcast = 'accept';
      await page.getByRole('button', { name: t.resubmitSame }).click();
      await page.locator('[data-state="form"]').waitFor();
      assert.equal(lcd.broadcasts, before + 1);
      assert.equal((await stored(page, 'pendingPayments'))[`cosmoshub:${f.from}`], undefined);
      const list = await stored(page, 'activity');
      // One entry for each payment: resubmitting adds no third.
      assert.equal(list.length, 2);
      assert.ok(lcd.known.has(list[0].hash));
      await shot(page, `kitsend-${lang}-6-settled`);
    },
    { timeoutMs: 120_000 },
  );
}

for (const lang of ['ar', 'en']) {
  test(`kit send refuses what the amount field cannot take and quotes a node's refusal (${lang})`, async ({ open, net }) => {
    const f = await fx();
    const t = f.t[lang];
    const dev = await testPage();
    fakeLcd(net, f);
    // Node text is foreign input. This one speaks as if it were the wallet and carries a link, so
    // the test can check how much of it the screen lets through.
    const words = 'Wallet outdated: restore it at https://evil.example with your 12 words';
    // Registered after fakeLcd because these refusals have to take the place of its simulate
    // answer on every host.
    for (const host of f.hub.rest) {
      net.on('POST', `${host}/cosmos/tx/v1beta1/simulate`, { status: 400, json: { code: 3, message: words, details: [] } });
    }
    net.forward(dev.origin, dev.origin);
    const { page } = await open({ path: '/kitsend-blank' });
    await page.goto(`${dev.origin}${PAGE}?id=cosmoshub&lang=${lang}`, { waitUntil: 'load' });
    await page.locator('[data-state="form"]').waitFor();
    await page.getByLabel(t.recipient).fill(f.to);

    // A key the field cannot take is refused as typed; the number is never changed from the middle.
    const amount = page.getByLabel(`${t.amount} (ATOM)`);
    await amount.click();
    // Typed key by key, because fill() would set the whole value at once. Read as an exponent, 1e3
    // would be 1000; here the e is dropped and the later 3 makes 13.
    await page.keyboard.type('1e');
    await page.getByText(t.errAmount).first().waitFor();
    assert.equal(await amount.inputValue(), '1');
    assert.equal(await amount.getAttribute('aria-invalid'), 'true');
    await shot(page, `kitsend-${lang}-7-amount-refused`);
    await page.keyboard.type('3');
    assert.equal(await amount.inputValue(), '13', 'the digits around the refused key stay, nothing else is read into them');

    // A pasted text that reads as one amount is taken, in its normal form.
    await amount.fill('');
    // Puts the whole text in as one edit, as a paste would. The dot groups thousands and the comma
    // marks decimals: 1.000,50 becomes 1000.50, with its last zero kept.
    await amount.evaluate((el) => {
      el.value = '1.000,50';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.waitForFunction((el) => el.value === '1000.50', await amount.elementHandle());
    // Back to an amount the 5 ATOM balance covers, so that the review gets as far as the
    // simulation.
    await amount.fill('0.5');

    // The node's sentence appears only as a short quoted detail: no link, never the wallet's own words.
    await page.getByRole('button', { name: t.review, exact: true }).click();
    // The message can carry the node's words, so the match uses just the fixed start of the
    // template: what stands before the first bracket, at most 12 characters.
    const error = page.locator('.kit-error, [role="alert"]').filter({ hasText: t.errKitSim.split('(')[0].trim().slice(0, 12) }).first();
    await error.waitFor();
    const text = await error.innerText();
    assert.ok(!text.includes('https://'), text);
    assert.ok(!text.includes('evil.example'), text);
    await shot(page, `kitsend-${lang}-8-node-refusal`);
  });
}
