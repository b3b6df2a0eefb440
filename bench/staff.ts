// The staff screen's figures: a payment on a 100-table floor to 20 open staff screens (each a signed-in
// tablet of its own holding the event stream, read as EventSource reads it), p50 and p99 over 100
// payments; and the staff entry's JS + CSS up to interactive (gzip) and its Lighthouse figures under the
// guest start screen's settings. `npx vite build && npx tsx bench/staff.ts` runs it alone.
import { startService } from "../e2e/service.ts";
import { DEMO_MERCHANT_KEY } from "../server/src/settings.ts";
import { measureBytes } from "./bytes.ts";
import { measureLighthouse } from "./lighthouse.ts";
import { quantile } from "./sampling.ts";

const TABLES = 100;
const SCREENS = 20;
const PAYMENTS = 100;
const ARRIVAL_LIMIT_MS = 5_000;

export interface StaffFigures {
  p50Ms: number;
  p99Ms: number;
  late: number;
  entryGzip: number;
  lighthouse: { score: number; ttiMs: number; fcpMs: number } | null;
}

type Seen = (screen: number, checkId: number, version: number) => void;

/** A tablet: its device registered with the demo code and a manager signed in on it. */
async function tabletCookie(url: string): Promise<string> {
  const post = async (path: string, body: unknown, cookie = "") => {
    const response = await fetch(`${url}/merchant/v1${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: url, cookie },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response.headers.getSetCookie().map((c) => c.split(";")[0]);
  };
  const device = await post("/staff/devices", { restaurant: "casa-lumbre", code: "velmora-demo-device" });
  const session = await post(
    "/staff/sessions",
    { restaurant: "casa-lumbre", pin: "2468" },
    device.join("; "),
  );
  return [...device, ...session].join("; ");
}

/** Reads the stream as a browser's EventSource does and reports each change it tells of. */
async function openScreen(
  screen: number,
  url: string,
  cookie: string,
  seen: Seen,
  abort: AbortSignal,
): Promise<void> {
  const response = await fetch(`${url}/merchant/v1/stream`, {
    headers: { cookie, accept: "text/event-stream" },
    signal: abort,
  });
  if (!response.ok || !response.body) throw new Error(`stream: ${response.status}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  void (async () => {
    let buffer = "";
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block
            .split("\n")
            .filter((l) => l.startsWith("data:"))
            .map((l) => l.slice(5).trim())
            .join("\n");
          if (data) {
            const change = JSON.parse(data) as { check_id: number; version: number };
            seen(screen, change.check_id, change.version);
          }
          end = buffer.indexOf("\n\n");
        }
      }
    } catch {
      // aborted at the end
    }
  })();
}

export async function measureStaff(log: (line: string) => void = () => {}): Promise<StaffFigures> {
  const { service, stop } = await startService();
  const abort = new AbortController();
  try {
    const api = async (
      method: string,
      path: string,
      body?: unknown,
      headers: Record<string, string> = {},
    ) => {
      const response = await fetch(`${service.url}/merchant/v1${path}`, {
        method,
        headers: {
          authorization: `Bearer ${DEMO_MERCHANT_KEY}`,
          "content-type": "application/json",
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // biome-ignore lint/suspicious/noExplicitAny: whatever the API answers
      const json: any = await response.json();
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
      return json;
    };
    const checks: { id: number; version: number }[] = [];
    for (let i = 0; i < TABLES; i++) {
      const table = await api("POST", "/tables", { name: `Bench ${i + 1}` });
      const check = await api("POST", "/checks", {
        table_id: table.id,
        lines: [{ name: "Menú del día", quantity: 1, unit_amount: 1_000_000 }],
      });
      checks.push({ id: check.id, version: check.version });
    }
    log(`  ${TABLES} tables with open checks`);

    // Each screen resolves the wait for the payment it is shown.
    // A payment is told as two events (the check's update and the payment): a screen counts once.
    const waits = new Map<
      string,
      { left: number; start: number; times: number[]; heard: Set<number>; done: () => void }
    >();
    const seen: Seen = (screen, checkId, version) => {
      // A screen hears a version once; one past the awaited (a change after the payment) counts too.
      const wait = waits.get(`${checkId}:${version}`) ?? waits.get(`${checkId}:${version - 1}`);
      if (!wait || wait.heard.has(screen)) return;
      wait.heard.add(screen);
      wait.times.push(performance.now() - wait.start);
      if (--wait.left === 0) wait.done();
    };
    for (let i = 0; i < SCREENS; i++)
      await openScreen(i, service.url, await tabletCookie(service.url), seen, abort.signal);
    log(`  ${SCREENS} staff screens open`);

    const times: number[] = [];
    let late = 0;
    for (let i = 0; i < PAYMENTS; i++) {
      const check = checks[i % checks.length];
      const version = check.version + 1;
      let done = () => {};
      const arrived = new Promise<void>((resolve) => {
        done = resolve;
      });
      const wait = {
        left: SCREENS,
        start: performance.now(),
        times: [] as number[],
        heard: new Set<number>(),
        done,
      };
      waits.set(`${check.id}:${version}`, wait);
      const paid = await api(
        "POST",
        `/checks/${check.id}/payments`,
        { method: "cash", amount: 100 },
        { "if-match": `"${check.version}"`, "idempotency-key": `bench-${i}` },
      );
      check.version = paid.version;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        arrived,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, ARRIVAL_LIMIT_MS))),
      ]);
      clearTimeout(timer);
      waits.delete(`${check.id}:${version}`);
      times.push(...wait.times);
      late += SCREENS - wait.times.length;
    }
    abort.abort();

    const bytes = await measureBytes(`${service.url}/staff/`, process.env.CHROME_PATH || "/usr/bin/chromium");
    let lighthouse: StaffFigures["lighthouse"] = null;
    try {
      const lh = await measureLighthouse(
        `${service.url}/staff/`,
        process.env.CHROME_PATH || "/usr/bin/chromium",
        "devtools",
      );
      lighthouse = { score: lh.score, ttiMs: lh.ttiMs, fcpMs: lh.fcpMs };
    } catch (error) {
      log(`  Lighthouse could not run: ${(error as Error).message.split("\n")[0]}`);
    }
    return {
      p50Ms: quantile(times, 0.5),
      p99Ms: quantile(times, 0.99),
      late,
      entryGzip: bytes.startTotal,
      lighthouse,
    };
  } finally {
    abort.abort();
    await stop();
  }
}

export function staffLines(f: StaffFigures): string[] {
  return [
    `Staff floor: a payment to ${SCREENS} open staff screens of a ${TABLES}-table floor, ${PAYMENTS} payments: p50 ${f.p50Ms.toFixed(1)} ms, p99 ${f.p99Ms.toFixed(1)} ms (budget 500 ms), ${f.late} not within ${ARRIVAL_LIMIT_MS / 1000} s`,
    `Staff entry JS + CSS up to interactive (gzip): ${(f.entryGzip / 1024).toFixed(1)} KB`,
    f.lighthouse
      ? `Staff entry, Lighthouse mobile with DevTools throttling (median of 3): score ${f.lighthouse.score}, FCP ${(f.lighthouse.fcpMs / 1000).toFixed(2)} s, time to interactive ${(f.lighthouse.ttiMs / 1000).toFixed(2)} s`
      : "Staff entry: Lighthouse could not run",
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of staffLines(await measureStaff(console.log))) console.log(line);
}
