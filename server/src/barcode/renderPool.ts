// Worker threads for barcode rendering, so a burst of large images never holds the service's own
// thread: requests for anything else go on being answered while the workers draw.

import { Worker } from "node:worker_threads";
import type { RenderDone, RenderJob } from "./renderWorker.ts";

const WORKERS = 2;
/** Jobs waiting beyond this are refused: a flood must not queue without bound. */
const MAX_WAITING = 64;

export type RenderResult = { ok: true; png: Uint8Array<ArrayBuffer> | null } | { ok: false };

// The worker is TypeScript like the rest of the service: its thread registers tsx before loading it.
const WORKER_URL = new URL("./renderWorker.ts", import.meta.url).href;
const BOOT = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(WORKER_URL)}); })`;

interface Slot {
  worker: Worker;
  /** Settles the job in hand; null while idle. */
  busy: ((done: RenderDone | null) => void) | null;
}

interface Waiting {
  job: Omit<RenderJob, "id">;
  resolve: (result: RenderResult) => void;
}

const slots: Slot[] = [];
const waiting: Waiting[] = [];
let nextId = 1;

function spawn(): Slot {
  const slot: Slot = { worker: new Worker(BOOT, { eval: true }), busy: null };
  // Idle workers must not keep the process (or a test run) alive; the server does that.
  slot.worker.unref();
  slot.worker.on("message", (done: RenderDone) => finish(slot, done));
  slot.worker.on("error", () => finish(slot, null));
  slot.worker.on("exit", () => {
    slots.splice(slots.indexOf(slot), 1);
    finish(slot, null);
  });
  slots.push(slot);
  return slot;
}

function finish(slot: Slot, done: RenderDone | null): void {
  const settle = slot.busy;
  slot.busy = null;
  settle?.(done);
  dispatch();
}

function dispatch(): void {
  while (waiting.length > 0) {
    const slot =
      slots.find((candidate) => candidate.busy === null) ?? (slots.length < WORKERS ? spawn() : null);
    if (!slot) return;
    const entry = waiting.shift() as Waiting;
    const id = nextId++;
    slot.busy = (done) => entry.resolve(done?.id === id ? { ok: true, png: done.png } : { ok: false });
    slot.worker.postMessage({ id, ...entry.job } satisfies RenderJob);
  }
}

/** Renders in a worker; `ok: false` when the pool is full or a worker failed. */
export function renderInPool(job: Omit<RenderJob, "id">): Promise<RenderResult> {
  if (waiting.length >= MAX_WAITING) return Promise.resolve({ ok: false });
  return new Promise((resolve) => {
    waiting.push({ job, resolve });
    dispatch();
  });
}
