// Splitting a table's bill: a guest claims a share (their items, equal parts or an amount), which
// becomes a division of the table's bill with a bill row of its own, held for them for a while.
// The claim and the cap are checked and the share written in one transaction (serializable on
// PostgreSQL, the single writer on SQLite), so of two guests claiming the same units at once one gets
// them and the other a refusal naming who has them.

import { randomBytes } from "node:crypto";
import type { Context } from "hono";
import { z } from "zod";
import { actingUser } from "../account/session.ts";
import { accept, REASONS, readBody, refuse } from "../envelope.ts";
import { fill, textsFor } from "../fragments/texts.ts";
import { formatCents, formatMoney, parseCents } from "../money.ts";
import type { SessionUser } from "../store/accounts.ts";
import type { BillRow } from "../store/bills.ts";
import type { ShareLine, ShareMode, ShareView } from "../store/shares.ts";
import type { Store } from "../store/store.ts";
import { apportion, type Claim, fractionText } from "./apportion.ts";
import { clockTime } from "./holdTime.ts";
import { announceTableChange } from "./tableEvents.ts";
import { tableState } from "./tableState.ts";

export interface SplitContext {
  store: Store;
  /** How long a claimed share is held for its guest before it lapses unpaid. */
  holdMs: number;
  /** How long a guest whose share ended unpaid waits before claiming again at that table. */
  coolDownMs: number;
  /**
   * Lapses every share whose hold has ended and tells their tables; runs again when the next hold ends.
   * Never rejects: a failure is logged.
   */
  sweep(): Promise<void>;
  /** Sets the lapse timer for the hold that ends first (after a claim). Never rejects either. */
  schedule(): Promise<void>;
}

const MAX_PARTS = 20;
const MAX_ITEM_PAIRS = 100;
/** The least amount a guest may choose, unless less than that is left. */
const MIN_AMOUNT_CENTS = 100;

export function createSplits(
  store: Store,
  holdMs: number,
  log: (line: string) => void = () => {},
  coolDownMs = 5 * 60_000,
): SplitContext {
  let timer: NodeJS.Timeout | undefined;
  let timerAt = Number.POSITIVE_INFINITY;
  const ctx: SplitContext = {
    store,
    holdMs,
    coolDownMs,
    async sweep() {
      try {
        if (await store.shares.anyDue()) {
          // One process lapses at a time; one that finds another lapsing waits for it, then finds
          // nothing left (each tells the tables it lapsed), so whoever swept before a claim sees it.
          const lapsed = (await store.exclusively("lapseSweep", () => store.shares.lapseDue(), true)) ?? [];
          // Told once the lapse is kept: the transaction may run again on PostgreSQL.
          const tables = new Set(lapsed.map((row) => JSON.stringify([row.installation_id, row.mesa])));
          for (const key of tables) {
            const [installationId, mesa] = JSON.parse(key) as [string, string];
            await announceTableChange(store, installationId, mesa, "lapse");
          }
        }
        schedule(await store.shares.nextHoldEnd());
      } catch (error) {
        failed(error);
      }
    },
    async schedule() {
      try {
        schedule(await store.shares.nextHoldEnd());
      } catch (error) {
        failed(error);
      }
    },
  };
  function failed(error: unknown): void {
    log(`share sweep failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  // One timer, for the hold that ends first; it never keeps the process alive on its own.
  function schedule(at: string | null): void {
    if (at === null) return;
    const when = new Date(at).getTime();
    if (when >= timerAt) return;
    clearTimeout(timer);
    timerAt = when;
    timer = setTimeout(
      () => {
        timerAt = Number.POSITIVE_INFINITY;
        void ctx.sweep();
      },
      Math.max(when - store.now().getTime(), 0) + 20,
    );
    timer.unref();
  }
  void ctx.schedule();
  // A claim through another process sets a hold this one must also time (the sweep ends what is due
  // and sets the timer): whichever process is still running when it ends lapses it, on time, even if
  // the claiming one has stopped.
  if (!store.sqlite)
    store.notices.subscribe((notice) => {
      if (notice.kind === "table" && notice.change === "claim") void ctx.sweep();
    });
  return ctx;
}

export interface ResolvedBill {
  /** The bill the division names: the table's, or a share's. */
  bill: BillRow;
  table: BillRow;
  share?: ShareView;
}

/** The table's bill behind a division, which may be the table's own or one of its shares. */
export async function resolveDivision(
  store: Store,
  installationId: string,
  mesa: string,
  division: string,
): Promise<ResolvedBill | undefined> {
  const bill = await store.bills.current(installationId, mesa, division);
  if (!bill) return undefined;
  const share = await store.shares.find(bill.id);
  if (!share) return { bill, table: bill };
  const table = await store.bills.find(share.table_bill_id);
  return table ? { bill, table, share } : undefined;
}

/** A share's division: the table's, a dash and a random tag; it passes every check a division meets. */
export function shareDivision(tableDivision: string): string {
  return `${tableDivision}-${randomBytes(6).toString("hex")}`;
}

const text = z.string().max(2000).optional();

const SplitBody = z.object({
  usuario: text,
  registroinstalacion: text,
  mesa: text,
  division: text,
  modo: text,
  items: text,
  partes: text,
  mispartes: text,
  monto: text,
});

type SplitRequest = z.infer<typeof SplitBody>;

const WHOLE_NUMBER = /^\d{1,4}$/;

/** "0:1,2:2" as units per line position, or null when it is not that. */
export function parseItems(text: string): Map<number, number> | null {
  const pairs = text.split(",").map((pair) => pair.trim());
  if (pairs.length === 0 || pairs.length > MAX_ITEM_PAIRS) return null;
  const units = new Map<number, number>();
  for (const pair of pairs) {
    const [position, count, extra] = pair.split(":");
    if (extra !== undefined || !WHOLE_NUMBER.test(position ?? "") || !WHOLE_NUMBER.test(count ?? ""))
      return null;
    const n = Number(count);
    if (n === 0) continue;
    units.set(Number(position), (units.get(Number(position)) ?? 0) + n);
  }
  return units.size > 0 ? units : null;
}

type Claimed = { ok: true; division: string; finalCents: number } | { ok: false; reason: string };

/** The checks and the claim, inside one transaction: it writes nothing but the share, so it may run again. */
async function claimShare(ctx: SplitContext, user: SessionUser, request: SplitRequest): Promise<Claimed> {
  const { store } = ctx;
  const t = textsFor(user.language);
  const no = (reason: string): Claimed => ({ ok: false, reason });
  const { registroinstalacion, mesa, division, modo } = request;
  if (registroinstalacion === undefined || mesa === undefined || division === undefined)
    return no(t.unknownBill);

  const resolved = await resolveDivision(store, registroinstalacion, mesa, division);
  // Only the table's guests may split it; to anyone else it does not exist. A share is not split again.
  if (!resolved || resolved.share || !(await store.bills.isGuest(resolved.table.id, user.id)))
    return no(t.unknownBill);
  const table = resolved.table;
  if (table.status !== "open") return no(t.splitPaid);
  if (await store.attempts.liveForBill(table.id)) return no(t.splitUnderWay);

  // With others at the table, nobody holds it hostage: a guest whose share ended unpaid waits a
  // while before claiming again, and a guest's unpaid shares together stay within half the bill.
  const shared = await store.bills.hasOtherGuest(table.id, user.id);
  const ended = shared ? await store.shares.lastEndedUnpaid(user.id, table.id) : null;
  if (ended !== null) {
    const until = new Date(ended).getTime() + ctx.coolDownMs;
    if (until > store.now().getTime()) {
      const zone = (await store.merchants.find(table.installation_id))?.time_zone ?? "UTC";
      return no(fill(t.splitCoolDown, { time: clockTime(new Date(until).toISOString(), zone) }));
    }
  }

  const state = await tableState(store, table);
  const onlyLeft = (cents: number) => no(fill(t.splitOnlyLeft, { amount: formatMoney(cents) }));
  if (state.left.final <= 0) return onlyLeft(0);

  let claim: Claim;
  let mode: ShareMode;
  let parts = 0;
  let myParts = 0;
  const lines: ShareLine[] = [];
  if (modo === "items") {
    const wanted = parseItems(request.items ?? "");
    if (!wanted) return no(t.splitChoose);
    let subtotal = 0;
    for (const [position, units] of wanted) {
      const line = state.lines.find((l) => l.position === position);
      if (!line) return no(t.splitChoose);
      if (units > line.unitsLeft) {
        const holder = line.takenBy.find((taker) => taker.userId !== user.id) ?? line.takenBy[0];
        if (!holder) return no(t.splitChoose);
        return no(fill(holder.paid ? t.splitItemPaid : t.splitItemTaken, { name: holder.name }));
      }
      lines.push({ position, name: line.name, quantity: units, unit_cents: line.unit_cents });
      subtotal += units * line.unit_cents;
    }
    claim = { mode: "items", subtotal };
    mode = "items";
  } else if (modo === "partes") {
    const of = Number(request.partes);
    const mine = Number(request.mispartes);
    if (!WHOLE_NUMBER.test(request.partes ?? "") || !WHOLE_NUMBER.test(request.mispartes ?? ""))
      return no(t.splitChoose);
    if (of < 2 || of > MAX_PARTS || mine < 1 || mine > of) return no(t.splitChoose);
    if (state.parts !== 0 && state.parts !== of) return no(fill(t.splitPartsFixed, { parts: state.parts }));
    const partsTaken = state.shares.reduce(
      (sum, share) => sum + (share.mode === "partes" ? share.my_parts : 0),
      0,
    );
    if (partsTaken + mine > of) return no(fill(t.splitPartsLeft, { left: of - partsTaken, parts: of }));
    claim = { mode: "partes", mine, of };
    mode = "partes";
    parts = of;
    myParts = mine;
  } else if (modo === "monto") {
    const cents = parseCents((request.monto ?? "").trim());
    if (cents === null || cents <= 0) return no(t.splitChoose);
    if (cents > state.left.final) return onlyLeft(state.left.final);
    if (cents < MIN_AMOUNT_CENTS && cents !== state.left.final)
      return no(fill(t.splitAmountTooSmall, { amount: formatMoney(MIN_AMOUNT_CENTS) }));
    claim = { mode: "monto", final: cents };
    mode = "monto";
  } else {
    return no(t.splitChoose);
  }

  const apportioned = apportion(state.total, state.standing, claim);
  if (!apportioned.ok) return onlyLeft(apportioned.leftCents);
  const { figures } = apportioned;
  if (shared) {
    const fairPart = Math.ceil(state.total.final / 2);
    const holding = state.unpaid.reduce((sum, s) => sum + (s.user_id === user.id ? s.final_cents : 0), 0);
    if (holding + figures.final > fairPart) return no(fill(t.splitFairPart, { max: formatMoney(fairPart) }));
  }
  const shareDivisionText = shareDivision(table.division);
  await store.shares.open({
    tableBillId: table.id,
    userId: user.id,
    installationId: table.installation_id,
    mesa: table.mesa,
    division: shareDivisionText,
    mode,
    parts,
    myParts,
    fraction: fractionText(apportioned.fraction),
    ...figures,
    heldUntil: new Date(store.now().getTime() + ctx.holdMs).toISOString(),
    lines,
  });
  return { ok: true, division: shareDivisionText, finalCents: figures.final };
}

/** dividircuenta.php: claims a share of the table's open bill for the guest. */
export async function splitBill(c: Context, ctx: SplitContext) {
  const { store } = ctx;
  const body = await readBody(c, SplitBody);
  if (!body.ok) return body.response;
  const user = await actingUser(c, store, body.value.usuario);
  if (!user) return refuse(c, REASONS.signInAgain);

  // Shares whose hold has ended give their items back before anyone claims again.
  await ctx.sweep();
  const claimed = await store.tableTransaction(
    body.value.registroinstalacion ?? "",
    body.value.mesa ?? "",
    () => claimShare(ctx, user, body.value),
  );
  if (!claimed.ok) return refuse(c, claimed.reason);
  // After the transaction returns: on PostgreSQL its work may have run more than once.
  await announceTableChange(store, body.value.registroinstalacion ?? "", body.value.mesa ?? "", "claim");
  await ctx.schedule();
  return accept(c, { division: claimed.division, total_final: formatCents(claimed.finalCents) });
}
