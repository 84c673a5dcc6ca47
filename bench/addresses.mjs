// npm run bench (third part): the addresses of every family for one account, once the session is
// open, as the home derives them (through the family's address function and the derivation memo,
// emptied before each round), against the bare library calls (one BIP-39 seed, one Cardano master
// key, then each family's own steps with the same libraries), side by side in one run. Also shows
// what the same addresses cost without the session's seed, and what opening the session adds.
// The TypeScript entry is bundled for node with vite first (into a temp folder).
import { rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { MemoryStorage, bundle, median } from './node.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 15;
const TARGET = 1.2;

const ms = (x) => `${x.toFixed(1)} ms`;

async function main() {
  const { outDir, file } = await bundle('addresses');
  globalThis.localStorage = new MemoryStorage();
  const w = await import(pathToFileURL(file).href);
  process.on('exit', () => rmSync(outDir, { recursive: true, force: true }));
  await w.loadFunctions();

  // Without a session: each family derives the seed (and Cardano its master key) itself.
  await w.closeSession();
  const cold = [];
  for (let i = 0; i < 3; i++) cold.push(w.ours().ms);

  const t = performance.now();
  await w.openSession();
  const opened = performance.now() - t;
  const check = w.ours().out;
  const want = w.bare().out;
  for (const [id, a] of Object.entries(want)) if (check[id] !== a) throw new Error(`${id}: the bare calls give ${a}, the wallet ${check[id]}`);

  const oursMs = [];
  const bareMs = [];
  const stepsMs = [];
  const each = {};
  for (let i = 0; i < ROUNDS; i++) {
    const o = w.ours();
    oursMs.push(o.ms);
    for (const [id, x] of Object.entries(o.each)) (each[id] ??= []).push(x);
    const b = w.bare();
    bareMs.push(b.ms);
    stepsMs.push(b.stepsMs);
  }
  await w.closeSession();
  const ratio = median(oursMs) / median(bareMs);
  const n = Object.keys(want).length;
  console.log(`addresses of one account, ${n} networks, ${ROUNDS} rounds, medians`);
  console.log(`session open: wallet ${ms(median(oursMs))}, bare library calls ${ms(median(bareMs))}, ratio ${ratio.toFixed(2)}x (target ${TARGET}x): ${ratio <= TARGET ? 'within' : 'OVER'}`);
  console.log(`  the bare calls after the seed and the master key (each family's own steps): ${ms(median(stepsMs))}, ratio ${(median(oursMs) / median(stepsMs)).toFixed(2)}x`);
  console.log(`  per network (wallet): ${Object.entries(each).map(([id, xs]) => `${id} ${median(xs).toFixed(1)}`).join(', ')}`);
  console.log(`  without the session's seed (every family derives its own): ${ms(median(cold))}; opening the session (scrypt at small parameters, the seed and the master key): ${ms(opened)}`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
