// The preferences screen: the name and telephone the driver is told, and the car features the
// rider asks for. It edits a copy of the rider's preferences taken when it is made, and writes
// the copy back when the rider leaves it; the rider record saves the change to the server.
import ProtoView from '../../shared/views/Proto';
import { dialogs } from '../../../../device/index';
import rider, { type Feature, type RiderAttributes } from '../models/rider';
import { featureRows, preferencesScreen } from '../templates/order';
import { isRecord } from '../../../../common/records';
import { guard } from '../../util/guard';

type Preferences = NonNullable<RiderAttributes['Preferences']>;

export const TELEPHONE_MESSAGE = 'Please use your full 10-digits phone number including area code.';

/** A number is valid with exactly 10 digits, whatever punctuation it is written with. */
export function isValidTelephone(text: string): boolean {
  return text.replace(/\D/g, '').length === 10;
}

export class RiderPreferencesView extends ProtoView {
  /** The copy of the rider's preferences that this screen edits. */
  declare working: Preferences;

  override preinitialize(): void {
    this.id = 'riderPreferences';
    this.model = rider;
    this.events = {
      'change .features input[type=checkbox]': 'updateFeature',
      'change .telephone': 'checkTelephone',
    };
  }

  override initialize(): void {
    const prefs: unknown = rider.get('Preferences');
    this.working = isRecord(prefs) ? structuredClone(prefs) : {};
  }

  override render(...args: unknown[]): this {
    guard('riderPreferences.render', () => {
      const prefs: unknown = rider.get('Preferences');
      const stored: Preferences = isRecord(prefs) ? prefs : {};
      const features: Record<string, Feature> = isRecord(stored.Features) ? stored.Features : {};
      const list = this.el.querySelector('.features');
      if (list) {
        list.innerHTML = featureRows(
          Object.keys(features).map((key) => ({
            key,
            label: features[key]?.label,
            value: features[key]?.value === true,
          })),
        ).text;
      }
      const name = this.el.querySelector<HTMLInputElement>('.name');
      const telephone = this.el.querySelector<HTMLInputElement>('.telephone');
      if (name && typeof stored.name === 'string' && stored.name) name.value = stored.name;
      if (telephone && typeof stored.telephone === 'string' && stored.telephone)
        telephone.value = stored.telephone;
    });
    return super.render(...args);
  }

  updateFeature(event: JQuery.TriggeredEvent): void {
    const box = event.currentTarget as HTMLInputElement;
    const key = box.closest('[feature]')?.getAttribute('feature');
    if (!key) return;
    const features = (this.working.Features ??= {});
    const current = features[key];
    features[key] = { ...(isRecord(current) ? current : { label: key }), value: box.checked };
  }

  checkTelephone(): void {
    const text = this.el.querySelector<HTMLInputElement>('.telephone')?.value ?? '';
    if (text !== '' && !isValidTelephone(text)) {
      dialogs.alert(TELEPHONE_MESSAGE, undefined, 'Phone # Error', 'OK');
    }
  }

  /** Leaving the screen writes the copy back. */
  override teardown(callback?: () => void): this {
    guard('riderPreferences.teardown', () => {
      this.writeBack();
    });
    return super.teardown(callback);
  }

  private writeBack(): void {
    const name = this.el.querySelector<HTMLInputElement>('.name')?.value ?? '';
    const telephone = this.el.querySelector<HTMLInputElement>('.telephone')?.value ?? '';
    if (name.trim() !== '') this.working.name = name;
    if (telephone === '' || isValidTelephone(telephone)) this.working.telephone = telephone;
    // Only what this screen edits goes back, so that a stored prepay that changed meanwhile
    // is not overwritten with the one of the moment the screen was made.
    const changes: Preferences = { Features: this.working.Features ?? {} };
    if (this.working.name !== undefined) changes.name = this.working.name;
    if (this.working.telephone !== undefined) changes.telephone = this.working.telephone;
    rider.setExtend({ Preferences: changes });
  }
}

/** The one live preferences screen, editing a fresh copy of the rider's preferences. */
export default function riderPreferences(
  options: Record<string, unknown> = {},
): RiderPreferencesView {
  return ProtoView.getSingleton(RiderPreferencesView, {
    el: ProtoView.makeDiv(preferencesScreen()),
    ...options,
  });
}
