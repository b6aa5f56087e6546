import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../ports';

// Native calls fail for reasons a screen cannot act on (plugin missing in a build, a service
// not configured). Where the port allows an answer, a failure is logged and that answer given.
export async function orLog<T>(what: string, fallback: T, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    console.warn(`[platform] ${what} failed`, error);
    return fallback;
  }
}

/** A plugin listener whose registration completes later, detachable at once. */
export function listen(what: string, register: () => Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  const handle = register().catch((error: unknown) => {
    console.warn(`[platform] listening to ${what} failed`, error);
    return null;
  });
  // Removing waits for the registration, so an early unsubscribe still detaches, and only once.
  return () => {
    if (removed) return;
    removed = true;
    void handle
      .then((h) => h?.remove())
      .catch((error: unknown) => console.warn(`[platform] detaching from ${what} failed`, error));
  };
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Native file paths come back as file:// URIs; the app uses plain absolute paths. */
export function plainPath(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}
