// Passwords are kept as a random salt and the scrypt hash of the password with it. Hashes run in the
// hashing pool; when it is full the answer is "busy" and no password was checked.

import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { Claim } from "../workerPool.ts";
import { hashInPool } from "./hashPool.ts";
import { KEY_LENGTH, SCRYPT_OPTIONS } from "./scryptParameters.ts";

export interface PasswordHash {
  salt: string;
  hash: string;
}

export const MIN_PASSWORD_LENGTH = 8;

export async function hashPassword(password: string, claim?: Claim): Promise<PasswordHash | "busy"> {
  const salt = randomBytes(16).toString("hex");
  const hash = await hashInPool(password, salt, claim);
  return hash === null ? "busy" : { salt, hash };
}

/** For seeding at start-up, before the service takes requests. */
export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(16);
  return {
    salt: salt.toString("hex"),
    hash: scryptSync(password, salt, KEY_LENGTH, SCRYPT_OPTIONS).toString("hex"),
  };
}

// An unknown user costs the same work as a wrong password, so timing does not tell which it was.
const DECOY_SALT = randomBytes(16).toString("hex");

export async function verifyPassword(
  password: string,
  stored: PasswordHash | undefined,
  claim?: Claim,
): Promise<"match" | "mismatch" | "busy"> {
  const actual = await hashInPool(password, stored?.salt ?? DECOY_SALT, claim);
  if (actual === null) return "busy";
  if (!stored) return "mismatch";
  const expected = Buffer.from(stored.hash, "hex");
  const derived = Buffer.from(actual, "hex");
  return derived.length === expected.length && timingSafeEqual(derived, expected) ? "match" : "mismatch";
}
