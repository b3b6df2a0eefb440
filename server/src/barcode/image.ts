// The barcode image service: a Code 128 (code set B) PNG of `code`, exactly `width` x `height`
// pixels. The other keys of the query (style, type, xres, font) are accepted and ignored.

import bwipjs from "bwip-js/node";
import type { Context } from "hono";
import { centreOn, readRgba, writePng } from "./png.ts";

const LIMITS = { width: [60, 2000], height: [30, 1000], codeLength: 80 } as const;
const DEFAULT_SIZE = { width: 301, height: 100 };

type Size = { width: number; height: number };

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

async function render(code: string, scale: number, barHeightMm: number) {
  const options: bwipjs.RenderOptions & Record<string, unknown> = {
    bcid: "code128",
    text: code,
    // The new encoder honours suppressc, which keeps digits in code set B instead of C.
    newencoder: true,
    suppressc: true,
    // One scale both ways: digits keep their shape instead of being squashed flat.
    scaleX: scale,
    scaleY: scale,
    height: barHeightMm,
    includetext: true,
    textxalign: "center",
    textyoffset: 2,
    // White below the digits, so they never touch the image's edge.
    paddingbottom: 2,
    backgroundcolor: "FFFFFF",
  };
  return readRgba(await bwipjs.toBuffer(options));
}

/** The barcode fitted into `size`: the widest whole-module scale, then bars as tall as fit. */
async function fitted(code: string, size: Size) {
  const low = await render(code, 1, 10);
  const high = await render(code, 1, 20);
  const scale = Math.floor(size.width / low.width);
  if (scale < 1) return null;
  const pixelsPerMm = (high.height - low.height) / 10;
  const textHeight = low.height - 10 * pixelsPerMm;
  let barHeightMm = (size.height / scale - textHeight) / pixelsPerMm;
  for (let attempt = 0; attempt < 4 && barHeightMm * pixelsPerMm * scale >= 8; attempt++) {
    const image = await render(code, scale, barHeightMm);
    if (image.height <= size.height && image.width <= size.width) return image;
    barHeightMm -= 1 / (pixelsPerMm * scale);
  }
  return null;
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

  let image: Awaited<ReturnType<typeof fitted>>;
  try {
    image = await fitted(code, { width, height });
  } catch {
    image = null;
  }
  if (!image) return c.text("The code does not fit in the requested size.", 400);

  const png = writePng(centreOn(image, width, height));
  return c.body(new Uint8Array(png), 200, {
    "Content-Type": "image/png",
    "Cache-Control": "public, max-age=86400",
  });
}
