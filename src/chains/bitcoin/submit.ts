// Bitcoin broadcast: the signed bytes posted under the id computed from them, the answer classified.
import { codedError, errorCode } from '../../core/errors';
import { esploraFetch } from './client';
import { btcTxKnown } from './read';
import { signBtcSend, type BtcQuote } from './send';

export type BtcPost = (hex: string) => Promise<string>;
export type BtcKnown = (txid: string) => Promise<boolean | null>;

export function postBtcTx(rawHex: string): Promise<string> {
  return esploraFetch<string>('/tx', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: rawHex }, 'text');
}

export async function broadcastBtcTx(rawHex: string, txid: string, opts: { post?: BtcPost; known?: BtcKnown } = {}): Promise<'sent' | 'unknown'> {
  const post = opts.post ?? postBtcTx;
  const known = opts.known ?? btcTxKnown;
  const lookup = async () => {
    try {
      return await known(txid);
    } catch {
      return null;
    }
  };
  let answer: string;
  try {
    answer = String(await post(rawHex)).trim();
  } catch (e) {
    const found = await lookup();
    if (found === true) return 'sent';
    const msg = errorCode(e);
    if (msg.startsWith('400') && found === false) throw codedError('ERR_BROADCAST', { reasons: [msg.slice(0, 200)] });
    return 'unknown';
  }
  if (answer === txid) return 'sent';
  return (await lookup()) === true ? 'sent' : 'unknown';
}

export interface BtcSendResult {
  state: 'sent' | 'unknown';
  txid: string;
}

/**
 * Signs the quote's transaction and posts it under the id computed from the signed bytes. An
 * answer that is not that id, a silent base or a lost answer is "unknown" with our txid (unless
 * the indexer already knows the transaction); only a proven refusal is "ERR_BROADCAST".
 */
export async function sendBtc(phrase: string, index: number, quote: BtcQuote, opts: { post?: BtcPost; known?: BtcKnown } = {}): Promise<BtcSendResult> {
  const signed = signBtcSend(phrase, index, quote);
  const state = await broadcastBtcTx(signed.hex, signed.txid, opts);
  return { state, txid: signed.txid };
}
