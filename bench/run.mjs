// npm run bench: times the wallet's unlock (scrypt N 2^17, r 8, p 1, then AES-GCM) against
// node:crypto's native scrypt with the same parameters, in one run, and prints the ratio.
// The TypeScript entry is bundled for node with vite first (into a temp folder).
import { rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { scrypt as nodeScrypt, randomBytes } from 'node:crypto';
import { MemoryStorage, bundle, median } from './node.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;
const TARGET = 1.3;

// node:crypto's scrypt with the wallet's password, parameters and memory limit.
function native(w, salt) {
  const { N, r, p } = w.SCRYPT_PARAMS;
  const t = performance.now();
  return new Promise((resolve, reject) =>
    nodeScrypt(w.PASSWORD, salt, 32, { N, r, p, maxmem: w.SCRYPT_MAXMEM }, (err) =>
      err ? reject(err) : resolve(performance.now() - t),
    ),
  );
}

const ms = (x) => `${x.toFixed(0)} ms`;

async function main() {
  const { outDir, file } = await bundle('unlock');
  globalThis.localStorage = new MemoryStorage();
  const w = await import(pathToFileURL(file).href);
  // The bundle's chunks load on first use (the phrase check after decryption), so the folder stays until the end.
  process.on('exit', () => rmSync(outDir, { recursive: true, force: true }));
  const { N, r, p } = w.SCRYPT_PARAMS;
  console.log(`unlock vs node:crypto scrypt (N ${N}, r ${r}, p ${p}, 32-byte key, maxmem 2^${Math.log2(w.SCRYPT_MAXMEM)}; our tick ${w.SCRYPT_TICK_MS} ms), ${ROUNDS} rounds, medians`);

  let worst = 0;
  for (const [label, withImported, runs] of [
    ['unlock (vault only)', false, 1],
    ['unlock (vault + imported keys)', true, 2],
  ]) {
    await w.setUp(withImported);
    await w.timeUnlock(); // warm-up
    await native(w, randomBytes(16));
    const ours = [];
    const theirs = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await w.timeUnlock());
      let t = 0;
      for (let k = 0; k < runs; k++) t += await native(w, randomBytes(16));
      theirs.push(t);
    }
    const ratio = median(ours) / median(theirs);
    worst = Math.max(worst, ratio);
    console.log(`${label.padEnd(32)} ours ${ms(median(ours))}  native ${runs}x scrypt ${ms(median(theirs))}  ratio ${ratio.toFixed(2)}x`);
  }
  console.log(`worst ratio ${worst.toFixed(2)}x: ${worst <= TARGET ? 'within' : 'OVER'} the ${TARGET}x target`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
