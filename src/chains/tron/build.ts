// Node-built transfers (createtransaction, triggersmartcontract), each audited before use,
// and the allowance read of the swap's approvals.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { malformed, tronPost, tronPostAs } from './client';
import { tronFeeLimit, trc20TransferData, unsafeError, verifyTronTransfer, verifyTrc20Transfer, type TronNodeTx } from './audit';
import { tronAddressWord } from './keys';
import type { TronToken } from './network';
import { hexBytes } from './protobuf';
import { tronMessageText } from './text';

export { tronMessageText } from './text';

/**
 * One 32-byte ABI word without a 0x prefix; a shorter or longer string does not match.
 */
const WORD_RE = /^[0-9a-fA-F]{64}$/;

/** The memo text of memo bytes (hex): strict UTF-8, printable ASCII only. */
function memoText(memoHex: string): string {
  let text: string;
  try {
    // With `fatal` an invalid byte throws; the default would put a replacement character in its
    // place and change the memo unnoticed.
    text = new TextDecoder('utf-8', { fatal: true }).decode(hexBytes(memoHex));
  } catch {
    throw unsafeError('tron memo text');
  }
  // The `+` refuses an empty text, and without the m flag `$` matches at the very end only, so a
  // trailing line feed is refused too.
  if (!/^[\x20-\x7e]+$/.test(text)) throw unsafeError('tron memo text');
  return text;
}

/**
 * Decodes before cutting, so the limit counts readable characters: 300 hex digits of ASCII become
 * 150 characters, of which 120 stay. A value that is not a string gives an empty reason.
 */
const cut = (v: unknown, n: number): string => tronMessageText(typeof v === 'string' ? v : '').slice(0, n);

/** Asks the node to build a TRX or token transfer and returns it once it passes the audit. */
export async function buildTronTx(owner: string, to: string, amount: bigint, token?: TronToken, memoHex?: string): Promise<TronNodeTx> {
  // Amounts travel as JSON numbers: beyond the safe range they would be changed on the way.
  if (typeof amount !== 'bigint' || amount > BigInt(Number.MAX_SAFE_INTEGER)) throw codedError('ERR_AMOUNT');
  if (!token) {
    const memo = memoHex ? memoText(memoHex) : '';
    const body: Record<string, unknown> = { owner_address: owner, to_address: to, amount: Number(amount), visible: true };
    if (memo) body.extra_data = memo;
    const answer = await tronPost('/wallet/createtransaction', body);
    // The node can report a refusal in an ordinary JSON answer, so success is told by the presence
    // of `raw_data_hex`, not by the HTTP status.
    if (!isRecord(answer) || typeof answer.raw_data_hex !== 'string') {
      const text = isRecord(answer) && typeof answer.Error === 'string' ? answer.Error : '';
      const why = cut(text, 120);
      // The search runs over the whole decoded text, since the phrase may stand after the 120
      // characters kept in `why`.
      if (/balance is not sufficient/i.test(tronMessageText(text))) throw codedError('ERR_FUNDS', { why });
      throw codedError('ERR_TRON_BUILD', { why });
    }
    // The audit gets the caller's values, not fields of the answer, so a transaction built for
    // another recipient or amount is refused. The memo is handed over without its 0x prefix.
    return verifyTronTransfer(answer, { owner, to, amount, memo: memoHex ? memoHex.replace(/^0x/, '') : undefined });
  }
  // The trigger request below has no memo field; going on would drop the memo silently.
  if (memoHex) throw unsafeError('memo on a token transfer');
  const data = trc20TransferData(to, amount);
  const body = {
    owner_address: owner,
    contract_address: token.address,
    function_selector: 'transfer(address,uint256)',
    parameter: data.slice(8),
    fee_limit: tronFeeLimit,
    call_value: 0,
    visible: true,
  };
  const answer = await tronPost('/wallet/triggersmartcontract', body);
  const result = isRecord(answer) && isRecord(answer.result) ? answer.result : null;
  // A true result alone is not enough: without a transaction object there is nothing to audit.
  if (!isRecord(answer) || !result || result.result !== true || !isRecord(answer.transaction)) {
    throw codedError('ERR_TRON_BUILD', { why: cut(result?.message, 120) });
  }
  return verifyTrc20Transfer(answer.transaction, { owner, token: token.address, to, amount, feeLimit: tronFeeLimit });
}

/** allowance(owner, spender) of a TRC-20 token. */
export function readTrc20Allowance(owner: string, token: string, spender: string): Promise<bigint> {
  const body = {
    owner_address: owner,
    contract_address: token,
    function_selector: 'allowance(address,address)',
    parameter: tronAddressWord(owner) + tronAddressWord(spender),
    visible: true,
  };
  // The kind of error thrown in this callback decides what follows: `malformed` moves on to the
  // next host, while a plain coded error ends the call at once.
  return tronPostAs('/wallet/triggerconstantcontract', body, (json) => {
    if (!isRecord(json)) throw malformed('ERR_TRON_CALL', 'answer');
    // A missing `result` counts as no refusal; the answer must then still pass the word check.
    const result = isRecord(json.result) ? json.result : {};
    if (result.result === false || result.message !== undefined) throw codedError('ERR_TRON_CALL', { why: cut(result.message, 80) });
    const first = Array.isArray(json.constant_result) ? json.constant_result[0] : undefined;
    if (typeof first !== 'string' || !WORD_RE.test(first)) throw codedError('ERR_TRON_CALL', { why: 'constant_result' });
    // As a bigint the full 256-bit range stays exact, which matters for very large approvals.
    return BigInt('0x' + first);
  });
}
