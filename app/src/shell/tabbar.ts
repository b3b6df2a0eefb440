// Showing and hiding the bottom tab bar `barraherramientas`.

function bar(): HTMLElement | null {
  return document.getElementById("barraherramientas");
}

export function showTabBar(): void {
  const el = bar();
  if (el) el.hidden = false;
}

export function hideTabBar(): void {
  const el = bar();
  if (el) el.hidden = true;
}
