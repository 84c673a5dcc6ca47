// Starts the local EVM node `anvil` (from @foundry-rs/anvil) on a free
// loopback port for a test file. Its default funded dev accounts are there.
import { afterAll, beforeAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { loopbackFetch } from './fakeNet';

/**
 * A running node. `rpc` posts JSON-RPC to `url` and throws `AnvilRpcError` on an error answer;
 * `stop` may be called repeatedly, since its calls share one shutdown.
 */
export interface Anvil {
  url: string;
  port: number;
  rpc<T = any>(method: string, params?: unknown[]): Promise<T>;
  stop(): Promise<void>;
}

export interface AnvilOptions {
  chainId?: number;
  args?: string[];
}

/**
 * Keeps the JSON-RPC `code` and `data` as fields, so a test can check them without parsing the
 * message.
 */
export class AnvilRpcError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    readonly data?: unknown,
    text?: string,
  ) {
    super(`anvil ${method}: ${code} ${text ?? ''}`.trim());
  }
}

/**
 * Limits the wait for the listening line. `useAnvil` gives its hook 10 s more, so this limit ends
 * first and its error can show the node's log.
 */
const START_TIMEOUT_MS = 20_000;

function anvilBinary(): string {
  if (process.env.ANVIL_BIN) return process.env.ANVIL_BIN;
  const arch = process.arch === 'x64' ? 'amd64' : process.arch;
  const pkg = `@foundry-rs/anvil-${process.platform}-${arch}/package.json`;
  const require = createRequire(import.meta.url);
  const exe = process.platform === 'win32' ? 'anvil.exe' : 'anvil';
  return path.join(path.dirname(require.resolve(pkg)), 'bin', exe);
}

const running = new Set<ChildProcess>();
let exitHook = false;

export async function startAnvil(opts: AnvilOptions = {}): Promise<Anvil> {
  const chainId = opts.chainId ?? 31337;
  // Port 0 lets the system pick a free port, so the real one has to be read from the node's output
  // below.
  const args = ['--host', '127.0.0.1', '--port', '0', '--chain-id', String(chainId), ...(opts.args ?? [])];
  const child = spawn(anvilBinary(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  // One hook serves every node started. Exit handlers cannot wait for async work, hence the direct
  // SIGKILL.
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => running.forEach((c) => c.kill('SIGKILL')));
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  exited.then(() => running.delete(child));

  const log: string[] = [];
  // The first of four events settles this: the listening line, the timeout, a spawn error or an
  // early exit.
  const port = await new Promise<number>((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => fail(new Error('anvil did not start in time')), START_TIMEOUT_MS);
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${e.message}\n${log.slice(-20).join('\n')}`));
    };
    const onData = (chunk: Buffer) => {
      buf += chunk.toString('utf8');
      const lines = buf.split('\n');
      // A chunk can end in mid-line, so the unfinished piece waits for the next one. "Listening on
      // 127.0" followed by ".0.1:8545\n" is matched once, as a whole line.
      buf = lines.pop() ?? '';
      for (const line of lines) {
        log.push(line);
        if (log.length > 200) log.shift();
        const m = /Listening on 127\.0\.0\.1:(\d+)/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('error', (e) => fail(e));
    // This listener outlives a successful start. On a later exit `fail` runs again, but its
    // `reject` has no effect on a settled promise.
    child.once('exit', (code, sig) => fail(new Error(`anvil exited early (${code ?? sig})`)));
  });

  const url = `http://127.0.0.1:${port}`;
  let nextId = 1;
  const rpc = async <T = any>(method: string, params: unknown[] = []): Promise<T> => {
    const res = await loopbackFetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: nextId++, method, params }),
    });
    const body = (await res.json()) as { result?: T; error?: { code: number; message?: string; data?: unknown } };
    if (body.error) throw new AnvilRpcError(method, body.error.code, body.error.data, body.error.message);
    return body.result as T;
  };

  const got = await rpc<string>('eth_chainId');
  // BigInt reads the hex answer and the decimal option alike: "0x7a69" equals 31337.
  if (BigInt(got) !== BigInt(chainId)) {
    child.kill('SIGKILL');
    throw new Error(`anvil answered chain ${got}, asked for ${chainId}`);
  }

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      // Either field is non-null once the child has ended; its exit needs no further signal.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    })();
    return stopping;
  };
  return { url, port, rpc, stop };
}

/** beforeAll starts a node, afterAll stops it; the getter returns the running node. */
export function useAnvil(opts?: AnvilOptions): () => Anvil {
  let node: Anvil | undefined;
  beforeAll(async () => {
    node = await startAnvil(opts);
  }, START_TIMEOUT_MS + 10_000);
  afterAll(async () => {
    // `node` is still undefined when the start failed, so `?.` keeps this hook from adding a
    // second error.
    await node?.stop();
    node = undefined;
  });
  return () => {
    if (!node) throw new Error('anvil is not running (use the getter inside tests)');
    return node;
  };
}
