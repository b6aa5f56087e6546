/*
 * Checks the theme object and then its effect on real Vuetify components. The component tests
 * mount through `render`, which installs a fresh instance from `createAppVuetify`, and read the
 * resulting classes and styles, so they cover the defaults as Vuetify applies them. They depend on
 * Vuetify's own class names and can break when the library renames one. The theme object itself is
 * built on first use and shared by those instances.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { VAppBar, VBtn, VDivider, VLayout, VRadio, VRadioGroup } from 'vuetify/components';
import { AppTheme, createAppVuetify } from './appTheme';

function render(node: () => ReturnType<typeof h>) {
  return mount(defineComponent({ setup: () => node }), {
    global: { plugins: [createAppVuetify()] },
  });
}

describe('AppTheme', () => {
  describe('theme', () => {
    it('is a light scheme over the brand colours', () => {
      expect(AppTheme.theme.dark).toBe(false);
      expect(AppTheme.theme.colors).toMatchObject({
        primary: '#F68934',
        'on-primary': '#FFFFFF',
        secondary: '#2248C0',
        'primary-container': '#2248C0',
        background: '#FFFFFF',
        surface: '#FFFFFF',
      });
    });

    it('is built once', () => {
      // Reads the getter twice and compares identity: the first read stores the object and later
      // reads return it.
      expect(AppTheme.theme).toBe(AppTheme.theme);
    });
  });

  describe('createAppVuetify', () => {
    it('starts on the app theme', () => {
      const vuetify = createAppVuetify();
      expect(vuetify.theme.global.name.value).toBe(AppTheme.name);
      expect(vuetify.theme.global.current.value.colors.primary).toBe('#F68934');
    });

    it("writes only the app theme into Vuetify's stylesheet, with the colour classes kept", () => {
      const vuetify = createAppVuetify();
      // Looks at the theme list as well as the stylesheet, since the generated CSS is computed
      // from that list; a theme left in it would bring its rules back.
      expect(Object.keys(vuetify.theme.themes.value)).toEqual([AppTheme.name]);
      const css = vuetify.theme.styles.value;
      expect(css).toContain(`.v-theme--${AppTheme.name}`);
      expect(css).not.toMatch(/\.v-theme--(light|dark)\b/);
      // Components name these from their colour props.
      for (const rule of ['.bg-primary', '.text-secondary', '.on-primary', '.border-primary']) {
        expect(css).toContain(rule);
      }
    });

    it('gives plain buttons the primary colour and outlined ones their outline', () => {
      const w = render(() =>
        h('div', [h(VBtn, () => 'Raised'), h(VBtn, { variant: 'outlined' }, () => 'Outlined')]),
      );
      // Neither button names a colour, so both classes come from the VBtn default: the elevated
      // variant uses it as background, the outlined one for its text and border.
      const [raised, outlined] = w.findAll('.v-btn');
      expect(raised.classes()).toEqual(
        expect.arrayContaining(['bg-primary', 'v-btn--variant-elevated']),
      );
      expect(outlined.classes()).toEqual(
        expect.arrayContaining(['text-primary', 'v-btn--variant-outlined']),
      );
    });

    it('draws app bars flat in the primary colour and radios in the secondary colour', () => {
      // VAppBar registers itself with a surrounding layout and cannot be mounted without VLayout.
      // The group's value matches the radio's, because a selection control takes its colour only
      // while it is selected.
      const w = render(() =>
        h(VLayout, () => [
          h(VAppBar, { title: 'Lumo 2.0' }, () => [
            h(VBtn, { icon: '$close', 'aria-label': 'Log out' }),
          ]),
          h(VRadioGroup, { modelValue: 'a' }, () => [h(VRadio, { value: 'a', label: 'A' })]),
          h(VDivider),
        ]),
      );
      const bar = w.get('.v-app-bar');
      expect(bar.classes()).toEqual(expect.arrayContaining(['bg-primary', 'v-toolbar--flat']));
      // An icon in the primary colour would vanish on the bar: it takes the bar's white instead.
      expect(bar.get('button[aria-label="Log out"]').classes()).not.toContain('text-primary');
      expect(w.get('.v-selection-control__wrapper').classes()).toContain('text-secondary');
      // The divider default has opacity 0, so a plain VDivider keeps its space but draws no
      // visible line.
      expect(w.get('.v-divider').attributes('style')).toContain('--v-border-opacity: 0');
    });
  });
});
