// Token management of one EVM network or of Solana: the listed tokens switched on and off, custom
// tokens added by address after a lookup and an explicit risk tick, their removal, and on Solana
// the wrapped-SOL account panel.
import './tokens.css';
import { lazy, Suspense } from 'preact/compat';
import { useEffect, useRef, useState } from 'preact/hooks';
import { fmt, useI18n } from '../core/i18n';
import type { CustomToken, Settings, SettingsPatch } from '../core/store';
import { cleanText } from '../chains/amount';
import { mainNetworks, networkById, type EvmNetwork } from '../chains/evm/networks';
import { isSolAddress } from '../chains/solana/keys';
import { solNetwork } from '../chains/solana/network';
import { TokenIcon } from '../shell/icons/TokenIcon';
import { CheckIcon, CloseIcon, WarningIcon } from '../shell/icons/ui';
import { tokenTitle } from '../shell/ui/format';
import { Btn, CheckRow, ErrorLine } from '../shell/ui/forms';

/**
 * Loaded when first rendered, so other networks don't fetch it. `lazy` expects a default export,
 * hence the mapping of the named one.
 */
const WsolPanel = lazy(() => import('./WsolPanel').then((m) => ({ default: m.WsolPanel })));

/** A listed token as the manager shows it. */
export interface ListedRow {
  symbol: string;
  name: string;
  address: string;
  decimals: number;
}

/** What the token manager needs of a network kind. */
export interface TokenNetwork {
  id: string;
  name: string;
  tokens: readonly ListedRow[];
  /**
   * Symbols, not addresses; `enabledSet` matches them against `tokens` to find the addresses.
   */
  defaultTokens: readonly string[];
  placeholder: string;
  /** Highest number of decimals a looked-up token may have. */
  maxDecimals: number;
  /**
   * Judges the form of the text alone, without a network call. Callers trim first, since outer
   * spaces make the EVM check fail.
   */
  isAddr(text: string): boolean;
  /**
   * Rejects when no token can be read. The manager checks the decimals and cleans the texts
   * itself, so an adapter may pass on what the chain reports.
   */
  lookup(address: string): Promise<{ address: string; symbol: string; name: string; decimals: number }>;
}

/**
 * Exactly 40 hex digits in either case after a lower-case `0x`. `0x1234` fails on length and a
 * leading `0X` fails on the prefix.
 */
const EVM_HEX = /^0x[0-9a-fA-F]{40}$/;

export function evmTokenNetwork(net: EvmNetwork): TokenNetwork {
  return {
    id: net.id,
    name: net.name,
    tokens: net.tokens,
    defaultTokens: net.defaultTokens,
    placeholder: '0x…',
    maxDecimals: 36,
    isAddr: (s) => EVM_HEX.test(s),
    // The reading code is imported on the first lookup, so showing and switching tokens doesn't
    // need it. A failed import rejects like a failed lookup.
    lookup: async (address) => (await import('../chains/evm/read')).lookupErc20(net, address),
  };
}

/**
 * One shared object for all callers, frozen so that none can replace its members; the EVM adapter
 * is built anew on each call.
 */
export const solTokenNetwork: TokenNetwork = Object.freeze({
  id: solNetwork.id,
  name: solNetwork.name,
  tokens: solNetwork.tokens,
  defaultTokens: solNetwork.defaultTokens,
  placeholder: 'EPjF…',
  maxDecimals: 255,
  isAddr: (s: string) => isSolAddress(s),
  lookup: async (address: string) => (await import('../chains/solana/read')).lookupSplMint(address),
});

/** The adapter of a network id: Solana, the EVM network, or the first main network for an unknown id. */
export function tokenNetworkOf(netId: string): TokenNetwork {
  if (netId === 'solana') return solTokenNetwork;
  return evmTokenNetwork(networkById(netId) ?? mainNetworks[0]);
}

const lower = (s: string) => s.toLowerCase();

/** The listed tokens switched on: the network's entry of `enabledTokens`, else its default set. */
export function enabledSet(net: Pick<TokenNetwork, 'id' | 'tokens' | 'defaultTokens'>, enabled: Settings['enabledTokens'] | undefined): string[] {
  // `hasOwn` ignores inherited keys, so an id such as `constructor` would not pick up something
  // from the object prototype.
  const entry = enabled && Object.hasOwn(enabled, net.id) ? enabled[net.id] : undefined;
  // A missing or malformed entry means no choice was made and gives the defaults. An empty array
  // is a choice and gives an empty set.
  if (!Array.isArray(entry)) {
    const syms = new Set(net.defaultTokens);
    return net.tokens.filter((x) => syms.has(x.symbol)).map((x) => lower(x.address));
  }
  // Skips entries that aren't strings and lowers the rest, so callers must compare with a lowered
  // address: `['0xAB', 5]` becomes `['0xab']`.
  return entry.filter((a): a is string => typeof a === 'string').map(lower);
}

/** `enabledTokens` with one listed token switched: removed when on, appended when off. */
export function switchedTokens(
  net: Pick<TokenNetwork, 'id' | 'tokens' | 'defaultTokens'>,
  enabled: Settings['enabledTokens'] | undefined,
  address: string,
): Record<string, string[]> {
  const a = lower(address);
  const on = enabledSet(net, enabled);
  // Starting from `enabledSet` writes out the defaults on the first switch. With defaults A and B
  // and no entry, switching A stores `[b]` and switching C stores `[a, b, c]`, in lower case.
  const next = on.includes(a) ? on.filter((x) => x !== a) : [...on, a];
  // The patch holds the whole `enabledTokens` record, so the lists of other networks are copied
  // along; leaving them out would drop them.
  return { ...(enabled ?? {}), [net.id]: next };
}

export interface TokensForProps {
  netId: string;
  settings: Settings;
  update: (patch: SettingsPatch) => Promise<void>;
  say: (text: string) => void;
  /**
   * Used for the wrapped-SOL panel: a null or empty phrase hides it, and a new `index` mounts it
   * afresh.
   */
  sol?: { phrase: string | null; index: number };
}

export function TokensFor({ netId, settings, update, say, sol }: TokensForProps) {
  const net = tokenNetworkOf(netId);
  // The key remounts the manager when the network changes, which clears the typed address, found
  // token and tick. A lookup still running for the old network then finds `live` false and is
  // dropped.
  return <TokenManager key={net.id} net={net} settings={settings} update={update} say={say} sol={net.id === 'solana' ? sol : undefined} />;
}

export interface TokenManagerProps {
  net: TokenNetwork;
  settings: Settings;
  update: (patch: SettingsPatch) => Promise<void>;
  say: (text: string) => void;
  sol?: { phrase: string | null; index: number };
}

/**
 * Shortens from 17 characters on: the first 8, an ellipsis and the last 6. An address of 42
 * characters is shown as 15.
 */
const short = (a: string) => (a.length > 16 ? `${a.slice(0, 8)}…${a.slice(-6)}` : a);

/**
 * Adding a token runs in two stages: `lookUp` fills `found`, then `add` saves it once the risk box
 * is ticked. Typing goes back to the start. What is switched on or added is read from `settings`
 * on each render, so a change shows when the parent passes the new record down.
 */
export function TokenManager({ net, settings, update, say, sol }: TokenManagerProps) {
  const { t } = useI18n();
  const [text, setText] = useState('');
  const [found, setFound] = useState<CustomToken | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [tick, setTick] = useState(false);
  // Mirrors the current text for `lookUp`, whose own `text` stays that of the render it was
  // started from and can't reveal later typing.
  const field = useRef('');
  field.current = text;
  // Set at once, unlike the `busy` state, which changes with the next render. Two presses before
  // that render would otherwise both get through.
  const busyRef = useRef(false);
  // Turns false on unmount, so work finishing after that leaves the state alone.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const on = enabledSet(net, settings.enabledTokens);
  // Entries of other networks and malformed ones are hidden, not deleted. Writes must therefore
  // start from `settings.customTokens`; saving this filtered list would lose them.
  const custom = (Array.isArray(settings.customTokens) ? settings.customTokens : []).filter((c) => c && c.networkId === net.id && typeof c.address === 'string');
  // Reports a failed write and then resolves, so `toggle` and `remove` can ignore the promise. A
  // caller that must know whether the write worked has to use `update` directly, as `add` does.
  const save = (patch: SettingsPatch) => update(patch).catch(() => say(t.errGeneric));

  const toggle = (address: string) => void save({ enabledTokens: switchedTokens(net, settings.enabledTokens, address) });

  // A found token and its tick belong to the exact address looked up. Clearing both on any edit
  // keeps a tick given for one token from counting for the next.
  const onType = (v: string) => {
    setText(v);
    setFound(null);
    setError('');
    setTick(false);
  };

  const lookUp = async () => {
    const s = text.trim();
    // Checked here as well as on the button, because Enter in the field calls this function even
    // while the button is disabled.
    if (busyRef.current || !net.isAddr(s)) return;
    setError('');
    setFound(null);
    setTick(false);
    // Listed tokens come first: they need neither a lookup nor a risk tick, and must not turn up
    // as unverified custom tokens.
    const listed = net.tokens.find((x) => lower(x.address) === lower(s));
    if (listed) {
      // `switchedTokens` flips the state, so calling it for a token already on would switch it
      // off.
      if (!on.includes(lower(listed.address))) await save({ enabledTokens: switchedTokens(net, settings.enabledTokens, listed.address) });
      setText('');
      say(t.alreadyVerified);
      return;
    }
    if (custom.some((c) => lower(c.address) === lower(s))) {
      setError(t.alreadyAdded);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      const info = await net.lookup(s);
      const decimals = info.decimals;
      // The limit itself is allowed: on EVM networks 36 passes, while 37, -1 and 1.5 throw. The
      // catch below shows this as the same message as a failed lookup.
      if (!Number.isInteger(decimals) || decimals < 0 || decimals > net.maxDecimals) throw new Error('decimals');
      // A symbol left empty by the cleaning still needs a label: on Solana the first four
      // characters of the address, so `EPjF…` gives `EPJF`, elsewhere a question mark.
      const symbol = cleanText(info.symbol, 12) || (net.id === 'solana' ? s.slice(0, 4).toUpperCase() : '?');
      // an answer for an address no longer in the field is dropped
      if (live.current && field.current.trim() === s) setFound({ networkId: net.id, address: s, symbol, name: cleanText(info.name, 40), decimals });
    } catch {
      // The same condition as for success, so a late failure puts no error under an address typed
      // since.
      if (live.current && field.current.trim() === s) setError(fmt(t.notToken, { net: net.name }));
    } finally {
      // Released on success and failure alike; otherwise one failed lookup would block further
      // lookups and adding.
      busyRef.current = false;
      if (live.current) setBusy(false);
    }
  };

  const add = async () => {
    if (!found || !tick || busyRef.current) return;
    const token = found;
    // Checked again because the settings may have gained this token between the lookup and the
    // press on the add button.
    if (custom.some((c) => lower(c.address) === lower(token.address))) {
      setFound(null);
      setTick(false);
      setError(t.alreadyAdded);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      // Appends to the full list, other networks included. A rejection skips the resets below, so
      // the card and tick stay and the user can press again.
      await update({ customTokens: [...(Array.isArray(settings.customTokens) ? settings.customTokens : []), token] });
      if (!live.current) return;
      setFound(null);
      setText('');
      setTick(false);
      say(t.done);
    } catch {
      if (live.current) setError(t.errGeneric);
    } finally {
      busyRef.current = false;
      if (live.current) setBusy(false);
    }
  };

  // Needs both network and address to match, so the same address on another network stays. The
  // address is compared exactly, as `token` comes from the saved list itself.
  const remove = (token: CustomToken) =>
    void save({ customTokens: (settings.customTokens ?? []).filter((c) => !(c && c.networkId === net.id && c.address === token.address)) });

  const canLookUp = !busy && net.isAddr(text.trim());
  return (
    <div class="kit-page tokens" data-tokens={net.id}>
      <h1 class="kit-title">{t.manageTokens}</h1>

      <section class="tokens-group" aria-labelledby="tokens-verified">
        <h2 id="tokens-verified" class="tokens-group-title">
          {fmt(t.verifiedTokens, { net: net.name })}
        </h2>
        <div class="tokens-list">
          {net.tokens.map((x) => {
            // The set holds lower-case addresses while the list may use mixed case; without
            // lowering, an enabled token could show as off.
            const isOn = on.includes(lower(x.address));
            return (
              <button key={x.address} type="button" role="switch" aria-checked={isOn} class="kit-row tokens-row" onClick={() => toggle(x.address)}>
                <TokenIcon symbol={x.symbol} size={30} />
                <span class="kit-row-main">
                  <span class="kit-row-title">
                    <span class="kit-row-name" dir="auto">
                      {tokenTitle(x.symbol, x.name, true)}
                    </span>
                    <span class="tokens-verified" aria-hidden="true">
                      <CheckIcon size={12} />
                    </span>
                  </span>
                  <span class="kit-row-sub" dir="auto">
                    {x.symbol}
                  </span>
                </span>
                <span class="tokens-switch" aria-hidden="true" data-on={isOn ? '' : undefined} />
              </button>
            );
          })}
        </div>
      </section>

      {custom.length > 0 && (
        <section class="tokens-group" aria-labelledby="tokens-mine">
          <h2 id="tokens-mine" class="tokens-group-title">
            {t.myTokens}
          </h2>
          <div class="tokens-list">
            {custom.map((c) => (
              <div key={c.address} class="kit-row tokens-row" data-custom={c.address}>
                <TokenIcon symbol={c.symbol} size={30} known={false} />
                <span class="kit-row-main">
                  <span class="kit-row-title">
                    <span class="kit-row-name" dir="auto">
                      {c.name || c.symbol}
                    </span>
                    <span class="kit-badge kit-badge-warn">
                      <WarningIcon size={12} />
                      {t.unverified}
                    </span>
                  </span>
                  <span class="kit-row-sub">
                    <bdi dir="auto">{c.symbol}</bdi>
                    {' · '}
                    <bdi dir="ltr" class="mono">
                      {short(c.address)}
                    </bdi>
                  </span>
                </span>
                <button type="button" class="kit-icon-btn" title={t.remove} aria-label={`${t.remove} ${c.symbol}`} onClick={() => remove(c)}>
                  <CloseIcon size={18} />
                </button>
              </div>
            ))}
          </div>
        </section>
      )}

      <section class="tokens-group tokens-add" aria-labelledby="tokens-add">
        <h2 id="tokens-add" class="tokens-group-title">
          {t.addToken}
        </h2>
        <div class="kit-field">
          <label class="kit-label" for="tokens-address">
            {fmt(t.contractAddress, { net: net.name })}
          </label>
          <input
            id="tokens-address"
            class="kit-input mono"
            dir="ltr"
            value={text}
            placeholder={net.placeholder}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellcheck={false}
            onInput={(e) => onType((e.currentTarget as HTMLInputElement).value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Keeps Enter from triggering the browser's default action, such as submitting a
                // surrounding form, and runs the same lookup as the button.
                e.preventDefault();
                void lookUp();
              }
            }}
          />
        </div>
        {!found && (
          <Btn kind="secondary" disabled={!canLookUp} busy={busy} onClick={lookUp}>
            {busy ? t.calculating : t.lookup}
          </Btn>
        )}
        <ErrorLine text={error} />
        {found && (
          <div class="kit-card tokens-found" data-found>
            <div class="tokens-found-head">
              <TokenIcon symbol={found.symbol} size={32} known={false} />
              <span class="kit-row-main">
                <span class="kit-row-title">
                  <span class="kit-row-name" dir="auto">
                    {found.name || found.symbol}
                  </span>
                  <span class="kit-badge kit-badge-warn">
                    <WarningIcon size={12} />
                    {t.unverified}
                  </span>
                </span>
                <span class="kit-row-sub">
                  <bdi dir="auto">{found.symbol}</bdi>
                  {' · '}
                  {t.decimalsLabel} <bdi dir="ltr">{found.decimals}</bdi>
                </span>
              </span>
            </div>
            <p class="kit-notice kit-notice-warn">{t.customWarn}</p>
            <CheckRow checked={tick} onChange={setTick}>
              {t.understand}
            </CheckRow>
            <Btn disabled={!tick} busy={busy} onClick={add}>
              {t.add}
            </Btn>
          </div>
        )}
      </section>

      {sol && sol.phrase && (
        <Suspense fallback={null}>
          <WsolPanel key={sol.index} phrase={sol.phrase} index={sol.index} say={say} />
        </Suspense>
      )}
    </div>
  );
}

export default TokensFor;
