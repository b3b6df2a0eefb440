// Start-up of the reference service: settings, store, listening, and an orderly stop.

import cluster from "node:cluster";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { createApp } from "./app.ts";
import { createCharges } from "./gateway/charges.ts";
import { createGatewayApp } from "./gateway/gatewayApp.ts";
import { createLogger } from "./logger.ts";
import { createWebhooks, webhookOptions } from "./merchant/webhooks.ts";
import { settleAttempts } from "./payments/cardPayment.ts";
import { mailOptions, mailWorker } from "./receipts/worker.ts";
import { readSettings, SettingError, STORE_FILE } from "./settings.ts";
import { LEASE_MS } from "./store/attempts.ts";
import { readDatabaseSettings } from "./store/databaseUrl.ts";
import { lockDataDirOrExit } from "./store/dataDirLock.ts";
import { staffDemoOf } from "./store/seed.ts";
import { openStore } from "./store/store.ts";

const { settings, database } = (() => {
  try {
    const database = readDatabaseSettings();
    const read = readSettings();
    // SQLite has one writer, and a process's sessions, table events and timers are its own.
    if (read.workers > 1 && database.url === undefined)
      throw new SettingError(
        `WORKERS is ${read.workers}, but the SQLite store serves one process: leave WORKERS at 1, or set DATABASE_URL to serve a PostgreSQL store from several`,
      );
    return { settings: read, database };
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    process.stderr.write(`velmora: ${error.message}\n`);
    process.exit(1);
  }
})();

if (settings.workers > 1 && cluster.isPrimary) {
  await runPrimary(settings.workers);
} else {
  await runProcess();
}

/**
 * WORKERS processes on one port (node:cluster hands each connection to one of them). The store is
 * migrated and seeded here first, once, so the processes start on a ready database; a process that
 * dies is replaced, and a stop is passed on to every process.
 */
async function runPrimary(workers: number): Promise<void> {
  const logger = createLogger();
  const url = database.url as string;
  try {
    const store = await openStore(url, {
      lockCodeKey: settings.lockCodeKey,
      merchantDemoKey: settings.merchantDemoKey,
      staffDemo: staffDemoOf(settings),
      timeoutMs: database.timeoutMs,
    });
    await store.close();
  } catch (error) {
    process.stderr.write(
      `velmora: the PostgreSQL store named by DATABASE_URL could not be opened: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
  let stopping = false;
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        logger.flush();
        process.exit(0);
      }
      return;
    }
    logger.log(`process ${worker.process.pid} ended (${signal ?? code}): starting another`);
    cluster.fork();
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    logger.log(`${signal}: stopping ${workers} processes`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

async function runProcess(): Promise<void> {
  mkdirSync(settings.dataDir, { recursive: true });
  // The SQLite file is one process's; a PostgreSQL store is shared by design.
  const dataDirLock = database.url === undefined ? lockDataDirOrExit(settings.dataDir) : undefined;
  const logger = createLogger();
  const { log } = logger;
  // Told once per loss: the connection comes back by itself, and then every open stream reloads.
  let noticesLost = false;
  const store = await (async () => {
    try {
      return await openStore(database.url ?? join(settings.dataDir, STORE_FILE), {
        lockCodeKey: settings.lockCodeKey,
        merchantDemoKey: settings.merchantDemoKey,
        staffDemo: staffDemoOf(settings),
        timeoutMs: database.timeoutMs,
        onNoticeError: (error) => {
          if (noticesLost) return;
          noticesLost = true;
          log(`store notices: the listening connection failed (${error.message}); reconnecting`);
        },
      });
    } catch (error) {
      if (database.url === undefined) throw error;
      // The address holds a password: the error's message is the server's, never the address.
      process.stderr.write(
        `velmora: the PostgreSQL store named by DATABASE_URL could not be opened: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exit(1);
    }
  })();

  store.notices.onResume(() => {
    noticesLost = false;
    log("store notices: listening again; every open table stream was told to reload");
  });
  const charges = createCharges(store.engine, store.now);
  // Payments that a stop cut short are finished or undone before new ones come in.
  const settling = { store, charges, gatewayTimeoutMs: settings.gatewayTimeoutMs, log };
  await settleAttempts(settling);
  // Where processes share the store, one that dies mid-payment is replaced at once, before its lease
  // has run out: the payments it left are settled by whichever process looks next, every lease.
  if (database.url !== undefined) {
    let looking = false;
    setInterval(() => {
      if (looking) return;
      looking = true;
      settleAttempts(settling)
        .catch((error) =>
          log(`payment recovery failed: ${error instanceof Error ? error.message : String(error)}`),
        )
        .finally(() => {
          looking = false;
        });
    }, LEASE_MS).unref();
  }

  // Webhooks wait in the store: this process sends its own at once, and what any process left, by polling.
  const webhooks = createWebhooks(store, webhookOptions(settings, log));
  webhooks.delivery.start();
  // Receipt e-mails too: queued with their payments, sent here, and what any process left by polling.
  const mail = mailWorker(store, mailOptions(settings, log));
  mail.start();

  const app = createApp({
    store,
    settings,
    charges,
    distDir: settings.distDir,
    log,
    gatewayOrigin: settings.gatewayOrigin,
    webhooks,
  });

  const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, (info) => {
    log(`listening on http://${settings.host}:${info.port}`);
  });

  // The payment gateway stand-in on its own origin, as a hosted gateway is.
  const gatewayApp = createGatewayApp({
    gateway: store.gateway,
    rateLimits: store.counts?.rateLimit,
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
      void Promise.all([webhooks.delivery.stop(), mail.stop()])
        .then(() => store.close())
        .finally(() => {
          dataDirLock?.release();
          logger.flush();
          process.exit(0);
        });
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
}
