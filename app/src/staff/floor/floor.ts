// The floor: a tile per table with its state (a colour and a word), what its check comes to, what is
// left, how many guests joined and how long it has been open. It follows the event stream: a burst of
// events reloads the tables once.
import { read, type Table } from "../api.ts";
import { h } from "../dom.ts";
import { debounced } from "../live.ts";
import { cents } from "../money.ts";
import type { Screen, Shell } from "../shell.ts";
import { type StaffTextKey, say } from "../texts.ts";

/**
 * One entry per status: the Record type makes the compiler reject a status that has no word here.
 */
const STATE_WORD: Record<Table["status"], StaffTextKey> = {
  free: "stateFree",
  open: "stateOpen",
  being_paid: "stateBeingPaid",
  paid: "statePaid",
};
/**
 * Every event restarts this wait: events at 0, 50 and 100 ms lead to one reload at about 220 ms.
 */
const RELOAD_AFTER_MS = 120;
/**
 * Time open grows without any event, so the tiles are redrawn on a clock as well.
 */
const CLOCK_MS = 30_000;

/**
 * Whole minutes, rounded down: 119 s gives 1. A missing, empty or unreadable time gives null, and
 * an opening time ahead of this tablet's clock gives 0 rather than a negative count.
 */
export function minutesOpen(openedAt: string | null | undefined, now: number): number | null {
  if (!openedAt) return null;
  const opened = Date.parse(openedAt);
  return Number.isNaN(opened) ? null : Math.max(0, Math.floor((now - opened) / 60_000));
}

/** "45 min", "1 h 12 min": how long a table has been open, at a glance. */
export function openTime(minutes: number): string {
  // Expects whole minutes from 0 up, as minutesOpen gives them: 59 is "59 min", 60 is "1 h 0 min",
  // 72 is "1 h 12 min".
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export function floorScreen(shell: Shell): Screen {
  const grid = h("div", { class: "floor", "aria-live": "polite", "aria-busy": "true" });
  let tables: Table[] = [];
  // Number of the latest load started; load compares its own number with it.
  let loads = 0;

  // Rebuilds all tiles from the tables last read, without asking the service, so the clock can
  // call it too. One `now` serves every tile.
  const draw = () => {
    grid.replaceChildren();
    if (tables.length === 0) grid.append(h("p", { class: "empty" }, say("noTables")));
    const now = Date.now();
    for (const table of tables) grid.append(tile(table, now));
  };
  const tile = (table: Table, now: number) => {
    const minutes = minutesOpen(table.opened_at, now);
    const free = table.status === "free";
    // Tests for undefined, not for zero, so a check that comes to 0 still shows its figures. When
    // this is false, h skips the children it guards.
    const figures = !free && table.total !== undefined;
    const t = h(
      "button",
      { type: "button", class: `tile state-${table.status}`, "data-table": table.id },
      h("span", { class: "tile-name" }, table.name),
      h(
        "span",
        { class: "tile-state" },
        h("span", { class: "state-dot", "aria-hidden": "true" }),
        say(STATE_WORD[table.status]),
      ),
      figures &&
        h(
          "span",
          { class: "tile-figure" },
          `${say("total")} `,
          h("b", { "data-figure": "total" }, cents(table.total ?? 0)),
        ),
      figures &&
        h(
          "span",
          { class: "tile-figure" },
          `${say("left")} `,
          h("b", { "data-figure": "left" }, cents(table.left ?? 0)),
        ),
      figures && h("span", { class: "tile-meta" }, say("guestsJoined", { count: table.guests ?? 0 })),
      minutes !== null &&
        !free &&
        h("span", { class: "tile-meta" }, say("openFor", { time: openTime(minutes) })),
    );
    t.addEventListener("click", () => {
      if (table.check_id !== null && !free) shell.go({ to: "check", checkId: table.check_id });
      else shell.go({ to: "newcheck", tableId: table.id, tableName: table.name });
    });
    return t;
  };
  const load = async () => {
    const mine = ++loads;
    const answer = await read<{ data: Table[] }>("/tables");
    // A newer load has started, so this answer is dropped, even a refusal. Otherwise a slow first
    // answer could overwrite the second.
    if (mine !== loads) return;
    // After a refusal the tiles already drawn stay as they are.
    if (!answer.ok) return shell.fail(answer.refusal, undefined, () => void load());
    tables = answer.value.data;
    grid.setAttribute("aria-busy", "false");
    draw();
  };
  const soon = debounced(() => void load(), RELOAD_AFTER_MS);
  const clock = setInterval(draw, CLOCK_MS);
  void load();
  return {
    title: say("floorTitle"),
    element: grid,
    reload: () => void load(),
    onChange: soon,
    // The interval would otherwise keep redrawing a detached grid after the screen is left.
    dispose: () => clearInterval(clock),
  };
}
