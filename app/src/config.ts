// The app's settings, fixed at build time (see vite.config.ts and the README).
const built = __LUMO_SETTINGS__;

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://127.0.0.1:8080';
}

/** The app's name as its bars, pages and window title show it. */
export const appTitle = 'Lumo 2.0';

export const config = {
  /** Without LUMO_SERVER_ORIGIN the web build talks to the origin that served it. */
  get serverOrigin(): string {
    return (built.serverOrigin || pageOrigin()).replace(/\/+$/, '');
  },
  apiKey: built.apiKey,
  companionPackage: built.companionPackage,
  companionStoreUrl: built.companionStoreUrl,
  helpline: built.helpline,
  buildNumber: built.buildNumber,
};
