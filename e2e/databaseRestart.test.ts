// The PostgreSQL store goes away under a steady load and comes back: meanwhile every reply is a refusal
// the app knows (a fragment's 503, a post's envelope), nothing hangs, the process lives on, and once
// the store is back the requests succeed and an open table stream hears that it may have missed news.
// No browser: the guests speak the service's protocol.
import { readFileSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import pg from "pg";
import { REASONS } from "../server/src/envelope.ts";
import { scratchDatabase, TEST_DATABASE_URL } from "../server/src/store/postgresTesting.ts";
import { freePort, type Service, startService } from "./service.ts";
import { DEMO, guestAtTable, servicePost, watchTable } from "./session.ts";

test.skip(TEST_DATABASE_URL === undefined, "needs TEST_DATABASE_URL");

const DATABASE_TIMEOUT_MS = 1000;
/** The most a reply may take: the wait for a connection and then some, never the outage's length. */
const REPLY_LIMIT_MS = DATABASE_TIMEOUT_MS + 2000;
const OUTAGE_MS = 3000;
const RECOVERY_MS = 5000;

/** Runs statements on the server, from outside the scratch database. */
async function onServer(...statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    for (const statement of statements) await client.query(statement);
  } finally {
    await client.end();
  }
}

const post = (service: Service, path: string, body: unknown, cookie = "") =>
  servicePost(service, path, body, cookie, REPLY_LIMIT_MS);

type Verdict = "served" | "refused" | "wrong";

interface Reply {
  sentAt: number;
  path: string;
  verdict: Verdict;
  what: string;
}

/** Whether a reply is the endpoint's own answer, a refusal the app handles by trying again, or neither. */
async function judge(path: string, response: Response): Promise<[Verdict, string]> {
  const text = await response.text();
  const what = `${response.status} ${text.slice(0, 120)}`;
  const retryAfter = Number(response.headers.get("retry-after"));
  const refused503 = response.status === 503 && retryAfter > 0 && retryAfter <= 10;
  if (path === "myinvoice.php") {
    if (response.status === 200 && text.includes("invoice-lines")) return ["served", what];
    return [refused503 && !/internal error/i.test(text) ? "refused" : "wrong", what];
  }
  if (path === "getmycards.php") {
    // The bare card list: anything but a list would replace the app's own, so it fails outright.
    if (response.status === 200 && text.includes("1845503921")) return ["served", what];
    return [refused503 ? "refused" : "wrong", what];
  }
  const body = response.status === 200 ? (JSON.parse(text) as Record<string, string>) : {};
  if (body.go === "false" && body.rs === "No hay un pago con esta referencia") return ["served", what];
  return [body.go === "false" && body.rs === REASONS.unavailable ? "refused" : "wrong", what];
}

/** A way to take the store away and give it back; `url` is where the service finds the store. */
interface Outage {
  url: string;
  away(): Promise<void>;
  back(): Promise<void>;
}

/** The scratch database refuses connections and its sessions are ended, as in a restart; the cluster serves on. */
async function sessionsEnded(scratchUrl: string): Promise<Outage> {
  const name = new URL(scratchUrl).pathname.slice(1);
  return {
    url: scratchUrl,
    away: () =>
      onServer(
        `ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`,
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`,
      ),
    back: () => onServer(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`),
  };
}

/** The store's address through a relay that goes down: open connections are reset, new ones refused. */
async function addressRefused(scratchUrl: string): Promise<Outage> {
  const target = new URL(scratchUrl);
  const sockets = new Set<Socket>();
  const relay = createServer((inbound) => {
    const outbound = connect(Number(target.port || 5432), target.hostname);
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {});
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  // The test's process may end with the relay still there.
  relay.unref();
  const port = await freePort();
  const listen = () => new Promise<void>((resolve) => relay.listen(port, "127.0.0.1", resolve));
  await listen();
  const url = new URL(scratchUrl);
  url.host = `127.0.0.1:${port}`;
  return {
    url: url.href,
    away: () =>
      new Promise<void>((resolve) => {
        relay.close(() => resolve());
        for (const socket of sockets) socket.resetAndDestroy();
      }),
    back: listen,
  };
}

for (const [kind, outage] of [
  ["its sessions ended and new ones refused", sessionsEnded],
  ["its address refusing connections", addressRefused],
] as const) {
  test(`the PostgreSQL store away (${kind}) under load gives refusals the app knows, and the service recovers by itself`, async () => {
    test.setTimeout(60_000);
    const scratch = await scratchDatabase();
    const store = await outage(scratch.url);
    const { service, stop } = await startService({
      DATABASE_URL: store.url,
      DATABASE_TIMEOUT_MS: String(DATABASE_TIMEOUT_MS),
    });
    try {
      const { cookie, table } = await guestAtTable(service, DEMO, "demo-table-7");
      const stream = await watchTable(service, cookie, table);

      const invoiceQuery = new URLSearchParams({
        username: "demo",
        language: "en",
        registroinstalacion: table.registroinstalacion,
        livebillmesa: String(table.numero_mesa),
        livebilldivision: table.division,
      });
      const requests: Record<string, () => Promise<Response>> = {
        "myinvoice.php": () =>
          fetch(`${service.url}/velmoraclient/myinvoice.php?${invoiceQuery}`, {
            headers: { Cookie: cookie },
            signal: AbortSignal.timeout(REPLY_LIMIT_MS),
          }),
        "getmycards.php": () => post(service, "getmycards.php", { username: "demo" }, cookie),
        "verifypayment.php": () =>
          post(service, "verifypayment.php", { username: "demo", velmorapayref: "no-such-ref" }, cookie),
      };
      const replies: Reply[] = [];
      const inFlight: Promise<void>[] = [];
      let loading = true;
      const load = (async () => {
        while (loading) {
          for (const [path, send] of Object.entries(requests)) {
            const sentAt = Date.now();
            inFlight.push(
              send()
                .then((response) => judge(path, response))
                .catch((error: Error): [Verdict, string] => ["wrong", `no reply: ${error.message}`])
                .then(([verdict, what]) => {
                  replies.push({ sentAt, path, verdict, what });
                }),
            );
          }
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();

      await new Promise((resolve) => setTimeout(resolve, 500));
      const wentAt = Date.now();
      await store.away();
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
      await store.back();
      const backAt = Date.now();
      await new Promise((resolve) => setTimeout(resolve, RECOVERY_MS + 1000));
      loading = false;
      await load;
      await Promise.all(inFlight);

      const before = replies.filter((reply) => reply.sentAt < wentAt);
      const during = replies.filter((reply) => reply.sentAt >= wentAt && reply.sentAt < backAt);
      const recovered = replies.filter((reply) => reply.sentAt >= backAt + RECOVERY_MS);
      const show = (list: Reply[]) => list.map((reply) => `${reply.path} ${reply.verdict}: ${reply.what}`);
      expect(show(before.filter((reply) => reply.verdict !== "served"))).toEqual([]);
      expect(show(replies.filter((reply) => reply.verdict === "wrong"))).toEqual([]);
      // Each kind of request was refused while the store was away, not merely answered from memory.
      for (const path of Object.keys(requests))
        expect(
          during.some((reply) => reply.path === path && reply.verdict === "refused"),
          path,
        ).toBe(true);
      expect(recovered.length).toBeGreaterThan(0);
      expect(show(recovered.filter((reply) => reply.verdict !== "served"))).toEqual([]);
      process.kill(service.pid, 0);

      // The listening connection is back: the stream that stayed open is told to look again.
      expect(stream.changes.some(({ at }) => at > backAt && at <= backAt + RECOVERY_MS)).toBe(true);
      expect(stream.ended()).toBe(false);
      // One line for the outage, not one a refused request.
      const log = readFileSync(join(service.dataDir, "service.log"), "utf8");
      expect(log.match(/store unreachable/g)).toHaveLength(1);
      await stream.close();
    } finally {
      await stop();
      await scratch.drop();
    }
  });
}
