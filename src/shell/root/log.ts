// Failure logs of the root without secrets: the message goes through the report scrubbing (the
// scrubber loads on first use) and only the stack's frames are kept, never its message lines.

function messageOf(error: unknown): string {
  try {
    const m = (error as { message?: unknown } | null)?.message;
    return typeof m === 'string' ? m : String(error);
  } catch {
    return '';
  }
}

/** The "at …" frames of a stack text. */
export function framesOf(error: unknown): string {
  let stack: unknown;
  try {
    stack = (error as { stack?: unknown } | null)?.stack;
  } catch {
    return '';
  }
  if (typeof stack !== 'string') return '';
  return stack
    .split('\n')
    .filter((l) => /^\s*at\s/.test(l))
    .join('\n');
}

/** Logs `label` with the scrubbed message and the frames of the failure. Never fails. */
export function logFailure(label: string, error: unknown): Promise<void> {
  return import('../../account/reports').then(
    (m) => console.error(label, m.scrubMessage(messageOf(error)), framesOf(error)),
    () => console.error(label),
  );
}
