import { config } from '../../config';
import { webOfflineShell } from './offlineShell';
import { browserCodeCredentials, webOneTimeCode } from './oneTimeCode';
import { BrowserBack, showClosedPage } from './browserBack';
import { extensionOf, fileNameOf } from '../../fileTypes';
import { BrowserFileStore } from './files';
import { Listeners } from '../shared/listeners';
import { withOfflineStart } from '../offlineAtStart';
import { frameWebView } from './frameWebView';
import { BrowserPicker } from './picker';
import { webOrientation } from './orientation';
import { createWebPreferences } from './preferences';
import { browserCanOpen } from './urls';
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
  FileSystemPort,
  LifecyclePort,
  PackageInfoPort,
  PermissionsPort,
  Platform,
  PushPort,
  UrlLauncherPort,
  WebCookiesPort,
} from '../ports';

// A browser has no push token: the start flow must not wait on a service that is not there.
const push = {
  init: async () => {},
  getToken: async () => null,
  subscribeToTopic: async () => {},
  requestPermission: async () => 'denied',
  onForegroundMessage: () => () => {},
  onOpenedMessage: () => () => {},
} satisfies PushPort;

const appUpdate = {
  isUpdateAvailable: async () => false,
  performImmediateUpdate: () => Promise.reject(new Error('A browser has no store update')),
} satisfies AppUpdatePort;

const urlLauncher = {
  canOpen: async (url: string) => browserCanOpen(url),
  openExternal: async (url: string) => {
    window.open(url, '_blank', 'noopener');
  },
} satisfies UrlLauncherPort;

// A page cannot see which apps a phone has installed.
const appLauncher = {
  canTellInstalled: false,
  isInstalled: async () => false,
} satisfies AppLauncherPort;

// Only types the browser shows without running anything in the app's origin open in a tab;
// HTML, SVG and the rest are saved instead, whatever the stored bytes claim to be.
const viewableTypes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The media type a file may be shown with in a tab, or null when it must be saved. */
export function viewableType(path: string, mimeType?: string): string | null {
  const byName = viewableTypes[extensionOf(fileNameOf(path))] ?? null;
  if (mimeType === undefined) return byName;
  const asked = mimeType.trim().toLowerCase();
  return Object.values(viewableTypes).includes(asked) ? asked : null;
}

function fileOpener(files: FileSystemPort): FileOpenerPort {
  return {
    async open(path: string, mimeType?: string) {
      const stored = await files.readFile(path);
      const type = viewableType(path, mimeType);
      const blob = new Blob([stored], { type: type ?? 'application/octet-stream' });
      const url = URL.createObjectURL(blob);
      if (!type || !window.open(url, '_blank')) saveUrl(url, fileNameOf(path));
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  } satisfies FileOpenerPort;
}

function saveUrl(url: string, fileName: string): void {
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.target = '_blank';
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
}

// The browser's own download manager takes the file; it sends the site's cookies itself.
function downloads(): DownloadManagerPort {
  let next = 1;
  return {
    init: async () => {},
    async enqueue(request) {
      saveUrl(request.url, request.fileName);
      return `browser-download-${next++}`;
    },
  } satisfies DownloadManagerPort;
}

// A page needs no permission for its file chooser or capture input; answering at once keeps the
// chooser inside the tap that asked for it, which browsers require to open it.
const permissions = {
  status: async () => 'granted',
  request: async () => 'granted',
  // A page cannot open the browser's site settings.
  openAppSettings: async () => false,
} satisfies PermissionsPort;

interface NetworkInformationLike {
  type?: string;
}

function connectionState(): ConnectivityState {
  if (!navigator.onLine) return 'none';
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    default:
      return 'other';
  }
}

function connectivity(): ConnectivityPort {
  const changes = new Listeners<ConnectivityState>();
  const report = () => changes.emit(connectionState());
  const current = async () => connectionState();
  return {
    current,
    onChange: withOfflineStart(current, (listener) => {
      if (changes.size === 0) {
        window.addEventListener('online', report);
        window.addEventListener('offline', report);
      }
      const off = changes.add(listener);
      return () => {
        off();
        if (changes.size === 0) {
          window.removeEventListener('online', report);
          window.removeEventListener('offline', report);
        }
      };
    }),
  } satisfies ConnectivityPort;
}

function lifecycle(): LifecyclePort {
  const pauses = new Listeners<void>();
  const resumes = new Listeners<void>();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') pauses.emit();
    else resumes.emit();
  });
  return {
    onPause: (listener) => pauses.add(listener),
    onResume: (listener) => resumes.add(listener),
  } satisfies LifecyclePort;
}

// An iframe's requests carry the site's cookies by themselves; there is nothing to forward.
const webCookies = { cookieHeaderFor: async () => '' } satisfies WebCookiesPort;

const packageInfo = { buildNumber: async () => config.buildNumber } satisfies PackageInfoPort;
const deviceInfo = { sdkInt: async () => 33 } satisfies DeviceInfoPort;

export function createWebPlatform(): Platform {
  const files = new BrowserFileStore();
  const back = new BrowserBack(window);
  const backButton = { onBack: (listener) => back.onBack(listener) } satisfies BackButtonPort;
  const appExit = {
    async exitApp() {
      back.disarm();
      showClosedPage(document);
    },
  } satisfies AppExitPort;
  return {
    name: 'web',
    preferences: createWebPreferences(),
    packageInfo,
    deviceInfo,
    push,
    appUpdate,
    urlLauncher,
    appLauncher,
    fileOpener: fileOpener(files),
    downloads: downloads(),
    files,
    permissions,
    picker: new BrowserPicker(files),
    connectivity: connectivity(),
    lifecycle: lifecycle(),
    backButton,
    appExit,
    orientation: webOrientation(window),
    webCookies,
    webView: frameWebView(window),
    offlineShell: webOfflineShell(window),
    oneTimeCode: webOneTimeCode(() => browserCodeCredentials(window)),
  } satisfies Platform;
}
