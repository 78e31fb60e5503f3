// The driver's password login and sign-up. Both cost a password digest, which is slow on purpose,
// so the digest is computed off the event loop between a synchronous look at the marketplace and
// a synchronous completion that checks again what may have changed meanwhile; and both are braked
// before any digest is computed, so an attempt the brake refuses costs nothing.
import type { PasswordBrake } from './brake';
import { isRecord } from '../common/records';
import { checkPassword, hashPassword, tokenDigest } from './credentials';
import { ApiError } from './errors';
import type { Store } from './db';
import { wrongPassword, type Marketplace, type Rec } from './market';

/**
 * What the login's caller does with its answer in the login's last transaction (the session),
 * `credential` being the digest of the login credential the answer carries.
 */
export type Settle = (answer: Rec, credential: string) => void;

const TOO_MANY_WRONG = 'Too many wrong passwords. Please wait a minute and try again.';
const TOO_MANY_HERE = 'Too many attempts from this device. Please wait a minute and try again.';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class DriverAuth {
  constructor(
    private readonly market: Marketplace,
    private readonly brake: PasswordBrake,
    private readonly store: Store,
  ) {}

  /**
   * The driver login as the route answers it (GET driver/config[/id]?email&password or ?hash),
   * `address` being the client's. A password login is braked and its digest checked off the
   * event loop; a login by the credential (`hash`) needs neither, as the credential is random.
   * `settle` runs in the same transaction as the login's own change.
   */
  async login(
    pathId: string | undefined,
    query: Record<string, unknown>,
    address: string,
    settle: Settle = () => {},
  ): Promise<Rec> {
    const email = text(query.email).trim();
    const password = text(query.password);
    const hash = text(query.hash);
    if (email !== '' && password !== '')
      return this.passwordLogin(pathId, { email, password, address }, settle);
    if (hash !== '') {
      // Committed on its own: an ended credential's refusal would roll back its removal.
      this.market.endUnusedLogins();
      return this.settled(() => this.market.tokenLogin(pathId, hash), settle);
    }
    throw new ApiError(401, 'Please enter your email address and password.');
  }

  private settled(step: () => Rec, settle: Settle): Rec {
    return this.store.tx(() => {
      const answer = step();
      const login = isRecord(answer.Login) ? answer.Login : {};
      settle(answer, tokenDigest(text(login.hash)));
      return answer;
    });
  }

  private async passwordLogin(
    pathId: string | undefined,
    { email, password, address }: { email: string; password: string; address: string },
    settle: Settle,
  ): Promise<Rec> {
    if (this.brake.braked(email, address)) throw new ApiError(429, TOO_MANY_WRONG);
    if (this.brake.addressBraked(address)) throw new ApiError(429, TOO_MANY_HERE);
    this.brake.attempt(address, email);
    let answer: Rec;
    try {
      const account = this.market.findLogin(email);
      // An unknown account is checked too (against a stand-in digest): both refusals take as long.
      const matched = await checkPassword(password, account?.passwordDigest);
      if (!account || !matched) throw wrongPassword();
      answer = this.settled(() => this.market.completeLogin(pathId, account), settle);
    } catch (err) {
      if (err instanceof ApiError && err.statusCode === 401) this.brake.miss(email, address);
      else this.brake.drop(email, address);
      throw err;
    }
    this.brake.hit(email, address);
    return answer;
  }

  /** POST driver/config: braked per address, the digest computed off the event loop. */
  async signup(body: unknown, address: string): Promise<Rec> {
    if (this.brake.addressBraked(address)) throw new ApiError(429, TOO_MANY_HERE);
    // A form refused here costs no digest, so it does not count against the address.
    const form = this.market.checkSignup(body);
    // Every digest counts, the sign-up's success or not: it bounds the work an address can cause.
    this.brake.attempt(address);
    const digest = await hashPassword(form.password);
    return this.market.addSignup(form, digest);
  }
}
