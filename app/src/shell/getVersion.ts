import { platform } from '../platform/current';

let loading: Promise<string> | null = null;
let buildNumber: string | null = null;

export const GetVersion = {
  /** Starts loading the installed package's build number; start-up does not wait for it. */
  init(): Promise<void> {
    loading = platform()
      .packageInfo.buildNumber()
      .then((n) => {
        buildNumber = n;
        return n;
      });
    return loading.then(() => undefined);
  },

  /** The build number text; asking before it has loaded is an error to the caller. */
  getBuildNumber(): string {
    if (buildNumber === null) throw new Error('The package version has not been loaded yet');
    return buildNumber;
  },

  /** For tests: forget the loaded value. */
  reset(): void {
    loading = null;
    buildNumber = null;
  },
};
