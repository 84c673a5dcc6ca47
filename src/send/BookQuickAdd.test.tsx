/*
 * Drives the address book's quick-add form by typing a label and an address and pressing its
 * button, then checks the saved book or the error text. `show` renders the form and hands back its
 * inputs, button and error reader. Storage is reset before each test, so the book holds only what
 * that test saved or seeded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { I18nContext, dictOf } from '../core/i18n';
import { resetPlatformForTests } from '../platform/install';
import { BOOK_KEY, loadBook } from './addressbook';
import { BookQuickAdd } from './BookQuickAdd';
import type { BookFamily } from './families';

const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';
/**
 * Gives 64 hex digits after the prefix, against 40 in the EVM address, so the family can be told
 * from the text.
 */
const SUI = '0x' + 'ab'.repeat(32);
const t = dictOf('en');

beforeEach(() => resetPlatformForTests());
afterEach(cleanup);

function show(family?: BookFamily, onDone = vi.fn()) {
  const view = render(
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <BookQuickAdd family={family} onDone={onDone} />
    </I18nContext.Provider>,
  );
  // Taken by position: the label input must come before the address input in the form.
  const [label, address] = view.container.querySelectorAll('input');
  const button = view.getByRole('button', { name: t.bookAddBtn }) as HTMLButtonElement;
  const type = (el: HTMLInputElement, v: string) => fireEvent.input(el, { target: { value: v } });
  // `error` is a function so that each call reads the current alert; it gives null when there is
  // none.
  return { label, address, button, type, onDone, error: () => view.container.querySelector('[role="alert"]')?.textContent ?? null };
}

describe('BookQuickAdd', () => {
  it('keeps the button off while either input is blank, and saves under the detected family', async () => {
    const f = show();
    expect(f.label.placeholder).toBe('Name, e.g. Sara');
    expect(f.address.placeholder).toBe('Address or ZAVRO name');
    expect(f.address.dir).toBe('ltr');
    expect(f.label.maxLength).toBe(80);
    expect(f.button.disabled).toBe(true);
    f.type(f.label, 'Sara');
    // Spaces alone count as blank, so the button must stay off.
    f.type(f.address, '   ');
    expect(f.button.disabled).toBe(true);
    // The outer spaces must be gone from the saved entry, which is compared with the bare address.
    f.type(f.address, ` ${SUI} `);
    expect(f.button.disabled).toBe(false);
    fireEvent.click(f.button);
    await waitFor(() => expect(f.onDone).toHaveBeenCalledTimes(1));
    expect(await loadBook()).toEqual([{ label: 'Sara', address: SUI, family: 'sui', added: expect.any(Number) }]);
    expect(f.label.value).toBe('');
    expect(f.address.value).toBe('');
  });

  it('saves a wallet name under solana only on a Solana form', async () => {
    const f = show('solana');
    f.type(f.label, 'Moon');
    f.type(f.address, 'Moon.Zavro');
    fireEvent.click(f.button);
    await waitFor(() => expect(f.onDone).toHaveBeenCalled());
    // The name was typed with capitals and is saved in lower case.
    expect((await loadBook())[0]).toMatchObject({ address: 'moon.zavro', family: 'solana' });
  });

  it.each([
    ['an address of no family', 'Sara', 'not an address', 'bookErrAddr'],
    ['a bad label', 'Sa\u0007ra', EVM, 'bookErrLabel'],
    ['a label over 40 characters', 'x'.repeat(41), EVM, 'bookErrLabel'],
  ] as const)('shows the text for %s and writes nothing', async (_what, label, address, key) => {
    // Set before rendering, so a write made while the form opens would be caught too.
    const spy = vi.spyOn(chrome.storage.local, 'set');
    const f = show();
    f.type(f.label, label);
    f.type(f.address, address);
    fireEvent.click(f.button);
    await waitFor(() => expect(f.error()).toBe(t[key]));
    expect(spy).not.toHaveBeenCalled();
    expect(f.onDone).not.toHaveBeenCalled();
  });

  it('shows the duplicate and full texts', async () => {
    await chrome.storage.local.set({ [BOOK_KEY]: [{ label: 'Sara', address: EVM, family: 'evm', added: 1 }] });
    const f = show();
    f.type(f.label, 'Again');
    // Same address in another letter case, which must still count as a duplicate.
    f.type(f.address, EVM.toLowerCase());
    fireEvent.click(f.button);
    await waitFor(() => expect(f.error()).toBe(t.bookErrDup));
    // `getByRole` searches the whole document body, so a form left over would make the button
    // lookup find two.
    cleanup();
    // The addresses are the numbers 1 to 100 in hex, padded to 40 digits, so all differ. The
    // address added next is not among them, which leaves the entry count as the reason for
    // refusal.
    const full = Array.from({ length: 100 }, (_, i) => ({ label: `n${i}`, address: '0x' + (i + 1).toString(16).padStart(40, '0'), family: 'evm', added: 1 }));
    await chrome.storage.local.set({ [BOOK_KEY]: full });
    const g = show();
    g.type(g.label, 'One more');
    g.type(g.address, 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq');
    fireEvent.click(g.button);
    await waitFor(() => expect(g.error()).toBe(t.bookErrFull));
  });
});
