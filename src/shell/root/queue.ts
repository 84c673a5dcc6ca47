// The queue of dApp requests under the `session` key `dappQueue`, written outside the wallet.

/** One queued dApp request; the root reads `id`, `kind` and `origin`. */
export interface ApprovalView {
  id: string;
  /** "unlock" for a request that only asks the wallet to be unlocked. */
  kind?: string;
  /** The requesting site's origin. */
  origin?: string;
  [field: string]: unknown;
}

export const QUEUE_KEY = 'dappQueue';

/** The stored queue as requests: anything but a list is empty; entries without a text id are left out. */
export function parseQueue(value: unknown): ApprovalView[] {
  if (!Array.isArray(value)) return [];
  return value.filter((r): r is ApprovalView => !!r && typeof r === 'object' && !Array.isArray(r) && typeof r.id === 'string' && r.id !== '');
}

/** The requests that need an answer on their own screen (not just an unlock). */
export function answerable(queue: ApprovalView[]): ApprovalView[] {
  return queue.filter((r) => r.kind !== 'unlock');
}
