// The fake camera's videos: a header Chromium accepts, whole frames, and a picture jsQR reads back.
import { readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import jsQR from "jsqr";
import { writeBlankY4m, writeQrY4m, y4mHeader } from "./qrVideo.ts";

/**
 * Writes small videos and reads the files back, checking header, length and the picture itself.
 * firstFrameLuma skips past the first "FRAME" marker, takes the width x height brightness bytes
 * and repeats each as red, green and blue with full alpha, the RGBA layout jsQR expects.
 */
function firstFrameLuma(file: string, width: number, height: number): Uint8ClampedArray {
  const video = readFileSync(file);
  const start = video.indexOf("FRAME\n") + "FRAME\n".length;
  const luma = video.subarray(start, start + width * height);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) rgba.set([luma[i], luma[i], luma[i], 255], i * 4);
  return rgba;
}

test.describe("fake camera videos", () => {
  // The process id keeps parallel workers off each other's file.
  const file = join(tmpdir(), `velmora-qrvideo-${process.pid}.y4m`);
  test.afterAll(() => rmSync(file, { force: true }));

  for (const [text, width, height] of [
    ["demo-table-1", 640, 480],
    ["a&b=c+d#e f g", 320, 240],
    ["https://velmora.example/t/ünïcode?x=1", 640, 360],
  ] as const) {
    test(`a ${width}x${height} video of "${text}" has whole frames that decode back to the text`, () => {
      writeQrY4m(text, file, { width, height, frames: 3 });
      const video = readFileSync(file);
      const header = y4mHeader(width, height, 30);
      expect(video.subarray(0, header.length).toString()).toBe(header);
      // Each pixel takes one brightness byte plus half a byte of colour, so a 640x480 frame is
      // 460,800 bytes and its 6-byte marker.
      const frameBytes = "FRAME\n".length + width * height * 1.5;
      expect(video.length).toBe(header.length + 3 * frameBytes);
      expect(jsQR(firstFrameLuma(file, width, height), width, height)?.data).toBe(text);
    });
  }

  test("a blank video holds no code, and an odd frame size is refused", () => {
    writeBlankY4m(file, { width: 64, height: 48 });
    expect(jsQR(firstFrameLuma(file, 64, 48), 64, 48)).toBeNull();
    expect(() => writeQrY4m("x", file, { width: 641 })).toThrow(RangeError);
    // Even the smallest QR code spans 29 modules with its quiet zone, and 90% of 20 pixels leaves
    // less than one pixel for each.
    expect(() => writeQrY4m("demo-table-1", file, { width: 20, height: 20 })).toThrow(RangeError);
  });
});
