// The toolbars most screens open with: the screen's title in the middle, with or without "Back"
// on the left. Their lines are indented as they stand inside a screen's markup, so a screen that
// uses one builds the same markup as one that spells it out.
import { html, type RawMarkup } from '../../util/html';

/** The 45 px toolbar with "Back" and the title (escaped). */
export function backToolbar(title: string): RawMarkup {
  return html`<div class="toolbar" style="height: 45px">
      <div class="back">Back</div>
      <h1>${title}</h1>
    </div>`;
}

/** The 45 px toolbar with the title (escaped) alone, for screens with no way back. */
export function titleToolbar(title: string): RawMarkup {
  return html`<div class="toolbar" style="height: 45px"><h1>${title}</h1></div>`;
}
