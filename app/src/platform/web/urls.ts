/** Addresses a browser can hand to another application. */
export function browserCanOpen(url: string): boolean {
  return /^(https?:\/\/|mailto:|tel:)/i.test(url.trim());
}
