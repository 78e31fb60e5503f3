// Slows down password guessing: after `limit` wrong passwords for one account from one client
// address within `windowMs`, every further attempt of that pair is refused for `windowMs`, the
// right password included. Keyed by account and address together, so nobody elsewhere can lock
// a driver out of their own account.
export interface BrakeOptions {
  limit?: number;
  windowMs?: number;
  now?: () => number;
}

interface Tally {
  /** Times of the recent wrong attempts, oldest first. */
  misses: number[];
  blockedUntil: number;
}

export class PasswordBrake {
  private tallies = new Map<string, Tally>();
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(opts: BrakeOptions = {}) {
    this.limit = opts.limit ?? 5;
    this.windowMs = opts.windowMs ?? 60_000;
    this.now = opts.now ?? Date.now;
  }

  private key(account: string, address: string): string {
    return account.trim().toLowerCase() + '\n' + address;
  }

  /** Whether an attempt for this account from this address is refused now. */
  braked(account: string, address: string): boolean {
    const tally = this.tallies.get(this.key(account, address));
    return tally !== undefined && tally.blockedUntil > this.now();
  }

  miss(account: string, address: string): void {
    const key = this.key(account, address);
    const now = this.now();
    const tally = this.tallies.get(key) ?? { misses: [], blockedUntil: 0 };
    tally.misses = tally.misses.filter((t) => t > now - this.windowMs);
    tally.misses.push(now);
    if (tally.misses.length >= this.limit) {
      tally.blockedUntil = now + this.windowMs;
      tally.misses = [];
    }
    this.tallies.set(key, tally);
    this.prune(now);
  }

  /** A right password clears the pair's count. */
  hit(account: string, address: string): void {
    this.tallies.delete(this.key(account, address));
  }

  reset(): void {
    this.tallies.clear();
  }

  // Guessing from many addresses must not grow the table without end.
  private prune(now: number): void {
    if (this.tallies.size < 10_000) return;
    for (const [key, t] of this.tallies)
      if (t.blockedUntil <= now && t.misses.every((m) => m <= now - this.windowMs))
        this.tallies.delete(key);
  }
}
