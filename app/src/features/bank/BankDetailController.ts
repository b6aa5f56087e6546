// The winner's bank details: the identity-proof types, the stored record, the two files, the
// checks and the store or update as a multipart form.
import { ref, shallowRef } from 'vue';
import { ApiUrls } from '../../api/apiUrls';
import { AppDioRequest } from '../../api/appDioRequest';
import { logLine } from '../../api/apiLog';
import { CustomHttpException } from '../../api/customHttpException';
import type { HttpAnswer, MultipartPart } from '../../api/httpClient';
import { CommonPicker } from '../../files/CommonPicker';
import { ImgInfo } from '../../files/ImgInfo';
import { PermissionUtil } from '../../files/PermissionUtil';
import { platform } from '../../platform/current';
import { navigator } from '../../shell/navigator';
import type { Controller } from '../../shell/registry';
import { UserInfo } from '../../shell/userInfo';
import { AppDialogs, ToastType } from '../../ui/appDialogs';
import { formatYmd, parseYmd, startOfDay } from './bankDates';
import BirthDatePicker from './BirthDatePicker.vue';
import {
  BankDetail,
  GetBankDetail,
  IdInfo,
  IdTypeListModel,
  UpdateBankDetailModel,
} from './models';

export const bankMessages = {
  noProofType: 'Please Select Document Type',
  noPhoto: 'Please Select Photo',
  noIdPhoto: 'Please Select Id Photo',
  offline: 'There is some issue with your internet connection, please try again later!',
  wrong: 'Something went wrong!',
} as const;

/** Tile actions: the two image sources, a document, and removing the tile's file. */
export const TileAction = { gallery: 0, camera: 1, document: 2, remove: 4 } as const;
export type TileAction = (typeof TileAction)[keyof typeof TileAction];

/** The earliest birth date the picker offers. */
export const firstBirthDate = new Date(1980, 0, 1);

/** The HTTP client itself failed (no connection, time-out, a status outside 200–299). */
export class BankRequestFailure extends Error {
  constructor(
    message: string,
    readonly reason: unknown,
  ) {
    super(message);
    this.name = 'BankRequestFailure';
  }
}

function transportFailure(error: CustomHttpException): BankRequestFailure {
  return new BankRequestFailure(
    // An upload that stopped moving is the line's fault, as a lost connection is.
    error.kind === 'connectionError' || error.kind === 'sendTimeout'
      ? bankMessages.offline
      : bankMessages.wrong,
    error,
  );
}

function showFailure(message: string): void {
  AppDialogs.showToast(message, { type: ToastType.failure });
}

export class BankDetailController implements Controller {
  readonly holderNameController = ref('');
  readonly bankNameController = ref('');
  readonly accountNumberController = ref('');
  readonly confirmAccountNumberController = ref('');
  readonly birthDateController = ref('');
  readonly branchNameController = ref('');
  readonly ifscCodeController = ref('');
  readonly aadhaarNumberController = ref('');
  readonly selectedProofPosition = ref(0);
  readonly isProofTypesLoading = ref(false);
  readonly isBankDetailLoading = ref(false);
  readonly isSaving = ref(false);
  readonly idProofTypes = shallowRef<readonly IdInfo[]>([]);
  readonly showDocumentTiles = ref(true);
  /** How much of a save's upload has gone out (0 to 1), while one runs; null otherwise. */
  readonly uploadProgress = ref<number | null>(null);
  readonly photoFile = shallowRef(ImgInfo.empty());
  readonly idPhotoFile = shallowRef(ImgInfo.empty());
  readonly hasBankDetail = ref(false);
  /** Reads the stored birth date and writes the picked one: "yyyy-MM-dd" in local time. */
  readonly dateFormat = { pattern: 'yyyy-MM-dd', parse: parseYmd, format: formatYmd } as const;
  /** The date picker's initial day: today, or the day picked last. */
  selectedDate: Date;

  constructor(now: Date = new Date()) {
    this.selectedDate = now;
  }

  onInit(): void {
    void this.findAccountApi();
  }

  /** The proof types first; the stored record is then loaded without waiting for it. */
  async findAccountApi(): Promise<void> {
    this.isProofTypesLoading.value = true;
    this.idProofTypes.value = [IdInfo.placeholder()];
    let list: IdTypeListModel;
    try {
      const answer = await AppDioRequest.clientPost('id-proof-type-list', {
        api_key_token: ApiUrls.apiKeyToken,
      });
      if (answer === null || answer === undefined) return;
      list = IdTypeListModel.fromJson(answer);
      if (list.data === null) throw new Error('The proof-type list has no "data"');
    } catch (error) {
      // The drop-down then offers the placeholder only; no record is loaded.
      console.warn('Loading the identity-proof types failed', error);
      return;
    } finally {
      this.isProofTypesLoading.value = false;
    }
    this.idProofTypes.value = [
      IdInfo.placeholder(),
      ...list.data.map((e, i) => new IdInfo(i + 1, e.proofId, e.proofTypeName)),
    ];
    void this.fetchBankDetailApi().catch((error: unknown) => {
      console.warn('Loading the stored bank details failed', error);
    });
  }

  /**
   * Loads the stored record into the form. A failure of the HTTP client itself ends in a
   * `BankRequestFailure` (not shown); any other failure shows "Something went wrong!".
   */
  async fetchBankDetailApi(): Promise<void> {
    this.isBankDetailLoading.value = true;
    try {
      const answer = await this.send({
        method: 'GET',
        path: 'fetch-bankdetails',
        query: { api_key_token: ApiUrls.apiKeyToken, user_id: String(UserInfo.userId.value) },
      });
      if (answer === null) return;
      const record = GetBankDetail.fromJson(JSON.parse(answer.text));
      if (record.status === '1') this.fill(record.data);
    } catch (error) {
      if (error instanceof BankRequestFailure) throw error;
      console.warn('Reading the stored bank details failed', error);
      showFailure(bankMessages.wrong);
    } finally {
      this.isBankDetailLoading.value = false;
    }
  }

  private fill(record: BankDetail | null): void {
    this.hasBankDetail.value = true;
    const stored = record ?? BankDetail.fromJson({});
    this.holderNameController.value = stored.accountholdername;
    this.bankNameController.value = stored.bankname;
    this.accountNumberController.value = stored.bankaccountnumber;
    this.confirmAccountNumberController.value = stored.bankaccountnumber;
    this.branchNameController.value = stored.brannchname;
    this.ifscCodeController.value = stored.ifsccode;
    this.aadhaarNumberController.value = stored.aadharcardnumber;
    const chosen = this.idProofTypes.value.find((e) => String(e.proofId) === stored.idprooftype);
    if (!chosen) throw new Error(`No identity-proof type "${stored.idprooftype}"`);
    this.selectedProofPosition.value = chosen.position;
    void this.checkDocument(stored.userphotourl, stored.idphotourl);
    this.birthDateController.value = this.dateFormat.format(
      this.dateFormat.parse(stored.birthdate),
    );
  }

  /**
   * Fetches the stored files into the tiles. The tiles stay offered when the record has no files
   * or fetching them fails: saving needs both files, so hiding the tiles would lock the winner out.
   */
  async checkDocument(photoUrl: string, idPhotoUrl: string): Promise<void> {
    if (photoUrl === '' && idPhotoUrl === '') {
      this.showDocumentTiles.value = true;
      return;
    }
    try {
      this.photoFile.value = await CommonPicker.downloadFile(photoUrl);
      this.showDocumentTiles.value = true;
      this.idPhotoFile.value = await CommonPicker.downloadFile(idPhotoUrl);
    } catch (error) {
      console.warn('Fetching the stored files failed', error);
      this.showDocumentTiles.value = true;
    }
  }

  /** A tile's action; the picker opens after the check, whatever the check answered. */
  async onTapSelectDocument(type: TileAction, isIdPhoto: boolean): Promise<void> {
    const tile = isIdPhoto ? this.idPhotoFile : this.photoFile;
    try {
      switch (type) {
        case TileAction.gallery:
          await PermissionUtil.hasPhotosPermission();
          tile.value = await CommonPicker.selectImage({ i: 0 });
          return;
        case TileAction.camera:
          await PermissionUtil.hasCameraPermission();
          tile.value = await CommonPicker.selectImage({ i: 1 });
          return;
        case TileAction.document:
          await PermissionUtil.hasPhotosPermission();
          tile.value = await CommonPicker.chooseFile();
          return;
        case TileAction.remove:
          tile.value = ImgInfo.empty();
          return;
      }
    } catch (error) {
      // The tile keeps what it held.
      console.warn('Picking a file failed', error);
    }
  }

  openSelectedFile(isIdPhoto: boolean): void {
    const tile = (isIdPhoto ? this.idPhotoFile : this.photoFile).value;
    const path = tile.filePath?.trim() ?? '';
    if (!tile.file || path === '') return;
    void platform()
      .fileOpener.open(path)
      .catch((error: unknown) => console.warn('Opening the file failed', error));
  }

  /** The date picker from 1 January 1980 to today; a confirmed day fills the birth date. */
  async selectDate(): Promise<void> {
    const today = startOfDay(new Date());
    const picked = await navigator.showDialog<Date>({
      component: BirthDatePicker,
      props: { first: firstBirthDate, last: today, initial: startOfDay(this.selectedDate) },
      label: 'Select date',
    });
    if (!(picked instanceof Date)) return;
    this.birthDateController.value = this.dateFormat.format(picked);
    this.selectedDate = picked;
  }

  /** The three choices that are not text fields, in order; the first missing one is toasted. */
  isValid(): boolean {
    const missing =
      this.selectedProofPosition.value === 0
        ? bankMessages.noProofType
        : !this.photoFile.value.file
          ? bankMessages.noPhoto
          : !this.idPhotoFile.value.file
            ? bankMessages.noIdPhoto
            : null;
    if (missing === null) return true;
    AppDialogs.showToast(missing, { title: missing, type: ToastType.failure });
    return false;
  }

  /** After the form's own checks: the choices, then an update or a new record. */
  save(): void {
    if (!this.isValid()) return;
    void (this.hasBankDetail.value ? this.updateBankDetailApi() : this.storeBankDetailApi());
  }

  storeBankDetailApi(): Promise<void> {
    return this.sendForm('store-bankdetails');
  }

  updateBankDetailApi(): Promise<void> {
    return this.sendForm('update-bankdetails');
  }

  private async sendForm(path: 'store-bankdetails' | 'update-bankdetails'): Promise<void> {
    if (this.isSaving.value) return;
    const proof = this.idProofTypes.value[this.selectedProofPosition.value];
    this.isSaving.value = true;
    try {
      this.uploadProgress.value = 0;
      const answer = await this.send({
        method: 'POST',
        path,
        multipart: await this.formParts(proof),
        onSendProgress: (sent, total) => {
          if (total > 0) this.uploadProgress.value = Math.min(1, sent / total);
        },
      });
      if (answer === null) return;
      const result = UpdateBankDetailModel.fromJson(JSON.parse(answer.text));
      if (result.status === '2') {
        AppDialogs.showToast('', { title: result.message, type: ToastType.success });
        void this.fetchBankDetailApi().catch((error: unknown) => {
          console.warn('Reloading the bank details failed', error);
        });
      } else {
        AppDialogs.showToast(result.message, { title: 'Alert', type: ToastType.warning });
      }
    } catch (error) {
      console.warn(`Sending ${path} failed`, error);
      // A save that fails in silence would leave the winner believing the details were sent.
      showFailure(error instanceof BankRequestFailure ? error.message : bankMessages.wrong);
    } finally {
      this.isSaving.value = false;
      this.uploadProgress.value = null;
    }
  }

  private async formParts(proof: IdInfo | undefined): Promise<MultipartPart[]> {
    const files = platform().files;
    const filePart = async (name: string, info: ImgInfo): Promise<MultipartPart> => {
      const filePath = info.filePath ?? '';
      const file = await files.readFile(filePath);
      return {
        name,
        file,
        fileName: filePath.slice(filePath.lastIndexOf('/') + 1),
        contentType: 'application/octet-stream',
      };
    };
    const texts: Array<[string, string]> = [
      ['api_key_token', ApiUrls.apiKeyToken],
      ['user_id', String(UserInfo.userId.value)],
      ['account_holder_name', this.holderNameController.value],
      ['bank_name', this.bankNameController.value],
      ['bank_account_number_one', this.accountNumberController.value],
      ['bank_account_number', this.confirmAccountNumberController.value],
      ['branch_name', this.branchNameController.value],
      ['ifsc_code', this.ifscCodeController.value],
      ['birth_date', this.birthDateController.value],
      ['id_proof_type', String(proof?.proofId ?? -1)],
      ['aadhar_card_number', this.aadhaarNumberController.value],
    ];
    return [
      ...texts.map(([name, value]) => ({ name, value })),
      await filePart('user_photo', this.photoFile.value),
      await filePart('id_photo', this.idPhotoFile.value),
    ];
  }

  /**
   * One request on the shared client; the answer of a 200, or null for another accepted status.
   * The HTTP client's own failures become a `BankRequestFailure`.
   */
  private async send(
    request: Parameters<ReturnType<typeof AppDioRequest.getDioClient>['request']>[0],
  ): Promise<HttpAnswer | null> {
    // The form's values (account and Aadhaar numbers) stay out of the log.
    logLine(`Client ${request.method} ${request.path}`);
    let answer: HttpAnswer;
    try {
      answer = await AppDioRequest.getDioClient().request(request);
    } catch (error) {
      logLine(String(error));
      throw error instanceof CustomHttpException ? transportFailure(error) : error;
    }
    logLine(`${request.path}\n ${answer.status}`);
    return answer.status === 200 ? answer : null;
  }
}
