// Devices for the sync tests: each has its own `local` storage area, and a step runs with the
// page's `chrome.storage.local` set to that area.
import { createArea, createChangeHub, memoryBackend, type StorageArea } from '../src/platform/storage';

export interface Device {
  area: StorageArea;
  /** Runs `step` with this device's storage as the page's `local` area. */
  run<T>(step: () => Promise<T>): Promise<T>;
}

/** The page's own storage as a device. */
export function pageDevice(): Device {
  const page = chrome.storage.local;
  return device(() => page);
}

/** A device with a storage area of its own, empty at first. */
export function otherDevice(): Device {
  const area = createArea('local', memoryBackend(), createChangeHub());
  return device(() => area);
}

function device(areaOf: () => StorageArea): Device {
  return {
    get area() {
      return areaOf();
    },
    async run(step) {
      const page = chrome.storage.local;
      chrome.storage.local = areaOf();
      try {
        return await step();
      } finally {
        chrome.storage.local = page;
      }
    },
  };
}
