// Markup is built only through the `html` tag: every interpolated value is escaped unless it
// was explicitly wrapped with `raw()`, which is reserved for markup the app itself owns.

const RAW = Symbol('raw markup');

export interface RawMarkup {
  readonly [RAW]: true;
  readonly text: string;
  toString(): string;
}

export function raw(text: string): RawMarkup {
  return { [RAW]: true, text, toString: () => text };
}

export function isRaw(value: unknown): value is RawMarkup {
  return typeof value === 'object' && value !== null && (value as RawMarkup)[RAW] === true;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- callers pass texts and numbers
  return String(value).replace(/[&<>"'`]/g, (c) => ENTITIES[c]);
}

function interpolate(value: unknown): string {
  if (isRaw(value)) return value.text;
  if (Array.isArray(value)) return value.map(interpolate).join('');
  if (value === false || value === null || value === undefined) return '';
  return escapeHtml(value);
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`; nested `html` results stay markup. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): RawMarkup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += interpolate(values[i]) + strings[i + 1];
  return raw(out);
}
