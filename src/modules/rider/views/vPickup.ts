// The pickup screen: the places the server suggests near the rider, by section, and a search
// field. Tapping a place chooses it; leaving the screen hands the chosen place to the prepared
// fare, whatever its distance from the pickup the fare held.
import _ from '../../libloaders/underscore';
import ProtoView, { titleCase } from '../../shared/views/Proto';
import controller from '../../shared/controller';
import { milesFromLL } from '../../util/helpers';
import FareTypes from '../models/FareTypes';
import pickup, { type ListKey, type Place } from '../models/pickup';
import { pickupListing, pickupScreen, type PickupSection } from '../templates/pickup';
import { isRecord } from '../../../../common/records';
import { guard } from '../../util/guard';

/** The sections in the order they are listed, each with its title. */
export const SECTIONS: ReadonlyArray<[ListKey, string]> = [
  ['Search', 'Search Results'],
  ['Favorite', 'Favorite'],
  ['Intersection', 'Nearest Intersection'],
  ['Places', 'Nearby Places'],
];

const LIST_KEYS = SECTIONS.map(([key]) => key as string);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Miles cut down to tenths, without trailing zeros: 0.37 is "0.3", 1.04 is "1". */
export function tenthsOfMiles(miles: number): string {
  return String(Math.floor(miles * 10 + 1e-9) / 10);
}

/** The main line and the detail line of a place. */
export function describePlace(place: Place, from: unknown): { main: string; detail: string } {
  const name = text(place.name);
  const address = text(place.address);
  const main =
    name || address
      ? titleCase(name || address)
      : titleCase(text(place.street1) + ' & ' + text(place.street2));
  let detail = name && address ? titleCase(address) : '';
  if (isRecord(from) && isRecord(place.coordinates)) {
    const miles = milesFromLL(from as unknown as Place['coordinates'], place.coordinates); // cast: record
    if (Number.isFinite(miles)) detail += ' (' + tenthsOfMiles(miles) + ' Mi.)';
  }
  return { main, detail };
}

export class RiderPickupView extends ProtoView {
  override preinitialize(): void {
    this.id = 'riderPickup';
    this.model = pickup;
    this.vertical = 'top';
    this.events = {
      'tap .results > li': 'selectPickup',
      'change .search': 'setQuery',
    };
  }

  override initialize(): void {
    this.listenTo(pickup, 'change', () => {
      const changed = pickup.changedAttributes() || {};
      if (LIST_KEYS.some((key) => key in changed)) this.render();
    });
  }

  override render(...args: unknown[]): this {
    guard('riderPickup.render', () => {
      const list = this.el.querySelector('.results');
      if (list) list.innerHTML = pickupListing(this.sections()).text;
    });
    return super.render(...args);
  }

  private sections(): PickupSection[] {
    const selected: unknown = pickup.get('Selected');
    const from: unknown = pickup.get('coordinates');
    const sections: PickupSection[] = [];
    for (const [key, title] of SECTIONS) {
      const places: unknown = pickup.get(key);
      if (!Array.isArray(places) || places.length === 0) continue;
      sections.push({
        title,
        items: places.flatMap((place: unknown, idx) =>
          isRecord(place)
            ? [
                {
                  type: key,
                  idx,
                  ...describePlace(place as Place, from),
                  selected: isRecord(selected) && _.isEqual(place, selected),
                },
              ]
            : [],
        ),
      });
    }
    return sections;
  }

  setQuery(event: JQuery.TriggeredEvent): void {
    const value = (event.currentTarget as HTMLInputElement).value;
    pickup.set('query', value);
  }

  selectPickup(event: JQuery.TriggeredEvent): void {
    const item = event.currentTarget as Element;
    if (item.classList.contains('sep')) return;
    const type = item.getAttribute('type') ?? '';
    const idx = Number(item.getAttribute('idx'));
    if (!LIST_KEYS.includes(type) || !Number.isInteger(idx)) return;
    const places: unknown = pickup.get(type);
    const place: unknown = Array.isArray(places) ? places[idx] : undefined;
    if (!isRecord(place)) return;
    pickup.set('Selected', place);
    controller.goBack(item);
  }

  override teardown(callback?: () => void): this {
    this.stopListening();
    guard('riderPickup.teardown', () => {
      const selected: unknown = pickup.get('Selected');
      // Without a place to hand over (the request failed) the fare keeps the rider's last one.
      if (isRecord(selected)) {
        const prepareFare = FareTypes.prepareFare;
        prepareFare.setExtend({ Setup: { Pickup: null } }, { silent: true });
        prepareFare.setExtend({ Setup: { Pickup: selected } });
      }
    });
    return super.teardown(callback);
  }
}

/** The one live pickup screen. */
export default function riderPickup(options: Record<string, unknown> = {}): RiderPickupView {
  return ProtoView.getSingleton(RiderPickupView, {
    el: ProtoView.makeDiv(pickupScreen()),
    ...options,
  });
}
