import type { OneTimeCodePort } from '../ports';

/** The part of `navigator.credentials` that reads texted codes. */
export interface CodeCredentials {
  get(options: { otp: { transport: string[] }; signal: AbortSignal }): Promise<unknown>;
}

/** The browser's own credentials, where it can read codes from texts; null elsewhere. */
export function browserCodeCredentials(win: Window): CodeCredentials | null {
  if (!('OTPCredential' in win) || !win.navigator.credentials) return null;
  return win.navigator.credentials as unknown as CodeCredentials;
}

/**
 * Reads the code of the next text that names this origin ("@host #123456"). Refusals, aborts and
 * answers without a code all come back as null: the student types the code as before.
 */
export function webOneTimeCode(credentials: () => CodeCredentials | null): OneTimeCodePort {
  return {
    async receive(signal) {
      const source = credentials();
      if (!source || signal.aborted) return null;
      try {
        const credential = await source.get({ otp: { transport: ['sms'] }, signal });
        const code = (credential as { code?: unknown } | null)?.code;
        return typeof code === 'string' ? code : null;
      } catch {
        return null;
      }
    },
  };
}
