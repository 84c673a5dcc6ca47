/*
 * Checks what a reply does to the browser: auto-lock is armed again first, then one message goes
 * out. Alarms and messages are spied on, and a rejected send must not reach the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTOLOCK_ALARM, saveSettings } from '../../core/store';
import { answerApproval } from './approval';

afterEach(async () => {
  await chrome.alarms.clear(AUTOLOCK_ALARM);
});

describe('answerApproval', () => {
  it('re-arms auto-lock, then sends the reply message with its fields in order', async () => {
    await saveSettings({ autoLockMinutes: 15 });
    // Both spies write to this one list, which makes their relative order visible.
    const order: string[] = [];
    const create = vi.spyOn(chrome.alarms, 'create').mockImplementation(((name: string) => {
      order.push('alarm:' + name);
    }) as typeof chrome.alarms.create);
    const send = vi.spyOn(chrome.runtime, 'sendMessage').mockImplementation(async (msg: unknown) => {
      // Storing the JSON text also fixes the order of the fields, which comparing objects would
      // not notice.
      order.push('send:' + JSON.stringify(msg));
    });
    await answerApproval('req-1', true);
    expect(create).toHaveBeenCalled();
    expect(order).toEqual([
      'alarm:' + AUTOLOCK_ALARM,
      'send:{"type":"zavro-approval","id":"req-1","approve":true,"confirmUnknown":false}',
    ]);
    // The first call left `confirmUnknown` to its default of false; here it is passed as true.
    await answerApproval('req-2', false, true);
    expect(send).toHaveBeenLastCalledWith({ type: 'zavro-approval', id: 'req-2', approve: false, confirmUnknown: true });
  });

  it('completes when the send fails', async () => {
    vi.spyOn(chrome.runtime, 'sendMessage').mockRejectedValue(new Error('no receiver'));
    await expect(answerApproval('req-3', true)).resolves.toBeUndefined();
  });
});
