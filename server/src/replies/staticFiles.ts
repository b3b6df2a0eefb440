// The built app's files, read into memory once with the compressed copies the build wrote beside
// them (name.br, name.gz), so a chunk costs no disk access and no compression per request. A file
// the build left without a copy is compressed once, the first time a client asks. A file that
// appears after the start, or a byte range, is left to the next handler (serveStatic from disk).

import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Context, MiddlewareHandler } from "hono";
import { getMimeType } from "hono/utils/mime";
import { requestLine } from "../requestLog.ts";
import { inertResponse, takesInertHeaders, withInertHeaders } from "../securityHeaders.ts";
import {
  acceptedEncodings,
  compressedOnce,
  type Encoding,
  keptCopy,
  MIN_COMPRESSED_BYTES,
} from "./encoding.ts";

interface File {
  body: Uint8Array<ArrayBuffer>;
  headers: Record<string, string>;
  compressible: boolean;
  encoded: Partial<Record<Encoding, Uint8Array<ArrayBuffer>>>;
  encodedHeaders: Partial<Record<Encoding, Record<string, string>>>;
  /** Goes out with the headers of what is not a page, made in at once. */
  inert: boolean;
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;
const COPIES: Record<string, Encoding> = { ".br": "br", ".gz": "gzip" };

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

function load(root: string, immutable: (path: string) => boolean): Map<string, File> {
  const files = new Map<string, File>();
  const all = [...filesUnder(root)];
  for (const path of all) {
    if (Object.keys(COPIES).some((suffix) => path.endsWith(suffix))) continue;
    const urlPath = `/${relative(root, path).split(sep).join("/")}`;
    const type = getMimeType(path) ?? "application/octet-stream";
    const body = readFileSync(path);
    const compressible = COMPRESSIBLE.test(type) && body.byteLength >= MIN_COMPRESSED_BYTES;
    const headers: Record<string, string> = {
      "content-type": type,
      "last-modified": statSync(path).mtime.toUTCString(),
    };
    if (immutable(urlPath)) headers["cache-control"] = "public, max-age=31536000, immutable";
    if (compressible) headers.vary = "Accept-Encoding";
    const encoded: File["encoded"] = {};
    if (compressible) {
      for (const [suffix, encoding] of Object.entries(COPIES)) {
        try {
          encoded[encoding] = readFileSync(path + suffix);
        } catch {
          // no copy of this encoding: made on first use
        }
      }
    }
    const inert = takesInertHeaders(urlPath, type);
    files.set(urlPath, {
      body,
      headers: inert ? withInertHeaders(headers) : headers,
      compressible,
      encoded,
      encodedHeaders: {},
      inert,
    });
  }
  return files;
}

export interface BuiltFiles {
  /**
   * The files that are not pages, answered ahead of every other step: their headers are made in and
   * they need no other, so this step writes their request line itself.
   */
  ahead(log: (line: string) => void): MiddlewareHandler;
  /** Every other built file (the pages, the service worker), after the service's own routes. */
  rest: MiddlewareHandler;
}

export function staticFiles(root: string, immutable: (path: string) => boolean): BuiltFiles {
  let files: Map<string, File>;
  try {
    files = load(root, immutable);
  } catch {
    files = new Map();
  }
  const fileOf = (c: Context): File | undefined =>
    (c.req.method !== "GET" && c.req.method !== "HEAD") || c.req.header("range")
      ? undefined
      : files.get(c.req.path);
  const answer = (c: Context, file: File): Response => {
    const encoding = file.compressible ? keptCopy(acceptedEncodings(c.req.header("accept-encoding"))) : null;
    const respond = (body: Uint8Array<ArrayBuffer>, headers: Record<string, string>) =>
      file.inert ? inertResponse(body, headers) : new Response(body, { status: 200, headers });
    if (!encoding) return respond(file.body, file.headers);
    file.encoded[encoding] ??= compressedOnce(file.body, encoding, true);
    file.encodedHeaders[encoding] ??= { ...file.headers, "content-encoding": encoding };
    return respond(file.encoded[encoding], file.encodedHeaders[encoding]);
  };
  return {
    ahead: (log) => (c, next) => {
      const started = performance.now();
      const file = fileOf(c);
      if (!file?.inert) return next();
      const res = answer(c, file);
      log(requestLine(c.req.method, c.req.path, res.status, started));
      return Promise.resolve(res);
    },
    rest: (c, next) => {
      const file = fileOf(c);
      return file ? Promise.resolve(answer(c, file)) : next();
    },
  };
}
