import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import {
  dateAdapterWithDateComponents,
  deferStyles,
  iconsInline,
  inlineSplashPicture,
  precompress,
} from './scripts/buildPlugins.ts';
import { offlineShell } from './scripts/offlineShell.ts';
import { contentPolicyMeta } from './scripts/contentPolicyMeta.ts';
import { buildNumberOf, settingDefaults } from './app/src/configDefaults.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Only these values reach the bundle; nothing else from the environment is exposed.
const settings = {
  serverOrigin: process.env.LUMO_SERVER_ORIGIN ?? '',
  apiKey: process.env.LUMO_API_KEY ?? settingDefaults.apiKey,
  companionPackage: process.env.LUMO_COMPANION_PACKAGE ?? settingDefaults.companionPackage,
  companionStoreUrl: process.env.LUMO_COMPANION_STORE_URL ?? settingDefaults.companionStoreUrl,
  helpline: process.env.LUMO_HELPLINE ?? settingDefaults.helpline,
  buildNumber: buildNumberOf(pkg.version),
};

const appPlugins = [vue(), vuetify({ autoImport: true })];
// The app's build compiles Vuetify's styles from their sources with the app's settings, which
// leave out the utility and palette classes no screen uses (app/src/ui/vuetifySettings.scss).
// Tests keep the shipped sheet: they do not look at styles and need no Sass.
const buildPlugins = [
  vue(),
  vuetify({
    autoImport: true,
    styles: sassInstalled() ? { configFile: 'src/ui/vuetifySettings.scss' } : true,
  }),
];

/** A folder installed before Sass joined the tools still builds, with the shipped sheet. */
function sassInstalled(): boolean {
  try {
    createRequire(import.meta.url).resolve('sass-embedded');
    return true;
  } catch {
    console.warn(
      'sass-embedded is not installed (run npm install): building with the whole Vuetify sheet',
    );
    return false;
  }
}

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  base: './',
  plugins: [
    ...buildPlugins,
    dateAdapterWithDateComponents(),
    iconsInline(fileURLToPath(new URL('./node_modules/@mdi/js/mdi.js', import.meta.url))),
    deferStyles(),
    inlineSplashPicture(fileURLToPath(new URL('./app/public', import.meta.url))),
    offlineShell(),
    precompress(),
    contentPolicyMeta({
      serverOrigin: settings.serverOrigin,
      siteOrigin: process.env.LUMO_SITE_ORIGIN ?? '',
    }),
  ],
  define: { __LUMO_SETTINGS__: JSON.stringify(settings) },
  // Hashed bundle files get their own folder so the server can cache them for good; the
  // public assets keep their fixed names under assets/.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsDir: 'bundle',
    // Every browser the app runs in (Chromium's web view included) knows modulepreload; a
    // browser that does not still loads each module, only without fetching ahead.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
  test: {
    root: '.',
    projects: [
      {
        plugins: appPlugins,
        define: { __LUMO_SETTINGS__: JSON.stringify(settings) },
        test: {
          name: 'app',
          root: '.',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          // Tests run in a new order each time, so none can lean on what an earlier one left.
          sequence: { shuffle: true },
          setupFiles: ['app/src/testing/setup.ts'],
          server: { deps: { inline: ['vuetify'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: '.',
          include: ['server/**/*.test.ts', 'bench/**/*.test.ts'],
          // What only PostgreSQL can run.
          exclude: ['server/**/*.pg.test.ts', 'bench/**/*.pg.test.ts'],
          environment: 'node',
          // Every test owns the data it changes; shuffling keeps order dependence from coming back.
          sequence: { shuffle: true },
          // A test server seeds a database and hashes passwords as it starts; with every file's
          // servers starting at once, a start can take seconds of a busy machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          // The same server tests on PostgreSQL: a scratch cluster (or LUMO_TEST_DATABASE_URL),
          // and a database of its own for each test server.
          name: 'server-pg',
          root: '.',
          // Every server test: the stores speak both dialects.
          include: ['server/**/*.test.ts', 'bench/**/*.pg.test.ts'],
          environment: 'node',
          sequence: { shuffle: true },
          testTimeout: 20_000,
          hookTimeout: 60_000,
          globalSetup: ['server/src/testing/postgresSetup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          root: '.',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
