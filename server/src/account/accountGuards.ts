// What sign-in, registration and the profile edit share to hold back guessing and floods: the
// throttles, the rules of which keys an attempt counts against, the sign-in rate, the device cookies,
// the size of the hashing pool.

import { createRateLimit, type RateLimits } from "../rateLimit.ts";
import type { ServiceSettings } from "../settings.ts";
import { attemptRules } from "./attemptRules.ts";
import { deviceCookies } from "./deviceCookie.ts";
import { sizeHashPool } from "./hashPool.ts";
import { createThrottle, type Throttle } from "./throttle.ts";

const HOUR_MS = 3_600_000;

/**
 * Where the counts live: in this process's memory by default (one process serves an SQLite store),
 * in the store itself when several processes share it.
 */
export interface CountedIn {
  throttle(windowMs: number): Throttle;
  rateLimit: RateLimits;
}

export function accountGuards(settings: ServiceSettings, now: () => number, counted?: CountedIn) {
  sizeHashPool({ workers: settings.hashWorkers, queue: settings.hashQueue });
  const where: CountedIn = counted ?? {
    throttle: (windowMs) => createThrottle(windowMs, now),
    rateLimit: (_name, limit, windowMs, maxKeys) => createRateLimit(limit, windowMs, now, maxKeys),
  };
  return {
    throttle: where.throttle(settings.throttleWindowMinutes * 60_000),
    /** Every sign-in, right or wrong, per account and per network, by the minute. */
    signIns: signInRate(settings, where.rateLimit),
    /** E-mail changes are counted by the hour. */
    hourly: where.throttle(HOUR_MS),
    rules: attemptRules({
      perNameAndNetwork: settings.throttleLimit,
      perNameFromNewDevices: settings.throttleAccountLimit,
      perKnownDevice: settings.throttleDeviceLimit,
      perNetwork: settings.throttleNetworkLimit,
      registrationsPerNetwork: settings.registerNetworkLimit,
      emailChangesPerGuest: settings.emailChangeLimit,
    }),
    devices: deviceCookies(settings.deviceCookieKey),
  };
}

/** Sign-ins per account and per client network within a minute, each key with its own limit. */
function signInRate(settings: ServiceSettings, rateLimit: RateLimits) {
  const perAccount = rateLimit("signin-account", settings.signInAccountRate, 60_000);
  const perNetwork = rateLimit("signin-network", settings.signInNetworkRate, 60_000);
  return {
    /**
     * Counts a sign-in against both, or against neither: then the wait in milliseconds; 0 when
     * counted. Two sign-ins at once may both pass the wait and both count: a rate, not a lock-out.
     */
    async take(name: string, network: string): Promise<number> {
      const waitMs = Math.max(await perAccount.wait(name), await perNetwork.wait(network));
      if (waitMs > 0) return waitMs;
      await perAccount.take(name);
      await perNetwork.take(network);
      return 0;
    },
  };
}

export type AccountGuards = ReturnType<typeof accountGuards>;

/** The refusal when the hashing pool (or the client's share of it) is full: nothing was checked, so the throttle counts nothing. */
export const BUSY_REASON = "Hay muchas solicitudes en este momento. Intenta de nuevo en un momento";
