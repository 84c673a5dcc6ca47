// Named one-shot alarms over timers, with catch-up when the page is shown or
// focused again (timers of a hidden web view may be held back).

export interface Alarm {
  name: string;
  scheduledTime: number;
}

export type AlarmListener = (alarm: Alarm) => void;

export interface AlarmInfo {
  when?: number;
  delayInMinutes?: number;
}

export interface Alarms {
  create(name: string, info?: AlarmInfo): Promise<void>;
  create(info?: AlarmInfo): Promise<void>;
  clear(name?: string, cb?: (existed: boolean) => void): Promise<boolean>;
  onAlarm: {
    addListener(l: AlarmListener): void;
    removeListener(l: AlarmListener): void;
    hasListener(l: AlarmListener): boolean;
  };
}

export interface AlarmTable extends Alarms {
  fireDueAlarms(): void;
  /** Cancels every alarm (tests). */
  reset(): void;
}

// Longest delay a timer takes reliably; longer waits are made of several timers.
const MAX_TIMER_MS = 2 ** 31 - 1;

export function createAlarms(): AlarmTable {
  const table = new Map<string, { at: number; timer: ReturnType<typeof setTimeout> }>();
  const listeners = new Set<AlarmListener>();

  function arm(name: string, at: number): ReturnType<typeof setTimeout> {
    const wait = Math.max(0, at - Date.now());
    if (wait > MAX_TIMER_MS) {
      return setTimeout(() => {
        const a = table.get(name);
        if (a && a.at === at) a.timer = arm(name, at);
      }, MAX_TIMER_MS);
    }
    return setTimeout(() => fireAlarm(name), wait);
  }

  function fireAlarm(name: string): void {
    const a = table.get(name);
    if (!a) return;
    clearTimeout(a.timer);
    table.delete(name);
    const record: Alarm = { name, scheduledTime: a.at };
    for (const l of [...listeners]) {
      try {
        l({ ...record });
      } catch (e) {
        console.error('alarm listener failed', e);
      }
    }
  }

  return {
    create(a?: string | AlarmInfo, b?: AlarmInfo) {
      const name = typeof a === 'string' ? a : '';
      const info = (typeof a === 'string' ? b : a) ?? {};
      const old = table.get(name);
      if (old) clearTimeout(old.timer);
      const at =
        typeof info.when === 'number' ? info.when : Date.now() + (typeof info.delayInMinutes === 'number' ? info.delayInMinutes : 0) * 60000;
      table.set(name, { at, timer: arm(name, at) });
      return Promise.resolve();
    },
    clear(name = '', cb?: (existed: boolean) => void) {
      const a = table.get(name);
      if (a) {
        clearTimeout(a.timer);
        table.delete(name);
      }
      if (typeof cb === 'function') cb(!!a);
      return Promise.resolve(!!a);
    },
    onAlarm: {
      addListener: (l) => void listeners.add(l),
      removeListener: (l) => void listeners.delete(l),
      hasListener: (l) => listeners.has(l),
    },
    fireDueAlarms() {
      const now = Date.now();
      // An alarm re-created by a listener meanwhile is a new one and waits its turn.
      for (const [name, a] of [...table]) if (a.at <= now && table.get(name) === a) fireAlarm(name);
    },
    reset() {
      for (const a of table.values()) clearTimeout(a.timer);
      table.clear();
    },
  } as AlarmTable;
}
