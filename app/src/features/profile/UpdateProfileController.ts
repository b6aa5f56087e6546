// The signed-in student's profile: loaded once by the dashboard, shown read-only by the profile
// screen, and the source of the values that shape the dashboard's bottom bar.
import { ref, shallowRef } from 'vue';
import { ApiUrls } from '../../api/apiUrls';
import { AppDioRequest } from '../../api/appDioRequest';
import { FetchSchoolListModel, FetchSchoolModel } from '../../api/fetchSchoolModel';
import { answerMap } from '../../api/json';
import { TakulaByDistIdModel } from '../../api/talukaByDistIdModel';
import type { Controller } from '../../shell/registry';
import { UserInfo } from '../../shell/userInfo';
import { showToast, Toast } from '../../ui/commonAppToast';
import {
  BankData,
  DitsrictListModel,
  FetchProfileModel,
  SchoolDistrictListModel,
  UserData,
} from './models';

export const profileFailureText = 'Failed To Load User Detail';

export class UpdateProfileController implements Controller {
  /**
   * Starts true so that the profile counts as loading even before the first call of
   * `getProfileDetailApi`, as `onInit` starts nothing.
   */
  readonly isProfileLoading = ref(true);
  readonly hasProfileError = ref(false);
  readonly studentNameController = ref('');
  readonly contactNumberController = ref('');
  readonly emailController = ref('');
  readonly addressController = ref('');
  readonly pinCodeController = ref('');
  /**
   * The lists sit in shallow refs, which notify only when `.value` is replaced; pushing into the
   * array in place would not update the screen. The loads below therefore fill a local array and
   * assign it whole.
   */
  readonly districtList = shallowRef<SchoolDistrictListModel[]>([]);
  readonly selectedDistrictPosition = ref(0);
  readonly isDistrictLoading = ref(false);
  readonly talukaList = shallowRef<TakulaByDistIdModel[]>([]);
  readonly selectedTalukaIndex = ref(0);
  readonly standardList = shallowRef<FetchSchoolListModel[]>([]);
  readonly selectedStandardIndex = ref(0);
  readonly isStandardLoading = ref(false);
  readonly profileData = shallowRef(new UserData());
  readonly profileBankData = shallowRef(new BankData());

  /** Nothing loads on creation: the dashboard starts the load, the screen only shows it. */
  onInit(): void {}

  /** Loads "fetch-profile"; never rejects: failures end in the failed state with a banner. */
  async getProfileDetailApi(): Promise<void> {
    const userId = String(UserInfo.userId.value);
    this.isProfileLoading.value = true;
    try {
      const answer = await AppDioRequest.clientGet('fetch-profile', {
        api_key_token: ApiUrls.apiKeyToken,
        user_id: userId,
      });
      // Without an answer the load ends before any decoding, and `profileData` and
      // `profileBankData` keep what they held.
      if (answer === null || answer === undefined) {
        this.isProfileLoading.value = false;
        this.hasProfileError.value = true;
        void showToast(profileFailureText, Toast.error, { delay: 4 });
        return;
      }
      const model = FetchProfileModel.fromJson(answerMap(answer));
      this.isProfileLoading.value = false;
      if (model.status === '1') {
        this.hasProfileError.value = false;
        // Must be set before `fillControllerValues` runs: the standard load started there takes
        // `educationtype` from this ref, not from the `user` argument.
        this.profileData.value = model.user ?? new UserData();
        this.profileBankData.value = model.bank ?? new BankData();
        // Still inside the `try`: a district text that is not a decimal integer, such as "abc",
        // throws from `districtIdNumber` and reaches the `catch`, which turns `hasProfileError`
        // back to true. The two list loads are not awaited, so the profile counts as loaded while
        // they still run.
        this.fillControllerValues(this.profileData.value);
      } else {
        this.hasProfileError.value = true;
        void showToast(model.message, Toast.error);
      }
    } catch (error) {
      console.warn('Profile not loaded', error);
      // Needed again here because a rejected request or a decode error jumps to this point before
      // the flag is cleared above.
      this.isProfileLoading.value = false;
      this.hasProfileError.value = true;
      void showToast(profileFailureText, Toast.error);
    }
  }

  /** Fills the text values and starts the standard and district loads side by side. */
  fillControllerValues(user: UserData): void {
    this.studentNameController.value = user.firstname;
    this.contactNumberController.value = user.mobilenumber;
    this.emailController.value = user.email;
    this.addressController.value = user.address;
    this.pinCodeController.value = user.pincode;

    // `fetchSchoolData` handles its own failures, so this step runs after a failed load too, with
    // just the placeholder in the list. When no entry has the student's `standardid`, the
    // selection stays as it is.
    void this.fetchSchoolData().then(() => {
      const index = this.standardList.value.findIndex((s) => s.id === user.standardid);
      if (index >= 0) this.selectedStandardIndex.value = index;
    });

    const districtId = user.districtIdNumber();
    // The talukas are filled by `onChangeDistrictPos` within this load, so the student's own
    // taluka can be looked up only after it has ended. An empty list means there is nothing to
    // choose from.
    void this.fetchDistrictData(districtId).then(() => {
      if (this.talukaList.value.length === 0) return;
      const index = this.talukaList.value.findIndex((t) => t.talukaId === user.talukaid);
      if (index >= 0) this.selectedTalukaIndex.value = index;
    });
  }

  async fetchDistrictData(districtId: number): Promise<void> {
    this.isDistrictLoading.value = true;
    this.districtList.value = [SchoolDistrictListModel.placeholder()];
    try {
      const model = DitsrictListModel.fromJson(
        answerMap(
          await AppDioRequest.clientPost('districtlist', { api_key_token: ApiUrls.apiKeyToken }),
        ),
      );
      // Position 0 belongs to the placeholder, so 0 can also stand for "no district matched".
      let remembered = 0;
      if (model.status === '1' && model.data && model.data.length > 0) {
        const list = [SchoolDistrictListModel.placeholder()];
        // The placeholder takes index 0, which makes each `position` equal to the index in `list`:
        // the third district comes with `i` = 2, gets position 3 and is found at `list[3]`.
        model.data.forEach((district, i) => {
          district.position = i + 1;
          list.push(district);
          if (district.id === districtId) remembered = district.position;
        });
        // Has to come before `onChangeDistrictPos`, which looks the position up in this ref. With
        // just the placeholder there, position 3 would find no district and the talukas would stay
        // unfilled.
        this.districtList.value = list;
      }
      if (remembered !== 0) this.onChangeDistrictPos(remembered);
    } catch (error) {
      console.warn('Districts not loaded', error);
    } finally {
      this.isDistrictLoading.value = false;
    }
  }

  onChangeDistrictPos(position: number): void {
    this.selectedDistrictPosition.value = position;
    const district = this.districtList.value[position];
    if (!district) return;
    // The talukas of a district come from a direct call, not a request, so the list is ready as
    // soon as this method returns.
    this.talukaList.value = TakulaByDistIdModel.getAllTalukaById(district.id);
  }

  async fetchSchoolData(): Promise<void> {
    this.isStandardLoading.value = true;
    const placeholder = () => new FetchSchoolListModel(0, 'Select Standard', 0);
    this.standardList.value = [placeholder()];
    try {
      const model = FetchSchoolModel.fromJson(
        answerMap(
          await AppDioRequest.clientPost('fetchschool', {
            api_key_token: ApiUrls.apiKeyToken,
            education_type: String(this.profileData.value.educationtype),
          }),
        ),
      );
      // Positions follow the same rule as the districts'. With another status the list keeps the
      // lone placeholder set at the start.
      if (model.status === '1') {
        const list = [placeholder()];
        model.data.forEach((standard, i) => {
          standard.position = i + 1;
          list.push(standard);
        });
        this.standardList.value = list;
      }
    } catch (error) {
      console.warn('Standards not loaded', error);
    } finally {
      this.isStandardLoading.value = false;
    }
  }
}
