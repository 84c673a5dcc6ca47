// The approval screen of a site's queued request: who asks, for which account, what it does in
// plain words and what to watch for; the answer goes back through the runtime message channel.
import './approval.css';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { fmt, useI18n, type Dict, type Lang } from '../core/i18n';
import { outsideDetail } from '../core/outside';
import { formatBtc } from '../chains/bitcoin/network';
import { NetIcon } from '../shell/icons/TokenIcon';
import { CheckIcon } from '../shell/icons/ui';
import { answerApproval } from '../shell/ui/approval';
import { accountName, fillBidi, formatFiat, type AccountsLike } from '../shell/ui/format';
import { Btn, CheckRow } from '../shell/ui/forms';
import { NameTag } from '../shell/ui/NameTag';
import {
  Addr,
  Amount,
  LinkGlyph,
  Notice,
  Row,
  Rows,
  SignGlyph,
  Site,
  Sub,
  UnverifiedBadge,
  VerifiedBadge,
  decimalsOf,
  fillStrong,
  formatExpiry,
  list,
  markText,
  pct,
  rec,
  textOf,
  units,
} from './approvalParts';
import type { ApprovalView, EvmTxReview, MessageInfo, SolTxReview } from './approvalTypes';
import { KyberCallView, LifiCallView, SimSummary, SiteSwapDetail, SolSteps, SplitCallView, ThorCallView } from './approvalViews';

export type { ApprovalView } from './approvalTypes';

/** Approve stays off this long after a request is first shown. */
export const READY_MS = 1000;

/** Unknown call data is shown up to this many characters. */
export const DATA_SHOWN_MAX = 4000;

/**
 * Proper names kept out of the dictionary, so they read the same in each language.
 */
const BITCOIN = 'Bitcoin';
const SOLANA = 'Solana';
const PERMIT2 = 'Permit2';

/**
 * The ERC-20 functions that have a wording of their own. The request's fn arrives as plain text,
 * so it has to be checked before it is treated as this type.
 */
type Fn = 'transfer' | 'transferFrom' | 'approve' | 'increaseAllowance' | 'permit';
/**
 * Typing this as a full Record makes the compiler ask for a label whenever a member is added to
 * Fn. Erc20Rows reads it, and shows the marked function name itself when there is no entry.
 */
const FN_LABEL: Record<Fn, keyof Dict> = {
  transfer: 'dFnTransfer',
  transferFrom: 'dFnTransferFrom',
  approve: 'dFnApprove',
  increaseAllowance: 'dFnIncrease',
  permit: 'dFnPermit',
};
/**
 * Splits ERC-20 calls into those that move tokens and the rest. An fn it does not recognise lands
 * on the allowance side, so it gets the allowance wording in confirmLabel and the spender check in
 * EvmTxNotes.
 */
const isSpendFn = (fn: unknown) => fn === 'transfer' || fn === 'transferFrom';

// ---------------------------------------------------------------------------
// Texts of a request

/** The title and the approve label of a request's kind. */
export function kindTexts(t: Dict, view: ApprovalView): { title: string; approve: string } {
  // Adding a kind means adding a case here and an entry in BODIES. The two are looked up
  // separately, and nothing in the types ties them together.
  switch (view.kind) {
    case 'connect':
      return { title: t.dConnectTitle, approve: t.dConnect };
    case 'name-claim':
      return { title: t.dNameClaimTitle, approve: t.dNameClaim };
    case 'evm-message':
    case 'sol-message':
      return { title: t.dSignTitle, approve: t.dSign };
    case 'evm-typed':
      // Either decoded permit form changes the title, but the button still says sign, since a
      // permit is a signature and not a transaction.
      return { title: view.permit || view.permit2 ? t.dPermitTitle : t.dTypedTitle, approve: t.dSign };
    case 'evm-tx':
      return { title: t.dTxTitle, approve: t.confirmSend };
    case 'btc-send':
      return { title: t.dBtcSendTitle, approve: t.confirmSend };
    case 'sol-tx':
      // Only a strict true counts as sending. A missing send flag reads as signing, which matches
      // the sign-only notice that SolTxBody shows on the same test.
      return { title: t.dSolTxTitle, approve: view.send === true ? t.confirmSend : t.dSign };
    default:
      // The empty title is a signal to the screen, which leaves the heading out when it gets one.
      return { title: '', approve: t.dApprove };
  }
}

/** The text beside the confirmation box. */
export function confirmLabel(t: Dict, view: ApprovalView): string {
  // The wording follows how much of the request could be decoded. The unknown-request text is the
  // fallback, so a case must prove that it knows more before it returns something else.
  switch (view.kind) {
    case 'evm-message':
    case 'sol-message': {
      const m = rec(view.message);
      // Tested before the names check, because without a text string MessageBody shows the hex
      // form and the label has to speak about that.
      if (typeof m.text !== 'string') return t.dHexConfirm;
      return m.names && typeof m.names === 'object' ? t.dNamesConfirm : t.dUnknownConfirm;
    }
    case 'btc-send':
      return t.dBtcSendConfirm;
    case 'evm-typed': {
      // Without usable decimals the allowed amount cannot be put in token units, so the label
      // drops to the unknown wording. PermitBody shows its unknown-token notice on the same test.
      if (view.permit) return decimalsOf(rec(view.permit).decimals) !== null ? t.dApproveConfirm : t.dUnknownConfirm;
      if (view.permit2) {
        const tokens = list(rec(view.permit2).tokens);
        // The length check matters because every() is true for an empty list; without it a request
        // with no tokens would get the allowance wording. With two tokens, one with decimals and
        // one without, every() fails and the unknown wording is used.
        return tokens.length > 0 && tokens.every((x) => decimalsOf(rec(x).decimals) !== null) ? t.dApproveConfirm : t.dUnknownConfirm;
      }
      return t.dUnknownConfirm;
    }
    case 'evm-tx': {
      const call = rec(rec(view.review).call);
      // This has to come before the allowance test below. An approve call with no token details
      // stops here and gets the unknown wording, although its fn would also match the next line.
      if (call.kind === 'unknown' || (call.kind === 'erc20' && !call.token)) return t.dUnknownConfirm;
      if (call.kind === 'erc20' && !isSpendFn(call.fn)) return t.dApproveConfirm;
      // Calls to the four decoded contract kinds share one warning text. What is left for the last
      // return is, for example, kind 'none' or a token transfer whose token is known.
      if (call.kind === 'thor' || call.kind === 'lifi' || call.kind === 'split' || call.kind === 'kyber') return t.dWarnConfirm;
      return t.dUnknownConfirm;
    }
    default:
      return t.dUnknownConfirm;
  }
}

/** Approve is possible at all for this request (before the delay, the box and the answer). */
export function approvable(view: ApprovalView): boolean {
  // Only EVM transactions carry a result that can rule out approval. For them a failed simulation
  // or a bad risk flag is each enough. Just those exact values block: a simulation status other
  // than 'fail' leaves approval possible. The screen combines this with its own delay, box and
  // busy checks.
  if (view.kind !== 'evm-tx') return true;
  const review = rec(view.review);
  return rec(review.sim).status !== 'fail' && rec(review.risk).bad !== true;
}

/** The host of an origin, or null when it does not parse as a URL with a host. */
export function originHost(origin: unknown): string | null {
  // Values that are not strings share the null result with unparsable ones, so the caller has a
  // single failure case to handle.
  if (typeof origin !== 'string') return null;
  try {
    // The host keeps a port that is not the scheme's default. Some URLs, such as those with the
    // data: scheme, parse without a host, so an empty string is turned into null too.
    const host = new URL(origin).host;
    return host !== '' ? host : null;
  } catch {
    // The URL constructor throws on text it cannot parse; that is an expected outcome here, not an
    // error to report.
    return null;
  }
}

// ---------------------------------------------------------------------------
// Parts

/** "Request from" and the requesting site's host; any other origin text only as a quoted outside detail. */
export function RequestOrigin({ origin }: { origin: unknown }) {
  const { t } = useI18n();
  // This one result decides both the data attribute and which of the two displays is drawn, so a
  // text that failed to parse does not appear in the style of a real host.
  const host = originHost(origin);
  return (
    <div class="kit-card ap-origin" data-origin={host ?? ''}>
      <span class="ap-origin-label">{t.dRequestFrom}</span>
      {host !== null ? (
        <bdi dir="ltr" class="ap-origin-host">
          {markText(host)}
        </bdi>
      ) : (
        <bdi dir="ltr" class="ap-origin-host ap-origin-odd">
          {outsideDetail(origin) || '?'}
        </bdi>
      )}
    </div>
  );
}

/** The note under a message request. */
export function MessageNote({ info }: { info: MessageInfo }) {
  const { t } = useI18n();
  const m = rec(info);
  // Stays null unless the message was decoded as a names action, which sends the rest of the
  // method to the general notes.
  const names = m.names && typeof m.names === 'object' ? rec(m.names) : null;
  if (names) {
    // One set of values serves all five texts below. The suffix and the currency are added here,
    // so a price of '5' is shown as '5 USD'.
    const values = { name: textOf(names.name) + '.zavro', price: textOf(names.price) + ' USD', to: textOf(names.payTo) };
    // Registering gets the info tone; selling, buying, linking and transferring get the danger
    // tone. There is no default case on purpose of flow: another kind leaves the switch and ends
    // in one of the general notes below.
    switch (names.kind) {
      case 'register':
        return <Notice tone="info">{fillStrong(t.dNamesRegister, values)}</Notice>;
      case 'sale':
        return <Notice tone="danger">{fillStrong(t.dNamesSale, values)}</Notice>;
      case 'buy':
        return <Notice tone="danger">{fillStrong(t.dNamesBuy, values)}</Notice>;
      case 'link':
        return <Notice tone="danger">{fillStrong(t.dNamesLink, values)}</Notice>;
      case 'transfer':
        return <Notice tone="danger">{fillStrong(t.dNamesTransfer, values)}</Notice>;
    }
  }
  // Uses the same test as MessageBody, so the note about hex appears exactly when the box under it
  // shows hex.
  if (typeof m.text !== 'string') return <Notice tone="warn">{t.dHexNote}</Notice>;
  return <Notice tone="info">{t.dSignNote}</Notice>;
}

function CommonRows({ t, view, settings }: { t: Dict; view: ApprovalView; settings: AccountsLike }) {
  const index = view.accountIndex;
  // The index is checked before it is used to look up a name. A missing index, 1.5 or -1 all give
  // '?', while 0 is valid and means the first account.
  return (
    <>
      <Row label={t.account} kind="account">
        <bdi dir="auto">{Number.isInteger(index) && index >= 0 ? accountName(t, settings, index) : '?'}</bdi>
      </Row>
      <Row label={t.addressLabel} kind="address">
        <Addr a={view.address} />
      </Row>
    </>
  );
}

/**
 * The id serves just the icon. Message and typed-data requests pass none, so their row shows the
 * network name alone.
 */
function NetworkRow({ t, id, children }: { t: Dict; id?: unknown; children: ComponentChildren }) {
  const netId = textOf(id);
  return (
    <Row label={t.network} kind="network">
      <span class="ap-net">
        {netId !== '' && <NetIcon id={netId} />}
        <span>{children}</span>
      </span>
    </Row>
  );
}

const Heading = ({ children }: { children: ComponentChildren }) => <h2 class="ap-heading">{children}</h2>;

/** A scrolling box of lines, left to right in a fixed-width face. */
const Box = ({ children, kind }: { children: ComponentChildren; kind: string }) => (
  <div class="ap-box mono" dir="ltr" tabIndex={0} data-box={kind}>
    {children}
  </div>
);

/** Name-value pairs of typed data, one line each, both isolated and marked. */
function PairBox({ pairs, kind }: { pairs: unknown; kind: string }) {
  // Name and value sit in separate bdi elements, so right-to-left text in one cannot reorder the
  // other or the colon between them. A pair without a second item leaves value undefined, which
  // goes to markText like any other value.
  return (
    <Box kind={kind}>
      {list(pairs).map((p, i) => {
        const [name, value] = list(p);
        return (
          <div key={i} class="ap-pair">
            <bdi>{markText(name)}</bdi>: <bdi>{markText(value)}</bdi>
          </div>
        );
      })}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Bodies

function ConnectBody({ t, view, settings }: BodyProps) {
  // Only chain 'sol' selects the Solana wording; any other value reads as an EVM account.
  return (
    <>
      <Rows>
        <CommonRows t={t} view={view} settings={settings} />
        <NetworkRow t={t} id={view.networkId}>
          {view.chain === 'sol' ? t.dSolAccount : t.dEvmAccount}
          {' \u00b7 '}
          <Site text={view.network} auto />
        </NetworkRow>
      </Rows>
      <Notice tone="info" icon={LinkGlyph}>
        {t.dConnectText}
      </Notice>
    </>
  );
}

function NameClaimBody({ t, view, settings }: BodyProps) {
  // An empty name is replaced by '?' before NameTag is reached, so the card does not appear blank.
  return (
    <>
      <div class="kit-card ap-name-card">{textOf(view.name) === '' ? '?' : <NameTag name={markText(view.name)} />}</div>
      <Rows>
        <CommonRows t={t} view={view} settings={settings} />
        <Row label={t.dValidUntil} kind="until">
          <bdi dir="ltr">{markText(view.until) + ' UTC'}</bdi>
        </Row>
      </Rows>
      <Notice tone="info">{t.dNameClaimText}</Notice>
      <Notice tone="warn">{t.dNameClaimCheck}</Notice>
    </>
  );
}

function MessageBody({ t, view, settings }: BodyProps) {
  const m = rec(view.message);
  // Decides between the two forms of the message box: text is marked with the extra flag set, hex
  // without it. An empty string still counts as text.
  const readable = typeof m.text === 'string';
  return (
    <>
      <Rows>
        <CommonRows t={t} view={view} settings={settings} />
        <NetworkRow t={t}>{view.kind === 'sol-message' ? SOLANA : <Site text={view.network} auto />}</NetworkRow>
      </Rows>
      <MessageNote info={m as unknown as MessageInfo} />
      <Heading>{t.dMessage}</Heading>
      <Box kind="message">{readable ? markText(m.text, true) : markText(m.hex)}</Box>
    </>
  );
}

/** A token line of a permit: bold symbol (or "?"), the unverified badge, the address under it. */
function TokenCell({ t, symbol, verified, address }: { t: Dict; symbol: unknown; verified: unknown; address: unknown }) {
  // The badge is left out only for a strict true, so a token whose verified flag is missing is
  // shown as unverified.
  return (
    <>
      <span>
        <b>{textOf(symbol) === '' ? '?' : <Site text={symbol} auto />}</b> {verified !== true && <UnverifiedBadge t={t} />}
      </span>
      <Addr a={address} />
    </>
  );
}

/**
 * The unlimited flag takes the place of the number altogether. Permit and Permit2 both go through
 * here, so the two show an allowance the same way.
 */
function allowedAmount(t: Dict, unlimited: unknown, value: unknown, decimals: unknown, symbol: unknown) {
  return unlimited === true ? <b>{t.dUnlimited}</b> : <Amount t={t} value={value} decimals={decimals} symbol={symbol} bold />;
}

function Permit2Body({ t, lang, view, settings }: BodyProps) {
  const p = rec(view.permit2);
  const tokens = list(p.tokens).map(rec);
  // Drives both the call row and the closing info text, which keeps them in step. A kind other
  // than 'allowance' is described as a transfer.
  const allowance = p.kind === 'allowance';
  // Expiration belongs to each token and its row is left out when undefined; the deadline belongs
  // to the whole signature and appears once. The notices work the other way round: some() raises a
  // single notice for the request, so three tokens with one unlimited give one danger notice.
  return (
    <>
      <Rows>
        <CommonRows t={t} view={view} settings={settings} />
        <NetworkRow t={t}>
          <Site text={view.network} auto />
        </NetworkRow>
        <Row label={t.dTxTitle} kind="call">
          <b>{allowance ? t.dPermit2Allowance : t.dPermit2Transfer}</b>
          <Sub>{PERMIT2}</Sub>
        </Row>
        <Row label={t.dSpender} kind="spender">
          <Addr a={p.spender} />
        </Row>
        {tokens.map((x, i) => (
          <div key={i} class="ap-group">
            <Row label={t.dToken} kind="token">
              <TokenCell t={t} symbol={x.symbol} verified={x.verified} address={x.token} />
            </Row>
            <Row label={t.dAllowed} kind="amount">
              {allowedAmount(t, x.unlimited, x.amount, x.decimals, x.symbol)}
            </Row>
            {x.expiration !== undefined && (
              <Row label={t.dPermit2Expires} kind="expiration">
                <bdi dir="auto">{formatExpiry(t, lang, x.expiration)}</bdi>
              </Row>
            )}
          </div>
        ))}
        <Row label={t.dDeadline} kind="deadline">
          <bdi dir="auto">{formatExpiry(t, lang, p.deadline)}</bdi>
        </Row>
      </Rows>
      <Notice tone="info" icon={SignGlyph}>
        {allowance ? t.dPermit2AllowanceText : t.dPermit2TransferText}
      </Notice>
      {tokens.some((x) => x.unlimited === true) && <Notice tone="danger">{t.dUnlimitedWarn}</Notice>}
      {p.spenderKnown !== true && <Notice tone="warn">{t.dSpenderUnknown}</Notice>}
      {tokens.some((x) => decimalsOf(x.decimals) === null) && <Notice tone="warn">{t.dUnknownToken}</Notice>}
    </>
  );
}

function PermitBody({ t, lang, view, settings }: BodyProps) {
  const p = rec(view.permit);
  // The token's name stands in for a missing symbol. The result feeds both the token row and the
  // amount, so the two agree on what the token is called.
  const symbol = textOf(p.symbol) !== '' ? p.symbol : p.tokenName;
  // The three notices at the end are independent and can stack: an unlimited permit for an unknown
  // spender and a token without decimals shows all three. The spender one is left out only when
  // spenderKnown is strictly true.
  return (
    <>
      <Rows>
        <CommonRows t={t} view={view} settings={settings} />
        <NetworkRow t={t}>
          <Site text={view.network} auto />
        </NetworkRow>
        <Row label={t.dToken} kind="token">
          <TokenCell t={t} symbol={symbol} verified={p.verified} address={p.token} />
        </Row>
        <Row label={t.dSpender} kind="spender">
          {p.spenderIsSplit === true && <VerifiedBadge text={t.dSplitContract} />}
          <Addr a={p.spender} />
        </Row>
        <Row label={t.dAllowed} kind="amount">
          {allowedAmount(t, p.unlimited, p.value, p.decimals, symbol)}
        </Row>
        <Row label={t.dDeadline} kind="deadline">
          <bdi dir="auto">{formatExpiry(t, lang, p.deadline)}</bdi>
        </Row>
        <Row label={t.dNonce} kind="nonce">
          <Site text={p.nonce} />
        </Row>
      </Rows>
      <Notice tone="info" icon={SignGlyph}>
        {t.dPermitText}
      </Notice>
      {p.unlimited === true && <Notice tone="danger">{t.dUnlimitedWarn}</Notice>}
      {p.spenderKnown !== true && <Notice tone="warn">{t.dSpenderUnknown}</Notice>}
      {decimalsOf(p.decimals) === null && <Notice tone="warn">{t.dUnknownToken}</Notice>}
    </>
  );
}

function TypedBody(props: BodyProps) {
  const { t, view, settings } = props;
  // Both decoded forms replace the raw display. The domain and field boxes below are reached only
  // when neither is set, which is why the warning there needs no condition.
  if (view.permit2) return <Permit2Body {...props} />;
  if (view.permit) return <PermitBody {...props} />;
  return (
    <>
      <Rows>
        <CommonRows t={t} view={view} settings={settings} />
        <NetworkRow t={t}>
          <Site text={view.network} auto />
        </NetworkRow>
        <Row label={t.dType} kind="type">
          <Site text={view.primaryType} auto />
        </Row>
      </Rows>
      <Notice tone="warn">{t.dTypedWarn}</Notice>
      <Heading>{t.dDomain}</Heading>
      <PairBox pairs={view.domain} kind="domain" />
      <Heading>{t.dFields}</Heading>
      <PairBox pairs={view.fields} kind="fields" />
    </>
  );
}

/**
 * Maps the field keys of a decoded token call to dictionary keys. A key that is not listed is
 * shown as marked text instead.
 */
const FIELD_LABEL: Record<string, keyof Dict> = { recipient: 'to', from: 'dFrom', spender: 'dSpender', owner: 'dOwner', amount: 'amount', deadline: 'dDeadline' };

function Erc20Rows({ t, lang, review }: { t: Dict; lang: Lang; review: Record<string, unknown> }) {
  const call = rec(review.call);
  // Null when the token's details are missing. The token row then shows the unknown-token text,
  // and the amount is drawn with null decimals and an empty symbol. The contract address is shown
  // in both cases.
  const token = call.token && typeof call.token === 'object' ? rec(call.token) : null;
  const fn = textOf(call.fn);
  // Names the allowance functions one by one instead of negating isSpendFn, so with an
  // unrecognised fn the amount keeps its plain label.
  const allow = fn === 'approve' || fn === 'increaseAllowance' || fn === 'permit';
  // The own-property check keeps a text such as 'toString' from matching something inherited from
  // Object.prototype and being used as a label key.
  const fnLabel = Object.hasOwn(FN_LABEL, fn) ? t[FN_LABEL[fn as Fn]] : markText(fn);
  return (
    <>
      <Row label={t.dTxTitle} kind="call">
        <b>{fnLabel}</b>
      </Row>
      <Row label={t.dToken} kind="token">
        {token ? (
          <span>
            <b>
              <Site text={token.symbol} auto />
            </b>{' '}
            {token.verified !== true && <UnverifiedBadge t={t} />}
          </span>
        ) : (
          <span>{t.dUnknownToken}</span>
        )}
        <Addr a={review.to} />
      </Row>
      {list(call.fields).map((raw, i) => {
        const f = rec(raw);
        const k = textOf(f.k);
        // The allowance case must come first, since 'amount' is also in the table. For k 'amount',
        // an approve call gives the "allowed" label and a transfer call gives the ordinary amount
        // label.
        const label = k === 'amount' && allow ? t.dAllowed : Object.hasOwn(FIELD_LABEL, k) ? t[FIELD_LABEL[k]] : markText(k);
        let value: ComponentChildren;
        if (k === 'amount') {
          // The unlimited flag sits on the call, not on the field, so it replaces the number in
          // whichever field is keyed 'amount'.
          value =
            call.unlimited === true ? (
              <b>{t.dUnlimited}</b>
            ) : (
              <Amount t={t} value={f.v} decimals={token ? token.decimals : null} symbol={token ? token.symbol : ''} bold />
            );
        } else if (k === 'deadline') {
          value = <bdi dir="auto">{formatExpiry(t, lang, f.v)}</bdi>;
        } else {
          // Every field that is neither an amount nor a deadline is drawn as an address. The
          // spender badges are separate conditions, so more than one can stand before the same
          // address.
          value = (
            <>
              {k === 'spender' && call.spenderIsSplit === true && <VerifiedBadge text={t.dSplitContract} />}
              {k === 'spender' && call.spenderIsKyber === true && <VerifiedBadge text={t.dKyberRouter} />}
              {k === 'spender' && textOf(call.spenderName) !== '' && <VerifiedBadge text={markText(call.spenderName)} />}
              <Addr a={f.v} />
            </>
          );
        }
        return (
          <Row key={i} label={label} kind={'field-' + k}>
            {value}
          </Row>
        );
      })}
    </>
  );
}

/** Unknown call data as shown: the first 4000 characters, then "…" when there is more. */
export function shownData(data: unknown): string {
  // The limit applies to the marked text, so whatever marking adds counts too. At 4000 characters
  // the text is returned whole; at 4001 the first 4000 are kept and the ellipsis is added.
  const s = markText(data);
  return s.length > DATA_SHOWN_MAX ? s.slice(0, DATA_SHOWN_MAX) + '\u2026' : s;
}

/** The notes of a transaction request, in their order, each only when its condition holds. */
function EvmTxNotes({ t, review }: { t: Dict; review: Record<string, unknown> }) {
  const call = rec(review.call);
  const kind = call.kind;
  // Tells a non-empty string from a missing or blank one; facts below does the same for decoded
  // details, which must be an object. Together they express "a token is named but nothing is known
  // about it".
  const has = (v: unknown) => typeof v === 'string' && v !== '';
  const facts = (v: unknown) => !!v && typeof v === 'object';
  const risk = rec(review.risk);
  // Filled from top to bottom and drawn in that order, so moving a line below moves its note on
  // the screen. Each entry needs its own key.
  const out: ComponentChildren[] = [];
  const note = (tone: 'info' | 'warn' | 'danger', text: ComponentChildren, key: string) =>
    out.push(
      <Notice key={key} tone={tone}>
        {text}
      </Notice>,
    );
  if (kind === 'split') note('info', t.dSplitNote, 'split');
  if (kind === 'kyber') note('info', t.dKyberNote, 'kyber');
  if (kind === 'lifi') note('info', t.dLifiNote, 'lifi');
  if (kind === 'thor') note('info', t.dThorNote, 'thor');
  // A missing minimum is either undefined or null, and adds the danger note to the general one
  // above.
  if (kind === 'thor' && (call.minOut === undefined || call.minOut === null)) note('danger', t.dThorNoMin, 'thor-min');
  if (kind === 'thor' && has(call.affiliate) && call.affiliateKnown !== true)
    note('warn', fillStrong(t.dThorAffWarn, { p: pct(call.affiliateBps), a: call.affiliate }), 'thor-aff');
  // The receiver and refund checks compare with a strict true, so a flag that is absent raises the
  // note just as false does.
  if (kind === 'lifi' && call.receiverIsMe !== true) note('warn', t.dLifiNotYou, 'lifi-to');
  if (kind === 'thor' && call.destIsMine !== true) note('warn', t.dLifiNotYou, 'thor-to');
  if (kind === 'lifi' && call.refundIsMe !== true) note('danger', t.dLifiRefundBad, 'lifi-refund');
  if (kind === 'lifi' && call.otherFees === true) note('danger', t.dLifiOtherFee, 'lifi-fees');
  if (kind === 'lifi' && has(call.tokenIn) && !facts(call.payInfo)) note('warn', t.dUnknownWarn, 'lifi-token');
  // Either side can trigger this, but the result is one note, so two undescribed tokens do not
  // repeat the same text.
  if (kind === 'kyber' && ((has(call.tokenIn) && !facts(call.payInfo)) || (has(call.tokenOut) && !facts(call.getInfo))))
    note('warn', t.dUnknownWarn, 'kyber-token');
  // Differs from its neighbours: only an explicit false raises the note, and an undefined
  // nameVerified adds nothing. The rate check below is strict the other way, so a missing
  // validRate does raise its note.
  if (kind === 'split' && call.nameVerified === false) note('danger', t.dSplitNameBad, 'split-name');
  if (kind === 'split' && call.validRate !== true) note('danger', t.dSplitBadRate, 'split-rate');
  if (kind === 'split' && !facts(call.tokenInfo)) note('warn', t.dUnknownWarn, 'split-token');
  if (kind === 'erc20' && call.unlimited === true) note('danger', t.dUnlimitedWarn, 'erc20-unlimited');
  // The spender matters only for calls that grant an allowance, so transfer and transferFrom are
  // left out.
  if (kind === 'erc20' && !isSpendFn(call.fn) && call.spenderKnown !== true) note('warn', t.dSpenderUnknown, 'erc20-spender');
  // The heading and the data box are pushed directly because they are not notices. They follow the
  // warning at once, so the reader meets it before the raw data.
  if (kind === 'unknown') {
    note('warn', t.dUnknownWarn, 'unknown');
    out.push(<Heading key="data-h">{t.dData}</Heading>);
    out.push(
      <Box key="data" kind="data">
        {shownData(call.data)}
      </Box>,
    );
  }
  if (kind === 'erc20' && !facts(call.token)) note('warn', t.dUnknownWarn, 'erc20-token');
  if (risk.bad === true) note('danger', fillStrong(t.scamCall, { a: risk.address }), 'risk');
  // The simulation result and the closing note are added for each kind of call, after the notes
  // that depend on conditions.
  out.push(<SimSummary key="sim" sim={review.sim as EvmTxReview['sim']} />);
  note('warn', t.irreversible, 'irreversible');
  return <>{out}</>;
}

function EvmTxBody({ t, lang, view, settings }: BodyProps) {
  const review = rec(view.review);
  const call = rec(review.call);
  const kind = call.kind;
  const sym = review.nativeSymbol;
  const dec = review.nativeDecimals;
  // The same object under its declared type, for the call views. The cast checks nothing at run
  // time.
  const r = review as unknown as EvmTxReview;
  // ERC-20 calls skip the contract row because Erc20Rows already shows review.to under the token.
  // The value row is dropped for a contract call whose value is '0', such as a plain approve, but
  // a call of kind 'none' shows it even at zero, since the value is what that request is about.
  return (
    <>
      <Rows>
        <CommonRows t={t} view={view} settings={settings} />
        <NetworkRow t={t} id={view.networkId}>
          <Site text={view.network} auto />
        </NetworkRow>
        {kind === 'erc20' && <Erc20Rows t={t} lang={lang} review={review} />}
        {kind === 'split' && <SplitCallView call={call as never} />}
        {kind === 'kyber' && <KyberCallView call={call as never} review={r} />}
        {kind === 'lifi' && <LifiCallView call={call as never} review={r} />}
        {kind === 'thor' && <ThorCallView call={call as never} review={r} />}
        {kind !== 'erc20' && kind !== 'split' && (
          <Row label={kind === 'none' ? t.to : t.dContract} kind="contract">
            {kind === 'kyber' && <VerifiedBadge text={t.dKyberRouter} />}
            <Addr a={review.to} />
          </Row>
        )}
        {kind === 'unknown' && (
          <Row label={t.dTxTitle} kind="call">
            <b>{t.dUnknownCall}</b> <bdi dir="ltr">{markText(call.selector)}</bdi>
          </Row>
        )}
        {(kind === 'none' || textOf(review.value) !== '0') && (
          <Row label={fmt(t.dValue, { sym: markText(sym) })} kind="value">
            <Amount t={t} value={review.value} decimals={dec} symbol={sym} bold />
          </Row>
        )}
        <Row label={t.fee} kind="net-fee">
          <Amount t={t} value={review.fee} decimals={dec} symbol={sym} />
        </Row>
      </Rows>
      <EvmTxNotes t={t} review={review} />
    </>
  );
}

function BtcBody({ t, view, settings }: BodyProps) {
  const sats = units(view.sats);
  const fee = units(view.fee);
  // Without a finite price the fiat lines disappear while the bitcoin amounts stay.
  const price = typeof view.price === 'number' && Number.isFinite(view.price) ? view.price : null;
  const currency = textOf(view.currency);
  // An amount that could not be read is shown as '?', so it cannot be mistaken for zero.
  const btc = (v: bigint | null) => (v === null ? '?' : formatBtc(v) + ' BTC');
  // There are 100,000,000 satoshis in a bitcoin: 150000 sats at a price of 60000 is 0.0015 × 60000
  // = 90. Turning the bigint into a number loses nothing here, as the whole bitcoin supply in
  // satoshis is below 2^53.
  const fiat = (v: bigint | null) =>
    price !== null && v !== null ? (
      <Sub>
        <bdi dir="ltr">{formatFiat((Number(v) / 1e8) * price, currency)}</bdi>
      </Sub>
    ) : null;
  // Added as bigints, and only when both parts are known: 150000 + 2000 gives 152000, while an
  // unreadable fee makes the total '?' rather than the bare amount.
  const total = sats !== null && fee !== null ? sats + fee : null;
  return (
    <>
      <Rows>
        <CommonRows t={t} view={view} settings={settings} />
        <NetworkRow t={t} id="bitcoin">
          {BITCOIN}
        </NetworkRow>
        <Row label={t.to} kind="to">
          <Addr a={view.to} />
        </Row>
        <Row label={t.amount} kind="amount">
          <b>
            <bdi dir="ltr">{btc(sats)}</bdi>
          </b>
          {fiat(sats)}
        </Row>
        <Row label={t.btcFee} kind="fee">
          <bdi dir="ltr">{btc(fee) + ' \u00b7 ' + (markText(view.feeRate) || '?') + ' sat/vB'}</bdi>
          {fiat(fee)}
        </Row>
        <Row label={t.total} kind="total">
          <b>
            <bdi dir="ltr">{btc(total)}</bdi>
          </b>
          {fiat(total)}
        </Row>
      </Rows>
      <Notice tone="warn">{t.dBtcSendText}</Notice>
    </>
  );
}

function SolTxBody({ t, view, settings }: BodyProps) {
  // Keeps the field names of the review but types each value as unknown, so the compiler insists
  // on the checks that follow.
  const review = rec(view.review) as Partial<Record<keyof SolTxReview, unknown>>;
  const items = list(review.items).map(rec);
  const site = review.site && typeof review.site === 'object' ? (review.site as SolTxReview['site']) : undefined;
  const fee = units(review.fee);
  // Falls back to 0, which hides the notice about other signers.
  const others = typeof review.otherSigners === 'number' && Number.isFinite(review.otherSigners) ? review.otherSigners : 0;
  const me = textOf(view.address);
  // The step kinds that do not by themselves call for the general warning. A kind added to the
  // decoder raises that warning until it is listed here.
  const knownKinds = ['sol-transfer', 'create-account', 'token-transfer', 'token-approve', 'token-close', 'sync-native', 'create-ata', 'compute-limit', 'compute-price', 'memo'];
  // One step is enough: a memo next to a step of an unlisted kind, or a listed step marked
  // incomplete, makes the whole transaction unclear.
  const unclear = items.some((x) => !knownKinds.includes(textOf(x.kind)) || x.incomplete === true);
  // A lamport is a billionth of a SOL, hence 9 decimals: a fee of 5000 is 0.000005 SOL. When the
  // fee cannot be read, the raw value goes to Amount with null decimals. The sign-only and
  // irreversible notices test the same flag in opposite ways, so exactly one appears. The unclear
  // warning is held back when a site swap is described.
  return (
    <>
      <Rows>
        <CommonRows t={t} view={view} settings={settings} />
        <NetworkRow t={t} id="solana">
          {SOLANA}
        </NetworkRow>
        <Row label={t.dFeePayer} kind="payer">
          {review.payerIsYou === true ? t.dYou : <Addr a={review.feePayer} />}
        </Row>
        <Row label={t.dSolFee} kind="fee">
          <Amount t={t} value={fee ?? review.fee} decimals={fee === null ? null : 9} symbol="SOL" />
        </Row>
      </Rows>
      {review.payerIsYou !== true && <Notice tone="info">{t.dOtherPays}</Notice>}
      {others > 0 && <Notice tone="info">{fillBidi(t.dOtherSigners, { n: others })}</Notice>}
      {site && <SiteSwapDetail site={site} />}
      <SolSteps items={items} me={me} site={!!site} />
      {view.send !== true && <Notice tone="info">{t.dSignOnly}</Notice>}
      {!site && unclear && <Notice tone="warn">{t.dUnknownWarn}</Notice>}
      {view.send === true && <Notice tone="warn">{t.irreversible}</Notice>}
    </>
  );
}

/**
 * One shape for all bodies, so the screen can call whichever one it finds in BODIES with the same
 * props. A body that has no use for lang leaves it out.
 */
interface BodyProps {
  t: Dict;
  lang: Lang;
  view: ApprovalView;
  settings: AccountsLike;
}

/**
 * Links a request's kind to its body. Both message kinds share one body, which tells them apart by
 * view.kind.
 */
const BODIES: Record<string, (p: BodyProps) => ComponentChildren> = {
  connect: ConnectBody,
  'name-claim': NameClaimBody,
  'evm-message': MessageBody,
  'sol-message': MessageBody,
  'evm-typed': TypedBody,
  'evm-tx': EvmTxBody,
  'btc-send': BtcBody,
  'sol-tx': SolTxBody,
};

// ---------------------------------------------------------------------------
// The screen

export interface ApprovalProps {
  view: ApprovalView;
  settings: AccountsLike & Record<string, unknown>;
  /**
   * How many requests are waiting, this one included. The default of 1 shows no count; from 2 on
   * the notice appears.
   */
  pending?: number;
}

/**
 * State of the buttons and the box, tied to one request by its id. Comparing that id with the
 * current one is what stops a tick given to one request from counting for the next.
 */
interface ScreenState {
  id: string;
  /**
   * Turns true once READY_MS has passed for this id; until then approve is off but reject works.
   */
  ready: boolean;
  ticked: boolean;
  /**
   * Set when an answer goes out; it disables both buttons and the box.
   */
  busy: boolean;
}

const fresh = (id: string): ScreenState => ({ id, ready: false, ticked: false, busy: false });

export function Approval({ view, settings, pending = 1 }: ApprovalProps) {
  const { t, lang } = useI18n();
  const v = rec(view) as ApprovalView;
  const id = textOf(v.id);
  const [stored, setState] = useState<ScreenState>(() => fresh(id));
  // A new request starts from nothing, from its first drawing on.
  const s = stored.id === id ? stored : fresh(id);
  // Holds the id already answered. State changes show up only at the next render, so a second
  // click before that would still see busy as false; the ref changes at once and stops it.
  const answered = useRef<string | null>(null);

  // Each id gets its own full delay. If a second request replaces the first after 600 ms, the
  // cleanup clears the old timer and the new request waits its own 1000 ms. The id test inside the
  // update also keeps a late timer from making a different request ready.
  useEffect(() => {
    answered.current = null;
    setState(fresh(id));
    const timer = setTimeout(() => setState((prev) => (prev.id === id ? { ...prev, ready: true } : prev)), READY_MS);
    return () => clearTimeout(timer);
  }, [id]);

  // Has to stay below the hooks: returning earlier would change the number of hooks run between
  // renders when the kind changes, which Preact does not allow.
  if (v.kind === 'unlock') return null;

  const needsConfirm = v.needsConfirm === true;
  // All four must hold. With the box required, a request that is ready but not ticked stays off;
  // ticking it turns approve on, unless approvable says no, which neither time nor a tick can
  // change.
  const canApprove = !s.busy && s.ready && (!needsConfirm || s.ticked) && approvable(v);
  const { title, approve } = kindTexts(t, v);
  // The own-property check limits the lookup to the listed kinds. For any other kind the body is
  // left out, while the origin and the buttons are still drawn.
  const Body = typeof v.kind === 'string' && Object.hasOwn(BODIES, v.kind) ? BODIES[v.kind] : null;

  const answer = (yes: boolean) => {
    // Applies to both answers, so a request gets at most one. Rejecting needs neither the delay
    // nor the box.
    if (s.busy || answered.current === id) return;
    // Repeats the button's condition, so approval does not depend on the disabled attribute alone.
    if (yes && !canApprove) return;
    answered.current = id;
    // Builds on s and not on stored, which may still belong to the previous request until the
    // effect has run.
    setState({ ...s, busy: true });
    // The last argument reports the tick, and is true only for an approval that required the box
    // and had it ticked; a rejection sends false. The empty catch keeps a failed call from
    // surfacing as an unhandled rejection.
    void answerApproval(id, yes, yes && needsConfirm && s.ticked).catch(() => {});
  };

  return (
    <main class="kit-page ap" data-view="approval" data-kind={textOf(v.kind)} data-request={id}>
      <RequestOrigin origin={v.origin} />
      {pending > 1 && <Notice tone="info">{fillBidi(t.dPendingCount, { n: pending })}</Notice>}
      {title !== '' && <h1 class="kit-title ap-title">{title}</h1>}
      {Body && <Body t={t} lang={lang} view={v} settings={settings} />}
      {needsConfirm && (
        <CheckRow checked={s.ticked} disabled={s.busy} onChange={(on) => setState({ ...s, ticked: on })}>
          {confirmLabel(t, v)}
        </CheckRow>
      )}
      <div class="ap-actions">
        <Btn disabled={!canApprove} onClick={() => answer(true)}>
          <CheckIcon size={18} />
          {approve}
        </Btn>
        <Btn kind="secondary" disabled={s.busy} onClick={() => answer(false)}>
          {t.dReject}
        </Btn>
      </div>
    </main>
  );
}
