import { config } from '../config';

// Overrides exist only so tests can point the app at a server of their own.
let originOverride: string | null = null;
let keyOverride: string | null = null;
let computedBaseUrl: string | null = null;

export interface ApiUrlsOverrides {
  /** An origin such as "http://127.0.0.1:4000"; null returns to the setting. */
  serverOrigin?: string | null;
  /** An application key; null returns to the setting. */
  apiKeyToken?: string | null;
}

export const ApiUrls = {
  /** Scheme and host of the back end, without path or trailing slash. */
  get serverOrigin(): string {
    return originOverride ?? config.serverOrigin;
  },

  /** The origin followed by "/api/"; computed once, on first use. */
  get baseUrl(): string {
    computedBaseUrl ??= `${ApiUrls.serverOrigin}/api/`;
    return computedBaseUrl;
  },

  /** The application key that every request carries as "api_key_token". */
  get apiKeyToken(): string {
    return keyOverride ?? config.apiKey;
  },

  configure(overrides: ApiUrlsOverrides): void {
    if (overrides.serverOrigin !== undefined) {
      originOverride =
        overrides.serverOrigin === null ? null : overrides.serverOrigin.replace(/\/+$/, '');
    }
    if (overrides.apiKeyToken !== undefined) keyOverride = overrides.apiKeyToken;
    computedBaseUrl = null;
  },
};
