// The next payment date both checkouts announce: one calendar month from the guest's today, written
// DD-MM-YYYY as the texts around it expect.

/** One month after `today` in local time; a day the next month lacks becomes its last day (31-01 → 28-02). */
export function oneMonthAfter(today: Date): Date {
  const year = today.getFullYear();
  const month = today.getMonth() + 1;
  const lastDay = new Date(year, month + 1, 0).getDate();
  return new Date(year, month, Math.min(today.getDate(), lastDay));
}

/** `date` as DD-MM-YYYY. */
export function dayMonthYear(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()}`;
}

/** The next payment date as the checkouts show it, for the clock's today. */
export function nextPaymentDate(today: Date = new Date()): string {
  return dayMonthYear(oneMonthAfter(today));
}

/**
 * Gives a checkout page's `checkoutheader16` line today's date, before its texts are bound: taken when
 * the page opens, it is the date the plans on that page were offered with.
 */
export function dateNextPayment(page: ParentNode): void {
  page.querySelector('[data-text="checkoutheader16"]')?.setAttribute("data-text-date", nextPaymentDate());
}
