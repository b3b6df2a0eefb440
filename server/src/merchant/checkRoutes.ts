// The routes of tables, checks, their lines, adjustments, counter payments, refunds, close and void.

import { createRoute, z } from "@hono/zod-openapi";
import type { Context } from "hono";
import QRCode from "qrcode";
import { announceTableChange } from "../bill/tableEvents.ts";
import type { MerchantApp, MerchantDeps, MerchantEnv } from "./api.ts";
import {
  type Actor,
  addAdjustment,
  addLines,
  type ChangeContext,
  type CheckView,
  checkView,
  createTable,
  endCheck,
  etagOf,
  findCheck,
  findTable,
  listChecks,
  listTables,
  openCheck,
  recordCounterPayment,
  voidAdjustment,
  voidLine,
} from "./checks.ts";
import { ProblemError } from "./problem.ts";
import { refundPayment } from "./refunds.ts";
import {
  body,
  Cents,
  Check,
  externalId,
  json,
  LineInput,
  nameText,
  problems,
  Refund,
  reasonText,
  Table,
} from "./schemas.ts";
import { actorOfMember, staffOf } from "./staff.ts";

/**
 * The path gives text, so the id is coerced before it is checked: "42" becomes 42, while "0",
 * "1.5" and "abc" fail validation before the handler runs.
 */
const CheckId = z.object({
  id: z.coerce
    .number()
    .int()
    .min(1)
    .openapi({ param: { name: "id", in: "path" }, example: 42 }),
});
/**
 * Declares the header for validation and the API document. It is optional here: a request without
 * it still reaches the handler, and changeContext passes the raw value, or undefined, to the
 * function that makes the change.
 */
const IfMatch = z.object({
  "if-match": z
    .string()
    .optional()
    .openapi({
      param: { in: "header" },
      example: '"3"',
      description: "The check's version",
    }),
});
/**
 * With required true, a request lacking the header is refused by validation; with false it goes
 * through. The flag is set in both the schema and the header's description so that the published
 * document agrees with what is enforced.
 */
const IdempotencyKey = (required: boolean) =>
  z.object({
    "idempotency-key": (required ? z.string() : z.string().optional()).openapi({
      param: { in: "header", required },
      example: "till-7-2027-01-03-0001",
    }),
  });
/**
 * The success reply shared by the routes that answer 200 with a check. The ETag declared here is
 * only documentation; sendCheck is what sets the header, so a handler using this reply should
 * answer through it.
 */
const CheckReply = {
  200: {
    ...json(Check, "The check as it now stands"),
    headers: { ETag: { schema: { type: "string" as const } } },
  },
};
/**
 * The refusals documented for the routes that change a check. The list describes them and enforces
 * nothing: a new status raised by a change function has to be added here to appear in the API
 * document.
 */
const CHANGE_REFUSALS = problems(400, 401, 403, 404, 409, 412, 422, 428, 429);
/** A table as the floor shows it: its current check's figures beside its state. */
const FloorTable = Table.extend({
  total: Cents.openapi({ description: "The current check's total; 0 when free" }),
  left: Cents.openapi({ description: "Left to pay of it; 0 when free" }),
  guests: z.number().int().openapi({ description: "Guests who joined the current check" }),
  opened_at: z.string().nullable(),
}).openapi("FloorTable");

function actorOf(c: Context<MerchantEnv>): Actor | null {
  // A key names no person; a staff session names its member.
  const staff = staffOf(c);
  return staff ? actorOfMember(staff.member) : null;
}

/**
 * Gathers what a change function needs from the request. The restaurant comes from the request's
 * context, set before the handler, and not from the path or body, so a caller cannot name another
 * one.
 */
function changeContext(c: Context<MerchantEnv>, deps: MerchantDeps): ChangeContext {
  return {
    store: deps.store,
    installationId: c.get("installationId"),
    actor: actorOf(c),
    ifMatch: c.req.header("if-match"),
  };
}

/**
 * Body and ETag come from the same view, so the tag a client sends back in If-Match belongs to the
 * version it was shown. S keeps the status as the literal 200 or 201, which lets the compiler
 * match the reply to the route's declared responses.
 */
function sendCheck<S extends 200 | 201>(c: Context<MerchantEnv>, view: CheckView, status: S) {
  c.header("ETag", etagOf(view.version));
  return c.json(view, status);
}

export function registerCheckRoutes(app: MerchantApp, deps: MerchantDeps): void {
  const { store } = deps;
  // After a committed change, the table's guests hear of it at once.
  const announce = (c: Context<MerchantEnv>, view: CheckView) =>
    announceTableChange(store, c.get("installationId"), view.table_id, "check");

  app.openapi(
    createRoute({
      method: "get",
      path: "/tables",
      summary: "The restaurant's tables and their state",
      responses: { 200: json(z.object({ data: z.array(FloorTable) }), "Every table"), ...problems(401, 429) },
    }),
    async (c) => c.json({ data: await listTables(store, c.get("installationId")) }, 200),
  );

  app.openapi(
    createRoute({
      method: "post",
      path: "/tables",
      summary: "Make a table with the next free number and a new code",
      request: { ...body(z.object({ name: nameText })), headers: IdempotencyKey(false) },
      responses: { 201: json(FloorTable, "The new table"), ...problems(400, 401, 403, 422, 429) },
    }),
    async (c) => c.json(await createTable(store, c.get("installationId"), c.req.valid("json").name), 201),
  );

  // A table id is text of at most 20 characters, unlike the numeric check ids, so it is not
  // coerced.
  app.openapi(
    createRoute({
      method: "get",
      path: "/tables/{id}/qr.svg",
      summary: "The table's code as a QR drawing to print",
      request: {
        params: z.object({
          id: z
            .string()
            .max(20)
            .openapi({ param: { name: "id", in: "path" }, example: "12" }),
        }),
      },
      responses: {
        200: { content: { "image/svg+xml": { schema: z.string() } }, description: "An SVG drawing" },
        ...problems(401, 404, 429),
      },
    }),
    async (c) => {
      const table = await findTable(store, c.get("installationId"), c.req.valid("param").id);
      // Level M lets a scanner recover the code with roughly 15% of it damaged, which suits a
      // printed card, and the margin leaves two modules of blank border around it.
      const svg = await QRCode.toString(table.code, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
      // The answer is an SVG rather than JSON, so it bypasses c.json and names its type itself.
      // The requesting client may reuse it for 300 seconds, but private keeps shared caches from
      // storing it.
      return c.body(svg, 200, { "Content-Type": "image/svg+xml", "Cache-Control": "private, max-age=300" });
    },
  );

  // A check may be opened empty: lines left out become an empty list, and one request carries at
  // most 200. The reply is 201, so the route declares its own response instead of using
  // CheckReply.
  app.openapi(
    createRoute({
      method: "post",
      path: "/checks",
      summary: "Open the table's check",
      request: {
        ...body(
          z.object({
            table_id: z.string().min(1).max(20),
            external_id: externalId.optional(),
            lines: z.array(LineInput).max(200).default([]),
          }),
        ),
        headers: IdempotencyKey(false),
      },
      responses: {
        201: { ...json(Check, "The check, opened"), headers: { ETag: { schema: { type: "string" } } } },
        ...problems(400, 401, 404, 409, 422, 429),
      },
    }),
    async (c) => {
      const request = c.req.valid("json");
      // The actor is written after the spread, so it is taken from the session or key and cannot
      // be supplied by the body.
      const view = await openCheck(store, c.get("installationId"), { ...request, actor: actorOf(c) });
      await announce(c, view);
      return sendCheck(c, view, 201);
    },
  );

  app.openapi(
    createRoute({
      method: "get",
      path: "/checks",
      summary: "The restaurant's checks, newest first (at most 200)",
      request: {
        query: z.object({ status: z.enum(["open", "paid", "closed", "voided"]).optional() }),
      },
      responses: { 200: json(z.object({ data: z.array(Check) }), "The checks"), ...problems(401, 422, 429) },
    }),
    async (c) =>
      c.json({ data: await listChecks(store, c.get("installationId"), c.req.valid("query").status) }, 200),
  );

  app.openapi(
    createRoute({
      method: "get",
      path: "/checks/{id}",
      summary: "One check",
      request: { params: CheckId },
      responses: { ...CheckReply, ...problems(401, 404, 429) },
    }),
    async (c) =>
      sendCheck(
        c,
        await checkView(store, await findCheck(store, c.get("installationId"), c.req.valid("param").id)),
        200,
      ),
  );

  // Declares one POST route that changes a check and answers 200 with the result. The path must
  // hold {id}, and each further placeholder needs a matching entry in extraParams. As schema is
  // typed only as a general ZodType, the body's and extra parameters' types are lost inside run,
  // which is why the callers below cast what c.req.valid returns.
  const change = (
    path: string,
    summary: string,
    schema: z.ZodType | undefined,
    run: (ctx: ChangeContext, id: number, c: Context<MerchantEnv>) => Promise<{ view: CheckView }>,
    extraParams?: z.ZodObject,
  ) =>
    app.openapi(
      createRoute({
        method: "post",
        path,
        summary,
        request: {
          params: extraParams ? CheckId.extend(extraParams.shape) : CheckId,
          headers: IfMatch.extend(IdempotencyKey(false).shape),
          ...(schema ? body(schema) : {}),
        },
        responses: { ...CheckReply, ...CHANGE_REFUSALS },
      }),
      async (c) => {
        // If run throws, nothing is announced and the error goes to the app's error handler. The
        // announcement needs the view, since the table's id comes from it and not from the
        // request.
        const { view } = await run(changeContext(c, deps), (c.req.valid("param") as { id: number }).id, c);
        await announce(c, view);
        return sendCheck(c, view, 200);
      },
    );

  change(
    "/checks/{id}/lines",
    "Add lines",
    z.object({ lines: z.array(LineInput).min(1).max(200) }),
    (ctx, id, c) =>
      addLines(ctx, id, (c.req.valid("json" as never) as { lines: z.infer<typeof LineInput>[] }).lines),
  );
  const LineParam = z.object({
    line: z.coerce
      .number()
      .int()
      .min(1)
      .openapi({ param: { name: "line", in: "path" }, example: 7 }),
  });
  change(
    "/checks/{id}/lines/{line}/void",
    "Void a line: it stays on the check, marked, and its amount leaves the totals",
    z.object({ reason: reasonText }),
    (ctx, id, c) =>
      voidLine(
        ctx,
        id,
        (c.req.valid("param" as never) as { line: number }).line,
        (c.req.valid("json" as never) as { reason: string }).reason,
      ),
    LineParam,
  );
  // Exactly one of percent and amount must be given. With percent 10 alone the two sides of the
  // refinement are false and true, so it passes; with both or neither they are equal, and the
  // fault is reported on amount. A percent goes in steps of 0.01, so 12.5 is accepted and 12.345
  // is not, and zero is refused for both.
  change(
    "/checks/{id}/adjustments",
    "Add a discount or a service charge, as a percent or an amount, on the check or one line",
    z
      .object({
        kind: z.enum(["discount", "service_charge"]),
        name: nameText.optional(),
        percent: z.number().gt(0).max(100).multipleOf(0.01).optional(),
        amount: Cents.min(1).optional().openapi({ example: 500 }),
        line_id: z.number().int().min(1).optional(),
      })
      .refine((value) => (value.percent === undefined) !== (value.amount === undefined), {
        message: "give either percent or amount",
        path: ["amount"],
      }),
    (ctx, id, c) => addAdjustment(ctx, id, c.req.valid("json" as never)),
  );
  // No schema is passed, so the route declares no body and only the two path ids are read.
  change(
    "/checks/{id}/adjustments/{adjustment}/void",
    "Take an adjustment back",
    undefined,
    (ctx, id, c) =>
      voidAdjustment(ctx, id, (c.req.valid("param" as never) as { adjustment: number }).adjustment),
    z.object({
      adjustment: z.coerce
        .number()
        .int()
        .min(1)
        .openapi({ param: { name: "adjustment", in: "path" }, example: 3 }),
    }),
  );
  // Closing and voiding share endCheck and differ in the end state they ask for; the conditions
  // named in the summaries are not tested in this handler.
  change("/checks/{id}/close", "Close the check once nothing is left to pay", undefined, (ctx, id) =>
    endCheck(ctx, id, "closed"),
  );
  change("/checks/{id}/void", "Void a check on which nothing was captured", undefined, (ctx, id) =>
    endCheck(ctx, id, "voided"),
  );

  // Declared apart from change because it answers 201 and makes the Idempotency-Key mandatory. The
  // tip is a separate figure that defaults to 0, while the amount must be at least 1, so a payment
  // of a tip alone is refused.
  app.openapi(
    createRoute({
      method: "post",
      path: "/checks/{id}/payments",
      summary: "Record cash or the restaurant's own card terminal",
      request: {
        params: CheckId,
        headers: IfMatch.extend(IdempotencyKey(true).shape),
        ...body(
          z.object({
            method: z.enum(["cash", "card_terminal"]),
            amount: Cents.min(1),
            tip: Cents.default(0),
          }),
        ),
      },
      responses: {
        201: {
          ...json(Check, "The check with the payment"),
          headers: { ETag: { schema: { type: "string" } } },
        },
        ...CHANGE_REFUSALS,
      },
    }),
    async (c) => {
      const { view } = await recordCounterPayment(
        changeContext(c, deps),
        c.req.valid("param").id,
        c.req.valid("json"),
      );
      await announce(c, view);
      return sendCheck(c, view, 201);
    },
  );

  // Addressed by the payment's text id, such as "pay_12", rather than by its check. It takes no
  // If-Match, and its reply holds both the refund and the check, without an ETag.
  app.openapi(
    createRoute({
      method: "post",
      path: "/payments/{id}/refunds",
      summary: "Give back part or all of a payment",
      request: {
        params: z.object({
          id: z
            .string()
            .max(40)
            .openapi({ param: { name: "id", in: "path" }, example: "pay_12" }),
        }),
        headers: IdempotencyKey(true),
        ...body(z.object({ amount: Cents.min(1), reason: reasonText })),
      },
      responses: {
        201: json(z.object({ refund: Refund, check: Check }), "The refund and the check"),
        ...problems(400, 401, 404, 409, 422, 429, 502),
      },
    }),
    async (c) => {
      const { amount, reason } = c.req.valid("json");
      const key = c.req.header("idempotency-key");
      // The header schema accepts an empty string, which this test refuses; it also narrows the
      // key to a plain string for the call below.
      if (!key)
        throw new ProblemError(
          400,
          "idempotency_key_required",
          "This request needs an Idempotency-Key header.",
        );
      // The key travels with the refund's own details, so refundPayment can recognise a repeated
      // request. The charges object goes along too, as this refund may involve the gateway and not
      // just the store.
      const result = await refundPayment(store, deps.charges, c.get("installationId"), {
        paymentId: c.req.valid("param").id,
        amount,
        reason,
        idempotencyKey: key,
        actor: actorOf(c),
      });
      return c.json(result, 201);
    },
  );
}
