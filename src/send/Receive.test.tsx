/*
 * Mounts the receive screen with chosen props and checks what a person would see and copy. `show`
 * renders it inside a language provider and hands back the two copy spies; the cases then look up
 * elements by role or data attribute and decode the QR picture back to text. The code image and
 * the XRP reserve arrive after the first render, so those cases wait for them, while the warnings
 * are read at once. Platform and provider gate are reset before each case and the DOM is cleared
 * after it, so cases don't depend on their order.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { serverState } from '../../test/fixtures/xrp/answers';
import { readQrImage } from '../../test/qrDecode';
import { I18nContext, dictOf, fmt, type Dict } from '../core/i18n';
import { nativeCoinById } from '../chains/adapters';
import { mainNetworks } from '../chains/evm/networks';
import { xrpHosts } from '../chains/xrp/network';
import { resetProviderGate } from '../chains/paced';
import { resetPlatformForTests } from '../platform/install';
import { Receive, type ReceiveProps } from './Receive';

const net = useFakeNet();
const t = dictOf('en');
const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';
const BTC = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const XRP = 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh';

/**
 * The given props are spread after the defaults, so a case can replace the EVM address but gets
 * working copy spies without asking.
 */
function show(props: Partial<ReceiveProps>, lang: 'en' | 'ar' = 'en') {
  const copy = vi.fn();
  const copyName = vi.fn();
  render(
    <I18nContext.Provider value={{ t: dictOf(lang), lang }}>
      <Receive address={EVM} copy={copy} copyName={copyName} {...props} />
    </I18nContext.Provider>,
  );
  return { copy, copyName };
}

/**
 * Null means the warning element isn't there at all, which differs from an element with empty
 * text.
 */
const warning = () => document.querySelector('[data-warn]')?.textContent ?? null;
/**
 * The image appears once an effect has made its data URL, hence the waiting query. It searches for
 * the English alt text, so the Arabic case does its own lookup.
 */
const qrImage = () => screen.findByRole('img', { name: t.qrAlt }) as Promise<HTMLImageElement>;

beforeEach(() => {
  resetPlatformForTests();
  resetProviderGate();
});
afterEach(cleanup);

describe('Receive', () => {
  it('an EVM account: the QR code holds the bare address, the name card copies the name, the button copies the address', async () => {
    const { copy, copyName } = show({ name: 'sunrise.zavro', nets: ['Ethereum', 'Base', 'Arbitrum'] });
    const img = await qrImage();
    // The picture itself is decoded, so a URI prefix such as `ethereum:` in front of the address
    // would fail here. The margin and width are written as numbers and must follow `QR_MARGIN` and
    // `QR_WIDTH` when those change.
    expect(readQrImage(img.src)).toEqual({ text: EVM, margin: 1, width: 440 });
    const card = document.querySelector('[data-name-card]')!;
    // The card's text runs together without spaces: hint, name, button label.
    expect(card.textContent).toBe(t.myName + 'sunrise.zavro' + t.copyName);
    fireEvent.click(within(card as HTMLElement).getByRole('button', { name: t.copyName }));
    expect(copyName).toHaveBeenCalledWith('sunrise.zavro');
    // The two copy callbacks must stay apart: copying the name may not put the address on the
    // clipboard path.
    expect(copy).not.toHaveBeenCalled();
    expect(document.querySelector('[data-address]')!.textContent).toBe(EVM);
    // A string name is matched exactly, so both copy buttons carry the same English label. The
    // name card comes first in the page, which makes the second match the address button.
    const [, main] = screen.getAllByRole('button', { name: t.copy });
    fireEvent.click(main);
    expect(copy).toHaveBeenCalledWith(EVM);
    expect(copyName).toHaveBeenCalledTimes(1);
    expect(warning()).toBe(fmt(t.receiveWarn, { list: 'Ethereum, Base, Arbitrum' }));
  });

  it('a new address gets its own code', async () => {
    const { rerender } = render(
      <I18nContext.Provider value={{ t, lang: 'en' }}>
        <Receive address={EVM} copy={() => {}} />
      </I18nContext.Provider>,
    );
    await qrImage();
    rerender(
      <I18nContext.Provider value={{ t, lang: 'en' }}>
        <Receive address={BTC} copy={() => {}} isBtc />
      </I18nContext.Provider>,
    );
    // The old image is hidden as soon as the address changes and the new one comes later, so the
    // check is retried until the decoded text is the new address.
    await waitFor(async () => expect(readQrImage((await qrImage()).src).text).toBe(BTC));
  });

  const coin = (id: string) => nativeCoinById(id)!;
  // Columns: the case's name, the props, the expected warning and an optional extra note. The
  // Solana row passes a wallet name on purpose, to prove that the name card stays away outside
  // EVM. The Osmosis row has no warning text of its own and fills the shared Cosmos text from the
  // adapter's name and symbol. The last row leaves out `nets`, so the warning falls back to the
  // names of the main networks.
  it.each<[string, Partial<ReceiveProps>, (t: Dict) => string, ((t: Dict) => string) | null]>([
    ['Bitcoin', { address: BTC, isBtc: true }, (t) => t.btcReceiveWarn, null],
    ['Solana', { address: '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV', isSol: true, name: 'sunrise.zavro' }, (t) => t.solReceiveWarn, null],
    ['Tron', { address: 'TLyqzVGLV1srkB7dToTAEqgDSfPtXRJZYH', isTron: true }, (t) => t.tronReceiveWarn, (t) => t.tronFeeNote],
    ['TON', { address: 'EQCD39VS5jcptHL8vMjEXrzGaRcCVYto7HUn4bpAOg8xqB2N', isTon: true }, (t) => t.tonReceiveWarn, (t) => t.tonFeeNote],
    ['Dogecoin', { address: 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L', coin: coin('dogecoin') }, (t) => t.dogeReceiveWarn, null],
    ['Litecoin', { address: 'LVg2kJoFNg45Nbpy53h7Fe1wKyeXVRhMH9', coin: coin('litecoin') }, (t) => t.ltcReceiveWarn, null],
    ['Cardano', { address: 'addr1qx', coin: coin('cardano') }, (t) => t.adaReceiveWarn, null],
    ['NEAR', { address: 'ab'.repeat(32), coin: coin('near') }, (t) => t.nearReceiveWarn, null],
    ['Sui', { address: '0x' + 'ab'.repeat(32), coin: coin('sui') }, (t) => t.suiReceiveWarn, null],
    ['Aptos', { address: '0x' + 'cd'.repeat(32), coin: coin('aptos') }, (t) => t.aptReceiveWarn, null],
    ['Polkadot', { address: '15oF4uVJwmo4TdGW7VfQxNLavjCXviqxT9S1MgbjMNHr6Sp5', coin: coin('polkadot') }, (t) => t.dotReceiveWarn, null],
    ['Osmosis', { address: 'osmo1xyz', coin: coin('osmosis') }, (t) => fmt(t.cosmosReceiveWarn, { n: 'Osmosis', s: 'OSMO' }), null],
    ['an EVM network without a list', { address: EVM }, (t) => fmt(t.receiveWarn, { list: mainNetworks.map((n) => n.name).join(', ') }), null],
  ])('%s: names its one network, with its own notes and no name card', (_what, props, warn, extra) => {
    show(props);
    expect(warning()).toBe(warn(t));
    if (extra) expect(screen.getByText(extra(t))).toBeTruthy();
    expect(document.querySelector('[data-name-card]')).toBeNull();
  });

  it('says nothing about networks while a further coin is still loading', () => {
    // With no flag and no coin, an XRP address would reach the EVM branch. The address pattern
    // turns it down there, so no EVM list is shown for it.
    show({ address: XRP, coin: undefined });
    expect(warning()).toBeNull();
  });

  it('the XRP Ledger: the note of the activation amount once the base reserve is read', async () => {
    // The same answer is set for each host, so the case doesn't depend on which one is asked. A
    // base reserve of 1,000,000 drops is 1 XRP, the figure expected in the note.
    for (const host of xrpHosts) net.on('POST', host, { json: { result: serverState(90000000, { reserve_base: 1_000_000 }) } });
    show({ address: XRP, coin: coin('xrp') });
    expect(warning()).toBe(t.xrpReceiveWarn);
    await waitFor(() => expect(document.querySelector('[data-xrp-reserve]')?.textContent).toBe(fmt(t.xrpReceiveReserve, { r: '1' })));
    // One read is enough: a second request, or another method, would fail here.
    expect(net.requests.map((r) => r.json().method)).toEqual(['server_state']);
  });

  it('the XRP Ledger: no note when the ledger cannot be read, and the rest of the screen stays', async () => {
    for (const host of xrpHosts) net.on('POST', host, { status: 503, text: 'busy' });
    show({ address: XRP, coin: coin('xrp') });
    await qrImage();
    // Two or more requests show that the read went on after its first 503 answer.
    await waitFor(() => expect(net.requests.length).toBeGreaterThanOrEqual(2));
    // An element that must not appear can't be waited for, so a short pause gives a late update
    // time to show up before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(document.querySelector('[data-xrp-reserve]')).toBeNull();
    expect(warning()).toBe(t.xrpReceiveWarn);
  });

  it('an address too long for a code: the failure text, and the address and its copy button still work', async () => {
    // 4000 characters are beyond what the largest QR code holds (2953 bytes), so making the image
    // has to fail.
    const long = 'x'.repeat(4000);
    const { copy } = show({ address: long, coin: coin('near') });
    expect((await screen.findByRole('alert')).textContent).toBe(t.qrFailed);
    expect(screen.queryByRole('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: t.copy }));
    expect(copy).toHaveBeenCalledWith(long);
  });

  it('reads in Arabic with the address left to right', async () => {
    show({ address: BTC, isBtc: true }, 'ar');
    const ar = dictOf('ar');
    expect(screen.getByRole('heading').textContent).toBe(ar.receive);
    // An address keeps its left-to-right order even where the page reads right to left.
    expect(document.querySelector('[data-address]')!.getAttribute('dir')).toBe('ltr');
    expect(warning()).toBe(ar.btcReceiveWarn);
    expect((await screen.findByRole('img', { name: ar.qrAlt })).getAttribute('alt')).toBe(ar.qrAlt);
  });
});
