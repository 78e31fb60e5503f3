// Driver accounts: sign-up, login by password or by the credential a login handed out, the parts
// of the record the driver's own app may change, and the driver's account, airport lines,
// recent fares and position reports.
import { isRecord } from '../../common/records';
import { driverFeatureDefaults } from '../../common/vehicle';
import { randomToken, tokenDigest } from '../credentials';
import { ApiError, badRequest } from '../errors';
import { milesBetween, readLatLng } from '../geo';
import { findCity } from './directory';
import { sweep } from './endings';
import { driverFareView, servedAsComplete } from './fareRecord';
import { clone, text, type Rec } from './records';
import type { Driver, MarketState } from './state';

// The same address rule the sign-up form applies, so the server refuses what the app would.
const EMAIL = /^\s*[\w+-]+(\.[\w+-]+)*@[\w+-]+\.[\w+-]+(\.[\w+-]+)*\s*$/;

export function driverDefaults(): Rec {
  return {
    Schedule: { Shifts: [], restUntil: 0, gpsEnabled: true },
    Cities: [],
    Vehicle: {
      Colorscheme: {},
      Features: driverFeatureDefaults(),
      carnumber: '',
    },
    Account: { balance: 0, reputation: 0 },
    Profile: {},
  };
}

/**
 * Attributes of the driver record that the driver's own app may change; their shapes are held
 * by the route's schema (server/schemas/records.ts).
 */
const DRIVER_WRITABLE = ['Schedule', 'Cities', 'Vehicle', 'Profile', 'Territory'];

/** A new account under ids made afresh, never fixed ones: those would let anyone act as it. */
export function addDriver(
  m: MarketState,
  email: string,
  lastName: string,
  passwordDigest: string,
  record: Rec,
): void {
  const id = 'd' + randomToken(12);
  m.drivers.add({
    id,
    pubId: 'p' + randomToken(9),
    email,
    lastName,
    passwordDigest,
    record,
    online: false,
  });
}

/** The driver record the login answers: the credential is shown only here, to its owner. */
function driverView(d: Driver, hash: string): Rec {
  const record = clone(d.record);
  const login = isRecord(record.Login) ? record.Login : {};
  return { ...record, id: d.id, pubId: d.pubId, Login: { ...login, email: d.email, hash } };
}

const WRONG_PASSWORD = 'The email address or password is not correct.';
const EMAIL_TAKEN = 'An account with this email address already exists. Please log in.';

/** The account a password login names, as far as checking the password needs it. */
export interface LoginAccount {
  id: string;
  passwordDigest: string;
}

/** A sign-up form that passed every check made before its password's digest. */
export interface SignupForm {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
}

const byEmail = (m: MarketState, email: string): Driver | undefined => m.drivers.byEmail(email);

/** The account of this e-mail address, if any; the caller checks the password against it. */
export function findLogin(m: MarketState, email: string): LoginAccount | undefined {
  const driver = byEmail(m, email);
  return driver && { id: driver.id, passwordDigest: driver.passwordDigest };
}

function signIn(driver: Driver, pathId: string | undefined, token: string): Rec {
  if (pathId && pathId !== driver.id) throw new ApiError(401, 'Please log in again.');
  driver.online = true;
  return driverView(driver, token);
}

/**
 * Signs in the account `findLogin` gave once its password matched, with a new credential. The
 * account may have gone while the digest was computed (a reset makes every account afresh), and
 * is then refused as a wrong password would be.
 */
export function completeLogin(
  m: MarketState,
  pathId: string | undefined,
  account: LoginAccount,
): Rec {
  const driver = m.drivers.get(account.id);
  if (!driver || driver.passwordDigest !== account.passwordDigest)
    throw new ApiError(401, WRONG_PASSWORD);
  const token = randomToken(24);
  const answer = signIn(driver, pathId, token);
  m.credentials.add(tokenDigest(token), driver.id);
  return answer;
}

/** The refusal of a password login whose account is unknown or whose password is wrong. */
export const wrongPassword = () => new ApiError(401, WRONG_PASSWORD);

/** A login by the credential an earlier login handed out (a digest, no scrypt: it is random). */
export function tokenLogin(m: MarketState, pathId: string | undefined, hash: string): Rec {
  const owner = m.credentials.use(tokenDigest(hash));
  const driver = owner === undefined ? undefined : m.drivers.get(owner);
  if (!driver) throw new ApiError(401, 'Your login has expired, please log in again.');
  return signIn(driver, pathId, hash);
}

/** Login credentials unused too long end, with the session grants they brought. */
export function endUnusedLogins(m: MarketState): void {
  m.credentials.endUnused();
}

export function checkSignup(m: MarketState, body: unknown): SignupForm {
  if (!isRecord(body)) throw badRequest('The sign-up form is missing.');
  const firstName = text(body.firstName).trim();
  const lastName = text(body.lastName).trim();
  const email = text(body.email).trim();
  const password = text(body.password);
  if (firstName === '' || lastName === '')
    throw badRequest('You must enter a first and a last name.');
  if (!EMAIL.test(email)) throw badRequest('Please check the email address');
  if (password.trim() === '') throw badRequest('Please use a non-blank password');
  if (body.password_verify !== undefined && body.password_verify !== password)
    throw badRequest('Password confirmation does not match.');
  if (byEmail(m, email)) throw new ApiError(409, EMAIL_TAKEN);
  return { email, firstName, lastName, password };
}

/** The account of a checked form; checked again, as a sign-up beside it may have taken the address. */
export function addSignup(m: MarketState, form: SignupForm, passwordDigest: string): Rec {
  const { email, firstName, lastName } = form;
  if (byEmail(m, email)) throw new ApiError(409, EMAIL_TAKEN);
  addDriver(m, email, lastName, passwordDigest, {
    ...driverDefaults(),
    Login: { email, firstName },
  });
  // The form keeps what it sent; the answer adds nothing it would send again.
  return { email, firstName, lastName };
}

export function updateDriver(m: MarketState, id: string, body: unknown): Rec {
  const driver = m.driver(id);
  if (!isRecord(body)) throw badRequest('The driver record is missing.');
  if (body.id !== undefined && body.id !== id)
    throw badRequest('The record does not match its address.');
  for (const key of DRIVER_WRITABLE)
    if (body[key] !== undefined) driver.record[key] = clone(body[key]);
  return {};
}

export function account(m: MarketState, id: string): Rec {
  return clone((m.driver(id).record.Account as Rec | undefined) ?? {});
}

export function driverLocalInfo(m: MarketState, id: string, query: Rec): Rec {
  m.driver(id);
  const city = findCity(m, query.city, query.state, query.country);
  if (!city) return {};
  const Airports: Rec = {};
  for (const a of m.fixtures.airports) {
    if (milesBetween(a, city) <= m.market.nearbyCityMiles)
      Airports[a.code.toUpperCase()] = { line: a.line, timestamp: m.seconds() };
  }
  return { Airports };
}

export function driverRecentFares(m: MarketState, id: string, days: number): Rec[] {
  const driver = m.driver(id);
  sweep(m);
  const since = m.seconds() - days * 86400;
  return m.fares
    .ofDriverSince(driver.pubId, since)
    .map((f) => servedAsComplete(f, driverFareView(m, f, driver.pubId)));
}

/** A report of the background position service by the driver's schedule. */
export function driverCoords(m: MarketState, id: string, body: unknown): Rec {
  const driver = m.driver(id);
  const at = readLatLng(isRecord(body) && isRecord(body.coordinates) ? body.coordinates : body);
  if (at) driver.position = { ...at, at: m.now() };
  return {};
}
