// Two fake THORNodes on the fake network, one per base of `thorNodes`, answering
// /thorchain/quote/swap, /thorchain/inbound_addresses and /thorchain/tx/status/{hash} in the
// documented shapes. Each node can be told to quote another output, tamper with its answers,
// halt or pause a chain, answer an error body with any status, fail, or stay silent.
import { beforeEach } from 'vitest';
import type { FakeNet, FakeReq, Reply } from './fakeNet';
import { DEV_PHRASE } from './evmNode';
import { evmAddress } from '../src/core/keyring';
import { btcAddress } from '../src/chains/bitcoin/keys';
import { tronAddress } from '../src/chains/tron/keys';
import { dogeNetwork, ltcNetwork } from '../src/chains/utxo/network';
import { utxoAddress } from '../src/chains/utxo/keys';
import { xrpAddress } from '../src/chains/xrp/keys';
import { thorNodes, thorRouters } from '../src/swap/thorchain';

/** Vault addresses of the fake network, one valid address per chain (EVM ones in lower case). */
export const VAULTS: Readonly<Record<string, string>> = Object.freeze({
  BTC: btcAddress(DEV_PHRASE, 7),
  LTC: utxoAddress(ltcNetwork, DEV_PHRASE, 7),
  DOGE: utxoAddress(dogeNetwork, DEV_PHRASE, 7),
  TRON: tronAddress(DEV_PHRASE, 7),
  XRP: xrpAddress(DEV_PHRASE, 7),
  ETH: evmAddress(DEV_PHRASE, 7).toLowerCase(),
  BSC: evmAddress(DEV_PHRASE, 7).toLowerCase(),
  BASE: evmAddress(DEV_PHRASE, 7).toLowerCase(),
  AVAX: evmAddress(DEV_PHRASE, 7).toLowerCase(),
});

const EVM_ROUTERS: Readonly<Record<string, string>> = Object.freeze({
  ETH: thorRouters[1],
  BSC: thorRouters[56],
  BASE: thorRouters[8453],
  AVAX: '0x8f66c4ae756bebc49ec8b81966dd8bba9f127549',
});

/** Pools of the fake network; a shorthand asset names the pool with its prefix. */
const POOLS = [
  'BTC.BTC',
  'LTC.LTC',
  'DOGE.DOGE',
  'XRP.XRP',
  'TRON.TRX',
  'TRON.USDT-TR7NHQJEKQXGTCI8Q8ZY4PL8OTSZGJLJ6T',
  'ETH.ETH',
  'ETH.USDC-0XA0B86991C6218B36C1D19D4A2E9EB0CE3606EB48',
  'ETH.USDT-0XDAC17F958D2EE523A2206206994597C13D831EC7',
  'BSC.BNB',
  'BSC.USDT-0X55D398326F99059FF775485246999027B3197955',
  'BSC.USDC-0X8AC76A51CC950D9822D68B83FE1AD97B32CD580D',
  'BASE.ETH',
  'BASE.USDC-0X833589FCD6EDB6E08F4C7C32D4F71B54BDA02913',
  'AVAX.AVAX',
  'AVAX.USDC-0XB97EF9EF8734C71904D8002F8B6BC66DD9C48A6E',
  'AVAX.USDT-0X9702230A8EA53601F5CD2DC00FDBC13D4DF4A8C7',
];

function poolOf(asset: string): string | null {
  const a = asset.toUpperCase();
  return POOLS.find((p) => p === a || p.split('-')[0] === a) ?? null;
}

export type InboundEntry = Record<string, any>;

/** The inbound-address list of the fake network, every chain open. */
export function inboundList(): InboundEntry[] {
  return Object.entries(VAULTS).map(([chain, address]) => ({
    chain,
    pub_key: 'thorpub1addwnpepq' + chain.toLowerCase(),
    address,
    ...(EVM_ROUTERS[chain] ? { router: EVM_ROUTERS[chain] } : {}),
    halted: false,
    global_trading_paused: false,
    chain_trading_paused: false,
    chain_lp_actions_paused: false,
    gas_rate: '10',
    gas_rate_units: chain === 'BTC' || chain === 'LTC' || chain === 'DOGE' ? 'satsperbyte' : 'gwei',
    outbound_tx_size: '1000',
    outbound_fee: '3000',
    dust_threshold: chain === 'BTC' ? '1000' : chain === 'DOGE' ? '100000000' : '10000',
  }));
}

export interface FakeThorNode {
  base: string;
  /** The quote's expected output, 8 decimals. */
  out8: bigint;
  /** The quote's outbound fee, 8 decimals. */
  outbound: bigint;
  recommendedMin: bigint;
  dust: bigint;
  gasRate: string;
  /** Changes a quote answer before it is sent. */
  tamperQuote?: (body: Record<string, any>, req: FakeReq) => void;
  /** Answers the quote in place of the normal answer (error bodies, silence). */
  quoteReply?: Reply;
  inbound: InboundEntry[];
  inboundReply?: Reply;
  /** Transfer status answers by the upper-case hash; an unknown hash answers 404. */
  status: Map<string, unknown>;
  statusReply?: Reply;
  /** Every request fails at the transport. */
  down: boolean;
  quotes: FakeReq[];
  inbounds: FakeReq[];
  statuses: FakeReq[];
}

function freshNode(base: string): FakeThorNode {
  return {
    base,
    out8: 10_000_000_000n,
    outbound: 50_000_000n,
    recommendedMin: 20_000n,
    dust: 10_000n,
    gasRate: '12',
    inbound: inboundList(),
    status: new Map(),
    down: false,
    quotes: [],
    inbounds: [],
    statuses: [],
  };
}

/** The documented quote answer for the asked swap. */
function quoteBody(node: FakeThorNode, req: FakeReq): Record<string, any> {
  const q = req.url.searchParams;
  const from = q.get('from_asset') ?? '';
  const to = poolOf(q.get('to_asset') ?? '') ?? 'UNKNOWN';
  const chain = from.split('.')[0];
  const entry = node.inbound.find((e) => e.chain === chain);
  const affiliate = q.get('affiliate');
  const bps = q.get('affiliate_bps');
  const memoTail = affiliate ? `:${affiliate}:${bps}` : '';
  return {
    inbound_address: entry?.address,
    inbound_confirmation_blocks: 1,
    inbound_confirmation_seconds: 600,
    outbound_delay_blocks: 0,
    outbound_delay_seconds: 0,
    fees: {
      asset: to,
      affiliate: '0',
      outbound: node.outbound.toString(),
      liquidity: '120000',
      total: (node.outbound + 120_000n).toString(),
      slippage_bps: 3,
      total_bps: 9,
    },
    ...(entry?.router ? { router: entry.router } : {}),
    expiry: 1_900_000_000,
    warning: 'Do not cache this response. Do not send funds after the expiry.',
    notes: 'First output should be to inbound_address, second output should be change back to self, third output should be OP_RETURN, limited to 80 bytes.',
    dust_threshold: node.dust.toString(),
    recommended_min_amount_in: node.recommendedMin.toString(),
    recommended_gas_rate: node.gasRate,
    gas_rate_units: 'satsperbyte',
    memo: `=:${q.get('to_asset')}:${q.get('destination')}:0/1/0${memoTail}`,
    expected_amount_out: node.out8.toString(),
    max_streaming_quantity: 0,
    streaming_swap_blocks: 0,
    total_swap_seconds: 1200,
  };
}

const transportFailure = () => {
  throw new TypeError('fetch failed');
};

export interface FakeThorNodes {
  nodes: [FakeThorNode, FakeThorNode];
  /** Every request to either node, in order. */
  all: () => FakeReq[];
}

/** For a test file (at the top level, after `useFakeNet`): both nodes, fresh before each test. */
export function useThorNodes(net: FakeNet): FakeThorNodes {
  const nodes = thorNodes.map(freshNode) as [FakeThorNode, FakeThorNode];
  const all: FakeReq[] = [];
  beforeEach(() => {
    nodes.forEach((n, i) => Object.assign(n, freshNode(thorNodes[i]), { tamperQuote: undefined, quoteReply: undefined, inboundReply: undefined, statusReply: undefined }));
    all.length = 0;
  });
  nodes.forEach((_, i) => {
    const node = () => nodes[i];
    net.on('GET', `${thorNodes[i]}/thorchain/quote/swap`, (req) => {
      const n = node();
      n.quotes.push(req);
      all.push(req);
      if (n.down) transportFailure();
      if (n.quoteReply) return n.quoteReply;
      const body = quoteBody(n, req);
      n.tamperQuote?.(body, req);
      return { json: body };
    });
    net.on('GET', `${thorNodes[i]}/thorchain/inbound_addresses`, (req) => {
      const n = node();
      n.inbounds.push(req);
      all.push(req);
      if (n.down) transportFailure();
      return n.inboundReply ?? { json: n.inbound };
    });
    net.on('GET', `${thorNodes[i]}/thorchain/tx/status/*`, (req) => {
      const n = node();
      n.statuses.push(req);
      all.push(req);
      if (n.down) transportFailure();
      if (n.statusReply) return n.statusReply;
      const hash = req.url.pathname.split('/').pop() ?? '';
      const body = n.status.get(hash);
      return body === undefined ? { status: 404, json: { code: 5, message: 'tx not found', details: [] } } : { json: body };
    });
  });
  return { nodes, all: () => all.slice() };
}

export interface StatusShape {
  observed?: boolean;
  finalised?: boolean;
  delayLeft?: number;
  signed?: boolean;
  outMemo?: string;
}

/** A documented transfer status answer with the given stages. */
export function statusBody(s: StatusShape): Record<string, any> {
  const stages: Record<string, any> = {
    inbound_observed: { started: true, final_count: 1, completed: !!s.observed },
    inbound_confirmation_counted: { completed: !!s.observed },
    inbound_finalised: { completed: !!s.observed },
    swap_status: { pending: !s.finalised },
    swap_finalised: { completed: !!s.finalised },
  };
  if (s.delayLeft !== undefined) stages.outbound_delay = { remaining_delay_blocks: Math.ceil(s.delayLeft / 6), remaining_delay_seconds: s.delayLeft, completed: s.delayLeft === 0 };
  if (s.signed !== undefined) stages.outbound_signed = { scheduled_outbound_height: 100, blocks_since_scheduled: 1, completed: s.signed };
  return {
    tx: { id: 'HASH', chain: 'ETH', from_address: '0x00', to_address: '0x00', coins: [{ asset: 'ETH.ETH', amount: '100000000' }], memo: '=:b:bc1q:0' },
    planned_out_txs: [{ chain: 'BTC', to_address: 'bc1q', coin: { asset: 'BTC.BTC', amount: '1000' }, refund: !!s.outMemo?.startsWith('REFUND') }],
    out_txs: s.outMemo === undefined ? [] : [{ id: 'OUT', chain: 'BTC', memo: s.outMemo, coins: [{ asset: 'BTC.BTC', amount: '1000' }] }],
    stages,
  };
}
