// Token lookups against a local EVM node, and the wrapped-SOL panel against the Solana runtime.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { DEV_ACCOUNTS, useEvmNode } from '../../test/evmNode';
import { createSolSvm, routeSolEndpoints, type SolSvm } from '../../test/solanaSvm';
import { TEST_PHRASE } from '../../test/fixtures/near/phrase';
import { I18nContext, dictOf, fmt } from '../core/i18n';
import { DEFAULT_SETTINGS, type Settings, type SettingsPatch } from '../core/store';
import { formatAmount } from '../chains/amount';
import { resetProviderGate } from '../chains/paced';
import { associatedTokenAddress, solAddress } from '../chains/solana/keys';
import { SOL_TOKEN_SEARCH, wsolMint } from '../chains/solana/network';
import { resetSolRent } from '../chains/solana/read';
import { resetPlatformForTests } from '../platform/install';
import { TokensFor } from './TokensFor';
import { WSOL_POLL_MS } from './WsolPanel';

const net = useFakeNet();
const node = useEvmNode(net, { networkId: 'base' });
const t = dictOf('en');
const SOL = 1_000_000_000n;

/**
 * Renders the panel in a host that holds the settings as state, so an `update` from the panel
 * re-renders it with the new settings. `settings()` returns the latest merged copy, which lets a
 * test check what was stored without going through the DOM.
 */
function show(netId: string) {
  const say = vi.fn();
  let current: Settings = { ...DEFAULT_SETTINGS } as Settings;
  function Host() {
    const [s, setS] = useState(current);
    const update = async (patch: SettingsPatch) => {
      // Merged into the outer variable, not into the rendered `s`, so two updates before the next
      // render both survive.
      current = { ...current, ...patch } as Settings;
      setS(current);
    };
    return (
      <I18nContext.Provider value={{ t, lang: 'en' }}>
        <TokensFor netId={netId} settings={s} update={update} say={say} sol={netId === 'solana' ? { phrase: TEST_PHRASE, index: 0 } : undefined} />
      </I18nContext.Provider>
    );
  }
  render(<Host />);
  return { say, settings: () => current };
}

/**
 * Returns on either outcome, a found card or a refusal; the end of the busy label is the only
 * signal it waits for. The caller has to check which one it got.
 */
async function lookUp(netName: string, address: string) {
  fireEvent.input(screen.getByLabelText(fmt(t.contractAddress, { net: netName })), { target: { value: address } });
  fireEvent.click(screen.getByRole('button', { name: t.lookup }));
  await waitFor(() => expect(screen.queryByRole('button', { name: t.calculating })).toBeNull(), { timeout: 10_000 });
}

/**
 * Needs the card that a successful `lookUp` leaves. The acknowledgement is ticked before Add is
 * pressed. It does not wait for the save, so callers wait for `say` themselves.
 */
async function addFound() {
  const card = document.querySelector('[data-found]') as HTMLElement;
  fireEvent.click(within(card).getByLabelText(t.understand));
  fireEvent.click(within(card).getByRole('button', { name: t.add }));
}

beforeEach(() => {
  resetPlatformForTests();
  resetProviderGate();
});
afterEach(() => {
  cleanup();
  // Some of the Solana tests switch to the fake clock; without this the next test would inherit
  // it, and its `waitFor` and node calls depend on real time.
  vi.useRealTimers();
  resetProviderGate();
});

describe('custom ERC-20 tokens on the node', () => {
  it('adds a contract with its symbol, name and decimals, the symbol cleaned of direction marks before it is stored', async () => {
    // The name is wrapped in a right-to-left isolate pair, and the symbol hides an override
    // (U+202E) and a right-to-left mark (U+200F). Left in, they could reorder the text around
    // them; the symbol has to come out as plain SUND.
    const token = await node().deployToken({ name: '\u2067Sunrise Dollar\u2069', symbol: 'SU\u202eND\u200f', decimals: 6 });
    const f = show('base');
    await lookUp('Base', token);
    const card = document.querySelector('[data-found]') as HTMLElement;
    // `textContent` joins neighbouring elements without spaces, which is why the name runs
    // straight into the unverified label.
    expect(card.textContent).toContain('Sunrise Dollar' + t.unverified + `SUND · ${t.decimalsLabel} 6`);
    await addFound();
    await waitFor(() => expect(f.say).toHaveBeenCalledWith(t.done));
    expect(f.settings().customTokens).toEqual([{ networkId: 'base', address: token, symbol: 'SUND', name: 'Sunrise Dollar', decimals: 6 }]);
  });

  // The targets are functions because the table is built while tests are collected, before there
  // is a node to deploy to.
  it.each<[string, () => Promise<string>]>([
    ['a contract with 37 decimals', () => node().deployToken({ symbol: 'WIDE', decimals: 37 })],
    ['an address without a contract', async () => DEV_ACCOUNTS[2]],
  ])('refuses %s with the one text', async (_what, target) => {
    const address = await target();
    const f = show('base');
    await lookUp('Base', address);
    expect((await screen.findByRole('alert')).textContent).toBe(fmt(t.notToken, { net: 'Base' }));
    expect(document.querySelector('[data-found]')).toBeNull();
    expect(f.settings().customTokens).toEqual([]);
  });
});

describe('Solana', () => {
  let chain: SolSvm;
  const me = () => solAddress(TEST_PHRASE, 0) as string;
  const panel = () => document.querySelector('[data-wsol]') as HTMLElement | null;

  beforeEach(() => {
    chain = createSolSvm();
    routeSolEndpoints(net, chain);
    // An empty search result leaves the mint account on the chain as the source for the token.
    net.on('GET', SOL_TOKEN_SEARCH, { json: [] });
    resetSolRent();
  });

  /** Runs the fake clock in steps until `check` holds. */
  async function until(check: () => boolean, stepMs = 250, maxMs = 40_000) {
    // The check runs before the first step, so a condition that already holds costs no time. With
    // the defaults the clock moves at most 161 steps of 250 ms, and the error is thrown once
    // `waited` reaches 40,250.
    for (let waited = 0; !check(); waited += stepMs) {
      if (waited > maxMs) throw new Error('timed out');
      // `act` flushes the renders that the timers caused, so the next check reads the current DOM.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(stepMs);
      });
    }
  }

  it('adds a mint the token search does not know under its first four letters, with no name', async () => {
    const mint = chain.createMint(5);
    chain.setLamports(me(), SOL);
    const f = show('solana');
    await lookUp('Solana', mint);
    await addFound();
    await waitFor(() => expect(f.say).toHaveBeenCalledWith(t.done));
    // Mint addresses are mixed-case base58, hence the upper-casing in the expected symbol. The 5
    // decimals come from the mint itself.
    expect(f.settings().customTokens).toEqual([{ networkId: 'solana', address: mint, symbol: mint.slice(0, 4).toUpperCase(), name: '', decimals: 5 }]);
  });

  it('opens the wrapped-SOL account and shows it ready', async () => {
    // Switched on before rendering, so that the timers the panel starts belong to the fake clock.
    vi.useFakeTimers();
    chain.setLamports(me(), SOL);
    show('solana');
    await until(() => panel()?.dataset.wsol === 'none');
    // 165 bytes is the size of an SPL token account, so the hint must name the rent for exactly
    // that account.
    expect(panel()!.textContent).toContain(fmt(t.wsolHint, { amt: formatAmount(chain.svm.minimumBalanceForRentExemption(165n), 9) }));
    fireEvent.click(within(panel()!).getByRole('button', { name: t.wsolOpen }));
    await until(() => panel()?.dataset.wsol === 'open');
    // Checks the chain itself, so the panel cannot pass by merely claiming the account is open.
    expect(chain.exists(associatedTokenAddress(me(), wsolMint))).toBe(true);
    expect(panel()!.textContent).toContain(t.wsolReady);
    expect(within(panel()!).queryByRole('button')).toBeNull();
  });

  it('turns a wrapped balance back into SOL, waiting for the balance to read 0', async () => {
    vi.useFakeTimers();
    chain.setLamports(me(), SOL);
    chain.setWrappedSol(me(), 2n * SOL);
    const f = show('solana');
    await until(() => !!panel()?.textContent?.includes('2 wSOL'));
    fireEvent.click(within(panel()!).getByRole('button', { name: t.wsolUnwrap }));
    // A quarter of the poll interval per step, so the clock passes through each poll gradually
    // instead of jumping over several at once.
    await until(() => f.say.mock.calls.length > 0, WSOL_POLL_MS / 4);
    expect(f.say).toHaveBeenCalledWith(t.done);
    // 1 SOL held plus 2 SOL unwrapped, less one fee of 5,000 lamports, gives 2,999,995,000. The
    // exact figure would also reveal a second fee or any rent gained or spent.
    expect(chain.balance(me())).toBe(3n * SOL - 5000n);
    expect(chain.tokenBalance(me(), wsolMint)).toBe(0n);
    expect(within(panel()!).queryByRole('button', { name: t.wsolUnwrap })).toBeNull();
  });

  it('without the 5,000 lamports of the fee, asks for the rent and the fee', async () => {
    vi.useFakeTimers();
    // One lamport short of the fee, the closest value that must still be refused. The wrapped SOL
    // does not count towards it.
    chain.setLamports(me(), 4999n);
    chain.setWrappedSol(me(), SOL);
    show('solana');
    await until(() => !!panel()?.textContent?.includes('1 wSOL'));
    fireEvent.click(within(panel()!).getByRole('button', { name: t.wsolUnwrap }));
    await until(() => !!panel()?.querySelector('[role="alert"]'));
    const rent = chain.svm.minimumBalanceForRentExemption(165n);
    // The amount asked for covers the account rent as well as the fee, not just the one missing
    // lamport.
    expect(panel()!.querySelector('[role="alert"]')!.textContent).toBe(fmt(t.wsolNeed, { amt: formatAmount(rent + 5000n, 9) }));
    // The refusal has to come before anything is submitted.
    expect(chain.calls).not.toContain('sendTransaction');
  });
});
