// One QR scan at a time through the phone's native scanner: the request, its 180 s limit, and the
// listener for the scanner's answer (heard on the bridge object only, never on the window).
import { nativeBridge, onNative, postNative, type NativeMessage } from '../platform/bridge';

export type ScanError = 'busy' | 'none' | 'failed' | 'preparing' | 'unavailable' | 'cancel' | 'empty';
export type ScanAnswer = { text: string } | { err: ScanError };

export const SCAN_TIMEOUT_MS = 180_000;

const NATIVE_ERRORS: ReadonlySet<string> = new Set(['preparing', 'unavailable', 'failed', 'cancel', 'empty']);

interface Waiting {
  resolve: (a: ScanAnswer) => void;
  timer: ReturnType<typeof setTimeout>;
}

let waiting: Waiting | null = null;
let listening = false;

function onAnswer(msg: NativeMessage): void {
  const w = waiting;
  if (!w) return;
  waiting = null;
  clearTimeout(w.timer);
  if (msg.ok === true && typeof msg.text === 'string') w.resolve({ text: msg.text });
  else w.resolve({ err: typeof msg.err === 'string' && NATIVE_ERRORS.has(msg.err) ? (msg.err as ScanError) : 'failed' });
}

/** Installs the scan-answer listener on the native bridge, once per page (again later if there was no bridge yet). */
export function listenScanAnswers(): void {
  if (listening) return;
  const bridge = nativeBridge();
  if (!bridge || typeof bridge.addEventListener !== 'function') return;
  onNative('scan', onAnswer);
  listening = true;
}

/** Asks the native side for one QR scan; never rejects. */
export function requestScan(): Promise<ScanAnswer> {
  listenScanAnswers();
  if (waiting) return Promise.resolve({ err: 'busy' });
  return new Promise<ScanAnswer>((resolve) => {
    const w: Waiting = {
      resolve,
      timer: setTimeout(() => {
        if (waiting !== w) return;
        waiting = null;
        resolve({ err: 'failed' });
      }, SCAN_TIMEOUT_MS),
    };
    waiting = w;
    if (!postNative({ t: 'scan' })) {
      clearTimeout(w.timer);
      waiting = null;
      resolve({ err: 'none' });
    }
  });
}
