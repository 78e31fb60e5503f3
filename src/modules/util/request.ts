// Placeholder until the request helper is written.
export function request(..._args: unknown[]): unknown {
  throw new Error('request helper not written yet');
}
