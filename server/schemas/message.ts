// What the app is told when a route's schema refuses a request: the words of the refused field,
// found along the schema's path to the check that failed (the nearest field with words of its
// own, else the record around it), else the route's own, else what the check itself said.
import type { FastifyError } from 'fastify';

interface RouteView {
  schema?: object;
  config: { userMsg?: string };
}

/** JSON pointer segments, unescaped. */
const segments = (pointer: string) =>
  pointer
    .replace(/^#?\/?/, '')
    .split('/')
    .filter((s) => s !== '')
    .map((s) => decodeURIComponent(s).replace(/~1/g, '/').replace(/~0/g, '~'));

/** The last `userMsg` met on the way from the schema's root along `schemaPath`. */
function wordsAlong(schema: unknown, schemaPath: string): string | undefined {
  let node = schema;
  let words: string | undefined;
  for (const step of ['', ...segments(schemaPath)]) {
    if (step !== '') node = (node as Record<string, unknown> | undefined)?.[step];
    if (typeof node !== 'object' || node === null) break;
    const own = (node as { userMsg?: unknown }).userMsg;
    if (typeof own === 'string') words = own;
  }
  return words;
}

export function validationMessage(
  err: FastifyError,
  route: RouteView,
): { status: number; userMsg: string } {
  const context = err.validationContext ?? 'body';
  const first = err.validation?.[0];
  const schema = (route.schema as Record<string, unknown> | undefined)?.[context];
  const words =
    context === 'headers'
      ? undefined
      : ((first && wordsAlong(schema, first.schemaPath)) ?? route.config.userMsg);
  // A path the schema refuses names nothing there is.
  if (context === 'params') return { status: 404, userMsg: words ?? 'Not found.' };
  return { status: 400, userMsg: words ?? `The request is not valid: ${err.message}.` };
}
