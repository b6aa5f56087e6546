// App-wide values about the signed-in user, and the operations that load, route and log out.
import { ref, shallowRef } from 'vue';
import { AppDioRequest } from '../api/appDioRequest';
import { ApiUrls } from '../api/apiUrls';
import { CommonResponseModel } from '../api/commonResponseModel';
import { answerMap, isJsonMap, DecodeError } from '../api/json';
import { platform } from '../platform/current';
import { LoginInfoData } from '../api/loginInfoData';
import { SessionAuth } from '../api/sessionAuth';
import { navigator } from './navigator';
import { PrefKeys, SharedPref } from './sharedPref';
import { Routes } from './routeNames';

const userId = ref(0);
const applicationID = ref('');
const isWinner = ref(0);
const fcmToken = ref('');
const loginInfoData = shallowRef<LoginInfoData | null>(null);
/**
 * The session as this process last saved or read it, so it is known to be the stored one: the
 * first opening of the dashboard after a sign-in takes it instead of reading the store back.
 * Null at start and after a logout.
 */
let heldSession: LoginInfoData | null = null;
/** `fcmToken` holds the stored push token: this process has read or written it. */
let tokenHeld = false;

function adopt(record: LoginInfoData): void {
  loginInfoData.value = record;
  SessionAuth.begin(record.sessionToken);
  userId.value = record.userId;
  applicationID.value = record.nodeNumber;
  isWinner.value = record.isWinner;
}

export const UserInfo = {
  userId,
  applicationID,
  isWinner,
  fcmToken,
  loginInfoData,

  /** Loads the stored session into the app-wide values; with none stored, logs out. */
  async fillUserDetailBucket(): Promise<LoginInfoData | undefined> {
    const stored = await SharedPref.read(PrefKeys.loginUser);
    if (stored === undefined) {
      await UserInfo.userLogout();
      return undefined;
    }
    if (!isJsonMap(stored)) throw new DecodeError(PrefKeys.loginUser, 'object', stored);
    const record = LoginInfoData.fromJson(stored);
    adopt(record);
    heldSession = record;
    await UserInfo.getFCMTOken();
    return record;
  },

  /**
   * A sign-in's record: stores it (and waits for the write), then fills the app-wide values
   * with it as reading it back would give it, without the password, and without the read.
   * Rejects when the store did not take it.
   */
  async startSession(record: LoginInfoData): Promise<LoginInfoData> {
    const stored = record.toJson();
    if (!(await SharedPref.save(PrefKeys.loginUser, stored))) {
      throw new Error('Session not stored');
    }
    const kept = LoginInfoData.fromJson(stored);
    adopt(kept);
    heldSession = kept;
    if (!tokenHeld) await UserInfo.getFCMTOken();
    return kept;
  },

  /** The session held in memory when it is the stored one (see `startSession`); else null. */
  heldSession(): LoginInfoData | null {
    return heldSession;
  },

  /** After the splash: a signed-in user gets the dashboard alone, anyone else onboarding. */
  gotoRespectiveRoute(state: number): void {
    if (state === 1) navigator.clearAndOpenRoute(Routes.dashboard);
    else navigator.replaceRoute(Routes.onBoard);
  },

  async userLogout(): Promise<void> {
    heldSession = null;
    try {
      // What was kept on this phone for the student leaves with the student. Only a signed-in
      // screen keeps files, so their code is not part of the start.
      const { KeptFiles } = await import('../files/keptFiles');
      await KeptFiles.forget(userId.value);
    } catch (error) {
      console.warn('Removing the kept files failed', error);
    }
    try {
      await SharedPref.logout();
    } catch (error) {
      console.warn('Removing the session failed', error);
    }
    loginInfoData.value = new LoginInfoData();
    SessionAuth.end();
    userId.value = 0;
    applicationID.value = '';
    isWinner.value = 0;
    navigator.replaceRoute(Routes.splash);
  },

  async getFCMTOken(): Promise<string> {
    const token = await SharedPref.getString();
    fcmToken.value = token;
    tokenHeld = true;
    return token;
  },

  /**
   * The stored push token when this process already holds it, so a caller need not wait for
   * the store; null when it has to be read (`getFCMTOken`).
   */
  heldFCMToken(): string | null {
    return tokenHeld ? fcmToken.value : null;
  },

  /** Registers the device's push token once per installation; true when the server stored it. */
  async storeTokenInDatabase(): Promise<boolean> {
    try {
      const token = (await platform().push.getToken()) ?? '';
      const answer = CommonResponseModel.fromJson(
        answerMap(
          await AppDioRequest.clientPost('firebase_token', {
            api_key_token: ApiUrls.apiKeyToken,
            fcm_token: token,
            user_id: '',
          }),
        ),
      );
      if (answer.status !== '0' && answer.status !== '1') return false;
      await SharedPref.setInt(PrefKeys.notificationTokenStoreInDB, 0);
      await SharedPref.setString(token);
      void UserInfo.getFCMTOken().catch(() => undefined);
      fcmToken.value = token;
      tokenHeld = true;
      return true;
    } catch (error) {
      console.warn('Push token registration failed; it is retried at the next start', error);
      return false;
    }
  },

  /** For tests: back to the initial values. */
  reset(): void {
    userId.value = 0;
    applicationID.value = '';
    isWinner.value = 0;
    fcmToken.value = '';
    loginInfoData.value = null;
    heldSession = null;
    tokenHeld = false;
    SessionAuth.reset();
  },
};
