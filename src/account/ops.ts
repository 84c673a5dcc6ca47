// Client of the maker's ops service: one base, one set of request rules for every family of
// requests (names, lookups, invites, sync, error reports, network status).
import { CodedError, codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { timeoutSignal } from '../core/net';
import { MAKER_API_ORIGIN } from '../platform/hosts';

export const OPS_API = MAKER_API_ORIGIN + '/api/ops-pro/v1';

export type OpsFamily = 'names' | 'lookups' | 'sync' | 'invites' | 'reports' | 'status';

/** Abort time-out of each family of requests. */
export const OPS_TIMEOUTS: Readonly<Record<OpsFamily, number>> = Object.freeze({
  names: 20000,
  lookups: 15000,
  sync: 20000,
  invites: 15000,
  reports: 15000,
  status: 8000,
});
export const OPS_TIMEOUT_MS = OPS_TIMEOUTS.names;

export type OpsBody = Record<string, unknown>;

/** One answer: its status and its JSON object body, or null when the body is not a JSON object. */
export interface OpsAnswer {
  status: number;
  ok: boolean;
  body: OpsBody | null;
}

export interface OpsRequest {
  method: 'GET' | 'POST';
  /** Path below the base, with its query. */
  path: string;
  body?: unknown;
  /** Asks for no caching; GET requests always do. */
  noStore?: boolean;
  /** Web request in place of the platform's `fetch`. */
  fetch?: typeof fetch;
}

function parseBody(text: string): OpsBody | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Sends one request by the service's rules: no credentials, no referrer, no caching for GET (and
 * where asked), POST bodies as JSON text under "text/plain;charset=UTF-8", the family's time-out.
 * Transport failures and the time-out are thrown; every status is returned to the caller.
 */
export async function opsRequest(family: OpsFamily, req: OpsRequest): Promise<OpsAnswer> {
  const init: RequestInit = {
    method: req.method,
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    signal: timeoutSignal(OPS_TIMEOUTS[family]),
  };
  if (req.method === 'GET' || req.noStore) init.cache = 'no-store';
  if (req.method === 'POST') {
    init.headers = { 'Content-Type': 'text/plain;charset=UTF-8' };
    init.body = JSON.stringify(req.body ?? {});
  }
  const res = await (req.fetch ?? globalThis.fetch)(OPS_API + req.path, init);
  const text = await res.text();
  return { status: res.status, ok: res.status >= 200 && res.status <= 299, body: parseBody(text) };
}

// The service's own error codes ("taken", "day_full", …), which callers map to their texts.
const SERVICE_CODE_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,47}$/;

/**
 * The failure of a refused answer: its `error` code, else "HTTP " and the status. An `error`
 * that is not a code (a sentence, a link) never becomes the message: it rides as `detail`.
 */
export function opsFailure(answer: OpsAnswer): Error {
  const e = answer.body?.error;
  const text = typeof e === 'string' ? e.trim() : typeof e === 'number' ? String(e) : '';
  if (SERVICE_CODE_RE.test(text)) return new CodedError(text, { status: answer.status });
  return codedError(`HTTP ${answer.status}`, { status: answer.status, ...(text ? { detail: text.slice(0, 200) } : {}) });
}

/**
 * The fields of an answer for a caller that needs them: a refused answer fails as `opsFailure`,
 * and an accepted answer whose body is not a JSON object fails with "ERR_PROVIDER".
 */
export function opsFields(answer: OpsAnswer): OpsBody {
  if (!answer.ok) throw opsFailure(answer);
  if (!answer.body) throw codedError('ERR_PROVIDER', { why: 'ops answer is not a JSON object', status: answer.status });
  return answer.body;
}

/** GET of a path; the answer's fields (fails as `opsFields`). */
export async function opsGet(path: string, family: OpsFamily = 'names'): Promise<OpsBody> {
  return opsFields(await opsRequest(family, { method: 'GET', path }));
}

/** POST of a body record; the answer's fields (fails as `opsFields`). */
export async function opsPost(path: string, body: unknown, family: OpsFamily = 'names'): Promise<OpsBody> {
  return opsFields(await opsRequest(family, { method: 'POST', path, body }));
}

/** The service's clock in ms when the answer says the signed time was off, else null. */
export function skewNow(answer: OpsAnswer): number | null {
  if (answer.status !== 400 || answer.body?.error !== 'time') return null;
  const now = answer.body.now;
  return typeof now === 'number' && Number.isSafeInteger(now) && now > 0 ? now : null;
}

// Offset added to the local clock by every sync request, learned from the service's clock.
let syncClockOffset = 0;

/** The sync requests' time: the local clock plus the learned offset. */
export function syncNow(): number {
  return Date.now() + syncClockOffset;
}

export function syncOffset(): number {
  return syncClockOffset;
}

/** Lets tests start with a clock that has learned nothing. */
export function resetOpsClockForTests(): void {
  syncClockOffset = 0;
}

/**
 * A signed POST with the clock-skew retry. `build` makes the signed body for a time. Sync requests
 * (`sync` true) sign with `syncNow()`, and after a "time" answer set the process-wide offset and
 * sign once more; invite requests sign once more with their time counted from the service's `now`.
 * A second "time" answer fails with "ERR_CLOCK". Any other answer is returned as it is.
 */
export async function opsSignedPost(
  family: OpsFamily,
  path: string,
  build: (now: number) => unknown | Promise<unknown>,
  opts: { sync?: boolean; fetch?: typeof fetch } = {},
): Promise<OpsAnswer> {
  const sync = opts.sync === true;
  const send = async (now: number) => opsRequest(family, { method: 'POST', path, body: await build(now), noStore: sync, fetch: opts.fetch });
  const first = await send(sync ? syncNow() : Date.now());
  const serverNow = skewNow(first);
  if (serverNow === null) return first;
  if (sync) syncClockOffset = serverNow - Date.now();
  const second = await send(sync ? syncNow() : serverNow);
  if (skewNow(second) !== null) throw codedError('ERR_CLOCK', { status: 400 });
  return second;
}
