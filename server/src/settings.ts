// Every setting of the reference service, read once from the environment, each with its default.

import { resolve } from "node:path";

export interface ServiceSettings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /** The payment gateway stand-in listens here: a second origin, as a real hosted gateway is. */
  gatewayPort: number;
  /** The origin guests open the app at; the gateway's card form may be framed by it alone. */
  appOrigin: string;
  /** The gateway stand-in's origin, as the app's browser reaches it. */
  gatewayOrigin: string;
}

/** The store's file inside the data folder. */
export const STORE_FILE = "velmora.sqlite";

type Env = Record<string, string | undefined>;

function value(env: Env, name: string, fallback: string): string {
  const text = env[name];
  return text === undefined || text === "" ? fallback : text;
}

/** A listening address as a browser would write it: a wildcard host is reached as loopback. */
function originOf(host: string, port: number): string {
  const reachable = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  return `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${port}`;
}

export function readSettings(env: Env = process.env): ServiceSettings {
  const port = Number(value(env, "PORT", "8080"));
  const host = value(env, "HOST", "127.0.0.1");
  const gatewayPort = Number(value(env, "GATEWAY_PORT", "8081"));
  return {
    port,
    host,
    dataDir: resolve(value(env, "DATA_DIR", "./data")),
    distDir: resolve(value(env, "DIST_DIR", "./dist")),
    gatewayPort,
    appOrigin: value(env, "APP_ORIGIN", originOf(host, port)),
    gatewayOrigin: value(env, "GATEWAY_ORIGIN", originOf(host, gatewayPort)),
  };
}
