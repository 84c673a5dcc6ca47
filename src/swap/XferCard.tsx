// The card of the one stored cross-network transfer: four steps, a progress bar, the time elapsed
// and a link to follow it outside the wallet; it follows the record's key, runs the status rounds
// while the transfer runs, and removes the record when a finished card is closed.
import './xferCard.css';
import { useEffect, useState } from 'preact/hooks';
import type { BtcTxStatus } from '../chains/bitcoin/read';
import { fmt, useI18n, type Dict } from '../core/i18n';
import { isRecord } from '../core/guards';
import { pingBalances } from '../core/settings';
import type { ChangeSet } from '../platform/storage';
import { openExternal } from '../platform/links';
import { CheckIcon } from '../shell/icons/ui';
import { Btn } from '../shell/ui/forms';
import { whenVisible } from '../shell/ui/polling';
import { netLabel } from './pairs';
import { loadXfer, saveXfer, XFER_KEY, type XferRecord } from './xferRecord';
import { defaultReaders, followXfer, saleCoinOf, xferLink } from './xferStatus';

/**
 * These words also end up in the class name and the data-state attribute of each step, so renaming
 * one changes the markup.
 */
export type StepState = 'done' | 'now' | 'bad' | 'todo';

/** The state of step `k` of a record at `step` with `end`. */
export function stepState(k: number, step: number, end: string): StepState {
  if (end === 'failed' && k === step) return 'bad';
  // An end other than failed completes all steps even if the stored step lags behind: ok at step 3
  // still gives four done steps.
  if (k < step || (end !== '' && end !== 'failed')) return 'done';
  return k === step ? 'now' : 'todo';
}

/**
 * Steps 1 to 3 sit near the middle of their quarter of the bar, so a step in progress does not
 * look finished.
 */
const BAR: Readonly<Record<number, number>> = { 0: 0, 1: 12, 2: 37, 3: 62, 4: 100 };

/** The bar's width in percent. */
export function barWidth(step: number, end: string): number {
  // A failure fills the bar too; the data-failed attribute tells it apart from a success.
  if (end) return 100;
  // A step outside the table, such as 5 or 1.5, gives 0 instead of an undefined width.
  return Object.hasOwn(BAR, step) ? BAR[step] : 0;
}

// A record that came through the change event is shown as written: every field is read with care.
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Answers an empty string when the side is not an object or its netId is not text.
 */
const netOf = (side: unknown): string => (isRecord(side) ? textOf(side.netId) : '');

/**
 * The end matters for the fourth step alone, where a refund replaces the arrival text.
 */
function stepText(t: Dict, k: number, from: string, to: string, end: string): string {
  if (k === 1) return fmt(t.xs1, { c: from });
  if (k === 2) return fmt(t.xs2, { c: from });
  if (k === 3) return fmt(t.xs3, { c: to });
  return end === 'refunded' ? t.xRefunded : fmt(t.xs4, { c: to });
}

/**
 * Checks no more than an object with a text hash. The cast does not vouch for the other fields, so
 * the rendering below has to test them itself.
 */
function readable(v: unknown): XferRecord | null {
  return isRecord(v) && typeof v.hash === 'string' ? (v as unknown as XferRecord) : null;
}

/**
 * One effect mirrors the stored record into state, the other follows the transfer while it runs.
 * The follower gets saveXfer for its progress, and the card picks up saved records through the
 * storage change event, so storage stays the source of what is shown.
 */
export function XferCard() {
  const { t } = useI18n();
  const [rec, setRec] = useState<XferRecord | null>(null);
  const [btc, setBtc] = useState<BtcTxStatus | undefined>(undefined);
  // There is no timer behind this: the elapsed minutes move on when a change event or a status
  // round sets it.
  const [now, setNow] = useState(() => Date.now());
  const [closing, setClosing] = useState(false);

  useEffect(() => {
    let live = true;
    // Remembers that an event has already delivered a newer state than the first load may bring.
    let changed = false;
    const onChange = (changes: ChangeSet, area: string) => {
      // The listener hears about other keys and storage areas as well.
      if (area !== 'local' || !Object.hasOwn(changes, XFER_KEY)) return;
      changed = true;
      setRec(readable(changes[XFER_KEY].newValue));
      setNow(Date.now());
    };
    // Subscribing before the load closes the gap in which a write could be missed.
    chrome.storage.onChanged.addListener(onChange);
    void loadXfer().then((r) => {
      // A load that settles after an event could put back an older record, and one that settles
      // after unmounting has no card to update.
      if (live && !changed) setRec(r);
    });
    return () => {
      live = false;
      chrome.storage.onChanged.removeListener(onChange);
    };
  }, []);

  // The second effect depends on these two plain values and not on the record object, so saving a
  // new step does not restart the follower.
  const hash = rec?.hash ?? '';
  const ended = !!rec?.end;
  useEffect(() => {
    // A Bitcoin reading or a busy close button of the previous transfer must not carry over to the
    // next one.
    setBtc(undefined);
    setClosing(false);
    if (!hash || ended) return;
    // What this returns becomes the effect's cleanup, which runs when the hash changes, the
    // transfer ends or the card unmounts.
    return followXfer(hash, {
      readers: defaultReaders,
      load: loadXfer,
      save: saveXfer,
      ping: pingBalances,
      now: () => Date.now(),
      visible: whenVisible,
      // The record of the round is ignored here because it comes in through storage; the Bitcoin
      // status is not part of that path and is kept in state.
      onRound: (_r, b) => {
        setBtc(b);
        setNow(Date.now());
      },
    });
  }, [hash, ended]);

  // Stays below the hooks, since they must run in the same order on each render.
  if (!rec) return null;

  const step = typeof rec.step === 'number' ? rec.step : 0;
  const end = textOf(rec.end);
  const from = netLabel(netOf(rec.from));
  const to = netLabel(netOf(rec.to));
  const width = barWidth(step, end);
  const at = typeof rec.at === 'number' ? rec.at : now;
  // Whole minutes, rounded down: 5 min 59 s shows 5. A send time ahead of the clock gives 0.
  const minutes = Math.max(0, Math.floor((now - at) / 60_000));
  // An empty link leaves out the anchor in the footer.
  const link = isRecord(rec.from) ? xferLink(rec) : '';
  // The object check on the source stands before saleCoinOf, so a damaged record does not reach
  // it.
  const btcSale = rec.via === 'near' && netOf(rec.from) === 'bitcoin' && isRecord(rec.from) && saleCoinOf(rec) === 'BTC';
  // Needs a running sale at step 2 or earlier and at least one reading. With conf 0 the text is
  // the mempool one, otherwise it names the confirmations and the minutes since the last block.
  const btcNote = btcSale && !end && step <= 2 && btc ? (btc.conf === 0 ? t.btcWaitMempool : fmt(t.btcWaitBlocks, { n: btc.conf, m: btc.lastBlockMin })) : '';

  const close = () => {
    if (closing) return;
    // Stays set after a successful save, as the change event then takes the card away; a failed
    // save clears it so the user can try again.
    setClosing(true);
    saveXfer(null).catch(() => setClosing(false));
  };
  const follow = (e: MouseEvent) => {
    // The page's own click capture opens outside links; without it, open it here.
    if (e.defaultPrevented) return;
    // Stops the anchor's own navigation, which would open the page a second time.
    e.preventDefault();
    openExternal(link);
  };

  return (
    <section class="kit-card xfc" aria-labelledby="xfc-label" data-xfer-card data-step={step} data-end={end || undefined}>
      <div class="xfc-head">
        <div class="xfc-title">
          <h2 id="xfc-label" class="xfc-label">
            <span class="kit-ltr">{textOf(rec.label)}</span>
          </h2>
          <p class="xfc-nets">
            <span class="kit-ltr">
              {from} → {to}
            </span>
          </p>
        </div>
        {end ? (
          <Btn kind="secondary" block={false} busy={closing} onClick={close}>
            {t.closeBtn}
          </Btn>
        ) : null}
      </div>

      <ol class="xfc-steps">
        {[1, 2, 3, 4].map((k) => {
          // Both the running and the failed step count as the current one for assistive
          // technology.
          const s = stepState(k, step, end);
          return (
            <li key={k} class={`xfc-step xfc-${s}`} data-state={s} aria-current={s === 'now' || s === 'bad' ? 'step' : undefined}>
              <span class="xfc-mark" aria-hidden="true">
                {s === 'done' ? <CheckIcon size={14} /> : s === 'bad' ? '!' : k}
              </span>
              <span class="xfc-text">{stepText(t, k, from, to, end)}</span>
            </li>
          );
        })}
      </ol>

      <div
        class="xfc-bar"
        role="progressbar"
        aria-labelledby="xfc-label"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={width}
        data-failed={end === 'failed' ? '' : undefined}
        data-done={end && end !== 'failed' ? '' : undefined}
      >
        <span class="xfc-fill" style={{ inlineSize: `${width}%` }} />
      </div>

      <div class="xfc-foot">
        {!end ? <span class="xfc-elapsed">{fmt(t.xElapsed, { n: minutes })}</span> : <span />}
        {link ? (
          <a class="kit-link xfc-track" href={link} target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer" onClick={follow}>
            {t.xTrack}
          </a>
        ) : null}
      </div>

      {btcNote ? <p class="kit-note xfc-btc">{btcNote}</p> : null}
      {!end && rec.refunding ? <p class="kit-notice kit-notice-info">{fmt(t.xRefunding, { f: from })}</p> : null}
      {!end && rec.incomplete ? <p class="kit-notice kit-notice-warn">{t.xIncomplete}</p> : null}
      {!end ? <p class="kit-note">{t.xCanClose}</p> : null}
      {end === 'failed' ? <p class="kit-notice xfc-failed">{t.xFailed}</p> : null}
      {end === 'partial' ? <p class="kit-notice kit-notice-warn">{fmt(t.xPartial, { c: to })}</p> : null}
    </section>
  );
}
