/*
 * Checks how posted messages are filtered and turned into `SiteMessage` values. `readSiteMessage`
 * first compares the sender's window and origin, then leaves the shape to `readSiteData`, which is
 * also tested alone. The helpers start from an event that would be accepted, so a rejection case
 * needs to change only what it is about. The last group covers `originOf`, which the download
 * branch uses to refuse addresses that are not http or https.
 */
import { describe, expect, it } from 'vitest';
import { originOf, readSiteData, readSiteMessage } from './siteMessages';

/**
 * Windows are compared by identity only, so two distinct empty objects are enough.
 */
const frame = {} as Window;
const otherFrame = {} as Window;
const site = 'https://quiz.example';

/**
 * Overrides are spread last and replace whole properties: a given `data` is not merged with the
 * default one.
 */
const event = (overrides: Partial<{ data: unknown; origin: string; source: unknown }> = {}) =>
  ({
    data: { source: 'lumo-site', type: 'load', url: `${site}/winners`, navigation: 'navigate' },
    origin: site,
    source: frame,
    ...overrides,
  }) as Pick<MessageEvent, 'data' | 'origin' | 'source'>;

/**
 * Sender window, origin and tag stay valid, but `url` is not filled in, which is what lets the
 * missing address case below work.
 */
const data = (fields: Record<string, unknown>) =>
  event({ data: { source: 'lumo-site', ...fields } });

describe('readSiteMessage', () => {
  it.each([
    [
      'a load',
      { type: 'load', url: `${site}/q/1`, navigation: 'back_forward' },
      { type: 'load', url: `${site}/q/1`, navigation: 'back_forward' },
    ],
    [
      'a load of an older page without its navigation, as a new page',
      { type: 'load', url: `${site}/q/1` },
      { type: 'load', url: `${site}/q/1`, navigation: 'navigate' },
    ],
    [
      'a page being left',
      { type: 'start', url: `${site}/q/1` },
      { type: 'start', url: `${site}/q/1` },
    ],
    ['Escape in the page', { type: 'escape', url: site }, { type: 'escape', url: site }],
    [
      'a download',
      { type: 'download', url: `${site}/f.pdf`, fileName: 'f.pdf' },
      { type: 'download', url: `${site}/f.pdf`, fileName: 'f.pdf' },
    ],
    [
      'a download without a suggested name',
      { type: 'download', url: `${site}/f.pdf` },
      { type: 'download', url: `${site}/f.pdf`, fileName: '' },
    ],
  ])('reads %s from our own frame at the site origin', (_name, fields, expected) => {
    expect(readSiteMessage(data(fields), frame, site)).toEqual(expected);
  });

  // The first three rows fail on window or origin, before the data is looked at; the others pass
  // those checks and fail on shape. The script address is refused because `originOf` gives null
  // for it, a check made for downloads but not for loads.
  it.each([
    ['another frame', event({ source: otherFrame })],
    ['the app window itself', event({ source: null })],
    ['another origin', event({ origin: 'https://evil.example' })],
    ['another sender tag', event({ data: { source: 'x', type: 'load', url: site } })],
    ['the app command echoed back', event({ data: { source: 'lumo-app', type: 'back' } })],
    ['an unknown type', data({ type: 'run', url: site })],
    ['a missing address', data({ type: 'load' })],
    ['an unknown navigation', data({ type: 'load', url: site, navigation: 'prerender' })],
    ['a file name that is not text', data({ type: 'download', url: site, fileName: 3 })],
    ['a script address to download', data({ type: 'download', url: 'javascript:alert(1)' })],
    ['a text message', event({ data: 'load' })],
  ])('ignores a message from %s', (_name, e) => {
    expect(readSiteMessage(e, frame, site)).toBeNull();
  });

  // The default event is otherwise acceptable, so null here comes from the missing frame or origin
  // alone.
  it('ignores everything while the frame or the site origin is unknown', () => {
    expect(readSiteMessage(event(), null, site)).toBeNull();
    expect(readSiteMessage(event(), frame, null)).toBeNull();
  });

  it('reads the bridge messages of a native view by their shape alone', () => {
    expect(readSiteData({ source: 'lumo-site', type: 'escape', url: site })).toEqual({
      type: 'escape',
      url: site,
    });
    expect(readSiteData(null)).toBeNull();
    // An array passes the `typeof` object test and is refused only because it has no `source`
    // property.
    expect(readSiteData(['lumo-site'])).toBeNull();
  });
});

describe('originOf', () => {
  // The port 8080 stays in the origin, while path and query are dropped. Text that is no absolute
  // address makes `new URL` throw, which is turned into null.
  it.each([
    ['https://quiz.example/winners?x=1', 'https://quiz.example'],
    ['http://127.0.0.1:8080/site/winners', 'http://127.0.0.1:8080'],
    ['javascript:alert(1)', null],
    ['data:text/html,<p>hi', null],
    ['file:///sdcard/quiz.html', null],
    ['not an address', null],
    ['', null],
  ])('of %j is %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
