// Refusals of the merchant API, as RFC 9457 problem details in English: a `type` per refusal that
// a restaurant's developer can look up, the HTTP status, a human `detail`, and our own `code`.

import type { Context } from "hono";

export const PROBLEM_TYPE_BASE = "https://velmora.example/problems/";

export interface FieldFault {
  field: string;
  message: string;
}

const TITLES: Record<number, string> = {
  400: "Bad request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not found",
  409: "Conflict",
  412: "Precondition failed",
  413: "Payload too large",
  415: "Unsupported media type",
  422: "Unprocessable content",
  428: "Precondition required",
  429: "Too many requests",
  500: "Internal error",
  502: "Bad gateway",
  503: "Service unavailable",
};

export interface Problem {
  type: string;
  title: string;
  status: number;
  detail: string;
  code: string;
  [extra: string]: unknown;
}

export function problemBody(status: number, code: string, detail: string, extra: object = {}): Problem {
  return {
    type: `${PROBLEM_TYPE_BASE}${code}`,
    title: TITLES[status] ?? "Error",
    status,
    detail,
    code,
    ...extra,
  };
}

export function problemResponse(status: number, code: string, detail: string, extra: object = {}): Response {
  return new Response(JSON.stringify(problemBody(status, code, detail, extra)), {
    status,
    headers: { "Content-Type": "application/problem+json", "Cache-Control": "no-store" },
  });
}

export function problem(
  c: Context,
  status: number,
  code: string,
  detail: string,
  extra: object = {},
): Response {
  const response = problemResponse(status, code, detail, extra);
  // Headers set earlier on the context (rate limits, ETags) stay on the refusal.
  c.res.headers.forEach((value, name) => {
    if (!response.headers.has(name)) response.headers.set(name, value);
  });
  return response;
}

/** A refusal the handlers throw; the API's error handler answers it. */
export class ProblemError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
    readonly extra: object = {},
  ) {
    super(detail);
  }
}

export const notFound = (what: string) => new ProblemError(404, "not_found", `No such ${what}.`);
