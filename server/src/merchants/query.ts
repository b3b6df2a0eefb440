// The query of a fragment endpoint, checked against its schema like a post's body.

import type { Context } from "hono";
import type { z } from "zod";

/** The parsed query, or null when it does not fit the schema. */
export function readQuery<S extends z.ZodType>(c: Context, schema: S): z.infer<S> | null {
  const result = schema.safeParse(c.req.query());
  return result.success ? result.data : null;
}

/** A fragment request that does not fit its schema gets a plain 400, which the app reports as a failure. */
export function badQuery(c: Context) {
  return c.text("Bad request", 400);
}
