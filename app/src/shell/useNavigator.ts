// What a screen uses from the shell: its own stack entry, its controllers, and the system back action.
import { inject, onBeforeUnmount, onMounted, type InjectionKey } from 'vue';
import { navigator, type StackEntry } from './navigator';
import { registry, type Controller, type ControllerType } from './registry';

export const stackEntryKey: InjectionKey<StackEntry> = Symbol('stackEntry');

/** The stack entry this screen is rendered in (undefined outside the navigator's host). */
export function useStackEntry(): StackEntry | undefined {
  return inject(stackEntryKey, undefined);
}

/** The registered controller of `type`, or a new one owned by this screen's route. */
export function useController<T extends Controller>(type: ControllerType<T>, make: () => T): T {
  const entry = useStackEntry();
  return registry.findOrPut(type, make, entry?.id ?? navigator.top()?.id ?? null);
}

/** Takes over the system back action while this screen is mounted. */
export function useSystemBack(handler: () => void): void {
  const entry = useStackEntry();
  if (!entry) return;
  onMounted(() => {
    entry.backInterceptor = handler;
  });
  onBeforeUnmount(() => {
    if (entry.backInterceptor === handler) entry.backInterceptor = null;
  });
}
