// The app's page (`/`, `/index.html`): the built page in the guest's language with the featured deals
// already in their region, so the start screen paints its deals before the app's script has run. The
// app mirrors the language it stores into the `language` cookie; the build wrote one page per language.
// Each response has a nonce of its own on every script the page holds, and the policy that names it.

import { randomBytes } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Context } from "hono";
import { getCookie } from "hono/cookie";
import { html } from "hono/html";
import { renderFeed } from "../deals/featuredeals.ts";
import { isHttps } from "../proxy.ts";
import { type PolicySources, pageHeaders } from "../securityHeaders.ts";
import type { Store } from "../store/store.ts";

const EMPTY_REGION = /<div id="dealscontainer"([^>]*)><\/div>/;
const PLATFORM_SETTING = /<html\b[^>]*\sdata-platform="([^"]*)"/;

/** Where a nonce goes: right after the name of each script and module preload tag. */
const NONCED_TAG = /<script\b|<link\b(?=[^>]*\brel=["']?modulepreload\b)/gi;

interface Built {
  mtimeMs: number;
  /** The page cut at each tag that takes the nonce, so a response only joins the pieces. */
  pieces: string[];
}

function cutAtNoncedTags(text: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (const match of text.matchAll(NONCED_TAG)) {
    const end = (match.index ?? 0) + match[0].length;
    pieces.push(text.slice(from, end));
    from = end;
  }
  pieces.push(text.slice(from));
  return pieces;
}

/** The built pages, read again only when the build has changed them. */
function builtPages(distDir: string) {
  const cache = new Map<string, Built>();
  return (fileName: string, nonce: string): string | null => {
    const path = join(distDir, fileName);
    try {
      const { mtimeMs } = statSync(path);
      let built = cache.get(fileName);
      if (built?.mtimeMs !== mtimeMs) {
        built = { mtimeMs, pieces: cutAtNoncedTags(readFileSync(path, "utf8")) };
        cache.set(fileName, built);
      }
      return built.pieces.join(` nonce="${nonce}"`);
    } catch {
      return null;
    }
  };
}

/** The page's file for a language; only the two-letter codes the build may have written are looked up. */
function fileFor(language: string | undefined): string | null {
  if (!language || language === "en" || !/^[a-z]{2}$/.test(language)) return null;
  return `index.${language}.html`;
}

/** The platform as the app will read it: the address's `platform`, else the build's setting. */
function platformOf(c: Context, page: string): string {
  return c.req.query("platform") || PLATFORM_SETTING.exec(page)?.[1] || "";
}

export function startPage(deps: {
  store: Store;
  distDir: string;
  log: (line: string) => void;
  policy: PolicySources;
}) {
  const read = builtPages(deps.distDir);
  return async (c: Context, next: () => Promise<void>) => {
    const nonce = randomBytes(16).toString("base64");
    const localized = fileFor(getCookie(c, "language"));
    const page = (localized && read(localized, nonce)) || read("index.html", nonce);
    if (page === null) return next();
    c.header("Cache-Control", "no-cache");
    c.header("Vary", "Cookie");
    for (const [name, value] of Object.entries(pageHeaders(deps.policy, nonce, isHttps(c))))
      c.header(name, value);
    const region = EMPTY_REGION.exec(page);
    if (!region) return c.html(page);
    const android = platformOf(c, page) === "android";
    let feed: Awaited<ReturnType<typeof renderFeed>>;
    try {
      // The page's policy refuses inline handlers: the feed's handlers wait inert for the app to bind.
      feed = await renderFeed(deps.store, android, "inert");
    } catch (error) {
      // The page still goes out; the app fetches the feed as it would without it.
      deps.log(`start page without the feed: ${error instanceof Error ? error.message : String(error)}`);
      return c.html(page);
    }
    const filled = `<div id="dealscontainer"${region[1]} data-feed="${android ? "android" : "plain"}">${feed.markup}</div>`;
    let served = page.replace(region[0], () => filled);
    if (feed.firstPicture) {
      const preload = String(
        await html`<link rel="preload" as="image" href="${feed.firstPicture}" fetchpriority="high">`,
      );
      served = served.replace("</title>", () => `</title>\n    ${preload}`);
    }
    return c.html(served);
  };
}
