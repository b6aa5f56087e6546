import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { readFileSync } from 'node:fs';

// Module boundaries. `no-restricted-imports` sees an import as written, so the rules are
// generated for each folder depth: from a file n folders below app/src, `../` n times reaches
// app/src. Relative imports that climb less stay inside their own layer (or their own feature).
const maxDepth = 6;
const layers = ['ui', 'api', 'platform', 'features', 'shell', 'files'];
const testFiles = ['**/*.test.ts', 'app/src/testing/**'];

/** What each layer may not import, by top folder under app/src. */
const forbiddenLayers = {
  ui: ['features', 'shell'],
  api: ['features', 'ui', 'shell', 'platform', 'files'],
  platform: ['features', 'api', 'shell', 'ui', 'files'],
  features: [],
  shell: [],
  files: ['features'],
};
/** Layers that reach the platform only through ports.ts and current.ts outside tests. */
const portsOnly = ['ui', 'features', 'shell', 'files'];

// The route table names its screens by path; those files are loaded by the table alone.
const routedScreens = [
  ...readFileSync(new URL('./app/src/shell/appPages.ts', import.meta.url), 'utf8').matchAll(
    /'\.\.\/features\/[^/']+\/([A-Za-z0-9]+Screen)\.vue'/g,
  ),
].map((m) => m[1]);

const up = (n) => '(?:\\.\\./)'.repeat(n).replace(/^$/, '\\./');
const notIndex = '(?!index(?:\\.ts)?$)';

function boundaryPatterns(layer, depth, isTest) {
  const root = `^${up(depth)}`;
  const patterns = [];
  const forbidden = forbiddenLayers[layer] ?? [];
  if (forbidden.length > 0) {
    patterns.push({
      regex: `${root}(?:${forbidden.join('|')})(?:/|$)`,
      message: `app/src/${layer} may not import ${forbidden.join(', ')}.`,
    });
  }
  if (!isTest && portsOnly.includes(layer)) {
    patterns.push({
      regex: `${root}platform/(?:web|sim|capacitor)(?:/|$)`,
      message:
        'Reach the platform through platform/ports.ts and platform/current.ts; implementations are for tests.',
    });
  }
  if (!forbidden.includes('features')) {
    const viaIndex = 'Import another feature only through its index.ts.';
    patterns.push({ regex: `${root}features/[^/]+/${notIndex}`, message: viaIndex });
    if (layer === 'features' && depth >= 2) {
      // From inside one feature, `../` (depth - 1) times reaches the features folder.
      patterns.push({ regex: `^${up(depth - 1)}[^./][^/]*/${notIndex}`, message: viaIndex });
    }
  }
  if (!isTest && routedScreens.length > 0) {
    patterns.push({
      regex: `(?:^|/)(?:${routedScreens.join('|')})\\.vue$`,
      message: 'Routed screens are loaded by the route table (shell/appPages.ts) only.',
    });
  }
  return patterns;
}

function filesAt(layer, depth) {
  const dir = layer === '' ? 'app/src/' : `app/src/${layer}/${'*/'.repeat(depth - 1)}`;
  return [`${dir}*.ts`, `${dir}*.vue`];
}

const boundaryConfigs = [];
for (const layer of ['', ...layers]) {
  for (let depth = layer === '' ? 0 : 1; depth <= (layer === '' ? 0 : maxDepth); depth++) {
    for (const isTest of [false, true]) {
      const files = filesAt(layer, depth);
      boundaryConfigs.push({
        files: isTest ? files.map((f) => f.replace(/\*\.(ts|vue)$/, '*.test.$1')) : files,
        ...(isTest ? {} : { ignores: testFiles }),
        rules: {
          'no-restricted-imports': ['error', { patterns: boundaryPatterns(layer, depth, isTest) }],
        },
      });
    }
  }
}

// Implementation sets stand on their own and on shared/; only the sim builds on the web set,
// because it runs in a browser and fakes just the device facilities a browser lacks.
const platformSets = { web: [], sim: ['web'], capacitor: [], shared: [] };
for (const [set, allowed] of Object.entries(platformSets)) {
  const others = ['web', 'sim', 'capacitor'].filter((s) => s !== set && !allowed.includes(s));
  for (let depth = 2; depth <= maxDepth; depth++) {
    for (const isTest of [false, true]) {
      const dir = `app/src/platform/${set}/${'*/'.repeat(depth - 2)}`;
      boundaryConfigs.push({
        files: isTest ? [`${dir}*.test.ts`] : [`${dir}*.ts`],
        ...(isTest ? {} : { ignores: testFiles }),
        rules: {
          'no-restricted-imports': [
            'error',
            {
              patterns: [
                ...boundaryPatterns('platform', depth, isTest),
                {
                  regex: `^${up(depth - 1)}(?:${others.join('|')})(?:/|$)`,
                  message: `platform/${set} may not build on ${others.join(', ')}.`,
                },
              ],
            },
          ],
        },
      });
    }
  }
}

// The server reads the app's records and reference lists from api/ (and the shared setting
// defaults); the login record still has its old address until the server's reader test moves on.
boundaryConfigs.push({
  files: ['server/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: '(?:^|/)app/src/(?!api/|configDefaults(?:\\.ts)?$)',
            message: 'The server imports app code from app/src/api only.',
          },
        ],
      },
    ],
  },
});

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
  ...boundaryConfigs,
);
