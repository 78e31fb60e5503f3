// What a development server holds, as one text: its marketplace's records and every message its
// channels still owe. Two readings that are equal show that nothing changed in between.
import type { FastifyInstance } from 'fastify';

const plain = (_key: string, value: unknown) => (value instanceof Set ? [...value] : value);

export function keptState(app: FastifyInstance): string {
  const { riders, drivers, fares } = app.market.state;
  const records = {
    riders: [...riders.values()],
    drivers: [...drivers.values()],
    fares: [...fares.values()].map(({ drive: _drive, ...fare }) => fare),
  };
  const channels = Object.fromEntries(app.hub.keptChannels().map((c) => [c, app.hub.kept(c)]));
  return JSON.stringify({ records, channels }, plain);
}
