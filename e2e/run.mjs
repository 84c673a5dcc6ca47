// Runs the browser tests (e2e/*.spec.mjs) against the built page in dist/.
// Usage: node e2e/run.mjs [name filter]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ROOT, createWorld, launchBrowser, loadSpec, registry } from './harness.mjs';
import { serveStatic } from './server.mjs';

const dist = path.join(ROOT, 'dist');
if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error('dist/index.html is missing: build the page first (npm run e2e builds it)');
  process.exit(1);
}

const filter = process.argv.slice(2).join(' ');
const dir = path.join(ROOT, 'e2e');
const specs = fs.readdirSync(dir).filter((f) => f.endsWith('.spec.mjs')).sort();
for (const f of specs) await loadSpec(path.join(dir, f));
const tests = registry.filter((t) => !filter || t.name.includes(filter) || t.file.includes(filter));

const server = await serveStatic(dist);
const browser = await launchBrowser();
let passed = 0;
let failed = 0;

function withTimeout(p, ms, name) {
  let timer;
  const t = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms: ${name}`)), ms)));
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}

// Tests run a few at a time, each in its own contexts on the one browser (E2E_JOBS, default 3).
const jobs = Math.max(1, Math.min(8, Number(process.env.E2E_JOBS) || 3));

async function runOne(t) {
  const started = Date.now();
  const world = createWorld(browser, server);
  let error;
  try {
    await withTimeout(Promise.resolve().then(() => t.fn(world)), t.timeoutMs, t.name);
  } catch (e) {
    error = e;
  }
  const problems = await world.finish();
  const ms = Date.now() - started;
  if (!error && !problems.length) {
    passed++;
    console.log(`✓ ${t.file} › ${t.name} (${ms} ms)`);
  } else {
    failed++;
    console.log(`✗ ${t.file} › ${t.name} (${ms} ms)`);
    if (error) console.log(indent(error.stack ?? String(error)));
    for (const p of problems) console.log(indent(p));
  }
}

try {
  // A file's serial tests are one unit of work, run in order; every other test is a unit of its own.
  const units = [];
  const serialOf = new Map();
  for (const t of tests) {
    if (!t.serial) units.push([t]);
    else if (serialOf.has(t.file)) serialOf.get(t.file).push(t);
    else {
      const unit = [t];
      serialOf.set(t.file, unit);
      units.push(unit);
    }
  }
  await Promise.all(
    Array.from({ length: jobs }, async () => {
      for (let unit = units.shift(); unit; unit = units.shift()) for (const t of unit) await runOne(t);
    }),
  );
} finally {
  await browser.close().catch(() => {});
  await server.close();
}

if (!tests.length) console.log(filter ? `no browser test matches "${filter}"` : 'no browser tests found');
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed || !tests.length ? 1 : 0);

function indent(s) {
  return String(s).split('\n').map((l) => '    ' + l).join('\n');
}
