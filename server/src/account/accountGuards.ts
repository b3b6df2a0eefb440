// What sign-in, registration and the profile edit share to hold back guessing and floods: the
// throttles, the rules of which keys an attempt counts against, the sign-in rate, the device cookies,
// the size of the hashing pool.

import { createRateLimit } from "../rateLimit.ts";
import type { ServiceSettings } from "../settings.ts";
import { attemptRules } from "./attemptRules.ts";
import { deviceCookies } from "./deviceCookie.ts";
import { sizeHashPool } from "./hashPool.ts";
import { createThrottle } from "./throttle.ts";

const HOUR_MS = 3_600_000;

export function accountGuards(settings: ServiceSettings, now: () => number) {
  sizeHashPool({ workers: settings.hashWorkers, queue: settings.hashQueue });
  return {
    throttle: createThrottle(settings.throttleWindowMinutes * 60_000, now),
    /** Every sign-in, right or wrong, per account and per network, by the minute. */
    signIns: signInRate(settings, now),
    /** E-mail changes are counted by the hour. */
    hourly: createThrottle(HOUR_MS, now),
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
function signInRate(settings: ServiceSettings, now: () => number) {
  const perAccount = createRateLimit(settings.signInAccountRate, 60_000, now);
  const perNetwork = createRateLimit(settings.signInNetworkRate, 60_000, now);
  return {
    /** Counts a sign-in against both, or against neither: then the wait in milliseconds; 0 when counted. */
    take(name: string, network: string): number {
      const waitMs = Math.max(perAccount.wait(name), perNetwork.wait(network));
      if (waitMs > 0) return waitMs;
      perAccount.take(name);
      perNetwork.take(network);
      return 0;
    },
  };
}

export type AccountGuards = ReturnType<typeof accountGuards>;

/** The refusal when the hashing pool (or the client's share of it) is full: nothing was checked, so the throttle counts nothing. */
export const BUSY_REASON = "Hay muchas solicitudes en este momento. Intenta de nuevo en un momento";
