// How the driver record reads on the settings screens: the territory, the schedule, the taxi
// company with the car number, and the vehicle's features, each as one short line.
import type { LabelRules } from '../../shared/models/Proto';
import { titleCase } from '../../util/text';
import type { Feature, Schedule, Vehicle } from './driver';

/** Company names this long or longer are cut to their first 20 characters. */
const LONG_NAME = 25;
const CUT_NAME = 20;

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function count(n: number, one: string, many: string): string {
  return n + (n === 1 ? one : many);
}

export const driverLabels: Record<string, LabelRules> = {
  Cities: {
    _label: (cities: unknown) =>
      Array.isArray(cities) && cities.length > 0
        ? count(cities.length, ' City', ' Cities')
        : 'No City (GPS Mode only)',
  },
  Schedule: {
    _label: (schedule: Schedule | undefined) => {
      const n = Array.isArray(schedule?.Shifts) ? schedule.Shifts.length : 0;
      return n === 0 ? 'No Shifts (GPS Mode only)' : count(n, ' shift', ' shifts');
    },
  },
  Vehicle: {
    _label: (vehicle: Vehicle | undefined) => {
      const company = vehicle?.Colorscheme;
      if (!isFilled(company?.city) || !isFilled(company?.name)) return '(No taxi company entered)';
      let name = String(company?.name);
      if (name.length >= LONG_NAME) name = name.slice(0, CUT_NAME) + '..';
      const car = isFilled(vehicle?.carnumber) ? '#' + String(vehicle?.carnumber) : '(no car #)';
      return titleCase(name) + ' ' + car;
    },
    Features: {
      _label: (features: Record<string, Partial<Feature>> | undefined) => {
        const on = Object.values(features ?? {})
          .filter((feature) => feature?.value === true)
          .map((feature) => String(feature.label));
        return on.length > 0 ? on.join(', ') : 'None';
      },
    },
  },
};
