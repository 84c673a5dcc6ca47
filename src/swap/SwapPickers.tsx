// The swap screen's pickers: the full-page token picker of the pay and get sides, and the
// network selector of the receiving side.
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { fmt, useI18n } from '../core/i18n';
import { NetIcon, TokenIcon } from '../shell/icons';
import { displayAmount, formatFiat, tokenTitle, unitsText } from '../shell/ui/format';
import { entryKey, heldTokens, netLabel, swapTargets, type PriceOf, type SwapEntry } from './pairs';

export interface NetPillProps {
  value: string;
  onChange(netId: string): void;
  disabled?: boolean;
  label: string;
  /**
   * The options keep the order of this list, since `allowed` only filters it.
   */
  ids: readonly string[];
  /** The ids offered; all of `ids` without it. */
  allowed?: readonly string[] | null;
}

/** A network selector: the chosen network's icon and name over a native list of the allowed ids. */
export function NetPill({ value, onChange, disabled, label, ids, allowed }: NetPillProps) {
  // Both branches build a new array, so the push on the next line never touches the caller's
  // `ids`.
  const list = allowed ? ids.filter((id) => allowed.includes(id)) : [...ids];
  // The chosen network stays in the list even when `allowed` leaves it out, because a select needs
  // an option matching its value. With ids base and polygon, allowed base and value polygon, the
  // list becomes base, polygon.
  if (!list.includes(value)) list.push(value);
  return (
    <span class="swap-pill">
      <NetIcon id={value} size={18} />
      <select
        class="swap-pill-select"
        aria-label={label}
        value={value}
        disabled={disabled}
        onChange={(e) => {
          const v = (e.currentTarget as HTMLSelectElement).value;
          // The parent is told only of a real change, so picking the current network again has no
          // effect there.
          if (v !== value) onChange(v);
        }}
      >
        {list.map((id) => (
          <option key={id} value={id}>
            {netLabel(id)}
          </option>
        ))}
      </select>
      <span class="swap-chev" aria-hidden="true">
        ▾
      </span>
    </span>
  );
}

/**
 * `holdings` decides which of these count: the pay side uses the chips and `payNetIds`, while the
 * get side passes `getNet`, `payNet` and `pay` to `swapTargets` and shows no chips.
 */
export interface TokenPickerProps {
  title: string;
  /** The pay picker: holdings with network chips. */
  holdings: boolean;
  /** The chip chosen on open, or null for all networks. */
  startNet: string | null;
  /**
   * On the get side, rows on this network show the token title, and rows elsewhere name their
   * network.
   */
  getNet: string;
  payNet: string;
  pay: SwapEntry | null;
  /** The networks of the chips, in order. */
  payNetIds: readonly string[];
  entries: readonly SwapEntry[];
  /** Balance reads are running. */
  loading: boolean;
  priceOf: PriceOf;
  currency: string;
  hideBalances: boolean;
  onPick(e: SwapEntry): void;
  onClose(): void;
}

/** The full-page picker of a swap side. */
export function TokenPicker(p: TokenPickerProps) {
  const { t } = useI18n();
  const [query, setQuery] = useState('');
  // `startNet` is read on the first render only; a later change of the prop does not move the chip
  // while the picker stays mounted.
  const [chip, setChip] = useState<string | null>(p.startNet);
  const search = useRef<HTMLInputElement>(null);
  const searchId = useId();
  // The empty dependency list focuses the search field once after mounting, so later renders do
  // not pull focus back to it.
  useEffect(() => search.current?.focus(), []);

  // The chips are built from the holdings without the typed query; otherwise they would vanish
  // while the user types.
  const held = p.holdings ? heldTokens(p.entries, '', p.priceOf) : [];
  // The selected chip stays visible even when nothing is held on its network, so the active filter
  // can be seen and left. Once another chip is chosen, it drops out.
  const chips = p.holdings ? p.payNetIds.filter((id) => id === chip || held.some((e) => e.netId === id)) : [];
  // The pay side narrows by network first and leaves search and prices to `heldTokens`. A null
  // chip passes the entries of all networks.
  const rows = p.holdings
    ? heldTokens(chip ? p.entries.filter((e) => e.netId === chip) : p.entries, query, p.priceOf)
    : swapTargets(p.entries, p.getNet, p.payNet, query, p.priceOf, p.pay);
  // The network message needs a chip and a blank query, spaces counting as blank. With a chip and
  // "eth" typed, or with all networks selected, an empty list says that nothing matches.
  const empty = p.holdings && chip && !query.trim() ? t.noHoldOnNet : t.noMatch;

  // Builds the two texts at the end of a row; an empty `value` drops the second one.
  const balanceOf = (e: SwapEntry): { amount: string; value: string } => {
    // This check comes first, so with hidden balances unread, zero and positive amounts all look
    // the same.
    if (p.hideBalances) return { amount: '••••', value: '••••' };
    // Null means the balance is not known, which differs from 0n: it shows an ellipsis while reads
    // run and a dash afterwards.
    if (e.balance === null) return { amount: p.loading ? '…' : '\u2014', value: '' };
    const text = unitsText(e.balance, e.decimals);
    const price = p.priceOf(e);
    // Fiat needs a positive balance and a numeric price, so a zero balance or an unpriced token
    // shows its amount alone. The conversion to a floating-point number affects only this text;
    // the balance stays a bigint.
    const v = e.balance > 0n && typeof price === 'number' ? formatFiat(Number(text) * price, p.currency) : '';
    return { amount: displayAmount(text, e.decimals), value: v };
  };

  return (
    <div class="swap-picker kit-page" role="dialog" aria-label={p.title}>
      <div class="swap-picker-head">
        <h2 class="kit-title swap-picker-title">{p.title}</h2>
        <button type="button" class="kit-btn kit-btn-ghost swap-close" onClick={p.onClose}>
          {t.closeBtn}
        </button>
      </div>
      <label class="swap-sr" for={searchId}>
        {t.searchToken}
      </label>
      <input
        id={searchId}
        ref={search}
        class="kit-input swap-search"
        type="search"
        placeholder={t.searchToken}
        spellcheck={false}
        autoComplete="off"
        value={query}
        onInput={(e) => setQuery((e.currentTarget as HTMLInputElement).value)}
      />
      {p.holdings ? (
        <div class="swap-chips" role="group">
          <button type="button" class="kit-chip" aria-pressed={chip === null} onClick={() => setChip(null)}>
            {t.allNetworks}
          </button>
          {chips.map((id) => (
            <button key={id} type="button" class="kit-chip" aria-pressed={chip === id} data-net={id} onClick={() => setChip(id)}>
              <NetIcon id={id} size={14} /> {netLabel(id)}
            </button>
          ))}
        </div>
      ) : null}
      {rows.length === 0 ? (
        <p class="swap-empty">{empty}</p>
      ) : (
        <ul class="swap-list">
          {rows.map((e) => {
            const b = balanceOf(e);
            // Pay rows always name their network, as the same symbol can be held on several.
            const other = p.holdings || e.netId !== p.getNet;
            return (
              <li key={entryKey(e)}>
                <button type="button" class="swap-row" data-key={entryKey(e)} onClick={() => p.onPick(e)}>
                  <TokenIcon symbol={e.symbol} size={32} known={e.verified} />
                  <span class="swap-row-main">
                    <span class="swap-row-sym">
                      <bdi dir="ltr">{e.symbol}</bdi>
                      {e.verified ? null : <span class="kit-badge kit-badge-warn">{t.unverified}</span>}
                    </span>
                    <small>{other ? fmt(t.onNet, { net: e.netName }) : tokenTitle(e.symbol, e.name, e.verified)}</small>
                  </span>
                  <span class="swap-row-end">
                    <bdi dir="ltr">{b.amount}</bdi>
                    {b.value ? <small dir="ltr">{b.value}</small> : null}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
