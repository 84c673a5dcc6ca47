// The short message box of the shell: one text, cleared 1600 ms after it appears.
import '../kit.css';
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export const TOAST_MS = 1600;

/** [toast element or nothing, setter of the toast text]. A newer text restarts the timer; the same text does not. */
export function useToast(): [JSX.Element | null, (text: string) => void] {
  const [text, setText] = useState('');
  useEffect(() => {
    if (!text) return;
    const timer = setTimeout(() => setText(''), TOAST_MS);
    return () => clearTimeout(timer);
  }, [text]);
  const el = text ? (
    <div class="kit-toast" role="status" aria-live="polite">
      {text}
    </div>
  ) : null;
  return [el, setText];
}
