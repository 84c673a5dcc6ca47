// Round token, network and address icons: packaged logo, remote image, drawn badge or letters.
import '../kit.css';
import { createContext, type ComponentChildren, type ImgHTMLAttributes, type JSX } from 'preact';
import { useContext, useState } from 'preact/hooks';
import { LOGO_FILES, logoFor } from './logos';
import {
  type Badge,
  AVAX_MARK,
  BNB_MARK,
  ETH_MARK,
  HEX_MARK,
  LOGO_ALIASES,
  NATIVE_BADGES,
  NET_BADGES,
  NET_COLORS,
  NEUTRAL_BADGE,
  NEUTRAL_NET,
  TOKEN_COLORS,
  TOKEN_GLYPHS,
  TRX_MARK,
  own,
} from './tables';

/** The packaged logo set the icons look in; a provider can swap it (the kit page shows badges with it empty). */
export const LogoSetContext = createContext<ReadonlySet<string>>(LOGO_FILES);

const WHITE = '#fff';

/** Square, decorative SVG in the 32-unit box, scaled to `size`. */
function Svg({ size, children, kind }: { size: number; children: ComponentChildren; kind: string }) {
  return (
    <svg
      class="kit-icon"
      data-icon={kind}
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden="true"
      focusable="false"
      draggable={false}
    >
      {children}
    </svg>
  );
}

/** The bitcoin sign drawn as strokes: many fonts lack U+20BF, and a missing glyph would show as a box. */
const BTC_SIGN =
  'M12 9.5h5.2a3.1 3.1 0 0 1 0 6.2H12zM12 15.7h6a3.3 3.3 0 0 1 0 6.6h-6zM10.6 9.5H12M10.6 22.3H12' +
  'M14.2 7.2v2.3M17.2 7.2v2.3M14.2 22.3v2.4M17.2 22.3v2.4';

/** Bold centred text at x 16. */
function Glyph({ text, y, fontSize, ink = WHITE }: { text: string; y: number; fontSize: number; ink?: string }) {
  if (text === '₿') {
    // Same place and size as the text would take: centred on the box, scaled by the font size.
    const s = fontSize / 17;
    return (
      <g data-glyph={text} transform={`translate(16 ${y - 0.36 * fontSize}) scale(${s}) translate(-16 -16)`}>
        <path d={BTC_SIGN} fill="none" stroke={ink} stroke-width="2.3" stroke-linecap="round" stroke-linejoin="round" />
      </g>
    );
  }
  return (
    <text x="16" y={y} font-size={fontSize} font-weight="700" font-family="Arial, sans-serif" text-anchor="middle" fill={ink}>
      {text}
    </text>
  );
}

/** Text metrics of letters and glyphs by their length: three, two or one character(s). */
function LetterText({ text }: { text: string }) {
  const n = [...text].length;
  if (n >= 3) return <Glyph text={text} y={19.5} fontSize={9} />;
  if (n === 2) return <Glyph text={text} y={21} fontSize={11} />;
  return <Glyph text={text} y={21} fontSize={15} />;
}

/** The symbol's letters: A-Z, a-z and 0-9 only, the first three, upper-cased; "?" when none are left. */
export function badgeLetters(symbol: string): string {
  const letters = String(symbol ?? '').replace(/[^A-Za-z0-9]/g, '').slice(0, 3).toUpperCase();
  return letters || '?';
}

export function GlyphBadge({ badge, size }: { badge: Badge; size: number }) {
  const long = [...badge.g].length > 1;
  return (
    <Svg size={size} kind="glyph">
      <circle cx="16" cy="16" r="16" fill={badge.bg} />
      <Glyph text={badge.g} y={long ? 20.5 : 21.5} fontSize={long ? 12 : 15} ink={badge.ink ?? WHITE} />
    </Svg>
  );
}

export function LetterBadge({ symbol, size }: { symbol: string; size: number }) {
  return (
    <Svg size={size} kind="letters">
      <circle cx="16" cy="16" r="16" fill={NEUTRAL_BADGE} />
      <LetterText text={badgeLetters(symbol)} />
    </Svg>
  );
}

/** The packaged image as a circle; a remote one adds how it loads and what happens when it fails. */
export function LogoImage({
  image,
  size,
  ...remote
}: { image: string; size: number } & Pick<ImgHTMLAttributes, 'loading' | 'decoding' | 'referrerpolicy' | 'onError'>) {
  return (
    <img
      class="kit-icon kit-icon-img"
      src={image}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      draggable={false}
      {...remote}
    />
  );
}

/** A caller's remote image; after it failed, the letters (a different address is tried afresh). */
export function RemoteLogo({ image, size, symbol }: { image: string; size: number; symbol: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === image) return <LetterBadge symbol={symbol} size={size} />;
  return (
    <LogoImage
      image={image}
      size={size}
      loading="lazy"
      decoding="async"
      referrerpolicy="no-referrer"
      onError={() => setFailed(image)}
    />
  );
}

// White marks of the drawn badges, in the 32-unit box.
export const EthMark = () => <path d={ETH_MARK} fill={WHITE} />;
export const TrxMark = () => <path d={TRX_MARK} fill={WHITE} fill-rule="evenodd" />;
export const BnbMark = () => <path d={BNB_MARK} fill={WHITE} />;
/** The hexagon outline: stroke 2 on token badges, 2.4 on network badges. */
export const HexMark = ({ width = 2 }: { width?: number }) => (
  <path d={HEX_MARK} fill="none" stroke={WHITE} stroke-width={width} stroke-linejoin="round" />
);

function tokenMark(symbol: string): JSX.Element {
  if (symbol === 'ETH' || symbol === 'WETH' || symbol === 'WETH.e') return <EthMark />;
  if (symbol === 'BNB') return <BnbMark />;
  if (symbol === 'TRX') return <TrxMark />;
  if (symbol === 'USDC')
    return (
      <>
        <circle cx="16" cy="16" r="9.5" fill="none" stroke={WHITE} stroke-width="1.6" />
        <Glyph text="$" y={20.5} fontSize={13} />
      </>
    );
  return <HexMark width={2} />;
}

export interface TokenIconProps {
  symbol: string;
  size?: number;
  /** Remote image address given by the caller. */
  img?: string;
  /** False for a token the wallet does not list: only its remote image or its letters. */
  known?: boolean;
}

export function TokenIcon({ symbol, size = 36, img, known = true }: TokenIconProps) {
  const logos = useContext(LogoSetContext);
  const sym = String(symbol ?? '');
  if (!known) return img ? <RemoteLogo image={img} size={size} symbol={sym} /> : <LetterBadge symbol={sym} size={size} />;

  const logo = logoFor('tok-' + (own(LOGO_ALIASES, sym) ?? sym), logos);
  if (logo) return <LogoImage image={logo} size={size} />;

  const native = own(NATIVE_BADGES, sym);
  const color = own(TOKEN_COLORS, sym);
  if (img && !native && !color) return <RemoteLogo image={img} size={size} symbol={sym} />;
  if (native) return <GlyphBadge badge={native} size={size} />;

  const glyph = own(TOKEN_GLYPHS, sym);
  if (!color || glyph)
    return (
      <Svg size={size} kind="token">
        <circle cx="16" cy="16" r="16" fill={color ?? NEUTRAL_BADGE} />
        <LetterText text={glyph ?? badgeLetters(sym)} />
      </Svg>
    );
  return (
    <Svg size={size} kind="token">
      <circle cx="16" cy="16" r="16" fill={color} />
      {tokenMark(sym)}
    </Svg>
  );
}

function netMark(id: string): JSX.Element {
  switch (id) {
    case 'solana':
      return <Glyph text="◎" y={21.5} fontSize={15} />;
    case 'bitcoin':
      return <Glyph text="₿" y={22} fontSize={17} />;
    case 'base':
      return <rect x="8" y="14" width="16" height="4" rx="2" fill={WHITE} />;
    case 'ethereum':
      return <EthMark />;
    case 'bsc':
      return <BnbMark />;
    case 'arbitrum':
      return <Glyph text="A" y={21} fontSize={13} />;
    case 'optimism':
      return <Glyph text="OP" y={20.5} fontSize={10} />;
    case 'avalanche':
      return <path d={AVAX_MARK} fill={WHITE} />;
    case 'tron':
      return <TrxMark />;
    default:
      return <HexMark width={2.4} />;
  }
}

export function NetIcon({ id, size = 18 }: { id: string; size?: number }) {
  const logos = useContext(LogoSetContext);
  const net = String(id ?? '');
  const logo = logoFor('net-' + net, logos);
  if (logo) return <LogoImage image={logo} size={size} />;
  const badge = own(NET_BADGES, net);
  if (badge) return <GlyphBadge badge={badge} size={size} />;
  return (
    <Svg size={size} kind="net">
      <circle cx="16" cy="16" r="16" fill={own(NET_COLORS, net) ?? NEUTRAL_NET} />
      {netMark(net)}
    </Svg>
  );
}

export interface AvatarDrawing {
  h1: number;
  h2: number;
  /** Gradient id, shared by avatars of the same address. */
  gid: string;
  cx: number;
  cy: number;
}

/** The identicon's numbers, or null for a text that does not carry 14 hex digits after "0x". */
export function avatarDrawing(address: string): AvatarDrawing | null {
  const a = String(address ?? '');
  if (!/^0x[0-9a-fA-F]{14}/.test(a)) return null;
  const hex = (from: number, to: number) => parseInt(a.slice(from, to + 1), 16);
  const h1 = hex(2, 7) % 360;
  const h2 = (h1 + 40 + (hex(8, 11) % 140)) % 360;
  return { h1, h2, gid: 'g' + a.slice(2, 10).toLowerCase(), cx: 10 + (hex(12, 13) % 12), cy: 10 + (hex(14, 15) % 12) };
}

export function AddressAvatar({ address, size = 34 }: { address: string; size?: number }) {
  const d = avatarDrawing(address);
  if (!d)
    return (
      <Svg size={size} kind="avatar">
        <circle cx="16" cy="16" r="16" fill={NEUTRAL_BADGE} />
      </Svg>
    );
  return (
    <Svg size={size} kind="avatar">
      <defs>
        <linearGradient id={d.gid} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color={`hsl(${d.h1}, 80%, 55%)`} />
          <stop offset="1" stop-color={`hsl(${d.h2}, 80%, 45%)`} />
        </linearGradient>
      </defs>
      <circle cx="16" cy="16" r="16" fill={`url(#${d.gid})`} />
      <circle cx={d.cx} cy={d.cy} r="6" fill={WHITE} fill-opacity="0.28" />
    </Svg>
  );
}
