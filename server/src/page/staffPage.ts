// The staff screen's page (`/staff/`): the build's staff.html under the guest page's policy. Each
// response puts a nonce of its own on every script and module preload the page holds and names it in
// the policy, so nothing inline runs; 'strict-dynamic' lets the entry load its own chunks.

import { randomBytes } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Context } from "hono";
import { isHttps } from "../proxy.ts";
import { type PolicySources, pageHeaders } from "../securityHeaders.ts";

const PAGE_FILE = "staff.html";
const NONCED_TAG = /<script\b|<link\b(?=[^>]*\brel=["']?modulepreload\b)/gi;

/** The page cut where each response's nonce goes. */
export function noncePieces(page: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (const match of page.matchAll(NONCED_TAG)) {
    const end = (match.index ?? 0) + match[0].length;
    pieces.push(page.slice(from, end));
    from = end;
  }
  pieces.push(page.slice(from));
  return pieces;
}

export function staffPage(deps: { distDir: string; policy: PolicySources }) {
  const path = join(deps.distDir, PAGE_FILE);
  let kept: { mtimeMs: number; pieces: string[] } | null = null;
  const pieces = (): string[] | null => {
    try {
      const { mtimeMs } = statSync(path);
      if (kept?.mtimeMs !== mtimeMs) kept = { mtimeMs, pieces: noncePieces(readFileSync(path, "utf8")) };
      return kept.pieces;
    } catch {
      return null;
    }
  };
  return (c: Context, next: () => Promise<void>) => {
    const page = pieces();
    if (page === null) return next();
    const nonce = randomBytes(16).toString("base64");
    c.header("Cache-Control", "no-cache");
    for (const [name, value] of Object.entries(pageHeaders(deps.policy, nonce, isHttps(c))))
      c.header(name, value);
    return c.html(page.join(` nonce="${nonce}"`));
  };
}
