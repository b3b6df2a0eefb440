// Passwords are kept as a random salt and the scrypt hash of the password with it.

import { randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 64;
const OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1 };

export interface PasswordHash {
  salt: string;
  hash: string;
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, OPTIONS, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt: salt.toString("hex"), hash: (await derive(password, salt)).toString("hex") };
}

/** For seeding at start-up, before the service takes requests. */
export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(16);
  return {
    salt: salt.toString("hex"),
    hash: scryptSync(password, salt, KEY_LENGTH, OPTIONS).toString("hex"),
  };
}

// An unknown user costs the same work as a wrong password, so timing does not tell which it was.
let decoy: PasswordHash | undefined;

export async function verifyPassword(password: string, stored: PasswordHash | undefined): Promise<boolean> {
  decoy ??= hashPasswordSync(randomBytes(16).toString("hex"));
  const target = stored ?? decoy;
  const expected = Buffer.from(target.hash, "hex");
  const actual = await derive(password, Buffer.from(target.salt, "hex"));
  return stored !== undefined && actual.length === expected.length && timingSafeEqual(actual, expected);
}
