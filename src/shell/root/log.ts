// Failure logs of the root without secrets: the message scrubbed as in error reports, and only the
// stack's frames, never its message lines.
import { errorMessage, errorStack, scrubMessage, scrubStackLine } from '../../core/scrub';

/** The "at …" lines of a stack text, each scrubbed (a message line that begins with "at " is no frame). */
export function framesOf(error: unknown): string {
  return errorStack(error)
    .split('\n')
    .filter((l) => /^\s*at\s/.test(l))
    .map(scrubStackLine)
    .join('\n');
}

/** Logs `label` with the scrubbed message and the frames of the failure. Never fails. */
export function logFailure(label: string, error: unknown): void {
  try {
    console.error(label, scrubMessage(errorMessage(error)), framesOf(error));
  } catch {
    console.error(label);
  }
}
