// The connectivity port of every implementation set, as a guarded screen uses it: a screen
// opened while the device is already offline must hear so without waiting for a change.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorPlatform } from './capacitor/index';
import { createSimPlatform } from './sim/index';
import { createWebPlatform } from './web/index';
import type { ConnectivityPort, ConnectivityState } from './ports';

interface Device {
  connectivity: ConnectivityPort;
  /** The state the device is in, without any report. */
  start(online: boolean): void;
  /** A change the device reports. */
  change(online: boolean): void;
}

/** The browser's own state and events, as the web set and Capacitor's browser bridge read them. */
function browserDevice(connectivity: () => ConnectivityPort): Device {
  const onLine = vi.spyOn(window.navigator, 'onLine', 'get');
  restore.push(() => onLine.mockRestore());
  return {
    get connectivity() {
      return connectivity();
    },
    start: (online) => onLine.mockReturnValue(online),
    change(online) {
      onLine.mockReturnValue(online);
      window.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  };
}

const devices: Array<[string, () => Device]> = [
  [
    'sim',
    () => {
      const { platform, device } = createSimPlatform({ persist: false });
      return {
        connectivity: platform.connectivity,
        start: (online) => device.setConnectivity(online ? 'wifi' : 'none'),
        change: (online) => device.setConnectivity(online ? 'wifi' : 'none'),
      };
    },
  ],
  ['web', () => browserDevice(() => createWebPlatform().connectivity)],
  ['capacitor', () => browserDevice(() => createCapacitorPlatform().connectivity)],
];

/**
 * Lets the port's own asynchronous steps (its status query, plugin loading) run to their end: a
 * status query asked after the listener's settles after it, and then one more turn of the loop
 * lets whatever that step reports arrive. No wall-clock wait.
 */
async function settle(port: ConnectivityPort): Promise<void> {
  await port.current();
  await new Promise((resolve) => setImmediate(resolve));
}

const restore: Array<() => void> = [];
afterEach(() => {
  for (const undo of restore.splice(0)) undo();
});

/** A device started online or not, with one listener on it that records what it hears. */
function listening(make: () => Device, online: boolean) {
  const device = make();
  device.start(online);
  const heard: ConnectivityState[] = [];
  const off = device.connectivity.onChange((state) => heard.push(state));
  restore.push(off);
  return { device, heard, off };
}

describe('ConnectivityPort', () => {
  describe.each(devices)('onChange on the %s device', (_name, make) => {
    it('first reports "none" to a listener added while offline', async () => {
      const { device, heard } = listening(make, false);
      await settle(device.connectivity);
      expect(heard).toEqual(['none']);
    });

    it('reports nothing to a listener added while online until the state changes', async () => {
      const { device, heard } = listening(make, true);
      await settle(device.connectivity);
      expect(heard).toEqual([]);
      device.change(false);
      await settle(device.connectivity);
      expect(heard).toEqual(['none']);
    });

    it('reports nothing to a listener removed before the first report', async () => {
      const { device, heard, off } = listening(make, false);
      off();
      await settle(device.connectivity);
      device.change(true);
      await settle(device.connectivity);
      expect(heard).toEqual([]);
    });
  });

  describe.each(devices.slice(0, 2))('onChange on the %s device', (_name, make) => {
    it('lets a change reported at once win over the offline start', async () => {
      const { device, heard } = listening(make, false);
      device.change(true);
      await settle(device.connectivity);
      expect(heard).toHaveLength(1);
      expect(heard[0]).not.toBe('none');
    });
  });
});
