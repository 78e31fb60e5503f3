// The user agreement as HTML, for a content page: one block with id `plain-content`, a
// centred opening, one paragraph per section or sub-paragraph, bulleted lists, and the
// iOS-only paragraph when the device is an iPhone, iPod or iPad.
import { html, raw } from '../../util/html';
import settings from '../../util/settings';
import { renderInline, type InlineStyle } from './eulaInline';
import {
  ACCEPTANCE,
  BLOCKS,
  CLOSING_LINE,
  INTRODUCTION,
  IOS_PARAGRAPH,
  TITLE,
  contactLines,
  type Block,
  type EulaData,
} from './eulaSource';

const htmlStyle: InlineStyle = {
  bold: (inner) => `<b>${inner}</b>`,
  term: (inner) => `<b><i>${inner}</i></b>`,
  web: (text) => `<u>${text}</u>`,
  link: (href, text) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`,
};

const inline = (text: string) => raw(renderInline(text, htmlStyle));

function block(b: Block, isIOs: boolean) {
  switch (b.kind) {
    case 'p':
      return html`<p>${inline(b.text)}</p>`;
    case 'section':
      return html`<p><b>${b.letter}. ${b.title}.</b> ${inline(b.text)}</p>`;
    case 'list':
      return html`<ul>
        ${b.items.map((item) => html`<li>${inline(item)}</li>`)}
      </ul>`;
    case 'ios':
      return isIOs ? html`<p>${inline(b.text)}</p>` : '';
    case 'contact': {
      const c = contactLines();
      return html`<p>${c.email}</p>
        <p>${c.phone}</p>
        <p>${c.address}</p>`;
    }
  }
}

export default function eula(data?: EulaData): string {
  const isIOs = data?.env?.isIOs === true;
  const body: Block[] = [
    { kind: 'p', text: ACCEPTANCE },
    { kind: 'ios', text: IOS_PARAGRAPH },
    ...BLOCKS,
  ];
  return html`<div id="plain-content">
    <div class="eula-opening" style="text-align: center">
      <p><b>${settings.maker.name}</b></p>
      <p style="text-align: center"><b>${TITLE}</b></p>
      <p>${inline(INTRODUCTION)}</p>
    </div>
    ${body.map((b) => block(b, isIOs))}
    <p>${CLOSING_LINE}</p>
    <p><br /><br /></p>
    <p><br /><br /></p>
  </div>`.text;
}
