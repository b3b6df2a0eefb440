// Sign-in fairness and the cost of a full throttle: how often another guest gets in while one account
// floods the service with correct sign-ins, and how a small request fares while registrations from
// tens of thousands of client networks keep the throttle's memory full, beside the same load on an
// empty one. `npx tsx bench/fairness.ts [flood|map]` prints these figures alone.
import { spawn } from "node:child_process";
import { startService } from "../e2e/service.ts";
import { quantile, sampleWhile } from "./sampling.ts";

// The service's own sign-in limits: the browser journeys' service raises them.
const DEFAULT_LIMITS = {
  THROTTLE_LIMIT: "5",
  THROTTLE_ACCOUNT_LIMIT: "20",
  THROTTLE_NETWORK_LIMIT: "50",
  REGISTER_NETWORK_LIMIT: "60",
  SIGNIN_ACCOUNT_RATE: "30",
  SIGNIN_NETWORK_RATE: "300",
};

/** Runs `script` in a process of its own, so its requests do not queue behind this one's; its JSON line. */
function child(script: string, args: string[]): { done: Promise<unknown> } {
  const process_ = spawn(process.execPath, ["--input-type=module", "-e", script, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  process_.stdout.on("data", (chunk) => {
    output += String(chunk);
  });
  return {
    done: new Promise((resolve, reject) =>
      process_.once("exit", (code) => {
        if (code !== 0) reject(new Error(`the load process ended with ${code}`));
        else resolve(output.trim() === "" ? null : JSON.parse(output));
      }),
    ),
  };
}

// `connections` loops of correct sign-ins of demo from loopback for `seconds`.
const FLOOD = `
const [base, connections, seconds] = process.argv.slice(1);
const until = Date.now() + Number(seconds) * 1000;
const body = JSON.stringify({ usuario: "demo", password: "demo1234" });
let sent = 0, signedIn = 0;
await Promise.all(Array.from({ length: Number(connections) }, async () => {
  while (Date.now() < until) {
    const reply = await (await fetch(base + "/velmoraclient/verificarusuario.php", {
      method: "POST", headers: { "Content-Type": "application/json" }, body,
    })).json();
    sent += 1;
    if (reply.go === "true") signedIn += 1;
  }
}));
console.log(JSON.stringify({ sent, signedIn }));
`;

export interface FloodFigures {
  flood: { sent: number; signedIn: number };
  ana: { tries: number; signedIn: number; reasons: Record<string, number> };
}

/** ana signs in one time after another while demo's flood runs. */
export async function measureSignInFlood(
  baseUrl: string,
  connections = 48,
  seconds = 15,
): Promise<FloodFigures> {
  const flood = child(FLOOD, [baseUrl, String(connections), String(seconds)]);
  let running = true;
  const settled = flood.done.finally(() => {
    running = false;
  });
  const ana = { tries: 0, signedIn: 0, reasons: {} as Record<string, number> };
  // Let the flood reach the service first.
  await new Promise((resolve) => setTimeout(resolve, 500));
  while (running) {
    const response = await fetch(`${baseUrl}/velmoraclient/verificarusuario.php`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ usuario: "ana", password: "ana12345" }),
    });
    const reply = (await response.json()) as { go: string; rs?: string };
    ana.tries += 1;
    if (reply.go === "true") ana.signedIn += 1;
    else {
      const reason = (reply.rs ?? "").split(/[.…]/)[0];
      ana.reasons[reason] = (ana.reasons[reason] ?? 0) + 1;
    }
    // A guest signing in again now and then, well inside her own rate.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return { flood: (await settled) as FloodFigures["flood"], ana };
}

// Registrations of the taken name demo, each from a client network of its own (an IPv6 /64 as a
// proxy forwards it), `connections` at a time: `count` of them, or for `seconds` when count is 0.
const REGISTRATIONS = `
const base = process.argv[1];
const [connections, count, seconds, first] = process.argv.slice(2).map(Number);
const until = Date.now() + seconds * 1000;
let next = first, sent = 0;
const last = first + count;
await Promise.all(Array.from({ length: connections }, async () => {
  for (;;) {
    if (count > 0 ? next >= last || Date.now() > until : Date.now() > until) return;
    const n = next++;
    const address = "2001:db8:" + (n >> 16).toString(16) + ":" + (n & 0xffff).toString(16) + "::1";
    await (await fetch(base + "/velmoraclient/newuser.php", {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Forwarded-For": address },
      body: JSON.stringify({ nombrenewuser: "x", emailnewuser: "x" + n + "@velmora.test",
        usernamenewuser: "demo", passwordnewuser: "a-password", telefononewuser: "" }),
    })).arrayBuffer();
    sent += 1;
  }
}));
console.log(JSON.stringify({ sent }));
`;

const FILL = 60_000;
const FILL_SECONDS = 120;
// Few enough that the empty throttle stays far from full while it is measured.
const LOAD = 10_000;
const LOAD_SECONDS = 15;
const CONNECTIONS = 16;

export interface FullMapFigures {
  filled: number;
  fillSeconds: number;
  empty: { p50: number; p99: number };
  full: { p50: number; p99: number };
}

/** A small request's times while `LOAD` more registrations arrive from networks not seen before. */
async function underLoad(baseUrl: string, first: number): Promise<{ p50: number; p99: number }> {
  const load = child(REGISTRATIONS, [
    baseUrl,
    String(CONNECTIONS),
    String(LOAD),
    String(LOAD_SECONDS),
    String(first),
  ]);
  const times = await sampleWhile(baseUrl, load.done);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

/** One service: warmed up, measured while its throttle is nearly empty, filled, measured again. */
export async function measureFullThrottle(): Promise<FullMapFigures> {
  const { service, stop } = await startService({ ...DEFAULT_LIMITS, TRUST_PROXY: "1" });
  const registrations = (connections: number, count: number, seconds: number, first: number) =>
    child(REGISTRATIONS, [service.url, String(connections), String(count), String(seconds), String(first)])
      .done as Promise<{ sent: number }>;
  try {
    await registrations(CONNECTIONS, 2_000, LOAD_SECONDS, 2_000_000);
    const empty = await underLoad(service.url, 3_000_000);
    const started = performance.now();
    const { sent } = await registrations(CONNECTIONS * 3, FILL, FILL_SECONDS, 0);
    const fillSeconds = (performance.now() - started) / 1000;
    return { filled: sent, fillSeconds, empty, full: await underLoad(service.url, 4_000_000) };
  } finally {
    await stop();
  }
}

/** Prints the figures; starts services of its own. */
export async function reportFairness(only?: "flood" | "map"): Promise<void> {
  if (only !== "map") await reportFlood();
  if (only !== "flood") await reportFullThrottle();
}

async function reportFlood(): Promise<void> {
  const flooded = await startService(DEFAULT_LIMITS);
  try {
    const f = await measureSignInFlood(flooded.service.url);
    const reasons = Object.entries(f.ana.reasons)
      .map(([reason, n]) => `${n} "${reason}…"`)
      .join(", ");
    console.log(
      `ana during 48 concurrent correct sign-ins of demo for 15 s (loopback): signed in ${f.ana.signedIn} of ${f.ana.tries} (${Math.round((100 * f.ana.signedIn) / Math.max(1, f.ana.tries))}%)${reasons ? `, refused ${reasons}` : ""}; the flood sent ${f.flood.sent}, ${f.flood.signedIn} signed in`,
    );
  } finally {
    await flooded.stop();
  }
}

async function reportFullThrottle(): Promise<void> {
  const m = await measureFullThrottle();
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `A small request while ${LOAD} registrations of a taken name arrive from distinct /64s (${CONNECTIONS} at a time): throttle nearly empty p50 ${ms(m.empty.p50)} p99 ${ms(m.empty.p99)}; after ${m.filled} more in ${m.fillSeconds.toFixed(0)} s, full p50 ${ms(m.full.p50)} p99 ${ms(m.full.p99)} (budget: p99 within 2x of empty, ${m.full.p99 <= 2 * m.empty.p99 ? "met" : "NOT MET"})`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const only = process.argv[2];
  await reportFairness(only === "flood" || only === "map" ? only : undefined);
}
