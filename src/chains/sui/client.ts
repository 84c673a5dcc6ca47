// Sui GraphQL: two passes over the endpoint list; a GraphQL error list ends the call.
import { isRecord } from '../../core/guards';
import { HttpStatusError, providerFetch } from '../paced';
import { makeCodedError, parseUintField } from '../shared';
import { isSuiAddress } from './keys';
import { suiCoinType, suiHosts, suiMaxAmount } from './network';

export class SuiGraphqlError extends Error {
  readonly messages: string[];
  constructor(messages: string[]) {
    super('ERR_SUI_GQL');
    this.name = 'SuiGraphqlError';
    this.messages = messages;
  }
}

export interface SuiGraphqlOptions {
  retry?: boolean;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 15000;
const SECOND_PASS_DELAY_MS = 1500;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function readJson(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  }
}

export async function suiGraphql(
  query: string,
  variables: Record<string, unknown>,
  options: SuiGraphqlOptions = {},
): Promise<Record<string, unknown>> {
  const passes = options.retry === false ? 1 : 2;
  const body = JSON.stringify({ query, variables });
  let last: unknown = new Error('network');
  for (let pass = 0; pass < passes; pass++) {
    if (pass > 0) await sleep(SECOND_PASS_DELAY_MS);
    for (const host of suiHosts) {
      try {
        const res = await providerFetch(
          host,
          { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
          options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        );
        const json = await readJson(res);
        if (!isRecord(json)) throw new HttpStatusError(res.status, '');
        if (Array.isArray(json.errors) && json.errors.length > 0) {
          const messages = json.errors.map((e) => (isRecord(e) && typeof e.message === 'string' ? e.message : ''));
          throw new SuiGraphqlError(messages);
        }
        if (!res.ok || !isRecord(json.data)) throw new HttpStatusError(res.status, '');
        return json.data;
      } catch (e) {
        if (e instanceof SuiGraphqlError) throw e;
        last = e;
      }
    }
  }
  throw last;
}

export interface SuiBalance {
  total: bigint;
  coins: bigint;
  addressBalance: bigint;
}

export const SUI_BALANCE_QUERY =
  'query($a: SuiAddress!) { address(address: $a) { balance(coinType: "' +
  suiCoinType +
  '") { totalBalance coinBalance addressBalance } } }';

/**
 * The SUI balance of an address. The answer must carry the fields the query selects:
 * a missing `address` or `balance` field reads as a broken answer, never as zero.
 */
export async function readSuiBalance(address: string): Promise<SuiBalance> {
  if (!isSuiAddress(address)) throw makeCodedError('ERR_ADDRESS');
  const data = await suiGraphql(SUI_BALANCE_QUERY, { a: address.trim() });
  if (!('address' in data)) throw makeCodedError('ERR_PROVIDER', { why: 'address' });
  const node = data.address;
  if (node === null) return { total: 0n, coins: 0n, addressBalance: 0n };
  if (!isRecord(node) || !('balance' in node)) throw makeCodedError('ERR_PROVIDER', { why: 'balance' });
  const bal = node.balance;
  if (bal === null) return { total: 0n, coins: 0n, addressBalance: 0n };
  if (!isRecord(bal)) throw makeCodedError('ERR_PROVIDER', { why: 'balance' });
  const total = parseUintField(bal.totalBalance, suiMaxAmount);
  const coins = bal.coinBalance == null ? total : parseUintField(bal.coinBalance, suiMaxAmount);
  const own = bal.addressBalance == null ? 0n : parseUintField(bal.addressBalance, suiMaxAmount);
  if (total === null || coins === null || own === null || coins > total) throw makeCodedError('ERR_PROVIDER');
  return { total, coins, addressBalance: own };
}
