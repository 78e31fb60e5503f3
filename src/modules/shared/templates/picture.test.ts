/*
 * Checks which picture addresses from the server are shown as given (trimmed at most) and which
 * give way to the fallback, including values that are not strings at all. The second part fires
 * error events by hand on an image outside the document, so the replacement is tested without
 * depending on a real load failing.
 */
import { describe, expect, it } from 'vitest';
import { PICTURE_NOT_AVAILABLE, fallBackOnce, pictureSrc } from './picture';

describe('pictures from the server', () => {
  it.each([
    ['https://img.example/cab.png', 'https://img.example/cab.png'],
    ['HTTP://img.example/cab.png', 'HTTP://img.example/cab.png'],
    ['  css/rider-img/yellow.png ', 'css/rider-img/yellow.png'],
    ['/images/cab.png', '/images/cab.png'],
    ['javascript:alert(1)', PICTURE_NOT_AVAILABLE],
    [' JavaScript:alert(1)', PICTURE_NOT_AVAILABLE],
    ['data:image/svg+xml,<svg onload=alert(1)>', PICTURE_NOT_AVAILABLE],
    ['file:///etc/passwd', PICTURE_NOT_AVAILABLE],
    ['//evil.example/cab.png', PICTURE_NOT_AVAILABLE],
    ['', PICTURE_NOT_AVAILABLE],
    [undefined, PICTURE_NOT_AVAILABLE],
    [null, PICTURE_NOT_AVAILABLE],
    [42, PICTURE_NOT_AVAILABLE],
  ])('%j shows %s', (src, shown) => {
    expect(pictureSrc(src)).toBe(shown);
  });

  it('falls back once, and leaves a failing fallback alone', () => {
    const img = document.createElement('img');
    img.setAttribute('src', 'https://img.example/gone.png');
    fallBackOnce(img);
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(PICTURE_NOT_AVAILABLE);
    img.dispatchEvent(new Event('error'));
    // The listener went with the first error, so this new address has to outlast the third event;
    // a listener still attached would overwrite it with the fallback.
    img.setAttribute('src', 'https://img.example/other.png');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('https://img.example/other.png');
  });
});
