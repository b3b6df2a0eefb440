// Worker threads for barcode rendering, so a burst of large images never holds the service's own
// thread: requests for anything else go on being answered while the workers draw.

import { Worker } from "node:worker_threads";
import { createWorkerPool } from "../workerPool.ts";
import type { RenderDone, RenderJob } from "./renderWorker.ts";

const WORKERS = 2;
/** Jobs waiting beyond this are refused: a flood must not queue without bound. */
const MAX_WAITING = 64;

export type RenderResult = { ok: true; png: Uint8Array<ArrayBuffer> | null } | { ok: false };

// The worker is TypeScript like the rest of the service: its thread registers tsx before loading it.
const WORKER_URL = new URL("./renderWorker.ts", import.meta.url).href;
const BOOT = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(WORKER_URL)}); })`;

const pool = createWorkerPool<Omit<RenderJob, "id">, RenderDone>(
  () => new Worker(BOOT, { eval: true }),
  () => ({ workers: WORKERS, queue: MAX_WAITING }),
);

/** Renders in a worker; `ok: false` when the pool is full or a worker failed. */
export async function renderInPool(job: Omit<RenderJob, "id">): Promise<RenderResult> {
  const done = await pool.run(job);
  return done ? { ok: true, png: done.png } : { ok: false };
}
