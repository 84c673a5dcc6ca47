// When the all-networks home derives the account's addresses: after the stored rows are drawn,
// and once per account and network set, however often it reads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/preact';
import { useFakeNet } from '../../../test/fakeNet';
import { emptyWorld, installWorld, type World } from '../../../test/fixtures/home/world';
import * as solKeys from '../../chains/solana/keys';
import { resetProviderGate } from '../../chains/paced';
import { resetTonSerial } from '../../chains/ton/client';
import { resetTronClient } from '../../chains/tron/client';
import { I18nContext, dictionaries } from '../../core/i18n';
import { clearDeriveCache, evmAddress } from '../../core/keyring';
import { DEFAULT_SETTINGS, type Settings } from '../../core/settings';
import { resetMarketForTests } from '../../market/market';
import { writeSnap } from '../../market/snapshots';
import { useAllBalances } from './hooks';
import { allSnapKey, type HoldingRow } from './model';

vi.mock('../../chains/solana/keys', async (load) => {
  const m = await load<typeof solKeys>();
  // The spy wraps the real function, so addresses stay genuine while each derivation can be
  // counted; the rest of the module is passed through as it is.
  return { ...m, solAddress: vi.fn(m.solAddress) };
});

const net = useFakeNet();
const world: World = installWorld(net, emptyWorld());
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const settings = (over: Partial<Settings> = {}): Settings => ({ ...structuredClone(DEFAULT_SETTINGS), lang: 'en', ...over }) as Settings;
const solCalls = () => vi.mocked(solKeys.solAddress).mock.calls;

/**
 * The hook's latest result, rewritten at each render of Probe, so a test can read ready and call
 * load from outside the component.
 */
let state: ReturnType<typeof useAllBalances> | null = null;
function Probe({ s }: { s: Settings }) {
  state = useAllBalances(PHRASE, s);
  return <p class="probe">{state.rows?.map((r) => `${r.symbol} ${r.amount}`).join(', ')}</p>;
}
const mount = (s: Settings) =>
  render(
    <I18nContext.Provider value={{ t: dictionaries.en, lang: 'en' }}>
      <Probe s={s} />
    </I18nContext.Provider>,
  );

// Animation frames the test lets through by hand.
let frames: Array<() => void> = [];
/**
 * The queue is emptied before the callbacks run, so a frame requested by one of them waits for the
 * next call.
 */
const drawFrame = () => frames.splice(0).forEach((cb) => cb());

beforeEach(() => {
  localStorage.clear();
  resetMarketForTests();
  // Refilled in place, so the object returned by installWorld stays in use from test to test.
  Object.assign(world, emptyWorld());
  // With nine decimals this is 2 SOL, chosen to differ from the stored 7 so the text shows which
  // source was drawn.
  world.sol.lamports = 2000000000n;
  clearDeriveCache();
  vi.mocked(solKeys.solAddress).mockClear();
  frames = [];
  // Callbacks are only queued here, so nothing waiting for a frame goes on until drawFrame is
  // called. The new length returned by push serves as the frame's handle.
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
});
afterEach(async () => {
  cleanup();
  state = null;
  vi.unstubAllGlobals();
  // Gives work still under way after the unmount some time to end before the shared client state
  // is reset for the next test.
  await new Promise((r) => setTimeout(r, 300));
  resetProviderGate();
  resetTronClient();
  resetTonSerial();
});

describe('the all-networks home derives', () => {
  it('after a frame has drawn the stored rows', async () => {
    const stored: HoldingRow[] = [
      { symbol: 'SOL', name: 'Solana', verified: true, networkId: 'solana', networkName: 'Solana', amount: 7, native: true, key: 'native', decimals: 9, cg: 'solana' },
    ];
    // Stored under the EVM address of account 0, the account the default settings open, and
    // written before mounting so the first read finds it.
    await writeSnap(allSnapKey(evmAddress(PHRASE, 0)), stored);
    mount(settings());
    await waitFor(() => expect(document.querySelector('.probe')?.textContent).toBe('SOL 7'));
    expect(state!.ready).toBe(true);
    // Real time passes with no frame drawn; a derivation started by a short timer instead of the
    // frame would show up in the count below.
    await new Promise((r) => setTimeout(r, 200));
    expect(solCalls()).toHaveLength(0);
    drawFrame();
    // The live balance replaces 7 with 2 only once the addresses are derived and read. The match
    // is partial because other coins may be listed beside it.
    await waitFor(() => expect(document.querySelector('.probe')?.textContent).toContain('SOL 2'), { timeout: 8000 });
    expect(solCalls()).toHaveLength(1);
  });

  it('once per account and network set, even when the memo was emptied between reads', async () => {
    const view = mount(settings());
    // No frame is let through in this test, so the first load has to finish without one.
    await waitFor(() => expect(state?.ready).toBe(true), { timeout: 8000 });
    expect(solCalls()).toHaveLength(1);
    for (let i = 0; i < 2; i++) {
      // With the keyring's memo emptied, deriving again would have to call solAddress, so a count
      // still at 1 shows that the addresses are kept outside that memo.
      clearDeriveCache();
      await state!.load();
    }
    expect(solCalls()).toHaveLength(1);

    view.rerender(
      <I18nContext.Provider value={{ t: dictionaries.en, lang: 'en' }}>
        <Probe s={settings({ accountIndex: 1, accounts: [{ index: 0, name: '' }, { index: 1, name: '' }] })} />
      </I18nContext.Provider>,
    );
    // The second argument of each call is the account index: [0, 1] means the switch derived
    // account 1 once and did not repeat account 0.
    await waitFor(() => expect(solCalls().map((c) => c[1])).toEqual([0, 1]), { timeout: 8000 });
    await waitFor(() => expect(state?.ready).toBe(true), { timeout: 8000 });
    // The same check for the second account: after the memo is emptied, another read must add no
    // third call.
    clearDeriveCache();
    await state!.load();
    expect(solCalls().map((c) => c[1])).toEqual([0, 1]);
  });
});
