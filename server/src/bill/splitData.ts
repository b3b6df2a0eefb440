// The split data of a live bill, agreed with the app, which builds its split section from it (a
// fragment's handlers can only call fragment commands with literal arguments). Every invoice
// fragment of a table's bill or of a share holds exactly one element
//
//   <div id="livebillsplit" hidden data-split="…">
//
// whose attribute is this JSON (entity-escaped by the template; amounts are plain decimal texts):
//
//   {"seq":7,"division":"<table division>","share":false,"total":"100.00","left":"45.00","parts":0,
//    "lines":[{"position":0,"name":"Tacos al pastor","units":4,"unitsLeft":2,"unitAmount":"3.50",
//              "amount":"14.00","takenBy":[{"name":"Ana","units":2,"paid":true}]}],
//    "shares":[{"name":"Ana","amount":"25.00","paid":true,"mine":false,"label":"2 of 4 shares"}]}
//
// - `seq`: the table's change number when this bill was read (a share's bill: its table's). It is read
//   before the bill, so the bill shows at least that change; the app opens the table's events stream
//   from it (`desde`), and the stream tells at once of any change since.
// - `division`: the table's division, what dividircuenta.php takes; on a share's own bill, the share's.
// - `share`: true on a share's own live bill, where the app shows no split section; its `lines` are
//   the share's own (`units` and `amount` what the share took, `unitsLeft` 0), its `shares` empty.
// - `total`: the table's final total (the share's on a share's bill); `left`: what is left to claim,
//   the total less what is paid and what is held ("0.00" once the whole table is paid).
// - `parts`: the number of equal parts already chosen at this table, 0 while nobody split equally;
//   a later guest who picks equal shares is offered the same number.
// - `lines`: the table's lines in order, with their position for dividircuenta.php's `items`, the
//   units not yet taken and who holds the others (`paid` false while their share is being paid).
// - `shares`: the shares held or paid, in the order claimed, with the payer's display name, whether
//   it is the guest's own (`mine`) and what it is (`label`, in the guest's language).
// - `rest`: what Pay Bill pays on the table's bill: `left`, or once everything is claimed, the shares
//   held that nobody is paying yet (their holds end as it is paid); "0.00" when there is none.
// - On a share's own bill, `table` is the table's division, and `payable` false once the share's hold
//   ended and something it stood for was taken meanwhile: its guest chooses again on the table's bill.

import { html } from "hono/html";
import type { Texts } from "../fragments/texts.ts";
import { formatCents } from "../money.ts";
import type { ShareLine, ShareView } from "../store/shares.ts";
import type { Store } from "../store/store.ts";
import { shareLabel, type TableState } from "./tableState.ts";

interface SplitLine {
  position: number;
  name: string;
  units: number;
  unitsLeft: number;
  unitAmount: string;
  amount: string;
  takenBy: { name: string; units: number; paid: boolean }[];
}

export interface SplitData {
  seq: number;
  division: string;
  share: boolean;
  total: string;
  left: string;
  parts: number;
  lines: SplitLine[];
  shares: { name: string; amount: string; paid: boolean; mine: boolean; label: string }[];
  rest?: string;
  table?: string;
  payable?: boolean;
}

export async function tableSplitData(
  store: Store,
  state: TableState,
  userId: number,
  t: Texts,
  seq: number,
): Promise<SplitData> {
  const labels = await Promise.all(
    state.shares.map(async (share) => shareLabel(share, await store.shares.lines(share.bill_id), t)),
  );
  return {
    seq,
    division: state.table.division,
    share: false,
    total: formatCents(state.total.final),
    left: formatCents(state.left.final),
    rest: formatCents(state.due.final),
    parts: state.parts,
    lines: state.lines.map((line) => ({
      position: line.position,
      name: line.name,
      units: line.quantity,
      unitsLeft: line.unitsLeft,
      unitAmount: formatCents(line.unit_cents),
      amount: formatCents(line.quantity * line.unit_cents),
      takenBy: line.takenBy.map(({ name, units, paid }) => ({ name, units, paid })),
    })),
    shares: state.shares.map((share, i) => ({
      name: share.alias,
      amount: formatCents(share.final_cents),
      paid: share.paid === 1,
      mine: share.user_id === userId,
      label: labels[i],
    })),
  };
}

export function shareSplitData(
  share: ShareView,
  lines: ShareLine[],
  parts: number,
  tableDivision: string,
  payable: boolean,
  seq: number,
): SplitData {
  return {
    seq,
    division: share.division,
    share: true,
    table: tableDivision,
    payable,
    total: formatCents(share.final_cents),
    left: formatCents(share.paid === 1 ? 0 : share.final_cents),
    parts,
    lines: lines.map((line) => ({
      position: line.position,
      name: line.name,
      units: line.quantity,
      unitsLeft: 0,
      unitAmount: formatCents(line.unit_cents),
      amount: formatCents(line.quantity * line.unit_cents),
      takenBy: [{ name: share.alias, units: line.quantity, paid: share.paid === 1 }],
    })),
    shares: [],
  };
}

export function splitElement(data: SplitData) {
  return html`<div id="livebillsplit" hidden data-split="${JSON.stringify(data)}"></div>`;
}
