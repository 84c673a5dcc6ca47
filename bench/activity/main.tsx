// Bench page of the activity screen (built by bench/activity.mjs, no part of the wallet's build).
// ?mode=activity mounts the screen over the stored history; ?mode=bare reads the same stored
// record and draws the same first rows (their title, network and time, and amount) as a bare
// Preact list of plain markup; ?mode=rows draws them with the screen's own row component in a
// bare list (no frame, no merge, no state). Before either starts, the page is in the state the
// running wallet leaves it in when the home opens its activity tab: the fonts loaded and used
// at the home's sizes, the home's number formats used, Preact's drawing code run on the home's
// own rows and buttons, and, with the screen, what the home's idle step does: the screen's code
// loaded, its date formats made and the account's stored rows read (ahead=0 leaves the reading
// to the screen), and the account's addresses derived (warm=0 leaves that to the screen).
// window.__bench.start() mounts and answers the milliseconds until the first frame in which a
// row is laid out, and the rows in that frame.
import '../../src/platform/install';
import { render } from 'preact';
import type { HistoryItem } from '../../src/activity/history';
import { I18nContext, applyLang, langOf, loadDict, type Dict } from '../../src/core/i18n';
import { getSettings } from '../../src/core/settings';
import { displayAmount, formatFiat } from '../../src/shell/ui/format';
import { AssetRow } from '../../src/shell/ui/rows';
import { RefreshButton } from '../../src/shell/ui/controls';
import { ARABIC_FAMILY, installFonts } from '../../src/shell/fonts';

const PHRASE = 'test test test test test test test test test test test junk';
const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'activity';
const warm = params.get('warm') !== '0';
/** The rows the bare list draws: as many as the screen's first frame has. */
const rows = Number(params.get('rows')) || 6;

function untilDrawn(selector: string, t0: number): Promise<{ ms: number; rows: number }> {
  return new Promise((resolve) => {
    const check = () => {
      const el = document.querySelector(selector);
      if (el && el.getClientRects().length) resolve({ ms: performance.now() - t0, rows: document.querySelectorAll(selector).length });
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

function Bare({ items, t, time }: { items: HistoryItem[]; t: Dict; time: Intl.DateTimeFormat }) {
  return (
    <ul>
      {items.map((i) => {
        const leg = i.got[0] ?? i.sent[0];
        return (
          <li key={i.id} class="bare-row">
            <div>{i.kind === 'in' ? t.hIn : t.hOut}</div>
            <div>{`${i.networkId} · ${time.format(new Date(i.at))}`}</div>
            <div>{leg ? `${i.kind === 'in' ? '+' : '\u2212'}${leg.amount} ${leg.symbol}` : ''}</div>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * What the home has drawn before its activity tab opens, with the wallet's stylesheet: text in
 * each weight, the top bar's network chip and the action labels at their size, the tab labels,
 * the refresh button and the token rows (the shell's own components), drawn and removed by
 * Preact; and the home's number formats used.
 */
async function likeTheRunningWallet(t: Dict, currency: string) {
  installFonts();
  formatFiat(1.5, currency);
  displayAmount(1, 'ETH');
  await Promise.all(['400', '600', '700'].map((w) => document.fonts.load(`${w} 16px "${ARABIC_FAMILY}"`, 'ا')));
  const box = document.createElement('div');
  box.style.cssText = 'position:absolute;inset-inline-start:-9999px;inline-size:390px';
  document.body.append(box);
  for (let n = 0; n < 3; n++) {
    render(
      <div>
        {['400', '600', '700'].map((w) => (
          <p key={w} style={{ fontWeight: w }}>{`${t.hIn} ${t.hOut} 0.5 ETH $1.00`}</p>
        ))}
        {/* the top bar's network chip and the home's action labels, at their size */}
        <span class="kit-chip" style={{ fontSize: '13px' }}>{t.allNetworks}</span>
        <p style={{ fontSize: '13px', fontWeight: 600 }}>{`${t.send} ${t.receive} ${t.swap} ${t.buy}`}</p>
        <RefreshButton action={() => {}} />
        <p>{`${t.activity} ${t.fAll}`}</p>
        {Array.from({ length: 12 }, (_, i) => (
          <AssetRow key={i} id={String(i)} symbol="ETH" title="Ethereum" sub={`${i} · Base`} value={formatFiat(i + 0.5, currency)} amount={`${i}.5 ETH`} change={i - 5} onOpen={() => {}} />
        ))}
      </div>,
      box,
    );
    box.getBoundingClientRect();
  }
  render(null, box);
  box.remove();
}

async function setUp() {
  const settings = await getSettings();
  const lang = langOf(settings);
  const t = await loadDict(lang);
  applyLang(lang, t);
  await likeTheRunningWallet(t, settings.currency);
  // The screen's chunk as the home loads it ahead at an idle moment (marked for eager compiling
  // by the build); the row component's for the list of that component alone.
  const screen = mode === 'activity' ? await import('../../src/activity/Activity') : null;
  const Activity = screen?.Activity;
  // The home's idle step also builds the date formats and reads the account's stored rows
  // (ahead=0 leaves the reading to the screen).
  if (screen) await screen.warmActivity(lang, params.get('ahead') === '0' ? undefined : PHRASE, settings.accountIndex);
  const { ActivityRow } = mode === 'rows' ? await import('../../src/activity/ActivityRow') : { ActivityRow: null };
  // The home has derived the account's address on every chain (memoised) for its balances.
  if (mode === 'activity' && warm) (await import('../../src/activity/activityView')).addressesFor(PHRASE, settings.accountIndex, null);
  const root = document.getElementById('root')!;
  const bench = {
    async start(): Promise<{ ms: number; rows: number }> {
      const t0 = performance.now();
      if (mode === 'bare' || mode === 'rows') {
        const key = 'history:' + (params.get('evm') ?? '').toLowerCase();
        const stored = (await chrome.storage.local.get(key))[key] as { items: HistoryItem[] };
        if (ActivityRow) {
          const now = Date.now();
          render(
            <I18nContext.Provider value={{ t, lang }}>
              <ul>
                {stored.items.slice(0, rows).map((item) => (
                  <ActivityRow key={item.id} item={item} prices={{}} currency="USD" hidden={false} lang={lang} open={false} onToggle={() => {}} phrase={PHRASE} index={0} now={now} />
                ))}
              </ul>
            </I18nContext.Provider>,
            root,
          );
          return untilDrawn('.act-row', t0);
        }
        const time = new Intl.DateTimeFormat(lang === 'ar' ? 'ar-SA-u-nu-latn-ca-gregory' : 'en-US', { hour: '2-digit', minute: '2-digit' });
        render(<Bare items={stored.items.slice(0, rows)} t={t} time={time} />, root);
        return untilDrawn('.bare-row', t0);
      }
      if (!Activity) throw new Error('no activity screen loaded');
      render(
        <I18nContext.Provider value={{ t, lang }}>
          <Activity phrase={PHRASE} settings={settings} embedded />
        </I18nContext.Provider>,
        root,
      );
      return untilDrawn('.act-row', t0);
    },
    /** Rows in the document, and those of them inside the window. */
    drawn(): { rows: number; inView: number } {
      const list = [...document.querySelectorAll('.act-row')];
      const inView = list.filter((r) => {
        const b = r.getBoundingClientRect();
        return b.bottom > 0 && b.top < window.innerHeight;
      });
      return { rows: list.length, inView: inView.length };
    },
  };
  (window as unknown as { __bench: typeof bench }).__bench = bench;
}

void setUp();
