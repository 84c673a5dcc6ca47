// Cosmos REST (LCD) over a zone's fixed bases, and the bank balance read.
import { isRecord } from '../../core/guards';
import { HttpStatusError, providerFetch } from '../paced';
import { makeCodedError, parseUintField } from '../shared';
import { isCosmosAddress } from './keys';
import { cosmosMaxAmount, type CosmosZone } from './network';

export class CosmosError extends Error {
  readonly status: number;
  readonly code: number;
  readonly detail: string;
  constructor(status: number, code: number, detail: string) {
    super(`COSMOS_${code}`);
    this.name = 'CosmosError';
    this.status = status;
    this.code = code;
    this.detail = detail;
  }
}

export interface CosmosRestOptions {
  hosts?: readonly string[];
  timeoutMs?: number;
}

export interface CosmosBalance {
  total: bigint;
  spendable: bigint;
}

const DEFAULT_TIMEOUT_MS = 10000;

async function readJson(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  }
}

function detailOf(body: Record<string, unknown>): string {
  return body.message == null ? '' : String(body.message).slice(0, 300);
}

export async function cosmosRest(
  zone: CosmosZone,
  path: string,
  request: RequestInit = {},
  options: CosmosRestOptions = {},
): Promise<unknown> {
  if (typeof path !== 'string' || !/^\/[A-Za-z0-9_/?=&.%-]*$/.test(path)) throw new Error('bad Cosmos path');
  const hosts = options.hosts ?? zone.rest;
  for (const h of hosts) if (!zone.rest.includes(h)) throw new Error('bad Cosmos host');
  let last: unknown = new Error('network');
  let remembered: CosmosError | null = null;
  for (const host of hosts) {
    try {
      const res = await providerFetch(host + path, request, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      const body = await readJson(res);
      if (isRecord(body) && typeof body.code === 'number') {
        if (res.status >= 400 && res.status <= 499 && res.status !== 429) {
          throw new CosmosError(res.status, body.code, detailOf(body));
        }
        if (res.status >= 500 && body.code > 0) {
          remembered = new CosmosError(res.status, body.code, detailOf(body));
          continue;
        }
      }
      if (!res.ok || body === undefined) throw new HttpStatusError(res.status, '');
      return body;
    } catch (e) {
      if (e instanceof CosmosError) throw e;
      last = e;
    }
  }
  throw remembered ?? last;
}

function balanceOf(zone: CosmosZone, answer: unknown): bigint {
  if (!isRecord(answer)) throw makeCodedError('ERR_PROVIDER');
  const b = answer.balance;
  if (b == null) return 0n;
  if (!isRecord(b)) throw makeCodedError('ERR_PROVIDER');
  const amount = parseUintField(b.amount, cosmosMaxAmount);
  if (amount === null || (b.denom != null && b.denom !== zone.denom)) throw makeCodedError('ERR_PROVIDER');
  return amount;
}

export async function readCosmosBalance(zone: CosmosZone, address: string): Promise<CosmosBalance> {
  if (!isCosmosAddress(zone, address)) throw makeCodedError('ERR_ADDRESS');
  const addr = address.trim();
  const q = `/by_denom?denom=${encodeURIComponent(zone.denom)}`;
  const total = balanceOf(zone, await cosmosRest(zone, `/cosmos/bank/v1beta1/balances/${addr}${q}`));
  let spendable = total;
  let answer: unknown;
  let read = false;
  try {
    answer = await cosmosRest(zone, `/cosmos/bank/v1beta1/spendable_balances/${addr}${q}`);
    read = true;
  } catch {
    // An older node without the spendable route: count the whole balance.
  }
  if (read) spendable = balanceOf(zone, answer);
  return { total, spendable: spendable < total ? spendable : total };
}
