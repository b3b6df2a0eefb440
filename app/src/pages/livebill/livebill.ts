// The live bill: the invoice as the merchant's system renders it, the payment check on every entry,
// Update Bill, Pay Bill, and the rejection of the payment request.
import { defineCustomElement as defineCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineSegment } from "@ionic/core/components/ion-segment.js";
import { defineCustomElement as defineSegmentButton } from "@ionic/core/components/ion-segment-button.js";
import { addIcons } from "ionicons";
import { addOutline, removeOutline } from "ionicons/icons";
import {
  endpointUrl,
  fetchText,
  goOf,
  loadFragment,
  malformedReply,
  member,
  postJson,
} from "../../service/client.ts";
import { uriField } from "../../service/encoding.ts";
import { placeMarkup } from "../../service/handlers.ts";
import { LOGO_PLACEHOLDER, showLogo } from "../../service/logo.ts";
import { hideOverlay, showOverlay } from "../../service/overlay.ts";
import { ALIAS, LANGUAGE, PAYREF, POINTS, SELECTION, USER } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { showAlert } from "../../shell/dialogs.ts";
import { onPage } from "../../shell/hooks.ts";
import type { PageModule } from "../../shell/routes.ts";
import { closePage, navigate, topPage } from "../../shell/views.ts";
import { bindTexts } from "../../texts/binder.ts";
import { splitText } from "../../texts/splitTexts.ts";
import { type LiveTable, watchTable } from "./liveTable.ts";
import { controlsFor, type PaymentCheck, type Settlement, settlementOf } from "./payControls.ts";
import { centsToText, readSplit } from "./splitData.ts";
import { createSplitSection, type SplitRequest, type SplitSection } from "./splitSection.ts";
import "../../styles/invoiceScreen.css";
import "./livebill.css";
import "./split.css";

for (const define of [defineSegment, defineSegmentButton, defineCheckbox, defineInput]) define();
addIcons({ "add-outline": addOutline, "remove-outline": removeOutline });

const REGISTRO = "livebillregistro";
const MESA = "livebillmesa";
const LOGO = "livebilllogo";
const DIVISION = "livebilldivision";
const FINAL_TOTAL = "livebilltotal_final";
/** The five totals the invoice's own script writes into the session. */
const TOTALS = [
  "livebilltotal_preliminar",
  "livebilltotal_descuento",
  "livebilltotal_impuesto",
  "livebillpropina_sugerida",
  FINAL_TOTAL,
] as const;

/** Opens a table's bill: the bill identity first, in this order, then the screen in the current view. */
export function livebill(registro?: string, mesa?: string, logo?: string, division?: string): void {
  session.set(PAYREF, "0");
  session.set(SELECTION, registro);
  session.set(REGISTRO, registro);
  session.set(MESA, mesa);
  session.set(LOGO, logo);
  session.set(DIVISION, division);
  // Until its page has read this bill from the session, no other live bill may put its own back.
  billOpening = true;
  void navigate("/livebill/").finally(() => {
    billOpening = false;
  });
}

/** A live bill asked for whose page has not yet taken its bill from the session (its code may be on its way). */
let billOpening = false;

const template = `
<div class="ion-page livebill-page">
  <ion-content class="grouped">
    <div class="invoice-top">
      <button type="button" id="closelivebill" class="nav-back invoice-close" aria-label="Close">
        <ion-icon name="close" aria-hidden="true"></ion-icon>
      </button>
    </div>
    <div class="invoice-hero">
      <img id="livebillfoto" class="invoice-logo" src="${LOGO_PLACEHOLDER}" alt="" width="88" height="88">
      <h1 data-text="livebillheader1">Live Bill</h1>
    </div>
    <div id="livebillresumen" class="invoice-body livebill-invoice"></div>
  </ion-content>
  <footer class="livebill-footer">
    <div id="botonespagar" class="livebill-actions" hidden>
      <ion-button id="refreshlivebill" fill="outline" expand="block">
        <ion-icon slot="start" name="refresh-outline" aria-hidden="true"></ion-icon>
        <span data-text="livebillheader2">Update Bill</span>
      </ion-button>
      <ion-button class="paybill" expand="block">
        <ion-icon slot="start" name="card-outline" aria-hidden="true"></ion-icon>
        <span data-text="livebillheader3">Pay Bill</span>
      </ion-button>
    </div>
    <div class="livebill-chooseagain livebill-actions" hidden>
      <ion-button class="chooseagain" expand="block"></ion-button>
    </div>
    <section id="mensajepagar" class="livebill-paid" role="status" hidden>
      <img src="/newresources/images/icon.png" alt="" width="48" height="48">
      <div class="livebill-paid-texts">
        <h2 data-text="livebillheader4">Successful Payment!</h2>
        <p data-text="livebillheader5">Find all your bills in the payment tab</p>
      </div>
      <span id="mensajepagartotal" class="livebill-paid-amount amount"></span>
    </section>
    <section class="livebill-paid livebill-tablepaid" role="status" hidden>
      <img src="/newresources/images/icon.png" alt="" width="48" height="48">
      <div class="livebill-paid-texts">
        <h2 class="livebill-tablepaid-title"></h2>
        <p data-text="livebillheader5">Find all your bills in the payment tab</p>
      </div>
      <span class="livebill-paid-amount amount livebill-tablepaid-total"></span>
    </section>
    <div id="botonrechazar" class="livebill-reject">
      <ion-button id="rechazarlivebill" fill="clear" color="danger" expand="block">
        <span data-text="livebillheader6">Reject this Payment Request</span>
      </ion-button>
    </div>
  </footer>
</div>`;

function within(page: ParentNode, id: string): HTMLElement | null {
  return page.querySelector<HTMLElement>(`[id="${id}"]`);
}

function show(page: ParentNode, id: string, shown: boolean): void {
  const el = within(page, id);
  if (el) el.hidden = !shown;
}

/**
 * The bill a page was opened with. `livebill` writes it into the session, which every other live bill
 * overwrites: a share's live bill opens above the table's, and the table's page, shown again, must
 * reload, pay and check its payment as the table's.
 */
interface BillIdentity {
  registro: string | null;
  mesa: string | null;
  division: string | null;
  logo: string | null;
  /** This visit's payment reference on this bill; checkout writes it into the session after paying. */
  payref: string | null;
}

function sessionIdentity(): BillIdentity {
  return {
    registro: session.get(REGISTRO),
    mesa: session.get(MESA),
    division: session.get(DIVISION),
    logo: session.get(LOGO),
    payref: session.get(PAYREF),
  };
}

function sameBill(a: BillIdentity, b: BillIdentity): boolean {
  return a.registro === b.registro && a.mesa === b.mesa && a.division === b.division && a.logo === b.logo;
}

/** Puts the page's bill back into the session, unless it is already the session's bill. */
function restoreIdentity(state: PageState): void {
  // A quiet reload of the page below, while the page above is still on its way, leaves it be.
  if (billOpening) return;
  // Only the page in front takes the session's bill back: before-in, or a reload back from another tab.
  inFront = state;
  const current = sessionIdentity();
  if (sameBill(current, state.identity)) {
    // The session is this bill's: a checkout above it may have paid it meanwhile.
    state.identity.payref = current.payref;
    return;
  }
  const { registro, mesa, logo, division, payref } = state.identity;
  session.set(PAYREF, payref);
  session.set(SELECTION, registro);
  session.set(REGISTRO, registro);
  session.set(MESA, mesa);
  session.set(LOGO, logo);
  session.set(DIVISION, division);
}

interface PageState {
  identity: BillIdentity;
  split: SplitSection;
  live: LiveTable;
  /** Whether the last invoice placed had split data, that is, a table that others can change. */
  hasTable: boolean;
  check: PaymentCheck;
  settlement: Settlement;
  /** The table's final total, as the last invoice's split data gave it. */
  tableTotalCents: number;
  /** On a share's own bill, the table's division its split data names. */
  tableDivision: string;
  reloading: boolean;
  reloadAgain: boolean;
  splitting: boolean;
  /** Whether the page has been on screen before. */
  seen: boolean;
  /** Between after-in and the payment check's answer; a before-out meanwhile cancels the entry. */
  entering: boolean;
  /** The five totals as this page's own invoice last wrote them; null before its first load. */
  totals: (string | null)[] | null;
  /** The table's change number of the invoice shown, where the events stream starts from. */
  seq: number | undefined;
  /** What a checkout of this bill stored as charged, with the payment it belongs to, for the banner. */
  charged: { payref: string | null; total: string | null } | null;
}

const states = new WeakMap<HTMLElement, PageState>();
/**
 * The live bill the guest sees. An invoice load that was on its way when another live bill opened
 * above (a quiet reload after the guest's own claim) runs its totals script late: the session's
 * totals must stay those of the bill in front, which Pay Bill and checkout read.
 */
let inFront: PageState | undefined;

function writeTotals(totals: (string | null)[]): void {
  TOTALS.forEach((key, index) => {
    const value = totals[index];
    if (value !== null) session.set(key, value);
  });
}

/**
 * Whether a quiet reload of this page may leave its totals in the session: only while it is the live
 * bill in front, nothing above it (a checkout reads the session's totals, and Pay Now stores there
 * what it charges), and its payment check is not waiting to read what Pay Now stored.
 */
function mayWriteTotals(page: HTMLElement, state: PageState): boolean {
  const view = page.closest("ion-nav");
  return inFront === state && !state.entering && view !== null && topPage(view) === page;
}

/**
 * After every invoice load: the alias, the points, and the split section from the invoice's data.
 * `before` (a quiet reload's) holds the session's totals from just before the invoice's script wrote
 * the page's own: they are put back unless the page may write them.
 */
function afterPlacing(page: HTMLElement, state: PageState, before?: (string | null)[]): void {
  state.totals = TOTALS.map((key) => session.get(key));
  if (before && !mayWriteTotals(page, state)) writeTotals(before);
  else if (inFront?.totals && inFront !== state) writeTotals(inFront.totals);
  const region = within(page, "livebillresumen");
  const alias = region && within(region, "livebillalias");
  if (alias) alias.textContent = session.get(ALIAS) ?? "";
  const points = region && within(region, "showpuntosxacumular");
  session.set(POINTS, points ? points.textContent : undefined);
  const data = readSplit(region);
  state.hasTable = data !== null;
  if (data?.seq !== undefined) state.seq = data.seq;
  state.settlement = settlementOf(data);
  state.tableTotalCents = data?.totalCents ?? 0;
  state.tableDivision = data?.table ?? "";
  state.split.update(data);
  showControls(page, state);
  state.live.sync();
}

/** The pay buttons, the reject control and the banners, as the payment check and the table leave them. */
function showControls(page: HTMLElement, state: PageState): void {
  const controls = controlsFor(state.check, state.settlement);
  show(page, "botonespagar", controls.payButtons);
  const payBill = page.querySelector<HTMLElement>(".paybill");
  if (payBill) payBill.hidden = !controls.payBill;
  show(page, "mensajepagar", controls.banner);
  show(page, "botonrechazar", controls.reject);
  const chooseAgain = page.querySelector<HTMLElement>(".livebill-chooseagain");
  if (chooseAgain) chooseAgain.hidden = !controls.chooseAgain;
  const chooseLabel = chooseAgain?.querySelector(".chooseagain");
  if (chooseLabel && controls.chooseAgain) chooseLabel.textContent = splitText("splitChooseAgain");
  const tablePaid = page.querySelector<HTMLElement>(".livebill-tablepaid");
  if (!tablePaid) return;
  tablePaid.hidden = !controls.tablePaid;
  if (!controls.tablePaid) return;
  const title = tablePaid.querySelector(".livebill-tablepaid-title");
  if (title) title.textContent = splitText("splitTablePaid");
  const total = tablePaid.querySelector(".livebill-tablepaid-total");
  if (total) total.textContent = `$${centsToText(state.tableTotalCents)}`;
}

/** What follows every invoice load that the guest waits for, after success and failure alike. */
function afterInvoice(page: HTMLElement, state: PageState): void {
  afterPlacing(page, state);
  hideOverlay();
}

function loadInvoice(
  page: HTMLElement,
  state: PageState,
  complete: () => void,
  beforeScripts?: () => void,
): Promise<boolean> {
  const { registro, mesa, division } = state.identity;
  return loadFragment(
    "myinvoice.php",
    [
      ["registroinstalacion", registro],
      ["livebillmesa", mesa],
      ["livebilldivision", division],
      ["language", session.get(LANGUAGE)],
    ],
    within(page, "livebillresumen"),
    complete,
    beforeScripts,
  );
}

/**
 * The reload a change at the table asks for: no progress overlay, the new markup placed only once it
 * has arrived, the scroll position kept, and the split section updated in place. Changes that come
 * while one reload is on its way are shown by one more reload after it. Resolves to whether the
 * last invoice arrived (one on its way already answers for a reload asked meanwhile).
 */
async function reloadQuietly(page: HTMLElement, state: PageState): Promise<boolean> {
  if (state.reloading) {
    state.reloadAgain = true;
    return true;
  }
  state.reloading = true;
  // Only the page in front reloads: back from another tab, whose live bill took the session's bill
  // meanwhile, it takes it back first, so that Pay Bill and the reloaded totals are this bill's.
  restoreIdentity(state);
  let arrived = false;
  try {
    do {
      state.reloadAgain = false;
      const content = page.querySelector("ion-content");
      const scroller = content ? await content.getScrollElement().catch(() => null) : null;
      const top = scroller?.scrollTop ?? 0;
      let before: (string | null)[] | undefined;
      arrived = await loadInvoice(
        page,
        state,
        () => {
          afterPlacing(page, state, before);
          if (scroller) scroller.scrollTop = top;
        },
        () => {
          before = TOTALS.map((key) => session.get(key));
        },
      );
    } while (state.reloadAgain && page.isConnected);
  } finally {
    state.reloading = false;
  }
  return arrived;
}

function streamUrl(state: PageState): string {
  const { registro, mesa, division } = state.identity;
  return endpointUrl("eventosmesa.php", [
    ["registroinstalacion", registro],
    ["mesa", mesa],
    ["division", division],
    ["username", session.get(USER)],
    ...(state.seq === undefined ? [] : [["desde", String(state.seq)] as const]),
  ]);
}

/** Sends the guest's share; the service's answer names the share's bill, which opens above this one. */
async function sendShare(page: HTMLElement, state: PageState, request: SplitRequest): Promise<void> {
  if (state.splitting) return;
  state.splitting = true;
  try {
    const { registro, mesa, division, logo } = state.identity;
    showOverlay();
    const reply = await postJson("dividircuenta.php", {
      usuario: session.get(USER),
      registroinstalacion: registro,
      mesa,
      division,
      ...request,
    });
    if (reply === null) return;
    const go = goOf(reply);
    if (go !== "true") {
      hideOverlay();
      // Refused, most often because the table changed: the bill shows how it stands now. The alert is
      // not waited for, so the guest's next choice is sent once they have read it.
      if (go === "false") {
        void reloadQuietly(page, state);
        void showAlert({ header: "Velmora", message: member(reply, "rs") ?? "" });
      }
      return;
    }
    const share = member(reply, "division");
    if (!share) {
      malformedReply();
      return;
    }
    state.split.reset();
    // The share's page shows the overlay again for its own invoice.
    hideOverlay();
    livebill(registro ?? undefined, mesa ?? undefined, logo ?? undefined, share);
  } finally {
    state.splitting = false;
  }
}

/**
 * From a share whose hold ended and was partly taken, back to the table's bill to choose again: the
 * one below, where the share was claimed (it reloads as it shows again), or else the table's opened.
 */
async function chooseAgain(page: HTMLElement, state: PageState): Promise<void> {
  const { registro, mesa, logo } = state.identity;
  const below = page.previousElementSibling;
  const table = below instanceof HTMLElement ? states.get(below) : undefined;
  if (
    table &&
    table.identity.registro === registro &&
    table.identity.mesa === mesa &&
    table.identity.division === state.tableDivision
  ) {
    await closePage(page);
    return;
  }
  livebill(registro ?? undefined, mesa ?? undefined, logo ?? undefined, state.tableDivision);
}

async function reject(page: HTMLElement): Promise<void> {
  showOverlay();
  const reply = await postJson("rechazarlivebill.php", {
    username: uriField(session.get(USER)),
    registroinstalacion: uriField(session.get(SELECTION)),
    mesa: session.get(MESA),
  });
  // After a transport failure or a malformed reply the client has hidden the overlay.
  if (reply === null) return;
  if (goOf(reply) !== "true") {
    hideOverlay();
    return;
  }
  // A tab tap can end the wait before the reply comes: the bill closes in its own view only.
  await closePage(page);
  // The overlay stays up across the back navigation until the refreshed requests are in.
  const requests = await fetchText("solicitudescontainer1.php", [
    ["registroinstalacion", session.get(SELECTION)],
    ["username", session.get(USER)],
    ["language", session.get(LANGUAGE)],
  ]);
  if (!requests.ok) return;
  const own = document.getElementById("solicitudescontainer1");
  if (own) placeMarkup(own, requests.value);
  const list = document.getElementById("solicitudescontainer2");
  if (list) placeMarkup(list, requests.value);
  hideOverlay();
}

// How often a live bill reloads while its table's events stream is down.
const FALLBACK_RELOAD_MS = 10_000;

function init(page: HTMLElement): void {
  const state: PageState = {
    identity: sessionIdentity(),
    split: createSplitSection((request) => void sendShare(page, state, request)),
    live: watchTable(page, () => state.hasTable, {
      url: () => streamUrl(state),
      reload: () => reloadQuietly(page, state),
      fallbackMs: FALLBACK_RELOAD_MS,
    }),
    hasTable: false,
    check: "unknown",
    settlement: "unsplit",
    tableTotalCents: 0,
    tableDivision: "",
    reloading: false,
    reloadAgain: false,
    splitting: false,
    seen: false,
    entering: false,
    totals: null,
    seq: undefined,
    charged: null,
  };
  states.set(page, state);
  billOpening = false;
  inFront = state;
  within(page, "livebillresumen")?.after(state.split.element);

  showOverlay();
  void loadInvoice(page, state, () => {
    showLogo(
      page.querySelector<HTMLImageElement>('[id="livebillfoto"]'),
      state.identity.registro,
      state.identity.logo,
    );
    afterInvoice(page, state);
  });
  within(page, "refreshlivebill")?.addEventListener("click", () => {
    showOverlay();
    void loadInvoice(page, state, () => afterInvoice(page, state));
  });
  // One checkout per tap, however fast the taps come while the first one is opening.
  let opening = false;
  page.querySelector(".paybill")?.addEventListener("click", () => {
    if (opening) return;
    opening = true;
    void navigate("/checkout/").finally(() => {
      opening = false;
    });
  });
  // Armed here, once per page: after-in runs on every return from checkout, and a tap must still send
  // one reject only.
  within(page, "rechazarlivebill")?.addEventListener("click", () => void reject(page));
  page.querySelector(".chooseagain")?.addEventListener("click", () => void chooseAgain(page, state));
}

/** Asks whether this visit has paid the bill, and shows the pay buttons or the success banner. */
async function checkPayment(page: HTMLElement, state: PageState): Promise<void> {
  const reply = await postJson("verifypayment.php", {
    username: session.get(USER),
    velmorapayref: session.get(PAYREF),
  });
  if (reply === null) return;
  const go = goOf(reply);
  if (go === "other") return;
  state.check = go === "true" ? "paid" : "open";
  showControls(page, state);
  const amount = within(page, "mensajepagartotal");
  // What checkout stored as charged (tip included) when it came back paid; otherwise read now.
  const payref = session.get(PAYREF);
  const charged = state.charged?.payref === payref ? state.charged?.total : session.get(FINAL_TOTAL);
  if (amount) amount.textContent = `$${charged ?? ""}`;
}

async function afterIn(page: HTMLElement): Promise<void> {
  const state = states.get(page);
  if (!state) return;
  state.entering = true;
  await checkPayment(page, state);
  if (!state.entering) return;
  state.entering = false;
  // Back on screen after another page covered it, the table may have changed meanwhile: the stream
  // reopens and the invoice reloads. Only once the payment check has answered, since the banner shows
  // the total that checkout stored, which the reload's totals replace.
  state.live.enter(state.seen);
  state.seen = true;
}

export const livebillPage: PageModule = {
  route: { path: "/livebill/", name: "livebill", page: "livebill", template },
  registerHooks() {
    onPage("livebill", "mounted", (page) => bindTexts(page));
    onPage("livebill", "init", init);
    onPage("livebill", "beforeIn", (page) => {
      const state = states.get(page);
      if (!state) return;
      // Back from a checkout that paid this bill: what it stored as charged is kept for the banner
      // before the page's own totals go back into the session.
      const payref = session.get(PAYREF);
      if (sameBill(sessionIdentity(), state.identity) && payref !== state.identity.payref)
        state.charged = { payref, total: session.get(FINAL_TOTAL) };
      restoreIdentity(state);
      if (state.totals) writeTotals(state.totals);
    });
    onPage("livebill", "afterIn", (page) => void afterIn(page));
    onPage("livebill", "beforeOut", (page) => {
      const state = states.get(page);
      if (!state) return;
      state.entering = false;
      state.live.leave();
    });
    // A page that was closed holds nothing more once it is gone.
    onPage("livebill", "afterOut", (page) => {
      setTimeout(() => states.get(page)?.live.sync(), 0);
    });
  },
};
