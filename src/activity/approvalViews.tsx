// The call views of an EVM transaction request (KyberSwap, LI.FI, THORChain, the payment
// contract), the simulation summary, and a Solana request's site swap and steps. They only
// display: everything arrives decoded and judged in the request record.
import { Fragment, type ComponentChildren } from 'preact';
import { fmt, useI18n, type Dict } from '../core/i18n';
import { swapFeeBps } from '../swap/fees';
import { fmtUnitsShort } from '../swap/tables';
import { NetIcon } from '../shell/icons/TokenIcon';
import { CheckIcon } from '../shell/icons/ui';
import { NameTag } from '../shell/ui/NameTag';
import {
  Addr,
  Amount,
  LabelBadge,
  Notice,
  Row,
  Rows,
  Site,
  Sub,
  UnverifiedBadge,
  VerifiedBadge,
  byOwner,
  decimalsOf,
  list,
  markText,
  pct,
  rec,
  textOf,
  units,
} from './approvalParts';
import type { KyberCallInfo, LifiCallInfo, SiteSwapInfo, SimView, SolStepItem, SplitCallInfo, ThorCallInfo } from './approvalTypes';

/**
 * Holds the chain's native coin facts taken from the request record. Both fields are unknown
 * because sideOf passes them on as they are, and the code that draws an amount has to check them.
 */
type Review = { nativeSymbol?: unknown; nativeDecimals?: unknown };

/** What is known of one side's token: native coin facts for a null address, else the record's facts. */
interface Side {
  /**
   * Arrives unchecked from the record, or as an empty string when nothing is known of the token.
   */
  symbol: unknown;
  /**
   * Null when the token has no facts. A unit count cannot be scaled then, so callers must not put
   * a default in its place.
   */
  decimals: unknown;
  /**
   * True for the native coin without further proof. For a token it needs the record's flag to be
   * exactly true.
   */
  verified: boolean;
  /** The token's details are known. */
  facts: boolean;
}

/**
 * Picks one of three cases in order: a null token is the native coin, an info object supplies the
 * token's facts, and anything else gives a side without facts. The order matters, since a null
 * token is taken as native even if an info object comes with it.
 */
function sideOf(token: unknown, info: unknown, review: Review): Side {
  // The check is strictly for null. An undefined token, meaning the field is missing, falls
  // through to the other cases, so it is not shown as the native coin.
  if (token === null) return { symbol: review.nativeSymbol, decimals: review.nativeDecimals, verified: true, facts: true };
  if (info && typeof info === 'object') {
    const f = info as Record<string, unknown>;
    // A truthy value such as 1 or 'true' does not count as verified. The facts flag is set as soon
    // as an object exists, even if its symbol or decimals are missing.
    return { symbol: f.symbol, decimals: f.decimals, verified: f.verified === true, facts: true };
  }
  // Views test the facts flag rather than the empty symbol, because a token with facts may also
  // lack a symbol.
  return { symbol: '', decimals: null, verified: false, facts: false };
}

/**
 * Draws a main amount in bold. The fee rows use Amount directly with the same decimals rule, so a
 * change to that rule has to be made in both places.
 */
const SideAmount = ({ t, value, side }: { t: Dict; value: unknown; side: Side }) => (
  <Amount t={t} value={value} decimals={side.facts ? side.decimals : null} symbol={side.symbol} bold />
);

/** Proper names of the LI.FI bridges; an unlisted bridge has none. */
export const BRIDGE_LABELS: Readonly<Record<string, string>> = Object.freeze({ across: 'Across', mayan: 'Mayan', layerswap: 'LayerSwap', near: 'NEAR Intents' });

/**
 * Looks at own keys only, so a bridge called 'toString' gives '' and not an inherited function.
 * For example 'near' gives 'NEAR Intents'. The empty string makes LifiCallView drop its badge.
 */
export const bridgeLabel = (bridge: unknown): string => (typeof bridge === 'string' && Object.hasOwn(BRIDGE_LABELS, bridge) ? BRIDGE_LABELS[bridge] : '');

/** Program id to label, used only for a transaction whose site swap the producer verified. */
export const knownSolPrograms: Readonly<Record<string, string>> = Object.freeze({
  JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4: 'Jupiter',
  mayan34VedncxdK2XobtvWFDXQASUTBXhUVzt2kKgny: 'Mayan Swift',
});

/**
 * Product names are kept out of the dictionary, so they read the same in every language.
 */
const THORCHAIN = 'THORChain';
const MAYAN = 'Mayan';

// ---------------------------------------------------------------------------
// EVM call views

export function KyberCallView({ call, review }: { call: KyberCallInfo; review: Review }) {
  const { t } = useI18n();
  const c = rec(call);
  const pay = sideOf(c.tokenIn, c.payInfo, review);
  const get = sideOf(c.tokenOut, c.getInfo, review);
  // Builds the small line under an amount. The native coin gets none. A token with facts gets a
  // badge only when it is unverified, and one without facts is named as unknown. In both token
  // cases the address follows unless the field is undefined.
  const facts = (token: unknown, side: Side) =>
    token === null ? null : (
      <Sub>
        {side.facts ? !side.verified && <UnverifiedBadge t={t} /> : t.dUnknownToken}
        {token !== undefined && <Addr a={token} />}
      </Sub>
    );
  // A missing, NaN or infinite rate becomes 0, and the fee row is then left out, just as for a
  // real rate of 0. When the row is drawn, the fee uses the pay side's decimals and symbol because
  // it is counted in the token paid.
  const feeBps = typeof c.feeBps === 'number' && Number.isFinite(c.feeBps) ? c.feeBps : 0;
  return (
    <>
      <Row label={t.dTxTitle} kind="call">
        <b>{t.dKyberSwap}</b> <VerifiedBadge text={t.dSplitVerified} />
      </Row>
      <Row label={t.dKyberPay} kind="pay">
        <SideAmount t={t} value={c.amountIn} side={pay} />
        {facts(c.tokenIn, pay)}
      </Row>
      {feeBps > 0 && (
        <Row label={fmt(t.dKyberFee, { p: pct(feeBps) })} kind="fee">
          <Amount t={t} value={c.fee} decimals={pay.facts ? pay.decimals : null} symbol={pay.symbol} />
        </Row>
      )}
      <Row label={t.dKyberGet} kind="get">
        <SideAmount t={t} value={c.minOut} side={get} />
        {facts(c.tokenOut, get)}
      </Row>
      <Row label={t.dKyberTo} kind="to">
        {t.dYou}
      </Row>
    </>
  );
}

/**
 * Draws a bridge transfer whose two sides live on different networks. The pay side goes through
 * sideOf, but the get side is worked out here, because its symbol and decimals depend on the kind
 * of destination.
 */
export function LifiCallView({ call, review }: { call: LifiCallInfo; review: Review }) {
  const { t } = useI18n();
  const c = rec(call);
  const dest = rec(c.dest);
  const pay = sideOf(c.tokenIn, c.payInfo, review);
  const getInfo = rec(c.getInfo);
  const label = bridgeLabel(c.bridge);
  // True only for a non-empty address. The native coin's null is excluded, so the address line
  // under the paid amount appears just for a token whose facts are missing.
  const tokenSet = typeof c.tokenIn === 'string' && c.tokenIn !== '';
  // On a Solana destination the text 'SOL' stands for the coin itself, and any other tokenOut is
  // treated as a mint. Such a mint has no symbol here, so its address is shown below the amount
  // instead.
  const solToken = dest.kind === 'sol' && c.tokenOut !== 'SOL';
  // The call's own decimals win over those of the token record. The ?? operator falls back on null
  // alone, so a token with 0 decimals keeps its 0.
  const getDecimals = decimalsOf(c.minOutDecimals) ?? decimalsOf(getInfo.decimals);
  // Null when the least amount cannot be read as units. The row then shows a sentence naming the
  // bridge rather than a number, as it also does when the decimals are unknown.
  const min = units(c.minOut);
  // Bitcoin and Solana symbols come from the kind of destination, not from the token record. A
  // Solana token gets '' here, which is why solToken adds its address.
  const getSymbol = dest.kind === 'btc' ? 'BTC' : dest.kind === 'sol' ? (c.tokenOut === 'SOL' ? 'SOL' : '') : getInfo.symbol;
  // Decides whether a fee row appears. A missing fee and a fee of 0 are both hidden, and the two
  // fees are tested apart, so one can show without the other. Both are counted in the token paid.
  const shown = (v: unknown) => textOf(v) !== '' && textOf(v) !== '0';
  return (
    <>
      <Row label={t.dTxTitle} kind="call">
        <b>{t.dLifiTitle}</b> {label && <LabelBadge text={label} />}
      </Row>
      <Row label={t.dLifiPay} kind="pay">
        <SideAmount t={t} value={c.amountIn} side={pay} />
        {tokenSet && !pay.facts && (
          <Sub>
            <Addr a={c.tokenIn} />
          </Sub>
        )}
      </Row>
      <Row label={t.dLifiDest} kind="dest">
        <b>
          <Site text={dest.network} auto />
        </b>
      </Row>
      <Row label={t.dLifiGet} kind="get">
        {min !== null && getDecimals !== null ? (
          <b>
            <bdi dir="ltr" class="ap-amt">
              {fmtUnitsShort(min, getDecimals) + ' '}
              <Site text={getSymbol} auto />
            </bdi>
          </b>
        ) : (
          fmt(t.dLifiGetBridge, { b: label })
        )}
        {solToken && (
          <Sub>
            <Addr a={c.tokenOut} />
          </Sub>
        )}
      </Row>
      <Row label={t.dLifiTo} kind="receiver">
        {c.receiverIsMe === true && <span>{fmt(t.dLifiYouOn, { c: markText(dest.network) })}</span>}
        <Addr a={c.receiver} />
      </Row>
      {c.refund !== undefined && c.refund !== null && (
        <Row label={t.dLifiRefund} kind="refund">
          {c.refundIsMe === true ? t.dYou : <Addr a={c.refund} />}
        </Row>
      )}
      {shown(c.zavroFee) && (
        <Row label={t.dLifiZavroFee} kind="fee">
          <Amount t={t} value={c.zavroFee} decimals={pay.facts ? pay.decimals : null} symbol={pay.symbol} />
        </Row>
      )}
      {shown(c.lifiFee) && (
        <Row label={t.dLifiLifiFee} kind="lifi-fee">
          <Amount t={t} value={c.lifiFee} decimals={pay.facts ? pay.decimals : null} symbol={pay.symbol} />
        </Row>
      )}
    </>
  );
}

/** THORChain's expiry: a medium date and short time in the en-GB form, whatever the language. */
export function thorExpiry(value: unknown): string {
  // The type check comes first, so an expiry given as a numeric string also ends as a dash and is
  // not converted.
  if (typeof value !== 'number' || !Number.isFinite(value)) return '\u2014';
  // The expiry counts seconds while Date counts milliseconds, so 60 becomes 60000, one minute
  // after the epoch.
  const d = new Date(value * 1000);
  // A finite number can still lie outside the range of Date. For example 1e15 seconds becomes 1e18
  // ms, past the limit of 8.64e15, and would otherwise print as "Invalid Date".
  if (Number.isNaN(d.getTime())) return '\u2014';
  // Only the form is fixed to en-GB. No time zone is given, so the time is in the device's own
  // zone.
  return d.toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * Follows the row order of LifiCallView and shares its pay, get and receiver labels. The coin
 * serves three times: in the title, as the symbol of the least amount and as the network name
 * beside the receiver. A missing least amount shows as a dash, so it cannot be mistaken for 0.
 */
export function ThorCallView({ call, review }: { call: ThorCallInfo; review: Review }) {
  const { t } = useI18n();
  const c = rec(call);
  const pay = sideOf(c.tokenIn, c.payInfo, review);
  // Same rule as in LifiCallView: the address is needed only when a token is paid and nothing is
  // known about it.
  const tokenSet = typeof c.tokenIn === 'string' && c.tokenIn !== '';
  // An empty affiliate turns the whole row into the no-fee text, and affiliateBps is then not
  // shown at all.
  const affiliate = textOf(c.affiliate);
  return (
    <>
      <Row label={t.dTxTitle} kind="call">
        <b>{fmt(t.dThorTitle, { coin: markText(c.coin) })}</b> <LabelBadge text={THORCHAIN} />
      </Row>
      <Row label={t.dLifiPay} kind="pay">
        <SideAmount t={t} value={c.amountIn} side={pay} />
        {tokenSet && !pay.facts && (
          <Sub>
            <Addr a={c.tokenIn} />
          </Sub>
        )}
      </Row>
      <Row label={t.dLifiGet} kind="get">
        {c.minOut === undefined || c.minOut === null ? '\u2014' : <Amount t={t} value={c.minOut} decimals={c.outDecimals} symbol={c.coin} bold />}
      </Row>
      <Row label={t.dLifiTo} kind="receiver">
        {c.destIsMine === true && <span>{fmt(t.dLifiYouOn, { c: markText(c.coin) })}</span>}
        <Addr a={c.dest} />
      </Row>
      <Row label={t.dThorVault} kind="vault">
        {c.vaultChecked === true && (
          <span class="ap-ok">
            <CheckIcon size={14} /> {t.dThorVaultOk}
          </span>
        )}
        <Addr a={c.vault} />
      </Row>
      <Row label={t.dThorExpiry} kind="expiry">
        <bdi dir="ltr">{thorExpiry(c.expiry)}</bdi>
      </Row>
      <Row label={t.dThorAffiliate} kind="affiliate">
        {affiliate !== '' ? <bdi dir="ltr">{markText(affiliate) + ' \u00b7 ' + pct(c.affiliateBps) + '%'}</bdi> : t.noFee}
      </Row>
    </>
  );
}

/** A gift's label: its dictionary name, else its id. */
export function giftLabel(t: Dict, id: unknown): string {
  // An id 'x' is looked up as 'gift_x'. The prefix keeps an id from matching some other dictionary
  // entry.
  const key = 'gift_' + textOf(id);
  // The key is put together at run time, so the Dict type cannot know it. The cast allows the
  // lookup, and the hasOwn test below guards it.
  const texts = t as unknown as Record<string, string>;
  return Object.hasOwn(texts, key) ? texts[key] : markText(id);
}

/**
 * Shows a payment split into a fee and the recipient's part. Total, fee and part are all in one
 * token, so they share one pair of decimals and symbol. The three figures come from the call as
 * they are, and nothing here adds them up or compares them.
 */
export function SplitCallView({ call }: { call: SplitCallInfo }) {
  const { t } = useI18n();
  const c = rec(call);
  const ref = rec(c.ref);
  // Null marks a token without a record. The token row then says so, the amounts get null
  // decimals, and the token's address is shown either way.
  const info = c.tokenInfo && typeof c.tokenInfo === 'object' ? rec(c.tokenInfo) : null;
  // Only these two kinds carry a name row. Within it an empty name shows as '?', and the
  // confirmation line needs nameVerified to be exactly true. In the kind row above, just 'gift'
  // has a text of its own, and every other kind gets the support text.
  const named = ref.kind === 'gift' || ref.kind === 'name';
  const dec = info ? info.decimals : null;
  const sym = info ? info.symbol : '';
  return (
    <>
      <Row label={t.dTxTitle} kind="call">
        <b>{t.dSplitContract}</b> <VerifiedBadge text={t.dSplitVerified} />
      </Row>
      <Row label={t.dSplitKind} kind="ref">
        {ref.kind === 'gift' ? fmt(t.dSplitGift, { g: giftLabel(t, ref.gift) }) : t.dSplitSupport}
      </Row>
      <Row label={t.dToken} kind="token">
        {info ? (
          <span>
            <b>
              <Site text={info.symbol} auto />
            </b>{' '}
            {info.verified !== true && <UnverifiedBadge t={t} />}
          </span>
        ) : (
          <span>{t.dUnknownToken}</span>
        )}
        <Addr a={c.token} />
      </Row>
      <Row label={t.dSplitRecipient} kind="recipient">
        <Addr a={c.recipient} />
      </Row>
      {named && (
        <Row label={t.dSplitName} kind="name">
          {textOf(ref.name) === '' ? '?' : <NameTag name={markText(ref.name)} />}
          {c.nameVerified === true && (
            <Sub>
              <span class="ap-ok">
                <CheckIcon size={14} /> {t.dSplitNameOk}
              </span>
            </Sub>
          )}
        </Row>
      )}
      <Row label={t.dSplitTotal} kind="total">
        <Amount t={t} value={c.amount} decimals={dec} symbol={sym} bold />
      </Row>
      <Row label={fmt(t.dSplitFee, { p: pct(c.feeBps) })} kind="fee">
        <Amount t={t} value={c.fee} decimals={dec} symbol={sym} />
      </Row>
      <Row label={t.dSplitGets} kind="gets">
        <Amount t={t} value={c.recipientGets} decimals={dec} symbol={sym} bold />
      </Row>
    </>
  );
}

// ---------------------------------------------------------------------------
// Simulation

const FAIL_REASON: Record<string, 'simWhyBalance' | 'simWhyAllowance' | 'simWhyPrice' | 'simWhyExpired'> = {
  balance: 'simWhyBalance',
  allowance: 'simWhyAllowance',
  price: 'simWhyPrice',
  expired: 'simWhyExpired',
};

/** One estimated change: "−" or "+" and the magnitude. */
function changeText(t: Dict, c: Record<string, unknown>): { text: string; tail: string } {
  // Works on text, because a delta may be too large for a number. With '-1500000' and 6 decimals,
  // loss is true, the magnitude is '1500000', and the result is the minus sign, the scaled amount
  // and the symbol.
  const delta = textOf(c.delta).trim();
  const loss = delta.startsWith('-');
  // Removes one leading sign, either kind, so that the units can be read and the sign is not
  // printed twice.
  const magnitude = delta.replace(/^[-+]/, '');
  // A delta without a minus counts as a gain. The sign must stay the first character of the text,
  // because SimSummary picks the row's colour by whether the text starts with '+'.
  const sign = loss ? '\u2212' : '+';
  // An NFT change is a count of pieces, so it returns before decimals or symbol are looked at.
  if (c.nft === true) return { text: sign + magnitude + ' NFT', tail: '' };
  const d = decimalsOf(c.decimals);
  const u = units(magnitude);
  // Without usable decimals the raw count is shown and marked as base units. The mark travels
  // separately as the tail, so that SimSummary can place translated words outside the
  // left-to-right number.
  if (d === null || u === null) return { text: sign + markText(magnitude), tail: ` (${t.dBaseUnits})` };
  return { text: sign + fmtUnitsShort(u, d) + ' ' + markText(c.symbol), tail: '' };
}

/**
 * Checks the outcomes from worst to best. An unknown result warns, a failure shows a danger
 * notice, and any other status goes on to the list of changes. A missing simulation draws nothing.
 */
export function SimSummary({ sim }: { sim?: SimView | null }) {
  const { t } = useI18n();
  if (!sim || typeof sim !== 'object') return null;
  const s = rec(sim);
  if (s.status === 'unknown') return <Notice tone="warn">{t.simUnknown}</Notice>;
  if (s.status === 'fail') {
    // Adds an explanation for the listed reasons only. Any other reason, or none, leaves the plain
    // failure text, and the own-key test stops inherited names from being used as a dictionary
    // key.
    const why = typeof s.reason === 'string' && Object.hasOwn(FAIL_REASON, s.reason) ? ' ' + t[FAIL_REASON[s.reason]] : '';
    return <Notice tone="danger">{t.simFail + why}</Notice>;
  }
  // No list at all is different from an empty list: the first gives a short success notice, the
  // second draws nothing.
  if (!Array.isArray(s.changes)) return <Notice tone="info">{t.simOk}</Notice>;
  if (s.changes.length === 0) return null;
  return (
    <section class="ap-sim" data-sim="changes">
      <h2 class="ap-heading">{t.simTitle}</h2>
      <Rows>
        {s.changes.map((raw, i) => {
          const c = rec(raw);
          // The chain's coin is marked by the word 'native', not by null as in the call views.
          const native = c.token === 'native';
          // Decides the row's label. A token that is not verified is labelled as unknown rather
          // than by its own symbol, and gets a badge and its address below.
          const known = native || c.verified === true;
          const { text, tail } = changeText(t, c);
          // One contract can appear both as a token and as an NFT, so the suffix keeps the two
          // keys apart. An entry with no token text falls back to its index.
          const key = textOf(c.token) + (c.nft === true ? ':nft' : '');
          return (
            <Row key={key || i} label={known ? <Site text={c.symbol} auto /> : t.dUnknownToken} kind="change">
              <b class={text.startsWith('+') ? 'kit-up' : 'kit-down'}>
                <bdi dir="ltr">{text}</bdi>
                {tail}
              </b>
              {!native && c.verified !== true && (
                <Sub>
                  <UnverifiedBadge t={t} />
                  <Addr a={c.token} />
                </Sub>
              )}
            </Row>
          );
        })}
      </Rows>
      <p class="ap-foot">{t.simNote}</p>
    </section>
  );
}

// ---------------------------------------------------------------------------
// Solana site swaps

/** The maker's rate on a site swap: the record's own rate, else the account's, "0% (no fee)" when none is charged. */
export function siteFeeText(t: Dict, site: { fee?: unknown; feeBps?: unknown }): string {
  // Needs exactly true. Whatever rate the record holds is ignored otherwise, so a leftover feeBps
  // cannot show a fee that is not charged.
  if (site.fee !== true) return t.noFee;
  // A rate of 0 is valid and ends as the no-fee text. Only a missing, negative or non-finite rate
  // falls back to swapFeeBps.
  const bps = typeof site.feeBps === 'number' && Number.isFinite(site.feeBps) && site.feeBps >= 0 ? site.feeBps : swapFeeBps;
  return bps > 0 ? pct(bps) + '%' : t.noFee;
}

/** A Mayan transfer's least amount at the destination token's decimals (from units of min(8, decimals)). */
export function mayanMinOut(minOut8: unknown, outDecimals: unknown): { value: unknown; decimals: number | null } {
  // The incoming amount has at most 8 decimals, whatever the token has, so it must be scaled up
  // before it can be shown with the token's own.
  const d = decimalsOf(outDecimals);
  const u = units(minOut8);
  // If either part is unreadable, the raw value goes back with null decimals, so the caller does
  // not scale it by a guess.
  if (d === null || u === null) return { value: minOut8, decimals: null };
  // With 18 decimals the factor is 10^10, so 150000000 becomes 1.5 * 10^18, which is 1.5 tokens.
  // With 9 decimals the factor is 10, and with 8 or fewer it is 1. BigInt keeps the large values
  // exact.
  return { value: u * 10n ** BigInt(Math.max(0, d - Math.min(8, d))), decimals: d };
}

/**
 * Draws one of two layouts. The 'jupiter' kind is a swap within Solana with two amounts and a fee.
 * Every other kind is drawn as a Mayan transfer, which adds the destination network, the receiver
 * and a notice that warns unless ownDest is exactly true.
 */
export function SiteSwapDetail({ site }: { site: SiteSwapInfo }) {
  const { t } = useI18n();
  const s = rec(site);
  // Built once before the branch, so that both layouts show the same fee row.
  const fee = (
    <Row label={t.zavroFee} kind="fee">
      <bdi dir="ltr">{siteFeeText(t, s)}</bdi>
    </Row>
  );
  if (s.kind === 'jupiter') {
    return (
      <div class="ap-block" data-site="jupiter">
        <Rows>
          <Row label={t.youPay} kind="pay">
            <Amount t={t} value={s.amountIn} decimals={s.inDecimals} symbol={s.inSymbol} bold />
          </Row>
          <Row label={t.minReceived} kind="get">
            <Amount t={t} value={s.minOut} decimals={s.outDecimals} symbol={s.outSymbol} bold />
          </Row>
          {fee}
        </Rows>
        <Notice tone="info">{t.dSiteSwapNote}</Notice>
      </div>
    );
  }
  // The record holds this amount in Mayan's shortened units. Passing minOut8 straight to Amount
  // with the token's decimals would show far too little for a token with 18.
  const least = mayanMinOut(s.minOut8, s.outDecimals);
  // Empty when the record names no network id. The icon is then left out and the network's name
  // stands alone.
  const netId = textOf(s.networkId);
  return (
    <div class="ap-block" data-site="mayan">
      <Rows>
        <Row label={t.youPay} kind="pay">
          <Amount t={t} value={s.amount} decimals={s.decimals} symbol={s.symbol} bold /> {' \u00b7 Solana'}
        </Row>
        <Row label={t.dToNetwork} kind="dest">
          <span class="ap-net">
            {netId !== '' && <NetIcon id={netId} />}
            <Site text={s.network} auto />
          </span>
        </Row>
        <Row label={t.minReceived} kind="get">
          <Amount t={t} value={least.value} decimals={least.decimals} symbol={s.outSymbol ?? ''} bold />
          {(s.outSymbol === null || s.outSymbol === undefined) && (
            <Sub>
              <Addr a={s.tokenOut} />
            </Sub>
          )}
        </Row>
        <Row label={t.dReceiver} kind="receiver">
          <Addr a={s.dest} />
        </Row>
        {fee}
        <Row label={t.crossVia} kind="via">
          {MAYAN}
        </Row>
      </Rows>
      {s.ownDest === true ? <Notice tone="info">{t.dOwnDest}</Notice> : <Notice tone="warn">{t.dOtherDest}</Notice>}
      <Notice tone="info">{t.dMayanNote}</Notice>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Solana steps

const STEP_TITLES: Record<string, keyof Dict> = {
  'sol-transfer': 'dIxSol',
  'create-account': 'dIxCreateAcc',
  'token-transfer': 'dIxToken',
  'token-approve': 'dIxApprove',
  'token-close': 'dIxClose',
  'sync-native': 'dIxSync',
  'create-ata': 'dIxAta',
  'compute-limit': 'dIxLimit',
  'compute-price': 'dIxPrice',
  memo: 'dIxMemo',
};

const lamportsText = (v: unknown) => {
  // One SOL is 10^9 lamports, so 1500000000 is 1.5 SOL. A value that cannot be read as units is
  // shown as its own text, without the SOL unit, or as '?' when it is empty.
  const u = units(v);
  return u === null ? markText(v) || '?' : fmtUnitsShort(u, 9) + ' SOL';
};

/** A step's "Token" value: its symbol, else the mint address. */
const TokenOf = ({ item }: { item: Record<string, unknown> }) =>
  textOf(item.symbol) !== '' ? <Site text={item.symbol} auto /> : <Addr a={item.mint} />;

/** One instruction of a Solana request as a titled block of lines. */
export function SolStep({ item, me, site }: { item: SolStepItem; me: string; site: boolean }) {
  const { t } = useI18n();
  const it = rec(item);
  const kind = textOf(it.kind);
  const incomplete = it.incomplete === true;
  const program = textOf(it.program);
  // A program gets its name only if three things hold: the step was not decoded, the request is a
  // site swap, and the id is in the table. Outside a site swap even a listed program stays
  // unknown.
  const known = kind === 'unknown' && site && program !== '' && Object.hasOwn(knownSolPrograms, program) ? knownSolPrograms[program] : '';
  // A decoded kind takes its dictionary title. A kind missing from the table gets the unknown
  // title, so a newly added kind needs an entry there as well as a case in the switch.
  const title = kind === 'unknown' ? known || t.dIxUnknown : Object.hasOwn(STEP_TITLES, kind) ? (t[STEP_TITLES[kind]] as string) : t.dIxUnknown;
  const listed = kind === 'unknown' ? known !== '' : Object.hasOwn(STEP_TITLES, kind);
  // An unrecognised step warns in every request. An incomplete one warns only outside a site swap:
  // with site true, a token transfer lacking details keeps its plain title and just gets the faint
  // note at the end.
  const warn = !listed || (incomplete && !site);
  const owner = (a: unknown) => <bdi dir="ltr">{markText(byOwner(t, a, me))}</bdi>;
  // The third argument becomes the row's kind.
  const line = (label: string, value: ComponentChildren, key: string) => (
    <Row label={label} kind={key}>
      {value}
    </Row>
  );
  // A case fills either the rows or the single line, and the block below skips whichever is still
  // null.
  let lines: ComponentChildren = null;
  let plain: ComponentChildren = null;
  switch (kind) {
    case 'sol-transfer':
      lines = [
        line(t.amount, <b><bdi dir="ltr">{lamportsText(it.lamports)}</bdi></b>, 'amount'),
        line(t.dFrom, owner(it.from), 'from'),
        line(t.to, <Addr a={it.to} />, 'to'),
      ];
      break;
    case 'create-account':
      lines = [
        line(t.amount, <bdi dir="ltr">{lamportsText(it.lamports)}</bdi>, 'amount'),
        line(t.dFrom, owner(it.from), 'from'),
        line(t.dNewAccount, <Addr a={it.account} />, 'account'),
      ];
      break;
    // Prefers the wallet that owns the receiving account. Without a known owner it shows the token
    // account's address and says that it is one, since that address is not the wallet's.
    case 'token-transfer':
      lines = [
        line(t.amount, <Amount t={t} value={it.amount} decimals={it.decimals} symbol={it.symbol} bold />, 'amount'),
        line(t.dToken, <TokenOf item={it} />, 'token'),
        line(t.dFrom, owner(it.authority), 'from'),
        line(
          t.to,
          textOf(it.destOwner) !== '' ? (
            <Addr a={it.destOwner} />
          ) : (
            <span>
              <Addr a={it.dest} /> ({t.dTokenAccount})
            </span>
          ),
          'to',
        ),
      ];
      break;
    // The amount here is a permission, not a payment: the delegate may move up to that much later.
    // Hence the labels for allowance and spender in place of amount and receiver.
    case 'token-approve':
      lines = [
        line(t.dAllowed, <Amount t={t} value={it.amount} decimals={it.decimals} symbol={it.symbol} bold />, 'amount'),
        line(t.dToken, <TokenOf item={it} />, 'token'),
        line(t.dSpender, <Addr a={it.delegate} />, 'spender'),
      ];
      break;
    case 'token-close':
      lines = [line(t.dTokenAccount, <Addr a={it.account} />, 'account'), line(t.to, owner(it.dest), 'to')];
      break;
    case 'create-ata':
      lines = [line(t.dToken, <TokenOf item={it} />, 'token'), line(t.dWallet, owner(it.owner), 'owner')];
      break;
    case 'compute-limit':
      // Groups the digits the same way in every language, so 200000 reads 200,000. Anything but a
      // finite number is shown as text, or as '?' when empty.
      plain = <bdi dir="ltr">{typeof it.units === 'number' && Number.isFinite(it.units) ? it.units.toLocaleString('en-US') : markText(it.units) || '?'}</bdi>;
      break;
    case 'compute-price':
      // The value is a price per compute unit, not a total, so it keeps its own unit and is not
      // turned into SOL.
      plain = <bdi dir="ltr">{(markText(it.microLamports) || '?') + ' \u00b5Lamports/CU'}</bdi>;
      break;
    case 'memo':
      plain = <Site text={it.text} auto lines class="ap-memo" />;
      break;
    // Has nothing to list, so the title stands alone. Without this case the step would fall to the
    // default and print a program address.
    case 'sync-native':
      break;
    // Reached by every kind without a case. The program's address is shown even if the title
    // already carries a known name, so the two can be compared.
    default:
      plain = <Addr a={it.program} />;
  }
  // An undefined data-warn leaves the attribute out altogether, so a selector on its presence
  // matches warned steps only.
  return (
    <li class="ap-step" data-step={kind} data-warn={warn ? 'true' : undefined}>
      <h3 class={'ap-step-title' + (warn ? ' ap-warn' : '')}>
        {warn && <WarnMark />}
        {title}
      </h3>
      {lines && <Rows>{lines}</Rows>}
      {plain && <p class="ap-step-line">{plain}</p>}
      {incomplete && <p class="ap-faint">{t.dIncomplete}</p>}
    </li>
  );
}

/**
 * Defined below SolStep, which works because the component is first drawn after the module has
 * finished loading. The drawing is hidden from screen readers, so the title has to carry the
 * meaning.
 */
const WarnMark = () => (
  <svg class="ap-step-icon" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
    <path d="M12 4 2.8 20h18.4L12 4Z" />
    <path d="M12 10v4M12 17h.01" />
  </svg>
);

/** The steps of a Solana request, one block per instruction. */
export function SolSteps({ items, me, site }: { items: unknown; me: string; site: boolean }) {
  // Keeps the steps in the order given. The index serves as key because a request may hold two
  // identical instructions, which leaves their position as the only difference.
  const { t } = useI18n();
  const steps = list(items);
  return (
    <section class="ap-steps-wrap">
      <h2 class="ap-heading">{t.dSteps}</h2>
      <ol class="ap-steps">
        {steps.map((item, i) => (
          <Fragment key={i}>
            <SolStep item={item as SolStepItem} me={me} site={site} />
          </Fragment>
        ))}
      </ol>
    </section>
  );
}
