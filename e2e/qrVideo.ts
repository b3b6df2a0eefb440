// Videos for Chromium's fake camera (--use-file-for-fake-video-capture): a QR code drawn from its
// module matrix, black on white, in a Y4M file (planar 4:2:0, full range). A blank video stands for
// a camera that sees no code yet.
import { renameSync, writeFileSync } from "node:fs";
import QRCode from "qrcode";

export interface Y4mOptions {
  /** Frame size in pixels; both even (4:2:0 halves them for the colour planes). Default 640x480. */
  width?: number;
  height?: number;
  /** Frames in the file; Chromium loops them. Default 2. */
  frames?: number;
  /** Frames per second written in the header. Default 30. */
  fps?: number;
  /** Part of the frame's shorter side that the code fills, quiet zone included. Default 0.9. */
  fill?: number;
}

export interface BlankOptions extends Y4mOptions {
  /** Brightness of the plain frame, 0 (black) to 255 (white). Default 255. */
  luma?: number;
}

const QUIET_ZONE = 4;
const BLACK = 0;
const WHITE = 255;

/** The stream header; C420jpeg is the full-range 4:2:0 layout Chromium's file device reads. */
export function y4mHeader(width: number, height: number, fps: number): string {
  return `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`;
}

/** One luma plane (width x height bytes) with `dark(x, y)` drawn black on `light`. */
function lumaPlane(
  width: number,
  height: number,
  dark: (x: number, y: number) => boolean,
  light = WHITE,
): Uint8Array {
  const plane = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) plane[y * width + x] = dark(x, y) ? BLACK : light;
  }
  return plane;
}

/** The luma plane of the QR code of `text`, centred, with a quiet zone of four modules. */
export function qrLuma(text: string, width: number, height: number, fill = 0.9): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const side = modules.size + 2 * QUIET_ZONE;
  const scale = Math.floor((Math.min(width, height) * fill) / side);
  if (scale < 1) throw new RangeError(`a ${width}x${height} frame is too small for "${text}"`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  return lumaPlane(width, height, (x, y) => {
    const column = Math.floor((x - left) / scale);
    const row = Math.floor((y - top) / scale);
    if (x < left || y < top || column >= modules.size || row >= modules.size) return false;
    return Boolean(modules.get(row, column));
  });
}

function writeY4m(file: string, luma: Uint8Array, width: number, height: number, opts: Y4mOptions): void {
  const frames = opts.frames ?? 2;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const video = Buffer.concat([
    Buffer.from(y4mHeader(width, height, opts.fps ?? 30)),
    ...Array.from({ length: frames }, () => frame),
  ]);
  // Written beside and renamed, so a camera that is reading the old file keeps a whole one.
  const partial = `${file}.${process.pid}.part`;
  writeFileSync(partial, video);
  renameSync(partial, file);
}

function frameSize(opts: Y4mOptions): { width: number; height: number } {
  const width = opts.width ?? 640;
  const height = opts.height ?? 480;
  if (width % 2 !== 0 || height % 2 !== 0) throw new RangeError("Y4M 4:2:0 frames need an even size");
  return { width, height };
}

/** Writes a Y4M video whose every frame shows the QR code of `text`. */
export function writeQrY4m(text: string, file: string, opts: Y4mOptions = {}): void {
  const { width, height } = frameSize(opts);
  writeY4m(file, qrLuma(text, width, height, opts.fill), width, height, opts);
}

/** Writes a Y4M video of a plain frame (white unless `luma` says otherwise): a camera that sees no code. */
export function writeBlankY4m(file: string, opts: BlankOptions = {}): void {
  const { width, height } = frameSize(opts);
  writeY4m(
    file,
    lumaPlane(width, height, () => false, opts.luma ?? WHITE),
    width,
    height,
    opts,
  );
}
