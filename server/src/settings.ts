// Every setting of the reference service, read once from the environment, each with its default.

import { readFileSync } from "node:fs";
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
  /** Public tokenization keys the gateway stand-in accepts (comma-separated in the environment). */
  tokenizationKeys: string[];
  /**
   * Where the app loads merchant logos and barcode images from (its VITE_LOGO_BASE_URL and
   * VITE_BARCODE_BASE_URL); empty means this service. The page's image policy allows these origins.
   */
  logoBaseUrl: string;
  barcodeBaseUrl: string;
  /** Only behind a proxy of our own may X-Forwarded-Proto and X-Forwarded-For be believed. */
  trustProxy: boolean;
  /** Failed sign-ins per user name from one client network within the window. */
  throttleLimit: number;
  throttleWindowMinutes: number;
  /** Failed sign-ins per user name from devices it never signed in from, all networks together. */
  throttleAccountLimit: number;
  /** Failed sign-ins from one device that holds the account's device cookie. */
  throttleDeviceLimit: number;
  /** Failed sign-ins from one client network whatever the name, and refused registrations there. */
  throttleNetworkLimit: number;
  /** Registrations from one client network within the window, accepted or not. */
  registerNetworkLimit: number;
  /** Sign-ins, right or wrong, of one account (and from one client network) within a minute. */
  signInAccountRate: number;
  signInNetworkRate: number;
  /** E-mail changes of one guest's profile within an hour. */
  emailChangeLimit: number;
  /** Signs the device cookies that let a known device sign in despite failures elsewhere. Demo default. */
  deviceCookieKey: string;
  /** Password hashing threads, and how many hashes may wait for one before sign-ins are refused. */
  hashWorkers: number;
  hashQueue: number;
  /** Time limit of one call to the payment gateway; a call is tried twice. */
  gatewayTimeoutMs: number;
  /** How long a claimed share of a split bill is held for its guest before it lapses unpaid. */
  splitHoldMinutes: number;
  /** How long a guest whose share ended unpaid waits before claiming again at that table (0: not at all). */
  splitCoolDownMinutes: number;
  /** A comment on every open table event stream this often, so proxies keep it open. */
  eventsHeartbeatSeconds: number;
  /** Table event streams one guest session may hold open at once; past it a new one gets 429. */
  eventsPerSession: number;
  /** Table event streams open in all; past it a new one gets 503. Each holds a socket, a file descriptor. */
  eventsMax: number;
  /** Merchant API calls per key per second, per process. */
  merchantRatePerSecond: number;
  /** Encrypts lock codes at rest. The default is a demo key: set your own in any real deployment. */
  lockCodeKey: string;
  /** The test API key the demo store seeds for Casa Lumbre. The default is in this file: a demo key. */
  merchantDemoKey: string;
  /** Upcoming bookings one guest may hold at one restaurant, and at all of them. */
  bookingsPerRestaurant: number;
  bookingsTotal: number;
  /** Payment tokens the gateway stand-in issues per tokenization key and client within the window. */
  gatewayTokenLimit: number;
  gatewayTokenWindowMinutes: number;
  /**
   * The printable sheet of table codes at /tables: "demo" serves it only while the store holds the
   * demo tables (whose codes are readable anyway), "on" always, "off" never.
   */
  tablesPage: "demo" | "on" | "off";
  /** Processes serving the port; SQLite is served by one. */
  workers: number;
  /** Seals webhook endpoints' signing secrets at rest. The default is a demo key. */
  webhookSecretKey: string;
  /** The first wait before a failed webhook delivery is tried again; later waits grow from it. */
  webhookRetryFirstSeconds: number;
  /** Lets webhook endpoints be plain http and on private or loopback addresses (a developer's machine). */
  webhookAllowPrivate: boolean;
  /** Signs the staff screen's device cookies and keys the look-up of staff PINs. Demo default. */
  staffCookieKey: string;
  /** The demo store's reusable code that registers a tablet for Casa Lumbre, and its demo staff's PINs. */
  staffDemoDeviceCode: string;
  staffDemoManagerPin: string;
  staffDemoServerPin: string;
  /** Failed staff sign-ins from one registered tablet within the window, before it must wait. */
  staffSignInLimit: number;
  staffSignInWindowMinutes: number;
  /** Where receipt e-mails are sent (smtp://host:port); unset, they are written to DATA_DIR/outbox/. */
  smtpUrl: string | undefined;
  /** The sender of receipt e-mails. */
  mailFrom: string;
  /** Signs the confirm and unsubscribe links of receipt e-mails. The default is a demo key. */
  mailLinkKey: string;
  /** The first wait before an e-mail that could not be sent is tried again; later waits grow from it. */
  mailRetryFirstSeconds: number;
}

/** The demo merchant's public tokenization key; the app's VITE_TOKENIZATION_KEY defaults to it too. */
export const DEMO_TOKENIZATION_KEY = "Velmor-aDemo0-PubKey-2u7Xq9";

/** The documented demo key; a store written with it is readable by anyone who reads this file. */
export const DEMO_LOCK_CODE_KEY = "velmora-demo-lock-code-key";
/** The documented demo key of the device cookies; anyone who reads this file can forge them. */
export const DEMO_DEVICE_COOKIE_KEY = "velmora-demo-device-cookie-key";
/** The documented demo merchant API key of Casa Lumbre (a test key); anyone who reads this file can use it. */
export const DEMO_MERCHANT_KEY = "vk_test_Velmora-Demo-Key-Casa-Lumbre-1001-TestMode0";
/** The documented demo key of webhook signing secrets at rest; anyone who reads this file can open them. */
export const DEMO_WEBHOOK_SECRET_KEY = "velmora-demo-webhook-secret-key";
/** The documented demo key of receipt e-mails' links; anyone who reads this file can forge them. */
export const DEMO_MAIL_LINK_KEY = "velmora-demo-mail-link-key";
/** The documented demo key of the staff screen's cookies and PIN look-ups; anyone who reads this file can forge them. */
export const DEMO_STAFF_COOKIE_KEY = "velmora-demo-staff-cookie-key";
/** The demo staff screen's values: a reusable tablet code, and the PINs of Marta Rivas and Diego Luna. */
export const DEMO_STAFF_DEVICE_CODE = "velmora-demo-device";
export const DEMO_STAFF_MANAGER_PIN = "2468";
export const DEMO_STAFF_SERVER_PIN = "1357";
/** The store's file inside the data folder. */
export const STORE_FILE = "velmora.sqlite";

type Env = Record<string, string | undefined>;

/** A setting the service cannot run with: it refuses to start, naming the setting. */
export class SettingError extends Error {}

function value(env: Env, name: string, fallback: string): string {
  const text = env[name];
  return text === undefined || text === "" ? fallback : text;
}

/** A listening address as a browser would write it: a wildcard host is reached as loopback. */
function originOf(host: string, port: number): string {
  const reachable = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  return `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${port}`;
}

/**
 * A whole number setting from `least` to `most`, or the default when it is not set; any other text
 * stops the service, since a limit that quietly fell back to its default is a limit nobody chose.
 */
function count(env: Env, name: string, fallback: number, least = 1, most = Number.MAX_SAFE_INTEGER): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  const number = Number(text);
  if (/^\d+$/.test(text) && Number.isSafeInteger(number) && number >= least && number <= most) return number;
  const range = most === Number.MAX_SAFE_INTEGER ? `of at least ${least}` : `from ${least} to ${most}`;
  throw new SettingError(`${name} must be a whole number ${range}; it is ${JSON.stringify(env[name])}`);
}

const YES = ["on", "1", "true", "yes"];
const NO = ["off", "0", "false", "no"];

/** A yes-or-no setting in any of the usual words, whatever their case; anything else is refused. */
function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === "") return fallback;
  if (YES.includes(text)) return true;
  if (NO.includes(text)) return false;
  throw new SettingError(
    `${name} must be one of ${[...YES, ...NO].join(", ")} (in any case); it is ${JSON.stringify(env[name])}`,
  );
}

/** A positive number of seconds, decimals allowed (tests wait fractions of one); else refused. */
function seconds(env: Env, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  const number = Number(text);
  if (/^\d+(\.\d+)?$/.test(text) && Number.isFinite(number) && number > 0) return number;
  throw new SettingError(`${name} must be a number of seconds above 0; it is ${JSON.stringify(env[name])}`);
}

/** The process's soft limit of open files, where the system tells it (Linux), else undefined. */
export function openFileLimit(read = () => readFileSync("/proc/self/limits", "utf8")): number | undefined {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(read())?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/**
 * Half the descriptors the process may open go to event streams at most, leaving the rest for the
 * store, the built files and every other request: 10,000 under a limit of 20,000, 512 under the
 * common 1,024; 500 where the limit cannot be read.
 */
export function defaultEventsMax(limit: number | undefined): number {
  return limit === undefined || !Number.isSafeInteger(limit) ? 500 : Math.max(Math.floor(limit / 2), 1);
}

export function readSettings(env: Env = process.env): ServiceSettings {
  const port = count(env, "PORT", 8080, 0, 65535);
  const host = value(env, "HOST", "127.0.0.1");
  const gatewayPort = count(env, "GATEWAY_PORT", 8081, 0, 65535);
  return {
    port,
    host,
    dataDir: resolve(value(env, "DATA_DIR", "./data")),
    distDir: resolve(value(env, "DIST_DIR", "./dist")),
    gatewayPort,
    appOrigin: value(env, "APP_ORIGIN", originOf(host, port)),
    gatewayOrigin: value(env, "GATEWAY_ORIGIN", originOf(host, gatewayPort)),
    tokenizationKeys: value(env, "GATEWAY_TOKENIZATION_KEYS", DEMO_TOKENIZATION_KEY)
      .split(",")
      .map((key) => key.trim())
      .filter((key) => key !== ""),
    logoBaseUrl: value(env, "LOGO_BASE_URL", ""),
    barcodeBaseUrl: value(env, "BARCODE_BASE_URL", ""),
    trustProxy: flag(env, "TRUST_PROXY", false),
    throttleLimit: count(env, "THROTTLE_LIMIT", 5),
    throttleWindowMinutes: count(env, "THROTTLE_WINDOW_MINUTES", 15),
    throttleAccountLimit: count(env, "THROTTLE_ACCOUNT_LIMIT", 20),
    throttleDeviceLimit: count(env, "THROTTLE_DEVICE_LIMIT", 5),
    throttleNetworkLimit: count(env, "THROTTLE_NETWORK_LIMIT", 50),
    registerNetworkLimit: count(env, "REGISTER_NETWORK_LIMIT", 60),
    signInAccountRate: count(env, "SIGNIN_ACCOUNT_RATE", 30),
    signInNetworkRate: count(env, "SIGNIN_NETWORK_RATE", 300),
    emailChangeLimit: count(env, "EMAIL_CHANGE_LIMIT", 5),
    deviceCookieKey: value(env, "DEVICE_COOKIE_KEY", DEMO_DEVICE_COOKIE_KEY),
    hashWorkers: count(env, "HASH_WORKERS", 2),
    hashQueue: count(env, "HASH_QUEUE", 16),
    gatewayTimeoutMs: count(env, "GATEWAY_TIMEOUT_MS", 15000),
    lockCodeKey: value(env, "LOCK_CODE_KEY", DEMO_LOCK_CODE_KEY),
    merchantDemoKey: testKeySetting(env, "MERCHANT_DEMO_KEY", DEMO_MERCHANT_KEY),
    splitHoldMinutes: count(env, "SPLIT_HOLD_MINUTES", 10),
    splitCoolDownMinutes: count(env, "SPLIT_COOLDOWN_MINUTES", 5, 0),
    eventsHeartbeatSeconds: count(env, "EVENTS_HEARTBEAT_SECONDS", 15),
    eventsPerSession: count(env, "EVENTS_PER_SESSION", 4),
    eventsMax: count(env, "EVENTS_MAX", defaultEventsMax(openFileLimit())),
    merchantRatePerSecond: count(env, "MERCHANT_RATE_PER_SECOND", 300),
    bookingsPerRestaurant: count(env, "BOOKING_LIMIT_PER_RESTAURANT", 3),
    bookingsTotal: count(env, "BOOKING_LIMIT_TOTAL", 10),
    gatewayTokenLimit: count(env, "GATEWAY_TOKEN_LIMIT", 20),
    gatewayTokenWindowMinutes: count(env, "GATEWAY_TOKEN_WINDOW_MINUTES", 10),
    tablesPage: tablesPageSetting(value(env, "TABLES_PAGE", "demo")),
    workers: count(env, "WORKERS", 1),
    webhookSecretKey: value(env, "WEBHOOK_SECRET_KEY", DEMO_WEBHOOK_SECRET_KEY),
    webhookRetryFirstSeconds: seconds(env, "WEBHOOK_RETRY_FIRST_SECONDS", 30),
    webhookAllowPrivate: flag(env, "WEBHOOK_ALLOW_PRIVATE", false),
    ...staffSettings(env),
    smtpUrl: value(env, "SMTP_URL", "") || undefined,
    mailFrom: value(env, "MAIL_FROM", "Velmora <receipts@velmora.example>"),
    mailLinkKey: value(env, "MAIL_LINK_KEY", DEMO_MAIL_LINK_KEY),
    mailRetryFirstSeconds: seconds(env, "MAIL_RETRY_FIRST_SECONDS", 30),
  };
}

export const PIN_SHAPE = /^\d{4,6}$/;

function staffSettings(env: Env) {
  const pin = (name: string, fallback: string) => {
    const text = value(env, name, fallback).trim();
    // A PIN is a secret: the message describes it without repeating it.
    if (!PIN_SHAPE.test(text)) throw new SettingError(`${name} must be 4 to 6 digits`);
    return text;
  };
  const manager = pin("STAFF_DEMO_MANAGER_PIN", DEMO_STAFF_MANAGER_PIN);
  const server = pin("STAFF_DEMO_SERVER_PIN", DEMO_STAFF_SERVER_PIN);
  // A PIN names its owner, so two staff of one restaurant never share one.
  if (manager === server)
    throw new SettingError("STAFF_DEMO_MANAGER_PIN and STAFF_DEMO_SERVER_PIN must differ");
  const deviceCode = value(env, "STAFF_DEMO_DEVICE_CODE", DEMO_STAFF_DEVICE_CODE).trim();
  if (deviceCode.length > 100 || /[\p{Cc}]/u.test(deviceCode))
    throw new SettingError("STAFF_DEMO_DEVICE_CODE must be at most 100 printable characters");
  return {
    staffCookieKey: value(env, "STAFF_COOKIE_KEY", DEMO_STAFF_COOKIE_KEY),
    staffDemoDeviceCode: deviceCode,
    staffDemoManagerPin: manager,
    staffDemoServerPin: server,
    staffSignInLimit: count(env, "STAFF_SIGNIN_LIMIT", 5),
    staffSignInWindowMinutes: count(env, "STAFF_SIGNIN_WINDOW_MINUTES", 15),
  };
}

/** A test API key of the shape every key has, so the seeded one is accepted like any other. */
function testKeySetting(env: Env, name: string, fallback: string): string {
  const text = value(env, name, fallback).trim();
  if (/^vk_test_[A-Za-z0-9_-]{43}$/.test(text)) return text;
  // The value is a secret: the message describes it without repeating it.
  throw new SettingError(
    `${name} must be vk_test_ followed by 43 base64url characters (A-Z, a-z, 0-9, - and _)`,
  );
}

function tablesPageSetting(text: string): ServiceSettings["tablesPage"] {
  const choice = text.trim().toLowerCase();
  if (choice === "on" || choice === "off" || choice === "demo") return choice;
  throw new SettingError(`TABLES_PAGE must be one of demo, on, off; it is ${JSON.stringify(text)}`);
}
