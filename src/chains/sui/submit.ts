// Sui submission and follow-up: execution, the transaction's status and the "dropped" proof. A
// verdict that invites a new payment ("refused", "failed", "dropped") needs the GraphQL service and
// the full node to agree.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import type { KitOutcome, KitSigned, KitWaitOptions } from '../kit';
import { HEX32_ADDRESS, parseUintField, pollOutcome } from '../shared';
import { U64_MAX } from './bcs';
import { SuiGraphqlError, SuiRpcError, suiGraphql, suiNodeRpc } from './client';
import type { SuiPayment, SuiSigned } from './send';

const VERSION_QUERY_LIMIT = 50;
const EXECUTE_TIMEOUT_MS = 45_000;
const DROP_AFTER_MS = 60_000;
/** The full node's JSON-RPC code for a transaction turned away as the sender's fault. */
const RPC_CLIENT_ERROR = -32002;
const TRANSIENT = /timeout|timed out|unavailable|overload|internal/i;

export const SUI_EXECUTE_MUTATION =
  'mutation($tx:Base64!,$sig:[Base64!]!){ executeTransaction(transactionDataBcs:$tx, signatures:$sig){ effects{ digest status } } }';
export const SUI_STATUS_QUERY = 'query($d:String!){ transaction(digest:$d){ digest sender{ address } effects{ status } } }';

const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

/** The first execution error that reads as a refusal of the transaction itself. */
export function suiRefusalText(messages: readonly string[]): string | null {
  const refusal = /insufficient|GasBalanceTooLow|budget|not available for consumption|ObjectNotFound|deserializ|invalid|signature|does not exist/i;
  return messages.find((m) => refusal.test(m) && !TRANSIENT.test(m)) ?? null;
}

type SuiStatus = { state: 'ok' | 'failed' | 'pending'; code?: string };
/** One source's view: null when it does not know the transaction, undefined when it could not tell. */
type View = SuiStatus | null | undefined;

/** The GraphQL service's view of the transaction: null when it does not know it. */
export async function suiTxStatus(signed: SuiSigned): Promise<SuiStatus | null> {
  const data = await suiGraphql(SUI_STATUS_QUERY, { d: signed.hash });
  const tx = data.transaction;
  if (tx == null) return null;
  if (!isRecord(tx) || tx.digest !== signed.hash) throw unsafe('digest');
  if (tx.sender != null && (!isRecord(tx.sender) || tx.sender.address !== signed.from)) throw unsafe('sender');
  const status = isRecord(tx.effects) ? tx.effects.status : undefined;
  if (status === 'SUCCESS') return { state: 'ok' };
  if (status === 'FAILURE') return { state: 'failed', code: 'FAILURE' };
  return { state: 'pending' };
}

/** The status of JSON-RPC effects. */
function nodeEffects(effects: unknown): SuiStatus {
  const status = isRecord(effects) && isRecord(effects.status) ? effects.status.status : undefined;
  if (status === 'success') return { state: 'ok' };
  if (status === 'failure') return { state: 'failed', code: 'FAILURE' };
  return { state: 'pending' };
}

/** The full node's view of the transaction: null when it does not know it. */
export async function suiNodeTxStatus(signed: SuiSigned): Promise<SuiStatus | null> {
  let tx: unknown;
  try {
    tx = await suiNodeRpc('sui_getTransactionBlock', [signed.hash, { showInput: true, showEffects: true }]);
  } catch (e) {
    if (e instanceof SuiRpcError && /could not find the referenced transaction/i.test(e.detail)) return null;
    throw e;
  }
  if (!isRecord(tx) || tx.digest !== signed.hash) throw unsafe('digest');
  if (tx.transaction != null) {
    const data = isRecord(tx.transaction) ? tx.transaction.data : undefined;
    if (!isRecord(data) || data.sender !== signed.from) throw unsafe('sender');
  }
  return nodeEffects(tx.effects);
}

const viewOf = (p: Promise<SuiStatus | null>): Promise<View> => p.catch(() => undefined);

function bothViews(s: SuiSigned): Promise<[View, View]> {
  return Promise.all([viewOf(suiTxStatus(s)), viewOf(suiNodeTxStatus(s))]);
}

/** "ok" from either source (it invites no new payment); "failed" only when both say so. */
function decided(views: readonly View[]): KitOutcome | null {
  if (views.some((v) => v?.state === 'ok')) return { state: 'ok' };
  if (views.every((v) => v?.state === 'failed')) return { state: 'failed', code: 'FAILURE' };
  return null;
}

/** The full node's execution of the same bytes: "refused" when it turns them away as the sender's fault. */
async function nodeExecute(s: SuiSigned): Promise<View | 'refused'> {
  try {
    const r = await suiNodeRpc('sui_executeTransactionBlock', [s.tx, [s.signature], { showEffects: true }], { timeoutMs: EXECUTE_TIMEOUT_MS });
    return isRecord(r) && r.digest === s.hash ? nodeEffects(r.effects) : undefined;
  } catch (e) {
    return e instanceof SuiRpcError && e.code === RPC_CLIENT_ERROR && !TRANSIENT.test(e.detail) ? 'refused' : undefined;
  }
}

export async function submitSuiTx(signed: KitSigned): Promise<KitOutcome> {
  const s = signed as SuiSigned;
  let executed: View;
  let refusal: string | null = null;
  try {
    const data = await suiGraphql(SUI_EXECUTE_MUTATION, { tx: s.tx, sig: [s.signature] }, { retry: false, timeoutMs: EXECUTE_TIMEOUT_MS });
    const exec = data.executeTransaction;
    const effects = isRecord(exec) ? exec.effects : undefined;
    if (isRecord(effects) && effects.digest === s.hash) {
      if (effects.status === 'SUCCESS') return { state: 'ok' };
      if (effects.status === 'FAILURE') executed = { state: 'failed', code: 'FAILURE' };
    }
  } catch (e) {
    refusal = e instanceof SuiGraphqlError ? suiRefusalText(e.messages) : null;
  }
  let second: View;
  if (refusal !== null) {
    // One service's refusal is no proof: the full node must turn the same bytes away, and neither know them.
    const r = await nodeExecute(s);
    if (r === 'refused') {
      const views = await bothViews(s);
      if (views[0] === null && views[1] === null) return { state: 'refused', code: refusal.slice(0, 120) };
      return decided(views) ?? { state: 'unknown' };
    }
    second = r;
  }
  const [service, node] = await bothViews(s);
  return decided([executed ?? service, second ?? node]) ?? { state: 'unknown' };
}

/**
 * True when an answer shows a payment coin past its recorded version (or, for the service, gone);
 * false when all are at it; null for an answer that cannot tell, including one older than the record.
 */
function movedFrom(answers: ReadonlyArray<'moved' | 'same' | 'odd'>): boolean | null {
  if (answers.includes('odd')) return null;
  return answers.includes('moved');
}

function versionState(version: unknown, recorded: string): 'moved' | 'same' | 'odd' {
  const v = parseUintField(version, U64_MAX);
  if (v === null) return 'odd';
  const r = BigInt(recorded);
  return v > r ? 'moved' : v === r ? 'same' : 'odd';
}

function checkedPayment(signed: SuiSigned): SuiPayment[] | null {
  const list = signed.payment;
  if (!Array.isArray(list) || list.length === 0) return null;
  if (list.some((p) => !isRecord(p) || typeof p.id !== 'string' || !HEX32_ADDRESS.test(p.id) || typeof p.version !== 'string' || !/^\d{1,20}$/.test(p.version))) return null;
  return list.slice(0, VERSION_QUERY_LIMIT);
}

/** Whether a gas coin of the transaction no longer has its recorded version, as the GraphQL service sees it; null when undecided. */
export async function suiPaymentMoved(signed: SuiSigned): Promise<boolean | null> {
  const ask = checkedPayment(signed);
  if (!ask) return null;
  // Only checked ids reach the query text.
  const fields = ask.map((p, i) => `o${i}: object(address:"${p.id}"){ address version }`).join(' ');
  let data: Record<string, unknown>;
  try {
    data = await suiGraphql(`{ ${fields} }`, {});
  } catch {
    return null;
  }
  return movedFrom(
    ask.map((p, i) => {
      const key = `o${i}`;
      if (!(key in data)) return 'odd';
      const o = data[key];
      if (o === null) return 'moved';
      return isRecord(o) && o.address === p.id ? versionState(o.version, p.version) : 'odd';
    }),
  );
}

/** The same question put to the full node: a coin deleted after its recorded version counts as moved. */
export async function suiNodePaymentMoved(signed: SuiSigned): Promise<boolean | null> {
  const ask = checkedPayment(signed);
  if (!ask) return null;
  let list: unknown;
  try {
    list = await suiNodeRpc('sui_multiGetObjects', [ask.map((p) => p.id), {}]);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length !== ask.length) return null;
  return movedFrom(
    ask.map((p, i) => {
      const r = list[i];
      if (!isRecord(r)) return 'odd';
      if (isRecord(r.data)) return r.data.objectId === p.id ? versionState(r.data.version, p.version) : 'odd';
      const err = r.error;
      if (isRecord(err) && err.code === 'deleted' && err.object_id === p.id) return versionState(err.version, p.version) === 'moved' ? 'moved' : 'odd';
      return 'odd';
    }),
  );
}

/** Both sources show a payment coin moved on. */
async function paymentMoved(s: SuiSigned): Promise<boolean> {
  const [service, node] = await Promise.all([suiPaymentMoved(s), suiNodePaymentMoved(s)]);
  return service === true && node === true;
}

export function waitSuiTx(signed: KitSigned, at: number, options: KitWaitOptions & { everyMs?: number } = {}): Promise<KitOutcome> {
  const s = signed as SuiSigned;
  return pollOutcome(options, async () => {
    const views = await bothViews(s);
    const end = decided(views);
    if (end) return end;
    // The signed bytes can never land once a coin they spend has moved on without them: both sources
    // must show it, and must again not know the transaction after that.
    if (views[0] === null && views[1] === null && Date.now() - at > DROP_AFTER_MS && (await paymentMoved(s))) {
      const again = await bothViews(s);
      if (again[0] === null && again[1] === null) return { state: 'dropped' };
      return decided(again);
    }
    return null;
  });
}
