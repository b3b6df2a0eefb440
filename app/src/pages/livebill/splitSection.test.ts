/*
 * Mounts the section in a linkedom document, fires the custom events its controls listen for, and
 * checks the request that reaches the callback along with the texts and hidden states on screen.
 * `mount` builds a new section per call and returns helpers around it. The tests call
 * `section.update` before they tick, choose or type, because the line rows exist only once a bill
 * that can be split has been rendered. Amounts in the data are whole cents, while requests and
 * shown texts carry decimals.
 */
import { parseHTML } from "linkedom";
import { beforeAll, describe, expect, it } from "vitest";
import type { SplitData } from "./splitData.ts";
import type { SplitRequest, SplitSection } from "./splitSection.ts";

/**
 * The event class comes from the same linkedom window as the document, so the dispatched events
 * and the elements belong to one DOM implementation.
 */
const { document, CustomEvent } = parseHTML("<!doctype html><html><body></body></html>");
let createSplitSection: typeof import("./splitSection.ts").createSplitSection;

// `createSplitSection` builds its elements through the global `document`, so the globals are set
// before the module is loaded and used. The import at the top is type-only and loads nothing.
beforeAll(async () => {
  Object.assign(globalThis, { document, CustomEvent });
  ({ createSplitSection } = await import("./splitSection.ts"));
});

const line = (position: number, name: string, units: number, unitsLeft: number, unitCents: number) => ({
  position,
  name,
  units,
  unitsLeft,
  unitCents,
  amountCents: units * unitCents,
  takenBy: [],
});

/**
 * The lines add up to the total (1400 + 1200 + 2400 = 5000), so an items share here is just the
 * sum of the ticked units. Tests spread this object and override single fields, leaving it
 * unchanged.
 */
const TABLE: SplitData = {
  division: "1",
  share: false,
  totalCents: 5000,
  leftCents: 5000,
  parts: 0,
  lines: [line(0, "Tacos al pastor", 4, 4, 350), line(1, "Beer", 3, 3, 400), line(2, "Wine", 1, 1, 2400)],
  shares: [],
  restCents: 5000,
  table: "",
  payable: true,
};

function mount() {
  const sent: SplitRequest[] = [];
  const section: SplitSection = createSplitSection((request) => sent.push(request));
  document.body.append(section.element);
  const q = (selector: string) => section.element.querySelector(selector) as HTMLElement;
  const rows = () => Array.from(section.element.querySelectorAll(".split-line")) as HTMLElement[];
  // The handler reads `detail.checked` and not the checkbox itself, so the event alone is enough
  // to tick or untick.
  const tick = (index: number, checked = true) =>
    rows()
      [index].querySelector("ion-checkbox")
      ?.dispatchEvent(new CustomEvent("ionChange", { detail: { checked } }));
  // Index 1 is the plus button, as the stepper puts minus first.
  const more = (index: number) =>
    (rows()[index].querySelectorAll(".split-step")[1] as HTMLElement).dispatchEvent(new CustomEvent("click"));
  const choose = (mode: string) =>
    q("ion-segment").dispatchEvent(new CustomEvent("ionChange", { detail: { value: mode } }));
  const type = (text: string) =>
    q("ion-input").dispatchEvent(new CustomEvent("ionInput", { detail: { value: text } }));
  // Returns the latest request ever sent, so `undefined` proves a refusal only as long as nothing
  // has been sent from this mount.
  const send = () => {
    q(".split-continue").dispatchEvent(new CustomEvent("click"));
    return sent.at(-1);
  };
  const share = () => q(".split-share strong").textContent;
  return { section, rows, tick, more, choose, type, send, share, sent };
}

describe("the split section", () => {
  it.each([
    ["a share's own bill", { ...TABLE, share: true }],
    ["a table paid in full", { ...TABLE, leftCents: 0 }],
    ["a bill without split data", null],
  ])("stays hidden for %s", (_case, data) => {
    const { section } = mount();
    // The element is created hidden, so these cases check that `update` does not reveal it.
    section.update(data);
    expect(section.element.hidden).toBe(true);
  });

  it("sends the ticked items with their units and shows their share as they are ticked", () => {
    const { section, tick, more, send, share } = mount();
    section.update(TABLE);
    expect(send()).toBeUndefined();
    tick(0);
    more(0);
    tick(1);
    // Lines sum to 50.00 for a total of 50.00: 2 × 3.50 + 4.00.
    expect(share()).toBe("$11.00");
    expect(send()).toEqual({ modo: "items", items: "0:2,1:1" });
  });

  it("keeps what the guest ticked across a reload, within what others left of each line", () => {
    const { section, tick, more, send, rows } = mount();
    section.update(TABLE);
    // Tacos go from 1 to 3 units with two presses, and the wine is ticked once. The reload leaves
    // 2 tacos and no wine, so one taco is dropped and the wine is unticked.
    tick(0);
    more(0);
    more(0);
    tick(2);
    const reloaded = {
      ...TABLE,
      lines: [
        line(0, "Tacos al pastor", 4, 2, 350),
        line(1, "Beer", 3, 3, 400),
        { ...line(2, "Wine", 1, 0, 2400) },
      ],
    };
    section.update(reloaded);
    expect(send()).toEqual({ modo: "items", items: "0:2" });
    expect(rows()[2].querySelector("ion-checkbox")?.hasAttribute("disabled")).toBe(true);
    expect(rows()).toHaveLength(3);
    // Each line that lost units says so; the untouched one says nothing.
    const notes = rows().map((row) => {
      const note = row.querySelector(".split-line-note") as HTMLElement;
      return note.hidden ? null : note.textContent;
    });
    expect(notes).toEqual([
      "Another guest just took 1 of these: 2 ticked for you now.",
      null,
      "Another guest just took these, so they are no longer ticked.",
    ]);
    // The note stays across a reload that takes nothing more, and goes once the guest changes the line.
    section.update(reloaded);
    expect((rows()[0].querySelector(".split-line-note") as HTMLElement).hidden).toBe(false);
    tick(0, false);
    expect((rows()[0].querySelector(".split-line-note") as HTMLElement).hidden).toBe(true);
  });

  it("sends equal shares, offering a later guest the table's number of parts", () => {
    const { section, choose, send, share, rows } = mount();
    section.update({ ...TABLE, totalCents: 10000, leftCents: 10000 });
    choose("partes");
    expect(send()).toEqual({ modo: "partes", partes: "2", mispartes: "1" });
    // The share is a quarter of the total, 10000 / 4 = 2500, and not of the 7500 still left.
    section.update({ ...TABLE, totalCents: 10000, leftCents: 7500, parts: 4 });
    expect(share()).toBe("$25.00");
    expect(send()).toEqual({ modo: "partes", partes: "4", mispartes: "1" });
    expect(rows()).toHaveLength(3);
  });

  // A comma works as the decimal mark and is sent as a point. Exactly what is left (50.00) goes
  // through, one cent more does not, and 0.50 sends nothing although it is less than what is left.
  it.each([
    ["12,50", { modo: "monto", monto: "12.50" }],
    ["50", { modo: "monto", monto: "50.00" }],
    ["50.01", undefined],
    ["0.50", undefined],
    ["ten", undefined],
  ])("an amount typed as %j sends %j", (typed, request) => {
    const { section, choose, type, send } = mount();
    section.update(TABLE);
    choose("monto");
    type(typed);
    expect(send()).toEqual(request);
  });

  it("keeps a typed amount across a reload, and judges it by what is left now", () => {
    const { section, choose, type, send } = mount();
    section.update(TABLE);
    choose("monto");
    type("30");
    // 30.00 is more than the 20.00 left now, so nothing is sent. The text is kept, and the next
    // update, with exactly 30.00 left, makes it valid again without new typing.
    section.update({ ...TABLE, leftCents: 2000 });
    expect(send()).toBeUndefined();
    section.update({ ...TABLE, leftCents: 3000 });
    expect(send()).toEqual({ modo: "monto", monto: "30.00" });
  });
});
