// One check as the service keeps it: its lines (who holds or has paid them, voids struck through with
// who and why), adjustments, totals, the guests' shares, payments with tips and instalments, refunds;
// and the changes staff make to it. Every change names the version the screen showed when it began, so
// a change made against an older check is refused and the check as it is now is shown.
import { type Check, change, type Line, type Payment, read, type Table } from "../api.ts";
import { field, openDialog } from "../dialog.ts";
import { button, type Child, h } from "../dom.ts";
import { debounced } from "../live.ts";
import { cents, parseCents } from "../money.ts";
import type { Screen, Shell } from "../shell.ts";
import { refusalText, type StaffTextKey, say } from "../texts.ts";
import { linePicker, type NewLine } from "./linePicker.ts";

/**
 * Passed to debounced together with load, so it paces only the reloads asked for by change events.
 * The first load and an explicit reload start at once.
 */
const RELOAD_AFTER_MS = 80;

/**
 * Writes the quantity only when it is above one: Ana with 2 and Ben with 1 become "Ana ×2, Ben".
 */
function guests(parts: { guest: string; quantity: number }[]): string {
  return parts.map((p) => (p.quantity > 1 ? `${p.guest} ×${p.quantity}` : p.guest)).join(", ");
}

/**
 * Keyed by the exact payment methods, so a method added to Payment does not compile until it has a
 * text here. SHARE and ENDED take any string instead, and their lookups carry a fallback.
 */
const METHOD: Record<Payment["method"], StaffTextKey> = {
  card: "methodCard",
  cash: "methodCash",
  card_terminal: "methodTerminal",
};
const SHARE: Record<string, StaffTextKey> = { held: "shareHeld", paying: "sharePaying", paid: "sharePaid" };
/**
 * Has no entry for "open", because draw looks a status up here only once the check is no longer
 * open.
 */
const ENDED: Record<string, StaffTextKey> = {
  paid: "statusPaid",
  closed: "statusClosed",
  voided: "statusVoided",
};

/**
 * Reads the whole table list to find one name. A refusal, a missing table or an empty name all
 * give the id back, so the caller has something to show and no failure to handle.
 */
async function tableName(tableId: string): Promise<string> {
  const answer = await read<{ data: Table[] }>("/tables");
  return (answer.ok && answer.value.data.find((t) => t.id === tableId)?.name) || tableId;
}

export function newCheckScreen(shell: Shell, tableId: string, name: string): Screen {
  const notice = h("p", { class: "notice", role: "alert" });
  const open = h(
    "ion-button",
    { class: "change", disabled: true, "data-action": "open-check" },
    say("openCheck"),
  );
  let lines: NewLine[] = [];
  // The picker hands over its own working array after each change to the draft, and the button's
  // state is worked out again at that moment. What gets sent is taken separately, as a copy, from
  // picker.lines().
  const picker = linePicker((draft) => {
    lines = draft;
    (open as HTMLIonButtonElement).disabled = draft.length === 0 || !shell.changesOn();
  });
  // One change for as long as the draft is what was sent: a retry after a lost answer keeps its key.
  let pending: { body: string; c: ReturnType<typeof change> } | null = null;
  open.addEventListener("click", () => {
    // Checked again at the click, so an empty draft is not sent even if the event still reaches
    // the element.
    if ((open as HTMLIonButtonElement).disabled || lines.length === 0) return;
    const body = { table_id: tableId, lines: picker.lines() };
    const text = JSON.stringify(body);
    // The serialized body decides whether this is a retry. Sending 2 × soup twice uses one key,
    // while raising it to 3 changes the text and makes a new change with a new key. Line order
    // counts too, as it alters the text.
    if (pending?.body !== text) pending = { body: text, c: change("POST", "/checks", body) };
    void shell.run<Check>(pending.c, (check) => shell.go({ to: "check", checkId: check.id }), notice);
  });
  return {
    title: say("newCheckTitle", { table: name }),
    element: h("section", { class: "card" }, picker.element, notice, h("div", { class: "actions" }, open)),
  };
}

/**
 * Keeps one check on screen. Loads, answers to changes and checks handed in through showCheck all
 * end in draw, which rebuilds the whole body. The closures below share shown, name and loads.
 */
export function checkScreen(shell: Shell, checkId: number): Screen {
  // Read once when the screen is built, and a missing me counts as not a manager. It only decides
  // which buttons are drawn.
  const manager = shell.me?.staff.role === "manager";
  const notice = h("p", { class: "notice check-notice", role: "alert" });
  const body = h("div", { class: "check", "aria-busy": "true" });
  const element = h("section", {}, notice, body);
  // The check last drawn. onChange compares event versions with it, and null means nothing has
  // been drawn yet.
  let shown: Check | null = null;
  let name = "";
  let loads = 0;

  const load = async () => {
    // Numbers each load so that only the latest one may act. If load 1 is still waiting when load
    // 2 starts, loads is 2 and the late answer to load 1 is dropped, whether it succeeded or
    // failed.
    const mine = ++loads;
    const answer = await read<Check>(`/checks/${checkId}`);
    if (mine !== loads) return;
    if (!answer.ok) return shell.fail(answer.refusal, notice, () => void load());
    // The first load waits for the table's name before drawing, so its heading already has it.
    // Later loads skip the extra request, since tableName falls back to the id and name is then
    // filled.
    if (!name) {
      name = await tableName(answer.value.table_id);
      shell.setTitle(say("checkTitle", { table: name, id: checkId }));
    }
    draw(answer.value);
  };

  // A refusal that brings the check as it is now closes the dialog: its change was made against the
  // old check, so sending it again could only be refused again. The page tells why, over the new check.
  const run = async (c: ReturnType<typeof change>, where: HTMLElement, after?: () => void) => {
    // Clears the page's message before sending, so an earlier refusal does not stay beside the new
    // result.
    notice.textContent = "";
    const answer = await shell.run<Check | { check: Check }>(
      c,
      (value) => {
        // Closes the dialog, if there is one, before the page behind it is redrawn.
        after?.();
        // Some changes answer with the bare check and others wrap it in an object under "check". A
        // Check has no field of that name, so its presence tells the two apart. The value must be
        // an object, because "in" throws on anything else.
        draw("check" in value && typeof value.check === "object" ? value.check : (value as Check));
      },
      where,
    );
    // Buttons on the page itself pass notice as where. They have no dialog to close, so this step
    // is for dialogs alone.
    if (!answer.ok && answer.refusal.check && where !== notice) {
      after?.();
      shell.tell(refusalText(answer.refusal.code, answer.refusal.retryAfter), notice);
    }
  };

  // The only place that sets shown. The buttons built here close over this very check, so a change
  // started from them carries the version that was on screen, even if a newer check is drawn while
  // a dialog is open.
  const draw = (check: Check) => {
    shown = check;
    body.dataset.version = String(check.version);
    body.setAttribute("aria-busy", "false");
    // Only an open check gets its line, adjustment and action buttons. Refunds do not depend on
    // this.
    const open = check.status === "open";
    const title = h("h1", {}, say("checkTitle", { table: name, id: check.id }));
    const parts: Child[] = [
      title,
      !open &&
        h("p", { class: "ended" }, say("checkEnded", { status: say(ENDED[check.status] ?? "statusClosed") })),
      linesPart(check, open),
      adjustmentsPart(check, open),
      totalsPart(check),
      sharesPart(check),
      paymentsPart(check),
      open && actionsPart(check),
    ];
    // Parts that do not apply are false or null. They must be filtered out, because
    // replaceChildren would turn them into the visible words "false" and "null".
    body.replaceChildren(...parts.filter((p): p is Node => p instanceof Node));
  };

  const linesPart = (check: Check, open: boolean) => {
    const list = h("ul", { class: "lines" });
    if (check.lines.length === 0) list.append(h("li", { class: "empty" }, say("noLines")));
    for (const line of check.lines) {
      // A line can be held by some guests and paid by others at once, so both notes may appear,
      // joined by a dot. With neither, the text is empty and no small element is made.
      const who = [
        line.held_by.length > 0 && say("heldBy", { guests: guests(line.held_by) }),
        line.paid_by.length > 0 && say("paidBy", { guests: guests(line.paid_by) }),
      ]
        .filter(Boolean)
        .join(" · ");
      // voided_by may be null or absent, and then the note gives the reason without a name. A line
      // that is not voided gets an empty string, which also keeps the note element out.
      const voided = line.voided
        ? line.voided_by
          ? say("voidedBy", { name: line.voided_by.name, reason: line.void_reason ?? "" })
          : say("voidedNoName", { reason: line.void_reason ?? "" })
        : "";
      // A voided line stays in the list, struck through, and loses its void button. The button
      // needs all three: a manager, an open check and a line not yet voided.
      list.append(
        h(
          "li",
          { class: line.voided ? "line voided" : "line", "data-line": String(line.id) },
          h(
            "span",
            { class: "line-name" },
            line.voided ? h("s", {}, `${line.quantity} × ${line.name}`) : `${line.quantity} × ${line.name}`,
            who && h("small", {}, who),
            voided && h("small", { class: "void-note" }, voided),
          ),
          h("span", { class: "amount" }, line.voided ? h("s", {}, cents(line.amount)) : cents(line.amount)),
          manager &&
            open &&
            !line.voided &&
            button(say("voidShort"), () => voidLine(check, line), {
              label: say("voidLine", { name: line.name }),
              fill: "outline",
              color: "danger",
              change: true,
              name: "void-line",
            }),
        ),
      );
    }
    return h("section", { class: "part" }, h("h2", {}, say("lines")), list);
  };

  const adjustmentsPart = (check: Check, open: boolean) => {
    // Without adjustments the whole section is left out, unlike lines and payments, which show an
    // empty message.
    if (check.adjustments.length === 0) return null;
    const list = h("ul", { class: "lines" });
    for (const a of check.adjustments) {
      const kind = say(a.kind === "discount" ? "discount" : "serviceCharge");
      // Falls back to the kind's own text when the adjustment has no name. A percentage is added
      // only when there is one, so "Lunch" at 10 reads "Lunch (10%)" and a fixed amount shows the
      // name alone.
      const text = `${a.name || kind}${a.percent !== null ? ` (${a.percent}%)` : ""}`;
      // The sign comes from the kind, so applied_amount is printed as it arrives, after "−" for a
      // discount and "+" for a service charge.
      list.append(
        h(
          "li",
          { class: a.voided ? "line voided" : "line" },
          h("span", { class: "line-name" }, a.voided ? h("s", {}, text) : text),
          h("span", { class: "amount" }, `${a.kind === "discount" ? "−" : "+"}${cents(a.applied_amount)}`),
          manager &&
            open &&
            !a.voided &&
            button(
              say("takeBack"),
              () =>
                void run(
                  change("POST", `/checks/${check.id}/adjustments/${a.id}/void`, undefined, check.version),
                  notice,
                ),
              {
                fill: "outline",
                color: "danger",
                change: true,
                name: "void-adjustment",
                label: say("voidAdjustment", { name: a.name || kind }),
              },
            ),
        ),
      );
    }
    return h("section", { class: "part" }, h("h2", {}, say("adjustments")), list);
  };

  const totalsPart = (check: Check) => {
    // The figure name goes into data-figure untranslated, so a row can be found whatever language
    // its label is in.
    const row = (key: StaffTextKey, amount: number, figure: string, strong = false) =>
      h(
        "div",
        { class: strong ? "total-row strong" : "total-row" },
        h("dt", {}, say(key)),
        h("dd", { "data-figure": figure }, cents(amount)),
      );
    // The figures are shown as the service sent them and nothing is added up here. The discount
    // arrives as a positive number and is negated for display. Discount, service charge and tips
    // are left out at zero, the other rows always stay.
    return h(
      "dl",
      { class: "part totals" },
      row("subtotal", check.subtotal, "subtotal"),
      check.discount > 0 && row("discount", -check.discount, "discount"),
      check.service_charge > 0 && row("serviceCharge", check.service_charge, "service_charge"),
      row("tax", check.tax, "tax"),
      row("total", check.total, "total", true),
      row("paid", check.paid, "paid"),
      check.tips > 0 && row("tips", check.tips, "tips"),
      row("left", check.left, "left", true),
    );
  };

  const sharesPart = (check: Check) => {
    if (check.shares.length === 0) return null;
    // A status missing from SHARE is worded as held, while the class name still carries the status
    // as received.
    return h(
      "section",
      { class: "part" },
      h("h2", {}, say("shares")),
      h(
        "ul",
        { class: "lines" },
        ...check.shares.map((s) =>
          h(
            "li",
            { class: `line share-${s.status}` },
            h("span", { class: "line-name" }, `${s.guest} · ${say(SHARE[s.status] ?? "shareHeld")}`),
            h("span", { class: "amount" }, cents(s.amount)),
          ),
        ),
      ),
    );
  };

  const paymentsPart = (check: Check) => {
    const list = h("ul", { class: "lines" });
    if (check.payments.length === 0) list.append(h("li", { class: "empty" }, say("noPayments")));
    for (const p of check.payments) {
      // A guest's name comes first, then the staff member who recorded the payment. With neither,
      // the name is left off the line.
      const by = p.guest ?? p.created_by?.name ?? "";
      // The refunded sum is noted only when no separate refunds came with the payment. Refunds of
      // 300 and 200 therefore give two notes with their reasons, and the 500 is not repeated.
      const notes = [
        p.tip > 0 && say("tipOf", { amount: cents(p.tip) }),
        p.installments > 1 && say("instalments", { count: p.installments }),
        p.refunded > 0 && !p.refunds?.length && say("refunded", { amount: cents(p.refunded) }),
        ...(p.refunds ?? []).map((r) =>
          r.created_by
            ? say("refundBy", { amount: cents(r.amount), name: r.created_by.name, reason: r.reason })
            : say("refundNoName", { amount: cents(r.amount), reason: r.reason }),
        ),
      ]
        .filter(Boolean)
        .join(" · ");
      // Counted from total, not amount: a total of 2300 with 500 refunded leaves 1800, and at 0
      // the refund button disappears. The button does not ask whether the check is open, so a
      // payment on an ended check can still be refunded.
      const refundable = p.total - p.refunded;
      list.append(
        h(
          "li",
          { class: "line", "data-payment": p.id },
          h(
            "span",
            { class: "line-name" },
            `${say(METHOD[p.method])}${p.card_last4 ? ` •••• ${p.card_last4}` : ""}${by ? ` · ${by}` : ""}`,
            notes && h("small", {}, notes),
          ),
          h("span", { class: "amount" }, cents(p.total)),
          manager &&
            refundable > 0 &&
            button(say("refund"), () => refund(check, p), { fill: "outline", change: true, name: "refund" }),
        ),
      );
    }
    return h("section", { class: "part" }, h("h2", {}, say("payments")), list);
  };

  // Drawn for open checks only. What is left decides between taking a payment (above 0) and
  // closing (exactly 0). Voiding also needs nothing paid, so on an empty check a manager sees both
  // close and void.
  const actionsPart = (check: Check) =>
    h(
      "div",
      { class: "actions" },
      button(say("addLines"), () => addLines(check), { change: true, name: "add-lines" }),
      check.left > 0 &&
        button(say("recordPayment"), () => recordPayment(check), {
          fill: "outline",
          change: true,
          name: "record-payment",
        }),
      manager &&
        button(say("addDiscount"), () => adjust(check, "discount"), {
          fill: "outline",
          change: true,
          name: "discount",
        }),
      manager &&
        button(say("addServiceCharge"), () => adjust(check, "service_charge"), {
          fill: "outline",
          change: true,
          name: "service-charge",
        }),
      // Nothing left, even an emptied check: a server ends it by closing, having no void.
      check.left === 0 &&
        button(
          say("closeCheck"),
          () => void run(change("POST", `/checks/${check.id}/close`, undefined, check.version), notice),
          { change: true, name: "close" },
        ),
      manager &&
        check.paid === 0 &&
        button(say("voidCheck"), () => voidCheck(check), {
          fill: "outline",
          color: "danger",
          change: true,
          name: "void-check",
        }),
    );

  // Each dialog holds one change, made against the version shown when it opened; sending it again
  // (after a lost answer) keeps its idempotency key.
  const once = (make: () => ReturnType<typeof change>) => {
    // Belongs to one dialog, so opening it again starts with a new key.
    let made: { c: ReturnType<typeof change>; body: string } | null = null;
    return () => {
      const c = make();
      const body = JSON.stringify(c.body ?? null);
      // make runs at every press and brings a fresh key each time, but that change is thrown away
      // while the body is unchanged. Editing a field between presses gives a different body, and
      // the new change and its key are kept. A change without a body compares as "null", so it
      // keeps one key for the dialog's life.
      if (made?.body !== body) made = { c, body };
      return made.c;
    };
  };

  const addLines = (check: Check) => {
    // The draft callback does nothing here, because this dialog looks at the draft only when it is
    // confirmed.
    const picker = linePicker(() => {});
    const next = once(() =>
      change("POST", `/checks/${check.id}/lines`, { lines: picker.lines() }, check.version),
    );
    openDialog(say("addLines"), [picker.element], say("addToCheck"), (d) => {
      // An empty draft is not sent, and the dialog stays open.
      if (picker.lines().length === 0) return;
      void run(next(), d.notice, d.close);
    });
  };

  const voidLine = (check: Check, line: Line) => {
    const reason = h("input", { name: "reason", required: true, maxlength: "500" });
    const next = once(() =>
      change(
        "POST",
        `/checks/${check.id}/lines/${line.id}/void`,
        { reason: reason.value.trim() },
        check.version,
      ),
    );
    openDialog(say("voidLine", { name: line.name }), [field(say("reason"), reason)], say("confirm"), (d) => {
      // Tests the trimmed text, since a required input accepts a reason made of spaces. The same
      // trimmed text is what gets sent.
      if (!reason.value.trim()) {
        d.notice.textContent = say("invalid_request");
        return;
      }
      void run(next(), d.notice, d.close);
    });
  };

  const adjust = (check: Check, kind: "discount" | "service_charge") => {
    const how = h(
      "select",
      { name: "how" },
      h("option", { value: "percent" }, say("percent")),
      h("option", { value: "amount" }, say("amount")),
    );
    const value = h("input", { name: "value", inputmode: "decimal", required: true });
    const name = h("input", { name: "name", maxlength: "120" });
    // The empty value stands for the whole check. Voided lines are not offered as targets.
    const on = h(
      "select",
      { name: "line" },
      h("option", { value: "" }, say("total")),
      ...check.lines.filter((l) => !l.voided).map((l) => h("option", { value: String(l.id) }, l.name)),
    );
    // Reads the fields afresh on each call. The confirm step calls it to check the values and next
    // calls it again to send them, so both see the same input.
    const body = () => {
      const b: Record<string, unknown> = { kind };
      // Accepts a decimal comma: "12,5" becomes 12.5. An empty field becomes 0 and text becomes
      // NaN, and the confirm step refuses both.
      if (how.value === "percent") b.percent = Number(value.value.replace(",", "."));
      else b.amount = parseCents(value.value);
      if (name.value.trim()) b.name = name.value.trim();
      if (on.value) b.line_id = Number(on.value);
      return b;
    };
    const next = once(() => change("POST", `/checks/${check.id}/adjustments`, body(), check.version));
    const title = say(kind === "discount" ? "addDiscount" : "addServiceCharge");
    openDialog(
      title,
      [
        field(say("method"), how),
        field(say("amount"), value),
        field(say("name"), name),
        field(say("lines"), on),
      ],
      say("confirm"),
      (d) => {
        const b = body();
        const n = (b.percent ?? b.amount) as number | null;
        // Only one of percent and amount is set, so n is whichever applies. The limit of 100 holds
        // for percentages alone: 101 is refused as a percent but accepted as 101 cents.
        if (n === null || !Number.isFinite(n) || n <= 0 || (b.percent !== undefined && n > 100)) {
          d.notice.textContent = say("invalid_request");
          return;
        }
        void run(next(), d.notice, d.close);
      },
    );
  };

  const recordPayment = (check: Check) => {
    const method = h(
      "select",
      { name: "method" },
      h("option", { value: "cash" }, say("methodCash")),
      h("option", { value: "card_terminal" }, say("methodTerminal")),
    );
    // Starts with everything that is left, turned from cents into a decimal: 1250 becomes "12.50".
    // parseCents turns it back when the body is built.
    const amount = h("input", {
      name: "amount",
      inputmode: "decimal",
      value: (check.left / 100).toFixed(2),
      required: true,
    });
    const tip = h("input", { name: "tip", inputmode: "decimal", value: "0.00" });
    // A cleared tip field counts as zero, while one that cannot be parsed gives null and is
    // refused below.
    const body = () => ({
      method: method.value,
      amount: parseCents(amount.value),
      tip: parseCents(tip.value || "0"),
    });
    const next = once(() => change("POST", `/checks/${check.id}/payments`, body(), check.version));
    openDialog(
      say("recordPayment"),
      [field(say("method"), method), field(say("amount"), amount), field(say("tip"), tip)],
      say("confirm"),
      (d) => {
        const b = body();
        // The amount must be more than nothing, so null and 0 both fail. A tip of 0 is fine.
        if (!b.amount || b.tip === null) {
          d.notice.textContent = say("invalid_request");
          return;
        }
        void run(next(), d.notice, d.close);
      },
    );
  };

  const refund = (check: Check, p: Payment) => {
    // Fixed when the dialog opens. It fills in the amount field and is also the upper limit on
    // confirming.
    const refundable = p.total - p.refunded;
    const amount = h("input", {
      name: "amount",
      inputmode: "decimal",
      value: (refundable / 100).toFixed(2),
      required: true,
    });
    const reason = h("input", { name: "reason", required: true, maxlength: "500" });
    const body = () => ({ amount: parseCents(amount.value), reason: reason.value.trim() });
    // Addressed to the payment and not the check, and no version is passed, so send adds no
    // if-match header. The payment id is a string placed in the path, hence the encoding.
    const next = once(() => change("POST", `/payments/${encodeURIComponent(p.id)}/refunds`, body()));
    openDialog(
      say("refundTitle", { amount: cents(p.total) }),
      [field(say("amount"), amount), field(say("reason"), reason)],
      say("refund"),
      (d) => {
        const b = body();
        // With 1800 refundable, 1800 passes and 1801 is refused here, before anything is sent. A
        // reason is required as well.
        if (!b.amount || b.amount > refundable || !b.reason) {
          d.notice.textContent = say("invalid_request");
          return;
        }
        void run(next(), d.notice, d.close);
      },
    );
    void check;
  };

  const voidCheck = (check: Check) => {
    // There is no body to compare, so repeated presses in this dialog send the same change with
    // the same key.
    const next = once(() => change("POST", `/checks/${check.id}/void`, undefined, check.version));
    openDialog(say("voidCheck"), [h("p", {}, say("voidCheckConfirm"))], say("voidCheck"), (d) => {
      void run(next(), d.notice, d.close);
    });
  };

  const soon = debounced(() => void load(), RELOAD_AFTER_MS);
  // Starts before the screen is returned, so the shell first receives an empty body marked busy,
  // which the first draw fills.
  void load();
  // The table is not known yet, so the title is made with an empty name and a leading ": " is cut
  // off. The first load sets the full title.
  return {
    title: say("checkTitle", { table: "", id: checkId }).replace(/^: /, ""),
    ownHeading: true,
    element,
    reload: () => void load(),
    // Reloads only for news about this check. With version 7 on screen, an event for 7 is ignored,
    // which covers a change made here whose answer is already drawn, and one for 8 reloads. An
    // event without a version cannot be compared, so it reloads too.
    onChange: (event) => {
      if (
        event.check_id === checkId &&
        (shown === null || event.version === null || event.version > shown.version)
      )
        soon();
    },
    // Draws a check the shell already has, without a request. The id test keeps another check off
    // this screen.
    showCheck: (check) => {
      if (check.id === checkId) draw(check);
    },
  };
}
