// The free-name card gets the own name as the reverse lookup gives it: unknown while it runs.
import { cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { NETSTATUS_NONE } from '../../../test/fixtures/shell/netstatus';
import { NETSTATUS_URL, resetNetStatusForTests } from '../../account/netstatus';
import { OPS_API } from '../../account/ops';
import { dictionaries, I18nContext } from '../../core/i18n';
import { DEFAULT_SETTINGS, type Settings } from '../../core/settings';
import { resetPlatformForTests } from '../../platform/install';

const cardProps: Array<Record<string, unknown>> = [];
vi.mock('./slots', async (importOriginal) => {
  const real = await importOriginal<typeof import('./slots')>();
  const Home = (p: { card?: unknown }) => <div data-home>{p.card as never}</div>;
  const Card = (p: Record<string, unknown>) => {
    cardProps.push(p);
    return null;
  };
  return {
    ...real,
    homeLoader: () => async () => ({ AllNetworksHome: Home, NetworkHome: Home }),
    accountLoader: () => async () => ({}),
    screenLoader: (name: string) => (name === 'FreeNameCard' ? async () => ({ FreeNameCard: Card }) : undefined),
    findJob: async () => null,
    loadScreenModules: async () => undefined,
  };
});

const { WalletShell } = await import('./WalletShell');
const net = useFakeNet();
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

beforeEach(() => {
  resetPlatformForTests();
  resetNetStatusForTests();
  cardProps.length = 0;
  net.on('GET', NETSTATUS_URL, { json: NETSTATUS_NONE });
});
afterEach(cleanup);

it('hands the card an unknown own name while the lookup runs, then what it found', async () => {
  let answer: (v: unknown) => void = () => undefined;
  net.on('GET', OPS_API + '/names/ens-list', () => new Promise((r) => (answer = r)) as never);
  const settings = { ...DEFAULT_SETTINGS, lang: 'en' } as Settings;
  render(
    <I18nContext.Provider value={{ t: dictionaries.en, lang: 'en' }}>
      <WalletShell phrase={PHRASE} settings={settings} update={async () => undefined} />
    </I18nContext.Provider>,
  );
  await waitFor(() => expect(cardProps.length).toBeGreaterThan(0));
  await waitFor(() => expect(net.requests.some((r) => r.url.pathname.endsWith('/ens-list'))).toBe(true));
  expect(cardProps.every((p) => p.name === undefined)).toBe(true);
  answer({ json: { names: [] } });
  await waitFor(() => expect(cardProps.at(-1)!.name).toBeNull());
});
