/*
 * Mounts the real onboarding screen on a simulated device and checks what it shows against what it
 * asks the server. Each test gets its own back end, platform and emptied registry, so the requests
 * counted belong to that test's screen. The screen asks for the announcement once as it starts and
 * once for its first layout, and most counts below build on those two. The last group adds a
 * navigator stack and a faked settle delay to follow the requests through resizes and through
 * being covered by another route.
 */
import { mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUrls } from '../../api/apiUrls';
import { AppDioRequest } from '../../api/appDioRequest';
import { config } from '../../config';
import { installPlatform } from '../../platform/current';
import { createSimPlatform, type SimDevice } from '../../platform/sim';
import { GetVersion } from '../../shell/getVersion';
import { navigator } from '../../shell/navigator';
import { registry } from '../../shell/registry';
import { Routes } from '../../shell/routeNames';
import { stackEntryKey } from '../../shell/useNavigator';
import { emptyPage } from '../../testing/unitSetup';
import { resizeSettleMs } from '../../ui/windowSize';
import { startBackend, until, type Backend } from '../../testing/unitSetup';
import { createAppVuetify } from '../../ui/appTheme';
import { RiloAppCtrl } from '../companion';
import { CheckVersionInfoModel } from '../../api/versionModels';
import OnBoardScreen from './OnBoardScreen.vue';

// The version answer of the current test; every other endpoint answers an empty success.
let version: unknown = null;

/**
 * Flag 1 with an address yields the winner-list button, and the demand of 1 yields an overlay as
 * long as the companion app is missing on the device.
 */
const winnerVersion = {
  status: '1',
  data: [
    {
      winner_list_url: 'https://site.example/winners',
      winner_list_flag: 1,
      rilo_app_forcefully: 1,
    },
  ],
};

// Each test talks to a back end of its own, so `seen` holds only what this test's screen asked;
// the back ends of finished tests stay up until the file ends, for answers still on their way.
let backend: Backend;
/**
 * Collects every back end started, so that `afterAll` can close them together.
 */
const backends: Backend[] = [];
// The endpoints asked for, in order.
const seen = () => backend.seen.map((request) => request.path);
let device: SimDevice;
/**
 * Spies that `afterEach` restores; a test that adds its own spy pushes it here, so it is undone
 * even when the test fails.
 */
let quiet: Array<{ mockRestore(): void }> = [];

afterAll(async () => {
  await Promise.all(backends.map((b) => b.close()));
});

beforeEach(async () => {
  version = winnerVersion;
  backend = await startBackend();
  backends.push(backend);
  // Given as a function, so `version` is read when a request arrives and not when the answer is
  // set up.
  backend.answer('check_app_version', () => ({ body: version }));
  // The empty `data` makes the screen show the built-in figures.
  backend.answerWith({ body: { status: '1', data: {} } });
  ApiUrls.configure({ serverOrigin: backend.origin });
  const sim = createSimPlatform({ persist: false });
  device = sim.device;
  installPlatform(sim.platform);
  GetVersion.reset();
  await GetVersion.init();
  registry.reset();
  quiet = [vi.spyOn(console, 'log').mockImplementation(() => {})];
});

// The registry and the server address are shared by all tests, so both are put back here.
afterEach(async () => {
  for (const spy of quiet) spy.mockRestore();
  registry.reset();
  ApiUrls.configure({ serverOrigin: null });
});

const mountScreen = () => mount(OnBoardScreen, { global: { plugins: [createAppVuetify()] } });

describe('OnBoardScreen', { timeout: 20_000 }, () => {
  // The filled controller has to be registered before mounting, because the screen looks for one
  // while it is being set up. Flag 0 makes it show the message 'Soon' as a notice.
  it("uses the splash's companion-app controller as it is, without asking again", async () => {
    const fromSplash = new RiloAppCtrl();
    fromSplash.applyVersionInfo(
      new CheckVersionInfoModel({
        winnerListUrl: 'https://w/',
        winnerListFlag: 0,
        winnerListMessage: 'Soon',
      }),
    );
    registry.findOrPut(RiloAppCtrl, () => fromSplash, null);
    const wrapper = mountScreen();
    // Waits for both opening announcements before checking that no version request was sent;
    // looking straight after mounting would prove little.
    await until(() => seen().filter((p) => p === 'announcement').length >= 2);
    expect(wrapper.get('[role="note"]').text()).toBe('Soon');
    expect(seen()).not.toContain('check_app_version');
    wrapper.unmount();
  });

  it('with no controller left to share fills a fresh one from the version answer', async () => {
    const wrapper = mountScreen();
    // The registry is empty here, so this text can appear only after the private controller's own
    // version answer has arrived.
    await until(() => wrapper.text().includes('Winner List'));
    expect(seen()).toContain('check_app_version');
    // The demand reached this screen too: the companion app is missing here.
    await until(() => wrapper.find('[role="dialog"]').exists());
    expect(device.installedQueries).toContain(config.companionPackage);
    // Nothing is left registered for the login screen's badge to find.
    expect(registry.isRegistered(RiloAppCtrl)).toBe(false);
    wrapper.unmount();
  });

  it("draws its first frame showing the figures as loading, and asks for the layout's after it", async () => {
    // The spy still calls through. It records a request the moment it is made, where the back
    // end's list would show it only on arrival, so the test can count right after mounting.
    const posts = vi.spyOn(AppDioRequest, 'clientPost');
    quiet.push(posts);
    const announcementsAsked = () => posts.mock.calls.filter(([path]) => path === 'announcement');
    const wrapper = mountScreen();
    // Built: only the screen's own start has asked so far, and the loading bar is up already.
    expect(announcementsAsked()).toHaveLength(1);
    expect(wrapper.find('.horizontal-progress-bar').exists()).toBe(true);
    // The layout's request is tied to the first drawn frame, so one frame is let pass before the
    // second call is expected.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await until(() => announcementsAsked().length === 2);
    await until(() => wrapper.find('[data-testid="figure-registration"]').exists());
    wrapper.unmount();
  });

  // The single call left is the one the screen makes as it starts. Unmounting before the frame
  // must cancel the layout's request.
  it('asks nothing for a layout it left before its frame was drawn', async () => {
    const posts = vi.spyOn(AppDioRequest, 'clientPost');
    quiet.push(posts);
    const wrapper = mountScreen();
    wrapper.unmount();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // One more timer turn after the frame, so a request sent late would still be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(posts.mock.calls.filter(([path]) => path === 'announcement')).toHaveLength(1);
  });

  it('shows the built-in figures above the labels as they are placed', async () => {
    const wrapper = mountScreen();
    await until(() => wrapper.find('[data-testid="figure-registration"]').exists());
    expect(wrapper.get('[data-testid="figure-registration"]').text()).toBe(
      '25,49,391Total Registration',
    );
    expect(wrapper.get('[data-testid="figure-quiz-played"]').text()).toBe(
      '27,72,274Total Quiz Played',
    );
    wrapper.unmount();
  });

  describe('announcement per layout', () => {
    // Counting only POST leaves out the browser's preflight requests to the same path.
    const announcements = () =>
      backend.seen.filter((r) => r.path === 'announcement' && r.method === 'POST').length;
    const { innerWidth: width0, innerHeight: height0 } = window;

    // Defining the sizes does not notify anyone, so the resize event is sent by hand after both
    // values are set.
    function resizeTo(width: number, height: number): void {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
      window.dispatchEvent(new Event('resize'));
    }

    // Real timers return first, then the original size, and the shared stack is emptied in place
    // so that no entry reaches the next test.
    afterEach(() => {
      vi.useRealTimers();
      resizeTo(width0, height0);
      navigator.stack.splice(0);
    });

    it('asks once for the size a resize settles at, and only while the screen is on top', async () => {
      // Only the timeout functions are faked: the settle delay then moves by hand, while animation
      // frames and requests run as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      navigator.setRoutes(
        [Routes.onBoard, Routes.login].map((name) => ({
          name,
          // Empty pages are enough, because the stack matters here and the screen under test is
          // mounted separately.
          load: () => Promise.resolve(emptyPage(name)),
        })),
      );
      navigator.stack.splice(0);
      void navigator.clearAndOpenRoute(Routes.onBoard);
      const entry = navigator.stack[0];
      // The screen gets its stack entry by injection, which lets it tell whether it is on top.
      const wrapper = mount(OnBoardScreen, {
        global: { plugins: [createAppVuetify()], provide: { [stackEntryKey]: entry } },
      });
      // Opening: once as the screen starts, once for its first layout.
      await until(() => announcements() === 2);
      // Lets the settle delay run out, then waits for the expected count and for the progress bar
      // to go. The wait accepts more than expected, so an extra request fails the exact comparison
      // after it at once instead of running into a timeout.
      const settled = async (expected: number) => {
        vi.advanceTimersByTime(resizeSettleMs);
        await until(
          () => announcements() >= expected && !wrapper.find('.horizontal-progress-bar').exists(),
        );
        expect(announcements()).toBe(expected);
      };

      // A drag across seventeen layout events: one request, for where it ends.
      for (let step = 0; step < 17; step++) {
        // The width goes from 360 to 520 in steps of 10. Each pause is a fifth of the settle time,
        // 3.4 settle times in total, so a delay not restarted by each event would send requests
        // during the drag.
        resizeTo(360 + step * 10, 800);
        vi.advanceTimersByTime(resizeSettleMs / 5);
      }
      await settled(3);

      // Under login the hidden screen asks nothing, however the window changes.
      void navigator.pushRoute(Routes.login);
      await until(() => navigator.stack.length === 2);
      // Both sizes get a full settle delay, so only being covered by login can keep the screen
      // from asking.
      resizeTo(800, 1280);
      vi.advanceTimersByTime(resizeSettleMs);
      resizeTo(700, 1200);
      vi.advanceTimersByTime(resizeSettleMs);
      await wrapper.vm.$nextTick();
      expect(announcements()).toBe(3);

      // Back on top in a window that changed meanwhile: once.
      navigator.goBack();
      await until(() => navigator.stack.length === 1);
      // The last request was for 520 by 800 and the window is now 700 by 1200, so returning brings
      // the count from 3 to 4.
      await settled(4);

      // Back on top again without a change: nothing.
      void navigator.pushRoute(Routes.login);
      await until(() => navigator.stack.length === 2);
      navigator.goBack();
      await until(() => navigator.stack.length === 1);
      // The size is still the one last asked for, so the count has to stay at 4.
      await settled(4);
      wrapper.unmount();
    });
  });
});
