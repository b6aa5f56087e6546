// Defaults for the settings, shared by the app build and the reference back end so that a
// fresh clone works without any environment. Production builds override them.
export const settingDefaults = {
  apiKey: 'lumo-local-application-key',
  companionPackage: 'com.rilo.app',
  companionStoreUrl: 'https://play.google.com/store/apps/details?id=com.rilo.app',
  helpline: '07923973615',
} as const;

/** The integer build number derived from a semantic version: 2.0.7 → 20007. */
export function buildNumberOf(version: string): string {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((p) => parseInt(p, 10) || 0);
  return String(major * 10000 + minor * 100 + patch);
}
