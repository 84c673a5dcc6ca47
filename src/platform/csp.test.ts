/*
 * Splits the generated content-security policy back into directives and compares their source
 * lists with the host constants, then checks the fixed facts of index.html that the app and the
 * build rely on. The policy half works on strings alone; the page half reads the file from disk
 * and parses it into a separate document.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { contentSecurityPolicy } from './csp';
import { CONNECT_HOSTS, FRAME_HOSTS } from './hosts';

/**
 * For example, "object-src 'none'; font-src 'self' data:" becomes object-src with one value and
 * font-src with two.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('content-security policy', () => {
  const d = directives(contentSecurityPolicy());

  it.each([
    ['script-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['default-src', ["'self'"]],
  ])('%s is exactly %j', (name, values) => {
    // The whole list is compared, so an added source such as 'unsafe-inline' fails as surely as a
    // missing one.
    expect(d[name]).toEqual(values);
  });

  it('connections go only to the page origin and the allow-list', () => {
    // The policy drops repeated hosts and keeps the order of first appearance, so the expected
    // list does the same.
    expect(d['connect-src']).toEqual(["'self'", ...new Set(CONNECT_HOSTS)]);
  });

  it('frames only from the two widget providers', () => {
    expect(d['frame-src']).toEqual([...FRAME_HOSTS]);
    // Allowing another frame host means changing this count on purpose.
    expect(FRAME_HOSTS).toHaveLength(2);
  });

  it('every listed host is a bare https origin', () => {
    for (const h of [...CONNECT_HOSTS, ...FRAME_HOSTS]) expect(new URL(h).origin, h).toBe(h);
    for (const h of [...CONNECT_HOSTS, ...FRAME_HOSTS]) expect(h.startsWith('https://'), h).toBe(true);
  });

  it('inline-script hashes are added to script-src only', () => {
    // The hash is passed bare and the policy adds the single quotes that the syntax requires.
    const d = directives(contentSecurityPolicy({ scriptHashes: ['sha256-abc='] }));
    expect(d['script-src']).toEqual(["'self'", "'sha256-abc='"]);
    expect(d['default-src']).toEqual(["'self'"]);
  });

  it('extra connect sources (the dev websocket) are added to connect-src only', () => {
    const dev = directives(contentSecurityPolicy({ extraConnect: ['ws://localhost:5173'] }));
    expect(dev['connect-src'].at(-1)).toBe('ws://localhost:5173');
    expect(dev['script-src']).toEqual(["'self'"]);
  });
});

describe('index.html page contract', () => {
  // Resolved from the working directory, so the tests must be started in the folder that holds
  // index.html.
  const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
  // (the stylesheet link is renamed so the test document does not try to load it)
  const doc = new DOMParser().parseFromString(html.replace(/rel="stylesheet"/g, 'rel="x-stylesheet"'), 'text/html');

  it('Arabic, right to left, dark theme, title, theme colour, viewport, one root element, one stylesheet', () => {
    const root = doc.documentElement;
    expect([root.getAttribute('lang'), root.getAttribute('dir'), root.getAttribute('data-theme')]).toEqual(['ar', 'rtl', 'dark']);
    expect(doc.title).toBe('محفظة زافرو');
    expect(doc.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#050506');
    expect(doc.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe('width=device-width, initial-scale=1, viewport-fit=cover');
    const el = doc.getElementById('root');
    expect(el?.parentElement?.tagName).toBe('BODY');
    // Text and comments count as child nodes, so even a line break inside the root element fails.
    expect(el?.childNodes.length).toBe(0);
    // Comparing the full list checks the number of stylesheets and the path together.
    expect([...doc.querySelectorAll('link[rel="x-stylesheet"]')].map((l) => l.getAttribute('href'))).toEqual(['/src/shell/theme.css']);
    expect(html).toMatch(/<meta\s+charset="utf-8"/i); // the policy is put after it at build time
  });
});
