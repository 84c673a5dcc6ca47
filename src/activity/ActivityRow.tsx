// One row of the activity list: kind icon, title, counterparty, network and time, the amount
// with its money value; a paired swap opens its detail, any other row its explorer page.
import { memo } from 'preact/compat';
import { fmt, useI18n, type Dict, type Lang } from '../core/i18n';
import type { PriceEntry } from '../market/market';
import { formatFiat, shortAddress } from '../shell/ui/format';
import { fmtTinyAmount, HIDDEN_AMOUNT, isPairedSwap, networkLabel, rowTitle, shownLeg, timeText, txExplorerUrl, wantsPendingBar } from './activityView';
import type { HistoryItem } from './history';
import { PendingTxBar } from './PendingTxBar';
import { SwapDetail } from './SwapDetail';

/**
 * The minus sign U+2212, not the keyboard hyphen. It leads outgoing amounts and the paid side of a
 * paired swap.
 */
const MINUS = '\u2212';

/**
 * The row is wrapped in memo, which compares these props shallowly, so item, prices and onToggle
 * must keep their identity between renders for a redraw to be skipped. The hidden flag masks both
 * amount texts, while the title and the sub line stay readable.
 */
export interface ActivityRowProps {
  item: HistoryItem;
  prices: Readonly<Record<string, PriceEntry>>;
  currency: string;
  hidden: boolean;
  lang: Lang;
  open: boolean;
  onToggle: (id: string) => void;
  phrase: string;
  index: number;
  /**
   * Used only to decide about the pending bar. Passing a new value redraws the row even when
   * nothing else has changed.
   */
  now: number;
  /** Whether a recent own send shows its pending-transaction bar (default true). */
  bars?: boolean;
}

/** The kind's arrow drawn in its 36-unit circle: one element, the circle being the icon's own box. */
function KindIcon({ kind }: { kind: 'in' | 'out' | 'swap' }) {
  const d = { in: 'M12 5v14M6 13l6 6 6-6', out: 'M12 19V5M6 11l6-6 6 6', swap: 'M7 4v16M3 8l4-4 4 4M17 20V4M13 16l4 4 4-4' }[kind];
  // A 20-unit drawing of the 24-unit grid, centred: (36 / 20) × 24 = 43.2 units across.
  return (
    <svg class={'act-icon act-icon-' + kind} width="36" height="36" viewBox="-9.6 -9.6 43.2 43.2" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}

/**
 * An id without a label is shown as it is, so the network part of the line does not vanish.
 */
const name = (networkId: string) => networkLabel(networkId)?.name ?? networkId;

/**
 * LRI forces left to right, which suits symbols and addresses; FSI takes its direction from the
 * first strong character. Each opener needs its PDI, or the isolation would spill into the parts
 * that follow.
 */
const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';

/** Counterparty, networks and time, joined by " · ", each run isolated in its own direction. */
export function subLine(t: Dict, item: HistoryItem, lang: Lang): string {
  const parts: string[] = [];
  // A swap that has its pair matches no branch here and gets only network and time. A missing leg
  // leaves its side of the arrow blank.
  if (item.kind === 'swap' && !item.pair) {
    parts.push(`${LRI}${item.sent[0]?.symbol ?? ''} → ${item.got[0]?.symbol ?? ''}${PDI}`);
  } else if (item.kind === 'self') {
    parts.push(t.hSelf);
  } else if ((item.kind === 'in' || item.kind === 'out') && item.party) {
    // The template is filled with an empty party and stripped of isolate marks, so that the
    // address can follow in its own left-to-right isolate. Wording after the placeholder would
    // therefore also land before the address.
    const lead = fmt(item.kind === 'in' ? t.hFrom : t.hTo, { p: '' }).replace(/[\u2068\u2069]/g, '');
    parts.push(`${lead}${LRI}${shortAddress(item.party)}${PDI}`);
  }
  parts.push(`${FSI}${name(item.networkId)}${item.toNetworkId ? ' → ' + name(item.toNetworkId) : ''}${PDI}`);
  // A missing or zero time adds no part, so no separator is left dangling.
  if (item.at) parts.push(`${FSI}${timeText(lang, item.at)}${PDI}`);
  return parts.join(' · ');
}

function RowView({ item, prices, currency, hidden, lang, open, onToggle, phrase, index, now, bars = true }: ActivityRowProps) {
  const { t } = useI18n();
  const paired = isPairedSwap(item);
  const { leg, incoming } = shownLeg(item);
  // The own-property check keeps a key such as "constructor" from picking up something inherited
  // from Object.prototype.
  const price = leg?.price && Object.hasOwn(prices, leg.price) ? prices[leg.price].price : undefined;
  const amount = leg ? Number(leg.amount) : NaN;
  // Compared with undefined and not by truthiness, so a price of 0 still gives a money value. A
  // row without a leg has amount NaN and gets none.
  const fiat = price !== undefined && Number.isFinite(amount) ? amount * price : undefined;
  const paid = item.sent[0];
  // A paired swap showing its received leg puts what was paid underneath, such as "−5 USDC";
  // otherwise the money value goes there. An empty string drops the second line.
  const second =
    paired && incoming && paid?.amount ? `${MINUS}${fmtTinyAmount(paid.amount)} ${paid.symbol}` : fiat !== undefined ? formatFiat(fiat, currency) : '';
  // Anything that is neither incoming nor a swap, a transfer to oneself included, takes the
  // outgoing arrow.
  const kind = item.kind === 'in' ? 'in' : item.kind === 'swap' ? 'swap' : 'out';
  const body = (
    <>
      <KindIcon kind={kind} />
      <span class="kit-row-main">
        <span class="kit-row-name" dir="auto">
          {rowTitle(t, item)}
        </span>
        <span class="kit-row-sub">{subLine(t, item, lang)}</span>
      </span>
      {leg ? (
        <span class="kit-row-end">
          <bdi dir="ltr" class={'kit-row-value' + (incoming ? ' kit-up' : '')}>
            {hidden ? HIDDEN_AMOUNT : `${incoming ? '+' : MINUS}${fmtTinyAmount(leg.amount)} ${leg.symbol}`}
          </bdi>
          {second ? (
            <bdi dir="ltr" class="kit-row-amount">
              {hidden ? HIDDEN_AMOUNT : second}
            </bdi>
          ) : null}
        </span>
      ) : null}
    </>
  );
  // Characters outside letters, digits, "_" and "-" become "_", so "a:b" gives "act-detail-a_b".
  // The same id must reach both aria-controls and SwapDetail.
  const detailId = 'act-detail-' + item.id.replace(/[^\w-]/g, '_');
  const url = paired ? undefined : txExplorerUrl(item.networkId, item.hash);
  return (
    <li class="act-item">
      {paired ? (
        <button type="button" class="kit-row act-row" aria-expanded={open} aria-controls={open ? detailId : undefined} onClick={() => onToggle(item.id)}>
          {body}
        </button>
      ) : url ? (
        <a class="kit-row act-row" href={url} target="_blank" rel="noopener noreferrer">
          {body}
        </a>
      ) : (
        <div class="kit-row act-row">{body}</div>
      )}
      {paired && open ? <SwapDetail item={item} hidden={hidden} id={detailId} /> : null}
      {bars && wantsPendingBar(item, now) ? <PendingTxBar x={item} phrase={phrase} index={index} /> : null}
    </li>
  );
}

/** Drawn again only when one of its inputs changes. */
export const ActivityRow = memo(RowView);
