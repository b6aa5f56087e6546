// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Permission, PermissionStatus } from '../platform/ports';
import { navigator, type StackEntry } from '../shell/navigator';
import { until, useUnitSetup } from '../testing/unitSetup';
import type { AlertButton } from './AlertDialog.vue';
import { PermissionUtil, permissionTexts } from './PermissionUtil';

const unit = useUnitSetup({ routes: ['/page'], open: ['/page'] });

/**
 * One open dialog as its button handlers see it. The stack entry is kept so that a test can close
 * this very dialog or check that it is still the same one.
 */
interface ShownDialog {
  entry: StackEntry;
  title: string;
  message: string;
  buttons: readonly AlertButton[];
}

/**
 * Reads the dialogs from the navigator's stack, not from rendered markup. The casts mirror the
 * props that showAlert passes; renaming one there leaves the field undefined here without a type
 * error.
 */
function dialogs(): ShownDialog[] {
  return navigator.stack
    .filter((e) => e.kind === 'dialog')
    .map((entry) => ({
      entry,
      title: entry.props.title as string,
      message: entry.props.message as string,
      buttons: entry.props.buttons as readonly AlertButton[],
    }));
}

/**
 * Fails on no dialog as well as on two, so a check that stacked a second dialog would be noticed.
 */
function only(): ShownDialog {
  const shown = dialogs();
  expect(shown).toHaveLength(1);
  return shown[0];
}

/**
 * Stands in for the dialog component: it hands the button a close callback and leaves the decision
 * to the button. Cancel and Ok call it, while OPEN SETTINGS of the permanently refused dialog
 * ignores it.
 */
function tap(dialog: ShownDialog, label: string): void {
  const button = dialog.buttons.find((b) => b.label === label);
  if (!button) throw new Error(`No button "${label}" in ${dialog.title}`);
  button.run(() => navigator.close(dialog.entry));
}

const labels = (d: ShownDialog) => d.buttons.map((b) => b.label);

type Check = 'photos' | 'camera';
const run = (check: Check) =>
  check === 'photos' ? PermissionUtil.hasPhotosPermission() : PermissionUtil.hasCameraPermission();

describe('PermissionUtil', () => {
  describe('which permission is asked', () => {
    it.each([
      ['photos', 32, 'storage'],
      ['photos', 33, 'photos'],
      ['photos', 34, 'photos'],
      ['camera', 32, 'camera'],
      ['camera', 33, 'camera'],
    ] as const)('the %s check on SDK level %i asks for %s', async (check, level, expected) => {
      unit.device.setSdkInt(level);
      // Only the asked permission can answer; the others refuse for good.
      for (const p of ['storage', 'photos', 'camera'] as Permission[]) {
        // With the other two blocked, asking for the wrong permission would answer false and leave
        // a dialog. At level 32 the photos check must ask for storage, since 32 is below 33; the
        // camera check gives the same answer on both levels.
        unit.device.setPermission(p, p === expected ? 'granted' : 'permanentlyDenied');
      }
      expect(await run(check)).toBe(true);
      expect(unit.device.callsTo('permissions', 'status').map((c) => c.args[0])).toEqual([
        expected,
      ]);
      expect(dialogs()).toEqual([]);
    });

    it('reads the SDK level anew on every photos check', async () => {
      unit.device.setSdkInt(32);
      await PermissionUtil.hasPhotosPermission();
      unit.device.setSdkInt(33);
      await PermissionUtil.hasPhotosPermission();
      expect(unit.device.callsTo('permissions', 'status').map((c) => c.args[0])).toEqual([
        'storage',
        'photos',
      ]);
      // Two reads for two checks show that the level is not kept between calls.
      expect(unit.device.callsTo('deviceInfo', 'sdkInt')).toHaveLength(2);
    });
  });

  describe('decision by status', () => {
    // The answer is what the system prompt returns, and it matters only after the status "denied".
    // A prompt answered with "permanentlyDenied" still leads to the "refused" dialog, because the
    // check compares that answer with "granted" alone. "restricted" and "limited" end in false
    // with neither prompt nor dialog.
    const cases: Array<{
      status: PermissionStatus;
      answer?: PermissionStatus;
      result: boolean;
      asked: boolean;
      dialog: 'refused' | 'permanentlyRefused' | null;
    }> = [
      { status: 'granted', result: true, asked: false, dialog: null },
      { status: 'denied', answer: 'granted', result: true, asked: true, dialog: null },
      { status: 'denied', answer: 'denied', result: false, asked: true, dialog: 'refused' },
      {
        status: 'denied',
        answer: 'permanentlyDenied',
        result: false,
        asked: true,
        dialog: 'refused',
      },
      {
        status: 'permanentlyDenied',
        result: false,
        asked: false,
        dialog: 'permanentlyRefused',
      },
      { status: 'restricted', result: false, asked: false, dialog: null },
      { status: 'limited', result: false, asked: false, dialog: null },
    ];

    describe.each(['photos', 'camera'] as const)('the %s check', (check) => {
      const permission: Permission = check === 'photos' ? 'photos' : 'camera';

      it.each(cases)(
        'status $status, answer $answer: $result, dialog $dialog',
        async ({ status, answer, result, asked, dialog }) => {
          // Level 33 makes the photos check ask for "photos", so the permission set up below is
          // the one it reads.
          unit.device.setSdkInt(33);
          unit.device.setPermission(permission, status, answer);
          expect(await run(check)).toBe(result);
          // The prompt may appear once, and only for "denied"; the other statuses are decided
          // without asking.
          expect(unit.device.permissionRequests).toEqual(asked ? [permission] : []);
          if (dialog === null) {
            expect(dialogs()).toEqual([]);
            return;
          }
          // The check has returned while its dialog is still up, unanswered.
          const shown = only();
          expect(shown.title).toBe('Permission Required');
          expect(shown.message).toBe(permissionTexts[check][dialog]);
          expect(labels(shown)).toEqual(['Cancel', 'OPEN SETTINGS']);
          expect(shown.entry.barrierDismissible).toBe(true);
          expect(shown.entry.backDismissible).toBe(true);
        },
      );
    });

    // The camera wording is the same in both cases, so the message cannot tell its two dialogs
    // apart; what OPEN SETTINGS does to the dialog can. The run of spaces before "App Info" is
    // part of the expected text.
    it('uses "Media" when refused at the prompt and "Photos" when refused for good', () => {
      expect(permissionTexts.photos.refused).toContain('access Media.');
      expect(permissionTexts.photos.permanentlyRefused).toContain('access Photos.');
      expect(permissionTexts.camera.permanentlyRefused).toBe(permissionTexts.camera.refused);
      for (const texts of [permissionTexts.photos, permissionTexts.camera]) {
        expect(texts.manual).toContain('by going to    App Info');
      }
    });
  });

  describe('the dialogs', () => {
    it('refused: OPEN SETTINGS closes the dialog, then opens the settings', async () => {
      unit.device.setPermission('camera', 'denied', 'denied');
      await PermissionUtil.hasCameraPermission();
      tap(only(), 'OPEN SETTINGS');
      // The button starts opening the settings without waiting for the result, so the test has to
      // poll for it.
      await until(() => unit.device.appSettingsOpened === 1);
      expect(dialogs()).toEqual([]);
    });

    it('refused: when the settings cannot open, the manual steps follow with "Ok" alone', async () => {
      unit.device.appSettingsOpens = false;
      // Level 32 sends the photos check to the storage permission, which is the one refused in the
      // next line.
      unit.device.setSdkInt(32);
      unit.device.setPermission('storage', 'denied', 'denied');
      await PermissionUtil.hasPhotosPermission();
      tap(only(), 'OPEN SETTINGS');
      // The first dialog closes before the settings call has answered, so for a while none is
      // open. The length is tested first because only() would throw in that gap.
      await until(() => dialogs().length === 1 && only().title === 'Alert');
      const manual = only();
      // The storage wording holds on every level.
      expect(manual.message).toBe(permissionTexts.photos.manual);
      expect(labels(manual)).toEqual(['Ok']);
      tap(manual, 'Ok');
      expect(dialogs()).toEqual([]);
    });

    it('permanently refused: OPEN SETTINGS leaves the dialog open behind the settings page', async () => {
      unit.device.setPermission('camera', 'permanentlyDenied');
      await PermissionUtil.hasCameraPermission();
      const shown = only();
      tap(shown, 'OPEN SETTINGS');
      await until(() => unit.device.appSettingsOpened === 1);
      // Compares the entry itself, so a dialog closed and shown again with the same text would not
      // pass.
      expect(only().entry).toBe(shown.entry);
      tap(shown, 'Cancel');
      expect(dialogs()).toEqual([]);
    });

    it('a tap outside or the back action closes only the dialog', async () => {
      unit.device.setPermission('camera', 'permanentlyDenied');
      await PermissionUtil.hasCameraPermission();
      navigator.systemBack();
      expect(dialogs()).toEqual([]);
      // The page beneath must survive: the back action takes the dialog off the stack and nothing
      // else.
      expect(navigator.stack.map((e) => e.name)).toEqual(['/page']);
    });

    // The first column serves the test title only. The SDK-level failure is paired with photos
    // alone, since the camera check never reads the level.
    it.each([
      ['the permission service', 'photos', (m: string) => unit.device.failPermissionService(m)],
      ['the permission service', 'camera', (m: string) => unit.device.failPermissionService(m)],
      ['the SDK-level read', 'photos', (m: string) => unit.device.failSdkInt(m)],
    ] as const)('%s failing in the %s check shows the error dialog', async (_n, check, fail) => {
      fail('Service unavailable');
      // The failure is caught inside the check, so the caller gets false instead of a rejected
      // promise, and the error's own message becomes the dialog text.
      expect(await run(check)).toBe(false);
      const shown = only();
      expect(shown.title).toBe('Error Occurred!');
      expect(shown.message).toBe('Service unavailable');
      expect(labels(shown)).toEqual(['Cancel', 'Ok']);
      tap(shown, 'Ok');
      expect(dialogs()).toEqual([]);
    });
  });
});
