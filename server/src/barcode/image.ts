// The barcode image service: a Code 128 (code set B) PNG of `code`, exactly `width` x `height`
// pixels, drawn in worker threads and kept in a small cache. The other keys of the query (style,
// type, xres, font) are accepted and ignored.

import type { Context } from "hono";
import { type RenderResult, renderInPool } from "./renderPool.ts";

const LIMITS = { width: [60, 2000], height: [30, 1000], codeLength: 80 } as const;
const DEFAULT_SIZE = { width: 301, height: 100 };

function readDimension(value: string | undefined, fallback: number, [min, max]: readonly [number, number]) {
  if (value === undefined || value === "") return fallback;
  if (!/^\d{1,5}$/.test(value)) return null;
  const number = Number(value);
  return number >= min && number <= max ? number : null;
}

function isCode128B(code: string): boolean {
  for (const char of code) {
    const point = char.codePointAt(0) ?? 0;
    if (point < 0x20 || point > 0x7e) return false;
  }
  return true;
}

// Identical requests are answered from memory: the same query always draws the same bytes.
const CACHE_BYTES = 4 * 1024 * 1024;
const cache = new Map<string, Uint8Array<ArrayBuffer>>();
let cachedBytes = 0;
/** Renders under way, so a burst of one image draws it once. */
const drawing = new Map<string, Promise<RenderResult>>();

function recall(key: string): Uint8Array<ArrayBuffer> | undefined {
  const png = cache.get(key);
  if (png) {
    // Map order is the recency order.
    cache.delete(key);
    cache.set(key, png);
  }
  return png;
}

function remember(key: string, png: Uint8Array<ArrayBuffer>): void {
  cache.set(key, png);
  cachedBytes += png.length;
  for (const [oldest, bytes] of cache) {
    if (cachedBytes <= CACHE_BYTES) break;
    cache.delete(oldest);
    cachedBytes -= bytes.length;
  }
}

async function draw(code: string, width: number, height: number): Promise<RenderResult> {
  const key = `${width}x${height}\n${code}`;
  const cached = recall(key);
  if (cached) return { ok: true, png: cached };
  let pending = drawing.get(key);
  if (!pending) {
    pending = renderInPool({ code, width, height });
    drawing.set(key, pending);
    // A failed render is the waiting requests' to answer; here it only ends the shared drawing.
    void pending.then(
      (result) => {
        drawing.delete(key);
        if (result.ok && result.png) remember(key, result.png);
      },
      () => drawing.delete(key),
    );
  }
  return pending;
}

export async function barcodeImage(c: Context) {
  const code = c.req.query("code") ?? "";
  if (code === "") return c.text("Missing barcode text: give it as `code`.", 400);
  if (code.length > LIMITS.codeLength || !isCode128B(code)) {
    return c.text(`The code must be 1 to ${LIMITS.codeLength} printable ASCII characters.`, 400);
  }
  const width = readDimension(c.req.query("width"), DEFAULT_SIZE.width, LIMITS.width);
  const height = readDimension(c.req.query("height"), DEFAULT_SIZE.height, LIMITS.height);
  if (width === null || height === null) {
    return c.text(
      `width must be ${LIMITS.width[0]} to ${LIMITS.width[1]} and height ${LIMITS.height[0]} to ${LIMITS.height[1]} pixels.`,
      400,
    );
  }

  const drawn = await draw(code, width, height);
  if (!drawn.ok)
    return c.text("The barcode service is busy; try again in a moment.", 503, { "Retry-After": "1" });
  if (!drawn.png) return c.text("The code does not fit in the requested size.", 400);
  return c.body(drawn.png, 200, {
    "Content-Type": "image/png",
    "Cache-Control": "public, max-age=86400",
  });
}
