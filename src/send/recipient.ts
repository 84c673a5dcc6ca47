// The recipient checks every send screen runs: own accounts and saved entries, the look-alike test
// against known addresses, the wallet-name lookup and its confirmation, and on EVM networks the
// outside address-security check. `blocked` holds the send back while anything is doubtful.
import { useEffect, useMemo, useState } from 'preact/hooks';
import { useI18n } from '../core/i18n';
import { safeEvmAddress } from '../core/keyring';
import { getActivity, type Settings } from '../core/store';
import { accountName } from '../shell/ui/format';
import { useAddressBook } from '../shell/ui/book';
import { bookForFamily, findLookAlike, ownAddressFor, type BookEntry } from './addressbook';
import { isWalletName, normalizeAddress, sameAddress, type BookFamily } from './families';
import { lookupName, type NameHit } from './names';
import { addressRisk } from './risk';

export type NameLookupState =
  | { status: 'none' }
  | { status: 'looking' }
  | { status: 'ok'; hit: NameHit }
  | { status: 'missing' }
  | { status: 'error' };

/** The name lookup waits this long after the last change of the text. */
export const NAME_LOOKUP_DELAY_MS = 350;
/** The address-security check holds the send back at most this long. */
export const RISK_HOLD_MS = 8000;
export const PAST_RECIPIENTS_MAX = 100;

const NONE: NameLookupState = { status: 'none' };
const LOOKING: NameLookupState = { status: 'looking' };

/** The lookup state of a recipient text: a wallet name is looked up 350 ms after the last change. */
export function useNameLookup(text: string): NameLookupState {
  const key = typeof text === 'string' ? text.trim().toLowerCase() : '';
  const name = isWalletName(key);
  const [got, setGot] = useState<{ key: string; st: NameLookupState } | null>(null);
  useEffect(() => {
    if (!name) return;
    let live = true;
    const timer = setTimeout(() => {
      lookupName(key).then(
        (hit) => live && setGot({ key, st: hit ? { status: 'ok', hit } : { status: 'missing' } }),
        () => live && setGot({ key, st: { status: 'error' } }),
      );
    }, NAME_LOOKUP_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [key]);
  if (!name) return NONE;
  // an answer for an earlier text never stands for this one
  return got && got.key === key ? got.st : LOOKING;
}

export interface OwnAccount {
  index: number;
  address: string;
}

export interface KnownRecord {
  address: string;
  label: string;
}

export interface RecipientState {
  family: BookFamily;
  fam: BookEntry[];
  ownAll: OwnAccount[];
  others: OwnAccount[];
  dest: string;
  input: string;
  ownIdx: number | null;
  saved: BookEntry | null;
  alike: KnownRecord | null;
  ok: boolean;
  setOk: (v: boolean) => void;
  viaName: boolean;
  nameOk: boolean;
  setNameOk: (v: boolean) => void;
  scam: boolean;
  checking: boolean;
  blocked: boolean;
  settings: Settings;
  /** The index of the selected account. */
  index: number;
}

/** The account's address in the family, or empty text (no address in the family, or a key not in memory). */
function ownAddressOrNone(phrase: string, index: number, family: BookFamily): string {
  if (family === 'evm') return safeEvmAddress(phrase, index);
  try {
    return ownAddressFor(phrase, index, family) || '';
  } catch {
    return '';
  }
}

/** Every account of the settings that has an address in the family. */
export function ownAccounts(phrase: string, settings: Pick<Settings, 'accounts'>, family: BookFamily): OwnAccount[] {
  const out: OwnAccount[] = [];
  const seen = new Set<number>();
  for (const a of Array.isArray(settings.accounts) ? settings.accounts : []) {
    if (!a || !Number.isSafeInteger(a.index) || seen.has(a.index)) continue;
    seen.add(a.index);
    const address = phrase ? ownAddressOrNone(phrase, a.index, family) : '';
    if (address) out.push({ index: a.index, address });
  }
  return out;
}

/** The `to` texts of past sends that are addresses of the family, newest first, each once, at most 100. */
export async function pastRecipients(family: BookFamily): Promise<string[]> {
  const out: string[] = [];
  for (const e of await getActivity()) {
    if (out.length >= PAST_RECIPIENTS_MAX) break;
    if (!e || e.kind !== 'send' || typeof e.to !== 'string') continue;
    if (normalizeAddress(e.to, family) === null || out.includes(e.to)) continue;
    out.push(e.to);
  }
  return out;
}

const EVM_HEX = /^0x[0-9a-fA-F]{40}$/;

/** A tick that counts only for the destination it was given for; any change of the destination clears it. */
function useTick(dest: string): [boolean, (v: boolean) => void] {
  const [tick, setTick] = useState<{ dest: string; on: boolean }>({ dest, on: false });
  useEffect(() => setTick({ dest, on: false }), [dest]);
  return [dest !== '' && tick.dest === dest && tick.on, (v: boolean) => setTick({ dest, on: v })];
}

interface RiskState {
  key: string;
  checking: boolean;
  scam: boolean;
}

/**
 * The recipient checks of a send screen. `dest` is the address the screen will send to (empty or
 * null while none is known); `chainId` is given by EVM screens only and runs the address-security
 * check.
 */
export function useRecipient(
  phrase: string | null,
  settings: Settings,
  index: number,
  family: BookFamily,
  input: string,
  dest: string | null | undefined,
  chainId?: number,
): RecipientState {
  const { t } = useI18n();
  const book = useAddressBook();
  const fam = useMemo(() => bookForFamily(book, family), [book, family]);
  const accountsKey = JSON.stringify((settings.accounts ?? []).map((a) => a?.index));
  const ownAll = useMemo(() => ownAccounts(phrase ?? '', settings, family), [phrase, family, accountsKey]);
  const others = useMemo(() => ownAll.filter((o) => o.index !== index), [ownAll, index]);
  const to = typeof dest === 'string' ? dest.trim() : '';
  const typed = typeof input === 'string' ? input : '';

  const ownIdx = to ? (ownAll.find((o) => sameAddress(o.address, to, family))?.index ?? null) : null;
  const saved =
    fam.find((e) => (typed.trim() !== '' && sameAddress(e.address, typed, family)) || (to !== '' && sameAddress(e.address, to, family))) ?? null;

  const [past, setPast] = useState<{ family: BookFamily; list: string[] }>({ family, list: [] });
  useEffect(() => {
    let live = true;
    pastRecipients(family).then(
      (list) => live && setPast({ family, list }),
      () => live && setPast({ family, list: [] }),
    );
    return () => {
      live = false;
    };
  }, [family]);

  const known = useMemo<KnownRecord[]>(
    () => [
      ...fam.filter((e) => !isWalletName(e.address)).map((e) => ({ address: e.address, label: e.label })),
      ...ownAll.map((o) => ({ address: o.address, label: accountName(t, settings, o.index) })),
      ...(past.family === family ? past.list : []).map((address) => ({ address, label: t.pastRecipient })),
    ],
    [fam, ownAll, past, family, t, settings],
  );
  const alike = to && normalizeAddress(to, family) !== null ? findLookAlike(to, known, family) : null;

  const [ok, setOk] = useTick(to);
  const [nameOk, setNameOk] = useTick(to);
  const viaName = (family === 'evm' || family === 'solana') && to !== '' && !isWalletName(to) && isWalletName(typed) && ownIdx === null;

  const riskKey = chainId !== undefined && EVM_HEX.test(to) && ownIdx === null ? `${chainId}|${to}` : '';
  const [risk, setRisk] = useState<RiskState | null>(null);
  useEffect(() => {
    if (!riskKey || chainId === undefined) return;
    let live = true;
    setRisk({ key: riskKey, checking: true, scam: false });
    const end = (scam: boolean) => live && setRisk((r) => (r && r.key === riskKey ? { key: riskKey, checking: false, scam: r.scam || scam } : r));
    const timer = setTimeout(() => end(false), RISK_HOLD_MS);
    addressRisk(chainId, to).then((v) => end(!!v?.bad), () => end(false));
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [riskKey]);
  const riskNow = riskKey && risk && risk.key === riskKey ? risk : null;
  // until the check of this destination has started and ended, it is running
  const checking = riskKey !== '' && (!riskNow || riskNow.checking);
  const scam = !!riskNow?.scam;

  const blocked = (!!alike && !ok) || scam || checking || (viaName && !nameOk);
  return {
    family,
    fam,
    ownAll,
    others,
    dest: to,
    input: typed,
    ownIdx,
    saved,
    alike,
    ok,
    setOk,
    viaName,
    nameOk,
    setNameOk,
    scam,
    checking,
    blocked,
    settings,
    index,
  };
}

/** Where the recipient came from: one of the user's accounts, a saved entry, or typed. */
export function recipientSource(rc: Pick<RecipientState, 'ownIdx' | 'saved'>): 'own' | 'saved' | 'typed' {
  if (rc.ownIdx !== null) return 'own';
  return rc.saved ? 'saved' : 'typed';
}
