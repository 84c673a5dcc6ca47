// The home card that offers an account without a wallet name its free name, and opens the name
// screen inside itself.
import './names.css';
import { lazy, Suspense } from 'preact/compat';
import { useEffect, useState } from 'preact/hooks';
import { useI18n } from '../core/i18n';
import { evmAddress, isImportedIndex } from '../core/keyring';
import { CloseIcon } from '../shell/icons/ui';
import { Btn } from '../shell/ui/forms';
import { NameTag } from '../shell/ui/NameTag';
import { FREE_CARD_CLOSED_KEY, freeNameStatus } from './names';

/**
 * Shared by the lazy component and the preload below. A module that has loaded is not fetched
 * again, so the preload serves the later render.
 */
const loadFlow = () => import('./NameFlow');
/**
 * lazy expects a default export, so the named one is wrapped.
 */
const NameFlow = lazy(() => loadFlow().then((m) => ({ default: m.NameFlow })));

export interface FreeNameCardProps {
  /** The account's wallet name: undefined while not yet known, null for none. */
  name: string | null | undefined;
  phrase: string | null;
  index: number;
}

/** The account's EVM address, or the empty text (an HD account needs the phrase). */
function addressOf(phrase: string | null, index: number): string {
  // An imported account can be derived without the phrase. Any other gets the empty text, which
  // stops the status request below.
  if (!phrase && !isImportedIndex(index)) return '';
  try {
    return evmAddress(phrase ?? '', index);
  } catch {
    return '';
  }
}

export function FreeNameCard({ name, phrase, index }: FreeNameCardProps) {
  const { t } = useI18n();
  // Undefined means storage has not answered yet. Neither the request nor the offer happens in
  // that state, so a dismissed card doesn't flash up on load.
  const [closed, setClosed] = useState<boolean | undefined>(undefined);
  const [wanted, setWanted] = useState<boolean | undefined>(undefined);
  // Set when the name screen reports a claim. It hides the card even while the parent still passes
  // null as the name.
  const [taken, setTaken] = useState(false);
  const [flowOpen, setFlowOpen] = useState(false);
  const address = addressOf(phrase, index);

  useEffect(() => {
    let on = true;
    // A failed read counts as not dismissed. The flag in the cleanup keeps a late answer from
    // setting state after unmount.
    chrome.storage.local.get(FREE_CARD_CLOSED_KEY).then(
      (got) => on && setClosed(got[FREE_CARD_CLOSED_KEY] === true),
      () => on && setClosed(false),
    );
    return () => {
      on = false;
    };
  }, []);

  useEffect(() => {
    // Forgets the previous answer before asking again, so an offer meant for one account is not
    // shown for the next.
    setWanted(undefined);
    // The service is asked only once the account is known to be nameless, the card is known not to
    // be dismissed and there is an address.
    if (name !== null || closed !== false || !address) return;
    let on = true;
    // Wanted means the service is open and this wallet has not claimed: open true with claimed
    // true gives false. A failed request also gives false, so errors leave the card hidden.
    freeNameStatus(address).then(
      (s) => on && setWanted(s.open && !s.claimed),
      () => on && setWanted(false),
    );
    return () => {
      on = false;
    };
  }, [name, closed, address]);

  // Strict comparisons, because undefined in any of the first three means "not known yet" and has
  // to keep the card hidden.
  const shown = name === null && closed === false && wanted === true && !taken && !!phrase;
  // The name screen loads while the offer shows, so "Get it" opens it at once.
  useEffect(() => {
    // A failed preload is ignored here; it only warms the module and the offer works without it.
    if (shown) loadFlow().catch(() => undefined);
  }, [shown]);

  if (!shown) return null;

  const hide = () => {
    // State changes first, so the card goes at once. If the write fails, the dismissal lasts only
    // as long as this mount.
    setClosed(true);
    chrome.storage.local.set({ [FREE_CARD_CLOSED_KEY]: true }).catch(() => undefined);
  };

  if (flowOpen) {
    return (
      <section class="kit-card fnc fnc-open" aria-labelledby="fnc-box-title" data-free-name-card="open">
        <h2 id="fnc-box-title" class="fnc-box-title">
          {t.fnBoxTitle}
        </h2>
        <Suspense fallback={<div class="fnc-wait" aria-busy="true" />}>
          <NameFlow
            key={address}
            phrase={phrase}
            index={index}
            close={(took?: boolean) => {
              // Closing always leaves the open view, so without a claim the short offer comes
              // back. Only an explicit true hides the card.
              setFlowOpen(false);
              if (took === true) setTaken(true);
            }}
          />
        </Suspense>
      </section>
    );
  }

  return (
    <section class="kit-card fnc" aria-labelledby="fnc-title" data-free-name-card="short">
      <span class="fnc-mark" aria-hidden="true">
        Z
      </span>
      <div class="fnc-text">
        <h2 id="fnc-title" class="fnc-title">
          {t.freeNameTitle}
        </h2>
        <p class="fnc-line">
          {t.freeNameLine.split('{ex}')[0]}
          <NameTag name="sunrise.zavro" />
          {t.freeNameLine.split('{ex}')[1] ?? ''} · {t.freeNameOne}
        </p>
      </div>
      <div class="fnc-go">
        <Btn block={false} onClick={() => setFlowOpen(true)}>
          {t.freeNameGo}
        </Btn>
      </div>
      <button type="button" class="kit-icon-btn fnc-close" title={t.freeNameClose} aria-label={t.freeNameClose} onClick={hide}>
        <CloseIcon size={18} />
      </button>
    </section>
  );
}
