// Every test file runs with the platform layer installed, as the page does.
import '../src/platform/install';
import { afterEach } from 'vitest';
import { loadDict } from '../src/core/i18n';

// Screens under test read both languages' texts at once, as the page does once a language is loaded.
await Promise.all([loadDict('ar'), loadDict('en')]);

// No test may reach a real host. Until a test installs a fake net
// (test/fakeNet.ts), every request rejects, and the test fails even when the
// code under test caught the rejection.
const blocked: string[] = [];

function describe(input: RequestInfo | URL, init?: RequestInit): string {
  const method = init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET');
  const url = typeof input === 'object' && 'url' in input ? input.url : String(input);
  return `${method.toUpperCase()} ${url}`;
}

const guard = ((input: RequestInfo | URL, init?: RequestInit) => {
  const what = describe(input, init);
  blocked.push(what);
  return Promise.reject(new TypeError(`no fake network installed (useFakeNet from test/fakeNet): ${what}`));
}) as typeof fetch;

globalThis.fetch = guard;

afterEach(() => {
  if (!blocked.length) return;
  const list = blocked.splice(0).join(', ');
  throw new Error(`request(s) made without a fake network: ${list}`);
});
