// Times a guest reads about a share's hold ("Held for you until 21:34"), on the merchant's wall
// clock: the restaurant's time is the one on the guest's phone while they sit at its table, and the
// same for every guest of the table.

import { wallClock } from "../deals/deadline.ts";

/** The instant `iso` as "hh:mm" in `timeZone`. */
export function clockTime(iso: string, timeZone: string): string {
  return wallClock(iso, timeZone).slice(11, 16);
}
