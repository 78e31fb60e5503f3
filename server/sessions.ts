// Who a request speaks for. The secure listener hands each party a session: a random token in an
// HttpOnly, Secure, SameSite=Strict cookie, of which the server keeps only a digest. A session
// holds the riders and drivers it has signed up or logged in as; every private route and channel
// asks it before acting.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomToken, tokenDigest } from './credentials';

export const SESSION_COOKIE = 'qirel_session';
/** A rider has no password: the cookie is its only proof, so it lasts as long as the app's own record. */
const MAX_AGE_SECONDS = 365 * 24 * 3600;

export interface Grants {
  riders: string[];
  drivers: string[];
}

export type SessionsSnapshot = Record<string, Grants>;

export class Sessions {
  /** Session token digest → what it may act as. */
  private byDigest = new Map<string, { riders: Set<string>; drivers: Set<string> }>();

  constructor(private readonly changed: () => void = () => {}) {}

  private find(token: string | undefined) {
    return token ? this.byDigest.get(tokenDigest(token)) : undefined;
  }

  ownsRider(token: string | undefined, riderId: string): boolean {
    return this.find(token)?.riders.has(riderId) ?? false;
  }

  ownsDriver(token: string | undefined, driverId: string): boolean {
    return this.find(token)?.drivers.has(driverId) ?? false;
  }

  /**
   * Adds a rider or driver to the session of `token` and hands back a new token for it: the old
   * one stops working, so a token seen before a login never speaks for what the login brought.
   * A session that already holds it keeps its token: the app logs in again with its stored
   * login on every start, and its requests still under way carry the token they left with.
   */
  grant(token: string | undefined, kind: 'rider' | 'driver', id: string): string {
    const old = this.find(token);
    if (token && old && (kind === 'rider' ? old.riders : old.drivers).has(id)) return token;
    const grants = {
      riders: new Set(old?.riders ?? []),
      drivers: new Set(old?.drivers ?? []),
    };
    (kind === 'rider' ? grants.riders : grants.drivers).add(id);
    if (token && old) this.byDigest.delete(tokenDigest(token));
    const fresh = randomToken(24);
    this.byDigest.set(tokenDigest(fresh), grants);
    this.changed();
    return fresh;
  }

  /** Back to no sessions (a reset to the fixtures, whose accounts no session holds). */
  reset(): void {
    this.byDigest.clear();
    this.changed();
  }

  snapshot(): SessionsSnapshot {
    const out: SessionsSnapshot = {};
    for (const [digest, g] of this.byDigest)
      out[digest] = { riders: [...g.riders], drivers: [...g.drivers] };
    return out;
  }

  restore(snapshot: SessionsSnapshot | undefined): void {
    this.byDigest.clear();
    for (const [digest, g] of Object.entries(snapshot ?? {})) {
      if (!Array.isArray(g?.riders) || !Array.isArray(g?.drivers)) continue;
      this.byDigest.set(digest, {
        riders: new Set(g.riders.filter((v) => typeof v === 'string')),
        drivers: new Set(g.drivers.filter((v) => typeof v === 'string')),
      });
    }
  }
}

/** The session token a request carries, if any. */
export function sessionToken(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return value === '' ? undefined : value;
    }
  }
  return undefined;
}

export function setSessionCookie(reply: FastifyReply, token: string): void {
  void reply.header(
    'Set-Cookie',
    `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${MAX_AGE_SECONDS}; HttpOnly; Secure; SameSite=Strict`,
  );
}
