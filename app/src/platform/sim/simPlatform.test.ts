/*
 * Checks the sim from both ends: a test scripts the device, calls the platform as the app would,
 * then compares the answer with what the device recorded. The reverse path is covered as well,
 * with the device emitting events to listeners added through the platform. Each test makes its own
 * pair, so queues, permissions and records never carry over from one to the next. A failure is
 * scripted on the device and expected as a rejected promise, often together with a check that the
 * success record did not grow.
 */
import { describe, expect, it, vi } from 'vitest';
import { PreferenceTypeError } from '../shared/typedPreferences';
import { createSimPlatform, SimDevice } from './index';
import type { Permission, PermissionStatus, Platform, PushMessage } from '../ports';

/**
 * Persistence is off explicitly, so preferences stay in memory even if the test environment offers
 * IndexedDB. Page mode stays off by default, so no window is needed.
 */
function sim() {
  return createSimPlatform({ persist: false });
}

/**
 * The overrides are spread last, so passing `notification: undefined` really blanks the default
 * and gives a message with data alone.
 */
const message = (overrides: Partial<PushMessage> = {}): PushMessage => ({
  data: { click_action: '/User-Dashboard-Screen' },
  notification: { title: 'Quiz', body: 'Starts now' },
  ...overrides,
});

describe(SimDevice.name, () => {
  describe('preferences', () => {
    it('keeps a text and an integer of the same digits apart', async () => {
      const { platform, device } = sim();
      // Without persistence this just records the call. The tests below skip it because the
      // backend reads and writes the device's map whether or not it was opened.
      await platform.preferences.open();
      await platform.preferences.setString('text', '0');
      await platform.preferences.setInt('number', 0);

      expect(await platform.preferences.getString('text')).toBe('0');
      expect(await platform.preferences.getInt('number')).toBe(0);
      // The stored form carries its type beside the value, which is what keeps '0' and 0 apart.
      expect(device.preference('text')).toEqual({ type: 'text', value: '0' });
      expect(device.preference('number')).toEqual({ type: 'int', value: 0 });
    });

    it.each([
      ['an integer read as a text', 'getString' as const, 5],
      ['a text read as an integer', 'getInt' as const, '5'],
    ])('rejects %s with a typed error naming the key', async (_case, read, stored) => {
      const { platform, device } = sim();
      // The device picks the type from the JavaScript value: 5 is stored as an int and '5' as a
      // text, so each row reads with the getter of the other type.
      device.setPreference('key', stored);

      // Called once and asserted twice: both expectations look at the same rejected promise, not
      // at two reads.
      const failure = platform.preferences[read]('key');

      await expect(failure).rejects.toBeInstanceOf(PreferenceTypeError);
      await expect(failure).rejects.toThrow('"key"');
    });

    it('answers null and false for a missing key, and removes only the key asked', async () => {
      const { platform, device } = sim();
      device.setPreference('LoginUser', '{}');
      device.setPreference('NotificationTokenStoreInDB', 0);

      expect(await platform.preferences.getString('absent')).toBeNull();
      expect(await platform.preferences.getInt('absent')).toBeNull();
      expect(await platform.preferences.containsKey('absent')).toBe(false);
      expect(await platform.preferences.remove('LoginUser')).toBe(true);
      expect(await platform.preferences.containsKey('LoginUser')).toBe(false);
      // The surviving key holds 0, so this also shows that presence counts and not whether the
      // value is truthy.
      expect(await platform.preferences.containsKey('NotificationTokenStoreInDB')).toBe(true);
    });

    it('refuses an integer that is not whole', async () => {
      const { platform } = sim();
      await expect(platform.preferences.setInt('n', 1.5)).rejects.toThrow(RangeError);
      // The refusal has to come before the write; a key left behind here would mean the bad value
      // reached the map.
      expect(await platform.preferences.containsKey('n')).toBe(false);
    });

    it('holds a text of 10 MB unchanged', async () => {
      const { platform } = sim();
      // The repeated piece is 15 UTF-16 units long, so 700,000 copies make 10.5 million. The
      // non-Latin letters take several bytes each in UTF-8, so a limit or conversion on the way
      // would show.
      const big = 'ગુજરાતી school '.repeat(700_000);
      await platform.preferences.setString('SchoolCollegeJson', big);
      expect(await platform.preferences.getString('SchoolCollegeJson')).toBe(big);
    });
  });

  describe('push', () => {
    it('gives no token until one is set, then the token', async () => {
      const { platform, device } = sim();
      expect(await platform.push.getToken()).toBeNull();
      device.setPushToken('token-1');
      expect(await platform.push.getToken()).toBe('token-1');
    });

    it('records topics and permission requests', async () => {
      const { platform, device } = sim();
      // The status must be 'denied' for the prompt to count; with another status the request would
      // return that status and ignore the answer.
      device.setPermission('notification', 'denied', 'granted');

      await platform.push.subscribeToTopic('all');
      const answer = await platform.push.requestPermission();

      expect(device.subscribedTopics).toEqual(['all']);
      expect(device.pushPermissionRequests).toBe(1);
      expect(answer).toBe('granted');
    });

    it('delivers foreground and opened messages to their own listeners until unsubscribed', () => {
      const { platform, device } = sim();
      const foreground = vi.fn();
      const opened = vi.fn();
      const offForeground = platform.push.onForegroundMessage(foreground);
      platform.push.onOpenedMessage(opened);

      device.emitForeground(message());
      device.emitOpened(message({ notification: undefined }));
      offForeground();
      // Sent after unsubscribing, so the expected count is 1 although two foreground messages were
      // emitted.
      device.emitForeground(message());

      expect(foreground).toHaveBeenCalledTimes(1);
      expect(opened).toHaveBeenCalledWith(message({ notification: undefined }));
    });

    it('keeps delivering to the other listeners when one throws', () => {
      const { platform, device } = sim();
      // The failure is expected here: swallow the one report instead of failing the test.
      const error = vi.mocked(console.error).mockImplementationOnce(() => {});
      const second = vi.fn();
      // Added before the healthy listener, so that the throw happens while another listener is
      // still waiting for the message.
      platform.push.onForegroundMessage(() => {
        throw new Error('listener broke');
      });
      platform.push.onForegroundMessage(second);

      device.emitForeground(message());

      expect(second).toHaveBeenCalledTimes(1);
      expect(error).toHaveBeenCalledTimes(1);
    });
  });

  describe('permissions', () => {
    // Only 'denied' rows use the answer. In the last two rows the user would say 'granted', yet
    // the status stays, because no prompt is shown for it.
    it.each<[PermissionStatus, PermissionStatus, PermissionStatus, PermissionStatus]>([
      // status, answer at the prompt, result of request, status afterwards
      ['granted', 'granted', 'granted', 'granted'],
      ['denied', 'granted', 'granted', 'granted'],
      ['denied', 'denied', 'denied', 'denied'],
      ['denied', 'permanentlyDenied', 'permanentlyDenied', 'permanentlyDenied'],
      ['permanentlyDenied', 'granted', 'permanentlyDenied', 'permanentlyDenied'],
      ['restricted', 'granted', 'restricted', 'restricted'],
    ])(
      'a %s permission answered %s at the prompt requests to %s, then reads %s',
      async (status, answer, result, after) => {
        const { platform, device } = sim();
        const permission: Permission = 'camera';
        device.setPermission(permission, status, answer);

        expect(await platform.permissions.request(permission)).toBe(result);
        // Read after the request, to show that the answer was stored and not merely returned.
        expect(await platform.permissions.status(permission)).toBe(after);
        expect(device.permissionRequests).toEqual(['camera']);
      },
    );

    it('reports the SDK level it is given', async () => {
      const { platform, device } = sim();
      // Differs from the device's default of 33, so the test fails if the setting is ignored.
      device.setSdkInt(32);
      expect(await platform.deviceInfo.sdkInt()).toBe(32);
    });
  });

  describe('picker', () => {
    it('answers a pick with nothing queued as a cancel, and records it', async () => {
      const { platform, device } = sim();
      // Null stands for a cancelled pick. Both picks are still recorded, in the order they were
      // made.
      expect(await platform.picker.pickFile(['jpg', 'pdf', 'doc'])).toBeNull();
      expect(await platform.picker.pickImage('camera')).toBeNull();
      expect(device.picks).toEqual([
        { kind: 'file', extensions: ['jpg', 'pdf', 'doc'] },
        { kind: 'image', source: 'camera' },
      ]);
    });

    it('hands out queued files in order, readable through the file system', async () => {
      const { platform, device } = sim();
      // The text is 8 ASCII characters, hence the size of 8 below. No type is given, so it is
      // derived from the file name.
      device.queueFile({ name: 'proof.pdf', text: '%PDF-1.4' });
      // One byte over 8 MB: 8 × 1,048,576 + 1 = 8,388,609 zero bytes, made from the size alone.
      device.queueFile({ name: 'big.jpg', size: 8 * 1024 * 1024 + 1 });

      const first = await platform.picker.pickFile(['pdf']);
      const second = await platform.picker.pickFile(['jpg']);

      expect(first).toMatchObject({ name: 'proof.pdf', size: 8, mimeType: 'application/pdf' });
      // Picking stores the blob in the device's files under the returned path, so the app can read
      // it back like a file it wrote itself.
      expect(await (await platform.files.readFile(first!.path)).text()).toBe('%PDF-1.4');
      expect(second?.size).toBe(8 * 1024 * 1024 + 1);
    });

    it('fails an image pick when an error is queued', async () => {
      const { platform, device } = sim();
      device.queueImageError('camera refused');
      // The device throws synchronously, but inside an async port method, so the app sees a
      // rejected promise.
      await expect(platform.picker.pickImage('camera')).rejects.toThrow('camera refused');
    });
  });

  describe('urls, apps and files', () => {
    it('answers can-open by the browser rule unless told otherwise', async () => {
      const { platform, device } = sim();
      // An https address on purpose: the browser rule accepts those, as the first expectation
      // shows, so a false for this one can come only from the scripted answer.
      device.setCanOpen('https://blocked.example', false);
      expect(await platform.urlLauncher.canOpen('https://lumo.example')).toBe(true);
      expect(await platform.urlLauncher.canOpen('market-ish:thing')).toBe(false);
      expect(await platform.urlLauncher.canOpen('https://blocked.example')).toBe(false);
    });

    it('records opened addresses, or fails when opening is set to fail', async () => {
      const { platform, device } = sim();
      await platform.urlLauncher.openExternal('https://store.example/app');
      // Switched on after the first address was opened, so one device shows both outcomes and the
      // list keeps just the successful one.
      device.openUrlFails = true;
      await expect(platform.urlLauncher.openExternal('https://other.example')).rejects.toThrow();
      expect(device.openedUrls).toEqual(['https://store.example/app']);
    });

    it('tells installed apps from missing ones and records each question', async () => {
      const { platform, device } = sim();
      device.setInstalled('com.rilo.app', true);
      expect(await platform.appLauncher.isInstalled('com.rilo.app')).toBe(true);
      device.setInstalled('com.rilo.app', false);
      expect(await platform.appLauncher.isInstalled('com.rilo.app')).toBe(false);
      // The same package twice: questions are listed as asked, without merging repeats and
      // whatever the answer was.
      expect(device.installedQueries).toEqual(['com.rilo.app', 'com.rilo.app']);
    });

    it('opens only files that exist, recording them', async () => {
      const { platform, device } = sim();
      const dir = await platform.files.documentsDirectory();
      await platform.files.writeFile(`${dir}/a.pdf`, new Blob(['x']));

      await platform.fileOpener.open(`${dir}/a.pdf`, 'application/pdf');
      await expect(platform.fileOpener.open(`${dir}/missing.pdf`)).rejects.toThrow('No file');

      expect(device.openedFiles).toEqual([{ path: `${dir}/a.pdf`, mimeType: 'application/pdf' }]);
      // Two attempts against one opened file: `calls` counts what the app tried, `openedFiles`
      // what succeeded.
      expect(device.callsTo('fileOpener', 'open')).toHaveLength(2);
    });

    it('records downloads handed to the download manager, or declines them', async () => {
      const { platform, device } = sim();
      const request = { url: 'https://x.example/c.pdf', directory: '/sim/external', fileName: 'c' };
      // Matches the prefix only, since the number after it comes from a counter on the device.
      expect(await platform.downloads.enqueue(request)).toMatch(/^sim-download-/);
      device.downloadsAccepted = false;
      await expect(platform.downloads.enqueue(request)).rejects.toThrow('declined');
      expect(device.downloads).toEqual([request]);
    });
  });

  describe('calls', () => {
    // The second column is the name the sim records, which may differ from the method called:
    // `getString` arrives at the backend as 'get' and `containsKey` as 'has'.
    it.each<[string, string, (p: Platform) => Promise<unknown>]>([
      ['files', 'documentsDirectory', (p) => p.files.documentsDirectory()],
      ['files', 'externalStorageDirectory', (p) => p.files.externalStorageDirectory()],
      ['files', 'exists', (p) => p.files.exists('/sim/documents/a.pdf')],
      ['files', 'readFile', (p) => p.files.readFile('/sim/documents/a.pdf')],
      ['connectivity', 'current', (p) => p.connectivity.current()],
      ['preferences', 'get', (p) => p.preferences.getString('LoginUser')],
      ['preferences', 'has', (p) => p.preferences.containsKey('LoginUser')],
    ])('records a question to %s (%s) like any other call', async (port, method, ask) => {
      const { platform, device } = sim();
      // Put straight into the map, because `writeFile` would add a call of its own. Without the
      // file the `readFile` row would reject.
      device.files.set('/sim/documents/a.pdf', new Blob(['x']));
      await ask(platform);
      expect(device.callsTo(port, method)).toHaveLength(1);
    });
  });

  describe('app update', () => {
    it.each([
      ['accept', true],
      ['refuse', false],
      ['fail', false],
    ] as const)('records an immediate update the user answers with %s', async (outcome, ok) => {
      const { platform, device } = sim();
      // The update must be available for the outcome to count; otherwise the flow ends as 'fail'
      // and the 'accept' row would break.
      device.setUpdate(true, outcome);
      expect(await platform.appUpdate.isUpdateAvailable()).toBe(true);
      const flow = platform.appUpdate.performImmediateUpdate();
      if (ok) await expect(flow).resolves.toBeUndefined();
      else await expect(flow).rejects.toThrow();
      // Holds for the rejected flows too, as the outcome is noted before the error is thrown.
      expect(device.updateFlows).toEqual([outcome]);
    });
  });

  describe('system events', () => {
    it('reports connectivity, pause, resume and back to listeners until unsubscribed', async () => {
      const { platform, device } = sim();
      const seen: string[] = [];
      // The device starts on 'wifi', and the expected list begins with 'net:none': the starting
      // state is not reported to the listener.
      const offNet = platform.connectivity.onChange((s) => seen.push(`net:${s}`));
      platform.lifecycle.onPause(() => seen.push('pause'));
      platform.lifecycle.onResume(() => seen.push('resume'));
      const offBack = platform.backButton.onBack(() => seen.push('back'));

      device.setConnectivity('none');
      device.pause();
      device.resume();
      device.back();
      offNet();
      offBack();
      // The second round checks two things: the removed listeners stay silent, so `seen` does not
      // grow, while the device's own state still moves to 'wifi'.
      device.setConnectivity('wifi');
      device.back();

      expect(seen).toEqual(['net:none', 'pause', 'resume', 'back']);
      expect(await platform.connectivity.current()).toBe('wifi');
    });

    it('records an exit and the portrait lock', async () => {
      const { platform, device } = sim();
      await platform.orientation.lockPortrait();
      // Without page mode an exit sets the flag and tells the exit listeners; the document is left
      // as it is.
      await platform.appExit.exitApp();
      expect(device.exited).toBe(true);
      expect(device.orientationLock).toBe('portrait');
    });
  });
});
