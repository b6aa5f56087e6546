/*
 * Pins down which content type a document path and an optional stated type give for a browser tab,
 * with null for no match.
 */
import { describe, expect, it } from 'vitest';
import { viewableType } from '.';

describe('what the browser opens in a tab', () => {
  // A stated type outranks the extension: `a.pdf.html` passes as PDF, `a.pdf` as `text/html` does
  // not.
  it.each([
    ['/lumo/documents/a.pdf', undefined, 'application/pdf'],
    ['/lumo/documents/a.PNG', undefined, 'image/png'],
    ['/lumo/documents/a.jpeg', 'image/jpeg', 'image/jpeg'],
    ['/lumo/documents/a.html', undefined, null],
    ['/lumo/documents/a.svg', undefined, null],
    ['/lumo/documents/a.pdf', 'text/html', null],
    ['/lumo/documents/a.pdf', 'image/svg+xml', null],
    ['/lumo/documents/noextension', undefined, null],
    ['/lumo/documents/a.pdf.html', 'application/pdf', 'application/pdf'],
  ])('%s as %s opens as %s', (path, mimeType, expected) => {
    expect(viewableType(path, mimeType)).toBe(expected);
  });
});
