// The outside address-security check of EVM recipients: a verdict per chain and address, kept in
// memory for ten minutes. Any trouble with the service gives no verdict, never a block.
import { isRecord } from '../core/guards';
import { timeoutSignal } from '../core/net';
import { ADDRESS_SECURITY_ORIGIN } from '../platform/hosts';

/** The address-security API (GoPlus). */
export const ADDRESS_SECURITY_BASE = ADDRESS_SECURITY_ORIGIN;
export const RISK_TIMEOUT_MS = 6000;
export const RISK_CACHE_MS = 600_000;

/** The answer flags that mark an address as reported. */
export const RISK_FLAGS = Object.freeze([
  'phishing_activities',
  'stealing_attack',
  'cybercrime',
  'blackmail_activities',
  'honeypot_related_address',
  'financial_crime',
  'darkweb_transactions',
  'malicious_mining_activities',
  'fake_token',
  'fake_kyc',
] as const);
export type RiskFlag = (typeof RISK_FLAGS)[number];

export interface RiskVerdict {
  bad: boolean;
  why: RiskFlag[];
}

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

const EVM_HEX = /^0x[0-9a-fA-F]{40}$/;
const verdicts = new Map<string, { v: RiskVerdict; at: number }>();

/** The service's verdict on an EVM address, or null (bad input, refused, malformed or unreachable); never rejects. */
export async function addressRisk(chainId: number, address: string, fetcher: Fetcher = (u, i) => fetch(u, i)): Promise<RiskVerdict | null> {
  if (typeof address !== 'string' || !EVM_HEX.test(address)) return null;
  if (!Number.isSafeInteger(chainId) || chainId <= 0) return null;
  const addr = address.toLowerCase();
  const key = `${chainId}|${addr}`;
  const hit = verdicts.get(key);
  if (hit && Date.now() - hit.at < RISK_CACHE_MS) return hit.v;
  try {
    const url = `${ADDRESS_SECURITY_BASE}/api/v1/address_security/${addr}?chain_id=${chainId}`;
    const res = await fetcher(url, {
      method: 'GET',
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: timeoutSignal(RISK_TIMEOUT_MS),
    });
    if (res.status < 200 || res.status > 299) return null;
    const body: unknown = await res.json();
    if (!isRecord(body) || body.code !== 1 || !isRecord(body.result)) return null;
    const result = body.result;
    const why = RISK_FLAGS.filter((f) => String(result[f] ?? '0') === '1');
    const v: RiskVerdict = { bad: why.length > 0, why };
    verdicts.set(key, { v, at: Date.now() });
    return v;
  } catch {
    return null;
  }
}
