// The look-ups' answers, written by their schemas: they are the largest answers the forms ask
// for as the driver types, and a schema writes them faster than JSON.stringify and never lets
// a field go out that the look-up does not give.
const TEXT = { type: 'string' } as const;
const NUMBER = { type: 'number' } as const;

const listing = (fields: Record<string, object>) => ({
  200: {
    type: 'object',
    properties: {
      listing: { type: 'array', items: { type: 'object', properties: fields } },
    },
  },
});

const PLACE = { city: TEXT, state: TEXT, country: TEXT };

export const SERVER_TIME = {
  200: { type: 'object', properties: { serverTime: NUMBER }, required: ['serverTime'] },
};

/** A city row, whose position a chosen company keeps in the driver's vehicle. */
export const CITIES = listing({ ...PLACE, latitude: NUMBER, longitude: NUMBER });

export const NEARBY_CITIES = listing(PLACE);

export const TAXI_COMPANIES = listing({
  id: TEXT,
  name: TEXT,
  address: TEXT,
  ...PLACE,
  telephone: TEXT,
});
