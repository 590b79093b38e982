import type { ServerConfig } from '../config/config.js';
import type { Db } from '../db/database.js';
import { AppError } from '../http/errors.js';
import { longestRateWindowMs, RateLimiter } from './rate-limiter.js';

/**
 * Staff sign-ins counted in the database, per staff account and per client address (request.ip, so
 * behind `TRUSTED_PROXIES` the client's own), shared by every server process and kept over restarts.
 * Each attempt is counted before its password is checked, so guesses sent at once cannot slip past the
 * limit; a sign-in that succeeds gives its count back, so only failures add up. The account comes
 * first: an attempt on a locked account is refused without counting against the address, so one
 * account's lock leaves the other staff at that address (an office behind one NAT) their allowance.
 */
export class StaffSignInLimits {
  readonly #limiter: RateLimiter;
  readonly #perAddress: ServerConfig['staffAddressRateLimit'];
  readonly #perAccount: ServerConfig['staffAccountRateLimit'];

  constructor(db: Db, config: ServerConfig, now?: () => number) {
    this.#limiter = new RateLimiter(db, longestRateWindowMs(config), now);
    this.#perAddress = config.staffAddressRateLimit;
    this.#perAccount = config.staffAccountRateLimit;
  }

  /** Counts a sign-in attempt, or refuses it with 429; gives what to call once it has succeeded. */
  async attempt(address: string, account: string): Promise<() => Promise<void>> {
    const accountKey = `staff-login:account:${account}`;
    const addressKey = `staff-login:address:${address}`;
    if (!(await this.#limiter.allow(accountKey, this.#perAccount))) throw new AppError('TOO_MANY_LOGINS');
    if (!(await this.#limiter.allow(addressKey, this.#perAddress))) {
      // Refused for the address: no password was tried on the account.
      await this.#limiter.giveBack(accountKey);
      throw new AppError('TOO_MANY_LOGINS');
    }
    return async () => {
      await this.#limiter.giveBack(accountKey);
      await this.#limiter.giveBack(addressKey);
    };
  }
}
