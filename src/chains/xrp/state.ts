// State that a payment rests on, read from both hosts and cross-checked, and
// the checks of fee, funds and destination before a quote stands.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { askEvery } from '../paced';
import { parseXrplUint, xrpHosts } from './network';
import { readXrpAccount, readXrpLedger, xrpReserve, type XrpAccount, type XrpLedger } from './read';

export const xrpMaxFee = 10_000n;
/** Tolerated difference of the hosts' validated ledger seqs. */
export const XRP_SEQ_SPREAD = 5;

export interface XrpState {
  ledger: XrpLedger;
  me: XrpAccount;
  minSeq: number;
  /** Both hosts answered and agreed; a state from one host alone is false. */
  confirmed: boolean;
}

/** Runs `read` on every host at once; the answers of the hosts that did not fail, or the first failure. */
async function onEveryHost<T>(read: (host: string) => Promise<T>): Promise<T[]> {
  const all = await askEvery(xrpHosts, read);
  const good = all.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  if (!good.length) throw (all[0] as PromiseRejectedResult).reason;
  return good;
}

const hostsDiffer = (why: string) => codedError('ERR_HOSTS', { why });

export async function readXrpState(address: string): Promise<XrpState> {
  const answers = await onEveryHost(async (host) => {
    const ledger = await readXrpLedger([host]);
    const me = await readXrpAccount(address, 'current', [host]);
    return { ledger, me };
  });
  const [a, b] = answers;
  if (!b) return { ledger: { ...a.ledger }, me: a.me, minSeq: a.ledger.seq, confirmed: false };
  if (a.me.exists !== b.me.exists || a.me.sequence !== b.me.sequence || a.me.ownerCount !== b.me.ownerCount) throw hostsDiffer('account');
  if (a.ledger.reserveBase !== b.ledger.reserveBase || a.ledger.reserveInc !== b.ledger.reserveInc) throw hostsDiffer('reserve');
  if (Math.abs(a.ledger.seq - b.ledger.seq) > XRP_SEQ_SPREAD) throw hostsDiffer('ledger');
  return {
    ledger: {
      ...a.ledger,
      baseFee: a.ledger.baseFee >= b.ledger.baseFee ? a.ledger.baseFee : b.ledger.baseFee,
      seq: Math.max(a.ledger.seq, b.ledger.seq),
    },
    me: b.me.balance < a.me.balance ? b.me : a.me,
    minSeq: Math.min(a.ledger.seq, b.ledger.seq),
    confirmed: true,
  };
}

/**
 * Refuses ("ERR_XRPL" with `why` "one host") a state that not both hosts gave: the
 * sequence and the ledger seq bound the payment's life, and one host alone could
 * name a LastLedgerSequence that never passes.
 */
export function assertXrpConfirmed(state: XrpState): void {
  if (state.confirmed !== true) throw codedError('ERR_XRPL', { why: 'one host' });
}

/** The destination on the validated ledger; its three flags set when either host reports them. */
export async function readXrpDestination(address: string): Promise<XrpAccount> {
  const [a, b] = await onEveryHost((host) => readXrpAccount(address, 'validated', [host]));
  if (!b) return a;
  if (a.exists !== b.exists || a.requireTag !== b.requireTag || a.disallowXrp !== b.disallowXrp || a.depositAuth !== b.depositAuth) {
    throw hostsDiffer('destination');
  }
  return {
    ...a,
    requireTag: a.requireTag || b.requireTag,
    disallowXrp: a.disallowXrp || b.disallowXrp,
    depositAuth: a.depositAuth || b.depositAuth,
  };
}

/** The fee in drops from the `fee` method's answer and the ledger ("ERR_XRPL", "ERR_FEE_HIGH"). */
export function xrpFee(answer: unknown, ledger: Pick<XrpLedger, 'baseFee'>): bigint {
  const drops = isRecord(answer) ? answer.drops : undefined;
  if (!isRecord(drops)) throw codedError('ERR_XRPL');
  const open = parseXrplUint(drops.open_ledger_fee);
  if (open === null) throw codedError('ERR_XRPL');
  let fee = ledger.baseFee > open ? ledger.baseFee : open;
  for (const k of ['base_fee', 'minimum_fee'] as const) {
    if (drops[k] === undefined) continue;
    const v = parseXrplUint(drops[k]);
    if (v === null) throw codedError('ERR_XRPL');
    if (v > fee) fee = v;
  }
  if (fee > xrpMaxFee) throw codedError('ERR_FEE_HIGH', { fee });
  return fee;
}

export interface XrpFunds {
  reserve: bigint;
  spendable: bigint;
}

/** Own reserve and what stays spendable after the fee; "ERR_FUNDS" {max, reserve} when the amount is above it. */
export function checkXrpFunds(ledger: Pick<XrpLedger, 'reserveBase' | 'reserveInc'>, me: Pick<XrpAccount, 'balance' | 'ownerCount'>, amount: bigint, fee: bigint): XrpFunds {
  const reserve = xrpReserve(ledger, me.ownerCount);
  const spendable = me.balance - reserve - fee;
  if (amount > spendable) throw codedError('ERR_FUNDS', { max: spendable > 0n ? spendable : 0n, reserve });
  return { reserve, spendable };
}

export interface XrpQuoteCheck {
  from: string;
  to: string;
  tag: number | null;
  amount: bigint;
  fee: bigint;
  state: XrpState;
  dest: XrpAccount;
  /** Whether the sender may pay a destination that requires deposit authorisation. */
  authorized: boolean;
}

export function checkXrpQuote(c: XrpQuoteCheck): XrpFunds {
  const { ledger, me } = c.state;
  if (c.to === c.from) throw codedError('ERR_SELF');
  if (c.amount <= 0n) throw codedError('ERR_ZERO');
  if (!me.exists) throw codedError('ERR_XRP_INACTIVE', { need: ledger.reserveBase });
  if (!c.dest.exists && c.amount < ledger.reserveBase) throw codedError('ERR_XRP_ACTIVATE', { need: ledger.reserveBase });
  if (c.dest.requireTag && c.tag === null) throw codedError('ERR_TAG_REQUIRED');
  if (c.dest.disallowXrp) throw codedError('ERR_XRP_DISALLOWED');
  if (c.dest.exists && c.dest.depositAuth && !c.authorized) throw codedError('ERR_DEPOSIT_AUTH');
  return checkXrpFunds(ledger, me, c.amount, c.fee);
}
