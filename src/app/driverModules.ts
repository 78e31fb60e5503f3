// The driver's modules, with the bundler's preload lists for each: fetched by the loader the first
// time a driver module is asked for. With it comes what every module fetched on demand counts on
// (onDemand.ts).
import './onDemand';

export default import.meta.glob<{ default?: unknown }>([
  '../modules/driver/**/*.ts',
  '!../modules/driver/**/*.test.ts',
  '!../modules/driver/**/*.d.ts',
]);
