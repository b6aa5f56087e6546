/*
 * Checks the exact `markup` string that comes out of `safeHtml`, `lines` and `trustedHtml`. Text
 * has to be escaped once and fragments kept as written, whether they are nested, listed or joined.
 * Values outside `HtmlValue` have to throw.
 */
import { describe, expect, it } from 'vitest';
import { lines, safeHtml, trustedHtml, type HtmlValue } from './html';

describe(safeHtml.name, () => {
  it.each<[string, HtmlValue, string]>([
    ['an element', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['both quotes', `"x" 'y'`, '&quot;x&quot; &#39;y&#39;'],
    [
      'an ampersand, also one that starts an entity',
      'R&D &amp; &#60;',
      'R&amp;D &amp;amp; &amp;#60;',
    ],
    ['a number', 42, '42'],
    ['nothing', null, ''],
    ['undefined', undefined, ''],
    ['false, as `cond && …` gives', false, ''],
    ['a list, item after item', ['<a>', safeHtml`<b>`, 7], '&lt;a&gt;<b>7'],
  ])('writes %s safely', (_case, value, expected) => {
    // The value stands both in a quoted attribute and in element content, so one expected text has
    // to hold in both places.
    expect(safeHtml`<p title="${value}">${value}</p>`.markup).toBe(
      `<p title="${expected}">${expected}</p>`,
    );
  });

  it('keeps nested fragments as they are, so nothing is escaped twice', () => {
    const name = 'Tom & "Jerry"';
    const inner = safeHtml`<b>${name}</b>`;
    // `inner` reaches the result once through two nested templates and twice through `lines`; a
    // second escaping on either way would turn `&amp;` into `&amp;amp;`.
    const outer = safeHtml`<div>${safeHtml`<p>${inner}</p>`}${lines([inner, inner])}</div>`;
    expect(outer.markup).toBe(
      '<div><p><b>Tom &amp; &quot;Jerry&quot;</b></p><b>Tom &amp; &quot;Jerry&quot;</b>\n<b>Tom &amp; &quot;Jerry&quot;</b></div>',
    );
  });

  it('keeps the static parts of the template and trusted markup as written', () => {
    const style = trustedHtml('<style>a>b{color:red}</style>');
    expect(safeHtml`<p class="x">"Submit" & go</p>${style}`.markup).toBe(
      '<p class="x">"Submit" & go</p><style>a>b{color:red}</style>',
    );
  });

  it.each([
    ['an object', { markup: '<script>x</script>' }],
    ['true', true],
  ])('refuses %s instead of printing it', (_case, value) => {
    // A value the types do not allow, as untyped code could pass it: looking like a fragment
    // does not make it one.
    expect(() => safeHtml`<p>${value as unknown as HtmlValue}</p>`).toThrow(TypeError);
  });
});

describe(lines.name, () => {
  it('escapes each text item and puts one item to a line', () => {
    // The same characters are given as text and as a fragment: only the text is escaped.
    expect(lines(['<i>', safeHtml`<i>`]).markup).toBe('&lt;i&gt;\n<i>');
    // No items give empty markup, without a stray line break.
    expect(lines([]).markup).toBe('');
  });
});
