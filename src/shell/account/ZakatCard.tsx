// The zakat card of the home: this account's total against the nisab at today's gold price.
import './account.css';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useI18n } from '../../core/i18n';
import { safeEvmAddress } from '../../core/keyring';
import type { Settings } from '../../core/settings';
import { fetchPrices } from '../../market/market';
import { formatFiat } from '../ui/format';
import { ZAKAT_FRESH_MS, computeAndStore, readAcctTotal, type AcctTotal } from './totals';
import { GOLD_COIN_ID, nisabValue, zakatDue } from './zakat';

/**
 * Fixed-length mask for hidden amounts, so the number of dots gives no hint of how large the
 * figure is.
 */
const HIDDEN = '••••';

export interface ZakatCardProps {
  phrase: string;
  settings: Settings;
}

/** The selected account's total, nisab and estimated zakat; undecided while a network is missing. */
export function ZakatCard({ phrase, settings }: ZakatCardProps) {
  const { t } = useI18n();
  const [total, setTotal] = useState<AcctTotal | null>(null);
  const [gold, setGold] = useState<number | null>(null);
  // Holds the settings of the latest render. The totals effect reads them here and need not list
  // the whole object as a dependency, so toggling something unrelated, such as hideBalances, does
  // not start a new computation.
  const live = useRef(settings);
  live.current = settings;
  const address = safeEvmAddress(phrase, settings.accountIndex);
  const cur = settings.currency;
  // The token lists as text, so the effect compares them by content. Listed as arrays, they would
  // rerun it whenever a new settings object brought equal lists under a new identity.
  const tokensText = JSON.stringify([settings.enabledTokens ?? null, settings.customTokens ?? null]);

  // Shows the cached total first, then computes a new one unless the cached entry is younger than
  // ZAKAT_FRESH_MS. The reset to null comes first so that no figure of the previous address or
  // currency stays under the new one.
  useEffect(() => {
    setTotal(null);
    // Without an address the total stays null, so the card keeps its waiting label.
    if (!address) return;
    let on = true;
    const s = live.current;
    void (async () => {
      // A failed cache read counts as a miss and falls through to the computation.
      const cached = await readAcctTotal(address, cur).catch(() => null);
      if (!on) return;
      if (cached) setTotal({ value: cached.value, failed: [], known: true });
      if (cached && Date.now() - cached.at < ZAKAT_FRESH_MS) return;
      try {
        const got = await computeAndStore(phrase, s.accountIndex, address, s);
        // A complete cached total stays over a partial fresh one.
        if (on && (!got.failed.length || !cached)) setTotal(got);
      } catch {
        // the cached value stays
      }
    })();
    // Work still running for the old address or currency may finish, but can no longer set state.
    return () => {
      on = false;
    };
  }, [address, cur, tokensText]);

  // Runs on a currency change only. A rejected fetch, or an answer without the coin, leaves gold
  // null.
  useEffect(() => {
    setGold(null);
    let on = true;
    fetchPrices([GOLD_COIN_ID], cur.toLowerCase()).then(
      (m) => on && setGold(Object.hasOwn(m, GOLD_COIN_ID) ? m[GOLD_COIN_ID].price : null),
      () => undefined,
    );
    return () => {
      on = false;
    };
  }, [cur]);

  // No result exists before the total is there. A total of 0 is still an object here, so it is
  // decided like any other amount.
  const result = total ? zakatDue(total.value, nisabValue(gold)) : undefined;
  const hidden = !!settings.hideBalances;
  // A failed network counts as 0 in the total, so a partial total suppresses both verdicts below:
  // the missing part could lift it over the nisab.
  const partial = !!total?.failed.length;
  return (
    <section class="kit-card zakat-card" aria-live="polite">
      <div class="zakat-title">
        <ZakatIcon />
        <span>{t.zkTitle}</span>
        {!result ? <span class="zakat-wait">{t.zkWait}</span> : null}
      </div>
      {result ? (
        <div class="zakat-lines">
          <div class="zakat-line">
            <span class="zakat-k">{t.zkAssets}</span>
            <bdi dir="ltr" class="zakat-v">{hidden ? HIDDEN : formatFiat(result.total, cur)}</bdi>
          </div>
          <div class="zakat-line">
            <span class="zakat-k">{t.zkNisab}</span>
            <bdi dir="ltr" class="zakat-v">{formatFiat(result.nisab, cur)}</bdi>
          </div>
          {partial ? (
            <p class="zakat-partial">{t.zkPartial}</p>
          ) : result.reached ? (
            <div class="zakat-line zakat-due">
              <span class="zakat-k">{t.zkDue}</span>
              <bdi dir="ltr" class="zakat-v">{hidden ? HIDDEN : formatFiat(result.due, cur)}</bdi>
            </div>
          ) : (
            <p class="zakat-below">{t.zkBelow}</p>
          )}
        </div>
      ) : null}
      <p class="zakat-note">{t.zkNote}</p>
    </section>
  );
}

function ZakatIcon() {
  return (
    <svg class="kit-ui-icon zakat-icon" width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
      <path d="M12 3a6 6 0 1 0 6 6" />
      <path d="M15 3.5a6 6 0 0 1 3 5.5" />
      <path d="M4 21h16M7 21v-4h10v4" />
    </svg>
  );
}
