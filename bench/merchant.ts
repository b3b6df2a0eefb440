// The merchant API under a till's load: lines added to 100 open checks at a fixed rate, each change
// naming its check's latest version, and the time from a till's change to a guest's open table stream.
// On SQLite, and on PostgreSQL when TEST_DATABASE_URL is set.
//
//   npx tsx bench/merchant.ts      (after a build)
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import { join } from "node:path";
import { type Service, startService } from "../e2e/service.ts";
import { DEMO, guestAtTable, watchTable } from "../e2e/session.ts";
import { scratchDatabase, TEST_DATABASE_URL } from "../server/src/store/postgresTesting.ts";
import { openStore } from "../server/src/store/store.ts";

type Log = (line: string) => void;

const CHECKS = 100;
const RATE = 200;
const WARM_SECONDS = 2;
const SECONDS = 10;
const CHANGES = 100;
/** A change the guest has not heard of by then counts as missed. */
const HEARD_WITHIN_MS = 2000;

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface LinesFigures {
  p50: number;
  p99: number;
  max: number;
  answered: number;
  stale: number;
  errors: number;
  /** Slots at which every check still had a change in flight, so none was sent. */
  busy: number;
}

export interface ToGuestFigures {
  p50: number;
  p99: number;
  samples: number;
  missed: number;
  errors: number;
}

export interface MerchantFigures {
  engine: string;
  lines: LinesFigures;
  toGuest: ToGuestFigures;
}

interface Reply {
  status: number;
  etag: string;
  // biome-ignore lint/suspicious/noExplicitAny: the bench reads what it needs of the reply
  body: any;
}

/**
 * A keep-alive client for the API: fetch's own overhead per request is larger than the service's
 * at these rates, and it would land in the figures.
 */
function client(service: Service, key: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const { hostname, port } = new URL(service.url);
  const call = (method: string, path: string, body?: unknown, ifMatch?: string): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const request = http.request(
        {
          agent,
          hostname,
          port,
          method,
          path: `/merchant/v1${path}`,
          headers: {
            Authorization: `Bearer ${key}`,
            ...(payload === undefined
              ? {}
              : { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(payload) }),
            ...(ifMatch ? { "If-Match": ifMatch } : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            let parsed: unknown = text;
            try {
              parsed = JSON.parse(text);
            } catch {
              // not JSON: kept as text
            }
            resolve({
              status: response.statusCode ?? 0,
              etag: String(response.headers.etag ?? ""),
              body: parsed,
            });
          });
          response.on("error", reject);
        },
      );
      request.on("error", reject);
      request.end(payload);
    });
  /** For the setup: a call past the key's rate waits as the reply says and goes again. */
  const setupCall = async (method: string, path: string, body?: unknown, ifMatch?: string) => {
    for (;;) {
      const reply = await call(method, path, body, ifMatch);
      if (reply.status !== 429) return reply;
      await pause(1000);
    }
  };
  return { call, setupCall, close: () => agent.destroy() };
}

/**
 * A test key of Casa Lumbre (installation 1001), of the shape the service takes, written straight into
 * the service's store.
 */
async function addKey(where: string): Promise<string> {
  const key = `vk_test_${randomBytes(32).toString("base64url")}`;
  const store = await openStore(where, { seed: false });
  try {
    await store.engine.run(
      store.engine.build.insertInto("merchant_keys").values({
        installation_id: "1001",
        mode: "test",
        key_hash: createHash("sha256").update(key).digest("hex"),
        hint: key.slice(-4),
        created_at: new Date().toISOString(),
        revoked_at: null,
      }),
    );
  } finally {
    await store.close();
  }
  return key;
}

const line = (n: number) => ({ name: `Agua mineral ${n}`, quantity: 1, unit_amount: 3500 });

/** A new table with an open check of one line: the table as made, the check's id and its ETag. */
async function openCheck(api: ReturnType<typeof client>, n: number) {
  const table = await api.setupCall("POST", "/tables", { name: `Bench ${n}` });
  if (table.status !== 201)
    throw new Error(`a table was refused: ${table.status} ${JSON.stringify(table.body)}`);
  const check = await api.setupCall("POST", "/checks", { table_id: table.body.id, lines: [line(0)] });
  if (check.status !== 201)
    throw new Error(`a check was refused: ${check.status} ${JSON.stringify(check.body)}`);
  return { table: table.body as { id: string; code: string }, id: Number(check.body.id), etag: check.etag };
}

/**
 * POST /checks/{id}/lines on an open-loop schedule: request i starts at start + i / RATE whether the
 * earlier ones have answered or not, and its latency counts from that moment, so a slow reply cannot
 * hide the requests that would have queued behind it. Each goes to the next check with nothing in
 * flight, naming the version of that check's latest reply.
 */
async function linesAtRate(api: ReturnType<typeof client>, checks: { id: number; etag: string }[]) {
  const busy = new Set<number>();
  let next = 0;
  const run = async (seconds: number): Promise<LinesFigures> => {
    const latencies: number[] = [];
    let stale = 0;
    let errors = 0;
    let skipped = 0;
    const inFlight: Promise<void>[] = [];
    const total = Math.round(seconds * RATE);
    const start = performance.now() + 20;
    for (let i = 0; i < total; ) {
      const due = start + (i * 1000) / RATE;
      const now = performance.now();
      if (now < due) {
        await pause(Math.max(0, due - now - 0.5));
        continue;
      }
      i++;
      let c = -1;
      for (let tries = 0; tries < checks.length; tries++) {
        const candidate = next++ % checks.length;
        if (!busy.has(candidate)) {
          c = candidate;
          break;
        }
      }
      if (c < 0) {
        skipped++;
        continue;
      }
      const check = checks[c];
      busy.add(c);
      inFlight.push(
        api
          .call("POST", `/checks/${check.id}/lines`, { lines: [line(i)] }, check.etag)
          .then(
            (reply) => {
              latencies.push(performance.now() - due);
              if (reply.status === 200) check.etag = reply.etag;
              else if (reply.status === 412) stale++;
              else errors++;
            },
            () => {
              errors++;
            },
          )
          .finally(() => busy.delete(c)),
      );
    }
    await Promise.all(inFlight);
    const sorted = latencies.sort((a, b) => a - b);
    return {
      p50: quantile(sorted, 0.5),
      p99: quantile(sorted, 0.99),
      max: sorted[sorted.length - 1],
      answered: sorted.length,
      stale,
      errors,
      busy: skipped,
    };
  };
  await run(WARM_SECONDS);
  return run(SECONDS);
}

/** Demo at a new table, its stream open; one line at a time from the till, timed until the guest hears. */
async function tillToGuest(service: Service, api: ReturnType<typeof client>): Promise<ToGuestFigures> {
  const check = await openCheck(api, CHECKS + 1);
  const { cookie, table } = await guestAtTable(service, DEMO, check.table.code);
  const watch = await watchTable(service, cookie, table);
  const delays: number[] = [];
  let missed = 0;
  let errors = 0;
  try {
    for (let i = 0; i < CHANGES; i++) {
      const seen = watch.changes.length;
      const sent = performance.now();
      const heard = watch.next(HEARD_WITHIN_MS, seen).then(
        () => performance.now() - sent,
        () => Number.NaN,
      );
      const reply = await api.setupCall(
        "POST",
        `/checks/${check.id}/lines`,
        { lines: [line(i)] },
        check.etag,
      );
      if (reply.status !== 200) {
        errors++;
        await heard;
        continue;
      }
      check.etag = reply.etag;
      const ms = await heard;
      if (Number.isNaN(ms)) missed++;
      else delays.push(ms);
    }
  } finally {
    await watch.close();
  }
  const sorted = delays.sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), samples: sorted.length, missed, errors };
}

/** Both figures on a service whose store is at `where` (the SQLite file, or a PostgreSQL address). */
async function measureOn(engine: string, service: Service, where: string): Promise<MerchantFigures> {
  const api = client(service, await addKey(where));
  try {
    const checks: { id: number; etag: string }[] = [];
    for (let n = 1; n <= CHECKS; n++) checks.push(await openCheck(api, n));
    const lines = await linesAtRate(api, checks);
    return { engine, lines, toGuest: await tillToGuest(service, api) };
  } finally {
    api.close();
  }
}

export async function measureMerchant(log: Log): Promise<MerchantFigures[]> {
  const figures: MerchantFigures[] = [];
  const sqlite = await startService();
  try {
    figures.push(await measureOn("SQLite", sqlite.service, join(sqlite.service.dataDir, "velmora.sqlite")));
  } finally {
    await sqlite.stop();
  }
  if (TEST_DATABASE_URL === undefined) {
    log("Merchant API on PostgreSQL: not measured, TEST_DATABASE_URL is not set");
    return figures;
  }
  const database = await scratchDatabase();
  try {
    const postgres = await startService({ DATABASE_URL: database.url });
    try {
      figures.push(await measureOn("PostgreSQL", postgres.service, database.url));
    } finally {
      await postgres.stop();
    }
  } catch (error) {
    log(`Merchant API on PostgreSQL could not run: ${(error as Error).message.split("\n")[0]}`);
  } finally {
    await database.drop();
  }
  return figures;
}

const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : "n/a");

/** The two lines of one engine's figures. */
export function merchantLines(f: MerchantFigures): string[] {
  const l = f.lines;
  const g = f.toGuest;
  return [
    `Merchant API POST /checks/{id}/lines at ${RATE} requests/s over ${CHECKS} open checks, open loop, ${f.engine}: p50 ${ms(l.p50)} ms  p99 ${ms(l.p99)} ms  max ${ms(l.max)} ms  answered ${l.answered} in ${SECONDS} s  stale version (412) ${l.stale}  other errors ${l.errors}${l.busy ? `  not sent, every check busy ${l.busy}` : ""}`,
    `Till's change to the guest's open table stream, ${f.engine}: p50 ${ms(g.p50)} ms  p99 ${ms(g.p99)} ms (budget 2 s) over ${g.samples} changes${g.missed ? `  missed ${g.missed}` : ""}${g.errors ? `  refused ${g.errors}` : ""}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of await measureMerchant(console.log)) for (const text of merchantLines(f)) console.log(text);
  process.exit(0);
}
