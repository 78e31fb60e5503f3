// The driver's modules, with the bundler's preload lists for each: fetched by the loader the first
// time a driver module is asked for. With it comes the DOM library's module, so that the driver's
// screens find the library's transport and accordion installed.
import '../modules/libloaders/jquery';

export default import.meta.glob<{ default?: unknown }>([
  '../modules/driver/**/*.ts',
  '!../modules/driver/**/*.test.ts',
  '!../modules/driver/**/*.d.ts',
]);
