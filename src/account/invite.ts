// Invite codes: the stored form of a typed code, and the key under which onboarding keeps a code
// typed before the wallet existed.

/** `local` key of the invite code typed during onboarding, in its normalised form. */
export const INVITE_PENDING_KEY = 'zavro-invite-pending-v1';

const CODE_RE = /^[a-z0-9](?:[a-z0-9-]{0,30}[a-z0-9])?$/;

/**
 * The code in its stored form, or null: trimmed, lower case, a final ".zavro" removed, then 1 to
 * 32 characters of a-z, 0-9 and "-" that begin and end with a letter or digit. Never fails.
 */
export function normalizeInviteCode(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let code = text.trim().toLowerCase();
  if (code.endsWith('.zavro')) code = code.slice(0, -'.zavro'.length);
  return CODE_RE.test(code) ? code : null;
}
