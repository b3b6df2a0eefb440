// Starts the reference service on a free port with a fresh data folder; used by the browser tests and the bench.
import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Service {
  url: string;
  dataDir: string;
  /** The payment gateway stand-in's origin (its own free port). */
  gatewayUrl: string;
  /** The service's process, whose memory the bench reads. */
  pid: number;
}

export async function freePort(): Promise<number> {
  const { createServer } = await import("node:net");
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startService(
  settings: Record<string, string> = {},
): Promise<{ service: Service; stop: () => Promise<void> }> {
  const port = await freePort();
  const gatewayPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-e2e-"));
  const logFile = join(dataDir, "service.log");
  const logFd = openSync(logFile, "a");
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      GATEWAY_PORT: String(gatewayPort),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      // The store is the SQLite file under DATA_DIR, whatever the shell names: the journeys and the
      // bench write into that file.
      DATABASE_URL: "",
      DIST_DIR: "dist",
      // Every journey signs in, books and adds cards from 127.0.0.1 as demo, across the files that
      // share a worker's service; the service tests prove the default limits.
      THROTTLE_LIMIT: "1000",
      THROTTLE_ACCOUNT_LIMIT: "1000",
      THROTTLE_NETWORK_LIMIT: "1000",
      REGISTER_NETWORK_LIMIT: "1000",
      SIGNIN_ACCOUNT_RATE: "1000",
      SIGNIN_NETWORK_RATE: "1000",
      EMAIL_CHANGE_LIMIT: "1000",
      BOOKING_LIMIT_PER_RESTAURANT: "1000",
      BOOKING_LIMIT_TOTAL: "1000",
      GATEWAY_TOKEN_LIMIT: "1000",
      ...settings,
    },
    // Into a file, not a pipe: under load the service writes a line a request, and a pipe would make
    // the test or bench process read and keep every one of them.
    stdio: ["ignore", logFd, logFd],
  });
  closeSync(logFd);
  const url = `http://127.0.0.1:${port}`;
  const gatewayUrl = `http://127.0.0.1:${gatewayPort}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const [app, gateway] = await Promise.all([fetch(`${url}/`), fetch(`${gatewayUrl}/collect.js`)]);
      if (app.ok && gateway.ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`the service did not start:\n${readFileSync(logFile, "utf8")}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    service: { url, dataDir, gatewayUrl, pid: child.pid ?? 0 },
    stop: async () => {
      child.kill("SIGTERM");
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once("exit", r)));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
