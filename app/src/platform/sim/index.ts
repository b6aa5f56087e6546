/*
 * Builds the app's platform on top of one SimDevice: the ports answer from the device's fields and
 * write back to it what the app did. A port method that records its call does so before anything
 * else, so a call that then throws still shows in `device.calls`. Events run the other way:
 * listeners sit in `device.events` and fire when the device's controls emit. Preferences pass
 * through TypedPreferences to a backend over the device's map, with IndexedDB behind it on
 * request. Downloads to a file, web views and the offline shell use the browser's real facilities,
 * the last when the sim takes part in the page.
 */
import { BrowserBack, showClosedPage } from '../web/browserBack';
import { fetchFile } from '../web/files';
import { frameWebView } from '../web/frameWebView';
import { webOfflineShell } from '../web/offlineShell';
import { webOneTimeCode } from '../web/oneTimeCode';
import { browserCanOpen } from '../web/urls';
import { IdbStore } from '../web/idb';
import {
  isPrefValue,
  TypedPreferences,
  type PrefBackend,
  type PrefValue,
} from '../shared/typedPreferences';
import { withOfflineStart } from '../offlineAtStart';
import { SIM_DOCUMENTS_DIR, SIM_EXTERNAL_DIR, SimDevice } from './device';
import type { PermissionStatus, Platform, PushPort, Unsubscribe } from '../ports';

export { SimDevice } from './device';

export interface SimPlatformOptions {
  /**
   * Keep preferences in IndexedDB as well as in `device.preferences`, so a reload of the page
   * finds them. Default: on when IndexedDB exists (a browser), off in unit tests.
   */
  persist?: boolean;
  /**
   * Take part in the page: browser back and Escape are back actions too, and exit shows the
   * "closed" page. Default: off; `choosePlatform` turns it on in the browser.
   */
  page?: boolean;
}

export const SIM_PREFERENCES_DB = 'lumo-sim-preferences';

/**
 * `device.preferences` is the truth, read synchronously by tests; with `persist` every change
 * is also written to IndexedDB, and `open()` loads what an earlier page stored.
 */
class SimPrefBackend implements PrefBackend {
  /**
   * Stays null until `open()` has opened the store, and for good without `persist`. Until then
   * `put` and `delete` change just the device's map.
   */
  private idb: IdbStore | null = null;

  constructor(
    private readonly device: SimDevice,
    private readonly persist: boolean,
  ) {}

  async open(): Promise<void> {
    this.device.record('preferences', 'open', []);
    // Leaves `device.persistPreference` null too, so preferences set through the device have no
    // write to wait for.
    if (!this.persist) return;
    this.idb = await IdbStore.open(SIM_PREFERENCES_DB, 'values');
    // A snapshot from before the loading loop, to tell the test's values from loaded ones. If the
    // store holds 'a' under a key and the test set 'b', the loop skips that key and 'b' is then
    // written over 'a'.
    const seeded = new Map(this.device.preferences);
    for (const key of await this.idb.keys()) {
      // Read as unknown because the store may hold anything: an entry of another shape is not
      // loaded, but stays in the store.
      const value = await this.idb.get<unknown>(key);
      if (isPrefValue(value) && !seeded.has(key)) this.device.preferences.set(key, value);
    }
    // Values a test stored before the app opened the store win over older ones.
    for (const [key, value] of seeded) await this.idb.put(key, value);
    const idb = this.idb;
    // Handed over last, once the older values are settled. Null stands for removal. The catch
    // turns a failed write into a logged error, so `preferencesWritten()` still completes and the
    // device's tracking leaves no unhandled rejection.
    this.device.persistPreference = (key, value) =>
      (value === null ? idb.delete(key) : idb.put(key, value)).catch((error: unknown) => {
        console.error('Sim preference not persisted', error);
      });
  }

  async get(key: string): Promise<PrefValue | undefined> {
    this.device.record('preferences', 'get', [key]);
    return this.device.preferences.get(key);
  }

  async put(key: string, value: PrefValue): Promise<void> {
    // Records the type in place of the value; a test that wants the value reads it with
    // `device.preference(key)`.
    this.device.record('preferences', 'put', [key, value.type]);
    // The map changes before the first await, so tests see the value at once. If the store write
    // then fails, the caller gets the rejection while the map keeps the new value.
    this.device.preferences.set(key, value);
    await this.idb?.put(key, value);
  }

  async delete(key: string): Promise<void> {
    this.device.record('preferences', 'delete', [key]);
    this.device.preferences.delete(key);
    await this.idb?.delete(key);
  }

  async has(key: string): Promise<boolean> {
    this.device.record('preferences', 'has', [key]);
    return this.device.preferences.has(key);
  }
}

/**
 * Shared by the push and permission ports, so both see one state per permission. With status
 * 'denied' and answer 'granted' the first request stores 'granted' and returns it; the next
 * returns early with the same. An answer of 'denied' leaves the status askable, so a later request
 * prompts again.
 */
function requestOutcome(device: SimDevice, permission: Parameters<SimDevice['permission']>[0]) {
  const state = device.permission(permission);
  if (state.status !== 'denied') return state.status;
  // Only an undecided (or once refused) permission shows the prompt; the answer sticks.
  device.setPermission(permission, state.answer, state.answer);
  return state.answer;
}

/**
 * Pass a device prepared beforehand to have its answers in place before the app's first call; the
 * same object comes back in the result.
 */
export function createSimPlatform(
  options: SimPlatformOptions = {},
  device: SimDevice = new SimDevice(),
): { platform: Platform; device: SimDevice } {
  // `typeof` keeps this from throwing where no `indexedDB` global exists, and `??` lets an
  // explicit false win.
  const persist = options.persist ?? typeof indexedDB !== 'undefined';
  const pageBack = options.page ? new BrowserBack(window) : null;
  // In a real page the sim keeps the build offline as the web set does.
  const pageShell = options.page ? webOfflineShell(window) : null;
  // Gathers the arguments into one array. An optional argument the app left out is recorded as
  // undefined: opening '/a' without a type gives ['/a', undefined].
  const rec = (port: string, method: string, ...args: unknown[]) =>
    device.record(port, method, args);

  const push = {
    async init() {
      rec('push', 'init');
    },
    async getToken() {
      rec('push', 'getToken');
      return device.pushToken;
    },
    async subscribeToTopic(topic: string) {
      rec('push', 'subscribeToTopic', topic);
      device.subscribedTopics.push(topic);
    },
    async requestPermission() {
      rec('push', 'requestPermission');
      device.pushPermissionRequests++;
      // Push knows two answers, so 'permanentlyDenied' and 'restricted' come out as 'denied' here
      // while the device keeps the exact status.
      return requestOutcome(device, 'notification') === 'granted' ? 'granted' : 'denied';
    },
    onForegroundMessage: (listener) => device.events.foreground.add(listener),
    onOpenedMessage: (listener) => device.events.opened.add(listener),
  } satisfies PushPort;

  const platform = {
    name: 'sim',
    preferences: new TypedPreferences(new SimPrefBackend(device, persist)),
    packageInfo: {
      async buildNumber() {
        rec('packageInfo', 'buildNumber');
        return device.buildNumber;
      },
    },
    deviceInfo: {
      async sdkInt() {
        rec('deviceInfo', 'sdkInt');
        // Compared with null, so an empty message also makes the read fail.
        if (device.sdkIntError !== null) throw new Error(device.sdkIntError);
        return device.sdkInt;
      },
    },
    push,
    appUpdate: {
      async isUpdateAvailable() {
        rec('appUpdate', 'isUpdateAvailable');
        device.updateChecks++;
        return device.updateAvailable;
      },
      async performImmediateUpdate() {
        rec('appUpdate', 'performImmediateUpdate');
        // With no update available the flow fails whatever outcome was set: `setUpdate(false,
        // 'accept')` records 'fail' and throws. The outcome is stored before the throws, so failed
        // flows are listed too.
        const outcome = device.updateAvailable ? device.updateOutcome : 'fail';
        device.updateFlows.push(outcome);
        if (outcome === 'refuse') throw new Error('The user refused the update');
        if (outcome === 'fail') throw new Error('The update failed');
      },
    },
    urlLauncher: {
      async canOpen(url: string) {
        rec('urlLauncher', 'canOpen', url);
        // `??` lets a scripted false stand; just an address without a scripted answer reaches the
        // browser's rule.
        return device.canOpenAnswer(url) ?? browserCanOpen(url);
      },
      async openExternal(url: string) {
        rec('urlLauncher', 'openExternal', url);
        if (device.openUrlFails) throw new Error(`No application opens ${url}`);
        device.openedUrls.push(url);
      },
    },
    appLauncher: {
      canTellInstalled: true,
      async isInstalled(packageId: string) {
        rec('appLauncher', 'isInstalled', packageId);
        device.installedQueries.push(packageId);
        return device.isInstalled(packageId);
      },
    },
    fileOpener: {
      async open(path: string, mimeType?: string) {
        rec('fileOpener', 'open', path, mimeType);
        if (device.openFileFails) throw new Error(`No application opens ${path}`);
        if (!device.files.has(path)) throw new Error(`No file at ${path}`);
        device.openedFiles.push(mimeType === undefined ? { path } : { path, mimeType });
      },
    },
    downloads: {
      async init() {
        rec('downloads', 'init');
      },
      async enqueue(request) {
        rec('downloads', 'enqueue', request);
        if (!device.downloadsAccepted) throw new Error('The download manager declined the task');
        // Nothing is fetched and no entry appears in `device.files`; a declined request shows in
        // `calls` but not here.
        device.downloads.push(request);
        return device.newTaskId();
      },
    },
    files: {
      async documentsDirectory() {
        rec('files', 'documentsDirectory');
        return SIM_DOCUMENTS_DIR;
      },
      async externalStorageDirectory() {
        rec('files', 'externalStorageDirectory');
        return SIM_EXTERNAL_DIR;
      },
      async exists(path: string) {
        rec('files', 'exists', path);
        return device.files.has(path);
      },
      async downloadToFile(
        url: string,
        path: string,
        onProgress?: (fraction: number) => void,
        signal?: AbortSignal,
      ) {
        rec('files', 'downloadToFile', url, path);
        // A real request, so tests run it against a real local server.
        const blob = await fetchFile(url, onProgress, signal);
        // Reached once the fetch has succeeded, so a failed one leaves both the files and
        // `fileDownloads` as they were.
        device.files.set(path, blob);
        device.fileDownloads.push({ url, path });
        return path;
      },
      async writeFile(path: string, data: Blob) {
        rec('files', 'writeFile', path);
        device.files.set(path, data);
        return path;
      },
      async readFile(path: string) {
        rec('files', 'readFile', path);
        const blob = device.files.get(path);
        if (!blob) throw new Error(`No file at ${path}`);
        return blob;
      },
      async remove(path: string) {
        rec('files', 'remove', path);
        device.files.delete(path);
      },
    },
    permissions: {
      async status(permission) {
        rec('permissions', 'status', permission);
        if (device.permissionServiceError !== null) throw new Error(device.permissionServiceError);
        return device.permission(permission).status;
      },
      async request(permission): Promise<PermissionStatus> {
        rec('permissions', 'request', permission);
        if (device.permissionServiceError !== null) throw new Error(device.permissionServiceError);
        // Comes after the failure check: a request that the failing service rejects is in `calls`,
        // but not in this list.
        device.permissionRequests.push(permission);
        return requestOutcome(device, permission);
      },
      async openAppSettings() {
        rec('permissions', 'openAppSettings');
        if (device.appSettingsOpens) device.appSettingsOpened++;
        return device.appSettingsOpens;
      },
    },
    picker: {
      async pickImage(source) {
        rec('picker', 'pickImage', source);
        // Noted before the queue is read, because `takeImage` throws for a queued error and that
        // pick must still be listed.
        device.picks.push({ kind: 'image', source });
        return device.takeImage();
      },
      async pickFile(extensions) {
        rec('picker', 'pickFile', [...extensions]);
        // A second copy, so changing the caller's array or one record leaves the other record
        // intact.
        device.picks.push({ kind: 'file', extensions: [...extensions] });
        return device.takeFile();
      },
    },
    connectivity: {
      async current() {
        rec('connectivity', 'current');
        return device.currentConnectivity();
      },
      // The offline start is the device's own doing, not a question the app asked.
      onChange: withOfflineStart(
        async () => device.currentConnectivity(),
        (listener) => device.events.connectivity.add(listener),
      ),
    },
    lifecycle: {
      onPause: (listener) => device.events.pause.add(listener),
      onResume: (listener) => device.events.resume.add(listener),
    },
    backButton: {
      onBack(listener): Unsubscribe {
        // The listener hears both the device's back action and, in page mode, the browser's.
        // Unsubscribing has to detach both, or one source would go on calling it.
        const offDevice = device.events.back.add(listener);
        const offPage = pageBack?.onBack(listener);
        return () => {
          offDevice();
          offPage?.();
        };
      },
    },
    appExit: {
      async exitApp() {
        rec('appExit', 'exitApp');
        // Set before the exit event, so a listener that reads `exited` already finds true.
        device.exited = true;
        device.events.exit.emit();
        if (pageBack) {
          pageBack.disarm();
          showClosedPage(document);
        }
      },
    },
    orientation: {
      async lockPortrait() {
        rec('orientation', 'lockPortrait');
        device.orientationLock = 'portrait';
      },
    },
    webCookies: {
      async cookieHeaderFor(url: string) {
        rec('webCookies', 'cookieHeaderFor', url);
        return device.cookieHeader;
      },
    },
    webView: {
      // A real frame: the quiz pages are the reference site's own, in the same browser.
      open(options, events) {
        rec('webView', 'open', options.url);
        // One record shared by the callbacks below and changed in place: a test holding an entry
        // of `device.webViews` sees `open` turn false later. The address is trimmed here, while
        // `calls` keeps it as the app gave it.
        const view = { url: options.url.trim(), open: true, wentBack: 0 };
        const handle = frameWebView(window, {
          opened: () => device.webViews.push(view),
          wentBack: () => view.wentBack++,
          closed: () => {
            view.open = false;
          },
        }).open(options, events);
        return {
          ...handle,
          // Placed after the spread so that it replaces the frame's own method: it records the
          // call, then passes it on.
          goBack() {
            rec('webView', 'goBack');
            return handle.goBack();
          },
          setVisible(visible: boolean) {
            rec('webView', 'setVisible', visible);
            handle.setVisible(visible);
          },
        };
      },
    },
    oneTimeCode: {
      receive(signal) {
        rec('oneTimeCode', 'receive');
        // The flag is read no earlier than this call, so a test can switch the code API on after
        // the platform is built.
        return webOneTimeCode(() =>
          device.oneTimeCodeApi ? device.codeCredentials : null,
        ).receive(signal);
      },
    },
    offlineShell: {
      async install() {
        rec('offlineShell', 'install');
        // Without page mode there is no shell, and the install completes with nothing but its
        // record.
        await pageShell?.install();
      },
    },
  } satisfies Platform;

  return { platform, device };
}
