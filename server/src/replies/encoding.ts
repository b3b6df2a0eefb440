// Which compression a client takes, and compressing a finished reply once at a fast level: a reply is
// 1 to 3 KB, where Brotli's quality 3 and gzip's level 3 cost about 20 µs and keep most of the gain.

import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export type Encoding = "br" | "gzip";

/** Below this a reply fits in one packet whatever its encoding, so compressing it buys nothing. */
export const MIN_COMPRESSED_BYTES = 1024;

const chosen = new Map<string, Encoding | null>();

function choose(header: string): Encoding | null {
  let gzip = false;
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === "br") return "br";
    if (name === "gzip" || name === "*") gzip = true;
  }
  return gzip ? "gzip" : null;
}

/** Brotli when the client takes it, else gzip, else none; `q=0` refuses an encoding. */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  let encoding = chosen.get(acceptEncoding);
  if (encoding === undefined) {
    encoding = choose(acceptEncoding);
    // Clients send a handful of distinct headers; a flood of odd ones must not grow this for ever.
    if (chosen.size >= 64) chosen.clear();
    chosen.set(acceptEncoding, encoding);
  }
  return encoding;
}

export function compressed(body: string | Uint8Array, encoding: Encoding): Uint8Array<ArrayBuffer> {
  return encoding === "br"
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 3 } })
    : gzipSync(body, { level: 3 });
}
