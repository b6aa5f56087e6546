import { fieldText, type FieldMap } from './formEncoding';
import { isJsonMap } from './json';

// Fields whose values never reach a log line. "otp" is here too: a one-time password is as
// much a secret as the others while it is valid.
export const secretFieldNames: readonly string[] = [
  'api_key_token',
  'password',
  'visibel_password',
  'otp',
  'session_token',
];

// What names, reaches or identifies a student, in requests and answers alike: a console log
// is read by whoever holds the phone or its bug report.
export const personalFieldNames: readonly string[] = [
  'student_name',
  'first_name',
  'middle_name',
  'last_name',
  'fullName',
  'account_holder_name',
  'contact_number',
  'mobile_number',
  'whatsapp_number',
  'email',
  'address',
  'aadhar_card_number',
  'aadhaar_card_no',
  'bank_account_number',
  'bank_account_number_one',
  'ifsc_code',
  'birth_date',
  'student_date_of_birth',
  'election_card_no',
];

const maskedNames = [...secretFieldNames, ...personalFieldNames];

const secretSet = new Set(maskedNames);
const names = maskedNames.join('|');
// "key": "value" (or a bare number or boolean), as in a JSON answer. An unterminated string is
// masked to the end, because parser messages quote cut-off bodies.
const jsonPair = new RegExp(
  `("(?:${names})"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*(?:"|$)|-?[0-9][0-9.eE+-]*|true|false)`,
  'g',
);
// key=value, as in a query string or a form body; the key must not be the tail of a longer name.
const queryPair = new RegExp(`(?<![A-Za-z0-9_.*%-])(${names})=[^&\\s#"']*`, 'g');

export const masked = '***';

// A sign-in as a header would show it.
const bearerToken = /\b(Bearer\s+)[^\s"',}]+/gi;
// Capability addresses: their token segment lets anyone in (the quiz, a certificate, a photo).
// JSON may write each "/" as "\/".
const capability = /(\\?\/)(site\\?\/autologin|files)(\\?\/)[^/?#\s"'\\]+/g;

/** The text with the value of every secret or personal field replaced by "***". */
export function maskSecrets(text: string): string {
  return text
    .replace(jsonPair, (_m, head: string) => `${head}"${masked}"`)
    .replace(bearerToken, (_m, head: string) => `${head}${masked}`)
    .replace(capability, (_m, lead: string, kind: string, slash: string) => {
      return `${lead}${kind}${slash}${masked}`;
    })
    .replace(queryPair, (_m, key: string) => `${key}=${masked}`);
}

/** A map as "{key: value, key2: value2}", with secret values masked. */
export function formatMap(map: FieldMap | Readonly<Record<string, unknown>>): string {
  const pairs = Object.entries(map).map(([key, value]) => {
    const shown = secretSet.has(key) ? masked : valueText(value);
    return `${key}: ${shown}`;
  });
  return `{${pairs.join(', ')}}`;
}

function valueText(value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number') return fieldText(value);
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (isJsonMap(value)) return formatMap(value);
  return String(value);
}

/** Where the request layer writes; a test may replace `write` to collect the lines. */
export const apiLogger = {
  write(line: string): void {
    console.log(line);
  },
};

/** Writes one line with every secret value masked. */
export function logLine(line: string): void {
  apiLogger.write(maskSecrets(line));
}
