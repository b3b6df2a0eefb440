// Where browsers report what the page's policy refused, so a deployment sees an attack or a regression:
// one escaped log line per violation. Both report forms are taken: `application/csp-report` (the older
// `report-uri`) and `application/reports+json` (the Reporting API's `report-to`). Anyone can post here,
// so a report is small, a client posts only so many a minute, and all clients together only so many.

import type { Context, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { clientAddress, clientNetwork } from "./proxy.ts";
import { createRateLimit, type RateLimits } from "./rateLimit.ts";
import { printable } from "./requestLog.ts";

export const REPORT_BODY_LIMIT = 16 * 1024;
export const REPORTS_PER_CLIENT_PER_MINUTE = 20;
export const REPORTS_PER_MINUTE = 300;
/** Of those, kept for networks not yet heard from this minute, so a few noisy ones cannot silence a new one. */
export const REPORTS_KEPT_FOR_NEW_NETWORKS = 60;
/** A batch may hold several reports; more than this many in one are counted, not logged one by one. */
const VIOLATIONS_PER_REQUEST = 10;
const FIELD_LIMIT = 200;

const TYPES = new Set(["application/csp-report", "application/reports+json"]);

interface Violation {
  directive: string;
  blocked: string;
  document: string;
  source: string;
  sample: string;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/** A URL without its query and fragment (they may carry a guest's data); a keyword ("inline") as it is. */
function place(value: unknown): string {
  const raw = text(value);
  try {
    const url = new URL(raw);
    return url.protocol === "http:" || url.protocol === "https:"
      ? `${url.origin}${url.pathname}`
      : url.protocol;
  } catch {
    return raw;
  }
}

/** One field of the line: bounded, with every control or line-breaking character escaped. */
function field(value: string): string {
  const bounded = value.length > FIELD_LIMIT ? `${value.slice(0, FIELD_LIMIT)}…` : value;
  return printable(bounded).replace(
    /[\u0080-\u009f\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

function sourceOf(file: unknown, line: unknown, column: unknown): string {
  const where = place(file);
  if (where === "") return "";
  return [where, text(line), text(column)].filter((part) => part !== "").join(":");
}

/** The violations a body holds, or null when it is not a report of either form. */
export function readViolations(type: string, body: unknown): Violation[] | null {
  if (type === "application/csp-report") {
    const report = isObject(body) ? body["csp-report"] : undefined;
    if (!isObject(report)) return null;
    return [
      {
        directive: text(report["effective-directive"]) || text(report["violated-directive"]),
        blocked: place(report["blocked-uri"]),
        document: place(report["document-uri"]),
        source: sourceOf(report["source-file"], report["line-number"], report["column-number"]),
        sample: text(report["script-sample"]),
      },
    ];
  }
  if (!Array.isArray(body)) return null;
  return body
    .filter((report): report is Json => isObject(report) && report.type === "csp-violation")
    .map((report) => (isObject(report.body) ? report.body : {}))
    .map((violation) => ({
      directive: text(violation.effectiveDirective),
      blocked: place(violation.blockedURL),
      document: place(violation.documentURL),
      source: sourceOf(violation.sourceFile, violation.lineNumber, violation.columnNumber),
      sample: text(violation.sample),
    }));
}

export function violationLine(v: Violation): string {
  const parts = [`csp violation: ${field(v.directive || "?")}`, `blocked ${field(v.blocked || "?")}`];
  if (v.document) parts.push(`on ${field(v.document)}`);
  if (v.source) parts.push(`at ${field(v.source)}`);
  if (v.sample) parts.push(`sample ${field(JSON.stringify(v.sample))}`);
  return parts.join(" ");
}

/**
 * Reports per client network and in all over the last minute, only those taken counted; networks
 * already heard from share all of the budget but its reserve. The first refusal of a minute is told.
 */
function minuteLimits(now: () => number, rateLimits?: RateLimits) {
  const perClient = rateLimits
    ? rateLimits("reports-client", REPORTS_PER_CLIENT_PER_MINUTE, 60_000)
    : createRateLimit(REPORTS_PER_CLIENT_PER_MINUTE, 60_000, now);
  // One key for everyone.
  const inAll = rateLimits
    ? rateLimits("reports", REPORTS_PER_MINUTE, 60_000)
    : createRateLimit(REPORTS_PER_MINUTE, 60_000, now, 1);
  let toldAt = Number.NEGATIVE_INFINITY;
  return async (client: string): Promise<"ok" | "limited" | "limited-first"> => {
    const heard = (await perClient.count(client)) > 0;
    const budget = heard ? REPORTS_PER_MINUTE - REPORTS_KEPT_FOR_NEW_NETWORKS : REPORTS_PER_MINUTE;
    if ((await perClient.wait(client)) === 0 && (await inAll.take("", budget))) {
      await perClient.take(client);
      return "ok";
    }
    if (now() - toldAt < 60_000) return "limited";
    toldAt = now();
    return "limited-first";
  };
}

export function violationReports(
  log: (line: string) => void,
  now: () => number = Date.now,
  /** Counted in the store when several processes share it; in memory otherwise. */
  rateLimits?: RateLimits,
): MiddlewareHandler {
  const allow = minuteLimits(now, rateLimits);
  const limit = bodyLimit({ maxSize: REPORT_BODY_LIMIT, onError: (c) => c.body(null, 413) });

  async function receive(c: Context): Promise<Response> {
    const type = (c.req.header("content-type") ?? "").split(";")[0].trim().toLowerCase();
    if (!TYPES.has(type)) return c.body(null, 415);
    const verdict = await allow(clientNetwork(clientAddress(c)));
    if (verdict !== "ok") {
      if (verdict === "limited-first")
        log("csp violation reports over the limit: the rest of this minute's are dropped");
      return c.body(null, 429);
    }
    let body: unknown;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      return c.body(null, 400);
    }
    const violations = readViolations(type, body);
    if (violations === null) return c.body(null, 400);
    for (const violation of violations.slice(0, VIOLATIONS_PER_REQUEST)) log(violationLine(violation));
    if (violations.length > VIOLATIONS_PER_REQUEST) {
      log(`csp violation: ${violations.length - VIOLATIONS_PER_REQUEST} more in the same report`);
    }
    return c.body(null, 204);
  }

  // The body limit reads the body first; the report is read only once it is known to be small.
  return async (c) => {
    let received: Response | undefined;
    const refused = await limit(c, async () => {
      received = await receive(c);
    });
    return refused ?? received ?? c.body(null, 400);
  };
}
