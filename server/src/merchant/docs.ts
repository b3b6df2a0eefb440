// The merchant API's reference page: Swagger UI drawing the OpenAPI document. Its files come from
// the swagger-ui-dist package and are served from this origin, so the page loads nothing from
// elsewhere and runs under a policy of its own: scripts and styles from this origin only. Swagger UI
// sets its inline styles through the DOM's style properties, which a policy without
// 'unsafe-inline' still lets through; its pictures are data: URLs in its stylesheet.

import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Context, Hono } from "hono";
import { html } from "hono/html";
// The package's own entry loads the whole bundle into this process; its path helper alone does not.
import getAbsoluteFSPath from "swagger-ui-dist/absolute-path.js";
import { isHttps } from "../proxy.ts";
import { acceptedEncodings, keptCopy, MIN_COMPRESSED_BYTES } from "../replies/encoding.ts";
import { REPORT_PATH, REPORTING_ENDPOINTS } from "../securityHeaders.ts";

export const DOCS_PATH = "/merchant/v1/docs";

/** Draws the document named by the page's own element, so the script is the same for every page. */
const START_SCRIPT = `"use strict";
(function () {
  var root = document.getElementById("swagger-ui");
  window.ui = SwaggerUIBundle({
    url: root.getAttribute("data-url"),
    dom_id: "#swagger-ui",
    deepLinking: true,
    // The public validator would be an image from another origin, and would be sent our document.
    validatorUrl: null
  });
})();
`;

const STYLE = "body { margin: 0; background: #fafafa; }\n";

interface Asset {
  type: string;
  read: () => Promise<Buffer>;
}

const fromPackage = (name: string) => () => readFile(join(getAbsoluteFSPath(), name));

const ASSETS: Record<string, Asset> = {
  "swagger-ui-bundle.js": {
    type: "text/javascript; charset=utf-8",
    read: fromPackage("swagger-ui-bundle.js"),
  },
  "swagger-ui.css": { type: "text/css; charset=utf-8", read: fromPackage("swagger-ui.css") },
  "start.js": { type: "text/javascript; charset=utf-8", read: async () => Buffer.from(START_SCRIPT) },
  "docs.css": { type: "text/css; charset=utf-8", read: async () => Buffer.from(STYLE) },
};

/** A file as it is sent: its bytes, read once, and each compressed copy, made once when first asked. */
interface Kept {
  plain: Buffer;
  etag: string;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export function docsPolicy(secure: boolean): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    // The OpenAPI document, and "Try it out" calling the API.
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    ...(secure ? ["report-to csp"] : []),
    `report-uri ${REPORT_PATH}`,
  ].join("; ");
}

function page(openapiUrl: string) {
  return html`<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Velmora merchant API</title>
    <link rel="stylesheet" href="${DOCS_PATH}/swagger-ui.css">
    <link rel="stylesheet" href="${DOCS_PATH}/docs.css">
  </head>
  <body>
    <div id="swagger-ui" data-url="${openapiUrl}"></div>
    <script src="${DOCS_PATH}/swagger-ui-bundle.js"></script>
    <script src="${DOCS_PATH}/start.js"></script>
  </body>
</html>
`.toString();
}

/** Serves the reference page at /merchant/v1/docs for the document at `openapiUrl`. */
export function registerDocs(app: Hono, openapiUrl: string): void {
  const text = page(openapiUrl);
  const kept = new Map<string, Promise<Kept>>();

  const keptFile = (name: string, asset: Asset): Promise<Kept> => {
    let file = kept.get(name);
    if (!file) {
      file = asset.read().then((plain) => ({
        plain,
        etag: `"${createHash("sha256").update(plain).digest("base64url").slice(0, 22)}"`,
      }));
      // A read that failed is tried again at the next request.
      void file.catch(() => kept.delete(name));
      kept.set(name, file);
    }
    return file;
  };

  app.get(DOCS_PATH, (c) => {
    const secure = isHttps(c);
    c.header("Content-Security-Policy", docsPolicy(secure));
    if (secure) c.header("Reporting-Endpoints", REPORTING_ENDPOINTS);
    c.header("Cache-Control", "no-cache");
    return c.html(text);
  });
  app.get(`${DOCS_PATH}/`, (c) => c.redirect(DOCS_PATH, 301));
  app.get(`${DOCS_PATH}/:file`, async (c, next) => {
    const name = c.req.param("file");
    const asset = Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
    if (!asset) return next();
    return send(c, await keptFile(name, asset), asset.type);
  });
}

async function send(c: Context, file: Kept, type: string): Promise<Response> {
  // The files change only with the package, so a browser asks again and is told nothing changed.
  const headers: Record<string, string> = {
    "Content-Type": type,
    "Cache-Control": "no-cache",
    ETag: file.etag,
    Vary: "Accept-Encoding",
  };
  if (c.req.header("if-none-match") === file.etag) return c.body(null, 304, headers);
  const encoding =
    file.plain.length >= MIN_COMPRESSED_BYTES
      ? keptCopy(acceptedEncodings(c.req.header("accept-encoding")))
      : null;
  let body = file.plain;
  if (encoding === "br") {
    // Off the event loop: the bundle takes about 80 ms to compress at this quality, once.
    file.br ??= brotli(file.plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } });
    body = await file.br;
  } else if (encoding === "gzip") {
    file.gzip ??= gzipped(file.plain, { level: 9 });
    body = await file.gzip;
  }
  if (encoding) headers["Content-Encoding"] = encoding;
  return c.body(body as Uint8Array<ArrayBuffer>, 200, headers);
}
