// The NEAR send screen: recipient (account name or implicit id), review with the storage reserve,
// and the signed-first send with its pending block.
import './kitsend.css';
import { useMemo, useState } from 'preact/hooks';
import { fmt, useI18n, type Dict } from '../core/i18n';
import type { ErrCode } from '../core/errors';
import { touch, type Settings } from '../core/store';
import { nearAddress } from '../chains/near/keys';
import { formatNearAmount, nearNetwork, nearTxUrl } from '../chains/near/network';
import { nearPendingRecord, readNearPending } from '../chains/near/pending';
import { maxNearSendable, quoteNearSend, signNearSend, type NearQuote, type NearSigned } from '../chains/near/send';
import { submitNearTx, waitNearTx } from '../chains/near/submit';
import { Btn, ErrorLine, Field, Note, PercentPicker } from '../shell/ui';
import { NetIcon } from '../shell/icons';
import { AmountNote } from './AmountNote';
import { amountState, feeShareHigh, feeSharePercent, iso, toAddrLabel } from './helpers';
import { PendingViews, usePendingFollow, type FollowChain, type FollowTexts } from './pendingFollow';
import { recipientSource, useRecipient } from './recipient';
import { AlikeWarn, ToField, ToReview } from './RecipientParts';
import { ReviewActions } from './ReviewActions';

export interface NearSendProps {
  phrase: string;
  index: number;
  settings: Settings;
  done: () => void;
}

export const NEAR_FOLLOW_AFTER_SEND_MS = 30_000;

export const NEAR_TEXTS: FollowTexts = {
  block: 'nearPendingBlock',
  prevDropped: 'nearPrevDropped',
  chain: 'errNearChain',
  dropped: 'errNearDropped',
  note: 'nearPendingNote',
  refused: 'errNearRefused',
};

export const nearChain: FollowChain<NearSigned> = {
  id: 'near',
  asset: 'NEAR',
  format: formatNearAmount,
  shown: formatNearAmount,
  read: readNearPending,
  record: nearPendingRecord,
  submit: submitNearTx,
  wait: (s, at, maxMs) => waitNearTx(s, at, { maxMs }),
  afterSendMs: NEAR_FOLLOW_AFTER_SEND_MS,
  txUrl: nearTxUrl,
};

type Fields = Record<string, unknown>;

const yocto = (v: unknown) => {
  const n = typeof v === 'bigint' ? v : 0n;
  return iso(formatNearAmount(n < 0n ? 0n : n));
};

/** The screen's text for a failure of review or signing. */
export function nearErrorText(t: Dict, e: unknown): string {
  const err = (e ?? {}) as Error & Fields;
  const code = typeof err.message === 'string' ? err.message : String(e);
  switch (code as ErrCode) {
    case 'ERR_NEAR_MIN':
      return fmt(t.errNearMin, { m: yocto(err.need) });
    case 'ERR_FUNDS':
      if (err.reserve !== undefined) return fmt(t.errNearFunds, { m: yocto(err.max), r: yocto(err.reserve) });
      return t.errFunds;
    case 'ERR_ADDRESS':
      return t.errNearAddress;
    case 'ERR_NEAR_ETH':
      return t.errNearEth;
    case 'ERR_NEAR_CASE':
      return t.errNearCase;
    case 'ERR_NO_ACCOUNT':
      return t.errNearNoAccount;
    case 'ERR_NEAR_INACTIVE':
      return t.errNearInactive;
    case 'ERR_NEAR_KEY':
      return t.errNearKey;
    case 'ERR_FEE_HIGH':
      return t.errNearFeeHigh;
    case 'ERR_AMOUNT':
      return t.errAmount;
    case 'ERR_ZERO':
      return t.errZero;
    case 'ERR_SELF':
      return t.errSelf;
    case 'ERR_UNSAFE':
      return t.swapUnsafe;
    case 'ERR_BUSY':
      return t.busyWait;
    case 'ERR_NEAR':
      return t.errProvider;
  }
  const name = typeof err.name === 'string' ? err.name : '';
  if (/fetch|network|HTTP|timeout|abort|INTERNAL|SYNC/i.test(`${code} ${name}`)) return t.errNet;
  return t.errGeneric;
}

export function NearSend({ phrase, index, settings, done }: NearSendProps) {
  const { t } = useI18n();
  const own = useMemo(() => {
    try {
      return nearAddress(phrase, index);
    } catch {
      return '';
    }
  }, [phrase, index]);

  const [to, setTo] = useState('');
  const [amount, setAmount] = useState('');
  const rc = useRecipient(phrase, settings, index, 'near', to, to.trim());
  const [quote, setQuote] = useState<NearQuote | null>(null);
  const [error, setError] = useState('');
  const flow = usePendingFollow(nearChain, own, NEAR_TEXTS, () => setQuote(null));
  const { busy, checking, view, message } = flow;
  const st = amountState(amount);

  const review = () => {
    if (rc.blocked || busy || checking) return;
    return flow.act(async () => {
      setError('');
      void touch().catch(() => {});
      try {
        setQuote(await quoteNearSend(phrase, index, to, st.txt));
      } catch (e) {
        setError(nearErrorText(t, e));
      }
    });
  };

  const confirm = () => {
    if (!quote || view || rc.blocked) return;
    return flow.send({
      sign: () => signNearSend(phrase, index, quote),
      signFailed: (e) => {
        setQuote(null);
        setError(nearErrorText(t, e));
      },
      dropQuote: () => setQuote(null),
      setError,
    });
  };

  const title = (
    <h1 class="kit-title kitsend-title">
      <span>{t.sendOn}</span> <NetIcon id="near" size={22} /> <span>{nearNetwork.name}</span>
    </h1>
  );

  if (view) return <PendingViews flow={flow} chain={nearChain} texts={NEAR_TEXTS} title={title} rc={rc} done={done} onEdit={() => setQuote(null)} />;

  if (quote) {
    const n = (v: bigint) => `${formatNearAmount(v)} NEAR`;
    return (
      <div class="kit-page kitsend" data-state="review">
        <h1 class="kit-title">{t.reviewTitle}</h1>
        <dl class="kitsend-rows">
          <div>
            <dt>{t.amount}</dt>
            <dd dir="ltr">{n(quote.amount)}</dd>
          </div>
          <ToReview rc={rc} />
          <div>
            <dt>{toAddrLabel(t, { source: recipientSource(rc) })}</dt>
            <dd dir="ltr" class="mono kitsend-addr">
              {quote.to}
            </dd>
          </div>
          <div>
            <dt>{t.network}</dt>
            <dd class="kitsend-net">
              <NetIcon id="near" />
              <span>{nearNetwork.name}</span>
            </dd>
          </div>
          <div>
            <dt>{t.fee}</dt>
            <dd dir="ltr">{n(quote.fee)}</dd>
          </div>
          {quote.reserve > 0n && (
            <div>
              <dt>{t.xrpReserveRow}</dt>
              <dd dir="ltr">{n(quote.reserve)}</dd>
            </div>
          )}
          <div class="kitsend-total">
            <dt>{t.total}</dt>
            <dd dir="ltr">{n(quote.amount + quote.fee)}</dd>
          </div>
        </dl>
        {quote.newAccount && <Note tone="info">{t.nearNewAccount}</Note>}
        {feeShareHigh(quote.fee, quote.amount) && <Note tone="warn">{fmt(t.feeShareWarn, { f: iso(n(quote.fee)), p: feeSharePercent(quote.fee, quote.amount) })}</Note>}
        <AlikeWarn rc={rc} />
        <ReviewActions
          error={error}
          busy={busy}
          blocked={rc.blocked}
          onConfirm={confirm}
          onEdit={() => {
            setQuote(null);
            setError('');
          }}
        />
      </div>
    );
  }

  const canReview = !busy && !checking && to.trim() !== '' && amount.trim() !== '' && !st.bad && !rc.blocked;
  return (
    <div class="kit-page kitsend" data-state={checking ? 'checking' : 'form'}>
      {title}
      {message && <Note tone="info">{message}</Note>}
      <ToField rc={rc} to={to} setTo={setTo} label={t.recipient} placeholder="name.near / 64 hex" setAmount={setAmount}>
        <p class="kit-hint">{t.nearToHint}</p>
      </ToField>
      <AlikeWarn rc={rc} check />
      <Field label={`${t.amount} (NEAR)`} value={amount} onInput={setAmount} placeholder="0.00" ltr plain inputMode="text">
        <AmountNote amount={amount} />
        <PercentPicker getMax={() => maxNearSendable(phrase, index)} decimals={nearNetwork.decimals} onPick={setAmount} disabled={busy || checking} />
      </Field>
      <p class="kit-hint">{t.nearFeeNote}</p>
      {checking && <p class="kit-hint">{t.pendingChecking}</p>}
      <ErrorLine text={error} />
      <Btn disabled={!canReview} busy={busy} onClick={review}>
        {busy ? t.calculating : t.review}
      </Btn>
    </div>
  );
}

export default NearSend;
