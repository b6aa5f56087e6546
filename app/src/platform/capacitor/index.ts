import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { CapacitorCookies, type PermissionState } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import {
  AppUpdate,
  AppUpdateAvailability,
  AppUpdateResultCode,
} from '@capawesome/capacitor-app-update';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { CapacitorDownloader } from '@capgo/capacitor-downloader';
import { extensionOf, fileNameOf, MIME_TYPES } from '../../fileTypes';
import { blobAtPath, capacitorFiles } from './files';
import { errorMessage, listen, orLog } from './guard';
import { withOfflineStart } from '../offlineAtStart';
import { pickedPath } from '../shared/pickedPath';
import { createFilePreferences } from './preferences';
import { capacitorPush, FirebaseMessaging } from './push';
import { capacitorWebView } from './webView';
import type {
  AppExitPort,
  AppLauncherPort,
  AppUpdatePort,
  BackButtonPort,
  ConnectivityPort,
  ConnectivityState,
  DeviceInfoPort,
  DownloadManagerPort,
  FileOpenerPort,
  LifecyclePort,
  OrientationPort,
  PackageInfoPort,
  Permission,
  PermissionsPort,
  PermissionStatus,
  PickedFile,
  PickerPort,
  Platform,
  UrlLauncherPort,
  WebCookiesPort,
} from '../ports';

const packageInfo = {
  buildNumber: async () => (await App.getInfo()).build,
} satisfies PackageInfoPort;

const deviceInfo = {
  sdkInt: async () => (await Device.getInfo()).androidSDKVersion ?? 0,
} satisfies DeviceInfoPort;

const appUpdate = {
  isUpdateAvailable: () =>
    orLog('store update check', false, async () => {
      const info = await AppUpdate.getAppUpdateInfo();
      return (
        info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE &&
        info.immediateUpdateAllowed !== false
      );
    }),
  async performImmediateUpdate() {
    const { code } = await AppUpdate.performImmediateUpdate();
    if (code !== AppUpdateResultCode.OK) {
      throw new Error(`The store update ended with ${AppUpdateResultCode[code] ?? code}`);
    }
  },
} satisfies AppUpdatePort;

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

// AppLauncher hands the address to whichever app handles it (browser, Play Store); the
// in-app browser tab is the fallback for web addresses when no app takes it.
const urlLauncher = {
  canOpen: (url: string) =>
    orLog(
      `can-open test of ${url}`,
      false,
      async () => (await AppLauncher.canOpenUrl({ url })).value,
    ),
  async openExternal(url: string) {
    const { completed } = await AppLauncher.openUrl({ url });
    if (completed) return;
    if (isWebAddress(url)) return Browser.open({ url });
    throw new Error(`No application opens ${url}`);
  },
} satisfies UrlLauncherPort;

// On Android the plugin's can-open test also takes a package identifier; the package must be
// listed under <queries> in AndroidManifest.xml to be visible.
const appLauncher = {
  canTellInstalled: true,
  isInstalled: async (packageId: string) =>
    (await AppLauncher.canOpenUrl({ url: packageId })).value,
} satisfies AppLauncherPort;

const fileOpener = {
  open: (path: string, mimeType?: string) =>
    FileOpener.openFile(mimeType === undefined ? { path } : { path, mimeType }),
} satisfies FileOpenerPort;

// Android's download manager (through Capgo's downloader) takes the task: it runs outside the
// app, survives its end and reports in the notification area when done. The manager saves
// only into the app's own folder on external storage (no public copy), always notifies on
// completion and opens the file from there, waits by itself while storage is low and knows no
// time-out of its own; addresses outside that folder are fetched by the app instead.
function downloads(): DownloadManagerPort {
  let next = 1;
  return {
    init: async () => {},
    async enqueue(request) {
      const id = `download-${Date.now()}-${next++}`;
      const external = (await capacitorFiles.externalStorageDirectory()).replace(/\/+$/, '');
      const directory = request.directory.replace(/\/+$/, '');
      if (directory === external || directory.startsWith(`${external}/`)) {
        const folder = directory.slice(external.length).replace(/^\/+/, '');
        await CapacitorDownloader.download({
          id,
          url: request.url,
          destination: folder ? `${folder}/${request.fileName}` : request.fileName,
          ...(request.headers ? { headers: request.headers } : {}),
          network: request.allowMobileData === false ? 'wifi-only' : 'cellular',
        });
        return id;
      }
      // Elsewhere: fetched natively while the app runs, without a notification.
      const path = `${directory}/${request.fileName}`;
      Filesystem.downloadFile({
        url: request.url,
        path,
        recursive: true,
        ...(request.headers ? { headers: request.headers } : {}),
        ...(request.timeoutMs
          ? { connectTimeout: request.timeoutMs, readTimeout: request.timeoutMs }
          : {}),
      }).catch((error: unknown) => {
        console.warn(`[platform] download ${id} of ${request.url} failed`, errorMessage(error));
      });
      return id;
    },
  } satisfies DownloadManagerPort;
}

// Capacitor reports 'denied' only once Android will no longer show its prompt; before that a
// refused permission reads as 'prompt' or 'prompt-with-rationale', which is the port's 'denied'.
function statusOf(state: PermissionState | 'limited'): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

async function permissionState(permission: Permission, ask: boolean): Promise<PermissionStatus> {
  switch (permission) {
    case 'camera':
    case 'photos': {
      const result = ask
        ? await Camera.requestPermissions({ permissions: [permission] })
        : await Camera.checkPermissions();
      return statusOf(result[permission]);
    }
    case 'storage': {
      const result = ask
        ? await Filesystem.requestPermissions()
        : await Filesystem.checkPermissions();
      return statusOf(result.publicStorage);
    }
    case 'notification': {
      const result = ask
        ? await FirebaseMessaging.requestPermissions()
        : await FirebaseMessaging.checkPermissions();
      return statusOf(result.receive);
    }
  }
}

const permissions = {
  status: (permission) => permissionState(permission, false),
  request: (permission) => permissionState(permission, true),
  // No installed plugin opens this app's own settings page; the intent action opens the list
  // of apps, one tap away from it.
  openAppSettings: () =>
    orLog('opening the settings', false, async () => {
      const { completed } = await AppLauncher.openUrl({
        url: 'android.settings.APPLICATION_SETTINGS',
      });
      return completed;
    }),
} satisfies PermissionsPort;

function isCancel(error: unknown): boolean {
  return /cancel/i.test(errorMessage(error));
}

/**
 * The pickers hand over files in shared cache folders under the names the phone gave them, so
 * a later pick of the same name can replace an earlier one; each pick is copied to a folder of
 * its own in the app's data folder.
 */
async function keepPicked(name: string, blob: Blob): Promise<string> {
  const folder = `${await capacitorFiles.documentsDirectory()}/picked`;
  return capacitorFiles.writeFile(pickedPath(folder, name), blob);
}

const picker = {
  async pickImage(source) {
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        direction: CameraDirection.Rear,
        correctOrientation: false,
        saveToGallery: false,
      });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    const path = photo.path ?? photo.webPath;
    if (!path) return null;
    const blob = photo.webPath ? await (await fetch(photo.webPath)).blob() : await blobAtPath(path);
    const name = fileNameOf(path);
    const own = await keepPicked(name, blob);
    return {
      name,
      path: own,
      size: blob.size,
      mimeType: blob.type || `image/${photo.format}`,
      blob,
    };
  },

  async pickFile(extensions) {
    const allowed = extensions.map((e) => e.toLowerCase());
    const types = [...new Set(allowed.map((e) => MIME_TYPES[e]).filter((t) => t !== undefined))];
    let result;
    try {
      result = await FilePicker.pickFiles({ types, limit: 1, readData: false });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    const file = result.files[0];
    if (!file?.path || !allowed.includes(extensionOf(file.name))) return null;
    const blob = await blobAtPath(file.path);
    return {
      name: file.name,
      path: await keepPicked(file.name, blob),
      size: file.size,
      mimeType: file.mimeType,
      blob,
    } satisfies PickedFile;
  },
} satisfies PickerPort;

function connectionState(status: ConnectionStatus): ConnectivityState {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

const currentConnection = () =>
  orLog('network status', 'other' as ConnectivityState, async () =>
    connectionState(await Network.getStatus()),
  );

const connectivity = {
  current: currentConnection,
  onChange: withOfflineStart(currentConnection, (listener) =>
    listen('network changes', () =>
      Network.addListener('networkStatusChange', (status) => listener(connectionState(status))),
    ),
  ),
} satisfies ConnectivityPort;

const lifecycle = {
  onPause: (listener) => listen('pause', () => App.addListener('pause', listener)),
  onResume: (listener) => listen('resume', () => App.addListener('resume', listener)),
} satisfies LifecyclePort;

// Registering a listener turns off Capacitor's own back handling, so the app decides.
const backButton = {
  onBack: (listener) =>
    listen('back button', () => App.addListener('backButton', () => listener())),
} satisfies BackButtonPort;

const appExit = { exitApp: () => App.exitApp() } satisfies AppExitPort;

// The manifest already asks for sensor portrait (upright and upside down); this keeps a
// rotated device from switching while the app runs.
const orientation = {
  lockPortrait: () =>
    orLog('portrait lock', undefined, () => ScreenOrientation.lock({ orientation: 'portrait' })),
} satisfies OrientationPort;

// The web view's cookie store, as one header value: "a=1;b=2;" in the store's order.
const webCookies = {
  cookieHeaderFor: (url: string) =>
    orLog(`cookies of ${url}`, '', async () => {
      const cookies = await CapacitorCookies.getCookies({ url });
      return Object.entries(cookies)
        .map(([name, value]) => `${name}=${value};`)
        .join('');
    }),
} satisfies WebCookiesPort;

export function createCapacitorPlatform(): Platform {
  return {
    name: 'capacitor',
    preferences: createFilePreferences(),
    packageInfo,
    deviceInfo,
    push: capacitorPush,
    appUpdate,
    urlLauncher,
    appLauncher,
    fileOpener,
    downloads: downloads(),
    files: capacitorFiles,
    permissions,
    picker,
    connectivity,
    lifecycle,
    backButton,
    appExit,
    orientation,
    webCookies,
    webView: capacitorWebView(),
    // The app's files are on the device already.
    offlineShell: { install: async () => {} },
    // No maintained plugin offers Android's SMS User Consent for this Capacitor: students type.
    oneTimeCode: { receive: async () => null },
  } satisfies Platform;
}
