// A few worker threads with a bounded queue, for CPU-heavy work (password hashes, barcode images)
// that must never hold the service's own thread or libuv's. Past the queue a job is refused at once.

import type { Worker } from "node:worker_threads";

export interface PoolSize {
  workers: number;
  /** Jobs that may wait for a worker; one more is refused. */
  queue: number;
}

interface Slot<Done> {
  worker: Worker;
  /** Settles the job in hand; null while idle. */
  busy: ((done: Done | null) => void) | null;
}

interface Waiting<Job, Done> {
  job: Job;
  resolve: (done: Done | null) => void;
}

/**
 * Jobs go to `start()`ed workers as `{ id, ...job }` and are answered by the worker's message with the
 * same `id`; a worker that fails or exits answers its job with null and is replaced on the next job.
 */
export function createWorkerPool<Job extends object, Done extends { id: number }>(
  start: () => Worker,
  size: () => PoolSize,
) {
  const slots: Slot<Done>[] = [];
  const waiting: Waiting<Job, Done>[] = [];
  let nextId = 1;

  function spawn(): Slot<Done> {
    const slot: Slot<Done> = { worker: start(), busy: null };
    // Idle workers must not keep the process (or a test run) alive; the server does that.
    slot.worker.unref();
    slot.worker.on("message", (done: Done) => finish(slot, done));
    slot.worker.on("error", () => finish(slot, null));
    slot.worker.on("exit", () => {
      slots.splice(slots.indexOf(slot), 1);
      finish(slot, null);
    });
    slots.push(slot);
    return slot;
  }

  function finish(slot: Slot<Done>, done: Done | null): void {
    const settle = slot.busy;
    slot.busy = null;
    settle?.(done);
    dispatch();
  }

  function dispatch(): void {
    while (waiting.length > 0) {
      const slot =
        slots.find((candidate) => candidate.busy === null) ??
        (slots.length < size().workers ? spawn() : null);
      if (!slot) return;
      const entry = waiting.shift() as Waiting<Job, Done>;
      const id = nextId++;
      slot.busy = (done) => entry.resolve(done?.id === id ? done : null);
      slot.worker.postMessage({ id, ...entry.job });
    }
  }

  /** Whether a job given now would be taken: a full pool refuses before any other work is done. */
  function hasRoom(): boolean {
    const idle = slots.some((slot) => slot.busy === null) || slots.length < size().workers;
    return idle || waiting.length < size().queue;
  }

  return {
    hasRoom,
    /** The worker's answer, or null when the pool is full or a worker failed. */
    run(job: Job): Promise<Done | null> {
      if (!hasRoom()) return Promise.resolve(null);
      return new Promise((resolve) => {
        waiting.push({ job, resolve });
        dispatch();
      });
    },
  };
}
