// The chain registry, the kit engines, the kit table, the adapters and the kit send screen carry no chain SDK:
// the SDKs only check our bytes inside tests.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');
const SDK = /from\s+['"](@mysten\/|@aptos-labs\/|@cosmjs\/|cosmjs-types|@polkadot\/)/;

function files(): string[] {
  const out = ['src/chains/registry.ts', 'src/chains/kits.ts', 'src/chains/adapters.ts', 'src/chains/kit.ts'];
  for (const dir of ['src/chains/sui', 'src/chains/aptos', 'src/chains/cosmos', 'src/send']) {
    for (const f of readdirSync(join(ROOT, dir))) {
      if (/\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f)) out.push(`${dir}/${f}`);
    }
  }
  return out;
}

describe('kit sources', () => {
  it.each(files())('%s imports no chain SDK', (file) => {
    expect(readFileSync(join(ROOT, file), 'utf8')).not.toMatch(SDK);
  });
});
