/*
 * Mounts the connectivity guard around a small stateful screen and drives it with network reports,
 * to show that the screen is hidden while offline and comes back with its state intact.
 * `mountGuard` installs a scripted port, mounts the component and hands back lookups; a test then
 * reports a state and waits for Vue to redraw before reading the page. The case that starts
 * offline uses the sim platform instead. Tests that stay mounted leave their clean-up in the
 * shared `unmount`, which runs after each test even when an expectation failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { installPlatform } from '../platform/current';
import { createSimPlatform } from '../platform/sim/index';
import type { ConnectivityPort, ConnectivityState, Platform } from '../platform/ports';
import { createAppVuetify } from './appTheme';
import CheckNetworkUI from './CheckNetworkUI.vue';

/** A connectivity monitor the test reports through; it counts its listeners. */
function scriptedConnectivity() {
  const listeners = new Set<(s: ConnectivityState) => void>();
  const port: ConnectivityPort = {
    // The first query answers online, so tests using this port go offline only through `report`.
    current: async () => 'wifi',
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    port,
    report(state: ConnectivityState) {
      // Iterates over a copy, so a listener that subscribes or unsubscribes during a report does
      // not change who receives it.
      for (const l of [...listeners]) l(state);
    },
    // A getter, so each expectation reads the count at that moment and not the one at creation.
    get listeners() {
      return listeners.size;
    },
  };
}

/** A platform offering only connectivity; touching any other port fails the test. */
function platformWith(connectivity: ConnectivityPort): Platform {
  return new Proxy({ name: 'sim', connectivity } as Platform, {
    get(target, key) {
      if (key in target) return target[key as keyof Platform];
      throw new Error(`unexpected use of platform.${String(key)}`);
    },
  });
}

/** A guarded screen with state of its own: a counter bumped by a button. */
const Counter = defineComponent({
  setup() {
    // The count lives in the component instance: a screen that was destroyed and created again
    // would start from 0.
    const count = ref(0);
    return () =>
      h('div', [
        h('button', { class: 'bump', onClick: () => count.value++ }, 'bump'),
        h('span', { class: 'count' }, String(count.value)),
        h('input', { class: 'field' }),
      ]);
  },
});

function mountGuard() {
  const net = scriptedConnectivity();
  installPlatform(platformWith(net.port));
  // The platform must be installed before this mount, which already subscribes to it. Attaching to
  // the body matters for the tap tests, since an element outside the document cannot take focus.
  const wrapper = mount(CheckNetworkUI, {
    slots: { default: () => h(Counter) },
    global: { plugins: [createAppVuetify()] },
    attachTo: document.body,
  });
  const screen = () => wrapper.get('.check-network__screen');
  const offline = () => wrapper.find('.check-network__offline');
  // Reads the inline display style, and `get` throws when the element is missing, so a hidden
  // screen must still be in the document.
  const screenShown = () => (screen().element as HTMLElement).style.display !== 'none';
  return { net, wrapper, screen, offline, screenShown };
}

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  // Cleared so that a later test that unmounts by itself does not run an earlier test's clean-up
  // again.
  unmount = null;
});

describe('CheckNetworkUI', () => {
  describe('before any report', () => {
    it('shows the guarded screen', () => {
      const g = mountGuard();
      unmount = () => g.wrapper.unmount();
      expect(g.screenShown()).toBe(true);
      expect(g.offline().exists()).toBe(false);
      expect(g.net.listeners).toBe(1);
    });
  });

  describe('opened while the device is already offline', () => {
    it('shows the offline panel without waiting for a change', async () => {
      const { platform, device } = createSimPlatform({ persist: false });
      device.setConnectivity('none');
      installPlatform(platform);
      const wrapper = mount(CheckNetworkUI, {
        slots: { default: () => h(Counter) },
        global: { plugins: [createAppVuetify()] },
      });
      unmount = () => wrapper.unmount();
      // No change is reported here: the device went offline before the mount, so the panel depends
      // on pending promises settling first.
      await flushPromises();
      expect(wrapper.find('.check-network__offline').exists()).toBe(true);
      device.setConnectivity('mobile');
      await nextTick();
      expect(wrapper.find('.check-network__offline').exists()).toBe(false);
    });
  });

  describe('on a report of no network', () => {
    it('shows the offline panel with its exact text', async () => {
      const g = mountGuard();
      unmount = () => g.wrapper.unmount();
      g.net.report('none');
      await nextTick();
      expect(g.screenShown()).toBe(false);
      expect(g.offline().exists()).toBe(true);
      // Compares the raw text content because the wrapper's `text()` trims, which would lose the
      // final line break.
      expect(g.offline().find('.check-network__text').element.textContent).toBe(
        'Oh no... !\n\nSlow  Internet or\n Lost  Network Connection.\nPlease Check your Internet Settings\n',
      );
      const parts = g.offline().findAll('.check-network__text span');
      expect(parts.map((p) => p.attributes('style'))).toEqual([
        expect.stringContaining('#000000'),
        expect.stringContaining('#2248C0'),
        expect.stringContaining('#000000'),
      ]);
    });

    it.each<ConnectivityState>(['wifi', 'mobile', 'ethernet', 'other'])(
      'brings the same screen back with its state on a %s report',
      async (state) => {
        const g = mountGuard();
        unmount = () => g.wrapper.unmount();
        await g.wrapper.get('.bump').trigger('click');
        await g.wrapper.get('.bump').trigger('click');
        g.net.report('none');
        await nextTick();
        expect(g.screenShown()).toBe(false);
        g.net.report(state);
        await nextTick();
        expect(g.screenShown()).toBe(true);
        expect(g.offline().exists()).toBe(false);
        // Two clicks before going offline must still read 2; a remounted counter would show 0.
        expect(g.wrapper.get('.count').text()).toBe('2');
      },
    );
  });

  describe('when tapped', () => {
    it('removes the keyboard focus on a tap outside the fields', async () => {
      const g = mountGuard();
      unmount = () => g.wrapper.unmount();
      const field = g.wrapper.get('.field').element as HTMLInputElement;
      field.focus();
      expect(document.activeElement).toBe(field);
      await g.wrapper.get('.count').trigger('click');
      expect(document.activeElement).not.toBe(field);
    });

    it('keeps the focus when the field itself is tapped', async () => {
      const g = mountGuard();
      unmount = () => g.wrapper.unmount();
      const field = g.wrapper.get('.field').element as HTMLInputElement;
      field.focus();
      await g.wrapper.get('.field').trigger('click');
      expect(document.activeElement).toBe(field);
    });
  });

  describe('when unmounted', () => {
    it('stops listening to the monitor', () => {
      const g = mountGuard();
      // Unmounts directly and leaves `unmount` null, so nothing is unmounted a second time
      // afterwards.
      g.wrapper.unmount();
      expect(g.net.listeners).toBe(0);
      // A late report after unmount must not reach the dead view.
      expect(() => g.net.report('none')).not.toThrow();
    });
  });
});
