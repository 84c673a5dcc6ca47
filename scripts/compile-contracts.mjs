// Compiles the test contracts under test/contracts with the solc package and writes
// test/contracts/compiled.json (ABI, creation bytecode and runtime bytecode per contract).
// Run: node scripts/compile-contracts.mjs
import { readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import solc from 'solc';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'contracts');
/**
 * Sorted so that the order of contracts in the JSON does not depend on how the file system lists
 * the folder.
 */
const files = readdirSync(dir).filter((f) => f.endsWith('.sol')).sort();

/**
 * Sources are keyed by bare file name, the same key the result is read by under `output.contracts`
 * below.
 */
const input = {
  language: 'Solidity',
  sources: Object.fromEntries(files.map((f) => [f, { content: readFileSync(join(dir, f), 'utf8') }])),
  settings: {
    optimizer: { enabled: true, runs: 200 },
    evmVersion: 'cancun',
    outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object', 'evm.deployedBytecode.object'] } },
  },
};

const output = JSON.parse(solc.compile(JSON.stringify(input)));
/**
 * Warnings are printed too, but only errors stop the run, and they do so before the write, leaving
 * an existing compiled.json as it was.
 */
const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
for (const e of output.errors ?? []) console.error(e.formattedMessage);
if (errors.length) process.exit(1);

/**
 * Contracts are keyed by name alone, next to `compiler`, so names must be unique across the files.
 */
const out = { compiler: solc.version() };
for (const file of files) {
  for (const [name, c] of Object.entries(output.contracts[file])) {
    out[name] = {
      abi: c.abi,
      bytecode: '0x' + c.evm.bytecode.object,
      deployedBytecode: '0x' + c.evm.deployedBytecode.object,
    };
  }
}
writeFileSync(join(dir, 'compiled.json'), JSON.stringify(out, null, 2) + '\n');
console.log('wrote test/contracts/compiled.json:', Object.keys(out).filter((k) => k !== 'compiler').join(', '));
