// The first-use costs of the home's first view, paid while the lock screen is idle: the number
// formats of the total and the rows, the coins' logos (decoded once, then drawn from memory),
// and the curve tables of the first derivations.
import { CHAINS } from '../../chains/registry';
import type { Settings } from '../../core/settings';
import { logoFor } from '../icons/logos';
import { displayAmount, formatFiat } from '../ui/format';

// Held for the page's life, so the decoded images stay in memory.
const logos = new Map<string, HTMLImageElement>();

function warmLogos(symbols: Iterable<string>): void {
  if (typeof Image !== 'function') return;
  for (const sym of symbols) {
    const url = logoFor('tok-' + sym);
    if (!url || logos.has(url)) continue;
    const img = new Image();
    img.src = url;
    logos.set(url, img);
    img.decode?.().catch(() => undefined);
  }
}

export async function warmHome(settings: Pick<Settings, 'currency' | 'networksOn'>): Promise<void> {
  formatFiat(0, settings.currency);
  displayAmount(1, 'BTC');
  displayAmount(1, 'ETH');
  const { enabledNetworks } = await import('../../chains/evm/networks');
  warmLogos([...CHAINS.map((r) => r.symbol), ...enabledNetworks(settings).map((n) => n.native.symbol)]);
  (await import('../../chains/warm')).warmKeyTables();
}
