// Turns the inline marks of the agreement's wording into markup, for either form. Every piece
// of wording and every setting passes through the escaping here; only the marks become tags.
import { escapeHtml } from '../../util/html';
import settings from '../../util/settings';
import { webAddressText } from './eulaSource';

export interface InlineStyle {
  bold(inner: string): string;
  term(inner: string): string;
  web(text: string): string;
  link(href: string, text: string): string;
}

const MARK = /\*\*(.+?)\*\*|__(.+?)__|\{(web|link|maker|MAKER)\}/g;

/** The wording with its marks rendered in the given style; all text escaped. */
export function renderInline(text: string, style: InlineStyle): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(MARK)) {
    out += escapeHtml(text.slice(last, m.index));
    last = m.index + m[0].length;
    if (m[1] !== undefined) out += style.bold(renderInline(m[1], style));
    else if (m[2] !== undefined) out += style.term(escapeHtml(m[2]));
    else if (m[3] === 'web') out += style.web(escapeHtml(webAddressText()));
    else if (m[3] === 'link')
      out += style.link(escapeHtml(settings.webSiteUrl), escapeHtml(webAddressText()));
    else if (m[3] === 'maker') out += escapeHtml(settings.maker.name);
    else out += escapeHtml(settings.maker.name.toUpperCase());
  }
  return out + escapeHtml(text.slice(last));
}
