// The pickers of the all-networks view: the coin to send, and the network to receive on or manage.
import './account.css';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { useI18n } from '../../core/i18n';
import { isImportedIndex } from '../../core/keyring';
import { getSettings, type Settings, type SettingsPatch } from '../../core/settings';
import type { EvmNetwork } from '../../chains/evm/networks';
import { NetIcon, TokenIcon } from '../icons/TokenIcon';
import { ChevronIcon, PlusIcon } from '../icons/ui';
import { displayAmount, fiatValue, formatFiat, tokenTitle } from '../ui/format';
import { Btn } from '../ui/forms';
import { RowSkeleton } from '../ui/rows';
import { useAllBalances } from '../home/hooks';
import { FailedNote } from '../home/HomeParts';
import { sortRows, type HoldingRow } from '../home/model';
import { otherNetworks } from '../home/reads';

const HIDDEN = '••••';

export interface SendPickerProps {
  phrase: string;
  settings: Settings;
  /**
   * Receives the whole holding, so the caller has network, token and amount without another
   * lookup.
   */
  onPick: (row: HoldingRow) => unknown;
  toReceive: () => unknown;
}

/** The send tab of the all-networks view: the held coins and tokens to choose from. */
export function SendPicker({ phrase, settings, onPick, toReceive }: SendPickerProps) {
  const { t } = useI18n();
  const { rows, prices, ready, failed, waiting, networks } = useAllBalances(phrase, settings);
  // Rows may still be null before the first answer, which gives an empty list here. Zero balances
  // are dropped, and the rest is ordered with both amount and fiat value: 2 ETH at 2,000 stand
  // before 1 SOL at 100. It is recomputed when rows arrive or prices change.
  const held = useMemo(() => {
    const list = (rows ?? []).filter((r) => r.amount > 0);
    return sortRows(list, (r) => r.amount, (r) => fiatValue(r.amount, r.cg, prices));
  }, [rows, prices]);
  const hidden = !!settings.hideBalances;
  // An empty list has three meanings. While networks are pending it shows a skeleton; when all
  // answered without failure it shows the notice with the receive button; after a failure only the
  // failure note remains. With some coins already listed, a single skeleton row marks that more
  // may come. Row keys join network and token, since the same token key may occur on several
  // networks.
  return (
    <div class="kit-page pick-page">
      <h1 class="kit-title">{t.send}</h1>
      <p class="kit-hint">{t.pickToSend}</p>
      <FailedNote failed={failed} networks={networks} />
      {!held.length && (waiting > 0 || !networks) ? <RowSkeleton /> : null}
      {/* nothing to send only once every network answered */}
      {!held.length && ready && !waiting && !failed.length ? (
        <div class="pick-empty">
          <p class="kit-hint">{t.nothingToSend}</p>
          <Btn kind="secondary" block={false} onClick={() => toReceive()}>
            {t.receive}
          </Btn>
        </div>
      ) : null}
      <div class="kit-list">
        {held.map((r) => (
          <button key={r.networkId + '|' + r.key} type="button" class="kit-row pick-row" onClick={() => onPick(r)}>
            <TokenIcon symbol={r.symbol} size={36} />
            <span class="kit-row-main">
              <span class="kit-row-name">
                <bdi>{tokenTitle(r.symbol, r.name, r.verified)}</bdi>
              </span>
              <span class="pick-net">
                <NetIcon id={r.networkId} size={14} />
                <bdi>{r.networkName}</bdi>
              </span>
            </span>
            <span class="kit-row-end">
              <bdi dir="ltr" class="kit-row-value">
                {hidden ? HIDDEN : formatFiat(fiatValue(r.amount, r.cg, prices), settings.currency)}
              </bdi>
              <bdi dir="ltr" class="kit-row-amount">
                {hidden ? HIDDEN : displayAmount(r.amount, r.symbol) + ' ' + r.symbol}
              </bdi>
            </span>
          </button>
        ))}
      </div>
      {held.length && waiting ? <RowSkeleton n={1} /> : null}
    </div>
  );
}

export interface NetworkPickerProps {
  title: string;
  update: (patch: SettingsPatch) => unknown;
  /** The enabled EVM networks. */
  nets: ReadonlyArray<Pick<EvmNetwork, 'id' | 'name'>>;
  /**
   * Called by the last row, which stands after the networks and does not change the selected one.
   */
  more: () => unknown;
  /** The current settings; read from the store when not given. */
  settings?: Pick<Settings, 'accountIndex'>;
}

/** One row per network; an imported account is offered its EVM networks only. */
export function NetworkPicker({ title, update, nets, more, settings }: NetworkPickerProps) {
  const { t } = useI18n();
  // Null means that the account is not known yet. Settings passed in by the caller fill it at
  // once, so the first render does not have to wait for the store.
  const [index, setIndex] = useState<number | null>(settings ? settings.accountIndex : null);
  const [others, setOthers] = useState<Array<{ id: string; name: string }> | null>(null);
  // Settings from the caller win and follow its changes. Otherwise the index is read from the
  // store, and a failed read falls back to account 0, which gets the full list instead of an
  // endless skeleton.
  useEffect(() => {
    if (settings) {
      setIndex(settings.accountIndex);
      return;
    }
    let on = true;
    getSettings().then((s) => on && setIndex(s.accountIndex), () => on && setIndex(0));
    return () => {
      on = false;
    };
  }, [settings?.accountIndex]);
  // False while the index is still unknown, so code that depends on it has to test for null as
  // well.
  const imported = index !== null && isImportedIndex(index);
  // Loads the non-EVM networks, but not for an imported account, which is never offered them. A
  // failure sets an empty list so the EVM networks still appear. The dependency is whether the
  // index is known, not its value, so moving from account 0 to 1 does not load the same list
  // again.
  useEffect(() => {
    if (index === null || imported) return;
    let on = true;
    otherNetworks().then((list) => on && setOthers(list), () => on && setOthers([]));
    return () => {
      on = false;
    };
  }, [index === null, imported]);

  // An imported account does not wait for the other networks, because their list stays null for
  // it.
  const waiting = index === null || (!imported && others === null);
  // The other chains come first, then the enabled EVM networks in the order given. Nothing is
  // listed while waiting, so rows do not shift under a finger when the first group arrives.
  const list = waiting ? [] : [...(imported ? [] : others ?? []), ...nets.map((n) => ({ id: n.id, name: n.name }))];
  // Choosing a row sends only the network id. The update may return a plain value or a promise, so
  // it is wrapped before a rejection is swallowed. The "more" row also waits for the list, or it
  // would stand alone above rows still to come.
  return (
    <div class="kit-page pick-page">
      <h1 class="kit-title">{title}</h1>
      <p class="kit-hint">{t.pickNetwork}</p>
      {waiting ? <RowSkeleton /> : null}
      <div class="kit-list">
        {list.map((n) => (
          <button key={n.id} type="button" class="kit-row pick-row" onClick={() => void Promise.resolve(update({ networkId: n.id })).catch(() => undefined)}>
            <NetIcon id={n.id} size={28} />
            <span class="kit-row-main">
              {/* a Latin name stays by its icon at the row's start edge */}
              <span class="kit-row-name">
                <bdi>{n.name}</bdi>
              </span>
            </span>
            <ChevronIcon class="pick-chevron" />
          </button>
        ))}
        {!waiting ? (
          <button type="button" class="kit-row pick-row" onClick={() => more()}>
            <span class="pick-plus">
              <PlusIcon size={18} />
            </span>
            <span class="kit-row-main">
              <span class="kit-row-name">{t.netsMore}</span>
            </span>
            <ChevronIcon class="pick-chevron" />
          </button>
        ) : null}
      </div>
    </div>
  );
}
