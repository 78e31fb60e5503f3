/*
 * Checks decodeBody on encoded and plain JSON, text that is not JSON, a broken percent escape and
 * an empty body.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from './body';

describe('decodeBody', () => {
  it.each([
    ['%7B%22id%22%3A5%7D', { id: 5 }],
    ['{"plain":true}', { plain: true }],
    ['%5B%7B%22cid%22%3A%22a%20b%22%7D%5D', [{ cid: 'a b' }]],
    ['not%20json', 'not json'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['', undefined],
  ])('%s', (raw, body) => {
    expect(decodeBody(raw)).toEqual({ rawBody: raw, body });
  });
});
