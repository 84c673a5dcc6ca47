/*
 * Drives ApprovalsPanel through the rendered DOM and checks revokeErrorText as a table of errors
 * and texts. The panel takes its scan and revoke functions as props, so each test passes its own
 * and decides when a network answers, what it lists and how a revoke ends. Expected texts come
 * from the same English dictionary that the panel is rendered with, so a reworded entry doesn't
 * break a test. Rows are read back through their data-approval attribute.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mainNetworks, type EvmNetwork } from '../chains/evm/networks';
import { SimFailError } from '../chains/evm/simulate';
import { codedError } from '../core/errors';
import { dictionaries, fmt, I18nContext, i18nFor } from '../core/i18n';
import { evmAddress } from '../core/keyring';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings';
import type { Allowance } from './approvals';
import { ApprovalsPanel, revokeErrorText } from './Approvals';

const en = dictionaries.en;
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const TOKEN = '0x' + '12'.repeat(20);

// The queries look at the whole document, so a panel left mounted would add its rows and buttons
// to the next test.
afterEach(() => cleanup());

/**
 * Defaults to an unlimited allowance of 2^256 - 1, the largest uint256. A test that wants a finite
 * amount must override both `unlimited` and `amount`, because the panel ignores the amount while
 * `unlimited` is true.
 */
const allowance = (over: Partial<Allowance> = {}): Allowance => ({
  networkId: 'base',
  token: TOKEN,
  symbol: 'TST',
  decimals: 6,
  verified: false,
  spender: '0x1231deb6f5749ef6ce6943a275a1d3e7486f4eae',
  spenderName: 'LI.FI',
  amount: 2n ** 256n - 1n,
  unlimited: true,
  ...over,
});

type Scan = (n: EvmNetwork, owner: string, custom: unknown) => Promise<Allowance[]>;

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const settingsFor = (accountIndex: number): Settings => ({ ...DEFAULT_SETTINGS, accountIndex, accounts: [{ index: 0, name: '' }, { index: 1, name: '' }] }) as Settings;

function panel(settings: Settings, scan: Scan, revoke = vi.fn(), toast = vi.fn()) {
  return (
    <I18nContext.Provider value={i18nFor({ lang: 'en' })}>
      <ApprovalsPanel settings={settings} phrase={PHRASE} toast={toast} scan={scan as never} revoke={revoke as never} />
    </I18nContext.Provider>
  );
}

const rows = () => [...document.querySelectorAll('[data-approval]')].map((e) => e.textContent);

describe('ApprovalsPanel', () => {
  it("applies only the latest scan: a slower scan of the previous account never shows its approvals", async () => {
    // Derived the same way as the panel derives its owner, so these addresses match the keys that
    // the scan below stores.
    const owners = [evmAddress(PHRASE, 0), evmAddress(PHRASE, 1)];
    const pending = new Map<string, ReturnType<typeof deferred<Allowance[]>>>();
    const scan: Scan = (n, owner) => {
      // Other networks answer at once, which leaves Base as the one answer that holds back each
      // scan.
      if (n.id !== 'base') return Promise.resolve([]);
      const d = deferred<Allowance[]>();
      pending.set(owner, d);
      return d.promise;
    };
    const view = render(panel(settingsFor(0), scan));
    await screen.findByText(en.apprScanning);
    // Switching the account changes the owner and starts a second scan while the first is still
    // unanswered.
    view.rerender(panel(settingsFor(1), scan));
    await waitFor(() => expect(pending.size).toBe(2));
    await act(async () => pending.get(owners[1])!.resolve([allowance({ symbol: 'NEW', spenderName: '1inch' })]));
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The first account answers last. Its scan took number 1 and the counter now stands at 2, so
    // the result must be dropped.
    await act(async () => pending.get(owners[0])!.resolve([allowance({ symbol: 'OLD' })]));
    // One more flush gives a wrongly applied list the chance to render before the checks.
    await act(async () => undefined);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toContain('NEW');
    expect(rows()[0]).toContain('1inch');
    expect(document.body.textContent).not.toContain('OLD');
  });

  it('names every network that cannot be read and still lists the others; without entries it says so', async () => {
    const scan: Scan = async (n) => {
      // Throwing in an async function rejects the promise, which the panel records as a failed
      // network without losing the rest.
      if (n.id === 'ethereum' || n.id === 'polygon') throw codedError('network');
      // With 6 decimals, 1_500_000 units are shown as 1.5.
      return n.id === 'base' ? [allowance({ unlimited: false, amount: 1_500_000n })] : [];
    };
    render(panel(settingsFor(0), scan));
    // Failed names appear in network order, joined by the Arabic comma in English too.
    await screen.findByText(fmt(en.apprFailed, { n: 'Ethereum، Polygon' }));
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toContain(`${en.apprCan}: 1.5 TST · LI.FI`);
    expect(rows()[0]).toContain(en.unverified);

    cleanup();
    render(panel(settingsFor(0), async () => []));
    await screen.findByText(en.apprNone);
    expect(mainNetworks.length).toBeGreaterThan(2);
  });

  it('asks before a revoke; a refusal keeps the list and the question with its text; a success says so and scans again', async () => {
    let scans = 0;
    const scan: Scan = async (n) => {
      if (n.id !== 'base') return [];
      scans++;
      // Base lists the approval on the first scan and nothing afterwards, as if the revoke had
      // taken effect.
      return scans === 1 ? [allowance()] : [];
    };
    const revoke = vi.fn().mockRejectedValueOnce(new SimFailError('reverted')).mockResolvedValueOnce('0xhash');
    const toast = vi.fn();
    render(panel(settingsFor(0), scan, revoke, toast));
    await screen.findByText(en.apprUnlimited);
    // The row button and the confirm button share one name, so they are told apart by position: 0
    // is the row, 1 the question. Both are looked up anew at each use.
    const rowButton = () => screen.getAllByRole('button', { name: en.apprRevoke })[0] as HTMLButtonElement;
    await act(() => void fireEvent.click(rowButton()));
    screen.getByText(fmt(en.apprAsk, { s: 'LI.FI', tok: 'TST', net: 'Base', sym: 'ETH' }));
    const confirm = () => screen.getAllByRole('button', { name: en.apprRevoke })[1] as HTMLButtonElement;
    await act(() => void fireEvent.click(confirm()));
    await screen.findByText(en.sendWouldFail);
    expect(rows()).toHaveLength(1);
    expect(revoke).toHaveBeenCalledWith(expect.objectContaining({ id: 'base' }), PHRASE, 0, TOKEN, '0x1231deb6f5749ef6ce6943a275a1d3e7486f4eae');

    // The question stayed open after the refusal, so the same button can try again.
    await act(() => void fireEvent.click(confirm()));
    await waitFor(() => expect(toast).toHaveBeenCalledWith(en.apprDone));
    await screen.findByText(en.apprNone);
    // One scan on mount and one after the success; the refused revoke started none.
    expect(scans).toBe(2);
  });

  it('a revoke that was sent but not yet confirmed offers no second revoke from the question', async () => {
    const scan: Scan = async (n) => (n.id === 'base' ? [allowance()] : []);
    const revoke = vi.fn().mockRejectedValue(codedError('ERR_PENDING', { hash: '0xabc' }));
    render(panel(settingsFor(0), scan, revoke));
    await screen.findByText(en.apprUnlimited);
    await act(() => void fireEvent.click(screen.getByRole('button', { name: en.apprRevoke })));
    await act(() => void fireEvent.click(screen.getAllByRole('button', { name: en.apprRevoke })[1]));
    await screen.findByText(en.apprPending);
    // Just the row button is left, since the question hides its confirm button while the pending
    // text is shown.
    expect(screen.getAllByRole('button', { name: en.apprRevoke })).toHaveLength(1);
    expect(revoke).toHaveBeenCalledTimes(1);
  });
});

describe('revokeErrorText', () => {
  // Covers both ways of matching: exact codes, and words found inside a free error message.
  it.each([
    [new SimFailError('reverted'), en.sendWouldFail],
    [new Error('insufficient funds for gas * price + value'), fmt(en.needGas, { sym: 'ETH' })],
    [codedError('ERR_FUNDS', { reason: 'funds' }), fmt(en.needGas, { sym: 'ETH' })],
    [codedError('ERR_FEE_HIGH'), en.errFeeHigh],
    [new TypeError('Failed to fetch'), en.errNet],
    [new Error('request timeout'), en.errNet],
    [codedError('ERR_PENDING', { hash: '0x1' }), en.apprPending],
    [new Error('weird'), en.errGeneric],
  ])('%s', (e, want) => expect(revokeErrorText(en, e, 'ETH')).toBe(want));
});
