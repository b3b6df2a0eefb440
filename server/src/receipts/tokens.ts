// Signed links of receipt e-mails: each names one user and one purpose, and can do nothing else.
// The HMAC covers the whole payload, so an altered user, purpose or expiry fails the check.

import { createHash, createHmac, timingSafeEqual } from "node:crypto";

export type LinkPurpose = "unsubscribe" | "confirm";

export interface LinkClaims {
  purpose: LinkPurpose;
  userId: number;
  /** Confirmation links: a digest of the address they confirm, so a changed address voids them. */
  address?: string;
  /** Confirmation links: milliseconds since the epoch after which the link is refused. */
  expiresAt?: number;
}

/** How long a confirmation link may be used. */
export const CONFIRM_LINK_MS = 48 * 3600_000;

const mac = (key: string, payload: string) =>
  createHmac("sha256", key).update(`velmora mail link:${payload}`).digest();

export const addressDigest = (email: string) =>
  createHash("sha256").update(email.trim().toLowerCase()).digest("base64url").slice(0, 22);

export function signLink(key: string, claims: LinkClaims): string {
  const payload = Buffer.from(
    JSON.stringify({ p: claims.purpose, u: claims.userId, a: claims.address, x: claims.expiresAt }),
  ).toString("base64url");
  return `${payload}.${mac(key, payload).toString("base64url")}`;
}

/** The claims of a token signed under `key` for `purpose`, or undefined (forged, altered, expired, other purpose). */
export function verifyLink(
  key: string,
  token: string,
  purpose: LinkPurpose,
  now: number,
): LinkClaims | undefined {
  if (token.length > 512) return undefined;
  const [payload, signature, extra] = token.split(".");
  if (!payload || !signature || extra !== undefined) return undefined;
  const given = Buffer.from(signature, "base64url");
  const expected = mac(key, payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  let body: { p?: unknown; u?: unknown; a?: unknown; x?: unknown };
  try {
    body = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
  if (body.p !== purpose || !Number.isSafeInteger(body.u)) return undefined;
  if (body.x !== undefined && (typeof body.x !== "number" || now > body.x)) return undefined;
  if (purpose === "confirm" && (typeof body.a !== "string" || body.x === undefined)) return undefined;
  return {
    purpose,
    userId: body.u as number,
    address: typeof body.a === "string" ? body.a : undefined,
    expiresAt: body.x as number | undefined,
  };
}
