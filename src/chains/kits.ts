// The kit table: every network that the generic kit send screen drives, with its text keys.
import { aptosKit } from './aptos/kit';
import { makeCosmosKit } from './cosmos/kit';
import { cosmosNetworks } from './cosmos/network';
import type { ChainKit, KitTexts } from './kit';
import { suiKit } from './sui/kit';

export interface KitRow {
  kit: ChainKit;
  texts: KitTexts;
}

const COSMOS_TEXTS: KitTexts = { toHint: 'cosmosToHint', feeNote: 'cosmosFeeNote', badAddress: 'errCosmosAddress' };

/** Network id → kit and texts, in table order. */
export const chainKits: ReadonlyMap<string, KitRow> = new Map<string, KitRow>([
  ['sui', { kit: suiKit, texts: { toHint: 'suiToHint', feeNote: 'suiFeeNote', badAddress: 'errSuiAddress' } }],
  ['aptos', { kit: aptosKit, texts: { toHint: 'aptToHint', feeNote: 'aptFeeNote', badAddress: 'errAptAddress' } }],
  ...cosmosNetworks.map((zone): [string, KitRow] => [zone.id, { kit: makeCosmosKit(zone), texts: COSMOS_TEXTS }]),
]);

export function kitRowById(id: string): KitRow | undefined {
  return typeof id === 'string' ? chainKits.get(id) : undefined;
}

export function kitById(id: string): ChainKit | undefined {
  return kitRowById(id)?.kit;
}

export { suiKit, aptosKit, makeCosmosKit };
