// The benchmark page: the app's searchable drop-down and a stock Vuetify autocomplete, side by
// side, fed the same names; and the app's readers for the stored school list. The runner drives
// it through `window.bench`.
import 'vuetify/styles';
import { createApp, defineComponent, h, ref, shallowRef } from 'vue';
import { createVuetify } from 'vuetify';
import { VApp, VAutocomplete } from 'vuetify/components';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';
import { readStoredSchoolList } from '../../../app/src/api/schoolListReader';
import SearchableDropdown from '../../../app/src/ui/SearchableDropdown.vue';

/**
 * The timer wrapper below knows the drop-down's debounce by this exact delay, so the two must stay
 * equal. With another delay no firing is recorded, and filterOurs waits until its time limit
 * throws.
 */
const debounceMs = 1000;
/** When the last debounce timer of the app's drop-down fired. */
let debounceFiredAt = 0;
/**
 * Taken before the replacement below, so the wrapper and nextPaint reach the browser's own timer.
 * Calling window.setTimeout from the wrapper would make it call itself without end.
 */
const realSetTimeout = window.setTimeout.bind(window);
// Only function handlers set for exactly debounceMs are wrapped; the rest pass through unchanged.
// The browser's own timer id is returned, so clearTimeout still works, and a debounce cancelled by
// further typing never records a time.
window.setTimeout = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
  if (timeout === debounceMs && typeof handler === 'function') {
    const run = handler as (...a: unknown[]) => void;
    return realSetTimeout(
      (...a: unknown[]) => {
        // Noted before the handler runs, so the filtering the handler does falls inside the time
        // filterOurs measures.
        debounceFiredAt = performance.now();
        run(...a);
      },
      timeout,
      ...args,
    );
  }
  return realSetTimeout(handler, timeout, ...args);
}) as typeof window.setTimeout;

/**
 * Shallow, so Vue doesn't track the array's contents: a new list must replace the whole array, as
 * setNames does, for the page to render it.
 */
const names = shallowRef<string[]>([]);
const ourValue = ref('Select');
const stockValue = ref<string | null>(null);
const stockMenu = ref(false);

const App = defineComponent({
  setup: () => () =>
    h(VApp, () =>
      h('div', { style: 'padding: 12px; display: flex; flex-direction: column; gap: 24px' }, [
        h('div', { id: 'ours', style: 'height: 400px' }, [
          h(SearchableDropdown, {
            title: 'Ours',
            items: names.value,
            value: ourValue.value,
            searchHint: 'Search School Name',
            noMatchText: 'Opps...No Match Found In School',
            onPick: (text: string) => (ourValue.value = text),
          }),
        ]),
        h('div', { id: 'stock' }, [
          h(VAutocomplete, {
            label: 'Stock',
            items: names.value,
            modelValue: stockValue.value,
            'onUpdate:modelValue': (v: string | null) => (stockValue.value = v),
            menu: stockMenu.value,
            'onUpdate:menu': (v: boolean) => (stockMenu.value = v),
            variant: 'filled',
          }),
        ]),
      ]),
    ),
});

createApp(App)
  .use(createVuetify({ icons: { defaultSet: 'mdi', aliases, sets: { mdi } } }))
  .mount('#app');

/** A collection before each timed decoding, so neither side pays for the other's garbage. */
const collect = () => (window as unknown as { gc?: () => void }).gc?.();

/**
 * The frame callback runs before that frame is painted, and the zero timer set inside it normally
 * runs after, so the measured times take in the rendering too.
 */
const nextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => realSetTimeout(resolve, 0)));

/**
 * Checks at once, then once a frame, so a result is only as fine as a frame. On the time limit it
 * throws, which rejects the runner's evaluate call and ends the benchmark.
 */
async function until(check: () => boolean, limitMs = 30_000): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > limitMs) throw new Error('Condition not reached');
    await new Promise((r) => requestAnimationFrame(r));
  }
}

/**
 * Setting the value fires no event by itself, so the input event is sent by hand. The whole text
 * arrives as one event, not one for each key.
 */
function typeInto(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const ourRows = () => Array.from(document.querySelectorAll('#ours [role=option]'));
/**
 * Vuetify renders menus in an overlay container outside #stock, so these rows are looked up from
 * the document.
 */
const stockRows = () =>
  Array.from(document.querySelectorAll('.v-overlay-container .v-list-item-title'));
/**
 * The needle must be lower case, as only the row text is lowered: "no. 1" finds "No. 1", but "No.
 * 1" would match nothing. The length check is needed because every() is true for an empty list.
 */
const allContain = (rows: Element[], needle: string) =>
  rows.length > 0 && rows.every((r) => (r.textContent ?? '').toLowerCase().includes(needle));

const bench = {
  async setNames(list: string[]): Promise<void> {
    names.value = list;
    await nextPaint();
  },

  // The list must be closed beforehand. With rows already showing, the wait would end at once and
  // the time would be too short.
  async openOurs(): Promise<number> {
    const trigger = document.querySelector<HTMLElement>('#ours [role=combobox]')!;
    const t0 = performance.now();
    trigger.click();
    await until(() => ourRows().length > 0);
    await nextPaint();
    return performance.now() - t0;
  },

  async filterOurs(needle: string): Promise<number> {
    const input = document.querySelector<HTMLInputElement>('#ours input[type=search]')!;
    // Cleared before typing, or the firing left from an earlier round would pass the check below.
    debounceFiredAt = 0;
    typeInto(input, needle);
    await until(() => debounceFiredAt > 0 && allContain(ourRows(), needle));
    await nextPaint();
    // Counted from the debounce's end, so the fixed 1000 ms wait isn't charged to the filtering.
    return performance.now() - debounceFiredAt;
  },

  async closeOurs(): Promise<void> {
    const input = document.querySelector<HTMLInputElement>('#ours input[type=search]');
    input?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await until(() => ourRows().length === 0);
    await nextPaint();
  },

  async openStock(): Promise<number> {
    const input = document.querySelector<HTMLInputElement>('#stock input')!;
    const t0 = performance.now();
    input.focus();
    stockMenu.value = true;
    await until(() => stockRows().length > 0);
    await nextPaint();
    return performance.now() - t0;
  },

  async filterStock(needle: string): Promise<number> {
    const input = document.querySelector<HTMLInputElement>('#stock input')!;
    const t0 = performance.now();
    typeInto(input, needle);
    await until(() => allContain(stockRows(), needle));
    await nextPaint();
    return performance.now() - t0;
  },

  async closeStock(): Promise<void> {
    const input = document.querySelector<HTMLInputElement>('#stock input')!;
    // Emptied before closing, so this round's needle isn't left in the field for the next opening.
    typeInto(input, '');
    stockMenu.value = false;
    input.blur();
    await until(() => stockRows().length === 0);
    await nextPaint();
  },

  /**
   * The app's way from the stored value to the list: read in slices, the page getting its turn
   * between them. The time is the slices' own (the turns between them are the page's), and the
   * longest slice is what a tap may have to wait for.
   */
  async decodeStored(stored: string): Promise<{ ms: number; longest: number; count: number }> {
    collect();
    let ms = 0;
    let longest = 0;
    let t0 = performance.now();
    // Closes the running slice. Slices of 3, 5 and 4 ms leave ms at 12 and longest at 5.
    const slice = () => {
      const spent = performance.now() - t0;
      ms += spent;
      longest = Math.max(longest, spent);
    };
    const read = await readStoredSchoolList(stored, async () => {
      slice();
      t0 = performance.now();
    });
    // The stretch after the reader's last callback is closed by no callback, so it is added here.
    slice();
    return { ms, longest, count: read.model.schoolCollegeData.length };
  },

  parsePlain(answer: string): { ms: number; count: number } {
    collect();
    const t0 = performance.now();
    const value = JSON.parse(answer) as { school_collagedata: unknown[] };
    return { ms: performance.now() - t0, count: value.school_collagedata.length };
  },
};

// Set last, after the mount: the runner takes the presence of this property as the sign that the
// page is ready.
(window as unknown as { bench: typeof bench }).bench = bench;
