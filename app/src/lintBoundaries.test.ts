// @vitest-environment node
// The module boundaries live in eslint/boundaries.js. Each row here is an import that crosses one
// of them; if a rule is dropped or stops resolving a form of import, its row fails.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Assigned once in `beforeAll` and shared by all rows, so nothing may lint while the tests are
 * still being collected.
 */
let eslint: ESLint;

// The first lint loads the whole config and its parsers, which takes seconds on a busy machine;
// do it once here so each row measures only its own lint.
beforeAll(async () => {
  // The relative `filePath` values below resolve against this folder, so the tests must be started
  // where `app/` and `server/` both sit.
  eslint = new ESLint({ cwd: process.cwd() });
  // `lintText` judges the given text as if it stood at `filePath`; the file itself need not exist,
  // here or in the rows.
  await eslint.lintText('export {};\n', { filePath: 'app/src/ui/warmUp.ts' });
}, 120_000);

/** How a module can name another; each form must be judged alike. */
const forms = {
  // The four forms parse to different syntax nodes, so a rule that handles one of them does not
  // thereby handle the others.
  static: (source: string) => `import '${source}';\n`,
  dynamic: (source: string) => `export const later = () => import('${source}');\n`,
  reexport: (source: string) => `export * from '${source}';\n`,
  require: (source: string) => `export const now = require('${source}');\n`,
};

/**
 * Returns the messages of `lumo/boundaries` alone, so what other rules say about these tiny
 * snippets neither fails an allowed row nor satisfies a reported one.
 */
async function restrictedImports(
  filePath: string,
  source: string,
  form: keyof typeof forms = 'static',
): Promise<string[]> {
  const [result] = await eslint.lintText(forms[form](source), { filePath });
  return result.messages.filter((m) => m.ruleId === 'lumo/boundaries').map((m) => m.message);
}

// The longer limit is for busy machines, where even a single lint after the warm-up can be slow.
describe('module boundaries', { timeout: 30_000 }, () => {
  // The third column is a fragment of the message and shows which boundary answered: "may not
  // import" between layers, "may not build on" between platform implementations,
  // "platform/ports.ts" for reaching past the ports, "index.ts" for reaching inside another
  // feature, "route table" for a screen. A row whose import is caught for a different reason
  // therefore still fails.
  it.each([
    // importing file, import as written, what the report says
    ['app/src/ui/NewWidget.ts', '../features/login', 'may not import'],
    ['app/src/ui/signin/NewField.ts', '../../shell/navigator', 'may not import'],
    ['app/src/api/newRecord.ts', '../features/splash/SplashController', 'may not import'],
    ['app/src/api/newRecord.ts', '../ui/appColor', 'may not import'],
    ['app/src/api/newRecord.ts', '../shell/userInfo', 'may not import'],
    ['app/src/api/reference/lists.ts', '../../platform/current', 'may not import'],
    ['app/src/platform/web/newPort.ts', '../../features/companion', 'may not import'],
    ['app/src/platform/newPort.ts', '../api/json', 'may not import'],
    ['app/src/platform/sim/newPort.ts', '../../shell/sharedPref', 'may not import'],
    ['app/src/platform/shared/helper.ts', '../../ui/appColor', 'may not import'],
    ['app/src/platform/capacitor/newPort.ts', '../web/idb', 'may not build on'],
    ['app/src/platform/shared/helper.ts', '../sim/device', 'may not build on'],
    ['app/src/platform/web/newPort.ts', '../capacitor/guard', 'may not build on'],
    ['app/src/platform/sim/newPort.ts', '../capacitor/files', 'may not build on'],
    ['app/src/features/login/NewCtrl.ts', '../../platform/web/index', 'platform/ports.ts'],
    ['app/src/features/bank/parts/Tile.ts', '../../../platform/capacitor', 'platform/ports.ts'],
    ['app/src/shell/newService.ts', '../platform/sim', 'platform/ports.ts'],
    ['app/src/features/password/X.ts', '../login/LoginController', 'index.ts'],
    ['app/src/features/registration/steps/Step.ts', '../../login/models', 'index.ts'],
    ['app/src/features/dashboard/Ctrl.ts', '../../features/companion/RiloAppCtrl', 'index.ts'],
    ['app/src/shell/newService.ts', '../features/companion/RiloAppCtrl', 'index.ts'],
    ['app/src/features/login/index.ts', './LoginScreen.vue', 'route table'],
    ['app/src/files/picker.ts', '../features/bank', 'may not import'],
    ['app/src/files/download/saver.ts', '../../platform/web/files', 'platform/ports.ts'],
    ['server/src/routes/newRoute.ts', '../../../app/src/features/splash/SplashController', 'api'],
    ['server/src/newStore.ts', '../../app/src/ui/appColor', 'api'],
    // Paths that climb out and back in land where they land.
    ['app/src/api/newRecord.ts', './../shell/userInfo', 'may not import'],
    ['app/src/api/newRecord.ts', '../api/../features/login', 'may not import'],
    ['server/src/newStore.ts', '../../app/src/api/../features/login/LoginController', 'api'],
    [
      'app/src/ui/a/b/c/d/e/f/g/Deep.ts',
      '../../../../../../../../features/login',
      'may not import',
    ],
    ['app/src/features/bank/a/b/c/d/e/Deep.ts', '../../../../../../login/models', 'index.ts'],
    // The browser build has no Node.
    ['app/src/files/saver.ts', 'node:fs', 'Node built-ins'],
    ['app/src/ui/thing.ts', 'path', 'Node built-ins'],
  ])('%s importing %s is reported', async (filePath, source, says) => {
    const reports = await restrictedImports(filePath, source);
    // At least one report is asked for, not exactly one. Without this check a silent rule would
    // only show up as a missing fragment in an empty string.
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.join('\n')).toContain(says);
  });

  // Near neighbours of the reported rows, guarding against a rule that grows too strict.
  // `../login` passes where `../login/LoginController` does not, and the sim platform may use
  // `../web/idb` where the capacitor one may not. Test files may import the sim platform, a screen
  // or a Node built-in, which the rows above refuse to ordinary modules.
  it.each([
    ['app/src/features/password/X.ts', '../login'],
    ['app/src/features/password/X.ts', '../login/index'],
    ['app/src/features/registration/steps/Step.ts', '../models'],
    ['app/src/features/registration/steps/Step.ts', '../../companion'],
    ['app/src/features/login/X.ts', '../../platform/current'],
    ['app/src/features/login/X.ts', '../../platform/ports'],
    ['app/src/features/login/X.test.ts', '../../platform/sim'],
    ['app/src/features/quiz/index.ts', './WebViewScreen.vue'],
    ['app/src/features/login/LoginScreen.test.ts', './LoginScreen.vue'],
    ['app/src/files/picker.ts', '../shell/registry'],
    ['app/src/files/picker.ts', '../api/json'],
    ['app/src/files/picker.ts', '../platform/ports'],
    ['app/src/ui/signin/NewField.ts', '../../platform/current'],
    ['app/src/platform/sim/newPort.ts', '../shared/listeners'],
    ['app/src/platform/sim/newPort.ts', '../web/idb'],
    ['app/src/platform/capacitor/newPort.ts', '../../fileTypes'],
    ['app/src/features/bank/Tile.vue', '../../fileTypes'],
    ['app/src/features/login/X.test.ts', 'node:http'],
    ['app/src/platform/web/newPort.ts', '../../config'],
    ['app/src/shell/newService.ts', '../features/companion'],
    ['server/src/newRoute.ts', '../../app/src/api/versionModels'],
  ])('%s importing %s is allowed', async (filePath, source) => {
    // An empty list is required, so a single boundary report of whatever wording fails the row.
    expect(await restrictedImports(filePath, source)).toEqual([]);
  });

  // `static` is left out because it is the default form and both tables above already use it.
  it.each(['dynamic', 'reexport', 'require'] as const)(
    'a %s import is judged like a static one',
    async (form) => {
      // The same crossing appears in the reported table as a static import, so a failure here
      // points at the form and not at the boundary.
      const crossing = await restrictedImports(
        'app/src/api/newRecord.ts',
        '../shell/userInfo',
        form,
      );
      expect(crossing.join('\n')).toContain('may not import');
      // Covers the screen rule separately, since it answers with a message of its own.
      const screen = await restrictedImports(
        'app/src/shell/x.ts',
        '../features/login/LoginScreen.vue',
        form,
      );
      expect(screen.join('\n')).toContain('route table');
      // The counterpart of the two crossings: a rule that reported every import of this form would
      // pass the checks above and fail here.
      expect(await restrictedImports('app/src/features/password/X.ts', '../login', form)).toEqual(
        [],
      );
    },
  );

  it('asks for a literal path where the layer cannot be read', async () => {
    // Calls the linter directly because `restrictedImports` can only build imports with a quoted
    // path. The target of `import(n)` is known only at run time, so no layer can be worked out
    // from it.
    const [result] = await eslint.lintText('export const f = (n: string) => import(n);\n', {
      filePath: 'app/src/features/login/X.ts',
    });
    // Messages are not filtered by rule here, unlike in `restrictedImports`; the word "literal"
    // alone identifies the report.
    expect(result.messages.map((m) => m.message).join('\n')).toContain('literal');
  });
});
