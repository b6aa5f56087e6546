// Build steps for slow phones on slow networks: the first paint must not wait for the app's
// stylesheet, and every text file is shipped pre-compressed so the server never compresses
// on the fly.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Marks the app's own stylesheets; `main.ts` waits for them before it mounts the app. */
export const deferredStyleAttribute = 'data-app-styles';

/**
 * The static splash in index.html needs no stylesheet, so the bundle's stylesheet loads
 * without blocking the first paint; the app mounts once it has arrived.
 */
export function deferStyles(): Plugin {
  return {
    name: 'lumo-defer-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"([^>]*)>/g,
          `<link rel="stylesheet"$1 media="print" ${deferredStyleAttribute} onload="this.media='all'" onerror="this.media='all'">`,
        ),
    },
  };
}

/**
 * Puts the static splash's picture into the page itself, so the first paint needs one round
 * trip and does not share the slow line with the scripts and stylesheet loading beside it.
 */
export function inlineSplashPicture(publicDir: string): Plugin {
  return {
    name: 'lumo-inline-splash-picture',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(/<img data-inline src="\.\/([^"]+\.png)"/g, (_match, path: string) => {
        const data = readFileSync(join(publicDir, path)).toString('base64');
        return `<img src="data:image/png;base64,${data}"`;
      }),
  };
}

const compressible = /\.(js|css|html|json|svg|txt|map)$/;

/** The build folder a resolved config writes to, as an absolute path. */
export function outDirOf(config: ResolvedConfig): string {
  return isAbsolute(config.build.outDir)
    ? config.build.outDir
    : join(config.root, config.build.outDir);
}

export function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/** Writes a .br and a .gz beside every text file worth compressing. */
export function precompress(minBytes = 1024): Plugin {
  let outDir = '';
  return {
    name: 'lumo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = outDirOf(config);
    },
    closeBundle() {
      for (const file of filesBelow(outDir)) {
        if (!compressible.test(file)) continue;
        const data = readFileSync(file);
        if (data.length < minBytes) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

const lumoDateAdapter = '\0lumo-date-adapter';

/**
 * Vuetify's instance always carries its date adapter, although only the date pickers use it;
 * this moves the adapter from the entry to the code of the components that call `useDate()`.
 * Vuetify builds one adapter when the app starts that nothing reads (a stand-in now) and one
 * per date component, which gets the real class once a date component's code has loaded.
 */
export function dateAdapterWithDateComponents(): Plugin {
  const fail = (what: string) => {
    throw new Error(`Vuetify's date module has changed (${what}); revisit this build step`);
  };
  let libRoot = '';
  return {
    name: 'lumo-date-adapter-with-date-components',
    apply: 'build',
    resolveId: (source) => (source === lumoDateAdapter ? lumoDateAdapter : null),
    load(id) {
      if (id !== lumoDateAdapter) return null;
      const at = (file: string) => JSON.stringify(join(libRoot, 'composables', 'date', file));
      return [
        `import { VuetifyDateAdapter } from ${at('adapters/vuetify.js')};`,
        `import { useDateAdapterClass } from ${at('date.js')};`,
        'useDateAdapterClass(VuetifyDateAdapter);',
      ].join('\n');
    },
    transform(code, id) {
      const path = id.split('?')[0];
      const lib = /^(.*[\\/]vuetify[\\/]lib)[\\/]/.exec(path);
      if (!lib) return null;
      libRoot = lib[1];
      if (/[\\/]composables[\\/]date[\\/]date\.js$/.test(path)) {
        const imported = 'import { VuetifyDateAdapter } from "./adapters/vuetify.js";';
        const defaulted = 'adapter: VuetifyDateAdapter,';
        if (!code.includes(imported)) fail('its adapter import');
        if (!code.includes(defaulted)) fail('its default adapter');
        return (
          code.replace(imported, '').replace(defaulted, 'adapter: DeferredDateAdapter,') +
          [
            '',
            'let loadedDateAdapter = null;',
            'export function useDateAdapterClass(adapter) { loadedDateAdapter = adapter; }',
            'class DeferredDateAdapter {',
            '  constructor(options) { if (loadedDateAdapter) return new loadedDateAdapter(options); }',
            '}',
          ].join('\n')
        );
      }
      if (!/\buseDate\(\)/.test(code)) return null;
      return `import ${JSON.stringify(lumoDateAdapter)};\n${code}`;
    },
  };
}

/**
 * `@mdi/js` is one module of every icon, so the bundler puts the icons the screens import into
 * one chunk that all of them share: the entry, which then carries every screen's icons. This
 * writes each imported icon's path into the module importing it instead, so an icon travels
 * with the screens that draw it (an icon two screens share is a few hundred bytes in each,
 * cheaper than a file of its own).
 */
export function iconsInline(iconsFile: string): Plugin {
  let icons: Map<string, string> | null = null;
  const pathOf = (name: string) => {
    icons ??= new Map(
      [...readFileSync(iconsFile, 'utf8').matchAll(/^export var (mdi\w+) = ("[^"]*");$/gm)].map(
        (m) => [m[1], m[2]],
      ),
    );
    const path = icons.get(name);
    if (!path) throw new Error(`@mdi/js has no icon ${name}`);
    return path;
  };
  return {
    name: 'lumo-icons-inline',
    apply: 'build',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('@mdi/js')) return null;
      return code.replace(
        /import\s*\{([^}]*)\}\s*from\s*['"]@mdi\/js['"];?/g,
        (_all, names: string) =>
          names
            .split(',')
            .map((entry) => entry.trim())
            .filter(Boolean)
            .map((entry) => {
              const [name, local = name] = entry.split(/\s+as\s+/);
              return `const ${local} = ${pathOf(name)};`;
            })
            .join('\n'),
      );
    },
  };
}
