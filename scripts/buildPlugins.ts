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

/**
 * Lists the code and styles of the first screens in the page itself, so the browser fetches
 * them beside the entry script instead of one round trip after it has run (the entry asks for
 * its first screen only once the start-up steps are done).
 */
export function preloadFirstScreens(sources: readonly string[]): Plugin {
  return {
    name: 'lumo-preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || chunk.isEntry || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        for (const source of sources) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(source));
          if (!chunk) throw new Error(`No chunk of its own for ${source}`);
          visit(chunk.fileName);
        }
        const links = [
          ...[...scripts].map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
          ...[...styles]
            .filter((f) => !html.includes(f))
            .map((f) => `<link rel="stylesheet" crossorigin href="./${f}">`),
        ];
        return html.replace('</head>', `    ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}
