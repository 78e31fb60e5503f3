/*
 * Calls decodeBody directly, with no server, to pin which raw texts become values and which are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody, MAX_DEPTH } from './body';

describe('decodeBody', () => {
  // '%E0%A4%A' is a cut-off escape: decodeURIComponent throws, the raw text is no JSON either, so
  // it comes back unchanged.
  it.each([
    ['%7B%22id%22%3A5%7D', { id: 5 }],
    ['{"plain":true}', { plain: true }],
    ['%5B%7B%22cid%22%3A%22a%20b%22%7D%5D', [{ cid: 'a b' }]],
    ['not%20json', 'not json'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['', undefined],
  ])('%s', (raw, body) => {
    expect(decodeBody(raw)).toEqual(body);
  });

  it('refuses a body nested deeper than the limit, counted on the text, brackets in strings aside', () => {
    const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);
    expect(() => decodeBody(nested(MAX_DEPTH))).not.toThrow();
    // Encoded, each '[' is %5B, so 65 levels are refused only because depth is counted after
    // decoding.
    expect(() => decodeBody(encodeURIComponent(nested(MAX_DEPTH + 1)))).toThrow(/deeper/);
    expect(decodeBody(JSON.stringify({ text: '['.repeat(200) }))).toEqual({
      text: '['.repeat(200),
    });
  });
});
