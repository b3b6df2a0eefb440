// The page the Profile tab's barcode links to.

import type { Context } from "hono";
import { html } from "hono/html";

/**
 * Takes nothing from the request: the page is one constant document, so each visitor gets the same
 * HTML. The limits in its text (1 to 80 characters, 60 to 2000 by 30 to 1000 pixels) are written
 * out by hand and repeat LIMITS in image.ts, so a change there has to be made here too.
 */
export function barcodePage(c: Context) {
  // The template has no substitutions, so nothing in it needs escaping. The sample image's width
  // and height attributes match the 301 and 100 in its query.
  return c.html(html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora barcodes</title>
<style>
  body { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; margin: 0; background: #f2f2f7; color: #1c1c1e; }
  main { max-width: 40rem; margin: 0 auto; padding: 2rem 1.25rem; }
  h1 { color: #ff288d; margin-top: 0; }
  .card { background: #fff; border-radius: 12px; padding: 1.25rem; margin: 1rem 0; }
  code { background: #f2f2f7; padding: 0.1rem 0.3rem; border-radius: 4px; }
  img { max-width: 100%; height: auto; }
  @media (prefers-color-scheme: dark) { body { background: #000; color: #f2f2f7; } .card { background: #1c1c1e; } code { background: #000; } }
</style>
</head>
<body>
<main>
  <h1>Velmora barcodes</h1>
  <p>Your Velmora profile shows your phone number as a Code 128 barcode, so staff can find your account with a scanner at the counter.</p>
  <div class="card">
    <img src="/barcode/image.php?code=5551234567&amp;width=301&amp;height=100" width="301" height="100" alt="Code 128 barcode of 5551234567">
  </div>
  <div class="card">
    <h2>Make one</h2>
    <p><code>/barcode/image.php?code=TEXT&amp;width=301&amp;height=100</code> returns a PNG of exactly that size in code set B.
    The text may hold 1 to 80 printable ASCII characters; the width may be 60 to 2000 pixels and the height 30 to 1000.</p>
  </div>
</main>
</body>
</html>`);
}
