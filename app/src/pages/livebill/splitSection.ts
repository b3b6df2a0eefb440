// The live bill's "Split the bill" section: the guest's items, equal shares or an amount, built by the
// app from the split data of the table's invoice. It is built once per page and updated in place on
// every reload of the invoice, so what the guest has ticked or typed and not sent yet stays: a ticked
// line keeps its units (fewer if others took some meanwhile, which the line then says), the typed
// amount stays as typed.
import { centsToText } from "../../../../common/money.ts";
import { type SplitTextKey, splitText } from "../../texts/splitTexts.ts";
import {
  amountAllowed,
  canSplit,
  type ItemChoice,
  itemsShareCents,
  itemsText,
  partsShareCents,
  readAmount,
  type SplitData,
  type SplitLine,
} from "./splitData.ts";

/**
 * These strings serve as the segment buttons' values, as the panes' `data-mode` and as `modo` in
 * the request, so a change to one has to be made in all three places.
 */
export type SplitMode = "items" | "partes" | "monto";

export type SplitRequest =
  | { modo: "items"; items: string }
  | { modo: "partes"; partes: string; mispartes: string }
  | { modo: "monto"; monto: string };

export interface SplitSection {
  /**
   * The same node for the section's whole life: `update` and `reset` change what is inside it, so
   * it needs to be placed in the page only once.
   */
  readonly element: HTMLElement;
  /** Shows the section for a bill that can be split, updated to `data`; hides it otherwise. */
  update(data: SplitData | null): void;
  /** Forgets what the guest chose: the share has been made. */
  reset(): void;
}

/**
 * These limits apply to the guest's own stepper. A number of parts that comes with the bill is
 * taken over as it is.
 */
const MIN_PARTS = 2;
const MAX_PARTS = 20;
const DEFAULT_PARTS = 2;

/**
 * Numbers the sections so that the ids used by the aria attributes stay distinct when more than
 * one is built in the same document.
 */
let sections = 0;

/**
 * Attributes go through `setAttribute`, so a boolean one such as `hidden` is switched on with an
 * empty string. String children become text nodes and are not parsed as HTML.
 */
function el(
  tag: string,
  attributes: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

const money = (cents: number) => `$${centsToText(cents)}`;

/**
 * The control keeps no number of its own. It reports a step through its callback, and the owner
 * works out the new value and shows it again with `set`.
 */
interface Stepper {
  element: HTMLElement;
  set(value: number, min: number, max: number, label: string): void;
}

/** A − value + control; `label` names the value for screen readers. */
function stepper(fewer: string, more: string, change: (by: number) => void): Stepper {
  const down = el("ion-button", { fill: "clear", class: "split-step", "aria-label": fewer });
  down.append(el("ion-icon", { name: "remove-outline", "aria-hidden": "true" }));
  const up = el("ion-button", { fill: "clear", class: "split-step", "aria-label": more });
  up.append(el("ion-icon", { name: "add-outline", "aria-hidden": "true" }));
  const value = el("output", { class: "split-step-value", "aria-live": "polite" });
  down.addEventListener("click", () => change(-1));
  up.addEventListener("click", () => change(1));
  return {
    element: el("div", { class: "split-stepper" }, down, value, up),
    set(current, min, max, label) {
      value.textContent = label;
      // Disabled is written both as an attribute and as the component's property. With a range of
      // 1 to 4, minus is off at 1 and plus is off at 4; with a range of one value both are off.
      down.toggleAttribute("disabled", current <= min);
      up.toggleAttribute("disabled", current >= max);
      (down as HTMLIonButtonElement).disabled = current <= min;
      (up as HTMLIonButtonElement).disabled = current >= max;
    },
  };
}

interface LineRow {
  element: HTMLElement;
  /** Says when another guest took units the guest had ticked; cleared by their next change there. */
  note: HTMLElement;
  checkbox: HTMLElement;
  name: HTMLElement;
  detail: HTMLElement;
  units: HTMLElement;
  howMany: HTMLElement;
  stepper: Stepper;
}

/**
 * The variables below are the section's whole state. Event handlers change them and then call
 * `render`, which writes everything visible from them, so a new handler has to end the same way.
 * `onChoose` is called only from the continue button, and what was chosen stays until `reset`.
 */
export function createSplitSection(onChoose: (request: SplitRequest) => void): SplitSection {
  const id = `split${++sections}`;
  let data: SplitData | null = null;
  let mode: SplitMode = "items";
  // Units by line position. Having an entry is what makes a line ticked, so unticking deletes the
  // entry and does not store a zero.
  const choice = new Map<number, number>();
  /** Per line, what the last reload took from the guest's ticked units. */
  const shrunk = new Map<number, { taken: number; units: number }>();
  // `mine` has to stay between 1 and `parts`, so each place that can lower `parts` also lowers
  // `mine`.
  let parts = DEFAULT_PARTS;
  let mine = 1;
  // Kept as typed and read again on each render, so the same text can become valid or invalid as
  // the amount left changes.
  let amountText = "";

  const text = (key: SplitTextKey, slots?: Record<string, string | number>) => splitText(key, slots);

  // The heading. What is left shows in the invoice above: its total, then below the shares taken.
  const title = el("h2", { id: `${id}-title`, class: "eyebrow" });

  // The three choices.
  const segment = el("ion-segment", { value: mode, class: "split-modes" });
  const modeButtons = new Map<SplitMode, HTMLElement>();
  for (const value of ["items", "partes", "monto"] as const) {
    const button = el("ion-segment-button", { value }, el("ion-label"));
    modeButtons.set(value, button);
    segment.append(button);
  }
  segment.addEventListener("ionChange", (event) => {
    // The event's value is untyped, so it is compared with the known modes; anything else leaves
    // the mode as it was.
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (value === "items" || value === "partes" || value === "monto") {
      mode = value;
      render();
    }
  });

  // My items.
  const itemsHint = el("p", { class: "split-hint" });
  // Not an ion-list: each line is a checkbox item with its stepper below, which a list cannot hold.
  const itemsList = el("div", { class: "split-lines" });
  const itemsPane = el("div", { class: "split-pane", "data-mode": "items" }, itemsHint, itemsList);
  // Rows by line position. Reusing a row keeps its elements and listeners in place when the bill
  // reloads.
  const rows = new Map<number, LineRow>();

  // Builds a row without any line data; `renderLine` fills it in. The handlers hold only the
  // position and look the line up in the current `data`, because a row outlives the bill it was
  // made for.
  function lineRow(position: number): LineRow {
    const name = el("span", { class: "split-line-name" });
    const detail = el("span", { class: "split-line-detail" });
    const checkbox = el(
      "ion-checkbox",
      { "label-placement": "end", justify: "start", class: "split-check" },
      name,
      el("br"),
      detail,
    );
    checkbox.addEventListener("ionChange", (event) => {
      const line = data?.lines.find((l) => l.position === position);
      if (!line) return;
      const checked = Boolean((event as CustomEvent<{ checked?: unknown }>).detail?.checked);
      shrunk.delete(position);
      // A newly ticked line starts at 1 unit, while a line that already has units keeps them. Both
      // are capped at what is left.
      if (checked) choice.set(position, Math.min(choice.get(position) || 1, line.unitsLeft));
      else choice.delete(position);
      render();
    });
    const item = el("ion-item", { lines: "none", class: "split-line-item" }, checkbox);
    // The labels start empty because they contain the line's name, which `renderLine` supplies.
    const lineStepper = stepper("", "", (by) => {
      const line = data?.lines.find((l) => l.position === position);
      const current = choice.get(position);
      if (!line || current === undefined) return;
      shrunk.delete(position);
      // Clamped between 1 and what is left: with 2 left, plus at 2 stays at 2. Minus stops at 1,
      // so a line is removed only through its checkbox.
      choice.set(position, Math.max(1, Math.min(line.unitsLeft, current + by)));
      render();
    });
    const howMany = el("span", { class: "split-line-howmany" });
    const units = el("div", { class: "split-line-units" }, howMany, lineStepper.element);
    const note = el("p", { class: "split-hint split-line-note", role: "status", hidden: "" });
    const element = el("div", { class: "split-line" }, item, units, note);
    return { element, note, checkbox, name, detail, units, howMany, stepper: lineStepper };
  }

  function renderLine(row: LineRow, line: SplitLine): void {
    const taken = line.unitsLeft === 0;
    const chosen = choice.get(line.position);
    row.name.textContent = line.name;
    const takers = line.takenBy.map((t) => t.name).join(", ");
    // A line with nothing left names its takers, if there are any. Otherwise the multiplier
    // depends on the units ordered but shows the units left, so 3 beers with 1 left read "1 ×
    // $4.00", and a line of a single unit shows just its price.
    row.detail.textContent = taken
      ? `${text("splitLineTaken")}${takers ? `: ${takers}` : ""}`
      : line.units > 1
        ? `${line.unitsLeft} × ${money(line.unitCents)}`
        : money(line.unitCents);
    const box = row.checkbox as HTMLIonCheckboxElement;
    box.checked = chosen !== undefined;
    box.disabled = taken;
    row.checkbox.toggleAttribute("disabled", taken);
    row.element.classList.toggle("split-line-taken", taken);
    const lost = shrunk.get(line.position);
    row.note.hidden = !lost;
    row.note.textContent = !lost
      ? ""
      : lost.units === 0
        ? text("splitTakenAll")
        : text("splitTakenFewer", { taken: lost.taken, units: lost.units });
    // With one unit left there is nothing to step through, so the stepper appears only for a
    // ticked line with at least two.
    const stepping = chosen !== undefined && line.unitsLeft > 1;
    row.units.hidden = !stepping;
    if (stepping) {
      row.howMany.textContent = text("splitHowMany");
      // The buttons come in document order, so index 0 is minus.
      row.stepper.element.querySelectorAll("ion-button").forEach((button, index) => {
        button.setAttribute(
          "aria-label",
          text(index === 0 ? "splitFewer" : "splitMore", { name: line.name }),
        );
      });
      row.stepper.set(chosen, 1, line.unitsLeft, text("splitUnits", { units: chosen, left: line.unitsLeft }));
    }
  }

  // Equal shares.
  const partsLabel = el("ion-label", { id: `${id}-parts` });
  const partsFixed = el("p", { class: "split-hint" });
  // Lowering the parts can push `mine` down too: 4 of 4 becomes 3 of 3.
  const partsStepper = stepper("", "", (by) => {
    parts = Math.max(MIN_PARTS, Math.min(MAX_PARTS, parts + by));
    mine = Math.min(mine, parts);
    render();
  });
  const mineLabel = el("ion-label", { id: `${id}-mine` });
  const mineDetail = el("p");
  mineLabel.append(el("span"), mineDetail);
  const mineStepper = stepper("", "", (by) => {
    mine = Math.max(1, Math.min(parts, mine + by));
    render();
  });
  const partsItem = el("ion-item", {}, partsLabel, el("div", { slot: "end" }, partsStepper.element));
  const mineItem = el(
    "ion-item",
    { lines: "none" },
    mineLabel,
    el("div", { slot: "end" }, mineStepper.element),
  );
  const partsPane = el(
    "div",
    { class: "split-pane", "data-mode": "partes" },
    partsFixed,
    el("ion-list", { inset: "true" }, partsItem, mineItem),
  );

  // An amount.
  const amountInput = el("ion-input", {
    "label-placement": "stacked",
    inputmode: "decimal",
    type: "text",
    placeholder: "0.00",
    autocomplete: "off",
    class: "split-amount",
  });
  const amountNote = el("p", { class: "split-hint", id: `${id}-amount-note`, "aria-live": "polite" });
  amountInput.setAttribute("aria-describedby", amountNote.id);
  amountInput.addEventListener("ionInput", (event) => {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    // A missing or non-string value counts as an empty field.
    amountText = typeof value === "string" ? value : "";
    render();
  });
  const amountPane = el(
    "div",
    { class: "split-pane", "data-mode": "monto" },
    el("ion-list", { inset: "true" }, el("ion-item", { lines: "none" }, amountInput)),
    amountNote,
  );

  // The share and the one control that sends it.
  const shareLabel = el("span");
  const shareAmount = el("strong", { class: "amount" });
  const share = el("p", { class: "split-share", "aria-live": "polite" }, shareLabel, shareAmount);
  const overNote = el("p", { class: "split-hint split-wrong", role: "status", hidden: "" });
  const choose = el("ion-button", { expand: "block", fill: "outline", class: "split-continue" });
  const chooseLabel = el("span");
  choose.append(chooseLabel);
  // The request is worked out again at the click, so it reflects the state at that moment and does
  // not depend on the button being disabled.
  choose.addEventListener("click", () => {
    const request = currentRequest();
    if (request) onChoose(request);
  });

  const element = el(
    "section",
    { class: "split", "aria-labelledby": title.id, hidden: "" },
    el("div", { class: "split-head" }, title),
    segment,
    itemsPane,
    partsPane,
    amountPane,
    el("div", { class: "split-foot" }, share, overNote, choose),
  );

  // Returns null whenever there is nothing valid to send. `render` disables the button by this
  // same result, so the button and the click follow one rule.
  function currentRequest(): SplitRequest | null {
    if (!canSplit(data)) return null;
    // More than is left would only be refused.
    const cents = shareCents(data);
    if (cents === null || cents > data.leftCents) return null;
    if (mode === "items") {
      const items = itemsText(choice);
      return items ? { modo: "items", items } : null;
    }
    // Equal shares are sent as counts, without the cents. An amount is sent from the parsed cents,
    // so "12,50" goes out as "12.50".
    if (mode === "partes") return { modo: "partes", partes: String(parts), mispartes: String(mine) };
    return { modo: "monto", monto: centsToText(cents) };
  }

  // Null means that no valid choice exists yet. Shares by items or parts are not compared with
  // what is left here, which lets `render` show a share that is too large together with its note.
  function shareCents(bill: SplitData): number | null {
    if (mode === "items") return choice.size > 0 ? itemsShareCents(bill, choice as ItemChoice) : null;
    if (mode === "partes") return partsShareCents(bill, parts, mine);
    const cents = readAmount(amountText);
    return amountAllowed(bill, cents) ? cents : null;
  }

  // Does nothing without a bill that can be split, so a hidden section keeps its last contents.
  // Texts are fetched on every call instead of once when the section is built.
  function render(): void {
    if (!canSplit(data)) return;
    const bill = data;
    title.textContent = text("splitTitle");
    segment.setAttribute("aria-label", text("splitModes"));
    (segment as HTMLIonSegmentElement).value = mode;
    const modeTexts: Record<SplitMode, SplitTextKey> = {
      items: "splitModeItems",
      partes: "splitModeParts",
      monto: "splitModeAmount",
    };
    for (const [value, button] of modeButtons) {
      const label = button.querySelector("ion-label");
      if (label) label.textContent = text(modeTexts[value]);
    }
    itemsPane.hidden = mode !== "items";
    partsPane.hidden = mode !== "partes";
    amountPane.hidden = mode !== "monto";

    // Lines in the bill's order, each row kept across reloads.
    itemsHint.textContent = choice.size > 0 ? text("splitItemsHint") : text("splitNothingChosen");
    const present = new Set(bill.lines.map((line) => line.position));
    // Rows of lines that are gone from the bill are dropped from the map as well as the page.
    // Deleting the current entry while looping over a Map is well defined.
    for (const [position, row] of rows) {
      if (!present.has(position)) {
        row.element.remove();
        rows.delete(position);
      }
    }
    for (const line of bill.lines) {
      let row = rows.get(line.position);
      if (!row) {
        row = lineRow(line.position);
        rows.set(line.position, row);
      }
      // Appending a node that is already in the list moves it, so going through the lines in order
      // also puts reused rows in the bill's order.
      itemsList.append(row.element);
      renderLine(row, line);
    }

    partsLabel.textContent = text("splitPartsCount", { parts });
    // Once the bill carries a number of parts, the stepper for it is hidden and a fixed sentence
    // takes its place; the guest can still change how many of them to pay.
    partsFixed.textContent = bill.parts > 0 ? text("splitPartsFixed", { parts }) : "";
    partsFixed.hidden = bill.parts === 0;
    partsItem.hidden = bill.parts > 0;
    setStepperLabels(partsStepper, "splitFewerParts", "splitMoreParts");
    partsStepper.set(parts, MIN_PARTS, MAX_PARTS, String(parts));
    (mineLabel.firstElementChild as HTMLElement).textContent = text("splitPartsMine");
    mineDetail.textContent = text("splitPartsOf", { mine, parts });
    setStepperLabels(mineStepper, "splitFewerMine", "splitMoreMine");
    mineStepper.set(mine, 1, parts, String(mine));

    amountInput.setAttribute("label", text("splitAmountLabel"));
    const typed = readAmount(amountText);
    // An empty field is not an error: it shows the hint, and there is just no share yet.
    const wrong = amountText.trim() !== "" && !amountAllowed(bill, typed);
    amountNote.textContent = text(wrong ? "splitAmountWrong" : "splitAmountHint", {
      left: money(bill.leftCents),
    });
    amountNote.classList.toggle("split-wrong", wrong);

    const cents = shareCents(bill);
    shareLabel.textContent = text("splitYourShare");
    shareAmount.textContent = cents === null ? "—" : money(cents);
    // For example, half of 100.00 is 50.00; with 25.00 left the share is still shown, the note
    // gives the 25.00, and `currentRequest` returns null.
    const over = cents !== null && cents > bill.leftCents;
    overNote.textContent = over ? text("splitOnlyLeft", { left: money(bill.leftCents) }) : "";
    overNote.hidden = !over;
    chooseLabel.textContent = text("splitContinue");
    const ready = currentRequest() !== null;
    choose.toggleAttribute("disabled", !ready);
    (choose as HTMLIonButtonElement).disabled = !ready;
  }

  function setStepperLabels(target: Stepper, fewer: SplitTextKey, more: SplitTextKey): void {
    // Relies on `stepper` placing minus before plus.
    const [down, up] = Array.from(target.element.querySelectorAll("ion-button"));
    down?.setAttribute("aria-label", text(fewer));
    up?.setAttribute("aria-label", text(more));
  }

  return {
    element,
    // The mode and the number of parts are kept. The input is emptied here directly because
    // `render` never writes its value, which is also why a reload leaves the typed text alone.
    reset() {
      choice.clear();
      shrunk.clear();
      mine = 1;
      amountText = "";
      (amountInput as HTMLIonInputElement).value = "";
      render();
    },
    update(next) {
      if (!canSplit(next)) {
        // The guest's choices are not cleared here, so a later bill that can be split takes them
        // up again.
        data = next;
        element.hidden = true;
        return;
      }
      data = next;
      // What was ticked stays ticked, within what is still left of each line; the line says what
      // another guest took from it.
      for (const [position, units] of choice) {
        const line = next.lines.find((l) => l.position === position);
        // A line missing from the new bill counts as having nothing left. With 3 ticked and 2
        // left, `kept` is 2 and the note records 1 taken.
        const kept = line ? Math.min(units, line.unitsLeft) : 0;
        // Written only when units were lost, so a reload that takes nothing leaves the earlier
        // note standing. A further loss replaces it: going from 3 to 2 and then to 1 records 1
        // taken each time, not 2.
        if (kept < units) shrunk.set(position, { taken: units - kept, units: kept });
        if (kept === 0) choice.delete(position);
        else choice.set(position, kept);
      }
      // A later guest is offered the table's number of parts.
      if (next.parts > 0) parts = next.parts;
      // Follows the line above, since the bill's number of parts may be smaller than the one
      // `mine` was chosen for.
      mine = Math.min(mine, parts);
      element.hidden = false;
      render();
    },
  };
}
