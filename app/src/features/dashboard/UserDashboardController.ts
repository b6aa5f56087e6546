// The signed-in home: the session values, the quiz list, the profile that shapes the bottom bar,
// and the certificate and voucher downloads of the quiz cards.
import { computed, ref, shallowRef, type Component, type Ref } from 'vue';
import { ApiUrls } from '../../api/apiUrls';
import { AppDioRequest } from '../../api/appDioRequest';
import { answerMap } from '../../api/json';
import { CommonPicker } from '../../files/CommonPicker';
import { KeptFiles, type KeptKind } from '../../files/keptFiles';
import { platform } from '../../platform/current';
import { mimeTypeOf } from '../../fileTypes';
import { navigator } from '../../shell/navigator';
import { registry, type Controller } from '../../shell/registry';
import { Routes } from '../../shell/routeNames';
import { UserInfo } from '../../shell/userInfo';
import { AppDialogs } from '../../ui/appDialogs';
import { UpdateProfileController } from '../profile';
import {
  CertificateDownloadModel,
  ExamInfo,
  ExamInfoListModel,
  certificateFileName,
  downloadFailedText,
} from './examModels';

export interface BottomItem {
  icon: string;
  title: string;
  /** The route the item opens; null for Home. */
  route: string | null;
}

const home: BottomItem = { icon: 'assets/svg/home.svg', title: 'Home', route: null };
const bank: BottomItem = {
  icon: 'assets/svg/bankIcon.svg',
  title: 'Bank Detail',
  route: Routes.updateBankDetail,
};
const announce: BottomItem = {
  icon: 'assets/svg/bell.svg',
  title: 'Annouce',
  route: Routes.announcement,
};
const profile: BottomItem = {
  icon: 'assets/svg/user.svg',
  title: 'Profile',
  route: Routes.updateProfile,
};

// The quiz web view and the winner-list browser open only on a tap: their code is no part of
// the dashboard's own, so a sign-in does not fetch it on the way to the first cards. The
// dashboard fetches it once the list is in (`preloadScreens`); a tap pushes the screen once its
// code is in, at once after that.
// Once in, the web view's screen is kept at hand: "Play" then pushes it in the tap's own task
// instead of going round the module loader, which answers an import in a later task.
let webViewScreen: Component | null = null;
const loadWebView = () =>
  import('../quiz').then((m) => {
    webViewScreen = m.WebViewScreen;
    return m.WebViewScreen;
  });
const loadWinnerList = () => import('../onboarding').then((m) => m.WinnerListInAppBrowser);

/** Fetches the code of the screens a card or the winner-list button pushes. */
export async function preloadScreens(): Promise<void> {
  await Promise.all(
    [loadWebView, loadWinnerList].map((load) =>
      load().then(
        () => undefined,
        (error: unknown) => console.warn('Screen code not preloaded', error),
      ),
    ),
  );
}

/** The bank details are offered to a winner outside "others" whose record awaits approval. */
export function offersBankDetail(
  winnerStatus: number,
  educationType: number,
  bankApproveStatus: number,
): boolean {
  return winnerStatus === 1 && educationType !== 3 && bankApproveStatus === 0;
}

type DownloadFlag =
  'isParticipationDownloading' | 'isWinnerCertificateDownloading' | 'isVoucherDownloading';

export class UserDashboardController implements Controller {
  readonly profileController: UpdateProfileController;
  readonly selectedTabIndex = ref(0);
  readonly isQuizListLoading = ref(false);
  readonly applicationId = ref('');
  readonly winnerStatus = ref(0);
  readonly educationType = ref(0);
  readonly bankApproveStatus = ref(0);
  readonly quizList = shallowRef<ExamInfo[]>([]);

  /** The bar as it is drawn now: four items with the bank details, else three. */
  readonly bottomItems = computed<BottomItem[]>(() =>
    offersBankDetail(
      this.winnerStatus.value,
      this.educationType.value,
      this.bankApproveStatus.value,
    )
      ? [home, bank, announce, profile]
      : [home, announce, profile],
  );

  /** Only the latest list request may fill the list, whatever order the answers arrive in. */
  private listGeneration = 0;

  /** `owner` is the route the profile controller belongs to: the dashboard's own. */
  constructor(owner: string | null = registry.ownerOfNewControllers()) {
    this.profileController = registry.findOrPut(
      UpdateProfileController,
      () => new UpdateProfileController(),
      owner,
    );
  }

  /**
   * The first opening right after a sign-in takes the session the sign-in stored and holds, so
   * the quiz list is asked for at once, before the screen is drawn; otherwise (a start with a
   * stored session) the session is read from the store first.
   */
  onInit(): void {
    if (UserInfo.heldSession()) this.loadForSession();
    else this.createInitDashboard();
  }

  /** Starts the session load, then the quiz list and the profile side by side; returns at once. */
  createInitDashboard(): void {
    UserInfo.fillUserDetailBucket().then(
      () => this.loadForSession(),
      (error: unknown) => console.warn('Stored session not read', error),
    );
  }

  /** The quiz list and the profile side by side, for the session now in `UserInfo`. */
  private loadForSession(): void {
    this.applicationId.value = UserInfo.applicationID.value;
    void this.fetchExamDetail();
    void this.profileController.getProfileDetailApi().then(() => {
      const user = this.profileController.profileData.value;
      this.winnerStatus.value = user.iswinner;
      this.educationType.value = user.educationtype;
      this.bankApproveStatus.value = this.profileController.profileBankData.value.approve;
    });
  }

  onBottomItemChanged(index: number): void {
    this.selectedTabIndex.value = index;
    const item = this.bottomItems.value[index];
    if (!item?.route) return;
    if (item.route === Routes.updateProfile) this.selectedTabIndex.value = 0;
    const closed = navigator.pushRoute(item.route);
    if (!closed) {
      this.selectedTabIndex.value = 0;
      return;
    }
    void closed.then(() => {
      this.selectedTabIndex.value = 0;
    });
  }

  /** Opens the quiz in the web view and reloads the list once it has closed. */
  onTapPlay(index: number): void {
    const quiz = this.quizList.value[index] as ExamInfo | undefined;
    if (!quiz) return;
    if (quiz.autologinUrl.trim() === '') {
      AppDialogs.showSnackbar('Please Refresh Your Quiz', { durationMs: 4000 });
      return;
    }
    const push = (component: Component) => {
      const closed = navigator.pushScreen({
        kind: 'WebViewScreen',
        component,
        props: { examInfo: quiz },
      });
      void closed?.then(() => this.fetchExamDetail());
    };
    if (webViewScreen) {
      push(webViewScreen);
      return;
    }
    void loadWebView().then(push, (error: unknown) =>
      console.warn('Quiz screen not loaded', error),
    );
  }

  openWinnerList(address: string): void {
    const url = address.trim();
    if (url === '') return;
    void loadWinnerList().then(
      (component) =>
        navigator.pushScreen({
          kind: 'WinnerListInAppBrowser',
          component,
          props: { address: url },
        }),
      (error: unknown) => console.warn('Winner list not loaded', error),
    );
  }

  async fetchExamDetail(): Promise<void> {
    const generation = ++this.listGeneration;
    this.isQuizListLoading.value = true;
    this.quizList.value = [];
    let exams: ExamInfo[] = [];
    try {
      const answer = await AppDioRequest.clientPost('exam_list', {
        api_key_token: ApiUrls.apiKeyToken,
        user_id: String(UserInfo.userId.value),
      });
      exams = ExamInfoListModel.fromJson(answerMap(answer)).exams;
    } catch (error) {
      console.warn('Quiz list not loaded', error);
    }
    if (generation !== this.listGeneration) return;
    this.quizList.value = exams;
    this.isQuizListLoading.value = false;
    void this.markKept(exams);
  }

  /** Tells each card which of its files are kept on the device for this student. */
  private async markKept(exams: readonly ExamInfo[]): Promise<void> {
    try {
      const kept = await KeptFiles.of(UserInfo.userId.value);
      for (const quiz of exams) {
        quiz.keptKinds.value = new Set(kept.filter((k) => k.quizId === quiz.id).map((k) => k.kind));
      }
    } catch (error) {
      console.warn('Kept files not read', error);
    }
  }

  onTapDownloadParticipateCertificate(index: number): Promise<void> {
    return this.download(index, 'isParticipationDownloading', 'participation', (fields) =>
      AppDioRequest.clientGet('downloadcertificate', fields),
    );
  }

  onTapDownloadWinnerCertificate(index: number): Promise<void> {
    return this.download(index, 'isWinnerCertificateDownloading', 'winner', (fields) =>
      AppDioRequest.clientPost('downloadwinner-certificate', fields),
    );
  }

  onTapDownloadVoucher(index: number): Promise<void> {
    return this.download(index, 'isVoucherDownloading', 'voucher', (fields) =>
      AppDioRequest.clientPost('download-voucher', fields),
    );
  }

  /** The flag of the quiz now at `index`; the list may have been reloaded meanwhile. */
  private setFlag(index: number, flag: DownloadFlag, value: boolean): void {
    const quiz = this.quizList.value[index] as ExamInfo | undefined;
    if (quiz) (quiz[flag] as Ref<boolean>).value = value;
  }

  private async download(
    index: number,
    flag: DownloadFlag,
    kind: KeptKind,
    send: (fields: Record<string, string>) => Promise<unknown>,
  ): Promise<void> {
    const quiz = this.quizList.value[index] as ExamInfo | undefined;
    if (!quiz || quiz[flag].value) return;
    const userId = UserInfo.userId.value;
    this.setFlag(index, flag, true);
    // With no network the request cannot succeed; a copy kept from an earlier download opens.
    const kept = await this.keptWhenOffline(userId, quiz.id, kind);
    if (kept !== null) {
      this.setFlag(index, flag, false);
      this.open(kept);
      return;
    }
    const fields = {
      api_key_token: ApiUrls.apiKeyToken,
      user_id: String(UserInfo.userId.value),
      exam_id: String(quiz.id),
    };
    let answer: CertificateDownloadModel;
    try {
      answer = CertificateDownloadModel.fromJson(answerMap(await send(fields)));
    } catch (error) {
      console.warn('Download address not received', error);
      this.setFlag(index, flag, false);
      return;
    }
    const url = answer.url.trim();
    if (url === '') {
      AppDialogs.showToast(answer.message);
      this.setFlag(index, flag, false);
      return;
    }
    let stalled = false;
    const file = await CommonPicker.downloadFile(url, {
      fileName: certificateFileName(url),
      onStalled: () => (stalled = true),
    });
    const path = file.filePath?.trim() ?? '';
    this.setFlag(index, flag, false);
    if (!file.file || path === '') {
      // A host that fell silent is worth a word; a refused download stays silent.
      if (stalled) AppDialogs.showToast(downloadFailedText);
      return;
    }
    void this.keep(quiz, userId, kind, path);
    if (!this.open(path)) AppDialogs.showToast(answer.message);
  }

  /** Hands a file to the app that opens it; false when it could not even be handed over. */
  private open(path: string): boolean {
    try {
      platform()
        .fileOpener.open(path, mimeTypeOf(path))
        .catch((error: unknown) => console.warn('Downloaded file not opened', error));
      return true;
    } catch (error) {
      console.warn('Downloaded file could not be handed over', error);
      return false;
    }
  }

  private async keptWhenOffline(userId: number, quizId: number, kind: KeptKind) {
    try {
      if ((await platform().connectivity.current()) !== 'none') return null;
      return (await KeptFiles.find(userId, quizId, kind))?.path ?? null;
    } catch (error) {
      console.warn('Kept file not looked up', error);
      return null;
    }
  }

  private async keep(quiz: ExamInfo, userId: number, kind: KeptKind, path: string) {
    try {
      await KeptFiles.keep(userId, quiz.id, kind, path);
      quiz.keptKinds.value = new Set([...quiz.keptKinds.value, kind]);
    } catch (error) {
      console.warn('Downloaded file not kept for offline use', error);
    }
  }
}
