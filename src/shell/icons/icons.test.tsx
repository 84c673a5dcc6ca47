/*
 * Renders the icons into a DOM and compares the result with literal colours, texts and path data,
 * so a changed table entry or a reordered branch shows up as a failed row. Most component cases go
 * through one helper that reduces an icon to its image address, background, text and mark paths.
 * An empty logo set passed through the context forces the drawn fallbacks; leaving it out tests
 * against the packaged files. The pure functions for letters, logo addresses and avatar numbers
 * are also checked directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ComponentChildren } from 'preact';
import {
  AddressAvatar,
  LetterBadge,
  LogoSetContext,
  NetIcon,
  RemoteLogo,
  TokenIcon,
  avatarDrawing,
  badgeLetters,
} from './TokenIcon';
import { LOGO_FILES, logoFor } from './logos';
import { AVAX_MARK, BNB_MARK, ETH_MARK, HEX_MARK, TRX_MARK } from './tables';

// Runs after a whole test, not between renders inside one, which is why some loops below also call
// cleanup themselves.
afterEach(cleanup);

/**
 * With no file names to match, logoFor returns undefined for any stem, so the drawn branches are
 * reached even for symbols whose logo is packaged.
 */
const NONE: ReadonlySet<string> = new Set();

/**
 * Without `logos` no provider is mounted and the context default, LOGO_FILES, applies. `fill`
 * comes from the first circle, which is the background, so an inner ring or dot must stay after it
 * in the markup. Strokes inside a data-glyph group are left out of `paths`, so a bitcoin sign
 * counts as text and not as a mark.
 */
function draw(el: ComponentChildren, logos?: ReadonlySet<string>) {
  const { container } = render(logos ? <LogoSetContext.Provider value={logos}>{el}</LogoSetContext.Provider> : <>{el}</>);
  const root = container.firstElementChild as Element;
  return {
    root,
    img: root.tagName === 'IMG' ? root.getAttribute('src') : null,
    fill: root.querySelector('circle')?.getAttribute('fill') ?? null,
    // A glyph is set as text, or drawn as strokes and named by data-glyph.
    text: root.querySelector('text')?.textContent ?? root.querySelector('[data-glyph]')?.getAttribute('data-glyph') ?? null,
    paths: [...root.querySelectorAll('path')].filter((p) => !p.closest('[data-glyph]')).map((p) => p.getAttribute('d')),
  };
}

describe('logo set', () => {
  it('lists exactly the files shipped under public/logos', () => {
    // Resolved from the working directory, so the tests have to be started in the folder that
    // holds `public`.
    const dir = resolve(process.cwd(), 'public/logos');
    // Both sides are sorted because set order and directory order need not agree. A file missing
    // from the list fails as surely as a listed file missing from the folder.
    expect([...LOGO_FILES].sort()).toEqual(readdirSync(dir).sort());
  });

  it('tries .svg, .jpg, .png, .webp in that order', () => {
    // The .webp name is first in the set, yet .png wins: precedence comes from LOGO_EXTENSIONS,
    // not from the order of the set.
    expect(logoFor('tok-X', new Set(['tok-X.webp', 'tok-X.png']))).toBe('/logos/tok-X.png');
    expect(logoFor('tok-X', new Set(['tok-X.jpg', 'tok-X.svg']))).toBe('/logos/tok-X.svg');
    expect(logoFor('tok-Y', new Set(['tok-X.svg']))).toBeUndefined();
    expect(logoFor('tok-usdt')).toBeUndefined(); // stems are case-sensitive
  });
});

describe('TokenIcon', () => {
  it('WETH uses the ETH logo; without it, EthMark on #627EEA', () => {
    expect(draw(<TokenIcon symbol="WETH" />).img).toBe('/logos/tok-ETH.svg');
    const drawn = draw(<TokenIcon symbol="WETH" />, NONE);
    expect(drawn.fill).toBe('#627EEA');
    // The alias to ETH serves the logo lookup alone; colour and mark are looked up under WETH
    // itself, so that symbol needs its own entries.
    expect(drawn.paths).toEqual([ETH_MARK]);
  });

  // The `known` check must come before the logo lookup, or a token could borrow the packaged logo
  // just by carrying a listed symbol.
  it('an unlisted token named ETH never shows the ETH logo', () => {
    expect(draw(<TokenIcon symbol="ETH" known={false} img="https://img.example/e.png" />).img).toBe('https://img.example/e.png');
    const letters = draw(<TokenIcon symbol="ETH" known={false} />);
    expect(letters.text).toBe('ETH');
    expect(letters.fill).toBe('#5f6b82');
  });

  // S has an entry in NATIVE_BADGES, which blocks the remote image; the dark glyph colour proves
  // that the badge's `ink` replaces the default white.
  it('S without a packaged logo shows the sonic badge even with an img', () => {
    const d = draw(<TokenIcon symbol="S" img="https://img.example/s.png" />, NONE);
    expect(d.img).toBeNull();
    expect(d.fill).toBe('#FE9A4C');
    expect(d.text).toBe('S');
    expect(d.root.querySelector('text')!.getAttribute('fill')).toBe('#0B1D3A');
  });

  // NEWT is in neither the colour nor the native badge table, so its image is used; UNI has a
  // colour and is drawn instead.
  it('an img is used for a listed symbol without colour or badge, not for one with a colour', () => {
    expect(draw(<TokenIcon symbol="NEWT" img="https://img.example/n.png" />, NONE).img).toBe('https://img.example/n.png');
    expect(draw(<TokenIcon symbol="UNI" img="https://img.example/u.png" />, NONE).img).toBeNull();
  });

  // Rows cover the different branches: LINK.e has a colour but no glyph and gets the hexagon, LINK
  // has both and shows its glyph, PEPE has neither and falls to three letters on the neutral
  // circle, and xDAI comes from the native badges. USDC gets its "$" from tokenMark, not from the
  // glyph table.
  it.each([
    ['LINK.e', '#2A5ADA', null, [HEX_MARK]],
    ['LINK', '#2A5ADA', '⬡', []],
    ['UNI', '#FF007A', 'U', []],
    ['OP', '#FF0420', 'OP', []],
    ['BTC', '#F7931A', '₿', []],
    ['USDC', '#2775CA', '$', []],
    ['PEPE', '#5f6b82', 'PEP', []],
    ['xDAI', '#3E6957', '◈', []],
  ])('without logos %s draws on %s with text %s', (symbol, fill, text, paths) => {
    const d = draw(<TokenIcon symbol={symbol} />, NONE);
    expect(d.fill).toBe(fill);
    expect(d.text).toBe(text);
    expect(d.paths).toEqual(paths);
  });

  it('is decorative and square at the requested size', () => {
    // ETH resolves to a packaged image and ZZZ to a drawn SVG, so both kinds of root element must
    // carry the same attributes.
    for (const d of [draw(<TokenIcon symbol="ETH" size={24} />), draw(<TokenIcon symbol="ZZZ" size={24} />)]) {
      expect(d.root.getAttribute('aria-hidden')).toBe('true');
      expect(d.root.getAttribute('width')).toBe('24');
      expect(d.root.getAttribute('height')).toBe('24');
      // Both icons are rendered before the loop starts, so the first pass already unmounts both;
      // the second element is then read detached, with its attributes intact.
      cleanup();
    }
  });
});

describe('letters', () => {
  // Stripping comes before cutting: "USDC.e" becomes "USDCe", then "USD". "$$" loses both
  // characters and ends as "?", like the empty symbol.
  it.each([
    ['USDC.e', 'USD'],
    ['1inch', '1IN'],
    ['$$', '?'],
    ['', '?'],
    ['ab', 'AB'],
  ])('%s gives %s', (symbol, letters) => expect(badgeLetters(symbol)).toBe(letters));

  it.each([
    ['ABC', '19.5', '9'],
    ['AB', '21', '11'],
    ['A', '21', '15'],
  ])('%s is set at y %s, size %s', (symbol, y, size) => {
    const text = draw(<LetterBadge symbol={symbol} size={36} />).root.querySelector('text')!;
    expect(text.getAttribute('y')).toBe(y);
    expect(text.getAttribute('font-size')).toBe(size);
  });
});

describe('RemoteLogo', () => {
  it('falls back to letters after a failure and tries a different address afresh', () => {
    const { container, rerender } = render(<RemoteLogo image="https://a.example/x.png" size={36} symbol="ABC" />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(img.getAttribute('loading')).toBe('lazy');
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('text')!.textContent).toBe('ABC');
    // Rerendering keeps the component instance and its state, so the remembered failed address
    // still equals `image` and the broken picture is not requested again.
    rerender(<RemoteLogo image="https://a.example/x.png" size={36} symbol="ABC" />);
    expect(container.querySelector('img')).toBeNull();
    // The stored failure no longer matches the new address, so the image branch returns without
    // any reset of state.
    rerender(<RemoteLogo image="https://b.example/y.png" size={36} symbol="ABC" />);
    expect(container.querySelector('img')!.getAttribute('src')).toBe('https://b.example/y.png');
  });
});

describe('NetIcon', () => {
  it('draws every network of the wallet as a logo or a mark, never as letters', async () => {
    const { mainNetworks } = await import('../../chains/evm/networks');
    const { CHAINS } = await import('../../chains/registry');
    // Collects the offending ids so that a failure names them. Signs such as "◎" pass the pattern
    // because it matches Latin letters alone; the drawn marks "A" and "OP" would be caught, but
    // arbitrum and optimism have packaged logos.
    const lettered = [...mainNetworks.map((n) => n.id), ...CHAINS.map((c) => c.id)].filter((id) => {
      const d = draw(<NetIcon id={id} />);
      cleanup();
      return !d.img && d.text !== null && /^[A-Za-z]+$/.test(d.text);
    });
    expect(lettered).toEqual([]);
  });

  // NONE is given where a packaged logo would otherwise win; opbnb, zksync and somechain have no
  // file, so the default set already leads to drawing. somechain is in no table and gets the
  // neutral circle with a textless hexagon.
  it.each([
    ['base', NONE, '#0052FF', null],
    ['opbnb', undefined, '#F3BA2F', 'op'],
    ['zksync', undefined, '#1755F4', 'zk'],
    ['solana', NONE, '#9945FF', '◎'],
    ['bitcoin', NONE, '#F7931A', '₿'],
    ['optimism', NONE, '#FF0420', 'OP'],
    ['somechain', undefined, '#8f939c', null],
  ])('%s draws on %s with %s', (id, logos, fill, text) => {
    const d = draw(<NetIcon id={id} />, logos);
    expect(d.fill).toBe(fill);
    expect(d.text).toBe(text);
    expect(d.root.getAttribute('width')).toBe('18');
  });

  // A null rule means the attribute is absent. Token and network icons choose their marks in
  // separate functions, so each pairing is checked on both sides.
  it.each([
    ['token', 'BNB', '#F3BA2F', BNB_MARK, null],
    ['token', 'TRX', '#EB0029', TRX_MARK, 'evenodd'],
    ['token', 'WETH.e', '#627EEA', ETH_MARK, null],
    ['net', 'bsc', '#F3BA2F', BNB_MARK, null],
    ['net', 'tron', '#EB0029', TRX_MARK, 'evenodd'],
    ['net', 'ethereum', '#627EEA', ETH_MARK, null],
    ['net', 'avalanche', '#E84142', AVAX_MARK, null],
  ])('without logos the %s %s draws its white mark on %s', (kind, key, fill, mark, rule) => {
    const d = draw(kind === 'token' ? <TokenIcon symbol={key} /> : <NetIcon id={key} />, NONE);
    expect(d.fill).toBe(fill);
    expect(d.paths).toEqual([mark]);
    const path = d.root.querySelector('path')!;
    expect(path.getAttribute('fill')).toBe('#fff');
    expect(path.getAttribute('fill-rule')).toBe(rule);
  });

  it('a token hexagon has stroke 2', () => {
    expect(draw(<TokenIcon symbol="LINK.e" />, NONE).root.querySelector('path')!.getAttribute('stroke-width')).toBe('2');
  });

  it('an unknown id draws the hexagon outline at stroke 2.4; a shipped logo wins', () => {
    const d = draw(<NetIcon id="somechain" />);
    const hex = d.root.querySelector('path')!;
    expect(hex.getAttribute('d')).toBe(HEX_MARK);
    expect(hex.getAttribute('stroke-width')).toBe('2.4');
    expect(hex.getAttribute('fill')).toBe('none');
    cleanup();
    expect(draw(<NetIcon id="ethereum" size={28} />).img).toBe('/logos/net-ethereum.svg');
  });
});

describe('AddressAvatar', () => {
  // Fourteen zeros fill all the digit groups that are read: h1 = 0, h2 = 0 + 40 + 0, and both
  // centre coordinates stay at their minimum of 10. The "ab" tail is ignored.
  it('an address starting with fourteen zeros gives hues 0 and 40 and the circle at (10, 10)', () => {
    const address = '0x00000000000000' + 'ab'.repeat(13);
    expect(avatarDrawing(address)).toEqual({ h1: 0, h2: 40, gid: 'g00000000', cx: 10, cy: 10 });
    const svg = draw(<AddressAvatar address={address} />).root;
    const stops = [...svg.querySelectorAll('stop')].map((s) => s.getAttribute('stop-color'));
    expect(stops).toEqual(['hsl(0, 80%, 55%)', 'hsl(40, 80%, 45%)']);
    // Index 0 is the gradient background; the translucent dot is drawn after it so that it lies on
    // top.
    const dot = svg.querySelectorAll('circle')[1];
    expect([dot.getAttribute('cx'), dot.getAttribute('cy'), dot.getAttribute('r')]).toEqual(['10', '10', '6']);
    expect(svg.getAttribute('width')).toBe('34');
  });

  it('reads hex groups by position, ignoring case', () => {
    // chars 2-7 ffffff = 16777215 → mod 360 = 135; chars 8-11 0064 = 100 → h2 = 135+40+100 = 275;
    // chars 12-13 0b = 11 → cx 21; chars 14-15 0c = 12 → 12 mod 12 = 0 → cy 10.
    const lower = '0xffffff00640b0c' + '0'.repeat(26);
    const upper = '0xFFFFFF00640B0C' + '0'.repeat(26);
    expect(avatarDrawing(lower)).toEqual({ h1: 135, h2: 275, gid: 'gffffff00', cx: 21, cy: 10 });
    // Equality includes `gid`, which is lower-cased, so two spellings of one address share a
    // gradient id.
    expect(avatarDrawing(upper)).toEqual(avatarDrawing(lower));
  });

  it('an empty or unreadable address draws a neutral circle', () => {
    for (const a of ['', 'not-an-address']) {
      expect(avatarDrawing(a)).toBeNull();
      expect(draw(<AddressAvatar address={a} />).fill).toBe('#5f6b82');
      cleanup();
    }
  });
});
