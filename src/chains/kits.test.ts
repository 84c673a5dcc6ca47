/*
 * Checks the kit table against the kits it loads and against both dictionaries. Rows are loaded
 * through their own loaders, so a wrong id, a lacking member or a text key without a translation
 * fails here and not on the send screen. The lookups by id are checked for known and unknown
 * networks.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../core/en';
import { ar } from '../core/ar';
import { chainKits, kitById, kitRowById } from './kits';

/**
 * The required members of ChainKit, listed by hand because an interface does not exist at run
 * time; the optional memo is left out.
 */
const FIELDS = ['id', 'name', 'symbol', 'decimals', 'family', 'placeholder', 'address', 'format', 'quote', 'spendable', 'sign', 'submit', 'wait', 'pendingOf', 'signedOf', 'txUrl'];

describe('chainKits', () => {
  it('lists the kits in table order, each keyed by its own id, with texts of both languages', async () => {
    // A Map keeps insertion order, so this pins the order that sorting by rank gives.
    expect([...chainKits.keys()]).toEqual(['sui', 'aptos', 'polkadot', 'cosmoshub', 'osmosis', 'celestia']);
    for (const [id, row] of chainKits) {
      const kit = await row.load();
      expect(kit.id).toBe(id);
      for (const f of FIELDS) expect(kit, `${id}.${f}`).toHaveProperty(f);
      for (const key of Object.values(row.texts)) {
        expect(en, key).toHaveProperty(key);
        expect(ar, key).toHaveProperty(key);
      }
    }
  });

  it('loads each kit once and gives its text keys', async () => {
    const a = await kitRowById('sui');
    const b = await kitRowById('sui');
    // Same object, not merely equal: the row keeps its load promise, and only a failed load is
    // tried again.
    expect(a!.kit).toBe(b!.kit);
    expect(a!.texts).toEqual({ toHint: 'suiToHint', feeNote: 'suiFeeNote', badAddress: 'errSuiAddress' });
    expect((await kitRowById('aptos'))!.texts).toEqual({ toHint: 'aptToHint', feeNote: 'aptFeeNote', badAddress: 'errAptAddress' });
    expect((await kitRowById('polkadot'))!.texts).toEqual({ toHint: 'dotToHint', feeNote: 'dotFeeNote', badAddress: 'errDotAddress' });
    expect((await kitRowById('osmosis'))!.texts).toEqual({ toHint: 'cosmosToHint', feeNote: 'cosmosFeeNote', badAddress: 'errCosmosAddress' });
    expect((await kitById('celestia'))!.placeholder).toBe('celestia1…');
    expect((await kitById('polkadot'))!.placeholder).toBe('1…');
  });

  // Names such as constructor would be found on a plain object through its prototype; a Map knows
  // only the keys put into it.
  it.each(['near', 'bitcoin', 'ethereum', '', 'constructor', '__proto__'])('has no kit for %j', async (id) => {
    await expect(kitById(id)).resolves.toBeNull();
  });

  it('only the Cosmos zones take a memo', async () => {
    const kits = await Promise.all([...chainKits.values()].map((r) => r.load()));
    expect(kits.filter((k) => k.memo).map((k) => k.id)).toEqual(['cosmoshub', 'osmosis', 'celestia']);
  });
});
