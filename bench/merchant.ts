// The merchant API under a till's load: lines added to 100 open checks at a fixed rate, each change
// naming its check's latest version, and the time from a till's change to a guest's open table stream.
// Then its webhooks, to a receiver on loopback that answers at once: a guest's payment until its
// `payment.succeeded` arrives, and how fast the outbox empties after a burst of changes, every delivery's
// signature checked. On SQLite, and on PostgreSQL when TEST_DATABASE_URL is set.
//
//   npx tsx bench/merchant.ts      (after a build)
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Webhook } from "standardwebhooks";
import { computePlans } from "../common/planOffer.ts";
import { type Service, startService } from "../e2e/service.ts";
import { DEMO, guestAtTable, servicePost, watchTable } from "../e2e/session.ts";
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
const PAYMENTS = 100;
/** A payment whose webhook has not arrived by then counts as never arrived. */
const ARRIVED_WITHIN_MS = 10_000;
const BURST = 2000;
/** The burst goes out on this many keys of the restaurant, each under its own rate limit. */
const BURST_KEYS = 4;
const BURST_IN_FLIGHT = 50;
/** How long the burst's last deliveries are waited for after its last change was answered. */
const DRAIN_WITHIN_MS = 60_000;
/** The demo guest's saved card. */
const DEMO_VAULT_ID = "1845503921";
const webhookSettings = { WEBHOOK_ALLOW_PRIVATE: "on" };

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

export interface PaymentHookFigures {
  p50: number;
  p99: number;
  samples: number;
  /** Paid, but no `payment.succeeded` of its check within ARRIVED_WITHIN_MS. */
  late: number;
  /** Payments the service refused. */
  refused: number;
}

export interface OutboxFigures {
  /** Changes answered 200: each wrote one `check.updated`. */
  events: number;
  errors: number;
  /** From the burst's first change sent to its last answered. */
  writeSeconds: number;
  /** Events per second from the first arrival to the last, and from the burst's start to the last. */
  perSecondArrivals: number;
  perSecondFromStart: number;
  /** Events per second arriving after the burst's last change was answered: the backlog alone. */
  perSecondBacklog: number;
  lost: number;
  duplicated: number;
}

export interface MerchantFigures {
  engine: string;
  lines: LinesFigures;
  toGuest: ToGuestFigures;
  payment: PaymentHookFigures;
  outbox: OutboxFigures;
  /** Deliveries whose signature was checked, and how many of them failed the check. */
  verified: number;
  badSignatures: number;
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

interface Delivery {
  /** performance.now() when its body had arrived. */
  at: number;
  headers: Record<string, string>;
  body: string;
  type: string;
  checkId: number | undefined;
}

/** A receiver on loopback that answers 200 as soon as a delivery's body is in, and keeps every one. */
async function webhookReceiver() {
  const deliveries: Delivery[] = [];
  const waiting = new Set<() => void>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const at = performance.now();
      response.end();
      const body = Buffer.concat(chunks).toString("utf8");
      let type = "";
      let checkId: number | undefined;
      try {
        const event = JSON.parse(body);
        type = String(event.type);
        checkId = event.data?.check?.id;
      } catch {
        // not an event: kept, and its signature check will say so
      }
      deliveries.push({ at, headers: request.headers as Record<string, string>, body, type, checkId });
      for (const wake of [...waiting]) wake();
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  /** Resolves true once `done()` holds after an arrival, false at the time limit. */
  const until = (done: () => boolean, limitMs: number) =>
    new Promise<boolean>((resolve) => {
      if (done()) return resolve(true);
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        waiting.delete(wake);
        resolve(ok);
      };
      const wake = () => {
        if (done()) finish(true);
      };
      const timer = setTimeout(() => finish(false), limitMs);
      waiting.add(wake);
    });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`,
    deliveries,
    until,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

type Receiver = Awaited<ReturnType<typeof webhookReceiver>>;

/**
 * The demo guest pays the whole bill of a new table, one table at a time, timed from sending the
 * payment to the receiver getting its check's `payment.succeeded`.
 */
async function paymentToHook(
  service: Service,
  api: ReturnType<typeof client>,
  hook: Receiver,
): Promise<PaymentHookFigures> {
  const delays: number[] = [];
  let late = 0;
  let refused = 0;
  let cookie = "";
  for (let n = 0; n < PAYMENTS; n++) {
    const table = await api.setupCall("POST", "/tables", { name: `Paid ${n}` });
    const check = await api.setupCall("POST", "/checks", { table_id: table.body.id, lines: [line(n)] });
    if (table.status !== 201 || check.status !== 201)
      throw new Error(`a table or check was refused: ${table.status} ${check.status}`);
    let joined: Record<string, string>;
    if (cookie === "") {
      const guest = await guestAtTable(service, DEMO, table.body.code);
      cookie = guest.cookie;
      joined = guest.table;
    } else {
      const reply = await servicePost(
        service,
        `agregarvelmora.php?registroinstalacion=${table.body.code}`,
        { usuario: DEMO.usuario },
        cookie,
      );
      joined = (await reply.json()) as Record<string, string>;
      if (joined.go !== "true") throw new Error(`demo could not join: ${JSON.stringify(joined)}`);
    }
    const id = Number(check.body.id);
    const total = (Number(check.body.total) / 100).toFixed(2);
    // Deliveries already in are not this payment's: only later ones are looked at.
    let seen = hook.deliveries.length;
    const sent = performance.now();
    const arrived = hook.until(() => {
      for (; seen < hook.deliveries.length; seen++) {
        const d = hook.deliveries[seen];
        if (d.type === "payment.succeeded" && d.checkId === id) return true;
      }
      return false;
    }, ARRIVED_WITHIN_MS);
    const paid = await servicePost(
      service,
      "pagarahora.php",
      {
        usuario: DEMO.usuario,
        registroinstalacion: joined.registroinstalacion,
        mesa: String(joined.numero_mesa),
        division: joined.division,
        total_final: total,
        customer_vault_id: DEMO_VAULT_ID,
        paymentplanradio: computePlans(Number(total))[0].value,
        totalpropina: "0",
      },
      cookie,
    ).then((r) => r.json() as Promise<Record<string, string>>);
    if (paid.go !== "true") {
      refused++;
      await arrived;
      continue;
    }
    if (await arrived) delays.push(performance.now() - sent);
    else late++;
  }
  const sorted = delays.sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), samples: sorted.length, late, refused };
}

/**
 * BURST line changes over the open checks, as fast as the keys' rate limits let them through (a 429
 * waits a moment and goes again), then the wait until the receiver has every `check.updated` of them.
 * Only these checks change from here on, so their `check.updated` deliveries are the burst's.
 */
async function outboxBurst(
  apis: ReturnType<typeof client>[],
  checks: { id: number; etag: string }[],
  hook: Receiver,
): Promise<OutboxFigures> {
  const ids = new Set(checks.map((check) => check.id));
  const isBurst = (d: Delivery) =>
    d.type === "check.updated" && d.checkId !== undefined && ids.has(d.checkId);
  const before = hook.deliveries.length;
  let events = 0;
  let errors = 0;
  const start = performance.now();
  // Each sender owns its own checks, so a change always names its check's latest version.
  const sender = async (worker: number) => {
    const api = apis[worker % apis.length];
    const mine = checks.filter((_, c) => c % BURST_IN_FLIGHT === worker);
    for (let i = worker; i < BURST; i += BURST_IN_FLIGHT) {
      const check = mine[Math.floor(i / BURST_IN_FLIGHT) % mine.length];
      for (;;) {
        const reply = await api
          .call("POST", `/checks/${check.id}/lines`, { lines: [line(i)] }, check.etag)
          .catch(() => undefined);
        if (reply?.status === 429) {
          await pause(50);
          continue;
        }
        if (reply?.status === 200) {
          events++;
          check.etag = reply.etag;
        } else errors++;
        break;
      }
    }
  };
  await Promise.all(Array.from({ length: BURST_IN_FLIGHT }, (_, worker) => sender(worker)));
  const written = performance.now();
  const writeSeconds = (written - start) / 1000;
  let arrivals = 0;
  let cursor = before;
  await hook.until(() => {
    for (; cursor < hook.deliveries.length; cursor++) if (isBurst(hook.deliveries[cursor])) arrivals++;
    return arrivals >= events;
  }, DRAIN_WITHIN_MS);
  const burst = hook.deliveries.slice(before).filter(isBurst);
  const distinct = new Set(burst.map((d) => d.headers["webhook-id"]));
  const first = burst.length ? burst[0].at : Number.NaN;
  const last = burst.length ? burst[burst.length - 1].at : Number.NaN;
  const backlog = burst.filter((d) => d.at > written).length;
  return {
    events,
    errors,
    writeSeconds,
    perSecondArrivals: burst.length > 1 ? ((burst.length - 1) * 1000) / (last - first) : Number.NaN,
    perSecondFromStart: burst.length ? (burst.length * 1000) / (last - start) : Number.NaN,
    perSecondBacklog: backlog > 0 ? (backlog * 1000) / (last - written) : Number.NaN,
    lost: Math.max(0, events - distinct.size),
    duplicated: burst.length - distinct.size,
  };
}

/** Every delivery's signature, checked with the endpoint's secret as a receiver would. */
function verifyAll(hook: Receiver, secret: string) {
  const verifier = new Webhook(secret);
  let bad = 0;
  for (const delivery of hook.deliveries) {
    try {
      verifier.verify(delivery.body, delivery.headers);
    } catch {
      bad++;
    }
  }
  return { verified: hook.deliveries.length, badSignatures: bad };
}

/** The webhook figures: an endpoint to a fresh receiver, the burst on the open checks, then payments. */
async function measureHooks(
  service: Service,
  where: string,
  api: ReturnType<typeof client>,
  checks: { id: number; etag: string }[],
) {
  const hook = await webhookReceiver();
  const others = [];
  for (let k = 1; k < BURST_KEYS; k++) others.push(client(service, await addKey(where)));
  try {
    const endpoint = await api.setupCall("POST", "/webhook-endpoints", { url: hook.url, events: ["*"] });
    if (endpoint.status !== 201)
      throw new Error(
        `the webhook endpoint was refused: ${endpoint.status} ${JSON.stringify(endpoint.body)}`,
      );
    const outbox = await outboxBurst([api, ...others], checks, hook);
    const payment = await paymentToHook(service, api, hook);
    return { outbox, payment, ...verifyAll(hook, String(endpoint.body.secret)) };
  } finally {
    for (const other of others) other.close();
    await hook.close();
  }
}

/** The figures on a service whose store is at `where` (the SQLite file, or a PostgreSQL address). */
async function measureOn(engine: string, service: Service, where: string): Promise<MerchantFigures> {
  const api = client(service, await addKey(where));
  try {
    const checks: { id: number; etag: string }[] = [];
    for (let n = 1; n <= CHECKS; n++) checks.push(await openCheck(api, n));
    const lines = await linesAtRate(api, checks);
    const toGuest = await tillToGuest(service, api);
    return { engine, lines, toGuest, ...(await measureHooks(service, where, api, checks)) };
  } finally {
    api.close();
  }
}

export async function measureMerchant(log: Log): Promise<MerchantFigures[]> {
  const figures: MerchantFigures[] = [];
  const sqlite = await startService(webhookSettings);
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
    const postgres = await startService({ ...webhookSettings, DATABASE_URL: database.url });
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

const rate = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : "n/a");

/** The lines of one engine's figures. */
export function merchantLines(f: MerchantFigures): string[] {
  const l = f.lines;
  const g = f.toGuest;
  const p = f.payment;
  const o = f.outbox;
  return [
    `Merchant API POST /checks/{id}/lines at ${RATE} requests/s over ${CHECKS} open checks, open loop, ${f.engine}: p50 ${ms(l.p50)} ms  p99 ${ms(l.p99)} ms  max ${ms(l.max)} ms  answered ${l.answered} in ${SECONDS} s  stale version (412) ${l.stale}  other errors ${l.errors}${l.busy ? `  not sent, every check busy ${l.busy}` : ""}`,
    `Till's change to the guest's open table stream, ${f.engine}: p50 ${ms(g.p50)} ms  p99 ${ms(g.p99)} ms (budget 2 s) over ${g.samples} changes${g.missed ? `  missed ${g.missed}` : ""}${g.errors ? `  refused ${g.errors}` : ""}`,
    `Guest's payment to the webhook's payment.succeeded (receiver on loopback answering at once), ${f.engine}: p50 ${ms(p.p50)} ms  p99 ${ms(p.p99)} ms over ${p.samples} payments  never arrived within ${ARRIVED_WITHIN_MS / 1000} s ${p.late}${p.refused ? `  payments refused ${p.refused}` : ""}`,
    `Webhook outbox after a burst of ${BURST} line changes over ${CHECKS} checks on ${BURST_KEYS} keys (written in ${o.writeSeconds.toFixed(1)} s), ${f.engine}: ${o.events} check.updated delivered at ${rate(o.perSecondArrivals)}/s first to last arrival, ${rate(o.perSecondFromStart)}/s from the burst's start, ${rate(o.perSecondBacklog)}/s for the backlog left once it was written  lost ${o.lost}  duplicated ${o.duplicated}${o.errors ? `  changes refused ${o.errors}` : ""}; signatures verified ${f.verified - f.badSignatures} of ${f.verified}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of await measureMerchant(console.log)) for (const text of merchantLines(f)) console.log(text);
  process.exit(0);
}
