// The "check_app_version" request, sent by the splash at every start and by the companion-app
// controller when the dashboard refreshes its values.
import { ApiUrls } from './apiUrls';
import { AppDioRequest } from './appDioRequest';
import { CheckVersionResponseModel } from './versionModels';

/** The build number as the server expects it: a decimal integer, so "015" goes as "15". */
export function buildNumberForServer(buildNumber: string): string {
  const trimmed = buildNumber.trim();
  if (!/^[+-]?\d+$/.test(trimmed))
    throw new Error(`Build number is not a number: "${buildNumber}"`);
  const value = Number.parseInt(trimmed, 10);
  if (!Number.isSafeInteger(value)) throw new Error(`Build number out of range: "${buildNumber}"`);
  return String(value);
}

/** `buildNumber` is the installed build as the package reports it; the caller reads it. */
export async function requestCheckVersion(buildNumber: string): Promise<CheckVersionResponseModel> {
  const build = buildNumberForServer(buildNumber);
  const answer = await AppDioRequest.clientGet('check_app_version', {
    api_key_token: ApiUrls.apiKeyToken,
    app_build_no: build,
    plateform: '1',
  });
  return CheckVersionResponseModel.fromJson(answer);
}
