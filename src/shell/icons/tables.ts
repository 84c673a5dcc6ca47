// Colour, glyph and mark tables behind the drawn token and network badges.

export interface Badge {
  /** Background colour. */
  bg: string;
  /** Glyph text of one or two characters. */
  g: string;
  /** Glyph colour; white when absent. */
  ink?: string;
}

/** Neutral circle behind letters and unknown tokens. */
export const NEUTRAL_BADGE = '#5f6b82';
/** Circle of a network without a colour of its own. */
export const NEUTRAL_NET = '#8f939c';

export const NET_BADGES: Readonly<Record<string, Badge>> = {
  linea: { bg: '#61DFFF', g: 'L', ink: '#121212' },
  zksync: { bg: '#1755F4', g: 'zk' },
  scroll: { bg: '#FF684B', g: 'Sc' },
  unichain: { bg: '#F50DB4', g: 'U' },
  sonic: { bg: '#FE9A4C', g: 'S', ink: '#0B1D3A' },
  mantle: { bg: '#65B3AE', g: 'M', ink: '#0B0B0B' },
  gnosis: { bg: '#3E6957', g: 'G' },
  celo: { bg: '#FCFF52', g: 'C', ink: '#000' },
  berachain: { bg: '#8B5A2B', g: 'B' },
  opbnb: { bg: '#F3BA2F', g: 'op', ink: '#181A20' },
  blast: { bg: '#FCFC03', g: 'BL', ink: '#000' },
};

export const NATIVE_BADGES: Readonly<Record<string, Badge>> = {
  S: NET_BADGES.sonic,
  MNT: NET_BADGES.mantle,
  CELO: NET_BADGES.celo,
  BERA: NET_BADGES.berachain,
  xDAI: { bg: '#3E6957', g: '◈' },
  USDB: { bg: '#FCFC03', g: '$', ink: '#000' },
};

export const NET_COLORS: Readonly<Record<string, string>> = {
  bitcoin: '#F7931A',
  solana: '#9945FF',
  base: '#0052FF',
  ethereum: '#627EEA',
  polygon: '#8247E5',
  bsc: '#F3BA2F',
  arbitrum: '#28A0F0',
  optimism: '#FF0420',
  avalanche: '#E84142',
  tron: '#EB0029',
};

export const TOKEN_COLORS: Readonly<Record<string, string>> = {
  USDC: '#2775CA',
  USDT: '#26A17B',
  DAI: '#F5AC37',
  'DAI.e': '#F5AC37',
  ETH: '#627EEA',
  WETH: '#627EEA',
  'WETH.e': '#627EEA',
  POL: '#8247E5',
  BNB: '#F3BA2F',
  WBTC: '#F7931A',
  BTCB: '#F7931A',
  'BTC.b': '#F7931A',
  BTC: '#F7931A',
  cbBTC: '#0052FF',
  LINK: '#2A5ADA',
  'LINK.e': '#2A5ADA',
  UNI: '#FF007A',
  AAVE: '#B6509E',
  CAKE: '#D1884F',
  ARB: '#28A0F0',
  OP: '#FF0420',
  AVAX: '#E84142',
  SOL: '#9945FF',
  JUP: '#2A9D8F',
  RAY: '#5AC4BE',
  PYTH: '#7142CF',
  JTO: '#1C1C1C',
  TRX: '#EB0029',
};

export const TOKEN_GLYPHS: Readonly<Record<string, string>> = {
  BTC: '₿',
  WBTC: '₿',
  cbBTC: '₿',
  BTCB: '₿',
  'BTC.b': '₿',
  SOL: '◎',
  USDT: '₮',
  DAI: '◈',
  'DAI.e': '◈',
  LINK: '⬡',
  JUP: 'J',
  RAY: 'R',
  PYTH: 'P',
  JTO: 'J',
  UNI: 'U',
  AAVE: 'A',
  CAKE: 'C',
  ARB: 'A',
  AVAX: 'A',
  OP: 'OP',
};

/** Symbols that show another symbol's packaged logo. */
export const LOGO_ALIASES: Readonly<Record<string, string>> = {
  'USDC.e': 'USDC',
  WETH: 'ETH',
  'WETH.e': 'ETH',
  'DAI.e': 'DAI',
  'LINK.e': 'LINK',
  BTCB: 'BTC',
  'BTC.b': 'BTC',
};

// White marks drawn in the 32-unit box.
export const ETH_MARK = 'M16 5l6.5 11L16 20l-6.5-4zM16 21.5l6.5-4L16 27l-6.5-9.5z';
export const TRX_MARK = 'M8.5 9.5l15.5 3.2-9.2 11.8zM11.4 11.2l3.6 9.5 5.9-7.6z';
export const BNB_MARK = 'M16 7l3 3-3 3-3-3zM10 13l3 3-3 3-3-3zM22 13l3 3-3 3-3-3zM16 19l3 3-3 3-3-3zM16 13.5l2.5 2.5-2.5 2.5-2.5-2.5z';
export const HEX_MARK = 'M11 12.5l5-2.9 5 2.9v5.8l-5 2.9-5-2.9z';
export const AVAX_MARK = 'M16 8l8 15h-5l-3-5.5-3 5.5H8z';

/** Own-property lookup, so names such as "constructor" never hit the prototype. */
export function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
