// Which compressions a client takes, and compressing a reply. A reply made per request is compressed
// once, whole, with gzip at a fast level: measured in the service, gzip adds about 10 µs to a 1 KB
// fragment where Brotli, even at quality 3, adds about 70 µs (its encoder's set-up dominates at this
// size). Brotli is worth it where the work is done once: kept shared replies and the build's files.

import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export type Encoding = "br" | "gzip";

export interface Accepted {
  br: boolean;
  gzip: boolean;
}

/** Below this a reply fits in one packet whatever its encoding, so compressing it buys nothing. */
export const MIN_COMPRESSED_BYTES = 1024;

/** Whether a text is worth compressing. A UTF-8 text has at least as many bytes as UTF-16 units, so
 * a long one is not measured byte by byte. */
export const worthCompressing = (text: string) =>
  text.length >= MIN_COMPRESSED_BYTES || Buffer.byteLength(text) >= MIN_COMPRESSED_BYTES;

const NONE: Accepted = { br: false, gzip: false };
const parsed = new Map<string, Accepted>();

function parse(header: string): Accepted {
  const accepted = { br: false, gzip: false };
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === "br") accepted.br = true;
    if (name === "gzip" || name === "*") accepted.gzip = true;
  }
  return accepted;
}

/** What an Accept-Encoding header takes; `q=0` refuses an encoding. */
export function acceptedEncodings(header: string | undefined): Accepted {
  if (!header) return NONE;
  let accepted = parsed.get(header);
  if (!accepted) {
    accepted = parse(header);
    // Clients send a handful of distinct headers; a flood of odd ones must not grow this for ever.
    if (parsed.size >= 64) parsed.clear();
    parsed.set(header, accepted);
  }
  return accepted;
}

/** For a reply compressed as it is sent: gzip, the cheap one, first. */
export const perRequest = (a: Accepted): Encoding | null => (a.gzip ? "gzip" : a.br ? "br" : null);

/** For bytes compressed once and sent many times: Brotli, the smaller, first. */
export const keptCopy = (a: Accepted): Encoding | null => (a.br ? "br" : a.gzip ? "gzip" : null);

// A reply made per request is often the very text sent a moment ago (a live bill polled while nothing
// changed, a card list): its compressed bytes are kept by the text itself, so they can never be those
// of another text. Most of gzip's cost at these sizes is setting up its stream, not the bytes.
const RECENT_TEXT_LIMIT = 64 * 1024;
const RECENT_TOTAL_LIMIT = 8 * 1024 * 1024;
const recent = new Map<string, Partial<Record<Encoding, Uint8Array<ArrayBuffer>>>>();
let recentChars = 0;

function remember(body: string, encoding: Encoding, bytes: Uint8Array<ArrayBuffer>): void {
  if (body.length > RECENT_TEXT_LIMIT) return;
  let entry = recent.get(body);
  if (!entry) {
    for (const oldest of recent.keys()) {
      if (recentChars + body.length <= RECENT_TOTAL_LIMIT) break;
      recent.delete(oldest);
      recentChars -= oldest.length;
    }
    entry = {};
    recent.set(body, entry);
    recentChars += body.length;
  }
  entry[encoding] = bytes;
}

/** A reply compressed as it is sent, at a fast level. */
export function compressedNow(body: string, encoding: Encoding): Uint8Array<ArrayBuffer> {
  const kept = recent.get(body)?.[encoding];
  if (kept) return kept;
  const bytes =
    encoding === "gzip"
      ? gzipSync(body, { level: 3 })
      : brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 3 } });
  remember(body, encoding, bytes);
  return bytes;
}

/** Bytes kept and sent many times: a slower level for a smaller copy. */
export function compressedOnce(
  body: string | Uint8Array,
  encoding: Encoding,
  best = false,
): Uint8Array<ArrayBuffer> {
  return encoding === "gzip"
    ? gzipSync(body, { level: best ? 9 : 6 })
    : brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: best ? 9 : 5 } });
}
