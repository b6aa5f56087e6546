/*
 * Drives the dashboard controller against a simulated backend, from its opening loads through the
 * bottom bar and the quiz list to the "Play" button. A test first sets the backend's answers, then
 * usually calls openDashboard, which stores a session, registers the controller under the open
 * route and waits for the loads to end. That order matters, because the controller starts loading
 * by itself. Afterwards the tests act on the controller and read its values, the requests sent and
 * the navigator's stack. Many outcomes arrive later than the call that causes them, hence the
 * frequent until().
 */
import { describe, expect, it } from 'vitest';
import { LoginInfoData } from '../../api/loginInfoData';
import { navigator } from '../../shell/navigator';
import { registry } from '../../shell/registry';
import { Routes } from '../../shell/routeNames';
import { PrefKeys, SharedPref } from '../../shell/sharedPref';
import { UserInfo } from '../../shell/userInfo';
import { until, useUnitSetup, type Answer } from '../../testing/unitSetup';
import { toastService } from '../../ui/toastService';
import { UpdateProfileController } from '../profile';
import { bankRecord, userRecord } from '../../testing/profileFixtures';
import { UserDashboardController, preloadScreens } from './UserDashboardController';

/**
 * The dashboard is open from the start, so openDashboard finds it on top and can use its id as the
 * owner.
 */
const unit = useUnitSetup({
  routes: [
    Routes.splash,
    Routes.dashboard,
    Routes.announcement,
    Routes.updateProfile,
    Routes.updateBankDetail,
  ],
  open: [Routes.dashboard],
});

/**
 * Leaves out OPTIONS requests, the preflights of cross-origin calls, so that counts and index 0
 * refer to the real requests.
 */
const sent = (path: string) => unit.backend.requests(path).filter((r) => r.method !== 'OPTIONS');

/**
 * One quiz record the list accepts as it stands. The overrides are spread last, so a test can
 * spoil or change a single field and leave the others valid.
 */
function quiz(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    exam_week: 14,
    id: 7,
    is_attend: 0,
    NAME: 'Week 14',
    total_marks: '30',
    exam_date: '2024-08-15',
    end_date: '2024-08-22',
    start_time: '09:00 AM',
    end_time: '09:00 PM',
    time_duration: '30 Minutes',
    exam_status: 1,
    view_paper_status: 0,
    fullName: 'Aarav',
    mobile_number: '9876500001',
    node_number: 'LQ1',
    email: 'a@example.com',
    group_name: 'A',
    quiz_status: 1,
    autologin_url: 'https://site.example/site/autologin/t',
    exam_winner: 0,
    ...overrides,
  };
}

/**
 * Stores a session as a finished sign-in would leave it. The tests meet two of its values again: 1
 * as the user_id of the quiz request and "LQ0000001" as the application id.
 */
async function signedIn(): Promise<void> {
  await SharedPref.save(PrefKeys.loginUser, new LoginInfoData(1, 2, 'LQ0000001', '', 0).toJson());
}

/** A dashboard controller whose opening loads have all finished. */
async function openDashboard(): Promise<UserDashboardController> {
  // Must come before the controller is made: without a stored session the controller goes back to
  // the splash.
  await signedIn();
  // The controller is tied to the route on top, which is what makes it disappear together with the
  // dashboard.
  const owner = navigator.top()?.id ?? null;
  const ctrl = registry.findOrPut(
    UserDashboardController,
    () => new UserDashboardController(owner),
  );
  await until(
    () => !ctrl.isQuizListLoading.value && !ctrl.profileController.isProfileLoading.value,
  );
  // Every finished profile load copies an education type other than the initial 0.
  await until(() => ctrl.educationType.value !== 0);
  return ctrl;
}

/**
 * Sets the answers for the four paths used while the dashboard opens. The profile is passed on as
 * the raw body, so a test can also give a text that is not JSON. A later answer for one of these
 * paths replaces the one set here.
 */
function answerAll(profile: unknown, quizzes: unknown[] = [quiz()]): void {
  unit.backend.answer('fetch-profile', { body: profile });
  unit.backend.answer('exam_list', { body: { status: '1', data: quizzes } });
  unit.backend.answer('districtlist', { body: { status: '1', data: [] } });
  unit.backend.answer('fetchschool', { body: { status: '1', data: [] } });
}

describe('opening the dashboard', () => {
  it('loads the session, then the quiz list and the profile, and copies the bar values', async () => {
    answerAll({
      status: '1',
      userData: userRecord({ is_winner: 1, education_type: 2 }),
      BankData: bankRecord({ approve: 0 }),
    });
    const ctrl = await openDashboard();
    expect(ctrl.applicationId.value).toBe('LQ0000001');
    expect(ctrl.quizList.value.map((q) => q.examName)).toEqual(['Week 14']);
    // Winner 1, education type 2 and approval 0 are copied from the profile answer to the
    // controller's own fields.
    expect([
      ctrl.winnerStatus.value,
      ctrl.educationType.value,
      ctrl.bankApproveStatus.value,
    ]).toEqual([1, 2, 0]);
    expect(sent('exam_list')[0].query.get('user_id')).toBe('1');
    // The profile controller shares the dashboard's owner, so neither outlives the other.
    expect(registry.ownerOf(UpdateProfileController)).toBe(
      registry.ownerOf(UserDashboardController),
    );
  });

  it('drops both controllers with the dashboard route', async () => {
    answerAll({ status: '1', userData: userRecord() });
    await openDashboard();
    navigator.clearAndOpenRoute(Routes.splash);
    // The route change drops the controllers a little later, so the test waits for the first one.
    // The second is then checked without a wait of its own.
    await until(() => !registry.isRegistered(UserDashboardController));
    expect(registry.isRegistered(UpdateProfileController)).toBe(false);
  });

  // A failed profile leaves all three values at -1. As -1 is not the initial 0, the last wait in
  // openDashboard ends in this case too.
  it('keeps the three-item bar when the profile fails', async () => {
    answerAll('not json');
    const ctrl = await openDashboard();
    expect([
      ctrl.winnerStatus.value,
      ctrl.educationType.value,
      ctrl.bankApproveStatus.value,
    ]).toEqual([-1, -1, -1]);
    expect(ctrl.bottomItems.value.map((i) => i.title)).toEqual(['Home', 'Annouce', 'Profile']);
  });

  it('right after a sign-in asks for the quiz list as it is made, on the session held', async () => {
    answerAll({ status: '1', userData: userRecord() });
    // Starts the session in memory instead of only storing it. User id 5 differs from the 1 that
    // signedIn stores, so "5" in the request proves which session was used.
    await UserInfo.startSession(new LoginInfoData(5, 2, 'LQ0000005', '', 0));
    const ctrl = registry.findOrPut(UserDashboardController, () => new UserDashboardController());
    // Nothing was awaited: the request is on its way before the screen is drawn.
    expect(ctrl.isQuizListLoading.value).toBe(true);
    expect(ctrl.applicationId.value).toBe('LQ0000005');
    await until(() => !ctrl.isQuizListLoading.value);
    expect(sent('exam_list')[0].query.get('user_id')).toBe('5');
    expect(ctrl.quizList.value).toHaveLength(1);
  });

  // openDashboard would store a session, so the controller is registered directly here.
  it('without a stored session returns to the splash', async () => {
    answerAll({ status: '1', userData: userRecord() });
    registry.findOrPut(UserDashboardController, () => new UserDashboardController());
    await until(() => navigator.top()?.name === Routes.splash);
  });
});

describe('bottom bar', () => {
  // The fourth item needs three things at once: a winner (1), education type 1 or 2, and a bank
  // record whose approval is 0. Each three-item row breaks one of them: approval 1, no record at
  // all, education type 3, or winner 0.
  it.each([
    ['winner, college, record awaiting approval', 1, 2, bankRecord({ approve: 0 }), 4],
    ['winner, school, record awaiting approval', 1, 1, bankRecord({ approve: 0 }), 4],
    ['winner, college, record approved', 1, 2, bankRecord({ approve: 1 }), 3],
    ['winner, college, no bank record', 1, 2, undefined, 3],
    ['winner, others, record awaiting approval', 1, 3, bankRecord({ approve: 0 }), 3],
    ['not a winner', 0, 1, bankRecord({ approve: 0 }), 3],
  ])('%s gives the bar of the right length', async (_n, winner, education, bank, count) => {
    answerAll({
      status: '1',
      userData: userRecord({ is_winner: winner, education_type: education }),
      BankData: bank,
    });
    const ctrl = await openDashboard();
    const titles = ctrl.bottomItems.value.map((i) => i.title);
    // "Bank Detail" comes in at index 1 and moves "Annouce" from 1 to 2 and "Profile" from 2 to 3,
    // so an index has a meaning only together with the bar currently shown.
    expect(titles).toEqual(
      count === 4 ? ['Home', 'Bank Detail', 'Annouce', 'Profile'] : ['Home', 'Annouce', 'Profile'],
    );
  });

  it('acts on the bar shown at the moment of the tap and resets when the pushed route closes', async () => {
    answerAll({
      status: '1',
      userData: userRecord({ is_winner: 1, education_type: 2 }),
      BankData: bankRecord({ approve: 0 }),
    });
    const ctrl = await openDashboard();

    ctrl.onBottomItemChanged(1);
    expect(navigator.top()?.name).toBe(Routes.updateBankDetail);
    expect(ctrl.selectedTabIndex.value).toBe(1);
    navigator.goBack();
    // The selection returns to 0 some time after the pushed route has closed, not within goBack
    // itself.
    await until(() => ctrl.selectedTabIndex.value === 0);

    ctrl.onBottomItemChanged(2);
    expect(navigator.top()?.name).toBe(Routes.announcement);
    expect(ctrl.selectedTabIndex.value).toBe(2);
    navigator.goBack();
    await until(() => ctrl.selectedTabIndex.value === 0);

    // Unlike the two items before it, "Profile" opens its route without moving the selection,
    // which stays at 0.
    ctrl.onBottomItemChanged(3);
    expect(navigator.top()?.name).toBe(Routes.updateProfile);
    expect(ctrl.selectedTabIndex.value).toBe(0);
    navigator.goBack();

    // Once the bank record is approved the bar has three items: index 1 is "Annouce".
    ctrl.bankApproveStatus.value = 1;
    ctrl.onBottomItemChanged(1);
    expect(navigator.top()?.name).toBe(Routes.announcement);
    navigator.goBack();
    // "Home" pushes nothing; the dashboard stays on top.
    ctrl.onBottomItemChanged(0);
    expect(navigator.top()?.name).toBe(Routes.dashboard);
    expect(ctrl.selectedTabIndex.value).toBe(0);
  });
});

describe('quiz list', () => {
  // One record that cannot be read empties the whole list, even though the quiz with id 8 is
  // valid, so the length is 2 or 0 and never 1. A week may be a whole number, digits as text or
  // null; 1.5, "W1" and true are refused.
  it.each([
    ['a numeric week', { exam_week: 3 }, 1],
    ['a week as text', { exam_week: '12' }, 1],
    ['no week', { exam_week: null }, 1],
    ['a week of 1.5', { exam_week: 1.5 }, 0],
    ['a week "W1"', { exam_week: 'W1' }, 0],
    ['a week true', { exam_week: true }, 0],
    ['a text id', { id: '7' }, 0],
    ['a numeric name', { NAME: 5 }, 0],
    ['a fractional quiz status', { quiz_status: 1.5 }, 0],
  ])('%s: the list holds its quizzes or none', async (_n, change, count) => {
    answerAll({ status: '1', userData: userRecord() }, [quiz(change), quiz({ id: 8 })]);
    const ctrl = await openDashboard();
    expect(ctrl.quizList.value).toHaveLength(count * 2);
    expect(ctrl.isQuizListLoading.value).toBe(false);
  });

  it.each([
    ['no "data"', { body: { status: '1' } }],
    ['"data" that is an object', { body: { status: '1', data: {} } }],
    ['"data" holding a text', { body: { status: '1', data: ['x'] } }],
    ['a server error', { status: 500, body: '' }],
    ['a body that is not JSON', { body: '<html>' }],
  ] as Array<[string, Answer]>)('shows no quiz for %s', async (_n, answer) => {
    answerAll({ status: '1', userData: userRecord() });
    // Replaces just the quiz answer; the profile still loads, so openDashboard can finish.
    unit.backend.answer('exam_list', answer);
    const ctrl = await openDashboard();
    expect(ctrl.quizList.value).toEqual([]);
    expect(ctrl.isQuizListLoading.value).toBe(false);
    // A failed quiz load stays silent: the list is empty, the loading flag is down and no message
    // is shown.
    expect(toastService.state.snackbar).toBeNull();
  });

  it('shows the answer of the latest request when answers arrive out of order', async () => {
    answerAll({ status: '1', userData: userRecord() });
    // The opening load finishes first, so the counter below sees the two requests of this test
    // alone.
    const ctrl = await openDashboard();
    let release = () => {};
    // Keeps the first answer back until release() is called, which makes the older answer arrive
    // last.
    const held = new Promise<void>((resolve) => (release = resolve));
    let posts = 0;
    unit.backend.answer('exam_list', (request) => {
      // A preflight must not raise the counter, or it would take the place of request 1 and the
      // wrong answer would be held.
      if (request.method === 'OPTIONS') return { body: '' };
      posts++;
      return posts === 1
        ? { body: { status: '1', data: [quiz({ NAME: 'old' })] }, hold: held }
        : { body: { status: '1', data: [quiz({ NAME: 'new' })] } };
    });
    const first = ctrl.fetchExamDetail();
    // The first request has to reach the backend before the second is made, otherwise it might not
    // be the one that is held.
    await until(() => posts === 1);
    await ctrl.fetchExamDetail();
    expect(ctrl.quizList.value.map((q) => q.examName)).toEqual(['new']);
    release();
    // By now the old answer has arrived. The list must still show "new", and the late answer must
    // not leave the loading flag up.
    await first;
    expect(ctrl.quizList.value.map((q) => q.examName)).toEqual(['new']);
    expect(ctrl.isQuizListLoading.value).toBe(false);
  });

  // " 2024-08-15 " is trimmed and turned round to 15/08/2024, while a date already in that form
  // passes through unchanged.
  it('reads dates into their display form', async () => {
    answerAll({ status: '1', userData: userRecord() }, [
      quiz({ exam_date: ' 2024-08-15 ', end_date: '15/08/2024' }),
    ]);
    const ctrl = await openDashboard();
    expect(ctrl.quizList.value[0].examDate).toBe('15/08/2024');
    expect(ctrl.quizList.value[0].endDate).toBe('15/08/2024');
  });
});

describe('Play', () => {
  // An address of spaces counts as empty. The tap then shows the message and pushes no screen.
  it.each(['', '   '])('with the address %j asks for a refresh', async (address) => {
    answerAll({ status: '1', userData: userRecord() }, [quiz({ autologin_url: address })]);
    const ctrl = await openDashboard();
    ctrl.onTapPlay(0);
    expect(toastService.state.snackbar?.content).toEqual({
      form: 'text',
      text: 'Please Refresh Your Quiz',
    });
    expect(navigator.top()?.name).toBe(Routes.dashboard);
  });

  it('pushes the web view with the quiz and reloads the list when it closes', async () => {
    answerAll({ status: '1', userData: userRecord() });
    const ctrl = await openDashboard();
    ctrl.onTapPlay(0);
    // Without a preload the screen's code is fetched at the tap, so the push comes later and has
    // to be waited for.
    await until(() => navigator.top()?.screenKind === 'WebViewScreen');
    const top = navigator.top();
    // toBe asks for the very same object, not an equal copy.
    expect(top?.props.examInfo).toBe(ctrl.quizList.value[0]);
    // Counted before going back, so that the reload shows as exactly one more request.
    const before = sent('exam_list').length;
    navigator.goBack();
    await until(() => sent('exam_list').length === before + 1);
    // Lets the reload finish, so that it does not run on into the next test.
    await until(() => !ctrl.isQuizListLoading.value);
  });

  it('pushes the web view in the tap itself once its code is preloaded', async () => {
    answerAll({ status: '1', userData: userRecord() });
    const ctrl = await openDashboard();
    // With the code already loaded the push happens inside onTapPlay, which is why the checks
    // after the tap need no wait.
    await preloadScreens();
    ctrl.onTapPlay(0);
    expect(navigator.top()?.screenKind).toBe('WebViewScreen');
    expect(navigator.top()?.props.examInfo).toBe(ctrl.quizList.value[0]);
    // A second tap while the screen is on top pushes no second one.
    ctrl.onTapPlay(0);
    // Looks through the whole stack and not just its top, where a second web view would look the
    // same as the first.
    expect(navigator.stack.filter((e) => e.screenKind === 'WebViewScreen')).toHaveLength(1);
    navigator.goBack();
    await until(() => !ctrl.isQuizListLoading.value);
  });
});
