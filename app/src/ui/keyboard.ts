// The on-screen keyboard belongs to the focused field: hiding it is taking that focus away.

/** Takes the focus off whatever holds it, which hides the on-screen keyboard. */
export function hideKeyboard(doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active !== doc.body) active.blur();
}
