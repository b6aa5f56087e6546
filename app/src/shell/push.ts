// Push messages: foreground ones show a toast, opened ones follow their "click_action".
import { platform } from '../platform/current';
import type { PushMessage } from '../platform/ports';
import { AppDialogs, ToastType } from '../ui/appDialogs';
import { navigator } from './navigator';

// The web-address test of "click_action", kept exactly as the back end's messages are written
// against it (the "&amp;" letters inside the class are part of it).
const webAddressPattern =
  // eslint-disable-next-line no-useless-escape
  /^((((H|h)(T|t)|(F|f))(T|t)(P|p)((S|s)?))\:\/\/)?(www.|[a-zA-Z0-9].)[a-zA-Z0-9\-\.]+\.[a-zA-Z]{2,6}(\:[0-9]{1,5})*(\/($|[a-zA-Z0-9\.\,\;\?\'\\\+&amp;%\$#\=~_\-]+))*$/;

export function isPushWebAddress(value: string): boolean {
  return webAddressPattern.test(value);
}

/**
 * The pattern takes bare hosts ("example.org/results"), which no system opens as they stand: a
 * web address without a scheme gets "https://" in front.
 */
export function withScheme(address: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `https://${address}`;
}

/** Acts on a message the user opened. Every failure but an unopenable address is silent. */
export async function handleMessage(message: PushMessage): Promise<void> {
  try {
    const action = message.data?.['click_action'] ?? '';
    if (action.trim() === '') return;
    if (isPushWebAddress(action)) {
      const address = withScheme(action);
      const launcher = platform().urlLauncher;
      if (!(await launcher.canOpen(address))) return;
      try {
        await launcher.openExternal(address);
      } catch {
        AppDialogs.showToast('Url Not Launch!', { type: ToastType.failure });
      }
      return;
    }
    navigator.pushRoute(action);
  } catch (error) {
    console.warn('Opened push message not handled', error);
  }
}

function showForeground(message: PushMessage): void {
  if (!message.notification) return;
  AppDialogs.showToast(message.notification.body ?? '', {
    title: message.notification.title ?? '',
    type: ToastType.success,
  });
}

let attached = false;

/** Attaches the two message listeners once per run, so a second splash visit adds none. */
export function attachPushHandlers(): void {
  if (attached) return;
  attached = true;
  const push = platform().push;
  push.onForegroundMessage(showForeground);
  push.onOpenedMessage((m) => void handleMessage(m));
}

/** For tests: allow attaching again to a fresh platform. */
export function resetPushHandlers(): void {
  attached = false;
}
