/*
 * Drives the token manager through its rendered page, with real network records and English texts,
 * and checks the patches it hands to `update`. The `show` helper holds a settings record outside
 * the component and feeds it back as props, so a click travels through the patch and the new
 * settings to the redrawn switches. Lookups that get as far as an answer use a stub passed to
 * `show`. The last group checks how a network id is resolved and when the wrapped-SOL panel stays
 * away.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nContext, dictOf, fmt } from '../core/i18n';
import { DEFAULT_SETTINGS, type CustomToken, type Settings, type SettingsPatch } from '../core/store';
import { mainNetworks, networkById } from '../chains/evm/networks';
import { TokenManager, TokensFor, evmTokenNetwork, tokenNetworkOf, type TokenNetwork } from './TokensFor';

const t = dictOf('en');
const base = networkById('base')!;
const USDC = base.tokens.find((x) => x.symbol === 'USDC')!;
/**
 * A listed token outside the default set starts switched off, so clicking its row exercises the
 * append branch of `switchedTokens`.
 */
const OTHER_LISTED = base.tokens.find((x) => !base.defaultTokens.includes(x.symbol))!;
const NEW = '0x1111111111111111111111111111111111111111';

type Lookup = TokenNetwork['lookup'];

/** The manager over a settings record that `update` really changes. */
function show({ settings = {}, lookup, netId = 'base' }: { settings?: Partial<Settings>; lookup?: Lookup; netId?: string } = {}) {
  const patches: SettingsPatch[] = [];
  const say = vi.fn();
  // Kept outside `Host` so that the `settings()` getter returned below reads the latest record,
  // while the state copy inside `Host` triggers the redraw.
  let current: Settings = { ...DEFAULT_SETTINGS, ...settings } as Settings;
  function Host() {
    const [s, setS] = useState(current);
    const update = async (patch: SettingsPatch) => {
      patches.push(patch);
      // A shallow merge: a patch with `enabledTokens` or `customTokens` replaces that whole field.
      // Code that forgot to copy the entries of other networks would lose them here.
      current = { ...current, ...patch } as Settings;
      setS(current);
    };
    // Replaces just the lookup; the token list, address check and decimals limit stay those of the
    // real adapter.
    const net = lookup ? { ...tokenNetworkOf(netId), lookup } : tokenNetworkOf(netId);
    return (
      <I18nContext.Provider value={{ t, lang: 'en' }}>
        <TokenManager net={net} settings={s} update={update} say={say} />
      </I18nContext.Provider>
    );
  }
  render(<Host />);
  return { patches, say, settings: () => current };
}

/**
 * Matches on the subtitle, which holds the bare symbol, because the title is built from both
 * symbol and name.
 */
const row = (symbol: string) => screen.getAllByRole('switch').find((b) => within(b).queryByText(symbol, { selector: '.kit-row-sub' }))!;
const addressField = () => screen.getByLabelText(fmt(t.contractAddress, { net: 'Base' })) as HTMLInputElement;
const typeAddress = (v: string) => fireEvent.input(addressField(), { target: { value: v } });
const lookUp = () => screen.getByRole('button', { name: t.lookup }) as HTMLButtonElement;

afterEach(cleanup);

describe('TokenManager: listed tokens', () => {
  it('without a choice for the network exactly the default tokens are on; a switch writes the full list', async () => {
    const f = show();
    const on = screen.getAllByRole('switch').filter((b) => b.getAttribute('aria-checked') === 'true');
    // The expected symbols are filtered out of `tokens`, not read from `defaultTokens`, since the
    // switches follow the order of the list.
    expect(on.map((b) => within(b).getByText(/.*/, { selector: '.kit-row-sub' }).textContent)).toEqual(base.tokens.filter((x) => base.defaultTokens.includes(x.symbol)).map((x) => x.symbol));
    fireEvent.click(row('USDC'));
    await waitFor(() => expect(row('USDC').getAttribute('aria-checked')).toBe('false'));
    // The first switch turns the implicit default set into an explicit list, so the patch carries
    // the remaining defaults in lower case, not just the change to USDC.
    const rest = base.tokens.filter((x) => base.defaultTokens.includes(x.symbol) && x !== USDC).map((x) => x.address.toLowerCase());
    expect(f.patches).toEqual([{ enabledTokens: { base: rest } }]);
    fireEvent.click(row(OTHER_LISTED.symbol));
    await waitFor(() => expect(f.settings().enabledTokens.base).toEqual([...rest, OTHER_LISTED.address.toLowerCase()]));
  });

  it('keeps the lists of other networks', async () => {
    // An empty array is a real choice with everything off. It must not fall back to the defaults,
    // which apply when the network has no entry.
    const f = show({ settings: { enabledTokens: { ethereum: ['0xabc'], base: [] } } });
    expect(screen.getAllByRole('switch').every((b) => b.getAttribute('aria-checked') === 'false')).toBe(true);
    fireEvent.click(row('USDC'));
    await waitFor(() => expect(f.settings().enabledTokens).toEqual({ ethereum: ['0xabc'], base: [USDC.address.toLowerCase()] }));
  });
});

describe('TokenManager: custom tokens', () => {
  it('a listed address in capitals switches the token on, empties the field and says so; nothing is looked up', async () => {
    const lookup = vi.fn<Lookup>();
    const f = show({ settings: { enabledTokens: { base: [] } }, lookup });
    // The `0x` stays in lower case because the address pattern demands it, while the digits may
    // have either case. The outer spaces check the trimming.
    typeAddress(' 0x' + USDC.address.slice(2).toUpperCase() + ' ');
    fireEvent.click(lookUp());
    // `say` comes after the awaited write, so the settings can be read directly once this has been
    // called.
    await waitFor(() => expect(f.say).toHaveBeenCalledWith(t.alreadyVerified));
    expect(f.settings().enabledTokens.base).toEqual([USDC.address.toLowerCase()]);
    expect(addressField().value).toBe('');
    expect(lookup).not.toHaveBeenCalled();
  });

  it('looks a new address up, adds it only after the risk tick, and refuses it a second time', async () => {
    // The symbol ends in a right-to-left override character, which could reorder the text around
    // it. The card and the saved token must show plain `FOO`.
    const lookup = vi.fn<Lookup>(async (a) => ({ address: a, symbol: 'FOO\u202e', name: 'Foo Token', decimals: 9 }));
    const f = show({ lookup });
    expect(lookUp().disabled).toBe(true);
    typeAddress('0x1234');
    expect(lookUp().disabled).toBe(true);
    typeAddress(` ${NEW} `);
    fireEvent.click(lookUp());
    const found = await screen.findByText('Foo Token');
    expect(lookup).toHaveBeenCalledWith(NEW);
    const card = found.closest('[data-found]') as HTMLElement;
    expect(card.textContent).toContain(`FOO · ${t.decimalsLabel} 9`);
    expect(card.textContent).toContain(t.customWarn);
    const add = within(card).getByRole('button', { name: t.add }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    fireEvent.click(within(card).getByLabelText(t.understand));
    fireEvent.click(add);
    await waitFor(() => expect(f.say).toHaveBeenCalledWith(t.done));
    expect(f.settings().customTokens).toEqual([{ networkId: 'base', address: NEW, symbol: 'FOO', name: 'Foo Token', decimals: 9 }]);
    expect(addressField().value).toBe('');
    const mine = screen.getByText(t.myTokens).closest('section') as HTMLElement;
    // `textContent` joins name, badge and subtitle without spaces. The 42-character address is cut
    // to its first 8 and last 6 characters.
    expect(mine.textContent).toContain('Foo Token' + t.unverified + 'FOO · 0x111111…111111');

    typeAddress(NEW.toUpperCase().replace('0X', '0x'));
    fireEvent.click(lookUp());
    expect(await screen.findByText(t.alreadyAdded)).toBeTruthy();
    // Still one call: the second attempt is answered from the saved custom tokens before any
    // lookup starts.
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it('every lookup failure reads the same; typing clears it', async () => {
    const lookup = vi.fn<Lookup>(async () => Promise.reject(new Error('ERR_BAD_DECIMALS')));
    show({ lookup });
    typeAddress(NEW);
    fireEvent.click(lookUp());
    expect((await screen.findByRole('alert')).textContent).toBe(fmt(t.notToken, { net: 'Base' }));
    // Dropping the last digit leaves an invalid address, but the alert goes because of the typing
    // itself; no new lookup is needed.
    typeAddress(NEW.slice(0, -1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('refuses more than 36 decimals whatever the lookup says', async () => {
    // 37 is one above the limit of 36 for EVM networks. The stub resolves normally, so the refusal
    // has to come from the manager's own check.
    show({ lookup: async (a) => ({ address: a, symbol: 'BIG', name: '', decimals: 37 }) });
    typeAddress(NEW);
    fireEvent.click(lookUp());
    expect((await screen.findByRole('alert')).textContent).toBe(fmt(t.notToken, { net: 'Base' }));
  });

  it('drops the answer for an address no longer in the field; the button refuses a second press meanwhile', async () => {
    // Holds the resolver of the pending lookup, which lets the test change the field first and
    // deliver the answer afterwards.
    let answer: (v: Awaited<ReturnType<Lookup>>) => void = () => {};
    const lookup = vi.fn<Lookup>(() => new Promise((r) => (answer = r)));
    show({ lookup });
    typeAddress(NEW);
    fireEvent.click(lookUp());
    await waitFor(() => expect(screen.getByRole('button', { name: t.calculating })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: t.calculating }));
    expect(lookup).toHaveBeenCalledTimes(1);
    // Still a valid address, differing in its first digit, so the late answer can be dropped only
    // because it belongs to another address.
    typeAddress(NEW.replace('0x1', '0x2'));
    answer({ address: NEW, symbol: 'OLD', name: 'Old Token', decimals: 6 });
    // The label returns once the lookup has settled, so the check for the old token below runs
    // after the answer was handled, not before.
    await waitFor(() => expect(screen.getByRole('button', { name: t.lookup })).toBeTruthy());
    expect(screen.queryByText('Old Token')).toBeNull();
  });

  it('removes only the entry of this network', async () => {
    const mine: CustomToken = { networkId: 'base', address: NEW, symbol: 'FOO', name: '', decimals: 6 };
    // Same address on another network: removal has to compare the network id as well as the
    // address.
    const elsewhere: CustomToken = { ...mine, networkId: 'arbitrum' };
    const f = show({ settings: { customTokens: [elsewhere, mine] } });
    fireEvent.click(screen.getByRole('button', { name: `${t.remove} FOO` }));
    await waitFor(() => expect(f.settings().customTokens).toEqual([elsewhere]));
    expect(screen.queryByText(t.myTokens)).toBeNull();
  });
});

describe('TokensFor', () => {
  it('takes the EVM network of the id, the first main network for an unknown id, and Solana', () => {
    expect(tokenNetworkOf('polygon')).toMatchObject({ id: 'polygon', placeholder: '0x…' });
    expect(tokenNetworkOf('nowhere').id).toBe(mainNetworks[0].id);
    expect(evmTokenNetwork(base).isAddr(NEW.toUpperCase().replace('0X', '0x'))).toBe(true);
    const sol = tokenNetworkOf('solana');
    expect(sol).toMatchObject({ id: 'solana', name: 'Solana', placeholder: 'EPjF…' });
    expect(sol.isAddr('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v')).toBe(true);
    expect(sol.isAddr(NEW)).toBe(false);
  });

  it('shows the wrapped-SOL panel on Solana only', async () => {
    // A phrase is passed although the network is Base, so the network check in `TokensFor` is what
    // must keep the panel out.
    render(
      <I18nContext.Provider value={{ t, lang: 'en' }}>
        <TokensFor netId="base" settings={DEFAULT_SETTINGS as Settings} update={async () => {}} say={() => {}} sol={{ phrase: 'x', index: 0 }} />
      </I18nContext.Provider>,
    );
    expect(screen.getByText(fmt(t.verifiedTokens, { net: 'Base' }))).toBeTruthy();
    // The panel is loaded lazily and would appear late; the short wait gives it a chance to show
    // up before its absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText(t.wsolTitle)).toBeNull();
  });
});
