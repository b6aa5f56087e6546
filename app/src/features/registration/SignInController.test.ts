// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiUrls } from '../../api/apiUrls';
import { navigator } from '../../shell/navigator';
import { Routes } from '../../shell/routeNames';
import { until, useUnitSetup, type Answer } from '../../testing/unitSetup';
import { toastService } from '../../ui/toastService';
import { registrationCaptchaAlphabet } from './captcha';
import { otpScreenKind } from './otpScreen';
import { registrationMessages as m, SignInController } from './SignInController';

/**
 * Both screens are opened beforehand, so the stack starts as login with the register form above
 * it. Later tests rely on this: a form that stayed open still has Routes.register on top, while a
 * successful registration adds a third entry whose name is null.
 */
const unit = useUnitSetup({
  routes: [Routes.login, Routes.register],
  open: [Routes.login, Routes.register],
});

/**
 * Answers null both when no snackbar is up and when its content is of another form. The type is
 * reduced to its name so that tests can compare the whole toast with a plain object.
 */
function toast(): { title: string; message: string; type: string } | null {
  const content = toastService.state.snackbar?.content;
  if (!content || content.form !== 'awesome') return null;
  return { title: content.title, message: content.message, type: content.type.name };
}

/**
 * Wraps a list as a successful answer. The key is a parameter because the school and college list
 * travels under "school_collagedata", while the other loaders read "data".
 */
const ok = (data: unknown[], key = 'data'): Answer => ({
  body: { status: '1', message: 'list', [key]: data },
});

/**
 * Types and districts are mixed so that each filter has something to drop: type 1 in district 1
 * gives School A and School D, type 2 there gives College B alone, and School C needs district 2.
 * School D sits at position 2 of its filtered list but has id 14, so a request that sent the
 * position instead of the id would show.
 */
const schools = [
  { id: 11, val_: 'School A', type: 1, district_id: 1 },
  { id: 12, val_: 'College B', type: 2, district_id: 1 },
  { id: 13, val_: 'School C', type: 1, district_id: 2 },
  { id: 14, val_: 'School D', type: 1, district_id: 1 },
];

/** A back end with small lists for every loader. */
function answerLists() {
  // A later answer for the same path takes the place of the earlier one. Tests use this to call
  // this function first and then spoil a single loader, or to call it again to bring the good
  // lists back.
  const b = unit.backend;
  // One name is the beginning of the other, so a pick that compared only the start of the text
  // would land on position 1 instead of 2 for "Ahmedabad City".
  b.answer(
    'districtlist',
    ok([
      { id: 1, name: 'Ahmedabad' },
      { id: 2, name: 'Ahmedabad City' },
    ]),
  );
  b.answer(
    'fetchschool-district',
    ok([
      { id: 1, name: 'Ahmedabad' },
      { id: 2, name: 'Amreli' },
    ]),
  );
  // The first id carries the education type, 100 + 1 = 101 for type 1, so a saved form reveals
  // which list its standard came from. Type 0, which onInit asks for, gets an empty list and
  // leaves only the first entry.
  b.answer('fetchschool', (s) =>
    ok(
      s.query.get('education_type') === '0'
        ? []
        : [
            { id: 100 + Number(s.query.get('education_type')), name: 'Std 1' },
            { id: 200, name: 'Std 2' },
          ],
    ),
  );
  // The id is ten times the taluka's, so taluka 2 yields area 20 and the request shows which
  // taluka was loaded. The name has blanks at both ends on purpose: tests pick "Main Area", which
  // matches only if the stored name is trimmed as well.
  b.answer('fetcharea', (s) =>
    ok([
      {
        id: Number(s.query.get('taluka_id')) * 10,
        section_name: ' Main Area ',
        pin_code: '380001',
      },
    ]),
  );
  b.answer('school-collage-json', ok(schools, 'school_collagedata'));
}

/**
 * Gives a controller whose four opening loads have ended, whether they succeeded or not. The
 * loading flags are already true when onInit returns, so the wait cannot pass before the loads
 * have begun. Set the back end's answers before calling this.
 */
async function loaded(): Promise<SignInController> {
  const ctrl = new SignInController();
  ctrl.onInit();
  await until(
    () =>
      !ctrl.isDistrictLoading.value &&
      !ctrl.isSchoolDistrictLoading.value &&
      !ctrl.isStandardLoading.value &&
      !ctrl.isSchoolCollegeLoading.value,
  );
  // The list is kept on the device after the drop-down got it; the test owns that write too.
  await ctrl.schoolListKept;
  return ctrl;
}

/** A form with every choice made (school type, district 1's first taluka and its area). */
async function filled(): Promise<SignInController> {
  // The order of the picks matters, because each one is looked up by name in a list that an
  // earlier pick filled: the type decides the standards, type and school district decide the
  // schools, the district decides the talukas and the taluka decides the areas.
  answerLists();
  const ctrl = await loaded();
  ctrl.selectedGender.value = 1;
  ctrl.onChangeEducationType(1);
  // The type change has just started a new load of the standards; "Std 1" can be found only after
  // it has ended.
  await until(() => !ctrl.isStandardLoading.value);
  ctrl.onChangeStandardPos('Std 1');
  ctrl.onChangeSchoolDistrictPos('Ahmedabad');
  ctrl.onChangeSchoolsPos('School D');
  ctrl.onChangeLanguagePos('Gujarati');
  ctrl.onChangeDistrictPos('Ahmedabad');
  ctrl.onChangeTalukaDistrictPos('Daskroi');
  // Picking the taluka starts the area load, so the area must wait for it in the same way.
  await until(() => !ctrl.isAreaLoading.value);
  ctrl.onChangeAreaPos('Main Area');
  ctrl.isTermsAccepted.value = true;
  return ctrl;
}

/**
 * The name has blanks at both ends and two in the middle, to show that the form sends the text
 * exactly as typed, without trimming or collapsing it.
 */
const texts = {
  studentName: ' Ravi  Kumar ',
  contactNumber: '9111111111',
  email: '',
  aadharNumber: '',
  epicNumber: '',
  pinCode: '380001',
  address: 'Main Road',
};

describe(SignInController.name, () => {
  describe('onInit', () => {
    it('puts every first entry in before any answer and starts the four loads in order', async () => {
      answerLists();
      const ctrl = new SignInController();
      ctrl.onInit();
      // No await stands between onInit and these checks, so they see what it sets synchronously,
      // before an answer can arrive.
      expect(ctrl.isDistrictLoading.value && ctrl.isSchoolDistrictLoading.value).toBe(true);
      expect(ctrl.isStandardLoading.value && ctrl.isSchoolCollegeLoading.value).toBe(true);
      // The id of the first entry is not the same everywhere: it is -1 for districts, schools and
      // talukas, but 0 for school districts, standards and areas. Code that tests for "nothing
      // chosen" should therefore go by position 0, not by id.
      expect(ctrl.districtList.value.map((d) => [d.id, d.name])).toEqual([[-1, 'Select']]);
      expect(ctrl.schoolDistrictList.value.map((d) => [d.id, d.name])).toEqual([[0, 'Select']]);
      expect(ctrl.standardList.value.map((d) => [d.id, d.name])).toEqual([[0, 'Select']]);
      expect(ctrl.schoolCollegeList.value.map((d) => [d.id, d.val, d.type])).toEqual([
        [-1, 'Select', -1],
      ]);
      expect(ctrl.talukaList.value.map((t) => [t.talukaId, t.talukaName])).toEqual([
        [-1, 'Select'],
      ]);
      expect(ctrl.areaList.value.map((a) => [a.id, a.sectionName])).toEqual([[0, 'Select']]);
      expect(ctrl.languageList.value.map((l) => l.title)).toEqual([
        'Select',
        'English',
        'Gujarati',
      ]);
      expect(ctrl.educationList.value.map((e) => [e.val, e.position])).toEqual([
        ['1-10', 1],
        ['11-12', 2],
        ['Graduate', 3],
        ['Post Graduate', 4],
        ['Ph.D.', 5],
        ['Diploma', 6],
      ]);
      // 4 means that no gender is chosen yet, and validation stops on it. 0 is a real choice, so a
      // test for a falsy value would wrongly refuse it.
      expect(ctrl.selectedGender.value).toBe(4);
      await until(() => unit.backend.seen.length === 4);
      // Both sides are sorted, so this compares which paths were asked for, whatever order they
      // arrived in.
      expect(unit.backend.seen.map((s) => s.path).sort()).toEqual(
        ['districtlist', 'fetchschool', 'fetchschool-district', 'school-collage-json'].sort(),
      );
      const standards = unit.backend.requests('fetchschool')[0];
      expect(standards.method).toBe('GET');
      // Spreading the query into pairs checks the order of the parameters too, and fails on any
      // extra one.
      expect([...standards.query]).toEqual([
        ['api_key_token', ApiUrls.apiKeyToken],
        ['education_type', '0'],
      ]);
    });

    it('draws a two-character captcha from the 61 characters', () => {
      // The two draws stand for the ends of the range of Math.random. With 61 characters,
      // 0.9999999 * 61 is just under 61 and must be cut down to index 60, the last character;
      // rounding it up would point past the end.
      const draws = [0, 0.9999999];
      const ctrl = new SignInController(() => draws.shift() ?? 0);
      ctrl.buildCaptcha();
      expect(ctrl.captchaText.value).toBe('a9');
      expect(registrationCaptchaAlphabet).toHaveLength(61);
      expect(registrationCaptchaAlphabet).not.toContain('0');
    });
  });

  describe('loaders', () => {
    it('fill the lists with positions after the first entry', async () => {
      answerLists();
      const ctrl = await loaded();
      // A position is the entry's index in the list as shown, with "Select" at 0. The
      // selected...Pos fields hold these numbers.
      expect(ctrl.districtList.value.map((d) => [d.name, d.position])).toEqual([
        ['Select', 0],
        ['Ahmedabad', 1],
        ['Ahmedabad City', 2],
      ]);
      expect(ctrl.allSchoolCollegeList.value).toHaveLength(4);
      // Entries of the full list keep position 0, as they get a number only in the filtered list
      // that is shown.
      expect(ctrl.allSchoolCollegeList.value.every((s) => s.position === 0)).toBe(true);
    });

    // The last column is the expected toast: null for none, a pattern for a failure message. A
    // status other than "1" and an empty 204 are quiet, while HTTP errors and unreadable answers
    // are reported. The text id counts as unreadable because ids in these lists must be numbers;
    // one wrong entry discards the whole answer.
    it.each([
      [
        'status "0"',
        { body: { status: '0', message: 'none', data: [{ id: 1, name: 'X' }] } },
        null,
      ],
      ['a 204', { status: 204, body: '' }, null],
      ['a 500', { status: 500, body: 'down' }, /status code 500/],
      [
        'a refusal with a message',
        { status: 429, body: { status: '0', message: 'Too many attempts.' } },
        /^Too many attempts\. \(429\)$/,
      ],
      [
        'a text id',
        { body: { status: '1', data: [{ id: '1', name: 'X' }] } },
        /^The server's answer could not be read\.$/,
      ],
      ['a body that is not JSON', { body: '<html>' }, /^The server's answer could not be read\.$/],
    ])('keep only the first entry on %s', async (_name, answer, error) => {
      answerLists();
      // Only this loader is spoiled; the other three still succeed, so a toast can come from no
      // other load.
      unit.backend.answer('fetchschool-district', answer as Answer);
      const ctrl = await loaded();
      expect(ctrl.schoolDistrictList.value.map((d) => d.name)).toEqual(['Select']);
      expect(ctrl.selectedSchoolDistrictPos.value).toBe(0);
      if (error) {
        expect(toast()).toMatchObject({ title: 'Error!', type: 'failure' });
        expect(toast()?.message).toMatch(error);
      } else expect(toast()).toBeNull();
    });

    it('a district without id leads to "Select Taluka" alone and an area load that sends nothing', async () => {
      answerLists();
      // The record has no id, so no taluka can belong to the district, although the district
      // itself can still be picked at position 1.
      unit.backend.answer('districtlist', ok([{ name: 'Nowhere' }]));
      const ctrl = await loaded();
      ctrl.onChangeDistrictPos(' Nowhere ');
      expect(ctrl.selectedDistrictPos.value).toBe(1);
      expect(ctrl.talukaList.value.map((t) => t.talukaName)).toEqual(['Select Taluka']);
      ctrl.onChangeTalukaDistrictPos('Select Taluka');
      await ctrl.fetchAreaDataById();
      // The load stops at the missing district with a warning. It must also leave the loading flag
      // down and the first entry in place, or the drop-down would stay busy or empty.
      expect(toast()).toEqual({ title: 'Alert', message: m.selectDistrict, type: 'warning' });
      expect(ctrl.isAreaLoading.value).toBe(false);
      expect(ctrl.areaList.value.map((a) => [a.id, a.sectionName])).toEqual([[0, 'Select']]);
      expect(unit.backend.requests('fetcharea')).toHaveLength(0);
    });

    it('overlapping area loads leave the entries of the later choice only', async () => {
      answerLists();
      let releaseFirst: () => void = () => {};
      const firstHeld = new Promise<void>((r) => (releaseFirst = r));
      // Only the answer for taluka 1 is held back, until releaseFirst runs. This makes the older
      // request finish last, the order in which a stale answer could overwrite a newer one.
      unit.backend.answer('fetcharea', (s) => {
        const taluka = Number(s.query.get('taluka_id'));
        return {
          hold: taluka === 1 ? firstHeld : undefined,
          body: { status: '1', data: [{ id: taluka * 10, section_name: `Area of ${taluka}` }] },
        };
      });
      const ctrl = await loaded();
      ctrl.onChangeDistrictPos('Ahmedabad');
      // The position is set directly, not through onChangeTalukaDistrictPos, so that the test
      // starts the load itself and has its promise to wait for.
      ctrl.selectedTalukaPos.value = 1;
      const firstLoad = ctrl.fetchAreaDataById();
      // The first request must have reached the back end before the choice changes; otherwise it
      // might be sent with the second taluka.
      await until(() => unit.backend.requests('fetcharea').length === 1);
      ctrl.selectedTalukaPos.value = 2;
      await ctrl.fetchAreaDataById();
      expect(ctrl.areaList.value.map((a) => a.sectionName)).toEqual(['Select', 'Area of 2']);
      // The old answer arrives now, with the newer areas already shown. It has to be dropped: the
      // list stays at "Area of 2" and the loading flag stays down.
      releaseFirst();
      await firstLoad;
      expect(ctrl.areaList.value.map((a) => a.sectionName)).toEqual(['Select', 'Area of 2']);
      expect(ctrl.isAreaLoading.value).toBe(false);
    });
  });

  describe('the school and college list on the device', () => {
    // Parses once only. That suffices when the answer text was stored as it came; a copy wrapped
    // in a further JSON string would come out as a string and fail the comparisons. A missing copy
    // makes the parse throw.
    const keptCopy = (): unknown =>
      JSON.parse(String(unit.device.preference('SchoolCollegeJson')?.value));

    it('is stored as the answer text and read from there by the next form', async () => {
      answerLists();
      const first = await loaded();
      expect(first.allSchoolCollegeList.value).toHaveLength(4);
      expect(keptCopy()).toMatchObject({ status: '1', school_collagedata: schools });

      const second = await loaded();
      // Still one request after two forms: the second took its list from the device.
      expect(unit.backend.requests('school-collage-json')).toHaveLength(1);
      expect(second.allSchoolCollegeList.value.map((s) => s.val)).toEqual(
        schools.map((s) => s.val_),
      );
    });

    it('lets the form draw once the list is asked for: its request out, or its copy found', async () => {
      answerLists();
      let release = () => {};
      const hold = new Promise<void>((resolve) => (release = resolve));
      // The answer is held so that the moment between asking and answering can be observed.
      // schoolListAsked must resolve within it; if it waited for the answer, the await below would
      // never end.
      unit.backend.answer('school-collage-json', { ...ok(schools, 'school_collagedata'), hold });
      const held = new SignInController();
      held.onInit();
      await held.schoolListAsked;
      // Asked, not answered: the request reached the back end and the list is still loading.
      await until(() => unit.backend.requests('school-collage-json').length === 1);
      expect(held.isSchoolCollegeLoading.value).toBe(true);
      release();
      await until(() => !held.isSchoolCollegeLoading.value);
      await held.schoolListKept;

      // With the copy kept, the form need not wait for it to be read.
      const next = new SignInController();
      next.onInit();
      await next.schoolListAsked;
      // With a copy present, schoolListAsked resolves before the list is filled in, so code that
      // needs the entries must wait for the loading flag instead.
      expect(next.isSchoolCollegeLoading.value).toBe(true);
      await until(() => !next.isSchoolCollegeLoading.value);
      expect(next.allSchoolCollegeList.value).toHaveLength(4);
      expect(unit.backend.requests('school-collage-json')).toHaveLength(1);
    });

    it('reads a copy kept by an earlier version as a JSON string, and keeps it as the answer text', async () => {
      answerLists();
      // Two schools instead of the back end's four, so the names show that the list came from the
      // copy.
      const earlier = { status: '1', school_collagedata: schools.slice(0, 2) };
      // Encoded twice: the inner call makes the answer text, the outer one turns that text into a
      // JSON string, so the stored value begins with a quotation mark. The wait below uses that
      // mark to tell when the copy has been rewritten.
      unit.device.setPreference('SchoolCollegeJson', JSON.stringify(JSON.stringify(earlier)));
      const ctrl = await loaded();
      expect(unit.backend.requests('school-collage-json')).toHaveLength(0);
      expect(ctrl.allSchoolCollegeList.value.map((s) => s.val)).toEqual(['School A', 'College B']);
      await until(
        () => !String(unit.device.preference('SchoolCollegeJson')?.value).startsWith('"'),
      );
      expect(keptCopy()).toEqual(earlier);
    });

    // An answer is worth keeping only with status "1" and at least one school. Since a kept copy
    // stops further requests, storing an empty list would leave later forms without schools.
    it.each([
      ['a status other than "1"', { status: '0', school_collagedata: schools }],
      ['status "1" and no list', { status: '1' }],
      ['status "1" and an empty list', { status: '1', school_collagedata: [] }],
      ['status "1" and a list that is null', { status: '1', school_collagedata: null }],
    ])('is not stored for an answer with %s, so the next form asks again', async (_name, body) => {
      answerLists();
      unit.backend.answer('school-collage-json', { body });
      const ctrl = await loaded();
      expect(ctrl.allSchoolCollegeList.value).toEqual([]);
      expect(unit.device.preference('SchoolCollegeJson')).toBeNull();

      answerLists();
      const next = await loaded();
      // Two requests in all, one for each form, which proves that the first answer left nothing
      // behind to read.
      expect(unit.backend.requests('school-collage-json')).toHaveLength(2);
      expect(next.allSchoolCollegeList.value).toHaveLength(4);
    });

    // The rows cover both ways a copy may be encoded, plain and wrapped in a JSON string, each
    // with damage at a different depth: the syntax, the shape, the emptiness of the list or the
    // type of an id. The last row loses nine characters and so ends inside the key "district_id".
    it.each([
      ['text that is not JSON', '{broken'],
      ['a JSON value that is not a string', JSON.stringify({ status: '1' })],
      [
        'an answer whose list is empty',
        JSON.stringify(JSON.stringify({ status: '1', school_collagedata: [] })),
      ],
      [
        'an answer text with a wrong type',
        JSON.stringify(JSON.stringify({ school_collagedata: [{ id: 'x' }] })),
      ],
      ['an answer with a wrong type', JSON.stringify({ school_collagedata: [{ id: 'x' }] })],
      [
        'an answer cut short',
        JSON.stringify({ status: '1', school_collagedata: schools }).slice(0, -9),
      ],
    ])('is fetched again when the copy holds %s, and replaced', async (_name, broken) => {
      answerLists();
      unit.device.setPreference('SchoolCollegeJson', broken);
      const ctrl = await loaded();
      expect(unit.backend.requests('school-collage-json')).toHaveLength(1);
      expect(ctrl.allSchoolCollegeList.value).toHaveLength(4);
      // A copy that cannot be used is no failure for the student: the list is fetched again
      // without a message.
      expect(toast()).toBeNull();
      expect(keptCopy()).toMatchObject({ status: '1', school_collagedata: schools });
    });
  });

  describe('cascades', () => {
    it('a district pick replaces the talukas; matching ignores blanks at both ends', async () => {
      answerLists();
      const ctrl = await loaded();
      ctrl.onChangeDistrictPos('  Ahmedabad City');
      expect(ctrl.selectedDistrictPos.value).toBe(2);
      expect(ctrl.talukaList.value).toHaveLength(46);
      ctrl.onChangeTalukaDistrictPos('Ward No. 3');
      // One area is expected besides the first entry, hence the length of 2. It is checked along
      // with the flag so that the pick below finds "Main Area".
      await until(() => !ctrl.isAreaLoading.value && ctrl.areaList.value.length === 2);
      ctrl.onChangeAreaPos('Main Area');
      expect(ctrl.onChangeArea()).toBe('380001');
      ctrl.onChangeDistrictPos('Ahmedabad');
      // A new district resets the taluka but not the area, whose position stays at 1. The form
      // then holds an area of the former district, and it is the taluka check that keeps it from
      // being saved.
      expect(ctrl.selectedTalukaPos.value).toBe(0);
      expect(ctrl.talukaList.value[0].talukaName).toBe('Select Taluka');
      expect(ctrl.selectedAreaPos.value).toBe(1);
      // The choices checked ahead of the taluka are filled in, so validation gets as far as the
      // taluka before it stops.
      ctrl.selectedGender.value = 0;
      ctrl.selectedStandardPos.value = 1;
      ctrl.selectedSchoolPos.value = 1;
      ctrl.selectedLanguagePos.value = 1;
      expect(ctrl.isValidateSaveForm()).toBe(false);
      expect(toast()?.message).toBe(m.selectTaluka);
    });

    it('a taluka whose name ends with a blank can be picked and its id is sent', async () => {
      answerLists();
      const ctrl = await loaded();
      const all = (
        await import('../../api/talukaByDistIdModel')
      ).TakulaByDistIdModel.getAllTaluka();
      // Taken from the app's own table of talukas, not made up. Its district may not be in the
      // small list, so the lines below serve a district with the matching id and load the
      // districts again.
      const trailing = all.find((t) => t.talukaName.endsWith(' '))!;
      const district = { id: trailing.districtId, name: 'Trail' };
      unit.backend.answer('districtlist', ok([district]));
      await ctrl.fetchDistrictData();
      ctrl.onChangeDistrictPos('Trail');
      // The name is passed without its blank, so the lookup must trim the table's name too and not
      // just the text it is given.
      ctrl.onChangeTalukaDistrictPos(trailing.talukaName.trim());
      await until(() => unit.backend.requests('fetcharea').length === 1);
      expect(unit.backend.requests('fetcharea')[0].query.get('taluka_id')).toBe(
        String(trailing.talukaId),
      );
    });

    it('the school list follows the type and the school district; Others offers the fixed list', async () => {
      answerLists();
      const ctrl = await loaded();
      ctrl.onChangeEducationType(1);
      // Without a school district no school matches, even though the type is set.
      expect(ctrl.schoolCollegeList.value.map((s) => s.val)).toEqual(['Select']);
      ctrl.onChangeSchoolDistrictPos('Ahmedabad');
      expect(ctrl.schoolCollegeList.value.map((s) => [s.val, s.position])).toEqual([
        ['Select', 0],
        ['School A', 1],
        ['School D', 2],
      ]);
      ctrl.onChangeSchoolsPos('School D');
      expect(ctrl.selectedSchoolPos.value).toBe(2);
      ctrl.onChangeEducationType(2);
      // The pick has to be cleared with the list: position 2 would lie past the end of the new
      // one, which has only "Select" and "College B".
      expect(ctrl.selectedSchoolPos.value).toBe(0);
      expect(ctrl.schoolCollegeList.value.map((s) => s.val)).toEqual(['Select', 'College B']);
      ctrl.onChangeEducationType(3);
      expect(ctrl.schoolCollegeList.value.map((s) => s.val)).toEqual([
        'Select',
        '1-10',
        '11-12',
        'Graduate',
        'Post Graduate',
        'Ph.D.',
        'Diploma',
      ]);
      // Checked again after several filters: numbering the shown entries must not write into the
      // full list they were taken from.
      expect(ctrl.allSchoolCollegeList.value.every((s) => s.position === 0)).toBe(true);
      // An unknown name changes nothing; the earlier pick at position 1 stays.
      ctrl.onChangeSchoolDistrictPos('Nowhere');
      expect(ctrl.selectedSchoolDistrictPos.value).toBe(1);
      // One request comes from onInit with type 0 and one from each of the three type changes.
      // Picking a school district loads no standards.
      await until(() => unit.backend.requests('fetchschool').length === 4);
      expect(
        unit.backend.requests('fetchschool').map((s) => s.query.get('education_type')),
      ).toEqual(['0', '1', '2', '3']);
    });

    it.each([
      [
        0,
        'ધોરણ / સત્ર / Standard / Semester *',
        'શાળાનું નામ / School Name *',
        'શાળાનો જિલ્લો / School District',
      ],
      [
        1,
        'ધોરણ / સત્ર / Standard / Semester *',
        'શાળાનું નામ / School Name *',
        'શાળાનો જિલ્લો / School District',
      ],
      [
        2,
        'ધોરણ / સત્ર / Standard / Semester *',
        'કોલેજ/યુનિવર્સિટીનું નામ /College/University Name *',
        'કોલેજનો જિલ્લો / Collage District',
      ],
      [3, 'વ્યવસાય / Profession *', 'અભ્યાસ / Education *', 'શાળાનો જિલ્લો / School District'],
    ])('labels for education type %i', (type, standard, school, district) => {
      const ctrl = new SignInController();
      const labels = [
        ctrl.getStandardLabelName(),
        ctrl.getSchoolCollegeLabelName(),
        ctrl.getSchoolDistrictLabelName(),
      ];
      // The type is set after the labels were obtained, so this passes only if they are reactive
      // and follow the type, not if they are computed once. Type 0, before any choice, reads like
      // type 1.
      ctrl.selectedEducationType.value = type;
      expect(labels.map((l) => l.value)).toEqual([standard, school, district]);
    });
  });

  describe('isValidateSaveForm', () => {
    type Setup = (c: SignInController) => void;
    // Each setup undoes one choice of a complete form. The messages for standard and school are
    // built from the current label, so they change with the education type. The last case undoes
    // two choices and expects only the gender message: the checks run in order and stop at the
    // first gap.
    const cases: [string, Setup, string][] = [
      ['no gender', (c) => (c.selectedGender.value = 4), m.selectGender],
      [
        'no standard (college)',
        (c) => ((c.selectedStandardPos.value = 0), (c.selectedEducationType.value = 2)),
        'Please Select ધોરણ / સત્ર / Standard / Semester *',
      ],
      [
        'no profession (others)',
        (c) => ((c.selectedStandardPos.value = 0), (c.selectedEducationType.value = 3)),
        'Please Select વ્યવસાય / Profession *',
      ],
      [
        'no school',
        (c) => (c.selectedSchoolPos.value = 0),
        'Please Select શાળાનું નામ / School Name *',
      ],
      ['no language', (c) => (c.selectedLanguagePos.value = 0), m.selectLanguage],
      ['no taluka', (c) => (c.selectedTalukaPos.value = 0), m.selectTaluka],
      ['no area', (c) => (c.selectedAreaPos.value = 0), 'Please Select િસ્તાર / વોર્ડ /Area'],
      ['terms not accepted', (c) => (c.isTermsAccepted.value = false), m.terms],
      [
        'nothing but the terms',
        (c) => ((c.selectedGender.value = 4), (c.selectedAreaPos.value = 0)),
        m.selectGender,
      ],
    ];
    it.each(cases)('stops at %s', (_name, setup, message) => {
      const ctrl = new SignInController();
      ctrl.selectedGender.value = 0;
      ctrl.selectedEducationType.value = 1;
      // No list is loaded here; validation looks at the positions alone, so any number other than
      // 0 counts as a choice.
      for (const pos of [
        ctrl.selectedStandardPos,
        ctrl.selectedSchoolPos,
        ctrl.selectedLanguagePos,
        ctrl.selectedTalukaPos,
        ctrl.selectedAreaPos,
      ])
        pos.value = 1;
      ctrl.isTermsAccepted.value = true;
      // Confirms that the form is complete beforehand, so the refusal below can come only from
      // what setup undid.
      expect(ctrl.isValidateSaveForm()).toBe(true);
      setup(ctrl);
      expect(ctrl.isValidateSaveForm()).toBe(false);
      expect(toast()).toEqual({ title: 'Alert', message, type: 'warning' });
    });
  });

  describe('saveUserData', () => {
    it('sends nothing for a new form and says to pick a gender', async () => {
      answerLists();
      const ctrl = await loaded();
      await ctrl.saveUserData(texts);
      expect(toast()?.message).toBe(m.selectGender);
      expect(unit.backend.requests('register')).toHaveLength(0);
    });

    it('sends the fields in order, as typed, and opens the OTP screen without waiting for it', async () => {
      const ctrl = await filled();
      // For "register" the status "2" means success, unlike the lists, where it is "1". The id is
      // text here, and a null otp is accepted.
      unit.backend.answer('register', {
        body: {
          status: '2',
          message: 'Registered',
          data: [
            {
              id: '42',
              first_name: 'Ravi',
              visibel_password: 'pw',
              node_number: 'LQ42',
              otp: null,
            },
          ],
        },
      });
      await ctrl.saveUserData(texts);
      const [request] = unit.backend.requests('register');
      expect(request.method).toBe('POST');
      expect(request.contentType).toBeUndefined();
      // The choices go out as ids, not positions: standard 101 is 100 + type 1, school 14 is
      // School D, and area 20 is taluka 2 times ten. The language is the exception, sent as its
      // position in the list, 2 for Gujarati.
      expect([...request.query]).toEqual([
        ['api_key_token', ApiUrls.apiKeyToken],
        ['student_name', ' Ravi  Kumar '],
        ['gender', '1'],
        ['contact_number', '9111111111'],
        ['standard', '101'],
        ['education_type', '1'],
        ['school_name', '14'],
        ['quiz_language', '2'],
        ['email', ''],
        ['aadhar_card_number', ''],
        ['election_card_no', ''],
        ['district', '1'],
        ['taluka', '2'],
        ['area', '20'],
        ['pincode', '380001'],
        ['address', 'Main Road'],
      ]);
      expect(toast()).toEqual({ title: 'Success', message: 'Registered', type: 'success' });
      // Saving has ended although the OTP screen is still open, so the form below it is not left
      // locked.
      expect(ctrl.isSaving.value).toBe(false);
      const top = navigator.top();
      expect(top?.screenKind).toBe(otpScreenKind);
      expect(top?.props.data).toMatchObject({
        id: '42',
        firstName: 'Ravi',
        nodeNumber: 'LQ42',
        visibelPassword: 'pw',
      });
      expect(navigator.stack.map((e) => e.name)).toEqual([Routes.login, Routes.register, null]);
    });

    it('sends the text of the education for type Others', async () => {
      const ctrl = await filled();
      ctrl.onChangeEducationType(3);
      await until(() => !ctrl.isStandardLoading.value);
      ctrl.onChangeStandardPos('Std 1');
      ctrl.onChangeSchoolsPos('Ph.D.');
      unit.backend.answer('register', { body: { status: '1', message: 'Please select taluka' } });
      await ctrl.saveUserData(texts);
      // Type Others has no school id to send; the education's own text goes into the same field
      // instead.
      expect(unit.backend.requests('register')[0].query.get('school_name')).toBe('Ph.D.');
    });

    // The OTP screen needs both status "2" and a record. The first row lacks the record and the
    // second the status, and neither opens it. A numeric id is refused here, the reverse of the
    // lists.
    it.each([
      [
        '"2" with an empty list',
        { body: { status: '2', message: 'Done', data: [] } },
        { title: 'Success', message: 'Done', type: 'success' },
      ],
      [
        '"1" with a record',
        { body: { status: '1', message: 'Mobile number taken', data: [{ id: '1' }] } },
        { title: 'Alert', message: 'Mobile number taken', type: 'warning' },
      ],
      [
        'a numeric id',
        { body: { status: '2', message: 'x', data: [{ id: 42 }] } },
        { title: 'Error!', type: 'failure' },
      ],
      ['a 500', { status: 500, body: '' }, { title: 'Error!', type: 'failure' }],
    ])('on %s stays on the form', async (_name, answer, shown) => {
      const ctrl = await filled();
      unit.backend.answer('register', answer as Answer);
      await ctrl.saveUserData(texts);
      expect(toast()).toMatchObject(shown);
      expect(ctrl.isSaving.value).toBe(false);
      expect(navigator.top()?.name).toBe(Routes.register);
      // The choices survive a refusal, so the student can correct one thing and save again.
      expect(ctrl.selectedAreaPos.value).toBe(1);
    });

    it('sends one request for two quick saves', async () => {
      const ctrl = await filled();
      unit.backend.answer('register', { body: { status: '1', message: 'no' } });
      // Neither call is awaited before the next line. The saving flag must go up before the first
      // call gives way, because that is what makes the second return without sending.
      const first = ctrl.saveUserData(texts);
      const second = ctrl.saveUserData(texts);
      expect(ctrl.isSaving.value).toBe(true);
      await Promise.all([first, second]);
      expect(unit.backend.requests('register')).toHaveLength(1);
    });
  });
});
