// Start-up of the reference service: settings, store, listening, and an orderly stop.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { createApp } from "./app.ts";
import { readSettings, STORE_FILE } from "./settings.ts";
import { openStore } from "./store/store.ts";

const settings = readSettings();

mkdirSync(settings.dataDir, { recursive: true });
const store = openStore(join(settings.dataDir, STORE_FILE));

const app = createApp({ store, distDir: settings.distDir, log: (line) => console.log(line) });

const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, (info) => {
  console.log(`listening on http://${settings.host}:${info.port}`);
});

let stopping = false;
function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  server.close(() => {
    store.close();
    process.exit(0);
  });
  // Idle keep-alive connections would hold the close open; in-flight requests may finish.
  if ("closeIdleConnections" in server) server.closeIdleConnections();
  setTimeout(() => {
    if ("closeAllConnections" in server) server.closeAllConnections();
  }, 3000).unref();
}

process.on("SIGTERM", () => stop("SIGTERM"));
process.on("SIGINT", () => stop("SIGINT"));
