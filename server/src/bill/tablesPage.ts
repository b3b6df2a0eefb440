// A printable sheet of every table's QR code, to stand on the demo tables. It lists codes that let
// anyone join a table, so by default it is served only while the store holds the demo tables, whose
// codes are printed in the README anyway. Each code's drawing is kept: a store with many tables
// would otherwise draw every one of them again on each request.

import type { Context } from "hono";
import { html, raw } from "hono/html";
import QRCode from "qrcode";
import { assetUrl } from "../fragments/markup.ts";
import type { Store } from "../store/store.ts";

/** The demo store's first table: while it is there, the store holds the demo data. */
const DEMO_TABLE = "demo-table-1";
const MAX_DRAWINGS = 5_000;
const drawings = new Map<string, Promise<string>>();

function drawing(code: string): Promise<string> {
  let svg = drawings.get(code);
  if (!svg) {
    // The SVG is the encoder's own markup; only the code text and names are ours, escaped below.
    svg = QRCode.toString(code, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
    if (drawings.size >= MAX_DRAWINGS) drawings.clear();
    drawings.set(code, svg);
  }
  return svg;
}

async function tablesPageServed(store: Store, setting: "demo" | "on" | "off"): Promise<boolean> {
  if (setting !== "demo") return setting === "on";
  return (await store.merchants.tableByCode(DEMO_TABLE)) !== undefined;
}

export async function tablesPage(c: Context, store: Store, setting: "demo" | "on" | "off" = "demo") {
  if (!(await tablesPageServed(store, setting))) return c.text("Not found", 404);
  const tables = await store.merchants.tables();
  const cards = await Promise.all(
    tables.map(async (table) => {
      const svg = await drawing(table.code);
      return html`<figure class="table-card">
        <img class="logo" src="${assetUrl("logos", table.installation_id, table.logo)}" alt="" width="48" height="48">
        <div class="qr" role="img" aria-label="${`QR code ${table.code}`}">${raw(svg)}</div>
        <figcaption>
          <strong>${table.merchant_name}</strong>
          <span class="mesa">Table ${table.mesa}</span>
          <code>${table.code}</code>
        </figcaption>
        <p class="hint">Scan with Velmora to pay your bill</p>
      </figure>`;
    }),
  );

  return c.html(html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora tables</title>
<style>
  :root { color-scheme: light; }
  body { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; margin: 0; background: #f2f2f7; color: #1c1c1e; }
  header { padding: 1.5rem 2rem 0; }
  h1 { margin: 0; color: #ff288d; }
  header p { margin: 0.25rem 0 0; color: #636366; }
  .sheet { display: grid; grid-template-columns: repeat(auto-fill, minmax(15rem, 1fr)); gap: 1.25rem; padding: 1.5rem 2rem 2rem; }
  .table-card { margin: 0; background: #fff; border-radius: 16px; padding: 1.25rem; text-align: center;
    border-top: 6px solid #ff288d; box-shadow: 0 1px 3px rgb(0 0 0 / 0.08); break-inside: avoid; page-break-inside: avoid; }
  .logo { border-radius: 50%; object-fit: cover; }
  .qr svg { width: 100%; max-width: 12rem; height: auto; display: block; margin: 0.5rem auto; }
  figcaption { display: flex; flex-direction: column; gap: 0.2rem; }
  figcaption strong { font-size: 1.1rem; }
  .mesa { font-size: 1.5rem; font-weight: 700; }
  code { color: #636366; font-size: 0.85rem; }
  .hint { margin: 0.75rem 0 0; font-size: 0.8rem; color: #636366; background: #ffe200; border-radius: 999px; padding: 0.25rem 0.75rem; display: inline-block; }
  @media print {
    body { background: #fff; }
    header p { display: none; }
    .sheet { grid-template-columns: repeat(3, 1fr); padding: 1cm; }
    .table-card { box-shadow: none; border: 1px solid #d1d1d6; border-top: 6px solid #ff288d; }
  }
</style>
</head>
<body>
<header>
  <h1>Velmora tables</h1>
  <p>Print this page and place each code on its table. ${tables.length} tables.</p>
</header>
<main class="sheet">${cards}</main>
</body>
</html>`);
}
