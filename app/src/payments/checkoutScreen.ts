// What both checkouts build their screen from: the amount rows, the processing card, the amount cells,
// and the switch between the form and the processing card. Their look is styles/checkoutScreen.css.
import "../styles/checkoutScreen.css";

/** An amount row whose cell carries `cell` as its id; the TOTAL row is emphasised. */
export function amountRow(labelKey: string, cell: string, total = false): string {
  return `
        <ion-item${total ? ' class="amount-total"' : ""} lines="${total ? "none" : "inset"}">
          <ion-label data-text="${labelKey}"></ion-label>
          <span slot="end" class="amount-value"><span class="currency" aria-hidden="true">$</span><span id="${cell}" class="amount"></span></span>
        </ion-item>`;
}

/** The card that stands in for the form while a payment is under way, hidden at first. */
export function processingCard(id: string): string {
  return `
    <section id="${id}" class="processing-card" role="status" aria-live="polite" hidden>
      <img src="/newresources/images/payment.gif" alt="" width="180" height="180">
      <p class="eyebrow" data-text="checkoutheader12">Velmora</p>
      <h2 data-text="checkoutheader13">Processing your payment</h2>
      <ion-spinner name="dots" aria-hidden="true"></ion-spinner>
    </section>`;
}

/** An element of one checkout page by id: a checkout can be open in two tabs at once. */
export function within<T extends Element = HTMLElement>(page: ParentNode, id: string): T | null {
  return page.querySelector<T>(`[id="${id}"]`);
}

export function cellText(page: ParentNode, id: string): string | null {
  const cell = within(page, id);
  return cell ? (cell.textContent ?? "") : null;
}

export function setCell(page: ParentNode, id: string, text: string): void {
  const cell = within(page, id);
  if (cell) cell.textContent = text;
}

/** Shows the form (and lets Pay Now be tapped again) or the processing card in its place. */
export function showForm(page: HTMLElement, ids: { form: string; processing: string }, form: boolean): void {
  if (form) delete page.dataset.paying;
  const info = within(page, ids.form);
  const processing = within(page, ids.processing);
  if (info) info.hidden = !form;
  if (processing) processing.hidden = form;
}
