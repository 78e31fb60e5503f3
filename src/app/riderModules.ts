// The rider's modules, with the bundler's preload lists for each: fetched by the loader the first
// time a rider module is asked for. With it comes what every module fetched on demand counts on
// (onDemand.ts).
import './onDemand';

export default import.meta.glob<{ default?: unknown }>([
  '../modules/rider/**/*.ts',
  '!../modules/rider/**/*.test.ts',
  '!../modules/rider/**/*.d.ts',
]);
