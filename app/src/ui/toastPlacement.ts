// Where the toast host goes. Toasts belong at the bottom of what the student sees, which with the
// keyboard up is the top of the keyboard, not of the window. On a short window the bottom is also
// where the focused field and the form's button are, and a toast that hides the button just
// tapped (Save, Verify) or the field being typed in hides the very thing the student is using:
// then the toast goes to the top instead.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

export interface Band {
  readonly top: number;
  readonly bottom: number;
}

export interface ToastSpot {
  readonly edge: 'bottom' | 'top';
  /** Distance from that edge of the window to the edge of the visible area. */
  readonly inset: number;
}

/** The visible area in window coordinates: the visual viewport, above an on-screen keyboard. */
export interface VisibleArea extends Band {
  /** Height of the window (layout viewport). */
  readonly windowHeight: number;
}

const overlap = (a: Band, b: Band) =>
  Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));

/**
 * The bottom of the visible area unless a toast of `height` there would cover one of `avoid`;
 * then the top, unless that covers more of them.
 */
export function chooseToastSpot(
  area: VisibleArea,
  height: number,
  avoid: readonly Band[],
): ToastSpot {
  const bottom: ToastSpot = { edge: 'bottom', inset: Math.max(0, area.windowHeight - area.bottom) };
  const top: ToastSpot = { edge: 'top', inset: Math.max(0, area.top) };
  const covered = (band: Band) => avoid.reduce((sum, b) => sum + overlap(band, b), 0);
  const atBottom = covered({ top: area.bottom - height, bottom: area.bottom });
  if (atBottom === 0) return bottom;
  const atTop = covered({ top: area.top, bottom: area.top + height });
  return atTop < atBottom ? top : bottom;
}

function visibleArea(): VisibleArea {
  const view = window.visualViewport;
  const top = view?.offsetTop ?? 0;
  return {
    top,
    bottom: view ? top + view.height : window.innerHeight,
    windowHeight: window.innerHeight,
  };
}

const controls = 'button, a[href], input, textarea, select, [role="button"], [role="combobox"]';

function bandOf(el: Element | null): Band | null {
  if (!el || !el.isConnected || el === document.body) return null;
  const box = el.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return null;
  return { top: box.top, bottom: box.bottom };
}

/**
 * Keeps `spot` right for the toast host `host` while `showing` says a toast is up: follows the
 * keyboard, the focus and the control last tapped or pressed.
 */
export function useToastSpot(
  host: Ref<HTMLElement | null>,
  showing: () => boolean,
): {
  spot: Ref<ToastSpot>;
  update: () => void;
} {
  const spot = ref<ToastSpot>({ edge: 'bottom', inset: 0 });
  let lastUsed: Element | null = null;

  function update(): void {
    const el = host.value;
    if (!el || !showing()) {
      spot.value = { edge: 'bottom', inset: 0 };
      return;
    }
    // Only controls count: focus on a frame or a region (the quiz page) is no field in use, and
    // a thing taller than half of what shows cannot be kept clear anyway.
    const focused = document.activeElement?.matches(controls) ? document.activeElement : null;
    const area = visibleArea();
    const avoid = [bandOf(focused), bandOf(lastUsed)].filter(
      (b): b is Band => b !== null && b.bottom - b.top <= (area.bottom - area.top) / 2,
    );
    const next = chooseToastSpot(area, el.offsetHeight, avoid);
    if (next.edge !== spot.value.edge || Math.abs(next.inset - spot.value.inset) > 0.5)
      spot.value = next;
  }

  // Taken before the tap's own handler runs, so a toast the tap shows already knows it.
  const onUse = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    lastUsed = target?.closest(controls) ?? null;
  };
  const onFocus = () => update();
  const events: [EventTarget | null | undefined, string, EventListener][] = [
    [document, 'pointerdown', onUse],
    [document, 'click', onUse],
    [document, 'focusin', onFocus],
    [document, 'scroll', onFocus],
    [window, 'resize', onFocus],
    [window.visualViewport, 'resize', onFocus],
    [window.visualViewport, 'scroll', onFocus],
  ];
  onMounted(() => {
    for (const [target, name, handler] of events) target?.addEventListener(name, handler, true);
  });
  onBeforeUnmount(() => {
    for (const [target, name, handler] of events) target?.removeEventListener(name, handler, true);
  });
  return { spot, update };
}
