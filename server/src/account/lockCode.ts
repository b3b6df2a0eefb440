// The lock code at rest: AES-256-GCM under the service's key, bound to its user's id, so a copy of
// the store shows no lock code and a sealed code moved to another row does not open. It is sealed,
// not hashed, because sign-in and the profile edit must hand the code back to the app.

import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";

const VERSION = "v1.";
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function lockCodeCipher(secret: string) {
  const key = Buffer.from(hkdfSync("sha256", secret, "velmora", "lock code at rest", 32));
  const aad = (userId: number) => Buffer.from(`user:${userId}`);

  return {
    isSealed: (stored: string) => stored.startsWith(VERSION),

    /** The empty text stays empty: it means the guest has no lock code. */
    seal(code: string, userId: number): string {
      if (code === "") return "";
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      cipher.setAAD(aad(userId));
      const sealed = Buffer.concat([cipher.update(code, "utf8"), cipher.final()]);
      return VERSION + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64url");
    },

    /** The code, or "" when it cannot be opened (another key, another row, a damaged value). */
    open(stored: string, userId: number): string {
      if (!stored.startsWith(VERSION)) return "";
      const bytes = Buffer.from(stored.slice(VERSION.length), "base64url");
      if (bytes.length < IV_BYTES + TAG_BYTES) return "";
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, IV_BYTES));
        decipher.setAAD(aad(userId));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([
          decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString("utf8");
      } catch {
        return "";
      }
    },
  };
}

export type LockCodeCipher = ReturnType<typeof lockCodeCipher>;
