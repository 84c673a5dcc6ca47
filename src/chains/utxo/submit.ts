// Litecoin and Dogecoin broadcast: the signed bytes posted to each provider in turn, the outcome
// classified under the id computed from the bytes.
import { hex } from '@scure/base';
import { codedError, errorCode } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { isBytesRefusal } from '../bitcoin/client';
import { providerFetch, readBodyText } from '../paced';
import { parseTxLoose } from './audit';
import type { UtxoCoin } from './network';
import { readUtxoTxStatus } from './read';

export const BROADCAST_TIMEOUT_MS = 30000;

export type BroadcastReport = { host: string } & ({ ok: true } | { already: true } | { refused: string } | { error: string });

const TXID_RE = /^[0-9a-f]{64}$/;
const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

const ALREADY = ['already in', 'already known', 'already exists', 'already have', 'txn-already', 'transaction already', 'exists in mempool', 'exists in the mempool'];

/**
 * Posts to each provider in turn and reports each outcome. An OK answer counts only when it
 * names the txid of the bytes we sent (`txid`); another id is an error of that provider.
 */
export async function broadcastUtxoTx(coin: UtxoCoin, rawHexText: string, txid: string): Promise<BroadcastReport[]> {
  if (typeof rawHexText !== 'string' || !/^(?:[0-9a-f]{2})+$/.test(rawHexText)) return [{ host: '-', refused: 'not a transaction' }];
  const want = typeof txid === 'string' ? txid.toLowerCase() : '';
  type Sender = { host: string; url: string; init: RequestInit; read: (res: Response) => Promise<unknown> };
  const senders: Sender[] = [];
  if (coin.esplora) {
    senders.push({
      host: coin.esplora,
      url: `${coin.esplora}/tx`,
      init: { method: 'POST', headers: { 'content-type': 'text/plain' }, body: rawHexText },
      read: (res) => res.text(),
    });
  }
  senders.push({
    host: coin.bitcore,
    url: `${coin.bitcore}/tx/send`,
    init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ rawTx: rawHexText }) },
    read: async (res) => {
      const r = await res.json();
      return isRecord(r) ? r.txid : undefined;
    },
  });
  senders.push({
    host: coin.blockcypher,
    url: `${coin.blockcypher}/txs/push`,
    init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tx: rawHexText }) },
    read: async (res) => {
      const r = await res.json();
      return isRecord(r) && isRecord(r.tx) ? r.tx.hash : undefined;
    },
  });
  const reports: BroadcastReport[] = [];
  for (const s of senders) {
    let res: Response;
    try {
      res = await providerFetch(s.url, s.init, BROADCAST_TIMEOUT_MS);
    } catch (e) {
      reports.push({ host: s.host, error: errorCode(e) || 'network' });
      continue;
    }
    if (res.ok) {
      let got = '';
      try {
        const v = await s.read(res);
        got = typeof v === 'string' ? v.trim().toLowerCase() : '';
      } catch {
        got = '';
      }
      if (TXID_RE.test(got) && got === want) {
        reports.push({ host: s.host, ok: true });
        return reports;
      }
      reports.push({ host: s.host, error: TXID_RE.test(got) ? 'txid' : 'answer' });
      continue;
    }
    const body = (await readBodyText(res)).slice(0, 300);
    const low = body.toLowerCase();
    if (ALREADY.some((w) => low.includes(w))) reports.push({ host: s.host, already: true });
    // Only a node's judgement of the bytes is a refusal; a gate, a missing route or words of spent inputs are not.
    else if (isBytesRefusal(res.status, body)) reports.push({ host: s.host, refused: body || `HTTP ${res.status}` });
    else reports.push({ host: s.host, error: `HTTP ${res.status}` });
  }
  return reports;
}

export interface BroadcastDeps {
  send?: (coin: UtxoCoin, hex: string, txid: string) => Promise<BroadcastReport[]>;
  status?: (coin: UtxoCoin, txid: string) => Promise<{ conf: number } | null>;
}

/**
 * "sent" when a provider took it or the status read finds it; "ERR_BROADCAST" only when every
 * provider (two at least) refused the bytes themselves; "unknown" for everything else (the caller
 * keeps its pending record).
 */
export async function broadcastUtxoSend(coin: UtxoCoin, rawHex: string, txid: string, deps: BroadcastDeps = {}): Promise<'sent' | 'unknown'> {
  const text = typeof rawHex === 'string' ? rawHex.toLowerCase() : '';
  const parsed = /^(?:[0-9a-f]{2})+$/.test(text) ? parseTxLoose(hex.decode(text)) : null;
  if (!parsed || parsed.id !== txid) throw unsafe('txid');
  const send = deps.send ?? broadcastUtxoTx;
  const status = deps.status ?? readUtxoTxStatus;
  let reports: BroadcastReport[] = [];
  try {
    reports = await send(coin, text, txid);
  } catch {
    reports = [];
  }
  let known = reports.some((r) => 'ok' in r);
  if (!known) {
    try {
      known = (await status(coin, txid)) !== null;
    } catch {
      known = false;
    }
  }
  if (known) return 'sent';
  // A refusal ends the payment only when every provider, and at least two of them, refused the bytes.
  if (reports.length >= 2 && reports.every((r) => 'refused' in r)) {
    throw codedError('ERR_BROADCAST', { reasons: reports.map((r) => ('refused' in r ? r.refused : '')) });
  }
  return 'unknown';
}
