// One action at a time on a send screen: a second press while one runs does nothing, and the
// busy flag is released only while the screen (or its account) is still the one that started it.
import { useEffect, useRef, useState } from 'preact/hooks';

/** For screens that live as long as they are shown; `live` turns false when the screen closes. */
export function useOneAction() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  async function act(work: () => Promise<void>): Promise<void> {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      if (live.current) setBusy(false);
    }
  }

  return { busy, act, live, running };
}

/**
 * For screens whose answers belong to one account: `restart` (on opening or a change of account)
 * and `end` (on closing) start a new epoch, and answers of an older one are then not applied.
 */
export function useEpochAction() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const epoch = useRef(0);

  /** A fresh epoch with nothing running; answers its mark. */
  const restart = (): number => {
    running.current = false;
    setBusy(false);
    return ++epoch.current;
  };
  const end = () => {
    epoch.current++;
  };
  const current = (mark: number) => mark === epoch.current;

  async function act(work: (live: () => boolean) => Promise<void>): Promise<void> {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const mark = epoch.current;
    const live = () => mark === epoch.current;
    try {
      await work(live);
    } finally {
      if (live()) {
        running.current = false;
        setBusy(false);
      }
    }
  }

  return { busy, act, restart, end, current };
}
