// Module boundaries, checked on where an import lands rather than on how it is written: every
// static import, re-export, dynamic import() and require() with a literal path is resolved
// against the importing file, so `./../x`, `api/../features/...` and any folder depth are judged
// alike. The layer table lives here once; docs/architecture.md describes it.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const appSrc = 'app/src/';

/** What each layer under app/src may not import, by top folder. */
export const forbiddenLayers = {
  ui: ['features', 'shell'],
  api: ['features', 'ui', 'shell', 'platform', 'files'],
  platform: ['features', 'api', 'shell', 'ui', 'files'],
  files: ['features'],
};
/** Layers that reach the platform only through ports.ts and current.ts outside tests. */
const portsOnly = new Set(['ui', 'features', 'shell', 'files']);
const platformFaces = new Set(['platform/ports', 'platform/current']);
/** Implementation sets stand on their own; only the sim builds on the web set, because it runs
 *  in a browser and fakes just the device facilities a browser lacks. */
const platformSets = { web: [], sim: ['web'], capacitor: [], shared: [] };
const routeTable = 'shell/appPages';

// The route table names its screens by path; those files are loaded by the table alone.
const routedScreens = new Set(
  [
    ...readFileSync(resolve(root, 'app/src/shell/appPages.ts'), 'utf8').matchAll(
      /'\.\.\/(features\/[^/']+\/[A-Za-z0-9]+Screen)\.vue'/g,
    ),
  ].map((m) => m[1]),
);

const nodeBuiltins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

const isTestFile = (rel) => /\.test\.ts$/.test(rel) || rel.startsWith(`${appSrc}testing/`);
/** Repository-relative path without extension, posix separators. */
const repoPath = (absolute) => relative(root, absolute).split(sep).join('/');
const stripExt = (p) => p.replace(/\.(ts|vue|js|mjs)$/, '');

/** Returns the complaint for importing `target` (repo-relative, no extension) from `from`. */
export function boundaryProblem(from, target, { test }) {
  if (from.startsWith('server/')) {
    if (target.startsWith(appSrc)) {
      const inside = target.slice(appSrc.length);
      if (!inside.startsWith('api/') && inside !== 'configDefaults') {
        return 'The server imports app code from app/src/api only.';
      }
    }
    return null;
  }
  if (!from.startsWith(appSrc)) return null;
  if (nodeBuiltins.has(target)) {
    return test ? null : 'App code runs in a browser: Node built-ins are for tests only.';
  }
  if (!target.startsWith(appSrc)) return null;
  const src = stripExt(from.slice(appSrc.length));
  const dst = target.slice(appSrc.length);
  const [srcLayer] = src.includes('/') ? src.split('/') : [''];
  const [dstLayer] = dst.split('/');

  const forbidden = forbiddenLayers[srcLayer] ?? [];
  if (forbidden.includes(dstLayer)) {
    return `app/src/${srcLayer} may not import ${forbidden.join(', ')}.`;
  }

  if (srcLayer === 'platform' && dstLayer === 'platform') {
    const srcSet = src.split('/')[1];
    const dstSet = dst.split('/')[1];
    const allowed = platformSets[srcSet];
    if (allowed && dstSet in platformSets && dstSet !== srcSet && dstSet !== 'shared') {
      if (!allowed.includes(dstSet) && src.split('/').length > 2) {
        const others = Object.keys(platformSets).filter(
          (s) => s !== srcSet && s !== 'shared' && !allowed.includes(s),
        );
        return `platform/${srcSet} may not build on ${others.join(', ')}.`;
      }
    }
  }

  if (!test && portsOnly.has(srcLayer) && dstLayer === 'platform' && !platformFaces.has(dst)) {
    return 'Reach the platform through platform/ports.ts and platform/current.ts; implementations are for tests.';
  }

  if (!test && routedScreens.has(dst) && src !== routeTable) {
    return 'Routed screens are loaded by the route table (shell/appPages.ts) only.';
  }

  if (dstLayer === 'features') {
    const [, dstFeature, ...rest] = dst.split('/');
    const srcFeature = srcLayer === 'features' ? src.split('/')[1] : null;
    if (srcFeature !== dstFeature && rest.join('/') !== 'index' && rest.length > 0) {
      return 'Import another feature only through its index.ts.';
    }
  }

  return null;
}

/** The literal path of an import-like node, or undefined when it is computed. */
function literalSource(node) {
  if (!node) return undefined;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0].value.cooked;
  }
  return undefined;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep each layer to the imports the layer table allows' },
    schema: [],
  },
  create(context) {
    const filename = context.filename ?? context.getFilename();
    const from = repoPath(resolve(filename));
    if (!from.startsWith(appSrc) && !from.startsWith('server/')) return {};
    const test = isTestFile(from);

    function check(node, source) {
      if (source === undefined) {
        if (from.startsWith(appSrc) && !test) {
          context.report({
            node,
            message: 'Import paths must be literal so their layer can be checked.',
          });
        }
        return;
      }
      let target;
      if (source.startsWith('.') || source.startsWith('/')) {
        target = stripExt(repoPath(resolve(dirname(resolve(filename)), source)));
      } else if (source.startsWith(appSrc)) {
        target = stripExt(repoPath(resolve(root, source)));
      } else if (nodeBuiltins.has(source)) {
        target = source;
      } else {
        return;
      }
      const problem = boundaryProblem(from, target, { test });
      if (problem) context.report({ node, message: problem });
    }

    return {
      ImportDeclaration: (node) => check(node, literalSource(node.source)),
      ExportNamedDeclaration: (node) => node.source && check(node, literalSource(node.source)),
      ExportAllDeclaration: (node) => check(node, literalSource(node.source)),
      ImportExpression: (node) => check(node, literalSource(node.source)),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          check(node, literalSource(node.arguments[0]));
        }
      },
    };
  },
};

export default { rules: { boundaries: rule } };
