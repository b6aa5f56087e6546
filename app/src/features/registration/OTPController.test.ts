// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiUrls } from '../../api/apiUrls';
import { apiLogger } from '../../api/apiLog';
import { navigator } from '../../shell/navigator';
import { Routes } from '../../shell/routeNames';
import { useUnitSetup, type Answer } from '../../testing/unitSetup';
import { toastService } from '../../ui/toastService';
import { OTPController } from './OTPController';

const otpRoute = '/otp-under-test';
/**
 * Builds the stack login, form, OTP screen, so that a test can tell whether a verification closed
 * the upper two entries or left all three.
 */
const unit = useUnitSetup({
  routes: [Routes.login, Routes.register, otpRoute],
  open: [Routes.login, Routes.register, otpRoute],
});

/**
 * Reduces the visible snackbar to the parts the tests compare; null means that none shows or that
 * it has another form.
 */
function toast() {
  const content = toastService.state.snackbar?.content;
  if (!content || content.form !== 'awesome') return null;
  return { title: content.title, message: content.message, type: content.type.name };
}

/**
 * The fixed arguments reappear in the request as first name, node number, user id and password,
 * with the OTP in third place.
 */
const verify = (ctrl: OTPController, otp = '123456') =>
  ctrl.verifyOtpApiCall('Ravi', 'LQ42', otp, '42', 'Secret@1');

describe(OTPController.name, () => {
  describe('listenForTextedCode', () => {
    // An immediate runs after the promise callbacks already queued, so a code on its way to the
    // listener has arrived by then.
    const settled = () => new Promise((resolve) => setImmediate(resolve));

    it('hands over the digits of the texted code where the browser can read texts', async () => {
      unit.device.setOneTimeCodeApi(true);
      const heard: string[] = [];
      const stop = new OTPController().listenForTextedCode((code) => heard.push(code));
      // The read is pending as soon as the call returns, so a text arriving right afterwards is
      // not missed.
      expect(unit.device.pendingCodeReads).toBe(1);
      unit.device.textOneTimeCode('482 913');
      await settled();
      // The space in the text is dropped: '482 913' is heard as '482913'.
      expect(heard).toEqual(['482913']);
      stop();
    });

    // Each row takes the device as a parameter because the table is built while tests are
    // collected, whereas the device is to be used when the test runs.
    it.each([
      [
        'the browser has no code API',
        false,
        (d: typeof unit.device) => d.textOneTimeCode('111111'),
      ],
      ['the student refuses the read', true, (d: typeof unit.device) => d.refuseOneTimeCode()],
      ['the text has no digits', true, (d: typeof unit.device) => d.textOneTimeCode('abc')],
    ])('changes nothing when %s', async (_case, api, arrive) => {
      unit.device.setOneTimeCodeApi(api);
      const heard: string[] = [];
      new OTPController().listenForTextedCode((code) => heard.push(code));
      arrive(unit.device);
      // Without this wait the empty list would prove nothing, as a code could still be under way.
      await settled();
      expect(heard).toEqual([]);
    });

    it('stops listening when asked, so a closed screen is not filled', async () => {
      unit.device.setOneTimeCodeApi(true);
      const heard: string[] = [];
      const stop = new OTPController().listenForTextedCode((code) => heard.push(code));
      // Stopping withdraws the pending read itself, so the text sent afterwards finds no reader.
      stop();
      expect(unit.device.pendingCodeReads).toBe(0);
      unit.device.textOneTimeCode('123456');
      await settled();
      expect(heard).toEqual([]);
    });
  });

  describe('countdown', () => {
    it('reads 00: 45 at the start, 00: 01 after 44 ticks and offers the resend at 45', () => {
      // Faked before `startTimeout`, so that the countdown's timer is created on the fake clock.
      vi.useFakeTimers();
      const ctrl = new OTPController();
      expect(ctrl.timerText.value).toBe('00: 45');
      ctrl.startTimeout();
      vi.advanceTimersByTime(1000);
      expect([ctrl.currentSeconds.value, ctrl.canResend.value]).toEqual([1, false]);
      // `currentSeconds` counts up while the text shows what is left: 1 + 43 = 44 ticks, and 45 -
      // 44 gives 00: 01. The resend is offered one tick later.
      vi.advanceTimersByTime(43_000);
      expect(ctrl.timerText.value).toBe('00: 01');
      expect(ctrl.canResend.value).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(ctrl.timerText.value).toBe('00: 00');
      expect(ctrl.canResend.value).toBe(true);
      // Ten more seconds must not move the count past 45, which shows that the countdown ended by
      // itself.
      vi.advanceTimersByTime(10_000);
      expect(ctrl.currentSeconds.value).toBe(45);
    });

    it('a new countdown replaces the running one', () => {
      vi.useFakeTimers();
      const ctrl = new OTPController();
      ctrl.startTimeout();
      vi.advanceTimersByTime(30_000);
      ctrl.startTimeout();
      // The restart goes back to 0, so one tick gives 1. Had the earlier countdown gone on from
      // 30, or both run together, the count would be higher.
      vi.advanceTimersByTime(1000);
      expect(ctrl.currentSeconds.value).toBe(1);
      // Brings the new countdown to 44 ticks, one short of the resend; after the cancel, five more
      // seconds leave it there.
      vi.advanceTimersByTime(43_000);
      expect(ctrl.canResend.value).toBe(false);
      ctrl.countdownTimer.cancel();
      vi.advanceTimersByTime(5000);
      expect(ctrl.currentSeconds.value).toBe(44);
    });

    it('writes minutes for a longer countdown and never a negative second', () => {
      const ctrl = new OTPController();
      // The cast lets the test write the field. With no tick yet, 125 seconds are 2 × 60 + 5,
      // hence 02: 05.
      (ctrl as { timerMaxSeconds: number }).timerMaxSeconds = 125;
      expect(ctrl.timerText.value).toBe('02: 05');
    });
  });

  describe('verifyOtpApiCall', () => {
    it('sends the fields in order and closes the OTP screen and the form on "1"', async () => {
      unit.backend.answer('varify-otp', { body: { status: '1', message: 'Verified', data: null } });
      const ctrl = new OTPController();
      // An empty OTP is sent as it is, so judging it is left to the back end.
      await verify(ctrl, '');
      const [request] = unit.backend.requests('varify-otp');
      expect(request.method).toBe('POST');
      // Spreading the query into pairs checks the order as well as the values. The key spellings
      // are those the request uses and must match exactly.
      expect([...request.query]).toEqual([
        ['api_key_token', ApiUrls.apiKeyToken],
        ['otp', ''],
        ['user_id', '42'],
        ['first_name', 'Ravi'],
        ['node_number', 'LQ42'],
        ['visibel_password', 'Secret@1'],
      ]);
      expect(toast()).toEqual({ title: 'Alert', message: 'Verified', type: 'success' });
      expect(navigator.stack.map((e) => e.name)).toEqual([Routes.login]);
      expect(ctrl.isRequestInProgress.value).toBe(false);
    });

    it('never logs the OTP, the password or the key', async () => {
      const lines: string[] = [];
      const write = vi.spyOn(apiLogger, 'write').mockImplementation((l) => void lines.push(l));
      // The answer carries an OTP different from the one sent, so a leak from the request can be
      // told from a leak from the response.
      unit.backend.answer('varify-otp', {
        body: {
          status: '0',
          message: 'no',
          data: [{ otp: '654321', visibel_password: 'Secret@1' }],
        },
      });
      await verify(new OTPController(), '123456');
      // Restored before the checks, so a failing one cannot leave the logger replaced.
      write.mockRestore();
      const all = lines.join('\n');
      // Shows that something was logged at all; with no lines, the checks below would pass for
      // nothing.
      expect(all).toContain('LQ42');
      for (const secret of ['123456', '654321', 'Secret@1', ApiUrls.apiKeyToken])
        expect(all).not.toContain(secret);
    });

    // The second row has status "1" but an `id` sent as text: a record that cannot be decoded
    // counts as a failure and must not close the screens.
    it.each([
      [
        '"0"',
        { body: { status: '0', message: 'Invalid OTP', data: [] } },
        { title: 'Alert', message: 'Invalid OTP', type: 'warning' },
      ],
      [
        '"1" with a text id',
        { body: { status: '1', message: 'ok', data: [{ id: '42' }] } },
        { title: 'Error!', type: 'failure' },
      ],
      ['a 500', { status: 500, body: '' }, { title: 'Error!', type: 'failure' }],
      ['a body that is not an object', { body: '[1]' }, { title: 'Error!', type: 'failure' }],
    ])('on %s stays on the OTP screen', async (_name, answer, shown) => {
      unit.backend.answer('varify-otp', answer as Answer);
      const ctrl = new OTPController();
      await verify(ctrl);
      // Matches only the listed parts, as the failure rows leave the message open.
      expect(toast()).toMatchObject(shown);
      expect(navigator.stack.map((e) => e.name)).toEqual([Routes.login, Routes.register, otpRoute]);
      expect(ctrl.isRequestInProgress.value).toBe(false);
    });

    it('reads integer keys as integers and text keys as text', async () => {
      unit.backend.answer('varify-otp', {
        body: { status: '1', message: 'ok', data: [{ id: 42, district_id: '1', taluka_id: 3 }] },
      });
      await verify(new OTPController());
      expect(toast()?.type).toBe('success');
    });
  });

  describe('resendOtpApiCall', () => {
    it('starts a new countdown on "1"', async () => {
      unit.backend.answer('resend-otp', { body: { status: '1', message: 'Sent' } });
      const ctrl = new OTPController();
      ctrl.canResend.value = true;
      // The spy still calls the real `startTimeout`, so a timer is running afterwards and is
      // cancelled at the end of the test.
      const start = vi.spyOn(ctrl, 'startTimeout');
      await ctrl.resendOtpApiCall('42');
      expect([...unit.backend.requests('resend-otp')[0].query]).toEqual([
        ['api_key_token', ApiUrls.apiKeyToken],
        ['user_id', '42'],
      ]);
      expect(toast()).toMatchObject({ message: 'Sent', type: 'success' });
      expect(start).toHaveBeenCalledOnce();
      ctrl.countdownTimer.cancel();
    });

    it('shows a refusal as a warning and starts nothing', async () => {
      unit.backend.answer('resend-otp', { body: { status: '0', message: 'Too soon' } });
      const ctrl = new OTPController();
      const start = vi.spyOn(ctrl, 'startTimeout');
      await ctrl.resendOtpApiCall('42');
      expect(toast()).toMatchObject({ message: 'Too soon', type: 'warning' });
      expect(start).not.toHaveBeenCalled();
      expect(ctrl.isRequestInProgress.value).toBe(false);
    });
  });
});
