/*
 * Pins which stored transfer records count as well formed and how they pass through storage. A
 * table holds at least one good record for each route. The checks first run on unchanged copies,
 * which must pass, then on altered ones, which must be refused by the rule their title names. The
 * storage tests send the same records through saveXfer and loadXfer; they share one storage key,
 * so it is cleared before each of them. Wallet addresses come from a development phrase and vaults
 * from the fake THORChain node, so the address rules run on well-formed values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { base58 } from '@scure/base';
import { DEV_PHRASE } from '../../test/evmNode';
import { VAULTS } from '../../test/fakeThorNode';
import { btcAddress } from '../chains/bitcoin/keys';
import { nearAddress } from '../chains/near/keys';
import { solAddress } from '../chains/solana/keys';
import { tronAddress } from '../chains/tron/keys';
import { tronUsdtContract } from '../chains/tron/network';
import { utxoAddress } from '../chains/utxo/keys';
import { dogeNetwork } from '../chains/utxo/network';
import { xrpAddress } from '../chains/xrp/keys';
import { checkXfer, loadXfer, saveXfer, XFER_KEY, type XferRecord } from './xferRecord';

/**
 * The prefix and 64 digits are the hash form of an EVM source; the Bitcoin and Tron forms take
 * bare digits and refuse the prefix.
 */
const EVM_HASH = '0x' + 'ab'.repeat(32);
/**
 * Lower case matters: the same digits in upper case are the XRP form and are refused for Bitcoin.
 */
const HEX = 'cd'.repeat(32);
/**
 * 64 bytes come out as 87 base58 characters, inside the 64 to 90 that a signature may have. A
 * 32-byte value gives at most 44, which is the upper end for a NEAR hash.
 */
const SIG = base58.encode(new Uint8Array(64).fill(7));
const EVM_DEPOSIT = '0x' + '12'.repeat(20);
const SOL_DEPOSIT = solAddress(DEV_PHRASE, 3);
const TRON_DEPOSIT = tronAddress(DEV_PHRASE, 3);
const USDC_BASE = '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913';
const base = { netId: 'base', chainId: 8453, token: USDC_BASE, decimals: 6 };
const arb = { netId: 'arbitrum', chainId: 42161, token: '0xaf88d065e77c8cc2239327c5edb3a432268e5831', decimals: 6 };
/**
 * Without `as const` the chain would widen to string and the side would no longer fit XferSide.
 */
const btcSide = { netId: 'bitcoin', chainId: 'BTC' as const, token: 'bitcoin', decimals: 8 };

/**
 * With nothing overridden this is a LI.FI bridge, since `via` is absent. Overrides are spread last
 * and replace whole fields, so a changed side has to be given in full.
 */
function rec(over: Partial<XferRecord>): XferRecord {
  return { hash: EVM_HASH, from: base, to: arb, at: 1_700_000_000_000, label: '10 USDC → USDC', step: 1, end: '', ...over };
}

// One record of every route, as the swap writes it.
const GOOD: Record<string, XferRecord> = {
  lifi: rec({}),
  nearBtc: rec({ via: 'near', step: 2, hash: HEX, from: btcSide, to: base, deposit: btcAddress(DEV_PHRASE, 4) }),
  nearXrp: rec({
    via: 'near',
    step: 2,
    hash: 'CD'.repeat(32),
    from: { netId: 'xrp', chainId: 'XRP', token: 'xrp', decimals: 6 },
    to: { netId: 'tron', chainId: 'TRON', token: tronUsdtContract, decimals: 6 },
    deposit: xrpAddress(DEV_PHRASE, 4),
  }),
  nearNear: rec({
    via: 'near',
    step: 2,
    hash: base58.encode(new Uint8Array(32).fill(9)),
    from: { netId: 'near', chainId: 'NEAR', token: 'near', decimals: 24 },
    to: { netId: 'dogecoin', chainId: 'DOGE', token: 'dogecoin', decimals: 8 },
    deposit: nearAddress(DEV_PHRASE, 4),
  }),
  thorsell: rec({ via: 'thorsell', hash: HEX, from: { netId: 'dogecoin', chainId: 'DOGE', token: 'dogecoin', decimals: 8 }, to: base, deposit: VAULTS.DOGE }),
  thorsellTrx: rec({
    via: 'thorsell',
    hash: HEX,
    from: { netId: 'tron', chainId: 'TRX', token: 'trx', decimals: 6 },
    to: { netId: 'tron', chainId: 'TRON', token: tronUsdtContract, decimals: 6 },
    deposit: VAULTS.TRON,
  }),
  mayan: rec({ via: 'mayan', hash: SIG, from: { netId: 'solana', chainId: 'SOL', token: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', decimals: 6 }, to: base }),
  tron: rec({ via: 'tron', hash: HEX, from: { netId: 'tron', chainId: 'TRON', token: tronUsdtContract, decimals: 6 }, to: base }),
  thor: rec({ via: 'thor', to: { netId: 'dogecoin', chainId: 'DOGE', token: 'dogecoin', decimals: 8 } }),
  thorEvm: rec({ via: 'thor', from: { ...base, token: '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee', decimals: 18 }, to: { ...arb, netId: 'bsc', chainId: 56 } }),
  onebuyEvm: rec({ via: 'onebuy', to: { netId: 'xrp', chainId: 'XRP', token: 'xrp', decimals: 6 }, deposit: EVM_DEPOSIT }),
  onebuySol: rec({ via: 'onebuy', hash: SIG, from: { netId: 'solana', chainId: 'SOL', token: 'So11111111111111111111111111111111111111112', decimals: 9 }, to: { netId: 'litecoin', chainId: 'LTC', token: 'litecoin', decimals: 8 }, deposit: SOL_DEPOSIT }),
  onebuyTron: rec({ via: 'onebuy', hash: HEX, from: { netId: 'tron', chainId: 'TRON', token: tronUsdtContract, decimals: 6 }, to: { netId: 'solana', chainId: 'SOL', token: 'sol', decimals: 9 }, deposit: TRON_DEPOSIT }),
  nearbuy: rec({ via: 'nearbuy', to: { ...btcSide }, deposit: EVM_DEPOSIT }),
};

/**
 * A fresh deep copy per call, so a case that edits or saves its record cannot alter the table that
 * later tests compare against.
 */
const g = (k: string): XferRecord => structuredClone(GOOD[k]);

describe('checkXfer', () => {
  it.each(Object.keys(GOOD))('accepts the record of %s', (k) => {
    expect(checkXfer(g(k))).toBe(true);
  });

  // Most cases change one thing, so the refusal comes from the rule under test. Some need a walk
  // through the code: XRP on network "bitcoin" is not a coin of that network, so nearOk falls back
  // to BTC and the upper-case hash fails the lower-case form. Chain 0 is not positive, so
  // isEvmSide is false and onebuyOk finds no payer it knows. The THORChain swap from Base to Base
  // fails because both chains are 8453.
  const bad: Array<[string, XferRecord | unknown]> = [
    ['no record', null],
    ['a hash that is not text', { ...g('lifi'), hash: 7 }],
    ['a side without a network', { ...g('lifi'), from: { chainId: 8453, token: USDC_BASE, decimals: 6 } }],
    ['a time that is not a number', { ...g('lifi'), at: '1700000000000' }],
    ['an unknown end', { ...g('lifi'), end: 'done' }],
    ['LI.FI with a Solana signature', { ...g('lifi'), hash: SIG }],
    ['near: Bitcoin hash in upper case', { ...g('nearBtc'), hash: HEX.toUpperCase() }],
    ['near: deposit not a Bitcoin address', { ...g('nearBtc'), deposit: EVM_DEPOSIT }],
    ['near: XRP hash in lower case', { ...g('nearXrp'), hash: 'cd'.repeat(32) }],
    ['near: XRP deposit of another coin', { ...g('nearXrp'), deposit: btcAddress(DEV_PHRASE, 4) }],
    ['near: TRON target off the Tron network', { ...g('nearXrp'), to: { ...g('nearXrp').to, netId: 'ethereum' } }],
    ['near: a coin target equal to the sale coin', { ...g('nearBtc'), to: btcSide }],
    ['near: a coin target on another network', { ...g('nearNear'), to: { netId: 'litecoin', chainId: 'DOGE', token: 'dogecoin', decimals: 8 } }],
    ['near: XRP named on another network reads as Bitcoin', { ...g('nearXrp'), from: { ...g('nearXrp').from, netId: 'bitcoin' } }],
    ['thorsell: deposit not a vault of its coin', { ...g('thorsell'), deposit: VAULTS.LTC }],
    ['thorsell: deposit an EVM address', { ...g('thorsell'), deposit: VAULTS.ETH }],
    ['thorsell: chain not the network coin', { ...g('thorsell'), from: { ...g('thorsell').from, chainId: 'LTC' } }],
    ['thorsell: not a sale network', { ...g('thorsell'), from: { netId: 'xrp', chainId: 'XRP', token: 'xrp', decimals: 6 }, deposit: VAULTS.XRP }],
    ['thorsell: EVM hash', { ...g('thorsell'), hash: EVM_HASH }],
    ['thorsell: a coin target', { ...g('thorsell'), to: btcSide }],
    ['mayan: EVM hash', { ...g('mayan'), hash: EVM_HASH }],
    ['tron: chain not TRON', { ...g('tron'), from: { ...g('tron').from, chainId: 'TRX' } }],
    ['tron: EVM hash', { ...g('tron'), hash: EVM_HASH }],
    ['thor: to the pay chain', { ...g('thorEvm'), to: { ...base } }],
    ['thor: a coin it does not buy', { ...g('thor'), to: { netId: 'cardano', chainId: 'ADA', token: 'ada', decimals: 6 } }],
    ['thor: from a coin', { ...g('thor'), from: btcSide }],
    ['nearbuy: target not BTC', { ...g('nearbuy'), to: arb }],
    ['nearbuy: deposit not an EVM address', { ...g('nearbuy'), deposit: SOL_DEPOSIT }],
    ['onebuy: EVM payer with a Solana deposit', { ...g('onebuyEvm'), deposit: SOL_DEPOSIT }],
    ['onebuy: Solana payer with an EVM hash', { ...g('onebuySol'), hash: EVM_HASH }],
    ['onebuy: Tron payer with a Solana deposit', { ...g('onebuyTron'), deposit: SOL_DEPOSIT }],
    ['onebuy: TRON target off the Tron network', { ...g('onebuyEvm'), to: { netId: 'base', chainId: 'TRON', token: 'x', decimals: 6 } }],
    ['onebuy: from a coin', { ...g('onebuyEvm'), from: btcSide }],
    ['onebuy: no deposit', { ...g('onebuyEvm'), deposit: undefined }],
    ['onebuy: chain zero', { ...g('onebuyEvm'), from: { ...base, chainId: 0 } }],
  ];
  it.each(bad)('refuses %s', (_why, r) => {
    expect(checkXfer(r)).toBe(false);
  });

  // An unlisted `via` lands in the default branch, which looks at the hash form alone: 0x and 64
  // digits pass, the 64 digits without 0x do not.
  it('reads an unknown route with an EVM hash as a LI.FI transfer', () => {
    expect(checkXfer({ ...g('lifi'), via: 'someday' })).toBe(true);
    expect(checkXfer({ ...g('lifi'), via: 'someday', hash: HEX })).toBe(false);
  });
});

describe('loadXfer and saveXfer', () => {
  // The promise is returned, so the removal is finished before a test starts and no record carries
  // over from the one before.
  beforeEach(() => chrome.storage.local.remove(XFER_KEY));

  it.each(Object.keys(GOOD))('round-trips the record of %s', async (k) => {
    await saveXfer(g(k));
    // saveXfer stores without checking, so a record that checkXfer refuses would show up here as
    // null.
    expect(await loadXfer()).toEqual(GOOD[k]);
  });

  it('reads a refused record as none and leaves it stored', async () => {
    // A Litecoin vault on a Dogecoin sale: the fields all have the right type, and only the vault
    // check can refuse it.
    const r = { ...g('thorsell'), deposit: VAULTS.LTC };
    await chrome.storage.local.set({ [XFER_KEY]: r });
    expect(await loadXfer()).toBeNull();
    // Reading storage directly tells a refused record from a removed one, as loadXfer gives null
    // for both.
    expect((await chrome.storage.local.get(XFER_KEY))[XFER_KEY]).toEqual(r);
  });

  it('removes the record when given nothing and tells listeners', async () => {
    await saveXfer(g('mayan'));
    // Lets the change event of this first save pass before the listener is added; arriving later,
    // it would be a second entry in `seen`.
    await new Promise((r) => setTimeout(r, 5));
    const seen: unknown[] = [];
    const on = (changes: Record<string, { newValue?: unknown }>, area: string) => {
      // A removal carries no newValue and is noted as null; a write would be noted as the record
      // itself.
      if (area === 'local' && XFER_KEY in changes) seen.push(changes[XFER_KEY].newValue ?? null);
    };
    chrome.storage.onChanged.addListener(on);
    try {
      await saveXfer(null);
      await new Promise((r) => setTimeout(r, 5));
    } finally {
      // Runs also when the save throws, so the listener does not stay behind for later tests.
      chrome.storage.onChanged.removeListener(on);
    }
    expect(await loadXfer()).toBeNull();
    expect(seen).toEqual([null]);
  });
});
