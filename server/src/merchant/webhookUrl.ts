// Where a webhook may be sent. A restaurant names the URL, so a URL that reaches our own network
// (a metadata service, a database, the service itself) would let it make requests from inside; only
// https to public addresses is allowed, unless WEBHOOK_ALLOW_PRIVATE is on for a developer's machine.
// The host is resolved and checked at every delivery, and the connection goes to the very address
// that was checked, so a DNS answer that changes between the check and the connect cannot get in.

import { lookup as dnsLookup } from "node:dns/promises";
import http from "node:http";
import https from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";

export interface Address {
  address: string;
  family: 4 | 6;
}

/** Every address a host name resolves to (the machine's resolver by default). */
export type Resolve = (host: string) => Promise<Address[]>;

export const systemResolve: Resolve = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map(({ address, family }) => ({
    address,
    family: family === 6 ? 6 : 4,
  }));

export interface UrlRules {
  allowPrivate: boolean;
  resolve?: Resolve;
}

/** A URL or an address refused, with a reason a restaurant's developer can act on. */
export class UrlRefused extends Error {}

const PRIVATE = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  PRIVATE.addSubnet(network, prefix, "ipv4");
for (const [network, prefix] of [
  // The unspecified address, loopback and the old IPv4-compatible form.
  ["::", 96],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const)
  PRIVATE.addSubnet(network, prefix, "ipv6");

/** The eight 16-bit words of a valid IPv6 address. */
function ipv6Words(address: string): number[] {
  let text = address.toLowerCase().replace(/%.*$/, "");
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split("::");
  const words = (part: string | undefined) =>
    part ? part.split(":").map((word) => Number.parseInt(word, 16)) : [];
  if (tail === undefined) return words(head);
  const front = words(head);
  const back = words(tail);
  return [...front, ...new Array(8 - front.length - back.length).fill(0), ...back];
}

/** The IPv4 address inside an IPv4-mapped IPv6 one (::ffff:a.b.c.d), if it is one. */
function mappedIpv4(address: string): string | undefined {
  const words = ipv6Words(address);
  if (words.slice(0, 5).some((word) => word !== 0) || words[5] !== 0xffff) return undefined;
  return `${words[6] >> 8}.${words[6] & 255}.${words[7] >> 8}.${words[7] & 255}`;
}

/** True for loopback, private, link-local, shared (CGNAT), unique local, multicast and reserved addresses. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return PRIVATE.check(address, "ipv4");
  if (family !== 6) return true;
  const inner = mappedIpv4(address);
  if (inner !== undefined) return PRIVATE.check(inner, "ipv4");
  return PRIVATE.check(address, "ipv6");
}

/** The host as a bare name or address (an IPv6 literal loses its brackets). */
function bareHost(url: URL): string {
  return url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
}

/** The URL if its form is allowed (scheme, no credentials, a host); else UrlRefused. Nothing is resolved. */
export function parseWebhookUrl(text: string, rules: UrlRules): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UrlRefused("The URL is not a valid absolute URL.");
  }
  if (url.protocol !== "https:" && !(rules.allowPrivate && url.protocol === "http:"))
    throw new UrlRefused(
      rules.allowPrivate
        ? "The URL must start with https:// or http://."
        : "The URL must start with https://.",
    );
  if (url.username !== "" || url.password !== "")
    throw new UrlRefused("The URL may not hold a user name or password.");
  if (bareHost(url) === "") throw new UrlRefused("The URL has no host.");
  return url;
}

/**
 * Resolves the URL's host once and checks every address it gave; answers the address to connect to.
 * One private address among public ones refuses the host: which one a connection would take is not ours
 * to choose.
 */
export async function checkedAddress(url: URL, rules: UrlRules): Promise<Address> {
  const host = bareHost(url);
  const literal = isIP(host);
  let addresses: Address[];
  if (literal !== 0) addresses = [{ address: host, family: literal === 6 ? 6 : 4 }];
  else {
    try {
      addresses = await (rules.resolve ?? systemResolve)(host);
    } catch {
      throw new UrlRefused(`The host ${host} could not be resolved.`);
    }
    if (addresses.length === 0) throw new UrlRefused(`The host ${host} could not be resolved.`);
  }
  if (!rules.allowPrivate) {
    const inside = addresses.find((found) => isPrivateAddress(found.address));
    if (inside) throw new UrlRefused(`The host ${host} resolves to a private address (${inside.address}).`);
  }
  return addresses[0];
}

/** The form and the addresses of a URL an endpoint is saved with; UrlRefused says why not. */
export async function checkWebhookUrl(text: string, rules: UrlRules): Promise<URL> {
  const url = parseWebhookUrl(text, rules);
  await checkedAddress(url, rules);
  return url;
}

export type PostOutcome = { ok: true; status: number } | { ok: false; status?: number; error: string };

/**
 * POSTs `body` to the URL at the checked address: its status, or what went wrong. A redirect is an
 * answer like any other, not followed; only a 2xx is a success.
 */
export async function postChecked(
  text: string,
  body: string,
  headers: Record<string, string>,
  rules: UrlRules & { timeoutMs: number },
): Promise<PostOutcome> {
  // One time limit for the lookup, the connection and the answer together.
  const signal = AbortSignal.timeout(rules.timeoutMs);
  const late: PostOutcome = { ok: false, error: `no answer within ${rules.timeoutMs / 1000} s` };
  let url: URL;
  let target: Address;
  try {
    url = parseWebhookUrl(text, rules);
    const checking = checkedAddress(url, rules);
    const lookedUp = await Promise.race([
      checking,
      new Promise<undefined>((resolve) => signal.addEventListener("abort", () => resolve(undefined))),
    ]);
    if (lookedUp === undefined) {
      checking.catch(() => {});
      return late;
    }
    target = lookedUp;
  } catch (error) {
    if (error instanceof UrlRefused) return { ok: false, error: error.message };
    throw error;
  }
  const host = bareHost(url);
  // The connection asks for the host's address; it gets the one checked above, whatever DNS says now.
  const pinned: LookupFunction = (_name, options, callback) => {
    if (options.all) callback(null, [target]);
    else callback(null, target.address, target.family);
  };
  const request = url.protocol === "https:" ? https.request : http.request;
  return new Promise<PostOutcome>((resolve) => {
    const outgoing = request(
      {
        protocol: url.protocol,
        host,
        port: url.port === "" ? undefined : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: "POST",
        headers: {
          ...headers,
          "content-type": "application/json",
          "content-length": String(Buffer.byteLength(body)),
          "user-agent": "Velmora-Webhooks/1",
        },
        lookup: pinned,
        // The certificate is checked against the name, not the address connected to.
        servername: isIP(host) === 0 ? host : undefined,
        agent: false,
        signal,
      },
      (incoming) => {
        const status = incoming.statusCode ?? 0;
        // The answer's body is not read: drain it, so the socket can close.
        incoming.resume();
        incoming.on("error", () => {});
        if (status >= 200 && status < 300) resolve({ ok: true, status });
        else if (status >= 300 && status < 400)
          resolve({ ok: false, status, error: `HTTP ${status} (redirects are not followed)` });
        else resolve({ ok: false, status, error: `HTTP ${status}` });
      },
    );
    outgoing.on("error", (error: NodeJS.ErrnoException) => {
      if (signal.aborted) resolve(late);
      else
        resolve({ ok: false, error: error.code ? `connection failed (${error.code})` : "connection failed" });
    });
    outgoing.end(body);
  });
}
