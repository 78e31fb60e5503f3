// Pictures whose address comes from the server: only a web address or one of the app's own paths
// is shown, and a picture that fails to load is replaced by the app's fallback picture, once.

/** The app's own picture for a taxi company without one. */
export const PICTURE_NOT_AVAILABLE = 'css/rider-img/PictureNotAvailable.jpg';

/** The server's address when it is http(s) or a path without a scheme; else the fallback. */
export function pictureSrc(src: unknown, fallback = PICTURE_NOT_AVAILABLE): string {
  if (typeof src !== 'string' || src.trim() === '') return fallback;
  const value = src.trim();
  if (/^https?:\/\//i.test(value)) return value;
  // A scheme of any other kind (data:, javascript:, file:) is not ours to load.
  if (/^[a-z][a-z0-9+.-]*:/i.test(value) || value.startsWith('//')) return fallback;
  return value;
}

/** Once the picture fails to load it shows the fallback; a failing fallback is left as it is. */
export function fallBackOnce(img: HTMLImageElement, fallback = PICTURE_NOT_AVAILABLE): void {
  const onError = () => {
    img.removeEventListener('error', onError);
    if (img.getAttribute('src') !== fallback) img.setAttribute('src', fallback);
  };
  img.addEventListener('error', onError);
}

export default { pictureSrc, fallBackOnce, PICTURE_NOT_AVAILABLE };
