// The home's card for a coin that arrived but is not shown: the most valuable candidate of the
// detections, with Add and Ignore.
import './market.css';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { formatAmount } from '../chains/amount';
import { networkById } from '../chains/evm/networks';
import { solAddress } from '../chains/solana/keys';
import { fmt, useI18n } from '../core/i18n';
import { safeEvmAddress } from '../core/keyring';
import type { Settings, SettingsPatch } from '../core/settings';
import { TokenIcon } from '../shell/icons/TokenIcon';
import { displayAmount, fillBidi, formatFiat } from '../shell/ui/format';
import { addTokenIgnore, addTokenPatch, detectNetworks, detectTokens, ignoreKey, loadTokenIgnore, pickCandidates, type TokenCandidate } from './newTokens';

export interface NewTokenCardProps {
  phrase: string;
  settings: Settings;
  /**
   * May return a promise; the card stays busy until it settles, and a rejection counts as not
   * added.
   */
  update: (patch: SettingsPatch) => Promise<unknown> | unknown;
  /** Raised by the home's refresh button. */
  tick: number;
  say: (text: string) => void;
}

const HIDDEN = '••••';

/**
 * Maps each network to the account's address on it. The EVM address is derived once, and only if a
 * network other than Solana is watched. A network whose address cannot be derived gets no entry,
 * and detection then skips it.
 */
function ownersFor(phrase: string, index: number, nets: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const evm = nets.some((n) => n !== 'solana') ? safeEvmAddress(phrase, index) : '';
  for (const n of nets) {
    if (n !== 'solana') {
      if (evm) out[n] = evm;
      continue;
    }
    try {
      out[n] = solAddress(phrase, index);
    } catch {
      // an account without a Solana key skips Solana
    }
  }
  return out;
}

/**
 * Turns raw units into a number for display and valuation: 2000000000000000000 with 18 decimals
 * gives 2. The result is a rounded float, so it is not fit for exact sums.
 */
function amountOf(c: TokenCandidate): number {
  try {
    return Number(formatAmount(BigInt(c.raw), c.decimals));
  } catch {
    // A raw value that is no integer makes BigInt throw; showing 0 keeps the home from failing
    // with it.
    return 0;
  }
}

export function NewTokenCard({ phrase, settings, update, tick, say }: NewTokenCardProps) {
  const { t } = useI18n();
  const index = Number.isInteger(settings?.accountIndex) ? settings.accountIndex : 0;
  const currency = typeof settings?.currency === 'string' && settings.currency ? settings.currency : 'USD';
  // The enabled networks are compared by content, so a new settings object with the same choices
  // does not produce a new list.
  const nets = useMemo(() => detectNetworks(settings), [settings.networkId, JSON.stringify(settings.networksOn ?? [])]);
  const netsKey = nets.join(',');
  const owners = useMemo(() => ownersFor(phrase, index, nets), [phrase, index, netsKey]);
  // Text form of the addresses, used as an effect dependency so that only changed addresses, not a
  // new object, start detection again.
  const ownersKey = JSON.stringify(owners);

  // Null until the stored list is read. No card is drawn before that, or an ignored coin could
  // flash up for a moment.
  const [ignored, setIgnored] = useState<Set<string> | null>(null);
  const [found, setFound] = useState<Record<string, TokenCandidate[]>>({});
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    // Merged with the current set rather than replacing it, so the load cannot drop a key that is
    // already there.
    loadTokenIgnore().then((s) => live && setIgnored((cur) => new Set([...s, ...(cur ?? [])])));
    return () => {
      live = false;
    };
  }, []);

  // Starts one detection per network and files each answer under its network, so a slow or failing
  // one does not hold back the rest. The offered coin can change as answers come in. A failure
  // keeps that network's earlier list.
  useEffect(() => {
    let live = true;
    for (const n of nets) {
      const owner = owners[n];
      if (!owner) continue;
      // The last argument is false on the first mount with tick 0 and true for every run once the
      // refresh button has raised it.
      detectTokens(n, owner, settings, tick > 0).then(
        (list) => live && setFound((cur) => ({ ...cur, [n]: list })),
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [netsKey, ownersKey, tick, currency]);

  // Answers of networks no longer watched may remain in found, so only the current networks are
  // gathered.
  const all = useMemo(() => nets.flatMap((n) => found[n] ?? []), [found, netsKey]);
  const picks = ignored ? pickCandidates(all, settings, ignored, owners) : [];
  const c = picks[0];
  if (!c) return null;

  const netName = c.networkId === 'solana' ? 'Solana' : (networkById(c.networkId)?.name ?? c.networkId);
  const amount = amountOf(c);
  const hide = !!settings.hideBalances;
  const amt = hide ? HIDDEN : displayAmount(amount, c.decimals) + ' ' + c.symbol;
  // Without a price no value is computed, and the text below switches to the line that has no
  // place for one.
  const val = hide ? HIDDEN : formatFiat(c.price === null ? null : amount * c.price, currency);

  const add = async () => {
    if (busy) return;
    // When there is nothing to write, the click ends here without a confirmation.
    const patch = addTokenPatch(settings, c);
    if (!patch) return;
    setBusy(true);
    try {
      // Waited for, so the confirmation is spoken only after the settings accepted the change.
      await update(patch);
      say(fmt(t.ntAdded, { sym: c.symbol }));
    } catch {
      // the card stays; the user may try again
    } finally {
      setBusy(false);
    }
  };
  const ignore = () => {
    const owner = owners[c.networkId];
    // The address of the account is part of the key, so another account can still be offered the
    // same coin.
    const key = ignoreKey(c.networkId, owner, c.address);
    // Local state changes first, so the next candidate appears at once. If saving fails, the coin
    // stays ignored only while this card is mounted.
    setIgnored((cur) => new Set([...(cur ?? []), key]));
    addTokenIgnore(key).catch(() => undefined);
  };

  return (
    <section class="kit-card mk-newtoken" role="status" aria-live="polite" data-token={c.networkId + ':' + c.address}>
      <div class="mk-newtoken-head">
        <TokenIcon symbol={c.symbol} size={36} known={c.verified} />
        <div class="mk-newtoken-text">
          <strong class="mk-newtoken-title">{fillBidi(t.ntTitle, { sym: c.symbol })}</strong>
          <span class="mk-newtoken-line">{fillBidi(c.price === null ? t.ntLineNoPrice : t.ntLine, { amt, val, net: netName })}</span>
          <span class={'mk-newtoken-ask' + (c.verified ? '' : ' mk-warn')}>{c.verified ? t.ntAskVerified : t.ntAskUnverified}</span>
        </div>
      </div>
      <div class="mk-newtoken-actions">
        <button type="button" class="kit-btn kit-btn-primary" disabled={busy} onClick={add}>
          {t.ntAdd}
        </button>
        <button type="button" class="kit-btn kit-btn-secondary" disabled={busy} onClick={ignore}>
          {t.ntIgnore}
        </button>
      </div>
    </section>
  );
}
