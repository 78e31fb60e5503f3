// Markup of the pickup screen. Place names and addresses come from the server and are escaped.
import { html, type RawMarkup } from '../../util/html';

/**
 * The result list starts empty; pickupListing returns bare list items without a ul, so they need a
 * list such as this one around them.
 */
export function pickupScreen(): RawMarkup {
  return html`
    <div class="toolbar searchbar" style="height: 80px">
      <div class="back">Back</div>
      <h1>Pickup</h1>
      <input
        type="search"
        class="search"
        placeholder="Search Name or Address"
        autocomplete="off"
        autocapitalize="off"
        autocorrect="off"
        spellcheck="false"
      />
    </div>
    <div id="main">
      <ul class="edgetoedge results selectable"></ul>
    </div>
  `;
}

export interface PickupItem {
  type: string;
  /**
   * Written to the row's idx attribute next to its type, where it reads back as a string, not a
   * number.
   */
  idx: number;
  main: string;
  detail: string;
  selected: boolean;
}

export interface PickupSection {
  title: string;
  items: PickupItem[];
}

/**
 * Flattens the sections into one run of list items, each title row followed by its places. A
 * section without items still shows its title, and no sections give empty markup.
 */
export function pickupListing(sections: PickupSection[]): RawMarkup {
  return html`${sections.map(
    (section) =>
      html`<li class="sep">${section.title}</li>
        ${section.items.map(
          (item) =>
            html`<li class="place${item.selected ? ' selected' : ''}" type="${item.type}" idx="${item.idx}">
              <div class="placeName">${item.main}</div>
              <div class="placeDetail small">${item.detail}</div>
            </li>`,
        )}`,
  )}`;
}
