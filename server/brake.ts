// Slows down password guessing, by two rules:
// - after `limit` wrong passwords for one account from one client address within `windowMs`,
//   every further attempt of that pair is refused for `windowMs`, the right password included.
//   Keyed by account and address together, so nobody elsewhere can lock a driver out of their
//   own account. The pair's guesses still being checked count as wrong ones until they are
//   told: otherwise guesses sent side by side all pass before the first of them fails;
// - one client address may cause at most `addressLimit` password digests within the last
//   `windowMs` (a sliding window), across all accounts: wrong passwords, unknown accounts and
//   sign-ups. Each digest costs tens of milliseconds of a worker thread, and guesses on made-up
//   accounts never reach the first rule's count.
//
// Written here rather than with @fastify/rate-limit: that plugin counts every request, while the
// app logs in with its stored credential on every start and a driver may sign in many times a
// day, so only the attempts that fail (or that make a sign-up's digest) may count.
export interface BrakeOptions {
  limit?: number;
  addressLimit?: number;
  windowMs?: number;
  now?: () => number;
}

interface Tally {
  /** Times of the recent wrong attempts, oldest first. */
  misses: number[];
  blockedUntil: number;
}

// Guessing from many addresses must not grow the tables without end.
const TABLE_LIMIT = 10_000;

export class PasswordBrake {
  private tallies = new Map<string, Tally>();
  /** Per client address: times of the digests it caused that still count, oldest first. */
  private addresses = new Map<string, number[]>();
  /** Per pair: how many of its attempts are being checked now (their digests under way). */
  private checking = new Map<string, number>();
  private readonly limit: number;
  private readonly addressLimit: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(opts: BrakeOptions = {}) {
    this.limit = opts.limit ?? 5;
    this.addressLimit = opts.addressLimit ?? 20;
    this.windowMs = opts.windowMs ?? 60_000;
    this.now = opts.now ?? Date.now;
  }

  private key(account: string, address: string): string {
    return account.trim().toLowerCase() + '\n' + address;
  }

  /** Whether an attempt for this account from this address is refused now. */
  braked(account: string, address: string): boolean {
    const key = this.key(account, address);
    const tally = this.tallies.get(key);
    const now = this.now();
    if (tally !== undefined && tally.blockedUntil > now) return true;
    const misses = tally?.misses.filter((t) => t > now - this.windowMs).length ?? 0;
    return misses + (this.checking.get(key) ?? 0) >= this.limit;
  }

  /** Whether this address has used up its digests of the last window. */
  addressBraked(address: string): boolean {
    return this.recent(address).length >= this.addressLimit;
  }

  /**
   * Counts a digest this address is about to cause, for `account` when it is a login's. Counted
   * before the digest rather than on its outcome, so that guesses sent side by side are bounded
   * as well as guesses in a row. A login's attempt is then told by `miss`, `hit` or `drop`.
   */
  attempt(address: string, account?: string): void {
    const now = this.now();
    const times = this.recent(address);
    times.push(now);
    this.addresses.set(address, times);
    if (account !== undefined) {
      const key = this.key(account, address);
      this.checking.set(key, (this.checking.get(key) ?? 0) + 1);
    }
    this.prune(now);
  }

  /** A login's attempt was checked: it no longer counts as under way. */
  private checked(key: string): void {
    const left = (this.checking.get(key) ?? 0) - 1;
    // A reset meanwhile forgot it already.
    if (left > 0) this.checking.set(key, left);
    else this.checking.delete(key);
  }

  /**
   * A login's attempt that ended with no verdict on its password (the store failed): it stops
   * counting for its pair, and its digest still counts for its address.
   */
  drop(account: string, address: string): void {
    this.checked(this.key(account, address));
  }

  /** A wrong password, or an unknown account, for the pair (its `attempt` is already counted). */
  miss(account: string, address: string): void {
    const key = this.key(account, address);
    this.checked(key);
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

  /**
   * A right password clears the pair's count and gives its own attempt back to the address: only
   * failures count there. The address's other failures stay, so one known password does not
   * clear the way for guesses on other accounts.
   */
  hit(account: string, address: string): void {
    const key = this.key(account, address);
    this.checked(key);
    this.tallies.delete(key);
    this.recent(address).pop();
  }

  /** How many tallies the brake holds (pairs, addresses, attempts under way): they stay bounded. */
  get size(): number {
    return this.tallies.size + this.addresses.size + this.checking.size;
  }

  reset(): void {
    this.tallies.clear();
    this.addresses.clear();
    this.checking.clear();
  }

  /** The address's counted times still inside the window (dropping the older ones). */
  private recent(address: string): number[] {
    const times = this.addresses.get(address);
    if (!times) return [];
    const since = this.now() - this.windowMs;
    while (times.length > 0 && times[0] <= since) times.shift();
    return times;
  }

  private prune(now: number): void {
    const since = now - this.windowMs;
    if (this.tallies.size >= TABLE_LIMIT)
      for (const [key, t] of this.tallies)
        if (t.blockedUntil <= now && t.misses.every((m) => m <= since)) this.tallies.delete(key);
    if (this.addresses.size >= TABLE_LIMIT)
      for (const [key, times] of this.addresses)
        if (times.every((t) => t <= since)) this.addresses.delete(key);
  }
}
