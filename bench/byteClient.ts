// A load client for large binary replies (the build's Brotli chunks). autocannon appends every body
// to a string, and decoding tens of kilobytes of Brotli as UTF-8 makes the client, not the service,
// the bottleneck. This one counts bytes and nothing else: keep-alive HTTP/1.1 GETs, one request in
// flight per connection, spread over processes of its own; a reply must carry Content-Length.

import { spawn } from "node:child_process";
import { connect, type Socket } from "node:net";

export interface ByteRun {
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
}

export interface ByteResult {
  /** Replies a second, all threads together. */
  rate: number;
  bytes: number;
  /** Replies that were not 200, and connections that failed. */
  errors: number;
}

const HEADER_END = Buffer.from("\r\n\r\n");

/** One connection's loop: ask, read the whole reply, ask again, until `until`. */
function drive(run: ByteRun, until: number, done: (r: ByteResult) => void): void {
  const url = new URL(run.url);
  const request = Buffer.from(
    `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n${Object.entries(run.headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("")}\r\n`,
  );
  const result: ByteResult = { rate: 0, bytes: 0, errors: 0 };
  const socket: Socket = connect(Number(url.port), url.hostname);
  let head: Buffer | null = Buffer.alloc(0);
  let remaining = 0;
  const ask = () => {
    if (Date.now() >= until) {
      socket.end();
      done(result);
      return;
    }
    head = Buffer.alloc(0);
    socket.write(request);
  };
  socket.setNoDelay(true);
  socket.on("connect", ask);
  socket.on("error", () => {
    result.errors++;
    done(result);
  });
  socket.on("data", (data: Buffer) => {
    let chunk = data;
    if (head !== null) {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf(HEADER_END);
      if (end === -1) return;
      const text = head.subarray(0, end).toString("latin1");
      if (!text.startsWith("HTTP/1.1 200")) result.errors++;
      const length = /\r\ncontent-length: *(\d+)/i.exec(text);
      if (!length) throw new Error("a reply without Content-Length");
      remaining = Number(length[1]);
      chunk = head.subarray(end + HEADER_END.length);
      head = null;
    }
    remaining -= chunk.length;
    result.bytes += chunk.length;
    if (remaining <= 0) {
      result.rate++;
      ask();
    }
  });
}

function driveAll(run: ByteRun, connections: number): Promise<ByteResult> {
  const until = Date.now() + run.seconds * 1000;
  return Promise.all(
    Array.from(
      { length: connections },
      () => new Promise<ByteResult>((resolve) => drive(run, until, resolve)),
    ),
  ).then((all) => ({
    rate: all.reduce((sum, r) => sum + r.rate, 0),
    bytes: all.reduce((sum, r) => sum + r.bytes, 0),
    errors: all.reduce((sum, r) => sum + r.errors, 0),
  }));
}

/** Loads `run.url` from `processes` client processes sharing `run.connections`. */
export async function byteLoad(run: ByteRun, processes = 3): Promise<ByteResult> {
  const shares = Array.from(
    { length: processes },
    (_, i) => Math.floor(run.connections / processes) + (i < run.connections % processes ? 1 : 0),
  ).filter((n) => n > 0);
  const results = await Promise.all(
    shares.map(
      (connections) =>
        new Promise<ByteResult>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            ["--import", "tsx", SELF, JSON.stringify({ run, connections })],
            {
              stdio: ["ignore", "pipe", "inherit"],
            },
          );
          let out = "";
          child.stdout.on("data", (d) => {
            out += String(d);
          });
          child.once("exit", (code) =>
            code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`client ${code}`)),
          );
        }),
    ),
  );
  // Each process counts from its own connections' start for the same span.
  return {
    rate: results.reduce((sum, r) => sum + r.rate, 0) / run.seconds,
    bytes: results.reduce((sum, r) => sum + r.bytes, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

const SELF = new URL(import.meta.url).pathname;

if (process.argv[1] === SELF && process.argv[2]) {
  const { run, connections } = JSON.parse(process.argv[2]) as { run: ByteRun; connections: number };
  await driveAll(run, connections).then((result) => process.stdout.write(JSON.stringify(result)));
}
