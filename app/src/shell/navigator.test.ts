/* eslint-disable vue/one-component-per-file -- tiny screens defined inline for the navigator's tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { Navigator } from './navigator';
import { ControllerRegistry, registry as appRegistry } from './registry';
import { PopupStack } from '../ui/popupStack';
import NavigatorHost from './NavigatorHost.vue';
import { navigator as appNavigator } from './navigator';
import { useController } from './useNavigator';

function page(text: string): Component {
  return defineComponent({ name: `Page_${text}`, setup: () => () => h('p', text) });
}

/**
 * The loads resolve at once, yet an entry's component is still set in a later microtask. Tests
 * that look just at the stack need not wait for it.
 */
function routes(...names: string[]) {
  return names.map((name) => ({ name, load: () => Promise.resolve(page(name)) }));
}

/**
 * Uses its own registry and popup stack instead of the app-wide defaults. The constructor hooks
 * both up to this navigator, so a popup added here is owned by this navigator's top entry.
 */
function makeNavigator() {
  const registry = new ControllerRegistry();
  const popups = new PopupStack();
  const nav = new Navigator(registry, popups);
  nav.setRoutes(routes('/a', '/b', '/c'));
  return { nav, registry, popups };
}

/**
 * Screen objects have no route name and show their kind instead. A dialog would show `dialog:`
 * plus a running number, so tests with an open dialog check the stack's length.
 */
const names = (nav: Navigator) => nav.stack.map((e) => e.name ?? e.screenKind);

describe(Navigator.name, () => {
  describe('preloadWhenIdle', () => {
    afterEach(() => vi.useRealTimers());

    it('loads the named routes and other code only once the page is idle, unknown names not at all', async () => {
      // The idle helper chooses between `requestIdleCallback` and a 200 ms timeout when it is
      // called, so the fake clock has to be in place before `preloadWhenIdle`.
      vi.useFakeTimers();
      const nav = new Navigator(new ControllerRegistry());
      const loaded: string[] = [];
      nav.setRoutes(
        ['/a', '/b', '/c'].map((name) => ({
          name,
          load: () => {
            loaded.push(name);
            return Promise.resolve(page(name));
          },
        })),
      );
      // Routes load in the order named, then the extra loads, which gives `/b`, `/c`, `dialog`.
      // `/nowhere` has no definition, so `preload` passes over it without an error.
      nav.preloadWhenIdle(['/b', '/c', '/nowhere'], [() => loaded.push('dialog')]);
      expect(loaded).toEqual([]);
      await vi.runAllTimersAsync();
      expect(loaded).toEqual(['/b', '/c', 'dialog']);
    });

    it('fetches the shell code waiting for it with the first preloading only', async () => {
      vi.useFakeTimers();
      const nav = new Navigator(new ControllerRegistry());
      nav.setRoutes(routes('/a', '/b'));
      const load = vi.fn();
      nav.preloadWithNextRoutes(load);
      // Running the clock here proves that registering the load schedules nothing by itself; it
      // waits in a queue for the first `preloadWhenIdle`.
      await vi.runAllTimersAsync();
      expect(load).not.toHaveBeenCalled();
      nav.preloadWhenIdle(['/a']);
      expect(load).not.toHaveBeenCalled();
      await vi.runAllTimersAsync();
      nav.preloadWhenIdle(['/b']);
      await vi.runAllTimersAsync();
      // The idle task empties the queue with `splice(0)` as it runs it, so the second preloading
      // finds nothing left to fetch.
      expect(load).toHaveBeenCalledTimes(1);
    });
  });

  describe('pushRoute', () => {
    it('opens the route on top of the current one', async () => {
      const { nav } = makeNavigator();
      nav.clearAndOpenRoute('/a');
      nav.pushRoute('/b');
      expect(names(nav)).toEqual(['/a', '/b']);
    });

    it('does nothing and returns nothing when the route is already on top (a double tap)', () => {
      const { nav } = makeNavigator();
      nav.clearAndOpenRoute('/a');
      // The first push returns the entry's still pending result; the second sees `/b` on top and
      // returns undefined before an entry is made.
      expect(nav.pushRoute('/b')).toBeInstanceOf(Promise);
      expect(nav.pushRoute('/b')).toBeUndefined();
      expect(names(nav)).toEqual(['/a', '/b']);
    });

    it('does nothing for a name that is not a route', () => {
      const { nav } = makeNavigator();
      nav.clearAndOpenRoute('/a');
      expect(nav.pushRoute('/nowhere')).toBeUndefined();
      // The name is looked up before any entry is taken off, so an unknown one leaves the stack as
      // it was, even for replace and clear.
      expect(nav.replaceRoute('/nowhere')).toBeUndefined();
      expect(nav.clearAndOpenRoute('/nowhere')).toBeUndefined();
      expect(names(nav)).toEqual(['/a']);
    });

    it('resolves its pending result with the value given when the route is closed', async () => {
      const { nav } = makeNavigator();
      nav.clearAndOpenRoute('/a');
      const pending = nav.pushRoute<string>('/b');
      // The value travels from `goBack` through `remove` to `dispose`, which settles the promise
      // `pushRoute` returned.
      nav.goBack('done');
      await expect(pending).resolves.toBe('done');
    });

    it('resolves its pending result when the route is replaced or cleared away', async () => {
      const { nav } = makeNavigator();
      nav.clearAndOpenRoute('/a');
      const replaced = nav.pushRoute('/b');
      nav.replaceRoute('/c');
      // Must be read before the next call, which takes `/c` off the stack and puts another entry
      // on top.
      const cleared = nav.top()!.settled;
      nav.clearAndOpenRoute('/a');
      // Replaced entries leave the stack at once but settle, with undefined, after their successor
      // is built. The stack could be checked straight away; these results have to be awaited.
      await expect(replaced).resolves.toBeUndefined();
      await expect(cleared).resolves.toBeUndefined();
      expect(names(nav)).toEqual(['/a']);
    });
  });

  describe('replaceRoute and clearAndOpenRoute', () => {
    it('replace keeps the routes below, clear leaves only the new route', () => {
      const { nav } = makeNavigator();
      nav.clearAndOpenRoute('/a');
      nav.pushRoute('/b');
      nav.replaceRoute('/c');
      expect(names(nav)).toEqual(['/a', '/c']);
      nav.clearAndOpenRoute('/b');
      expect(names(nav)).toEqual(['/b']);
    });
  });

  describe('pushScreen', () => {
    const screen = { kind: 'update', component: page('update') };

    it('returns nothing and pushes nothing when a screen of the same kind is on top', () => {
      const { nav } = makeNavigator();
      nav.clearAndOpenRoute('/a');
      expect(nav.pushScreen(screen)).toBeInstanceOf(Promise);
      // Sameness rests on `kind` alone, so different props do not make this a second screen.
      expect(nav.pushScreen({ ...screen, props: { other: true } })).toBeUndefined();
      expect(names(nav)).toEqual(['/a', 'update']);
    });

    it('completes its pending result when the screen closes', async () => {
      const { nav } = makeNavigator();
      nav.clearAndOpenRoute('/a');
      const pending = nav.pushScreen(screen);
      expect(nav.goBack(7)).toBe(true);
      await expect(pending).resolves.toBe(7);
    });
  });

  describe('goBack', () => {
    it('closes a visible banner toast first, and only that', () => {
      const { nav } = makeNavigator();
      let bannerVisible = true;
      // Stands in for a banner: true on the first go-back, which ends it there, and false on the
      // second, which then reaches the stack.
      nav.addBackGuard(() => {
        const was = bannerVisible;
        bannerVisible = false;
        return was;
      });
      nav.clearAndOpenRoute('/a');
      nav.pushRoute('/b');
      nav.goBack();
      expect(names(nav)).toEqual(['/a', '/b']);
      nav.goBack();
      expect(names(nav)).toEqual(['/a']);
    });

    it('never closes the only route', () => {
      const { nav } = makeNavigator();
      nav.clearAndOpenRoute('/a');
      expect(nav.goBack()).toBe(false);
      expect(names(nav)).toEqual(['/a']);
    });

    it("lets a dialog's own button close it even while a banner toast shows", async () => {
      const { nav } = makeNavigator();
      // This guard would swallow every `goBack`. `close` does not ask the guards, so the dialog
      // still goes and its result arrives.
      nav.addBackGuard(() => true);
      nav.clearAndOpenRoute('/a');
      const result = nav.showDialog({ component: page('dialog') });
      const dialog = nav.top()!;
      expect(nav.close(dialog, 'ok')).toBe(true);
      await expect(result).resolves.toBe('ok');
      expect(names(nav)).toEqual(['/a']);
    });
  });

  describe('systemBack', () => {
    it('goes to the page interceptor instead of closing the page', () => {
      const { nav } = makeNavigator();
      nav.clearAndOpenRoute('/a');
      nav.pushRoute('/b');
      let intercepted = 0;
      // Interceptors belong to a stack entry, so this one counts just while `/b` is on top.
      // `systemBack` returns after calling it and leaves closing to the page.
      nav.top()!.backInterceptor = () => intercepted++;
      nav.systemBack();
      expect(intercepted).toBe(1);
      expect(names(nav)).toEqual(['/a', '/b']);
    });

    it('leaves a dialog open when it may not be closed by the back key', () => {
      const { nav } = makeNavigator();
      nav.clearAndOpenRoute('/a');
      void nav.showDialog({ component: page('confirm'), backDismissible: false });
      nav.systemBack();
      expect(nav.stack).toHaveLength(2);
      // The info dialog is the third entry and is dismissible by default. Back removes it, giving
      // two again, with the confirm dialog still there.
      void nav.showDialog({ component: page('info') });
      nav.systemBack();
      expect(nav.stack).toHaveLength(2);
    });

    it('closes a popup open in the top entry first, the newest first, and leaves the page', () => {
      const { nav, popups } = makeNavigator();
      nav.clearAndOpenRoute('/a');
      nav.pushRoute('/b');
      const closed: string[] = [];
      // Each close callback calls the function `add` gave it, so the popup is forgotten and the
      // next back reaches the one beneath.
      const forgetList = popups.add(() => {
        closed.push('list');
        forgetList();
      });
      const forgetMenu = popups.add(() => {
        closed.push('menu');
        forgetMenu();
      });
      let intercepted = 0;
      nav.top()!.backInterceptor = () => intercepted++;
      nav.systemBack();
      nav.systemBack();
      expect(closed).toEqual(['menu', 'list']);
      expect(intercepted).toBe(0);
      expect(names(nav)).toEqual(['/a', '/b']);
      // With both popups gone, the third back falls through to the interceptor, which had to wait
      // its turn behind them.
      nav.systemBack();
      expect(intercepted).toBe(1);
    });

    it('leaves a popup of a covered page to that page and closes the dialog over it', () => {
      const { nav, popups } = makeNavigator();
      nav.clearAndOpenRoute('/a');
      nav.pushRoute('/b');
      let closedPopup = 0;
      // Added while `/b` is on top, so `/b` owns it. The order matters: added after the dialog, it
      // would belong to the dialog and be closed first.
      popups.add(() => closedPopup++);
      void nav.showDialog({ component: page('info') });
      // The popup's owner is not the top entry, so this back skips it and closes the dialog. The
      // next one finds `/b` on top again and closes the popup.
      nav.systemBack();
      expect(closedPopup).toBe(0);
      expect(names(nav)).toEqual(['/a', '/b']);
      nav.systemBack();
      expect(closedPopup).toBe(1);
    });

    it('exits the app from the only route only where the system would', () => {
      const { nav } = makeNavigator();
      let exits = 0;
      nav.onExit(() => exits++);
      nav.clearAndOpenRoute('/a');
      nav.systemBack();
      // `goBack` refuses to close the last entry, and `exitOnRootBack` starts out false, so
      // nothing happens until the flag is set below.
      expect(exits).toBe(0);
      nav.exitOnRootBack = true;
      nav.systemBack();
      expect(exits).toBe(1);
    });
  });
});

describe('observers', () => {
  it('hear each push, and each close with the entry it uncovers; replaced routes are not closes', () => {
    const { nav } = makeNavigator();
    const heard: string[] = [];
    // Falls back to the plain `kind`, not `screenKind`, whose running number would make the
    // expected text depend on earlier tests.
    const label = (e: { name: string | null; kind: string } | undefined) =>
      e ? (e.name ?? e.kind) : 'none';
    const stop = nav.observe({
      opened: (e) => heard.push(`open ${label(e)}`),
      closed: (e, uncovered) => heard.push(`close ${label(e)} -> ${label(uncovered)}`),
    });
    nav.clearAndOpenRoute('/a');
    nav.pushRoute('/b');
    void nav.showDialog({ component: page('info') });
    nav.goBack();
    // Takes `/b` off without a `closed` call, so the next go-back uncovers `/a` rather than `/b`.
    nav.replaceRoute('/c');
    nav.goBack();
    stop();
    nav.pushRoute('/b');
    expect(heard).toEqual([
      'open /a',
      'open /b',
      'open dialog',
      'close dialog -> /b',
      'open /c',
      'close /c -> /a',
    ]);
  });
});

// The controller ownership rules, with real screens rendered by the host.
class SharedCtrl {
  /**
   * Counts closings rather than noting one, so a controller disposed twice would show up as 2.
   */
  closed = 0;
  onClose() {
    this.closed++;
  }
}
class OtherCtrl {}

// These tests use the app-wide navigator and registry, which the mounted host and `useController`
// work with. Their state outlives a test, hence the clearing in the hooks.
describe('controller ownership', () => {
  let wrapper: VueWrapper | null = null;
  const seen: Record<string, SharedCtrl | undefined> = {};

  const registering = (label: string) =>
    defineComponent({
      name: `Registering_${label}`,
      setup() {
        seen[label] = useController(SharedCtrl, () => new SharedCtrl());
        return () => h('p', label);
      },
    });
  const finding = (label: string) =>
    defineComponent({
      name: `Finding_${label}`,
      setup() {
        // Looks the controller up without registering it, so ownership stays with the route that
        // made it.
        seen[label] = appRegistry.find(SharedCtrl);
        // Registered while this route's entry is already on top, so that entry owns it and
        // disposing the earlier route does not touch it.
        useController(OtherCtrl, () => new OtherCtrl());
        return () => h('p', label);
      },
    });

  beforeEach(async () => {
    appRegistry.reset();
    for (const k of Object.keys(seen)) delete seen[k];
    appNavigator.setRoutes([
      { name: '/first', load: () => Promise.resolve(registering('first')) },
      { name: '/next', load: () => Promise.resolve(finding('next')) },
      { name: '/later', load: () => Promise.resolve(registering('later')) },
    ]);
    wrapper = mount(NavigatorHost);
    appNavigator.clearAndOpenRoute('/first');
    // Lets the route load, the host render it and its setup run; the tests rely on `seen['first']`
    // being filled.
    await flushPromises();
  });

  afterEach(() => {
    wrapper?.unmount();
    // Empties the stack directly, so nothing is disposed or settled here; the registry is reset
    // before the next test instead.
    appNavigator.stack.splice(0);
  });

  it.each([
    ['replaceRoute', () => appNavigator.replaceRoute('/next')],
    ['clearAndOpenRoute', () => appNavigator.clearAndOpenRoute('/next')],
  ])('%s disposes the old route only after the new one found its controllers', async (_, go) => {
    // Kept before navigating, so that the instance found by the new screen can be compared with
    // the original.
    const first = seen['first']!;
    go();
    await flushPromises();
    await nextTick();
    // The old entry left the stack immediately, but its controllers stay until the new entry's
    // `built` settles, one tick after its component is set. Disposing them earlier would leave
    // `find` without this instance.
    expect(seen['next']).toBe(first);
    expect(first.closed).toBe(1);
    expect(appRegistry.isRegistered(SharedCtrl)).toBe(false);
    // The new route owns what it registered itself.
    expect(appRegistry.isRegistered(OtherCtrl)).toBe(true);
  });

  it('a screen asking after the owner route was disposed gets a new instance', async () => {
    const first = seen['first']!;
    appNavigator.replaceRoute('/next');
    // Waits until `/first` has been disposed. Without this pause `/later` could be set up while
    // the old controller was still registered and receive it.
    await flushPromises();
    appNavigator.pushRoute('/later');
    await flushPromises();
    expect(seen['later']).not.toBe(first);
    expect(seen['later']).toBeInstanceOf(SharedCtrl);
  });

  it('a pushed route finds the controller of the route below and leaves it registered', async () => {
    const first = seen['first']!;
    appNavigator.pushRoute('/next');
    await flushPromises();
    expect(seen['next']).toBe(first);
    // Disposes what `/next` owns and nothing else: its own controller goes, while the one it
    // merely found stays open with `/first`.
    appNavigator.goBack();
    await flushPromises();
    expect(first.closed).toBe(0);
    expect(appRegistry.isRegistered(OtherCtrl)).toBe(false);
    expect(appRegistry.find(SharedCtrl)).toBe(first);
  });

  it('keeps the page below mounted with its state while another page covers it', async () => {
    appNavigator.pushRoute('/next');
    await flushPromises();
    // Layers come in stack order, bottom first, so index 0 is the covered `/first`.
    const layers = wrapper!.findAll('.nav-page');
    expect(layers).toHaveLength(2);
    expect(layers[0].classes()).toContain('nav-covered');
    expect(layers[0].text()).toBe('first');
  });
});
