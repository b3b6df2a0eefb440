// The radio list that offers the four plans at checkout; the plans themselves are common to the app
// and the service.

import type { Plan } from "../../../common/planOffer.ts";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * The offer as markup for a checkout's plan region. Native radios of the group `group`, so that the
 * payment can read the checked one's value; the first plan is checked, so each rebuild resets the choice.
 */
export function planOfferMarkup(plans: Plan[], group = "paymentplanradio"): string {
  const name = escapeHtml(group);
  const items = [...plans]
    .sort((a, b) => a.index - b.index)
    .map(
      (p) => `
    <ion-item>
      <label class="plan-choice">
        <input type="radio" name="${name}" value="${escapeHtml(p.value)}"${p.index === 0 ? " checked" : ""}>
        <span class="plan-texts">
          <strong class="plan-title" style="font-variant-numeric: tabular-nums">${escapeHtml(p.title)}</strong>
          <span class="plan-subtitle">${escapeHtml(p.subtitle)}</span>
          <span class="plan-detail">${escapeHtml(p.detail)}</span>
        </span>
      </label>
    </ion-item>`,
    );
  return `<form id="paymentplanform">
  <ion-list inset="true">${items.join("")}
  </ion-list>
</form>`;
}
