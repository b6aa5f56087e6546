// The registration form's state: fixed choices, the reference lists and their loaders, the
// cascades between choices, the labels that follow the education type, the captcha, the checks
// before saving and the "register" request that leads to the OTP screen.
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { ApiUrls } from '../../api/apiUrls';
import { logLine } from '../../api/apiLog';
import { AppDioRequest } from '../../api/appDioRequest';
import { failureMessage } from '../../api/customHttpException';
import type { FieldMap } from '../../api/formEncoding';
import type { HttpAnswer } from '../../api/httpClient';
import {
  AreaListModel,
  DistrictListModel,
  DistrictModel,
  GetAreaModel,
  renumber,
  SchoolCollageData,
  SchoolDistrictList,
  SchoolDistrictModel,
} from '../../api/referenceModels';
import {
  readStoredSchoolList,
  SchoolListReader,
  type StoredSchoolList,
} from '../../api/schoolListReader';
import { FetchSchoolListModel, FetchSchoolModel } from '../../api/fetchSchoolModel';
import { TakulaByDistIdModel } from '../../api/talukaByDistIdModel';
import type { Controller } from '../../shell/registry';
import { PrefKeys, SharedPref } from '../../shell/sharedPref';
import { AppDialogs, ToastType } from '../../ui/appDialogs';
import { drawRegistrationCaptcha } from './captcha';
import { UserRegistrationModel, type UserRegisterData } from './models';
import { openOtpScreen } from './otpScreen';

export class RadioButtonListModel {
  constructor(
    readonly id: number,
    readonly title: string,
  ) {}
}

export class LanguageModel {
  constructor(
    readonly id: number,
    readonly title: string,
    public position: number,
  ) {}
}

/** The typed texts the screen hands to the save, as typed. */
export interface RegistrationTexts {
  studentName: string;
  contactNumber: string;
  email: string;
  aadharNumber: string;
  epicNumber: string;
  pinCode: string;
  address: string;
}

export const registrationMessages = {
  selectGender: 'Please Select Gender',
  selectPrefix: 'Please Select ',
  selectLanguage: 'Please Select ક્વિઝ માધ્યમ/Quiz Language',
  selectTaluka: 'Please Select તાલુકો / વોર્ડ /Taluka / Ward',
  // The back end's users know this text as it stands, first letter missing.
  selectArea: 'Please Select િસ્તાર / વોર્ડ /Area',
  terms: 'Check Term and Condition!!',
  selectDistrict: 'Select District',
  selectTalukaFirst: 'Select Taluka',
} as const;

/** Shown where the answer body would be logged in full: the full school list is megabytes. */
const loggedBodyLimit = 2000;

function logBody(text: string): void {
  logLine(
    text.length > loggedBodyLimit
      ? `${text.slice(0, loggedBodyLimit)} … (${text.length - loggedBodyLimit} more characters)`
      : text,
  );
}

function showError(error: unknown): void {
  AppDialogs.showToast(failureMessage(error), { title: 'Error!', type: ToastType.failure });
}

const byTrimmedName = <T>(list: readonly T[], nameOf: (entry: T) => string, picked: string) => {
  const wanted = picked.trim();
  return list.find((entry) => nameOf(entry).trim() === wanted);
};

/** Gives the page its turn (a redraw, a tap) before more of a long piece of work. */
const pauseForPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const selectSchool = () => new SchoolCollageData(-1, 'Select', -1, -1, 0);

export class SignInController implements Controller {
  readonly genderList = shallowRef<RadioButtonListModel[]>([]);
  readonly educationTypeList = shallowRef<RadioButtonListModel[]>([]);
  readonly isTermsAccepted = ref(false);
  readonly isSaving = ref(false);
  readonly captchaText = ref('');
  /** 4: none chosen. */
  readonly selectedGender = ref(4);
  /** 0: none chosen; 1 school, 2 college or university, 3 others. */
  readonly selectedEducationType = ref(0);
  readonly selectedStandardPos = ref(0);
  readonly selectedLanguagePos = ref(0);
  readonly selectedSchoolDistrictPos = ref(0);
  readonly selectedDistrictPos = ref(0);
  readonly selectedSchoolPos = ref(0);
  readonly selectedTalukaPos = ref(0);
  readonly selectedAreaPos = ref(0);
  readonly standardList = shallowRef<FetchSchoolListModel[]>([]);
  readonly languageList = shallowRef<LanguageModel[]>([]);
  readonly educationList = shallowRef<SchoolCollageData[]>([]);
  readonly districtList = shallowRef<DistrictListModel[]>([]);
  readonly schoolDistrictList = shallowRef<SchoolDistrictList[]>([]);
  /** Every school and college; tens of thousands, so never made deeply reactive. */
  readonly allSchoolCollegeList = shallowRef<SchoolCollageData[]>([]);
  readonly schoolCollegeList = shallowRef<SchoolCollageData[]>([]);
  readonly talukaList = shallowRef<TakulaByDistIdModel[]>([]);
  readonly areaList = shallowRef<AreaListModel[]>([]);
  readonly isStandardLoading = ref(false);
  readonly isDistrictLoading = ref(false);
  readonly isSchoolDistrictLoading = ref(false);
  readonly isSchoolCollegeLoading = ref(false);
  readonly isAreaLoading = ref(false);
  /** Settles once the latest school list is kept on the device (or keeping it failed). */
  schoolListKept: Promise<void> = Promise.resolve();
  /**
   * Settles once the first school list load has its device copy in hand or its request on the
   * line (or has failed): what the form may wait for before it draws, so drawing it never
   * holds the longest request back.
   */
  readonly schoolListAsked: Promise<void>;
  private markAsked: () => void = () => undefined;

  /**
   * The latest load of each list. A reload started before the previous answer arrived wins:
   * the older answer is dropped, so a list never mixes answers or shows a former choice's entries.
   */
  private readonly loads = { district: 0, schoolDistrict: 0, area: 0, standard: 0, school: 0 };

  constructor(private readonly random: () => number = Math.random) {
    this.schoolListAsked = new Promise((resolve) => (this.markAsked = resolve));
  }

  onInit(): void {
    this.initializeGenderList();
    this.initializeEducationTypeList();
    void this.fetchSchoolData();
    void this.fetchSchoolDistrictData();
    void this.fetchDistrictData();
    void this.fetchSchoolCollegeJsonData();
    this.initializeLanguageList();
    this.initializeEducationList();
    this.buildCaptcha();
    this.talukaList.value = [...this.talukaList.value, new TakulaByDistIdModel(-1, 'Select', 0, 0)];
    this.areaList.value = [...this.areaList.value, new AreaListModel(0, 'Select', '', 0)];
  }

  initializeGenderList(): void {
    this.genderList.value = [
      new RadioButtonListModel(0, 'Male'),
      new RadioButtonListModel(1, 'Female'),
      new RadioButtonListModel(2, 'Transgender'),
    ];
  }

  initializeEducationTypeList(): void {
    this.educationTypeList.value = [
      new RadioButtonListModel(1, 'School'),
      new RadioButtonListModel(2, 'College / University'),
      new RadioButtonListModel(3, 'Others'),
    ];
  }

  initializeLanguageList(): void {
    this.languageList.value = [
      new LanguageModel(0, 'Select', 0),
      new LanguageModel(1, 'English', 1),
      new LanguageModel(2, 'Gujarati', 2),
    ];
  }

  initializeEducationList(): void {
    this.educationList.value = [
      '1-10',
      '11-12',
      'Graduate',
      'Post Graduate',
      'Ph.D.',
      'Diploma',
    ].map((val, i) => new SchoolCollageData(0, val, 0, 0, i + 1));
  }

  buildCaptcha(): void {
    // A generator of its own for every draw, unless a test passes one.
    this.captchaText.value = drawRegistrationCaptcha(this.random);
  }

  // ---- Loaders

  private async getList(path: string, query: FieldMap): Promise<HttpAnswer> {
    const answer = await AppDioRequest.getDioClient().request({ method: 'GET', path, query });
    logBody(answer.text);
    return answer;
  }

  /** The common steps: first entry, request, elements appended on "1", flag cleared. */
  private async load<E extends { position: number }>(
    kind: keyof SignInController['loads'],
    flag: Ref<boolean>,
    list: Ref<E[]>,
    index: Ref<number>,
    first: E,
    path: string,
    query: FieldMap,
    read: (body: unknown) => { status: string; data: E[] },
  ): Promise<void> {
    const load = ++this.loads[kind];
    flag.value = true;
    list.value = [first];
    index.value = 0;
    try {
      const answer = await this.getList(path, query);
      if (load !== this.loads[kind]) return;
      if (answer.status === 200) {
        const model = read(JSON.parse(answer.text));
        if (model.status === '1') list.value = renumber([first, ...model.data]);
      }
      flag.value = false;
    } catch (error) {
      if (load !== this.loads[kind]) return;
      flag.value = false;
      showError(error);
    }
  }

  fetchDistrictData(): Promise<void> {
    return this.load(
      'district',
      this.isDistrictLoading,
      this.districtList,
      this.selectedDistrictPos,
      new DistrictListModel(-1, 'Select', 0),
      'districtlist',
      { api_key_token: ApiUrls.apiKeyToken },
      DistrictModel.fromJson,
    );
  }

  fetchSchoolDistrictData(): Promise<void> {
    return this.load(
      'schoolDistrict',
      this.isSchoolDistrictLoading,
      this.schoolDistrictList,
      this.selectedSchoolDistrictPos,
      new SchoolDistrictList(0, 'Select', 0),
      'fetchschool-district',
      { api_key_token: ApiUrls.apiKeyToken },
      SchoolDistrictModel.fromJson,
    );
  }

  fetchSchoolData(): Promise<void> {
    return this.load(
      'standard',
      this.isStandardLoading,
      this.standardList,
      this.selectedStandardPos,
      new FetchSchoolListModel(0, 'Select', 0),
      'fetchschool',
      { api_key_token: ApiUrls.apiKeyToken, education_type: this.selectedEducationType.value },
      FetchSchoolModel.fromJson,
    );
  }

  async fetchAreaDataById(): Promise<void> {
    const districtId = this.districtList.value[this.selectedDistrictPos.value]?.id ?? -1;
    const talukaId = this.talukaList.value[this.selectedTalukaPos.value]?.talukaId ?? -1;
    this.isAreaLoading.value = true;
    if (districtId === -1 || talukaId === -1) {
      AppDialogs.showToast(
        districtId === -1
          ? registrationMessages.selectDistrict
          : registrationMessages.selectTalukaFirst,
      );
      this.isAreaLoading.value = false;
      return;
    }
    await this.load(
      'area',
      this.isAreaLoading,
      this.areaList,
      this.selectedAreaPos,
      new AreaListModel(-1, 'Select', '', 0),
      'fetcharea',
      { api_key_token: ApiUrls.apiKeyToken, taluka_id: talukaId, district_id: districtId },
      GetAreaModel.fromJson,
    );
  }

  async fetchSchoolCollegeJsonData(): Promise<void> {
    const load = ++this.loads.school;
    this.isSchoolCollegeLoading.value = true;
    this.allSchoolCollegeList.value = [];
    this.schoolCollegeList.value = [selectSchool()];
    this.selectedSchoolPos.value = 0;
    const current = () => load === this.loads.school;
    try {
      const fromDevice = await this.readStoredSchools(this.markAsked);
      if (!current()) return;
      if (fromDevice) {
        this.allSchoolCollegeList.value = fromDevice.model.schoolCollegeData;
        this.isSchoolCollegeLoading.value = false;
        if (fromDevice.earlierText !== null) {
          this.schoolListKept = this.logAndKeep(fromDevice.earlierText, true, false);
        }
        return;
      }
      // Megabytes on a slow line: read while they arrive, so the list is ready with its end.
      const reader = new SchoolListReader();
      const asking = AppDioRequest.getDioClient().request({
        method: 'GET',
        path: 'school-collage-json',
        query: { api_key_token: ApiUrls.apiKeyToken },
        onReceiveText: (piece) => reader.push(piece),
      });
      this.markAsked();
      const answer = await asking;
      if (!current()) {
        logBody(answer.text);
        return;
      }
      let keep = false;
      try {
        if (answer.status === 200) {
          const model = reader.finish();
          // An answer without schools is not kept: as the device copy it would stand in for
          // the list on every later registration, leaving the school drop-down empty for good.
          keep = model.status === '1' && model.schoolCollegeData.length > 0;
          if (keep) this.allSchoolCollegeList.value = model.schoolCollegeData;
        }
      } catch (error) {
        logBody(answer.text);
        throw error;
      }
      this.isSchoolCollegeLoading.value = false;
      this.schoolListKept = this.logAndKeep(answer.text, keep);
    } catch (error) {
      this.markAsked();
      if (!current()) return;
      this.isSchoolCollegeLoading.value = false;
      showError(error);
    }
  }

  /**
   * Logs the answer and keeps it as the device copy once the drop-down has been drawn with it:
   * the student waits for the list, not for the copy (nor for the log, which copies the text).
   */
  private async logAndKeep(answerText: string, keep: boolean, log = true): Promise<void> {
    await pauseForPage();
    if (log) logBody(answerText);
    if (!keep) return;
    try {
      const saved = await SharedPref.saveJsonText(PrefKeys.schoolCollegeJson, answerText);
      logLine(`School and college list stored: ${saved}`);
    } catch (error) {
      console.warn('The school and college list was not kept on the device', error);
    }
  }

  /** The device copy, or null when there is none or it cannot be read (then it is fetched anew). */
  private async readStoredSchools(onFound: () => void): Promise<StoredSchoolList | null> {
    try {
      // Asked first, as it answers at once where reading megabytes does not: the form draws
      // while the copy is read.
      if (!(await SharedPref.isAvailable(PrefKeys.schoolCollegeJson))) return null;
      onFound();
      const stored = await SharedPref.readText(PrefKeys.schoolCollegeJson);
      if (stored === undefined) return null;
      const copy = await readStoredSchoolList(stored, pauseForPage);
      // A copy without schools (kept by an earlier version) is as good as none.
      return copy.model.schoolCollegeData.length > 0 ? copy : null;
    } catch (error) {
      console.warn('The stored school and college list is unreadable; fetching it again', error);
      return null;
    }
  }

  // ---- Pick handlers and cascades

  onChangeDistrictPos(name: string): void {
    const found = byTrimmedName(this.districtList.value, (d) => d.name, name);
    if (found) this.selectedDistrictPos.value = found.position;
    const id = this.districtList.value[this.selectedDistrictPos.value]?.id ?? -1;
    this.talukaList.value = TakulaByDistIdModel.getAllTalukaById(id);
    this.selectedTalukaPos.value = 0;
  }

  onChangeTalukaDistrictPos(name: string): void {
    const found = byTrimmedName(this.talukaList.value, (t) => t.talukaName, name);
    if (found) this.selectedTalukaPos.value = found.position ?? 0;
    void this.fetchAreaDataById();
  }

  onChangeAreaPos(name: string): void {
    const found = byTrimmedName(this.areaList.value, (a) => a.sectionName, name);
    if (found) this.selectedAreaPos.value = found.position;
  }

  onChangeLanguagePos(name: string): void {
    const found = byTrimmedName(this.languageList.value, (l) => l.title, name);
    if (found) this.selectedLanguagePos.value = found.position;
  }

  onChangeStandardPos(name: string): void {
    const found = byTrimmedName(this.standardList.value, (s) => s.name, name);
    if (found) this.selectedStandardPos.value = found.position;
  }

  onChangeSchoolDistrictPos(name: string): void {
    const found = byTrimmedName(this.schoolDistrictList.value, (s) => s.name, name);
    if (!found) return;
    this.selectedSchoolDistrictPos.value = found.position;
    this.getSchoolCollegeByDistrict();
  }

  onChangeSchoolsPos(name: string): void {
    const found = byTrimmedName(this.schoolCollegeList.value, (s) => s.val, name);
    if (found) this.selectedSchoolPos.value = found.position;
  }

  /** The pin code of the chosen area. */
  onChangeArea(): string {
    return this.areaList.value[this.selectedAreaPos.value]?.pinCode ?? '';
  }

  /** The radio buttons' cascade: the type, its standards, the school list. */
  onChangeEducationType(id: number): void {
    this.selectedEducationType.value = id;
    void this.fetchSchoolData();
    this.getSchoolCollegeByDistrict();
  }

  getSchoolCollegeByDistrict(): void {
    const list = [selectSchool()];
    this.selectedSchoolPos.value = 0;
    const type = this.selectedEducationType.value;
    if (type === 3) {
      list.push(...this.educationList.value);
    } else if (this.selectedSchoolDistrictPos.value !== 0) {
      const districtId = this.schoolDistrictList.value[this.selectedSchoolDistrictPos.value]?.id;
      for (const school of this.allSchoolCollegeList.value) {
        if (school.type === type && school.districtId === districtId) list.push(school);
      }
      if (list.length > 1) {
        // Copies, so the full list keeps position 0 and a rebuilt list never renumbers another.
        for (let i = 1; i < list.length; i++) {
          const s = list[i];
          list[i] = new SchoolCollageData(s.id, s.val, s.type, s.districtId, i);
        }
      }
    }
    this.schoolCollegeList.value = list;
  }

  // ---- Labels

  getStandardLabelName(): ComputedRef<string> {
    return computed(() =>
      this.selectedEducationType.value === 3
        ? 'વ્યવસાય / Profession *'
        : 'ધોરણ / સત્ર / Standard / Semester *',
    );
  }

  getSchoolCollegeLabelName(): ComputedRef<string> {
    return computed(() => {
      switch (this.selectedEducationType.value) {
        case 3:
          return 'અભ્યાસ / Education *';
        case 2:
          return 'કોલેજ/યુનિવર્સિટીનું નામ /College/University Name *';
        default:
          return 'શાળાનું નામ / School Name *';
      }
    });
  }

  getSchoolDistrictLabelName(): ComputedRef<string> {
    return computed(() =>
      this.selectedEducationType.value === 2
        ? 'કોલેજનો જિલ્લો / Collage District'
        : 'શાળાનો જિલ્લો / School District',
    );
  }

  // ---- Save

  isValidateSaveForm(): boolean {
    const m = registrationMessages;
    let message: string | null = null;
    if (this.selectedGender.value === 4) message = m.selectGender;
    else if (this.selectedStandardPos.value === 0)
      message = m.selectPrefix + this.getStandardLabelName().value;
    else if (this.selectedSchoolPos.value === 0)
      message = m.selectPrefix + this.getSchoolCollegeLabelName().value;
    else if (this.selectedLanguagePos.value === 0) message = m.selectLanguage;
    else if (this.selectedTalukaPos.value === 0) message = m.selectTaluka;
    else if (this.selectedAreaPos.value === 0) message = m.selectArea;
    else if (this.isTermsAccepted.value !== true) message = m.terms;
    if (message === null) return true;
    AppDialogs.showToast(message);
    return false;
  }

  async saveUserData(texts: RegistrationTexts): Promise<void> {
    if (this.isSaving.value) return;
    if (!this.isValidateSaveForm()) return;
    this.isSaving.value = true;
    try {
      const school = this.schoolCollegeList.value[this.selectedSchoolPos.value];
      const fields = {
        api_key_token: ApiUrls.apiKeyToken,
        student_name: texts.studentName,
        gender: this.selectedGender.value,
        contact_number: texts.contactNumber,
        standard: this.standardList.value[this.selectedStandardPos.value].id,
        education_type: this.selectedEducationType.value,
        school_name: this.selectedEducationType.value === 3 ? school.val : String(school.id),
        quiz_language: this.languageList.value[this.selectedLanguagePos.value].id,
        email: texts.email,
        aadhar_card_number: texts.aadharNumber,
        election_card_no: texts.epicNumber,
        district: this.districtList.value[this.selectedDistrictPos.value].id,
        taluka: this.talukaList.value[this.selectedTalukaPos.value].talukaId,
        area: this.areaList.value[this.selectedAreaPos.value].id,
        pincode: texts.pinCode,
        address: texts.address,
      };
      const { api_key_token: _key, ...logged } = fields;
      logLine(JSON.stringify(logged));
      const answer = await AppDioRequest.getDioClient().request({
        method: 'POST',
        path: 'register',
        query: fields,
      });
      logBody(answer.text);
      if (answer.status === 200) {
        const model = UserRegistrationModel.fromJson(JSON.parse(answer.text));
        const success = model.status === '2';
        AppDialogs.showToast(model.message, {
          title: success ? 'Success' : 'Alert',
          type: success ? ToastType.success : ToastType.warning,
        });
        if (success && model.data.length > 0) this.openOtp(model.data[0]);
      }
      this.isSaving.value = false;
    } catch (error) {
      console.warn('Registration failed', error);
      this.isSaving.value = false;
      showError(error);
    }
  }

  /** The save does not wait for the OTP screen to close. */
  private openOtp(data: UserRegisterData): void {
    void openOtpScreen(data);
  }
}
