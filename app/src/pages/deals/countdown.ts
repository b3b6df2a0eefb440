// The deal countdown: the time left to the deal's end, as "2d 5h 17m 3s ", ticking once a second.

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;
const SECOND = 1000;
const TICK_MS = 1000;

export const EXPIRED = "EXPIRED";

/** The end a deal without a readable one counts down to; it has passed, so such a deal shows expired. */
const FALLBACK_END = "2019/06/26 15:37:25";
const END_FORM = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The countdown text for `distance` milliseconds before the end; a distance below 0 is expired. */
export function countdownText(distance: number): string {
  if (!(distance >= 0)) return EXPIRED;
  const days = Math.floor(distance / DAY);
  const hours = Math.floor((distance % DAY) / HOUR);
  const minutes = Math.floor((distance % HOUR) / MINUTE);
  const seconds = Math.floor((distance % MINUTE) / SECOND);
  return `${days}d ${hours}h ${minutes}m ${seconds}s `;
}

/** "YYYY/MM/DD hh:mm:ss" in the phone's local time, as an instant; NaN for anything else. */
function localInstant(text: string): number {
  const match = END_FORM.exec(text);
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  // The Date constructor would roll "2030/02/30" over into March; such a text is not a date.
  const daysInMonth = new Date(year, month, 0).getDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return Number.NaN;
  if (hour > 23 || minute > 59 || second > 59) return Number.NaN;
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}

/** The instant a deal ends: its `fechaexpiracion` when readable, else the fixed past instant. */
export function dealEnd(fechaexpiracion: string | undefined): number {
  const end = fechaexpiracion === undefined ? Number.NaN : localInstant(fechaexpiracion);
  return Number.isNaN(end) ? localInstant(FALLBACK_END) : end;
}

/**
 * Counts down to `end` in `timer`: the first tick comes a second after the start, and the text stays
 * as it was until then. Stops by itself at the first tick past the end. Returns the stop.
 */
export function startCountdown(timer: HTMLElement, end: number, onExpired: () => void): () => void {
  const ticking = setInterval(() => {
    const text = countdownText(end - Date.now());
    timer.textContent = text;
    if (text === EXPIRED) {
      clearInterval(ticking);
      onExpired();
    }
  }, TICK_MS);
  return () => clearInterval(ticking);
}
