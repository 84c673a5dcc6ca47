/*
 * Tests the update state together with the components that draw it, using a fake native bridge.
 * Messages the app sends are read from the bridge's posted list, and native reports are fed in as
 * replies; the screen is then compared with the dictionary texts. The card tests mostly skip this
 * path and pass a state directly as a prop. The update state lives outside the components, so it
 * is reset before each test and the bridge is removed after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/fakeBridge';
import { I18nContext, dictionaries, fmt, i18nFor, type Lang } from '../../core/i18n';
import { UpdateBanner, UpdateCard, UpdateGroup } from './UpdateCard';
import { checkUpdate, offeredVersion, resetUpdateForTests, startUpdate, updateErrorText, type UpdateState } from './update';

const en = dictionaries.en;
let bridge: FakeBridge | null = null;

/**
 * Supplies the dictionary by context, so one test can render the same card in English or Arabic.
 */
function show(ui: preact.ComponentChildren, lang: Lang = 'en') {
  return render(<I18nContext.Provider value={i18nFor({ lang })}>{ui}</I18nContext.Provider>);
}

/** A report of the native side, delivered as a bridge event. */
function report(msg: Record<string, unknown> | string) {
  // A string is sent as it is, to imitate a malformed message. An object gets the update type
  // first, and a type of its own overrides it.
  act(() => bridge!.reply(typeof msg === 'string' ? msg : { t: 'update', ...msg }));
}

beforeEach(() => resetUpdateForTests());
afterEach(() => {
  cleanup();
  // Optional, because some tests run without installing a bridge.
  bridge?.uninstall();
  bridge = null;
});

describe('update state', () => {
  it('asks the native side for checks and follows its reports, each replacing the state whole', () => {
    bridge = installFakeBridge();
    show(<UpdateGroup />);
    checkUpdate(false);
    expect(bridge.posted).toEqual([{ t: 'update-check', force: false }]);
    // An unforced check is posted too, but it must not show the checking text.
    expect(screen.queryByText(en.updChecking)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: en.updCheck }));
    expect(bridge.posted[1]).toEqual({ t: 'update-check', force: true });
    // Matched by pattern because the checking text is now inside the button and has become part of
    // its accessible name.
    const row = screen.getByRole('button', { name: new RegExp(en.updCheck) }) as HTMLButtonElement;
    expect(row.disabled).toBe(true);
    expect(screen.getByText(en.updChecking)).toBeTruthy();

    // Three reports that must be ignored: text that is not JSON, a message of another type, and a
    // state that is not a string. The checking text still standing afterwards proves it.
    report('not json');
    report({ t: 'save', state: 'none' });
    report({ state: 42 });
    expect(screen.getByText(en.updChecking)).toBeTruthy();

    report({ state: 'none' });
    expect(row.disabled).toBe(false);
    expect(screen.getByText(en.updLatest)).toBeTruthy();
    report({ state: 'throttled' });
    // The earlier note has to go when the next state arrives; the two do not add up.
    expect(screen.queryByText(en.updLatest)).toBeNull();
    expect(screen.getByText(en.updThrottled)).toBeTruthy();

    report({ state: 'available', versionName: '0.2.0', notes_en: 'Faster start.' });
    // Carries neither version nor notes, so the title must come from the version offered before.
    report({ state: 'verifying' });
    // the version stays offered, the notes do not carry over
    expect(screen.getByText(fmt(en.updAvail, { v: '0.2.0' }))).toBeTruthy();
    expect(screen.queryByText('Faster start.')).toBeNull();
    expect(screen.getByText(en.updVerifying)).toBeTruthy();
  });

  it('ends a forced check at once without the native bridge; an unforced one changes nothing', () => {
    // No bridge is installed in this test, so no native reply can end the check.
    show(<UpdateGroup />);
    act(() => checkUpdate(false));
    expect(screen.queryByText(en.updCantCheck)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.updCheck }));
    expect(screen.queryByText(en.updChecking)).toBeNull();
    expect(screen.getByText(en.updCantCheck)).toBeTruthy();
    // The row must be usable again, or the user could not repeat the check.
    expect((screen.getByRole('button', { name: en.updCheck }) as HTMLButtonElement).disabled).toBe(false);
    // Without a bridge, starting an update must be harmless and not raise an error.
    expect(() => startUpdate()).not.toThrow();
  });

  it('keeps the offered version through later states, an empty name included', () => {
    bridge = installFakeBridge();
    checkUpdate(false);
    // Asking for a check offers nothing by itself; a version is known only after a report names
    // one.
    expect(offeredVersion()).toBeNull();
    report({ state: 'available', versionName: '1.4.0' });
    // The empty name must not erase 1.4.0, and the error report after it has no name at all.
    report({ state: 'downloading', versionName: '', progress: 10 });
    report({ state: 'error', error: 'net' });
    expect(offeredVersion()).toBe('1.4.0');
    // Mounted only after the reports, so the banner has to pick up the state that already exists.
    show(<UpdateBanner />);
    expect(screen.getByText(fmt(en.updAvail, { v: '1.4.0' }))).toBeTruthy();
    expect(screen.getByText(en.updErrNet)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.updRetry }));
    // Reads the last message, because the check at the start of the test was posted first.
    expect(bridge.posted.at(-1)).toEqual({ t: 'update-start' });
  });
});

describe('UpdateCard', () => {
  const bar = () => (document.querySelector('.upd-bar-fill') as HTMLElement).style.inlineSize;

  // The text and the bar treat the value differently. 99.6 is rounded to 100% in the text but
  // keeps its fraction in the bar; 140 is shown as it is while the bar stops at 100%; 0 still gets
  // a 2% bar.
  it.each([
    [0, '0%', '2%'],
    [99.6, '100%', '99.6%'],
    [140, '140%', '100%'],
  ])('downloading at %s shows %s and a bar of %s', (progress, text, width) => {
    show(<UpdateCard s={{ state: 'downloading', versionName: '2.0.0', progress }} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(bar()).toBe(width);
    expect(screen.getByText(en.updDownloading)).toBeTruthy();
  });

  // The last two are names that every plain object inherits, so they would show up a lookup that
  // does not check for own keys. The version is given so that a wrongly drawn title would be seen.
  it.each(['idle', 'checking', 'none', 'throttled', 'unavailable', 'constructor', 'toString'])('%s shows nothing on the card', (state) => {
    show(<UpdateCard s={{ state, versionName: '2.0.0' }} />);
    expect(document.body.textContent).toBe('');
  });

  it('shows the notes of the current language only, and an update button', () => {
    bridge = installFakeBridge();
    const s: UpdateState = { state: 'available', versionName: '2.0.0', notes_en: 'Line one' };
    // The state has English notes only, so the Arabic card must omit them and still offer the
    // button.
    const { unmount } = show(<UpdateCard s={s} />, 'ar');
    expect(screen.queryByText('Line one')).toBeNull();
    expect(screen.getByRole('button', { name: dictionaries.ar.updBtn })).toBeTruthy();
    // Removes the Arabic card, so the queries below see the English one alone.
    unmount();
    show(<UpdateCard s={s} />);
    expect(screen.getByText('Line one')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.updBtn }));
    expect(bridge.posted).toEqual([{ t: 'update-start' }]);
  });

  it('shows an error before any offer as the warning alone, and no banner', () => {
    bridge = installFakeBridge();
    checkUpdate(false);
    report({ state: 'error', error: 'sign' });
    // Renders both places at once: a single match for the error text then means that just one of
    // them shows it.
    show(
      <>
        <UpdateBanner />
        <UpdateGroup />
      </>,
    );
    expect(screen.getAllByText(en.updErrSign)).toHaveLength(1);
    expect(document.querySelector('.upd-banner')).toBeNull();
    // With no version known, the card has neither a title to show nor an update to retry.
    expect(document.querySelector('.upd-title')).toBeNull();
    expect(screen.queryByRole('button', { name: en.updRetry })).toBeNull();
  });

  it.each(['preparing', 'permission', 'installing'])('%s shows the title and its text in the banner', (state) => {
    show(<UpdateBanner />);
    bridge = installFakeBridge();
    checkUpdate(false);
    // Arrives without an "available" report before it, so the title depends on the version name in
    // this report.
    report({ state, versionName: '3.1.0' });
    const text = { preparing: en.updPreparing, permission: en.updPerm, installing: en.updInstalling }[state]!;
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(fmt(en.updAvail, { v: '3.1.0' }))).toBeTruthy();
  });

  it('leaves "none" and "throttled" out of the banner', () => {
    bridge = installFakeBridge();
    show(<UpdateBanner />);
    // The forced check gives the banner a state outside its list, followed by two results that
    // belong to the settings group.
    checkUpdate(true);
    report({ state: 'none' });
    expect(document.body.textContent).toBe('');
    report({ state: 'throttled' });
    expect(document.body.textContent).toBe('');
  });
});

describe('updateErrorText', () => {
  // An unlisted code, a missing one and the inherited name "constructor" must all end in the
  // general error text, so the caller gets a readable message for each.
  it.each([
    ['net', en.updErrNet],
    ['sign', en.updErrSign],
    ['perm', en.updErrPerm],
    ['install', en.updErrInstall],
    ['store', en.updErrStore],
    ['disk', en.updErrBad],
    [undefined, en.updErrBad],
    ['constructor', en.updErrBad],
  ])('%s → %s', (code, want) => {
    expect(updateErrorText(en, code)).toBe(want);
  });
});
