/*
 * Drives a titled text field and a searchable drop-down, mounted together in one form, through
 * typing, clicks and key presses on the DOM. The `form` helper provides the form group in the
 * host's setup, so the components drawn inside can inject it, and hands back the group's
 * `validate`. Typed text flows into a ref and is drawn again; picks are only collected in an
 * array, so the drop-down's value stays as it was passed. Each test mounts its own form, and the
 * clean-up after it restores real timers and empties the page.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createAppVuetify } from './appTheme';
import CommonTextFormWithTitle from './CommonTextFormWithTitle.vue';
import { provideFormGroup, type FormGroup } from './form/formGroup';
import SearchableDropdown from './SearchableDropdown.vue';

const global = () => ({ plugins: [createAppVuetify()] });

/** A form holding one titled field and one drop-down, with the group exposed. */
function form(options: { value?: string; items?: string[] } = {}) {
  // Filled by the host's setup, which `mount` runs before it returns; that is why `validate` below
  // may assert it is set.
  let group: FormGroup | undefined;
  const text = ref('');
  const picked: string[] = [];
  const Host = defineComponent({
    setup() {
      group = provideFormGroup();
      return () =>
        h('form', [
          h(CommonTextFormWithTitle, {
            title: 'Pin Code',
            modelValue: text.value,
            'onUpdate:modelValue': (v: string) => (text.value = v),
            // Tests the length without trimming: three blanks have length 3 and pass, while an
            // empty text gets the message.
            validator: (v: string) => (v.length === 0 ? 'Enter Pin Code!!' : null),
          }),
          h(SearchableDropdown, {
            title: 'District',
            items: options.items ?? ['Select', 'Anand', 'Ahmedabad City', 'Amreli', ' '],
            value: options.value ?? 'Select',
            searchHint: 'Search District',
            noMatchText: 'Opps...No Match Found In District',
            blankError: 'Select District',
            onPick: (t: string) => picked.push(t),
          }),
        ]);
    },
  });
  // Attached to the real document, so elements can hold the focus and key events can bubble up to
  // listeners on `document`.
  const wrapper = mount(Host, { global: global(), attachTo: document.body });
  return { wrapper, text, picked, validate: () => group!.validate() };
}

// Runs after a failed test too, so fake timers never leak into the next one. The wrappers are not
// unmounted, so their markup has to be cleared from the body here.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('CommonTextFormWithTitle', () => {
  it('checks itself once edited, takes blanks as text, and again when the form is validated', async () => {
    const { wrapper, validate } = form();
    const field = wrapper.get('textarea');
    expect(wrapper.text()).not.toContain('Enter Pin Code!!');
    await field.setValue('   ');
    expect(wrapper.text()).not.toContain('Enter Pin Code!!');
    await field.setValue('');
    expect(wrapper.text()).toContain('Enter Pin Code!!');
    expect(field.attributes('aria-invalid')).toBe('true');
    await field.setValue('380001');
    expect(wrapper.text()).not.toContain('Enter Pin Code!!');
    // The group's answer covers the whole form, so this also needs the drop-down's default value,
    // "Select", to count as filled.
    expect(validate()).toBe(true);
  });

  it('is named by its title for a screen reader', () => {
    const { wrapper } = form();
    const label = wrapper.get('label');
    expect(label.text()).toBe('Pin Code');
    expect(label.attributes('for')).toBe(wrapper.get('textarea').attributes('id'));
  });
});

describe('SearchableDropdown', () => {
  it('checks a blank value only when the form is validated', async () => {
    const { wrapper, validate } = form({ value: ' ' });
    expect(wrapper.text()).not.toContain('Select District');
    // The pin text is empty here as well, so `false` alone would not tell which check failed; the
    // drop-down's own message below does.
    expect(validate()).toBe(false);
    // `validate` returns at once, but Vue draws the error on its next flush.
    await nextTick();
    expect(wrapper.text()).toContain('Select District');
  });

  it('filters one second after the last keystroke, in any case, and says when nothing matches', async () => {
    // Set before mounting, so that a timer the components start is already a fake one.
    vi.useFakeTimers();
    const { wrapper } = form();
    await wrapper.get('[role=combobox]').trigger('click');
    await nextTick();
    const search = wrapper.get('input[type=search]');
    expect(search.attributes('placeholder')).toBe('Search District');
    expect(wrapper.findAll('[role=option]').map((o) => o.text())).toEqual([
      'Select',
      'Anand',
      'Ahmedabad City',
      'Amreli',
      '',
    ]);
    await search.setValue('AM');
    vi.advanceTimersByTime(600);
    await search.setValue('AMR');
    // Now 1599 ms after "AM" but only 999 ms after "AMR". The list is still whole, which shows
    // that the second keystroke restarted the wait; the single millisecond added below completes
    // it.
    vi.advanceTimersByTime(999);
    await nextTick();
    expect(wrapper.findAll('[role=option]')).toHaveLength(5);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(wrapper.findAll('[role=option]').map((o) => o.text())).toEqual(['Amreli']);
    await search.setValue('xyz');
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(wrapper.findAll('[role=option]')).toHaveLength(0);
    expect(wrapper.text()).toContain('Opps...No Match Found In District');
  });

  it('passes a pick on and closes; a blank item is ignored', async () => {
    const { wrapper, picked } = form();
    const trigger = wrapper.get('[role=combobox]');
    await trigger.trigger('click');
    await wrapper.findAll('[role=option]')[1].trigger('click');
    expect(picked).toEqual(['Anand']);
    expect(wrapper.find('[role=listbox]').exists()).toBe(false);
    expect(trigger.attributes('aria-expanded')).toBe('false');
    await trigger.trigger('click');
    // Row 4 is the blank item " ". The picks still hold just the earlier "Anand", so the click
    // added nothing.
    await wrapper.findAll('[role=option]')[4].trigger('click');
    expect(picked).toEqual(['Anand']);
  });

  it('draws only the rows in view of a long list', async () => {
    const items = Array.from({ length: 10_000 }, (_, i) => `School ${i}`);
    const { wrapper } = form({ items });
    await wrapper.get('[role=combobox]').trigger('click');
    const rows = wrapper.findAll('[role=option]');
    // A loose ceiling, since the exact number of rows depends on the list's height; `aria-setsize`
    // still reports the full 10,000 to assistive technology.
    expect(rows.length).toBeLessThan(40);
    expect(rows[0].attributes('aria-setsize')).toBe('10000');
  });

  it('works from the keyboard: Enter opens, arrows move, Enter picks, Escape closes', async () => {
    const { wrapper, picked } = form();
    const trigger = wrapper.get('[role=combobox]');
    await trigger.trigger('keydown', { key: 'Enter' });
    const search = wrapper.get('input[type=search]');
    await search.trigger('keydown', { key: 'ArrowDown' });
    await search.trigger('keydown', { key: 'ArrowDown' });
    // Two presses lead to row 2, so the highlight started on row 0, "Select". Row 2 is "Ahmedabad
    // City", the pick expected after Enter.
    expect(search.attributes('aria-activedescendant')).toMatch(/row-2$/);
    await search.trigger('keydown', { key: 'Enter' });
    expect(picked).toEqual(['Ahmedabad City']);
    await trigger.trigger('keydown', { key: 'ArrowDown' });
    // Built by hand with `bubbles: true`: it would reach the listener on `document` unless the
    // drop-down stops it, so the last assertion checks that Escape closes the list and goes no
    // further.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true });
    const outer = vi.fn();
    document.addEventListener('keydown', outer);
    wrapper.get('input[type=search]').element.dispatchEvent(escape);
    await nextTick();
    // Removed before the assertions, so a failing one cannot leave the listener behind for later
    // tests.
    document.removeEventListener('keydown', outer);
    expect(wrapper.find('[role=listbox]').exists()).toBe(false);
    expect(outer).not.toHaveBeenCalled();
  });
});
