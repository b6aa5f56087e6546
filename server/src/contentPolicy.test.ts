/*
 * Checks the hashes taken from a page's inline code and the meta tag policy built on them.
 * Expected hashes come from a local helper, not from the code under test, so a wrong digest or
 * wrong quoting shows.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentPolicyMetaTag } from '../../scripts/contentPolicyMeta';
import { inlineHashesOf } from './contentPolicy';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

// A handler counts only inside a tag and after white space, so online=1 right behind a quote and
// onload in the paragraph's text give no hash.
describe(inlineHashesOf.name, () => {
  it.each([
    ['an inline script', '<script>boot()</script>', { scripts: ['boot()'], handlers: [] }],
    [
      'a script file',
      '<script type="module" src="./a.js"></script>',
      { scripts: [], handlers: [] },
    ],
    ['an empty script', '<script> </script>', { scripts: [], handlers: [] }],
    [
      'handlers as the browser decodes them',
      `<link onload="this.media='all'" onerror='a("x")'><img onclick="a(&quot;&amp;&quot;)">`,
      { scripts: [], handlers: [`this.media='all'`, 'a("x")', 'a("&")'] },
    ],
    [
      'text that only looks like a handler',
      '<meta name="x" content="online=1"><p> onload="x"</p>',
      { scripts: [], handlers: [] },
    ],
  ])('hashes %s', (_case, html, expected) => {
    // Hashes come back sorted by their text, not in page order, so the expected ones are sorted
    // too.
    expect(inlineHashesOf(html)).toEqual({
      scripts: expected.scripts.map(sha256).sort(),
      handlers: expected.handlers.map(sha256).sort(),
    });
  });
});

describe(contentPolicyMetaTag.name, () => {
  it("names the back end, the site and the page's handlers, in an attribute that stays whole", () => {
    const tag = contentPolicyMetaTag(`<link onload="this.media='all'">`, {
      serverOrigin: 'https://quiz.example.org/',
      siteOrigin: 'https://site.example.org',
    });
    // The match stops at the first bare double quote, so an unescaped one would cut the policy
    // short and fail the checks below.
    const policy = /content="([^"]*)"/
      .exec(tag)![1]
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
    expect(policy).toContain(`script-src 'self' 'unsafe-hashes' ${sha256("this.media='all'")}`);
    // The server origin goes in with a trailing slash and must come out without it.
    expect(policy).toContain("connect-src 'self' https://quiz.example.org https:");
    expect(policy).toContain('frame-src https://site.example.org');
    // A meta policy may not name these; browsers warn and ignore them.
    expect(policy).not.toMatch(/frame-ancestors|sandbox|report-uri/);
  });
});
