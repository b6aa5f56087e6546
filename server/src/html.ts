/**
 * HTML built by the server. Every page is written with the `safeHtml` tag, which escapes each
 * interpolated value unless it is itself a fragment built by the tag: a student's name, a quiz
 * title or an option cannot open an element or leave an attribute, and nobody has to remember
 * to escape it. A fragment is kept as it is where it is nested, so nothing is escaped twice.
 */
class Fragment {
  // Only this module makes fragments (the class itself is not exported): its text is markup.
  constructor(readonly markup: string) {}

  toString(): string {
    return this.markup;
  }
}

/** Markup built by `safeHtml`, `lines` or `trustedHtml`. */
export type HtmlFragment = Fragment;

/**
 * What may be interpolated: text and numbers (escaped), fragments (kept), lists of these
 * (each item in turn, nothing between them) and null, undefined or false (nothing), so that
 * `${cond && safeHtml`…`}` reads as it would in a template language.
 */
export type HtmlValue =
  HtmlFragment | string | number | null | undefined | false | readonly HtmlValue[];

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as it reads in an element's content or a quoted attribute value. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c]);
}

function render(value: HtmlValue): string {
  if (value instanceof Fragment) return value.markup;
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(render).join('');
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return escapeHtml(value);
  // The type allows nothing else; a value smuggled past it (an object, `true`) is a fault in
  // the caller, and printing "[object Object]" would only hide it.
  throw new TypeError(`cannot put a ${typeof value} into HTML`);
}

export function safeHtml(strings: TemplateStringsArray, ...values: HtmlValue[]): HtmlFragment {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Fragment(out);
}

/** Items one to a line, as a list of rows or options reads best in the page source. */
export function lines(items: readonly HtmlValue[]): HtmlFragment {
  return new Fragment(items.map(render).join('\n'));
}

/**
 * Markup the server itself wrote, put in as it is: constants only (an inline script or style
 * of the site), never anything read from a request or the database.
 */
export function trustedHtml(markup: string): HtmlFragment {
  return new Fragment(markup);
}
