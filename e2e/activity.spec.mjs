// The activity tab of the all-networks home in the browser, at 390 px in Arabic and English: the
// stored history by day, a paired swap's detail, the note naming networks that could not be read
// after a refresh, and the speed-up question under a stuck Base send (a genuinely signed
// transaction the fake node holds pending). The screens run in the homes' development page
// (src/shell/devkit/home.html), built here into a temporary folder and served beside the page.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { encodeFunctionData, keccak256, parseAbi, parseGwei, parseTransaction } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { ROOT, dictionaries, loadSource, sealVault, shot, test } from './harness.mjs';
import { serveStatic } from './server.mjs';

/**
 * Both the sealed vault and the signed Base transfer derive from this phrase, so the stuck send
 * belongs to the account the page unlocks.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PASSWORD = 'correct-horse-1';
/**
 * Serves as the build's input path and as the URL path: Vite keeps an HTML entry's path relative
 * to the root in the output folder.
 */
const HOME_HTML = 'src/shell/devkit/home.html';
const BASE_USDC = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
const FRIEND = '0x8ba1f109551bd432803012645ac136ddd64dba72';
const MIN = 60_000;
const DAY = 86_400_000;
/**
 * A 32-byte hash from a small number: hx(1) is 0x, 63 zeros and a 1. Equal numbers give equal
 * hashes, which is how a stored entry and a history item refer to one transaction.
 */
const hx = (n) => '0x' + n.toString(16).padStart(64, '0');

/**
 * Holds the promise rather than its result, so the test body and each openActivity call share one
 * build, one server and one signed transfer. A failed setup stays cached too, and later calls
 * reject with the same error.
 */
let built;
/** The development page, built once and served on its own loopback origin, with the fixtures' modules. */
async function setup() {
  built ??= (async () => {
    const { build } = await import('vite');
    const { default: preact } = await import('@preact/preset-vite');
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'activity-page-'));
    // The server reads from this folder until the process ends, so it is removed only on exit, and
    // synchronously, because exit handlers cannot wait for promises.
    process.on('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
    // With configFile off, the project's own Vite settings do not apply, so the Preact plugin, the
    // target and the single HTML entry are given here.
    await build({
      configFile: false,
      root: ROOT,
      logLevel: 'error',
      plugins: [preact()],
      build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: path.join(ROOT, HOME_HTML) } },
    });
    const server = await serveStatic(outDir);
    const [vault, worldMod, t, sources] = await Promise.all([
      sealVault(PHRASE, PASSWORD),
      loadSource('test/fixtures/home/world.ts'),
      dictionaries(),
      loadSource('src/activity/evmSources.ts'),
    ]);
    return { server, vault, worldMod, t, sources, pending: await pendingTransfer() };
  })();
  return built;
}

/** A USDC transfer on Base signed by the wallet's first account, as the node's pending record. */
async function pendingTransfer() {
  // Signed locally, without a node. Nonce 12 must match the 0xc that eth_getTransactionCount
  // answers in rpcOverrides: the account's next nonce is still this one, so the send counts as
  // unmined.
  const account = mnemonicToAccount(PHRASE);
  const data = encodeFunctionData({ abi: parseAbi(['function transfer(address to, uint256 value) returns (bool)']), functionName: 'transfer', args: [FRIEND, 25_000_000n] });
  const signed = await account.signTransaction({
    type: 'eip1559',
    chainId: 8453,
    nonce: 12,
    to: BASE_USDC,
    value: 0n,
    data,
    gas: 65_000n,
    maxFeePerGas: parseGwei('5'),
    maxPriorityFeePerGas: parseGwei('1'),
  });
  // Reading the signed bytes back gives the record the real r, s and yParity, and the hash below
  // is the keccak of those same bytes. A record written by hand would not agree with its own hash
  // or signature.
  const p = parseTransaction(signed);
  // JSON-RPC quantities are hex without leading zeros: nonce 12 becomes 0xc and gas 65000 becomes
  // 0xfde8. BigInt takes both the plain numbers and the bigints that the parser returns.
  const q = (n) => '0x' + BigInt(n).toString(16);
  const hash = keccak256(signed);
  return {
    hash,
    from: account.address,
    record: {
      hash,
      from: account.address,
      to: p.to,
      nonce: q(p.nonce),
      value: '0x0',
      input: data,
      gas: q(p.gas),
      type: '0x2',
      chainId: q(8453),
      maxFeePerGas: q(p.maxFeePerGas),
      maxPriorityFeePerGas: q(p.maxPriorityFeePerGas),
      accessList: [],
      r: p.r,
      s: p.s,
      yParity: q(p.yParity),
      v: q(p.yParity),
      blockHash: null,
      blockNumber: null,
      transactionIndex: null,
    },
  };
}

/** The account's stored entries and history: a stuck send, a paired swap and receipts over four days. */
function storedHistory(evm, pending, now) {
  // The swap was paid 120 minutes ago and its proceeds arrive four minutes later, 116 minutes ago.
  // The pair is tied together by the entry's hash hx(1), its target network base and its estimate
  // 0.04, which equals the amount of item 2.
  const arrivalAt = now - 2 * 60 * MIN + 4 * MIN;
  const entries = [
    { at: now - 5 * MIN, networkId: 'base', kind: 'send', asset: 'USDC', amount: '25', to: FRIEND, hash: pending.hash, from: evm },
    { at: now - 2 * 60 * MIN, networkId: 'arbitrum', kind: 'swap', asset: 'USDC → ETH', amount: '100', to: FRIEND, hash: hx(1), from: evm, toNetworkId: 'base', outEst: '0.04' },
  ];
  // Fills in the id, the hash and empty sides, and over comes last so that it can replace any of
  // them. The Tron, Solana and Bitcoin items are written out instead, because their transaction
  // ids are not 0x hashes.
  const item = (n, over) => ({ id: `${over.networkId}:${hx(n)}`, hash: hx(n), sent: [], got: [], ...over });
  const items = [
    item(1, { at: now - 2 * 60 * MIN, networkId: 'arbitrum', kind: 'out', sent: [{ symbol: 'USDC', amount: '100', price: 'usd-coin' }], party: FRIEND }),
    item(2, { at: arrivalAt, networkId: 'base', kind: 'in', got: [{ symbol: 'ETH', amount: '0.04', price: 'ethereum' }], party: FRIEND }),
    { id: 'tron:' + 'ab'.repeat(32), hash: 'ab'.repeat(32), at: now - DAY - 3 * 60 * MIN, networkId: 'tron', kind: 'in', sent: [], got: [{ symbol: 'USDT', amount: '150', price: 'tether' }], party: 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8' },
    { id: 'solana:5' + 'x'.repeat(86), hash: '5' + 'x'.repeat(86), at: now - DAY - 5 * 60 * MIN, networkId: 'solana', kind: 'in', sent: [], got: [{ symbol: 'SOL', amount: '0.25', price: 'solana' }], party: 'HN7cABqLq46Es1jh92dQQisAq662SmxELLLsHHe4YWrH' },
    { id: 'bitcoin:' + 'cd'.repeat(32), hash: 'cd'.repeat(32), at: now - 4 * DAY, networkId: 'bitcoin', kind: 'in', sent: [], got: [{ symbol: 'BTC', amount: '0.0105', price: 'bitcoin' }], party: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq' },
    item(3, { at: now - 4 * DAY - 60 * MIN, networkId: 'ethereum', kind: 'out', sent: [{ symbol: 'ETH', amount: '0.00002', price: 'ethereum' }], party: FRIEND }),
  ];
  // Two entries and six items make the six rows the test counts: the stuck send exists only as an
  // entry, and the swap entry absorbs items 1 and 2, leaving Tron, Solana, Bitcoin and Ethereum
  // with a row each.
  return { entries, cache: { at: now, items } };
}

/**
 * Answers of the chains' history sources and of the node holding the stuck send: empty recent
 * history everywhere, except the XRP Ledger and TON, whose nodes refuse the history requests.
 */
function rpcOverrides(pending) {
  // Keyed by method name alone, so every chain asking for a method gets the same answer, and
  // Solana's getSignaturesForAddress can sit beside the EVM methods. Each function receives the
  // request's params array.
  return {
    eth_blockNumber: () => '0x1000000',
    eth_getLogs: () => [],
    // A null receipt means not mined, while the next answer still returns the transaction with no
    // block. Together they keep the send pending for the whole test.
    eth_getTransactionReceipt: () => null,
    eth_getTransactionByHash: ([h]) => (h === pending.hash ? pending.record : null),
    eth_getTransactionCount: () => '0xc',
    eth_getBlockByNumber: () => ({ number: '0x1000000', hash: hx(77), parentHash: hx(76), timestamp: '0x68000000', baseFeePerGas: '0x3b9aca00', gasLimit: '0x1c9c380', gasUsed: '0x0', transactions: [] }),
    eth_maxPriorityFeePerGas: () => '0x3b9aca00',
    // Ten blocks from 0xfffff6 need eleven base fees, since eth_feeHistory adds the fee of the
    // block after the range. Every base fee is 1 gwei (0x3b9aca00), and the three rewards are 1
    // wei, 1 gwei and 2 gwei.
    eth_feeHistory: () => ({ oldestBlock: '0xfffff6', baseFeePerGas: Array(11).fill('0x3b9aca00'), gasUsedRatio: Array(10).fill(0.5), reward: Array(10).fill(['0x1', '0x3b9aca00', '0x77359400']) }),
    getSignaturesForAddress: () => [],
  };
}

/**
 * Wraps net.on so that the handlers installWorld registers are asked only after the overrides. The
 * handler must be a function here, unlike the plain answers routeHistory gives to net itself.
 */
function withOverrides(net, overrides) {
  return {
    on: (method, url, handler) =>
      net.on(method, url, async (req) => {
        if (req.method === 'POST') {
          let body;
          try {
            body = req.json();
          } catch {
            // A body that is not JSON goes on to the wrapped handler instead of failing the
            // request here.
            body = null;
          }
          // Object.hasOwn keeps a method name such as toString from finding an inherited function.
          // A batch is an array without a method, so it also falls through to the wrapped handler.
          const f = body && typeof body.method === 'string' && Object.hasOwn(overrides, body.method) ? overrides[body.method] : null;
          if (f) return { json: { jsonrpc: '2.0', id: body.id, result: f(body.params ?? []) } };
        }
        return handler(req);
      }),
  };
}

function routeHistory(net, sources) {
  // Etherscan-style APIs report an empty history with status 0 and this message, so the answer
  // stands for no transactions rather than a failure.
  net.on('GET', sources.HISTORY_PROXY_URL, { json: { status: '0', message: 'No transactions found', result: [] } });
  for (const api of Object.values(sources.BLOCKSCOUT_APIS)) net.on('GET', api + '/addresses/*', { json: { items: [], next_page_params: null } });
  net.on('GET', /^https:\/\/(mempool\.space|blockstream\.info|litecoinspace\.org)\/api\/address\/[^/]+\/txs$/, { json: [] });
  net.on('GET', /^https:\/\/api\.blockcypher\.com\/v1\/(doge|ltc)\/main\/addrs\/[^/]+\/full/, { json: { txs: [] } });
  net.on('GET', /^https:\/\/(api\.trongrid\.io|tron-rpc\.publicnode\.com)\/v1\/accounts\//, { json: { data: [], success: true, meta: { page_size: 0 } } });
  net.on('POST', /\/address_txs/, { json: [] });
}

async function openActivity({ open, net }, lang) {
  const { server, vault, worldMod, sources, pending } = await setup();
  net.forward(server.origin, server.origin);
  const world = worldMod.installWorld(withOverrides(net, rpcOverrides(pending)), worldMod.emptyWorld());
  // Token balances are keyed by lower-case address. The account holds 0.1 ETH and 40 USDC, enough
  // for the 25 USDC send and its fees.
  world.evm.base = { native: 10n ** 17n, tokens: { [BASE_USDC.toLowerCase()]: 40_000_000n } };
  // The bitcoin price fixes a figure the test looks for: 0.0105 BTC at 95000 is $997.50.
  world.prices = {
    ethereum: { price: 2500, change: 1 },
    'usd-coin': { price: 1, change: 0 },
    tether: { price: 1, change: 0 },
    solana: { price: 160, change: -2 },
    bitcoin: { price: 95000, change: 0.5 },
  };
  routeHistory(net, sources);
  const { page, context } = await open({ lang, viewport: { width: 390, height: 844 } });
  const now = Date.now();
  const { entries, cache } = storedHistory(pending.from, pending, now);
  const stored = { lang, theme: 'dark', networkId: 'all', accountIndex: 0, accounts: [{ index: 0, name: '' }], currency: 'USD' };
  // Must be registered before the page is opened, as init scripts run ahead of the page's own
  // scripts. All values travel in one array because an init script takes a single argument.
  await context.addInitScript(
    ([origin, vault, stored, entries, cacheKey, cache]) => {
      // The script runs again on every navigation and in every frame. The origin check limits it
      // to the served page, and the flag keeps a reload from overwriting what the page has stored
      // since.
      if (location.origin !== origin || localStorage.getItem('__activity_seeded')) return;
      localStorage.setItem('__activity_seeded', '1');
      localStorage.setItem('zavro.local:vault', JSON.stringify(vault));
      localStorage.setItem('zavro.local:settings', JSON.stringify(stored));
      localStorage.setItem('zavro.local:activity', JSON.stringify(entries));
      localStorage.setItem('zavro.local:' + cacheKey, JSON.stringify(cache));
    },
    [server.origin, vault, stored, entries, 'history:' + pending.from.toLowerCase(), cache],
  );
  // The password sits in the fragment, which the browser does not send to the server, and is
  // encoded so that special characters survive.
  await page.goto(`${server.origin}/${HOME_HTML}#pw=${encodeURIComponent(PASSWORD)}`, { waitUntil: 'load' });
  await page.locator('.dk-home').waitFor({ timeout: 30_000 });
  return { page, context };
}

/** Nothing is wider than the viewport, and every visible button and row link is a 44 px target. */
async function checkLayout(page, label) {
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.ok(wide <= 0, `${label}: page ${wide}px wider than the viewport`);
  // The check reads offsetParent to skip elements that are not displayed. Sizes are compared
  // before rounding, so a 43.6 px button fails even though the message prints it as 44. The
  // strings name each offender, by title when a button has no text.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('.act button, .act a')]
      .filter((b) => b.offsetParent)
      .map((b) => [b.textContent || b.title, b.getBoundingClientRect()])
      .filter(([, r]) => r.width < 44 || r.height < 44)
      .map(([n, r]) => `${n} ${Math.round(r.width)}x${Math.round(r.height)}`),
  );
  assert.deepEqual(small, [], `${label}: targets below 44 px`);
}

test('the activity tab: day groups, a swap detail, the partial note and the speed-up question', async (world) => {
  const { t } = await setup();
  for (const lang of ['ar', 'en']) {
    const d = t[lang];
    const { page, context } = await openActivity(world, lang);
    await page.getByRole('tab', { name: d.activity }).click();
    const rows = page.locator('.act-row');
    await rows.first().waitFor({ timeout: 30_000 });
    // The stuck send, the paired swap, and one row each for Tron, Solana, Bitcoin and Ethereum.
    assert.equal(await rows.count(), 6);
    const days = await page.locator('.act-day').allTextContents();
    assert.equal(days.length, 3, days.join(' | '));
    assert.deepEqual(days.slice(0, 2), [d.today, d.yesterday]);
    // A Gregorian date with Latin digits in both languages.
    assert.match(days[2], /\b20\d\d\b/);
    // The range covers the Arabic-Indic digits, which Arabic date formatting may use by default.
    assert.ok(!/[\u0660-\u0669]/.test(days[2]), days[2]);
    const texts = await rows.allTextContents();
    // Rows run from newest to oldest, so the send of five minutes ago comes first. The amounts
    // carry the minus sign U+2212, and a plain hyphen would not match.
    assert.ok(texts[0].includes('−25 USDC'), texts[0]);
    // The label is a template, so its {c} placeholder and the invisible isolate marks are removed
    // and only its fixed words are compared.
    assert.ok(texts[1].includes(d.hBuy.replace(/\{c\}|[\u2068\u2069]/g, '').trim()) && texts[1].includes('+0.04 ETH') && texts[1].includes('−100 USDC'), texts[1]);
    assert.ok(texts.some((r) => r.includes('+0.0105 BTC') && r.includes('$997.50')), 'bitcoin row');
    assert.ok(texts.some((r) => r.includes('−0.00002 ETH')), 'tiny amount');
    await page.locator('.act-bar').getByText(d.txPending).waitFor({ timeout: 30_000 });
    await checkLayout(page, `list ${lang}`);
    await shot(page, `activity-days-${lang}`);

    // The paired swap opens its detail.
    await rows.nth(1).click();
    const detail = page.locator('.act-detail');
    await detail.waitFor();
    const dt = await detail.textContent();
    // The rate follows from the two amounts: 100 USDC for 0.04 ETH is 2,500 USDC per ETH.
    for (const want of [d.pPaid, '100 USDC', d.pGot, '0.04 ETH', '1 ETH = 2,500 USDC', d.pPriceNote, d.pTime, d.pTxPay, d.pTxGot]) assert.ok(dt.includes(want), `${want} in ${dt}`);
    assert.equal(await rows.nth(1).getAttribute('aria-expanded'), 'true');
    await checkLayout(page, `detail ${lang}`);
    await shot(page, `activity-swap-${lang}`);
    await rows.nth(1).click();
    assert.equal(await detail.count(), 0);

    // The speed-up question with its maximum fee: 65 000 gas × 6 gwei + 1 wei.
    const bar = page.locator('.act-bar');
    await bar.getByRole('button', { name: d.txSpeedUp }).click();
    // 390,000 gwei is 0.00039 ETH, and the extra wei is far too small to show in the question.
    const question = d.txSpeedAsk.replace('{f}', '0.00039').replace('{sym}', 'ETH');
    await bar.getByText(question).waitFor({ timeout: 30_000 });
    await checkLayout(page, `question ${lang}`);
    await shot(page, `activity-speedup-${lang}`);
    // Going back sends no replacement, so the transfer stays pending and the bar offers its
    // buttons again.
    await bar.getByRole('button', { name: d.back }).click();
    await bar.getByRole('button', { name: d.txCancel }).waitFor();

    // Refresh reads every chain; two of them refuse, and the rows stay.
    await page.getByRole('button', { name: d.refresh }).click();
    const partial = page.locator('.act-partial');
    await partial.waitFor({ timeout: 60_000 });
    const names = (await partial.textContent()) ?? '';
    assert.ok(names.includes('XRP Ledger') && names.includes('TON'), names);
    // The other sources answered with empty lists, and the stored rows must survive that as well
    // as the two refusals.
    assert.equal(await rows.count(), 6);
    const recent = (await page.locator('.act-recent').textContent()) ?? '';
    for (const n of ['Base', 'BNB Chain', 'Avalanche', 'Scroll', 'opBNB']) assert.ok(recent.includes(n), `${n} in ${recent}`);
    await page.locator('.act-partial').scrollIntoViewIfNeeded();
    await checkLayout(page, `partial ${lang}`);
    await shot(page, `activity-partial-${lang}`);
    // The next language opens a fresh context with its own localStorage, so the seeding flag does
    // not carry over.
    await context.close();
  }
}, { timeoutMs: 240_000 });
