// A worker thread of the barcode pool: renders what it is sent, one job at a time.

import { parentPort } from "node:worker_threads";
import { renderBarcode } from "./render.ts";

export interface RenderJob {
  id: number;
  code: string;
  width: number;
  height: number;
}

export interface RenderDone {
  id: number;
  png: Uint8Array<ArrayBuffer> | null;
}

parentPort?.on("message", async (job: RenderJob) => {
  const png = await renderBarcode(job.code, { width: job.width, height: job.height });
  const done: RenderDone = { id: job.id, png: png && new Uint8Array(png) };
  parentPort?.postMessage(done, done.png ? [done.png.buffer] : []);
});
