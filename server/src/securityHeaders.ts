// Security headers of every response. Pages get a Content-Security-Policy as strict as the fragment
// contract allows; everything else (fragments, JSON, images, scripts) gets a policy that runs and
// frames nothing, so a fragment opened on its own as a page is inert.

import type { Context, MiddlewareHandler } from "hono";

export interface PolicySources {
  /** The payment gateway's origin: its tokenization script, its card form frame, its requests. */
  gatewayOrigin: string;
  /** Hosts of logos and barcode images when they are not this service (base URLs; empty is none). */
  imageBaseUrls: string[];
}

const COMMON = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "strict-origin-when-cross-origin",
};

/** The origin of a base URL, or null for an empty or unreadable one (then only 'self' applies). */
function originOf(url: string): string | null {
  if (url === "") return null;
  try {
    const { origin } = new URL(url);
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

function sources(...extra: (string | null)[]): string {
  return ["'self'", ...new Set(extra.filter((origin): origin is string => origin !== null))].join(" ");
}

export function pagePolicy({ gatewayOrigin, imageBaseUrls }: PolicySources): string {
  const gateway = originOf(gatewayOrigin);
  return [
    "default-src 'self'",
    // Fragments call the app through inline handlers, which cannot carry a nonce, and a fragment
    // load runs the fragment's inline scripts: inline script is part of the contract. Script
    // files may come from our origin and the gateway's only.
    `script-src ${sources(gateway)} 'unsafe-inline'`,
    // Ionic's components and the inlined critical CSS set inline styles.
    "style-src 'self' 'unsafe-inline'",
    // The QR code is a data: URL and a chosen photo a blob: URL.
    `img-src ${sources(...imageBaseUrls.map(originOf))} data: blob:`,
    `connect-src ${sources(gateway)}`,
    `frame-src ${sources(gateway)}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** For responses that are not pages: nothing may run, load or frame them. */
const INERT_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Every header of a response that is not a page (a fragment, JSON, a script, an image). */
export const INERT_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON,
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": INERT_POLICY,
};

/** The app's service worker runs under its own script's policy: it fetches from this origin only. */
const WORKER_POLICY = "default-src 'none'; connect-src 'self'; frame-ancestors 'none'";
const WORKER_PATH = "/serviceWorker.js";

/** A page is markup a browser opens as a document; the service's fragments are data for the app. */
function isPage(path: string, contentType: string | null): boolean {
  return (contentType ?? "").startsWith("text/html") && !path.startsWith("/velmoraclient/");
}

export function securityHeaders(policy: PolicySources): MiddlewareHandler {
  const page = pagePolicy(policy);
  return async (c, next) => {
    await next();
    const path = c.req.path;
    const headers = isPage(path, c.res.headers.get("content-type"))
      ? { ...INERT_HEADERS, "Content-Security-Policy": page }
      : path === WORKER_PATH
        ? { ...INERT_HEADERS, "Content-Security-Policy": WORKER_POLICY }
        : INERT_HEADERS;
    setHeaders(c, headers);
  };
}

export function setHeaders(c: Context, headers: Readonly<Record<string, string>>): void {
  try {
    for (const [name, value] of Object.entries(headers)) c.res.headers.set(name, value);
  } catch {
    // A response with immutable headers (one passed through from fetch) is copied first.
    c.res = new Response(c.res.body, c.res);
    for (const [name, value] of Object.entries(headers)) c.res.headers.set(name, value);
  }
}

/**
 * Headers of the gateway's own pages (its card form): framed by the app's origin alone. No
 * X-Frame-Options there, since it cannot name one allowed origin and would refuse the app too.
 */
export function gatewayPageHeaders(
  appOrigin: string,
  directives = ["default-src 'self'", "object-src 'none'", "base-uri 'none'", "form-action 'self'"],
): Record<string, string> {
  return {
    ...COMMON,
    "Content-Security-Policy": [...directives, `frame-ancestors ${originOf(appOrigin) ?? "'none'"}`].join(
      "; ",
    ),
  };
}
