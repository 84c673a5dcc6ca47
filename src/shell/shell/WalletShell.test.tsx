import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { NETSTATUS_BASE, NETSTATUS_NONE } from '../../../test/fixtures/shell/netstatus';
import { NETSTATUS_URL, resetNetStatusForTests } from '../../account/netstatus';
import { OPS_API } from '../../account/ops';
import { dictionaries, I18nContext } from '../../core/i18n';
import { clearImportedKeys, evmAddress } from '../../core/keyring';
import { DEFAULT_SETTINGS, mergeSettings, type Settings, type SettingsPatch } from '../../core/settings';
import { resetPlatformForTests } from '../../platform/install';
import { resetReportsForTests, reportScreen } from '../../account/reports';

// Screens of other folders are stand-ins that record their inputs.
const seen: Record<string, any> = {};
// The free-name card's module arrives only when a test lets it.
const cardGate = vi.hoisted(() => {
  let open!: () => void;
  const ready = new Promise<void>((resolve) => (open = resolve));
  return { ready, open };
});
vi.mock('./slots', async (importOriginal) => {
  const real = await importOriginal<typeof import('./slots')>();
  const stub = (name: string) =>
    function Stub(props: any) {
      seen[name] = props;
      return (
        <div data-stub={name}>
          {name === 'NetworkHome' || name === 'AllNetworksHome' ? (
            <>
              <span data-view>{props.view}</span>
              <button onClick={() => props.go('send')}>to-send</button>
              <button onClick={() => props.go('receive')}>to-receive</button>
              <button onClick={() => props.go('tokens')}>to-tokens</button>
              <button onClick={() => props.open(COIN)}>open-coin</button>
              <button onClick={() => props.open(MANTLE_COIN)}>open-mantle</button>
              {props.card}
            </>
          ) : null}
          {name === 'CoinPage' ? (
            <>
              <button onClick={() => props.act('swap')}>coin-swap</button>
              <button onClick={() => props.act('send')}>coin-send</button>
              <button onClick={() => props.back()}>coin-back</button>
            </>
          ) : null}
          {name === 'Send' || name === 'BtcSend' ? <button onClick={() => props.done()}>send-done</button> : null}
        </div>
      );
    };
  const mod = (names: string[]) => async () => Object.fromEntries(names.map((n) => [n, stub(n)]));
  const STUBBED = ['CoinPage', 'Send', 'BtcSend', 'XferCard', 'SwapView'];
  return {
    ...real,
    homeLoader: () => mod(['AllNetworksHome', 'NetworkHome']),
    accountLoader: () => mod(['AccountMenu', 'SendPicker', 'NetworkPicker']),
    screenLoader: (name: string) =>
      name === 'FreeNameCard' ? () => cardGate.ready.then(mod([name])) : STUBBED.includes(name) ? mod([name]) : undefined,
    findJob: async () => null,
    loadScreenModules: async () => undefined,
  };
});

const { WalletShell } = await import('./WalletShell');

const COIN = {
  symbol: 'USDC',
  name: 'USD Coin',
  cg: 'usd-coin',
  parts: [
    { networkId: 'base', key: '0xbase', amount: 2 },
    { networkId: 'arbitrum', key: '0xarb', amount: 7 },
  ],
};
const MANTLE_COIN = { symbol: 'MNT', name: 'Mantle', cg: 'mantle', parts: [{ networkId: 'mantle', key: 'native', amount: 3 }] };

const net = useFakeNet();
const en = dictionaries.en;
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
let current: Settings;

function Harness({ initial }: { initial: SettingsPatch }) {
  const [settings, setSettings] = useState<Settings>(() => mergeSettings({ ...DEFAULT_SETTINGS, lang: 'en' } as Settings, initial));
  current = settings;
  const update = async (patch: SettingsPatch) => setSettings((s) => mergeSettings(s, patch));
  return (
    <I18nContext.Provider value={{ t: en, lang: 'en' }}>
      <WalletShell phrase={PHRASE} settings={settings} update={update} />
    </I18nContext.Provider>
  );
}

async function mount(initial: SettingsPatch = {}) {
  render(<Harness initial={initial} />);
  await screen.findByText(en.assets, { selector: '.shell-side-btn span' });
  return document.querySelector('[data-shell]') as HTMLElement;
}

const tabOf = () => document.querySelector('[data-shell]')?.getAttribute('data-tab');
const side = (label: string) => screen.getByText(label, { selector: '.shell-side-btn span' });
const chip = () => document.querySelector('.shell-chip-select') as HTMLSelectElement;
const pick = (value: string) => act(() => void fireEvent.change(chip(), { target: { value } }));
const clickText = async (text: string) => {
  const el = await screen.findByText(text);
  await act(() => void fireEvent.click(el));
};
const back = () => act(() => void dispatchEvent(new PopStateEvent('popstate', { state: null })));

beforeEach(() => {
  resetPlatformForTests();
  resetNetStatusForTests();
  resetReportsForTests();
  clearImportedKeys();
  for (const k of Object.keys(seen)) delete seen[k];
  net.on('GET', NETSTATUS_URL, { json: NETSTATUS_NONE });
  net.on('GET', OPS_API + '/names/ens-list', { json: { names: [] } });
  history.replaceState(null, '');
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('tabs and back navigation', () => {
  it('opens every tab, marks it, and tags error reports with it', async () => {
    await mount();
    await screen.findByText('to-send');
    const tabs: Array<[string, string]> = [
      [en.explore, 'explore'],
      [en.trade, 'trade'],
      [en.swap, 'swap'],
      [en.buy, 'buy'],
      [en.settings, 'settings'],
      [en.assets, 'assets'],
    ];
    for (const [label, id] of tabs) {
      await act(() => void fireEvent.click(side(label)));
      expect(tabOf()).toBe(id);
      expect(side(label).closest('button')?.getAttribute('aria-current')).toBe('page');
      expect(reportScreen).toBe(id);
    }
    await act(() => void fireEvent.click(side(en.buy)));
    await screen.findByText(en.soonBuy);
    await act(() => void fireEvent.click(side(en.explore)));
    await screen.findByRole('heading', { name: en.explore });
  });

  it('pushes one history entry for several tabs, and back returns to the token list', async () => {
    const push = vi.spyOn(history, 'pushState');
    await mount();
    await act(() => void fireEvent.click(side(en.settings)));
    await act(() => void fireEvent.click(side(en.swap)));
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0][0]).toEqual({ zavro: 1 });
    history.replaceState(null, '');
    await back();
    expect(tabOf()).toBe('assets');
    expect((await screen.findByText('tokens', { selector: '[data-view]' })).textContent).toBe('tokens');
    push.mockRestore();
  });

  it('closes the trade sheet first, then leaves the tab', async () => {
    await mount();
    await act(() => void fireEvent.click(side(en.explore)));
    const hub = screen.getByText(en.tradeHub, { selector: '.shell-bottom-btn span' }).closest('button')!;
    await act(() => void fireEvent.click(hub));
    expect(screen.getByRole('dialog', { name: en.tradeHub })).toBeTruthy();
    expect(hub.getAttribute('aria-current')).toBe('page');
    // The back press took the shell's entry off the history.
    history.replaceState(null, '');
    await back();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(tabOf()).toBe('explore');
    expect(history.state).toEqual({ zavro: 1 });
    await back();
    expect(tabOf()).toBe('assets');
  });

  it('the trade sheet opens trade or buy, and its backdrop closes it', async () => {
    await mount();
    const hub = () => screen.getByText(en.tradeHub, { selector: '.shell-bottom-btn span' }).closest('button')!;
    await act(() => void fireEvent.click(hub()));
    await act(() => void fireEvent.click(document.querySelector('[data-backdrop]')!));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => void fireEvent.click(hub()));
    await act(() => void fireEvent.click(screen.getByText(en.buy, { selector: '.shell-sheet-btn span' })));
    expect(tabOf()).toBe('buy');
    expect(hub().getAttribute('aria-current')).toBe('page');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a send screen that is done shows the activity list', async () => {
    await mount({ networkId: 'base' });
    await clickText('to-send');
    await clickText('send-done');
    expect(tabOf()).toBe('assets');
    expect((await screen.findByText('activity', { selector: '[data-view]' })).textContent).toBe('activity');
  });
});

describe('bars and the account menu', () => {
  const marked = (sel: string) => [...document.querySelectorAll(sel)].filter((b) => b.getAttribute('aria-current') === 'page').map((b) => b.getAttribute('data-tab'));

  it("marks the assets tab on the home's own send, receive and tokens screens; the bottom bar's assets also stands for swap", async () => {
    await mount();
    for (const go of ['to-send', 'to-receive', 'to-tokens']) {
      await clickText(go);
      expect(marked('.shell-bottom-btn')).toEqual(['assets']);
      expect(marked('.shell-side-btn')).toEqual(['assets']);
      await back();
    }
    await act(() => void fireEvent.click(side(en.swap)));
    expect(marked('.shell-bottom-btn')).toEqual(['assets']);
    expect(marked('.shell-side-btn')).toEqual(['swap']);
  });

  it("closes the menu over the token list by the page history, so its entry goes with it; over another tab it just closes", async () => {
    await mount();
    const accountBtn = () => document.querySelector('[data-account-button]') as HTMLButtonElement;
    await act(() => void fireEvent.click(accountBtn()));
    await waitFor(() => expect(seen.AccountMenu).toBeTruthy());
    expect(history.state).toEqual({ zavro: 1 });
    const goBack = vi.spyOn(history, 'back').mockImplementation(() => dispatchEvent(new PopStateEvent('popstate', { state: null })));
    await act(() => void seen.AccountMenu.close());
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(accountBtn().getAttribute('aria-expanded')).toBe('false');
    expect(tabOf()).toBe('assets');

    await act(() => void fireEvent.click(side(en.settings)));
    await act(() => void fireEvent.click(accountBtn()));
    expect(accountBtn().getAttribute('aria-expanded')).toBe('true');
    await act(() => void seen.AccountMenu.close());
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(accountBtn().getAttribute('aria-expanded')).toBe('false');
    expect(tabOf()).toBe('settings');
    goBack.mockRestore();
  });
});

describe('network chip and selection', () => {
  it('switches networks and opens the network settings from its last option', async () => {
    await mount();
    expect(chip().value).toBe('all');
    await pick('bitcoin');
    expect(current.networkId).toBe('bitcoin');
    await waitFor(() => expect(document.querySelector('.shell-chip-name')?.textContent).toBe('Bitcoin'));
    await pick('__nets');
    expect(tabOf()).toBe('settings');
    expect(current.networkId).toBe('bitcoin');
    expect(chip().value).toBe('bitcoin');
    const options = [...chip().options].map((o) => o.value);
    expect(options.slice(0, 6)).toEqual(['all', 'bitcoin', 'solana', 'tron', 'ton', 'xrp']);
    expect(options.at(-1)).toBe('__nets');
    expect(chip().options[chip().options.length - 1].textContent).toBe('+ ' + en.netsMore);
  });

  it('falls back to all networks for a switched-off extra network', async () => {
    await mount({ networkId: 'linea', networksOn: [] });
    await waitFor(() => expect(current.networkId).toBe('all'));
  });

  it('an imported account on Bitcoin goes to all networks, and the chip offers no other chains', async () => {
    await mount({ networkId: 'bitcoin', accountIndex: 1000000, accounts: [{ index: 0, name: 'Main' }, { index: 1000000, name: 'Key', imported: true }] });
    await waitFor(() => expect(current.networkId).toBe('all'));
    const options = [...chip().options].map((o) => o.value);
    expect(options).not.toContain('bitcoin');
    expect(options).not.toContain('xrp');
    expect(options).toContain('base');
  });

  it('shows the pause note instead of the send screen of a paused network', async () => {
    net.on('GET', NETSTATUS_URL, { json: NETSTATUS_BASE });
    await mount({ networkId: 'base' });
    await clickText('to-send');
    const note = await screen.findByText(/network is paused for now/);
    expect(note.textContent).toBe(en.netPaused.replace('{n}', 'Base'));
    expect(document.querySelector('[data-stub="Send"]')).toBeNull();
  });

  it('shows the token note on chains without token management', async () => {
    await mount({ networkId: 'tron' });
    await clickText('to-tokens');
    await screen.findByText(en.tronNoTokens);
    await pick('dogecoin');
    await screen.findByText(en.extraNoTokens.replace('{n}', 'Dogecoin').replace('{sym}', 'DOGE'));
  });
});

describe('accounts', () => {
  it('a selected imported account whose key did not open shows a note and the first account', async () => {
    await mount({ accountIndex: 1000000, accounts: [{ index: 0, name: 'Main' }, { index: 1000000, name: 'Key', imported: true }] });
    await screen.findByText(en.accLocked);
    expect(screen.getByText('Main')).toBeTruthy();
    await waitFor(() => expect(seen.AllNetworksHome?.settings.accountIndex).toBe(0));
    expect(document.querySelector('.kit-crash, [data-crash]')).toBeNull();
  });

  it("splits a default name before its number, which always shows; a name of the user's own stays whole", async () => {
    const { accountNameParts } = await import('./parts');
    const accounts = [{ index: 11, name: '' }, { index: 1000002, name: '' }, { index: 3, name: 'Savings 2' }];
    expect(accountNameParts(en, { accounts }, 11)).toEqual([en.account, ' 12']);
    expect(accountNameParts(en, { accounts }, 1000002)).toEqual([en.impDefault, ' 3']);
    expect(accountNameParts(en, { accounts }, 3)).toEqual(['Savings 2', '']);
    expect(accountNameParts(dictionaries.ar, { accounts }, 11)).toEqual([dictionaries.ar.account, ' 12']);
  });

  it('copies the displayed address', async () => {
    const copied: string[] = [];
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text: string) => void copied.push(text));
    await mount({ networkId: 'base' });
    await act(() => void fireEvent.click(document.querySelector('[data-copy-address]')!));
    await screen.findByText(en.copied);
    expect(copied).toEqual([evmAddress(PHRASE, 0)]);
  });
});

describe('coin actions', () => {
  it('swap on a coin held only where swaps are off keeps the coin page and says so', async () => {
    await mount();
    await clickText('open-mantle');
    await clickText('coin-swap');
    await screen.findByText(en.swapNotHere.replace('{coin}', 'MNT'));
    expect(document.querySelector('[data-stub="CoinPage"]')).toBeTruthy();
  });

  it('send on a coin held on two networks selects the larger part and preselects its token', async () => {
    await mount();
    await clickText('open-coin');
    await clickText('coin-send');
    await waitFor(() => expect(current.networkId).toBe('arbitrum'));
    await waitFor(() => expect(seen.Send?.pre).toBe('0xarb'));
    expect(tabOf()).toBe('send');
  });

  it('swap on a held coin opens the swap screen preferring that part', async () => {
    await mount();
    await clickText('open-coin');
    await clickText('coin-swap');
    await waitFor(() => expect(seen.SwapView?.prefer).toEqual({ netId: 'arbitrum', key: '0xarb' }));
    expect(tabOf()).toBe('swap');
  });
});

describe('home cards', () => {
  it("the home draws while a card's module is still loading, and the card joins it once loaded", async () => {
    await mount();
    await screen.findByText('to-send');
    expect(document.querySelector('[data-stub="FreeNameCard"]')).toBeNull();
    await act(async () => cardGate.open());
    await waitFor(() => expect(document.querySelector('[data-stub="FreeNameCard"]')).toBeTruthy());
    expect(screen.getByText('to-send')).toBeTruthy();
  });
});

describe('transfer card', () => {
  it('shows while a transfer record is stored', async () => {
    await mount();
    await screen.findByText('to-send');
    expect(document.querySelector('[data-stub="XferCard"]')).toBeNull();
    await act(() => chrome.storage.local.set({ xfer: { id: 'x1' } }));
    await waitFor(() => expect(document.querySelector('[data-stub="XferCard"]')).toBeTruthy());
    await act(() => chrome.storage.local.remove('xfer'));
    await waitFor(() => expect(document.querySelector('[data-stub="XferCard"]')).toBeNull());
  });
});
