import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { createFakeNet, useFakeNet } from './fakeNet';
import { startAnvil, useAnvil } from './anvil';
import { installFakeBridge } from './fakeBridge';

describe('fake net', () => {
  it('rejects an unrouted request and records it', async () => {
    // The request goes through net.fetch on a net of its own, so this deliberate miss stays out of
    // the net that the routing suite shares.
    const net = createFakeNet().on('GET', 'https://a.example/x', { json: 1 });
    await expect(net.fetch('https://a.example/y')).rejects.toThrow(/no route for GET https:\/\/a\.example\/y/);
    expect(net.unrouted.map((r) => r.url.href)).toEqual(['https://a.example/y']);
    // A miss counts in both lists: requests holds what was asked, and unrouted holds the part that
    // no route matched.
    expect(net.requests).toHaveLength(1);
  });

  it('fails a test whose request found no route, even when the code caught the error', async () => {
    // Process id plus time keeps the report files of parallel runs apart.
    const out = path.join(os.tmpdir(), `fakenet-fixture-${process.pid}-${Date.now()}.json`);
    // The child is a separate vitest run, and it would otherwise inherit the VITEST variables that
    // this worker carries.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST')));
    // The callback ignores its error argument because the fixtures contain failing tests, which
    // make vitest exit with a non-zero code. The verdict comes from the report instead. If the
    // child dies before writing one, readFileSync throws and this test fails.
    await new Promise<void>((resolve) =>
      execFile(
        process.execPath,
        [
          'node_modules/vitest/vitest.mjs', 'run',
          '--config', 'test/fixtures/vitest.fixture.config.ts',
          '--reporter=json', `--outputFile=${out}`,
        ],
        { cwd: path.resolve(__dirname, '..'), env, timeout: 60_000 },
        () => resolve(),
      ),
    );
    const report = JSON.parse(fs.readFileSync(out, 'utf8'));
    fs.rmSync(out, { force: true });
    // Flattens the files' results into one title-to-status map. Two fixtures with the same title
    // would overwrite each other, so titles must stay unique across fixture files.
    const status = Object.fromEntries(
      report.testResults.flatMap((f: any) => f.assertionResults.map((a: any) => [a.title, a.status])),
    );
    // The whole map is compared, so adding or renaming a fixture test means changing this list
    // too.
    expect(status).toEqual({
      'bare fetch': 'failed',
      'unrouted fetch': 'failed',
      'routed fetch': 'passed',
      'route of the previous test is gone': 'failed',
    });
  }, 60_000);

  describe('routing', () => {
    const net = useFakeNet();

    // Each row meets the same six routes, and the last column names the one that must answer. The
    // first row carries ?ids=a while its route has no query, so a pattern without a query accepts
    // a request with one. PUT fits none of the GET or POST routes and falls to the '*' method.
    it.each([
      ['GET', 'https://api.one.example/v1/prices?ids=a', 'one-get'],
      ['POST', 'https://api.one.example/v1/prices', 'one-post'],
      ['GET', 'https://api.two.example/v1/prices', 'two'],
      ['DELETE', 'https://api.two.example/anything/deep?q=1', 'two-any'],
      ['GET', 'https://rpc.three.example/evmrpc/base', 'regex'],
      ['PUT', 'https://api.one.example/v1/prices', 'wild-method'],
    ])('%s %s → %s', async (method, url, want) => {
      // On each host the wildcard is registered before the exact routes, in line with the rule
      // tested below that a later route overrides an earlier one. GET /v1/prices on
      // api.two.example fits both 'two-any' and 'two', and must get 'two'.
      net
        .on('*', 'https://api.one.example/v1/prices', { text: 'wild-method' })
        .on('GET', 'https://api.one.example/v1/prices', { text: 'one-get' })
        .on('POST', 'https://api.one.example/v1/prices', { text: 'one-post' })
        .on('*', 'https://api.two.example/*', { text: 'two-any' })
        .on('GET', 'https://api.two.example/v1/prices', { text: 'two' })
        .on('GET', /^https:\/\/rpc\.three\.example\/evmrpc\/\w+$/, { text: 'regex' });
      const res = await fetch(url, { method });
      expect(await res.text()).toBe(want);
    });

    it('a later route overrides an earlier one', async () => {
      net.on('GET', 'https://x.example/a', { text: 'first' }).on('GET', 'https://x.example/a', { text: 'second' });
      expect(await (await fetch('https://x.example/a')).text()).toBe('second');
    });

    it('a pattern with a query matches that query only', async () => {
      net.on('GET', 'https://x.example/q?a=1', { text: 'one' }).on('GET', 'https://x.example/q?a=2', { text: 'two' });
      expect(await (await fetch('https://x.example/q?a=2')).text()).toBe('two');
      // Asking for the earlier route as well rules out plain overriding: if the query were
      // ignored, the later 'two' would answer here.
      expect(await (await fetch('https://x.example/q?a=1')).text()).toBe('one');
    });

    it('records method, address, headers and body, and hands them to the handler', async () => {
      const seen: unknown[] = [];
      // req.json() parses the body text whatever the content type says; the request below is sent
      // as text/plain.
      net.on('POST', 'https://svc.example/api/ops', (req) => {
        seen.push(req.json());
        return { status: 201, json: { id: 7, path: req.path, origin: req.origin } };
      });
      // Passing a Request object instead of an address and options makes the net take method,
      // headers and body from the Request itself.
      const res = await fetch(new Request('https://svc.example/api/ops?v=2', {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ a: 1 }),
      }));
      expect(res.status).toBe(201);
      // The path handed to the handler lacks the query, which stays available through
      // req.url.search as '?v=2'.
      expect(await res.json()).toEqual({ id: 7, path: '/api/ops', origin: 'https://svc.example' });
      expect(seen).toEqual([{ a: 1 }]);
      const [req] = net.requests;
      expect([req.method, req.url.search, req.headers.get('content-type'), req.body]).toEqual([
        'POST', '?v=2', 'text/plain', '{"a":1}',
      ]);
    });

    it.each([
      [{ status: 429, headers: { 'Retry-After': '12' } }, 429, '12', ''],
      [{ status: 503, text: 'down', headers: { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' } }, 503, 'Wed, 21 Oct 2015 07:28:00 GMT', 'down'],
      [{ status: 204 }, 204, null, ''],
      [{ json: { ok: true } }, 200, null, '{"ok":true}'],
    ])('answers %j', async (reply, status, retryAfter, body) => {
      net.on('GET', 'https://s.example/r', reply);
      const res = await fetch('https://s.example/r');
      // status < 300 stands in for res.ok, which is true for 200 to 299; the rows contain no
      // status below 200. The header is read in lower case although the first row sets
      // 'Retry-After', since header names ignore case.
      expect([res.status, res.ok, res.headers.get('retry-after'), await res.text()]).toEqual([
        status, status < 300, retryAfter, body,
      ]);
    });

    it('a Response reply is handed out fresh every time', async () => {
      net.on('GET', 'https://s.example/resp', new Response('same', { status: 202 }));
      // A Response body can be read only once, so the second pass would throw if the net returned
      // the registered object itself.
      for (let i = 0; i < 2; i++) expect(await (await fetch('https://s.example/resp')).text()).toBe('same');
    });

    it('a malformed body fails to parse', async () => {
      // The malformed flag outranks the json value, yet the content type still announces JSON, so
      // the failure appears only on parsing.
      net.on('GET', 'https://s.example/bad', { malformed: true, json: { result: '0x1' } });
      const res = await fetch('https://s.example/bad');
      expect(res.headers.get('content-type')).toBe('application/json');
      await expect(res.json()).rejects.toThrow();
    });

    describe('timing', () => {
      // Runs even after a failed test; otherwise later suites, which wait on real sockets, would
      // inherit a stopped clock.
      afterEach(() => vi.useRealTimers());

      it('a slow answer arrives after its delay', async () => {
        // Must come before fetch, so that the delay timer is created on the fake clock.
        vi.useFakeTimers();
        net.on('GET', 'https://slow.example/', { delayMs: 5000, json: 'late' });
        let done = false;
        const p = fetch('https://slow.example/').then((r) => r.json()).then((v) => ((done = true), v));
        // 4999 ms and then 1 ms pin the exact boundary. The async variant also lets promise
        // callbacks run, without which done could lag behind the timer.
        await vi.advanceTimersByTimeAsync(4999);
        expect(done).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await p).toBe('late');
      });

      it.each([
        ['a hanging answer', { hang: true }],
        ['a slow answer', { delayMs: 60_000, json: 1 }],
      ])('%s rejects with AbortError when its signal aborts', async (_, reply) => {
        vi.useFakeTimers();
        net.on('GET', 'https://hang.example/x', reply);
        const ctl = new AbortController();
        let settled = false;
        const p = fetch('https://hang.example/x', { signal: ctl.signal });
        // The catch keeps the rejection from being reported as unhandled before the assertion
        // below attaches to p. It works on a derived promise, so p itself still rejects.
        p.catch(() => {}).finally(() => (settled = true));
        // Thirty seconds is half of the 60,000 ms delay, so neither row may have settled yet.
        await vi.advanceTimersByTimeAsync(30_000);
        expect(settled).toBe(false);
        ctl.abort();
        await expect(p).rejects.toMatchObject({ name: 'AbortError' });
      });

      it('an already aborted signal rejects at once', async () => {
        net.on('GET', 'https://hang.example/y', { json: 1 });
        // The route would answer without delay, so an AbortError here can come only from the
        // signal.
        await expect(fetch('https://hang.example/y', { signal: AbortSignal.abort() })).rejects.toMatchObject({
          name: 'AbortError',
        });
      });
    });

    describe('forwarding', () => {
      let server: http.Server;
      let target = '';
      beforeAll(async () => {
        // Echoes what arrived, so the test can compare the forwarded request with the one it sent.
        server = http.createServer((req, res) => {
          let body = '';
          req.on('data', (c) => (body += c));
          req.on('end', () => {
            res.writeHead(200, { 'content-type': 'application/json', 'x-served': 'local' });
            res.end(JSON.stringify({ method: req.method, url: req.url, body, ct: req.headers['content-type'] }));
          });
        });
        // Port 0 lets the system pick a free port. The number is known only once listening has
        // begun, which is why target is filled in afterwards.
        await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
        target = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      });
      afterAll(() => new Promise<void>((r) => server.close(() => r())));

      it('sends the origin to the local server, path and query kept', async () => {
        net.forward('https://swap.example', target);
        const res = await fetch('https://swap.example/evmrpc/base?k=1', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"id":1}',
        });
        expect(res.headers.get('x-served')).toBe('local');
        expect(await res.json()).toEqual({ method: 'POST', url: '/evmrpc/base?k=1', body: '{"id":1}', ct: 'application/json' });
        // The record keeps the address the code asked for, not the loopback address that served
        // it.
        expect(net.requests.map((r) => r.url.href)).toEqual(['https://swap.example/evmrpc/base?k=1']);
      });

      it('refuses a target that is not on the loopback host', () => {
        // The check happens when the forward is registered, before any request, so the call is
        // wrapped in a function for toThrow to catch it.
        expect(() => net.forward('https://swap.example', 'https://example.org')).toThrow(/loopback/);
      });
    });
  });
});

describe('anvil', () => {
  it('starts on a free loopback port, answers the asked chain number and stops', async () => {
    const node = await startAnvil({ chainId: 8453 });
    expect(node.url).toBe(`http://127.0.0.1:${node.port}`);
    expect(node.port).toBeGreaterThan(0);
    // The answer is hex: 0x2105 = 2 × 4096 + 256 + 5 = 8453.
    expect(await node.rpc('eth_chainId')).toBe('0x2105');
    await node.stop();
    await expect(node.rpc('eth_chainId')).rejects.toThrow();
  }, 30_000);

  describe('useAnvil with a fake net forwarding to it', () => {
    const anvil = useAnvil({ chainId: 10 });
    const net = useFakeNet();

    it('serves JSON-RPC with funded dev accounts', async () => {
      // The node is read through anvil() inside the test, because its address is not known while
      // the suite is being declared.
      net.forward('https://rpc.example', anvil().url);
      const call = async (method: string, params: unknown[] = []) => {
        const res = await fetch('https://rpc.example/', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
        });
        return (await res.json()).result;
      };
      expect(await call('eth_chainId')).toBe('0xa');
      const [first] = await anvil().rpc<string[]>('eth_accounts');
      // The balance arrives as 0x-prefixed hex, which BigInt accepts. 10^21 wei is 1000 ether.
      expect(BigInt(await call('eth_getBalance', [first, 'latest']))).toBeGreaterThan(10n ** 21n);
    });
  });
});

describe('fake bridge', () => {
  // The first test never uninstalls, so the global is removed here.
  afterEach(() => {
    delete (globalThis as { ZavroAndroid?: unknown }).ZavroAndroid;
  });

  // Looks the global up on each call, because installing and uninstalling change it.
  const bridge = () => (globalThis as any).ZavroAndroid as EventTarget & { postMessage(t: string): void };

  it('records posted texts and answers later with "message" events', async () => {
    // Each array entry becomes one message event; undefined produces none.
    const fb = installFakeBridge((msg) => (msg.t === 'save' ? [{ t: 'save', ok: true }, { t: 'other' }] : undefined));
    const got: string[] = [];
    bridge().addEventListener('message', (ev) => got.push((ev as MessageEvent).data));
    bridge().postMessage(JSON.stringify({ t: 'save', name: 'a.txt', data: 'x' }));
    bridge().postMessage('not json');
    // Nothing may arrive inside postMessage itself. The replies are due within the two microtask
    // turns awaited next.
    expect(got).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual(['{"t":"save","ok":true}', '{"t":"other"}']);
    // Text that does not parse as JSON is kept in posted as the plain string.
    expect(fb.posted).toEqual([{ t: 'save', name: 'a.txt', data: 'x' }, 'not json']);
    expect(fb.postedRaw).toEqual(['{"t":"save","name":"a.txt","data":"x"}', 'not json']);
    // Unlike the answers above, reply() delivers before it returns, so no await follows. Objects
    // are sent as JSON and strings unchanged.
    fb.reply({ t: 'scan', ok: false, err: 'unavailable' });
    fb.reply('garbage');
    expect(got.slice(2)).toEqual(['{"t":"scan","ok":false,"err":"unavailable"}', 'garbage']);
  });

  it('uninstall removes the object; a later install reuses it, so old listeners still hear', () => {
    const first = installFakeBridge();
    const obj = bridge();
    const got: string[] = [];
    obj.addEventListener('message', (ev) => got.push((ev as MessageEvent).data));
    first.uninstall();
    // The in operator would still find a property set to undefined, so this demands real removal.
    expect('ZavroAndroid' in globalThis).toBe(false);
    const second = installFakeBridge();
    // Identity matters: the listener was added to the first object, and it hears second.reply()
    // only because the same object returns.
    expect(bridge()).toBe(obj);
    second.reply({ t: 'update', state: 'none' });
    expect(got).toEqual(['{"t":"update","state":"none"}']);
    expect(first.posted).toEqual([]);
  });
});
