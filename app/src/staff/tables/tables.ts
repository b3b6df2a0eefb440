// The restaurant's tables: add one, and print a sheet of table cards whose QR codes guests scan. The
// sheet fits A4 and Letter alike; the paper chosen only sets the page box the browser prints to.
import { change, read, type Table } from "../api.ts";
import { h } from "../dom.ts";
import type { Screen, Shell } from "../shell.ts";
import { say } from "../texts.ts";

/**
 * Maps the name offered in the list to the CSS page size; the first entry is the one selected at
 * the start.
 */
const PAPERS = { A4: "A4 portrait", Letter: "letter portrait" } as const;

export function tablesScreen(shell: Shell): Screen {
  const name = h("input", { name: "table-name", required: true, maxlength: "120" });
  const notice = h("p", { class: "notice", role: "alert" });
  const add = h("button", { type: "submit", class: "primary change" }, say("addTable"));
  const form = h(
    "form",
    { class: "card add-table" },
    h("h2", {}, say("addTable")),
    h("label", { class: "field" }, h("span", {}, say("tableName")), name),
    notice,
    add,
  );
  const paper = h(
    "select",
    { name: "paper" },
    ...Object.keys(PAPERS).map((p) => h("option", { value: p }, p)),
  );
  const print = h("button", { type: "button", class: "primary" }, say("print"));
  const sheet = h("div", { class: "print-sheet", "aria-busy": "true" });
  const pageBox = h("style", { "data-page-box": "" });
  // This style and the printed copy live outside the screen's element, so replacing the screen
  // does not remove them; dispose does.
  document.head.append(pageBox);
  // What prints is a copy outside Ionic's scrolling frame, which would clip it to one screen.
  const printed = h("div", { class: "print-root", "aria-hidden": "true" });
  document.body.append(printed);
  const setPaper = () => {
    // The browser takes the paper from this rule, so it is rewritten on every choice: Letter gives
    // "size: letter portrait". An unknown value falls back to A4.
    pageBox.textContent = `@page { size: ${PAPERS[paper.value as keyof typeof PAPERS] ?? PAPERS.A4}; margin: 12mm; }`;
  };
  paper.addEventListener("change", setPaper);
  // Writes the rule once for the initial choice, which fires no change event.
  setPaper();
  print.addEventListener("click", () => window.print());

  const draw = (tables: Table[]) => {
    sheet.replaceChildren(
      ...tables.map((t) =>
        h(
          "figure",
          { class: "table-card", "data-table": t.id },
          h("img", {
            src: `/merchant/v1/tables/${encodeURIComponent(t.id)}/qr.svg`,
            alt: `QR ${t.name}`,
            width: "200",
            height: "200",
          }),
          h("figcaption", {}, h("strong", {}, t.name), h("span", {}, say("scanToPay"))),
        ),
      ),
    );
    sheet.setAttribute("aria-busy", "false");
    // The clone is a snapshot, so it is taken after the sheet is filled and replaced on every
    // draw. Changing the sheet anywhere else would leave the print behind.
    printed.replaceChildren(sheet.cloneNode(true));
  };
  const load = async () => {
    const answer = await read<{ data: Table[] }>("/tables");
    // The refusal is told in the form's notice, and the cards drawn earlier stay.
    if (!answer.ok) return shell.fail(answer.refusal, notice, () => void load());
    draw(answer.value.data);
  };
  // The last change made for a name and not yet confirmed.
  let pending: { name: string; c: ReturnType<typeof change> } | null = null;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const wanted = name.value.trim();
    if (!wanted || add.disabled) return;
    // Submitting the same name again after a failure sends the same change object, not a second
    // one; a different name makes a new change. "Bar" refused and sent again reuses it, while "Bar
    // 2" does not.
    if (pending?.name !== wanted) pending = { name: wanted, c: change("POST", "/tables", { name: wanted }) };
    void shell.run<Table>(
      pending.c,
      () => {
        // Runs only on success, also when the retry button got it through. Clearing `pending` lets
        // the same name be sent later as a new change, and the reload brings the new card.
        name.value = "";
        pending = null;
        void load();
      },
      notice,
    );
  });
  void load();
  return {
    title: say("tablesTitle"),
    element: h(
      "div",
      { class: "tables-screen" },
      form,
      h(
        "section",
        { class: "card print-controls" },
        h("h2", {}, say("printCards")),
        h("label", { class: "field" }, h("span", {}, say("paperSize")), paper),
        print,
      ),
      sheet,
    ),
    reload: () => void load(),
    // Without this, each visit would leave another page rule and another hidden copy of the cards
    // in the document.
    dispose: () => {
      pageBox.remove();
      printed.remove();
    },
  };
}
