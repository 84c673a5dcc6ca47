import { describe, expect, it } from 'vitest';
import { en } from '../core/en';
import { ar } from '../core/ar';
import { chainKits, kitById, kitRowById } from './kits';

const FIELDS = ['id', 'name', 'symbol', 'decimals', 'family', 'placeholder', 'memo', 'address', 'format', 'quote', 'spendable', 'sign', 'submit', 'wait', 'pendingOf', 'signedOf', 'txUrl'];

describe('chainKits', () => {
  it('lists the kits in table order, each keyed by its own id', () => {
    expect([...chainKits.keys()]).toEqual(['sui', 'aptos', 'cosmoshub', 'osmosis', 'celestia']);
    for (const [id, row] of chainKits) {
      expect(row.kit.id).toBe(id);
      for (const f of FIELDS.filter((f) => f !== 'memo')) expect(row.kit, `${id}.${f}`).toHaveProperty(f);
      for (const key of Object.values(row.texts)) {
        expect(en, key).toHaveProperty(key);
        expect(ar, key).toHaveProperty(key);
      }
    }
  });

  it('gives the text keys of each row', () => {
    expect(kitRowById('sui')!.texts).toEqual({ toHint: 'suiToHint', feeNote: 'suiFeeNote', badAddress: 'errSuiAddress' });
    expect(kitRowById('aptos')!.texts).toEqual({ toHint: 'aptToHint', feeNote: 'aptFeeNote', badAddress: 'errAptAddress' });
    expect(kitRowById('osmosis')!.texts).toEqual({ toHint: 'cosmosToHint', feeNote: 'cosmosFeeNote', badAddress: 'errCosmosAddress' });
  });

  it.each(['near', 'bitcoin', 'ethereum', '', 'constructor', '__proto__'])('has no kit for %j', (id) => {
    expect(kitById(id)).toBeUndefined();
  });

  it('only the Cosmos zones take a memo', () => {
    expect([...chainKits.values()].filter((r) => r.kit.memo).map((r) => r.kit.id)).toEqual(['cosmoshub', 'osmosis', 'celestia']);
  });
});
