// A modal dialog of the platform's own: it keeps focus inside, closes on Escape and returns focus.
import { h } from "./dom.ts";
import { say } from "./texts.ts";

export interface DialogForm {
  close: () => void;
  form: HTMLFormElement;
  /** Where a refusal is told, inside the dialog. */
  notice: HTMLElement;
}

let opened = 0;

export function openDialog(
  title: string,
  fields: HTMLElement[],
  submitLabel: string,
  submit: (form: DialogForm) => void,
): DialogForm {
  const id = `dialog-title-${++opened}`;
  const notice = h("p", { class: "notice dialog-notice", role: "alert" });
  const submitButton = h(
    "button",
    { type: "submit", class: "primary change", "data-action": "submit" },
    submitLabel,
  );
  const cancel = h("button", { type: "button", class: "secondary", "data-action": "cancel" }, say("cancel"));
  const form = h(
    "form",
    { class: "dialog-form" },
    ...fields,
    notice,
    h("div", { class: "dialog-actions" }, cancel, submitButton),
  );
  const dialog = h("dialog", { class: "staff-dialog", "aria-labelledby": id }, h("h2", { id }, title), form);
  cancel.addEventListener("click", () => dialog.close());
  const handle: DialogForm = { close: () => dialog.close(), form, notice };
  const go = (event?: Event) => {
    event?.preventDefault();
    if (submitButton.disabled) return;
    notice.textContent = "";
    submit(handle);
  };
  form.addEventListener("submit", go);
  dialog.addEventListener("close", () => dialog.remove());
  document.body.append(dialog);
  dialog.showModal();
  return handle;
}

/** A labelled field: every input has its own visible label. */
export function field(label: string, input: HTMLInputElement | HTMLSelectElement): HTMLElement {
  return h("label", { class: "field" }, h("span", {}, label), input);
}
