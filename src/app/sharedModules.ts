// The modules outside both roles, with the bundler's preload lists for each: fetched by the loader
// the first time one of them is asked for that the first screen does not carry. With it comes what
// every module fetched on demand counts on (onDemand.ts).
import './onDemand';

export default import.meta.glob<{ default?: unknown }>([
  '../modules/**/*.ts',
  '!../modules/rider/**',
  '!../modules/driver/**',
  '!../modules/**/*.test.ts',
  '!../modules/**/*.d.ts',
]);
