// Cardano submission: the signed bytes posted once, the answer classified under their hash.
import { hexToBytes } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { cleanText } from '../amount';
import { BusyError, providerFetch, readBodyText } from '../paced';
import { CARDANO_API_BASE } from './network';
import { readAdaTxStatus } from './read';

const SUBMIT_TIMEOUT_MS = 30000;
const BUSY_STATUS = new Set([403, 404, 405, 415, 429]);
const REFUSAL = /ValueNotConserved|OutsideValidityInterval|FeeTooSmall|OutputTooSmall|ShelleyTxValidationError/;
const SPENT = /All inputs are spent|BadInputsUTxO/;

/**
 * Submits signed bytes. "sent" when the API answers our hash or the status service knows it;
 * "unknown" for anything unclear, including spent inputs while the status service does not
 * know the hash (an earlier try of this very transaction may be what spent them).
 */
export async function submitAdaTx(cborHex: string, hash: string): Promise<'sent' | 'unknown'> {
  const bytes = hexToBytes(cborHex);
  let res: Response;
  try {
    res = await providerFetch(
      CARDANO_API_BASE + '/submittx',
      { method: 'POST', headers: { 'content-type': 'application/cbor', accept: 'application/json' }, body: bytes },
      SUBMIT_TIMEOUT_MS,
    );
  } catch (e) {
    if (e instanceof BusyError) throw codedError('ERR_BUSY', { notSent: true });
    return 'unknown';
  }
  const text = await readBodyText(res);
  if (res.ok) return text.replace(/"/g, '').trim() === hash ? 'sent' : 'unknown';
  if (BUSY_STATUS.has(res.status)) throw codedError('ERR_BUSY', { notSent: true });
  const known = async () => {
    try {
      return (await readAdaTxStatus(hash)) !== null;
    } catch {
      return false;
    }
  };
  if (SPENT.test(text)) return (await known()) ? 'sent' : 'unknown';
  if (res.status === 400 || REFUSAL.test(text)) {
    // A refusal is final only while nothing shows the transaction known.
    if (await known()) return 'sent';
    throw codedError('ERR_BROADCAST', { reasons: [cleanText(text, 300)] });
  }
  return 'unknown';
}
