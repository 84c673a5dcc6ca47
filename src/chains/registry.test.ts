/*
 * Holds the chain registry to the sources it must agree with: each network's own record, its
 * address function, its kit and the text tables of both languages. Most tests loop over `CHAINS`,
 * so a new row is checked without being named, while the literal lists of ids, families and
 * screens must be extended by hand. `RECORDS` and `OWN_ADDRESS` supply the expected values by row
 * id.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../core/en';
import { ar } from '../core/ar';
import { nativeCoinById } from './adapters';
import { btcNetwork } from './bitcoin/network';
import { btcAddress } from './bitcoin/keys';
import { solNetwork } from './solana/network';
import { solAddress } from './solana/keys';
import { tronNetwork } from './tron/network';
import { tronAddress } from './tron/keys';
import { tonNetwork } from './ton/network';
import { tonAddress } from './ton/keys';
import { xrpNetwork } from './xrp/network';
import { cardanoNetwork } from './cardano/network';
import { dogeNetwork, ltcNetwork } from './utxo/network';
import { suiNetwork } from './sui/network';
import { aptosNetwork } from './aptos/network';
import { cosmosNetworks } from './cosmos/network';
import { dotNetwork } from './polkadot/network';
import { nearNetwork } from './near/network';
import { CHAINS, chainById, chainOfFamily, COIN_ROWS, coinById, FAMILIES, OWN_CHAIN_ROWS, sendScreenOf, type ChainRow } from './registry';

/**
 * A published BIP-39 test mnemonic, used only to compare derived addresses.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

// Each row's chain record, the source of the chain's own code.
const RECORDS: Record<string, object> = {
  bitcoin: btcNetwork,
  solana: solNetwork,
  tron: tronNetwork,
  ton: tonNetwork,
  xrp: xrpNetwork,
  cardano: cardanoNetwork,
  dogecoin: dogeNetwork,
  litecoin: ltcNetwork,
  sui: suiNetwork,
  aptos: aptosNetwork,
  ...Object.fromEntries(cosmosNetworks.map((z) => [z.id, z])),
  polkadot: dotNetwork,
  near: nearNetwork,
};

/**
 * Covers the four chains with their own home; the address test takes the other chains' functions
 * from `nativeCoinById`.
 */
const OWN_ADDRESS: Record<string, (phrase: string, index: number) => string> = { bitcoin: btcAddress, solana: solAddress, tron: tronAddress, ton: tonAddress };

describe('the chain registry', () => {
  it('lists the four chains with their own home, then the eleven further coins, each once', () => {
    expect(OWN_CHAIN_ROWS.map((r) => r.id)).toEqual(['bitcoin', 'solana', 'tron', 'ton']);
    expect(COIN_ROWS.map((r) => r.id)).toEqual(['xrp', 'cardano', 'dogecoin', 'litecoin', 'sui', 'aptos', 'cosmoshub', 'osmosis', 'celestia', 'polkadot', 'near']);
    expect(CHAINS.map((r) => r.id)).toEqual([...OWN_CHAIN_ROWS, ...COIN_ROWS].map((r) => r.id));
    // `Object.freeze` is shallow, so the list, each row and each kit's texts are checked
    // separately.
    expect(Object.isFrozen(CHAINS) && CHAINS.every((r) => Object.isFrozen(r) && (!r.kit || Object.isFrozen(r.kit.texts)))).toBe(true);
  });

  it.each(CHAINS.map((r) => [r.id, r] as const))('%s agrees with its chain record', (id, row) => {
    const rec = RECORDS[id] as Record<string, unknown>;
    // A row added without an entry in `RECORDS` stops here, before its fields are compared.
    expect(rec, id).toBeDefined();
    for (const k of ['id', 'name', 'symbol', 'coingecko', 'decimals', 'family', 'coinName'] as const) {
      // Records differ in which of these fields they carry, so a field is compared only where the
      // record has it. The label names the row and field when a comparison fails.
      if (k in rec) expect(row[k], `${id}.${k}`).toBe(rec[k]);
    }
  });

  it('gives every address family besides evm one network, in the guessing order', () => {
    expect(FAMILIES).toEqual(['evm', 'solana', 'btc', 'tron', 'doge', 'ltc', 'xrp', 'ton', 'ada', 'sui', 'aptos', 'atom', 'osmo', 'tia', 'dot', 'near']);
    const families = CHAINS.map((r) => r.family);
    // Comparing sorted lists proves a one-to-one match: a family used by two rows, or by none,
    // would make them differ. The order itself is pinned by the literal list above.
    expect([...families].sort()).toEqual(FAMILIES.filter((f) => f !== 'evm').sort());
    expect([chainOfFamily('dot').id, chainOfFamily('btc').id, chainOfFamily('doge').id, chainOfFamily('tia').id]).toEqual(['polkadot', 'bitcoin', 'dogecoin', 'celestia']);
  });

  it('finds rows by id, coins only among the coins', () => {
    expect(chainById('ton')?.name).toBe('TON');
    expect(coinById('ton')).toBeUndefined();
    expect(coinById('near')?.symbol).toBe('NEAR');
    // 'constructor' and '__proto__' are names that ordinary objects inherit, so a lookup by plain
    // property access would return something for them. The number and null show that ids of other
    // types also give undefined.
    for (const id of ['base', '', 'constructor', '__proto__', 42, null]) {
      expect(chainById(id)).toBeUndefined();
      expect(coinById(id)).toBeUndefined();
    }
  });

  it('names each network its send screen, the kit screen exactly for the rows with a kit', () => {
    expect(Object.fromEntries(CHAINS.map((r) => [r.id, sendScreenOf(r.id)]))).toEqual({
      bitcoin: 'BtcSend',
      solana: 'SolSend',
      tron: 'TronSend',
      ton: 'TonSend',
      xrp: 'XrpSend',
      cardano: 'AdaSend',
      dogecoin: 'UtxoSend',
      litecoin: 'UtxoSend',
      sui: 'KitSend',
      aptos: 'KitSend',
      cosmoshub: 'KitSend',
      osmosis: 'KitSend',
      celestia: 'KitSend',
      polkadot: 'KitSend',
      near: 'NearSend',
    });
    // An id outside the registry falls back to the general send screen.
    expect(sendScreenOf('base')).toBe('Send');
    // Holds in both directions: a row with a kit must use the kit screen, and a row without one
    // must not.
    for (const r of CHAINS) expect(r.send === 'KitSend', r.id).toBe(r.kit !== undefined);
  });

  it('has text keys of both languages', () => {
    // Gathers the optional token notice and the kit texts, skipping rows that lack either. The
    // length check that follows keeps the loop from passing on an empty or nearly empty list.
    const keys = CHAINS.flatMap((r) => [...(r.noTokens ? [r.noTokens] : []), ...Object.values(r.kit?.texts ?? {})]);
    expect(keys.length).toBeGreaterThan(CHAINS.length);
    for (const k of keys) {
      expect(en, k).toHaveProperty(k);
      expect(ar, k).toHaveProperty(k);
    }
    // every chain without a managed token list says so on the tokens tab
    for (const r of CHAINS) expect(r.noTokens !== undefined, r.id).toBe(r.tokens !== 'managed');
  });

  it.each(CHAINS.filter((r) => r.kit).map((r) => [r.id, r] as const))('%s loads a kit that matches its row', async (id, row: ChainRow) => {
    // The row repeats these values so they can be read before the kit is loaded; this keeps the
    // two copies equal.
    const kit = await row.kit!.load();
    expect([kit.id, kit.name, kit.symbol, kit.decimals, kit.family]).toEqual([id, row.name, row.symbol, row.decimals, row.family]);
  });

  it.each(CHAINS.map((r) => [r.id, r] as const))('%s loads the chain’s own address function', async (id, row) => {
    const addressOf = await row.address();
    // A chain found in neither source fails here, because the lookup then gives no object to read
    // `address` from.
    const own = OWN_ADDRESS[id] ?? nativeCoinById(id)!.address;
    expect(addressOf(PHRASE, 2)).toBe(own(PHRASE, 2));
    // Index 2 is used rather than 0, and compared with 3, so a function that ignores its index
    // cannot pass.
    expect(addressOf(PHRASE, 2)).not.toBe(addressOf(PHRASE, 3));
  });
});
