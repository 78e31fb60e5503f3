// Placeholder until the asynchronous digests land: the login and sign-up as the routes did them.
import { ApiError } from './errors';
import type { PasswordBrake } from './brake';
import type { Marketplace, Rec } from './market';

export class DriverAuth {
  constructor(
    private readonly market: Marketplace,
    private readonly brake: PasswordBrake,
  ) {}

  async login(pathId: string | undefined, credentials: Rec, address: string): Promise<Rec> {
    const email = typeof credentials.email === 'string' ? credentials.email.trim() : '';
    const guess = email !== '' && typeof credentials.password === 'string' && credentials.password;
    if (guess && this.brake.braked(email, address))
      throw new ApiError(429, 'Too many wrong passwords. Please wait a minute and try again.');
    let answer: Rec;
    try {
      answer = this.market.login(pathId, credentials);
    } catch (err) {
      if (guess && err instanceof ApiError && err.statusCode === 401)
        this.brake.miss(email, address);
      throw err;
    }
    if (guess) this.brake.hit(email, address);
    return answer;
  }

  async signup(body: unknown, _address: string): Promise<Rec> {
    return this.market.signup(body);
  }
}
