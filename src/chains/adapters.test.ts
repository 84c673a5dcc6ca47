/*
 * Checks the uniform coin adapters against the chain modules they wrap. The first group pins the
 * constants and their order, then compares address, validity and explorer link with each chain's
 * own functions for one test phrase. The second group runs every balance through a faked provider,
 * so the path from adapter to registry to chain reader is covered without a network. The provider
 * gate is reset before each test, since the readers would otherwise share its state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { fakeXrpl } from '../../test/xrpNet';
import { fakeNear, j } from '../../test/nearNode';
import { fakeCardanoApi } from '../../test/cardanoNet';
import { fakeDotNode, accountValue } from '../../test/polkadotNode';
import { viewAccount } from '../../test/fixtures/near/answers';
import { utxo } from '../../test/fixtures/cardano/koios';
import { bitcoreBalance } from '../../test/fixtures/utxo/providers';
import { balanceAnswer } from '../../test/fixtures/sui/graphql';
import { balance as cosmosBalance } from '../../test/fixtures/cosmos/lcd';
import { TEST_PHRASE } from '../../test/fixtures/near/phrase';
import { resetProviderGate } from './paced';
import { adaCoin, dogeCoin, formatCoinAmount, ltcCoin, nativeCoinById, nativeCoins, xrpCoin, type NativeCoin } from './adapters';
import { xrpAddress } from './xrp/keys';
import { cardanoAddress } from './cardano/keys';
import { utxoAddress } from './utxo/keys';
import { dogeNetwork, ltcNetwork } from './utxo/network';
import { suiAddress } from './sui/keys';
import { suiHosts } from './sui/network';
import { aptosAddress } from './aptos/keys';
import { aptosHosts } from './aptos/network';
import { cosmosAddress } from './cosmos/keys';
import { findCosmosNetwork } from './cosmos/network';
import { dotAddress } from './polkadot/keys';
import { nearAddress } from './near/keys';

const net = useFakeNet();
beforeEach(() => resetProviderGate());

/**
 * For ids known to be in the list; a wrong id gives undefined here and fails at the first use.
 */
const coin = (id: string) => nativeCoinById(id)!;

describe('nativeCoins', () => {
  // The order is part of the check, since the list is in display order. An absent flag reads as
  // false through `??`, because the adapters leave noSwap and noTrade out instead of storing
  // false.
  it('lists the eleven coins in order with their constants', () => {
    const rows = nativeCoins.map((c) => [c.id, c.name, c.symbol, c.coinName, c.decimals, c.family, c.placeholder, c.noSwap ?? false, c.noTrade ?? false]);
    expect(rows).toEqual([
      ['xrp', 'XRP Ledger', 'XRP', 'XRP', 6, 'xrp', 'r…', false, false],
      ['cardano', 'Cardano', 'ADA', 'Cardano', 6, 'ada', 'addr1…', false, false],
      ['dogecoin', 'Dogecoin', 'DOGE', 'Dogecoin', 8, 'doge', 'D…', false, false],
      ['litecoin', 'Litecoin', 'LTC', 'Litecoin', 8, 'ltc', 'ltc1…', false, false],
      ['sui', 'Sui', 'SUI', 'Sui', 9, 'sui', '0x…', true, true],
      ['aptos', 'Aptos', 'APT', 'Aptos', 8, 'aptos', '0x…', true, true],
      ['cosmoshub', 'Cosmos Hub', 'ATOM', 'Cosmos Hub', 6, 'atom', 'cosmos1…', true, true],
      ['osmosis', 'Osmosis', 'OSMO', 'Osmosis', 6, 'osmo', 'osmo1…', true, true],
      ['celestia', 'Celestia', 'TIA', 'Celestia', 6, 'tia', 'celestia1…', true, true],
      ['polkadot', 'Polkadot', 'DOT', 'Polkadot', 10, 'dot', '1…', true, true],
      ['near', 'NEAR Protocol', 'NEAR', 'NEAR Protocol', 24, 'near', 'name.near', false, true],
    ]);
    // The price ids are checked apart because some differ from the coin's id: xrp is priced as
    // ripple and cosmoshub as cosmos.
    expect(nativeCoins.map((c) => c.coingecko)).toEqual(['ripple', 'cardano', 'dogecoin', 'litecoin', 'sui', 'aptos', 'cosmos', 'osmosis', 'celestia', 'polkadot', 'near']);
    for (const c of nativeCoins) expect(c.explorer).toMatch(/^https:\/\//);
    expect([xrpCoin, adaCoin, dogeCoin, ltcCoin].map((c) => c.id)).toEqual(['xrp', 'cardano', 'dogecoin', 'litecoin']);
  });

  it('finds a coin by id and nothing for other networks', () => {
    expect(nativeCoinById('osmosis')!.placeholder).toBe('osmo1…');
    // These networks are not in the list, and callers rely on undefined to tell them from the
    // coins that are.
    for (const id of ['base', 'ethereum', 'solana', 'bitcoin', 'tron', 'ton', '']) expect(nativeCoinById(id)).toBeUndefined();
  });

  it('formats without the sign', () => {
    // At 6 decimals 1,500,000 is 1.5, and the minus sign must be gone.
    expect(formatCoinAmount(xrpCoin, -1_500_000n)).toBe('1.5');
    expect(formatCoinAmount(coin('near'), 10n ** 24n)).toBe('1');
    // The smallest unit keeps all its leading zeros and does not turn into an exponent form such
    // as 1e-8.
    expect(formatCoinAmount(dogeCoin, 1n)).toBe('0.00000001');
  });

  // Pairs an id with the address function of its own chain. The coins that share a module (UTXO
  // and Cosmos) need their network bound first, which is where an adapter could be wired to the
  // wrong one.
  it.each<[string, (p: string, i: number) => string]>([
    ['xrp', xrpAddress],
    ['cardano', cardanoAddress],
    ['dogecoin', (p, i) => utxoAddress(dogeNetwork, p, i)],
    ['litecoin', (p, i) => utxoAddress(ltcNetwork, p, i)],
    ['sui', suiAddress],
    ['aptos', aptosAddress],
    ['osmosis', (p, i) => cosmosAddress(findCosmosNetwork('osmosis')!, p, i)],
    ['polkadot', dotAddress],
    ['near', nearAddress],
  ])('%s gives the chain’s own address, accepts it, and none for an imported index', (id, own) => {
    // Index 1 rather than 0, so an adapter that dropped the index would give another address and
    // fail.
    const c = coin(id);
    const a = c.address(TEST_PHRASE, 1);
    expect(a).toBe(own(TEST_PHRASE, 1));
    expect(c.isAddress(a)).toBe(true);
    expect(c.isAddress('not an address')).toBe(false);
    // An index this high belongs to an imported account, which has no address from the phrase; the
    // answer must be an empty string, not an exception.
    expect(c.address(TEST_PHRASE, 1_000_000)).toBe('');
    expect(c.txUrl('abc')).toContain('abc');
  });

  // Both zones use the same adapter code and differ in prefix, so this fails if the zone is not
  // passed on to the address check.
  it('a Cosmos Hub address is not an Osmosis address', () => {
    const hub = coin('cosmoshub').address(TEST_PHRASE, 0);
    expect(coin('cosmoshub').isAddress(hub)).toBe(true);
    expect(coin('osmosis').isAddress(hub)).toBe(false);
  });
});

describe('balances', () => {
  // Compares the whole balance object: the fields a test does not name must hold these defaults,
  // so a stray reserve or pending amount fails too.
  const check = async (c: NativeCoin, address: string, want: object) => {
    await expect(c.balance(address)).resolves.toEqual({ total: 0n, pending: 0n, reserve: 0n, active: true, reserveBase: 0n, ...want });
  };

  // The account owns one object, so the expected reserve is the base 1,000,000 plus 200,000 for
  // that object. The total stays the full 5,000,000; the reserve is reported beside it, not taken
  // off.
  it('XRP keeps the reserve, activity and base reserve of its reader', async () => {
    const x = fakeXrpl(net);
    const me = xrpAddress(TEST_PHRASE, 0);
    x.account(me, { Balance: '5000000', OwnerCount: 1 });
    await check(xrpCoin, me, { total: 5_000_000n, reserve: 1_200_000n, reserveBase: 1_000_000n });
  });

  // Two unspent outputs, 1,500,000 and 2,000,000, must add up to 3,500,000.
  it('Cardano counts the lovelace of the address', async () => {
    const state = fakeCardanoApi(net);
    const me = cardanoAddress(TEST_PHRASE, 0);
    state.utxos.set(me, [utxo(1, 1_500_000n), utxo(2, 2_000_000n)]);
    await check(adaCoin, me, { total: 3_500_000n });
  });

  // The total already includes the pending part: 100 − 30 = 70. A caller that added `pending`
  // again would count it twice.
  it('a Dogecoin balance of 100 confirmed and −30 pending koinu is 70 with −30 pending', async () => {
    const me = utxoAddress(dogeNetwork, TEST_PHRASE, 0);
    net.on('GET', `${dogeNetwork.bitcore}/address/${me}/balance`, { json: bitcoreBalance(100, -30) });
    await check(dogeCoin, me, { total: 70n, pending: -30n });
  });

  it('Sui counts the total SUI balance', async () => {
    // The total 30 is made of 20 in coins and 10 at the address; reading either part alone would
    // fail.
    net.on('POST', suiHosts[0], { json: balanceAnswer({ totalBalance: '30', coinBalance: '20', addressBalance: '10' }) });
    await check(coin('sui'), suiAddress(TEST_PHRASE, 0), { total: 30n });
  });

  it('Aptos counts the APT balance', async () => {
    // The node answers with a list holding a decimal string, which must come out as a bigint.
    net.on('POST', `${aptosHosts[0]}/view`, { json: ['12345'] });
    await check(coin('aptos'), aptosAddress(TEST_PHRASE, 0), { total: 12_345n });
  });

  // The two endpoints give different amounts, 900 in all and 400 spendable, so the expected 900
  // shows which of them the adapter reports.
  it('a Cosmos zone counts its whole balance, not only the spendable part', async () => {
    const zone = findCosmosNetwork('celestia')!;
    const me = cosmosAddress(zone, TEST_PHRASE, 0);
    net.on('GET', `${zone.rest[0]}/cosmos/bank/v1beta1/balances/${me}/by_denom`, { json: cosmosBalance('utia', '900') });
    net.on('GET', `${zone.rest[0]}/cosmos/bank/v1beta1/spendable_balances/${me}/by_denom`, { json: cosmosBalance('utia', '400') });
    await check(coin('celestia'), me, { total: 900n });
  });

  it('Polkadot adds free and reserved; an account that does not exist is inactive', async () => {
    const node = fakeDotNode(net);
    const me = dotAddress(TEST_PHRASE, 0);
    // Asked before the account is put on the node: an unknown account is a zero balance marked
    // inactive, not an error.
    await check(coin('polkadot'), me, { active: false });
    node.accounts.set(me, accountValue({ providers: 1, free: 7_000n, reserved: 3_000n }));
    // Free 7,000 and reserved 3,000 make 10,000, and the same address now counts as active.
    await check(coin('polkadot'), me, { total: 10_000n });
  });

  it('NEAR keeps its storage reserve and activity', async () => {
    const NEAR = 10n ** 24n;
    fakeNear(net, { 'query:view_account': j(viewAccount(NEAR, 182)) });
    // The reserve is 182 bytes of storage at 10^19 units per byte, which is 0.00182 NEAR; the
    // total still holds the whole 1 NEAR.
    await check(coin('near'), 'alice.near', { total: NEAR, reserve: 182n * 10n ** 19n });
  });
});
