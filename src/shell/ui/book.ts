// Screen-bound services over the address book and the wallet names: the stored book kept current,
// and the account's own wallet name.
import { useEffect, useState } from 'preact/hooks';
import type { ChangeSet } from '../../platform/storage';
import { loadBook, reverseNameCached, type BookEntry } from '../../send/book';

/** The stored address book (empty at first), loaded again after every change of `addressBook`; a failed load keeps the last list. */
export function useAddressBook(): BookEntry[] {
  const [entries, setEntries] = useState<BookEntry[]>([]);
  useEffect(() => {
    let active = true;
    const load = () => {
      loadBook().then(
        (list) => {
          if (active) setEntries(list);
        },
        () => undefined,
      );
    };
    const onChange = (changes: ChangeSet, area: string) => {
      if (area === 'local' && Object.hasOwn(changes, 'addressBook')) load();
    };
    load();
    chrome.storage.onChanged.addListener(onChange);
    return () => {
      active = false;
      chrome.storage.onChanged.removeListener(onChange);
    };
  }, []);
  return entries;
}

/** The account's own wallet name: undefined while not yet known, then the name or null (also on failure). */
export function useOwnName(address: string | null | undefined): string | null | undefined {
  const [state, setState] = useState<{ addr: string; name: string | null | undefined }>({ addr: '', name: undefined });
  const addr = address ?? '';
  useEffect(() => {
    let current = true;
    setState({ addr, name: undefined });
    if (!addr) {
      setState({ addr, name: null });
      return;
    }
    reverseNameCached(addr).then(
      (name) => {
        if (current) setState({ addr, name: name ?? null });
      },
      () => {
        if (current) setState({ addr, name: null });
      },
    );
    return () => {
      current = false;
    };
  }, [addr]);
  return state.addr === addr ? state.name : undefined;
}
