/*
 * Fixes the key length and cost of the scrypt password hashes.
 */
import type { ScryptOptions } from "node:crypto";

export const KEY_LENGTH = 64;
/**
 * A stored PasswordHash does not record these values, so hashes made before a change would no
 * longer match.
 */
export const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1 };
