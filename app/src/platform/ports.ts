// Every device facility the app uses, as one contract per facility. Features and the shell call
// these ports only; `main.ts` picks the web, Capacitor or sim implementation set once.

export type Unsubscribe = () => void;

/** Key-value store holding typed values; values of many megabytes must fit. */
export interface PreferencesPort {
  open(): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<boolean>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface PackageInfoPort {
  /** The installed build number, as the package declares it (text). */
  buildNumber(): Promise<string>;
}

export interface DeviceInfoPort {
  /**
   * Android SDK level. A browser reports 33, the first level with the photos permission, so the
   * photos check there asks for that permission (which a browser grants without a prompt).
   */
  sdkInt(): Promise<number>;
}

export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface PushPort {
  init(): Promise<void>;
  /** The device token, or null when the service gives none. */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Alerts, badges and sounds. Completes whatever the answer. */
  requestPermission(): Promise<'granted' | 'denied'>;
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onOpenedMessage(listener: (message: PushMessage) => void): Unsubscribe;
}

export interface AppUpdatePort {
  /** Whether the store offers a newer build that can be installed at once. */
  isUpdateAvailable(): Promise<boolean>;
  /** Runs the store's blocking update flow; rejects when refused or failed. */
  performImmediateUpdate(): Promise<void>;
}

export interface UrlLauncherPort {
  canOpen(url: string): Promise<boolean>;
  /** Opens the address in an external application (browser, store). */
  openExternal(url: string): Promise<void>;
}

export interface AppLauncherPort {
  /**
   * Whether `isInstalled` can see other apps at all. A browser cannot: its "no" says nothing,
   * so a demand to install must not lock its user out.
   */
  readonly canTellInstalled: boolean;
  /** Whether an app with this package identifier is installed. */
  isInstalled(packageId: string): Promise<boolean>;
}

export interface FileOpenerPort {
  /** Opens a local file with its default application. */
  open(path: string, mimeType?: string): Promise<void>;
}

export interface DownloadRequest {
  url: string;
  /** Folder path as returned by FileSystemPort. */
  directory: string;
  fileName: string;
  headers?: Record<string, string>;
  /** Show the system notification while downloading and when done. */
  showNotification?: boolean;
  /** Tapping the finished download's notification opens the file. */
  openFileFromNotification?: boolean;
  /** Also make the file visible in the device's public downloads. */
  saveInPublicStorage?: boolean;
  /** Wait rather than download while the device's storage is low. */
  requiresStorageNotLow?: boolean;
  /** Whether the download may run over mobile data (default yes). */
  allowMobileData?: boolean;
  /** Give up when the server does not answer within this many milliseconds. */
  timeoutMs?: number;
}

export interface DownloadManagerPort {
  init(): Promise<void>;
  /** Starts a background download and completes with its task id. */
  enqueue(request: DownloadRequest): Promise<string>;
}

export interface FileSystemPort {
  documentsDirectory(): Promise<string>;
  externalStorageDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /**
   * Downloads an address to a file and completes with the file's path. `onProgress` hears of
   * every part that arrives (the fraction is 0 while the length is unknown); an aborted
   * `signal` ends the download where the platform can.
   */
  downloadToFile(
    url: string,
    path: string,
    onProgress?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<string>;
  writeFile(path: string, data: Blob): Promise<string>;
  readFile(path: string): Promise<Blob>;
  /** Removes the file; a path with nothing there is no error. */
  remove(path: string): Promise<void>;
}

export type Permission = 'storage' | 'photos' | 'camera' | 'notification';
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

export interface PermissionsPort {
  status(permission: Permission): Promise<PermissionStatus>;
  request(permission: Permission): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

export interface PickedFile {
  name: string;
  /** The pick's own copy: no other pick shares it, and its last segment is `name`. */
  path: string;
  size: number;
  mimeType: string;
  blob: Blob;
}

export interface PickerPort {
  pickImage(source: 'gallery' | 'camera'): Promise<PickedFile | null>;
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}

export type ConnectivityState = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface ConnectivityPort {
  current(): Promise<ConnectivityState>;
  /**
   * Reports each change. A listener added while there is no network first hears 'none' (soon
   * after, not during this call) unless a change reaches it first; added while online it hears
   * nothing until the state changes.
   */
  onChange(listener: (state: ConnectivityState) => void): Unsubscribe;
}

export interface LifecyclePort {
  onPause(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
}

export interface BackButtonPort {
  /** The system back action: Android's back button; the browser's back button and Escape. */
  onBack(listener: () => void): Unsubscribe;
}

export interface AppExitPort {
  exitApp(): Promise<void>;
}

export interface OrientationPort {
  lockPortrait(): Promise<void>;
}

/** Cookies of the embedded web view, which downloads started from a page must carry. */
export interface WebCookiesPort {
  cookieHeaderFor(url: string): Promise<string>;
}

/** What the embedded web view reports about the page it shows. */
export interface WebViewEvents {
  /** The page is being left: the next one starts loading. */
  loadStart(): void;
  /** A page finished loading; the address is null when the page did not say where it is. */
  loadStop(url: string | null): void;
  /** The page asked to download a file; the suggested name may be empty. */
  download(url: string, fileName: string): void;
  /** The system back action was taken inside the page (Escape with the focus in it). */
  backAction(): void;
  /** The page went one page back by itself (the browser's own back button over a frame). */
  wentBack(): void;
}

export interface WebViewOptions {
  /** An http or https address; anything else is refused. */
  url: string;
  /** The element the view fills (a native view is laid over its box). */
  host: HTMLElement;
  /** The accessible name of the view. */
  title: string;
}

/** One open web view. Its page history holds the pages that finished loading, oldest first. */
export interface WebViewHandle {
  history(): readonly string[];
  canGoBack(): boolean;
  /** Moves the page one step back in its history; false (and nothing done) at the first page. */
  goBack(): boolean;
  /** A native view covers the app's own drawing; hidden, the app's dialog shows in its place. */
  setVisible(visible: boolean): void;
  /** The host's box moved or changed size. */
  relayout(): void;
  close(): void;
}

/**
 * The embedded web view of the quiz pages and the winners page. It keeps the site's cookies
 * (downloads read them through `WebCookiesPort`) and leaves the system back action to the app.
 */
export interface WebViewPort {
  /** Throws for an address that is not http or https. */
  open(options: WebViewOptions, events: WebViewEvents): WebViewHandle;
}

/**
 * The browser's offline copy of this build (a service worker), so a second visit opens without a
 * network. A device app carries its shell itself and keeps nothing here.
 */
export interface OfflineShellPort {
  /** Starts keeping this build; resolves whatever the browser answers, failures included. */
  install(): Promise<void>;
}

/**
 * A one-time code read from an incoming text message where the device offers one (the
 * browser's one-time-code API). A device that cannot answers null and the student types it.
 */
export interface OneTimeCodePort {
  /** Waits for the next texted code; null when none can be read, the read is refused or aborted. */
  receive(signal: AbortSignal): Promise<string | null>;
}

export interface Platform {
  readonly name: 'web' | 'capacitor' | 'sim';
  preferences: PreferencesPort;
  packageInfo: PackageInfoPort;
  deviceInfo: DeviceInfoPort;
  push: PushPort;
  appUpdate: AppUpdatePort;
  urlLauncher: UrlLauncherPort;
  appLauncher: AppLauncherPort;
  fileOpener: FileOpenerPort;
  downloads: DownloadManagerPort;
  files: FileSystemPort;
  permissions: PermissionsPort;
  picker: PickerPort;
  connectivity: ConnectivityPort;
  lifecycle: LifecyclePort;
  backButton: BackButtonPort;
  appExit: AppExitPort;
  orientation: OrientationPort;
  webCookies: WebCookiesPort;
  webView: WebViewPort;
  offlineShell: OfflineShellPort;
  oneTimeCode: OneTimeCodePort;
}
