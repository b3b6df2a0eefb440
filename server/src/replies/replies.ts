// How a finished reply leaves the service. Fragments reach the Node adapter as primitive strings
// (Hono's `html` templates are String objects, which send the adapter down its slow streamed path);
// a reply is compressed once, as a whole, only when it is large enough to gain from it; and replies
// that are the same for everyone are answered from a copy of their compressed bytes. Anything not
// made by `c.html` or `c.json` (event streams, files, redirects) passes through untouched.

import type { Context, MiddlewareHandler } from "hono";
import { inertResponse, withInertHeaders } from "../securityHeaders.ts";
import {
  acceptedEncodings,
  compressedNow,
  type Encoding,
  keptCopy,
  perRequest,
  worthCompressing,
} from "./encoding.ts";
import type { SharedCache } from "./sharedCache.ts";

interface Made {
  res: Response;
  text: string;
}

/** The path and query of the request, which name a shared reply's copy. */
function keyOf(url: string): string {
  return url.slice(url.indexOf("/", url.indexOf("//") + 2));
}

function withEncoding(
  headers: Headers,
  encoding: Encoding | null,
  text: string,
): string | Uint8Array<ArrayBuffer> {
  if (!worthCompressing(text)) return text;
  headers.append("Vary", "Accept-Encoding");
  if (!encoding) return text;
  headers.set("Content-Encoding", encoding);
  headers.delete("Content-Length");
  return compressedNow(text, encoding);
}

/** Replaces the context's response without the copy Hono makes when one is already set. */
function replace(c: Context, res: Response): void {
  c.res = undefined as unknown as Response;
  c.res = res;
}

/** `c.html` and `c.json` for this request, each remembering the finished text of what it made. */
function recordMade(c: Context): () => Made | undefined {
  let made: Made | undefined;
  const html = c.html;
  c.html = ((body: unknown, ...rest: unknown[]) => {
    // A template without async parts is finished: its primitive string takes the fast path.
    const text =
      typeof body === "string"
        ? body
        : body instanceof String && !(body as { callbacks?: unknown[] }).callbacks?.length
          ? body.toString()
          : undefined;
    if (text === undefined) return (html as (...args: unknown[]) => unknown)(body, ...rest);
    const res = (html as (...args: unknown[]) => Response)(text, ...rest);
    made = { res, text };
    return res;
  }) as typeof c.html;
  c.json = ((object: unknown, arg?: unknown, headers?: Record<string, string>) => {
    const text = JSON.stringify(object);
    const res = c.newResponse(text, arg as 200, { "Content-Type": "application/json", ...headers });
    made = { res, text };
    return res;
  }) as typeof c.json;
  return () => made;
}

export function replies(options: { shared?: SharedCache } = {}): MiddlewareHandler {
  const { shared } = options;
  return async (c, next) => {
    const accepted = acceptedEncodings(c.req.header("accept-encoding"));
    const rule = c.req.method === "GET" ? shared?.rule(c.req.path) : undefined;
    const key = rule ? keyOf(c.req.url) : "";
    if (shared && rule) {
      const copy = await shared.find(key);
      if (copy) {
        const headers: Record<string, string> = { ...copy.headers };
        let body: string | Uint8Array<ArrayBuffer> = copy.text;
        if (worthCompressing(copy.text)) {
          headers.vary = headers.vary ? `${headers.vary}, Accept-Encoding` : "Accept-Encoding";
          const encoding = keptCopy(accepted);
          if (encoding) {
            headers["content-encoding"] = encoding;
            body = shared.encoded(copy, encoding);
          }
        }
        return inertResponse(body, withInertHeaders(headers));
      }
    }
    const versionBefore = rule && shared ? await shared.version() : 0;
    const made = recordMade(c);
    await next();

    const reply = made();
    if (!reply || c.res !== reply.res || c.req.method === "HEAD") return;
    const { res, text } = reply;
    if (shared && rule && res.status === 200 && !res.headers.has("set-cookie")) {
      await shared.keep(key, rule, text, res.headers, versionBefore);
    }
    const body = withEncoding(res.headers, perRequest(accepted), text);
    if (body !== text) replace(c, new Response(body, { status: res.status, headers: res.headers }));
  };
}
