// Start-up of the reference service: settings, store, listening, and an orderly stop.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { createApp } from "./app.ts";
import { createCharges } from "./gateway/charges.ts";
import { createGatewayApp } from "./gateway/gatewayApp.ts";
import { createLogger } from "./logger.ts";
import { settleAttempts } from "./payments/cardPayment.ts";
import { readSettings, SettingError, STORE_FILE } from "./settings.ts";
import { readDatabaseSettings } from "./store/databaseUrl.ts";
import { lockDataDirOrExit } from "./store/dataDirLock.ts";
import { openStore } from "./store/store.ts";

const settings = (() => {
  try {
    if (readDatabaseSettings().url !== undefined)
      throw new SettingError(
        "DATABASE_URL is set, but the service does not serve the PostgreSQL store yet: unset it to serve the SQLite store under DATA_DIR (npm run migrate prepares a PostgreSQL database)",
      );
    const read = readSettings();
    // SQLite has one writer, and a process's sessions, table events and timers are its own.
    if (read.workers > 1)
      throw new SettingError(
        `WORKERS is ${read.workers}, but the SQLite store serves one process: leave WORKERS at 1 (several processes will need the PostgreSQL store)`,
      );
    return read;
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    process.stderr.write(`velmora: ${error.message}\n`);
    process.exit(1);
  }
})();

mkdirSync(settings.dataDir, { recursive: true });
const dataDirLock = lockDataDirOrExit(settings.dataDir);
const store = openStore(join(settings.dataDir, STORE_FILE), { lockCodeKey: settings.lockCodeKey });

const logger = createLogger();
const { log } = logger;
const charges = createCharges(store.db, store.now);
// Payments that a stop cut short are finished or undone before new ones come in.
await settleAttempts({ store, charges, gatewayTimeoutMs: settings.gatewayTimeoutMs, log });

const app = createApp({
  store,
  settings,
  charges,
  distDir: settings.distDir,
  log,
  gatewayOrigin: settings.gatewayOrigin,
});

const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, (info) => {
  log(`listening on http://${settings.host}:${info.port}`);
});

// The payment gateway stand-in on its own origin, as a hosted gateway is.
const gatewayApp = createGatewayApp({
  gateway: store.gateway,
  appOrigin: settings.appOrigin,
  gatewayOrigin: settings.gatewayOrigin,
  tokenizationKeys: settings.tokenizationKeys,
  log,
  tokenLimit: { limit: settings.gatewayTokenLimit, windowMs: settings.gatewayTokenWindowMinutes * 60_000 },
  trustProxy: settings.trustProxy,
});
const gatewayServer = serve(
  { fetch: gatewayApp.fetch, port: settings.gatewayPort, hostname: settings.host },
  (info) => log(`payment gateway stand-in on http://${settings.host}:${info.port}`),
);

let stopping = false;
function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  log(`${signal}: stopping`);
  let open = 2;
  const closed = () => {
    if (--open > 0) return;
    store.close();
    dataDirLock.release();
    logger.flush();
    process.exit(0);
  };
  for (const listening of [server, gatewayServer]) {
    listening.close(closed);
    // Idle keep-alive connections would hold the close open; in-flight requests may finish.
    if ("closeIdleConnections" in listening) listening.closeIdleConnections();
    setTimeout(() => {
      if ("closeAllConnections" in listening) listening.closeAllConnections();
    }, 3000).unref();
  }
}

process.on("SIGTERM", () => stop("SIGTERM"));
process.on("SIGINT", () => stop("SIGINT"));
