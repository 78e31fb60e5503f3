// Whether a request may read or change what it names. Private ids are random, but ids travel
// (a fare's id reaches every driver offered it), so knowing one proves nothing: the request's
// session must hold the rider or driver that the record or channel belongs to.
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';
import type { Marketplace } from './market';
import type { Sessions } from './sessions';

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
   * The rider's own records. A rider the session names but the marketplace does not hold yet is
   * the session's (`adoptOwnRider` brings it back); an id nobody has is left to the route, which
   * answers that it is not found.
   */
  rider(req: FastifyRequest, riderId: string): void {
    if (this.market.hasRider(riderId) && !this.ownsRider(req, riderId)) throw refused();
  }

  /**
   * A rider the session names but the marketplace does not hold (none was kept for it yet)
   * comes back as it was made, for the transaction at hand only: it is kept once it holds more.
   */
  adoptOwnRider(req: FastifyRequest, riderId: string): void {
    if (this.ownsRider(req, riderId) && !this.market.hasRider(riderId))
      this.market.adoptRider(riderId);
  }

  driver(req: FastifyRequest, driverId: string): void {
    if (this.market.hasDriver(driverId) && !this.ownsDriver(req, driverId)) throw refused();
  }

  /** Whether the session holds the driver; its acting so is a use of the login that signed it in. */
  private ownsDriver(req: FastifyRequest, driverId: string): boolean {
    const grant = this.sessions.driverGrant(this.cred(req), driverId);
    if (grant) this.market.keepLoginUsed(grant.credential);
    return grant !== undefined;
  }

  ownsRider(req: FastifyRequest, riderId: string): boolean {
    return this.sessions.ownsRider(this.cred(req), riderId);
  }

  private cred(req: FastifyRequest) {
    return this.sessions.credential(req);
  }

  /** A fare's rider, or once it is locked its driver. */
  fare(req: FastifyRequest, fareId: string): void {
    const parties = this.market.fareParties(fareId);
    if (!parties) return;
    if (this.ownsRider(req, parties.riderId)) return;
    if (parties.driverId && this.ownsDriver(req, parties.driverId)) return;
    throw refused();
  }

  fareRider(req: FastifyRequest, fareId: string): void {
    const parties = this.market.fareParties(fareId);
    if (parties && !this.sessions.ownsRider(this.cred(req), parties.riderId)) throw refused();
  }

  fareDriver(req: FastifyRequest, fareId: string): void {
    const parties = this.market.fareParties(fareId);
    if (!parties) return;
    if (!parties.driverId || !this.ownsDriver(req, parties.driverId)) throw refused();
  }

  /**
   * A channel: the party it is used as, or a refusal. A fare channel is its rider's alone: the
   * driver's app hears of its fare on its own driver channel. A name that is no fare's nor
   * driver's has no channel.
   */
  channel = (req: FastifyRequest, channel: string): string => {
    const slash = channel.indexOf('/');
    const kind = channel.slice(0, slash);
    const name = channel.slice(slash + 1);
    if (kind === 'fare' && this.market.fareParties(name)) {
      this.fareRider(req, name);
      return 'rider';
    }
    if (kind === 'driver') {
      const driverId = this.market.driverOfChannel(name);
      if (driverId) {
        if (!this.ownsDriver(req, driverId)) throw refused();
        return 'driver';
      }
    }
    if (this.openUnknownChannels) return '';
    throw new ApiError(404, 'There is no such channel.');
  };
}
