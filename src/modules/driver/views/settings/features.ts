// The feature switches that the settings' features screen and the set-up wizard's features step
// both show: one row per feature key of the record, in the record's key order.
import { html, type RawMarkup } from '../../../util/html';
import type { Feature, Vehicle } from '../../models/driver';

export function featureRows(features: Record<string, Partial<Feature>> | undefined): RawMarkup {
  return html`${Object.keys(features ?? {}).map((key) => {
    const feature = features?.[key];
    return html`<li class="feature">
      ${feature?.label ?? ''}
      <span class="toggle"
        ><input type="checkbox" name="${key}" ${feature?.value === true ? html`checked` : ''}
      /></span>
    </li>`;
  })}`;
}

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
