// The records the app sends, field by field, as its models save them: the rider's record, the
// order, the rating, the driver's record and sign-up form, the positions of the background
// service and the channel messages. Only the fields the server or the other side's app reads
// are typed; any other field passes as it is, and each route keeps or drops it as before. A
// field the app clears sends null, which passes where the app does so.

const TEXT = { type: 'string' } as const;
const FLAG = { type: 'boolean' } as const;
const NUMBER = { type: 'number' } as const;

/** A record of the named fields; `userMsg` is what the app is told when one is refused. */
function record(userMsg: string, properties: object, more: object = {}) {
  return { type: 'object', userMsg, properties, ...more } as const;
}

function texts(...names: string[]) {
  return Object.fromEntries(names.map((name) => [name, TEXT]));
}

/** A degree as the background service may report it: a number or its text. */
const DEGREE = { type: ['number', 'string'] } as const;

/** A position: the degrees are required once a position is given at all. */
const LATLNG = record(
  'The position is not valid.',
  { latitude: DEGREE, longitude: DEGREE },
  { required: ['latitude', 'longitude'] },
);

/** Features by key, each {label, value}, as the rider's preferences and the vehicle hold them. */
const features = (userMsg: string) =>
  record(userMsg, {}, { additionalProperties: record(userMsg, { label: TEXT, value: FLAG }) });

const ID = { ...TEXT, userMsg: 'The record does not match its address.' };

const PREFERENCES = record("The rider's preferences are not valid.", {
  name: { ...TEXT, userMsg: "The rider's name is not valid." },
  telephone: { ...TEXT, userMsg: "The rider's telephone number is not valid." },
  prepay: { ...NUMBER, userMsg: 'The prepay amount is not valid.' },
  Features: features("The rider's taxi features are not valid."),
});

const PUSH = { apn: TEXT, gcm: TEXT };

export const RIDER = record('The rider record is missing.', {
  id: ID,
  Preferences: PREFERENCES,
  Profile: record("The rider's profile is not valid.", { ...PUSH, paypalApproved: FLAG }),
  Paypal: record('The PayPal approval is not valid.', { payKey: TEXT }),
});

/** The largest bounty or prepay the marketplace takes, in dollars. */
const MAX_AMOUNT = 1000;

/** A money amount as an order may carry it: absent or null, or dollars from 0 to the maximum. */
const AMOUNT = { type: ['number', 'null'], minimum: 0, maximum: MAX_AMOUNT } as const;

const PICKUP = {
  ...record('The pickup place is not valid.', {
    ...texts('name', 'address', 'hood', 'street1', 'street2', 'city', 'state', 'country'),
    coordinates: { ...LATLNG, userMsg: 'The pickup place is not valid.' },
  }),
  // Cleared before each new place is set; the order then asks for a place.
  type: ['object', 'null'],
} as const;

export const ORDER = record('The order is missing.', {
  status: { ...TEXT, userMsg: 'The order is not valid.' },
  Setup: record('The order is not valid.', {
    Pickup: PICKUP,
    Preferences: PREFERENCES,
    destination: { type: ['string', 'null'], userMsg: 'The destination is not valid.' },
    Bounty: record('The bounty amount is not valid.', { amount: AMOUNT }),
    Prepay: record('The prepay amount is not valid.', { amount: AMOUNT, fee: AMOUNT }),
  }),
});

const RATE = 'Please rate the driver Poor, OK or Great.';

export const RATING = record(
  RATE,
  { riderRating: { enum: [0, 1, 2], userMsg: RATE }, id: ID },
  { required: ['riderRating'] },
);

/** A point of the week: whole minutes since Sunday 00:00. */
const WEEK_MINUTE = { type: 'integer', minimum: 0, maximum: 10079 } as const;

const SHIFTS = {
  type: 'array',
  userMsg: "The driver's shifts are not valid.",
  items: record(
    "The driver's shifts are not valid.",
    {
      start: WEEK_MINUTE,
      end: WEEK_MINUTE,
      bountyStart: WEEK_MINUTE,
      bountyEnd: WEEK_MINUTE,
      bountyOnly: FLAG,
      enabled: FLAG,
    },
    { required: ['start', 'end'] },
  ),
} as const;

const CITY = record(
  'The territory cities are not valid.',
  texts('city', 'state', 'country', 'permit'),
);

const VEHICLE = record('The vehicle record is not valid.', {
  Colorscheme: record('The taxi company is not valid.', {
    ...texts('city', 'state', 'country', 'name', 'id', 'imgref'),
    latitude: NUMBER,
    longitude: NUMBER,
  }),
  Features: features('The vehicle features are not valid.'),
  carnumber: { ...TEXT, userMsg: 'The car number is not valid.' },
});

const TERRITORY = {
  ...record('The territory grid is not valid.', {
    Preferences: { type: 'array' },
    Viewport: record('The territory grid is not valid.', { ne: LATLNG, sw: LATLNG }),
    cols: { type: 'integer' },
    rows: { type: 'integer' },
  }),
  type: ['object', 'array'],
} as const;

export const DRIVER = record('The driver record is missing.', {
  id: ID,
  Schedule: record("The driver's schedule is not valid.", {
    gpsEnabled: FLAG,
    restUntil: NUMBER,
    Shifts: SHIFTS,
  }),
  Cities: { type: 'array', userMsg: 'The territory cities are not valid.', items: CITY },
  Vehicle: VEHICLE,
  Profile: record("The driver's profile is not valid.", PUSH),
  Territory: TERRITORY,
});

const NAMES = 'You must enter a first and a last name.';

export const SIGNUP = record('The sign-up form is missing.', {
  firstName: { ...TEXT, userMsg: NAMES },
  lastName: { ...TEXT, userMsg: NAMES },
  email: { ...TEXT, userMsg: 'Please check the email address' },
  password: { ...TEXT, userMsg: 'Please use a non-blank password' },
  password_verify: { ...TEXT, userMsg: 'Password confirmation does not match.' },
});

/**
 * A report of the background position service: {coordinates} or the degrees themselves. A
 * report without a body, as before, changes nothing.
 */
export const POSITION = {
  ...record('The position is not valid.', {
    coordinates: LATLNG,
    latitude: DEGREE,
    longitude: DEGREE,
  }),
  type: ['object', 'null'],
} as const;

const MESSAGE = record('The channel message is not valid.', {
  status: TEXT,
  // A fare's id, or one a push notification named.
  id: { type: ['string', 'number'] },
  ask: { type: 'array', items: { type: ['string', 'number'] } },
  riderNoshow: FLAG,
  taxiWaitingSent: FLAG,
  coordinates: LATLNG,
  Driver: record('The channel message is not valid.', { coordinates: LATLNG }),
});

/** What the app posts on a channel: its queued messages, or one message; none changes nothing. */
export const MESSAGES = {
  ...MESSAGE,
  type: ['array', 'object', 'null'],
  items: MESSAGE,
} as const;
