// The swap tab in the open wallet at 390 px, in Arabic and English: on the fake chains, the first
// frame and the first pair, both pickers with search and chips, two compared routes, the missing
// fee coin with its gas-drop button, a coin sale's review and the empty state; on anvil playing
// Base, a whole same-network swap through the router stand-in and a cross-network one that leaves
// the transfer card.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { decodeFunctionData, encodeAbiParameters, encodeFunctionData, encodeFunctionResult, parseAbi } from 'viem';
import { contrastProblems, loadSource, seedWallet, shot, test, unlockShell, WALLET_PHRASE, walletFixture } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';
import { startAnvil } from './anvil.mjs';

/**
 * ES modules have no built-in `require`; this one resolves paths relative to this module and is
 * used to read the compiled contracts' JSON.
 */
const require = createRequire(import.meta.url);
const compiled = require('../test/contracts/compiled.json');

/**
 * Both addresses stay in lower case because they serve as keys: `evmNode` lower-cases a call's
 * target before looking up its balance, and the picker rows are selected by an exact `data-key`.
 */
const ARB_USDC = '0xaf88d065e77c8cc2239327c5edb3a432268e5831';
const BASE_USDC = '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913';
/**
 * The keys are the network ids that callers pass to `acrossUsdc` as `from` and `to`; an id without
 * an entry here would leave that side of the transfer undefined.
 */
const USDC_ON = {
  arbitrum: { netId: 'arbitrum', chainId: 42161, token: ARB_USDC, decimals: 6 },
  base: { netId: 'base', chainId: 8453, token: BASE_USDC, decimals: 6 },
};

/** LI.FI's answer for USDC moved by our account from one network to another over Across (0.4 % kept); no other bridge quotes. */
function acrossUsdc({ crossAnswer, crossParts }, q, from, to, me) {
  // Quotes asked for any other bridge, or without naming one, get a 404, so LI.FI contributes a
  // single cross-network route and the route counts stay predictable.
  if (q.get('allowBridges') !== 'across') return { status: 404, json: { message: 'No available quotes for the requested transfer' } };
  const amount = BigInt(q.get('fromAmount'));
  const req = { from: USDC_ON[from], to: USDC_ON[to], amount, sender: me, receiver: me, bridge: 'across', fromSymbol: 'USDC', toSymbol: 'USDC' };
  // The amount is in USDC units and the division rounds down: 30 USDC is 30_000_000, and
  // 30_000_000 * 996 / 1000 gives 29_880_000, or 29.88 USDC. The time is passed in whole seconds,
  // hence the division of `Date.now()`.
  return { json: crossAnswer(crossParts(req, { fn: 'across', toAmount: (amount * 996n) / 1000n, nowSec: Math.floor(Date.now() / 1000), maker: { receiver: me, amount: 0n }, lifiFee: 0n })) };
}
/**
 * Both services get the same answers in the coin-sale setup, so it does not matter which one the
 * wallet turns to.
 */
const BTC_BASES = ['https://mempool.space/api', 'https://blockstream.info/api'];
const ETHER = 10n ** 18n;
/**
 * Removes the invisible Unicode isolate marks (U+2066 to U+2069) that keep numbers left-to-right
 * inside Arabic text. Without this, a string that looks identical on screen would fail an exact
 * comparison.
 */
const strip = (s) => s.replace(/[\u2066-\u2069]/g, '');
/**
 * Fills `{name}` placeholders in the wallet's texts. A name with no value becomes an empty string,
 * so calling it with `{}` simply drops the placeholders.
 */
const fill = (text, values) => text.replace(/\{(\w+)\}/g, (_m, k) => String(values[k] ?? ''));

/**
 * The tests open the page before they seed the wallet, so the reload is what makes the page start
 * again with the seeded data. Call this after `seedWallet`, not before.
 */
async function unlock(page, d) {
  await page.reload();
  await unlockShell(page, d);
}

/**
 * Waits until the shell itself reports the swap tab, so later locators do not run against the home
 * screen.
 */
async function openSwap(page, d) {
  await page.locator('.home-action', { hasText: d.swap }).click();
  await page.locator('[data-shell][data-tab="swap"]').waitFor();
}

/** Numbers and addresses in the texts sit in isolated runs or left-to-right elements. */
async function directionOk(page, lang) {
  assert.equal(await page.evaluate(() => document.documentElement.dir), lang === 'ar' ? 'rtl' : 'ltr');
  assert.equal(await page.locator('.swap-amount').evaluate((e) => getComputedStyle(e).direction), 'ltr');
}

/**
 * The request is decoded and the reply encoded with these same shapes, so a change to either
 * struct affects both directions in `evmNode`.
 */
const MC_ABI = parseAbi([
  'struct Call3 { address target; bool allowFailure; bytes callData; }',
  'struct Result { bool success; bytes returnData; }',
  'function aggregate3(Call3[] calls) payable returns (Result[] returnData)',
]);
/**
 * Encodes a number as one 32-byte ABI word, the form in which a contract call returns a single
 * uint256.
 */
const word = (v) => encodeAbiParameters([{ type: 'uint256' }], [v]);
const GWEI = 1_000_000_000n;

/** A network's node on the fakes: balances of `held()` and steady fee data. */
function evmNode(net, network, held, multicall) {
  // Takes numbers as well as bigints, since the chain id and timestamp are numbers while balances
  // and fees are bigints.
  const hex = (v) => '0x' + BigInt(v).toString(16);
  for (const url of network.rpcs) {
    net.on('POST', url, (req) => {
      const body = req.json();
      const ok = (result) => ({ json: { jsonrpc: '2.0', id: body.id, result } });
      // Balances are fetched anew for each request, so a test can change them after the routes are
      // set up and the next read will see it.
      const h = held();
      switch (body.method) {
        case 'eth_chainId':
          return ok(hex(network.chain.id));
        case 'eth_blockNumber':
          return ok('0x100');
        case 'eth_getBalance':
          return ok(hex(h.native ?? 0n));
        case 'eth_gasPrice':
          // The fee figures agree with each other: a base fee of 0.05 gwei plus a 0.01 gwei tip
          // stays under this 0.1 gwei gas price.
          return ok(hex(GWEI / 10n));
        case 'eth_maxPriorityFeePerGas':
          return ok(hex(GWEI / 100n));
        case 'eth_getBlockByNumber':
          return ok({ number: '0x100', baseFeePerGas: hex(GWEI / 20n), timestamp: hex(Math.floor(Date.now() / 1000)), gasLimit: '0x1c9c380', transactions: [] });
        case 'eth_feeHistory':
          // Describes five blocks, 0xfb to 0xff, whatever range was asked for. The base fee list
          // has six entries because the method also reports the fee of the block after the range,
          // here 0x100, the block number given above. Each block carries three reward values.
          return ok({ oldestBlock: '0xfb', baseFeePerGas: Array(6).fill(hex(GWEI / 20n)), gasUsedRatio: Array(5).fill(0.5), reward: Array(5).fill([hex(GWEI / 100n), hex(GWEI / 100n), hex(GWEI / 100n)]) });
        case 'eth_estimateGas':
          // A flat 200_000 gas for any transaction; at the 0.1 gwei gas price that comes to
          // 0.00002 ETH.
          return ok('0x30d40');
        case 'eth_call': {
          const { to, data } = body.params[0];
          if (to.toLowerCase() === multicall.toLowerCase()) {
            const call = decodeFunctionData({ abi: MC_ABI, data });
            // Results must keep the order of the calls, since the caller matches them by position.
            // The inner call data is not looked at: a call aimed at the multicall contract itself
            // gets the coin balance, and a call to any other address gets the held balance of that
            // token, or zero.
            const results = call.args[0].map((c) =>
              c.target.toLowerCase() === multicall.toLowerCase()
                ? { success: true, returnData: word(h.native ?? 0n) }
                : { success: true, returnData: word(h.tokens?.[c.target.toLowerCase()] ?? 0n) },
            );
            return ok(encodeFunctionResult({ abi: MC_ABI, functionName: 'aggregate3', result: results }));
          }
          // Direct calls are told apart by their four-byte selector: `balanceOf` here, `decimals`
          // on the next line. The decimals are 6 for any address, which suits USDC. Any other call
          // is answered as a revert.
          if (data.startsWith('0x70a08231')) return ok(word(h.tokens?.[to.toLowerCase()] ?? 0n));
          if (data.startsWith('0x313ce567')) return ok(word(6n));
          return { json: { jsonrpc: '2.0', id: body.id, error: { code: -32000, message: 'execution reverted' } } };
        }
      }
      // Reached by methods the switch has no case for; the wallet gets a regular JSON-RPC error
      // instead of a request left without an answer.
      return { json: { jsonrpc: '2.0', id: body.id, error: { code: -32601, message: 'method not found' } } };
    });
  }
}

for (const lang of ['ar', 'en']) {
  // One page is walked through all the states, so the steps depend on each other: the pair,
  // network and amount left by one block are where the next one starts.
  test(`swap tab on the fakes: first pair, pickers, routes, fee-coin note, coin-sale review (${lang})`, async ({ open, net }) => {
    const { t } = await walletFixture();
    const d = t[lang];
    // The fakes import wallet modules that want the platform layer.
    await loadSource('src/platform/install.ts');
    const [{ useKyberRoutes }, { useLifiRelay, sameAnswer, sameParts, crossAnswer, crossParts }, { fakeOneClick }, { evmAddress }, { btcAddress }] = await Promise.all([
      loadSource('test/fakeKyber.ts'),
      loadSource('test/fakeLifi.ts'),
      loadSource('test/fakeOneClick.ts'),
      loadSource('src/core/keyring.ts'),
      loadSource('src/chains/bitcoin/keys.ts'),
    ]);
    const me = evmAddress(WALLET_PHRASE, 0);
    const world = await routeOpenWallet(net);
    // On Arbitrum the 200 USDC outweighs the 0.01 ETH, worth 30 dollars at the price of 3000 set
    // below, and the first pair is expected to pay with USDC. The ETH is still needed there as the
    // fee coin.
    world.evm.arbitrum = { native: 10n ** 16n, tokens: { [ARB_USDC]: 200_000_000n } };
    // USDC without any ETH is what brings up the missing fee-coin note later. Giving this account
    // a coin balance would also add a second row under the picker's Base chip.
    world.evm.base = { native: 0n, tokens: { [BASE_USDC]: 60_000_000n } };
    world.btc = { confirmed: 2_000_000n, pending: 0n };
    // The networks' nodes: the world's balances over multicall, plain balance calls and fee data.
    const { networkById, MULTICALL3 } = await loadSource('src/chains/evm/networks.ts');
    // The getter reads `world.evm` at request time, and the empty object stands for a network
    // without balances, which `evmNode` then reports as zeros.
    for (const id of ['arbitrum', 'base']) evmNode(net, networkById(id), () => world.evm[id] ?? {}, MULTICALL3);
    world.prices = { 'usd-coin': { price: 1, change: 0 }, ethereum: { price: 3000, change: 1.2 }, bitcoin: { price: 90000, change: -0.5 } };

    // Two same-network offers on Arbitrum: KyberSwap and LI.FI.
    useKyberRoutes(net, 'arbitrum', { amountOut: 9_900_000_000_000_000n });
    // Base: no route (a quote asked while the fee-coin note shows).
    net.on('GET', 'https://aggregator-api.kyberswap.com/base/api/v1/routes', { status: 400, json: { code: 4008, message: 'route not found' } });
    // Differing chains take the Across answer, fixed as Arbitrum to Base because that is the one
    // cross-network pair quoted through LI.FI here. Equal chains get 0.0098 ETH, slightly under
    // KyberSwap's 0.0099, so the two same-network offers differ.
    useLifiRelay(net, (q) => {
      if (q.get('fromChain') !== q.get('toChain')) return acrossUsdc({ crossAnswer, crossParts }, q, 'arbitrum', 'base', me);
      // When the coin itself is bought, its address is rewritten to the 0xeee… form, the one that
      // also marks ETH in the picker's row keys.
      const r = { chainId: 42161, tokenIn: q.get('fromToken'), tokenOut: q.get('toToken') === '0x0000000000000000000000000000000000000000' ? '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee' : q.get('toToken'), amountIn: BigInt(q.get('fromAmount')), me: q.get('fromAddress') };
      return { json: sameAnswer(sameParts(r, { toAmount: 9_800_000_000_000_000n, maker: { receiver: me, amount: 0n }, lifiFee: 0n })) };
    });
    // The coin sale: the intents service's quote, and the Bitcoin account's coins and fee rates.
    const btcMe = btcAddress(WALLET_PHRASE, 0);
    // The address handed out fits the coin being sold: a Bitcoin address for a BTC sale, an
    // EVM-shaped one otherwise. Index 9 keeps it apart from the account's own address at index 0.
    const one = fakeOneClick(net, (body) => (String(body.originAsset).includes('btc') ? btcAddress(WALLET_PHRASE, 9) : '0x' + '6d'.repeat(20)));
    // Selling BTC yields a fixed 895 USDC, near the 900 dollars that 0.01 BTC is worth at the
    // price above. Other sales keep 99.5 %, so 30 USDC gives 29.85, a little less than the 29.88
    // from Across, and the two routes can be ranked.
    one.out = (body) => (String(body.originAsset).includes('btc') ? 895_000_000n : (BigInt(body.amount) * 995n) / 1000n);
    for (const base of BTC_BASES) {
      net.on('GET', `${base}/v1/fees/recommended`, { json: { fastestFee: 21, halfHourFee: 12, hourFee: 4, economyFee: 2, minimumFee: 1 } });
      // The single confirmed coin holds 2_000_000 satoshis, the same as `world.btc`, so the
      // balance shown and the coins that can be spent agree. Selling 0.01 BTC uses half and leaves
      // room for the network fee.
      net.on('GET', `${base}/address/${btcMe}/utxo`, { json: [{ txid: 'ab'.repeat(32), vout: 1, value: 2_000_000, status: { confirmed: true, block_height: 870000 } }] });
      net.on('GET', `${base}/address/${btcMe}/txs/mempool`, { json: [] });
    }
    net.on('POST', 'https://swap.zavro.app/gasdrop', { json: { ok: true, tx: '0x' + '7'.repeat(64), wei: '20000000000000', coin: 'ETH' } });

    const { page, context } = await open({ viewport: { width: 390, height: 844 } });
    await seedWallet(context, { lang, networkId: 'arbitrum', accounts: [{ index: 0, name: '' }] });
    await unlock(page, d);
    await openSwap(page, d);
    const swap = page.locator('.swap');
    // The calculating state may already be over when the test looks, so either state is accepted,
    // and the calculating frame is checked and captured only if it is still there.
    await page.locator('.swap[data-state="calculating"], .swap[data-state="ready"]').first().waitFor();
    if ((await swap.getAttribute('data-state')) === 'calculating') {
      await page.getByText(d.calculating).waitFor();
      await shot(page, `swap-${lang}-0-calculating`);
    }
    await page.locator('.swap[data-state="ready"]').waitFor({ timeout: 15_000 });
    await directionOk(page, lang);
    const tok = (side) => page.locator(`button.swap-tok[data-side="${side}"] b`).innerText();
    assert.equal(await tok('pay'), 'USDC');
    assert.equal(await tok('get'), 'ETH');
    await shot(page, `swap-${lang}-1-pair`);
    assert.deepEqual(await contrastProblems(page, '.swap'), []);

    // The pay picker: holdings with network chips and a search.
    await page.locator('button.swap-tok[data-side="pay"]').click();
    const picker = page.locator('.swap-picker');
    await picker.getByText(d.pickHolding).waitFor();
    await picker.getByRole('button', { name: d.allNetworks }).waitFor();
    // Three chips for the three networks given balances above: Arbitrum, Base and Bitcoin.
    assert.equal(await picker.locator('[data-net]').count(), 3);
    assert.equal(await page.locator('.swap-main').isHidden(), true);
    await shot(page, `swap-${lang}-2-pay-picker`);
    await picker.locator('[data-net="base"]').click();
    // Base holds USDC but no ETH, so the chip must leave exactly one row; a zero balance is not
    // listed as a holding.
    assert.deepEqual(await picker.locator('.swap-row-sym bdi').allInnerTexts(), ['USDC']);
    await picker.locator('[data-net="base"]').click();
    // The view goes back to all networks before the search, because BTC is not among the Base
    // holdings.
    await picker.getByRole('button', { name: d.allNetworks }).click();
    await page.getByPlaceholder(d.searchToken).fill('btc');
    assert.deepEqual(await picker.locator('.swap-row-sym bdi').allInnerTexts(), ['BTC']);
    await picker.getByRole('button', { name: d.closeBtn }).click();

    // The get picker: the network's tokens, searched.
    await page.locator('button.swap-tok[data-side="get"]').click();
    await picker.getByText(fill(d.pickToken, {}) + ' · Arbitrum').waitFor();
    await page.getByPlaceholder(d.searchToken).fill('usdt');
    await picker.locator('.swap-row-sym bdi', { hasText: 'USDT' }).first().waitFor();
    await shot(page, `swap-${lang}-3-get-picker`);
    // The search for USDT has to be cleared first, or the ETH row would not be in the list to
    // click.
    await page.getByPlaceholder(d.searchToken).fill('');
    await picker.locator('.swap-row', { hasText: 'ETH' }).first().click();
    // Choosing a token must close the picker; later steps click the token buttons on the main
    // view, which is hidden while it is open.
    assert.equal(await picker.count(), 0);

    // USDC to Base: two routes compared, best first.
    await page.getByLabel(d.netWord, { exact: true }).selectOption('base');
    await page.locator('button.swap-tok[data-side="get"]').click();
    await page.getByPlaceholder(d.searchToken).fill('usdc');
    await picker.locator('.swap-row', { hasText: 'USDC' }).first().click();
    assert.equal(await tok('get'), 'USDC');
    await page.locator('.swap-amount').fill('30');
    // On a timeout this prints the panel's text, the requests no route matched and the KyberSwap
    // and LI.FI addresses asked, then throws the same error again, so the test still fails but
    // shows which quote was absent.
    await page.getByText(d.routesTitle2).waitFor({ timeout: 10_000 }).catch(async (e) => {
      console.log(await page.locator('.swap-panel').innerText(), net.unrouted.map((r) => r.method + ' ' + r.url.href), net.requests.filter((r) => /kyber|lifi/.test(r.url.href)).map((r) => r.url.href));
      throw e;
    });
    // The two routes are LI.FI's Across offer and the intents service's offer. The first in the
    // list must be the one already chosen, and the click below moves the choice to the second.
    assert.equal(await page.locator('.swap-route').count(), 2);
    assert.equal(await page.locator('.swap-route').first().getAttribute('aria-pressed'), 'true');
    await page.locator('.swap-rows').first().waitFor();
    await page.getByText(fill(d.crossTo, { net: 'Base' })).waitFor();
    await page.getByRole('button', { name: d.swapBtn, exact: true }).waitFor();
    await shot(page, `swap-${lang}-4-routes`);
    assert.deepEqual(await contrastProblems(page, '.swap'), []);
    await page.locator('.swap-route').nth(1).click();
    assert.equal(await page.locator('.swap-route').nth(1).getAttribute('aria-pressed'), 'true');

    // Base USDC with no ETH on Base: the missing fee coin, the gas drop and the other network.
    await page.locator('button.swap-tok[data-side="pay"]').click();
    await picker.locator('[data-net="base"]').click();
    // With the Base chip on, USDC is the only row, so taking the first one is unambiguous.
    await picker.locator('.swap-row').first().click();
    await page.locator('.swap-amount').fill('10');
    const gas = page.locator('[data-note="gas"]');
    await gas.getByText(fill(d.gasSwapShort, { sym: 'ETH', net: 'Base' })).waitFor();
    await gas.getByRole('button', { name: d.dropBtn }).waitFor();
    await gas.getByRole('button', { name: fill(d.gasFromOther, { sym: 'ETH' }) }).waitFor();
    await shot(page, `swap-${lang}-5-gas-note`);
    assert.deepEqual(await contrastProblems(page, '.swap'), []);
    await gas.getByRole('button', { name: d.dropBtn }).click();
    // Only the sending message is awaited: the faked reply reports success, but the Base balance
    // in `world` stays at zero, so no ETH arrives.
    await gas.getByText(d.dropSending).waitFor();

    // A coin sale: BTC to Arbitrum USDC, reviewed before sending.
    await page.locator('button.swap-tok[data-side="pay"]').click();
    await page.getByPlaceholder(d.searchToken).fill('btc');
    await picker.locator('.swap-row').first().click();
    assert.equal(await tok('get'), 'USDC');
    await page.locator('.swap-amount').fill('0.01');
    const reviewBtn = page.getByRole('button', { name: d.review, exact: true });
    await reviewBtn.waitFor();
    // A button that is absent would also pass this condition, which is why the wait for the review
    // button comes before it. The button stays disabled until the sale can be reviewed.
    await page.waitForFunction(() => !document.querySelector('.swap-panel .kit-btn-primary')?.disabled, null, { timeout: 10_000 });
    await reviewBtn.click();
    await page.locator('[data-review]').waitFor({ timeout: 10_000 });
    await page.getByText(d.btcSellReview).waitFor();
    await page.getByRole('button', { name: d.btcSellConfirm, exact: true }).waitFor();
    // The marks are stripped because the amount and its symbol may sit in separate isolated runs,
    // which would break up "0.01 BTC".
    assert.ok(strip(await page.locator('[data-review]').innerText()).includes('0.01 BTC'));
    await shot(page, `swap-${lang}-6-sale-review`);
    assert.deepEqual(await contrastProblems(page, '.swap'), []);
  });

  // No balances are set on the routed world, which is what leads to the empty state; the node
  // fakes and quote services are not needed here.
  test(`swap tab without balances: the empty state (${lang})`, async ({ open, net }) => {
    const { t } = await walletFixture();
    const d = t[lang];
    await routeOpenWallet(net);
    const { page, context } = await open({ viewport: { width: 390, height: 844 } });
    await seedWallet(context, { lang, accounts: [{ index: 0, name: '' }] });
    await unlock(page, d);
    await openSwap(page, d);
    await page.locator('.swap[data-state="empty"]').waitFor({ timeout: 15_000 });
    await page.getByText(d.swapNothing).waitFor();
    await page.getByText(d.swapNothingHint).waitFor();
    // Both buttons must be at least 44 px high to be easy to tap. A hidden button has no bounding
    // box, so it fails here as well.
    for (const name of [d.receive, d.buy]) assert.ok((await page.getByRole('button', { name, exact: true }).boundingBox()).height >= 44);
    await shot(page, `swap-${lang}-7-empty`);
    assert.deepEqual(await contrastProblems(page, '.swap'), []);
    await page.getByRole('button', { name: d.receive, exact: true }).click();
    await page.locator('[data-shell][data-tab="receive"]').waitFor();
  });
}

// ---------------------------------------------------------------------------
// On anvil playing Base

/** Starts anvil playing Base once per run, with the multicall, the KyberSwap router and LI.FI's
 * diamond stand-ins at their real addresses and a USDC stand-in at Base's USDC address. */
let started;
function baseNode() {
  // The promise is stored, not its result, and is assigned before anything is awaited, so callers
  // that overlap share one anvil. A failed start is kept too: later calls get the same rejection
  // and do not try again.
  started ??= (async () => {
    const { url, rpc, send } = await startAnvil(8453);
    const anvil = { rpc };
    const [{ networkById, MULTICALL3 }, standins, diamond, { kyberRouter }, { lifiDiamond }] = await Promise.all([
      loadSource('src/chains/evm/networks.ts'),
      loadSource('test/swapStandins.ts'),
      loadSource('test/lifiStandin.ts'),
      loadSource('src/swap/tables.ts'),
      loadSource('src/swap/lifiDiamond.ts'),
    ]);
    // `anvil_setCode` writes runtime code straight to the address and runs no constructor, so it
    // takes the deployed bytecode rather than the creation code.
    await rpc('anvil_setCode', [MULTICALL3, compiled.Multicall.deployedBytecode]);
    await standins.placeRouter(anvil, kyberRouter);
    await standins.placeUsdt(anvil, BASE_USDC);
    await diamond.placeDiamond(anvil, lifiDiamond);
    const usdc = standins.usdtStandinAbi();
    await send(BASE_USDC, encodeFunctionData({ abi: usdc, functionName: 'mint', args: [kyberRouter, 1_000_000n * 10n ** 6n] }));
    const balanceOf = async (owner) => BigInt(await rpc('eth_call', [{ to: BASE_USDC, data: encodeFunctionData({ abi: usdc, functionName: 'balanceOf', args: [owner] }) }, 'latest']));
    const mint = (to, v) => send(BASE_USDC, encodeFunctionData({ abi: usdc, functionName: 'mint', args: [to, v] }));
    // The payout is state on the shared chain: it holds for later swaps until set again, which is
    // one reason the anvil tests run serially.
    const setPayout = (v) => send(kyberRouter, encodeFunctionData({ abi: standins.routerStandinAbi(), functionName: 'setPayout', args: [v] }));
    return { rpc, url, network: networkById('base'), balanceOf, mint, setPayout, bridge: diamond.STANDIN_BRIDGE };
  })();
  return started;
}

async function onBase(net, node) {
  await routeOpenWallet(net);
  // Request bodies are passed to anvil unchanged, so the wallet's signed transactions really
  // execute there and the receipts and balances read afterwards are the chain's own.
  for (const url of node.network.rpcs) net.on('POST', url, (req) => fetch(node.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: req.body }));
}

for (const lang of ['ar', 'en']) {
  test(
    `swap on Base (anvil): ETH to USDC through the router, from the pair to "Swap complete." and the new balances (${lang})`,
    async ({ open, net }) => {
      const { t } = await walletFixture();
      const d = t[lang];
      const node = await baseNode();
      await loadSource('src/platform/install.ts');
      const [{ useKyberRoutes }, { useLifiRelay }, { evmAddress }] = await Promise.all([loadSource('test/fakeKyber.ts'), loadSource('test/fakeLifi.ts'), loadSource('src/core/keyring.ts')]);
      const me = evmAddress(WALLET_PHRASE, 0);
      await node.rpc('anvil_setBalance', [me, '0x' + ETHER.toString(16)]);
      // The chain outlives a single test, so this account may already hold USDC from an earlier
      // one. Later checks compare with this figure instead of expecting a fixed balance.
      const before = await node.balanceOf(me);
      const OUT = 1250n * 10n ** 6n;
      // The router's payout and the quoted amount come from the same constant; if they differed,
      // the balance check after the swap would no longer match the quote.
      await node.setPayout(OUT);
      await onBase(net, node);
      const kyber = useKyberRoutes(net, 'base', { amountOut: OUT });
      // LI.FI offers nothing here, which leaves KyberSwap's route as the one that the build count
      // below refers to.
      useLifiRelay(net, () => ({ status: 404, json: { message: 'No available quotes for the requested transfer' } }));

      const { page, context } = await open({ viewport: { width: 390, height: 844 } });
      await seedWallet(context, { lang, networkId: 'base', accounts: [{ index: 0, name: '' }] });
      await unlock(page, d);
      await openSwap(page, d);
      await page.locator('.swap[data-state="ready"]').waitFor({ timeout: 20_000 });
      const tok = (side) => page.locator(`button.swap-tok[data-side="${side}"] b`).innerText();
      if ((await tok('pay')) !== 'ETH') {
        // an earlier run left more USDC than ETH: pay with ETH
        await page.locator('button.swap-tok[data-side="pay"]').click();
        await page.locator('.swap-row[data-key="base|0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee"]').click();
      }
      assert.equal(await tok('pay'), 'ETH');
      assert.equal(await tok('get'), 'USDC');
      await page.locator('.swap-amount').fill('0.5');
      const go = page.getByRole('button', { name: d.swapBtn, exact: true });
      await page.waitForFunction(() => document.querySelector('.swap-panel')?.getAttribute('data-state') === 'quoted', null, { timeout: 15_000 });
      assert.equal(strip(await page.locator('output.swap-out').innerText()), '1,250');
      await shot(page, `swap-${lang}-8-base-quoted`);
      await go.click();
      await page.getByText(d.swapDone).waitFor({ timeout: 30_000 });
      const link = page.getByRole('link', { name: d.viewTx });
      const hash = (await link.getAttribute('href')).split('/tx/')[1];
      assert.match(hash, /^0x[0-9a-f]{64}$/);
      // The receipt is asked of anvil directly: status 0x1 means the transaction was mined and did
      // not revert, whatever the screen says.
      assert.equal((await node.rpc('eth_getTransactionReceipt', [hash])).status, '0x1');
      assert.equal((await node.balanceOf(me)) - before, OUT);
      assert.equal(kyber.builds.length, 1, 'one build, one send');
      await shot(page, `swap-${lang}-9-base-done`);
      assert.deepEqual(await contrastProblems(page, '.swap'), []);

      // New swap: the balances read again show what arrived.
      await page.getByRole('button', { name: d.swapAgain, exact: true }).click();
      await page.locator('button.swap-tok[data-side="pay"]').click();
      const usdcRow = page.locator(`.swap-row[data-key="base|${BASE_USDC}"] .swap-row-end bdi`);
      // Whole USDC as the row should show it: with 1_310_000_000 units before, adding
      // 1_250_000_000 and dividing by 10^6 gives "2560". The division drops nothing, because these
      // tests move only whole USDC.
      const want = String((before + OUT) / 10n ** 6n);
      // The picker may show the old balance for a moment, so the row is polled until it changes;
      // thousands separators are removed to match the plain number.
      await page.waitForFunction(([sel, v]) => document.querySelector(sel)?.textContent?.replace(/,/g, '') === v, [`.swap-row[data-key="base|${BASE_USDC}"] .swap-row-end bdi`, want], { timeout: 15_000 });
      assert.equal(strip(await usdcRow.innerText()).replace(/,/g, ''), want);
      await shot(page, `swap-${lang}-10-base-balances`);
    },
    { timeoutMs: 120_000, serial: true },
  );

  test(
    `swap from Base to Arbitrum (anvil): USDC over Across leaves the transfer card (${lang})`,
    async ({ open, net }) => {
      const { t } = await walletFixture();
      const d = t[lang];
      const node = await baseNode();
      await loadSource('src/platform/install.ts');
      const [{ useLifiRelay, crossAnswer, crossParts }, { fakeOneClick }, { evmAddress }] = await Promise.all([loadSource('test/fakeLifi.ts'), loadSource('test/fakeOneClick.ts'), loadSource('src/core/keyring.ts')]);
      const me = evmAddress(WALLET_PHRASE, 0);
      // Sets the balance to 0.1 ETH rather than adding to it, so what an earlier swap left does
      // not matter. The ETH is for gas; the transfer itself is in USDC.
      await node.rpc('anvil_setBalance', [me, '0x' + (ETHER / 10n).toString(16)]);
      await node.mint(me, 100n * 10n ** 6n);
      // Read after the mint, so the difference checked at the end covers the transfer alone. The
      // bridge's balance also carries over between runs and needs its own starting figure.
      const mine = await node.balanceOf(me);
      const bridged = await node.balanceOf(node.bridge);
      await onBase(net, node);
      const one = fakeOneClick(net, () => '0x' + '6d'.repeat(20));
      one.quoteReply = { status: 500, json: { message: 'Internal server error' } };
      // The status reply stays at pending, so the transfer never completes and its card remains on
      // screen to be checked.
      const lifi = useLifiRelay(
        net,
        (q) => acrossUsdc({ crossAnswer, crossParts }, q, 'base', 'arbitrum', me),
        () => ({ json: { status: 'PENDING', substatus: 'WAIT_DESTINATION_TRANSACTION' } }),
      );

      const { page, context } = await open({ viewport: { width: 390, height: 844 } });
      await seedWallet(context, { lang, networkId: 'base', accounts: [{ index: 0, name: '' }] });
      await unlock(page, d);
      await openSwap(page, d);
      await page.locator('.swap[data-state="ready"]').waitFor({ timeout: 20_000 });
      // USDC on Base to USDC on Arbitrum
      const picker = page.locator('.swap-picker');
      await page.locator('button.swap-tok[data-side="pay"]').click();
      await page.getByPlaceholder(d.searchToken).fill('usdc');
      await picker.locator(`.swap-row[data-key="base|${BASE_USDC}"]`).click();
      await page.getByLabel(d.netWord, { exact: true }).selectOption('arbitrum');
      const tok = (side) => page.locator(`button.swap-tok[data-side="${side}"] b`).innerText();
      // The receiving side may already be USDC after the network change; the picker is opened only
      // when it is not.
      if ((await tok('get')) !== 'USDC') {
        await page.locator('button.swap-tok[data-side="get"]').click();
        await page.getByPlaceholder(d.searchToken).fill('usdc');
        await picker.locator(`.swap-row[data-key="arbitrum|${ARB_USDC}"]`).click();
      }
      await page.locator('.swap-amount').fill('40');
      await page.waitForFunction(() => document.querySelector('.swap-panel')?.getAttribute('data-state') === 'quoted', null, { timeout: 15_000 });
      await page.getByText(fill(d.crossTo, { net: 'Arbitrum' })).waitFor();
      await shot(page, `swap-${lang}-11-cross-quoted`);
      await page.getByRole('button', { name: d.swapBtn, exact: true }).click();
      const card = page.locator('[data-xfer-card]');
      await card.waitFor({ timeout: 40_000 });
      assert.equal(await page.locator('.swap-amount').inputValue(), '');
      assert.equal(mine - (await node.balanceOf(me)), 40n * 10n ** 6n);
      assert.equal((await node.balanceOf(node.bridge)) - bridged, 40n * 10n ** 6n);
      // The transfer must also be in local storage, with both networks on record, and not just
      // drawn on the page.
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zavro.local:xfer')));
      assert.equal(stored.from.netId, 'base');
      assert.equal(stored.to.netId, 'arbitrum');
      await card.getByText('Base → Arbitrum').waitFor();
      assert.ok(lifi.quotes.length >= 2);
      await shot(page, `swap-${lang}-12-cross-card`);
      assert.deepEqual(await contrastProblems(page, '.swap'), []);
      // the card is done with for the next run
      await page.evaluate(() => localStorage.removeItem('zavro.local:xfer'));
    },
    { timeoutMs: 120_000, serial: true },
  );
}
