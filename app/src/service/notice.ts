// A short, non-blocking message at the top of the screen. It never takes focus or blocks a tap.
let timer: ReturnType<typeof setTimeout> | undefined;

export function showNotice(message: string): void {
  let el = document.getElementById("notice");
  if (!el) {
    el = document.createElement("div");
    el.id = "notice";
    el.className = "notice";
    el.setAttribute("role", "status");
    el.setAttribute("aria-live", "polite");
    document.body.appendChild(el);
  }
  el.textContent = message;
  el.classList.add("notice-shown");
  clearTimeout(timer);
  timer = setTimeout(() => el?.classList.remove("notice-shown"), 4000);
}
