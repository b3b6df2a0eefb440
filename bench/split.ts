// Splitting a bill under load: dividircuenta.php at a fixed rate, and the fan-out of a table's
// changes: open event streams over many tables, the time from a payment to every watcher of its
// table holding the event, and what an open stream costs the service in memory.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import autocannon from "autocannon";
import { sql } from "kysely";
import { computePlans } from "../common/planOffer.ts";
import type { Service } from "../e2e/service.ts";
import { openStore } from "../server/src/store/store.ts";
import { addTables, addWatchers } from "./watchers.ts";

const json = { "Content-Type": "application/json" };
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

export interface SplitFigures {
  claimP50: number;
  claimP99: number;
  claimRate: number;
  claimErrors: number;
  claimsTaken: number;
  streams: number;
  tables: number;
  payments: number;
  fanoutP50: number;
  fanoutP99: number;
  fanoutMax: number;
  missed: number;
  kbPerStream: number;
}

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

async function postJson(url: string, cookie: string, body: unknown): Promise<Record<string, string>> {
  const response = await fetch(url, {
    method: "POST",
    headers: { ...json, Cookie: cookie },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, string>;
}

/** Resident memory of the service's process, in KB. */
function residentKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function measureSplit(service: Service, cookie: string): Promise<SplitFigures> {
  const api = `${service.url}/velmoraclient`;
  const claimTables = await addTables(service.dataDir, "c", 200, 100_000);
  const watchTables = await addTables(service.dataDir, "w", 100, 10_000);
  for (const mesa of [...claimTables, ...watchTables]) {
    await postJson(`${api}/agregarvelmora.php?registroinstalacion=bench-${mesa}`, cookie, {
      usuario: "demo",
    });
  }

  // Claims of 1.00, each on the next of 200 tables, so no table gathers more shares than a real one.
  let next = 0;
  const claim = () =>
    JSON.stringify({
      usuario: "demo",
      registroinstalacion: "1001",
      mesa: claimTables[next++ % claimTables.length],
      division: "1",
      modo: "monto",
      monto: "1.00",
    });
  const common = {
    url: `${api}/dividircuenta.php`,
    method: "POST" as const,
    headers: { ...json, Cookie: cookie },
    requests: [{ setupRequest: (request: autocannon.Request) => ({ ...request, body: claim() }) }],
    connections: 10,
    overallRate: 200,
  };
  await run({ ...common, duration: 2 });
  const claims = await run({ ...common, duration: 8 });
  const store = await openStore(join(service.dataDir, "velmora.sqlite"), { seed: false });
  const claimsTaken = Number(
    (await store.engine.first(sql<{ n: number }>`SELECT COUNT(*) AS n FROM bill_shares`))?.n ?? 0,
  );
  await store.close();

  // 500 streams, 5 on each of 100 tables, each of a guest of its own: a session holds only a few.
  const perTable = 5;
  const watchers = await addWatchers(service.dataDir, "fan", watchTables, perTable);
  const aborter = new AbortController();
  const heard = new Map<string, ((at: number) => void)[]>();
  const before = residentKb(service.pid);
  const opened: Promise<void>[] = [];
  for (const { mesa, username, cookie: watcherCookie } of watchers) {
    opened.push(
      (async () => {
        const url = `${api}/eventosmesa.php?registroinstalacion=1001&mesa=${mesa}&division=1&username=${username}`;
        const response = await fetch(url, { headers: { Cookie: watcherCookie }, signal: aborter.signal });
        const reader = (response.body as ReadableStream<Uint8Array>).getReader();
        const decoder = new TextDecoder();
        let text = "";
        let ready: () => void = () => {};
        const open = new Promise<void>((resolve) => {
          ready = resolve;
        });
        // Read on in the background until the end of the run; `open` says when the stream is ready.
        void (async () => {
          try {
            for (;;) {
              const { value, done } = await reader.read();
              if (done) return;
              text += decoder.decode(value, { stream: true });
              if (text.includes(": open")) ready();
              while (text.includes('"kind":"payment"')) {
                text = text.slice(text.indexOf('"kind":"payment"') + 16);
                heard.get(mesa)?.shift()?.(performance.now());
              }
            }
          } catch {
            // aborted at the end of the run
          }
        })();
        await open;
      })(),
    );
  }
  await Promise.all(opened);
  await pause(1000);
  const after = residentKb(service.pid);

  // A payment on each table, ten tables at a time: the time until all five of its watchers heard it.
  const delays: number[] = [];
  let missed = 0;
  const payOn = async (mesa: string) => {
    const share = await postJson(`${api}/dividircuenta.php`, cookie, {
      usuario: "demo",
      registroinstalacion: "1001",
      mesa,
      division: "1",
      modo: "partes",
      partes: "2",
      mispartes: "1",
    });
    const arrivals = Array.from(
      { length: perTable },
      () =>
        new Promise<number>((resolve) => {
          const waiting = heard.get(mesa) ?? [];
          waiting.push(resolve);
          heard.set(mesa, waiting);
        }),
    );
    const sent = performance.now();
    const paid = await postJson(`${api}/pagarahora.php`, cookie, {
      usuario: "demo",
      registroinstalacion: "1001",
      mesa,
      division: share.division,
      total_final: share.total_final,
      customer_vault_id: "1845503921",
      paymentplanradio: computePlans(Number(share.total_final))[0].value,
      totalpropina: "0",
    });
    if (paid.go !== "true") {
      missed += perTable;
      return;
    }
    const timeout = pause(5000).then(() => Number.NaN);
    const times = await Promise.all(arrivals.map((arrival) => Promise.race([arrival, timeout])));
    missed += times.filter(Number.isNaN).length;
    delays.push(Math.max(...times) - sent);
  };
  for (let i = 0; i < watchTables.length; i += 10) await Promise.all(watchTables.slice(i, i + 10).map(payOn));
  aborter.abort();

  const sorted = delays.filter((d) => !Number.isNaN(d)).sort((a, b) => a - b);
  return {
    claimP50: claims.latency.p50,
    claimP99: claims.latency.p99,
    claimRate: claims.requests.average,
    claimErrors: claims.errors + claims.non2xx,
    claimsTaken,
    streams: watchTables.length * perTable,
    tables: watchTables.length,
    payments: delays.length,
    fanoutP50: quantile(sorted, 0.5),
    fanoutP99: quantile(sorted, 0.99),
    fanoutMax: sorted[sorted.length - 1],
    missed,
    kbPerStream: (after - before) / (watchTables.length * perTable),
  };
}
