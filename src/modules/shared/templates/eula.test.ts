/*
 * Checks the two forms of the user agreement, first each on its own and then word for word against
 * each other. The mocked settings carry tags, quotes and an ampersand, so the same runs also show
 * that a setting comes out as text. The counts here follow the wording in eulaSource.ts: a new
 * section, list item, bold phrase or link there changes the numbers expected here.
 */
import { describe, expect, it, vi } from 'vitest';

// Settings with markup in them: whatever a deployment puts there must show as text.
vi.mock('../../util/settings', () => ({
  default: {
    webSiteUrl: 'https://www.example.test/"><script>x()</script>',
    supportEmail: 'help.desk@example.test',
    maker: {
      name: 'Maker <img src=x onerror=alert(1)> & Co.',
      phone: '+1 555 0100',
      address: '1 Road <b>A</b>',
    },
  },
}));

import eula from './eula';
import eulatext from './eulatext';

const ios = { env: { isIOs: true } };
const other = { env: { isIOs: false } };

function parse(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}

/**
 * Dropping empty pieces keeps leading or trailing white space from counting as a word.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean);

describe('plain agreement', () => {
  const text = eulatext(ios);

  it('has no markup but bold runs: the title, four terms, the acceptance phrase, fifteen sections', () => {
    expect(text.replace(/<\/?b>/g, '')).not.toMatch(/[<>]/);
    const runs = [...text.matchAll(/<b>(.*?)<\/b>/g)].map((m) => m[1]);
    // 1 title + 4 terms + 1 acceptance phrase + 15 sections = 21, which puts the terms at indexes
    // 1 to 4 and the sections from index 6.
    expect(runs).toHaveLength(21);
    expect(text.split('\n')[1]).toBe('<b>Taxi Qirel End User License Agreement</b>');
    expect(runs.slice(1, 5)).toEqual([
      'LICENSED APPLICATION',
      'APPLICATION PROVIDER',
      'USER',
      'AGREEMENT',
    ]);
    expect(runs.slice(6).map((r) => r.slice(0, 3))).toEqual(
      [...'abcdefghijklmno'].map((l) => `${l}. `),
    );
    for (const run of runs) expect(run).not.toContain('-');
  });

  it('separates paragraphs by one empty line and puts list items on lines of their own', () => {
    // Three line feeds in a row would mean two empty lines.
    expect(text).not.toMatch(/\n\n\n/);
    const items = text.split('\n').filter((line) => line.startsWith('* '));
    expect(items).toHaveLength(13);
    const lists = text.split('\n\n').filter((p) => p.startsWith('* '));
    // A list is one paragraph with single line feeds between its items, so 8 + 5 gives the 13
    // items above.
    expect(lists.map((p) => p.split('\n').length)).toEqual([8, 5]);
    expect(text.endsWith('\n\n*********')).toBe(true);
  });

  it('writes the support address with [at] and [dot]', () => {
    expect(text).toContain('help [dot] desk [at] example [dot] test');
    expect(text).not.toContain('@');
  });
});

describe('HTML agreement', () => {
  it('holds the whole agreement in #plain-content with its opening, lists and web address', () => {
    const root = parse(eula(other));
    expect(root.children).toHaveLength(1);
    const content = root.querySelector('#plain-content')!;
    const opening = content.firstElementChild as HTMLElement;
    expect(opening.style.textAlign).toBe('center');
    expect(opening.querySelector('b')!.textContent).toBe(
      'Maker <img src=x onerror=alert(1)> & Co.',
    );
    expect(opening.querySelectorAll('b > i')).toHaveLength(4);
    expect([...content.querySelectorAll('ul')].map((ul) => ul.children.length)).toEqual([8, 5]);
    const sections = [...content.querySelectorAll(':scope > p > b:first-child')]
      .map((b) => b.textContent)
      .filter((t) => /^[a-o]\. /.test(t));
    expect(sections.map((t) => t[0]).join('')).toBe('abcdefghijklmno');
    expect(content.querySelectorAll('u')).toHaveLength(1);
    const links = content.querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute('target')).toBe('_blank');
    expect(links[0].getAttribute('rel')).toContain('noopener');
    // getAttribute returns the decoded value, so equality with the raw setting shows that the
    // quote in it did not end the attribute early.
    expect(links[0].getAttribute('href')).toBe('https://www.example.test/"><script>x()</script>');
    const after = [...content.querySelectorAll(':scope > p')].slice(-2);
    expect(after.every((p) => p.innerHTML.replace(/<br\s*\/?>/g, '') === '')).toBe(true);
  });

  it('lets no setting add markup', () => {
    const root = parse(eula(ios));
    expect(root.querySelectorAll('img, script')).toHaveLength(0);
    // The plain form is parsed as well because it carries bold tags, so its text has to be escaped
    // too.
    expect(parse(eulatext(ios)).querySelectorAll('img, script')).toHaveLength(0);
    expect(eulatext(ios)).toContain('Maker &lt;img src=x onerror=alert(1)&gt; &amp; Co.');
  });
});

describe('both forms', () => {
  it.each([
    ['on iOS', ios, true],
    ['elsewhere', other, false],
  ])('%s carry the same words, the Apple paragraph only on iOS', (_name, data, withApple) => {
    // Blocks follow each other without white space: split the words at block tags.
    const text = (markup: string) =>
      words(parse(markup.replace(/<\/?(p|li|ul|div|br)\b/g, ' $&')).textContent);
    const fromHtml = text(eula(data));
    const fromPlain = text(eulatext(data)).filter((w) => w !== '*'); // the HTML lists' bullets
    // Comparing word lists leaves out line breaks and tags, in which the two forms may differ.
    expect(fromPlain).toEqual(fromHtml);
    expect(fromPlain.join(' ').includes('Apple')).toBe(withApple);
    expect(fromPlain.length).toBeGreaterThan(2000);
  });
});
