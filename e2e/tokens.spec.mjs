// Token management in the open wallet at phone width, in both languages: on Base a listed token
// switched and a custom ERC-20 looked up on a scripted node, added after the risk tick; on Solana
// the wrapped-SOL account opened for real on the Solana runtime (LiteSVM behind the RPC).
import assert from 'node:assert/strict';
import { decodeFunctionData, encodeAbiParameters, encodeFunctionResult, parseAbi } from 'viem';
import { loadSource, openShell, shot, test, WALLET_PHRASE } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

const TOKEN = '0xc0ffee254729296a45a3885639ac7e10f9d54979';
const MULTICALL = '0xca11bde05977b3631167028862be2a173976ca11';
/**
 * One ABI serves both directions: it decodes the wallet's calldata and encodes the replies.
 * Calldata whose selector is not listed here makes decodeFunctionData throw.
 */
const ABI = parseAbi([
  'struct Call3 { address target; bool allowFailure; bytes callData; }',
  'struct Result { bool success; bytes returnData; }',
  'function aggregate3(Call3[] calls) payable returns (Result[] returnData)',
  'function getEthBalance(address addr) view returns (uint256 balance)',
  'function balanceOf(address owner) view returns (uint256)',
  'function symbol() view returns (string)',
  'function name() view returns (string)',
  'function decimals() view returns (uint8)',
]);

/** Base's endpoints as a node that holds one more ERC-20 (symbol, name, decimals) and no balances. */
async function scriptedBase(net) {
  const { networkById } = await loadSource('src/chains/evm/networks.ts');
  const base = networkById('base');
  const answer = (c) => {
    const target = c.target.toLowerCase();
    // A call aimed at Multicall3 itself is taken as a getEthBalance read and answered with zero,
    // without decoding it.
    if (target === MULTICALL) return encodeAbiParameters([{ type: 'uint256' }], [0n]);
    const { functionName } = decodeFunctionData({ abi: ABI, data: c.callData });
    // Balances come before the address check, so any token contract reports zero, while symbol,
    // name and decimals exist for TOKEN alone.
    if (functionName === 'balanceOf') return encodeAbiParameters([{ type: 'uint256' }], [0n]);
    // The throw is the scripted form of a revert: the handler below catches it and turns it into a
    // failed entry for this one call.
    if (target !== TOKEN) throw new Error(`no ${functionName} at ${target}`);
    const values = { symbol: 'SUNR', name: 'Sunrise Dollar', decimals: 6 };
    return encodeFunctionResult({ abi: ABI, functionName, result: values[functionName] });
  };
  // Each endpoint gets the same handler, so the answers do not depend on which one the wallet
  // asks.
  for (const url of base.rpcs) {
    net.on('POST', url, (req) => {
      const body = req.json();
      // 0x2105 is 8453, Base's chain id.
      if (body.method === 'eth_chainId') return { json: { jsonrpc: '2.0', id: body.id, result: '0x2105' } };
      // Contract reads are served through Multicall3 only. The method is tested first, so
      // params[0].to is read just for eth_call, and a direct call to a token gets the error reply.
      if (body.method !== 'eth_call' || body.params[0].to.toLowerCase() !== MULTICALL) {
        return { json: { jsonrpc: '2.0', id: body.id, error: { code: -32601, message: 'method not found' } } };
      }
      const { args } = decodeFunctionData({ abi: ABI, data: body.params[0].data });
      // aggregate3 matches results to calls by position, so a failing call must still fill its
      // slot. With symbol() asked of an unknown contract between two balances, the answer is
      // success, failure, success.
      const results = args[0].map((c) => {
        try {
          return { success: true, returnData: answer(c) };
        } catch {
          return { success: false, returnData: '0x' };
        }
      });
      return { json: { jsonrpc: '2.0', id: body.id, result: encodeFunctionResult({ abi: ABI, functionName: 'aggregate3', result: results }) } };
    });
  }
}

/**
 * Waits for the panel of the given network, so that the steps after it do not search the screen
 * being left.
 */
async function toTokens(page, d, netId) {
  await page.getByRole('button', { name: d.manageTokens }).first().click();
  await page.locator(`[data-shell][data-tab="tokens"] [data-tokens="${netId}"]`).waitFor();
}

/**
 * Takes the phone-size shot, then stretches the viewport to the document's height plus 80 px for a
 * second one: a page 1500 px high is shot at 1580. The original size goes back at the end because
 * the steps that follow run at phone width.
 */
async function tallShot(page, name) {
  await shot(page, name);
  const size = page.viewportSize();
  await page.evaluate(() => scrollTo(0, 0));
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  await page.setViewportSize({ width: size.width, height: height + 80 });
  await shot(page, name + '-whole');
  await page.setViewportSize(size);
}

/**
 * Reads the stored settings inside the page, so it sees what the wallet really saved. The result
 * is null while nothing is stored.
 */
const settingsOf = (page) => page.evaluate(() => JSON.parse(localStorage.getItem('zavro.local:settings')));

for (const lang of ['ar', 'en']) {
  test(`manage tokens on Base: a listed token switched, a custom token looked up and added after the tick (${lang})`, async ({ open, net }) => {
    await routeOpenWallet(net);
    await scriptedBase(net);
    const { page, d } = await openShell(open, { lang, settings: { networkId: 'base' } });
    const { fmt } = await loadSource('src/core/i18n.ts');
    await toTokens(page, d, 'base');
    const usdc = page.getByRole('switch').filter({ hasText: 'USDC' }).first();
    assert.equal(await usdc.getAttribute('aria-checked'), 'true');
    await usdc.click();
    // The click can return before the setting is written, so storage is polled instead of read
    // once.
    await page.waitForFunction(() => !(JSON.parse(localStorage.getItem('zavro.local:settings')).enabledTokens?.base ?? ['x']).includes('0x833589fcd6edb6e08f4c7c32d4f71b54bda02913'));
    assert.equal(await usdc.getAttribute('aria-checked'), 'false');
    await tallShot(page, `tokens-base-${lang}-1-list`);

    // The field's label carries the network's name, so the dictionary text is filled in with the
    // same helper the app's sources provide.
    await page.getByLabel(fmt(d.contractAddress, { net: 'Base' })).fill(TOKEN);
    await page.getByRole('button', { name: d.lookup }).click();
    const card = page.locator('[data-found]');
    await card.waitFor({ timeout: 15_000 });
    assert.ok((await card.textContent()).includes('Sunrise Dollar'));
    const add = card.getByRole('button', { name: d.add });
    // The add button has to stay disabled until the risk text is ticked on the next line; the
    // click further down then also proves that the tick enabled it.
    assert.equal(await add.isDisabled(), true);
    await card.getByText(d.understand).click();
    await tallShot(page, `tokens-base-${lang}-2-found`);
    await add.click();
    await page.locator(`[data-custom="${TOKEN}"]`).waitFor();
    const { customTokens } = await settingsOf(page);
    // Comparing the whole array proves that exactly one token was stored, with the symbol, name
    // and 6 decimals that the scripted node returned. The address is expected in lower case, as
    // TOKEN is written.
    assert.deepEqual(customTokens, [{ networkId: 'base', address: TOKEN, symbol: 'SUNR', name: 'Sunrise Dollar', decimals: 6 }]);
    await tallShot(page, `tokens-base-${lang}-3-added`);
  });

  test(`manage tokens on Solana: the wrapped-SOL account opened on the runtime (${lang})`, async ({ open, net }) => {
    await routeOpenWallet(net);
    const [{ createSolSvm, svmReply }, { solAddress, associatedTokenAddress }, { solNetwork, SOL_HISTORY_PROXY, wsolMint }] = await Promise.all([
      loadSource('test/solanaSvm.ts'),
      loadSource('src/chains/solana/keys.ts'),
      loadSource('src/chains/solana/network.ts'),
    ]);
    const chain = createSolSvm();
    const me = solAddress(WALLET_PHRASE, 0);
    // One billion lamports is 1 SOL, which has to cover the transaction fee and the rent deposit
    // of the new token account.
    chain.setLamports(me, 1_000_000_000n);
    // The RPC endpoints and the history proxy all answer from one chain object, so an account
    // opened through one of them is visible through the others.
    for (const url of [...solNetwork.rpcs, SOL_HISTORY_PROXY]) net.on('POST', url, (req) => svmReply(chain, req));
    const { page, d } = await openShell(open, { lang, settings: { networkId: 'solana' } });
    await toTokens(page, d, 'solana');
    // This locator matches the panel whatever its state, so it stays valid while data-wsol goes
    // from "none" to "open".
    const panel = page.locator('[data-wsol]');
    await page.locator('[data-wsol="none"]').waitFor({ timeout: 15_000 });
    await tallShot(page, `tokens-solana-${lang}-1-panel`);
    await panel.getByRole('button', { name: d.wsolOpen }).click();
    await page.locator('[data-wsol="open"]').waitFor({ timeout: 20_000 });
    // The panel's state is only the wallet's view; this looks up the derived token account on the
    // chain itself.
    assert.ok(chain.exists(associatedTokenAddress(me, wsolMint)), 'the account exists on the chain');
    await panel.getByText(d.wsolReady).waitFor();
    await tallShot(page, `tokens-solana-${lang}-2-open`);
  }, { timeoutMs: 90_000 });
}
