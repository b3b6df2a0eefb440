import type { MiddlewareHandler } from "hono";

/** Control characters in a path would let a request forge log lines. */
export function printable(path: string): string {
  let out = "";
  for (const char of path) {
    const code = char.charCodeAt(0);
    out += code < 0x20 || code === 0x7f ? `\\x${code.toString(16).padStart(2, "0")}` : char;
  }
  return out;
}

/**
 * One line per request: method, path, status and time. The query and the body are never logged:
 * they carry user names, passwords, lock codes and card references.
 */
export function requestLog(log: (line: string) => void): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    await next();
    log(requestLine(c.req.method, c.req.path, c.res.status, started));
  };
}

/** The request's line, for a step that answers ahead of the request log. */
export function requestLine(method: string, path: string, status: number, started: number): string {
  return `${method} ${printable(path)} ${status} ${(performance.now() - started).toFixed(1)}ms`;
}
