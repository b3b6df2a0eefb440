// What the service prints, one JSON line each, written to stdout asynchronously by pino so that a
// request never waits on the terminal. Lines are built by their callers (the request log escapes
// the path); nothing secret is ever handed to it.

import pino from "pino";

/** pino's ISO time, made once per millisecond: under load many lines share one. */
function isoTimeOncePerMs(): () => string {
  let ms = Number.NaN;
  let field = "";
  return () => {
    const at = Date.now();
    if (at !== ms) {
      ms = at;
      field = `,"time":"${new Date(at).toISOString()}"`;
    }
    return field;
  };
}

export function createLogger() {
  const destination = pino.destination({ dest: 1, sync: false });
  const logger = pino({ base: null, timestamp: isoTimeOncePerMs() }, destination);
  return {
    log: (line: string) => logger.info(line),
    /** Writes out what is still buffered: before the process exits. */
    flush: () => destination.flushSync(),
  };
}
