/*
 * Compares the request throughput of two source trees of the service. Each tree runs as a child
 * process with its own ports and data directory, and is signed in before any load is sent. Three
 * rounds then load four endpoints on both, and the median rates are printed side by side.
 */
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { freePort } from "/work/main/e2e/service.ts";

async function start(root: string) {
  const port = await freePort();
  const gport = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "qc-"));
  // The relative script path resolves against `cwd`, so `root` decides which tree's server runs,
  // while DIST_DIR is the same for both.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), GATEWAY_PORT: String(gport), HOST: "127.0.0.1", DATA_DIR: dataDir, DIST_DIR: "/work/main/dist", DATABASE_URL: "", SIGNIN_ACCOUNT_RATE: "1000", THROTTLE_LIMIT: "1000" },
    stdio: "ignore",
  });
  const url = `http://127.0.0.1:${port}`;
  // Until the child listens, fetch rejects; the empty catch turns that into another try 100 ms
  // later.
  for (;;) { try { if ((await fetch(url + "/")).ok) break; } catch {} await new Promise((r) => setTimeout(r, 100)); }
  const r = await fetch(url + "/velmoraclient/verificarusuario.php", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ usuario: "demo", password: "demo1234" }) });
  const cookie = (r.headers.get("set-cookie") ?? "").split(";")[0];
  await fetch(url + "/velmoraclient/agregarvelmora.php?registroinstalacion=demo-table-1", { method: "POST", headers: { "content-type": "application/json", cookie }, body: JSON.stringify({ usuario: "demo" }) });
  return { url, cookie, stop: () => child.kill() };
}
const targets = [
  ["myinvoice", "GET", "/velmoraclient/myinvoice.php?username=demo&language=en&registroinstalacion=1001&livebillmesa=7&livebilldivision=1", ""],
  ["mycards", "GET", "/velmoraclient/mycards.php?username=demo", ""],
  ["verifypayment", "POST", "/velmoraclient/verifypayment.php", JSON.stringify({ username: "demo", velmorapayref: "0" })],
  ["featuredeals", "GET", "/velmoraclient/featuredeals.php?username=demo", ""],
] as const;
const base = await start("/tmp/base-lead");
const now = await start("/work/main");
const res: Record<string, { base: number[]; now: number[] }> = {};
for (let round = 0; round < 3; round++) {
  for (const [name, method, path, body] of targets) {
    // Both services are measured back to back in every round, so a slow spell of the machine is
    // less likely to hit one side alone.
    for (const [which, s] of [["base", base], ["now", now]] as const) {
      const r = await autocannon({ url: s.url + path, method, body: body || undefined, connections: 20, duration: 2, headers: { cookie: s.cookie, "content-type": "application/json", "sec-fetch-site": "same-origin" } });
      (res[name] ??= { base: [], now: [] })[which].push(r.requests.average);
    }
  }
}
/**
 * Index 1 is the middle of exactly three values, so it must change with the number of rounds:
 * [310, 290, 300] gives 300.
 */
const med = (a: number[]) => [...a].sort((x, y) => x - y)[1];
// Medians of 500 and 450 print 90 %: below 100 means `now` serves fewer requests.
for (const [name, v] of Object.entries(res)) console.log(name.padEnd(16), Math.round(med(v.base)), Math.round(med(v.now)), `${((med(v.now) / med(v.base)) * 100).toFixed(0)} %`);
// A running child would keep this process from exiting.
base.stop(); now.stop();
