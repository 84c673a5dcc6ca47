// npm run bench: times the wallet's unlock (scrypt N 2^17, r 8, p 1, then AES-GCM) against
// node:crypto's native scrypt with the same parameters, in one run, and prints the ratio.
// The TypeScript entry is bundled for node with vite first (into a temp folder).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { scrypt as nodeScrypt, randomBytes } from 'node:crypto';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;
const TARGET = 1.3;

// Page storage of the web view, for the platform layer.
class MemoryStorage {
  #m = new Map();
  get length() { return this.#m.size; }
  key(i) { return [...this.#m.keys()][i] ?? null; }
  getItem(k) { return this.#m.has(k) ? this.#m.get(k) : null; }
  setItem(k, v) { this.#m.set(String(k), String(v)); }
  removeItem(k) { this.#m.delete(k); }
  clear() { this.#m.clear(); }
}

async function bundle() {
  const outDir = mkdtempSync(join(tmpdir(), 'zavro-bench-'));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: join(root, 'bench/unlock.ts'),
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'node20',
      rollupOptions: { output: { entryFileNames: 'unlock.mjs' } },
    },
  });
  return { outDir, file: join(outDir, 'unlock.mjs') };
}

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

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(0)} ms`;

async function main() {
  const { outDir, file } = await bundle();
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
