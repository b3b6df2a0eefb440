// The service's routes. Each handler lives with its family; nothing here decides anything.

import { fileURLToPath } from "node:url";
import { serveStatic } from "@hono/node-server/serve-static";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { compress } from "hono/compress";
import { editProfile } from "./account/editProfile.ts";
import { register } from "./account/register.ts";
import { signIn } from "./account/signIn.ts";
import { barcodeImage } from "./barcode/image.ts";
import { barcodePage } from "./barcode/page.ts";
import { invoice } from "./bill/invoice.ts";
import { joinTable } from "./bill/join.ts";
import { payBill } from "./bill/pay.ts";
import { rejectBill } from "./bill/reject.ts";
import { tablesPage } from "./bill/tablesPage.ts";
import { verifyPayment } from "./bill/verifyPayment.ts";
import { featureDeals, featureDealsAndroid } from "./deals/featuredeals.ts";
import { REASONS, refuse } from "./envelope.ts";
import { startPage } from "./page/startPage.ts";
import { paymentHistory } from "./payments/history.ts";
import { paidInvoice } from "./payments/paidInvoice.ts";
import { paymentRequests } from "./payments/requests.ts";
import { requestLog } from "./requestLog.ts";
import type { Store } from "./store/store.ts";

const ASSETS_DIR = fileURLToPath(new URL("../assets/", import.meta.url));
const MAX_BODY_BYTES = 64 * 1024;

export interface AppDeps {
  store: Store;
  /** The built app; without it only the service routes answer. */
  distDir?: string;
  /** Logos, covers and deal pictures; server/assets unless a test gives its own. */
  assetsDir?: string;
  log?: (line: string) => void;
}

export function createApp(deps: AppDeps) {
  const { store } = deps;
  const log = deps.log ?? (() => {});
  const app = new Hono();

  app.use(requestLog(log));
  // Markup, scripts and styles travel compressed; a phone on a slow network feels every kilobyte.
  app.use(compress());
  app.use(
    "/velmoraclient/*",
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => refuse(c, REASONS.tooLarge, 413) }),
  );

  const client = new Hono();
  client.post("/verificarusuario.php", (c) => signIn(c, store));
  client.post("/newuser.php", (c) => register(c, store));
  client.post("/editarperfil.php", (c) => editProfile(c, store));
  client.post("/agregarvelmora.php", (c) => joinTable(c, store));
  client.get("/myinvoice.php", (c) => invoice(c, store));
  client.post("/verifypayment.php", (c) => verifyPayment(c, store));
  client.post("/rechazarlivebill.php", (c) => rejectBill(c, store));
  client.post("/pagarahora.php", (c) => payBill(c, store));
  client.get("/solicitudescontainer1.php", (c) => paymentRequests(c, store));
  client.get("/historialpagos.php", (c) => paymentHistory(c, store));
  client.get("/mypaidinvoice.php", (c) => paidInvoice(c, store));
  client.get("/featuredeals.php", (c) => featureDeals(c, store));
  client.get("/featuredealsandroid.php", (c) => featureDealsAndroid(c, store));
  app.route("/velmoraclient", client);

  app.get("/barcode/image.php", barcodeImage);
  app.get("/barcode/", barcodePage);
  app.get("/barcode", (c) => c.redirect("/barcode/"));
  app.get("/tables", (c) => tablesPage(c, store));

  // serveStatic refuses "..", backslashes and encoded separators, so no path leaves its root.
  app.use(
    "/multiplatformassets/*",
    serveStatic({
      root: deps.assetsDir ?? ASSETS_DIR,
      rewriteRequestPath: (path) => path.replace(/^\/multiplatformassets/, ""),
    }),
  );
  if (deps.distDir) {
    const page = startPage({ store, distDir: deps.distDir, log });
    app.get("/", page);
    app.get("/index.html", page);
    // Built chunks carry a content hash in their name, so they never change under the same address.
    app.use("/assets/*", async (c, next) => {
      await next();
      if (c.res.status === 200) c.header("Cache-Control", "public, max-age=31536000, immutable");
    });
    app.use("*", serveStatic({ root: deps.distDir, precompressed: true }));
  }

  app.notFound((c) => c.text("Not found", 404));
  app.onError((error, c) => {
    log(`error ${c.req.method} ${c.req.path}: ${error instanceof Error ? error.message : String(error)}`);
    // A JSON post always gets an envelope, so the app takes its refusal path instead of failing.
    if (c.req.method === "POST" && c.req.path.startsWith("/velmoraclient/"))
      return refuse(c, REASONS.internal);
    return c.text("Internal error", 500);
  });
  return app;
}
