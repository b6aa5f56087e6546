// The app's own stack of entries (pages, dialogs, bottom sheets). It is not URL routing: the
// browser's history only feeds the system back action (see the platform's back-button port).
import { markRaw, nextTick, shallowReactive, type Component } from 'vue';
import { popups, type PopupStack } from '../ui/popupStack';
import { registry, type ControllerRegistry } from './registry';

export type EntryKind = 'page' | 'dialog' | 'sheet';

/** A screen object: a screen with its arguments, pushed without a route name. */
export interface ScreenObject {
  /** Two screen objects of the same kind are the same screen for the "already on top" rule. */
  kind: string;
  component: Component;
  props?: Record<string, unknown>;
}

export interface DialogOptions {
  component: Component;
  props?: Record<string, unknown>;
  /** Whether a tap outside the dialog closes it. */
  barrierDismissible?: boolean;
  /** Whether the system back action closes it. */
  backDismissible?: boolean;
  /** The name a screen reader announces for the dialog or sheet. */
  label?: string;
}

export interface StackEntry {
  readonly id: string;
  readonly kind: EntryKind;
  /** The route name for pages opened by name; null for screen objects, dialogs and sheets. */
  readonly name: string | null;
  readonly screenKind: string;
  /** Null while the route's screen is still loading. */
  component: Component | null;
  readonly props: Record<string, unknown>;
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;
  /** The accessible name of a dialog or sheet; null for pages and unnamed overlays. */
  readonly label: string | null;
  /** Set by a page that takes over the system back action. */
  backInterceptor: (() => void) | null;
  /** Settles when the screen has been built. */
  readonly built: Promise<void>;
  readonly settle: (result: unknown) => void;
  /** Settles with the entry's result when it is removed from the stack. */
  readonly settled: Promise<unknown>;
}

/** Hears entries come and go; the host uses it to move the keyboard focus. */
export interface StackObserver {
  /** `entry` was pushed; nothing of it is drawn yet. */
  opened?(entry: StackEntry): void;
  /** `entry` was closed (go back or its own close); `uncovered` is the new top, if any. */
  closed?(entry: StackEntry, uncovered: StackEntry | undefined): void;
}

export interface RouteDefinition {
  name: string;
  load: () => Promise<Component>;
}

let nextId = 1;

export class Navigator {
  /** Bottom first. Observable: the host redraws when it changes. */
  readonly stack = shallowReactive<StackEntry[]>([]);
  private routes = new Map<string, RouteDefinition>();
  private backGuards: Array<() => boolean> = [];
  private observers: StackObserver[] = [];
  private exitHandler: () => void = () => {};
  private loadsWithNextRoutes: Array<() => void> = [];
  /** When true, the system back action on the only page asks the system to close the app. */
  exitOnRootBack = false;

  constructor(
    private readonly controllers: ControllerRegistry = registry,
    private readonly popupStack: PopupStack = popups,
  ) {
    controllers.ownerOfNewControllers = () => this.top()?.id ?? null;
    popupStack.ownerOfNew = () => this.top()?.id ?? null;
  }

  observe(observer: StackObserver): () => void {
    this.observers.push(observer);
    return () => {
      this.observers = this.observers.filter((o) => o !== observer);
    };
  }

  setRoutes(routes: readonly RouteDefinition[]): void {
    this.routes = new Map(routes.map((r) => [r.name, r]));
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  /** A guard returns true when it consumed a go-back (a visible banner toast closes first). */
  addBackGuard(guard: () => boolean): () => void {
    this.backGuards.push(guard);
    return () => {
      this.backGuards = this.backGuards.filter((g) => g !== guard);
    };
  }

  onExit(handler: () => void): void {
    this.exitHandler = handler;
  }

  top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  topPage(): StackEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i].kind === 'page') return this.stack[i];
    }
    return undefined;
  }

  /**
   * Fetches the named route's screen code ahead of its opening, so that opening it later has
   * nothing left to load. A failure is left for the opening itself to meet and report.
   */
  preload(name: string): void {
    this.routes
      .get(name)
      ?.load()
      .catch(() => undefined);
  }

  /**
   * Fetches the code of the routes the student may open next once the page is idle, so a tap
   * neither waits for that code nor shares the line with it; `loads` fetch further code that is
   * no route's (a screen object, a dialog) at the same moment.
   */
  preloadWhenIdle(names: readonly string[], loads: ReadonlyArray<() => void> = []): void {
    whenIdle(() => {
      names.forEach((name) => this.preload(name));
      loads.forEach((load) => load());
      this.loadsWithNextRoutes.splice(0).forEach((load) => load());
    });
  }

  /**
   * Shell code beyond the screens that no first screen draws (the toast host): fetched once,
   * along with the first preloading of next routes, so it is neither on the way to the first
   * tap nor missing after it.
   */
  preloadWithNextRoutes(load: () => void): void {
    this.loadsWithNextRoutes.push(load);
  }

  /** Opens the named route on top; nothing when it is already on top or unknown. */
  pushRoute<T = unknown>(name: string): Promise<T | undefined> | undefined {
    const route = this.routes.get(name);
    if (!route || this.top()?.name === name) return undefined;
    return this.open<T>(this.routeEntry(route), []);
  }

  /** Removes the top entry and opens the named route in its place. */
  replaceRoute<T = unknown>(name: string): Promise<T | undefined> | undefined {
    const route = this.routes.get(name);
    if (!route) return undefined;
    const old = this.top();
    return this.open<T>(this.routeEntry(route), old ? [old] : []);
  }

  /** Removes every entry and opens the named route as the only one. */
  clearAndOpenRoute<T = unknown>(name: string): Promise<T | undefined> | undefined {
    const route = this.routes.get(name);
    if (!route) return undefined;
    return this.open<T>(this.routeEntry(route), [...this.stack]);
  }

  /** Opens a screen object; nothing (and no pending result) when one of its kind is on top. */
  pushScreen<T = unknown>(screen: ScreenObject): Promise<T | undefined> | undefined {
    if (this.top()?.screenKind === screen.kind) return undefined;
    const entry = this.makeEntry({
      kind: 'page',
      name: null,
      screenKind: screen.kind,
      load: () => Promise.resolve(screen.component),
      props: screen.props ?? {},
      barrierDismissible: false,
      backDismissible: true,
    });
    return this.open<T>(entry, []);
  }

  showDialog<T = unknown>(options: DialogOptions): Promise<T | undefined> {
    return this.overlay<T>('dialog', options);
  }

  showBottomSheet<T = unknown>(options: DialogOptions): Promise<T | undefined> {
    return this.overlay<T>('sheet', options);
  }

  /**
   * Closes a visible banner toast, or else the top entry when there is one below it.
   * Returns whether anything was closed.
   */
  goBack(result?: unknown): boolean {
    for (const guard of this.backGuards) if (guard()) return true;
    if (this.stack.length < 2) return false;
    const top = this.stack[this.stack.length - 1];
    this.remove(top, result);
    return true;
  }

  /**
   * Closes one entry directly: a dialog's or sheet's own buttons use this, so a visible banner
   * toast cannot swallow the close. Returns false when the entry is no longer on the stack.
   */
  close(entry: StackEntry | string, result?: unknown): boolean {
    const found = this.stack.find((e) => e === entry || e.id === entry);
    if (!found) return false;
    this.remove(found, result);
    return true;
  }

  /**
   * The system back action closes the topmost thing: a popup open in the top entry (a drop-down
   * list), else the page's interceptor acts, else go back; never a non-dismissible overlay.
   */
  systemBack(): void {
    const top = this.top();
    if (!top) return;
    const popup = this.popupStack.top();
    if (popup && (popup.owner === null || popup.owner === top.id)) {
      popup.close();
      return;
    }
    if (top.backInterceptor) {
      top.backInterceptor();
      return;
    }
    if (top.kind !== 'page' && !top.backDismissible) return;
    if (!this.goBack() && this.exitOnRootBack && this.stack.length === 1) this.exitApp();
  }

  exitApp(): void {
    this.exitHandler();
  }

  private routeEntry(route: RouteDefinition): StackEntry {
    return this.makeEntry({
      kind: 'page',
      name: route.name,
      screenKind: `route:${route.name}`,
      load: route.load,
      props: {},
      barrierDismissible: false,
      backDismissible: true,
    });
  }

  private overlay<T>(kind: EntryKind, options: DialogOptions): Promise<T | undefined> {
    const entry = this.makeEntry({
      kind,
      name: null,
      screenKind: `${kind}:${nextId}`,
      load: () => Promise.resolve(options.component),
      props: options.props ?? {},
      barrierDismissible: options.barrierDismissible ?? true,
      backDismissible: options.backDismissible ?? true,
      label: options.label ?? null,
    });
    return this.open<T>(entry, []);
  }

  private makeEntry(options: {
    kind: EntryKind;
    name: string | null;
    screenKind: string;
    load: () => Promise<Component>;
    props: Record<string, unknown>;
    barrierDismissible: boolean;
    backDismissible: boolean;
    label?: string | null;
  }): StackEntry {
    let settle: (result: unknown) => void = () => {};
    const settled = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const entry = shallowReactive({
      id: `entry-${nextId++}`,
      kind: options.kind,
      name: options.name,
      screenKind: options.screenKind,
      component: null as Component | null,
      props: options.props,
      barrierDismissible: options.barrierDismissible,
      backDismissible: options.backDismissible,
      label: options.label ?? null,
      backInterceptor: null as (() => void) | null,
      built: Promise.resolve(),
      settle,
      settled,
    });
    // The screen is built once its code has loaded and the host has rendered it.
    (entry as { built: Promise<void> }).built = options.load().then(async (component) => {
      entry.component = markRaw(component);
      await nextTick();
    });
    return entry as unknown as StackEntry;
  }

  /** Pushes `entry`, takes `replaced` off the stack at once and disposes them once `entry` is built. */
  private open<T>(entry: StackEntry, replaced: StackEntry[]): Promise<T | undefined> {
    for (const old of replaced) {
      const i = this.stack.indexOf(old);
      if (i >= 0) this.stack.splice(i, 1);
    }
    this.stack.push(entry);
    for (const o of this.observers) o.opened?.(entry);
    const finishReplaced = () => {
      for (const old of replaced) this.dispose(old, undefined);
    };
    // The successor's screens must still find the replaced routes' controllers while they build.
    entry.built.then(finishReplaced, (error: unknown) => {
      console.warn('Screen failed to load', error);
      finishReplaced();
    });
    return entry.settled as Promise<T | undefined>;
  }

  private remove(entry: StackEntry, result: unknown): void {
    const i = this.stack.indexOf(entry);
    if (i < 0) return;
    this.stack.splice(i, 1);
    this.dispose(entry, result);
    const uncovered = this.top();
    for (const o of this.observers) o.closed?.(entry, uncovered);
  }

  private dispose(entry: StackEntry, result: unknown): void {
    this.controllers.disposeOwner(entry.id);
    entry.settle(result);
  }
}

export const navigator = new Navigator();

/** Runs the task when the page has nothing else to do (soon after, where idle is unknown). */
function whenIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback })
    .requestIdleCallback;
  if (idle) idle(() => task(), { timeout: 3000 });
  else setTimeout(task, 200);
}
