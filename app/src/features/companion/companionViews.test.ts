/*
 * Mounts the companion-app dialog and the app-bar badge around a controller shared through the
 * registry, and checks what they draw and what their buttons do. Every test starts with a new
 * simulated platform and an empty registry. The controller has to be registered before the view is
 * mounted, because the badge registers a fresh one when it finds none. From then on a click
 * changes the controller or the device, and the tests read the result from there or from the
 * redrawn view.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { config } from '../../config';
import { installPlatform } from '../../platform/current';
import { createSimPlatform, type SimDevice } from '../../platform/sim';
import { registry } from '../../shell/registry';
import { CheckVersionInfoModel } from '../../api/versionModels';
import CheckRiloAppDialogUI from './CheckRiloAppDialogUI.vue';
import NameAppInsWidget from './NameAppInsWidget.vue';
import { RiloAppCtrl } from './RiloAppCtrl';

/**
 * Replaced before each test; sharedCtrl and the tests reach the simulated device through it.
 */
let device: SimDevice;

/** The shared controller as a screen would find it, with the given demand already answered. */
function sharedCtrl(fields: { demand: number; installed: boolean; banner?: string }): RiloAppCtrl {
  // The device and the controller's field get the same value, so asking the device again later
  // does not change the picture by surprise.
  device.setInstalled(config.companionPackage, fields.installed);
  const ctrl = new RiloAppCtrl();
  // Goes through the real method, so a banner address is trimmed as it would be for a server
  // answer.
  ctrl.applyVersionInfo(
    new CheckVersionInfoModel({
      riloAppForcefully: fields.demand,
      riloBannerUrl: fields.banner ?? '',
    }),
  );
  ctrl.isRiloAppInstalled.value = fields.installed;
  registry.findOrPut(RiloAppCtrl, () => ctrl, null);
  return ctrl;
}

/**
 * A child with a fixed text, which lets a test see that the wrapped screen is still drawn when the
 * overlay is up.
 */
const Guarded = defineComponent({ render: () => h('p', 'the dashboard') });

beforeEach(() => {
  const sim = createSimPlatform({ persist: false });
  device = sim.device;
  installPlatform(sim.platform);
  registry.reset();
});

afterEach(() => registry.reset());

describe('CheckRiloAppDialogUI', () => {
  const mountAround = () => mount(CheckRiloAppDialogUI, { slots: { default: () => h(Guarded) } });

  // The overlay needs both a demand and a missing app; the screen itself is drawn in all four
  // cases. The padded banner address must reach the image trimmed.
  it.each([
    ['no demand', 'no', { demand: 0, installed: false }],
    ['the app installed', 'no', { demand: 1, installed: true }],
    ['a demand without banner', 'the text', { demand: 1, installed: false }],
    [
      'a demand with a banner',
      'the banner',
      { demand: 2, installed: false, banner: ' https://b/x.png ' },
    ],
  ])('with %s shows its screen and %s overlay', (_name, layout, fields) => {
    sharedCtrl(fields);
    const wrapper = mountAround();
    expect(wrapper.text()).toContain('the dashboard');
    const overlay = wrapper.find('[role="dialog"]');
    expect(overlay.exists()).toBe(layout !== 'no');
    if (layout === 'the text') expect(overlay.text()).toContain('ZELMARA');
    if (layout === 'the banner')
      expect(overlay.find('img[alt="Rilo App"]').attributes('src')).toBe('https://b/x.png');
  });

  // The order counts too: with a suggestion (2) "CANCEL" is the first button, with a must (1)
  // "OPEN" is. The tests below rely on this when they click the first button found.
  it.each([
    [1, ['OPEN']],
    [2, ['CANCEL', 'OPEN']],
  ])('with demand %i offers %j', (demand, buttons) => {
    sharedCtrl({ demand, installed: false });
    const found = mountAround()
      .findAll('button')
      .map((b) => b.text());
    expect(found).toEqual(buttons);
  });

  // Runs once with the text layout and once with the banner, as both have to offer the button.
  it.each(['', 'https://b/x.png'])(
    '"CANCEL" withdraws the demand everywhere (banner %j)',
    async (banner) => {
      const ctrl = sharedCtrl({ demand: 2, installed: false, banner });
      const wrapper = mountAround();
      await wrapper.get('button').trigger('click');
      expect(ctrl.riloAppForcefully.value).toBe(0);
      expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    },
  );

  it('"OPEN" opens the store page and keeps the request up', async () => {
    sharedCtrl({ demand: 1, installed: false });
    const wrapper = mountAround();
    await wrapper.get('button').trigger('click');
    // The click handler's promises are not returned to the test. A zero timeout runs after the
    // promise callbacks already queued, so the address has been opened by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.openedUrls).toEqual([config.companionStoreUrl]);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true);
  });

  it('falls back to the logo when the banner cannot be loaded', async () => {
    sharedCtrl({ demand: 1, installed: false, banner: 'https://b/missing.png' });
    const wrapper = mountAround();
    // The image's error event is fired by hand to play a failed load.
    await wrapper.get('img[alt="Rilo App"]').trigger('error');
    expect(wrapper.find('img[alt="Rilo App"]').exists()).toBe(false);
    expect(wrapper.find('img[alt="Lumo 2.0"]').exists()).toBe(true);
  });
});

describe('NameAppInsWidget', () => {
  // The badge belongs to a must (1); a suggestion (2) shows none even though the app is missing.
  it.each([0, 2])('shows nothing for demand %i', (demand) => {
    sharedCtrl({ demand, installed: false });
    expect(mount(NameAppInsWidget).find('button').exists()).toBe(false);
  });

  it('shows a red dot while the app is missing and a green one once installed', async () => {
    const ctrl = sharedCtrl({ demand: 1, installed: false });
    const wrapper = mount(NameAppInsWidget);
    expect(wrapper.get('[data-installed]').attributes('data-installed')).toBe('false');
    device.setInstalled(config.companionPackage, true);
    // Changing the device alone does not touch the controller. The question has to be asked again,
    // and nextTick then lets Vue redraw the badge.
    await ctrl.isRiloAppInstall();
    await nextTick();
    expect(wrapper.get('[data-installed]').attributes('data-installed')).toBe('true');
  });

  // A fresh controller has demand 0, which the badge treats as nothing to show.
  it('registers a fresh controller when none is shared, so it stays hidden', () => {
    const wrapper = mount(NameAppInsWidget);
    expect(registry.isRegistered(RiloAppCtrl)).toBe(true);
    expect(wrapper.find('button').exists()).toBe(false);
  });
});
