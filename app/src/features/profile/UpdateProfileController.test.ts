/*
 * Runs the profile-editing controller against a fake back end that serves the profile, the
 * district list and the standard list. Loading the profile comes first and decides between the
 * error state and the form; the two lists are then fetched without the profile call waiting for
 * them. Tests that look at the lists therefore wait separately, after `load` has returned.
 */
import { describe, expect, it, vi } from 'vitest';
import { TakulaByDistIdModel } from '../../api/talukaByDistIdModel';
import { UserInfo } from '../../shell/userInfo';
import { until, useUnitSetup } from '../../testing/unitSetup';
import { toastService } from '../../ui/toastService';
import {
  bankRecord,
  districtAnswer,
  standardAnswer,
  userRecord,
} from '../../testing/profileFixtures';
import { UpdateProfileController } from './UpdateProfileController';

const unit = useUnitSetup();

/**
 * Only the profile's answer and status vary; both lists answer successfully, so a failure in these
 * tests comes from the profile.
 */
function answerProfile(body: unknown, status = 200): void {
  unit.backend.answer('fetch-profile', { status, body });
  unit.backend.answer('districtlist', { body: districtAnswer });
  unit.backend.answer('fetchschool', { body: standardAnswer });
}

/**
 * The user id has to be set before the call, since it is sent as "user_id".
 */
async function load(): Promise<UpdateProfileController> {
  UserInfo.userId.value = 1;
  const ctrl = new UpdateProfileController();
  await ctrl.getProfileDetailApi();
  return ctrl;
}

/** The requests to `path`, without the browser's preflights. */
const sent = (path: string) => unit.backend.requests(path).filter((r) => r.method !== 'OPTIONS');

/**
 * Callers first wait until a list request has been sent, so that lowered flags mean finished loads
 * and not loads yet to start.
 */
const loadsSettled = (ctrl: UpdateProfileController) =>
  until(() => !ctrl.isDistrictLoading.value && !ctrl.isStandardLoading.value);

describe('UpdateProfileController', () => {
  it('shows the loaded student: first name alone, district 5 with its talukas, the standard', async () => {
    answerProfile({ status: '1', userData: userRecord(), BankData: bankRecord({ approve: 1 }) });
    const ctrl = await load();
    await until(() => sent('districtlist').length === 1);
    await loadsSettled(ctrl);

    expect(ctrl.isProfileLoading.value).toBe(false);
    expect(ctrl.hasProfileError.value).toBe(false);
    expect(ctrl.studentNameController.value).toBe('Aarav');
    expect(ctrl.contactNumberController.value).toBe('9876500001');
    expect(ctrl.emailController.value).toBe('aarav@example.com');
    expect(ctrl.addressController.value).toBe('12, Demo Society');
    expect(ctrl.pinCodeController.value).toBe('380001');
    expect(ctrl.profileBankData.value.approve).toBe(1);

    // The placeholder takes position 0, which moves the server's districts to 1 and up.
    expect(ctrl.districtList.value.map((d) => [d.position, d.name])).toEqual([
      [0, 'Select District'],
      [1, 'Ahmedabad'],
      [2, 'Banaskantha'],
      [3, 'Bhavnagar'],
    ]);
    // The selection is a position in the list and not an id: the student's district has id 5 but
    // stands at position 2.
    expect(ctrl.selectedDistrictPosition.value).toBe(2);
    // The expected talukas come from the model's own lookup for district 5, so the test compares
    // ids without repeating the table.
    const expected = TakulaByDistIdModel.getAllTalukaById(5);
    expect(ctrl.talukaList.value.map((t) => t.talukaId)).toEqual(expected.map((t) => t.talukaId));
    expect(ctrl.talukaList.value[0].talukaName).toBe('Select Taluka');
    const shown = ctrl.talukaList.value[ctrl.selectedTalukaIndex.value];
    expect(shown.talukaId).toBe(75);
    // The index counts the placeholder at 0, so index 2 is the second real taluka, the one with id
    // 75.
    expect(ctrl.selectedTalukaIndex.value).toBe(2);
    expect(shown.districtId).toBe(5);

    expect(ctrl.standardList.value[ctrl.selectedStandardIndex.value].name).toBe('Standard 2');
    const [profileRequest] = sent('fetch-profile');
    expect(profileRequest.method).toBe('GET');
    expect(profileRequest.query.get('user_id')).toBe('1');
    expect(sent('fetchschool')[0].query.get('education_type')).toBe('1');
  });

  // A missing record is not an error. The form stays blank, and the default record's -1 is still
  // sent as "education_type", so the standard list is requested all the same.
  it('keeps the default record when the answer has no "userData"', async () => {
    answerProfile({ status: '1' });
    const ctrl = await load();
    await until(() => sent('districtlist').length === 1);
    await loadsSettled(ctrl);
    expect(ctrl.hasProfileError.value).toBe(false);
    expect(ctrl.studentNameController.value).toBe('');
    expect(ctrl.profileBankData.value.approve).toBe(-1);
    expect(ctrl.standardList.value[ctrl.selectedStandardIndex.value].name).toBe('Select Standard');
    expect(ctrl.selectedDistrictPosition.value).toBe(0);
    // With no district chosen the list is entirely empty, without even its placeholder.
    expect(ctrl.talukaList.value).toEqual([]);
    expect(sent('fetchschool')[0].query.get('education_type')).toBe('-1');
  });

  // A status of "0" shows the server's own message when there is one. The later rows have an
  // acceptable status or no record at all, fail while being read, and share one fixed text. An
  // undefined "image_url" is dropped when the body becomes JSON, so that row tests a missing key
  // and the next one an explicit null.
  it.each([
    ['a status "0" without message', { status: '0' }, 'Some thing Went edfdfffdfdddf'],
    ['a status "0" with its message', { status: '0', message: 'No such user' }, 'No such user'],
    [
      'a user record without "image_url"',
      { status: '1', userData: userRecord({ image_url: undefined }) },
      'Failed To Load User Detail',
    ],
    [
      'a null "image_url"',
      { status: '1', userData: userRecord({ image_url: null }) },
      'Failed To Load User Detail',
    ],
    [
      'a non-null "is_online"',
      { status: '1', userData: userRecord({ is_online: 0 }) },
      'Failed To Load User Detail',
    ],
    [
      'a non-null "auth_users"',
      { status: '1', userData: userRecord({ auth_users: 'x' }) },
      'Failed To Load User Detail',
    ],
    [
      'a non-null "approval_ip"',
      { status: '1', userData: userRecord(), BankData: bankRecord({ approval_ip: '1.2.3.4' }) },
      'Failed To Load User Detail',
    ],
    [
      'a numeric "district_id"',
      { status: '1', userData: userRecord({ district_id: 5 }) },
      'Failed To Load User Detail',
    ],
    ['an answer that is a list', [], 'Failed To Load User Detail'],
  ])('fails on %s', async (_name, body, banner) => {
    answerProfile(body);
    const ctrl = await load();
    expect(ctrl.isProfileLoading.value).toBe(false);
    expect(ctrl.hasProfileError.value).toBe(true);
    expect(toastService.state.banner?.message).toBe(banner);
    expect(toastService.state.banner?.kind).toBe('error');
  });

  // 'five' is text, so the record itself can be read; the failure comes later, when the id is
  // needed as a number. By then both records are stored, which is why the new name is there beside
  // the error flag, and the lists have not been requested yet.
  it('fails on a "district_id" that is not a number, with the new records already kept', async () => {
    answerProfile({
      status: '1',
      userData: userRecord({ district_id: 'five' }),
      BankData: bankRecord(),
    });
    const ctrl = await load();
    expect(ctrl.hasProfileError.value).toBe(true);
    expect(toastService.state.banner?.message).toBe('Failed To Load User Detail');
    expect(ctrl.profileData.value.firstname).toBe('Aarav');
    expect(ctrl.profileBankData.value.approve).toBe(0);
    expect(sent('districtlist')).toHaveLength(0);
  });

  it('shows the failure banner for 4 seconds on a null answer, and not waiting for it', async () => {
    answerProfile(null);
    // Faked before loading, so the banner's own timer falls under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const ctrl = await load();
    expect(ctrl.hasProfileError.value).toBe(true);
    expect(toastService.state.banner?.message).toBe('Failed To Load User Detail');
    // 3900 ms is just short of the 4 seconds and the next 200 ms pass them. `load` returned before
    // any time was advanced, which shows that it does not wait for the banner.
    vi.advanceTimersByTime(3900);
    expect(toastService.state.banner?.leaving).toBe(false);
    vi.advanceTimersByTime(200);
    expect(toastService.state.banner?.leaving).toBe(true);
  });

  it('fails on a server error and loads again on retry', async () => {
    answerProfile('down', 500);
    const ctrl = await load();
    expect(ctrl.hasProfileError.value).toBe(true);
    answerProfile({ status: '1', userData: userRecord() });
    // Not awaited at first, so the loading flag can be seen while the retry is running.
    const retry = ctrl.getProfileDetailApi();
    expect(ctrl.isProfileLoading.value).toBe(true);
    await retry;
    expect(ctrl.hasProfileError.value).toBe(false);
    expect(ctrl.studentNameController.value).toBe('Aarav');
  });

  it('keeps the placeholders when the district and standard lists fail', async () => {
    unit.backend.answer('fetch-profile', { body: { status: '1', userData: userRecord() } });
    // A district without an id makes the whole list fail, so not even its name is shown.
    unit.backend.answer('districtlist', { body: { status: '1', data: [{ name: 'no id' }] } });
    unit.backend.answer('fetchschool', { status: 500, body: '' });
    const ctrl = await load();
    await until(() => unit.backend.requests('fetchschool').length > 0);
    await loadsSettled(ctrl);
    expect(ctrl.hasProfileError.value).toBe(false);
    expect(ctrl.districtList.value.map((d) => d.name)).toEqual(['Select District']);
    expect(ctrl.standardList.value.map((s) => s.name)).toEqual(['Select Standard']);
    // The student's record names a district, but without a loaded district list no talukas are
    // filled in.
    expect(ctrl.talukaList.value).toEqual([]);
  });
});
