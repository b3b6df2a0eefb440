// The app's page (`/`, `/index.html`): the built page in the guest's language with the featured deals
// already in their region, so the start screen paints its deals before the app's script has run. The
// app mirrors the language it stores into the `language` cookie; the build wrote one page per language.

import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Context } from "hono";
import { getCookie } from "hono/cookie";
import { html } from "hono/html";
import { renderFeed } from "../deals/featuredeals.ts";
import type { Store } from "../store/store.ts";

const EMPTY_REGION = /<div id="dealscontainer"([^>]*)><\/div>/;
const PLATFORM_SETTING = /<html\b[^>]*\sdata-platform="([^"]*)"/;

interface Built {
  mtimeMs: number;
  text: string;
}

/** The built pages, read again only when the build has changed them. */
function builtPages(distDir: string) {
  const cache = new Map<string, Built>();
  return (fileName: string): string | null => {
    const path = join(distDir, fileName);
    try {
      const { mtimeMs } = statSync(path);
      const cached = cache.get(fileName);
      if (cached?.mtimeMs === mtimeMs) return cached.text;
      const text = readFileSync(path, "utf8");
      cache.set(fileName, { mtimeMs, text });
      return text;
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

export function startPage(deps: { store: Store; distDir: string; log: (line: string) => void }) {
  const read = builtPages(deps.distDir);
  return async (c: Context, next: () => Promise<void>) => {
    const localized = fileFor(getCookie(c, "language"));
    const page = (localized && read(localized)) || read("index.html");
    if (page === null) return next();
    c.header("Cache-Control", "no-cache");
    c.header("Vary", "Cookie");
    const region = EMPTY_REGION.exec(page);
    if (!region) return c.html(page);
    const android = platformOf(c, page) === "android";
    let feed: Awaited<ReturnType<typeof renderFeed>>;
    try {
      feed = await renderFeed(deps.store, android);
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
