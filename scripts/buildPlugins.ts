// Build steps for slow phones on slow networks: the first paint must not wait for the app's
// stylesheet, and every text file is shipped pre-compressed so the server never compresses
// on the fly.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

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

function filesBelow(dir: string): string[] {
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
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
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
