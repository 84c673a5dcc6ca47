// The EVM send screen in the open wallet on Base, at phone width in both languages, against a
// local node (anvil) that plays Base: a token send without gas and its help, the address check,
// the review with its fee speeds, the signed send and the sent view.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { encodeDeployData, encodeFunctionData } from 'viem';
import { contrastProblems, loadSource, seedWallet, shot, test, unlockShell, WALLET_PHRASE, walletFixture } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';
import { DEV_ACCOUNT, startAnvil } from './anvil.mjs';

/**
 * Walks one send from the form to the sent view in each language, with a local node standing in
 * for the network. baseNode starts that node and deploys its contracts once, and both tests reuse
 * the result. Each test first sets balances over direct RPC, then routes the page's network posts
 * to the same node, so the page and the asserts read one chain. The two tests share the sending
 * account as well as the node, so they must run one after the other.
 */
const require = createRequire(import.meta.url);
const compiled = require('../test/contracts/compiled.json');

/** Starts anvil playing Base once per run; resolves { rpc, url }. */
let started;
/**
 * The promise itself is stored, not its result, so a caller that arrives during the start joins it
 * instead of launching a second node. A failed start is kept too, and rejects for later callers.
 */
function baseNode() {
  started ??= (async () => {
    const { url, rpc, mined } = await startAnvil(8453);
    const dev = DEV_ACCOUNT;
    const { networkById, MULTICALL3 } = await loadSource('src/chains/evm/networks.ts');
    // The code is written straight to the address the app's network module exports; a normal
    // deployment would land at an address derived from the sender and its nonce.
    await rpc('anvil_setCode', [MULTICALL3, compiled.Multicall.deployedBytecode]);
    // The last argument is 10^12 base units, which at 6 decimals is one million TST.
    const deploy = await rpc('eth_sendTransaction', [
      {
        from: dev,
        data: encodeDeployData({ abi: compiled.TestToken.abi, bytecode: compiled.TestToken.bytecode, args: ['Test Token', 'TST', 6, 1_000_000n * 10n ** 6n] }),
      },
    ]);
    // The token's address is known only from the mined receipt, so the wait has to come first.
    const token = (await mined(deploy)).contractAddress;
    return { rpc, url, dev, token, mined, network: networkById('base') };
  })();
  return started;
}

/**
 * BigInt keeps large wei amounts exact: 10n ** 19n becomes 0x8ac7230489e80000, where a plain
 * number could lose digits.
 */
const hex = (n) => '0x' + BigInt(n).toString(16);

for (const lang of ['ar', 'en']) {
  // Registered as serial because setting the shared account's ETH to 0 would break the other
  // language's send if both ran at once.
  test(
    `evm send on Base: gas help, address check, review with speeds, sent (${lang})`,
    async ({ open, net }) => {
      const { t } = await walletFixture();
      const d = t[lang];
      const node = await baseNode();
      const [{ evmAddress }, { ADDRESS_SECURITY_BASE }, goplus] = await Promise.all([
        loadSource('src/core/keyring.ts'),
        loadSource('src/send/risk.ts'),
        loadSource('test/fixtures/goplus/answers.ts'),
      ]);
      const me = evmAddress(WALLET_PHRASE, 0);
      // Another index per language gives the second test a recipient that the first has not paid
      // on the shared node.
      const to = evmAddress(WALLET_PHRASE, lang === 'ar' ? 30 : 31);
      const friend = evmAddress(WALLET_PHRASE, lang === 'ar' ? 32 : 33);
      // Twenty repeats of a two-digit byte make the 40 hex digits of an address. Digits alone have
      // no letter case, so the endsWith match below holds however the page writes the address.
      const scam = '0x' + (lang === 'ar' ? '66' : '77').repeat(20);
      // The wallet holds 25 TST and no ETH.
      await node.rpc('anvil_setBalance', [me, '0x0']);
      // 25_000_000 base units are 25 TST. The transfer adds to what is there, so the second
      // language starts with 50: the first never sends its 5.
      const give = await node.rpc('eth_sendTransaction', [
        { from: node.dev, to: node.token, data: encodeFunctionData({ abi: compiled.TestToken.abi, functionName: 'transfer', args: [me, 25_000_000n] }) },
      ]);
      await node.mined(give);

      await routeOpenWallet(net);
      // Each endpoint of the network is forwarded with its body unchanged, whichever one the page
      // picks.
      for (const url of node.network.rpcs) {
        net.on('POST', url, (req) => fetch(node.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: req.body }));
      }
      // The handler reads this variable at each request, so raising it later slows only the
      // lookups that follow.
      let riskDelay = 0;
      net.on('GET', `${ADDRESS_SECURITY_BASE}/api/v1/address_security/*`, (req) => ({
        delayMs: riskDelay,
        json: req.url.pathname.toLowerCase().endsWith(scam) ? goplus.reported('phishing_activities') : goplus.CLEAN,
      }));

      const { page, context } = await open({ viewport: { width: 390, height: 844 } });
      const customTokens = [{ networkId: 'base', address: node.token, symbol: 'TST', name: 'Test Token', decimals: 6 }];
      await seedWallet(context, { lang, networkId: 'base', customTokens, accounts: [{ index: 0, name: '' }] });
      // The page was opened before the wallet was seeded, so it has to start again to read the
      // seeded storage.
      await page.reload();
      await unlockShell(page, d);
      await page.locator('.home-action', { hasText: d.send }).click();
      await page.locator('[data-state="form"]').waitFor({ timeout: 15_000 });
      assert.equal(await page.evaluate(() => document.documentElement.dir), lang === 'ar' ? 'rtl' : 'ltr');
      await shot(page, `send-${lang}-1-form`);

      // A token without the coin for the fee: what is missing, and the ways to get it.
      const asset = page.getByLabel(d.asset, { exact: true });
      // The option's value is the address in lower case, while the receipt's may be in mixed case.
      await asset.selectOption(node.token.toLowerCase());
      const recipient = page.getByLabel(d.recipientOrName, { exact: true });
      const amount = page.getByLabel(d.amount, { exact: true });
      await recipient.fill(friend);
      // 5 is below the token balance, so only the ETH for the fee is missing.
      await amount.fill('5');
      const review = page.getByRole('button', { name: d.review, exact: true });
      await review.click();
      await page.locator('[data-gas-help]').waitFor();
      assert.ok((await page.locator('.kit-error').textContent()).includes('ETH'));
      await page.getByRole('button', { name: d.gasFromOther.replace('{sym}', 'ETH') }).waitFor();
      await shot(page, `send-${lang}-2-gas-help`);
      assert.deepEqual(await contrastProblems(page, '[data-state]'), []);

      // The address check: a reported address stays blocked; a new one waits for its verdict.
      await node.rpc('anvil_setBalance', [me, hex(10n ** 19n)]);
      // The account now holds 10^19 wei, or 10 ETH, enough for the 0.5 ETH send and its fee.
      await asset.selectOption('native');
      // count() reads once without retrying, so the help must be gone as soon as the selection is
      // made.
      assert.equal(await page.locator('[data-gas-help]').count(), 0, 'the help for the token goes with it');
      await recipient.fill(scam);
      await page.locator('[data-scam]').waitFor();
      assert.equal(await page.getByRole('button', { name: d.review, exact: true }).isDisabled(), true);
      await shot(page, `send-${lang}-3-address-check`);
      // Set before the new address is typed: an instant answer could replace the checking label
      // before the test sees it.
      riskDelay = 1500;
      await recipient.fill(to);
      await page.getByRole('button', { name: d.addrChecking, disabled: true }).waitFor();

      // The review with the speeds; a new speed requotes and is stored.
      await amount.fill('0.5');
      // The locator is looked up afresh and the click waits for an enabled button with this label,
      // which outlasts the delayed verdict.
      await review.click();
      await page.locator('[data-state="review"]').waitFor({ timeout: 15_000 });
      const pressed = (name) => page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
      assert.equal(await pressed(d.gasNormal), 'true');
      await page.getByText('0.5 ETH', { exact: true }).waitFor();
      await page.getByText(to, { exact: true }).waitFor();
      await shot(page, `send-${lang}-4-review`);
      assert.deepEqual(await contrastProblems(page, '[data-state]'), []);
      await page.getByRole('button', { name: d.gasFast, exact: true }).click();
      // Waits for the requote to end; the attribute read on the next line does not retry and could
      // catch the old state.
      await page.waitForFunction(() => document.querySelector('.send-speeds [aria-pressed="true"]')?.textContent && !document.querySelector('.send-speeds [aria-busy="true"]'));
      assert.equal(await pressed(d.gasFast), 'true');
      await page.waitForFunction(() => JSON.parse(localStorage.getItem('zavro.local:settings') ?? '{}').gasSpeed === 'fast');

      // Sent: the link, the entry, and the coin arrived.
      const before = BigInt(await node.rpc('eth_getBalance', [to, 'latest']));
      await page.getByRole('button', { name: d.confirmSend }).click();
      await page.locator('[data-state="sent"]').waitFor({ timeout: 20_000 });
      await page.getByText(d.sent).waitFor();
      // With an empty list the entry is undefined and the next line throws, which also fails the
      // test.
      const [entry] = await page.evaluate(() => JSON.parse(localStorage.getItem('zavro.local:activity') ?? '[]'));
      assert.deepEqual([entry.networkId, entry.kind, entry.asset, entry.amount, entry.to, entry.from], ['base', 'send', 'ETH', '0.5', to, me]);
      assert.equal(await page.getByRole('link', { name: d.viewTx }).getAttribute('href'), `https://basescan.org/tx/${entry.hash}`);
      // The sent view can appear before the block does, so the balance is compared only after the
      // transaction is mined.
      await node.mined(entry.hash);
      // 5 * 10^17 wei is 0.5 ETH. The fee is paid by the sender and does not reduce the
      // difference.
      assert.equal(BigInt(await node.rpc('eth_getBalance', [to, 'latest'])) - before, 5n * 10n ** 17n);
      await shot(page, `send-${lang}-5-sent`);
    },
    { timeoutMs: 120_000, serial: true },
  );
}
