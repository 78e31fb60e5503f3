// What a log line may show of a request's address: never the credentials of a driver login
// (its whole query string goes) nor a secret anywhere else in a query string.
import { isSecretField } from '../common/secrets';

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  if (/\/driver\/config(\/|$)/.test(path)) return path + '?[redacted]';
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // An undecodable key is shown as it came.
      }
      return isSecretField(key) ? `${rawKey}=[redacted]` : pair;
    });
  return path + '?' + pairs.join('&');
}
