// A few worker threads with a bounded queue, for CPU-heavy work (password hashes, barcode images)
// that must never hold the service's own thread or libuv's. Past the queue a job is refused at once.
// A job may name whose it is (an account, a network), each key with the part of the queue it may
// hold, in hand or waiting, so one client's burst leaves room for everyone else's.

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

export interface Share {
  key: string;
  /** The part of the queue (0 to 1) this key's jobs may hold at once; at least one job. */
  part: number;
}

export interface Claim {
  /** Whose the job is; a job is refused when one of them already holds its part of the queue. */
  keys: Share[];
  /** Taken ahead of every waiting job not marked so (a device the account knows). */
  first?: boolean;
}

interface Waiting<Job, Done> {
  job: Job;
  resolve: (done: Done | null) => void;
  keys: Share[];
  first: boolean;
}

/** Jobs one key may hold, in hand or waiting. */
const jobsOf = (part: number, queue: number) => Math.max(1, Math.ceil(queue * part));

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
  /** Jobs in hand or waiting per key; only keys holding a job are here, so it stays small. */
  const held = new Map<string, number>();
  let nextId = 1;

  function hold(keys: Share[], by: number): void {
    for (const { key } of keys) {
      const count = (held.get(key) ?? 0) + by;
      if (count > 0) held.set(key, count);
      else held.delete(key);
    }
  }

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
      slot.busy = (done) => {
        hold(entry.keys, -1);
        entry.resolve(done?.id === id ? done : null);
      };
      slot.worker.postMessage({ id, ...entry.job });
    }
  }

  /** Whether a job of these keys given now would be taken: a full pool refuses before any other work. */
  function hasRoom(keys: Share[] = []): boolean {
    const { workers, queue } = size();
    if (keys.some(({ key, part }) => (held.get(key) ?? 0) >= jobsOf(part, queue))) return false;
    const idle = slots.some((slot) => slot.busy === null) || slots.length < workers;
    return idle || waiting.length < queue;
  }

  return {
    hasRoom,
    /** The worker's answer, or null when the pool is full or a worker failed. */
    run(job: Job, claim?: Claim): Promise<Done | null> {
      const keys = claim?.keys ?? [];
      if (!hasRoom(keys)) return Promise.resolve(null);
      hold(keys, 1);
      return new Promise((resolve) => {
        const entry = { job, resolve, keys, first: claim?.first === true };
        // Behind the other jobs marked first, ahead of the rest.
        const at = entry.first ? waiting.findIndex((other) => !other.first) : -1;
        if (at === -1) waiting.push(entry);
        else waiting.splice(at, 0, entry);
        dispatch();
      });
    },
  };
}
