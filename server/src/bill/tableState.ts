// A table's bill as its shares leave it: what each share took, what is left of every figure, which
// units of each line are taken and by whom. Everything the table's live bill and a claim read.

import { fill, type Texts } from "../fragments/texts.ts";
import { formatMoney } from "../money.ts";
import type { BillRow } from "../store/bills.ts";
import type { ShareLine, ShareView } from "../store/shares.ts";
import type { Store } from "../store/store.ts";
import { type Figures, parseFraction, rest, type Standing } from "./apportion.ts";

export interface Taker {
  userId: number;
  name: string;
  units: number;
  paid: boolean;
}

export interface LineState extends ShareLine {
  unitsLeft: number;
  takenBy: Taker[];
}

export interface TableState {
  table: BillRow;
  /** Held or paid, in the order claimed. */
  shares: ShareView[];
  standing: Standing[];
  total: Figures;
  left: Figures;
  paidCents: number;
  lines: LineState[];
  /** The number of equal parts chosen at this table; 0 while nobody split it equally. */
  parts: number;
  /** Held shares nobody is paying yet: what the rest pays once nothing is left unclaimed. */
  unpaid: ShareView[];
  /**
   * What paying the rest from the table's bill pays: what is left unclaimed, or, once everything is
   * claimed, every share held and not yet being paid (their holds then end).
   */
  due: Figures;
}

const NONE: Figures = { subtotal: 0, discount: 0, service: 0, tax: 0, tip: 0, final: 0 };

function sum(shares: ShareView[]): Figures {
  const total = { ...NONE };
  for (const share of shares) {
    const figures = figuresOf(share);
    for (const key of Object.keys(total) as (keyof Figures)[]) total[key] += figures[key];
  }
  return total;
}

/** A bill row's figures; the row counts its service charge inside its tax column (see bills.ts). */
export function figuresOf(bill: BillRow | ShareView): Figures {
  const service = bill.service_cents ?? 0;
  return {
    subtotal: bill.subtotal_cents,
    discount: bill.discount_cents,
    service,
    tax: bill.tax_cents - service,
    tip: bill.suggested_tip_cents,
    final: bill.final_cents,
  };
}

export async function tableState(store: Store, table: BillRow): Promise<TableState> {
  const shares = await store.shares.standing(table.id);
  const standing = shares.map((share) => ({
    fraction: parseFraction(share.fraction),
    figures: figuresOf(share),
  }));
  const total = figuresOf(table);
  const byShare = new Map(shares.map((share) => [share.bill_id, share]));
  const takenAt = new Map<number, Taker[]>();
  for (const line of await store.shares.linesAtTable(table.id)) {
    const share = byShare.get(line.share_bill_id);
    if (!share) continue;
    const takers = takenAt.get(line.position) ?? [];
    const same = takers.find((taker) => taker.userId === share.user_id && taker.paid === (share.paid === 1));
    if (same) same.units += line.quantity;
    else
      takers.push({ userId: share.user_id, name: share.alias, units: line.quantity, paid: share.paid === 1 });
    takenAt.set(line.position, takers);
  }
  const lines = (await store.shares.tableLines(table.id)).map((line) => {
    const takenBy = takenAt.get(line.position) ?? [];
    const units = takenBy.reduce((sum, taker) => sum + taker.units, 0);
    return { ...line, unitsLeft: Math.max(line.quantity - units, 0), takenBy };
  });
  const parts = shares.find((share) => share.mode === "partes")?.parts ?? 0;
  const open = table.status !== "paid";
  const left = open ? rest(total, standing) : NONE;
  const unpaid = open ? shares.filter((share) => share.paid !== 1 && share.paying !== 1) : [];
  return {
    table,
    shares,
    standing,
    total,
    left,
    unpaid,
    due: left.final > 0 ? left : sum(unpaid),
    paidCents: shares.reduce((sum, share) => sum + (share.paid === 1 ? share.final_cents : 0), 0),
    lines,
    parts,
  };
}

/** What a share is, in words: "2 × Tacos al pastor, 1 × Cerveza", "2 of 4 shares", "An amount of $30.00". */
export function shareLabel(share: ShareView, lines: ShareLine[], t: Texts): string {
  switch (share.mode) {
    case "items":
      return lines.map((line) => `${line.quantity} × ${line.name}`).join(", ");
    case "partes":
      return fill(t.shareParts, { mine: share.my_parts, parts: share.parts });
    case "monto":
      return fill(t.shareAmount, { amount: formatMoney(share.final_cents) });
    default:
      return t.shareRest;
  }
}

/** The same for the share's own guest: their items say so. */
export function ownShareLabel(share: ShareView, lines: ShareLine[], t: Texts): string {
  const label = shareLabel(share, lines, t);
  return share.mode === "items" ? fill(t.shareItems, { items: label }) : label;
}

/** What a payment of a share paid for, for its receipt and history: the share in words and the table's total. */
export async function shareReceipt(
  store: Store,
  billId: number | null,
  t: Texts,
): Promise<{ label: string; tableTotalCents: number; lines: ShareLine[]; share: ShareView } | undefined> {
  if (billId === null) return undefined;
  const share = await store.shares.find(billId);
  const table = share ? await store.bills.find(share.table_bill_id) : undefined;
  if (!share || !table) return undefined;
  const lines = await store.shares.lines(share.bill_id);
  return { label: ownShareLabel(share, lines, t), tableTotalCents: table.final_cents, lines, share };
}
