// @vitest-environment node
// The module boundaries live in eslint.config.js. Each row here is an import that crosses one of
// them; if a rule is dropped or its pattern stops matching, its row fails.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

let eslint: ESLint;

// The first lint loads the whole config and its parsers, which takes seconds on a busy machine;
// do it once here so each row measures only its own lint.
beforeAll(async () => {
  eslint = new ESLint({ cwd: process.cwd() });
  await eslint.lintText('export {};\n', { filePath: 'app/src/ui/warmUp.ts' });
}, 120_000);

async function restrictedImports(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('module boundaries', { timeout: 30_000 }, () => {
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
  ])('%s importing %s is reported', async (filePath, source, says) => {
    const reports = await restrictedImports(filePath, source);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.join('\n')).toContain(says);
  });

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
    ['app/src/platform/capacitor/newPort.ts', '../shared/fileTypes'],
    ['app/src/platform/web/newPort.ts', '../../config'],
    ['app/src/shell/newService.ts', '../features/companion'],
    ['server/src/newRoute.ts', '../../app/src/api/versionModels'],
  ])('%s importing %s is allowed', async (filePath, source) => {
    expect(await restrictedImports(filePath, source)).toEqual([]);
  });
});
