/*
 * Judges the link builder by reading its links back as a receiving program would, so what counts
 * is that each part survives the round trip, whatever escapes were used. The opener is run against
 * the test document with the anchor's click replaced, which records the address without starting
 * any navigation.
 */
import { describe, expect, it, vi } from 'vitest';
import { mailtoUrl, openMail } from './mailto';

/** What a mail program reads out of the link. */
function parse(href: string) {
  const url = new URL(href);
  const params = new URLSearchParams(url.search);
  return {
    to: decodeURIComponent(url.pathname),
    keys: Array.from(params.keys()),
    subject: params.get('subject'),
    body: params.get('body'),
  };
}

describe('mail links', () => {
  it.each([
    ['a plain address', 'support@taxiqirel.com', 'Hello', 'Line one\n\nLine two'],
    ['an address that tries to add a header', 'a@b.com?bcc=x@evil.com', 'S', 'B'],
    ['a subject that tries to add a recipient', '', 'ref: 1&cc=x@evil.com', 'B'],
    ['a body with the characters that end a value', 'a@b.com', 'S', 'x&subject=y#z?w=1 +%20'],
    ['a subject with non-Latin text', 'a@b.com', 'Fahrt \u00fc \u2014 \u8eca', ''],
  ])('%s keeps every part in its own place', (_name, to, subject, body) => {
    const href = mailtoUrl(to, { subject, body });
    expect(href.startsWith('mailto:')).toBe(true);
    expect(parse(href)).toEqual({ to, keys: ['subject', 'body'], subject, body });
  });

  it('leaves out the headers it is not given, and the recipient when there is none', () => {
    expect(mailtoUrl('a@b.com')).toBe('mailto:a@b.com');
    expect(mailtoUrl(undefined, { subject: 'S' })).toBe('mailto:?subject=S');
  });

  it('hands the link to the mail program once and leaves nothing in the document', () => {
    const opened: string[] = [];
    // A plain function, because an arrow function would not receive the clicked anchor as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      opened.push(this.href);
    });
    try {
      openMail('mailto:a@b.com?subject=S');
    } finally {
      // Restored even when openMail throws, so later tests get the real click.
      click.mockRestore();
    }
    expect(opened).toEqual(['mailto:a@b.com?subject=S']);
    expect(document.querySelector('a')).toBeNull();
  });
});
