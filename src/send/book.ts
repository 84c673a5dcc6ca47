// What the app shell reads of the address book and the wallet names. The book's address rules
// and the name lookups load on first use, each on its own.
import type { BookEntry } from './addressbook';

export type { BookEntry } from './addressbook';

export async function loadBook(): Promise<BookEntry[]> {
  return (await import('./addressbook')).loadBook();
}

export async function reverseNameCached(address: string, force = false): Promise<string | null> {
  return (await import('./names')).reverseNameCached(address, force);
}
