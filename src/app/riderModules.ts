// The rider's modules, with the bundler's preload lists for each: fetched by the loader the first
// time a rider module is asked for. With it comes the DOM library's module, so that the rider's
// screens find the library's transport and accordion installed.
import '../modules/libloaders/jquery';

export default import.meta.glob<{ default?: unknown }>([
  '../modules/rider/**/*.ts',
  '!../modules/rider/**/*.test.ts',
  '!../modules/rider/**/*.d.ts',
]);
