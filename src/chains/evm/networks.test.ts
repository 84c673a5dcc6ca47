/*
 * Pins the network registry, and the helpers that read it together with stored settings, to
 * expected values written out by hand. The first groups compare the registry with outside tables:
 * viem's chain definitions, the listed tokens and the connection allow-list. The later groups pass
 * plain settings objects to the helpers and compare what comes back, where order counts as much as
 * content. Rows name networks by id, and a shared lookup turns the id into the registry's own
 * object. There is no setup step and nothing is mocked, so each test can run alone.
 */
import { describe, expect, it } from 'vitest';
import * as viemChains from 'viem/chains';
import { CONNECT_HOSTS, MAKER_SWAP_ORIGIN } from '../../platform/hosts';
import { LISTED_TOKENS } from './tokens';
import {
  allNetworks,
  canLifi,
  canSwap,
  canSwapFrom,
  canSwapTo,
  defaultEnabledSet,
  enableToken,
  enabledNetworks,
  extraNetworks,
  listedToken,
  mainNetworks,
  MULTICALL3,
  networkById,
  toggleNetwork,
  txUrl,
  visibleTokens,
  ZKSYNC_MULTICALL3,
  type CustomToken,
  type EvmNetwork,
} from './networks';

/**
 * Throws on an unknown id so that a misspelt row fails with the id in the message, not with a
 * property read on undefined further on.
 */
const net = (id: string): EvmNetwork => {
  const n = networkById(id);
  if (!n) throw new Error(`no network ${id}`);
  return n;
};
const ids = (list: readonly EvmNetwork[]) => list.map((n) => n.id);
/**
 * Takes the first listed token with exactly this symbol; a symbol the network does not list fails
 * on the property read. The lower case matters because the expected enabled lists below hold
 * addresses in that form.
 */
const lc = (id: string, symbol: string) => net(id).tokens.find((t) => t.symbol === symbol)!.address.toLowerCase();

/**
 * The order is part of the expectation: it is compared as a sequence here and again as the head of
 * every enabled list.
 */
const MAIN = ['base', 'ethereum', 'arbitrum', 'optimism', 'polygon', 'bsc', 'avalanche'];
/**
 * Also in registry order, which decides where a switched-on network lands: sonic stands before
 * kava, and linea before kaia.
 */
const EXTRA = [
  'linea', 'zksync', 'scroll', 'unichain', 'sonic', 'mantle', 'gnosis', 'celo', 'berachain', 'opbnb',
  'sei', 'cronos', 'ink', 'worldchain', 'hyperevm', 'flare', 'rootstock', 'kava', 'kaia',
];

describe('network table', () => {
  it('holds 7 main and 19 extra networks in registry order with unique ids and chain numbers', () => {
    expect(ids(mainNetworks)).toEqual(MAIN);
    expect(ids(extraNetworks)).toEqual(EXTRA);
    expect(ids(allNetworks)).toEqual([...MAIN, ...EXTRA]);
    // A chain number used twice would shrink the set below 7 + 19 = 26. The ids need no such
    // check, since the lists compared above hold no duplicates.
    expect(new Set(allNetworks.map((n) => n.chain.id)).size).toBe(26);
    for (const n of allNetworks) expect(n.id).toMatch(/^[a-z]+$/);
  });

  // viem's own chain definitions are an independent source for the chain numbers.
  it.each([
    ['base', 'base'], ['ethereum', 'mainnet'], ['arbitrum', 'arbitrum'], ['optimism', 'optimism'],
    ['polygon', 'polygon'], ['bsc', 'bsc'], ['avalanche', 'avalanche'], ['linea', 'linea'], ['zksync', 'zksync'],
    ['scroll', 'scroll'], ['unichain', 'unichain'], ['sonic', 'sonic'], ['mantle', 'mantle'], ['gnosis', 'gnosis'],
    ['celo', 'celo'], ['berachain', 'berachain'], ['opbnb', 'opBNB'], ['sei', 'sei'], ['cronos', 'cronos'],
    ['ink', 'ink'], ['worldchain', 'worldchain'], ['hyperevm', 'hyperEvm'], ['flare', 'flare'],
    ['rootstock', 'rootstock'], ['kava', 'kava'], ['kaia', 'kaia'],
  ] as const)('%s has the chain number of viem %s', (id, viemName) => {
    // The cast allows indexing viem's exports by name; a name viem does not export fails on
    // reading the id of undefined.
    expect(net(id).chain.id).toBe((viemChains as unknown as Record<string, { id: number }>)[viemName].id);
  });

  it.each([
    ['base', 'ETH', 'base'], ['ethereum', 'ETH', 'ethereum'], ['arbitrum', 'ETH', 'arbitrum-one'],
    ['optimism', 'ETH', 'optimistic-ethereum'], ['polygon', 'POL', 'polygon-pos'], ['bsc', 'BNB', 'binance-smart-chain'],
    ['avalanche', 'AVAX', 'avalanche'], ['gnosis', 'xDAI', 'xdai'], ['sei', 'SEI', 'sei-v2'],
    ['worldchain', 'ETH', 'world-chain'], ['flare', 'FLR', 'flare-network'], ['rootstock', 'RBTC', 'rootstock'],
    ['kaia', 'KAIA', 'klay-token'], ['opbnb', 'BNB', 'opbnb'],
  ])('%s: native %s, market platform %s', (id, symbol, cg) => {
    const n = net(id);
    expect(n.native.symbol).toBe(symbol);
    // The symbol is held both in the registry entry and in the viem chain object, so both copies
    // are checked against the same row.
    expect(n.chain.nativeCurrency.symbol).toBe(symbol);
    expect(n.cgPlatform).toBe(cg);
  });

  it('describes every chain with 18 decimals, its Multicall3 and its own endpoints', () => {
    for (const n of allNetworks) {
      expect(n.chain.nativeCurrency.decimals, n.id).toBe(18);
      expect(n.chain.nativeCurrency.name, n.id).toBe(n.native.name);
      // The read client batches contract reads through the Multicall3 address of the chain object,
      // so a wrong address here would break reads on that network. Only zksync has a different
      // one.
      expect(n.chain.contracts?.multicall3?.address, n.id).toBe(n.id === 'zksync' ? ZKSYNC_MULTICALL3 : MULTICALL3);
      // The endpoints are stored twice as well: the client's transport is built from the network's
      // own list, while the chain object carries them as its default.
      expect(n.chain.rpcUrls.default.http, n.id).toEqual(n.rpcs);
      expect(n.native.coingecko, n.id).toMatch(/^[a-z0-9-]+$/);
    }
  });

  it('applies transaction-format extensions only where the network needs them', () => {
    const op = ['base', 'optimism', 'unichain', 'ink', 'worldchain'];
    for (const n of allNetworks) {
      const c = n.chain as any;
      if (op.includes(n.id)) {
        expect(typeof c.formatters?.transaction?.format, n.id).toBe('function');
        expect(typeof c.serializers?.transaction, n.id).toBe('function');
        expect(c.contracts?.gasPriceOracle, n.id).toBeDefined();
      } else if (n.id === 'zksync') {
        expect(typeof c.custom?.getEip712Domain).toBe('function');
        expect(typeof c.serializers?.transaction).toBe('function');
      } else if (n.id === 'linea') {
        // The normal fee estimate goes through viem's estimateFeesPerGas, which uses this chain
        // hook when there is one. Without it linea would silently get the generic estimate.
        expect(typeof c.fees?.estimateFeesPerGas).toBe('function');
        expect(c.serializers).toBeUndefined();
      } else if (n.id === 'celo') {
        expect(typeof c.fees?.estimateFeesPerGas).toBe('function');
        expect(typeof c.serializers?.transaction).toBe('function');
      } else {
        // All four must be absent, so putting viem's full definition in place of a plain one shows
        // up here if it brings any of these extensions.
        expect([c.formatters, c.serializers, c.fees, c.custom], n.id).toEqual([undefined, undefined, undefined, undefined]);
      }
    }
  });

  it('takes each network\'s tokens from the token table', () => {
    // Asks for the very same array, not an equal copy. A network without an entry in the table
    // falls back to its own list, so the empty lists of kava and kaia are stated separately below.
    for (const n of allNetworks) expect(n.tokens, n.id).toBe(LISTED_TOKENS[n.id] ?? n.tokens);
    expect(net('kava').tokens).toEqual([]);
    expect(net('kaia').tokens).toEqual([]);
    // The opposite direction: a table key that matches no network would be a token list nobody can
    // reach.
    expect(Object.keys(LISTED_TOKENS).every((k) => networkById(k))).toBe(true);
  });

  it('names only listed symbols as default tokens', () => {
    for (const n of allNetworks) {
      const syms = n.tokens.map((t) => t.symbol);
      for (const s of n.defaultTokens) expect(syms, `${n.id}:${s}`).toContain(s);
    }
  });
});

describe('endpoints and explorers', () => {
  // Reduces an endpoint to a short label so that a row can state the order as one string. The
  // proxy address must end in the network's own id, so one copied from another network falls
  // through to the last case, which puts the whole address in the failure message.
  const kind = (url: string, id: string) =>
    url === `${MAKER_SWAP_ORIGIN}/evmrpc/${id}` ? 'proxy'
    : /^https:\/\/[a-z0-9-]+-rpc\.publicnode\.com$/.test(url) ? 'pn'
    : /^https:\/\/[a-z0-9-]+\.drpc\.org$/.test(url) ? 'drpc'
    : /^https:\/\/1rpc\.io\/[a-z/]+$/.test(url) ? '1rpc'
    : url === 'https://mainnet.era.zksync.io' ? 'own'
    : `? ${url}`;
  const P4 = 'pn drpc 1rpc proxy';
  const PD = 'pn drpc';
  const DP = 'drpc proxy';

  // Order is behaviour here: the transport does not rank endpoints, so the first one listed is
  // tried first and the next ones serve as fallbacks.
  it.each([
    ['base', P4], ['ethereum', P4], ['arbitrum', P4], ['optimism', 'pn 1rpc drpc proxy'], ['polygon', 'drpc 1rpc pn proxy'],
    ['bsc', 'pn 1rpc drpc proxy'], ['avalanche', P4], ['linea', PD], ['zksync', 'drpc own'], ['scroll', PD],
    ['unichain', PD], ['sonic', PD], ['mantle', PD], ['gnosis', PD], ['celo', PD], ['berachain', PD], ['opbnb', PD],
    ['sei', PD], ['cronos', PD], ['ink', PD], ['worldchain', DP], ['hyperevm', DP], ['flare', DP], ['rootstock', DP],
    ['kava', PD], ['kaia', DP],
  ])('%s tries %s', (id, order) => {
    expect(net(id).rpcs.map((u) => kind(u, id)).join(' ')).toBe(order);
  });

  it('gives every network distinct endpoints', () => {
    // Remembers which network first used an address. When a second network repeats it, the lookup
    // gives that first network's id instead of undefined, and the failure shows both the address
    // and the id.
    const seen = new Map<string, string>();
    for (const n of allNetworks) {
      expect(new Set(n.rpcs).size, n.id).toBe(n.rpcs.length);
      for (const u of n.rpcs) {
        expect(seen.get(u), u).toBeUndefined();
        seen.set(u, n.id);
      }
    }
  });

  it('puts every endpoint origin on the connection allow-list', () => {
    // Compares origins only, since paths such as the proxy's are not part of an allow-list entry.
    // Collecting the missing ones makes the failure list them all at once.
    const missing = allNetworks.flatMap((n) => n.rpcs.map((u) => new URL(u).origin)).filter((o) => !CONNECT_HOSTS.includes(o));
    expect(missing).toEqual([]);
  });

  it('links transactions to an https explorer without a trailing slash', () => {
    for (const n of allNetworks) {
      // The pattern allows no slash after the host, because the transaction link adds its own:
      // base with 0xabc gives one slash before "tx", not two.
      expect(n.explorer, n.id).toMatch(/^https:\/\/[a-z0-9.-]+$/);
      expect(n.chain.blockExplorers?.default.url).toBe(n.explorer);
    }
    expect(txUrl(net('base'), '0xabc')).toBe('https://basescan.org/tx/0xabc');
  });
});

describe('enabledNetworks', () => {
  // Main networks are on whatever the setting says, so naming "base" adds nothing and an absent,
  // empty or malformed setting still gives all seven. The extras follow in registry order: kaia,
  // linea is stored, linea, kaia comes out.
  it.each([
    ['absent', undefined, MAIN],
    ['empty', [], MAIN],
    ['registry order, not list order', ['kaia', 'linea'], [...MAIN, 'linea', 'kaia']],
    ['unknown and main ids ignored', ['base', 'nope', 'sonic'], [...MAIN, 'sonic']],
    ['not a list', 'linea' as unknown as string[], MAIN],
  ])('networksOn %s', (_case, networksOn, expected) => {
    expect(ids(enabledNetworks({ networksOn }))).toEqual(expected);
  });
});

describe('toggleNetwork', () => {
  // The last column is the settings patch, with null for nothing to change. Switching on rebuilds
  // the list in registry order and drops unknown ids: kava, stale plus sonic becomes sonic, kava.
  // Switching off only removes: kava, linea, sonic without linea stays kava, sonic. The selection
  // returns to "all" only when the selected network itself goes off.
  it.each([
    ['a main network', {}, 'base', true, null],
    ['an unknown id', {}, 'nope', true, null],
    ['on, already on', { networksOn: ['sonic'] }, 'sonic', true, null],
    ['off, already off', { networksOn: ['sonic'] }, 'kava', false, null],
    ['on with a stale id present', { networksOn: ['kava', 'stale'] }, 'sonic', true, { networksOn: ['sonic', 'kava'] }],
    ['on from nothing', {}, 'kaia', true, { networksOn: ['kaia'] }],
    ['off keeps the list order', { networksOn: ['kava', 'linea', 'sonic'] }, 'linea', false, { networksOn: ['kava', 'sonic'] }],
    ['off the selected network', { networkId: 'linea', networksOn: ['linea'] }, 'linea', false, { networksOn: [], networkId: 'all' }],
    ['off another network than the selected one', { networkId: 'sonic', networksOn: ['linea', 'sonic'] }, 'linea', false, { networksOn: ['sonic'] }],
  ])('%s', (_case, settings, id, on, expected) => {
    expect(toggleNetwork(settings, id, on)).toEqual(expected);
  });
});

describe('swap capabilities', () => {
  // Encodes the four answers in the order swap, lifi, from, to. For example "ynny" for linea means
  // it can swap and be swapped to, but neither through lifi nor as the source.
  const caps = (id: string) => [canSwap, canLifi, canSwapFrom, canSwapTo].map((f) => (f(net(id)) ? 'y' : 'n')).join('');
  it.each([
    ...MAIN.map((id) => [id, 'yyyy']),
    ['linea', 'ynny'], ['zksync', 'nnnn'], ['scroll', 'yynn'], ['unichain', 'ynny'], ['sonic', 'yynn'],
    ['mantle', 'nnnn'], ['gnosis', 'yynn'], ['celo', 'nnnn'], ['berachain', 'ynnn'], ['opbnb', 'nnnn'],
    ['sei', 'nnnn'], ['cronos', 'nnnn'], ['ink', 'nnnn'], ['worldchain', 'nnnn'], ['hyperevm', 'ynnn'],
    ['flare', 'nnnn'], ['rootstock', 'nnnn'], ['kava', 'nnnn'], ['kaia', 'nnnn'],
  ])('%s (swap, lifi, from, to) = %s', (id, expected) => {
    expect(caps(id)).toBe(expected);
  });

  it('gives a swap field to the extra networks only', () => {
    // Main networks answer yes to all four questions without this field, so its absence does not
    // mean "no swaps". Every extra network must carry it, even those whose row is "nnnn".
    expect(mainNetworks.filter((n) => n.swap)).toEqual([]);
    expect(extraNetworks.filter((n) => !n.swap)).toEqual([]);
    // Scroll and gnosis are missing from this list although they can swap; their rows above say
    // yes to lifi instead.
    expect(extraNetworks.filter((n) => n.swap?.kyber).map((n) => [n.id, n.swap!.kyber])).toEqual([
      ['linea', 'linea'], ['unichain', 'unichain'], ['sonic', 'sonic'], ['berachain', 'berachain'], ['hyperevm', 'hyperevm'],
    ]);
  });
});

describe('default tokens', () => {
  it.each([
    ['bsc', ['USDT', 'USDC']],
    ['gnosis', ['USDC.e', 'USDC', 'USDT']],
    ['berachain', ['USDC.e', 'USDT']],
    ['cronos', ['USDC']],
    ['kava', []],
    ['kaia', []],
  ])('%s defaults to %j in list order', (id, syms) => {
    // Compares addresses, not symbols, and in sequence: gnosis must give USDC.e before USDC before
    // USDT.
    expect(defaultEnabledSet(net(id))).toEqual(syms.map((s) => lc(id, s)));
  });
});

describe('enableToken', () => {
  const base = net('base');
  const dai = lc('base', 'DAI');

  it('starts from the default set and stores the address in lower case', () => {
    // Only the digits are raised and the prefix stays "0x", so the test varies nothing but the
    // letter case. The defaults must be written along with DAI, because a stored entry replaces
    // them: an entry of DAI alone would hide USDC and USDT.
    const upper = '0x' + dai.slice(2).toUpperCase();
    expect(enableToken(base, {}, upper)).toEqual({ base: [lc('base', 'USDC'), lc('base', 'USDT'), dai] });
  });

  it('appends to an existing entry and leaves other networks as they were', () => {
    // An empty entry is a choice to show nothing, so the defaults are not put back: the result is
    // DAI alone. The last assertion checks that the caller's object was not changed in place.
    const before = { base: [], ethereum: [lc('ethereum', 'DAI')] };
    const after = enableToken(base, before, dai);
    expect(after).toEqual({ base: [dai], ethereum: [lc('ethereum', 'DAI')] });
    expect(before.base).toEqual([]);
  });

  // Null means there is nothing to store. A default token counts as enabled while the network has
  // no entry, and an address already in the entry is recognised in any letter case.
  it.each([
    ['an unlisted address', {}, '0x0000000000000000000000000000000000000001'],
    ['a default token without an entry', {}, lc('base', 'USDC')],
    ['an address already in the entry', { base: [dai] }, dai.toUpperCase().replace('0X', '0x')],
    ['a token of another network', {}, lc('ethereum', 'UNI')],
  ])('answers null for %s', (_case, enabled, address) => {
    expect(enableToken(base, enabled, address)).toBeNull();
  });
});

describe('visibleTokens', () => {
  const custom = (networkId: string, address: string, symbol = 'CST'): CustomToken => ({
    networkId, address, symbol, name: `${symbol} token`, decimals: 18,
  });
  const OTHER = '0x1111111111111111111111111111111111111111';
  // Marks an unverified token with a trailing "?", so a row checks order and verification in one
  // list.
  const shown = (id: string, enabled: Record<string, string[]>, customs: CustomToken[] = []) =>
    visibleTokens(net(id), enabled, customs).map((t) => `${t.symbol}${t.verified ? '' : '?'}`);

  // An absent entry and an empty one differ: the first shows the defaults, the second hides them.
  // An entry only selects, it does not sort, so AERO, USDC is shown as USDC, AERO.
  it.each([
    ['defaults without an entry', 'base', {}, [], ['USDC', 'USDT']],
    ['bsc defaults in list order', 'bsc', {}, [], ['USDT', 'USDC']],
    ['an empty entry hides the defaults', 'base', { base: [] }, [], []],
    ['entry in registry order, not entry order', 'base', { base: [lc('base', 'AERO'), lc('base', 'USDC')] }, [], ['USDC', 'AERO']],
    ['entry compared in lower case', 'base', { base: [lc('base', 'DAI').toUpperCase().replace('0X', '0x')] }, [], ['DAI']],
    ['another network\'s entry does not apply', 'base', { ethereum: [] }, [], ['USDC', 'USDT']],
    ['kava shows only its custom tokens', 'kava', {}, [custom('kava', OTHER)], ['CST?']],
    ['custom tokens of other networks are left out', 'base', { base: [] }, [custom('ethereum', OTHER)], []],
  ])('%s', (_case, id, enabled, customs, expected) => {
    expect(shown(id, enabled, customs)).toEqual(expected);
  });

  it('shows a custom copy of a listed token once, as the listed verified token', () => {
    const weth = net('base').tokens.find((t) => t.symbol === 'WETH')!;
    // WETH is not in the empty entry, so it is the custom record alone that makes it visible. What
    // appears is the listed token with its own symbol, so a stored "FAKE" cannot rename it.
    const list = visibleTokens(net('base'), { base: [] }, [custom('base', weth.address.toUpperCase().replace('0X', '0x'), 'FAKE')]);
    expect(list).toEqual([weth]);
  });

  it('puts unlisted custom tokens after the listed ones, unverified, in their own order', () => {
    // The middle record repeats USDC, which the defaults already show, so three custom records add
    // only two rows.
    const list = visibleTokens(net('base'), {}, [
      custom('base', OTHER, 'AAA'),
      custom('base', lc('base', 'USDC')),
      custom('base', '0x2222222222222222222222222222222222222222', 'BBB'),
    ]);
    expect(list.map((t) => t.symbol)).toEqual(['USDC', 'USDT', 'AAA', 'BBB']);
    expect(list[2]).toEqual({ ...custom('base', OTHER, 'AAA'), verified: false });
    expect(list.slice(0, 2).every((t) => t.verified)).toBe(true);
  });

  it('forces custom tokens to unverified whatever the stored record says', () => {
    // The cast lets in a field the record type does not have, as a stored object could.
    const stored = { ...custom('base', OTHER), verified: true } as CustomToken;
    expect(visibleTokens(net('base'), { base: [] }, [stored])[0].verified).toBe(false);
  });

  it('tolerates absent or malformed stored fields', () => {
    expect(shown('base', undefined as never)).toEqual(['USDC', 'USDT']);
    expect(visibleTokens(net('base'), {}, undefined).map((t) => t.symbol)).toEqual(['USDC', 'USDT']);
    // An entry that is not a list counts as absent, which brings the defaults back. A null record
    // and one without an address are skipped instead of throwing.
    expect(visibleTokens(net('base'), { base: 'x' as never }, [null as never, { networkId: 'base' } as never]).map((t) => t.symbol)).toEqual(['USDC', 'USDT']);
  });
});

describe('listedToken', () => {
  it('finds a listed token in any case and nothing else', () => {
    expect(listedToken(net('ethereum'), lc('ethereum', 'USDT').toUpperCase().replace('0X', '0x'))?.symbol).toBe('USDT');
    // The lookup stays within the given network: base's USDC address is listed, but not on
    // ethereum.
    expect(listedToken(net('ethereum'), lc('base', 'USDC'))).toBeUndefined();
  });
});
