// The card purchase screen: amount, currency, coin and network, the account's own receiving
// address, and the provider's widget in a sandboxed frame (or a separate window) with that address
// filled in and locked. The wallet hands the widget nothing but the query keys below.
import './buy.css';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { fmt, useI18n } from '../core/i18n';
import { codedError } from '../core/errors';
import { evmAddress } from '../core/keyring';
import type { Settings } from '../core/store';
import { mainNetworks } from '../chains/evm/networks';
import { solAddress } from '../chains/solana/keys';
import { solNetwork } from '../chains/solana/network';
import { BUY_WIDGET_ORIGIN } from '../platform/hosts';
import { openExternal } from '../platform/links';
import { NetIcon } from '../shell/icons';
import { Btn, ErrorLine, Note } from '../shell/ui';
import { amountFieldInput, amountInputValue, isDecimalText } from './amount';

export type BuySymbol = 'USDC' | 'USDT';
export type BuyFiat = 'USD' | 'EUR' | 'GBP';

export interface BuyCoin {
  /** The widget's ticker. */
  ticker: string;
  symbol: BuySymbol;
  /** Network id. */
  network: string;
  kind: 'evm' | 'solana';
}

const coin = (ticker: string, symbol: BuySymbol, network: string, kind: BuyCoin['kind']): BuyCoin => Object.freeze({ ticker, symbol, network, kind });

export const BUY_COINS: readonly BuyCoin[] = Object.freeze([
  coin('usdcbase', 'USDC', 'base', 'evm'),
  coin('usdcbsc', 'USDC', 'bsc', 'evm'),
  coin('usdcsol', 'USDC', 'solana', 'solana'),
  coin('usdc', 'USDC', 'ethereum', 'evm'),
  coin('usdtbsc', 'USDT', 'bsc', 'evm'),
  coin('usdtsol', 'USDT', 'solana', 'solana'),
  coin('usdt20', 'USDT', 'ethereum', 'evm'),
]);

/** Networks of each coin in the order offered; the first is the recommended one. */
export const BUY_NETWORKS: Readonly<Record<BuySymbol, readonly string[]>> = Object.freeze({
  USDC: Object.freeze(['base', 'bsc', 'solana', 'ethereum']),
  USDT: Object.freeze(['bsc', 'solana', 'ethereum']),
});
export const BUY_SYMBOLS: readonly BuySymbol[] = Object.freeze(['USDC', 'USDT']);
export const BUY_FIATS: readonly BuyFiat[] = Object.freeze(['USD', 'EUR', 'GBP']);
export const BUY_PRESETS: readonly number[] = Object.freeze([20, 50, 100, 250]);
export const BUY_COLOR = 'e9a23b';
/** Time the frame has to load before the separate window is offered. */
export const BUY_LOAD_MS = 20_000;
// No allow-top-navigation token: the widget can never send the wallet page away.
export const BUY_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';
export const BUY_FRAME_ALLOW = 'payment; clipboard-write';

const FEE_COINS: Readonly<Record<string, string>> = { base: 'ETH', ethereum: 'ETH', bsc: 'BNB', solana: 'SOL' };

export const recommendedNetwork = (symbol: BuySymbol): string => BUY_NETWORKS[symbol][0];

/** The coin needed later for network fees on a network. */
export const feeCoinOf = (network: string): string => (Object.hasOwn(FEE_COINS, network) ? FEE_COINS[network] : 'ETH');

/** The row of a coin on the chosen network, or on the coin's recommended one when it is not offered there. */
export function buyCoinRow(symbol: BuySymbol, network = ''): BuyCoin {
  const nets = BUY_NETWORKS[symbol];
  const net = nets.includes(network) ? network : nets[0];
  return BUY_COINS.find((r) => r.symbol === symbol && r.network === net)!;
}

/** The widget's base address (read on each call). */
export const buyWidgetBase = (): string => `${BUY_WIDGET_ORIGIN}/`;

/**
 * An amount above 0 as plain decimal text without leading zeros, never in exponent form; null
 * for anything else.
 */
export function buyAmountText(amount: number | string): string | null {
  let text: string;
  if (typeof amount === 'number') {
    if (!Number.isFinite(amount) || amount <= 0) return null;
    text = amount.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  } else {
    text = String(amount ?? '');
  }
  if (!isDecimalText(text)) return null;
  text = text.replace(/^0+(?=\d)/, '');
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? text : null;
}

export interface BuyWidgetRequest {
  coin: BuyCoin;
  address: string;
  fiat: string;
  amount: number | string;
  ref?: string;
  color?: string;
}

/** The widget's address: the base, then the query keys in this order, form-encoded. */
export function buyWidgetUrl({ coin, address, fiat, amount, ref = '', color = BUY_COLOR }: BuyWidgetRequest): string {
  if (typeof address !== 'string' || address === '') throw codedError('ERR_ADDRESS');
  const from = String(fiat).toLowerCase();
  const q = new URLSearchParams();
  q.append('type', 'no-rev-share');
  q.append('from', from);
  q.append('fromDefault', from);
  q.append('to', coin.ticker);
  q.append('toDefault', coin.ticker);
  q.append('address', address);
  q.append('readOnlyDestinationAddress', 'true');
  q.append('color', String(color).replace(/^#/, ''));
  q.append('v', '3');
  const plain = buyAmountText(amount);
  if (plain !== null) q.append('amount', plain);
  if (ref) q.append('merchant_id', ref);
  return `${buyWidgetBase()}?${q.toString()}`;
}

/**
 * Whether an address may be shown in the frame: https only, and never the page's own origin
 * (with scripts and same-origin together, a same-origin frame could lift its own sandbox).
 */
export function widgetFrameable(address: string, pageOrigin: string = globalThis.location?.origin ?? ''): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.origin !== pageOrigin;
}

/** The shown name of a network the screen offers. */
export function buyNetworkName(id: string): string {
  if (id === solNetwork.id) return solNetwork.name;
  return mainNetworks.find((n) => n.id === id)?.name ?? id;
}

/** The account's own receiving address for a row; empty when the account has none there. */
function ownAddress(row: BuyCoin, phrase: string, index: number): string {
  try {
    return (row.kind === 'solana' ? solAddress(phrase, index) : evmAddress(phrase, index)) || '';
  } catch {
    // an imported key that is not open, or no phrase: no address
    return '';
  }
}

const iso = (text: string) => `\u2068${text}\u2069`;

const CardIcon = () => (
  <svg class="kit-ui-icon" width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
    <rect x="2.5" y="5" width="19" height="14" rx="2.5" />
    <path d="M2.5 10h19M6.5 15h4" />
  </svg>
);

export interface BuyProps {
  /** The open recovery phrase. */
  phrase: string;
  /** Only `accountIndex` is read. */
  settings: Pick<Settings, 'accountIndex'>;
}

export function Buy({ phrase, settings }: BuyProps) {
  const { t } = useI18n();
  const index = settings.accountIndex;
  const [symbol, setSymbol] = useState<BuySymbol>('USDC');
  // '' is the coin's recommended network
  const [network, setNetwork] = useState('');
  const [fiat, setFiat] = useState<BuyFiat>('USD');
  const [amount, setAmount] = useState(String(BUY_PRESETS[0]));
  const [text, setText] = useState(String(BUY_PRESETS[0]));
  const [refused, setRefused] = useState(false);
  const [, redraw] = useState(0);

  const row = buyCoinRow(symbol, network);
  const address = useMemo(() => ownAddress(row, phrase, index), [row, phrase, index]);
  const url = useMemo(() => (address ? buyWidgetUrl({ coin: row, address, fiat, amount }) : ''), [row, address, fiat, amount]);
  const frameable = url !== '' && widgetFrameable(url);

  // One attempt per widget address; the flags belong to the attempt they were set for.
  const attempt = useMemo(() => ({ url }), [url]);
  const [loadedOf, setLoadedOf] = useState<object | null>(null);
  const [timedOutOf, setTimedOutOf] = useState<object | null>(null);
  useEffect(() => {
    if (!frameable) return;
    const timer = setTimeout(() => setTimedOutOf(attempt), BUY_LOAD_MS);
    return () => clearTimeout(timer);
  }, [attempt, frameable]);
  const loaded = loadedOf === attempt;
  const timedOut = timedOutOf === attempt && !loaded;

  const onAmount = (next: string) => {
    const r = amountFieldInput(text, next);
    setText(r.text);
    setRefused(r.refused !== null);
    if (r.refused !== null) redraw((n) => n + 1);
    const plain = buyAmountText(amountInputValue(r.text));
    if (plain !== null) setAmount(plain);
  };
  const pickPreset = (p: number) => {
    setAmount(String(p));
    setText(String(p));
    setRefused(false);
  };
  const pickCoin = (s: BuySymbol) => {
    setSymbol(s);
    setNetwork('');
  };

  const nets = BUY_NETWORKS[symbol];
  const netName = buyNetworkName(row.network);

  return (
    <div class="kit-page buy">
      <h1 class="kit-title buy-title">
        <CardIcon />
        <span>{t.buyTitle}</span>
      </h1>

      <div class="buy-amount-row">
        <div class="kit-field buy-amount">
          <label class="kit-label" for="buy-amount">
            {t.buyAmount}
          </label>
          <input
            id="buy-amount"
            class="kit-input num"
            type="text"
            inputMode="decimal"
            dir="ltr"
            autoComplete="off"
            autoCorrect="off"
            spellcheck={false}
            placeholder={t.buyOther}
            value={text}
            aria-invalid={refused ? true : undefined}
            onInput={(e) => onAmount((e.currentTarget as HTMLInputElement).value)}
          />
        </div>
        <div class="kit-field buy-fiat">
          <label class="kit-label" for="buy-fiat">
            {t.buyFiat}
          </label>
          <select id="buy-fiat" class="kit-input buy-select" value={fiat} onChange={(e) => setFiat((e.currentTarget as HTMLSelectElement).value as BuyFiat)}>
            {BUY_FIATS.map((f) => (
              <option key={f} value={f}>
                {f}
              </option>
            ))}
          </select>
        </div>
      </div>
      {refused && <ErrorLine text={t.errAmount} />}

      <div class="kit-percent buy-presets">
        {BUY_PRESETS.map((p) => (
          <button key={p} type="button" class="kit-chip" aria-pressed={Number(amount) === p} onClick={() => pickPreset(p)}>
            {p}
          </button>
        ))}
      </div>

      <div class="kit-field" role="group" aria-labelledby="buy-coin-label">
        <span class="kit-label" id="buy-coin-label">
          {t.buyCoin}
        </span>
        <div class="buy-coins">
          {BUY_SYMBOLS.map((s) => (
            <button key={s} type="button" class="kit-chip" aria-pressed={symbol === s} onClick={() => pickCoin(s)}>
              {s}
            </button>
          ))}
        </div>
      </div>

      <div class="kit-field">
        <label class="kit-label" for="buy-network">
          {t.buyNetwork}
        </label>
        <select id="buy-network" class="kit-input buy-select" value={row.network} onChange={(e) => setNetwork((e.currentTarget as HTMLSelectElement).value)}>
          {nets.map((id) => (
            <option key={id} value={id}>
              {id === nets[0] ? `${iso(buyNetworkName(id))} · ${t.buyRecommended}` : buyNetworkName(id)}
            </option>
          ))}
        </select>
      </div>

      <p class="kit-hint">{fmt(t.buyGas, { g: feeCoinOf(row.network) })}</p>

      {address ? (
        <div class="buy-to">
          <span class="kit-label">{t.buyTo}</span>
          <div class="buy-to-line">
            <NetIcon id={row.network} size={22} />
            <span class="mono buy-address" dir="ltr" data-testid="buy-address">
              {address}
            </span>
          </div>
        </div>
      ) : (
        <Note tone="warn">{fmt(t.buyNoAddress, { n: netName })}</Note>
      )}

      {address && (
        <>
          <Note tone="info">{t.buyAgreeHint}</Note>
          <Note tone="warn">{t.buyCardHint}</Note>
          {frameable ? (
            <div class="buy-frame-box" aria-busy={loaded ? undefined : true}>
              {!loaded && (
                <p class="buy-loading" role="status">
                  {t.buyLoading}
                </p>
              )}
              <iframe
                key={url}
                class="buy-frame"
                src={url}
                title={t.buyTitle}
                referrerpolicy="no-referrer"
                sandbox={BUY_FRAME_SANDBOX}
                allow={BUY_FRAME_ALLOW}
                onLoad={() => setLoadedOf(attempt)}
              />
            </div>
          ) : null}
          {(timedOut || !frameable) && <Note tone="warn">{t.buyLoadFail}</Note>}
          <p class="kit-hint">{t.buyHow}</p>
          <Note tone="info">{t.buyNote}</Note>
          <Btn kind="secondary" onClick={() => openExternal(url)}>
            {t.buyOpenWindow}
          </Btn>
        </>
      )}
    </div>
  );
}
