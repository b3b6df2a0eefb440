// The merchant API's request and reply shapes: they validate what comes in and make the published
// OpenAPI document. Amounts are integer cents.

import { z } from "@hono/zod-openapi";
import { isCleanText } from "../cleanText.ts";

/**
 * Trimming runs before the length checks, so a text of spaces alone is refused as empty, and `max`
 * counts what is left: "  Mole " passes as "Mole", which is also the value handed on.
 */
const text = (max: number) =>
  z.string().trim().min(1).max(max).refine(isCleanText, "must not hold control characters");

/**
 * Zero passes, so an item may be free; negatives and fractions do not. The top, 10,000,000 cents,
 * is 100,000.00.
 */
export const Cents = z.number().int().min(0).max(10_000_000);

/**
 * `check` stays unknown, so its contents are neither validated nor described here. Naming the
 * Check schema in its place would fail while the module loads, because that constant is
 * initialised further down.
 */
export const Problem = z
  .object({
    type: z.string(),
    title: z.string(),
    status: z.number().int(),
    detail: z.string(),
    code: z.string(),
    errors: z.array(z.object({ field: z.string(), message: z.string() })).optional(),
    check: z.unknown().optional(),
  })
  .openapi("Problem");

/**
 * At the limits a line comes to 999 × 10,000,000 = 9,990,000,000 cents: more than 32 bits hold,
 * yet well within the integers a number keeps exactly.
 */
export const LineInput = z
  .object({
    name: text(120),
    quantity: z.number().int().min(1).max(999),
    unit_amount: Cents,
  })
  .openapi("LineInput");

/**
 * Null is a valid actor, but a missing key is not. A change made with an API key, not by a staff
 * member, carries null.
 */
const Actor = z.object({ id: z.string(), name: z.string() }).nullable();
const Guest = z.object({ guest: z.string(), quantity: z.number().int() });

/**
 * Fields without a value are nullable, not optional, so a reply must name them and send null.
 * Amounts are plain integers here: the range of `Cents` binds what comes in, not the sums built
 * from it. `percent` may hold a fraction, and an adjustment gives its effect in money as
 * `applied_amount` whichever way it was set.
 */
export const Check = z
  .object({
    id: z.number().int(),
    object: z.literal("check"),
    table_id: z.string(),
    external_id: z.string().nullable(),
    status: z.enum(["open", "paid", "closed", "voided"]),
    version: z.number().int(),
    currency: z.string(),
    opened_at: z.string(),
    paid_at: z.string().nullable(),
    ended_at: z.string().nullable(),
    payment_in_progress: z.boolean(),
    lines: z.array(
      z.object({
        id: z.number().int(),
        name: z.string(),
        quantity: z.number().int(),
        unit_amount: z.number().int(),
        amount: z.number().int(),
        voided: z.boolean(),
        voided_at: z.string().nullable(),
        void_reason: z.string().nullable(),
        voided_by: Actor,
        created_by: Actor,
        held_by: z.array(Guest),
        paid_by: z.array(Guest),
      }),
    ),
    adjustments: z.array(
      z.object({
        id: z.number().int(),
        kind: z.enum(["discount", "service_charge"]),
        name: z.string(),
        percent: z.number().nullable(),
        amount: z.number().int().nullable(),
        line_id: z.number().int().nullable(),
        applied_amount: z.number().int(),
        voided: z.boolean(),
        created_at: z.string(),
        created_by: Actor,
      }),
    ),
    subtotal: z.number().int(),
    discount: z.number().int(),
    service_charge: z.number().int(),
    tax: z.number().int(),
    total: z.number().int(),
    paid: z.number().int(),
    tips: z.number().int(),
    left: z.number().int(),
    shares: z.array(
      z.object({
        id: z.number().int(),
        guest: z.string(),
        mode: z.string(),
        amount: z.number().int(),
        status: z.enum(["held", "paying", "paid"]),
        held_until: z.string().nullable(),
      }),
    ),
    payments: z.array(
      z.object({
        id: z.string(),
        method: z.enum(["card", "cash", "card_terminal"]),
        status: z.literal("succeeded"),
        guest: z.string().nullable(),
        amount: z.number().int(),
        tip: z.number().int(),
        total: z.number().int(),
        refunded: z.number().int(),
        refunds: z.array(
          z.object({
            id: z.string(),
            amount: z.number().int(),
            reason: z.string(),
            method: z.string(),
            created_at: z.string(),
            created_by: Actor,
          }),
        ),
        reference: z.string().nullable(),
        card_last4: z.string().nullable(),
        installments: z.number().int(),
        created_at: z.string(),
        created_by: Actor,
      }),
    ),
  })
  .openapi("Check");

/**
 * These statuses are not those of a check: `free` and `being_paid` exist only here, `closed` and
 * `voided` only there. Code that turns one into the other has to map them.
 */
export const Table = z
  .object({
    id: z.string(),
    name: z.string(),
    code: z.string(),
    status: z.enum(["free", "open", "being_paid", "paid"]),
    check_id: z.number().int().nullable(),
  })
  .openapi("Table");

/**
 * Stands alone, so it names its payment; the refunds nested in a check leave that out. The methods
 * repeat the list in a check's payments, and a new one has to go into both.
 */
export const Refund = z
  .object({
    id: z.string(),
    object: z.literal("refund"),
    payment_id: z.string(),
    amount: z.number().int(),
    reason: z.string(),
    method: z.enum(["card", "cash", "card_terminal"]),
    created_at: z.string(),
    created_by: Actor,
  })
  .openapi("Refund");

/**
 * The limits count characters after trimming.
 */
export const reasonText = text(500);
export const nameText = text(120);
export const externalId = text(100);

/** A JSON reply of this schema, as a route's response declares it. */
export const json = <T extends z.ZodType>(schema: T, description: string) => ({
  content: { "application/json": { schema } },
  description,
});

/** The refusals a route may answer, each a problem document. */
export const problems = (...statuses: number[]) =>
  Object.fromEntries(
    statuses.map((status) => [
      status,
      { content: { "application/problem+json": { schema: Problem } }, description: `Refused (${status})` },
    ]),
  );

/** A required JSON body of this schema. */
export const body = <T extends z.ZodType>(schema: T) => ({
  body: { content: { "application/json": { schema } }, required: true },
});
