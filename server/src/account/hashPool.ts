// Worker threads for password hashes, with a short queue. scrypt costs tens of milliseconds of CPU;
// on the service's own thread or libuv's four it would hold back every other request. A burst
// beyond the queue is refused at once rather than left to wait.

import { Worker } from "node:worker_threads";
import { type Claim, createWorkerPool, type PoolSize, type Share } from "../workerPool.ts";
import { KEY_LENGTH, SCRYPT_OPTIONS } from "./scryptParameters.ts";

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

let size: PoolSize = { workers: 2, queue: 16 };

/** The pool is one per process; the service's settings size it. */
export function sizeHashPool(next: PoolSize): void {
  size = next;
}

const pool = createWorkerPool<Omit<HashJob, "id">, HashDone>(
  () => new Worker(WORKER, { eval: true, workerData: { keyLength: KEY_LENGTH, options: SCRYPT_OPTIONS } }),
  () => size,
);

/** One account's sign-ins and registrations may hold a quarter of the queue, one network's half. */
export const accountShare = (name: string): Share => ({ key: `account:${name}`, part: 1 / 4 });
export const networkShare = (network: string): Share => ({ key: `network:${network}`, part: 1 / 2 });

/**
 * Whether a hash for these keys asked for now would be taken: a full pool, or a key holding its share
 * of it, refuses before any other work is done.
 */
export const hashPoolHasRoom = (claim?: Claim): boolean => pool.hasRoom(claim?.keys);

/**
 * The scrypt key of the password with this salt (hex), or null when the pool is full, one of the
 * claim's keys holds its share of it, or a worker failed.
 */
export async function hashInPool(password: string, salt: string, claim?: Claim): Promise<string | null> {
  return (await pool.run({ password, salt }, claim))?.hash ?? null;
}
