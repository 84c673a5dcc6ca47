// Request helpers shared by every client.

/** An abort signal that fires after `ms` on the page's own timers (fake timers in tests follow it). */
export function timeoutSignal(ms: number): AbortSignal {
  const ctl = new AbortController();
  setTimeout(() => ctl.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms);
  return ctl.signal;
}

/** True for an abort or a time-out of a request. */
export function isAbortError(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** Resolves after `ms` on the page's own timers. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
