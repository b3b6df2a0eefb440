// The one road to the Velmora service: fragment fetch, fragment load and JSON post. Every failure
// (transport, time limit, HTTP status, a JSON post answered with something that is not its envelope)
// becomes one outcome: the progress overlay is hidden and a short notice shown; nothing throws.
import { settings } from "../settings.ts";
import { currentLocale } from "../texts/binder.ts";
import { noticeText } from "../texts/notices.ts";
import { componentEncode } from "./encoding.ts";
import { placeMarkup } from "./handlers.ts";
import { showNotice } from "./notice.ts";
import { hideOverlay } from "./overlay.ts";
import { pageNonce, scriptsToRun, vouchedScripts } from "./scriptVouching.ts";

/** "not-json": a reply the client cannot read as what the exchange expects (not JSON, not an envelope). */
export type Failure = "network" | "timeout" | "http" | "not-json";
export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: Failure };
/** A query pair; a null value is an absent one and travels as "undefined". */
export type QueryPair = readonly [key: string, value: string | null];
export type Reply = Record<string, unknown>;
/** A JSON post's reply: an object whose `go` is a text. */
export type Envelope = Reply & { go: string };
/** JSON body members; null or undefined members are left out. */
export type Body = Record<string, string | null | undefined>;

export function endpointUrl(path: string, query: readonly QueryPair[] = []): string {
  const base = `${settings.serviceBaseUrl}/velmoraclient/${path}`;
  if (query.length === 0) return base;
  const pairs = query.map(([key, value]) => `${key}=${componentEncode(value ?? "undefined")}`);
  return `${base}?${pairs.join("&")}`;
}

function failed(failure: Failure): { ok: false; failure: Failure } {
  hideOverlay();
  showNotice(noticeText(failure, currentLocale()));
  return { ok: false, failure };
}

async function exchange(
  url: string,
  init: RequestInit,
  keepHeaders?: (headers: Headers) => void,
): Promise<Outcome<string>> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, settings.requestTimeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal, credentials: "same-origin" });
    const text = await response.text();
    if (!response.ok) return failed("http");
    keepHeaders?.(response.headers);
    return { ok: true, value: text };
  } catch {
    return failed(timedOut ? "timeout" : "network");
  } finally {
    clearTimeout(timer);
  }
}

/** GET a fragment's markup. */
export function fetchText(path: string, query: readonly QueryPair[] = []): Promise<Outcome<string>> {
  return exchange(endpointUrl(path, query), { method: "GET" });
}

function regionOf(region: string | Element): Element | null {
  return typeof region === "string" ? document.getElementById(region) : region;
}

/**
 * Fragment fetch: on success the markup replaces the region's content (its scripts do not run, its
 * event attributes stay live) and `then` runs. After a failure nothing runs and the region keeps its content.
 */
export async function fetchFragment(
  path: string,
  query: readonly QueryPair[],
  region: string | Element,
  then?: () => void,
): Promise<boolean> {
  const outcome = await fetchText(path, query);
  if (!outcome.ok) return false;
  const target = regionOf(region);
  if (target) placeMarkup(target, outcome.value);
  then?.();
  return true;
}

/**
 * Runs the scripts that placing left inert, in document order, waiting for external ones. With the
 * service's list of the scripts it wrote, only those run: a script an escaping slip let in does not.
 */
async function runScripts(region: Element, vouched: ReadonlySet<string> | null): Promise<void> {
  const scripts = await scriptsToRun(Array.from(region.querySelectorAll("script")), vouched);
  for (const inert of scripts) {
    const live = document.createElement("script");
    for (const attr of Array.from(inert.attributes)) live.setAttribute(attr.name, attr.value);
    live.nonce = pageNonce();
    live.textContent = inert.textContent;
    const external = live.src !== "";
    const settled = external
      ? new Promise<void>((resolve) => {
          live.addEventListener("load", () => resolve(), { once: true });
          live.addEventListener("error", () => resolve(), { once: true });
        })
      : Promise.resolve();
    try {
      inert.replaceWith(live);
    } catch {
      // A script that throws must not stop the completion step.
    }
    await settled;
  }
}

/**
 * Fragment load: like a fetch, but the markup's scripts run before `complete`, and `complete` runs
 * after failure too. A missing region sends nothing and runs nothing. Resolves to whether the markup
 * arrived. `beforeScripts` runs once the markup is placed, just before its scripts.
 */
export async function loadFragment(
  path: string,
  query: readonly QueryPair[],
  region: string | Element | null,
  complete: () => void,
  beforeScripts?: () => void,
): Promise<boolean> {
  // A screen can be open in two tabs at once: it passes its own region element, not an id.
  if (region === null || !regionOf(region)) return false;
  let vouched: ReadonlySet<string> | null = null;
  const outcome = await exchange(endpointUrl(path, query), { method: "GET" }, (headers) => {
    vouched = vouchedScripts(headers);
  });
  const target = regionOf(region);
  if (outcome.ok && target) {
    placeMarkup(target, outcome.value);
    beforeScripts?.();
    await runScripts(target, vouched);
  }
  complete();
  return outcome.ok;
}

function bodyText(body: Body): string {
  const members: Record<string, string> = {};
  for (const [key, value] of Object.entries(body)) {
    if (value !== null && value !== undefined) members[key] = value;
  }
  return JSON.stringify(members);
}

/** The reply of a JSON post read as its envelope, or null when it is malformed. */
export function readEnvelope(text: string): Envelope | null {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return null;
  }
  // `go` as the JSON literal true is no envelope: a success path must never run on a reply the
  // service did not write as one.
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return null;
  return typeof (reply as Reply).go === "string" ? (reply as Envelope) : null;
}

/**
 * Handles a reply that cannot be used as a failed exchange: the overlay is hidden and the notice shown.
 * Screens call it for a success that lacks what its action must store; they then store nothing, so every
 * previous value stays.
 */
export function malformedReply(): null {
  failed("not-json");
  return null;
}

let envelopeWatcher: ((reply: Envelope) => void) | undefined;

/**
 * Lets one module see every envelope before its screen does: a session that ended on the service is
 * the session's business, not each screen's.
 */
export function watchEnvelopes(watch: (reply: Envelope) => void): void {
  envelopeWatcher = watch;
}

/**
 * JSON post: resolves to the reply envelope, or null after a failure (already reported to the guest).
 * A malformed reply (not JSON, not an object, or without `go` as a text) is such a failure.
 */
export async function postJson(
  path: string,
  body: Body,
  query: readonly QueryPair[] = [],
): Promise<Envelope | null> {
  const outcome = await exchange(endpointUrl(path, query), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: bodyText(body),
  });
  if (!outcome.ok) return null;
  const envelope = readEnvelope(outcome.value);
  if (!envelope) return malformedReply();
  envelopeWatcher?.(envelope);
  return envelope;
}

/** The envelope's `go`, compared as a text: "true", "false", or any other text. */
export function goOf(reply: Reply): "true" | "false" | "other" {
  return reply.go === "true" ? "true" : reply.go === "false" ? "false" : "other";
}

/** A reply member as the text the SessionStore keeps: missing is undefined, objects are JSON text. */
export function member(reply: Reply, name: string): string | undefined {
  const value = reply[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * JSON post whose whole reply is read as any JSON value (a bare list, false), not as an envelope.
 * Resolves to the value, or to a failure already reported to the guest (overlay hidden, notice shown).
 */
export async function postJsonValue(path: string, body: Body): Promise<Outcome<unknown>> {
  const outcome = await exchange(endpointUrl(path), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: bodyText(body),
  });
  if (!outcome.ok) return outcome;
  try {
    return { ok: true, value: JSON.parse(outcome.value) };
  } catch {
    return failed("not-json");
  }
}
