/*
 * Checks the send screens' shared helpers: reading numbers and recipients, deciding when a payment
 * needs confirming, and turning thrown values into messages. Most cases are plain calls with
 * values on either side of a limit, so a changed comparison shows up at once. The amount note is
 * rendered inside an i18n provider that supplies its dictionary and language. The failure tests
 * first drive the shared reader with a made-up chain callback, then put the same codes through
 * four screens' own readers to keep them in step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/preact';
import { I18nContext, dictOf } from '../core/i18n';
import { AmountNote } from './AmountNote';
import { adaErrorText } from './AdaSend';
import { nearErrorText } from './NearSend';
import { ltcNetwork } from '../chains/utxo/network';
import { utxoErrorText } from './UtxoSend';
import { xrpErrorText } from './XrpSend';
import {
  addressOr,
  failureText,
  feeShareHigh,
  feeSharePercent,
  isPendingStale,
  iso,
  legacyAddressConfirmed,
  needsNoTagConfirm,
  parseUint256Text,
  pendingDiffers,
  resolvedRecipient,
  toAddrLabel,
  xrpRecipientAddress,
} from './helpers';

afterEach(cleanup);

describe('parseUint256Text', () => {
  // The digits are joined as text before BigInt reads them: 1.5e1 has fraction 5 and exponent 1,
  // giving 15, while 1.55e1 has two fraction digits for one place and is no integer. Trailing
  // zeros of the fraction are cut first, so 0.10e1 passes as 1. The pattern allows a two-digit
  // exponent and 78 digits, which stops 1e100 and the 79-digit texts early; 2^256 has 78 digits,
  // so only the final comparison refuses it.
  it.each<[string, bigint | null]>([
    ['1.5e1', 15n],
    ['1.55e1', null],
    ['1e18', 10n ** 18n],
    ['0.10e1', 1n],
    ['2.000', 2n],
    ['7E+2', 700n],
    ['1e100', null],
    ['1e999', null],
    ['1' + '0'.repeat(78), null],
    ['9'.repeat(79), null],
    ['115792089237316195423570985008687907853269984665640564039457584007913129639935', 2n ** 256n - 1n],
    ['115792089237316195423570985008687907853269984665640564039457584007913129639936', null],
    ['-1', null],
    ['0x10', null],
    ['1.', null],
    ['.5e1', null],
    ['', null],
  ])('%j gives %s', (text, want) => {
    expect(parseUint256Text(text)).toBe(want);
  });
});

describe('fee share', () => {
  // Exactly a tenth is not high: for 1 of 10 the test is 10 > 10. The percentage is cut to whole
  // tenths by bigint division, so 2 of 3 gives 2000 / 3 = 666, shown as 66.6. Amounts of zero or
  // less are answered before that division, which would throw on zero.
  it.each<[bigint, bigint, boolean, string]>([
    [2n, 3n, true, '66.6'],
    [1n, 2n, true, '50'],
    [5n, 0n, true, '100'],
    [0n, -3n, true, '100'],
    [1n, 10n, false, '10'],
    [11n, 100n, true, '11'],
    [1n, 3n, true, '33.3'],
    [1n, 1000n, false, '0.1'],
    [1n, 100000n, false, '0'],
  ])('fee %s of amount %s: high %s, %s%%', (fee, amount, high, pct) => {
    expect(feeShareHigh(fee, amount)).toBe(high);
    expect(feeSharePercent(fee, amount)).toBe(pct);
  });
});

describe('pending payments', () => {
  it('is stale only after more than ten minutes', () => {
    expect(isPendingStale(1000, 1000 + 600000)).toBe(false);
    expect(isPendingStale(1000, 1000 + 600001)).toBe(true);
  });

  it('blocks again when a stored hash is not the one passed over', () => {
    expect(pendingDiffers('0xa', '0xa')).toBe(false);
    expect(pendingDiffers('0xa', '0xb')).toBe(true);
    // A stored hash blocks when nothing was passed over; with no stored hash there is nothing to
    // block on, whatever was passed over.
    expect(pendingDiffers('0xa', null)).toBe(true);
    expect(pendingDiffers(null, '0xb')).toBe(false);
    expect(pendingDiffers('', undefined)).toBe(false);
  });
});

describe('confirmation rules', () => {
  it('asks to confirm an XRP send without a tag only to an existing stranger account', () => {
    expect(needsNoTagConfirm({ tag: null, newAccount: false }, null)).toBe(true);
    // Tag 0 is a real destination tag, so the rule has to compare with null; a truthiness test
    // would ask needlessly here.
    expect(needsNoTagConfirm({ tag: 0, newAccount: false }, null)).toBe(false);
    expect(needsNoTagConfirm({ tag: null, newAccount: true }, null)).toBe(false);
    expect(needsNoTagConfirm({ tag: null, newAccount: false }, 2)).toBe(false);
  });

  it('asks again for a Litecoin legacy P2SH recipient when the recipient changed after the tick', () => {
    const p2sh = '32iBFxBnUzMzNmYsuYvkLXqWwej67ym9oE';
    const other = 'M8vKZqbkS7DRBGpn1Rv6AB5vGMKY9dGGgC';
    expect(legacyAddressConfirmed('litecoin', other, '')).toBe(true);
    expect(legacyAddressConfirmed('dogecoin', p2sh, '')).toBe(true);
    // The tick is kept as the address it was given for, not as a yes or no, so editing the
    // recipient undoes it. The two cases above need no tick: one address does not begin with 3,
    // the other is checked for another coin.
    expect(legacyAddressConfirmed('litecoin', p2sh, '')).toBe(false);
    expect(legacyAddressConfirmed({ id: 'litecoin' }, ` ${p2sh} `, p2sh)).toBe(true);
    expect(legacyAddressConfirmed('litecoin', p2sh, '3Jother')).toBe(false);
  });

  it('gives the classic address of an XRP recipient text', () => {
    expect(xrpRecipientAddress('  ')).toBeNull();
    expect(xrpRecipientAddress(' rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh ')).toBe('rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh');
    expect(xrpRecipientAddress('X7AcgcsBL6XDcUb289X4mJ8djcdyKaB5hJDWMArnXr61cqZ')).toBe('r9cZA1mLK5R5Am25ArfXFmqgNwjZgnfk59');
    // with a tag: the tag is not part of the address the checks compare
    expect(xrpRecipientAddress('XVPcpSm47b1CZkf5AkKM9a84dQHe3mTAxgxfLw2qYoe7Boa')).toBe('rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh');
    // Text that cannot be decoded comes back trimmed, not as null, so a non-null result does not
    // mean a valid address.
    expect(xrpRecipientAddress(' not-an-address ')).toBe('not-an-address');
  });
});

describe('recipient', () => {
  const hit = { name: 'sunrise.zavro', kind: 'evm' as const, address: '0xde709f2102306220921060314715629080e2fb77', expiresMs: 0 };
  it('resolves a name only when its hit is of the wanted kind', () => {
    expect(resolvedRecipient(' 0xabc ', { status: 'none' }, 'evm')).toBe('0xabc');
    expect(resolvedRecipient('sunrise.zavro', { status: 'ok', hit }, 'evm')).toBe(hit.address);
    // A hit of the wrong kind is withheld just like an unfinished lookup, so a Solana send cannot
    // pick up an EVM owner.
    expect(resolvedRecipient('sunrise.zavro', { status: 'ok', hit }, 'solana')).toBeNull();
    for (const status of ['looking', 'missing', 'error'] as const) expect(resolvedRecipient('sunrise.zavro', { status }, 'evm')).toBeNull();
  });

  it('labels the row "Address" for own accounts and saved entries, else "To"', () => {
    const t = dictOf('en');
    expect(toAddrLabel(t, { source: 'own' })).toBe('Address');
    expect(toAddrLabel(t, { source: 'saved' })).toBe('Address');
    expect(toAddrLabel(t, { source: 'typed' })).toBe('To');
    expect(toAddrLabel(t, null)).toBe('To');
  });

  it('isolates a number for right-to-left text', () => {
    expect(iso('1.5')).toBe('\u20661.5\u2069');
  });
});

describe('AmountNote', () => {
  const show = (amount: string, lang: 'ar' | 'en' = 'en') =>
    render(
      <I18nContext.Provider value={{ t: dictOf(lang), lang }}>
        <AmountNote amount={amount} />
      </I18nContext.Provider>,
    ).container;

  it('shows nothing for a valid, unambiguous or blank amount', () => {
    for (const a of ['1.5', '', '  ', '1,5', '1,234,567']) expect(show(a).textContent).toBe('');
  });

  it('shows the error line for an invalid amount', () => {
    const c = show('12,34,567');
    expect(c.querySelector('[role="alert"]')?.textContent).toBe("That amount isn't valid");
  });

  it('says how an ambiguous comma was read, with the numbers isolated, in both languages', () => {
    // One comma before exactly three digits could mark decimals or thousands; it is read as 1.234
    // and the note offers 1234 as the other reading. In 1,5 and 1,234,567 above only one reading
    // fits, and in 12,34,567 neither does.
    const en = show('1,234');
    expect(en.textContent).toBe('Read as 1.234. If you meant 1234, type it without the comma.');
    expect([...en.querySelectorAll('bdi[dir="ltr"]')].map((b) => b.textContent)).toEqual(['1.234', '1234']);
    cleanup();
    // These are the Arabic-Indic digits of 1,234. The note shows them as Western digits, each
    // number in its own left-to-right bdi so the surrounding Arabic cannot reorder it.
    const ar = show('\u0661,\u0662\u0663\u0664', 'ar');
    expect([...ar.querySelectorAll('bdi[dir="ltr"]')].map((b) => b.textContent)).toEqual(['1.234', '1234']);
    expect(ar.textContent).toContain('قُرئ');
  });
});

describe('failure texts', () => {
  const t = dictOf('en');
  const coded = (code: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(code), fields);
  const own = (code: string) => (code === 'ERR_SELF' ? 'own self' : code === 'ERR_X' ? 'own x' : undefined);

  it.each<[string, unknown, string]>([
    ['the chain text first, also for a shared code', coded('ERR_SELF'), 'own self'],
    ['the chain text of its own code', coded('ERR_X'), 'own x'],
    ['the shared text of a code the chain leaves', coded('ERR_BUSY'), t.busyWait],
    ['a network failure by its message', new TypeError('Failed to fetch'), t.errNet],
    ['a network failure by its name', Object.assign(new Error('boom'), { name: 'AbortError' }), t.errNet],
    ['the generic text for anything else', coded('ERR_SOMETHING'), t.errGeneric],
    ['the generic text for a thrown string', 'oops', t.errGeneric],
    ['the generic text for nothing thrown', undefined, t.errGeneric],
  ])('%s', (_, e, want) => {
    // The pattern is tried on code and name together, so "boom AbortError" matches through its
    // name. A thrown string serves as the code itself and undefined becomes the text "undefined";
    // neither matches, which leaves the generic text.
    expect(failureText(t, e, /fetch|abort/i, own)).toBe(want);
  });

  const screens: [string, (e: unknown) => string][] = [
    ['cardano', (e) => adaErrorText(t, e)],
    ['utxo', (e) => utxoErrorText(t, ltcNetwork, e)],
    ['near', (e) => nearErrorText(t, e)],
    ['xrp', (e) => xrpErrorText(t, e)],
  ];
  it.each(screens)('%s reads the shared codes alike and keeps its own', (_, text) => {
    expect(text(coded('ERR_AMOUNT'))).toBe(t.errAmount);
    expect(text(coded('ERR_ZERO'))).toBe(t.errZero);
    expect(text(coded('ERR_SELF'))).toBe(t.errSelf);
    expect(text(coded('ERR_UNSAFE'))).toBe(t.swapUnsafe);
    expect(text(coded('ERR_BUSY'))).toBe(t.busyWait);
    // ERR_FUNDS is not among the codes failureText handles itself; without a text from the screen
    // it would end as the generic message.
    expect(text(coded('ERR_FUNDS'))).toBe(t.errFunds);
    expect(text(new TypeError('Failed to fetch'))).toBe(t.errNet);
    expect(text(coded('ERR_NOT_A_CODE'))).toBe(t.errGeneric);
  });

  it('gives the address, or "" when the phrase gives none', () => {
    expect(addressOr(() => 'addr')).toBe('addr');
    expect(
      addressOr(() => {
        throw new Error('bad phrase');
      }),
    ).toBe('');
  });
});
