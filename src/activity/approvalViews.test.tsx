// The call views, the simulation summary, the Solana site swaps and steps of the approval screen.
import { cleanup, render } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nContext, dictionaries, i18nFor } from '../core/i18n';
import { setInvitedFee } from '../swap/fees';
import type { KyberCallInfo, LifiCallInfo, SimView, SiteSwapInfo, SolStepItem, SplitCallInfo, ThorCallInfo } from './approvalTypes';
import { KyberCallView, LifiCallView, SimSummary, SiteSwapDetail, SolStep, SplitCallView, ThorCallView, thorExpiry } from './approvalViews';
import * as fx from '../../test/fixtures/approval/requests';

const en = dictionaries.en;
/**
 * The native coin as the views receive it. Its 18 decimals turn 74512000000000000 base units into
 * 0.074512 ETH.
 */
const review = { nativeSymbol: 'ETH', nativeDecimals: 18 };

// The invited fee is module-wide state that changes the rate shown in the site swap tests. Setting
// it back to false keeps a test that fails halfway from leaving the lower rate to the tests after
// it.
afterEach(() => {
  cleanup();
  setInvitedFee(false);
});

/**
 * Folds runs of white space into one blank and treats missing text as empty, so expectations do
 * not depend on how the markup is broken into lines.
 */
const flat = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

/** A cell's text: its direct parts (and those of a line under the value) joined by " / ". */
function cell(el: Element): string {
  const parts: string[] = [];
  el.childNodes.forEach((n) => {
    // A nested line is read by the same function, so its own parts are separated as well: a value,
    // then a line holding a badge and an address, reads "value / badge / address". Any other
    // element gives its whole text as one part.
    const s = n instanceof Element && n.classList.contains('ap-sub') ? cell(n) : flat(n.textContent);
    // Empty parts are skipped, so blank text nodes between elements do not add separators.
    if (s !== '') parts.push(s);
  });
  return parts.join(' / ');
}

/**
 * Draws a node inside an English dictionary context and returns the container. The helpers below
 * search within that container, not the whole document.
 */
function draw(node: ComponentChildren) {
  const { container } = render(
    <I18nContext.Provider value={i18nFor({ lang: 'en' })}>
      <div>{node}</div>
    </I18nContext.Provider>,
  );
  return container;
}

/**
 * Label and value pairs in document order, so comparing the whole array also fixes the order of
 * the rows. It relies on the ap-row class and the dt and dd elements that Row draws.
 */
const rowsOf = (c: Element) => [...c.querySelectorAll('.ap-row')].map((r) => [flat(r.querySelector('dt')!.textContent), cell(r.querySelector('dd')!)]);
/**
 * Tone and text of each note, the tone taken from the data-note attribute that Notice sets.
 */
const notesOf = (c: Element) => [...c.querySelectorAll('[data-note]')].map((n) => [n.getAttribute('data-note'), flat(n.textContent)]);
/**
 * Takes the call out of a request fixture. The fixtures are loosely typed, and `never` fits every
 * call type, so the compiler does not check that a fixture matches the type it is assigned to.
 */
const callOf = (v: { [k: string]: unknown }) => (v.review as { call: never }).call;

describe('KyberCallView', () => {
  const kyber: KyberCallInfo = callOf(fx.kyberTx);
  it('reads the swap: what is paid, the fee at its rate, the least received, and where it goes', () => {
    // The numbers belong together: 0.5% of 250 USDC is 1.25 USDC. The address under the paid
    // amount is the token contract.
    expect(rowsOf(draw(<KyberCallView call={kyber} review={review} />))).toEqual([
      ['Transaction request', 'Swap via KyberSwap / verified'],
      ['You pay', `250 USDC / ${fx.USDC_BASE}`],
      ['Of which ZAVRO fee (0.5%)', '1.25 USDC'],
      ['You receive at least', '0.074512 ETH'],
      ['Tokens go to', 'You'],
    ]);
  });

  // Each case overrides some fields of the fixture. A rate of 0 removes the fee row altogether.
  // Without token details the least amount stays in raw base units and the contract is named in
  // full. With tokenIn null the paid amount and the fee read in the native coin, 0.25% of 1 ETH
  // being 0.0025 ETH, and no contract line follows.
  it.each<[string, Partial<KyberCallInfo>, string[][]]>([
    ['no fee row without a fee', { feeBps: 0 }, [['You pay', `250 USDC / ${fx.USDC_BASE}`], ['You receive at least', '0.074512 ETH'], ['Tokens go to', 'You']]],
    [
      'an unverified pay token and an unknown receive token',
      { feeBps: 0, payInfo: { symbol: 'FAKE', decimals: 6, verified: false }, tokenOut: fx.STRANGER, getInfo: undefined },
      [['You pay', `250 FAKE / Unverified / ${fx.USDC_BASE}`], ['You receive at least', `74512000000000000 (in base units) / ${en.dUnknownToken} / ${fx.STRANGER}`], ['Tokens go to', 'You']],
    ],
    ['the native coin paid, at a 0.25% fee', { tokenIn: null, feeBps: 25, amountIn: '1000000000000000000', fee: '2500000000000000', tokenOut: fx.USDC_BASE, getInfo: { symbol: 'USDC', decimals: 6, verified: true }, minOut: '1990000000' }, [
      ['You pay', '1 ETH'],
      ['Of which ZAVRO fee (0.25%)', '0.0025 ETH'],
      ['You receive at least', `1990 USDC / ${fx.USDC_BASE}`],
      ['Tokens go to', 'You'],
    ]],
  ])('%s', (_name, over, want) => {
    // The first row, the request title, is the same in all cases and is left out of the
    // comparison.
    expect(rowsOf(draw(<KyberCallView call={{ ...kyber, ...over }} review={review} />)).slice(1)).toEqual(want);
  });
});

describe('LifiCallView', () => {
  const lifi: LifiCallInfo = callOf(fx.lifiTx);
  it('reads the transfer: network, least amount, receiver, refund and both fees', () => {
    // The two fees have rows of their own, and the receiver's full address stays visible even
    // though the account is the user's.
    expect(rowsOf(draw(<LifiCallView call={lifi} review={review} />))).toEqual([
      ['Transaction request', 'Transfer to another network via LI.FI / Across'],
      ['You pay', '100 USDC'],
      ['To network', 'Arbitrum'],
      ['Arrives at least', '99.5 USDC'],
      ['Receiver', `Your account on Arbitrum / ${fx.ME_EVM}`],
      ['If it fails, refunded to', 'You'],
      ['ZAVRO fee', '0.5 USDC'],
      ['LI.FI fee', '0.25 USDC'],
    ]);
  });

  // A value of undefined means that the row must be absent. To Bitcoin, 123000 at 8 decimals is
  // 0.00123 BTC although no token details are given. Without a minimum the row names the bridge
  // that sets it. An unlisted bridge has no display name, so the sentence reads "Set by at
  // execution" once the double blank is folded, and its raw id does not appear. A Solana token
  // other than SOL shows its amount with the mint, not a symbol.
  it.each<[string, Partial<LifiCallInfo>, Record<string, string | undefined>]>([
    ['to Bitcoin with a minimum at 8 decimals', { dest: { kind: 'btc', network: 'Bitcoin' }, minOut: '123000', minOutDecimals: 8, getInfo: undefined }, { 'Arrives at least': '0.00123 BTC' }],
    ['to Bitcoin without a minimum', { dest: { kind: 'btc', network: 'Bitcoin' }, minOut: undefined, getInfo: undefined }, { 'Arrives at least': 'Set by Across at execution' }],
    ['an unlisted bridge', { bridge: 'wormhole', minOut: undefined }, { 'Arrives at least': 'Set by at execution', 'Transaction request': 'Transfer to another network via LI.FI' }],
    ['SOL on Solana', { dest: { kind: 'sol', network: 'Solana' }, tokenOut: 'SOL', minOut: '2500000000', minOutDecimals: 9 }, { 'Arrives at least': '2.5 SOL' }],
    [
      'a Solana token by its mint',
      { dest: { kind: 'sol', network: 'Solana' }, tokenOut: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', minOut: '99000000', minOutDecimals: 6 },
      { 'Arrives at least': '99 / EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v' },
    ],
    ['no fees and no refund address', { zavroFee: '0', lifiFee: '0', refund: undefined }, { 'ZAVRO fee': undefined, 'LI.FI fee': undefined, 'If it fails, refunded to': undefined }],
    ['the native coin paid', { tokenIn: null, payInfo: undefined, amountIn: '30000000000000000', zavroFee: '150000000000000' }, { 'You pay': '0.03 ETH', 'ZAVRO fee': '0.00015 ETH' }],
  ])('%s', (_name, over, want) => {
    // Indexed by label, so each case checks just the rows it names and ignores the others.
    const rows = Object.fromEntries(rowsOf(draw(<LifiCallView call={{ ...lifi, ...over }} review={review} />)));
    // A missing row reads as undefined, which is how the case without fees and refund proves that
    // three rows are gone.
    for (const [k, v] of Object.entries(want)) expect(rows[k]).toBe(v);
  });
});

describe('ThorCallView', () => {
  const thor: ThorCallInfo = callOf(fx.thorTx);
  it('reads the purchase: coin, least amount, receiver, checked vault, expiry and the extra fee', () => {
    // The expected date is formatted by the same locale call, from the expiry in milliseconds, so
    // the test holds in any time zone. It differs from formatExpiry, which uses en-US for English.
    expect(rowsOf(draw(<ThorCallView call={thor} review={review} />))).toEqual([
      ['Transaction request', 'Buy real BTC via THORChain / THORChain'],
      ['You pay', '500 USDT'],
      ['Arrives at least', '0.00812345 BTC'],
      ['Receiver', `Your account on BTC / ${fx.ME_BTC}`],
      ['THORChain vault', `${en.dThorVaultOk} / 0x1c1a8d9d2b8a0b2f1f0e7e0d3b9c8e7f6a5b4c3d`],
      ['Valid until', new Date(1767225600000).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' })],
      ['Extra fee', 'zv · 0.5%'],
    ]);
  });

  // Several fields are spoiled in one render. They feed separate rows, so each expectation below
  // still points to one cause.
  it('shows an unchecked vault bare, no affiliate as no fee, and an unreadable expiry as a dash', () => {
    // The cast lets text into the numeric expiry field, as a malformed queue record might.
    const rows = Object.fromEntries(
      rowsOf(draw(<ThorCallView call={{ ...thor, vaultChecked: false, affiliate: undefined, expiry: 'x' as never, destIsMine: false, payInfo: undefined }} review={review} />)),
    );
    // The bare address matters: the confirmation text must not appear unless the vault was
    // checked.
    expect(rows['THORChain vault']).toBe('0x1c1a8d9d2b8a0b2f1f0e7e0d3b9c8e7f6a5b4c3d');
    expect(rows['Extra fee']).toBe('0% (no fee)');
    // An unreadable time becomes a dash and not "Invalid Date".
    expect(rows['Valid until']).toBe('—');
    // With destIsMine false the address stands alone, without the "Your account" wording.
    expect(rows.Receiver).toBe(fx.ME_BTC);
    // Without decimals the 500 USDT of the test above appears as 500000000 base units, next to the
    // contract address.
    expect(rows['You pay']).toBe('500000000 (in base units) / 0xdac17f958d2ee523a2206206994597c13d831ec7');
    // Zero is a real instant, the start of 1970, and must not be taken for a missing expiry by a
    // truthiness test.
    expect(thorExpiry(0)).toBe(new Date(0).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' }));
  });
});

describe('SplitCallView', () => {
  const split: SplitCallInfo = callOf(fx.splitTx);
  it('reads the payment: kind, token, recipient, bound name and the split', () => {
    // The split adds up: 0.05 USDC is 0.5% of 10 USDC, and 9.95 USDC is left for the recipient.
    expect(rowsOf(draw(<SplitCallView call={split} />))).toEqual([
      ['Transaction request', 'ZAVRO payment contract / verified'],
      ['Payment type', 'Gift: Roses'],
      ['Token', `USDC / ${fx.USDC_BASE}`],
      ['Recipient', fx.STRANGER],
      ['Recipient name', `sara.zavro / ${en.dSplitNameOk}`],
      ['Total amount', '10 USDC'],
      ['ZAVRO fee (0.5%)', '0.05 USDC'],
      ['Recipient receives', '9.95 USDC'],
    ]);
  });

  // The rate and the fee come from separate fields. With feeBps at 40 the label changes to 0.4%,
  // but the amount stays at the record's 0.05 USDC, where a recalculation would give 0.04. An
  // unlisted gift falls back to its id, and a name that is not verified loses the confirmation
  // text but is still shown. "USDC Unverified" has no slash because the symbol and the badge sit
  // in the same part of the cell.
  it.each<[string, Partial<SplitCallInfo>, Record<string, string | undefined>]>([
    ['an unlisted gift by its id, a name not confirmed', { ref: { kind: 'gift', gift: 'comet', name: 'sara' }, nameVerified: undefined }, { 'Payment type': 'Gift: comet', 'Recipient name': 'sara.zavro' }],
    ['support without a name', { ref: { kind: 'tip' }, feeBps: 40 }, { 'Payment type': 'Support', 'Recipient name': undefined, 'ZAVRO fee (0.4%)': '0.05 USDC' }],
    ['a token without details', { tokenInfo: undefined }, { Token: `${en.dUnknownToken} / ${fx.USDC_BASE}`, 'Recipient receives': '9950000 (in base units)' }],
    ['an unverified token', { tokenInfo: { symbol: 'USDC', decimals: 6, verified: false } }, { Token: `USDC Unverified / ${fx.USDC_BASE}` }],
  ])('%s', (_name, over, want) => {
    const rows = Object.fromEntries(rowsOf(draw(<SplitCallView call={{ ...split, ...over }} />)));
    for (const [k, v] of Object.entries(want)) expect(rows[k]).toBe(v);
  });
});

describe('SimSummary', () => {
  // The last two columns are the expected notes and whether the list of changes is drawn. Compare
  // the last two cases: success without a changes field gives the info note, while success with an
  // empty array gives neither note nor list. A missing simulation draws nothing, whereas an
  // unknown outcome warns.
  it.each<[string, SimView | undefined, Array<[string, string]>, boolean]>([
    ['no simulation', undefined, [], false],
    ['an unknown outcome', { status: 'unknown' }, [['warn', en.simUnknown]], false],
    ['a failure for balance', { status: 'fail', reason: 'balance' }, [['danger', en.simFail + ' ' + en.simWhyBalance]], false],
    ['a failure for time', { status: 'fail', reason: 'expired' }, [['danger', en.simFail + ' ' + en.simWhyExpired]], false],
    ['a failure for price', { status: 'fail', reason: 'price' }, [['danger', en.simFail + ' ' + en.simWhyPrice]], false],
    ['success only', { status: 'ok' }, [['info', en.simOk]], false],
    ['an empty list of changes', { status: 'ok', changes: [] }, [], false],
  ])('%s', (_name, sim, notes, heading) => {
    const c = draw(<SimSummary sim={sim} />);
    expect(notesOf(c)).toEqual(notes);
    // The ap-sim element holds the list of changes, so it is absent from all these cases.
    expect(!!c.querySelector('.ap-sim')).toBe(heading);
  });

  it('lists each change as a gain or a loss, an NFT row beside a token row of the same contract', () => {
    // Two entries share one contract, one marked as an NFT and one not, and both must keep their
    // own row. The third delta carries an explicit plus sign, the second and fourth have none.
    const c = draw(
      <SimSummary
        sim={{
          status: 'ok',
          changes: [
            { token: 'native', delta: '-1500000000000000000', decimals: 18, symbol: 'ETH', verified: false },
            { token: fx.STRANGER, delta: '3', decimals: null, symbol: 'PUNK', verified: false, nft: true },
            { token: fx.STRANGER, delta: '+420', decimals: null, symbol: 'PUNK', verified: false },
            { token: fx.USDC_BASE, delta: '2500000', decimals: 6, symbol: 'USDC', verified: true },
          ],
        }}
      />,
    );
    // The loss uses the typographic minus sign, not the hyphen of the record. The NFT's 3 is a
    // plain count, while 420 without decimals is marked as base units. The symbol claimed by the
    // unverified contract, PUNK, is not shown; the contract address stands in for it. The native
    // coin gets no badge even though its record says verified: false.
    expect(rowsOf(c)).toEqual([
      ['ETH', '−1.5 ETH'],
      [en.dUnknownToken, `+3 NFT / Unverified / ${fx.STRANGER}`],
      [en.dUnknownToken, `+420 (in base units) / Unverified / ${fx.STRANGER}`],
      ['USDC', '+2.5 USDC'],
    ]);
    expect(c.querySelector('.ap-heading')!.textContent).toBe(en.simTitle);
    expect(c.querySelector('.ap-foot')!.textContent).toBe(en.simNote);
    // The classes follow the sign, including for deltas written without a plus: one loss, then
    // three gains.
    expect([...c.querySelectorAll('[data-row="change"] b')].map((b) => b.className)).toEqual(['kit-down', 'kit-up', 'kit-up', 'kit-up']);
  });
});

describe('SiteSwapDetail', () => {
  // There is no feeBps here, so the rate shown has to come from the account's setting.
  const jupiter: SiteSwapInfo = { kind: 'jupiter', amountIn: '1500000000', inDecimals: 9, inSymbol: 'SOL', minOut: '212340000', outDecimals: 6, outSymbol: 'USDC', fee: true };
  // minOut8 has its own scale: at most 8 decimals, fewer when the token has fewer. The cases below
  // change outDecimals to check this.
  const mayan: SiteSwapInfo = {
    kind: 'mayan',
    amount: '50000000',
    decimals: 6,
    symbol: 'USDC',
    networkId: 'base',
    network: 'Base',
    minOut8: '12345678',
    outDecimals: 18,
    outSymbol: 'ETH',
    tokenOut: '0x0000000000000000000000000000000000000000',
    dest: fx.ME_EVM,
    ownDest: true,
    fee: false,
  };

  it('shows a Jupiter swap with the rate charged: the record\'s, else the account\'s', () => {
    // Renders anew on each call, so a change of the invited fee made in between shows in the next
    // result.
    const rows = (site: SiteSwapInfo) => rowsOf(draw(<SiteSwapDetail site={site} />));
    expect(rows(jupiter)).toEqual([
      ['You pay', '1.5 SOL'],
      ['Minimum received', '212.34 USDC'],
      ['Zavro fee', '0.5%'],
    ]);
    cleanup();
    setInvitedFee(true);
    // The same record now reads 0.4%, since the invited setting is on and the record gives no
    // rate.
    expect(rows(jupiter)[2]).toEqual(['Zavro fee', '0.4%']);
    cleanup();
    setInvitedFee(false);
    // The account is back at 0.5%, so the 0.4% here can only come from the record's 40 basis
    // points.
    expect(rows({ ...jupiter, feeBps: 40 })[2]).toEqual(['Zavro fee', '0.4%']);
    cleanup();
    // The fee flag outranks the rate: with fee false, feeBps is ignored.
    expect(rows({ ...jupiter, fee: false, feeBps: 40 })[2]).toEqual(['Zavro fee', '0% (no fee)']);
    cleanup();
    expect(notesOf(draw(<SiteSwapDetail site={jupiter} />))).toEqual([['info', en.dSiteSwapNote]]);
  });

  // The same minOut8 of 12345678 is read at min(8, outDecimals): with 18 decimals it is scaled by
  // 8 and gives 0.12345678, with 6 it is scaled by 6 and gives 12.345678. With unknown decimals it
  // stays raw beside the token's address. A destination that is not the user's own turns the note
  // from info to warn.
  it.each<[string, Partial<SiteSwapInfo>, string, Array<[string, string]>]>([
    ['18 decimals', {}, '0.12345678 ETH', [['info', en.dOwnDest]]],
    ['6 decimals to someone else', { outDecimals: 6, outSymbol: 'USDC', ownDest: false }, '12.345678 USDC', [['warn', en.dOtherDest]]],
    ['unknown decimals and symbol', { outDecimals: null, outSymbol: null }, '12345678 (in base units) / 0x0000000000000000000000000000000000000000', [['info', en.dOwnDest]]],
  ])('shows a Mayan transfer\'s least amount at %s', (_name, over, least, notes) => {
    // The cast is needed because spreading a Partial of the union no longer matches either member
    // for the compiler.
    const c = draw(<SiteSwapDetail site={{ ...mayan, ...over } as SiteSwapInfo} />);
    const rows = Object.fromEntries(rowsOf(c));
    expect(rows['Minimum received']).toBe(least);
    // The source network follows the amount as a separate part, here Solana, while Base is the
    // destination.
    expect(rows['You pay']).toBe('50 USDC / · Solana');
    expect(rows['To network']).toBe('Base');
    expect(rows['Receiving address']).toBe(fx.ME_EVM);
    expect(rows['Zavro fee']).toBe('0% (no fee)');
    expect(rows.Via).toBe('Mayan');
    // The destination note comes first and the general Mayan note last, in every case.
    expect(notesOf(c)).toEqual([...notes, ['info', en.dMayanNote]]);
  });
});

describe('SolStep', () => {
  const ME = fx.ME_SOL;
  const OTHER = 'GrAkKfEpTKQuVHG2Y97Y2FF4i7y7Q5AHLK94JBy7Y5yv';
  const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
  // The program address that earns the title "Jupiter" in the cases below, but only inside a
  // verified site swap.
  const JUP = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';

  // Draws one step and reduces it to what the user can tell from it: title, warning state, lines
  // and the faint remark. The step is a list item, hence the surrounding ol.
  const step = (item: SolStepItem, site = false) => {
    const c = draw(
      <ol>
        <SolStep item={item} me={ME} site={site} />
      </ol>,
    );
    const li = c.querySelector('.ap-step')!;
    // Labelled rows come first and plain lines after them with an empty label, whatever their
    // order on screen. Plain lines keep their raw text, so the line break of a memo can be
    // checked.
    return {
      title: flat(li.querySelector('.ap-step-title')!.textContent),
      warn: li.getAttribute('data-warn') === 'true',
      lines: [...rowsOf(li), ...[...li.querySelectorAll('.ap-step-line')].map((l) => ['', l.textContent])],
      faint: li.querySelector('.ap-faint')?.textContent ?? null,
    };
  };

  // The third column says whether the step belongs to a verified site swap. An incomplete step
  // shows the faint remark either way but warns only outside such a swap; an unlisted program
  // warns even inside one. A new account is written out in full even when it is the user's
  // address, while a sender equal to it reads "You". Owners are shortened above 14 characters:
  // "abcdefghijklmn" stays whole, and one more letter gives "abcdef…lmno". Lamports have 9
  // decimals, so a single one reads 0.000000001 SOL.
  it.each<[string, SolStepItem, boolean, ReturnType<typeof step>]>([
    [
      'a SOL transfer from the user',
      { kind: 'sol-transfer', lamports: '1250000000', from: ME, to: OTHER },
      false,
      { title: 'Send SOL', warn: false, lines: [['Amount', '1.25 SOL'], ['From', 'You'], ['To', OTHER]], faint: null },
    ],
    [
      'a new account made and funded: the new address, not "Your address"',
      { kind: 'create-account', lamports: '2039280', from: OTHER, account: ME },
      false,
      { title: 'Create and fund a new account', warn: false, lines: [['Amount', '0.00203928 SOL'], ['From', 'GrAkKf…Y5yv'], ['New account', ME]], faint: null },
    ],
    [
      'a token transfer to a token account of unknown owner',
      { kind: 'token-transfer', amount: '2500000', decimals: 6, symbol: 'USDC', mint: MINT, authority: ME, dest: OTHER },
      false,
      { title: 'Send token', warn: false, lines: [['Amount', '2.5 USDC'], ['Token', 'USDC'], ['From', 'You'], ['To', `${OTHER} (Token account)`]], faint: null },
    ],
    [
      'a token approval of a mint without symbol or decimals',
      { kind: 'token-approve', amount: '99', decimals: null, symbol: '', mint: MINT, delegate: OTHER },
      false,
      { title: 'Allow another address to use a token', warn: false, lines: [['Allowed amount', '99 (in base units)'], ['Token', MINT], ['Spender', OTHER]], faint: null },
    ],
    [
      'a closed token account with an owner of 14 characters and one of 15',
      { kind: 'token-close', account: OTHER, dest: 'abcdefghijklmn' },
      false,
      { title: 'Close a token account and refund its rent', warn: false, lines: [['Token account', OTHER], ['To', 'abcdefghijklmn']], faint: null },
    ],
    [
      'an opened token account for an unread owner',
      { kind: 'create-ata', symbol: '', mint: MINT, owner: 'abcdefghijklmno', incomplete: true },
      false,
      { title: 'Open a token account', warn: true, lines: [['Token', MINT], ['Wallet', 'abcdef…lmno']], faint: en.dIncomplete },
    ],
    ['an incomplete step of a verified site swap', { kind: 'sync-native', incomplete: true }, true, { title: 'Update wrapped SOL balance', warn: false, lines: [], faint: en.dIncomplete }],
    ['the compute limit', { kind: 'compute-limit', units: 1400000 }, false, { title: 'Compute unit limit', warn: false, lines: [['', '1,400,000']], faint: null }],
    ['the priority fee', { kind: 'compute-price', microLamports: '50000' }, false, { title: 'Priority fee', warn: false, lines: [['', '50000 µLamports/CU']], faint: null }],
    ['a memo of two lines', { kind: 'memo', text: 'one\ntwo' }, false, { title: 'Memo', warn: false, lines: [['', 'one\ntwo']], faint: null }],
    ['the Jupiter program in a verified site swap', { kind: 'unknown', program: JUP }, true, { title: 'Jupiter', warn: false, lines: [['', JUP]], faint: null }],
    ['the Jupiter program without a verified site', { kind: 'unknown', program: JUP }, false, { title: 'Unknown action on program', warn: true, lines: [['', JUP]], faint: null }],
    ['an unlisted program in a verified site swap', { kind: 'unknown', program: OTHER }, true, { title: 'Unknown action on program', warn: true, lines: [['', OTHER]], faint: null }],
    ['a transfer whose addresses are missing', { kind: 'sol-transfer', lamports: '1', incomplete: true }, false, { title: 'Send SOL', warn: true, lines: [['Amount', '0.000000001 SOL'], ['From', '?'], ['To', '?']], faint: en.dIncomplete }],
  ])('%s', (_name, item, site, want) => {
    // Compares the whole summary, so an extra row or an unexpected remark fails the case too.
    expect(step(item, site)).toEqual(want);
  });

  it('a step kind it does not know reads as an unknown action', () => {
    // The cast stands for a record with a kind outside the union. It must fall to the warning
    // title and not draw an empty step; toMatchObject leaves the lines and the remark unchecked.
    expect(step({ kind: 'stake-everything', program: OTHER } as never)).toMatchObject({ title: en.dIxUnknown, warn: true });
  });

});
