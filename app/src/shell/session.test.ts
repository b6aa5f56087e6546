// @vitest-environment node
// Node's fetch reaches the local back end without a browser's cross-origin rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { ApiUrls } from '../api/apiUrls';
import { LoginInfoData } from '../api/loginInfoData';
import { installPlatform, platform } from '../platform/current';
import { createSimPlatform, type SimDevice } from '../platform/sim/index';
import {
  answersByEndpoint,
  closeServers,
  queryOf,
  startServer,
  type Received,
} from '../testing/localServer';
import { toastService } from '../ui/toastService';
import { GetVersion } from './getVersion';
import { navigator } from './navigator';
import { registry } from './registry';
import { Routes } from './routeNames';
import { PrefKeys, PreferenceDecodeError, SharedPref } from './sharedPref';
import { UserInfo } from './userInfo';
import { attachPushHandlers, handleMessage, resetPushHandlers } from './push';

/**
 * One empty component serves as the screen of every route, since these tests look at the names on
 * the stack and not at what is drawn.
 */
const blank = defineComponent({ setup: () => () => h('div') });

/**
 * The navigator, the registry, UserInfo, GetVersion and the push flag live at module level and
 * outlast a single test, so they are put back here beside a fresh simulated platform.
 * `registry.reset` drops controllers without running their `onClose`, so no closing hook of an
 * earlier test fires in the next.
 */
function setUp() {
  const { platform, device } = createSimPlatform({ persist: false });
  installPlatform(platform);
  registry.reset();
  // Empties the array in place, so the navigator and `routeNames` go on reading the same stack.
  navigator.stack.splice(0);
  navigator.setRoutes(Object.values(Routes).map((name) => ({ name, load: async () => blank })));
  UserInfo.reset();
  GetVersion.reset();
  // Without this the `attached` flag of an earlier test would make `attachPushHandlers` return
  // early, and the new device would have no listeners.
  resetPushHandlers();
  return { device };
}

/**
 * Names run from the bottom of the stack to the top: a dashboard pushed over onboarding comes
 * second.
 */
const routeNames = () => navigator.stack.map((e) => e.name);

/**
 * A session in its stored form, with snake-case keys. It has no `session_token`, so the tests that
 * read it also show that a record without one is accepted.
 */
const storedLogin = { user_id: 12, exam_student_id: 3, node_number: 'LQ0000012', is_winner: 1 };

let device: SimDevice;
/**
 * Reads the raw stored value past SharedPref, looking up `device` at call time because it is
 * replaced before each test. Only an absent key gives null; a stored 0 stays 0, which the
 * registration marker checks rely on.
 */
const pref = (key: string) => device.preference(key)?.value ?? null;

// The platform has to be installed before `SharedPref.init`, which opens the preferences of
// whatever platform is current.
beforeEach(async () => {
  ({ device } = setUp());
  await SharedPref.init();
});

// The server origin and the toast also outlive a test. A leftover origin would point at a closed
// server, and a leftover snackbar would break the foreground test, which expects none at first.
afterEach(async () => {
  await closeServers();
  ApiUrls.configure({ serverOrigin: null });
  toastService.hideSnackbar();
});

describe('SharedPref', () => {
  it('keeps texts and integers apart and answers the absent cases without failing', async () => {
    expect(await SharedPref.isAvailable(PrefKeys.isAppInstalled)).toBe(false);
    expect(await SharedPref.read(PrefKeys.loginUser)).toBeUndefined();
    expect(await SharedPref.getString()).toBe('');
    expect(await SharedPref.isLogin()).toBe(0);
    await SharedPref.setInt(PrefKeys.isAppInstalled, 1);
    await SharedPref.setString('token-1');
    // The simulated store records a type with the value, so an integer written as text would fail
    // here even if it read back alike.
    expect(device.preference(PrefKeys.isAppInstalled)).toEqual({ type: 'int', value: 1 });
    expect(device.preference(PrefKeys.notificationToken)).toEqual({
      type: 'text',
      value: 'token-1',
    });
    expect(await SharedPref.getString()).toBe('token-1');
  });

  it('stores values as compact JSON text and reads them back decoded', async () => {
    // `save` encodes even a text that is JSON already: the 14 characters gain two outer quotes and
    // four backslashes, 20 in all. `read` decodes once, so it returns the original text and not an
    // object.
    await SharedPref.save(PrefKeys.schoolCollegeJson, '{"status":"1"}');
    expect(pref(PrefKeys.schoolCollegeJson)).toBe('"{\\"status\\":\\"1\\"}"');
    expect(await SharedPref.read(PrefKeys.schoolCollegeJson)).toBe('{"status":"1"}');
    await SharedPref.save(PrefKeys.loginUser, { a: [1, 2] });
    expect(pref(PrefKeys.loginUser)).toBe('{"a":[1,2]}');
  });

  it('counts any stored session as signed in, even one that cannot be decoded', async () => {
    // `isLogin` asks only whether the key exists, so it answers 1 without parsing. `read` does
    // parse, and wraps the failure in an error that carries the key.
    device.setPreference(PrefKeys.loginUser, 'not json');
    expect(await SharedPref.isLogin()).toBe(1);
    await expect(SharedPref.read(PrefKeys.loginUser)).rejects.toBeInstanceOf(PreferenceDecodeError);
  });

  it('logout removes only the session', async () => {
    for (const [key, value] of [
      [PrefKeys.loginUser, '{}'],
      [PrefKeys.notificationToken, 't'],
      [PrefKeys.notificationTokenStoreInDB, 0],
      [PrefKeys.isAppInstalled, 1],
      [PrefKeys.schoolCollegeJson, '"x"'],
    ] as const) {
      device.setPreference(key, value);
    }
    await SharedPref.logout();
    // Both lists are sorted so the comparison does not depend on the order in which the store
    // returns its keys.
    expect([...device.preferences.keys()].sort()).toEqual(
      [
        PrefKeys.isAppInstalled,
        PrefKeys.notificationToken,
        PrefKeys.notificationTokenStoreInDB,
        PrefKeys.schoolCollegeJson,
      ].sort(),
    );
  });
});

describe('UserInfo', () => {
  describe('fillUserDetailBucket', () => {
    it('fills the app-wide values from the stored session and the stored token', async () => {
      // The session is stored as JSON, the token as plain text under its own key. Filling the
      // values takes both: `node_number` becomes `applicationID`, and the token goes to
      // `fcmToken`.
      device.setPreference(PrefKeys.loginUser, JSON.stringify(storedLogin));
      device.setPreference(PrefKeys.notificationToken, 'push-token');
      const record = await UserInfo.fillUserDetailBucket();
      expect(record?.userId).toBe(12);
      expect(UserInfo.userId.value).toBe(12);
      expect(UserInfo.applicationID.value).toBe('LQ0000012');
      expect(UserInfo.isWinner.value).toBe(1);
      expect(UserInfo.fcmToken.value).toBe('push-token');
    });

    it('with no session stored, logs out and goes to the splash route', async () => {
      navigator.clearAndOpenRoute(Routes.dashboard);
      // Starts from a value other than the default, so the 0 expected below proves a reset and not
      // merely an untouched field.
      UserInfo.userId.value = 5;
      expect(await UserInfo.fillUserDetailBucket()).toBeUndefined();
      expect(UserInfo.userId.value).toBe(0);
      expect(routeNames()).toEqual([Routes.splash]);
    });

    it('passes a stored session of the wrong shape to the caller', async () => {
      // Both texts are valid JSON, so decoding succeeds and the shape check is what rejects. A
      // text "12" where a number belongs is reported under its field, while an array is reported
      // under the preference key, as no single field is at fault.
      device.setPreference(PrefKeys.loginUser, JSON.stringify({ ...storedLogin, user_id: '12' }));
      await expect(UserInfo.fillUserDetailBucket()).rejects.toMatchObject({ key: 'user_id' });
      device.setPreference(PrefKeys.loginUser, '[1]');
      await expect(UserInfo.fillUserDetailBucket()).rejects.toMatchObject({ key: 'LoginUser' });
    });
  });

  describe('startSession', () => {
    const signedIn = new LoginInfoData(9, 3, 'LQ1001', 'pw', 1, 'sign-in-9');

    it('stores the record once and holds it as the store would give it back', async () => {
      device.setPreference(PrefKeys.notificationToken, 'push-token');
      const held = await UserInfo.startSession(signedIn);
      // `toEqual` would fail on an extra key, so this also shows that the password 'pw' is not
      // written to the store.
      expect(JSON.parse(String(pref(PrefKeys.loginUser)))).toEqual({
        user_id: 9,
        exam_student_id: 3,
        node_number: 'LQ1001',
        is_winner: 1,
        session_token: 'sign-in-9',
      });
      // The password is not kept in memory either.
      expect(held).toEqual(new LoginInfoData(9, 3, 'LQ1001', '', 1, 'sign-in-9'));
      // `toBe` compares identity: the caller and UserInfo share one record, not two equal copies.
      expect(UserInfo.heldSession()).toBe(held);
      expect([
        UserInfo.userId.value,
        UserInfo.applicationID.value,
        UserInfo.isWinner.value,
        UserInfo.fcmToken.value,
      ]).toEqual([9, 'LQ1001', 1, 'push-token']);
    });

    it('holds nothing when the store does not take the record', async () => {
      // The preferences port reports a refused write by answering false, not by throwing, so
      // `startSession` has to check the answer and raise the error itself. Just the next write is
      // refused.
      vi.spyOn(platform().preferences, 'setString').mockResolvedValueOnce(false);
      await expect(UserInfo.startSession(signedIn)).rejects.toThrow('Session not stored');
      expect(UserInfo.heldSession()).toBeNull();
      expect(UserInfo.userId.value).toBe(0);
    });

    it('lets go of the held session at logout, and a read holds what the store gave', async () => {
      await UserInfo.startSession(signedIn);
      navigator.clearAndOpenRoute(Routes.dashboard);
      await UserInfo.userLogout();
      expect(UserInfo.heldSession()).toBeNull();
      // Written straight to the device, past UserInfo, so the record held afterwards can only come
      // from the read.
      device.setPreference(PrefKeys.loginUser, JSON.stringify(storedLogin));
      const read = await UserInfo.fillUserDetailBucket();
      expect(UserInfo.heldSession()).toBe(read);
      expect(read?.userId).toBe(12);
    });
  });

  describe('heldFCMToken', () => {
    it('is unknown until the token is read, then follows what this process writes', async () => {
      const server = await startServer(
        answersByEndpoint({ firebase_token: { status: '1', message: '' } }),
      );
      ApiUrls.configure({ serverOrigin: server.origin });
      device.setPreference(PrefKeys.notificationToken, 'old-token');
      // Null means the token has not been read yet, although the store already has one. The first
      // read fills the held value, and a successful registration then replaces it with the new
      // token.
      expect(UserInfo.heldFCMToken()).toBeNull();
      expect(await UserInfo.getFCMTOken()).toBe('old-token');
      expect(UserInfo.heldFCMToken()).toBe('old-token');
      device.setPushToken('new-token');
      expect(await UserInfo.storeTokenInDatabase()).toBe(true);
      expect(UserInfo.heldFCMToken()).toBe('new-token');
    });
  });

  describe('gotoRespectiveRoute', () => {
    it('leaves only the dashboard for a signed-in user', () => {
      navigator.clearAndOpenRoute(Routes.splash);
      UserInfo.gotoRespectiveRoute(1);
      expect(routeNames()).toEqual([Routes.dashboard]);
    });

    // Only state 1 counts as signed in; 2 and -1 are sent to onboarding just like 0. The splash is
    // not left beneath the new route, so going back cannot return to it.
    it.each([0, 2, -1])('replaces the splash by onboarding for state %i', (state) => {
      navigator.clearAndOpenRoute(Routes.splash);
      UserInfo.gotoRespectiveRoute(state);
      expect(routeNames()).toEqual([Routes.onBoard]);
    });
  });

  describe('userLogout', () => {
    it('resets the values, keeps the token keys and replaces the dashboard by the splash', async () => {
      device.setPreference(PrefKeys.loginUser, JSON.stringify(storedLogin));
      device.setPreference(PrefKeys.notificationToken, 'push-token');
      // The marker's value is 0, yet it means "registered", because start-up checks only that the
      // key exists. Keeping it through logout spares the next start another registration.
      device.setPreference(PrefKeys.notificationTokenStoreInDB, 0);
      await UserInfo.fillUserDetailBucket();
      navigator.clearAndOpenRoute(Routes.dashboard);
      await UserInfo.userLogout();
      expect([
        UserInfo.userId.value,
        UserInfo.applicationID.value,
        UserInfo.isWinner.value,
      ]).toEqual([0, '', 0]);
      expect(UserInfo.fcmToken.value).toBe('push-token');
      // After logout the record is a blank one with user id 0, not null; a null would give
      // undefined here and fail.
      expect(UserInfo.loginInfoData.value?.userId).toBe(0);
      expect(pref(PrefKeys.loginUser)).toBeNull();
      expect(pref(PrefKeys.notificationTokenStoreInDB)).toBe(0);
      expect(routeNames()).toEqual([Routes.splash]);
    });
  });

  describe('storeTokenInDatabase', () => {
    // Starts a local server that answers the token endpoint with `status`, and points the API at
    // it, so it must run before the call under test. The parameter is `unknown` so that a status
    // of the wrong type can be sent too.
    async function backEnd(status: unknown) {
      const server = await startServer(
        answersByEndpoint({ firebase_token: { status, message: '' } }),
      );
      ApiUrls.configure({ serverOrigin: server.origin });
      return server;
    }

    // The texts "0" and "1" both count as accepted. The number 0 does not, as the failing cases
    // further down show.
    it.each(['0', '1'])('stores the token when the server answers "%s"', async (status) => {
      const server = await backEnd(status);
      device.setPushToken('device-token');
      expect(await UserInfo.storeTokenInDatabase()).toBe(true);
      const request: Received = server.received[0];
      expect(request.method).toBe('POST');
      // The values travel in the query although the method is POST. `user_id` is present but
      // empty, as nobody is signed in here.
      expect(queryOf(request)).toEqual({
        api_key_token: ApiUrls.apiKeyToken,
        fcm_token: 'device-token',
        user_id: '',
      });
      expect(pref(PrefKeys.notificationTokenStoreInDB)).toBe(0);
      expect(pref(PrefKeys.notificationToken)).toBe('device-token');
      expect(UserInfo.fcmToken.value).toBe('device-token');
    });

    it('sends an empty token when the service has none', async () => {
      const server = await backEnd('0');
      // A missing token does not stop the registration: null is sent as an empty text and the call
      // still answers true.
      device.setPushToken(null);
      expect(await UserInfo.storeTokenInDatabase()).toBe(true);
      expect(queryOf(server.received[0]).fcm_token).toBe('');
    });

    // The rows hold functions rather than ready servers, so the chosen back end starts inside its
    // own test, after the setup has run.
    it.each([
      ['another status', () => backEnd('2')],
      ['a status of the wrong type', () => backEnd(0)],
      [
        'no back end at all',
        async () => {
          // Starting a server and closing it at once yields an origin with a real port on which
          // nothing listens any more, so the request fails to connect.
          const server = await startServer(() => undefined);
          ApiUrls.configure({ serverOrigin: server.origin });
          await server.close();
        },
      ],
    ])('stores nothing and answers false for %s', async (_, start) => {
      await start();
      device.setPushToken('device-token');
      expect(await UserInfo.storeTokenInDatabase()).toBe(false);
      // With the marker still absent, the check at the next start finds nothing stored and tries
      // the registration again.
      expect(pref(PrefKeys.notificationTokenStoreInDB)).toBeNull();
      expect(pref(PrefKeys.notificationToken)).toBeNull();
    });
  });
});

describe('GetVersion', () => {
  it('fails to answer before the load has completed, then gives the build number text', async () => {
    // The leading zero shows that the build number stays text; a trip through a number would turn
    // "015" into 15.
    device.setBuildNumber('015');
    expect(() => GetVersion.getBuildNumber()).toThrow();
    await GetVersion.init();
    expect(GetVersion.getBuildNumber()).toBe('015');
  });
});

describe('push messages', () => {
  // Blank actions, with or without spaces, return before any routing. An unknown name is no web
  // address, so it reaches the navigator but adds no entry, and `handleMessage` still resolves.
  it.each([
    [Routes.dashboard, [Routes.onBoard, Routes.dashboard]],
    [' ', [Routes.onBoard]],
    ['', [Routes.onBoard]],
    ['/No-Such-Screen', [Routes.onBoard]],
  ])('an opened message with click_action %j leaves the routes %j', async (action, expected) => {
    navigator.clearAndOpenRoute(Routes.onBoard);
    await handleMessage({ data: { click_action: action } });
    expect(routeNames()).toEqual(expected);
    expect(device.openedUrls).toEqual([]);
  });

  it.each([
    ['https://quiz.example.org/results', 'https://quiz.example.org/results'],
    ['HTTP://quiz.example.org', 'HTTP://quiz.example.org'],
    // A bare host passes the web-address test; as it stands no system could open it.
    ['example.org/results', 'https://example.org/results'],
    ['www.example.org', 'https://www.example.org'],
  ])('opens the web address %j outside the app as %j, not as a route', async (action, opened) => {
    // Opening a known route first gives the last check something to compare with: an address
    // wrongly pushed as a route would show as a second entry.
    navigator.clearAndOpenRoute(Routes.onBoard);
    await handleMessage({ data: { click_action: action } });
    expect(device.openedUrls).toEqual([opened]);
    expect(routeNames()).toEqual([Routes.onBoard]);
  });

  it('says so when the address cannot be opened', async () => {
    // Makes the opening itself fail. An address that `canOpen` turns down would end silently,
    // without this toast.
    device.openUrlFails = true;
    await handleMessage({ data: { click_action: 'https://www.example.org' } });
    expect(toastService.state.snackbar?.content).toMatchObject({ message: 'Url Not Launch!' });
  });

  it('shows foreground messages with a notification part, and only those, as a toast', () => {
    attachPushHandlers();
    attachPushHandlers();
    // A message with data but no notification part returns before the toast, so its click_action
    // has no effect while the app is in front.
    device.emitForeground({ data: { click_action: 'x' } });
    expect(toastService.state.snackbar).toBeNull();
    device.emitForeground({ data: {}, notification: { title: 'Result', body: 'Out now' } });
    expect(toastService.state.snackbar?.content).toMatchObject({
      title: 'Result',
      message: 'Out now',
      type: { name: 'success' },
    });
    // Attached once per run: a second attach adds no second listener.
    expect(device.events.foreground.size).toBe(1);
  });
});
