import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { type Claim, createWorkerPool, type Share } from "./workerPool.ts";

// A worker that answers each job with its tag once `release` is posted to it, so a test decides when
// the busy ones finish.
const WORKER = `
const { parentPort } = require("node:worker_threads");
const held = [];
parentPort.on("message", (message) => {
  if (message === "release") held.splice(0).forEach((job) => parentPort.postMessage(job));
  else held.push(message);
});
`;

/** A quarter of the queue each. */
const quarter = (...keys: string[]): Share[] => keys.map((key) => ({ key, part: 1 / 4 }));

interface Job {
  tag: string;
}
interface Done {
  id: number;
  tag: string;
}

const workers: Worker[] = [];
afterEach(async () => {
  await Promise.all(workers.splice(0).map((worker) => worker.terminate()));
});

function pool(queue: number) {
  const started: Worker[] = [];
  const jobs = createWorkerPool<Job, Done>(
    () => {
      const worker = new Worker(WORKER, { eval: true });
      started.push(worker);
      workers.push(worker);
      return worker;
    },
    () => ({ workers: 1, queue }),
  );
  const finished: string[] = [];
  const run = (tag: string, claim?: Claim) => {
    const answer = jobs.run({ tag }, claim);
    return answer.then((done) => {
      if (done) finished.push(done.tag);
      return done;
    });
  };
  /** Lets the worker answer what it holds, then waits for the answers. */
  const release = async (count: number) => {
    const before = finished.length;
    for (const worker of started) worker.postMessage("release");
    while (finished.length < before + count) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return { jobs, run, release, finished };
}

describe("the worker pool's queue", () => {
  it("lets one key hold only its share of the queue, the jobs in hand included", async () => {
    const { jobs, run, release } = pool(8);
    const flood = Array.from({ length: 6 }, (_, i) => run(`flood-${i}`, { keys: quarter("account:demo") }));
    // A quarter of a queue of 8: two jobs, the one the worker holds among them.
    expect(await Promise.all(flood.slice(2))).toEqual([null, null, null, null]);
    expect(jobs.hasRoom(quarter("account:demo"))).toBe(false);
    expect(jobs.hasRoom(quarter("account:ana"))).toBe(true);
    const other = run("ana", { keys: quarter("account:ana", "network:a") });
    // A job whose keys are both new is held back by none of them; one shared key is enough to refuse.
    expect(jobs.hasRoom(quarter("account:someone", "account:demo"))).toBe(false);
    await release(1);
    await release(1);
    await release(1);
    expect((await Promise.all([...flood.slice(0, 2), other])).map((done) => done?.tag)).toEqual([
      "flood-0",
      "flood-1",
      "ana",
    ]);
    // Finished jobs give their place back.
    expect(jobs.hasRoom(quarter("account:demo"))).toBe(true);
  });

  it("takes a job marked first ahead of those waiting, in the order they came", async () => {
    const { run, release, finished } = pool(8);
    const answers = [
      run("in-hand"),
      run("waiting-1"),
      run("waiting-2"),
      run("known-1", { keys: quarter("device:a"), first: true }),
      run("known-2", { keys: quarter("device:b"), first: true }),
    ];
    for (let i = 0; i < answers.length; i++) await release(1);
    await Promise.all(answers);
    expect(finished).toEqual(["in-hand", "known-1", "known-2", "waiting-1", "waiting-2"]);
  });

  it("refuses everyone once the queue itself is full", async () => {
    const { jobs, run, release } = pool(2);
    const answers = [
      run("a", { keys: quarter("a") }),
      run("b", { keys: quarter("b") }),
      run("c", { keys: quarter("c") }),
    ];
    expect(jobs.hasRoom(quarter("d"))).toBe(false);
    expect(await run("d", { keys: quarter("d") })).toBeNull();
    for (let i = 0; i < 3; i++) await release(1);
    expect((await Promise.all(answers)).map((done) => done?.tag)).toEqual(["a", "b", "c"]);
  });
});
