// Small text helpers shared by screens.

// The whole text: optional http(s)://, optional www., a host of letters, digits, "-" and ".",
// a dot and a two-or-more-letter ending, then any path letters. Nothing else (no spaces, no query).
const webLink = /^(?:https?:\/\/)?(?:www\.)?[a-z0-9\-.]+\.[a-z]{2,}[a-z0-9_/\-.]*$/i;

export const CommonUtils = {
  /** Whether the whole text is a web address of the plain form announcements link to. */
  isWebLink(text: string): boolean {
    return webLink.test(text);
  },
};
