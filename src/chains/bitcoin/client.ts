// Transport to the Esplora APIs: the bases in order, each request through the paced provider fetch; what a refusal says.
import { NodeError } from '../../core/errors';
import { firstHost, providerFetch, readBodyText } from '../paced';
import { ESPLORA_BASES } from './network';

export const ESPLORA_TIMEOUT_MS = 8000;
/** A broadcast waits this long per base; a silent base is then left as an unclear answer. */
export const ESPLORA_POST_TIMEOUT_MS = 30000;

/** An Esplora answer outside 2xx; the message is "<status> <body>", `body` the answer text. */
export class EsploraError extends NodeError<number> {
  declare readonly body: string;
  constructor(status: number, body: string) {
    super('EsploraError', `${status} ${body}`, status, status, body, { body });
  }
}

/**
 * The answer of the first base that takes the request; a 400 ends the attempt at once. Each base
 * gets its own time-out (longer for a POST; a caller's own signal replaces it); a time-out moves
 * on like a network failure.
 */
export async function esploraFetch<T = unknown>(path: string, request: RequestInit = {}, as: 'json' | 'text' = 'json'): Promise<T> {
  const post = (request.method ?? 'GET').toUpperCase() === 'POST';
  const timeoutMs = request.signal ? 0 : post ? ESPLORA_POST_TIMEOUT_MS : ESPLORA_TIMEOUT_MS;
  return firstHost(
    ESPLORA_BASES,
    async (base) => {
      const res = await providerFetch(base + path, request, timeoutMs);
      if (res.status < 200 || res.status >= 300) throw new EsploraError(res.status, await readBodyText(res));
      const text = await res.text();
      return (as === 'text' ? text : JSON.parse(text)) as T;
    },
    { isFinal: (e) => e instanceof EsploraError && e.status === 400 },
  );
}

/** One base's answer to `esploraEach`: its status and text, or the failure of the request. */
export type EsploraAnswer = { base: string; status: number; text: string } | { base: string; error: unknown };

/**
 * The request at each base in turn, stopping at the first 2xx answer; every base's outcome in
 * order (a POST waits as long as a broadcast may per base).
 */
export async function esploraEach(path: string, request: RequestInit = {}): Promise<EsploraAnswer[]> {
  const post = (request.method ?? 'GET').toUpperCase() === 'POST';
  const answers: EsploraAnswer[] = [];
  for (const base of ESPLORA_BASES) {
    try {
      const res = await providerFetch(base + path, request, post ? ESPLORA_POST_TIMEOUT_MS : ESPLORA_TIMEOUT_MS);
      const text = await readBodyText(res);
      answers.push({ base, status: res.status, text });
      if (res.status >= 200 && res.status < 300) break;
    } catch (error) {
      answers.push({ base, error });
    }
  }
  return answers;
}

/**
 * Words of a node that may mean the transaction, or another one spending its inputs, is already
 * out there (or that the node lags behind our coins): such an answer is unclear, never a refusal.
 */
const NOT_A_REFUSAL = /already|known|missing|spent|conflict|replacement|in block ?chain|utxo set|orphan/i;

/** A node's refusal of the bytes themselves: status 400 (422) with words that say nothing of spent or known inputs. */
export function isBytesRefusal(status: number, text: string): boolean {
  return (status === 400 || status === 422) && !NOT_A_REFUSAL.test(text);
}
