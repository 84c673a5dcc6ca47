// Bitcoin broadcast: the signed bytes posted under the id computed from them, the answer classified.
import { codedError, errorCode } from '../../core/errors';
import { EsploraError, esploraEach, isBytesRefusal } from './client';
import { btcTxKnown } from './read';
import { signBtcSend, type BtcQuote } from './send';

export type BtcPost = (hex: string) => Promise<string>;
export type BtcKnown = (txid: string) => Promise<boolean | null>;

/**
 * Posts to each Esplora base in turn; the first 2xx answer is returned. The failure thrown is
 * "400 …" only when every base refused the bytes; else the first unclear outcome.
 */
export async function postBtcTx(rawHex: string): Promise<string> {
  const answers = await esploraEach('/tx', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: rawHex });
  const last = answers[answers.length - 1];
  if (last && 'status' in last && last.status >= 200 && last.status < 300) return last.text;
  const unclear = answers.find((a) => !('status' in a) || !isBytesRefusal(a.status, a.text));
  if (unclear) throw 'error' in unclear ? unclear.error : new EsploraError(unclear.status, unclear.text);
  const first = answers[0] as { status: number; text: string } | undefined;
  throw first ? new EsploraError(first.status, first.text) : codedError('ERR_NETWORK');
}

/**
 * "sent" when a node took the bytes or an indexer knows them; "ERR_BROADCAST" only for a refusal
 * of the bytes (every base, with `post` left as is) while every indexer answers that it does
 * not know the transaction; everything else is "unknown".
 */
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
    const refused = /^(400|422) /.exec(msg);
    if (refused && isBytesRefusal(Number(refused[1]), msg.slice(4)) && found === false) {
      throw codedError('ERR_BROADCAST', { reasons: [msg.slice(0, 200)] });
    }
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
