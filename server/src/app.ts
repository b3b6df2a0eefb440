// The service's routes. Each handler lives with its family; nothing here decides anything.

import { fileURLToPath } from "node:url";
import { serveStatic } from "@hono/node-server/serve-static";
import { Hono } from "hono";
import { accountGuards } from "./account/accountGuards.ts";
import { editProfile } from "./account/editProfile.ts";
import { register } from "./account/register.ts";
import { logout } from "./account/session.ts";
import { signIn } from "./account/signIn.ts";
import { barcodeImage } from "./barcode/image.ts";
import { barcodePage } from "./barcode/page.ts";
import { tableEventStreams } from "./bill/eventStream.ts";
import { invoice } from "./bill/invoice.ts";
import { joinTable } from "./bill/join.ts";
import { payBill } from "./bill/pay.ts";
import { rejectBill } from "./bill/reject.ts";
import { createSplits, splitBill } from "./bill/split.ts";
import { tablesPage } from "./bill/tablesPage.ts";
import { verifyPayment } from "./bill/verifyPayment.ts";
import { deleteCard } from "./cards/deleteCard.ts";
import { enrolCard } from "./cards/enrolCard.ts";
import { getMyCards } from "./cards/getMyCards.ts";
import { myCards } from "./cards/myCards.ts";
import { featureDealDetails } from "./deals/details.ts";
import { featureDeals, featureDealsAndroid } from "./deals/featuredeals.ts";
import { payDeal } from "./deals/pay.ts";
import { answersBareList, REASONS, refuse, refuseInShape } from "./envelope.ts";
import { scriptHashesOfFragments } from "./fragments/scriptHashes.ts";
import { type Charges, createCharges } from "./gateway/charges.ts";
import { MERCHANT_BASE } from "./merchant/api.ts";
import { registerDocs } from "./merchant/docs.ts";
import { createMerchantApi } from "./merchant/merchantApp.ts";
import { createWebhooks, type Webhooks, webhookOptions } from "./merchant/webhooks.ts";
import { directory } from "./merchants/directory.ts";
import { recordFeedback } from "./merchants/feedback.ts";
import { menuAndSurveys } from "./merchants/menu.ts";
import { reservationsFragment } from "./merchants/reservations.ts";
import { reserve } from "./merchants/reserve.ts";
import { staffPage } from "./page/staffPage.ts";
import { startPage } from "./page/startPage.ts";
import { paymentHistory } from "./payments/history.ts";
import { paidInvoice } from "./payments/paidInvoice.ts";
import { paymentRequests } from "./payments/requests.ts";
import { privateReplies } from "./privateReplies.ts";
import { proxyTrust } from "./proxy.ts";
import { receiptPages } from "./receipts/pages.ts";
import { replies } from "./replies/replies.ts";
import { sharedReplies } from "./replies/sharedReplies.ts";
import { staticFiles } from "./replies/staticFiles.ts";
import { cleanQuery, jsonPostsOnly, postBodyLimit } from "./requestGuards.ts";
import { printable, requestLog } from "./requestLog.ts";
import { ownOriginOnly } from "./sameOrigin.ts";
import { REPORT_PATH, securityHeaders } from "./securityHeaders.ts";
import { readSettings, type ServiceSettings } from "./settings.ts";
import { storeUnreachable } from "./store/postgresPool.ts";
import type { Store } from "./store/store.ts";
import { violationReports } from "./violationReports.ts";

const ASSETS_DIR = fileURLToPath(new URL("../assets/", import.meta.url));
const MAX_BODY_BYTES = 64 * 1024;

export interface AppDeps {
  store: Store;
  /** The built app; without it only the service routes answer. */
  distDir?: string;
  /** Logos, covers and deal pictures; server/assets unless a test gives its own. */
  assetsDir?: string;
  log?: (line: string) => void;
  /** Where the gateway stand-in serves its tokenization script. */
  gatewayOrigin?: string;
  /** The service's settings; their defaults when not given. */
  settings?: ServiceSettings;
  /** The gateway's authorise, capture and void; the stand-in over the store's database if not given. */
  charges?: Charges;
  /** Webhook endpoints and their delivery; made here, with the worker not started, if not given. */
  webhooks?: Webhooks;
}

export function createApp(deps: AppDeps) {
  const { store } = deps;
  const log = deps.log ?? (() => {});
  const settings = deps.settings ?? readSettings({});
  const payments = {
    store,
    charges: deps.charges ?? createCharges(store.engine, store.now),
    gatewayTimeoutMs: settings.gatewayTimeoutMs,
    log,
  };
  const guards = accountGuards(settings, () => store.now().getTime(), store.counts);
  const splits = createSplits(
    store,
    settings.splitHoldMinutes * 60_000,
    log,
    settings.splitCoolDownMinutes * 60_000,
  );
  const app = new Hono();

  const built = deps.distDir ? staticFiles(deps.distDir, (path) => path.startsWith("/assets/")) : undefined;
  // Built scripts, styles and pictures need none of the steps below: answered first, logged alike.
  if (built) app.use(built.ahead(log));
  app.use(requestLog(log));
  app.use(proxyTrust(settings.trustProxy));
  const policy = {
    gatewayOrigin: settings.gatewayOrigin,
    imageBaseUrls: [settings.logoBaseUrl, settings.barcodeBaseUrl],
  };
  app.use(securityHeaders(policy));
  // Markup travels compressed (a phone on a slow network feels every kilobyte), but only where it pays.
  app.use(replies({ shared: sharedReplies(store) }));
  app.use("/velmoraclient/*", scriptHashesOfFragments());
  app.use("/velmoraclient/*", jsonPostsOnly());
  app.use(
    "/velmoraclient/*",
    postBodyLimit(MAX_BODY_BYTES, (c) => refuseInShape(c, REASONS.tooLarge, 413)),
  );
  app.use("/velmoraclient/*", cleanQuery());
  app.use("/velmoraclient/*", privateReplies());

  const client = new Hono();
  client.post("/verificarusuario.php", (c) => signIn(c, store, guards));
  client.post("/newuser.php", (c) => register(c, store, guards));
  client.post("/editarperfil.php", (c) => editProfile(c, store, guards));
  client.post("/logout.php", (c) => logout(c, store));
  client.post("/agregarvelmora.php", (c) => joinTable(c, store));
  client.get("/myinvoice.php", (c) => invoice(c, store, splits));
  client.post("/verifypayment.php", (c) => verifyPayment(c, store));
  client.post("/rechazarlivebill.php", (c) => rejectBill(c, store));
  client.post("/pagarahora.php", (c) => payBill(c, payments, splits));
  client.post("/dividircuenta.php", (c) => splitBill(c, splits));
  const tableStreams = tableEventStreams(store, splits, {
    heartbeatMs: settings.eventsHeartbeatSeconds * 1000,
    perSession: settings.eventsPerSession,
    max: settings.eventsMax,
  });
  client.get("/eventosmesa.php", (c) => tableStreams.handle(c));
  client.get("/solicitudescontainer1.php", (c) => paymentRequests(c, store));
  client.get("/historialpagos.php", (c) => paymentHistory(c, store));
  client.get("/mypaidinvoice.php", (c) => paidInvoice(c, store));
  client.get("/featuredeals.php", (c) => featureDeals(c, store));
  client.get("/featuredealsandroid.php", (c) => featureDealsAndroid(c, store));
  // The protocol makes these GETs change state, so they must come from the app's own pages.
  const setsDefault = ownOriginOnly(settings.appOrigin, (c) => c.req.query("setdefault") !== undefined);
  const ownOrigin = ownOriginOnly(settings.appOrigin);
  client.get("/mycards.php", setsDefault, (c) => myCards(c, store, "plain"));
  client.get("/mycardsandroid.php", setsDefault, (c) => myCards(c, store, "android"));
  client.post("/getmycards.php", (c) => getMyCards(c, store));
  client.post("/deletecustomervault.php", (c) => deleteCard(c, store));
  client.post("/addcustomervault.php", (c) => enrolCard(c, store));
  client.get("/categorycomercios.php", (c) => directory(c, store));
  client.get("/mymenu.php", (c) => reservationsFragment(c, store));
  client.get("/menuysurveys.php", (c) => menuAndSurveys(c, store));
  const bookingLimits = { perRestaurant: settings.bookingsPerRestaurant, total: settings.bookingsTotal };
  client.post("/reservar.php", (c) => reserve(c, store, bookingLimits));
  client.get("/insertarfeedback.php", ownOrigin, (c) => recordFeedback(c, store));
  client.post("/featuredealdetails.php", (c) => featureDealDetails(c, store));
  client.post("/pagarahoradeals.php", (c) => payDeal(c, payments));
  app.route("/velmoraclient", client);

  receiptPages(app, store, settings.mailLinkKey);
  app.post(REPORT_PATH, violationReports(log, Date.now, store.counts?.rateLimit));
  app.get("/barcode/image.php", barcodeImage);
  app.get("/barcode/", barcodePage);
  app.get("/barcode", (c) => c.redirect("/barcode/"));
  app.get("/tables", (c) => tablesPage(c, store, settings.tablesPage));
  const webhooks = deps.webhooks ?? createWebhooks(store, webhookOptions(settings, log));
  app.route(MERCHANT_BASE, createMerchantApi({ store, settings, charges: payments.charges, log, webhooks }));
  // The app's default script address is on its own origin; the script itself lives with the gateway.
  app.get("/gateway/collect.js", (c) =>
    c.redirect(`${deps.gatewayOrigin ?? "http://127.0.0.1:8081"}/collect.js`),
  );
  registerDocs(app, "/merchant/v1/openapi.json");

  // serveStatic refuses "..", backslashes and encoded separators, so no path leaves its root.
  app.use(
    "/multiplatformassets/*",
    serveStatic({
      root: deps.assetsDir ?? ASSETS_DIR,
      rewriteRequestPath: (path) => path.replace(/^\/multiplatformassets/, ""),
    }),
  );
  if (deps.distDir) {
    const page = startPage({ store, distDir: deps.distDir, log, policy });
    app.get("/", page);
    app.get("/index.html", page);
    const staff = staffPage({ distDir: deps.distDir, policy });
    app.get("/staff/", staff);
    app.get("/staff", staff);
    app.get("/staff.html", (c) => c.redirect("/staff/"));
    // Built chunks carry a content hash in their name, so they never change under the same address.
    if (built) app.use(built.rest);
    app.use("/assets/*", async (c, next) => {
      await next();
      if (c.res.status === 200) c.header("Cache-Control", "public, max-age=31536000, immutable");
    });
    app.use("*", serveStatic({ root: deps.distDir, precompressed: true }));
  }

  app.notFound((c) => c.text("Not found", 404));
  const outage = storeOutage(log);
  app.onError((error, c) => {
    // The store away (restarting, refusing connections) is no fault of the request: it is refused in a
    // form the app retries, and the outage is logged once, not once a request.
    if (storeUnreachable(error)) {
      outage(error);
      if (c.req.method === "POST" && c.req.path.startsWith("/velmoraclient/") && !answersBareList(c))
        return refuse(c, REASONS.unavailable);
      c.header("Retry-After", String(UNREACHABLE_RETRY_SECONDS));
      return answersBareList(c)
        ? c.json(false, 503)
        : c.text("The service is unavailable for a moment; try again in a few seconds", 503);
    }
    // The path and the message are the request's own text: escaped, so neither can forge a log line.
    log(
      `error ${c.req.method} ${printable(c.req.path)}: ${printable(error instanceof Error ? error.message : String(error))}`,
    );
    // A JSON post always gets an envelope, so the app takes its refusal path instead of failing. The
    // bare card list fails outright: its false would read as "no cards" and replace the app's list.
    if (c.req.method === "POST" && answersBareList(c)) return c.json(false, 500);
    if (c.req.method === "POST" && c.req.path.startsWith("/velmoraclient/"))
      return refuse(c, REASONS.internal);
    return c.text("Internal error", 500);
  });
  return app;
}

/** What a request refused while the store is away is told to wait before it tries again. */
const UNREACHABLE_RETRY_SECONDS = 3;
/** Refusals closer together than this are one outage: counted, not logged each. */
const OUTAGE_QUIET_MS = 30_000;

/**
 * Logs the store being unreachable at the first refusal, then at most once per quiet period with the
 * count since. The message is the server's or the network's, never the store's address (it holds a password).
 */
function storeOutage(log: (line: string) => void): (error: unknown) => void {
  let loggedAt = Number.NEGATIVE_INFINITY;
  let since = 0;
  return (error) => {
    since++;
    const now = Date.now();
    if (now - loggedAt < OUTAGE_QUIET_MS) return;
    const message = printable(error instanceof Error ? error.message : String(error));
    log(`store unreachable, ${since} request${since === 1 ? "" : "s"} refused: ${message}`);
    loggedAt = now;
    since = 0;
  };
}
