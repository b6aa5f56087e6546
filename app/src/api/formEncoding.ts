/** Field values as callers hand them over; numbers travel in decimal. */
export type FieldValue = string | number;
export type FieldMap = Readonly<Record<string, FieldValue>>;

/** The content type of a form body. */
export const formContentType = 'application/x-www-form-urlencoded';
/** The header that marks a request body as a form. */
export const formHeader: Readonly<Record<string, string>> = { 'content-type': formContentType };

const utf8 = new TextEncoder();
const hex = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x5f || // _
    byte === 0x2e || // .
    byte === 0x2a // *
  );
}

/**
 * Percent-encodes one key or value the way an HTML form does: the UTF-8 bytes, with a space as
 * "+" and only letters, digits, "-", "_", ".", "*" left as they are. (encodeURIComponent differs:
 * it keeps "!~'()" and throws on a lone surrogate, which this writes as U+FFFD.)
 */
export function encodeFormComponent(value: string): string {
  let out = '';
  for (const byte of utf8.encode(value)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + hex[byte >> 4] + hex[byte & 0x0f];
  }
  return out;
}

export function fieldText(value: FieldValue): string {
  return typeof value === 'number' ? String(value) : value;
}

/** "key=value" pairs joined with "&", in the map's order. */
export function encodeForm(fields: FieldMap): string {
  return Object.entries(fields)
    .map(([key, value]) => `${encodeFormComponent(key)}=${encodeFormComponent(fieldText(value))}`)
    .join('&');
}
