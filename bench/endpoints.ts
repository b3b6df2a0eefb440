// Every read endpoint's saturation on the demo store and on a store grown to a busy year, side by side
// with a bare Hono app measured in the same run (autocannon, 20 connections, medians of 3 rounds
// taken in turns, so load from other work on the machine falls on all of them alike), and each
// endpoint's p99 on the grown store at a fixed 500 requests/s.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { startService } from "../e2e/service.ts";
import { byteLoad } from "./byteClient.ts";
import { growStore } from "./growStore.ts";

/**
 * One request, sent alike to both stores. measureEndpoints collects rates under the name, so two
 * targets must not share one. In the counted rounds a binary target goes through byteLoad, which
 * sends GETs without a body, so method and body have no effect there.
 */
export interface Target {
  name: string;
  path: string;
  method?: "GET" | "POST";
  body?: string;
  /** Sent with demo's session. */
  signedIn?: boolean;
  /** A response that autocannon's client must decode as text costs the client more than the service. */
  binary?: boolean;
}

/**
 * demo and grown are median requests a second, p99Grown is milliseconds at the fixed rate, and
 * errors adds up the rounds on both stores and the fixed-rate run, so a count above zero does not
 * tell which of them failed.
 */
export interface EndpointRow {
  name: string;
  demo: number;
  grown: number;
  p99Grown: number;
  errors: number;
}

const CONNECTIONS = 20;
const ROUND_SECONDS = 2;
const ROUNDS = 3;

function run(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/**
 * Sorts a copy, since sort works in place, and by number, since the default order compares
 * strings. Rates of 900, 1200 and 1000 give index 1 of the sorted list, 1000; an even count would
 * give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function signInDemo(baseUrl: string): Promise<string> {
  const response = await fetch(`${baseUrl}/velmoraclient/verificarusuario.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ usuario: "demo", password: "demo1234" }),
  });
  // Keeps the name=value pair before the first semicolon, the part a Cookie header carries back.
  // Without a Set-Cookie header the result is an empty string, not an exception.
  const cookie = (response.headers.get("set-cookie") ?? "").split(";")[0];
  // Only a table's guests see its bill.
  await fetch(`${baseUrl}/velmoraclient/agregarvelmora.php?registroinstalacion=demo-table-1`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Cookie: cookie },
    body: JSON.stringify({ usuario: "demo" }),
  });
  return cookie;
}

export async function targets(baseUrl: string): Promise<Target[]> {
  const page = await (await fetch(`${baseUrl}/`)).text();
  // The entry script's name varies with the build, so it is read from the served page. When
  // nothing matches, the chunk's row is left out rather than failing the run. The path found on
  // the demo service is also requested from the grown one, so both must serve the same build.
  const chunk = /src="(\/assets\/index-[^"]+\.js)"/.exec(page)?.[1];
  const json = (body: unknown) => ({ method: "POST" as const, body: JSON.stringify(body), signedIn: true });
  return [
    { name: "featuredeals.php", path: "/velmoraclient/featuredeals.php?seccion=featuredeals" },
    { name: "featuredealsandroid.php", path: "/velmoraclient/featuredealsandroid.php?seccion=featuredeals" },
    { name: "categorycomercios.php", path: "/velmoraclient/categorycomercios.php" },
    {
      name: "menuysurveys.php",
      path: "/velmoraclient/menuysurveys.php?registroinstalacion=1001&language=en",
    },
    {
      name: "mymenu.php",
      path: "/velmoraclient/mymenu.php?registroinstalacion=1001&username=demo&language=en",
      signedIn: true,
    },
    {
      name: "myinvoice.php",
      path: "/velmoraclient/myinvoice.php?registroinstalacion=1001&livebillmesa=7&livebilldivision=1&language=en",
      signedIn: true,
    },
    {
      name: "solicitudescontainer1.php",
      path: "/velmoraclient/solicitudescontainer1.php?username=demo&language=en",
      signedIn: true,
    },
    {
      name: "historialpagos.php",
      path: "/velmoraclient/historialpagos.php?username=demo&language=en",
      signedIn: true,
    },
    {
      name: "mypaidinvoice.php",
      path: "/velmoraclient/mypaidinvoice.php?username=demo&registroinstalacion=1002&mesa=2&invoiceid=VP-000001&language=en",
      signedIn: true,
    },
    { name: "mycards.php", path: "/velmoraclient/mycards.php?username=demo&seccion=mycards", signedIn: true },
    {
      name: "mycardsandroid.php",
      path: "/velmoraclient/mycardsandroid.php?username=demo&seccion=mycards",
      signedIn: true,
    },
    {
      name: "verifypayment.php",
      path: "/velmoraclient/verifypayment.php",
      ...json({ username: "demo", velmorapayref: "0" }),
    },
    { name: "getmycards.php", path: "/velmoraclient/getmycards.php", ...json({ username: "demo" }) },
    {
      name: "featuredealdetails.php",
      path: "/velmoraclient/featuredealdetails.php",
      ...json({ featuredealID: "1" }),
    },
    { name: "start page /", path: "/" },
    ...(chunk ? [{ name: "hashed JS chunk (Brotli)", path: chunk, binary: true }] : []),
  ];
}

/**
 * Sets no duration: callers spread this object and add their own, 1 s to warm up, 2 s for a round,
 * 3 s at the fixed rate. Later properties win, which is how the fixed-rate run lowers the
 * connections to 10.
 */
function options(baseUrl: string, target: Target, cookie: string): autocannon.Options {
  return {
    url: `${baseUrl}${target.path}`,
    method: target.method ?? "GET",
    body: target.body,
    headers: {
      "Accept-Encoding": "gzip, deflate, br",
      ...(target.signedIn ? { Cookie: cookie } : {}),
      ...(target.body ? { "Content-Type": "application/json" } : {}),
    },
    connections: CONNECTIONS,
  };
}

async function saturation(opts: autocannon.Options, binary = false) {
  if (binary) {
    // autocannon keeps each body as a string, and decoding a Brotli chunk as UTF-8 makes it the
    // bottleneck; the byte client only counts.
    const headers = opts.headers as Record<string, string>;
    // byteLoad splits the 20 connections over its three processes as 7, 7 and 6, so the total
    // equals autocannon's. Its rate counts replies whatever their status, so it must be read
    // together with the errors.
    const result = await byteLoad({
      url: String(opts.url),
      headers,
      connections: CONNECTIONS,
      seconds: ROUND_SECONDS,
    });
    return { rate: result.rate, errors: result.errors };
  }
  const result = await run({ ...opts, duration: ROUND_SECONDS });
  // autocannon counts failed connections and timeouts in errors and replies outside 2xx in non2xx,
  // so both are added.
  return { rate: result.requests.average, errors: result.errors + result.non2xx };
}

/**
 * Runs the bare app in a process of its own, because autocannon runs in this one and would share
 * its event loop. The script path is relative, so the working directory must be the project root.
 * PORT 0 lets the system pick a free port, which the app prints once it listens.
 */
async function startBare(): Promise<{ url: string; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "bench/bareHono.ts"], {
    env: { ...process.env, PORT: "0" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on("data", (data) => {
      const match = /listening on (\d+)/.exec(String(data));
      if (match) resolve(Number(match[1]));
    });
    // Rejects when the app exits before printing a port. On a normal stop this listener fires too,
    // without effect, as the promise is already settled.
    child.once("exit", () => reject(new Error("the bare Hono app did not start")));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.kill("SIGTERM");
      // A child that has already exited emits no second exit event, so its exit code is looked at
      // first; waiting for the event alone would never end.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once("exit", r)));
    },
  };
}

/** `only` keeps the endpoints whose name it matches, to measure a few while working on them. */
export async function measureEndpoints(log: (line: string) => void, only?: RegExp) {
  const grownDir = mkdtempSync(join(tmpdir(), "velmora-grown-"));
  const grown = await growStore(grownDir);
  log(`Grew a store to a busy year in ${(grown.ms / 1000).toFixed(1)} s`);
  const bare = await startBare();
  const demoService = await startService();
  const grownService = await startService({ DATA_DIR: grownDir });
  try {
    const demoUrl = demoService.service.url;
    const grownUrl = grownService.service.url;
    const [demoCookie, grownCookie] = await Promise.all([signInDemo(demoUrl), signInDemo(grownUrl)]);
    const list = (await targets(demoUrl)).filter((t) => !only || only.test(t.name));
    const bareOptions = { url: `${bare.url}/`, connections: CONNECTIONS };

    // Warm every path's JIT on both services before any round counts.
    await run({ ...bareOptions, duration: 1 });
    for (const target of list) {
      await run({ ...options(demoUrl, target, demoCookie), duration: 1 });
      await run({ ...options(grownUrl, target, grownCookie), duration: 1 });
    }
    const bareRates: number[] = [];
    const rates = new Map(
      list.map((t) => [t.name, { demo: [] as number[], grown: [] as number[], errors: 0 }]),
    );
    // With all 16 targets a round takes about 66 s: 2 s for the bare app, then 2 s on each store
    // per target. Adding a target or a round lengthens the run accordingly.
    for (let round = 0; round < ROUNDS; round++) {
      bareRates.push((await saturation(bareOptions)).rate);
      for (const target of list) {
        const row = rates.get(target.name);
        if (!row) continue;
        const demo = await saturation(options(demoUrl, target, demoCookie), target.binary);
        const big = await saturation(options(grownUrl, target, grownCookie), target.binary);
        row.demo.push(demo.rate);
        row.grown.push(big.rate);
        row.errors += demo.errors + big.errors;
      }
    }
    const rows: EndpointRow[] = [];
    for (const target of list) {
      const row = rates.get(target.name);
      if (!row) continue;
      // Latency is taken at a set pace because at saturation it mostly measures queueing.
      // overallRate is shared by the 10 connections, so 3 s bring about 1,500 requests at most and
      // the p99 rests on the slowest 15 or so. The chunk goes through autocannon here as well.
      const fixed = await run({
        ...options(grownUrl, target, grownCookie),
        connections: 10,
        overallRate: 500,
        duration: 3,
      });
      rows.push({
        name: target.name,
        demo: median(row.demo),
        grown: median(row.grown),
        p99Grown: fixed.latency.p99,
        errors: row.errors + fixed.errors + fixed.non2xx,
      });
    }
    return { bare: median(bareRates), rows };
  } finally {
    // Runs after a failed measurement too. The services stop first, since the grown one works in
    // the folder removed next.
    await Promise.all([bare.stop(), demoService.stop(), grownService.stop()]);
    rmSync(grownDir, { recursive: true, force: true });
  }
}

export function printEndpoints(
  result: Awaited<ReturnType<typeof measureEndpoints>>,
  log: (line: string) => void,
) {
  const pct = (rate: number) => `${((100 * rate) / result.bare).toFixed(1)} %`;
  log(
    `Service saturation, ${CONNECTIONS} connections, medians of ${ROUNDS} rounds of ${ROUND_SECONDS} s (bare Hono c.html: ${Math.round(result.bare)}/s)`,
  );
  log(
    `  ${"endpoint".padEnd(26)} ${"demo req/s".padStart(10)} ${"of bare".padStart(8)} ${"grown req/s".padStart(11)} ${"of bare".padStart(8)} ${"grown/demo".padStart(10)} ${"p99@500/s".padStart(9)}`,
  );
  for (const row of result.rows) {
    log(
      `  ${row.name.padEnd(26)} ${String(Math.round(row.demo)).padStart(10)} ${pct(row.demo).padStart(8)} ${String(Math.round(row.grown)).padStart(11)} ${pct(row.grown).padStart(8)} ${`${((100 * row.grown) / row.demo).toFixed(0)} %`.padStart(10)} ${`${row.p99Grown} ms`.padStart(9)}${row.errors ? `  errors ${row.errors}` : ""}`,
    );
  }
  // Printed for the reader to compare: no row is checked against these limits here, and the exit
  // code does not depend on them.
  log(
    "  budgets: each fragment at least 25 % of bare, the chunk at least 50 %, grown at least 80 % of demo with p99 at most 20 ms; historialpagos.php on the grown store (demo's page of 50 full, 5,000 payments) at least 5 %",
  );
}

// `npx tsx bench/endpoints.ts [name pattern]` (after a build) measures this table alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  // The pattern is case-sensitive and matches anywhere in a name: mycards picks mycards.php,
  // mycardsandroid.php and getmycards.php.
  const only = process.argv[2] ? new RegExp(process.argv[2]) : undefined;
  printEndpoints(await measureEndpoints(console.log, only), console.log);
}
