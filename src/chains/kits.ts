// The kit table: every network that the generic kit send screen drives, with its text keys.
// Each family's engine loads on first use of its row.
import { cosmosNetworks, type CosmosZone } from './cosmos/network';
import type { ChainKit, KitTexts } from './kit';

export interface KitRow {
  kit: ChainKit;
  texts: KitTexts;
}

export interface KitTableRow {
  texts: KitTexts;
  /** The row's kit; loaded once, the same record every time. */
  load(): Promise<ChainKit>;
}

function once(load: () => Promise<ChainKit>): () => Promise<ChainKit> {
  let p: Promise<ChainKit> | undefined;
  return () => {
    p ??= load().catch((e) => {
      p = undefined;
      throw e;
    });
    return p;
  };
}

const COSMOS_TEXTS: KitTexts = { toHint: 'cosmosToHint', feeNote: 'cosmosFeeNote', badAddress: 'errCosmosAddress' };

const cosmosRow = (zone: CosmosZone): [string, KitTableRow] => [
  zone.id,
  { texts: COSMOS_TEXTS, load: once(() => import('./cosmos/kit').then((m) => m.makeCosmosKit(zone))) },
];

/** Network id → text keys and kit loader, in table order (the Cosmos rows in the order of the zones). */
export const chainKits: ReadonlyMap<string, KitTableRow> = new Map<string, KitTableRow>([
  ['sui', { texts: { toHint: 'suiToHint', feeNote: 'suiFeeNote', badAddress: 'errSuiAddress' }, load: once(() => import('./sui/kit').then((m) => m.suiKit)) }],
  ['aptos', { texts: { toHint: 'aptToHint', feeNote: 'aptFeeNote', badAddress: 'errAptAddress' }, load: once(() => import('./aptos/kit').then((m) => m.aptosKit)) }],
  [
    'polkadot',
    {
      texts: { toHint: 'dotToHint', feeNote: 'dotFeeNote', badAddress: 'errDotAddress' },
      load: once(() => import('./polkadot/kit').then((m) => m.polkadotKit as unknown as ChainKit)),
    },
  ],
  ...cosmosNetworks.map(cosmosRow),
]);

export function isKitNetwork(id: string): boolean {
  return typeof id === 'string' && chainKits.has(id);
}

/** The kit and texts of a network, or null for a network without a kit. */
export async function kitRowById(id: string): Promise<KitRow | null> {
  const row = isKitNetwork(id) ? chainKits.get(id)! : undefined;
  if (!row) return null;
  return { kit: await row.load(), texts: row.texts };
}

export async function kitById(id: string): Promise<ChainKit | null> {
  return (await kitRowById(id))?.kit ?? null;
}
