// The settings tab at phone width in both languages: every group, and each row panel opened in
// turn (rename, saved addresses, both invite panels, sign-in method, password, recovery phrase,
// approvals with a revoke question and an unreadable network, remove account, sign out), the
// network search and switch, and the auto-lock choice; screenshots of each.
import assert from 'node:assert/strict';
import { decodeFunctionData, encodeAbiParameters, encodeFunctionResult, maxUint256, parseAbi } from 'viem';
import { contrastProblems, loadSource, seedWallet, shot, test, unlockShell, WALLET_PASSWORD, WALLET_PHRASE, walletFixture } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

/**
 * Walks the settings tab from top to bottom with two seeded accounts, against network endpoints
 * that are answered here. routeAllowances decodes the page's contract reads with these ABIs and
 * encodes the replies, so the approvals scan finds one unlimited allowance and one network that
 * fails. The tests then open a panel, act in it and close it before the next, because several
 * locators would otherwise match the earlier panel. What the page saved is checked through stored
 * or by polling local storage.
 */
const MULTICALL_ABI = parseAbi([
  'struct Call3 { address target; bool allowFailure; bytes callData; }',
  'struct Result { bool success; bytes returnData; }',
  'function aggregate3(Call3[] calls) payable returns (Result[] returnData)',
]);
const ALLOWANCE_ABI = parseAbi(['function allowance(address owner, address spender) view returns (uint256)']);
/**
 * The four-byte selector of the allowance function above; call data begins with it, so a prefix
 * test recognises the read without decoding.
 */
const ALLOWANCE = '0xdd62ed3e';
/**
 * This address and the next are in lower case because the decoded ones are lowered before they are
 * compared.
 */
const USDC_BASE = '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913';
const LIFI = '0x1231deb6f5749ef6ce6943a275a1d3e7486f4eae';
/**
 * One 32-byte ABI word: word(0n) is 0x followed by 64 zeros.
 */
const word = (n) => encodeAbiParameters([{ type: 'uint256' }], [n]);

/**
 * The main networks' endpoints: balances read as 0; on Base the account has allowed LI.FI to spend
 * USDC without limit; Ethereum cannot answer an allowance read.
 */
async function routeAllowances(net) {
  const { mainNetworks } = await loadSource('src/chains/evm/networks.ts');
  for (const n of mainNetworks) {
    for (const url of n.rpcs) {
      net.on('POST', url, (req) => {
        const body = req.json();
        // The reply repeats the request's id, which JSON-RPC clients use to match answers. The
        // body is taken as one request object, not as a batch array.
        const reply = (result) => ({ json: { jsonrpc: '2.0', id: body.id, result } });
        // JSON-RPC gives the chain id in hex, so Base's 8453 goes out as 0x2105.
        if (body.method === 'eth_chainId') return reply('0x' + n.chain.id.toString(16));
        // -32601 is the JSON-RPC code for an unknown method; just the chain id and contract reads
        // are answered.
        if (body.method !== 'eth_call') return { json: { jsonrpc: '2.0', id: body.id, error: { code: -32601, message: 'method not found' } } };
        const data = body.params[0].data;
        // An allowance read sent on its own gives 0 even on Base. The unlimited one is visible
        // only inside an aggregate3 batch.
        if (data.startsWith(ALLOWANCE)) return n.id === 'ethereum' ? { status: 503, text: 'down' } : reply(word(0n));
        // Other call data is taken to be aggregate3; decoding throws on a different function.
        const calls = decodeFunctionData({ abi: MULTICALL_ABI, data }).args[0];
        // One allowance read fails the whole Ethereum batch, while batches holding only other
        // reads still succeed. Ethereum therefore breaks in the approvals scan and not in the
        // balance reads.
        if (n.id === 'ethereum' && calls.some((c) => c.callData.startsWith(ALLOWANCE))) return { status: 503, text: 'down' };
        // map keeps the order of the calls, and the caller pairs results with calls by position.
        const results = calls.map((c) => {
          if (!c.callData.startsWith(ALLOWANCE)) return { success: true, returnData: word(0n) };
          // The owner is skipped, so the allowance shows for whichever account asks.
          const [, spender] = decodeFunctionData({ abi: ALLOWANCE_ABI, data: c.callData }).args;
          // Network, token and spender must all match; the same pair on another network reads 0.
          const hit = n.id === 'base' && c.target.toLowerCase() === USDC_BASE && spender.toLowerCase() === LIFI;
          return { success: true, returnData: word(hit ? maxUint256 : 0n) };
        });
        return reply(encodeFunctionResult({ abi: MULTICALL_ABI, functionName: 'aggregate3', result: results }));
      });
    }
  }
}

/**
 * Gives null when nothing is stored, so reading a field of it fails the test.
 */
const stored = (page) => page.evaluate(() => JSON.parse(localStorage.getItem('zavro.local:settings')));

for (const lang of ['ar', 'en']) {
  test(
    `settings at 390 px: every group and each row panel open (${lang})`,
    async ({ open, net }) => {
      const { t } = await walletFixture();
      const d = t[lang];
      await routeOpenWallet(net);
      await routeAllowances(net);
      const { page, context } = await open();
      // The names start empty, so a later "Sara" can come only from the rename.
      await seedWallet(context, { lang, accounts: [{ index: 0, name: '' }, { index: 1, name: '' }], accountIndex: 0 });
      await page.reload();
      await unlockShell(page, d);
      await page.locator('.shell-bottom').getByRole('button', { name: d.settings }).click();
      const view = page.locator('[data-settings]');
      await view.getByRole('heading', { name: d.settings, level: 1 }).waitFor();
      for (const title of [d.sAccounts, d.sSecurity, d.dSites, d.sNets, d.sNotify, d.sFees, d.sDisplay, d.sAbout, d.sDanger, d.updGroup]) {
        await view.getByRole('heading', { name: title, level: 2 }).waitFor();
      }
      // Content wider than the window would make scrollWidth exceed innerWidth.
      assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), true, 'no sideways scroll');
      assert.deepEqual(await contrastProblems(page, '[data-settings]'), []);
      await shot(page, `settings-${lang}-0-screen`);

      // The name is matched inside the label element, so other text in a row cannot select it.
      const row = (name) => view.locator('button.set-row').filter({ has: page.locator('.set-row-label').getByText(name, { exact: true }) }).first();
      const panel = (id) => view.locator(`[data-panel="${id}"]`);
      // Waits for the panel before scrolling and taking the picture. The invite and sign-in panels
      // are awaited by class instead.
      const openPanel = async (name, id, file) => {
        await row(name).click();
        await panel(id).waitFor();
        await panel(id).scrollIntoViewIfNeeded();
        await shot(page, `settings-${lang}-${file}`);
      };

      // Rename: the row's label follows, and the panel closes.
      await openPanel(d.sRename, 'rename', '1-rename');
      await panel('rename').getByRole('textbox').fill('Sara');
      await panel('rename').getByRole('button', { name: d.save }).click();
      // Saving closes this panel by itself, so its row is not clicked again as the others are.
      await panel('rename').waitFor({ state: 'detached' });
      await view.getByText('Sara', { exact: true }).first().waitFor();
      assert.equal((await stored(page)).accounts[0].name, 'Sara');

      // Saved addresses: a quick add shows under its family.
      await openPanel(d.savedTitle, 'book', '2-book');
      await panel('book').getByPlaceholder(d.bookNamePh).fill('Omar');
      await panel('book').getByPlaceholder(d.bookAddrPh).fill('0x' + '5a'.repeat(20));
      await panel('book').getByRole('button', { name: d.bookAddBtn }).click();
      await panel('book').locator('[data-family="evm"]').getByText('Omar').waitFor();
      await shot(page, `settings-${lang}-2-book-entry`);
      // A second click on the row folds its panel.
      await row(d.savedTitle).click();

      // Both invite panels match the same class, so the first is folded before the second opens;
      // otherwise the wait could be met by the wrong one.
      await row(d.invTitle).click();
      await view.locator('.inv').first().waitFor();
      await shot(page, `settings-${lang}-3-invite`);
      await row(d.invTitle).click();
      await row(d.invMineTitle).click();
      await view.locator('.inv').first().waitFor();
      await shot(page, `settings-${lang}-4-invite-mine`);
      await row(d.invMineTitle).click();

      await row(d.sLogin).click();
      await view.locator('.bk-panel').first().waitFor();
      await shot(page, `settings-${lang}-5-login`);
      await row(d.sLogin).click();

      await openPanel(d.sChangePw, 'password', '6-password');
      await row(d.sChangePw).click();

      // The recovery phrase shows after the password and hides on "Hide".
      await openPanel(d.sRevealPhrase, 'phrase', '7-phrase');
      await panel('phrase').getByLabel(d.password, { exact: true }).fill(WALLET_PASSWORD);
      await panel('phrase').getByRole('button', { name: d.show }).click();
      await panel('phrase').locator('.bk-word').first().waitFor();
      // Joining the words with single spaces checks their order as well as their spelling.
      assert.equal((await panel('phrase').locator('.bk-word-w').allInnerTexts()).join(' '), WALLET_PHRASE);
      await shot(page, `settings-${lang}-7-phrase-shown`);
      await panel('phrase').getByRole('button', { name: d.hide }).click();
      // Read once without retrying: the words must leave the page with the click, not merely be
      // covered.
      assert.equal(await panel('phrase').locator('.bk-word').count(), 0);
      await row(d.sRevealPhrase).click();

      // Approvals: the unlimited USDC allowance on Base, Ethereum named as unreadable, the question.
      await openPanel(d.sApprovals, 'approvals', '8-approvals-scanning');
      await panel('approvals').getByText(d.apprUnlimited).waitFor();
      // Only the text before the count placeholder is matched, so the test does not depend on the
      // number.
      await panel('approvals').getByText(d.apprFailed.split('{n}')[0], { exact: false }).waitFor();
      assert.match(await panel('approvals').innerText(), /Ethereum/);
      // This opens the question only; Back leaves it below, so no revoke is sent.
      await panel('approvals').getByRole('button', { name: d.apprRevoke }).click();
      await panel('approvals').locator('.appr-ask').waitFor();
      await panel('approvals').scrollIntoViewIfNeeded();
      assert.deepEqual(await contrastProblems(page, '[data-panel="approvals"]'), []);
      await shot(page, `settings-${lang}-8-approvals`);
      await panel('approvals').getByRole('button', { name: d.back }).click();
      await row(d.sApprovals).click();

      // Auto-lock "Never" warns.
      await view.getByRole('button', { name: d.sNeverLock }).click();
      await view.getByText(d.sNeverLockWarn).waitFor();
      // "Never" is stored as 0 minutes.
      assert.equal((await stored(page)).autoLockMinutes, 0);
      // The exact match keeps out a longer label that contains this one, as "15 minutes" contains
      // "5 minutes".
      await view.getByRole('button', { name: d.lockMinFew.replace('{m}', '5'), exact: true }).click();
      await view.getByText(d.sNeverLockWarn).waitFor({ state: 'detached' });

      // Networks: a search in capitals and a switch.
      const search = view.getByRole('searchbox', { name: d.netSearch });
      // The network is named "Linea", so capitals show that the search ignores case.
      await search.fill('LINEA');
      assert.equal(await view.locator('[data-net]').count(), 1);
      await view.getByRole('switch', { name: 'Linea' }).click();
      // Polled because the save may land after the click. The list may be absent at first, hence
      // the optional access.
      await page.waitForFunction(() => JSON.parse(localStorage.getItem('zavro.local:settings')).networksOn?.includes('linea'));
      await search.scrollIntoViewIfNeeded();
      await shot(page, `settings-${lang}-9-networks`);
      // Clears the filter so the full list is back for the remaining steps.
      await search.fill('');

      // The danger zone: remove account asks, sign out asks for the tick and password.
      await openPanel(d.sHideAccount, 'hideAccount', '10-remove-account');
      // Cancelled, so both accounts remain.
      await panel('hideAccount').getByRole('button', { name: d.cancel }).click();
      await openPanel(d.sLogout, 'signout', '11-sign-out');
      // Neither the tick nor the password has been given, so the button must still be off.
      assert.equal(await panel('signout').getByRole('button', { name: d.sLogout }).isDisabled(), true);
      await panel('signout').getByRole('button', { name: d.cancel }).click();
      await panel('signout').waitFor({ state: 'detached' });
      await view.getByRole('heading', { name: d.updGroup, level: 2 }).scrollIntoViewIfNeeded();
      await shot(page, `settings-${lang}-12-bottom`);
    },
    { timeoutMs: 120_000 },
  );
}
