// "UPDATE APP": the store page opens outside the app; the update screen stays either way.
import { platform } from '../../platform/current';
import { AppDialogs, ToastType } from '../../ui/appDialogs';

export async function launchUpdate(address: string): Promise<void> {
  const launcher = platform().urlLauncher;
  try {
    if (await launcher.canOpen(address)) {
      await launcher.openExternal(address);
      return;
    }
  } catch (error) {
    console.warn('Store page not opened', error);
  }
  AppDialogs.showToast(`Could not launch ${address}`, {
    title: 'Something Went Wrong!!!',
    type: ToastType.failure,
  });
}
