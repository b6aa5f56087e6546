// The student's sign-in on the calls that name them. The shell hands over the token when it
// loads the session and says what ending a sign-in means; this layer adds the header and
// notices when the back end no longer takes it.
import { signedInPaths } from './signedInPaths';

/** The challenge the back end answers a call whose sign-in it does not take. */
const refusedSignIn = /^\s*Bearer\b.*\berror\s*=\s*"?invalid_token"?/i;

let token = '';
/** Counts sign-ins, so a refusal of a call sent under an earlier one changes nothing. */
let generation = 0;
let endedGeneration = -1;
let onEnded: (() => void) | null = null;
/** Calls that name a student and have not ended yet. */
let underWay = 0;
/** A refusal was seen; the session ends once the calls under way have ended. */
let endPending = false;

export interface SentSignIn {
  /** The headers to add to the request (none when the call needs no sign-in or there is none). */
  headers: Record<string, string>;
  generation: number;
  counted: boolean;
}

function endWhenQuiet(): void {
  if (!endPending || underWay > 0) return;
  endPending = false;
  const handler = onEnded;
  // After the failed calls' own handling, so the sign-out's message is the one left on screen.
  if (handler) setTimeout(handler, 0);
}

export const SessionAuth = {
  /** A session was loaded: its token from now on ("" when the back end issued none). */
  begin(sessionToken: string): void {
    token = sessionToken;
    generation += 1;
  },

  /** The session was removed; calls still under way keep their generation. */
  end(): void {
    token = '';
  },

  /** What ending a sign-in does; set once at start-up. */
  onSignInEnded(handler: (() => void) | null): void {
    onEnded = handler;
  },

  /** The sign-in a request to `path` carries; `settled` must follow when the request ends. */
  forRequest(path: string): SentSignIn {
    const counted = signedInPaths.has(path);
    if (counted) underWay += 1;
    const headers: Record<string, string> =
      token !== '' && counted ? { Authorization: `Bearer ${token}` } : {};
    return { headers, generation, counted };
  },

  /** The request has ended, whichever way. */
  settled(sent: SentSignIn): void {
    if (sent.counted) underWay = Math.max(0, underWay - 1);
    endWhenQuiet();
  },

  /**
   * A call answered 401. When it needed a sign-in and the back end says the sign-in is not
   * valid, the session ends, once for all the calls that fail together: when every call that
   * names the student has ended its own way.
   */
  answered401(path: string, sent: SentSignIn, challenge: string | null): void {
    if (!signedInPaths.has(path) || challenge === null || !refusedSignIn.test(challenge)) return;
    if (sent.generation !== generation || endedGeneration === generation) return;
    endedGeneration = generation;
    endPending = true;
  },

  /** For tests: no session, no handler. */
  reset(): void {
    token = '';
    generation = 0;
    endedGeneration = -1;
    onEnded = null;
    underWay = 0;
    endPending = false;
  },
};
