// Who a request speaks for. The secure listener hands each party a session in an HttpOnly,
// Secure, SameSite=Strict cookie; every private route and channel asks it before acting.
//
// Two kinds of session. A rider who has only opened the app holds a signed token that carries
// the rider's id: nothing is kept for it, so an outsider who asks for new riders all day grows
// nothing, yet the rider stays usable across a restart (the signing key is kept with the data).
// Any other session (a driver's login, or a rider's once it holds more) is a random token of
// which the server keeps only a digest, so that a login can be replaced and the old token dies.
import { fastifyCookie } from '@fastify/cookie';

type SignerBase = ReturnType<typeof fastifyCookie.signerFactory>;
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomToken, tokenDigest } from './credentials';
import { Store } from './db';
import { SessionRows, type DriverGrant, type Grants } from './repos/sessions';

export type { Grants } from './repos/sessions';

export const SESSION_COOKIE = 'qirel_session';
/** A rider has no password: the cookie is its only proof, so it lasts as long as the app's own record. */
const MAX_AGE_SECONDS = 365 * 24 * 3600;
/** What a signed token's value starts with; a stored token is base64url and never holds it. */
const RIDER_TOKEN = 'rider:';

/** The meta key of the key that signs the riders' tokens. */
export const SESSION_KEY = 'sessions.key';

/** What a request's cookie proves: a stored session's token, or the one rider a signed token names. */
export interface Credential {
  token?: string;
  rider?: string;
}

export class Sessions {
  /** Stored session token digest → what it may act as. */
  readonly stored: SessionRows;
  private signer: SignerBase;
  private signingKey: string;

  /**
   * The sessions kept in `store`, riders' tokens signed with the key kept there; a store that
   * keeps none (a fresh one) gets a fresh key, so no earlier run's rider token speaks for anyone
   * here. Without a store (a test of the sessions alone) they live in an in-memory one.
   */
  constructor(
    private readonly store: Store = Store.open({}),
    key?: string,
  ) {
    this.stored = new SessionRows(store);
    this.signingKey = key ?? (store.empty ? undefined : store.meta(SESSION_KEY)) ?? newSigningKey();
    this.signer = fastifyCookie.signerFactory(this.signingKey);
  }

  /** Keeps the signing key, in the transaction at hand (a start's seeding, with its state). */
  keepKey(): void {
    if (this.store.meta(SESSION_KEY) !== this.signingKey)
      this.store.setMeta(SESSION_KEY, this.signingKey);
  }

  get key(): string {
    return this.signingKey;
  }

  /** The cookie plugin's signer: always the current key, which a reset replaces. */
  readonly cookieSigner = {
    sign: (value: string) => this.signer.sign(value),
    unsign: (value: string) => this.signer.unsign(value),
  };

  private find(cred: Credential | undefined): Grants | undefined {
    return cred?.token ? this.stored.get(tokenDigest(cred.token)) : undefined;
  }

  ownsRider(cred: Credential | undefined, riderId: string): boolean {
    if (cred?.rider !== undefined) return cred.rider === riderId;
    return this.find(cred)?.riders.includes(riderId) ?? false;
  }

  ownsDriver(cred: Credential | undefined, driverId: string): boolean {
    return this.driverGrant(cred, driverId) !== undefined;
  }

  /** The session's grant of the driver, with the login credential it holds the driver by. */
  driverGrant(cred: Credential | undefined, driverId: string): DriverGrant | undefined {
    return this.find(cred)?.drivers.find((g) => g.driver === driverId);
  }

  /**
   * Adds a rider or driver to the session of `cred` and hands back the cookie value for it; a
   * driver is held by `credential`, the digest of the login credential that signed it in, and
   * is let go when that ends. A stored session gets a new token: the old one stops working, so
   * a token seen before a login never speaks for what the login brought. A session that already
   * holds it keeps its token: the app logs in again with its stored login on every start, and
   * its requests still under way carry the token they left with. A rider with no other session
   * gets a signed token.
   */
  grant(
    cred: Credential | undefined,
    kind: 'rider' | 'driver',
    id: string,
    credential?: string,
  ): string {
    if (kind === 'driver' && credential === undefined)
      throw new TypeError('a driver is granted by the login credential that signed it in');
    const old = this.find(cred);
    if (cred?.token && old && this.holds(old, kind, id)) {
      if (credential !== undefined) this.holdBy(cred.token, old, id, credential);
      return cred.token;
    }
    if (kind === 'rider' && !old) return this.signer.sign(RIDER_TOKEN + id);
    const grants: Grants = {
      riders: [...(old?.riders ?? (cred?.rider ? [cred.rider] : []))],
      drivers: [...(old?.drivers ?? [])],
    };
    if (kind === 'rider') grants.riders.push(id);
    else if (credential !== undefined) grants.drivers.push({ driver: id, credential });
    const fresh = randomToken(24);
    this.store.tx(() => {
      if (cred?.token && old) this.stored.delete(tokenDigest(cred.token));
      this.stored.put(tokenDigest(fresh), grants);
    });
    return fresh;
  }

  private holds(grants: Grants, kind: 'rider' | 'driver', id: string): boolean {
    return kind === 'rider'
      ? grants.riders.includes(id)
      : grants.drivers.some((g) => g.driver === id);
  }

  /** The driver is held by the credential of its latest login, written only when it changed. */
  private holdBy(token: string, grants: Grants, driver: string, credential: string): void {
    if (grants.drivers.some((g) => g.driver === driver && g.credential === credential)) return;
    this.stored.holdDriverBy(tokenDigest(token), driver, credential);
  }

  /**
   * Back to no sessions (a reset to the fixtures, whose accounts no session holds): the stored
   * ones go, and a new signing key ends every signed one.
   */
  reset(): void {
    const key = newSigningKey();
    this.store.tx(() => {
      this.store.statement('DELETE FROM sessions').run();
      this.store.statement('DELETE FROM driver_grants').run();
      this.store.setMeta(SESSION_KEY, key);
      this.store.afterCommit(() => {
        this.signingKey = key;
        this.signer = fastifyCookie.signerFactory(key);
      });
    });
  }

  /** What a request's session cookie proves, if anything. */
  credential(req: FastifyRequest): Credential | undefined {
    // The plain listener has no cookie plugin: there no cookie is ever read.
    const value = (req.cookies as Record<string, string | undefined> | undefined)?.[SESSION_COOKIE];
    if (!value) return undefined;
    if (!value.startsWith(RIDER_TOKEN)) return { token: value };
    const signed = this.signer.unsign(value);
    return signed.valid && signed.value
      ? { rider: signed.value.slice(RIDER_TOKEN.length) }
      : undefined;
  }
}

export function setSessionCookie(reply: FastifyReply, value: string): void {
  void reply.setCookie(SESSION_COOKIE, value, {
    path: '/',
    maxAge: MAX_AGE_SECONDS,
    httpOnly: true,
    secure: true,
    sameSite: 'strict',
  });
}

export function newSigningKey(): string {
  return randomToken(32);
}
