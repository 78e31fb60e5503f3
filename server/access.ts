// Whether a request may read or change what it names. Private ids are random, but ids travel
// (a fare's id reaches every driver offered it), so knowing one proves nothing: the request's
// session must hold the rider or driver that the record or channel belongs to.
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';
import type { Marketplace } from './market';
import { sessionToken, type Sessions } from './sessions';

const refused = () =>
  new ApiError(403, 'This belongs to another account. Please restart the application.');

export class Access {
  constructor(
    private readonly market: Marketplace,
    private readonly sessions: Sessions,
    /** Test mode lets a harness use channels that name no fare or driver, as before. */
    private readonly openUnknownChannels: boolean,
  ) {}

  /**
   * The rider's own records. An id nobody has is left to the route, which answers that it is
   * not found, as it did before sessions.
   */
  rider(req: FastifyRequest, riderId: string): void {
    if (this.market.hasRider(riderId) && !this.sessions.ownsRider(sessionToken(req), riderId))
      throw refused();
  }

  driver(req: FastifyRequest, driverId: string): void {
    if (this.market.hasDriver(driverId) && !this.sessions.ownsDriver(sessionToken(req), driverId))
      throw refused();
  }

  ownsRider(req: FastifyRequest, riderId: string): boolean {
    return this.sessions.ownsRider(sessionToken(req), riderId);
  }

  /** The party of a fare the request speaks for: its rider, or once locked its driver. */
  private fareParty(req: FastifyRequest, fareId: string): 'rider' | 'driver' | undefined {
    const parties = this.market.fareParties(fareId);
    if (!parties) return undefined;
    const token = sessionToken(req);
    if (this.sessions.ownsRider(token, parties.riderId)) return 'rider';
    if (parties.driverId && this.sessions.ownsDriver(token, parties.driverId)) return 'driver';
    throw refused();
  }

  fare(req: FastifyRequest, fareId: string): void {
    this.fareParty(req, fareId);
  }

  fareRider(req: FastifyRequest, fareId: string): void {
    const parties = this.market.fareParties(fareId);
    if (parties && !this.sessions.ownsRider(sessionToken(req), parties.riderId)) throw refused();
  }

  fareDriver(req: FastifyRequest, fareId: string): void {
    const parties = this.market.fareParties(fareId);
    if (!parties) return;
    if (!parties.driverId || !this.sessions.ownsDriver(sessionToken(req), parties.driverId))
      throw refused();
  }

  /** A channel: its party, or a refusal; a name that is no fare's nor driver's has no channel. */
  channel = (req: FastifyRequest, channel: string): string => {
    const slash = channel.indexOf('/');
    const kind = channel.slice(0, slash);
    const name = channel.slice(slash + 1);
    if (kind === 'fare' && this.market.fareParties(name)) return this.fareParty(req, name)!;
    if (kind === 'driver') {
      const driverId = this.market.driverOfChannel(name);
      if (driverId) {
        if (!this.sessions.ownsDriver(sessionToken(req), driverId)) throw refused();
        return 'driver';
      }
    }
    if (this.openUnknownChannels) return '';
    throw new ApiError(404, 'There is no such channel.');
  };
}
