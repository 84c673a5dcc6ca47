// Invite codes: the code rules, the signed link and claim of a code, the status of an account at
// the ops service, the wallet's stored invite records, and the texts of their failures. A code
// typed during onboarding waits under the pending key until the wallet can link it.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isRecord } from '../core/guards';
import type { Dict } from '../core/i18n';
import { serialByKey } from '../core/queue';
import { evmAccount, evmAddress, isImportedIndex } from '../core/keyring';
import type { Settings } from '../core/settings';
import { MAKER_WEB_ORIGIN } from '../platform/hosts';
import { OPS_API, OPS_TIMEOUTS, opsRequest, skewNow, type OpsAnswer } from './ops';

/** `local` key of the invite code typed during onboarding, in its normalised form. */
export const INVITE_PENDING_KEY = 'zavro-invite-pending-v1';
/** `local` keys of the wallet's link, its own code, and the status of its first account. */
export const INVITE_STATE_KEY = 'zavro-invite-v1';
export const MY_INVITE_KEY = 'zavro-invite-mine-v1';
export const INVITE_STATUS_KEY = 'zavro-invite-status-v1';

export const INVITE_API = OPS_API;
/** How long a link or claim proof stays valid. */
export const INVITE_PROOF_MS = 600000;
export const INVITE_TIMEOUT_MS = OPS_TIMEOUTS.invites;

const CODE_RE = /^[a-z0-9](?:[a-z0-9-]{0,30}[a-z0-9])?$/;
const ADDRESS_RE = /^0x[0-9a-f]{40}$/;

/**
 * The code in its stored form, or null: trimmed, lower case, a final ".zavro" removed, then 1 to
 * 32 characters of a-z, 0-9 and "-" that begin and end with a letter or digit. Never fails.
 */
export function normalizeInviteCode(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let code = text.trim().toLowerCase();
  if (code.endsWith('.zavro')) code = code.slice(0, -'.zavro'.length);
  return CODE_RE.test(code) ? code : null;
}

/** A code the wallet may claim as its own: a valid code of at least 4 characters. */
export function normalizeOwnCode(text: unknown): string | null {
  const code = normalizeInviteCode(text);
  return code !== null && code.length >= 4 ? code : null;
}

// ---------------------------------------------------------------------------
// Records

/** The wallet's link: its code, the addresses linked to it, and addresses another code took first. */
export interface InviteState {
  code: string;
  linked: string[];
  /** Lower-case address → the code that address was linked to earlier. */
  other: Record<string, string>;
}

/** The code the wallet claimed as its own, with its first account's lower-case address. */
export interface MyInvite {
  code: string;
  account: string;
}

export interface InviteStatus {
  account: string;
  invited: boolean;
  inviter: boolean;
  /** The account's own code, or null. */
  code: string | null;
  at: number;
  /** The code is also a wallet name. */
  name: boolean;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** A stored link record, or null when a required field is missing. */
export function readInviteState(v: unknown): InviteState | null {
  if (!isRecord(v) || !isText(v.code) || !Array.isArray(v.linked)) return null;
  const other: Record<string, string> = {};
  if (isRecord(v.other)) for (const [a, c] of Object.entries(v.other)) if (isText(c)) other[a] = c;
  return { code: v.code, linked: v.linked.filter(isText), other };
}

export function readMyInvite(v: unknown): MyInvite | null {
  return isRecord(v) && isText(v.code) && isText(v.account) ? { code: v.code, account: v.account } : null;
}

export function readInviteStatus(v: unknown): InviteStatus | null {
  if (!isRecord(v) || !isText(v.account) || typeof v.invited !== 'boolean' || typeof v.inviter !== 'boolean') return null;
  return {
    account: v.account,
    invited: v.invited,
    inviter: v.inviter,
    code: normalizeInviteCode(v.code),
    at: typeof v.at === 'number' ? v.at : 0,
    name: v.name === true,
  };
}

const local = () => globalThis.chrome.storage.local;

async function stored(key: string): Promise<unknown> {
  return (await local().get(key))[key];
}

export const loadInviteState = async (): Promise<InviteState | null> => readInviteState(await stored(INVITE_STATE_KEY));
export const loadMyInvite = async (): Promise<MyInvite | null> => readMyInvite(await stored(MY_INVITE_KEY));
export const loadInviteStatus = async (): Promise<InviteStatus | null> => readInviteStatus(await stored(INVITE_STATUS_KEY));

/**
 * One link record from two: the wallet keeps a code once an address is linked to it (else the
 * newer one); each address is linked when either record links it to that code, or else keeps the
 * first other code it was found under. An other code equal to the wallet's counts as linked.
 */
export function mergeInviteState(old: InviteState | null, fresh: InviteState): InviteState {
  const code = old && old.linked.length > 0 ? old.code : fresh.code;
  const linked = new Set<string>();
  const other: Record<string, string> = {};
  const add = (address: string, c: string) => {
    if (c === code) {
      linked.add(address);
      delete other[address];
    } else if (!linked.has(address) && !Object.hasOwn(other, address)) {
      other[address] = c;
    }
  };
  for (const s of old ? [old, fresh] : [fresh]) {
    for (const a of s.linked) add(a, s.code);
    for (const [a, c] of Object.entries(s.other)) add(a, c);
  }
  return { code, linked: [...linked], other };
}

/**
 * Merges `fresh` into the stored link record in one serial read-modify-write and stores the result
 * when it holds any address; answers the merged record.
 */
export function saveInviteState(fresh: InviteState): Promise<InviteState> {
  return serialByKey(INVITE_STATE_KEY, async () => {
    const merged = mergeInviteState(await loadInviteState(), fresh);
    if (merged.linked.length > 0 || Object.keys(merged.other).length > 0) await local().set({ [INVITE_STATE_KEY]: merged });
    return merged;
  });
}

// ---------------------------------------------------------------------------
// Signed texts

export function inviteLinkText(code: string, address: string, until: number): string {
  return ['Zavro Wallet invite', 'code: ' + code, 'account: ' + address.toLowerCase(), 'until: ' + until].join('\n');
}

export function inviteClaimText(code: string, address: string, until: number): string {
  return ['Zavro Wallet invite code', 'code: ' + code, 'account: ' + address.toLowerCase(), 'until: ' + until].join('\n');
}

function prefixedHash(prefix: string, text: string): Uint8Array {
  const enc = new TextEncoder();
  const body = enc.encode(text);
  const head = enc.encode('\x19' + prefix + '\n' + body.length);
  const all = new Uint8Array(head.length + body.length);
  all.set(head);
  all.set(body, head.length);
  return keccak_256(all);
}

export const inviteLinkHash = (text: string): Uint8Array => prefixedHash('ZAVRO Invite:', text);
export const inviteClaimHash = (text: string): Uint8Array => prefixedHash('ZAVRO Invite Code:', text);

/** One account that links or claims: its lower-case address and the raw signature of a 32-byte hash. */
export interface InviteSigner {
  address: string;
  sign: (hash: Uint8Array) => Promise<string>;
}

/** A signer for each account of the settings list, in list order; an account without an address is left out. */
export function inviteSigners(phrase: string | null | undefined, settings: Pick<Settings, 'accounts'>): InviteSigner[] {
  const out: InviteSigner[] = [];
  for (const a of Array.isArray(settings?.accounts) ? settings.accounts : []) {
    const index = a?.index;
    if (typeof index !== 'number') continue;
    // An HD account needs the phrase (an empty one would derive another wallet's keys).
    const words = typeof phrase === 'string' ? phrase : '';
    if (!isImportedIndex(index) && words.trim() === '') continue;
    let address: string;
    try {
      address = evmAddress(words, index).toLowerCase();
    } catch {
      continue;
    }
    if (!ADDRESS_RE.test(address)) continue;
    out.push({ address, sign: (hash) => evmAccount(words, index).sign({ hash: `0x${bytesToHex(hash)}` }) });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Requests (every failure becomes a result code; nothing here throws)

export type CheckResult = 'ok' | 'unknown' | 'bad' | 'net';

export async function checkInviteCode(text: string): Promise<CheckResult> {
  const code = normalizeInviteCode(text);
  if (code === null) return 'bad';
  try {
    const a = await opsRequest('invites', { method: 'GET', path: '/invite/check?code=' + encodeURIComponent(code) });
    return a.status === 200 ? 'ok' : a.status === 404 ? 'unknown' : a.status === 400 ? 'bad' : 'net';
  } catch {
    return 'net';
  }
}

/** A signed POST of a code, signed once more with the service's clock after a "time" answer. */
async function signedCodePost(
  path: string,
  textOf: (code: string, address: string, until: number) => string,
  hashOf: (text: string) => Uint8Array,
  code: string,
  address: string,
  sign: InviteSigner['sign'],
  now: number,
): Promise<OpsAnswer> {
  const account = address.toLowerCase();
  const send = async (at: number) => {
    const until = at + INVITE_PROOF_MS;
    const signature = await sign(hashOf(textOf(code, account, until)));
    return opsRequest('invites', { method: 'POST', path, body: { code, until, proof: { zavro: { address: account, signature } } } });
  };
  const first = await send(now);
  const serverNow = skewNow(first);
  return serverNow === null ? first : send(serverNow);
}

export type LinkError = 'unknown' | 'bad' | 'signature' | 'excluded' | 'own' | 'time' | 'net';
export type LinkResult = { ok: true; code: string } | { ok?: undefined; error: 'linked'; code: string } | { ok?: undefined; error: LinkError };

const SAME_ERRORS = new Set(['signature', 'excluded', 'own', 'time']);

export async function linkInvite(code: string, address: string, sign: InviteSigner['sign'], now: number): Promise<LinkResult> {
  let a: OpsAnswer;
  try {
    a = await signedCodePost('/invite/link', inviteLinkText, inviteLinkHash, code, address, sign, now);
  } catch {
    return { error: 'net' };
  }
  const body = a.body ?? {};
  if (a.status === 200 && body.ok === true) return { ok: true, code: isText(body.code) ? body.code : code };
  // The address was linked earlier; the code it names is shown, so it must be a code.
  const earlier = normalizeInviteCode(body.code);
  if (a.status === 409 && body.error === 'linked' && earlier !== null) return { error: 'linked', code: earlier };
  if (a.status === 404) return { error: 'unknown' };
  if (body.error === 'code') return { error: 'bad' };
  if (isText(body.error) && SAME_ERRORS.has(body.error)) return { error: body.error as LinkError };
  return { error: 'net' };
}

export interface LinkOutcome {
  state: InviteState;
  result: { linked: number; other: Record<string, string>; failed: LinkError | null };
}

const STOPS = new Set<LinkError>(['unknown', 'net', 'bad', 'own']);

/**
 * Links every signer not yet in the record to the code, then merges what it learnt into the stored
 * record. An address the service reports linked to this same code counts as linked.
 */
export async function linkAccounts(code: string, signers: readonly InviteSigner[], current: InviteState | null): Promise<LinkOutcome> {
  const built: InviteState =
    current && current.code === code ? { code, linked: [...current.linked], other: { ...current.other } } : { code, linked: [], other: {} };
  const result: LinkOutcome['result'] = { linked: 0, other: {}, failed: null };
  for (const s of signers) {
    if (built.linked.includes(s.address) || Object.hasOwn(built.other, s.address)) continue;
    const r = await linkInvite(code, s.address, s.sign, Date.now());
    if (r.ok || (r.error === 'linked' && r.code === code)) {
      built.linked.push(s.address);
      result.linked++;
    } else if (r.error === 'linked') {
      built.other[s.address] = r.code;
      result.other[s.address] = r.code;
    } else {
      result.failed = r.error;
      if (STOPS.has(r.error)) break;
    }
  }
  const state = await saveInviteState(built).catch(() => mergeInviteState(current, built));
  return { state, result };
}

export type ClaimError = 'name' | 'taken' | 'bad' | 'signature' | 'excluded' | 'time' | 'net';
export type ClaimResult = { ok: true; code: string } | { ok?: undefined; error: 'has'; code: string } | { ok?: undefined; error: ClaimError };

async function storeMyInvite(mine: MyInvite): Promise<void> {
  try {
    await local().set({ [MY_INVITE_KEY]: mine });
  } catch {
    // the panel holds it for this opening
  }
}

/** Claims a code of the wallet's own for its first account; the code claimed is stored. */
export async function claimInvite(code: string, address: string, sign: InviteSigner['sign'], now: number): Promise<ClaimResult> {
  let a: OpsAnswer;
  try {
    a = await signedCodePost('/invite/claim', inviteClaimText, inviteClaimHash, code, address, sign, now);
  } catch {
    return { error: 'net' };
  }
  const body = a.body ?? {};
  const answered = normalizeInviteCode(body.code);
  const account = address.toLowerCase();
  if (a.status === 200 && body.ok === true) {
    await storeMyInvite({ code: answered ?? code, account });
    return { ok: true, code: answered ?? code };
  }
  if (a.status === 409) {
    if (body.error === 'has' && answered !== null) {
      await storeMyInvite({ code: answered, account });
      return { error: 'has', code: answered };
    }
    return { error: body.error === 'name' ? 'name' : 'taken' };
  }
  if (body.error === 'code') return { error: 'bad' };
  if (body.error === 'signature' || body.error === 'excluded' || body.error === 'time') return { error: body.error };
  return { error: 'net' };
}

/** The status record of an answer, or null: `ok` and both flags are required, and a code must be valid. */
export function parseInviteStatus(address: string, answer: unknown, at: number): InviteStatus | null {
  if (!isRecord(answer) || answer.ok !== true || typeof answer.invited !== 'boolean' || typeof answer.inviter !== 'boolean') return null;
  const present = answer.code !== undefined && answer.code !== null;
  const code = present ? normalizeInviteCode(answer.code) : null;
  if (present && code === null) return null;
  return { account: address.toLowerCase(), invited: answer.invited, inviter: answer.inviter, code, at, name: code !== null && answer.name === true };
}

export async function fetchInviteStatus(address: string): Promise<InviteStatus | null> {
  const account = typeof address === 'string' ? address.toLowerCase() : '';
  if (!ADDRESS_RE.test(account)) return null;
  try {
    const a = await opsRequest('invites', { method: 'GET', path: '/invite/status?account=' + encodeURIComponent(account) });
    return a.status === 200 ? parseInviteStatus(account, a.body, Date.now()) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// The own code and texts

/** The own code of the first account: the claimed one, else the code its status gives, else null. */
export function ownInviteCode(address: string, mine: MyInvite | null | undefined, status: InviteStatus | null | undefined): string | null {
  const account = address.toLowerCase();
  if (mine && mine.account === account) return mine.code;
  if (status && status.account === account && status.code) return status.code;
  return null;
}

/** "z" and the first 7 hex digits of keccak-256 of the lower-case address text. */
export function suggestInviteCode(address: string): string {
  return 'z' + bytesToHex(keccak_256(new TextEncoder().encode(address.toLowerCase()))).slice(0, 7);
}

export function inviteLinkUrl(code: string): string {
  return new URL(MAKER_WEB_ORIGIN).origin + '/?invite=' + encodeURIComponent(code);
}

export function inviteErrorText(t: Pick<Dict, 'invUnknown' | 'invBad' | 'invNet' | 'invOwn' | 'invFail'>, error: string | null | undefined): string {
  switch (error) {
    case 'unknown':
      return t.invUnknown;
    case 'bad':
      return t.invBad;
    case 'net':
      return t.invNet;
    case 'own':
      return t.invOwn;
    default:
      return t.invFail;
  }
}
