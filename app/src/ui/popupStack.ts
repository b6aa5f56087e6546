// Popups drawn inside a screen (an open drop-down list, a menu) that the system back action
// closes before the screen itself. A component registers while its popup is open; the shell
// asks for the topmost one and closes it instead of the screen under it.
import { onBeforeUnmount, watch, type Ref } from 'vue';

export interface OpenPopup {
  /** The stack entry that was on top when the popup opened (null outside the navigator). */
  readonly owner: string | null;
  close(): void;
}

export class PopupStack {
  private readonly open: OpenPopup[] = [];
  /** Names the owner of a popup as it opens; the navigator sets it to its top entry. */
  ownerOfNew: () => string | null = () => null;

  /** Registers an open popup; the returned function forgets it (call it when it closes). */
  add(close: () => void): () => void {
    const popup: OpenPopup = { owner: this.ownerOfNew(), close };
    this.open.push(popup);
    return () => {
      const i = this.open.indexOf(popup);
      if (i >= 0) this.open.splice(i, 1);
    };
  }

  /** The popup opened last that is still open. */
  top(): OpenPopup | undefined {
    return this.open[this.open.length - 1];
  }

  get size(): number {
    return this.open.length;
  }
}

export const popups = new PopupStack();

/**
 * Keeps a component's popup on the stack while `isOpen` is true; `close` is what the system back
 * action calls to shut it.
 */
export function usePopup(
  isOpen: Ref<boolean>,
  close: () => void,
  stack: PopupStack = popups,
): void {
  let forget: (() => void) | null = null;
  const drop = () => {
    forget?.();
    forget = null;
  };
  watch(
    isOpen,
    (open) => {
      if (open && !forget) forget = stack.add(close);
      else if (!open) drop();
    },
    { immediate: true, flush: 'sync' },
  );
  onBeforeUnmount(drop);
}
