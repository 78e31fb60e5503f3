/*
 * Pins how the `html` tag and `escapeHtml` turn values into markup: plain values are escaped,
 * while nested templates and `raw` markup pass through untouched.
 */
import { describe, expect, it } from 'vitest';
import { html, raw, escapeHtml } from './html';

describe('html tag', () => {
  // Zero has to print as "0", so an emptiness check by falsiness would break it.
  it.each([
    ['<script>x</script>', '&lt;script&gt;x&lt;/script&gt;'],
    [`"quoted" & 'single'`, '&quot;quoted&quot; &amp; &#39;single&#39;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
  ])('escapes %j', (value, expected) => {
    expect(html`<b>${value}</b>`.text).toBe(`<b>${expected}</b>`);
  });

  it('keeps nested templates and raw markup, escapes list items', () => {
    const inner = html`<i>${'a<b'}</i>`;
    expect(html`<p>${inner}${raw('<br>')}${['<x>', html`<y/>`]}</p>`.text).toBe(
      '<p><i>a&lt;b</i><br>&lt;x&gt;<y/></p>',
    );
  });

  it('escapes backticks for attribute contexts', () => {
    expect(escapeHtml('`')).toBe('&#96;');
  });
});
