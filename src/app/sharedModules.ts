// The modules outside both roles, with the bundler's preload lists for each: fetched by the loader
// the first time one of them is asked for that the first screen does not carry. With it comes the
// DOM library's module, so that every module fetched on demand finds the library's transport and
// accordion installed.
import '../modules/libloaders/jquery';

export default import.meta.glob<{ default?: unknown }>([
  '../modules/**/*.ts',
  '!../modules/rider/**',
  '!../modules/driver/**',
  '!../modules/**/*.test.ts',
  '!../modules/**/*.d.ts',
]);
