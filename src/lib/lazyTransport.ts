// The HTTP transport as the first screen's modules reach it: fetched at the first use, since
// the first screen itself makes no request through it and its code is not worth carrying there.
import type { load as transportLoad } from './transport';

/** `load` of the transport; the request leaves once the transport has arrived. */
export function load(...args: Parameters<typeof transportLoad>): void {
  void import('./transport').then(
    (transport) => transport.load(...args),
    () => undefined, // the fragment stays out, as for a request that failed
  );
}
