// Drawing a Code 128 (code set B) PNG of exactly width x height pixels. A large one takes a couple
// of hundred milliseconds of pure computation, so the service runs this in worker threads.

import bwipjs from "bwip-js/node";
import { centreOn, readRgba, writePng } from "./png.ts";

type Size = { width: number; height: number };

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
    // Negative moves the digits down: a clear gap between them and the bars.
    textyoffset: -2,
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

/** The PNG, or null when the code does not fit in the size. */
export async function renderBarcode(code: string, size: Size): Promise<Buffer | null> {
  let image: Awaited<ReturnType<typeof fitted>>;
  try {
    image = await fitted(code, size);
  } catch {
    return null;
  }
  return image ? writePng(centreOn(image, size.width, size.height)) : null;
}
