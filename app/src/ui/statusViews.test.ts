/*
 * Mounts small display components and a form field by themselves and checks what they draw: text,
 * roles, labels and the Vuetify classes that carry colour and shape. The form field is tested
 * inside a real `VForm` built by `formWith`, because its rules are run by the form's `validate`.
 * Typed text travels from the input through the update event into a ref, which the host passes
 * back down as the field's value.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { VForm } from 'vuetify/components';
import { createAppVuetify } from './appTheme';
import CustomFormField, { type FieldRule } from './CustomFormField.vue';
import HorizontalProgressBar from './HorizontalProgressBar.vue';
import LoadingWidget from './LoadingWidget.vue';
import SomethingWentWrongWidget from './SomethingWentWrongWidget.vue';
import SvgPicture from './SvgPicture.vue';

/**
 * A function rather than a constant, so each mount that calls it gets its own Vuetify instance and
 * no state is shared between tests.
 */
const global = () => ({ plugins: [createAppVuetify()] });

describe('LoadingWidget', () => {
  it('shows a progress circle above "Loading..."', () => {
    const w = mount(LoadingWidget, { global: global() });
    expect(w.find('.v-progress-circular--indeterminate').exists()).toBe(true);
    expect(w.text()).toBe('Loading...');
  });
});

describe('SomethingWentWrongWidget', () => {
  it('runs the retry action when "Try again" is tapped', async () => {
    // The action is handed over as a prop, not listened for as an event, so a spy passed in the
    // props is enough to count the calls.
    const retry = vi.fn();
    const w = mount(SomethingWentWrongWidget, { props: { retry }, global: global() });
    expect(w.text()).toContain('Something went wrong...');
    const button = w.get('button');
    expect(button.text()).toBe('Try again');
    expect(button.classes()).toContain('bg-primary');
    // Guards against the action running on mount; without it, the count of one below could not be
    // pinned on the click.
    expect(retry).not.toHaveBeenCalled();
    await button.trigger('click');
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('HorizontalProgressBar', () => {
  it('moves a primary bar over a secondary track, named for assistive technology', () => {
    const w = mount(HorizontalProgressBar, { global: global() });
    expect(w.attributes('role')).toBe('progressbar');
    expect(w.attributes('aria-label')).toBe('Loading');
    expect(w.find('.horizontal-progress-bar-bar').classes()).toContain('bg-primary');
    expect(w.find('.horizontal-progress-bar-track').classes()).toContain('bg-secondary');
  });
});

/** A form holding one field, exposing its validate() and the field's text. */
function formWith(props: { numeric?: boolean; rules?: FieldRule | FieldRule[] }) {
  // Read inside the render function, so a typed text draws the host again and the field receives
  // it as its new value.
  const text = ref('');
  // Vue fills this ref when the form is mounted, so `validate` can be called only after `mount`
  // has returned.
  const form = ref<InstanceType<typeof VForm> | null>(null);
  const Host = defineComponent({
    setup: () => () =>
      h(VForm, { ref: form }, () =>
        h(CustomFormField, {
          ...props,
          modelValue: text.value,
          'onUpdate:modelValue': (v: string) => (text.value = v),
        }),
      ),
  });
  const wrapper = mount(Host, { global: global() });
  // Vuetify's `validate` is asynchronous and resolves to an object, so callers await it and read
  // `valid` from the result.
  return { wrapper, text, validate: () => form.value!.validate() };
}

describe('CustomFormField', () => {
  describe('typing', () => {
    it('writes the text into the bound value', async () => {
      const f = formWith({});
      await f.wrapper.get('input').setValue('Ahmedabad');
      expect(f.text.value).toBe('Ahmedabad');
    });

    it.each([
      [true, 'numeric'],
      [false, 'text'],
    ])('numeric=%s asks for a %s keyboard', (numeric, mode) => {
      const f = formWith({ numeric });
      expect(f.wrapper.get('input').attributes('inputmode')).toBe(mode);
    });

    it('draws a dense filled field without an outline', () => {
      const f = formWith({});
      const field = f.wrapper.get('.v-field');
      expect(field.classes()).toContain('v-field--variant-solo-filled');
      expect(f.wrapper.find('.v-input--density-compact').exists()).toBe(true);
      expect(field.classes()).toContain('v-field--flat');
      expect(f.wrapper.find('.v-field__outline__notch').exists()).toBe(false);
      // `attributes` gives undefined when the attribute is absent, so an empty placeholder would
      // fail here too.
      expect(f.wrapper.get('input').attributes('placeholder')).toBeUndefined();
    });
  });

  describe('validating', () => {
    // A rule returns its message when it fails and null when it passes. This one trims first, so a
    // text of blanks counts as missing.
    const required: FieldRule = (t) => (t.trim() === '' ? 'Please Enter Pincode' : null);

    it('shows the rule message under the field only when the form validates', async () => {
      const f = formWith({ rules: required });
      expect(f.wrapper.text()).not.toContain('Please Enter Pincode');
      const result = await f.validate();
      // The result is known before the message is necessarily on the page; this lets the remaining
      // updates finish.
      await flushPromises();
      expect(result.valid).toBe(false);
      expect(f.wrapper.get('.v-messages').text()).toBe('Please Enter Pincode');
    });

    it('passes when every rule returns nothing', async () => {
      // "380001" has six characters, so the first rule gives null and the second undefined: both
      // must count as a pass, and a list of rules must work like a single one.
      const f = formWith({ rules: [required, (t) => (t.length === 6 ? undefined : 'six')] });
      await f.wrapper.get('input').setValue('380001');
      expect((await f.validate()).valid).toBe(true);
    });
  });
});

describe('SvgPicture', () => {
  it('draws the picture as it is without a colour', () => {
    const w = mount(SvgPicture, {
      props: { src: 'assets/svg/Winnertag.svg', width: 120, height: 44 },
    });
    expect(w.element.tagName).toBe('IMG');
    expect(w.attributes('src')).toBe('assets/svg/Winnertag.svg');
    // An empty `alt` marks the picture as decorative, so screen readers skip it; the test below
    // passes a label and gets a named image instead.
    expect(w.attributes('alt')).toBe('');
  });

  it('draws only the shape, in the given colour, with a colour', () => {
    // The colour is a number with alpha in the top byte, so 0xffffffff is opaque white.
    const w = mount(SvgPicture, {
      props: { src: 'assets/svg/home.svg', color: 0xffffffff, label: 'Home' },
    });
    expect(w.element.tagName).toBe('SPAN');
    expect(w.attributes('data-src')).toBe('assets/svg/home.svg');
    expect(w.attributes('role')).toBe('img');
    expect(w.attributes('aria-label')).toBe('Home');
    const style = (w.element as HTMLElement).style;
    // Accepts both notations, since a DOM may keep the hex text or turn it into `rgb()`.
    expect(style.backgroundColor.toUpperCase()).toMatch(/#FFFFFF|RGB\(255, 255, 255\)/);
    // No width was passed, so this is the default size.
    expect(style.width).toBe('24px');
  });
});
