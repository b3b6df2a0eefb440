// A survey answer: one of the four choices, for the merchant that the survey's installation
// identifier stands for, stored with its time. The request names no guest, but only a signed-in
// guest's app sends one, so an answer without a session is not counted.

import type { Context } from "hono";
import { html } from "hono/html";
import { z } from "zod";
import { sessionUser } from "../account/session.ts";
import type { Store } from "../store/store.ts";
import { badQuery, readQuery } from "./query.ts";

const FeedbackQuery = z.object({
  registroinstalacion: z.string().regex(/^[A-Za-z0-9]{25}$/),
  seleccionusuario: z.enum(["1", "2", "3", "4"]),
});

export function recordFeedback(c: Context, store: Store) {
  c.header("Cache-Control", "no-store");
  const query = readQuery(c, FeedbackQuery);
  if (!query) return badQuery(c);
  if (!sessionUser(c, store)) return c.text("Sign in to answer the survey", 401);
  const merchant = store.merchants.feedbackMerchant(query.registroinstalacion);
  if (!merchant) return c.text("Unknown survey", 404);
  store.merchants.recordFeedback(merchant, Number(query.seleccionusuario));
  return c.html(html`<p class="survey-recorded">Gracias por participar!</p>`);
}
