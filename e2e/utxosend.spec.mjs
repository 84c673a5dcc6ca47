// The Litecoin send screen end to end over provider fronts answered by a Litecoin Core regtest
// node: form, review, a payment the node takes, then one whose broadcast never answers, found
// again after a reload in the pending sheet and broadcast again byte for byte.
import assert from 'node:assert/strict';
import { bech32 } from '@scure/base';
import { dictionaries, loadSource, shot, test, serveDevPage } from './harness.mjs';

/**
 * The well-known BIP39 test phrase; its coins here exist only on the regtest chain.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PAGE = '/src/send/devkit/pending.html';
/**
 * The two providers describe fees differently, one by target in blocks and the other by named
 * level, so each front gets figures in its own form.
 */
const FEES = { bitcore: { '2': 0.0002, '6': 0.00012, '20': 0.00005 }, blockcypher: { low: 2000, medium: 5000, high: 9000 } };

const testPage = () => serveDevPage('src/send/devkit/pending.html');

/**
 * Keeps the promise of the loaded modules, so both tests share one load while each starts its own
 * node.
 */
let mods;
/** A regtest node of its own for each test (stopped by the test), the account's coins matured. */
async function fx() {
  mods ??= Promise.all([
    loadSource('test/regtest.ts'),
    loadSource('test/utxoFronts.ts'),
    loadSource('src/chains/utxo/keys.ts'),
    loadSource('src/chains/bitcoin/keys.ts'),
    loadSource('src/chains/utxo/network.ts'),
    dictionaries(),
  ]);
  const [regtest, fronts, keys, btcKeys, net, t] = await mods;
  const node = await regtest.startRegtest();
  // Each language pays from its own account index.
  const accounts = { ar: 0, en: 1 };
  for (const i of Object.values(accounts)) {
    const k = keys.utxoSendKeys(net.ltcNetwork, PHRASE, i);
    // The block rewards go to the regtest form of the address, made from the same public-key hash,
    // so the wallet's key can spend them.
    await node.mine(2, regtest.regtestAddress('wpkh', btcKeys.hash160(k.publicKey)));
  }
  // A block reward can be spent only after 100 further blocks. These 100 come after the four paid
  // to the accounts, so even the last of those is mature.
  await node.mine(100);
  return { t, node, fronts, ltc: net.ltcNetwork, accounts, address: (i) => keys.utxoAddress(net.ltcNetwork, PHRASE, i) };
}

/**
 * The key is passed as an argument because the function runs in the page and cannot see variables
 * of the test. A missing entry gives null.
 */
const stored = (page, key) => page.evaluate((k) => JSON.parse(localStorage.getItem(`zavro.local:${k}`) ?? 'null'), key);
/**
 * A version 0 witness address over 20 bytes of value 9. The version goes in front as a word of its
 * own; only the hash is regrouped into five-bit words.
 */
const TO = bech32.encode('ltc', [0, ...bech32.toWords(new Uint8Array(20).fill(9))]);

for (const lang of ['ar', 'en']) {
  test(
    `Litecoin send end to end (${lang})`,
    async ({ open, net }) => {
      const f = await fx();
      // The node is a real process, so it is stopped even when an assertion fails.
      try {
        await run(f, open, net);
      } finally {
        await f.node.stop();
      }
    },
    { timeoutMs: 150_000 },
  );

  // Declared inside the loop, so each language has its own copy bound to its lang; hoisting within
  // the block lets the test above refer to it.
  async function run(f, open, net) {
    const t = f.t[lang];
    const index = f.accounts[lang];
    const me = f.address(index);
    const dev = await testPage();
    // Kept as a function because it is called twice: now, and again after the reload to put
    // working answers back over the hanging ones.
    const route = () => f.fronts.routeUtxoFronts(net, () => f.node, f.ltc, f.ltc.net, 'LTC', FEES);
    route();
    net.forward(dev.origin, dev.origin);
    const { page } = await open({ path: '/kitsend-blank' });
    await page.goto(`${dev.origin}${PAGE}?screen=litecoin&lang=${lang}&index=${index}`, { waitUntil: 'load' });

    await page.locator('[data-state="form"]').waitFor();
    await page.getByLabel(t.recipient).fill(TO);
    await page.getByLabel(`${t.amount} (LTC)`).fill('1.5');
    await page.getByRole('button', { name: t.feeFast }).click();
    await shot(page, `utxosend-${lang}-1-form`);

    await page.getByRole('button', { name: t.review, exact: true }).click();
    // Waits for the review or an alert, whichever comes first, so that a refused payment fails at
    // once with the alert's text instead of running into a timeout.
    await page.locator('[data-state="review"], [role="alert"]').first().waitFor();
    if (await page.locator('[role="alert"]').count()) assert.fail(await page.locator('[role="alert"]').first().innerText());
    await page.getByText('1.5 LTC', { exact: true }).waitFor();
    await shot(page, `utxosend-${lang}-2-review`);

    await page.getByRole('button', { name: t.confirmSend }).click();
    await page.locator('[data-state="sent"]').waitFor({ timeout: 40_000 });
    const [entry] = await stored(page, 'activity');
    assert.equal(entry.amount, '1.5');
    // Litecoin Core answers this only for a transaction in its mempool, so the check does not rest
    // on the wallet's own view.
    assert.ok(await f.node.rpc('getmempoolentry', [entry.hash]), 'the node holds the payment');
    // The pending record is kept per network and address, and must be gone once the broadcast was
    // accepted. The optional access covers a store that was never written.
    assert.equal((await stored(page, 'pendingPayments'))?.[`litecoin:${me}`], undefined);
    await shot(page, `utxosend-${lang}-3-sent`);

    // A broadcast that never answers, then a reload: the sheet shows the stored payment.
    await page.reload({ waitUntil: 'load' });
    await page.locator('[data-state="form"]').waitFor();
    // Only POST requests hang, so reads by GET still work and the form can reach the review.
    // Providers without an address are filtered out first.
    for (const base of [f.ltc.bitcore, f.ltc.blockcypher, f.ltc.blockchair, f.ltc.esplora].filter(Boolean)) net.on('POST', `${base}/*`, { hang: true });
    await page.getByLabel(t.recipient).fill(TO);
    await page.getByLabel(`${t.amount} (LTC)`).fill('0.25');
    await page.getByRole('button', { name: t.review, exact: true }).click();
    await page.locator('[data-state="review"]').waitFor();
    await page.getByRole('button', { name: t.confirmSend }).click();
    // The record has to be in storage while the broadcast is still unanswered; otherwise the
    // reload would lose track of a payment that may have gone out.
    await page.waitForFunction((k) => (localStorage.getItem('zavro.local:pendingPayments') ?? '').includes(k), `litecoin:${me}`);
    // Read before the reload, so that the hash and bytes compared at the end are those of the
    // first attempt.
    const rec = (await stored(page, 'pendingPayments'))[`litecoin:${me}`];
    await page.reload({ waitUntil: 'load' });
    await page.locator('[data-state="sheet"]').waitFor({ timeout: 40_000 });
    await page.getByText(t.pendingTitle).waitFor();
    // While the first payment's fate is unknown, a second one could pay the receiver twice, so the
    // review button stays disabled.
    assert.equal(await page.getByRole('button', { name: t.review, exact: true }).isDisabled(), true, 'no new payment before the override');
    await shot(page, `utxosend-${lang}-4-pending-sheet`);

    route();
    await page.getByRole('button', { name: t.rebroadcast }).click();
    await page.getByText(t.rebroadcastDone).waitFor({ timeout: 40_000 });
    const tx = await f.node.rpc('getrawtransaction', [rec.hash]);
    // The node's copy equals the stored hex, which shows that the payment was sent again as it was
    // and not built or signed anew.
    assert.equal(tx, rec.data.hex, 'the very same bytes');
    // A successful rebroadcast clears the record, as the plain send above does.
    assert.equal((await stored(page, 'pendingPayments'))?.[`litecoin:${me}`], undefined);
    await shot(page, `utxosend-${lang}-5-rebroadcast`);
  }
}
