// A share whose hold ended unpaid (it lapsed, or another guest's payment of the rest ended it) can
// still be paid while what it stood for is free: the same units, the same equal parts, the same
// amount. Worked out against the table as it is now, so the table's shares still add up to its
// totals to the cent; when something was taken meanwhile, the reason says what.

import { fill, type Texts } from "../fragments/texts.ts";
import { formatMoney } from "../money.ts";
import type { ShareView } from "../store/shares.ts";
import type { Store } from "../store/store.ts";
import { apportion, type Claim, type Figures, type Fraction } from "./apportion.ts";
import { tableState } from "./tableState.ts";

export type Refit = { ok: true; figures: Figures; fraction: Fraction } | { ok: false; reason: string };

/** Whether a share no longer held could be held again as it is, and its figures if so. */
export async function refitShare(store: Store, share: ShareView, t: Texts): Promise<Refit> {
  const no = (reason: string): Refit => ({ ok: false, reason });
  const table = await store.bills.find(share.table_bill_id);
  if (table?.status !== "open") return no(t.splitPaid);
  if (await store.attempts.liveForBill(table.id)) return no(t.splitUnderWay);
  const state = await tableState(store, table);
  const nowLeft = (cents: number) => no(fill(t.shareNowLeft, { amount: formatMoney(cents) }));

  let claim: Claim;
  if (share.mode === "items") {
    const taken: string[] = [];
    let subtotal = 0;
    for (const line of await store.shares.lines(share.bill_id)) {
      subtotal += line.quantity * line.unit_cents;
      const now = state.lines.find((l) => l.position === line.position);
      if (now && now.unitsLeft >= line.quantity) continue;
      const names = (now?.takenBy ?? []).map((taker) => taker.name).join(", ");
      taken.push(fill(t.takenMeanwhile, { name: names, item: line.name }));
    }
    if (taken.length > 0) return no(fill(t.shareTakenMeanwhile, { what: taken.join("; ") }));
    claim = { mode: "items", subtotal };
  } else if (share.mode === "partes") {
    if (state.parts !== 0 && state.parts !== share.parts)
      return no(fill(t.sharePartsChanged, { parts: state.parts }));
    const partsTaken = state.shares.reduce((sum, s) => sum + (s.mode === "partes" ? s.my_parts : 0), 0);
    if (partsTaken + share.my_parts > share.parts)
      return no(fill(t.sharePartsNow, { left: share.parts - partsTaken, parts: share.parts }));
    claim = { mode: "partes", mine: share.my_parts, of: share.parts };
  } else if (share.mode === "monto") {
    if (share.final_cents > state.left.final) return nowLeft(state.left.final);
    claim = { mode: "monto", final: share.final_cents };
  } else {
    claim = { mode: "resto" };
  }
  const apportioned = apportion(state.total, state.standing, claim);
  if (!apportioned.ok) return nowLeft(apportioned.leftCents);
  if (apportioned.figures.final !== share.final_cents)
    return no(fill(t.shareChanged, { amount: formatMoney(apportioned.figures.final) }));
  return apportioned;
}
