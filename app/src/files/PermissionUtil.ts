// Runtime permission checks for the photo library and the camera. A refused or blocked
// permission is never an error: the check answers false and leaves a dialog that leads the
// student to the system settings. A check returns as soon as its dialog is up.
import { navigator } from '../shell/navigator';
import { platform } from '../platform/current';
import type { Permission } from '../platform/ports';
import AlertDialog, { type AlertButton } from './AlertDialog.vue';

/** Below this Android SDK level the photo library is behind the storage permission. */
export const PHOTOS_PERMISSION_SDK = 33;

export const permissionTexts = {
  required: 'Permission Required',
  openSettings: 'OPEN SETTINGS',
  cancel: 'Cancel',
  ok: 'Ok',
  alert: 'Alert',
  errorTitle: 'Error Occurred!',
  photos: {
    refused:
      'Please allow permission to access Media. Click on below button to open settings and allow permission .',
    permanentlyRefused:
      'Please allow permission to access Photos. Click on below button to open settings and allow permission .',
    manual:
      'You have to manually allow storage permission by going to    App Info -> Permissions -> Photos And Videos -> Allow access to media only to use this feature!',
  },
  camera: {
    refused:
      'Please allow permission to access camera. Click on below button to open settings and allow permission .',
    permanentlyRefused:
      'Please allow permission to access camera. Click on below button to open settings and allow permission .',
    manual:
      'You have to manually allow camera permission by going to    App Info -> Permissions -> Camera -> Allow only while using the app to use this feature!',
  },
} as const;

type CheckTexts = (typeof permissionTexts)['photos' | 'camera'];

function showAlert(title: string, message: string, buttons: AlertButton[]): void {
  // Not waited for: the caller goes on (and may open a picker) while the dialog is up.
  void navigator.showDialog({
    component: AlertDialog,
    props: { title, message, buttons },
    barrierDismissible: true,
    backDismissible: true,
    label: title,
  });
}

const cancelButton: AlertButton = { label: permissionTexts.cancel, run: (close) => close() };
const okButton: AlertButton = { label: permissionTexts.ok, run: (close) => close() };

function showManualSteps(texts: CheckTexts): void {
  showAlert(permissionTexts.alert, texts.manual, [okButton]);
}

async function openSettings(): Promise<boolean> {
  try {
    return await platform().permissions.openAppSettings();
  } catch (error) {
    console.warn('Opening the app settings failed', error);
    return false;
  }
}

function showRefused(texts: CheckTexts): void {
  showAlert(permissionTexts.required, texts.refused, [
    cancelButton,
    {
      label: permissionTexts.openSettings,
      run: (close) => {
        close();
        void openSettings().then((opened) => {
          if (!opened) showManualSteps(texts);
        });
      },
    },
  ]);
}

function showPermanentlyRefused(texts: CheckTexts): void {
  showAlert(permissionTexts.required, texts.permanentlyRefused, [
    cancelButton,
    // The dialog stays behind the settings page, so the student finds it on coming back.
    { label: permissionTexts.openSettings, run: () => void openSettings() },
  ]);
}

function showError(error: unknown): void {
  showAlert(permissionTexts.errorTitle, errorText(error), [cancelButton, okButton]);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

async function check(permission: () => Promise<Permission>, texts: CheckTexts): Promise<boolean> {
  try {
    const asked = await permission();
    const permissions = platform().permissions;
    const status = await permissions.status(asked);
    if (status === 'granted') return true;
    if (status === 'denied') {
      if ((await permissions.request(asked)) === 'granted') return true;
      showRefused(texts);
      return false;
    }
    if (status === 'permanentlyDenied') {
      showPermanentlyRefused(texts);
      return false;
    }
    return false;
  } catch (error) {
    console.warn('The permission check failed', error);
    showError(error);
    return false;
  }
}

export const PermissionUtil = {
  hasPhotosPermission(): Promise<boolean> {
    return PermissionUtil.hasAndroidPhotosPermission();
  },

  /** The level is read on every call: level 32 still asks for storage, 33 for photos. */
  hasAndroidPhotosPermission(): Promise<boolean> {
    return check(async () => {
      const level = await platform().deviceInfo.sdkInt();
      return level < PHOTOS_PERMISSION_SDK ? 'storage' : 'photos';
    }, permissionTexts.photos);
  },

  hasCameraPermission(): Promise<boolean> {
    return check(async () => 'camera', permissionTexts.camera);
  },
};
