/**
 * What a PIN field keeps of a typed or pasted text: its digits, at most `length` of them. A
 * code pasted from a message ("123 456", "123-456", " 123456 ") fills the boxes whole, since
 * the blanks and dashes are dropped before the text is cut to length.
 */
export function pinDigits(text: string, length: number): string {
  return text.replace(/\D/g, '').slice(0, length);
}
