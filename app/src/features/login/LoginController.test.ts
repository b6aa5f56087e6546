// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiUrls } from '../../api/apiUrls';
import { navigator } from '../../shell/navigator';
import { Routes } from '../../shell/routeNames';
import { UserInfo } from '../../shell/userInfo';
import { until, useUnitSetup } from '../../testing/unitSetup';
import { ToastType } from '../../ui/appDialogs';
import { toastService } from '../../ui/toastService';
import { captchaAlphabet, drawCaptcha } from './captcha';
import { LoginController, loginMessages, passwordMessages } from './LoginController';

/** The visible snackbar toast, as the user reads it. */
function toast(): { title: string; message: string; type: string } | null {
  // A snackbar of another form is reported as null, just like no snackbar, so a test comparing
  // with an object fails on either.
  const content = toastService.state.snackbar?.content;
  if (!content || content.form !== 'awesome') return null;
  return { title: content.title, message: content.message, type: content.type.name };
}

const unit = useUnitSetup({
  routes: [Routes.onBoard, Routes.login, Routes.dashboard, Routes.splash],
  open: [Routes.onBoard, Routes.login],
});

/** Draws that give the captchas "AA", "RR", "AA", … in turn, so every new one differs. */
function alternating(): () => number {
  // Two draws make one captcha, so the value changes after every second call: calls 0 and 1 return
  // 0 ("AA"), calls 2 and 3 return 0.5 ("RR"), calls 4 and 5 return 0 again. With 35 characters,
  // 0.5 points at index 17, which is "R".
  let n = 0;
  return () => (Math.floor(n++ / 2) % 2 === 0 ? 0 : 0.5);
}

/** A controller whose captcha is known, with the form filled as given. */
function filledLogin(fields: { user?: string; password?: string; captcha?: string } = {}) {
  const ctrl = new LoginController(alternating());
  // The constructor does not draw a captcha; onInit does, and it is not run here. The draw must
  // come before the fields are filled, because buildCaptcha empties the captcha field.
  ctrl.buildCaptcha();
  ctrl.userNameController.value = fields.user ?? 'LQ1001';
  ctrl.passwordController.value = fields.password ?? 'secret';
  // An empty string counts as given, since only undefined falls back to the right captcha. That
  // lets a test leave the field blank on purpose.
  ctrl.captchaInputController.value = fields.captcha ?? ctrl.captchaText.value;
  return ctrl;
}

describe('drawCaptcha', () => {
  it('draws two characters of the alphabet, each from its own draw', () => {
    // The two ends of the range: 0 picks index 0, "A", and 0.999999 × 35 = 34.99… picks index 34,
    // "9".
    const draws = [0, 0.999999];
    expect(drawCaptcha(() => draws.shift()!)).toBe('A9');
    // Twenty-six capitals and the digits 1 to 9 make 35; zero is left out.
    expect(captchaAlphabet).toHaveLength(35);
    expect(captchaAlphabet).not.toMatch(/[0a-z]/);
  });

  it('reaches every character of the alphabet', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 35; i++) {
      // The middle of each of the 35 equal slices is used, so rounding at a slice's edge cannot
      // select a neighbour.
      const value = (i + 0.5) / 35;
      seen.add(drawCaptcha(() => value)[0]);
    }
    // A Set keeps the order of insertion, so this checks the order of the alphabet as well as its
    // completeness.
    expect([...seen].join('')).toBe(captchaAlphabet);
  });
});

describe(LoginController.name, () => {
  describe('buildCaptcha', () => {
    it('draws a new two-character captcha and empties the captcha field', () => {
      // This controller draws with Math.random, so only the shape of the captcha can be checked,
      // not its letters.
      const ctrl = new LoginController();
      ctrl.captchaInputController.value = 'XY';
      ctrl.buildCaptcha();
      expect(ctrl.captchaText.value).toMatch(/^[A-Z1-9]{2}$/);
      expect(ctrl.captchaInputController.value).toBe('');
    });
  });

  describe('onTapSignIn', () => {
    it.each([
      [
        'an empty captcha before anything else',
        { captcha: '  ', user: '' },
        loginMessages.captchaEmpty,
      ],
      ['a user name of spaces', { user: '   ' }, loginMessages.userNameEmpty],
      ['an empty password', { password: '' }, loginMessages.passwordEmpty],
    ])('stops at %s', (_name, fields, message) => {
      const ctrl = filledLogin(fields);
      ctrl.onTapSignIn();
      expect(toast()).toEqual({ title: 'Alert', message, type: 'warning' });
      // A failed check returns before callUserLoginApi, so the flag was never raised and can be
      // read without waiting.
      expect(ctrl.isLoginInProgress.value).toBe(false);
    });

    it('refuses a captcha typed in lower case and draws a new one', () => {
      // The empty user name would also stop the sign-in, so the captcha message shows which check
      // runs first.
      const ctrl = filledLogin({ user: '' });
      expect(ctrl.captchaText.value).toBe('AA');
      ctrl.captchaInputController.value = 'aa';
      ctrl.onTapSignIn();
      expect(toast()?.message).toBe(loginMessages.captchaWrong);
      expect(ctrl.captchaText.value).toBe('RR');
      expect(ctrl.captchaInputController.value).toBe('');
    });

    it('sends trimmed values as a form with the stored push token', async () => {
      unit.backend.answer('login', {
        body: { status: '2', data: { user_id: 9, node_number: 'LQ1001' } },
      });
      unit.device.setPreference('NotificationToken', 'tok-1');
      const ctrl = filledLogin({ user: '  LQ1001 ', password: ' secret  ' });
      ctrl.captchaInputController.value = ` ${ctrl.captchaText.value} `;
      ctrl.onTapSignIn();
      // onTapSignIn does not hand back the request's promise, so the test waits for the route that
      // a successful login opens.
      await until(() => navigator.top()?.name === Routes.dashboard);
      const [request] = unit.backend.seen;
      expect(request.path).toBe('login');
      // The credentials travel in the form body, and nothing of them may appear in the query.
      expect([...request.query.keys()]).toEqual([]);
      expect(request.contentType).toBe('application/x-www-form-urlencoded');
      expect(Object.fromEntries(request.form)).toEqual({
        api_key_token: ApiUrls.apiKeyToken,
        node_number: 'LQ1001',
        password: 'secret',
        fcm_token: 'tok-1',
      });
    });
  });

  describe('callUserLoginApi', () => {
    it('stores the session, loads it and opens the dashboard as the only route', async () => {
      unit.backend.answer('login', {
        body: {
          status: '2',
          message: 'ok',
          data: {
            user_id: 9,
            exam_student_id: 3,
            node_number: 'LQ1001',
            visibel_password: 'pw',
            is_winner: 1,
            session_token: 'sign-in-9',
          },
        },
      });
      const ctrl = filledLogin();
      const captcha = ctrl.captchaText.value;
      await ctrl.callUserLoginApi();
      // The comparison is exact, so it also proves that the password sent back in the answer is
      // not written to the device.
      expect(JSON.parse(String(unit.device.preference('LoginUser')?.value))).toEqual({
        user_id: 9,
        exam_student_id: 3,
        node_number: 'LQ1001',
        is_winner: 1,
        session_token: 'sign-in-9',
      });
      expect(UserInfo.userId.value).toBe(9);
      expect(UserInfo.applicationID.value).toBe('LQ1001');
      expect(ctrl.isLoginInProgress.value).toBe(false);
      // Only failures draw a new captcha; a successful login leaves the old one.
      expect(ctrl.captchaText.value).toBe(captcha);
      // Both the onboarding and the login route are gone, so going back cannot return to the login
      // form.
      expect(navigator.stack.map((e) => e.name)).toEqual([Routes.dashboard]);
    });

    it('with no token stored still sends an empty "fcm_token"', async () => {
      unit.backend.answer('login', { body: { status: '2', data: { user_id: 1 } } });
      await filledLogin().callUserLoginApi();
      expect(unit.backend.seen[0].form.get('fcm_token')).toBe('');
    });

    // The missing user id becomes 0, which passes the check for an id of at least 0, so the login
    // counts as successful.
    it('accepts status "2" without "data" as user 0 with every default', async () => {
      unit.backend.answer('login', { body: { status: '2' } });
      await filledLogin().callUserLoginApi();
      expect(JSON.parse(String(unit.device.preference('LoginUser')?.value))).toEqual({
        user_id: 0,
        exam_student_id: 0,
        node_number: '',
        is_winner: 0,
        session_token: '',
      });
      expect(navigator.top()?.name).toBe(Routes.dashboard);
    });

    // Failures arrive by two ways with the same outcome: an answer that is not accepted, and an
    // exception. The server's own words are shown only for status "1", even when empty, and for a
    // 429 that carries a message. The status is compared as text, so the number 2 is no success.
    it.each([
      [
        '"2" with user id -1',
        { body: { status: '2', data: { user_id: -1 } } },
        loginMessages.invalidLogin,
      ],
      [
        'status as the number 2',
        { body: { status: 2, data: { user_id: 4 } } },
        loginMessages.invalidLogin,
      ],
      [
        '"1" with a message',
        { body: { status: '1', message: ' Wrong password ' } },
        ' Wrong password ',
      ],
      ['"1" with no message', { body: { status: '1' } }, ''],
      ['"0"', { body: { status: '0', message: 'x' } }, loginMessages.invalidLogin],
      [
        'a text user id',
        { body: { status: '2', data: { user_id: '4' } } },
        loginMessages.invalidLogin,
      ],
      ['data as a list', { body: { status: '2', data: [] } }, loginMessages.invalidLogin],
      ['a server error', { status: 500, body: '' }, loginMessages.invalidLogin],
      [
        'the attempt limit with its message',
        {
          status: 429,
          body: { status: '0', message: 'Too many attempts. Please try again later.' },
        },
        'Too many attempts. Please try again later. (429)',
      ],
      [
        'the attempt limit without a message',
        { status: 429, body: '' },
        loginMessages.invalidLogin,
      ],
      [
        'another refusal with a message',
        { status: 403, body: { status: '0', message: 'Blocked' } },
        loginMessages.invalidLogin,
      ],
      ['a body that is not JSON', { body: 'Welcome' }, loginMessages.invalidLogin],
    ])(
      'on %s stores nothing, renews the captcha and shows a failure',
      async (_name, answer, message) => {
        unit.backend.answer('login', answer);
        const ctrl = filledLogin({ user: 'LQ1', password: 'pw' });
        const captcha = ctrl.captchaText.value;
        await ctrl.callUserLoginApi();
        expect(toast()).toEqual({ title: 'Alert', message, type: ToastType.failure.name });
        expect(unit.device.preference('LoginUser')).toBeNull();
        expect(ctrl.isLoginInProgress.value).toBe(false);
        // The alternating draws guarantee a different captcha here, whereas random ones could
        // repeat and fail the test by chance.
        expect(ctrl.captchaText.value).not.toBe(captcha);
        expect(ctrl.captchaInputController.value).toBe('');
        // The user name and password stay in place, so after a failure the student has only the
        // new captcha to type.
        expect(ctrl.userNameController.value).toBe('LQ1');
        expect(ctrl.passwordController.value).toBe('pw');
        expect(navigator.top()?.name).toBe(Routes.login);
      },
    );

    it('treats a session that cannot be stored as a failed login', async () => {
      unit.backend.answer('login', { body: { status: '2', data: { user_id: 3 } } });
      const prefs = (await import('../../platform/current')).platform().preferences;
      // The server accepts the login but the device reports that the write failed. The student
      // must stay on the login page rather than enter with a session that was not kept.
      vi.spyOn(prefs, 'setString').mockResolvedValue(false);
      const ctrl = filledLogin();
      await ctrl.callUserLoginApi();
      expect(toast()?.message).toBe(loginMessages.invalidLogin);
      expect(navigator.top()?.name).toBe(Routes.login);
    });

    it('shows the waiting overlay while the request runs and starts no second one', async () => {
      unit.backend.answer('login', { body: { status: '1', message: 'no' } });
      const ctrl = filledLogin();
      // The call is left unawaited on purpose. It runs up to its first await at once, so the flag
      // is already raised on the next line.
      const first = ctrl.callUserLoginApi();
      expect(ctrl.isLoginInProgress.value).toBe(true);
      // This second call finds the flag raised and returns without sending, which is why one
      // request is counted below.
      await ctrl.callUserLoginApi();
      await first;
      expect(unit.backend.seen).toHaveLength(1);
      expect(ctrl.isLoginInProgress.value).toBe(false);
    });
  });

  describe('onMobileNumberChanged', () => {
    // Only a truly empty field asks for a number. Four spaces have a length but trim to nothing,
    // so they show no message. Ten characters pass whatever they are, letters included.
    it.each([
      ['', passwordMessages.inlineEmpty],
      ['98765', passwordMessages.inlineShort],
      ['987654321', passwordMessages.inlineShort],
      ['9876543210', ''],
      ['abcdefghij', ''],
      ['    ', ''],
      // The count is of the trimmed text, as on "Get Password".
      [' 987654321', passwordMessages.inlineShort],
      ['987654321 ', passwordMessages.inlineShort],
      [' 9876543210 ', ''],
    ])('for %j shows %j', (value, message) => {
      const ctrl = new LoginController();
      ctrl.onMobileNumberChanged(value);
      expect(ctrl.mobileErrorText.value).toBe(message);
    });
  });

  describe('onTapGetPassword', () => {
    function filledPassword(mobile: string, captcha?: string) {
      // The same alternating draws as for the login form, so a renewed captcha is sure to differ
      // from the one before.
      const ctrl = new LoginController(alternating());
      ctrl.buildCaptcha();
      ctrl.mobileNumberController.value = mobile;
      ctrl.captchaInputController.value = captcha ?? ctrl.captchaText.value;
      return ctrl;
    }

    // The toast types differ by check: a missing captcha warns, a missing number offers help, and
    // a short number is a failure.
    it.each([
      ['an empty captcha', '', '', passwordMessages.captchaEmpty, 'warning'],
      ['an empty mobile number', '', undefined, passwordMessages.mobileEmpty, 'help'],
      ['a 9-character number', '987654321', undefined, passwordMessages.mobileShort, 'failure'],
    ])('stops at %s', async (_name, mobile, captcha, message, type) => {
      const ctrl = filledPassword(mobile, captcha);
      await expect(ctrl.onTapGetPassword()).resolves.toBeNull();
      expect(toast()).toEqual({ title: 'Alert', message, type });
      // These checks run before the request, so a form that stops at one of them must not reach
      // the back end.
      expect(unit.backend.seen).toHaveLength(0);
    });

    it('tests a wrong captcha before the mobile number', async () => {
      // "?" is not in the captcha alphabet, so this entry can never match by luck. The mobile
      // number is empty as well, which shows the order of the checks.
      const ctrl = filledPassword('', '??');
      const before = ctrl.captchaText.value;
      await ctrl.onTapGetPassword();
      expect(toast()?.message).toBe(passwordMessages.captchaWrong);
      expect(ctrl.captchaText.value).not.toBe(before);
      expect(ctrl.captchaInputController.value).toBe('');
    });

    it('renews the captcha after a short number', async () => {
      // The captcha was right, yet a short number uses it up, unlike an empty one, which leaves it
      // in place.
      const ctrl = filledPassword('12345');
      const before = ctrl.captchaText.value;
      await ctrl.onTapGetPassword();
      expect(ctrl.captchaText.value).not.toBe(before);
    });

    it('sends the trimmed number as a form and hands back the message on "1"', async () => {
      unit.backend.answer('get_password', {
        body: { status: '1', message: '  Password sent to your mobile  ' },
      });
      const ctrl = filledPassword(' 9876543210 ');
      const captcha = ctrl.captchaText.value;
      // The message is returned rather than shown as a toast, so the screen can put it in its
      // success dialog.
      await expect(ctrl.onTapGetPassword()).resolves.toBe('Password sent to your mobile');
      // The number is cleared only on success; the failing cases below keep it for another try.
      expect(ctrl.mobileNumberController.value).toBe('');
      expect(ctrl.isPasswordRequestInProgress.value).toBe(false);
      expect(ctrl.captchaText.value).toBe(captcha);
      const [request] = unit.backend.seen;
      expect(request.contentType).toBe('application/x-www-form-urlencoded');
      expect(Object.fromEntries(request.form)).toEqual({
        api_key_token: ApiUrls.apiKeyToken,
        mobile_number: '9876543210',
      });
    });

    it('accepts ten letters and leaves the decision to the server', async () => {
      unit.backend.answer('get_password', { body: { status: '1', message: 'Sent' } });
      await expect(filledPassword('abcdefghij').onTapGetPassword()).resolves.toBe('Sent');
    });

    // A missing or empty message counts as a failure even with status "1", because it is tested
    // before the status. The numeric status must fail the same way: the toast has the general
    // text, not "Sent".
    it.each([
      ['"1" with an empty message', { body: { status: '1', message: '' } }],
      ['"1" with no message', { body: { status: '1' } }],
      ['a server error', { status: 500, body: '' }],
      ['a numeric status', { body: { status: 1, message: 'Sent' } }],
    ])('on %s renews the captcha and reports the failure', async (_name, answer) => {
      unit.backend.answer('get_password', answer);
      const ctrl = filledPassword('9876543210');
      const before = ctrl.captchaText.value;
      await expect(ctrl.onTapGetPassword()).resolves.toBeNull();
      expect(toast()).toEqual({
        title: 'Alert',
        message: passwordMessages.failed,
        type: 'failure',
      });
      expect(ctrl.captchaText.value).not.toBe(before);
      expect(ctrl.mobileNumberController.value).toBe('9876543210');
      expect(ctrl.isPasswordRequestInProgress.value).toBe(false);
    });

    // A readable refusal is not an exception: the server's reason is shown, and both the captcha
    // and the number stay, so the student can correct the number and send again.
    it('on another status with a message keeps the form and says why', async () => {
      unit.backend.answer('get_password', {
        body: { status: '0', message: 'Mobile number not registered' },
      });
      const ctrl = filledPassword('9876543210');
      const captcha = ctrl.captchaText.value;
      await expect(ctrl.onTapGetPassword()).resolves.toBeNull();
      expect(toast()?.message).toBe('Mobile number not registered');
      expect(ctrl.captchaText.value).toBe(captcha);
      expect(ctrl.mobileNumberController.value).toBe('9876543210');
      expect(ctrl.isPasswordRequestInProgress.value).toBe(false);
    });
  });
});
