/*
 * Exercises outside-link handling through the installed platform layer: direct calls to
 * `openExternal`, the chrome and window openers, and real click events dispatched in the document.
 * Importing ./install registers the click capture and replaces window.open, so those cases depend
 * on that import. Outcomes are read in two places: the messages collected in `posted` while a stub
 * bridge is present, and the mocked `navigation.go`, which is the route taken without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './install';
import { navigation, openExternal } from './links';

let posted: string[];
let go: ReturnType<typeof vi.spyOn>;

/**
 * Must run before the opener under test, because the bridge's presence decides between posting and
 * navigating. The stub keeps the raw message text, so the assertions also fix the JSON field
 * order.
 */
function withBridge() {
  const b = new EventTarget() as EventTarget & { postMessage(t: string): void };
  b.postMessage = (t: string) => void posted.push(t);
  globalThis.ZavroAndroid = b as never;
}

beforeEach(() => {
  posted = [];
  go = vi.spyOn(navigation, 'go').mockImplementation(() => {});
  document.body.innerHTML = '';
});
afterEach(() => {
  delete (globalThis as { ZavroAndroid?: unknown }).ZavroAndroid;
});

const here = () => location.origin;

describe('openExternal', () => {
  it.each([
    ['https other origin', 'https://explorer.example/tx/1', 'https://explorer.example/tx/1'],
    ['mailto', 'mailto:help@zavro.app', 'mailto:help@zavro.app'],
    ['plain http', 'http://explorer.example/', null],
    ['telephone', 'tel:+123', null],
    ['javascript', 'javascript:alert(1)', null],
    ['same origin', '/#approval', null],
    ['unparsable', 'https://', null],
  ])('%s', (_n, address, opened) => {
    withBridge();
    openExternal(address);
    expect(posted).toEqual(opened ? [JSON.stringify({ t: 'open', url: opened })] : []);
    // A refused address must not fall through to page navigation either.
    expect(go).not.toHaveBeenCalled();
  });

  it('without the bridge navigates the page', () => {
    openExternal('https://explorer.example/a b');
    expect(go).toHaveBeenCalledWith('https://explorer.example/a%20b');
  });

  it.each([
    ['tabs', () => chrome.tabs.create({ url: 'https://x.example/' })],
    ['windows', () => chrome.windows.create({ url: 'https://x.example/', type: 'popup', width: 480 })],
    ['window.open', () => expect(window.open('https://x.example/')).toBeNull()],
  ])('%s opens outside', async (_n, open) => {
    withBridge();
    await open();
    expect(posted).toEqual([JSON.stringify({ t: 'open', url: 'https://x.example/' })]);
  });

  it('tabs.create with an address of the wallet itself does nothing', async () => {
    withBridge();
    await chrome.tabs.create({ url: chrome.runtime.getURL('index.html#approval') });
    expect(posted).toEqual([]);
    expect(go).not.toHaveBeenCalled();
  });
});

describe('link capture', () => {
  function click(html: string): { prevented: boolean } {
    document.body.innerHTML = html;
    const target = document.querySelector('[data-t]') ?? document.body.firstElementChild!;
    // It must bubble and be cancelable: with `cancelable` false, `defaultPrevented` would stay
    // false even after the handler called preventDefault.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    target.dispatchEvent(ev);
    return { prevented: ev.defaultPrevented };
  }

  // Cancelling and opening are separate outcomes. For http: and tel: links the capture cancels the
  // click because the origin differs, then `openExternal` refuses the protocol, so the click leads
  // nowhere.
  it.each([
    ['https link elsewhere', '<a href="https://scan.example/x"><span data-t>x</span></a>', true, 'https://scan.example/x'],
    ['mailto link', '<a href="mailto:a@b.example">m</a>', true, 'mailto:a@b.example'],
    ['plain http link', '<a href="http://scan.example/">x</a>', true, null],
    ['telephone link', '<a href="tel:123">x</a>', true, null],
    ['same-origin link', '<a href="/settings">x</a>', false, null],
    ['download link', '<a href="https://scan.example/f" download>x</a>', false, null],
    ['fragment link', '<a href="#top">x</a>', false, null],
    ['empty address', '<a href="">x</a>', false, null],
    ['unparsable address', '<a href="https://">x</a>', false, null],
    ['not a link', '<button data-t>x</button>', false, null],
  ])('%s', (_n, html, prevented, opened) => {
    withBridge();
    expect(click(html).prevented).toBe(prevented);
    expect(posted).toEqual(opened ? [JSON.stringify({ t: 'open', url: opened })] : []);
  });

  it('page origin is what decides same-origin', () => {
    withBridge();
    expect(click(`<a href="${here()}/x">x</a>`).prevented).toBe(false);
  });
});
