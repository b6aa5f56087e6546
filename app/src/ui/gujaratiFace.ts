// The Gujarati face (gujaratiFont.css) is fetched the first time a page draws a Gujarati letter.
// A screen whose first view is titled in Gujarati asks for it as its own code is fetched ahead,
// while the screen before it is read: drawn at the tap, the face would share the slow line with
// the requests the screen waits for.
const sample = 'ગુજરાતી';
let asked = false;

/** Starts fetching both weights of the face, once; a failure only means it comes when drawn. */
export function fetchGujaratiFaceAhead(): void {
  if (asked || typeof document === 'undefined' || !document.fonts?.load) return;
  asked = true;
  for (const weight of [400, 700]) {
    document.fonts
      .load(`${weight} 16px 'Noto Sans Gujarati'`, sample)
      .catch((error: unknown) => console.warn('The Gujarati face was not fetched ahead', error));
  }
}
