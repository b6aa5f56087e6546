/*
 * Assembles the lint rules for the whole repository as a flat list, in which a later entry
 * overrides an earlier one for the files both match. The recommended JavaScript, TypeScript and
 * Vue sets come first, then the project's own changes. App and server sources also go through the
 * local `boundaries` rule, and server code outside tests gets a ban on markup in plain templates.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import boundaries from './eslint/boundaries.js';

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run; with another
 * key beside it, it would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'app/dist/**',
      'android/**',
      'server/data/**',
      'app/public/**',
      'bench/out/**',
      'e2e/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'server/**/*.ts'],
    plugins: { lumo: boundaries },
    rules: { 'lumo/boundaries': 'error' },
  },
  {
    // The server's pages are built with safeHtml (server/src/html.ts), which escapes every value;
    // markup in a plain template with values in it would escape none of them.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/src/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            ':not(TaggedTemplateExpression) > TemplateLiteral[expressions.length>0] > TemplateElement[value.raw=/<[a-zA-Z!]|<\\u002F/]',
          message: 'Build HTML with the safeHtml tag, which escapes every value.',
        },
      ],
    },
  },
);
