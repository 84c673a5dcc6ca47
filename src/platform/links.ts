// Outside links: opened by the native side, or by navigating the page when
// there is no bridge. Only https: and mailto: addresses of another origin open.
import { postNative } from './bridge';

/** How the page navigates itself (replaceable in tests). */
export const navigation = {
  go(href: string): void {
    globalThis.location.assign(href);
  },
};

const OPENABLE = new Set(['https:', 'mailto:']);

function pageOrigin(): string {
  return globalThis.location.origin;
}

export function openExternal(address: string): void {
  let url: URL;
  try {
    url = new URL(String(address), globalThis.location.href);
  } catch {
    return;
  }
  if (url.origin === pageOrigin() || !OPENABLE.has(url.protocol)) return;
  if (!postNative({ t: 'open', url: url.href })) navigation.go(url.href);
}

/** Click capture: links to another origin go to `openExternal`, same-origin links behave as usual. */
export function onDocumentClick(ev: Event): void {
  let node = ev.target as Node | null;
  if (node && node.nodeType !== 1) node = node.parentNode;
  const link = node && 'closest' in node ? (node as Element).closest('a[href], area[href]') : null;
  if (!link || link.hasAttribute('download')) return;
  const raw = link.getAttribute('href') ?? '';
  if (raw === '' || raw.startsWith('#')) return;
  let url: URL;
  try {
    url = new URL(raw, (link.ownerDocument ?? document).baseURI || globalThis.location.href);
  } catch {
    return;
  }
  if (url.origin === pageOrigin()) return;
  ev.preventDefault();
  openExternal(url.href);
}

/** Replacement for the page's window-opening call: the address goes outside, no window is returned. */
export function openWindow(url?: string | URL): null {
  if (url !== undefined && url !== null && String(url) !== '') openExternal(String(url));
  return null;
}
