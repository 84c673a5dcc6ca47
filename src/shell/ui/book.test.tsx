/*
 * Exercises the two hooks through small components that print their state into the page. The
 * address book tests write to `chrome.storage.local` and watch the list follow through change
 * events, counting reads with a spy on `get`. The name tests answer the service's requests from a
 * fake network and check the three states: loading, none and a name. Late answers and failures are
 * covered for both hooks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/preact';
import { useFakeNet, type FakeReq } from '../../../test/fakeNet';
import { CHECK_FREE, CHECK_TAKEN_EVM, ensList } from '../../../test/fixtures/ops/answers';
import { OPS_API } from '../../account/ops';
import { resetPlatformForTests } from '../../platform/install';
import { addBookEntry } from '../../send/addressbook';
import { NAME_CACHE_KEY } from '../../send/names';
import { useAddressBook, useOwnName } from './book';

const net = useFakeNet();
/**
 * Taken from the check fixture, so a list entry built with this address agrees with the owner that
 * the check reports.
 */
const OWNER = CHECK_TAKEN_EVM.owner.address;
const OTHER = '0xde709f2102306220921060314715629080e2fb77';
const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';

beforeEach(() => resetPlatformForTests());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets storage change events (delivered on a zero-delay timer) and the loads after them settle. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe('useAddressBook', () => {
  // Collects the labels of each render, so the very first one can be examined after later renders
  // have replaced it on the page.
  let seen: Array<string[]> = [];
  function Book() {
    const list = useAddressBook();
    seen.push(list.map((e) => e.label));
    return <ul>{list.map((e) => <li key={e.address}>{e.label}</li>)}</ul>;
  }
  const labels = () => [...document.querySelectorAll('li')].map((li) => li.textContent);

  beforeEach(() => {
    seen = [];
  });

  it('starts empty, loads the stored book, and follows every change of it', async () => {
    // The two entries hold the same address in different letter case, and only the first is
    // expected on screen. The hook does not filter, so the merging happens in the load.
    await chrome.storage.local.set({ addressBook: [{ label: 'Sara', address: EVM, family: 'evm', added: 1 }, { label: 'Dup', address: EVM.toLowerCase(), family: 'evm', added: 2 }] });
    render(<Book />);
    expect(seen[0]).toEqual([]);
    await waitFor(() => expect(labels()).toEqual(['Sara']));
    // Written past the hook, straight to the stored book, so the new row can only arrive through
    // the storage change event.
    await act(() => addBookEntry('Omar', OTHER, 'evm').then(() => undefined));
    await waitFor(() => expect(labels()).toEqual(['Sara', 'Omar']));
  });

  it('reloads only for changes of the address book', async () => {
    render(<Book />);
    // The load at mount must be over before the spy goes in, or its read would be counted.
    await settle();
    const get = vi.spyOn(chrome.storage.local, 'get');
    // `addressBookGone` begins with the watched key, which shows that the key is matched whole and
    // not by prefix.
    await act(() => chrome.storage.local.set({ settings: { lang: 'en' }, addressBookGone: [] }));
    await settle();
    expect(get).not.toHaveBeenCalled();
    await act(() => chrome.storage.local.set({ addressBook: [{ label: 'New', address: EVM, family: 'evm', added: 1 }] }));
    await waitFor(() => expect(labels()).toEqual(['New']));
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('keeps the last list when a load fails', async () => {
    await chrome.storage.local.set({ addressBook: [{ label: 'Sara', address: EVM, family: 'evm', added: 1 }] });
    render(<Book />);
    await waitFor(() => expect(labels()).toEqual(['Sara']));
    // Only reads break. The write below still goes through and fires the event, so the hook tries
    // to load, fails and keeps Sara although the stored book is now empty.
    vi.spyOn(chrome.storage.local, 'get').mockRejectedValue(new Error('broken'));
    await act(() => chrome.storage.local.set({ addressBook: [] }));
    await settle();
    expect(labels()).toEqual(['Sara']);
  });

  it('stops listening once unmounted', async () => {
    await chrome.storage.local.set({ addressBook: [{ label: 'Sara', address: EVM, family: 'evm', added: 1 }] });
    const view = render(<Book />);
    await waitFor(() => expect(labels()).toEqual(['Sara']));
    act(() => view.unmount());
    // Placed after the unmount, so a read seen here could only come from a listener that was left
    // behind.
    const get = vi.spyOn(chrome.storage.local, 'get');
    await chrome.storage.local.set({ addressBook: [{ label: 'Late', address: EVM, family: 'evm', added: 1 }] });
    await settle();
    expect(get).not.toHaveBeenCalled();
  });
});

describe('useOwnName', () => {
  function Name({ address }: { address: string }) {
    const name = useOwnName(address);
    // Keeps undefined and null apart in the page, since both would print as empty text.
    return <p data-state={name === undefined ? 'loading' : name === null ? 'none' : 'name'}>{name ?? ''}</p>;
  }
  const state = () => document.querySelector('p')!.getAttribute('data-state');
  const text = () => document.querySelector('p')!.textContent;

  it('is not yet known while loading, then the confirmed name', async () => {
    // The 10 ms delay holds the answer back long enough for the loading state to be seen.
    net.on('GET', OPS_API + '/names/ens-list', { json: ensList([{ name: 'sunrise', evm: OWNER }]), delayMs: 10 });
    net.on('GET', OPS_API + '/names/check', { json: CHECK_TAKEN_EVM });
    render(<Name address={OWNER} />);
    expect(state()).toBe('loading');
    await waitFor(() => expect(state()).toBe('name'));
    expect(text()).toBe('sunrise.zavro');
  });

  it('shows no name on a failure or when the address has none', async () => {
    net.on('GET', OPS_API + '/names/ens-list', { status: 500 });
    render(<Name address={OWNER} />);
    await waitFor(() => expect(state()).toBe('none'));
    // `state` reads the first `p` in the document, so the earlier render has to go before the next
    // one.
    cleanup();
    net.on('GET', OPS_API + '/names/ens-list', { json: ensList([]) });
    render(<Name address={OTHER} />);
    await waitFor(() => expect(state()).toBe('none'));
  });

  it('drops the answer for an address that is no longer current', async () => {
    // the first address answers late; the second answers at once from the cache
    await chrome.storage.local.set({ [NAME_CACHE_KEY]: { [OTHER]: { name: 'other.zavro', at: Date.now() } } });
    // The promise's executor runs at once and replaces this empty function, so `release` opens the
    // gate the list request waits on.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    net.on('GET', OPS_API + '/names/ens-list', async () => {
      await gate;
      return { json: ensList([{ name: 'sunrise', evm: OWNER }]) };
    });
    net.on('GET', OPS_API + '/names/check', (req: FakeReq) => ({ json: req.url.searchParams.get('name') === 'sunrise' ? CHECK_TAKEN_EVM : CHECK_FREE }));
    const view = render(<Name address={OWNER} />);
    await settle();
    view.rerender(<Name address={OTHER} />);
    // The hook compares the address its state belongs to with the current one, so it reports
    // loading in this same render and not anything held for the old address.
    expect(state()).toBe('loading');
    await waitFor(() => expect(text()).toBe('other.zavro'));
    // Only now does the first address get its answer. The effect's cleanup has already marked that
    // request as no longer current, so the name on screen must stay.
    release();
    await settle();
    expect(text()).toBe('other.zavro');
  });
});
