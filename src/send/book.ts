// What the app shell reads of the address book and the wallet names (loaded on first use).
export { loadBook, type BookEntry } from './addressbook';
export { reverseNameCached } from './names';
