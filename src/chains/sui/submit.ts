// Sui submission and follow-up: execution, the transaction's status and the "dropped" proof.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import type { KitOutcome, KitSigned, KitWaitOptions } from '../kit';
import { HEX32_ADDRESS, pollOutcome } from '../shared';
import { SuiGraphqlError, suiGraphql } from './client';
import type { SuiSigned } from './send';

const VERSION_QUERY_LIMIT = 50;
const EXECUTE_TIMEOUT_MS = 45_000;
const DROP_AFTER_MS = 60_000;

export const SUI_EXECUTE_MUTATION =
  'mutation($tx:Base64!,$sig:[Base64!]!){ executeTransaction(transactionDataBcs:$tx, signatures:$sig){ effects{ digest status } } }';
export const SUI_STATUS_QUERY = 'query($d:String!){ transaction(digest:$d){ digest sender{ address } effects{ status } } }';

const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

/** The first execution error that reads as a refusal of the transaction itself. */
export function suiRefusalText(messages: readonly string[]): string | null {
  const refusal = /insufficient|GasBalanceTooLow|budget|not available for consumption|ObjectNotFound|deserializ|invalid|signature|does not exist/i;
  const transient = /timeout|timed out|unavailable|overload|internal/i;
  return messages.find((m) => refusal.test(m) && !transient.test(m)) ?? null;
}

type SuiStatus = { state: 'ok' | 'failed' | 'pending'; code?: string };

/** The node's view of the transaction: null when it does not know it. */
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

async function statusOrNone(signed: SuiSigned): Promise<SuiStatus | null | undefined> {
  try {
    return await suiTxStatus(signed);
  } catch {
    return undefined;
  }
}

function settled(found: SuiStatus | null | undefined): KitOutcome {
  if (found?.state === 'ok') return { state: 'ok' };
  if (found?.state === 'failed') return { state: 'failed', code: found.code };
  return { state: 'unknown' };
}

export async function submitSuiTx(signed: KitSigned): Promise<KitOutcome> {
  const s = signed as SuiSigned;
  try {
    const data = await suiGraphql(SUI_EXECUTE_MUTATION, { tx: s.tx, sig: [s.signature] }, { retry: false, timeoutMs: EXECUTE_TIMEOUT_MS });
    const exec = data.executeTransaction;
    const effects = isRecord(exec) ? exec.effects : undefined;
    if (isRecord(effects) && effects.digest === s.hash) {
      if (effects.status === 'SUCCESS') return { state: 'ok' };
      if (effects.status === 'FAILURE') return { state: 'failed', code: 'FAILURE' };
    }
  } catch (e) {
    const text = e instanceof SuiGraphqlError ? suiRefusalText(e.messages) : null;
    if (text !== null) {
      const found = await statusOrNone(s);
      if (found === null) return { state: 'refused', code: text.slice(0, 120) };
      return settled(found);
    }
  }
  return settled(await statusOrNone(s));
}

/** Whether a gas coin of the transaction no longer has its recorded version; null when undecided. */
export async function suiPaymentMoved(signed: SuiSigned): Promise<boolean | null> {
  const list = signed.payment;
  if (!Array.isArray(list) || list.length === 0 || list.some((p) => !isRecord(p) || typeof p.id !== 'string' || !HEX32_ADDRESS.test(p.id))) return null;
  const ask = list.slice(0, VERSION_QUERY_LIMIT);
  // Only checked ids reach the query text.
  const fields = ask.map((p, i) => `o${i}: object(address:"${p.id}"){ address version }`).join(' ');
  let data: Record<string, unknown>;
  try {
    data = await suiGraphql(`{ ${fields} }`, {});
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  for (let i = 0; i < ask.length; i++) {
    const o = data[`o${i}`];
    if (!isRecord(o)) return true;
    if (o.version == null || String(o.version) !== ask[i].version) return true;
  }
  return false;
}

export function waitSuiTx(signed: KitSigned, at: number, options: KitWaitOptions & { everyMs?: number } = {}): Promise<KitOutcome> {
  const s = signed as SuiSigned;
  return pollOutcome(options, async () => {
    const found = await statusOrNone(s);
    if (found && found.state !== 'pending') return found;
    if (found === null && Date.now() - at > DROP_AFTER_MS && (await suiPaymentMoved(s)) === true && (await statusOrNone(s)) === null) {
      return { state: 'dropped' };
    }
    return null;
  });
}
