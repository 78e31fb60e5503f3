// Pieces that every info-box header shares.
import { html, type RawMarkup } from '../../util/html';

/** Where a taxi picture that does not load is replaced from. */
export const PICTURE_FALLBACK = 'css/rider-img/PictureNotAvailable.jpg';
/** The dark form of the info button's icon, named inside a tip. */
export const INFO_ICON_DARK = 'css/shared-img/UIButtonBarInfo.png';

/** The tab that hangs below a header's panel: "Hide" while expanded, its own label collapsed. */
export function pulltab(closedLabel: string): RawMarkup {
  return html`<div class="pulltab">
    <span class="whenExpanded">Hide</span><span class="whenCollapsed">${closedLabel}</span>
  </div>`;
}

/** Only web addresses may become a link out of the app. */
export function isWebAddress(href: unknown): href is string {
  return typeof href === 'string' && /^https?:\/\//i.test(href.trim());
}
