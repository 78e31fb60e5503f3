// How the routes' schemas are compiled. A body is checked as the app sent it: Fastify's own
// compiler turns a text into a number (or a number into a text, null into 0) wherever a schema
// asks for it, so "10" would pass as a bounty of 10 and 5551234 would be kept as a telephone
// text. Queries and paths are texts by nature and keep Fastify's coercion. Every schema may
// carry `userMsg`, the words the app is told when the value at that place is refused.
import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifySchema, FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';

const KEYWORDS = {
  onCreate: (ajv: { addKeyword: (name: string) => unknown }) => ajv.addKeyword('userMsg'),
};
const OPTIONS = { allowUnionTypes: true };

const factory = AjvCompiler();
const bodies = factory({}, { ...KEYWORDS, customOptions: { ...OPTIONS, coerceTypes: false } });
const others = factory({}, { ...KEYWORDS, customOptions: OPTIONS });

/** Whether a schema's type names null: such a body may also be left out. */
function allowsNull(schema: unknown): boolean {
  const type = (schema as { type?: unknown }).type;
  return type === 'null' || (Array.isArray(type) && type.includes('null'));
}

type Check = ((data: unknown) => boolean) & { errors?: FastifySchemaValidationError[] | null };

/** A body validator that takes an absent body as null, where its schema allows null. */
function bodyValidator(schema: unknown, check: Check): Check {
  if (!allowsNull(schema)) return check;
  const absentAsNull: Check = (data) => {
    const valid = check(data === undefined ? null : data);
    absentAsNull.errors = check.errors;
    return valid;
  };
  return absentAsNull;
}

type Route = Parameters<typeof bodies>[0];

export const compileSchema: FastifySchemaCompiler<FastifySchema> = (route) => {
  const def = route as Route;
  if (route.httpPart !== 'body') return others(def) as Check;
  return bodyValidator(route.schema, bodies(def) as Check);
};
