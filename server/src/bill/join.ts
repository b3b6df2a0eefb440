// Joining a table: the scanned QR text names the table; the guest is attached to its open bill.

import type { Context } from "hono";
import { z } from "zod";
import { actingUser } from "../account/session.ts";
import { decodedText } from "../cleanText.ts";
import { accept, REASONS, readBody, refuse } from "../envelope.ts";
import type { Store } from "../store/store.ts";

const JoinBody = z.object({
  usuario: decodedText(600),
  aliastelefono: z.string().max(600).optional(),
});

/** The restaurant closed or voided the table's check. */
export const BILL_CLOSED = "Esta cuenta está cerrada";

/**
 * Joining needs three things in order: a session matching usuario, a known table code and an open
 * bill there. A refusal at one step leaves the later ones undone, so a failed join adds no payment
 * request.
 */
export async function joinTable(c: Context, store: Store) {
  const body = await readBody(c, JoinBody);
  if (!body.ok) return body.response;
  const user = await actingUser(c, store, body.value.usuario);
  if (!user) return refuse(c, REASONS.signInAgain);

  const code = c.req.query("registroinstalacion") ?? "";
  // Codes of 1 to 500 characters are looked up; an empty or longer one gets the same refusal as an
  // unknown code.
  const table = code.length > 0 && code.length <= 500 ? await store.merchants.tableByCode(code) : undefined;
  if (!table) return refuse(c, "Esta mesa no existe en Velmora");

  const bill = await store.bills.openAt(table.installation_id, table.mesa, table.division);
  if (!bill) {
    // Read only to word the refusal: a bill with ended_as set was closed, while a paid bill or
    // none gets the general text.
    const last = await store.bills.current(table.installation_id, table.mesa, table.division);
    return refuse(c, last?.ended_as ? BILL_CLOSED : "Esta mesa no tiene una cuenta abierta");
  }
  await store.bills.ensureRequest(user.id, bill.id);

  return accept(c, {
    registroinstalacion: table.installation_id,
    numero_mesa: table.mesa,
    logox: table.logo,
    division: table.division,
  });
}
