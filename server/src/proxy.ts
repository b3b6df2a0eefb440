// What the service believes of where a request came from. Behind a proxy of our own (TRUST_PROXY)
// the proxy's X-Forwarded-Proto and X-Forwarded-For tell the scheme and the client; otherwise those
// headers are the client's own words and are ignored.

import type { Context, MiddlewareHandler } from "hono";

const TRUSTED = "trustProxy";

export function proxyTrust(trusted: boolean): MiddlewareHandler {
  return (c, next) => {
    c.set(TRUSTED, trusted);
    return next();
  };
}

const trusted = (c: Context) => c.get(TRUSTED) === true;

export function isHttps(c: Context): boolean {
  if (new URL(c.req.url).protocol === "https:") return true;
  return trusted(c) && c.req.header("x-forwarded-proto")?.split(",")[0].trim() === "https";
}

/** The client's address: the socket's, or the entry our proxy appended (the last one). */
export function clientAddress(c: Context): string {
  if (trusted(c)) {
    const forwarded = c.req.header("x-forwarded-for")?.split(",").at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? "local";
}

/**
 * The address as one client: an IPv4-mapped address as IPv4, an IPv6 address by its /64 network,
 * since one subscriber commonly holds a whole /64.
 */
export function clientNetwork(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  // The same written in hex groups, as some proxies forward it.
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (hex) {
    const [high, low] = [Number.parseInt(hex[1], 16), Number.parseInt(hex[2], 16)];
    return [high >> 8, high & 255, low >> 8, low & 255].join(".");
  }
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
