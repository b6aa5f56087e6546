import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { listen, orLog } from './guard';
import type { PushMessage, PushPort } from '../ports';

/** The plugin hands data as whatever arrived; the app reads text values only. */
function dataOf(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string') out[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') out[key] = String(value);
  }
  return out;
}

export function messageOf(notification: Notification): PushMessage {
  const message: PushMessage = { data: dataOf(notification.data) };
  // A data-only message has neither; only then is there no notification part.
  if (notification.title !== undefined || notification.body !== undefined) {
    message.notification = {};
    if (notification.title !== undefined) message.notification.title = notification.title;
    if (notification.body !== undefined) message.notification.body = notification.body;
  }
  return message;
}

// Registered here without the package's browser implementation, which needs the Firebase JS
// SDK (not a dependency of this app): in a browser the web platform serves push instead.
export const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

// Firebase is set up by the native project (google-services.json); without it every call
// fails, which the start flow must survive: no token, and subscribe/permission complete.
export const capacitorPush = {
  async init() {},
  getToken: () =>
    orLog('push token', null, async () => (await FirebaseMessaging.getToken()).token || null),
  subscribeToTopic: (topic: string) =>
    orLog(`subscribing to ${topic}`, undefined, () =>
      FirebaseMessaging.subscribeToTopic({ topic }),
    ),
  requestPermission: () =>
    orLog('notification permission', 'denied' as const, async () =>
      (await FirebaseMessaging.requestPermissions()).receive === 'granted' ? 'granted' : 'denied',
    ),
  onForegroundMessage: (listener) =>
    listen('foreground messages', () =>
      FirebaseMessaging.addListener('notificationReceived', (event) =>
        listener(messageOf(event.notification)),
      ),
    ),
  onOpenedMessage: (listener) =>
    listen('opened messages', () =>
      FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
        listener(messageOf(event.notification)),
      ),
    ),
} satisfies PushPort;
