// Cardano submission: the signed bytes posted once, the answer classified under their hash.
import { hexToBytes } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { cleanText } from '../amount';
import { BusyError, nextBackoffMs, providerFetch, readBodyText, retryAfterSeconds } from '../paced';
import { CARDANO_API_BASE } from './network';
import { adaTtlOver, signedAdaLife } from './pending';
import { readAdaTxStatus } from './read';

const SUBMIT_TIMEOUT_MS = 30000;
const REFUSAL = /ValueNotConserved|OutsideValidityInterval|FeeTooSmall|OutputTooSmall|ShelleyTxValidationError/;
const SPENT = /All inputs are spent|BadInputsUTxO/;

/**
 * Submits signed bytes. "sent" when the API answers our hash or the status service knows it;
 * "unknown" for anything unclear, including spent inputs while the status service does not
 * know the hash (an earlier try of this very transaction may be what spent them). The API is
 * the only host, so no answer of it after the bytes left ends the payment: "ERR_BUSY" with
 * `notSent` only when the pacing refused before sending, "ERR_BROADCAST" only for a refusal
 * while the status service does not know the hash and the TTL signed into the bytes has
 * surely passed.
 */
export async function submitAdaTx(cborHex: string, hash: string): Promise<'sent' | 'unknown'> {
  const bytes = hexToBytes(cborHex);
  let res: Response;
  // A 429 answered to these very bytes is the host's word, not the gate's refusal before sending.
  let answered = false;
  const pauseMs = (r: Response, previousMs: number) => {
    answered = true;
    return nextBackoffMs(previousMs, retryAfterSeconds(r.headers.get('Retry-After')));
  };
  try {
    res = await providerFetch(
      CARDANO_API_BASE + '/submittx',
      { method: 'POST', headers: { 'content-type': 'application/cbor', accept: 'application/json' }, body: bytes },
      SUBMIT_TIMEOUT_MS,
      { pauseMs },
    );
  } catch (e) {
    if (e instanceof BusyError && !answered) throw codedError('ERR_BUSY', { notSent: true });
    return 'unknown';
  }
  const text = await readBodyText(res);
  if (res.ok) return text.replace(/"/g, '').trim() === hash ? 'sent' : 'unknown';
  /** true when the status service knows the hash, false when it answers that it does not, null when it fails. */
  const known = async () => {
    try {
      return (await readAdaTxStatus(hash)) !== null;
    } catch {
      return null;
    }
  };
  if (SPENT.test(text)) return (await known()) === true ? 'sent' : 'unknown';
  if (res.status === 400 || REFUSAL.test(text)) {
    const found = await known();
    if (found === true) return 'sent';
    const life = signedAdaLife(cborHex, hash);
    let over = false;
    try {
      over = found === false && life !== null && (await adaTtlOver(life.ttl));
    } catch {
      over = false;
    }
    if (over) throw codedError('ERR_BROADCAST', { reasons: [cleanText(text, 300)] });
  }
  return 'unknown';
}
