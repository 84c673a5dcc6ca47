// The kit table: every network that the generic kit send screen drives, with its text keys; a
// view of the chain registry's rows that carry a kit. Each family's engine loads on first use of its row.
import type { ChainKit, KitTexts } from './kit';
import { CHAINS, type KitEntry } from './registry';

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

const kitRows = CHAINS.flatMap((r) => (r.kit ? [[r.id, r.kit] as const] : [])).sort((a, b) => a[1].rank - b[1].rank);

const tableRow = (k: KitEntry): KitTableRow => ({ texts: k.texts, load: once(k.load) });

/** Network id → text keys and kit loader, in table order. */
export const chainKits: ReadonlyMap<string, KitTableRow> = new Map(kitRows.map(([id, k]) => [id, tableRow(k)]));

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
