// Lines to add: from the menu (searched, with a quantity) or a free line, gathered in a list that is
// sent as one change.
import { type MenuItem, read } from "../api.ts";
import { h } from "../dom.ts";
import { cents, parseCents } from "../money.ts";
import { say } from "../texts.ts";

/**
 * unit_amount is in cents and is the price of one, so a line costs quantity times unit_amount.
 */
export interface NewLine {
  name: string;
  quantity: number;
  unit_amount: number;
}

/**
 * Shared by every picker until the page is reloaded. It holds the promise and not the list, so
 * pickers opened while the menu is still loading wait on one request.
 */
let menu: Promise<MenuItem[]> | null = null;
function menuItems(): Promise<MenuItem[]> {
  menu ??= read<{ data: MenuItem[] }>("/menu").then((answer) => {
    if (answer.ok) return answer.value.data;
    // Forgets a failed read so that the next picker asks again. The picker that met the failure
    // gets an empty menu and can still add free lines.
    menu = null;
    return [];
  });
  return menu;
}

/**
 * min and max on the input do not stop typing, so the range is checked here. "1000", "2.5" and an
 * empty field, which reads as 0, all give null.
 */
function quantityOf(input: HTMLInputElement): number | null {
  const n = Number(input.value);
  return Number.isInteger(n) && n >= 1 && n <= 999 ? n : null;
}

/**
 * onDraft runs after each change to the draft but not on creation, so a caller must start from the
 * empty state itself.
 */
export function linePicker(onDraft: (lines: NewLine[]) => void): {
  element: HTMLElement;
  lines: () => NewLine[];
} {
  const draft: NewLine[] = [];
  const search = h("input", {
    type: "search",
    "aria-label": say("searchMenu"),
    placeholder: say("searchMenu"),
  });
  const list = h("ul", { class: "menu-list" });
  const drafted = h("ul", { class: "draft-list", "aria-label": say("draft") });
  const notice = h("p", { class: "notice", role: "alert" });
  let items: MenuItem[] = [];

  const drawDraft = () => {
    drafted.replaceChildren();
    draft.forEach((line, index) => {
      const remove = h(
        "button",
        { type: "button", class: "secondary small", "aria-label": say("removeDraft", { name: line.name }) },
        "✕",
      );
      remove.addEventListener("click", () => {
        // The index stays right because each removal redraws the list and gives every remaining
        // button its new position.
        draft.splice(index, 1);
        drawDraft();
      });
      drafted.append(
        h(
          "li",
          {},
          h("span", {}, `${line.quantity} × ${line.name}`),
          h("span", { class: "amount" }, cents(line.quantity * line.unit_amount)),
          remove,
        ),
      );
    });
    onDraft(draft);
  };
  const add = (line: NewLine) => {
    notice.textContent = "";
    // Lines merge only when name and price both match: 2 and then 3 at 900 become 5 at 900, while
    // the same name at 800 stays a line of its own.
    const same = draft.find((d) => d.name === line.name && d.unit_amount === line.unit_amount);
    // Merging keeps to the limit for a single entry, so 998 plus 5 stops at 999.
    if (same) same.quantity = Math.min(999, same.quantity + line.quantity);
    else draft.push(line);
    drawDraft();
  };
  const drawMenu = () => {
    // Rebuilds the list on every keystroke, which also sets the quantity fields back to 1. An
    // empty search shows the whole menu.
    const wanted = search.value.trim().toLowerCase();
    list.replaceChildren();
    for (const item of items) {
      // Name and section are searched as one text, so typing a section lists all its items.
      if (wanted && !`${item.name} ${item.section}`.toLowerCase().includes(wanted)) continue;
      const quantity = h("input", {
        type: "number",
        min: "1",
        max: "999",
        value: "1",
        inputmode: "numeric",
        "aria-label": `${say("quantity")}: ${item.name}`,
      });
      const plus = h(
        "button",
        { type: "button", class: "secondary", "aria-label": say("addOne", { name: item.name }) },
        "+",
      );
      plus.addEventListener("click", () => {
        const n = quantityOf(quantity);
        if (n === null) {
          notice.textContent = say("invalid_request");
          return;
        }
        add({ name: item.name, quantity: n, unit_amount: item.price });
        quantity.value = "1";
      });
      list.append(
        h(
          "li",
          {},
          h("span", { class: "menu-name" }, item.name, h("small", {}, item.section)),
          h("span", { class: "amount" }, cents(item.price)),
          quantity,
          plus,
        ),
      );
    }
  };
  search.addEventListener("input", drawMenu);
  // Enter in the search must not send the change the picker sits in.
  search.addEventListener("keydown", (event) => {
    if (event.key === "Enter") event.preventDefault();
  });

  const freeName = h("input", { name: "free-name", maxlength: "120" });
  const freeQuantity = h("input", {
    name: "free-quantity",
    type: "number",
    min: "1",
    max: "999",
    value: "1",
    inputmode: "numeric",
  });
  const freePrice = h("input", { name: "free-price", inputmode: "decimal", placeholder: "0.00" });
  const addFree = h("button", { type: "button", class: "secondary" }, say("addFreeLine"));
  addFree.addEventListener("click", () => {
    const name = freeName.value.trim();
    const quantity = quantityOf(freeQuantity);
    const price = parseCents(freePrice.value);
    // The price is in cents, so the limit is 100000.00. A price of zero is allowed, hence the test
    // against null. A refused entry keeps its fields for correction.
    if (!name || quantity === null || price === null || price > 10_000_000) {
      notice.textContent = say("invalid_request");
      return;
    }
    add({ name, quantity, unit_amount: price });
    freeName.value = "";
    freePrice.value = "";
    freeQuantity.value = "1";
  });
  for (const input of [freeName, freeQuantity, freePrice])
    input.addEventListener("keydown", (event) => {
      // Enter adds the free line, and preventDefault keeps it from also submitting a form around
      // the picker.
      if (event.key === "Enter") {
        event.preventDefault();
        addFree.click();
      }
    });

  // Runs after a failed read too, with an empty list. Drawing through drawMenu applies anything
  // already typed in the search.
  void menuItems().then((found) => {
    items = found;
    drawMenu();
  });
  const element = h(
    "div",
    { class: "line-picker" },
    h("section", { class: "menu-part" }, h("h3", {}, say("menu")), search, list),
    h(
      "section",
      { class: "free-part" },
      h("h3", {}, say("freeLine")),
      h("label", { class: "field" }, h("span", {}, say("name")), freeName),
      h(
        "div",
        { class: "row" },
        h("label", { class: "field" }, h("span", {}, say("quantity")), freeQuantity),
        h("label", { class: "field" }, h("span", {}, say("amount")), freePrice),
      ),
      addFree,
      h("h3", {}, say("draft")),
      drafted,
      notice,
    ),
  );
  // Gives copies, so what a caller does with them cannot alter the draft, and later merges do not
  // change lines already taken.
  return { element, lines: () => draft.map((line) => ({ ...line })) };
}
