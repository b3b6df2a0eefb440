// A deal's end as the app reads it: "2019/06/26 15:37:25", the merchant's wall-clock time. The phone
// reads the text in its own time zone, which is the merchant's while the guest is at the restaurant.

const FALLBACK_ZONE = "UTC";

function formatter(timeZone: string): Intl.DateTimeFormat {
  const options: Intl.DateTimeFormatOptions = {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  };
  try {
    return new Intl.DateTimeFormat("en-US", { ...options, timeZone });
  } catch {
    // A zone this Node does not know must not hide the deal; UTC is at worst a few hours off.
    return new Intl.DateTimeFormat("en-US", { ...options, timeZone: FALLBACK_ZONE });
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The instant `iso` as wall-clock time in `timeZone`, in the form "YYYY/MM/DD hh:mm:ss". */
export function wallClock(iso: string, timeZone: string): string {
  let format = formatters.get(timeZone);
  if (!format) {
    format = formatter(timeZone);
    formatters.set(timeZone, format);
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(new Date(iso))) parts[part.type] = part.value;
  return `${parts.year}/${parts.month}/${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}
