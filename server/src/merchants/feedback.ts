// A survey answer: one of the four choices, for the merchant that the survey's installation
// identifier stands for, stored with its time. The request names no guest: the guest is the
// session's, and an answer without a session is not counted (it gets a sign-in prompt). One answer
// per guest, survey and day (the merchant's): a second one that day replaces the first.

import type { Context } from "hono";
import { html } from "hono/html";
import { z } from "zod";
import { sessionUser } from "../account/session.ts";
import type { Store } from "../store/store.ts";
import { localNow } from "./calendar.ts";
import { badQuery, readQuery } from "./query.ts";
import { merchantTexts } from "./texts.ts";

const FeedbackQuery = z.object({
  registroinstalacion: z.string().regex(/^[A-Za-z0-9]{25}$/),
  seleccionusuario: z.enum(["1", "2", "3", "4"]),
});

export async function recordFeedback(c: Context, store: Store) {
  c.header("Cache-Control", "no-store");
  const query = readQuery(c, FeedbackQuery);
  if (!query) return badQuery(c);
  // A fragment like every answer; the app puts its own thanks in its place at once.
  const user = await sessionUser(c, store);
  if (!user) {
    c.header("Vary", "Accept-Language");
    const t = merchantTexts(c.req.header("accept-language")?.slice(0, 2).toLowerCase());
    return c.html(html`<p class="survey-signin">${t.surveySignIn}</p>`);
  }
  const installationId = await store.merchants.feedbackMerchant(query.registroinstalacion);
  const merchant = installationId === undefined ? undefined : await store.merchants.find(installationId);
  if (!merchant) return c.text("Unknown survey", 404);
  await store.merchants.recordFeedback({
    installationId: merchant.installation_id,
    surveyId: query.registroinstalacion,
    userId: user.id,
    day: localNow(store.now(), merchant.time_zone).day,
    choice: Number(query.seleccionusuario),
  });
  return c.html(html`<p class="survey-recorded">Gracias por participar!</p>`);
}
