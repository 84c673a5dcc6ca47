/*
 * Runs the alarm table behind chrome.alarms on fake timers whose clock starts at 1,000,000 ms, so
 * due times can be compared as exact numbers. One shared listener collects fired alarms in
 * `fired`, which is emptied before each test. Advancing the timers moves the clock and runs what
 * falls due, while setting the system time moves the clock alone. The catch-up tests use the
 * second way to imitate held-back timers, then send a visibility or focus event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatformForTests } from './install';
import type { Alarm } from './alarms';

const fired: Alarm[] = [];
const listener = (a: Alarm) => void fired.push(a);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  resetPlatformForTests();
  // Emptied in place, because the listener holds this very array.
  fired.length = 0;
  chrome.alarms.onAlarm.addListener(listener);
});
afterEach(() => {
  chrome.alarms.onAlarm.removeListener(listener);
  vi.useRealTimers();
});

function setVisibility(state: 'visible' | 'hidden') {
  // The own property hides the document's built-in getter. It has to be configurable, or the next
  // call with another state would throw.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('alarms', () => {
  it.each([
    ['delayInMinutes', { delayInMinutes: 15 }, 1_000_000 + 15 * 60000],
    ['when', { when: 1_500_000 }, 1_500_000],
    ['neither', {}, 1_000_000],
    ['a past when', { when: 10 }, 10],
  ])('create with %s fires once at its due time', async (_n, info, due) => {
    await chrome.alarms.create('a', info);
    // Stops 1 ms short of the due time: for 15 minutes that is 899,999 ms. A due time of now or
    // earlier gives a negative number, which is raised to 0.
    vi.advanceTimersByTime(Math.max(0, due - Date.now() - 1));
    // An alarm due at once has already fired in the zero-length advance, so only later ones are
    // checked for silence.
    if (due - 1_000_000 > 1) expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    // The record carries the time asked for, not the time of firing: `when: 10` is reported as 10
    // although the clock reads over 1,000,000.
    expect(fired).toEqual([{ name: 'a', scheduledTime: due }]);
    vi.advanceTimersByTime(60 * 60000);
    expect(fired).toHaveLength(1);
  });

  it('creating again under the same name moves it; one alarm per name', async () => {
    await chrome.alarms.create('a', { delayInMinutes: 1 });
    await chrome.alarms.create('a', { delayInMinutes: 2 });
    vi.advanceTimersByTime(60000);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(60000);
    expect(fired).toEqual([{ name: 'a', scheduledTime: 1_000_000 + 120000 }]);
  });

  it('clear answers whether one existed and cancels it', async () => {
    await chrome.alarms.create('a', { delayInMinutes: 1 });
    expect(await chrome.alarms.clear('a')).toBe(true);
    expect(await chrome.alarms.clear('a')).toBe(false);
    expect(await chrome.alarms.clear('never')).toBe(false);
    vi.advanceTimersByTime(120000);
    expect(fired).toEqual([]);
  });

  it.each([
    ['the page becomes visible', () => setVisibility('visible')],
    ['the window gains focus', () => window.dispatchEvent(new Event('focus'))],
  ])('an alarm due while the page was hidden fires when %s, and only once', async (_n, wake) => {
    await chrome.alarms.create('zavro-autolock', { delayInMinutes: 15 });
    setVisibility('hidden');
    // The clock moves on while timers of the hidden page are held back.
    vi.setSystemTime(1_000_000 + 16 * 60000);
    // The alarm's own timer has not run, so this event is the only thing that can deliver it.
    wake();
    expect(fired).toEqual([{ name: 'zavro-autolock', scheduledTime: 1_000_000 + 15 * 60000 }]);
    // The first wake took the alarm out of the table and cleared its timer, so neither a second
    // wake nor the remaining timers may deliver it again.
    wake();
    vi.runAllTimers();
    expect(fired).toHaveLength(1);
  });

  it('catch-up leaves alarms that are not yet due', async () => {
    await chrome.alarms.create('later', { delayInMinutes: 15 });
    vi.setSystemTime(1_000_000 + 60000);
    setVisibility('visible');
    expect(fired).toEqual([]);
  });

  it('a throwing listener is logged and the others run', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bad = () => {
      throw new Error('x');
    };
    // Listeners run in the order they were added. The recording one is moved behind the throwing
    // one, since running first would prove nothing.
    chrome.alarms.onAlarm.removeListener(listener);
    chrome.alarms.onAlarm.addListener(bad);
    chrome.alarms.onAlarm.addListener(listener);
    await chrome.alarms.create('a');
    vi.advanceTimersByTime(0);
    chrome.alarms.onAlarm.removeListener(bad);
    expect(fired).toHaveLength(1);
    expect(err).toHaveBeenCalled();
  });

  it('a due time beyond the longest timer still waits for it', async () => {
    const far = 1_000_000 + 40 * 24 * 3600_000; // 40 days
    await chrome.alarms.create('far', { when: far });
    // This is 1 ms more than a timer can hold. The first timer ends after 2,147,483,647 ms and
    // must arm another for the remaining 1,308,516,353 ms instead of firing.
    vi.advanceTimersByTime(2 ** 31);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(far - Date.now());
    expect(fired).toEqual([{ name: 'far', scheduledTime: far }]);
  });

  it('a listener that re-creates its alarm during catch-up is not fired again at once', async () => {
    // Catch-up runs at 1,300,000, so the new alarm is due at 1,360,000 and has to stay pending.
    const again = (a: Alarm) => void chrome.alarms.create(a.name, { delayInMinutes: 1 });
    chrome.alarms.onAlarm.addListener(again);
    await chrome.alarms.create('r', { delayInMinutes: 1 });
    vi.setSystemTime(1_000_000 + 5 * 60000);
    window.dispatchEvent(new Event('focus'));
    chrome.alarms.onAlarm.removeListener(again);
    expect(fired).toHaveLength(1);
  });
});
