// The store's figures in one table: reads on SQLite against the previous main (the synchronous store),
// then PostgreSQL reads at 1, 2 and 4 processes, payments of distinct shares at 1 and 4 processes
// (checked afterwards in the database), and the time from a claim through one process to a guest
// watching through another. Every rate is the median of 3 rounds taken in turns, so other load on
// the machine falls on all alike.
//
//   npx tsx bench/stores.ts      (after a build; BENCH_BASE names the commit to compare, default 25db1aa)
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import autocannon from "autocannon";
import pg from "pg";
import { computePlans } from "../common/planOffer.ts";
import { type Service, startService } from "../e2e/service.ts";
import { enrolTestCard, registerGuest } from "../e2e/session.ts";
import {
  type ScratchDatabase,
  scratchDatabase,
  TEST_DATABASE_URL,
} from "../server/src/store/postgresTesting.ts";
import { byteLoad } from "./byteClient.ts";
import { type Target, targets } from "./endpoints.ts";
import { addTables } from "./watchers.ts";

type Log = (line: string) => void;

const ROUNDS = 3;
/** As bench/endpoints.ts loads one process. */
const SQLITE_CONNECTIONS = 20;
/** Enough to keep 4 processes busy. */
const PG_CONNECTIONS = 64;
const ROUND_SECONDS = 2;
/** Sixteen endpoints on two services: shorter rounds keep the whole step within minutes. */
const SQLITE_ROUND_SECONDS = 1.5;
/**
 * Length of the SQLite warm-up runs, whose rates are thrown away. The PostgreSQL reads warm up for
 * a full second instead.
 */
const WARM_SECONDS = 0.5;
/**
 * Compared exactly with the names targets() gives. A name's position here is also its index in the
 * rates of measurePostgresReads.
 */
const PG_READS = ["myinvoice.php", "mycards.php", "featuredeals.php"];
/**
 * With 2 guests to a table this makes 400 claims, and up to 400 payments, per round and process
 * count. The tables are new in each round; the guests are registered once and used again.
 */
const PAY_TABLES = 200;
const PAY_GUESTS_PER_TABLE = 2;
const PAY_CONCURRENCY = 32;
const LATENCY_SAMPLES = 200;
/** Everything the built app is made from: when none of it changed, the base serves this tree's dist. */
const APP_SOURCES = [
  "src",
  "common",
  "public",
  "index.html",
  "vite.config.ts",
  "package.json",
  "package-lock.json",
];

const json = { "Content-Type": "application/json" };
/**
 * Sorts a copy, so the caller's rounds keep their order. Three values give index 1, the middle
 * one; an even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Needs values already sorted ascending. For 200 samples, q = 0.99 gives index 198, the second
 * largest; the cap keeps q = 1 on the last value instead of one past it.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const pct = (n: number) => `${(100 * n).toFixed(0)} %`;
const int = (n: number) => String(Math.round(n));

/** Services and scratch databases to end, last made first, however the run ends. */
class Cleanup {
  /**
   * Used as a stack: what is added later may depend on what was added earlier, as a service does
   * on its database, so it has to end first.
   */
  private readonly steps: (() => Promise<void>)[] = [];
  add(step: () => Promise<void>) {
    this.steps.push(step);
  }
  async run(log: Log) {
    while (this.steps.length > 0) {
      try {
        // The step leaves the list before it runs, so one that fails is logged and not tried
        // again, and the loop goes on to the rest.
        await this.steps.pop()?.();
      } catch (error) {
        log(`  cleanup failed: ${(error as Error).message.split("\n")[0]}`);
      }
    }
  }
}

function load(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/** Requests/s of one target, the way bench/endpoints.ts measures it (the byte client for the chunk). */
async function rate(url: string, target: Target, cookie: string, connections: number, seconds: number) {
  // The cookie goes only to targets that need a signed-in guest, and the JSON content type only to
  // those with a body.
  const headers: Record<string, string> = {
    "Accept-Encoding": "gzip, deflate, br",
    ...(target.signedIn ? { Cookie: cookie } : {}),
    ...(target.body ? json : {}),
  };
  if (target.binary) {
    const result = await byteLoad({ url: `${url}${target.path}`, headers, connections, seconds });
    return { rate: result.rate, errors: result.errors };
  }
  const result = await load({
    url: `${url}${target.path}`,
    method: target.method ?? "GET",
    body: target.body,
    headers,
    connections,
    duration: seconds,
  });
  // autocannon's errors are connection failures and timeouts. Answers outside 2xx are counted
  // apart, so they are added here; otherwise a service that refuses quickly would look fast and
  // faultless.
  return { rate: result.requests.average, errors: result.errors + result.non2xx };
}

async function post(service: Service, path: string, body: unknown, cookie = "") {
  const response = await fetch(`${service.url}/velmoraclient/${path}`, {
    method: "POST",
    headers: { ...json, Origin: service.url, Cookie: cookie },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the HTTP status, because the callers judge success by the reply's
  // go field, which is the string "true" and not a boolean.
  return { response, reply: (await response.json()) as Record<string, string> };
}

async function signIn(service: Service, usuario: string, password: string): Promise<string> {
  const { response, reply } = await post(service, "verificarusuario.php", { usuario, password });
  if (reply.go !== "true") throw new Error(`${usuario} could not sign in: ${JSON.stringify(reply)}`);
  // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b", which is what
  // a Cookie header takes.
  return (response.headers.get("set-cookie") ?? "").split(";")[0];
}

async function joinTable(service: Service, usuario: string, cookie: string, code: string) {
  const { reply } = await post(
    service,
    `agregarvelmora.php?registroinstalacion=${code}`,
    { usuario },
    cookie,
  );
  if (reply.go !== "true") throw new Error(`${usuario} could not join ${code}: ${JSON.stringify(reply)}`);
  // The callers need the reply's registroinstalacion and division to name the table in later
  // requests.
  return reply;
}

/** Demo signed in and at demo-table-1, whose bill myinvoice.php shows. */
async function demoCookie(service: Service): Promise<string> {
  const cookie = await signIn(service, "demo", "demo1234");
  await joinTable(service, "demo", cookie, "demo-table-1");
  return cookie;
}

/** Runs `work` over `items`, `concurrency` at a time. */
async function inTurns<T, R>(items: T[], concurrency: number, work: (item: T, i: number) => Promise<R>) {
  const results: R[] = new Array(items.length);
  // One counter shared by the runners. Nothing is awaited between the check and the increment, so
  // no two runners can take the same item.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        // Stored by the item's index and not in order of finishing, so results[i] belongs to
        // items[i]. measurePayments relies on this when it seats payers by their position.
        results[i] = await work(items[i], i);
      }
    }),
  );
  return results;
}

/**
 * Opens a connection for this one statement and ends it even when the statement fails, so the
 * bench keeps none open between its queries.
 */
async function query<T>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as T[];
  } finally {
    await client.end();
  }
}

// ---- 1. SQLite: the previous main against this tree ----

interface SqliteRow {
  name: string;
  before: number;
  after: number;
  /**
   * Errors of both sides added together over the measured rounds; those of the warm-up are left
   * out.
   */
  errors: number;
}

/** A checkout of the base in a temp folder, with this tree's node_modules and, if the app is unchanged, its dist. */
function checkoutBase(base: string, cleanup: Cleanup): string {
  const dir = mkdtempSync(join(tmpdir(), "velmora-base-"));
  const git = (...args: string[]) => execFileSync("git", args, { stdio: ["ignore", "pipe", "pipe"] });
  // Detached, because git refuses to check out a branch in a second worktree while another one has
  // it.
  git("worktree", "add", "--detach", dir, base);
  // Registered before the build below, so a build that fails still leaves no worktree behind.
  // Plain removal is refused when the folder holds changed or untracked files, hence --force;
  // rmSync then clears what may remain and accepts a folder already gone. It removes symbolic
  // links themselves, not the node_modules or dist they point to.
  cleanup.add(async () => {
    git("worktree", "remove", "--force", dir);
    rmSync(dir, { recursive: true, force: true });
  });
  symlinkSync(resolve("node_modules"), join(dir, "node_modules"));
  let appChanged = true;
  try {
    // Exits with 0 when nothing differs and 1 when something does, and execFileSync throws on any
    // code but 0. So the next line is reached only for an unchanged app. The comparison is with
    // the working tree, so edits to tracked files count before they are committed.
    git("diff", "--quiet", base, "--", ...APP_SOURCES);
    appChanged = false;
  } catch {
    // a difference (or no such path in the base): build its own
  }
  if (appChanged)
    execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: dir, stdio: "inherit" });
  else symlinkSync(resolve("dist"), join(dir, "dist"));
  return dir;
}

/** startService from another checkout: the service is spawned from the working folder. */
async function startServiceIn(dir: string) {
  // The working folder belongs to the whole process, so two of these calls must not overlap, and
  // it has to be put back before a service is started from this tree. measureSqlite therefore
  // awaits one start before it begins the next.
  const here = process.cwd();
  process.chdir(dir);
  try {
    return await startService();
  } finally {
    process.chdir(here);
  }
}

async function measureSqlite(cleanup: Cleanup, base: string): Promise<SqliteRow[]> {
  // Adds its cleanup before the services add theirs, so both are stopped before the base's folder
  // is removed.
  const dir = checkoutBase(base, cleanup);
  const before = await startServiceIn(dir);
  cleanup.add(before.stop);
  const after = await startService();
  cleanup.add(after.stop);
  const sides = [
    { service: before.service, cookie: await demoCookie(before.service) },
    { service: after.service, cookie: await demoCookie(after.service) },
  ];
  // One list, asked of this tree's service, drives both sides, so they are compared on the same
  // requests.
  const list = await targets(after.service.url);
  const measure = (side: (typeof sides)[number], target: Target, seconds: number) =>
    rate(side.service.url, target, side.cookie, SQLITE_CONNECTIONS, seconds);
  // Warm-up of each target on both sides; nothing of it is kept.
  for (const target of list) for (const side of sides) await measure(side, target, WARM_SECONDS);
  const rates = list.map(() => ({ before: [] as number[], after: [] as number[], errors: 0 }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, target] of list.entries()) {
      // Each side goes first in turn, so neither always follows the other's load.
      const first = (round + i) % 2;
      const a = await measure(sides[first], target, SQLITE_ROUND_SECONDS);
      const b = await measure(sides[1 - first], target, SQLITE_ROUND_SECONDS);
      // Puts the results back in before/after order. In round 1, target 2 gives first = 1: this
      // tree ran first, so a is its rate and b the base's.
      const [was, is] = first === 0 ? [a, b] : [b, a];
      rates[i].before.push(was.rate);
      rates[i].after.push(is.rate);
      rates[i].errors += was.errors + is.errors;
    }
  }
  return list.map((target, i) => ({
    name: target.name,
    before: median(rates[i].before),
    after: median(rates[i].after),
    errors: rates[i].errors,
  }));
}

// ---- 2. PostgreSQL reads at 1, 2 and 4 processes ----

const PROCESSES = [1, 2, 4];

async function scratch(cleanup: Cleanup): Promise<ScratchDatabase> {
  const database = await scratchDatabase();
  // Registered as soon as the database exists. Services added to the same cleanup later are
  // stopped before the drop.
  cleanup.add(database.drop);
  return database;
}

/** The service's log lines that name an error, for a failure's message (the log goes with the stop). */
function errorLines(service: Service): string {
  try {
    const lines = readFileSync(join(service.dataDir, "service.log"), "utf8").split("\n");
    return lines
      .filter((line) => /error|fail/i.test(line))
      .slice(-3)
      .join(" | ");
  } catch {
    // A log that cannot be read gives an empty text, so withService passes on the original error
    // instead of one about the log.
    return "";
  }
}

/** Starts `workers` processes on `url`, runs `work`, and stops them whatever happens. */
async function withService<T>(url: string, workers: number, work: (service: Service) => Promise<T>) {
  const { service, stop } = await startService({ DATABASE_URL: url, WORKERS: String(workers) });
  try {
    // The await matters: with a bare return, finally would stop the service while the work was
    // still using it.
    return await work(service);
  } catch (error) {
    // Read here because the catch block runs before finally stops the service. When the log names
    // no error, the original error is thrown unchanged.
    const logged = errorLines(service);
    throw logged ? new Error(`${(error as Error).message}; the service logged: ${logged}`) : error;
  } finally {
    await stop();
  }
}

async function measurePostgresReads(cleanup: Cleanup) {
  // One database for each process count, kept through the rounds while the service on it is
  // started anew.
  const databases = await Promise.all(PROCESSES.map(() => scratch(cleanup)));
  // Indexed as rates[process count][endpoint], with one number added per round.
  const rates = PROCESSES.map(() => PG_READS.map(() => [] as number[]));
  let errors = 0;
  // The processes in turns, each started afresh on its own database (at most 4 hold connections).
  for (let round = 0; round < ROUNDS; round++) {
    for (const [p, workers] of PROCESSES.entries()) {
      await withService(databases[p].url, workers, async (service) => {
        const cookie = await demoCookie(service);
        const list = (await targets(service.url)).filter((t) => PG_READS.includes(t.name));
        // A second of warm-up for the processes just started; neither its rate nor its errors are
        // counted.
        for (const target of list) await rate(service.url, target, cookie, PG_CONNECTIONS, 1);
        for (const target of list) {
          const measured = await rate(service.url, target, cookie, PG_CONNECTIONS, ROUND_SECONDS);
          // The list follows the order of targets(), which need not be that of PG_READS, so the
          // place is looked up by name.
          rates[p][PG_READS.indexOf(target.name)].push(measured.rate);
          errors += measured.errors;
        }
      });
    }
  }
  // Turns the figures round to one row per endpoint. Its rates follow PROCESSES, so measureStores
  // reads indexes 0, 1 and 2 as 1, 2 and 4 processes.
  return {
    rows: PG_READS.map((name, r) => ({ name, rates: PROCESSES.map((_, p) => median(rates[p][r])) })),
    errors,
  };
}

// ---- 3. PostgreSQL payments of distinct shares, 1 process and 4 ----

interface Payer {
  usuario: string;
  cookie: string;
  vaultId: string;
}

interface PaymentChecks {
  /**
   * Payments answered with go "true", over the rounds of one process count.
   */
  answered: number;
  /**
   * Refused claims and refused payments together; the reasons below tell them apart by the prefix
   * "claim:" or "payment:".
   */
  refused: number;
  reasons: Map<string, number>;
  /** The service's last error lines after a round with refusals. */
  logged: string;
  /**
   * Bills with more than one payment row, plus new charges beyond the new payments: 401 charges
   * for 400 payments add 1. Both parts are needed, since a bill paid twice with both rows present
   * leaves that difference at 0.
   */
  doubleCharges: number;
  chargesWithoutPayment: number;
  /**
   * Payments the service answered as made whose reference is not found in the database afterwards.
   */
  lost: number;
  wrongSums: number;
  belowZero: number;
  tables: number;
}

async function registerPayers(service: Service, prefix: string, count: number): Promise<Payer[]> {
  // A few at a time: password hashes queue on a few threads, and a full queue refuses.
  return inTurns(
    Array.from({ length: count }, (_, i) => `${prefix}${i}`),
    4,
    async (usuario) => {
      const cookie = await registerGuest(service, usuario, usuario);
      return { usuario, cookie, vaultId: await enrolTestCard(service, usuario, usuario, cookie) };
    },
  );
}

/**
 * For each process count a round adds new tables, lets the guests claim their shares, and then
 * times the payments alone. What the services answered is collected on the way and compared with
 * the database's own rows once the rounds are over.
 */
async function measurePayments(cleanup: Cleanup) {
  const configs = [1, 4];
  const databases = await Promise.all(configs.map(() => scratch(cleanup)));
  const payers: Payer[][] = configs.map(() => []);
  const rates = configs.map(() => [] as number[]);
  const refs = configs.map(() => [] as string[]);
  const refused = configs.map(() => new Map<string, number>());
  const logged = configs.map(() => "");
  // Counts what each database holds after the service's first start on it, so that rows already
  // there are not taken for the bench's own payments and charges.
  const counted = await Promise.all(
    databases.map((d) =>
      withService(d.url, 1, async () =>
        query<{ payments: number; charges: number }>(
          d.url,
          "SELECT (SELECT COUNT(*)::int FROM payments) AS payments, (SELECT COUNT(*)::int FROM gateway_transactions) AS charges",
        ),
      ),
    ),
  );
  for (let round = 0; round < ROUNDS; round++) {
    for (const [c, workers] of configs.entries()) {
      const url = databases[c].url;
      await withService(url, workers, async (service) => {
        // Registered in the first round only. Later rounds use the same cookies and cards against
        // a restarted service on the same database.
        if (payers[c].length === 0)
          payers[c] = await registerPayers(service, "payer", PAY_TABLES * PAY_GUESTS_PER_TABLE);
        // The round number keeps the names of one round apart from the next. The prefix has to
        // begin with p, because the sums at the end pick tables by the code pattern 'bench-p%'.
        const mesas = await addTables(url, `p${round}t`, PAY_TABLES, 12_345);
        // Each guest claims one part of their table's bill: the shares of a table are distinct guests'.
        const shares = await inTurns(payers[c], 16, async (payer, i) => {
          // Neighbours share a table: guests 0 and 1 sit at mesas[0], guests 398 and 399 at
          // mesas[199].
          const mesa = mesas[Math.floor(i / PAY_GUESTS_PER_TABLE)];
          const table = await joinTable(service, payer.usuario, payer.cookie, `bench-${mesa}`);
          const { reply } = await post(
            service,
            "dividircuenta.php",
            {
              usuario: payer.usuario,
              registroinstalacion: table.registroinstalacion,
              mesa,
              division: table.division,
              modo: "partes",
              partes: String(PAY_GUESTS_PER_TABLE),
              mispartes: "1",
            },
            payer.cookie,
          );
          // A refused claim is counted and leaves an empty place, so the round goes on and no
          // payment is tried for it.
          if (reply.go !== "true") {
            const reason = `claim: ${reply.rs}`;
            refused[c].set(reason, (refused[c].get(reason) ?? 0) + 1);
            return undefined;
          }
          // This division comes from the claim's reply, not from joining the table, and the
          // payment is made against it with the total given beside it.
          return { payer, mesa, division: reply.division, total: reply.total_final };
        });
        const claimed = shares.filter((share) => share !== undefined);
        // The clock starts after the last claim, so registering, joining and claiming do not weigh
        // on the rate.
        const started = performance.now();
        const answers = await inTurns(claimed, PAY_CONCURRENCY, async ({ payer, mesa, division, total }) => {
          const { reply } = await post(
            service,
            "pagarahora.php",
            {
              usuario: payer.usuario,
              registroinstalacion: "1001",
              mesa,
              division,
              total_final: total,
              customer_vault_id: payer.vaultId,
              paymentplanradio: computePlans(Number(total))[0].value,
              totalpropina: "0",
            },
            payer.cookie,
          );
          return reply;
        });
        const seconds = (performance.now() - started) / 1000;
        let paid = 0;
        for (const answer of answers) {
          if (answer.go === "true") {
            paid++;
            // Kept to look for this payment in the database at the end.
            refs[c].push(answer.velmorapayref);
          } else {
            const reason = `payment: ${answer.rs}`;
            refused[c].set(reason, (refused[c].get(reason) ?? 0) + 1);
          }
        }
        // Accepted payments over the whole time, including the time spent on refused ones: 390
        // paid out of 400 in 2 s is 195 per second.
        rates[c].push(paid / seconds);
        // What the service said about its refusals, once: the log goes with the service.
        if (paid < answers.length && !logged[c]) logged[c] = errorLines(service);
      });
    }
  }

  const checks: PaymentChecks[] = [];
  // The services have stopped by now, so these queries see what was really stored. The databases
  // themselves stay until the cleanup runs.
  for (const [c, database] of databases.entries()) {
    const url = database.url;
    const [now] = await query<{ payments: number; charges: number }>(
      url,
      "SELECT (SELECT COUNT(*)::int FROM payments) AS payments, (SELECT COUNT(*)::int FROM gateway_transactions) AS charges",
    );
    // Payments without a bill are left out, since GROUP BY would gather their nulls into one group
    // and report it as a bill paid many times.
    const [doubles] = await query<{ n: number }>(
      url,
      "SELECT COUNT(*)::int AS n FROM (SELECT bill_id FROM payments WHERE bill_id IS NOT NULL GROUP BY bill_id HAVING COUNT(*) > 1) d",
    );
    const [unpaidCharges] = await query<{ n: number }>(
      url,
      "SELECT COUNT(*)::int AS n FROM gateway_transactions t WHERE NOT EXISTS (SELECT 1 FROM payments p WHERE p.transaction_id = t.transaction_id)",
    );
    // The references travel as one array parameter, so the statement stays the same for any number
    // of them.
    const found = await query<{ reference: string }>(
      url,
      "SELECT reference FROM payments WHERE reference = ANY($1)",
      [refs[c]],
    );
    // Per bench table: every paid share paid exactly its own total, a table marked paid was paid
    // exactly its bill (a table whose second claim was refused has one share only), and no table was
    // paid more than its bill.
    const sums = await query<{ wrong: number; below: number; tables: number }>(
      url,
      `SELECT COUNT(*) FILTER (WHERE wrong > 0 OR (status = 'paid' AND paid <> final_cents))::int AS wrong, COUNT(*) FILTER (WHERE final_cents - paid < 0)::int AS below,
              COUNT(*)::int AS tables
         FROM (SELECT t.id, t.final_cents, t.status,
                      COALESCE(SUM(p.amount_cents), 0) AS paid,
                      COUNT(*) FILTER (WHERE p.amount_cents <> b.final_cents) AS wrong,
                      COUNT(*) FILTER (WHERE p.id IS NULL) AS unpaid
                 FROM bills t
                 JOIN dining_tables d ON d.installation_id = t.installation_id AND d.mesa = t.mesa AND d.division = t.division
                 JOIN bill_shares s ON s.table_bill_id = t.id
                 JOIN bills b ON b.id = s.bill_id
                 LEFT JOIN payments p ON p.bill_id = b.id
                WHERE d.code LIKE 'bench-p%'
                GROUP BY t.id, t.final_cents, t.status) per_table`,
    );
    // In the sums, a share without a payment adds 0 and is not wrong in itself. A table with one
    // of its two shares paid therefore passes, unless it is marked paid while the sum differs from
    // its bill.
    checks.push({
      answered: refs[c].length,
      refused: [...refused[c].values()].reduce((a, b) => a + b, 0),
      reasons: refused[c],
      logged: logged[c],
      doubleCharges:
        doubles.n +
        Math.max(0, now.charges - counted[c][0].charges - (now.payments - counted[c][0].payments)),
      chargesWithoutPayment: unpaidCharges.n,
      lost: refs[c].length - found.length,
      wrongSums: sums[0].wrong,
      belowZero: sums[0].below,
      tables: sums[0].tables,
    });
  }
  return { configs, rates: rates.map(median), checks };
}

// ---- 4. A claim through process A to a watcher on process B ----

async function measureCrossProcess(cleanup: Cleanup) {
  const database = await scratch(cleanup);
  // Two separate services on one database, so a claim made through one has to get across to a
  // guest connected to the other.
  const started = await Promise.all([
    startService({ DATABASE_URL: database.url }),
    startService({ DATABASE_URL: database.url }),
  ]);
  for (const { stop } of started) cleanup.add(stop);
  const [a, b] = started.map((s) => s.service);
  // A bill large enough for every claim of 1.00 to stay far within the claimer's fair part.
  const [mesa] = await addTables(database.url, "x", 1, 10_000_000);
  const demoOnB = await signIn(b, "demo", "demo1234");
  const table = await joinTable(b, "demo", demoOnB, `bench-${mesa}`);
  const anaOnA = await signIn(a, "ana", "ana12345");
  await joinTable(a, "ana", anaOnA, `bench-${mesa}`);

  const search = new URLSearchParams({
    username: "demo",
    registroinstalacion: table.registroinstalacion,
    mesa,
    division: table.division,
  });
  const controller = new AbortController();
  // Added after the two stops and so run before them: the open stream is closed before its service
  // is told to stop, even when a sample throws.
  cleanup.add(async () => controller.abort());
  const response = await fetch(`${b.url}/velmoraclient/eventosmesa.php?${search}`, {
    headers: { Cookie: demoOnB, "Sec-Fetch-Site": "same-origin", Accept: "text/event-stream" },
    signal: controller.signal,
  });
  if (response.status !== 200) throw new Error(`the stream on B answered ${response.status}`);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  // Text not yet consumed. A marker can be cut in two by a chunk's end, so the pieces are joined
  // here until it is whole.
  let text = "";
  let opened = false;
  // Set by the sample now waiting and cleared once called, so it fires for one event at most.
  let heard: ((at: number) => void) | undefined;
  let readyNow: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    readyNow = resolve;
  });
  // Not awaited, because it has to go on reading while the loop below sends claims.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // Taken as soon as the chunk arrives, so decoding and searching are not part of the delay.
        const at = performance.now();
        // The stream option holds back a character whose bytes are split between two chunks until
        // the rest arrives.
        text += decoder.decode(value, { stream: true });
        if (!opened && text.includes(": open")) {
          opened = true;
          text = text.slice(text.indexOf(": open") + 6);
          readyNow();
        }
        // A chunk may carry several events. Each is cut off after its 13 characters; the first one
        // ends the current wait, and those that find nobody waiting are dropped.
        while (opened && text.includes("event: cambio")) {
          text = text.slice(text.indexOf("event: cambio") + 13);
          heard?.(at);
          heard = undefined;
        }
      }
    } catch {
      // aborted at the end
    }
  })();
  // Without this wait the first claim could be made before B had opened the stream, and its event
  // would not be heard.
  await ready;

  const delays: number[] = [];
  let missed = 0;
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    // Set up before the claim is sent, because the event may reach B's stream before A's reply
    // comes back.
    const arrived = new Promise<number>((resolve) => {
      heard = resolve;
    });
    // The delay runs from sending the claim to hearing of it, so it includes A's own work on the
    // claim.
    const sent = performance.now();
    const { reply } = await post(
      a,
      "dividircuenta.php",
      {
        usuario: "ana",
        registroinstalacion: table.registroinstalacion,
        mesa,
        division: table.division,
        modo: "monto",
        monto: "1.00",
      },
      anaOnA,
    );
    if (reply.go !== "true") throw new Error(`ana's claim refused: ${JSON.stringify(reply)}`);
    // NaN stands for no event within 2 s. Such a sample counts as missed and stays out of the
    // quantiles, so those describe only the claims that were heard.
    const at = await Promise.race([
      arrived,
      new Promise<number>((r) => setTimeout(() => r(Number.NaN), 2000)),
    ]);
    if (Number.isNaN(at)) missed++;
    else delays.push(at - sent);
  }
  controller.abort();
  const sorted = delays.sort((x, y) => x - y);
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), samples: sorted.length, missed };
}

// ---- the table ----

export async function measureStores(log: Log): Promise<void> {
  // A variable that is unset, empty or only spaces falls back to the default, which ?? would not
  // do for the last two.
  const base = process.env.BENCH_BASE?.trim() || "25db1aa";
  const cores = availableParallelism();
  const begun = performance.now();
  log(`The store, medians of ${ROUNDS} rounds taken in turns (${cores} cores)`);

  const withCleanup =
    <T>(work: (cleanup: Cleanup) => Promise<T>) =>
    async () => {
      const cleanup = new Cleanup();
      try {
        return await work(cleanup);
      } finally {
        // Each part's services and databases are ended before the next part starts, so they do not
        // load the machine while it is measured.
        await cleanup.run(log);
      }
    };
  const attempt = async <T>(what: string, work: (cleanup: Cleanup) => Promise<T>) => {
    try {
      // Awaited here so that a failure lands in the catch below. The part then gives undefined,
      // its lines are skipped and the remaining parts still run.
      return await withCleanup(work)();
    } catch (error) {
      log(`  ${what} could not run: ${(error as Error).message.split("\n")[0]}`);
      return undefined;
    }
  };

  const sqlite = await attempt("SQLite before and after", (cleanup) => measureSqlite(cleanup, base));
  if (sqlite) {
    log(
      `  SQLite, 1 process, ${SQLITE_CONNECTIONS} connections, ${SQLITE_ROUND_SECONDS} s rounds, req/s${"before".padStart(8)} ${"after".padStart(8)} ${"after/before".padStart(12)}   (before: ${base})`,
    );
    for (const row of sqlite) {
      // Tested before rounding: 897 against 1000 prints as 90 % and is still marked as below.
      const ratio = row.after / row.before;
      log(
        `    ${row.name.padEnd(46)} ${int(row.before).padStart(8)} ${int(row.after).padStart(8)} ${pct(ratio).padStart(12)}${ratio < 0.9 ? "  BELOW 90 %" : ""}${row.errors ? `  errors ${row.errors}` : ""}`,
      );
    }
    log("    budget: after at least 90 % of before on every endpoint");
  }

  if (TEST_DATABASE_URL === undefined) {
    log("  PostgreSQL: not measured, TEST_DATABASE_URL is not set");
  } else {
    const reads = await attempt("PostgreSQL reads", measurePostgresReads);
    if (reads) {
      log(
        `  PostgreSQL reads, ${PG_CONNECTIONS} connections, ${ROUND_SECONDS} s rounds, req/s${PROCESSES.map((p) => `${p} proc`.padStart(8)).join(" ")} ${"2/1".padStart(6)} ${"4/1".padStart(6)}`,
      );
      for (const row of reads.rows) {
        // Index 2 is 4 processes and index 0 is one. The mark uses the exact ratio, so 2.996
        // prints as 3.00× and is still marked.
        const x4 = row.rates[2] / row.rates[0];
        log(
          `    ${row.name.padEnd(46)} ${row.rates.map((r) => int(r).padStart(8)).join(" ")} ${`${(row.rates[1] / row.rates[0]).toFixed(2)}×`.padStart(6)} ${`${x4.toFixed(2)}×`.padStart(6)}${x4 < 3 ? "  UNDER 3×" : ""}`,
        );
      }
      log(`    budget: 4 processes at least 3× one${reads.errors ? `; errors ${reads.errors}` : ""}`);
    }

    const pay = await attempt("PostgreSQL payments", measurePayments);
    if (pay) {
      // The payments have two configurations, so 4 processes are at index 1 here, not 2 as in the
      // reads.
      const x4 = pay.rates[1] / pay.rates[0];
      log(
        `  PostgreSQL payments of distinct shares (${PAY_TABLES} tables × ${PAY_GUESTS_PER_TABLE} guests a round, ${PAY_CONCURRENCY} at a time), payments/s  1 proc ${int(pay.rates[0])}  4 proc ${int(pay.rates[1])}  4/1 ${x4.toFixed(2)}×${x4 < 2 ? "  UNDER 2×" : ""}  (budget 2×)`,
      );
      for (const [c, check] of pay.checks.entries()) {
        const reasons = [...check.reasons].map(([reason, n]) => `${n} × ${reason}`).join("; ");
        log(
          `    ${pay.configs[c]} proc: paid ${check.answered}, refused ${check.refused}; double charges ${check.doubleCharges}, charges without a payment ${check.chargesWithoutPayment}, lost ${check.lost}, tables whose sums are wrong ${check.wrongSums}, below zero ${check.belowZero} (of ${check.tables})${reasons ? `  refusals: ${reasons}` : ""}`,
        );
        // Cut to 600 characters, as log lines can be long.
        if (check.logged) log(`      the service logged: ${check.logged.slice(0, 600)}`);
      }
    }

    const cross = await attempt("Claim across processes", measureCrossProcess);
    if (cross) {
      log(
        `  PostgreSQL claim through process A to a watcher on process B, ${cross.samples} samples: p50 ${cross.p50.toFixed(1)} ms  p99 ${cross.p99.toFixed(1)} ms${cross.p99 > 250 ? "  OVER 250 ms" : ""} (budget p99 250 ms)${cross.missed ? `  missed ${cross.missed}` : ""}`,
      );
    }
  }
  log(`  (the store's figures took ${((performance.now() - begun) / 1000).toFixed(0)} s)`);
}

// True when this file is the one started, so importing measureStores elsewhere does not set off a
// run.
if (import.meta.url === `file://${process.argv[1]}`) {
  await measureStores(console.log);
  // Ends at once, without waiting for timers still pending, such as the 2 s limits of the last
  // claims.
  process.exit(0);
}
