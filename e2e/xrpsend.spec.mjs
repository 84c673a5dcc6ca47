// The XRP Ledger send screen end to end against two fake JSON-RPC hosts: form with the tag
// question, review, send and its result, a payment left unsettled across a reload, and the
// resubmission of the same signed bytes that settles it. The screen runs on its test page
// (src/send/devkit/pending.html), built into a temporary folder.
import assert from 'node:assert/strict';
import { decode } from 'ripple-binary-codec';
import { transactionID } from 'ripple-binary-codec/dist/hashes.js';
import { dictionaries, loadSource, shot, test, serveDevPage } from './harness.mjs';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PAGE = '/src/send/devkit/pending.html';
const TO = 'rGWrZyQqhTp9Xu7G5Pkayo7bXjH4k4QYpf';
/**
 * The ledger index both fake hosts report as validated. Questions about the current ledger are
 * answered with SEQ + 2, here 90000002.
 */
const SEQ = 90000000;

const testPage = () => serveDevPage('src/send/devkit/pending.html');

/**
 * Holds the promise, not its result, so both language tests share one load of the sources and
 * dictionaries even if the second asks before the first has finished.
 */
let fixture;
async function fx() {
  fixture ??= (async () => {
    const [keys, net, a, t] = await Promise.all([
      loadSource('src/chains/xrp/keys.ts'),
      loadSource('src/chains/xrp/network.ts'),
      loadSource('test/fixtures/xrp/answers.ts'),
      dictionaries(),
    ]);
    return { t, a, hosts: net.xrpHosts, me: keys.xrpAddress(PHRASE, 0) };
  })();
  return fixture;
}

/** Both hosts, answered from one ledger; `submit` is 'accept' or 'hang'. */
function fakeXrpl(net, { a, hosts, me }) {
  // Live state shared with the test: it flips `submit` between steps to change how the hosts
  // behave, and reads `submits` and `txs` to see what reached them.
  const state = { submit: 'accept', submits: [], txs: new Map() };
  // Balances are in drops, a million to one XRP, so the sender holds 50 XRP and the recipient 20.
  // A submission changes neither balances nor sequences.
  const accounts = { [me]: { Balance: '50000000', Sequence: 7 }, [TO]: { Balance: '20000000', Sequence: 3 } };
  const answer = (method, p) => {
    switch (method) {
      case 'server_state':
        return a.serverState(SEQ);
      case 'account_info': {
        const root = accounts[p.account];
        if (!root) return a.errorAnswer('actNotFound');
        const ledger = p.ledger_index === 'current' ? { ledger_current_index: SEQ + 2 } : { ledger_index: SEQ, validated: true };
        return a.accountInfo(p.account, root, {}, ledger);
      }
      case 'fee':
        return a.feeAnswer();
      // A hash is known here only after an accepted submission. Until then `searched_all: false`
      // says the host did not search the whole ledger range, so a missing transaction is no proof
      // that it failed.
      case 'tx': {
        const tx = state.txs.get(p.transaction);
        return tx ? a.txAnswer(tx, {}, true) : a.errorAnswer('txnNotFound', { searched_all: false });
      }
      default:
        return a.errorAnswer('unknownCmd');
    }
  };
  // The handlers share one state, so a transaction submitted to one host can be looked up on the
  // other.
  for (const host of hosts) {
    net.on('POST', host, (req) => {
      const { method, params } = req.json();
      const p = params?.[0] ?? {};
      if (method === 'submit') {
        // Recorded before the hang check, so a submission that gets no answer still shows in
        // `submits`, though it never reaches `txs`.
        state.submits.push(p.tx_blob);
        if (state.submit === 'hang') return { hang: true };
        const json = decode(p.tx_blob);
        // The hash is computed from the signed bytes, as the ledger does it, so a lookup by the
        // hash the wallet worked out itself finds this entry.
        json.hash = transactionID(Buffer.from(p.tx_blob, 'hex')).toHex();
        state.txs.set(json.hash, json);
        // The delay keeps the sending state up long enough for the test to see it and to read the
        // stored payment before the answer lands.
        return { delayMs: 800, json: { result: a.submitAnswer(json, p.tx_blob, 'tesSUCCESS') } };
      }
      return { json: { result: answer(method, p) } };
    });
  }
  return state;
}

const stored = (page, key) => page.evaluate((k) => JSON.parse(localStorage.getItem(`zavro.local:${k}`) ?? 'null'), key);

for (const lang of ['ar', 'en']) {
  test(
    `XRP send end to end (${lang})`,
    async ({ open, net }) => {
      const f = await fx();
      const t = f.t[lang];
      const dev = await testPage();
      const ledger = fakeXrpl(net, f);
      net.forward(dev.origin, dev.origin);
      const { page } = await open({ path: '/kitsend-blank' });
      await page.goto(`${dev.origin}${PAGE}?screen=xrp&lang=${lang}`, { waitUntil: 'load' });

      await page.locator('[data-state="form"]').waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.dir), lang === 'ar' ? 'rtl' : 'ltr');
      await page.getByLabel(t.recipient).fill(TO);
      // An empty tag is what brings up the tag question in the review; the later payment with tag
      // 4242 is confirmed without ticking the box.
      await page.getByLabel(t.xrpTagLabel).fill('');
      await page.getByLabel(`${t.amount} (XRP)`).fill('10');
      await page.getByText(t.xrpFeeNote).waitFor();
      await shot(page, `xrpsend-${lang}-1-form`);

      await page.getByRole('button', { name: t.review, exact: true }).click();
      await page.locator('[data-state="review"]').waitFor();
      await page.getByText(t.xrpNoTagQ).waitFor();
      for (const text of ['10 XRP', t.xrpTagNone, t.xrpReserveRow]) await page.getByText(text, { exact: true }).first().waitFor();
      const confirm = page.getByRole('button', { name: t.confirmSend });
      assert.equal(await confirm.isDisabled(), true, 'no send before the tag question is answered');
      await page.getByLabel(t.xrpNoTagOk).check();
      await shot(page, `xrpsend-${lang}-2-review`);

      await confirm.click();
      await page.locator('[data-state="sending"]').waitFor();
      assert.ok((await stored(page, 'pendingPayments'))?.[`xrp:${f.me}`], 'stored before the hosts answer');
      await page.locator('[data-state="ok"]').waitFor();
      await page.getByText(t.sent).waitFor();
      const [entry] = await stored(page, 'activity');
      assert.equal(entry.amount, '10');
      // Ties the activity entry to the bytes the hosts accepted: its hash has to be one the fake
      // ledger computed.
      assert.ok(ledger.txs.has(entry.hash));
      assert.equal((await stored(page, 'pendingPayments'))[`xrp:${f.me}`], undefined);
      await shot(page, `xrpsend-${lang}-3-sent`);

      // A payment whose submission never answers, then a reload: the block holds new payments.
      await page.reload({ waitUntil: 'load' });
      await page.locator('[data-state="form"]').waitFor();
      ledger.submit = 'hang';
      await page.getByLabel(t.recipient).fill(TO);
      await page.getByLabel(t.xrpTagLabel).fill('4242');
      await page.getByLabel(`${t.amount} (XRP)`).fill('2.5');
      await page.getByRole('button', { name: t.review, exact: true }).click();
      await page.locator('[data-state="review"]').waitFor();
      await page.getByText('4242', { exact: true }).waitFor();
      await page.getByRole('button', { name: t.confirmSend }).click();
      await page.locator('[data-state="sending"]').waitFor();
      // The reload must wait for the stored record. Reloading earlier could lose the payment, and
      // the block would have nothing to show.
      await page.waitForFunction((k) => (localStorage.getItem('zavro.local:pendingPayments') ?? '').includes(k), `xrp:${f.me}`);
      await page.reload({ waitUntil: 'load' });
      await page.locator('[data-state="block"]').waitFor();
      await page.getByRole('button', { name: t.checkAgain }).waitFor();
      assert.equal(await page.getByLabel(t.recipient).count(), 0);
      await shot(page, `xrpsend-${lang}-4-pending-block`);

      // Read before resubmitting, because settling the payment removes this record.
      const blob = (await stored(page, 'pendingPayments'))[`xrp:${f.me}`].data.blob;
      ledger.submit = 'accept';
      await page.getByRole('button', { name: t.resubmitSame }).click();
      await page.locator('[data-state="form"]').waitFor();
      // Identical bytes give the same transaction hash, so sending them again cannot pay twice.
      // The last submission is compared, whatever number of tries came before it.
      assert.equal(ledger.submits[ledger.submits.length - 1], blob, 'the very same signed bytes');
      assert.equal((await stored(page, 'pendingPayments'))[`xrp:${f.me}`], undefined);
      // One entry for the 10 XRP payment and one for the 2.5 XRP payment: the resubmission adds no
      // extra entry.
      assert.equal((await stored(page, 'activity')).length, 2);
      await shot(page, `xrpsend-${lang}-5-settled`);
    },
    { timeoutMs: 120_000 },
  );
}
