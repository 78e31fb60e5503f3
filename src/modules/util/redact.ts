// What the request helper's log lines show of a request: its address, its payload and the
// server's answer, with the value of every secret field left out (the fields and their
// case-insensitive match are shared with the logger and the server). Whatever a secret field
// holds goes, a Boolean included: unlike a logged record, a request is never read for whether a
// secret is stored.
import { SECRET_FIELDS, isSecretField } from '../../../common/secrets';

const HIDDEN = '(hidden)';
const keys = SECRET_FIELDS.join('|');
const QUERY_SECRET = new RegExp(`((?:^|[?&;])(?:${keys})=)[^&#\\s]*`, 'gim');
const JSON_SECRET = new RegExp(
  `("(?:${keys})"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`,
  'gi',
);
const ESCAPED_JSON_SECRET = new RegExp(
  `(\\\\"(?:${keys})\\\\"\\s*:\\s*)(?:\\\\"(?:[^"\\\\]|\\\\[^"])*\\\\"|[^,}\\]\\s\\\\]+)`,
  'gi',
);

function hideSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(hideSecrets);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      out[key] = isSecretField(key) ? HIDDEN : hideSecrets(entry);
    }
    return out;
  }
  return value;
}

/** A log text with the secrets' values left out: query pairs and JSON members, also escaped ones. */
export function redact(text: string): string {
  return text
    .replace(QUERY_SECRET, `$1${HIDDEN}`)
    .replace(JSON_SECRET, `$1"${HIDDEN}"`)
    .replace(ESCAPED_JSON_SECRET, `$1\\"${HIDDEN}\\"`);
}

/** The payload as a log shows it: JSON text with every secret member's value left out. */
export function redactPayload(data: unknown): string {
  if (typeof data === 'string') {
    try {
      return JSON.stringify(hideSecrets(JSON.parse(data)));
    } catch {
      return redact(data);
    }
  }
  if (data === undefined) return 'undefined';
  return redact(JSON.stringify(hideSecrets(data)) ?? '');
}
