// Which keys an attempt counts against. Sign-in failures count per user name and network together,
// so guessing from one network cannot lock the owner out from another; a device the account has
// signed in from before counts only against itself. A network's own count is kept high enough for a
// restaurant's Wi-Fi and is never reset by a success, so signing into one's own account between
// guesses at other names does not clear it.

import type { Rule } from "./throttle.ts";

export interface AttemptLimits {
  /** Failed sign-ins for one user name from one network. */
  perNameAndNetwork: number;
  /** Failed sign-ins for one user name from devices it has never signed in from, all networks together. */
  perNameFromNewDevices: number;
  /** Failed sign-ins from one device that holds the account's device cookie. */
  perKnownDevice: number;
  /** Failed sign-ins from one network whatever the name; refused registrations from one network. */
  perNetwork: number;
  /** Registrations from one network, accepted or not. */
  registrationsPerNetwork: number;
  /** E-mail changes of one guest within an hour. */
  emailChangesPerGuest: number;
}

/** The key that a success resets: only its own user name and network. */
export const nameAndNetworkKey = (name: string, network: string) => `signin:${network}:${name}`;

export function attemptRules(limits: AttemptLimits) {
  return {
    signInFromNewDevice: (name: string, network: string): Rule[] => [
      { key: nameAndNetworkKey(name, network), limit: limits.perNameAndNetwork },
      { key: `signin-name:${name}`, limit: limits.perNameFromNewDevices },
      { key: `signin-network:${network}`, limit: limits.perNetwork },
    ],
    signInFromKnownDevice: (device: string): Rule[] => [
      { key: `signin-device:${device}`, limit: limits.perKnownDevice },
    ],
    /** Every registration counts here; a success keeps its place. */
    registrationRate: (network: string): Rule[] => [
      { key: `register:${network}`, limit: limits.registrationsPerNetwork },
    ],
    /** A name or e-mail found taken counts here; a success gives its place back. */
    registrationRefusals: (network: string): Rule[] => [
      { key: `register-refused:${network}`, limit: limits.perNetwork },
    ],
    emailChange: (userId: number, network: string): Rule[] => [
      { key: `email:${userId}`, limit: limits.emailChangesPerGuest, strict: true },
      { key: `email-network:${network}`, limit: limits.perNetwork },
    ],
  };
}

export type AttemptRules = ReturnType<typeof attemptRules>;
