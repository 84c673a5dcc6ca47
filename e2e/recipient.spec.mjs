// The recipient checks on a kit chain's send screen in the open wallet, at phone width in both
// languages: an address that looks like a saved one holds the review until the user ticks that
// they compared it; the review repeats the warning.
import assert from 'node:assert/strict';
import { bech32 } from '@scure/base';
import { loadSource, seedWallet, shot, test, unlockShell, WALLET_PHRASE, walletFixture } from './harness.mjs';
import { routeOpenWallet } from '../test/fixtures/shell/world.mjs';

/**
 * Used to derive the saved address-book entry, nothing else; no wallet is opened with it.
 */
const OTHER = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

async function addresses() {
  const [keys, net] = await Promise.all([loadSource('src/chains/cosmos/keys.ts'), loadSource('src/chains/cosmos/network.ts')]);
  const saved = keys.cosmosAddress(net.findCosmosNetwork('cosmoshub'), OTHER, 0);
  // the same start, another end: a look-alike an attacker would make
  const { prefix, words } = bech32.decode(saved);
  // Works on the decoded bytes and encodes them again, so the result has a correct checksum and
  // passes as a real address. A 20-byte address makes 32 data characters; changing the last byte
  // touches the last 2 of them and the 6 checksum characters, so the prefix and the first 30 stay
  // equal. XOR with a non-zero value cannot give the same byte back.
  const bytes = bech32.fromWords(words);
  bytes[bytes.length - 1] ^= 0x5a;
  return { saved, alike: bech32.encode(prefix, bech32.toWords(bytes)) };
}

/** The Cosmos Hub LCD of the wallet's account: the account, its balance, the fee price, the simulation. */
async function routeHub(net) {
  const [keys, { findCosmosNetwork }] = await Promise.all([loadSource('src/chains/cosmos/keys.ts'), loadSource('src/chains/cosmos/network.ts')]);
  const hub = findCosmosNetwork('cosmoshub');
  const from = keys.cosmosAddress(hub, WALLET_PHRASE, 0);
  // The account answer carries the public key as base64 of its raw bytes, and it must be the
  // wallet's own key, matching the address in the URL.
  const pub = Buffer.from(keys.cosmosKeys(WALLET_PHRASE, 0).pub).toString('base64');
  // Each host in the network's list gets the same answers, so the test does not depend on which
  // one the app asks. A request without a route is refused and makes the test fail.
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
    // Amounts are in uatom, a millionth of an ATOM: 5000000 is 5 ATOM, enough for the 1 ATOM sent
    // below and its fee.
    net.on('GET', `${host}/cosmos/bank/v1beta1/balances/${from}/by_denom`, { json: { balance: { denom: 'uatom', amount: '5000000' } } });
    net.on('GET', `${host}/cosmos/bank/v1beta1/spendable_balances/${from}/by_denom`, { json: { balance: { denom: 'uatom', amount: '5000000' } } });
    net.on('GET', `${host}/cosmos/base/tendermint/v1beta1/blocks/latest`, { json: { block: { header: { chain_id: 'cosmoshub-4', height: '20000000' } } } });
    // With the simulated 80000 gas used, this price gives 80000 x 0.005 = 400 uatom, before any
    // margin the app adds.
    net.on('GET', `${host}/feemarket/v1/gas_price/uatom`, { json: { price: { denom: 'uatom', amount: '0.005' } } });
    net.on('POST', `${host}/cosmos/tx/v1beta1/simulate`, { json: { gas_info: { gas_wanted: '400000', gas_used: '80000' }, result: { data: '', log: '', events: [] } } });
  }
}

for (const lang of ['ar', 'en']) {
  test(`a kit send to a look-alike of a saved address waits for the tick (${lang})`, async ({ open, net }) => {
    const { t } = await walletFixture();
    const d = t[lang];
    const { saved, alike } = await addresses();
    await routeOpenWallet(net);
    const { page, context } = await open({ viewport: { width: 390, height: 844 } });
    const accounts = [
      { index: 0, name: '' },
      { index: 1, name: 'Savings' },
    ];
    // Seeded through the context after the first load, so the page has to be reloaded before it
    // starts with this wallet, its two accounts and its address book.
    await seedWallet(context, { lang, networkId: 'cosmoshub', accounts }, { addressBook: [{ label: 'Exchange', address: saved, family: 'atom', added: 1767225600000 }] });
    await page.reload();
    await unlockShell(page, d);
    await routeHub(net);

    await page.locator('.home-action', { hasText: d.send }).click();
    await page.locator('[data-state="form"]').waitFor({ timeout: 15_000 });
    // the other account as a chip, the saved addresses of the family in the list
    const chip = page.getByRole('group', { name: d.toMine }).getByRole('button');
    assert.ok((await chip.textContent()).startsWith('Savings'));
    await page.getByRole('button', { name: d.savedTitle }).click();
    const list = page.getByRole('group', { name: d.savedTitle });
    await list.getByText('Exchange').waitFor();
    await list.getByRole('button', { name: d.bookAdd }).waitFor();
    await shot(page, `recipient-alike-${lang}-0-saved`);
    await page.getByRole('button', { name: d.savedTitle }).click();
    await page.getByLabel(d.recipient, { exact: true }).fill(alike);
    await page.getByLabel(`${d.amount} (ATOM)`).fill('1');
    // Waiting for the alert first makes the single read of the button's state below reliable. The
    // amount is already filled in, so the missing tick is what still holds the review.
    const alarm = page.locator('[data-alike] [role="alert"]');
    await alarm.waitFor();
    assert.ok((await alarm.textContent()).includes('Exchange'));
    const review = page.getByRole('button', { name: d.review, exact: true });
    assert.equal(await review.isDisabled(), true, 'the review waits for the tick');
    await shot(page, `recipient-alike-${lang}-1-held`);

    await page.getByText(d.lookAlikeOk).click();
    assert.equal(await review.isDisabled(), false);
    await shot(page, `recipient-alike-${lang}-2-ticked`);
    // the tick belongs to this address: another one is held again
    await page.getByLabel(d.recipient, { exact: true }).fill(alike.slice(0, -1) + (alike.endsWith('q') ? 'p' : 'q'));
    await page.getByLabel(d.recipient, { exact: true }).fill(alike);
    assert.equal(await review.isDisabled(), true);
    await page.getByText(d.lookAlikeOk).click();

    await review.click();
    await page.locator('[data-state="review"]').waitFor({ timeout: 15_000 });
    await page.locator('[data-alike] [role="alert"]').waitFor();
    // Counted after the alert of the review is visible, so a zero means the tick is absent and not
    // that the screen is still being drawn.
    assert.equal(await page.getByText(d.lookAlikeOk).count(), 0, 'the review shows the warning without a tick');
    await shot(page, `recipient-alike-${lang}-3-review`);
  }, { timeoutMs: 90_000 });
}
