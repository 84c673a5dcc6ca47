// Development page of the homes and the account menu (dev server or a test build only; not part
// of the page's build). It opens the stored wallet with the password in the address's fragment
// (#pw=…) and shows, by ?screen=: home (default, with the account menu behind the top button),
// send (the coin picker) or networks (the network picker).
import '../../platform/install';
import './home.css';
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { I18nContext, applyLang, dictionaries, langOf } from '../../core/i18n';
import { getSettings, saveSettings, type Settings, type SettingsPatch } from '../../core/settings';
import { unlock } from '../../core/vault';
import { enabledNetworks } from '../../chains/evm/networks';
import { installHostGate } from '../../chains/paced';
import { applyTheme } from '../root/Root';
import { AddressAvatar } from '../icons/TokenIcon';
import { ChevronDownIcon } from '../icons/ui';
import { accountName, safeEvmAddress } from '../ui';
import { AllNetworksHome, NetworkHome, type CoinRef, type HomeView } from '../home';
import { AccountMenu, NetworkPicker, SendPicker, ZakatCard } from '../account';
import { loadDict } from '../../core/i18n';

const params = new URLSearchParams(location.search);
const screen = params.get('screen') ?? 'home';

function Host({ phrase, first }: { phrase: string; first: Settings }) {
  const [settings, setSettings] = useState(first);
  const [menu, setMenu] = useState(false);
  const [view, setView] = useState<HomeView>('tokens');
  const [opened, setOpened] = useState<CoinRef | null>(null);
  const [said, setSaid] = useState('');
  const lang = langOf(settings);
  const t = dictionaries[lang];

  useEffect(() => {
    applyLang(lang, t);
    applyTheme(settings.theme);
  }, [lang, settings.theme]);
  useEffect(() => {
    // Writes made elsewhere (the import of a key) reach the page through the store's change events.
    const listener = (changes: Record<string, unknown>, area: string) => {
      if (area === 'local' && 'settings' in changes) void getSettings().then(setSettings);
    };
    chrome.storage.onChanged.addListener(listener as never);
    return () => chrome.storage.onChanged.removeListener(listener as never);
  }, []);

  const update = async (patch: SettingsPatch) => setSettings(await saveSettings(patch));
  const go = (tab: string) => setSaid('go:' + tab);
  const Home = settings.networkId === 'all' ? AllNetworksHome : NetworkHome;
  const address = safeEvmAddress(phrase, settings.accountIndex);
  // The test page's own handle: a test renames accounts through it as the settings screen would.
  (window as unknown as { __home: unknown }).__home = { update, settings };

  return (
    <I18nContext.Provider value={{ t, lang }}>
      <div class="dk-home">
        <header class="dk-top">
          <button type="button" class="dk-acct" aria-expanded={menu} onClick={() => setMenu(!menu)}>
            <AddressAvatar address={address} size={28} />
            <span dir="auto">{accountName(t, settings, settings.accountIndex)}</span>
            <ChevronDownIcon size={16} />
          </button>
        </header>
        {menu ? (
          <div class="dk-menu">
            <AccountMenu phrase={phrase} settings={settings} update={update} close={() => setMenu(false)} />
          </div>
        ) : null}
        {screen === 'send' ? (
          <SendPicker phrase={phrase} settings={settings} onPick={(r) => setSaid('pick:' + r.networkId + ':' + r.key)} toReceive={() => setSaid('receive')} />
        ) : screen === 'networks' ? (
          <NetworkPicker title={t.receive} update={update} nets={enabledNetworks(settings)} more={() => setSaid('more')} settings={settings} />
        ) : (
          <Home
            key={settings.networkId + ':' + settings.accountIndex}
            phrase={phrase}
            settings={settings}
            update={update}
            go={go}
            card={settings.zakat ? <ZakatCard phrase={phrase} settings={settings} /> : null}
            open={setOpened}
            view={view}
            setView={setView}
          />
        )}
        <output class="dk-said" data-said={said} data-opened={opened ? JSON.stringify(opened) : ''} />
      </div>
    </I18nContext.Provider>
  );
}

async function start() {
  installHostGate();
  await Promise.all([loadDict('ar'), loadDict('en')]);
  const pw = new URLSearchParams(location.hash.slice(1)).get('pw') ?? '';
  const phrase = await unlock(pw);
  const settings = await getSettings();
  render(<Host phrase={phrase} first={settings} />, document.getElementById('root')!);
}

void start().catch((e) => {
  document.getElementById('root')!.textContent = 'could not open the wallet: ' + String(e?.message ?? e);
});
