// Security headers of every response. Pages get a Content-Security-Policy that runs only their own
// nonced scripts and reports what it refuses; everything else (fragments, JSON, images, scripts) gets a policy that runs and
// frames nothing, so a fragment opened on its own as a page is inert.

import type { Context, MiddlewareHandler } from "hono";
import { isHttps } from "./proxy.ts";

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

/** Where browsers send the page policy's violation reports (outside the JSON-only service paths). */
export const REPORT_PATH = "/csp-report";
const REPORT_GROUP = "csp";
export const REPORTING_ENDPOINTS = `${REPORT_GROUP}="${REPORT_PATH}"`;

/**
 * The page policy, for a page whose every script carries `nonce`, or for a page with no script at all
 * (no nonce). With 'strict-dynamic' a browser runs the nonced scripts and what they load, ignoring the
 * host sources, which stay for engines that predate it; no inline script or handler runs. Refusals are
 * reported: through the Reporting API (`report-to`) on a secure page, through `report-uri` always. An
 * engine that knows `report-to` uses it alone, and Chromium delivers no such report from a plain-http
 * page, so a page over http names `report-uri` only.
 */
export function pagePolicy(
  { gatewayOrigin, imageBaseUrls }: PolicySources,
  nonce: string | null,
  secure = true,
): string {
  const gateway = originOf(gatewayOrigin);
  return [
    "default-src 'self'",
    nonce === null ? "script-src 'none'" : `script-src 'nonce-${nonce}' 'strict-dynamic' ${sources(gateway)}`,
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
    ...(secure ? [`report-to ${REPORT_GROUP}`] : []),
    `report-uri ${REPORT_PATH}`,
  ].join("; ");
}

/** The policy headers of a page; one whose scripts carry `nonce` is served with these by its handler. */
export function pageHeaders(
  policy: PolicySources,
  nonce: string | null,
  secure: boolean,
): Record<string, string> {
  const headers: Record<string, string> = { "Content-Security-Policy": pagePolicy(policy, nonce, secure) };
  if (secure) headers["Reporting-Endpoints"] = REPORTING_ENDPOINTS;
  return headers;
}

/** For responses that are not pages: nothing may run, load or frame them. */
const INERT_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Every header of a response that is not a page (a fragment, JSON, a script, an image). */
const UNFRAMED = { ...COMMON, "X-Frame-Options": "DENY" };

export const INERT_HEADERS: Readonly<Record<string, string>> = {
  ...UNFRAMED,
  "Content-Security-Policy": INERT_POLICY,
};

/** The app's service worker runs under its own script's policy: it fetches from this origin only. */
const WORKER_POLICY = "default-src 'none'; connect-src 'self'; frame-ancestors 'none'";
const WORKER_PATH = "/serviceWorker.js";

/** A page is markup a browser opens as a document; the service's fragments are data for the app. */
function isPage(path: string, contentType: string | null): boolean {
  return (contentType ?? "").startsWith("text/html") && !path.startsWith("/velmoraclient/");
}

// Responses made with INERT_HEADERS already in them (kept replies, built files): looking at their
// headers again would turn the adapter's light response into a full one, for nothing.
const inert = new WeakSet<Response>();

/** The headers of a response that is not a page: its own and INERT_HEADERS. */
export const withInertHeaders = (headers: Record<string, string>) => ({ ...INERT_HEADERS, ...headers });

/** A response that is not a page, made with headers that `withInertHeaders` gave. */
export function inertResponse(body: BodyInit, headers: Record<string, string>): Response {
  const res = new Response(body, { status: 200, headers });
  inert.add(res);
  return res;
}

/** Whether a path's responses take INERT_HEADERS whatever they hold (the worker has its own). */
export const takesInertHeaders = (path: string, contentType: string) =>
  !isPage(path, contentType) && path !== WORKER_PATH;

export function securityHeaders(policy: PolicySources): MiddlewareHandler {
  const secure = { ...INERT_HEADERS, ...pageHeaders(policy, null, true) };
  const plain = { ...INERT_HEADERS, ...pageHeaders(policy, null, false) };
  return async (c, next) => {
    await next();
    if (inert.has(c.res)) return;
    const path = c.req.path;
    const headers = isPage(path, c.res.headers.get("content-type"))
      ? // A page with scripts comes with its own policy, naming its nonce.
        c.res.headers.has("content-security-policy")
        ? UNFRAMED
        : isHttps(c)
          ? secure
          : plain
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
