// A form whose fields check themselves: each field registers its check with the enclosing
// group, and the group runs them all at once (on Save), showing every field's error.
import { inject, nextTick, onBeforeUnmount, provide, type InjectionKey } from 'vue';

export interface FormGroup {
  /** Runs every registered check; true when all pass. */
  validate(): boolean;
}

interface Registrar {
  add(check: () => boolean): () => void;
}

const formGroupKey: InjectionKey<Registrar> = Symbol('formGroup');

/** Creates the group for the calling component's fields. */
export function provideFormGroup(): FormGroup {
  const checks = new Set<() => boolean>();
  provide(formGroupKey, {
    add(check) {
      checks.add(check);
      return () => checks.delete(check);
    },
  });
  return {
    validate() {
      let valid = true;
      // Every check runs, so every field shows its error, not only the first.
      for (const check of checks) valid = check() && valid;
      return valid;
    },
  };
}

/** Registers a field's check with the enclosing group, if there is one. */
export function useFormField(check: () => boolean): void {
  const registrar = inject(formGroupKey, null);
  if (!registrar) return;
  const remove = registrar.add(check);
  onBeforeUnmount(remove);
}

/** Moves the keyboard focus to the next field of the form, as a keyboard's "next" key does. */
export function focusNextField(from: HTMLElement): void {
  const form = from.closest('form') ?? document.body;
  const fields = [
    ...form.querySelectorAll<HTMLElement>(
      'input:not([type=hidden]):not([disabled]), textarea:not([disabled]), [role=combobox]',
    ),
  ].filter((el) => el.offsetParent !== null || el === from);
  const next = fields[fields.indexOf(from) + 1];
  if (next) next.focus();
  else from.blur();
}

/**
 * Brings the first field that shows an error, in the order the form draws them, into view and
 * gives it the focus, so a student who tapped Save at the bottom sees what is missing. Runs after
 * the errors have been drawn.
 */
export async function focusFirstError(root: HTMLElement | null): Promise<void> {
  await nextTick();
  const first = root?.querySelector<HTMLElement>('[aria-invalid="true"]');
  if (!first) return;
  first.scrollIntoView({ block: 'center' });
  first.focus({ preventScroll: true });
}
