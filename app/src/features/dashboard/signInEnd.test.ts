// @vitest-environment node
// The signed-in home against a back end that no longer takes the student's sign-in: the stored
// token goes on the dashboard's calls, and their refusal signs the student out once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginInfoData } from '../../api/loginInfoData';
import { SessionAuth } from '../../api/sessionAuth';
import { navigator } from '../../shell/navigator';
import { registry } from '../../shell/registry';
import { Routes } from '../../shell/routeNames';
import { PrefKeys, SharedPref } from '../../shell/sharedPref';
import { installSignInEnd, signInEndedText } from '../../shell/signInEnd';
import { UserInfo } from '../../shell/userInfo';
import { bankRecord, userRecord } from '../../testing/profileFixtures';
import { until, useUnitSetup, type Answer } from '../../testing/unitSetup';
import { toastService } from '../../ui/toastService';
import { BankDetailController } from '../bank';
import { UserDashboardController } from './UserDashboardController';

const unit = useUnitSetup({
  routes: [Routes.splash, Routes.dashboard, Routes.updateBankDetail],
  open: [Routes.dashboard],
});

/**
 * The "invalid_token" challenge header is what marks this 401 as the end of a sign-in. The
 * wrong-key test below answers with a bare 401 and expects no sign-out.
 */
const refused: Answer = {
  status: 401,
  body: { status: '0', message: 'Your sign-in has ended. Please log in again.' },
  headers: { 'www-authenticate': 'Bearer error="invalid_token"' },
};

let snackbars: string[] = [];
let spies: { mockRestore(): void }[] = [];
beforeEach(() => {
  snackbars = [];
  // The real method is bound before the spy replaces it. Looking it up inside the mock would find
  // the mock itself and recurse without end.
  const show = toastService.showSnackbar.bind(toastService);
  spies = [
    vi.spyOn(toastService, 'showSnackbar').mockImplementation((content, ms) => {
      // Messages are recorded only from the "awesome" form, and the call still goes through, so
      // the toast state can be checked as well.
      if (content.form === 'awesome') snackbars.push(content.message);
      return show(content, ms);
    }),
  ];
  installSignInEnd();
});

afterEach(() => {
  // A test may push its own spies onto this list, as the first one does with the logout spy, and
  // they are restored here too.
  for (const spy of spies) spy.mockRestore();
  // The session is held on SessionAuth itself rather than on an instance, so it is reset to keep
  // one test's token out of the next.
  SessionAuth.reset();
});

async function storeSession(token: string): Promise<void> {
  await SharedPref.save(
    PrefKeys.loginUser,
    new LoginInfoData(1, 2, 'LQ0000001', '', 1, token).toJson(),
  );
}

/**
 * The controller is tied to the route on top at this moment, so the session must be stored and the
 * dashboard open before the call. An instance already in the registry is reused.
 */
function openDashboard(): UserDashboardController {
  const owner = navigator.top()?.id ?? null;
  return registry.findOrPut(UserDashboardController, () => new UserDashboardController(owner));
}

/** The dashboard's loads have all ended, the profile's lists included. */
const settled = (ctrl: UserDashboardController) => {
  // A loading flag that is false can also mean the load has not begun. Requiring a "districtlist"
  // request first rules that out for the lists that follow the profile.
  const profile = ctrl.profileController;
  return (
    !ctrl.isQuizListLoading.value &&
    !profile.isProfileLoading.value &&
    unit.backend.requests('districtlist').length > 0 &&
    !profile.isDistrictLoading.value &&
    !profile.isStandardLoading.value
  );
};

/**
 * OPTIONS requests are left out, as a preflight is not one of the app's own calls.
 */
const signedInCalls = () =>
  unit.backend.seen.filter((s) => s.method !== 'OPTIONS' && s.headers.authorization);

describe('a sign-in the back end no longer takes', () => {
  it('signs the student out once when the dashboard calls are refused together', async () => {
    await storeSession('stored-token');
    unit.backend.answer('exam_list', refused);
    unit.backend.answer('fetch-profile', refused);
    unit.backend.answer('fetch-bankdetails', refused);
    // This call gets a normal answer and is absent from the signed-in paths expected below, so it
    // must not carry the token.
    unit.backend.answer('id-proof-type-list', { body: { status: '1', data: [] } });
    const logout = vi.spyOn(UserInfo, 'userLogout');
    spies.push(logout);
    const ctrl = openDashboard();
    const bank = new BankDetailController();
    // The bank request starts only once the profile request has gone out, so the three refusals
    // overlap and the single sign-out is put to the test.
    await until(() => unit.backend.requests('fetch-profile').length > 0);
    // The refusal is expected here. Without the catch, a rejected promise would be reported as
    // unhandled and fail the run.
    void bank.fetchBankDetailApi().catch(() => undefined);
    await until(() => navigator.top()?.name === Routes.splash);
    // Both remaining loads must end before the counts are taken, or a late refusal could sign out
    // a second time unnoticed.
    await until(() => !ctrl.isQuizListLoading.value && !bank.isBankDetailLoading.value);
    await until(() => snackbars.includes(signInEndedText));

    expect(signedInCalls().map((s) => s.headers.authorization)).toEqual(
      expect.arrayContaining(['Bearer stored-token']),
    );
    // Comparing sets ignores repeats and order but fails on a missing path and on an extra one.
    expect(new Set(signedInCalls().map((s) => s.path))).toEqual(
      new Set(['exam_list', 'fetch-profile', 'fetch-bankdetails']),
    );
    expect(logout).toHaveBeenCalledTimes(1);
    expect(snackbars.filter((m) => m === signInEndedText)).toHaveLength(1);
    // The last word on screen is the sign-out's.
    expect(toastService.state.snackbar?.content).toMatchObject({
      message: signInEndedText,
      title: 'Error!',
    });
    expect(unit.device.preference(PrefKeys.loginUser)).toBeNull();
    expect(UserInfo.userId.value).toBe(0);
    // Each call ended as it always does on a failure.
    expect(ctrl.quizList.value).toEqual([]);
    expect(ctrl.profileController.hasProfileError.value).toBe(true);
  });

  it('keeps the student signed in when a refusal names no sign-in (a wrong key)', async () => {
    await storeSession('stored-token');
    // The same status as the refusal above, but without the challenge header, so only the header
    // can make the difference.
    unit.backend.answer('exam_list', { status: 401, body: { status: '0' } });
    unit.backend.answer('fetch-profile', {
      body: { status: '1', userData: userRecord(), BankData: bankRecord() },
    });
    unit.backend.answer('districtlist', { body: { status: '1', data: [] } });
    unit.backend.answer('fetchschool', { body: { status: '1', data: [] } });
    const ctrl = openDashboard();
    await until(() => settled(ctrl));
    // Whatever sign-out would follow comes within a zero-delay timer of the last failure.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.top()?.name).toBe(Routes.dashboard);
    expect(unit.device.preference(PrefKeys.loginUser)).not.toBeNull();
    expect(snackbars).not.toContain(signInEndedText);
  });

  it('sends no sign-in header from a session stored without a token', async () => {
    // Written as a plain object because the session_token key has to be absent, while storeSession
    // passes a token to LoginInfoData.
    await SharedPref.save(PrefKeys.loginUser, {
      user_id: 1,
      exam_student_id: 2,
      node_number: 'LQ0000001',
      is_winner: 1,
    });
    unit.backend.answer('exam_list', { body: { status: '1', data: [] } });
    unit.backend.answer('fetch-profile', {
      body: { status: '1', userData: userRecord(), BankData: bankRecord() },
    });
    unit.backend.answer('districtlist', { body: { status: '1', data: [] } });
    unit.backend.answer('fetchschool', { body: { status: '1', data: [] } });
    const ctrl = openDashboard();
    await until(() => settled(ctrl));
    // Exactly one POST proves the dashboard did call the back end. Without it, the check for no
    // header below would also pass on an empty list.
    expect(unit.backend.requests('exam_list').filter((s) => s.method === 'POST')).toHaveLength(1);
    expect(unit.backend.seen.some((s) => s.headers.authorization !== undefined)).toBe(false);
  });
});
