// The queries and paths the routes read. A query field is a text, or texts when it is given
// more than once (the first counts); any field a route does not read passes as well.

/** A query field, each of its values held to `rule`. */
function field(rule: object = {}) {
  const one = { type: 'string', ...rule };
  return { anyOf: [one, { type: 'array', items: one }] };
}

const FIELD = field();

/** A decimal as a number's text may read: "37.77", "-122.4", "1e-7". */
const DECIMAL = '^\\s*[-+]?(\\d+\\.?\\d*|\\.\\d+)([eE][-+]?\\d+)?\\s*$';

const AT = { ...field({ pattern: DECIMAL }), userMsg: 'The position is not valid.' };

/** The fields a route reads by name, with the rule of each that has one. */
const RULES: Record<string, object> = {
  latitude: AT,
  longitude: AT,
  days: {
    ...field({ pattern: '^\\s*\\d+(\\.\\d+)?\\s*$' }),
    userMsg: 'The number of days is not valid.',
  },
};

/** The query of a route that reads `fields`. */
export function querySchema(fields: string[] = []): object {
  return {
    type: 'object',
    properties: Object.fromEntries(fields.map((f) => [f, RULES[f] ?? FIELD])),
    additionalProperties: FIELD,
  };
}

export const PARAMS = {
  type: 'object',
  properties: { version: { type: 'string' }, id: { type: 'string' } },
} as const;

export const CHANNEL_PARAMS = {
  type: 'object',
  properties: { version: { type: 'string' }, '*': { type: 'string' } },
} as const;
