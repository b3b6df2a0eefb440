// Worker threads for password hashes, with a short queue. scrypt costs tens of milliseconds of CPU;
// on the service's own thread or libuv's four it would hold back every other request. A burst
// beyond the queue is refused at once rather than left to wait.

import { Worker } from "node:worker_threads";
import { KEY_LENGTH, SCRYPT_OPTIONS } from "./scryptParameters.ts";

export interface HashPoolSize {
  workers: number;
  /** Jobs that may wait for a worker; one more is refused. */
  queue: number;
}

interface HashJob {
  id: number;
  password: string;
  /** Hex. */
  salt: string;
}

interface HashDone {
  id: number;
  /** Hex. */
  hash: string;
}

// A worker's whole program, in plain JavaScript so that a thread starts in milliseconds, without the
// TypeScript loader. The synchronous scrypt runs on the worker's own thread, not on libuv's.
const WORKER = `
const { scryptSync } = require("node:crypto");
const { parentPort, workerData } = require("node:worker_threads");
parentPort.on("message", ({ id, password, salt }) => {
  const hash = scryptSync(password, Buffer.from(salt, "hex"), workerData.keyLength, workerData.options);
  parentPort.postMessage({ id, hash: hash.toString("hex") });
});
`;

interface Slot {
  worker: Worker;
  /** Settles the job in hand; null while idle. */
  busy: ((done: HashDone | null) => void) | null;
}

interface Waiting {
  job: Omit<HashJob, "id">;
  resolve: (hash: string | null) => void;
}

let size: HashPoolSize = { workers: 2, queue: 16 };
const slots: Slot[] = [];
const waiting: Waiting[] = [];
let nextId = 1;

/** The pool is one per process; the service's settings size it. */
export function sizeHashPool(next: HashPoolSize): void {
  size = next;
}

function spawn(): Slot {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { keyLength: KEY_LENGTH, options: SCRYPT_OPTIONS },
  });
  const slot: Slot = { worker, busy: null };
  // Idle workers must not keep the process (or a test run) alive; the server does that.
  slot.worker.unref();
  slot.worker.on("message", (done: HashDone) => finish(slot, done));
  slot.worker.on("error", () => finish(slot, null));
  slot.worker.on("exit", () => {
    slots.splice(slots.indexOf(slot), 1);
    finish(slot, null);
  });
  slots.push(slot);
  return slot;
}

function finish(slot: Slot, done: HashDone | null): void {
  const settle = slot.busy;
  slot.busy = null;
  settle?.(done);
  dispatch();
}

function dispatch(): void {
  while (waiting.length > 0) {
    const slot =
      slots.find((candidate) => candidate.busy === null) ?? (slots.length < size.workers ? spawn() : null);
    if (!slot) return;
    const entry = waiting.shift() as Waiting;
    const id = nextId++;
    slot.busy = (done) => entry.resolve(done?.id === id ? done.hash : null);
    slot.worker.postMessage({ id, ...entry.job } satisfies HashJob);
  }
}

/** Whether a hash asked for now would be taken: a full pool refuses before any other work is done. */
export function hashPoolHasRoom(): boolean {
  const idle = slots.some((slot) => slot.busy === null) || slots.length < size.workers;
  return idle || waiting.length < size.queue;
}

/** The scrypt key of the password with this salt (hex), or null when the pool is full or a worker failed. */
export function hashInPool(password: string, salt: string): Promise<string | null> {
  if (!hashPoolHasRoom()) return Promise.resolve(null);
  return new Promise((resolve) => {
    waiting.push({ job: { password, salt }, resolve });
    dispatch();
  });
}
