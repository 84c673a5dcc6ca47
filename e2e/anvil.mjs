// A local anvil node for the browser tests: started on a free port with the given chain id,
// killed when the run exits; `rpc` calls it, `mined` waits for a receipt, `send` sends from the
// node's first dev account and waits for it.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import * as path from 'node:path';

const require = createRequire(import.meta.url);

export const DEV_ACCOUNT = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

export async function startAnvil(chainId) {
  const arch = process.arch === 'x64' ? 'amd64' : process.arch;
  const bin = process.env.ANVIL_BIN ?? path.join(path.dirname(require.resolve(`@foundry-rs/anvil-${process.platform}-${arch}/package.json`)), 'bin', 'anvil');
  const child = spawn(bin, ['--host', '127.0.0.1', '--port', '0', '--chain-id', String(chainId)], { stdio: ['ignore', 'pipe', 'pipe'] });
  process.once('exit', () => child.kill('SIGKILL'));
  const port = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('anvil did not start')), 20_000);
    let buf = '';
    child.stdout.on('data', (c) => {
      buf += c;
      const m = /Listening on 127\.0\.0\.1:(\d+)/.exec(buf);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', () => reject(new Error('anvil exited')));
  });
  const url = `http://127.0.0.1:${port}`;
  let id = 1;
  const rpc = async (method, params = []) => {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: id++, method, params }) });
    const body = await res.json();
    if (body.error) throw new Error(`anvil ${method}: ${body.error.message}`);
    return body.result;
  };
  const mined = async (hash) => {
    for (let i = 0; i < 500; i++) {
      const r = await rpc('eth_getTransactionReceipt', [hash]);
      if (r) return r;
      await new Promise((res) => setTimeout(res, 10));
    }
    throw new Error('not mined');
  };
  const send = async (to, data) => mined(await rpc('eth_sendTransaction', [{ from: DEV_ACCOUNT, to, data }]));
  return { url, rpc, mined, send };
}
