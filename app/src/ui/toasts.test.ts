/*
 * Drives the snackbar and banner calls and checks what a mounted ToastHost draws. The calls never
 * receive the host: tests call plain functions and then read the DOM, so `nextTick` has to pass
 * before a change shows. Time is faked throughout, which lets a test stop one millisecond before a
 * deadline and then cross it. Snackbars replace each other, while banners queue and return a
 * promise that settles when they close. A fresh host is mounted for each test, but the service
 * behind it is shared by the whole file and is reset in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { AppDialogs, ToastType, toastIcon } from './appDialogs';
import { Toast, dismissVisibleBanner, showToast } from './commonAppToast';
import { createAppVuetify } from './appTheme';
import { toastService } from './toastService';
import ToastHost from './ToastHost.vue';

let host: VueWrapper;

beforeEach(() => {
  // The fake clock goes in before the mount, so any timer the host starts already runs on it.
  vi.useFakeTimers();
  host = mount(ToastHost, { global: { plugins: [createAppVuetify()] }, attachTo: document.body });
});

afterEach(() => {
  // `toastService` is one module-level object for all the tests here, so whatever it still held
  // would carry over into the next one. Real timers come back last, after the host is gone.
  toastService.reset();
  host.unmount();
  vi.useRealTimers();
});

/**
 * These are functions rather than stored wrappers, so each use queries the present DOM of the
 * present `host`, which the right-to-left test replaces midway.
 */
const snackbars = () => host.findAll('.toast-host__snackbar');
const banner = () => host.find('.toast-host__banner');

/** Records when a banner's promise settles, in fake milliseconds since the call. */
function settleTime(p: Promise<void>): { at: number | null } {
  // `Date.now` is faked together with the timers, so the difference is exactly the time a test has
  // advanced, whatever the machine's speed.
  const start = Date.now();
  const out: { at: number | null } = { at: null };
  // The callback runs as a microtask. Tests that read `at` therefore advance with
  // `advanceTimersByTimeAsync`, which lets promises run; after the synchronous variant it would
  // still be null.
  void p.then(() => {
    out.at = Date.now() - start;
  });
  return out;
}

describe('AppDialogs', () => {
  describe('showToast', () => {
    it('shows the title "Alert" in the warning look when given only a message', async () => {
      AppDialogs.showToast('Check your answers');
      await nextTick();
      const card = host.find('.awesome-snackbar');
      expect(card.find('.awesome-snackbar__title').text()).toBe('Alert');
      expect(card.find('.awesome-snackbar__message').text()).toBe('Check your answers');
      expect(card.attributes('data-type')).toBe('warning');
      expect(card.find('.awesome-snackbar__card').attributes('style')).toContain('#FCA652');
      expect(card.find('.awesome-snackbar__icon').attributes('src')).toBe('assets/svg/warning.svg');
    });

    it('leaves only the second snackbar when called twice in a row', async () => {
      AppDialogs.showToast('first', { title: 'Error!', type: ToastType.failure });
      AppDialogs.showToast('second', { title: 'Done', type: ToastType.success });
      await nextTick();
      // Both calls happen before any render, so this also covers a replacement within a single
      // tick.
      expect(snackbars()).toHaveLength(1);
      expect(host.find('.awesome-snackbar__message').text()).toBe('second');
      expect(host.find('.awesome-snackbar').attributes('data-type')).toBe('success');
    });

    it('shows for 4 seconds, counted from the newest snackbar', async () => {
      AppDialogs.showToast('first');
      vi.advanceTimersByTime(3000);
      AppDialogs.showToast('second');
      // This reaches 6999 ms after the first call, well past that toast's own end at 4000. The
      // second still showing means the replaced timer no longer acts; its own four seconds end at
      // 7000.
      vi.advanceTimersByTime(3999);
      await nextTick();
      expect(host.find('.awesome-snackbar__message').text()).toBe('second');
      vi.advanceTimersByTime(1);
      await nextTick();
      expect(snackbars()).toHaveLength(0);
    });

    it('hides the snackbar when its close button is tapped', async () => {
      AppDialogs.showToast('bye', { type: ToastType.help });
      await nextTick();
      await host.get('button[aria-label="Close"]').trigger('click');
      expect(snackbars()).toHaveLength(0);
      // The closed snackbar's own timer must not hide a later one early.
      AppDialogs.showSnackbar('later', { durationMs: 10_000 });
      // 5000 ms is longer than the closed toast's four seconds but shorter than the ten of the new
      // snackbar, so only a leftover timer could have hidden it.
      vi.advanceTimersByTime(5000);
      await nextTick();
      expect(host.find('.toast-host__snackbar--text').text()).toBe('later');
    });

    it.each([
      [ToastType.failure, 'assets/svg/failure.svg'],
      [ToastType.success, 'assets/svg/success.svg'],
      [ToastType.warning, 'assets/svg/warning.svg'],
      [ToastType.help, 'assets/svg/help.svg'],
      [{ name: 'other', color: 0xff000000 }, 'assets/svg/failure.svg'],
      [{ name: 'help', color: 0xff000000 }, 'assets/svg/failure.svg'],
    ])('draws %o with the icon %s', (type, icon) => {
      // The last two rows are unknown types. One is named "help" but has another colour and still
      // gets the failure icon, so a matching name alone does not choose the icon.
      expect(toastIcon(type)).toBe(icon);
    });

    it('swaps the badge and the text column for right-to-left text', async () => {
      // The host from `beforeEach` is replaced by one whose Vuetify instance the test holds,
      // because the locale is changed through that instance. Assigning it to `host` lets
      // `afterEach` unmount it.
      host.unmount();
      const vuetify = createAppVuetify();
      host = mount(ToastHost, { global: { plugins: [vuetify] } });
      vuetify.locale.current.value = 'ar';
      AppDialogs.showToast('مرحبا');
      await nextTick();
      expect(host.find('.awesome-snackbar').attributes('dir')).toBe('rtl');
    });
  });

  describe('showSnackbar', () => {
    it('shows plain text for its duration and replaces a visible toast', async () => {
      AppDialogs.showToast('toast');
      AppDialogs.showSnackbar('Please Refresh Your Quiz', { durationMs: 2000 });
      await nextTick();
      expect(snackbars()).toHaveLength(1);
      expect(host.find('.toast-host__snackbar--text').text()).toBe('Please Refresh Your Quiz');
      vi.advanceTimersByTime(1999);
      await nextTick();
      expect(snackbars()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await nextTick();
      expect(snackbars()).toHaveLength(0);
    });
  });
});

describe('showToast (banner)', () => {
  it('stays four seconds with delay 4 and settles only when closed', async () => {
    // `delay` is in seconds, unlike the snackbar's `durationMs`: 4 here means 4000 ms.
    const done = settleTime(showToast('Saved', Toast.sucess, { delay: 4 }));
    await nextTick();
    expect(banner().text()).toBe('Saved');
    expect(banner().attributes('data-kind')).toBe('success');
    await vi.advanceTimersByTimeAsync(3999);
    expect(done.at).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The promise settles when the leave motion starts, not when the banner has left the DOM a
    // second later.
    expect(done.at).toBe(4000);
    // It leaves with a one-second motion, then is gone.
    expect(banner().classes()).toContain('toast-host__banner--leaving');
    await vi.advanceTimersByTimeAsync(1000);
    expect(banner().exists()).toBe(false);
  });

  it('stays two seconds by default', async () => {
    const done = settleTime(showToast('Hi', Toast.info));
    await vi.advanceTimersByTimeAsync(2000);
    expect(done.at).toBe(2000);
  });

  it('queues a second banner until the first has closed', async () => {
    // Both banners are requested at 0 ms and both times count from there. The first shows for 3000
    // and leaves for 1000, then the second shows for 2000, which gives 6000 for the second.
    const first = settleTime(showToast('one', Toast.warning, { delay: 3 }));
    const second = settleTime(showToast('two', Toast.error, { delay: 2 }));
    await nextTick();
    expect(host.findAll('.toast-host__banner')).toHaveLength(1);
    expect(banner().text()).toBe('one');
    await vi.advanceTimersByTimeAsync(3000);
    expect(first.at).toBe(3000);
    expect(second.at).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(banner().text()).toBe('two');
    expect(banner().attributes('data-kind')).toBe('error');
    await vi.advanceTimersByTimeAsync(2000);
    expect(second.at).toBe(6000);
  });

  it.each([
    [Toast.warning, '#FFF3E0', '#F68934'],
    [Toast.sucess, '#C8E6C9', '#2E7D32'],
    [Toast.error, '#FFCDD2', '#C62828'],
    [Toast.info, '#D1C4E9', '#F68934'],
  ])('draws %s on %s with its icon box in %s', async (kind, background, iconBox) => {
    // Not awaited: the promise settles only once the banner closes, and this test never advances
    // the clock that far.
    void showToast('text', kind);
    await nextTick();
    expect(banner().attributes('style')).toContain(background);
    expect(banner().find('.toast-host__banner-icon').attributes('style')).toContain(iconBox);
  });
});

describe('dismissVisibleBanner', () => {
  it('closes the visible banner at once and says so', async () => {
    const done = settleTime(showToast('Wait', Toast.info, { delay: 10 }));
    await nextTick();
    expect(dismissVisibleBanner()).toBe(true);
    // Advancing by zero fires no later timer but lets the promise callback run, so `at` is filled
    // in with 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(done.at).toBe(0);
    // A banner on its way out no longer counts.
    expect(dismissVisibleBanner()).toBe(false);
  });

  it('says false when no banner shows', () => {
    expect(dismissVisibleBanner()).toBe(false);
  });

  it('lets the next queued banner follow after the leave motion', async () => {
    void showToast('one', Toast.info, { delay: 10 });
    const second = settleTime(showToast('two', Toast.info, { delay: 1 }));
    await nextTick();
    dismissVisibleBanner();
    // The dismissal at 0 ms cuts the ten seconds short, yet the leave motion still takes its 1000
    // ms. The second banner then shows for one second and settles at 2000.
    await vi.advanceTimersByTimeAsync(1000);
    expect(banner().text()).toBe('two');
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.at).toBe(2000);
  });
});
