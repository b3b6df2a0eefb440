// Screens load on their first use, so the start screen ships only what it shows. Operations that belong
// to a screen are reached through here by name, which keeps tabs and screens from importing each other.
import type { Operation } from "./service/commands.ts";
import { type LazyModule, lazyModule, loadOnce, tellLoadFailed } from "./shell/chunkLoad.ts";
import type { LazyRoute } from "./shell/routes.ts";

const login = loadOnce(() => import("./pages/login/login.ts"));
const liveBill = loadOnce(() => import("./pages/livebill/livebill.ts"));
const checkout = loadOnce(() => import("./pages/checkout/checkout.ts"));
const editProfile = loadOnce(() => import("./pages/editarperfil/editarperfil.ts"));
const paidInvoice = loadOnce(() => import("./pages/mypaidinvoice/mypaidinvoice.ts"));
const planOffer = loadOnce(() => import("./payments/calculatePlan.ts"));
const directory = loadOnce(() => import("./pages/category/category.ts"));
const merchantPage = loadOnce(() => import("./pages/mymenu/mymenu.ts"));
const deal = loadOnce(() => import("./pages/deals/deals.ts"));
const dealCheckout = loadOnce(() => import("./pages/checkoutdeals/checkoutdeals.ts"));

export const lazyRoutes: LazyRoute[] = [
  { path: "/login/", load: () => login().then((m) => m.loginPage) },
  { path: "/livebill/", load: () => liveBill().then((m) => m.livebillPage) },
  { path: "/checkout/", load: () => checkout().then((m) => m.checkoutPage) },
  { path: "/editarperfil/", load: () => editProfile().then((m) => m.editarperfilPage) },
  { path: "/mypaidinvoice/", load: () => paidInvoice().then((m) => m.mypaidinvoicePage) },
  { path: "/category/", load: () => directory().then((m) => m.categoryPage) },
  { path: "/mymenu/", load: () => merchantPage().then((m) => m.mymenuPage) },
  { path: "/deals/", load: () => deal().then((m) => m.dealsPage) },
  { path: "/checkoutdeals/", load: () => dealCheckout().then((m) => m.checkoutdealsPage) },
];

/** An operation of a screen not loaded yet; offline, it does nothing but say so. */
function later<M>(load: () => Promise<M>, pick: (module: M) => Operation): Operation {
  return (...args) => load().then((module) => pick(module)(...args), tellLoadFailed);
}

export const entrar = later(login, (m) => m.entrar);
export const registrarnewuser = later(login, (m) => m.registrarnewuser);
export const newuser = later(login, (m) => m.newuser);
export const livebill = later(liveBill, (m) => m.livebill);
export const tipselect = later(checkout, (m) => m.tipselect);
export const calculatepaymentplan = later(planOffer, (m) => m.calculatepaymentplan);
export const comercioelegido = later(directory, (m) => m.comercioelegido);
export const reservar = later(merchantPage, (m) => m.reservar);
export const sayit = later(merchantPage, (m) => m.sayit);
export const send = later(merchantPage, (m) => m.send);
export const checkoutdealsclick = later(deal, (m) => m.checkoutdealsclick);

// The tabs besides Discover: their code (and stylesheets) arrive in an idle slice once the start screen
// is quiet, or at the tab's first visit if that comes sooner; their pages are built only once it is here.
export const cardsTab = lazyModule(() => import("./tabs/cards/cards.ts"));
export const paymentsTab = lazyModule(() => import("./tabs/payments/payments.ts"));
export const profileTab = lazyModule(() => import("./tabs/profile/profile.ts"));
const scanner = lazyModule(() => import("./tabs/profile/scan.ts"));

/** A tab's operation: run at once when its code is here (a tab entry's actions keep their order), else on arrival. */
function soon<M>(tab: LazyModule<M>, pick: (module: M) => Operation): Operation {
  return (...args) => {
    const module = tab.now();
    if (module) return pick(module)(...args);
    return tab.load().then((arrived) => pick(arrived)(...args), tellLoadFailed);
  };
}

export const cardsTabEntry = soon(cardsTab, (m) => m.cardsTabEntry);
export const addcard = soon(cardsTab, (m) => m.addcard);
export const eliminartarjeta = soon(cardsTab, (m) => m.eliminartarjeta);
export const setdefaultcard = soon(cardsTab, (m) => m.setdefaultcard);
export const paymentsTabEntry = soon(paymentsTab, (m) => m.paymentsTabEntry);
export const mypaidinvoice = soon(paymentsTab, (m) => m.mypaidinvoice);
export const loadqr = soon(profileTab, (m) => m.loadqr);
export const scanqrcode = soon(scanner, (m) => m.scanqrcode);

/** Closes the scanner; before its code has arrived no scan can have started, so there is nothing to close. */
export function cerrarscanqrcode(): void {
  scanner.now()?.cerrarscanqrcode();
}
