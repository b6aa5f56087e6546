// The scriptable device behind the sim platform: tests and demos set what the "phone" answers
// (installed apps, permissions, push, connectivity, picked files…) and read back what the app
// asked of it (opened addresses and files, downloads, topics, exits…).
import { config } from '../../config';
import { base64ToBlob, mimeTypeOf } from '../../fileTypes';
import { Listeners } from '../shared/listeners';
import { pickedPath } from '../shared/pickedPath';
import type { PrefValue } from '../shared/typedPreferences';
import type {
  ConnectivityState,
  DownloadRequest,
  Permission,
  PermissionStatus,
  PickedFile,
  PushMessage,
  Unsubscribe,
} from '../ports';

/** One call the app made to a sim facility, in order. */
export interface SimCall {
  port: string;
  method: string;
  args: unknown[];
}

/** A file for the sim picker. Give the content as text, as base 64, or only as a size. */
export interface SimFile {
  name: string;
  mimeType?: string;
  text?: string;
  base64?: string;
  /** A file of this many zero bytes (for size limits) when neither text nor base64 is given. */
  size?: number;
}

export type SimUpdateOutcome = 'accept' | 'refuse' | 'fail';

export interface SimPermission {
  status: PermissionStatus;
  /** The user's answer at the system prompt, when the status allows asking. */
  answer: PermissionStatus;
}

export interface SimOpenedFile {
  path: string;
  mimeType?: string;
}

export interface SimWebView {
  url: string;
  open: boolean;
  /** How often the page went back by itself (the browser's back button over the frame). */
  wentBack: number;
}

export interface SimPick {
  kind: 'image' | 'file';
  source?: 'gallery' | 'camera';
  extensions?: string[];
}

const PERMISSIONS: readonly Permission[] = ['storage', 'photos', 'camera', 'notification'];

function blobOf(file: SimFile): Blob {
  const type = file.mimeType ?? mimeTypeOf(file.name);
  if (file.text !== undefined) return new Blob([file.text], { type });
  if (file.base64 !== undefined) return base64ToBlob(file.base64, type);
  return new Blob([new Uint8Array(file.size ?? 0)], { type });
}

/** The scriptable device. Every control is a plain method so it also works from `page.evaluate`. */
export class SimDevice {
  // ---- what the app asked for (read by tests) ----
  /**
   * Every call into a sim facility, in order. Adding a listener is not a call: listeners show
   * in `events` (e.g. `events.foreground.size`).
   */
  readonly calls: SimCall[] = [];
  readonly openedUrls: string[] = [];
  readonly openedFiles: SimOpenedFile[] = [];
  readonly downloads: DownloadRequest[] = [];
  /** Every web view the app opened, with whether it is still open. */
  readonly webViews: SimWebView[] = [];
  /** Files fetched through the file system's download, as [address, path]. */
  readonly fileDownloads: Array<{ url: string; path: string }> = [];
  readonly subscribedTopics: string[] = [];
  /** How many times the app asked for notification permission through the push service. */
  pushPermissionRequests = 0;
  readonly permissionRequests: Permission[] = [];
  appSettingsOpened = 0;
  readonly picks: SimPick[] = [];
  readonly installedQueries: string[] = [];
  updateChecks = 0;
  /** Each immediate update the app started, with how it ended. */
  readonly updateFlows: SimUpdateOutcome[] = [];
  exited = false;
  orientationLock: 'portrait' | null = null;

  // ---- what the device answers (set by tests) ----
  /** The stored preferences, by key (the sim platform reads and writes this map). */
  readonly preferences = new Map<string, PrefValue>();
  /** Files of the sim's file system, by path. */
  readonly files = new Map<string, Blob>();
  buildNumber: string = config.buildNumber;
  sdkInt = 33;
  pushToken: string | null = null;
  cookieHeader = '';
  updateAvailable = false;
  updateOutcome: SimUpdateOutcome = 'accept';
  openUrlFails = false;
  openFileFails = false;
  downloadsAccepted = true;
  appSettingsOpens = true;
  /** When set, every status read and request of the permission service fails with this text. */
  permissionServiceError: string | null = null;
  /** When set, reading the SDK level fails with this text. */
  sdkIntError: string | null = null;

  private readonly installed = new Set<string>();
  private readonly canOpenAnswers = new Map<string, boolean>();
  private readonly permissionStates = new Map<Permission, SimPermission>(
    PERMISSIONS.map((p) => [p, { status: 'granted', answer: 'granted' }]),
  );
  private readonly queuedImages: Array<SimFile | { error: string }> = [];
  private readonly queuedFiles: SimFile[] = [];
  private connectivity: ConnectivityState = 'wifi';
  /** @internal set by a persisting sim platform once its store is open */
  persistPreference: ((key: string, value: PrefValue | null) => Promise<void>) | null = null;
  private readonly pendingWrites = new Set<Promise<void>>();
  private nextTask = 1;

  /** @internal listeners the sim platform attaches to */
  readonly events = {
    foreground: new Listeners<PushMessage>(),
    opened: new Listeners<PushMessage>(),
    connectivity: new Listeners<ConnectivityState>(),
    pause: new Listeners<void>(),
    resume: new Listeners<void>(),
    back: new Listeners<void>(),
    exit: new Listeners<void>(),
  };

  // ---- controls ----

  setInstalled(packageId: string, installed: boolean): void {
    if (installed) this.installed.add(packageId);
    else this.installed.delete(packageId);
  }

  isInstalled(packageId: string): boolean {
    return this.installed.has(packageId);
  }

  /**
   * The permission's status and the answer the user gives at the system prompt. A status of
   * 'denied' means not yet decided or refused once, so asking shows the prompt.
   */
  setPermission(permission: Permission, status: PermissionStatus, answer?: PermissionStatus): void {
    this.permissionStates.set(permission, { status, answer: answer ?? status });
  }

  permission(permission: Permission): SimPermission {
    return { ...this.permissionStates.get(permission)! };
  }

  setSdkInt(level: number): void {
    this.sdkInt = level;
  }

  /** Whether the system's page of this app's settings opens when the app asks for it. */
  setAppSettingsOpens(opens: boolean): void {
    this.appSettingsOpens = opens;
  }

  /** Makes the permission service fail with `message` (null: it answers again). */
  failPermissionService(message: string | null): void {
    this.permissionServiceError = message;
  }

  /** Makes the device-information service fail the SDK-level read (null: it answers again). */
  failSdkInt(message: string | null): void {
    this.sdkIntError = message;
  }

  setBuildNumber(text: string): void {
    this.buildNumber = text;
  }

  setPushToken(token: string | null): void {
    this.pushToken = token;
  }

  /** A message arriving while the app is in the foreground. */
  emitForeground(message: PushMessage): void {
    this.events.foreground.emit(message);
  }

  /** The user opening a message while the app runs in the background. */
  emitOpened(message: PushMessage): void {
    this.events.opened.emit(message);
  }

  /** Reports every call to the app's listeners, also when the state is the same as before. */
  /**
   * Whether the sim's browser has the one-time-code API. Off by default, like most browsers a
   * journey stands for; `textOneTimeCode` and `refuseOneTimeCode` answer its pending read.
   */
  oneTimeCodeApi = false;
  private codeReads: Array<{ resolve: (credential: unknown) => void; reject: (e: Error) => void }> =
    [];

  /** The double of the browser's code API: a read waits for the next text. */
  readonly codeCredentials = {
    get: (options: { signal: AbortSignal }): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const read = { resolve, reject };
        this.codeReads.push(read);
        options.signal.addEventListener('abort', () => {
          this.codeReads = this.codeReads.filter((r) => r !== read);
          reject(new DOMException('Aborted', 'AbortError'));
        });
      }),
  };

  setOneTimeCodeApi(available: boolean): void {
    this.oneTimeCodeApi = available;
  }

  /** A text with this code arrives; the pending reads take it. */
  textOneTimeCode(code: string): void {
    for (const read of this.codeReads.splice(0)) read.resolve({ type: 'otp', code });
  }

  /** The student declines the browser's offer to read the code. */
  refuseOneTimeCode(): void {
    for (const read of this.codeReads.splice(0)) {
      read.reject(new DOMException('Refused', 'NotAllowedError'));
    }
  }

  /** Reads of the code API still waiting for a text. */
  get pendingCodeReads(): number {
    return this.codeReads.length;
  }

  setConnectivity(state: ConnectivityState): void {
    this.connectivity = state;
    this.events.connectivity.emit(state);
  }

  currentConnectivity(): ConnectivityState {
    return this.connectivity;
  }

  /** The next image the user picks (gallery or camera). */
  queueImage(file: SimFile): void {
    this.queuedImages.push(file);
  }

  /** The next image pick fails with this message, as when the system refuses the camera. */
  queueImageError(message: string): void {
    this.queuedImages.push({ error: message });
  }

  /** The next document the user picks. */
  queueFile(file: SimFile): void {
    this.queuedFiles.push(file);
  }

  /** Whether `canOpen` answers yes for this address; unset addresses follow the browser's rule. */
  setCanOpen(url: string, answer: boolean): void {
    this.canOpenAnswers.set(url, answer);
  }

  canOpenAnswer(url: string): boolean | undefined {
    return this.canOpenAnswers.get(url);
  }

  setUpdate(available: boolean, outcome: SimUpdateOutcome = 'accept'): void {
    this.updateAvailable = available;
    this.updateOutcome = outcome;
  }

  pause(): void {
    this.events.pause.emit();
  }

  /** The app comes back to the foreground (e.g. after the user installed an app). */
  resume(): void {
    this.events.resume.emit();
  }

  /** The system back action (Android's back button). */
  back(): void {
    this.events.back.emit();
  }

  /** Stores a preference as the app would find it (and persists it when the sim persists). */
  setPreference(key: string, value: string | number): void {
    const stored: PrefValue =
      typeof value === 'number' ? { type: 'int', value } : { type: 'text', value };
    this.preferences.set(key, stored);
    this.track(this.persistPreference?.(key, stored));
  }

  removePreference(key: string): void {
    this.preferences.delete(key);
    this.track(this.persistPreference?.(key, null));
  }

  /** Completes when the preferences set through the device have been persisted. */
  async preferencesWritten(): Promise<void> {
    await Promise.all([...this.pendingWrites]);
  }

  private track(write: Promise<void> | undefined): void {
    if (!write) return;
    this.pendingWrites.add(write);
    void write.finally(() => this.pendingWrites.delete(write));
  }

  /** The stored value of a key, with its type, or null. */
  preference(key: string): PrefValue | null {
    return this.preferences.get(key) ?? null;
  }

  /**
   * Forgets what the app asked for so far and drops picks not yet taken, so a test can start
   * over on a page that is already open.
   */
  clearRecords(): void {
    this.calls.length = 0;
    this.openedFiles.length = 0;
    this.permissionRequests.length = 0;
    this.picks.length = 0;
    this.appSettingsOpened = 0;
    this.queuedImages.length = 0;
    this.queuedFiles.length = 0;
  }

  /** Calls made to one facility, e.g. `callsTo('picker')`. */
  callsTo(port: string, method?: string): SimCall[] {
    return this.calls.filter(
      (c) => c.port === port && (method === undefined || c.method === method),
    );
  }

  // ---- used by the sim platform ----

  /** @internal */
  record(port: string, method: string, args: unknown[]): void {
    this.calls.push({ port, method, args });
  }

  /** @internal */
  takeImage(): PickedFile | null {
    const next = this.queuedImages.shift();
    if (!next) return null;
    if ('error' in next) throw new Error(next.error);
    return this.storePicked(next);
  }

  /** @internal */
  takeFile(): PickedFile | null {
    const next = this.queuedFiles.shift();
    return next ? this.storePicked(next) : null;
  }

  /** @internal */
  newTaskId(): string {
    return `sim-download-${this.nextTask++}`;
  }

  /** @internal */
  onExit(listener: () => void): Unsubscribe {
    return this.events.exit.add(listener);
  }

  private storePicked(file: SimFile): PickedFile {
    const blob = blobOf(file);
    const path = pickedPath(SIM_PICKED_DIR, file.name);
    this.files.set(path, blob);
    return { name: file.name, path, size: blob.size, mimeType: blob.type, blob };
  }
}

export const SIM_DOCUMENTS_DIR = '/sim/documents';
export const SIM_EXTERNAL_DIR = '/sim/external';
export const SIM_PICKED_DIR = '/sim/picked';

declare global {
  interface Window {
    /** The sim device, when the page runs with `?device=sim`. */
    lumoDevice?: SimDevice;
  }
}
