/*
 * Exercises the announcements from three sides: the day-header functions, the controller on its
 * own, and the mounted screen. The controller takes its items from a source passed to its
 * constructor, so the tests decide when a fetch resolves or fails and read the loading, error and
 * unread state around it. Visits are judged by two records: the addresses the simulated device
 * opened and the names on the navigator's stack. The screen tests put a prepared controller into
 * the registry before mounting, because the screen takes its controller from there.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { navigator } from '../../shell/navigator';
import { registry } from '../../shell/registry';
import { Routes } from '../../shell/routeNames';
import { until, useUnitSetup } from '../../testing/unitSetup';
import { createAppVuetify } from '../../ui/appTheme';
import AnnocementDetailScreen from './AnnocementDetailScreen.vue';
import { AnnoucementController, type AnnouncementSource } from './AnnoucementController';
import { dayHeaderAt, daysAgoText, type NotifyTable } from './models';

/**
 * The stack starts as dashboard then announcements, and the visit tests compare against exactly
 * that. The profile route is registered but not opened, so visiting it shows up as a third entry.
 */
const unit = useUnitSetup({
  routes: [Routes.dashboard, Routes.updateProfile, Routes.announcement],
  open: [Routes.dashboard, Routes.announcement],
});

/**
 * The default link is empty, so an item offers "Visit" just when a test gives it one. Override
 * `date` and `daysAgo` together: headers are placed by comparing `date` but worded from `daysAgo`.
 */
const item = (overrides: Partial<NotifyTable> = {}): NotifyTable => ({
  title: 'Week 15 quiz is open',
  description: 'Play it before Sunday.',
  link: '',
  date: '20/12/2026',
  daysAgo: 0,
  ...overrides,
});

const routeStack = () => navigator.stack.map((e) => e.name);

describe('day headers', () => {
  it.each([
    [0, 'Today'],
    [1, 'Yesterday'],
    [5, '5 Days ago'],
  ])('daysAgo %i reads %j', (days, text) => {
    expect(daysAgoText(days)).toBe(text);
  });

  it('start at the first item and again only where the day changes', () => {
    const list = [
      item({ date: '20/12/2026', daysAgo: 0 }),
      item({ date: '20/12/2026', daysAgo: 0 }),
      item({ date: '19/12/2026', daysAgo: 1 }),
      item({ date: '15/12/2026', daysAgo: 5 }),
      item({ date: '15/12/2026', daysAgo: 5 }),
    ];
    // Index 1 repeats the date of index 0 and gets null; index 2 changes to the 19th with
    // `daysAgo` 1, hence "Yesterday"; index 3 changes again and reads "5 Days ago", which index 4
    // shares.
    expect(list.map((_, i) => dayHeaderAt(list, i))).toEqual([
      'Today',
      null,
      'Yesterday',
      '5 Days ago',
      null,
    ]);
  });
});

describe(AnnoucementController.name, () => {
  describe('fetchNotificationListApicall', () => {
    it('without a source empties the list and the unread count and asks nothing', async () => {
      const ctrl = new AnnoucementController();
      // Both values are filled beforehand, since on a fresh controller the reset could not be told
      // from doing nothing.
      ctrl.notificationList.value = [item()];
      ctrl.unreadCount.value = 3;
      await ctrl.fetchNotificationListApicall();
      expect(ctrl.notificationList.value).toEqual([]);
      expect(ctrl.unreadCount.value).toBe(0);
      expect(ctrl.isLoading.value).toBe(false);
      expect(unit.backend.seen).toEqual([]);
    });

    it('with a source is loading while it runs, then shows its items', async () => {
      // The promise executor runs synchronously inside the fetch, so `deliver` already holds the
      // real resolver when the fetch call returns. For the same reason `isLoading` can be checked
      // without waiting.
      let deliver: (items: NotifyTable[]) => void = () => {};
      const source: AnnouncementSource = () => new Promise((resolve) => (deliver = resolve));
      const ctrl = new AnnoucementController(source);
      const fetching = ctrl.fetchNotificationListApicall();
      expect(ctrl.isLoading.value).toBe(true);
      deliver([item(), item({ title: 'Results' })]);
      await fetching;
      expect(ctrl.isLoading.value).toBe(false);
      expect(ctrl.notificationList.value.map((n) => n.title)).toEqual([
        'Week 15 quiz is open',
        'Results',
      ]);
      // The unread count is simply the number of items delivered, here 2.
      expect(ctrl.unreadCount.value).toBe(2);
      ctrl.markNotificationAsRead();
      expect(ctrl.unreadCount.value).toBe(0);
    });

    it('that fails clears the loading flag and sets the error, and a retry clears it', async () => {
      // The source reads this flag at each call, so one controller can fail first and then succeed
      // on the retry.
      let fail = true;
      const ctrl = new AnnoucementController(async () => {
        if (fail) throw new Error('offline');
        return [item()];
      });
      // The fetch catches the source's error, so this await resolves and the failure is visible
      // through `hasError` alone.
      await ctrl.fetchNotificationListApicall();
      expect([ctrl.isLoading.value, ctrl.hasError.value]).toEqual([false, true]);
      fail = false;
      await ctrl.fetchNotificationListApicall();
      expect([ctrl.hasError.value, ctrl.notificationList.value.length]).toEqual([false, 1]);
    });
  });

  describe('visit', () => {
    it.each([
      ['a bare host with a path', 'example.org/results', 'https://example.org/results'],
      ['a secure address in capitals', 'HTTPS://WWW.EXAMPLE.ORG/a', 'HTTPS://WWW.EXAMPLE.ORG/a'],
      ['an address with spaces around it', '  http://lumo.example/w  ', 'http://lumo.example/w'],
    ])('opens %s outside the app', async (_name, link, opened) => {
      await new AnnoucementController().visit(item({ link }));
      expect(unit.device.openedUrls).toEqual([opened]);
      expect(routeStack()).toEqual([Routes.dashboard, Routes.announcement]);
    });

    it('opens a route name from the route table', async () => {
      await new AnnoucementController().visit(item({ link: Routes.updateProfile }));
      // `visit` does not wait for the pushed route, so the stack is polled until the third entry
      // arrives.
      await until(() => routeStack().length === 3);
      expect(routeStack()).toEqual([Routes.dashboard, Routes.announcement, Routes.updateProfile]);
      expect(unit.device.openedUrls).toEqual([]);
    });

    // The blank link returns right after trimming. The other three must not count as web
    // addresses; they are tried as route names, and the route table has none of them.
    it.each([
      ['an empty link', '   '],
      ['a name the route table lacks', '/Admin-Screen'],
      ['a script address', 'javascript:alert(1)'],
      ['a word before a host', 'visit example.org'],
    ])('does nothing for %s', async (_name, link) => {
      await new AnnoucementController().visit(item({ link }));
      expect(unit.device.openedUrls).toEqual([]);
      expect(routeStack()).toEqual([Routes.dashboard, Routes.announcement]);
    });

    it('ignores a link that no application opens', async () => {
      // The launcher's failure is caught and logged inside `visit`, so a tap on a dead link never
      // becomes an unhandled rejection.
      unit.device.openUrlFails = true;
      await expect(
        new AnnoucementController().visit(item({ link: 'example.org' })),
      ).resolves.toBeUndefined();
    });
  });
});

describe('AnnocementDetailScreen', () => {
  const mountWith = (ctrl: AnnoucementController) => {
    // This must happen before the mount, so that the screen finds this controller instead of
    // having one created for it.
    registry.findOrPut(AnnoucementController, () => ctrl, null);
    return mount(AnnocementDetailScreen, {
      global: { plugins: [createAppVuetify()] },
      attachTo: document.body,
    });
  };

  it('shows "No Notifications Available!" once opened', async () => {
    const wrapper = mountWith(new AnnoucementController());
    await until(() => wrapper.text().includes('No Notifications Available!'));
    expect(wrapper.get('h1').text()).toBe('Notification');
    wrapper.unmount();
  });

  it('shows the spinner while loading and the failure view whose retry works', async () => {
    let attempt = 0;
    let finish: () => void = () => {};
    const ctrl = new AnnoucementController(
      () =>
        new Promise((resolve, reject) => {
          attempt++;
          // Each fetch replaces `finish`: the first attempt can be failed and the second one
          // delivered.
          finish = attempt === 1 ? () => reject(new Error('down')) : () => resolve([item()]);
        }),
    );
    const wrapper = mountWith(ctrl);
    await until(() => wrapper.find('[role="status"]').exists());
    finish();
    await until(() => wrapper.text().includes('Something went wrong...'));
    await wrapper.get('button.v-btn').trigger('click');
    // Without this wait `finish` could still belong to the first attempt, whose promise is already
    // settled, and the retry would hang.
    await until(() => attempt === 2);
    finish();
    await until(() => wrapper.text().includes('Week 15 quiz is open'));
    wrapper.unmount();
  });

  it('groups by day and expands an item to its text and "Visit"', async () => {
    const ctrl = new AnnoucementController(async () => [
      item({ title: 'Open', date: '20/12/2026', daysAgo: 0, link: Routes.updateProfile }),
      item({ title: 'Reminder', date: '20/12/2026', daysAgo: 0, description: 'Bring a pen' }),
      item({ title: 'Winners', date: '17/12/2026', daysAgo: 3, description: 'See the list' }),
    ]);
    const wrapper = mountWith(ctrl);
    await until(() => wrapper.findAll('.notify-row').length === 3);
    // Three rows give two headers, because "Open" and "Reminder" share a date.
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(['Today', '3 Days ago']);
    const rows = wrapper.findAll('.notify-row');
    expect(rows[0].text()).toContain('Date : 20/12/2026');
    expect(rows[0].attributes('aria-expanded')).toBe('false');
    expect(wrapper.text()).not.toContain('Play it before Sunday.');

    await rows[0].trigger('click');
    expect(rows[0].attributes('aria-expanded')).toBe('true');
    expect(wrapper.text()).toContain('Play it before Sunday.');
    // Only an item with a link offers "Visit".
    await rows[1].trigger('click');
    // Both rows are open at this point: expanding the second leaves the first expanded, and its
    // button is the one counted.
    expect(wrapper.findAll('button').filter((b) => b.text() === 'Visit')).toHaveLength(1);

    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Visit')!
      .trigger('click');
    await until(() => routeStack().length === 3);
    expect(routeStack().at(-1)).toBe(Routes.updateProfile);
    await rows[0].trigger('click');
    expect(wrapper.text()).not.toContain('Play it before Sunday.');
    wrapper.unmount();
    await flushPromises();
  });

  it('marks what it showed as read when its route closes', async () => {
    const ctrl = new AnnoucementController(async () => [item(), item()]);
    // The announcements route was opened last, so it is on top. Registering the controller under
    // this entry's id ties it to the route, and closing the route then runs `onClose`.
    const top = navigator.top()!;
    registry.findOrPut(AnnoucementController, () => ctrl, top.id);
    const wrapper = mount(AnnocementDetailScreen, { global: { plugins: [createAppVuetify()] } });
    await until(() => ctrl.unreadCount.value === 2);
    navigator.close(top);
    // Checked without waiting: the count has to be zero as soon as `close` returns.
    expect(ctrl.unreadCount.value).toBe(0);
    wrapper.unmount();
  });
});
