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
import { acceptedEncodings, worthCompressing } from "../replies/encoding.ts";
import { type GzipTemplate, gzipJoined, gzipTemplate } from "../replies/splicedGzip.ts";
import { type PolicySources, pageHeaders } from "../securityHeaders.ts";
import type { Store } from "../store/store.ts";

/** Stands for the nonce in a kept page: random, so no page text can hold it. */
const NONCE_MARK = randomBytes(18).toString("base64url");

const EMPTY_REGION = /<div id="dealscontainer"([^>]*)><\/div>/;
const PLATFORM_SETTING = /<html\b[^>]*\sdata-platform="([^"]*)"/;

/** Where a nonce goes: right after the name of each script and module preload tag. */
const NONCED_TAG = /<script\b|<link\b(?=[^>]*\brel=["']?modulepreload\b)/gi;

interface Built {
  mtimeMs: number;
  /** The page with the nonce's mark in each tag that takes one. */
  text: string;
  /** The build's own platform setting (`data-platform`), if any. */
  platform: string;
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
  return (fileName: string): Built | null => {
    const path = join(distDir, fileName);
    try {
      const { mtimeMs } = statSync(path);
      let built = cache.get(fileName);
      if (built?.mtimeMs !== mtimeMs) {
        const text = readFileSync(path, "utf8");
        built = {
          mtimeMs,
          text: cutAtNoncedTags(text).join(` nonce="${NONCE_MARK}"`),
          platform: PLATFORM_SETTING.exec(text)?.[1] ?? "",
        };
        cache.set(fileName, built);
      }
      return built;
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
function platformOf(c: Context, built: Built): string {
  return c.req.query("platform") || built.platform;
}

interface KeptPage {
  /** The built page it was made from, which a new build replaces. */
  built: Built;
  version: number;
  until: number;
  /** The page cut where each response's nonce goes. */
  pieces: string[];
  gzip: GzipTemplate | null;
}

export function startPage(deps: {
  store: Store;
  distDir: string;
  log: (line: string) => void;
  policy: PolicySources;
}) {
  const read = builtPages(deps.distDir);
  const { store } = deps;
  // The page with its feed is the same for everyone until the catalogue changes or a deal ends;
  // only the nonce differs. Kept by build file and platform.
  const kept = new Map<string, KeptPage>();

  /** The page with the feed filled in, in the form this request's platform takes. */
  async function filled(android: boolean, page: string): Promise<string> {
    const region = EMPTY_REGION.exec(page);
    if (!region) return page;
    const feed = await renderFeed(store, android, "inert");
    const filledRegion = `<div id="dealscontainer"${region[1]} data-feed="${android ? "android" : "plain"}">${feed.markup}</div>`;
    let served = page.replace(region[0], () => filledRegion);
    if (feed.firstPicture) {
      const preload = String(
        await html`<link rel="preload" as="image" href="${feed.firstPicture}" fetchpriority="high">`,
      );
      served = served.replace("</title>", () => `</title>\n    ${preload}`);
    }
    return served;
  }

  return async (c: Context, next: () => Promise<void>) => {
    const nonce = randomBytes(16).toString("base64");
    const localized = fileFor(getCookie(c, "language"));
    const localizedBuilt = localized ? read(localized) : null;
    const file = localizedBuilt ? localized : "index.html";
    const built = localizedBuilt ?? read("index.html");
    if (built === null) return next();
    const page = built.text;
    c.header("Cache-Control", "no-cache");
    c.header("Vary", "Cookie");
    for (const [name, value] of Object.entries(pageHeaders(deps.policy, nonce, isHttps(c))))
      c.header(name, value);

    const android = platformOf(c, built) === "android";
    const key = `${file} ${android}`;
    const version = await store.catalogue.version();
    let copy = kept.get(key);
    if (!copy || copy.built !== built || copy.version !== version || store.now().getTime() >= copy.until) {
      // Both read before the page is made: a change while it is made leaves a copy already stale.
      const until = await store.catalogue.nextDealEnd();
      let text: string;
      try {
        text = await filled(android, page);
      } catch (error) {
        deps.log(`start page without the feed: ${error instanceof Error ? error.message : String(error)}`);
        return c.html(page.replaceAll(NONCE_MARK, nonce));
      }
      const pieces = text.split(NONCE_MARK);
      copy = {
        built,
        version,
        until,
        pieces,
        gzip: worthCompressing(text) ? gzipTemplate(pieces) : null,
      };
      kept.set(key, copy);
    }
    if (copy.gzip && acceptedEncodings(c.req.header("accept-encoding")).gzip) {
      c.header("Vary", "Accept-Encoding", { append: true });
      c.header("Content-Encoding", "gzip");
      return c.body(gzipJoined(copy.gzip, nonce), 200, { "Content-Type": "text/html; charset=UTF-8" });
    }
    return c.html(copy.pieces.join(nonce));
  };
}
