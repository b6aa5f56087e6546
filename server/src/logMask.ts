import { personalFieldNames } from '../../app/src/api/apiLog';
/** Field names whose values never reach the server's log. */
export const SECRET_FIELDS = [
  'api_key_token',
  'password',
  'visibel_password',
  'otp',
  'token',
  'session_token',
];

/**
 * What names, reaches or identifies a student: an operator reading the log has no need of it.
 * The app's own log hides the same names.
 */
export const PERSONAL_FIELDS = personalFieldNames;

const MASKED_FIELDS = [...SECRET_FIELDS, ...PERSONAL_FIELDS];
const MASK = '***';
const secretNames = new Set(MASKED_FIELDS);
const fieldPattern = /([?&;]|^)([^=&#;\s?]+)=[^&#;\s]*/g;
// A secret's value runs to the next "&": the query and form parsers split on nothing else, so
// ";" and "#" are part of it.
const wholeValuePattern = /([?&]|^)([^=&#;\s?]+)=[^&\s]*/g;
const jsonPattern = new RegExp(
  `("(?:${MASKED_FIELDS.join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\s]+)`,
  'g',
);
// Capability addresses: the token segment is as good as a password.
const capabilityPattern = /\/(files|site\/autologin)\/[A-Za-z0-9_.-]{8,}/g;
// A student's sign-in, as an Authorization header shows it.
const bearerPattern = /\b(Bearer\s+)[^\s"',}]+/gi;

/** A field name as the query and form parsers read it: "+" is a blank, escapes decoded. */
function fieldName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).trim();
  } catch {
    return raw;
  }
}

/** Masks secrets in a request address or any logged text (query strings, form bodies, JSON). */
export function maskSecrets(text: string): string {
  return text
    .replace(fieldPattern, (whole, lead: string, name: string) =>
      secretNames.has(fieldName(name)) ? `${lead}${name}=${MASK}` : whole,
    )
    .replace(wholeValuePattern, (whole, lead: string, name: string) =>
      secretNames.has(fieldName(name)) ? `${lead}${name}=${MASK}` : whole,
    )
    .replace(jsonPattern, (_m, lead: string) => `${lead}"${MASK}"`)
    .replace(capabilityPattern, (_m, kind: string) => `/${kind}/${MASK}`)
    .replace(bearerPattern, (_m, lead: string) => `${lead}${MASK}`);
}
