// The frame pieces the send screens share: the page and its title, the review page and its rows,
// the amount and asset fields, the foot of the form and the sent view. Two looks: the "send"
// screens (EVM, Bitcoin, Solana, Tron, TON) and the "kitsend" screens (kit chains, XRP, NEAR,
// Cardano, Litecoin, Dogecoin); the pieces take their class names from the page they stand in.
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useId } from 'preact/hooks';
import { fmt, useI18n } from '../core/i18n';
import { CheckIcon, NetIcon } from '../shell/icons';
import { Btn, CheckRow, ErrorLine, Field, Note } from '../shell/ui';
import { tokenTitle } from '../shell/ui/format';
import { NameTag } from '../shell/ui/NameTag';
import { AmountNote } from './AmountNote';
import { isWalletName } from './families';
import { amountState, feeShareHigh, feeSharePercent, iso, toAddrLabel } from './helpers';
import { recipientSource, type RecipientState } from './recipient';
import { AlikeWarn, SaveOffer, ToReview } from './RecipientParts';
import { ReviewActions, type ReviewActionsProps } from './ReviewActions';

export type SendLook = 'send' | 'kitsend';

const Look = createContext<SendLook>('send');

/** The classes that differ between the looks beyond their prefix. */
const LOOKS: Record<SendLook, { num?: string; total?: string }> = {
  send: { num: 'send-num' },
  kitsend: { total: 'kitsend-total' },
};

export function SendFrame({ look, state, children }: { look: SendLook; state: string; children: ComponentChildren }) {
  return (
    <Look.Provider value={look}>
      <div class={`kit-page ${look}`} data-state={state}>
        {children}
      </div>
    </Look.Provider>
  );
}

/** "Send on" with the network's icon and name. */
export function SendTitle({ id, name }: { id: string; name: string }) {
  const { t } = useI18n();
  const look = useContext(Look);
  return (
    <h1 class={`kit-title ${look}-title`}>
      <span>{t.sendOn}</span> <NetIcon id={id} size={22} /> <span>{name}</span>
    </h1>
  );
}

// ---- review ----

export interface ReviewViewProps extends ReviewActionsProps {
  look: SendLook;
  rc: RecipientState;
  /** The rows of the list. */
  rows: ComponentChildren;
  /** The notes under the list. */
  notes?: ComponentChildren;
}

/** The review page: the rows, the notes, the look-alike warning and the actions (children go with them). */
export function ReviewView({ look, rc, rows, notes, ...actions }: ReviewViewProps) {
  const { t } = useI18n();
  return (
    <SendFrame look={look} state="review">
      <h1 class="kit-title">{t.reviewTitle}</h1>
      <dl class={`${look}-rows`}>{rows}</dl>
      {notes}
      <AlikeWarn rc={rc} />
      <ReviewActions {...actions} />
    </SendFrame>
  );
}

type DdProps = { dir?: 'ltr' | 'auto'; class?: string };

export function Row({ label, children, ...dd }: DdProps & { label: ComponentChildren; children: ComponentChildren }) {
  return (
    <div>
      <dt>{label}</dt>
      <dd {...dd}>{children}</dd>
    </div>
  );
}

/** A row of an amount; `total` marks the sum. */
export function NumRow({ label, value, total }: { label: string; value: string; total?: boolean }) {
  const look = LOOKS[useContext(Look)];
  return (
    <div class={total ? look.total : undefined}>
      <dt>{label}</dt>
      <dd dir="ltr" class={look.num}>
        {value}
      </dd>
    </div>
  );
}

/** The own-account or saved-entry row, then the address with the label of where it came from. */
export function ToRows({ rc, to }: { rc: RecipientState; to: string }) {
  const { t } = useI18n();
  const look = useContext(Look);
  return (
    <>
      <ToReview rc={rc} />
      <div>
        <dt>{toAddrLabel(t, { source: recipientSource(rc) })}</dt>
        <dd dir="ltr" class={`mono ${look}-addr`}>
          {to}
        </dd>
      </div>
    </>
  );
}

export function NetRow({ id, name }: { id: string; name: string }) {
  const { t } = useI18n();
  const look = useContext(Look);
  return (
    <div>
      <dt>{t.network}</dt>
      <dd class={`${look}-net`}>
        <NetIcon id={id} />
        <span>{name}</span>
      </dd>
    </div>
  );
}

interface TokenFace {
  symbol: string;
  name: string;
  verified: boolean;
}

/** The token row: its title, and a badge when it is not verified. */
export function TokenRow({ token }: { token: TokenFace }) {
  const { t } = useI18n();
  return (
    <Row label={t.asset}>
      <span dir="auto">{tokenTitle(token.symbol, token.name, token.verified)}</span>
      {!token.verified && <span class="kit-badge kit-badge-warn send-badge">{t.unverified}</span>}
    </Row>
  );
}

/** The wallet name typed as recipient, when it is one. */
export function NameRow({ to }: { to: string }) {
  const { t } = useI18n();
  const name = to.trim().toLowerCase();
  if (!isWalletName(name)) return null;
  return (
    <Row label={t.nameLabel}>
      <NameTag name={name} />
    </Row>
  );
}

/** The warning of a fee that is a large share of the amount (`shown` writes an amount with its unit). */
export function FeeShareNote({ fee, amount, shown }: { fee: bigint; amount: bigint; shown: (v: bigint) => string }) {
  const { t } = useI18n();
  if (!feeShareHigh(fee, amount)) return null;
  return <Note tone="warn">{fmt(t.feeShareWarn, { f: iso(shown(fee)), p: feeSharePercent(fee, amount) })}</Note>;
}

// ---- sent ----

export function TxLink({ href }: { href: string }) {
  const { t } = useI18n();
  return (
    <a class="kit-link" href={href} target="_blank" rel="noopener noreferrer">
      {t.viewTx}
    </a>
  );
}

/** The tick and the "sent" status line. */
export function SentMark() {
  const { t } = useI18n();
  const look = useContext(Look);
  return (
    <>
      <div class={`${look}-done`} aria-hidden="true">
        <CheckIcon size={40} />
      </div>
      <p class={`${look}-status`} role="status">
        {t.sent}
      </p>
    </>
  );
}

export interface SentViewProps {
  look: SendLook;
  title: ComponentChildren;
  href: string;
  rc: RecipientState;
  done: () => void;
  /** No host confirmed taking it and no verdict came. */
  unclear?: boolean;
  /** Taken, not yet confirmed. */
  slow?: boolean;
  /** Nothing says it went out: no tick and no offer to save the recipient. */
  unknown?: boolean;
}

export function SentView({ look, title, href, rc, done, unclear, slow, unknown }: SentViewProps) {
  const { t } = useI18n();
  return (
    <SendFrame look={look} state={unknown ? 'unknown' : 'sent'}>
      {title}
      {unknown ? <Note tone="info">{t.utxoUnknown}</Note> : <SentMark />}
      {unclear ? <Note tone="warn">{t.utxoUnknown}</Note> : slow && <Note tone="info">{t.swapPending}</Note>}
      <TxLink href={href} />
      {!unknown && <SaveOffer rc={rc} />}
      <Btn onClick={done}>{t.toActivity}</Btn>
    </SendFrame>
  );
}

/** The sheet of a stored payment that is not settled: its note, its link, send it again, or set it aside. */
export function StoredSheet({ text, href, busy, onRebroadcast, override, setOverride }: { text: string; href: string; busy: boolean; onRebroadcast: () => void; override: boolean; setOverride: (v: boolean) => void }) {
  const { t } = useI18n();
  return (
    <section class="utxo-sheet" aria-label={t.pendingTitle}>
      <Note tone="warn">
        <strong>{t.pendingTitle}</strong>
      </Note>
      <p class="kitsend-text">{text}</p>
      <TxLink href={href} />
      <Btn kind="secondary" disabled={busy} onClick={onRebroadcast}>
        {t.rebroadcast}
      </Btn>
      <CheckRow checked={override} onChange={setOverride}>
        {t.pendingOverride}
      </CheckRow>
    </section>
  );
}

// ---- form ----

export interface FormFootProps {
  error: string;
  can: boolean;
  busy: boolean;
  onReview: () => void;
  /** The recipient is still being checked (the button says so). */
  checking?: boolean;
  /** Between the error line and the button (gas help). */
  children?: ComponentChildren;
}

/** The error line and the Review button. */
export function FormFoot({ error, can, busy, onReview, checking, children }: FormFootProps) {
  const { t } = useI18n();
  return (
    <>
      <ErrorLine text={error} />
      {children}
      <Btn disabled={!can} busy={busy} onClick={onReview}>
        {busy ? t.calculating : checking ? t.addrChecking : t.review}
      </Btn>
    </>
  );
}

/** The asset choice of the "send" screens; the options are the children. */
export function AssetSelect({ value, disabled, onChange, children }: { value: string; disabled: boolean; onChange: (v: string) => void; children: ComponentChildren }) {
  const { t } = useI18n();
  const id = useId();
  return (
    <div class="kit-field">
      <label class="kit-label" for={id}>
        {t.asset}
      </label>
      <select id={id} class="kit-input send-asset" value={value} disabled={disabled} onChange={(e) => onChange((e.currentTarget as HTMLSelectElement).value)}>
        {children}
      </select>
    </div>
  );
}

/** A token of the asset choice; an unverified one says so. */
export function TokenOption({ token: x, value }: { token: TokenFace; value: string }) {
  const { t } = useI18n();
  return <option value={value}>{x.verified ? `${x.symbol} — ${tokenTitle(x.symbol, x.name, true)}` : `${x.symbol} — ${x.name || x.symbol} (${t.unverified})`}</option>;
}

export interface AmountProps {
  label: string;
  amount: string;
  setAmount: (v: string) => void;
  placeholder?: string;
  /** Under the note (the percent picker). */
  children?: ComponentChildren;
}

/** The amount field of the "send" screens. */
export function AmountInput({ label, amount, setAmount, placeholder = '0.00', children }: AmountProps) {
  const id = useId();
  return (
    <div class="kit-field">
      <label class="kit-label" for={id}>
        {label}
      </label>
      <input
        id={id}
        class="kit-input send-amount"
        dir="ltr"
        inputMode="decimal"
        autoComplete="off"
        autoCorrect="off"
        spellcheck={false}
        placeholder={placeholder}
        value={amount}
        aria-invalid={amountState(amount).bad ? true : undefined}
        onInput={(e) => setAmount((e.currentTarget as HTMLInputElement).value)}
      />
      <AmountNote amount={amount} />
      {children}
    </div>
  );
}

/** The amount field of the "kitsend" screens. */
export function AmountField({ label, amount, setAmount, placeholder = '0.00', children }: AmountProps) {
  return (
    <Field label={label} value={amount} onInput={setAmount} placeholder={placeholder} ltr plain inputMode="text">
      <AmountNote amount={amount} />
      {children}
    </Field>
  );
}
