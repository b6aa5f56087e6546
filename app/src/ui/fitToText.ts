// Text fields that grow with their text are sized together: every waiting field is set free,
// then all are measured, then all are set. Measured one by one, each measurement after the
// previous field's new height lays the whole page out again: a form of ten fields paid ten
// layouts as it was first drawn.
const waiting = new Set<HTMLTextAreaElement>();
let queued = false;

function fitAll(): void {
  queued = false;
  const fields = [...waiting].filter((field) => field.isConnected);
  waiting.clear();
  for (const field of fields) field.style.height = 'auto';
  const heights = fields.map((field) => field.scrollHeight);
  fields.forEach((field, i) => (field.style.height = `${heights[i]}px`));
}

/** Gives `field` the height of its text before the next paint, with the others asked for. */
export function fitToText(field: HTMLTextAreaElement): void {
  waiting.add(field);
  if (queued) return;
  queued = true;
  queueMicrotask(fitAll);
}
