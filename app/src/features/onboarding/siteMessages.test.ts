/*
 * Checks that a posted message is accepted only when its frame, origin, sender tag and fields all
 * fit, and that only http(s) addresses yield an origin.
 */
import { describe, expect, it } from 'vitest';
import { originOf, readSiteMessage } from './siteMessages';

/**
 * Frames are compared by identity alone, so two distinct empty objects can stand for windows.
 */
const frame = {} as Window;
const otherFrame = {} as Window;
const site = 'https://quiz.example';

/**
 * Builds a valid load message. An override replaces a whole top-level field, so a test that passes
 * `data` must give all of it.
 */
const event = (overrides: Partial<{ data: unknown; origin: string; source: unknown }> = {}) =>
  ({
    data: { source: 'lumo-site', type: 'load', url: `${site}/winners` },
    origin: site,
    source: frame,
    ...overrides,
  }) as Pick<MessageEvent, 'data' | 'origin' | 'source'>;

describe('readSiteMessage', () => {
  it('reads a load and a download from our own frame at the site origin', () => {
    expect(readSiteMessage(event(), frame, site)).toEqual({ type: 'load', url: `${site}/winners` });
    const download = event({
      data: { source: 'lumo-site', type: 'download', url: `${site}/f.pdf`, fileName: 'f.pdf' },
    });
    expect(readSiteMessage(download, frame, site)).toEqual({
      type: 'download',
      url: `${site}/f.pdf`,
      fileName: 'f.pdf',
    });
  });

  // Each row spoils one condition and leaves the others valid, so no other check can be the cause
  // of the null.
  it.each([
    ['another frame', event({ source: otherFrame })],
    ['another origin', event({ origin: 'https://evil.example' })],
    ['another sender tag', event({ data: { source: 'x', type: 'load', url: site } })],
    ['an unknown type', event({ data: { source: 'lumo-site', type: 'run', url: site } })],
    ['a missing address', event({ data: { source: 'lumo-site', type: 'load' } })],
    [
      'a file name that is not text',
      event({ data: { source: 'lumo-site', type: 'download', url: site, fileName: 3 } }),
    ],
    ['a text message', event({ data: 'load' })],
  ])('ignores a message from %s', (_name, e) => {
    expect(readSiteMessage(e, frame, site)).toBeNull();
  });

  it('ignores everything while the frame or the site origin is unknown', () => {
    expect(readSiteMessage(event(), null, site)).toBeNull();
    expect(readSiteMessage(event(), frame, null)).toBeNull();
  });
});

describe('originOf', () => {
  // 'javascript:alert(1)' does parse as an address and is turned down for its protocol, while 'not
  // an address' and '' fail to parse. A port stays part of the origin.
  it.each([
    ['https://quiz.example/winners?x=1', 'https://quiz.example'],
    ['http://127.0.0.1:8080/site/winners', 'http://127.0.0.1:8080'],
    ['javascript:alert(1)', null],
    ['not an address', null],
    ['', null],
  ])('of %j is %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
