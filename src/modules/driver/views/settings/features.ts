// The feature switches that the settings' features screen and the set-up wizard's features step
// both show: one row per feature key of the record, in the record's key order. The switches
// change a copy of the vehicle taken when the screen was made; when the copy is written is each
// screen's own.
import ProtoView, { type ProtoViewOptions } from '../../../shared/views/Proto';
import driver, { type Vehicle } from '../../models/driver';
import { featureRows } from '../../templates/lookup';
import { deepCopy } from './lookup';
import { guard } from '../../../util/guard';

/** The pending copy with the named feature switched; a key the copy lacks takes the record's. */
export function switchFeature(
  updates: Vehicle,
  current: Vehicle | undefined,
  key: string,
  on: boolean,
): void {
  const features = (updates.Features ??= {});
  const known = features[key] ?? current?.Features?.[key];
  features[key] = { ...known, label: known?.label ?? key, value: on };
}

/** A features screen: its `ul.features` shows the vehicle's switches, kept up with the record. */
export abstract class FeaturesView extends ProtoView {
  /** The pending copy of `Vehicle`. */
  declare protected updates: Vehicle;

  /** The name its failures are logged under. */
  protected abstract get logName(): string;

  override initialize(options?: ProtoViewOptions): void {
    super.initialize(options);
    this.listenTo(driver, 'change:Vehicle', () => this.render());
    this.updates = deepCopy(driver.get('Vehicle')) ?? {};
  }

  override render(...args: unknown[]): this {
    guard(this.logName + '.render', () => {
      this.$('ul.features').html(featureRows(driver.get('Vehicle')?.Features).text);
    });
    return super.render(...args);
  }

  updateFeature(event: JQuery.TriggeredEvent): void {
    const box = event.currentTarget as HTMLInputElement;
    switchFeature(this.updates, driver.get('Vehicle'), box.name, box.checked);
  }

  override teardown(callback?: () => void): this {
    this.stopListening(driver);
    return super.teardown(callback);
  }

  /** The pending copy into the record. */
  protected writeUpdates(): void {
    driver.setExtend({ Vehicle: deepCopy(this.updates) });
  }
}
