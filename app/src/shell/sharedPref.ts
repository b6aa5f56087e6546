// The few values the app keeps between runs, over the platform's preferences port.
import { platform } from '../platform/current';

export const PrefKeys = {
  loginUser: 'LoginUser',
  notificationToken: 'NotificationToken',
  notificationTokenStoreInDB: 'NotificationTokenStoreInDB',
  schoolCollegeJson: 'SchoolCollegeJson',
  isAppInstalled: 'isAppInstalled',
} as const;

/** A stored text under a key that is not valid JSON. */
export class PreferenceDecodeError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`Stored value of "${key}" is not valid JSON: ${String(cause)}`);
    this.name = 'PreferenceDecodeError';
  }
}

const store = () => platform().preferences;

export const SharedPref = {
  async init(): Promise<void> {
    await store().open();
  },

  isAvailable(key: string): Promise<boolean> {
    return store().containsKey(key);
  },

  setInt(key: string, value: number): Promise<boolean> {
    return store().setInt(key, value);
  },

  setString(token: string): Promise<boolean> {
    return store().setString(PrefKeys.notificationToken, token);
  },

  async getString(): Promise<string> {
    return (await store().getString(PrefKeys.notificationToken)) ?? '';
  },

  save(key: string, value: unknown): Promise<boolean> {
    return store().setString(key, JSON.stringify(value));
  },

  /**
   * Keeps a text that is JSON already as it is, so `read` gives back the value it encodes; a
   * long answer is then neither encoded a second time nor decoded twice when read.
   */
  saveJsonText(key: string, json: string): Promise<boolean> {
    return store().setString(key, json);
  },

  /** The stored text under `key` undecoded, or undefined when absent: for reading it in steps. */
  async readText(key: string): Promise<string | undefined> {
    return (await store().getString(key)) ?? undefined;
  },

  /** The decoded JSON under `key`, or undefined when absent; undecodable text is an error. */
  async read(key: string): Promise<unknown> {
    const stored = await store().getString(key);
    if (stored === null) return undefined;
    try {
      return JSON.parse(stored) as unknown;
    } catch (error) {
      throw new PreferenceDecodeError(key, error);
    }
  },

  async isLogin(): Promise<number> {
    return (await store().containsKey(PrefKeys.loginUser)) ? 1 : 0;
  },

  logout(): Promise<boolean> {
    return store().remove(PrefKeys.loginUser);
  },
};
