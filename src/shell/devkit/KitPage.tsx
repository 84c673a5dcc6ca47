// Every kit control on one page, in either language and theme (?lang=ar|en&theme=dark|light&logos=0).
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { allNetworks } from '../../chains/evm/networks';
import { CHAINS } from '../../chains/registry';
import { sleep } from '../../core/net';
import { I18nContext, dictionaries, dirOf, type Lang } from '../../core/i18n';
import {
  AssetRow,
  Btn,
  ErrorLine,
  Field,
  HideZeroButton,
  NameTag,
  PercentPicker,
  RefreshButton,
  RowSkeleton,
  TOKEN_NAMES,
  accountName,
  displayAmount,
  fillBidi,
  formatFiat,
  shortAddress,
  tokenTitle,
  useToast,
} from '../ui';
import {
  AddressAvatar,
  ArrowForwardIcon,
  BackIcon,
  CheckIcon,
  ChevronIcon,
  CloseIcon,
  CopyIcon,
  EyeIcon,
  EyeOffIcon,
  LOGO_FILES,
  LogoSetContext,
  NetIcon,
  PlusIcon,
  SettingsIcon,
  TokenIcon,
  WarningIcon,
} from '../icons';

/**
 * Renders a gallery of the UI controls with sample data, for looking at them in both languages,
 * both themes and with or without logos. `KitPage` takes those three choices from the query string
 * once, then keeps them in one state object. A click on the header changes that state, the page
 * renders again with other texts and context values, and an effect copies the choices to the root
 * element and back into the address bar. The remaining state belongs to the samples and is lost on
 * reload.
 */
type Theme = 'dark' | 'light';

/** Page-only captions (the kit's own texts come from the dictionaries). */
const CAPTIONS = {
  ar: {
    title: 'مكوّنات الواجهة',
    formats: 'التنسيقات',
    buttons: 'الأزرار',
    tools: 'أدوات القوائم',
    percent: 'اختيار النسبة',
    picked: 'المبلغ المختار',
    rows: 'صفوف الأصول',
    loading: 'صفوف التحميل',
    names: 'أسماء المحافظ',
    toast: 'رسالة قصيرة',
    showToast: 'أظهر رسالة',
    tokens: 'أيقونات العملات',
    nets: 'أيقونات الشبكات',
    avatars: 'صور الحسابات',
    icons: 'أيقونات الواجهة',
    fields: 'الحقول',
    sentence: 'أرسلت {amt} إلى {to} على شبكة {net}.',
    fieldLabel: 'عنوان المستلم',
    fieldNote: 'تحقق من العنوان قبل الإرسال.',
    fieldError: 'هذا العنوان غير صالح.',
    primary: 'متابعة',
    secondary: 'إلغاء',
    ghost: 'عرض الكل',
    danger: 'حذف',
    busy: 'جارٍ الإرسال…',
    logos: 'شعارات',
  },
  en: {
    title: 'UI kit',
    formats: 'Formatters',
    buttons: 'Buttons',
    tools: 'List tools',
    percent: 'Percentage picker',
    picked: 'Picked amount',
    rows: 'Asset rows',
    loading: 'Loading rows',
    names: 'Wallet names',
    toast: 'Toast',
    showToast: 'Show a toast',
    tokens: 'Token icons',
    nets: 'Network icons',
    avatars: 'Account avatars',
    icons: 'Interface icons',
    fields: 'Fields',
    sentence: 'Sent {amt} to {to} on {net}.',
    fieldLabel: 'Recipient address',
    fieldNote: 'Check the address before sending.',
    fieldError: 'This address is not valid.',
    primary: 'Continue',
    secondary: 'Cancel',
    ghost: 'See all',
    danger: 'Delete',
    busy: 'Sending…',
    logos: 'Logos',
  },
} as const;

// Every network of the wallet, then a badge without a network and an unknown id.
const NETWORK_IDS = [...CHAINS.map((r) => r.id), ...allNetworks.map((n) => n.id), 'blast', 'unknownnet'];

/**
 * The formatter and sentence samples take entries 0 and 1 by position, so new addresses belong at
 * the end. The avatar section shows the whole list and keys its items by address, so entries must
 * differ. Letter case varies on purpose of display: the first two have upper-case digits, the next
 * two lower-case ones, the fifth a mix.
 */
const ADDRESSES = [
  '0x52908400098527886E0F7030069857D2E4169EE7',
  '0x8617E340B3D01FA5F11F306F4090FD50E238070D',
  '0xde709f2102306220921060314715629080e2fb77',
  '0x27b1fdb04752bbc536007a920d24acb045561c26',
  '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  '0x0000000000000000000000000000000000000000',
  '',
];

/**
 * Turns the query into a complete set of choices, whatever it holds. A missing or unknown value
 * falls back to Arabic or dark, so `?lang=fr&theme=light` gives Arabic in the light theme. Logos
 * go off for exactly `0`; `logos=false` or no parameter leaves them on.
 */
function readQuery(): { lang: Lang; theme: Theme; logos: boolean } {
  const q = new URLSearchParams(location.search);
  return {
    lang: q.get('lang') === 'en' ? 'en' : 'ar',
    theme: q.get('theme') === 'light' ? 'light' : 'dark',
    logos: q.get('logos') !== '0',
  };
}

/**
 * A row of buttons of which one is pressed. It holds no state: the pressed button follows `value`,
 * so the caller has to store what `onChange` reports. `T` ties the value, the options and the
 * callback together, which lets the header put the result straight into a `Lang` or `Theme`
 * without a cast. Option values double as keys and must be unique.
 */
function Seg<T extends string>({ value, options, onChange }: { value: T; options: Array<[T, string]>; onChange: (v: T) => void }) {
  return (
    <span class="dk-seg" role="group">
      {options.map(([v, label]) => (
        <button key={v} type="button" class="kit-chip" aria-pressed={v === value} onClick={() => onChange(v)}>
          {label}
        </button>
      ))}
    </span>
  );
}

/**
 * Its heading is an h2 because the page header holds the h1.
 */
function Section({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class="dk-section">
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/** An icon with its name under it, in the icon grids. */
function IconCell({ name, children }: { name: string; children: ComponentChildren }) {
  // The name is isolated and forced left to right, or the Arabic page would reorder it: in "ETH ?"
  // the question mark would jump to the left of the letters.
  return (
    <div class="dk-cell">
      {children}
      <bdi dir="ltr">{name}</bdi>
    </div>
  );
}


/**
 * This component supplies the language context instead of reading it, so it picks its own texts
 * from the dictionaries by `lang`. A context hook called here would see the value from above the
 * page, not the one chosen in the header.
 */
export function KitPage() {
  // `readQuery` is passed uncalled, so it runs for the first render alone. From then on the state
  // leads and the address bar follows. Header handlers spread the old state, since the setter
  // replaces the whole object and would otherwise drop the other two choices.
  const [state, setState] = useState(readQuery);
  const { lang, theme, logos } = state;
  const t = dictionaries[lang];
  const c = CAPTIONS[lang];
  // Holds both kinds of sample in one object, because the zero-balance button and `accountName`
  // each receive it whole. The button's patch is merged over it, which keeps the accounts. Account
  // 0 has a blank name and account 1 a real one, so the formatter table covers both cases.
  const [settings, setSettings] = useState({ hideZero: false, accounts: [{ index: 0, name: '' }, { index: 1, name: 'Savings' }] });
  // Kept as text, since both the input and the percentage picker write it; whichever wrote last is
  // what the input shows.
  const [picked, setPicked] = useState('');
  const [address, setAddress] = useState('');
  // This field's invalid mark and error line are constant in the markup, not worked out from the
  // text, so they stay whatever is typed. The starting value is 2 bytes long where an EVM address
  // has 20.
  const [badAddress, setBadAddress] = useState('0x1234');
  // `say` takes the text to show and `toast` is what gets rendered, at the end of the tree below.
  // Without that second part the handlers would have nothing on screen to show their message in.
  const [toast, say] = useToast();

  // The root element lies outside what this component renders, so its attributes have to be set by
  // hand after rendering. The effect runs on mount and when one of the three choices changes;
  // typing in a sample field doesn't trigger it.
  useEffect(() => {
    const root = document.documentElement;
    root.lang = lang;
    // Direction is derived from the language and not stored, so the two can't disagree. The inline
    // styles below use logical sides such as `paddingInline`, which follow it.
    root.dir = dirOf(lang);
    root.dataset.theme = theme;
    // Starts from an empty set, so parameters other than these are dropped from the address.
    // English, light and no logos gives `?lang=en&theme=light&logos=0`.
    const q = new URLSearchParams({ lang, theme });
    // Written just for the off state, because `readQuery` takes a missing parameter as on.
    // Together they make a reload restore the same view.
    if (!logos) q.set('logos', '0');
    // Replacing the entry avoids a reload, which would lose the sample state, and adds no step to
    // the Back button for each toggle. The relative URL keeps the path and drops any fragment.
    history.replaceState(null, '', '?' + q.toString());
  }, [lang, theme, logos]);

  // Pairs of a caption and the real result of a call. The captions are handwritten, so a changed
  // call needs its caption changed as well, and they serve as row keys, so no two may match. The
  // rows include input that is negative, not a number or null. The list is rebuilt on each render
  // because the account names depend on the current language and settings. Index 1000004 has no
  // entry in the sample accounts.
  const formats: Array<[string, string]> = [
    ['displayAmount(1234.5678912)', displayAmount(1234.5678912, 18)],
    ['displayAmount(0.00005, "ETH")', displayAmount(0.00005, 'ETH')],
    ['displayAmount(0.00005, "BTC")', displayAmount(0.00005, 'BTC')],
    ['displayAmount(0.123456789, 8)', displayAmount(0.123456789, 8)],
    ['displayAmount(-2.5, "ETH")', displayAmount(-2.5, 'ETH')],
    ['displayAmount("abc", "ETH")', displayAmount('abc', 'ETH')],
    ['formatFiat(1234.5, "USD")', formatFiat(1234.5, 'USD')],
    ['formatFiat(-5, "USD")', formatFiat(-5, 'USD')],
    ['formatFiat(1234.5, "SAR")', formatFiat(1234.5, 'SAR')],
    ['formatFiat(null, "USD")', formatFiat(null, 'USD')],
    ['shortAddress', shortAddress(ADDRESSES[0])],
    ['accountName(0)', accountName(t, settings, 0)],
    ['accountName(1)', accountName(t, settings, 1)],
    ['accountName(1000004)', accountName(t, settings, 1000004)],
    ['tokenTitle("USDC", "", true)', tokenTitle('USDC', '', true)],
  ];

  // Adds four symbols to the named tokens. Each symbol becomes a key in the icon grid, so before
  // adding a name to `TOKEN_NAMES` check that it isn't listed here too, or the key would appear
  // twice.
  const symbols = [...Object.keys(TOKEN_NAMES), 'TRX', 'TON', 'ZZTOP', '1inch'];

  // Both providers wrap the whole page, so controls at any depth get the chosen language and logo
  // set without props. Switching logos off hands down an empty set, meaning no logo file is
  // listed, rather than a flag. The language value is a new object on every render, and so is the
  // empty set, so components reading them update whenever this page does.
  return (
    <I18nContext.Provider value={{ t, lang }}>
      <LogoSetContext.Provider value={logos ? LOGO_FILES : new Set()}>
        <div class="dk-page">
          <header class="dk-bar">
            <h1>{c.title}</h1>
            <Seg value={lang} options={[['ar', 'العربية'], ['en', 'English']]} onChange={(v) => setState({ ...state, lang: v })} />
            <Seg
              value={theme}
              options={[['dark', t.themeDark], ['light', t.themeLight]]}
              onChange={(v) => setState({ ...state, theme: v })}
            />
            <button type="button" class="kit-chip" aria-pressed={logos} onClick={() => setState({ ...state, logos: !logos })}>
              {c.logos}
            </button>
          </header>

          <Section title={c.formats}>
            <div class="kit-card">
              <p style={{ marginBlockEnd: '12px' }}>
                {fillBidi(c.sentence, { amt: displayAmount(0.5, 'ETH') + ' ETH', to: shortAddress(ADDRESSES[1]), net: 'Base' })}
              </p>
              <table class="dk-table">
                <tbody>
                  {formats.map(([k, v]) => (
                    <tr key={k}>
                      <td>
                        <bdi dir="ltr" class="mono">
                          {k}
                        </bdi>
                      </td>
                      <td>
                        <bdi dir="ltr">{v}</bdi>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </Section>

          <Section title={c.buttons}>
            <div class="dk-stack">
              <Btn>{c.primary}</Btn>
              <div class="dk-line">
                <Btn kind="secondary" block={false}>
                  {c.secondary}
                </Btn>
                <Btn kind="ghost" block={false}>
                  {c.ghost}
                  <ChevronIcon size={18} />
                </Btn>
                <Btn kind="danger" block={false}>
                  {c.danger}
                </Btn>
                <Btn block={false} busy>
                  {c.busy}
                </Btn>
              </div>
            </div>
          </Section>

          <Section title={c.tools}>
            <div class="kit-card dk-line">
              <HideZeroButton settings={settings} update={(p) => setSettings({ ...settings, ...p })} />
              <RefreshButton action={() => sleep(1500)} />
              <button type="button" class="kit-icon-btn" title={t.manageTokens} aria-label={t.manageTokens}>
                <SettingsIcon />
              </button>
              <button type="button" class="kit-icon-btn" title={t.back} aria-label={t.back}>
                <BackIcon />
              </button>
              <button type="button" class="kit-icon-btn" title={t.copy} aria-label={t.copy} onClick={() => say(t.copied)}>
                <CopyIcon />
              </button>
              <span class="kit-badge">{t.unverified}</span>
              <span class="kit-badge kit-badge-warn">
                <WarningIcon size={12} />
                {t.unverified}
              </span>
              <span class="kit-badge kit-badge-ok">
                <CheckIcon size={12} />
                OK
              </span>
            </div>
          </Section>

          <Section title={c.percent}>
            <div class="kit-card dk-stack">
              <label class="kit-field">
                <span class="kit-label">{c.picked}</span>
                <input class="kit-input num" dir="ltr" inputMode="decimal" value={picked} onInput={(e) => setPicked(e.currentTarget.value)} />
              </label>
              <PercentPicker
                getMax={async () => {
                  // Keeps the promise pending for 300 ms, so the maximum arrives late, as one read
                  // from a network would.
                  await sleep(300);
                  // A bigint in the token's smallest unit: with 6 decimals it stands for
                  // 1234.567891. It is odd, so half of it, 617283945.5 units, isn't a whole number
                  // and picking 50% exercises rounding. The second picker below has a maximum of
                  // zero and is disabled.
                  return 1234567891n;
                }}
                decimals={6}
                onPick={setPicked}
              />
              <PercentPicker getMax={async () => 0n} decimals={6} onPick={setPicked} disabled />
            </div>
          </Section>

          <Section title={c.rows}>
            <div class="kit-card" style={{ paddingInline: '4px' }}>
              <div class="dk-total" style={{ paddingInline: '12px' }}>
                <bdi dir="ltr">{formatFiat(4890.1, 'USD')}</bdi>
              </div>
              <div class="kit-list">
                <AssetRow
                  id="eth"
                  symbol="ETH"
                  title={tokenTitle('ETH', 'Ether', true)}
                  sub="ETH · Ethereum"
                  value={formatFiat(1000, 'USD')}
                  amount={displayAmount(0.5, 'ETH') + ' ETH'}
                  change={2.34}
                  onOpen={() => say('ETH')}
                />
                <AssetRow
                  id="usdc"
                  symbol="USDC"
                  title={tokenTitle('USDC', '', true)}
                  sub="USDC · Base"
                  value={formatFiat(1250.5, 'USD')}
                  amount={displayAmount(1250.5, 6) + ' USDC'}
                  onOpen={() => say('USDC')}
                />
                <AssetRow
                  id="btc"
                  symbol="BTC"
                  title={tokenTitle('BTC', '', true)}
                  sub="BTC · Bitcoin"
                  value={formatFiat(3639.6, 'SAR')}
                  amount={displayAmount(0.01523456, 8) + ' BTC'}
                  change={-1.04}
                  onOpen={() => say('BTC')}
                />
                <AssetRow
                  id="link"
                  symbol="LINK.e"
                  title={tokenTitle('LINK.e', 'Chainlink Token (bridged from Ethereum)', false)}
                  unverified={t.unverified}
                  sub="LINK.e · Avalanche"
                  value={formatFiat(null, 'USD')}
                  amount={displayAmount(12.5, 18) + ' LINK.e'}
                  onOpen={() => say('LINK.e')}
                />
                <AssetRow
                  id="near"
                  symbol="NEAR"
                  title={tokenTitle('NEAR', '', true)}
                  sub="NEAR · NEAR"
                  value="••••"
                  amount="••••"
                  change={0}
                  onOpen={() => say('NEAR')}
                />
              </div>
            </div>
          </Section>

          <Section title={c.loading}>
            <div class="kit-card" style={{ paddingInline: '4px' }}>
              <RowSkeleton n={3} />
            </div>
          </Section>

          <Section title={c.names}>
            <div class="kit-card dk-stack">
              <div class="dk-line">
                <NameTag name="sunrise" />
                <NameTag name="sunrise.zavro" />
                <AddressAvatar address={ADDRESSES[0]} size={30} />
                <span>{accountName(t, settings, 0)}</span>
                <bdi dir="ltr" class="mono kit-note">
                  {shortAddress(ADDRESSES[0])}
                </bdi>
              </div>
              <NameTag name="noor" style={{ fontSize: '28px' }} />
            </div>
          </Section>

          <Section title={c.toast}>
            <div class="kit-card dk-line">
              <button type="button" class="kit-btn kit-btn-secondary" onClick={() => say(t.copied)}>
                {c.showToast}
              </button>
              <div class="kit-toast dk-static-toast">{t.copied}</div>
            </div>
          </Section>

          <Section title={c.fields}>
            <div class="kit-card dk-stack">
              <Field label={c.fieldLabel} value={address} onInput={setAddress} placeholder="0x…" ltr mono plain>
                <p class="kit-note">{c.fieldNote}</p>
              </Field>
              <Field label={c.fieldLabel} value={badAddress} onInput={setBadAddress} ltr mono plain invalid>
                <ErrorLine text={c.fieldError} />
              </Field>
            </div>
          </Section>

          <Section title={c.icons}>
            <div class="kit-card dk-line">
              <BackIcon />
              <ChevronIcon />
              <ArrowForwardIcon />
              <CloseIcon />
              <CheckIcon />
              <CopyIcon />
              <EyeIcon />
              <EyeOffIcon />
              <PlusIcon />
              <WarningIcon />
              <SettingsIcon />
            </div>
          </Section>

          <Section title={c.tokens}>
            <div class="kit-card dk-grid">
              {symbols.map((s) => (
                <IconCell key={s} name={s}>
                  <TokenIcon symbol={s} size={36} />
                </IconCell>
              ))}
              <IconCell name="ETH ?">
                <TokenIcon symbol="ETH" known={false} img="/logos/tok-NOPE.png" />
              </IconCell>
            </div>
          </Section>

          <Section title={c.nets}>
            <div class="kit-card dk-grid">
              {NETWORK_IDS.map((id) => (
                <IconCell key={id} name={id}>
                  <NetIcon id={id} size={28} />
                </IconCell>
              ))}
            </div>
          </Section>

          <Section title={c.avatars}>
            <div class="kit-card dk-line">
              {ADDRESSES.map((a) => (
                <AddressAvatar key={a || 'empty'} address={a} />
              ))}
            </div>
          </Section>
        </div>
        {toast}
      </LogoSetContext.Provider>
    </I18nContext.Provider>
  );
}
