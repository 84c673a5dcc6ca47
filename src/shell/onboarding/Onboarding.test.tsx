/*
 * Drives the first-run screen through the DOM as a user would and then checks what ended up in
 * local and session storage. Small helpers find controls by their English text and read the
 * current step and dots from data attributes. Each test starts on a fresh device with a clean
 * history entry, mounts the screen and walks from the welcome step, so helpers that click through
 * steps rely on that starting point. Storage is written after the click returns, which is why
 * results are awaited with `waitFor`. The last two groups test the word-confirmation functions
 * directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PHRASE_HIDE_MS, pendingLogin } from '../../core/backup';
import { dictionaries } from '../../core/i18n';
import { DISCOVER_FLAG, checkPassword, getSettings, hasVault, readImportedKeys } from '../../core/store';
import { freshDevice, localSnapshot, localValue, PHRASE, renderEn, restoreCrypto, sessionValue, STRONG } from '../backup/testing';
import { pickPositions, wrongWord } from './ConfirmWords';
import { Onboarding, STEP_TAP_GUARD_MS } from './Onboarding';

/**
 * Expected texts come from the dictionary, so rewording a string does not break a test.
 */
const t = dictionaries.en;
const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * Has to equal the key under which the screen stores the invite code, `INVITE_PENDING_KEY` of the
 * invite module.
 */
const INVITE = 'zavro-invite-pending-v1';

/**
 * `getByRole` throws on no match and on several, so a lookup is also a check that exactly one such
 * button exists.
 */
const button = (name: string) => screen.getByRole('button', { name });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sends the whole value in a single input event, not key by key.
 */
const type = (label: string, value: string) => fireEvent.input(field(label), { target: { value } });
const step = () => document.querySelector('main')?.getAttribute('data-step');
/**
 * Gives [count, lit], or null on a step that shows no dots.
 */
const dots = () => {
  const d = document.querySelector('.bk-dots');
  return d ? [Number(d.getAttribute('data-count')), Number(d.getAttribute('data-lit'))] : null;
};
/**
 * Returns the mask while the phrase is hidden and the real words once shown; tests learn the
 * random phrase this way.
 */
const shownWords = () => [...document.querySelectorAll('.bk-word-w')].map((w) => w.textContent);

/**
 * By default `onDone` does nothing, so the screen stays mounted after it finishes and its final
 * state can still be checked.
 */
function mount(over: { onDone?: () => void; setLang?: (l: string) => void } = {}) {
  const onDone = vi.fn(over.onDone ?? (() => {}));
  const setLang = vi.fn(over.setLang ?? (() => {}));
  renderEn(<Onboarding onDone={onDone} lang="en" setLang={setLang} />);
  return { onDone, setLang };
}

/** From the welcome step through a valid typed phrase to the password step. */
function restoreToPasswordStep() {
  fireEvent.click(button(t.restoreWallet));
  // The phrase field uses the hint text as its hidden label, so the hint finds it.
  type(t.restoreHint, PHRASE);
  fireEvent.click(button(t.next));
}

/** Every `local` write that holds `key` fails; other writes go through. */
function failLocalWrites(key: string) {
  // The real method is taken before the spy goes in; looked up later, it would be the mock calling
  // itself. `bind` keeps its `this`.
  const set = chrome.storage.local.set.bind(chrome.storage.local);
  vi.spyOn(chrome.storage.local, 'set').mockImplementation(((items: Record<string, unknown>) =>
    key in items ? Promise.reject(new Error('quota')) : set(items)) as never);
}

/**
 * Fills the repeat as well, because the submit button needs the two to match. The e-mail form has
 * the same two labels, so it works there too.
 */
async function fillPassword(pw = STRONG) {
  type(t.sNewPw, pw);
  type(t.pwRepeat, pw);
}

beforeEach(async () => {
  await freshDevice();
  // The screen reads the hash and the history state, so a marker entry or hash left by one test
  // would change where the next one starts.
  history.replaceState(null, '', '/');
});
afterEach(() => {
  restoreCrypto();
  // One test switches to fake timers; left on, they would stop timeouts in the tests after it.
  vi.useRealTimers();
});

describe('welcome', () => {
  it('drops an old invite code at once, then stores valid codes and removes invalid ones', async () => {
    // Stands for a code left from an earlier visit. The first run of the invite effect, with an
    // empty field, removes it.
    await chrome.storage.local.set({ [INVITE]: 'old-code' });
    mount();
    await waitFor(async () => expect(await localValue(INVITE)).toBeUndefined());
    fireEvent.click(button(t.onbInvite));
    // Surrounding spaces, capitals and the suffix are all gone from the stored form.
    type(t.onbInvitePh, '  Sara-Ali.ZAVRO ');
    await waitFor(async () => expect(await localValue(INVITE)).toBe('sara-ali'));
    expect(screen.getByText(t.onbInviteNote)).toBeTruthy();
    // An underscore makes the code invalid, so the one stored a moment ago is removed rather than
    // kept.
    type(t.onbInvitePh, 'sara_ali');
    await waitFor(async () => expect(await localValue(INVITE)).toBeUndefined());
    // The field is judged only once the invite module has loaded, hence the wait.
    await waitFor(() => expect(screen.getByText(t.invBad)).toBeTruthy());
    expect(field(t.onbInvitePh).maxLength).toBe(40);
  });

  it('keeps the invite code while moving between steps', async () => {
    mount();
    fireEvent.click(button(t.onbInvite));
    type(t.onbInvitePh, 'friend1');
    fireEvent.click(button(t.createWallet));
    fireEvent.click(button(t.back));
    // The text is held by the screen, not by the field, so it survives the welcome step being
    // unmounted, and the field is still open.
    expect(field(t.onbInvitePh).value).toBe('friend1');
    await waitFor(async () => expect(await localValue(INVITE)).toBe('friend1'));
  });

  it('switches the language', () => {
    const { setLang } = mount();
    fireEvent.click(button('العربية'));
    expect(setLang).toHaveBeenCalledWith('ar');
    // `setLang` is a mock and the `lang` prop stays "en", so English remains the pressed button.
    expect(button('English').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('create with secret words', () => {
  it('shows, confirms and stores the phrase, three dots', async () => {
    const { onDone } = mount();
    fireEvent.click(button(t.createWallet));
    fireEvent.click(screen.getByText(t.mWords));
    expect(step()).toBe('show');
    expect(dots()).toEqual([3, 1]);
    expect(shownWords().every((w) => w === '•••••')).toBe(true);
    // Ticking the box first shows that it is not enough: Next needs the tick and the words
    // revealed.
    fireEvent.click(screen.getByLabelText(t.phraseSaved));
    expect(screen.getByText(t.revealFirst)).toBeTruthy();
    expect((button(t.next) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button(t.show));
    // Captured now because the phrase is random and the confirm step does not show it.
    const words = shownWords() as string[];
    expect(words).toHaveLength(12);
    expect(screen.queryByText(t.revealFirst)).toBeNull();
    fireEvent.click(button(t.next));

    expect(step()).toBe('confirm');
    expect(dots()).toEqual([3, 2]);
    const confirm = button(t.confirm) as HTMLButtonElement;
    const inputs = screen.getAllByRole('textbox') as HTMLInputElement[];
    expect(inputs).toHaveLength(3);
    for (const input of inputs) {
      // The label ends in a position counted from 1, so a label ending in 5 means `words[4]`.
      const pos = Number(input.labels![0].textContent!.split(' ').pop()) - 1;
      // Checked before each entry, when at most two of the three fields are right.
      expect(confirm.disabled).toBe(true);
      // Capitals and outer spaces must not matter in an answer.
      fireEvent.input(input, { target: { value: `  ${words[pos].toUpperCase()} ` } });
    }
    // The match travels through an effect to the parent's state before the button turns on.
    await waitFor(() => expect(confirm.disabled).toBe(false));
    fireEvent.click(confirm);

    expect(step()).toBe('password');
    expect(dots()).toEqual([3, 3]);
    await fillPassword();
    fireEvent.click(button(t.createBtn));
    await waitFor(() => expect(onDone).toHaveBeenCalledOnce());
    expect(await sessionValue('phrase')).toBe(words.join(' '));
    // `checkPassword` gives back the phrase, which proves that the stored vault opens with this
    // password.
    expect(await checkPassword(STRONG)).toBe(words.join(' '));
    expect((await getSettings()).login).toBeUndefined();
    // The discovery flag belongs to restored wallets; a newly created one must not have it.
    expect(await localValue(DISCOVER_FLAG)).toBeUndefined();
  });

  it('hides the words two minutes after they show; Next is disabled again', async () => {
    // Must come before the reveal, since that is when the hiding timer is set.
    vi.useFakeTimers();
    mount();
    fireEvent.click(button(t.createWallet));
    fireEvent.click(screen.getByText(t.mWords));
    fireEvent.click(screen.getByLabelText(t.phraseSaved));
    fireEvent.click(button(t.show));
    expect((button(t.next) as HTMLButtonElement).disabled).toBe(false);
    await act(() => {
      // One millisecond short of the limit the words still show; the next single millisecond hides
      // them.
      vi.advanceTimersByTime(PHRASE_HIDE_MS - 1);
    });
    expect(screen.getByText(t.phraseAutoHide)).toBeTruthy();
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shownWords().every((w) => w === '•••••')).toBe(true);
    expect((button(t.next) as HTMLButtonElement).disabled).toBe(true);
    // The tick survives the hiding, so revealing the words again is enough to go on.
    expect((screen.getByLabelText(t.phraseSaved) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText(t.revealFirst)).toBeTruthy();
  });

  it('marks a confirm field whose word is typed out and wrong; Enter confirms once all three match', async () => {
    mount();
    fireEvent.click(button(t.createWallet));
    fireEvent.click(screen.getByText(t.mWords));
    fireEvent.click(button(t.show));
    const words = shownWords() as string[];
    fireEvent.click(screen.getByLabelText(t.phraseSaved));
    fireEvent.click(button(t.next));
    const inputs = screen.getAllByRole('textbox') as HTMLInputElement[];
    const wordOf = (input: HTMLInputElement) => words[Number(input.labels![0].textContent!.split(' ').pop()) - 1];
    const [first, ...rest] = inputs;
    const word = wordOf(first);
    const marked = () => first.getAttribute('aria-invalid') === 'true';

    // One letter short counts as unfinished, so it is not marked.
    fireEvent.input(first, { target: { value: word.slice(0, -1) } });
    expect(marked()).toBe(false);
    // Same length with a different last letter; the y/z choice makes sure that the letter really
    // changes.
    fireEvent.input(first, { target: { value: word.slice(0, -1) + (word.endsWith('z') ? 'y' : 'z') } });
    expect(marked()).toBe(true);
    fireEvent.input(first, { target: { value: ` ${word.toUpperCase()}` } });
    expect(marked()).toBe(false);

    fireEvent.input(rest[0], { target: { value: wordOf(rest[0]) } });
    // Two of three fields are right here, so Enter must not leave the step.
    fireEvent.keyDown(rest[0], { key: 'Enter' });
    expect(step()).toBe('confirm');
    fireEvent.input(rest[1], { target: { value: wordOf(rest[1]) } });
    await waitFor(() => expect((button(t.confirm) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.keyDown(rest[1], { key: 'Enter' });
    expect(step()).toBe('password');
  });

  it('a system back press on the confirm step returns to the words, still shown', async () => {
    mount();
    fireEvent.click(button(t.createWallet));
    expect(history.state).toEqual({ zavroOnb: 1 });
    fireEvent.click(screen.getByText(t.mWords));
    fireEvent.click(button(t.show));
    fireEvent.click(screen.getByLabelText(t.phraseSaved));
    fireEvent.click(button(t.next));
    expect(step()).toBe('confirm');
    await act(() => {
      // Imitates a system back by hand: the marker entry is gone first, then the event arrives.
      history.replaceState(null, '', '/');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(step()).toBe('show');
    expect(shownWords().some((w) => w !== '•••••')).toBe(true);
    // The screen is still off the welcome step, so the change of step pushes a new marker for the
    // next back press.
    expect(history.state).toEqual({ zavroOnb: 1 });
  });
});

describe('a step that has just appeared', () => {
  it('ignores the second tap of a double tap and a double click, not a later tap or a key press', () => {
    // The guard measures with `performance.now`, so the test moves this clock by hand.
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    mount();
    fireEvent.click(button(t.createWallet));
    expect(step()).toBe('method');
    const row = screen.getByText(t.mEmail);
    fireEvent.pointerDown(row, { pointerType: 'touch' });
    // Ignored as a touch tap with no time passed; the next click, with detail 2, is ignored as the
    // second half of a double click.
    fireEvent.click(row, { detail: 1 });
    fireEvent.click(row, { detail: 2 });
    expect(step()).toBe('method');
    // a press from the keyboard (no pointer, detail 0) goes through at once
    fireEvent.click(button(t.back));
    expect(step()).toBe('welcome');
    fireEvent.click(button(t.createWallet));
    // Lands exactly on the limit. The guard lets a click through when the elapsed time is equal or
    // greater, so 400 ms already counts as a later tap.
    now += STEP_TAP_GUARD_MS;
    fireEvent.pointerDown(row, { pointerType: 'touch' });
    fireEvent.click(screen.getByText(t.mEmail), { detail: 1 });
    expect(step()).toBe('email');
  });
});

describe('password step', () => {
  it('explains short, weak and different passwords and keeps the button off', async () => {
    mount();
    restoreToPasswordStep();
    const btn = button(t.restoreBtn) as HTMLButtonElement;
    type(t.sNewPw, 'Abc-12345');
    // No complaint while the field still has focus; the short-password message appears on blur.
    expect(screen.queryByText(t.pwShort)).toBeNull();
    fireEvent.blur(field(t.sNewPw));
    expect(screen.getByText(t.pwShort)).toBeTruthy();
    type(t.pwRepeat, 'Abc-12345');
    expect(btn.disabled).toBe(true);
    // Long enough but still weak. The repeat keeps the earlier text, so the mismatch shows as
    // well.
    type(t.sNewPw, 'sunsetmarble');
    expect(screen.getByText(t.pwWeak)).toBeTruthy();
    expect(screen.getByText(t.pwMismatch)).toBeTruthy();
    await fillPassword();
    expect(screen.queryByText(t.pwWeak)).toBeNull();
    expect(screen.queryByText(t.pwMismatch)).toBeNull();
    expect(btn.disabled).toBe(false);
  });
});

describe('restore from a phrase', () => {
  it('accepts a phrase in upper case with extra spaces, stores it normalised and flags discovery', async () => {
    const { onDone } = mount();
    fireEvent.click(button(t.restoreWallet));
    expect(dots()).toEqual([2, 1]);
    type(t.restoreHint, 'legal winner');
    expect(screen.getByText(t.badPhrase)).toBeTruthy();
    expect((button(t.next) as HTMLButtonElement).disabled).toBe(true);
    // Typed with capitals, triple spaces and a line break, yet the session must later hold exactly
    // `PHRASE`.
    type(t.restoreHint, '  ' + PHRASE.toUpperCase().replace(/ /g, '   ') + '\n');
    expect(screen.queryByText(t.badPhrase)).toBeNull();
    fireEvent.click(button(t.next));
    expect(dots()).toEqual([2, 2]);
    await fillPassword();
    fireEvent.click(button(t.restoreBtn));
    await waitFor(() => expect(onDone).toHaveBeenCalledOnce());
    expect(await sessionValue('phrase')).toBe(PHRASE);
    expect(await localValue(DISCOVER_FLAG)).toBe(true);
  });

  it('presses during and after the creation store one vault', async () => {
    const { onDone } = mount();
    restoreToPasswordStep();
    await fillPassword();
    // Installed without a replacement, so writes still happen and are merely recorded.
    const set = vi.spyOn(chrome.storage.local, 'set');
    const enter = () => fireEvent.keyDown(field(t.pwRepeat), { key: 'Enter' });
    fireEvent.click(button(t.restoreBtn));
    // Enter comes while the first creation is still running and must not start a second one.
    enter();
    await waitFor(() => expect(onDone).toHaveBeenCalledOnce());
    // The screen stays busy until the root replaces it.
    expect((button(t.restoringWallet) as HTMLButtonElement).disabled).toBe(true);
    enter();
    // Lets pending work settle, so a wrongly started second creation would have time to show up in
    // the counts.
    await act(async () => {});
    // Other keys are written too, so only writes that contain `vault` are counted.
    expect(set.mock.calls.filter(([items]) => 'vault' in (items as object))).toHaveLength(1);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('accepts a 24-word phrase', () => {
    mount();
    fireEvent.click(button(t.restoreWallet));
    // 23 times the same word plus "art" makes 24; the last word carries the checksum, so it cannot
    // be chosen freely.
    type(t.restoreHint, 'abandon '.repeat(23) + 'art');
    expect((button(t.next) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failed creation shows the generic error, leaves no wallet and no flag', async () => {
    const { onDone } = mount();
    restoreToPasswordStep();
    await fillPassword();
    // Taken just before the attempt, so the comparison below also catches leftovers other than the
    // vault.
    const before = localSnapshot();
    failLocalWrites('vault');
    fireEvent.click(button(t.restoreBtn));
    await waitFor(() => expect(screen.getByText(t.errGeneric)).toBeTruthy());
    expect(onDone).not.toHaveBeenCalled();
    expect(localSnapshot()).toEqual(before);
    // The button is usable again, so the user can retry on the same step.
    expect((button(t.restoreBtn) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('import a private key', () => {
  it('makes a wallet with a new phrase and the key as its selected account, two dots', async () => {
    const { onDone } = mount();
    fireEvent.click(button(t.onbKeyBtn));
    expect(dots()).toBeNull();
    type(t.impKey, 'abc');
    expect(screen.getByText(t.impBadKey)).toBeTruthy();
    // Given without the 0x prefix and in capitals; the checks below expect it stored with the
    // prefix in lower case.
    type(t.impKey, KEY.slice(2).toUpperCase());
    expect(screen.queryByText(t.impBadKey)).toBeNull();
    fireEvent.click(button(t.next));
    // A typed key makes this a two-dot path, with the password step as its second dot.
    expect(dots()).toEqual([2, 2]);
    await fillPassword();
    fireEvent.click(button(t.createBtn));
    await waitFor(() => expect(onDone).toHaveBeenCalledOnce());
    const s = await getSettings();
    expect(s.accounts).toEqual([
      { index: 0, name: '' },
      { index: 1000000, name: '', imported: true },
    ]);
    expect(s.accountIndex).toBe(1000000);
    // The account index becomes an object key, so it reads as the text "1000000" here.
    expect(await readImportedKeys(STRONG, true)).toEqual({ '1000000': KEY });
    expect(await sessionValue('imported')).toEqual({ '1000000': KEY });
    // The accompanying phrase is random, so only its presence can be checked.
    expect(typeof (await sessionValue('phrase'))).toBe('string');
  });

  it('a failed import opens nothing and shows its error', async () => {
    const { onDone } = mount();
    fireEvent.click(button(t.onbKeyBtn));
    type(t.impKey, KEY);
    fireEvent.click(button(t.next));
    await fillPassword();
    // Only the write of the imported key fails, so a vault stored on its own would be caught by
    // the checks below.
    failLocalWrites('importedVault');
    const sessionSet = vi.spyOn(chrome.storage.session, 'set');
    fireEvent.click(button(t.createBtn));
    await waitFor(() => expect(screen.getByText(t.errGeneric)).toBeTruthy());
    expect(onDone).not.toHaveBeenCalled();
    // An untouched session shows that the wallet was never opened, not even briefly.
    expect(sessionSet).not.toHaveBeenCalled();
    expect(await hasVault()).toBe(false);
    expect(await sessionValue('phrase')).toBeUndefined();
    expect(step()).toBe('password');
  });
});

describe('e-mail sign-up', () => {
  it('stores the wallet with the pending e-mail sign-in and hands the password on', async () => {
    const { onDone } = mount();
    fireEvent.click(button(t.createWallet));
    fireEvent.click(screen.getByText(t.mEmail));
    expect(dots()).toBeNull();
    const go = button(t.continueBtn) as HTMLButtonElement;
    type(t.emailLabel, ' Sara@Example.com ');
    await fillPassword();
    // The address and passwords are valid by now; the missing consent alone keeps the button off.
    expect(go.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText(t.noRecoveryOk));
    expect(go.disabled).toBe(false);
    fireEvent.click(go);
    await waitFor(() => expect(onDone).toHaveBeenCalledOnce());
    expect((await getSettings()).login).toEqual({ method: 'email', email: 'sara@example.com', backupPending: true });
    // The password is kept in memory after success; the sign-up clears it only when creation
    // fails.
    expect(pendingLogin.password).toBe(STRONG);
  });

  it('flags a bad e-mail and a weak password', () => {
    mount();
    fireEvent.click(button(t.createWallet));
    fireEvent.click(screen.getByText(t.mEmail));
    // Three characters are below the point at which the form starts to complain.
    type(t.emailLabel, 'sar');
    expect(screen.queryByText(t.emailBad)).toBeNull();
    type(t.emailLabel, 'sara@example');
    expect(screen.getByText(t.emailBad)).toBeTruthy();
    type(t.sNewPw, 'sunsetmarble');
    expect(screen.getByText(t.pwWeak)).toBeTruthy();
    expect(document.querySelector('.bk-meter')?.getAttribute('data-score')).toBe('1');
  });
});

describe('the file step', () => {
  it('opens on "#restore-file"; its Back returns to welcome and drops the hash', () => {
    // Set before mounting, because the first step is chosen from the hash only once.
    history.replaceState(null, '', '/#restore-file');
    mount();
    expect(step()).toBe('file');
    expect(dots()).toBeNull();
    fireEvent.click(button(t.back));
    expect(step()).toBe('welcome');
    expect(location.hash).toBe('');
    // Opening the file step pushed a marker entry. Dropping the hash also replaces that entry's
    // state with null, so the welcome step finds no marker and does not go back in history.
    expect(history.state).toBeNull();
  });
});

describe('wrongWord', () => {
  // Columns are typed text, word and expected verdict. "abandons" is longer than the word and so
  // wrong, while the padded capitals count as equal.
  it.each([
    ['', 'abandon', false],
    ['aban', 'abandon', false],
    ['abandox', 'abandon', true],
    ['abandons', 'abandon', true],
    ['  ABANDON ', 'abandon', false],
  ])('%j for %j: %s', (typed, word, wrong) => {
    expect(wrongWord(typed, word)).toBe(wrong);
  });
});

describe('pickPositions', () => {
  it('takes batches modulo the word count until three distinct, sorted', () => {
    // Every number in the first batch leaves 5 modulo 12, so it yields one position. The second
    // adds 3 and 24 % 12 = 0, which makes three, and stops before 100 is used.
    const batches = [
      [5, 17, 29, 41, 53, 65, 77, 89, 101, 113, 125, 137, 149, 161, 173, 185],
      [3, 24, 100, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7],
    ];
    const random = vi.fn(() => Uint32Array.from(batches.shift()!));
    expect(pickPositions(12, random)).toEqual([0, 3, 5]);
    expect(random).toHaveBeenCalledTimes(2);
    expect(random).toHaveBeenCalledWith(16);
  });

  it('draws fresh positions within the phrase', () => {
    // Uses the real random source, so it checks properties over 20 draws, not fixed values.
    for (let i = 0; i < 20; i++) {
      const p = pickPositions(12);
      expect(new Set(p).size).toBe(3);
      expect(p.every((x) => x >= 0 && x < 12)).toBe(true);
      expect([...p].sort((a, b) => a - b)).toEqual(p);
    }
  });
});
