// Sign-in under pressure: how many of 60 simultaneous guesses are checked, whether the owner still
// signs in from her own phone while many networks guess, and how long a small request waits while
// 300 sign-ins arrive at once.
import { spawn } from "node:child_process";
import { startService } from "../e2e/service.ts";
import { idleSamples, quantile, sampleWhile } from "./sampling.ts";

const json = { "Content-Type": "application/json" };

// The service's own defaults: the browser journeys' service raises them.
const DEFAULT_LIMITS = {
  TRUST_PROXY: "1",
  THROTTLE_LIMIT: "5",
  THROTTLE_ACCOUNT_LIMIT: "20",
  THROTTLE_NETWORK_LIMIT: "50",
  REGISTER_NETWORK_LIMIT: "60",
  EMAIL_CHANGE_LIMIT: "5",
};

interface Reply {
  go: string;
  rs?: string;
  cookie: string;
}

async function signIn(baseUrl: string, usuario: string, password: string, address: string, cookie = "") {
  const response = await fetch(`${baseUrl}/velmoraclient/verificarusuario.php`, {
    method: "POST",
    headers: { ...json, "X-Forwarded-For": address, ...(cookie ? { Cookie: cookie } : {}) },
    body: JSON.stringify({ usuario, password }),
  });
  const device = response.headers
    .getSetCookie()
    .find((line) => line.startsWith("velmora_device="))
    ?.split(";")[0];
  return { ...((await response.json()) as Omit<Reply, "cookie">), cookie: device ?? cookie };
}

export interface GuessFigures {
  checked: { oneNetwork: number; manyNetworks: number };
  rightOneOpened: boolean;
  victim: { signedIn: boolean; ms: number; withoutCookie: boolean };
}

/** On a service with the default limits. */
async function guessing(baseUrl: string, run: number): Promise<GuessFigures> {
  const checked = async (account: string, right: string, networks: number) => {
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        signIn(baseUrl, account, i === 50 ? right : `guess-${i}`, `10.${run}.${networks}.${i % networks}`),
      ),
    );
    return {
      checked: replies.filter((reply) => !/^(Demasiados|Hay muchas)/.test(reply.rs ?? "")).length,
      opened: replies[50].go === "true",
    };
  };
  const one = await checked("ana", "ana12345", 1);

  // demo's own phone signs in once, then 40 networks guess her password 60 times.
  const phone = await signIn(baseUrl, "demo", "demo1234", "192.0.2.50");
  const many = await checked("demo", "demo1234", 40);
  // The attack goes on, one guess after another, until the account's lock for new devices is on.
  for (let i = 0; i < 20; i++) await signIn(baseUrl, "demo", `more-${i}`, `10.${run}.99.${i}`);
  const started = performance.now();
  const victim = await signIn(baseUrl, "demo", "demo1234", "192.0.2.50", phone.cookie);
  const ms = performance.now() - started;
  const newPhone = await signIn(baseUrl, "demo", "demo1234", "192.0.2.51");
  return {
    checked: { oneNetwork: one.checked, manyNetworks: many.checked },
    rightOneOpened: one.opened || many.opened,
    victim: { signedIn: victim.go === "true", ms, withoutCookie: newPhone.go === "true" },
  };
}

export interface BurstFigures {
  idleP50: number;
  /** The median of three bursts' p99, and the worst wait seen. */
  p99: number;
  max: number;
  signedIn: number;
  busy: number;
  other: number;
}

/**
 * 300 sign-ins sent at once by a process of their own, so the requests that measure do not queue
 * behind them in this one; prints how many were signed in and how many refused as busy.
 */
const BURST = `
const [base, round, path, body] = process.argv.slice(1);
const replies = await Promise.all(Array.from({ length: 300 }, (_, i) =>
  fetch(base + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Forwarded-For": "10." + round + "." + (i >> 8) + "." + (i & 255) },
    body,
  }).then((response) => response.json())));
const signedIn = replies.filter((reply) => reply.go === "true").length;
const busy = replies.filter((reply) => String(reply.rs).startsWith("Hay muchas")).length;
console.log(JSON.stringify({ signedIn, busy, other: replies.length - signedIn - busy }));
`;

const SIGN_IN = [
  "/velmoraclient/verificarusuario.php",
  JSON.stringify({ usuario: "demo", password: "demo1234" }),
];
// A post that costs next to nothing: the same burst of it shows what the machine allows at the moment.
const CHEAP = ["/velmoraclient/verifypayment.php", JSON.stringify({ username: "demo", velmorapayref: "0" })];

/** A small GET, again and again, while 300 posts arrive at once; three bursts. */
async function burstOf(baseUrl: string, [path, body]: string[]): Promise<BurstFigures> {
  const idle = await idleSamples(baseUrl);
  const p99s: number[] = [];
  let max = 0;
  let counts = { signedIn: 0, busy: 0, other: 0 };
  for (let round = 0; round < 3; round++) {
    const child = spawn(
      process.execPath,
      ["--input-type=module", "-e", BURST, baseUrl, String(round), path, body],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += String(chunk);
    });
    const during = await sampleWhile(baseUrl, new Promise((resolve) => child.once("exit", resolve)));
    p99s.push(quantile(during, 0.99));
    max = Math.max(max, ...during);
    counts = JSON.parse(output);
  }
  return { idleP50: quantile(idle, 0.5), p99: quantile(p99s, 0.5), max, ...counts };
}

/** Prints the figures; starts services of its own. */
export async function reportGuessing(): Promise<void> {
  const limited = await startService(DEFAULT_LIMITS);
  try {
    const g = await guessing(limited.service.url, 1);
    console.log(
      `60 simultaneous guesses at one account (limits 5 per name and network, 20 per name from new devices): checked ${g.checked.oneNetwork} from one network, ${g.checked.manyNetworks} from 40 networks; the right password among them ${g.rightOneOpened ? "OPENED IT" : "opened nothing"}`,
    );
    console.log(
      `The owner during that attack, from her own phone: ${g.victim.signedIn ? "signed in" : "REFUSED"} in ${Math.round(g.victim.ms)} ms; from a phone the account never used: ${g.victim.withoutCookie ? "signed in" : "refused (waits out the lock)"}`,
    );
  } finally {
    await limited.stop();
  }
  // Limits raised, so the hashing pool is what holds the burst.
  const open = await startService({ TRUST_PROXY: "1" });
  try {
    const b = await burstOf(open.service.url, SIGN_IN);
    const floor = await burstOf(open.service.url, CHEAP);
    console.log(
      `A small request during 300 simultaneous sign-ins: idle p50 ${b.idleP50.toFixed(1)} ms, during p99 ${b.p99.toFixed(1)} ms (median of 3 bursts), max ${b.max.toFixed(1)} ms (budget p99 250 ms); of the last burst signed in ${b.signedIn}, refused as busy ${b.busy}, other ${b.other}`,
    );
    console.log(
      `  the same during 300 simultaneous posts that hash nothing (what the machine allows now): p99 ${floor.p99.toFixed(1)} ms, max ${floor.max.toFixed(1)} ms`,
    );
  } finally {
    await open.stop();
  }
}
