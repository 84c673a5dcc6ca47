// The settings screen's building blocks: the row, the switch row, a row of choice buttons, the
// connected-sites group, the optional networks group and the rows' line icons.
import { Fragment, type ComponentChildren, type JSX, type Ref } from 'preact';
import { useId, useState } from 'preact/hooks';
import { extraNetworks, mainNetworks, toggleNetwork, type EvmNetwork } from '../chains/evm/networks';
import { chainById } from '../chains/registry';
import { nativeCoins } from '../chains/adapters';
import { useI18n } from '../core/i18n';
import type { Settings, SettingsPatch } from '../core/settings';
import { NetIcon } from '../shell/icons/TokenIcon';
import { ChevronIcon } from '../shell/icons/ui';
import { useBusy } from '../shell/ui/forms';
import { NET_SEARCH_FROM, netCapability, orderNetworks, searchNetworks } from './settings';

// ---------------------------------------------------------------------------
// Icons (24-unit box, current colour)

function Glyph({ children }: { children: JSX.Element | JSX.Element[] }) {
  return (
    <svg class="set-icon" width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * Each entry is a component rather than a ready element, so a caller writes it as a tag, as
 * SitesGroup does with ICONS.globe, and gets a new element per use. Glyph supplies the svg frame,
 * so an entry holds just its shapes, drawn as strokes in the current text colour; a danger row can
 * recolour its icon through CSS alone. The frame is aria-hidden, so the text beside an icon has to
 * carry the full meaning.
 */
export const ICONS = {
  user: () => (
    <Glyph>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </Glyph>
  ),
  pen: () => (
    <Glyph>
      <path d="M4 20h4L19 9l-4-4L4 16v4z" />
    </Glyph>
  ),
  book: () => (
    <Glyph>
      <path d="M5 4h11a3 3 0 0 1 3 3v13H8a3 3 0 0 1-3-3V4z" />
      <path d="M5 17a3 3 0 0 1 3-3h11" />
    </Glyph>
  ),
  gift: () => (
    <Glyph>
      <rect x="3" y="8" width="18" height="5" rx="1" />
      <path d="M5 13v8h14v-8M12 8v13M12 8c-2-4-6-4-6-1s6 1 6 1zm0 0c2-4 6-4 6-1s-6 1-6 1z" />
    </Glyph>
  ),
  plus: () => (
    <Glyph>
      <path d="M12 5v14M5 12h14" />
    </Glyph>
  ),
  clock: () => (
    <Glyph>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </Glyph>
  ),
  key: () => (
    <Glyph>
      <circle cx="8" cy="15" r="4" />
      <path d="M11 12l8-8M16 7l2 2M14 9l2 2" />
    </Glyph>
  ),
  file: () => (
    <Glyph>
      <path d="M6 3h8l4 4v14H6z" />
      <path d="M14 3v4h4M9 14l3 3 3-3M12 10v7" />
    </Glyph>
  ),
  lock: () => (
    <Glyph>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </Glyph>
  ),
  eye: () => (
    <Glyph>
      <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </Glyph>
  ),
  shield: () => (
    <Glyph>
      <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />
      <path d="M9 12l2 2 4-4" />
    </Glyph>
  ),
  globe: () => (
    <Glyph>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18" />
    </Glyph>
  ),
  bell: () => (
    <Glyph>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" />
      <path d="M10 21h4" />
    </Glyph>
  ),
  gauge: () => (
    <Glyph>
      <path d="M4 18a8 8 0 1 1 16 0" />
      <path d="M12 14l4-4" />
    </Glyph>
  ),
  lang: () => (
    <Glyph>
      <path d="M4 5h9M8 3v2M6 5c0 4 3 7 6 8M11 5c-1 4-4 7-7 8" />
      <path d="M13 21l4-9 4 9M14.5 18h5" />
    </Glyph>
  ),
  coin: () => (
    <Glyph>
      <circle cx="12" cy="12" r="9" />
      <path d="M15 9h-4a2 2 0 0 0 0 4h2a2 2 0 0 1 0 4H9M12 6v2M12 17v2" />
    </Glyph>
  ),
  moon: () => (
    <Glyph>
      <path d="M20 14A8 8 0 1 1 10 4a6 6 0 0 0 10 10z" />
    </Glyph>
  ),
  sun: () => (
    <Glyph>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v2M12 20v2M2 12h2M20 12h2M5 5l1.5 1.5M17.5 17.5L19 19M5 19l1.5-1.5M17.5 6.5L19 5" />
    </Glyph>
  ),
  hide: () => (
    <Glyph>
      <path d="M3 3l18 18M10.6 6.1A9 9 0 0 1 12 6c6 0 10 6 10 6a17 17 0 0 1-3.2 3.8M6.5 7.5C3.8 9.3 2 12 2 12s4 6 10 6a9 9 0 0 0 3.5-.7" />
    </Glyph>
  ),
  zero: () => (
    <Glyph>
      <ellipse cx="12" cy="12" rx="6" ry="8" />
      <path d="M4 20L20 4" />
    </Glyph>
  ),
  calc: () => (
    <Glyph>
      <rect x="5" y="3" width="14" height="18" rx="2" />
      <path d="M8 7h8M8 12h2M14 12h2M8 16h2M14 16h2" />
    </Glyph>
  ),
  bug: () => (
    <Glyph>
      <rect x="8" y="8" width="8" height="12" rx="4" />
      <path d="M12 8V5M9 5l1 2M15 5l-1 2M4 12h4M16 12h4M5 18l3-2M19 18l-3-2" />
    </Glyph>
  ),
  info: () => (
    <Glyph>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </Glyph>
  ),
  link: () => (
    <Glyph>
      <path d="M10 14a4 4 0 0 0 6 0l3-3a4 4 0 0 0-6-6l-1 1M14 10a4 4 0 0 0-6 0l-3 3a4 4 0 0 0 6 6l1-1" />
    </Glyph>
  ),
  mail: () => (
    <Glyph>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3 7l9 6 9-6" />
    </Glyph>
  ),
  out: () => (
    <Glyph>
      <path d="M14 4h5v16h-5M10 8l-4 4 4 4M6 12h10" />
    </Glyph>
  ),
  minus: () => (
    <Glyph>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12h8" />
    </Glyph>
  ),
};

// ---------------------------------------------------------------------------
// Rows

export interface SettingRowProps {
  icon?: JSX.Element;
  label: ComponentChildren;
  /**
   * Drawn at the end of the row. Undefined, null and the empty string draw nothing, while a number
   * 0 is still shown, because the row tests for those three values and not for truthiness.
   */
  value?: ComponentChildren;
  /**
   * Its presence decides the markup: with it the row is a button with a chevron, without it a
   * plain div that takes no focus.
   */
  onTap?: () => void;
  danger?: boolean;
  /** The row's panel is open (a tapped row). */
  expanded?: boolean;
  /**
   * Drawn below the row and outside its button. A panel passed here can therefore hold its own
   * fields and buttons, which would be invalid markup inside another button.
   */
  children?: ComponentChildren;
}

/** A row with an icon, a label and an optional value; with `onTap` it is a button. */
export function SettingRow({ icon, label, value, onTap, danger, expanded, children }: SettingRowProps) {
  const cls = 'kit-row set-row' + (danger ? ' set-row-danger' : '');
  // Built once and placed in either wrapper below, so the tappable and the plain row can't drift
  // apart in content. The chevron depends on onTap too, so it marks just the rows that react to a
  // press.
  const inner = (
    <>
      {icon ?? null}
      <span class="kit-row-main">
        <span class="set-row-label">{label}</span>
      </span>
      {value !== undefined && value !== null && value !== '' ? <span class="set-row-value">{value}</span> : null}
      {onTap ? <ChevronIcon class="set-chevron" /> : null}
    </>
  );
  // The aria-expanded attribute is left off when `expanded` is undefined, so a row that opens no
  // panel isn't announced as a collapsed one. An explicit false is kept and reads as closed.
  return (
    <div class="set-item">
      {onTap ? (
        <button type="button" class={cls} aria-expanded={expanded === undefined ? undefined : expanded} onClick={onTap}>
          {inner}
        </button>
      ) : (
        <div class={cls}>{inner}</div>
      )}
      {children}
    </div>
  );
}

export interface SwitchRowProps {
  icon?: JSX.Element;
  label: string;
  /**
   * The state to draw. The row keeps no copy of it, so the knob moves only when the parent passes
   * a new value; if the change fails and the parent keeps the old value, the switch stays where it
   * was.
   */
  on: boolean;
  /**
   * Receives the wanted state, not the present one: a press while `on` is true calls it with
   * false. It may return a promise, and the switch then counts as busy until that promise settles.
   */
  onChange: (on: boolean) => Promise<unknown> | unknown;
  note?: ComponentChildren;
}

/** A labelled switch; a press while the last change still runs is refused. */
export function SwitchRow({ icon, label, on, onChange, note }: SwitchRowProps) {
  // Ties the switch to its label through aria-labelledby. The button holds nothing but the knob,
  // so without this id it would have no name for a screen reader.
  const id = useId();
  const busy = useBusy();
  return (
    <div class="set-item">
      <div class="kit-row set-row">
        {icon ?? null}
        <span class="kit-row-main">
          <span class="set-row-label" id={id}>
            {label}
          </span>
          {note ? <span class="set-row-note">{note}</span> : null}
        </span>
        <button
          type="button"
          role="switch"
          class="acc-switch"
          aria-checked={on}
          aria-labelledby={id}
          aria-busy={busy.busy ? true : undefined}
          onClick={() => void busy.run(async () => onChange(!on))}
        >
          <span class="acc-switch-knob" />
        </button>
      </div>
    </div>
  );
}

/**
 * One button of a ChoiceRow. The values in a row must differ as text as well, since String(value)
 * is the button's key: the number 1 and the string '1' would clash.
 */
export interface Choice<V> {
  value: V;
  label: string;
}

/** A label with one button per choice, the current one marked. */
export function ChoiceRow<V extends string | number>({ icon, label, value, choices, pick }: { icon?: JSX.Element; label: string; value: V; choices: readonly Choice<V>[]; pick: (v: V) => unknown }) {
  const id = useId();
  // The mark comes from strict equality with `value`, so a value that matches none of the choices
  // leaves every button unpressed. Pressing the current choice calls `pick` again with the same
  // value; a caller has to accept that.
  return (
    <div class="set-item set-choice-item">
      <div class="kit-row set-row">
        {icon ?? null}
        <span class="kit-row-main">
          <span class="set-row-label" id={id}>
            {label}
          </span>
        </span>
      </div>
      <div class="set-choices" role="group" aria-labelledby={id}>
        {choices.map((c) => (
          <button key={String(c.value)} type="button" class="set-choice" aria-pressed={c.value === value} onClick={() => void pick(c.value)}>
            {c.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The section takes its accessible name from its own heading through the generated id. The `id`
 * prop is something else: it becomes the data-group attribute, not a DOM id, so it can't be the
 * target of a label or a fragment link. A caller that needs the element itself, for example to
 * scroll to it, passes groupRef.
 */
export function Group({ title, children, groupRef, id }: { title: string; children: ComponentChildren; groupRef?: Ref<HTMLElement>; id?: string }) {
  const hid = useId();
  return (
    <section class="set-group" aria-labelledby={hid} ref={groupRef} data-group={id}>
      <h2 class="set-group-title" id={hid}>
        {title}
      </h2>
      <div class="kit-card set-card">{children}</div>
    </section>
  );
}

// ---------------------------------------------------------------------------
// Groups

export function SitesGroup() {
  // The row is given no onTap, so it is drawn as a plain div: the group shows a badge and a note
  // and has nothing to press.
  const { t } = useI18n();
  return (
    <Group title={t.dSites} id="sites">
      <SettingRow icon={<ICONS.globe />} label={t.dSitesSoon} value={<span class="kit-badge kit-badge-info">{t.soon}</span>} />
      <p class="set-note">{t.dSitesSoonNote}</p>
    </Group>
  );
}

/** The names of the networks that are always on, in the screen's order. */
export function alwaysOnNames(): string[] {
  // A chain the registry doesn't know falls back to its id, so the list shows 'tron' rather than a
  // gap.
  const own = ['bitcoin', 'solana', 'tron'].map((id) => chainById(id)?.name ?? id);
  // The order is Bitcoin, Solana and Tron, then TON, the native coins and the main EVM networks.
  // NetworksGroup uses these names as keys, so a name should occur once in the whole list.
  return [...own, 'TON', ...nativeCoins.map((c) => c.name), ...mainNetworks.map((n) => n.name)];
}

export interface NetworksGroupProps {
  settings: Settings;
  /**
   * Takes just the changed settings. NetworksGroup awaits the result, which keeps the pressed
   * switch busy while the change is being saved.
   */
  update: (patch: SettingsPatch) => Promise<unknown> | unknown;
  groupRef?: Ref<HTMLElement>;
  /** The optional networks (the registry's by default). */
  networks?: readonly EvmNetwork[];
}

export function NetworksGroup({ settings, update, groupRef, networks = extraNetworks }: NetworksGroupProps) {
  const { t } = useI18n();
  const [query, setQuery] = useState('');
  // Stored settings may lack the list or hold something else there; both count as no optional
  // network switched on.
  const on = Array.isArray(settings.networksOn) ? settings.networksOn : [];
  // The search narrows the list first and the ordering then works on what is left, with the ids
  // that are on as its second input. Both run on each render, so a flipped switch or a typed
  // letter shows up at once.
  const shown = orderNetworks(searchNetworks(networks, query), on);
  // The search field depends on the length of the full list, not of the matches. Testing `shown`
  // instead would remove the field, and with it the typed text's only editor, as soon as a search
  // left few rows.
  return (
    <Group title={t.sNets} groupRef={groupRef} id="networks">
      {networks.length > NET_SEARCH_FROM ? (
        <div class="set-search">
          <label class="visually-hidden" for="set-net-search">
            {t.netSearch}
          </label>
          <input id="set-net-search" class="kit-input" type="search" placeholder={t.netSearch} value={query} onInput={(e) => setQuery((e.currentTarget as HTMLInputElement).value)} autoComplete="off" spellcheck={false} />
        </div>
      ) : null}
      <div class="set-nets" data-nets>
        {shown.map((n) => (
          <NetRow key={n.id} net={n} on={on.includes(n.id)} flip={async (next) => {
            // An empty result means there is nothing to save, so `update` isn't called. Awaiting
            // the save inside `flip` is what lets the row's busy state last until it ends.
            const patch = toggleNetwork(settings, n.id, next);
            if (patch) await update(patch);
          }} />
        ))}
      </div>
      <p class="set-note">{t.netsNote}</p>
      <p class="set-note">
        {t.netsAlways}{' '}
        <span class="set-always">
          {alwaysOnNames().map((n, i) => (
            <Fragment key={n}>
              {i ? ' · ' : null}
              <bdi dir="ltr">{n}</bdi>
            </Fragment>
          ))}
        </span>
      </p>
    </Group>
  );
}

/**
 * One optional network with its switch. It is a component of its own so that each row has its own
 * busy state: while one network is being saved, the other rows still answer.
 */
function NetRow({ net, on, flip }: { net: EvmNetwork; on: boolean; flip: (on: boolean) => Promise<void> }) {
  const { t } = useI18n();
  const id = useId();
  const busy = useBusy();
  // netCapability returns a key of the text table, not a text, so the note under the name follows
  // the chosen language.
  return (
    <div class="kit-row set-row set-net" data-net={net.id}>
      <NetIcon id={net.id} size={28} />
      <span class="kit-row-main">
        <span class="set-row-label" id={id}>
          {net.name}
        </span>
        <span class="set-row-note">{t[netCapability(net)]}</span>
      </span>
      <button
        type="button"
        role="switch"
        class="acc-switch"
        aria-checked={on}
        aria-labelledby={id}
        aria-busy={busy.busy ? true : undefined}
        onClick={() => void busy.run(() => flip(!on))}
      >
        <span class="acc-switch-knob" />
      </button>
    </div>
  );
}
