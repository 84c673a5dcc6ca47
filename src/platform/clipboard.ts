// Clipboard: copying goes to the native side; without the bridge, to the
// page's own clipboard writer; without that, it fails with "clipboard".
import { postNative } from './bridge';

type Writable = { writeText?: (text: string) => Promise<void> };

/** Replaces the clipboard's text writer (the page's clipboard unless another is given). */
export function installClipboard(clip: Writable | undefined = globalThis.navigator?.clipboard): void {
  if (!clip) return;
  const own = typeof clip.writeText === 'function' ? clip.writeText.bind(clip) : null;
  const writeText = (value: unknown): Promise<void> => {
    const text = String(value);
    if (postNative({ t: 'copy', text })) return Promise.resolve();
    if (own) return own(text);
    return Promise.reject(new Error('clipboard'));
  };
  try {
    Object.defineProperty(clip, 'writeText', { value: writeText, configurable: true, writable: true });
  } catch (e) {
    console.error('clipboard override failed', e);
  }
}
