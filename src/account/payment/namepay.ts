// The payment of a paid-name invoice from the wallet: the quote with its network fee, and the one
// send, whose end without a clear answer counts as maybe paid. (Kept out of the folder's top level,
// whose modules the shell loads while it looks for its jobs: this one carries the chains' send code.)
import { CodedError, codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { formatAmount } from '../../chains/amount';
import { networkById } from '../../chains/evm/networks';
import { quoteEvmSend, sendEvm, type EvmSendQuote, type EvmSendRequest } from '../../chains/evm/send';
import type { SolTokenInfo } from '../../chains/solana/network';
import { quoteSolSend, sendSol, type SolQuote } from '../../chains/solana/send';
import type { TokenInfo } from '../../chains/evm/networks';
import { NAME_RAILS, type NameInvoice } from '../names';

export type NameQuote =
  | { kind: 'sol'; quote: SolQuote; fee: string }
  | { kind: 'evm'; request: EvmSendRequest; quote: EvmSendQuote; fee: string };

/** The native coin of a rail's network ("SOL" on Solana), or the empty text. */
export function railCoin(railId: string): string {
  const rail = NAME_RAILS.find((r) => r.id === railId);
  if (!rail) return '';
  if (rail.netId === 'solana') return 'SOL';
  return networkById(rail.netId)?.native.symbol ?? '';
}

/** How long before an invoice's expiry the wallet stops paying it, so a transfer cannot land after it. */
export const INVOICE_MARGIN_MS = 300000;

/**
 * Throws "ERR_INVOICE_EXPIRED" when the invoice's expiry (ms since the epoch, 0 for none) is less
 * than `INVOICE_MARGIN_MS` ahead of the device clock.
 */
export function assertInvoiceLive(invoice: NameInvoice, now = Date.now()): void {
  // Milliseconds since the epoch; a value too small for that (before 1973) is read as seconds.
  const expires = invoice.expires > 0 && invoice.expires < 1e11 ? invoice.expires * 1000 : invoice.expires;
  if (expires > 0 && now >= expires - INVOICE_MARGIN_MS) {
    throw new CodedError('ERR_INVOICE_EXPIRED', { expires: invoice.expires });
  }
}

/** The transfer that pays a checked invoice, and the text of its network fee. */
export async function quoteNamePayment(phrase: string, index: number, invoice: NameInvoice): Promise<NameQuote> {
  assertInvoiceLive(invoice);
  const rail = NAME_RAILS.find((r) => r.id === invoice.railId);
  if (!rail) throw codedError('ERR_UNSAFE', { why: 'rail' });
  if (rail.netId === 'solana') {
    const quote = await quoteSolSend(phrase, index, invoice.payTo, invoice.amount, invoice.token as SolTokenInfo);
    return { kind: 'sol', quote, fee: formatAmount(quote.feeLamports, 9) + ' SOL' };
  }
  const network = networkById(rail.netId);
  if (!network) throw codedError('ERR_UNSAFE', { why: 'rail' });
  const request: EvmSendRequest = {
    network,
    phrase,
    accountIndex: index,
    asset: { kind: 'token', token: invoice.token as TokenInfo },
    to: invoice.payTo,
    amount: invoice.amount,
  };
  const quote = await quoteEvmSend(request);
  return { kind: 'evm', request, quote, fee: formatAmount(quote.feeNative, network.chain.nativeCurrency.decimals) + ' ' + network.native.symbol };
}

// Words of a transport failure or of a node that may hold the transfer (the send modules' own
// verdicts come first: "ERR_PENDING", or a result of state "unknown").
const DOUBT_RE = /fetch|network|timeout|timed out|http request failed|nonce too low|already known/i;
// A refusal that two nodes agreed on and no node may have taken: the transfer did not go out.
const REFUSED = new Set(['ERR_FUNDS', 'ERR_NODE']);

/** The hash or signature a failure carries, or null. */
function hashOf(e: unknown): string | null {
  const h = isRecord(e) ? e.hash : undefined;
  return typeof h === 'string' && h ? h : null;
}

/**
 * Whether a failure of the send may have left the transfer on its way: "ERR_PENDING" or
 * "ERR_NETWORK", a transport failure, or a failure that carries the computed hash (other than a
 * refusal of two nodes). Such a payment is followed, never offered again.
 */
export function paymentInDoubt(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e ?? '');
  const code = message.toUpperCase();
  if (code === 'ERR_PENDING' || code === 'ERR_NETWORK') return true;
  if (REFUSED.has(code)) return false;
  return DOUBT_RE.test(message) || hashOf(e) !== null;
}

export interface NamePayment {
  /** Hash or signature of the transfer, when known. */
  tx: string | null;
  /** No clear answer: the transfer may have gone out. */
  doubt: boolean;
}

/**
 * Quotes the invoice again and sends it once. A failure of the quote sends nothing and is thrown;
 * so is a clear refusal of the send, and an invoice that ran out (checked again after the quote,
 * just before signing). A send without a clear answer resolves with `doubt`.
 */
export async function payNameInvoice(phrase: string, index: number, invoice: NameInvoice): Promise<NamePayment> {
  const q = await quoteNamePayment(phrase, index, invoice);
  assertInvoiceLive(invoice);
  try {
    if (q.kind === 'sol') return { tx: await sendSol(phrase, index, q.quote), doubt: false };
    const sent = await sendEvm(q.request, q.quote);
    return { tx: sent.hash, doubt: sent.state !== 'sent' };
  } catch (e) {
    if (paymentInDoubt(e)) return { tx: hashOf(e), doubt: true };
    throw e;
  }
}
