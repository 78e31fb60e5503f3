// The user agreement as plain text for the e-reader: paragraphs separated by one empty line,
// list items on lines of their own beginning "* ", and no markup but bold tags (on the title,
// the four defined terms, the acceptance phrase and the section titles), never with a hyphen
// inside a bold run, since the reader keeps a bold run whole by joining its words with hyphens.
import settings from '../../util/settings';
import { escapeHtml } from '../../util/html';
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

const plainStyle: InlineStyle = {
  bold: (inner) => `<b>${inner}</b>`,
  term: (inner) => `<b>${inner}</b>`,
  web: (text) => text,
  link: (_href, text) => text,
};

const inline = (text: string) => renderInline(text, plainStyle);

function paragraphs(b: Block, isIOs: boolean): string[] {
  switch (b.kind) {
    case 'p':
      return [inline(b.text)];
    case 'section':
      return [`<b>${escapeHtml(`${b.letter}. ${b.title}.`)}</b> ${inline(b.text)}`];
    case 'list':
      return [b.items.map((item) => '* ' + inline(item)).join('\n')];
    case 'ios':
      return isIOs ? [inline(b.text)] : [];
    case 'contact': {
      const c = contactLines();
      return [c.email, c.phone, c.address].map(escapeHtml);
    }
  }
}

export default function eulatext(data?: EulaData): string {
  const isIOs = data?.env?.isIOs === true;
  const body: Block[] = [
    { kind: 'p', text: ACCEPTANCE },
    { kind: 'ios', text: IOS_PARAGRAPH },
    ...BLOCKS,
  ];
  const opening = escapeHtml(settings.maker.name) + '\n<b>' + escapeHtml(TITLE) + '</b>';
  return [
    opening,
    inline(INTRODUCTION),
    ...body.flatMap((b) => paragraphs(b, isIOs)),
    CLOSING_LINE,
  ].join('\n\n');
}
