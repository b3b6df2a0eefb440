// A thread of the password hashing pool: derives one scrypt key at a time. The synchronous form runs
// on this thread itself, not on libuv's threadpool, which file serving and compression share.

import { scryptSync } from "node:crypto";
import { parentPort } from "node:worker_threads";
import { KEY_LENGTH, SCRYPT_OPTIONS } from "./scryptParameters.ts";

export interface HashJob {
  id: number;
  password: string;
  /** Hex. */
  salt: string;
}

export interface HashDone {
  id: number;
  /** Hex. */
  hash: string;
}

parentPort?.on("message", (job: HashJob) => {
  const hash = scryptSync(job.password, Buffer.from(job.salt, "hex"), KEY_LENGTH, SCRYPT_OPTIONS);
  parentPort?.postMessage({ id: job.id, hash: hash.toString("hex") } satisfies HashDone);
});
