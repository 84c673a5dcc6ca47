// Pre-flight simulation of EVM calls: run them against the latest state with
// eth_simulateV1 (eth_estimateGas for a single call when no endpoint can simulate)
// and refuse to sign what the network would refuse.
import { decodeAbiParameters } from 'viem';
import { CodedError, codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { rpcPost, type RpcAnswer, type RpcRequest } from './client';
import type { EvmNetwork } from './networks';

export interface SimCall {
  /** The first call's sender is the owner whose balance changes are reported. */
  from: string;
  to: string;
  data?: string;
  value?: bigint;
}

export type SimReason = 'balance' | 'allowance' | 'price' | 'expired' | 'reverted';

export interface BalanceChange {
  /** "native" or the contract address in lower case. */
  token: string;
  /** Base units, or items for an NFT contract. */
  delta: bigint;
  nft?: true;
}

export type SimResult =
  | { status: 'ok'; changes: BalanceChange[] | null }
  | { status: 'fail'; reason: SimReason; call: number }
  | { status: 'unknown' };

export interface SimMinimum {
  /** A token key: "native" or a lower-case contract address. */
  token: string;
  min: bigint;
}

export class SimFailError extends CodedError {
  readonly reason: SimReason;
  constructor(reason: SimReason) {
    super('ERR_SIM_FAIL');
    this.name = 'SimFailError';
    this.reason = reason;
  }
}

export const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
/** Emitting address of the Transfer logs a node synthesises for native value. */
export const NATIVE_PSEUDO_ADDRESS = '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee';

type SimNetwork = Pick<EvmNetwork, 'rpcs'>;

const hexQty = (n: bigint): string => '0x' + n.toString(16);

/** The call object sent to the node. */
export function simCallObject(c: SimCall): Record<string, string> {
  const o: Record<string, string> = { from: c.from, to: c.to };
  if (c.data && c.data !== '0x') o.data = c.data;
  if (c.value !== undefined && c.value !== 0n) o.value = hexQty(c.value);
  return o;
}

// Reasons, tested in order. Messages about gas ("gas required exceeds allowance",
// "out of gas", …) are tested before the allowance pattern: they speak of gas, not of
// a token allowance, and count as a plain revert.
const REASONS: [SimReason, RegExp][] = [
  ['balance', /insufficient funds|insufficient balance|exceeds balance|transfer amount exceeds/],
  ['reverted', /gas required exceeds|out of gas|intrinsic gas|gas limit|gas too low|exceeds block gas/],
  ['allowance', /allowance|insufficient-allowance|transfer_from_failed|not approved/],
  ['price', /return amount is not enough|too little received|slippage|min.*return|insufficient_output|amountoutmin/],
  ['expired', /expired|deadline/],
];

export function revertReason(text: unknown): SimReason {
  const t = typeof text === 'string' ? text.toLowerCase() : '';
  for (const [reason, re] of REASONS) if (re.test(t)) return reason;
  return 'reverted';
}

const ERROR_SELECTOR = '0x08c379a0'; // Error(string)
const PANIC_SELECTOR = '0x4e487b71'; // Panic(uint256)

/** The text of revert data (Error(string) or Panic(uint256)), or empty text. */
export function revertDataText(data: unknown): string {
  if (typeof data !== 'string' || !/^0x[0-9a-fA-F]*$/.test(data) || data.length < 10) return '';
  const sel = data.slice(0, 10).toLowerCase();
  const rest = ('0x' + data.slice(10)) as `0x${string}`;
  try {
    if (sel === ERROR_SELECTOR) return String(decodeAbiParameters([{ type: 'string' }], rest)[0]);
    if (sel === PANIC_SELECTOR) return 'panic 0x' + (decodeAbiParameters([{ type: 'uint256' }], rest)[0] as bigint).toString(16);
  } catch {
    /* not decodable: no text */
  }
  return '';
}

// Some nodes put the revert reason into the message, others only into the revert data
// (`returnData` of the call, or `data` of the error); both are read.
function failureText(message: unknown, ...data: unknown[]): string {
  const parts = [typeof message === 'string' ? message : ''];
  for (const d of data) {
    const t = revertDataText(d);
    if (t) parts.push(t);
  }
  return parts.join(' ').trim();
}

const ADDRESS_RE = /^0x[0-9a-fA-F]{40}$/;
const HEX_RE = /^0x[0-9a-fA-F]*$/;

function topicAddress(topic: unknown): string | null {
  if (typeof topic !== 'string' || !/^0x[0-9a-fA-F]{40,64}$/.test(topic)) return null;
  return ('0x' + topic.slice(-40)).toLowerCase();
}

/** The owner's balance changes from the Transfer logs of the call results. */
export function transferDeltas(callResults: readonly unknown[], owner: string): BalanceChange[] {
  const me = owner.toLowerCase();
  const fungible = new Map<string, bigint>();
  const nfts = new Map<string, bigint>();
  for (const cr of callResults) {
    const logs = (cr as { logs?: unknown } | null)?.logs;
    if (!Array.isArray(logs)) continue;
    for (const log of logs) {
      if (typeof log !== 'object' || log === null) continue;
      const { topics, address, data } = log as { topics?: unknown; address?: unknown; data?: unknown };
      if (!Array.isArray(topics) || typeof topics[0] !== 'string') continue;
      if (topics[0].toLowerCase() !== TRANSFER_TOPIC) continue;
      if (typeof address !== 'string' || !ADDRESS_RE.test(address)) continue;
      const contract = address.toLowerCase();
      if (topics.length !== 3 && topics.length !== 4) continue;
      const from = topicAddress(topics[1]);
      const to = topicAddress(topics[2]);
      if (from === null || to === null) continue;
      if (topics.length === 3) {
        let amount = 0n;
        if (data !== undefined && data !== null && data !== '0x') {
          if (typeof data !== 'string' || !HEX_RE.test(data) || data.length < 3) continue;
          amount = BigInt(data);
        }
        const key = contract === NATIVE_PSEUDO_ADDRESS ? 'native' : contract;
        let d = fungible.get(key) ?? 0n;
        if (from === me) d -= amount;
        if (to === me) d += amount;
        fungible.set(key, d);
      } else {
        let d = nfts.get(contract) ?? 0n;
        if (from === me) d -= 1n;
        if (to === me) d += 1n;
        nfts.set(contract, d);
      }
    }
  }
  const out: BalanceChange[] = [];
  for (const [token, delta] of fungible) if (delta !== 0n) out.push({ token, delta });
  for (const [token, delta] of nfts) if (delta !== 0n) out.push({ token, delta, nft: true });
  // Stable: every loss before every gain.
  return [...out.filter((c) => c.delta < 0n), ...out.filter((c) => c.delta > 0n)];
}

// A call result must be an object with a text status; its logs, when present, a list.
function wellFormedCallResult(cr: unknown): boolean {
  if (!isRecord(cr)) return false;
  const { status, logs } = cr as { status?: unknown; logs?: unknown };
  if (typeof status !== 'string') return false;
  if (logs !== undefined && logs !== null && !Array.isArray(logs)) return false;
  return true;
}

const isProviderFault = (e: unknown): boolean => e instanceof Error && e.message === 'ERR_PROVIDER';

/**
 * Runs the calls on the network. "ok" with the owner's changes (null from the estimate
 * fallback), "fail" with the classified reason, or "unknown" when no endpoint could tell.
 * Throws "ERR_PROVIDER" when no endpoint decided and some endpoint answered with a
 * malformed result: a garbled answer is never taken for a pass.
 */
export async function simulateCalls(
  network: SimNetwork,
  calls: readonly SimCall[],
  request: RpcRequest = rpcPost,
): Promise<SimResult> {
  if (calls.length === 0) return { status: 'ok', changes: [] };
  const objects = calls.map(simCallObject);
  const params = [{ blockStateCalls: [{ calls: objects }], traceTransfers: true, validation: false }, 'latest'];
  let malformed = false;

  for (const url of network.rpcs) {
    let answer: RpcAnswer;
    try {
      answer = await request(url, 'eth_simulateV1', params);
    } catch (e) {
      if (isProviderFault(e)) malformed = true;
      continue;
    }
    if (answer.error !== undefined && answer.error !== null) continue;
    const result = answer.result;
    if (result === undefined || result === null) continue;
    const block = Array.isArray(result) ? result[0] : undefined;
    const callResults = (block as { calls?: unknown } | undefined)?.calls;
    if (!Array.isArray(callResults) || callResults.length !== calls.length || !callResults.every(wellFormedCallResult)) {
      malformed = true;
      continue;
    }
    const failed = callResults.findIndex((cr) => (cr as { status: string }).status !== '0x1');
    if (failed >= 0) {
      const cr = callResults[failed] as { error?: { message?: unknown; data?: unknown }; returnData?: unknown };
      const text = failureText(cr.error?.message, cr.returnData, cr.error?.data);
      return { status: 'fail', reason: revertReason(text), call: failed };
    }
    return { status: 'ok', changes: transferDeltas(callResults, calls[0].from) };
  }

  if (calls.length === 1) {
    for (const url of network.rpcs) {
      let answer: RpcAnswer;
      try {
        answer = await request(url, 'eth_estimateGas', [objects[0]]);
      } catch (e) {
        if (isProviderFault(e)) malformed = true;
        continue;
      }
      const err = answer.error;
      if (err !== undefined && err !== null) {
        const message = typeof err.message === 'string' ? err.message : '';
        if (err.code === 3 || /revert|insufficient|exceeds/i.test(message)) {
          return { status: 'fail', reason: revertReason(failureText(message, err.data)), call: 0 };
        }
        continue;
      }
      if (!answer.result) continue;
      if (typeof answer.result !== 'string' || !/^0x[0-9a-fA-F]{1,16}$/.test(answer.result)) {
        malformed = true;
        continue;
      }
      return { status: 'ok', changes: null };
    }
  }

  if (malformed) throw codedError('ERR_PROVIDER', { why: 'simulation answer' });
  return { status: 'unknown' };
}

/** Like `simulateCalls`, but a failing run (or a gain below `minimum`) throws `SimFailError`. */
export async function simulateOrThrow(
  network: SimNetwork,
  calls: readonly SimCall[],
  minimum?: SimMinimum,
  request: RpcRequest = rpcPost,
): Promise<SimResult> {
  const res = await simulateCalls(network, calls, request);
  if (res.status === 'fail') throw new SimFailError(res.reason);
  if (res.status === 'ok' && res.changes && minimum) {
    const want = minimum.token.toLowerCase();
    const hit = res.changes.find((c) => !c.nft && c.token === want);
    if ((hit?.delta ?? 0n) < minimum.min) throw new SimFailError('price');
  }
  return res;
}
