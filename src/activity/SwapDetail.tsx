// The expanded panel of a paired cross-chain swap: what was paid and received, the price per
// coin, how long it took, a refund, and links to both transactions.
import type { ComponentChildren } from 'preact';
import { useI18n } from '../core/i18n';
import { fmtTinyAmount, HIDDEN_AMOUNT, networkLabel, swapPriceText, swapTimeText, txExplorerUrl } from './activityView';
import type { HistoryItem, HistoryLeg } from './history';

/**
 * Lays out one history item as labelled lines and up to two explorer links, with no state or
 * requests of its own. The figures come ready-made from the activityView helpers, and a null price
 * or time drops its line. The received line is always there and shows a waiting text until the
 * arriving amount is known.
 */
export interface SwapDetailProps {
  item: HistoryItem;
  hidden: boolean;
  id?: string;
}

function Line({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <div class="act-detail-line">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

export function SwapDetail({ item, hidden, id }: SwapDetailProps) {
  const { t } = useI18n();
  // Hiding masks the symbol together with the amount. The fixed left-to-right direction keeps the
  // number before its symbol inside Arabic text.
  const amount = (leg: HistoryLeg) => <bdi dir="ltr">{hidden ? HIDDEN_AMOUNT : `${fmtTinyAmount(leg.amount)} ${leg.symbol}`}</bdi>;
  // A network without a label is shown by its raw id, and a missing id gives an empty text.
  const netName = (netId: string | undefined) => (netId ? (networkLabel(netId)?.name ?? netId) : '');
  const paid = item.sent[0];
  const got = item.got[0];
  const price = swapPriceText(item);
  const time = swapTimeText(t, item);
  const refund = item.pair?.refund;
  const payUrl = txExplorerUrl(item.networkId, item.hash);
  const inNet = item.pair?.inNetworkId;
  // The arrival link needs both the hash and the network of the incoming transaction. For a
  // network it does not know, txExplorerUrl gives undefined, and the link is left out as well.
  const gotUrl = item.pair?.inHash && inNet ? txExplorerUrl(inNet, item.pair.inHash) : undefined;
  return (
    <div class="act-detail" id={id}>
      <dl class="act-detail-list">
      {paid ? (
        <Line label={t.pPaid}>
          {amount(paid)}
          {' · '}
          <bdi>{netName(item.networkId)}</bdi>
        </Line>
      ) : null}
      <Line label={t.pGot}>
        {got && got.amount ? (
          <>
            {amount(got)}
            {' · '}
            <bdi>{netName(item.toNetworkId ?? inNet)}</bdi>
          </>
        ) : (
          t.pWaiting
        )}
      </Line>
      {price ? (
        <Line label={t.pPrice}>
          <bdi dir="ltr">{price}</bdi>
          <span class="act-detail-note">{t.pPriceNote}</span>
        </Line>
      ) : null}
      {time ? <Line label={t.pTime}>{time}</Line> : null}
      {refund ? <Line label={t.pRefund}>{amount(refund)}</Line> : null}
      </dl>
      <div class="act-detail-links">
        {payUrl ? (
          <a class="kit-link" href={payUrl} target="_blank" rel="noopener noreferrer">
            {t.pTxPay}
          </a>
        ) : null}
        {gotUrl ? (
          <a class="kit-link" href={gotUrl} target="_blank" rel="noopener noreferrer">
            {t.pTxGot}
          </a>
        ) : null}
      </div>
    </div>
  );
}
