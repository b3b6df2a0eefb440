// The merchant API's webhook endpoints and its events feed. Everything is the key's installation's:
// another installation's endpoint answers 404, as one that never existed does.

import { createRoute, z } from "@hono/zod-openapi";
import type { MerchantApp, MerchantDeps } from "./api.ts";
import { listEvents, MAX_EVENTS_PAGE, MERCHANT_EVENT_TYPES } from "./events.ts";
import { notFound, ProblemError } from "./problem.ts";
import { json, Problem } from "./schemas.ts";
import type { Webhooks } from "./webhooks.ts";
import { UrlRefused } from "./webhookUrl.ts";

/**
 * An enum, so an unknown event type is refused by validation before the handler runs.
 */
const EventChoice = z.enum([...MERCHANT_EVENT_TYPES, "*"]);

/**
 * The shape for reading an endpoint: it has no secret, and only the answer to a create adds one.
 */
const Endpoint = z
  .object({
    id: z.string().openapi({ example: "we_4f9c2a7d1e0b3c5a6d7e8f90" }),
    url: z.string().openapi({ example: "https://pos.example.com/velmora/webhooks" }),
    events: z.array(z.string()),
    status: z.enum(["enabled", "disabled"]),
    disabled_reason: z.string().nullable(),
    created: z.string().openapi({ description: "ISO-8601, UTC" }),
  })
  .openapi("WebhookEndpoint");

const CreatedEndpoint = Endpoint.extend({
  secret: z.string().openapi({
    description: "The signing secret (Standard Webhooks). Shown only in this answer: keep it.",
    example: "whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw",
  }),
}).openapi("CreatedWebhookEndpoint");

/**
 * The list may hold one entry more than there are event types: each type once, and "*" beside
 * them. A repeated type passes the schema but counts towards that maximum.
 */
const NewEndpoint = z
  .object({
    url: z.string().min(1).max(2048),
    events: z
      .union([
        z
          .array(EventChoice)
          .min(1)
          .max(MERCHANT_EVENT_TYPES.length + 1),
        z.literal("*"),
      ])
      .openapi({ description: 'The event types to send, or "*" (alone or in the list) for every type' }),
  })
  .openapi("NewWebhookEndpoint");

/**
 * Limits the length only, not the form. A misshapen id of up to 64 characters goes on to the
 * endpoint calls like any other, and ends as a 404 when it matches nothing.
 */
const EndpointId = z.object({ id: z.string().min(1).max(64) });

/**
 * data is an open record, since what it holds differs from one event type to the next.
 */
const Event = z
  .object({
    id: z.number().int(),
    type: z.string(),
    created: z.string(),
    data: z.record(z.string(), z.unknown()),
  })
  .openapi("Event");

/**
 * Describes a refusal for the API document and sends nothing itself. The refusals come from
 * request validation and from the errors thrown in the handlers below.
 */
const problemReply = (description: string) => ({
  description,
  content: { "application/problem+json": { schema: Problem } },
});

/** Webhook endpoints and the events feed are the restaurant's systems' own: a key only, never staff. */
export const keyOnly = (path: string) => path === "/events" || path.startsWith("/webhook-endpoints");

const createEndpoint = createRoute({
  method: "post",
  path: "/webhook-endpoints",
  tags: ["Webhooks"],
  summary: "Add a webhook endpoint",
  request: { body: { content: { "application/json": { schema: NewEndpoint } }, required: true } },
  responses: {
    201: json(CreatedEndpoint, "The endpoint, with its signing secret (shown this once)"),
    422: problemReply("The body or the URL is refused"),
  },
});

const listEndpoints = createRoute({
  method: "get",
  path: "/webhook-endpoints",
  tags: ["Webhooks"],
  summary: "List the webhook endpoints",
  responses: { 200: json(z.object({ data: z.array(Endpoint) }), "The endpoints, oldest first") },
});

const getEndpoint = createRoute({
  method: "get",
  path: "/webhook-endpoints/{id}",
  tags: ["Webhooks"],
  summary: "Read a webhook endpoint",
  request: { params: EndpointId },
  responses: { 200: json(Endpoint, "The endpoint"), 404: problemReply("No such endpoint") },
});

const deleteEndpoint = createRoute({
  method: "delete",
  path: "/webhook-endpoints/{id}",
  tags: ["Webhooks"],
  summary: "Delete a webhook endpoint; its pending deliveries are not sent",
  request: { params: EndpointId },
  responses: { 204: { description: "Deleted" }, 404: problemReply("No such endpoint") },
});

const testEndpoint = createRoute({
  method: "post",
  path: "/webhook-endpoints/{id}/test",
  tags: ["Webhooks"],
  summary: "Send a webhook.test event to this endpoint alone, now",
  request: { params: EndpointId },
  responses: {
    200: json(
      z
        .object({
          delivered: z.boolean().openapi({ description: "Whether the endpoint answered 2xx" }),
          status: z.number().int().nullable(),
          error: z.string().nullable(),
        })
        .openapi("WebhookTestResult"),
      "What the endpoint answered",
    ),
    404: problemReply("No such endpoint"),
  },
});

/**
 * Query values arrive as text, hence the coercion: "20" becomes 20, while "ten" becomes NaN and is
 * refused. after stops at the largest safe integer, beyond which neighbouring ids could no longer
 * be told apart as numbers.
 */
const eventsFeed = createRoute({
  method: "get",
  path: "/events",
  tags: ["Events"],
  summary: "The installation's events, oldest first",
  request: {
    query: z.object({
      after: z.coerce
        .number()
        .int()
        .min(0)
        .max(Number.MAX_SAFE_INTEGER)
        .default(0)
        .openapi({ description: "The id of the last event already read; 0 reads from the first" }),
      limit: z.coerce.number().int().min(1).max(MAX_EVENTS_PAGE).default(MAX_EVENTS_PAGE),
    }),
  },
  responses: {
    200: json(
      z.object({ data: z.array(Event), has_more: z.boolean() }).openapi("EventPage"),
      "A page of events",
    ),
    422: problemReply("The query is not valid"),
  },
});

/**
 * Ties the route definitions above to the endpoint operations and the feed. The handlers take the
 * installation from the context, not from the request's body, path or query, so middleware that
 * sets it has to run before these routes.
 */
export function registerWebhookRoutes(app: MerchantApp, deps: MerchantDeps & { webhooks: Webhooks }): void {
  const { endpoints } = deps.webhooks;

  app.openapi(createEndpoint, async (c) => {
    const { url, events } = c.req.valid("json");
    try {
      // A bare "*" is turned into a list of one, so create receives a list in either case.
      const endpoint = await endpoints.create(c.get("installationId"), {
        url,
        events: events === "*" ? ["*"] : events,
      });
      return c.json(endpoint, 201);
    } catch (error) {
      // Only a refused URL becomes the caller's 422; other errors go on unchanged to the app's
      // error handler. The refusal's message is sent to the client, both as the problem's own text
      // and under the url field, so it has to be worded for the caller.
      if (!(error instanceof UrlRefused)) throw error;
      throw new ProblemError(422, "invalid_url", error.message, {
        errors: [{ field: "url", message: error.message }],
      });
    }
  });

  // An installation without endpoints gets an empty list, not a 404.
  app.openapi(listEndpoints, async (c) =>
    c.json({ data: await endpoints.list(c.get("installationId")) }, 200),
  );

  app.openapi(getEndpoint, async (c) => {
    const endpoint = await endpoints.get(c.get("installationId"), c.req.valid("param").id);
    if (!endpoint) throw notFound("webhook endpoint");
    // The response schema types and documents this answer but does not filter it at run time, so
    // what get returns has to come without the secret already.
    return c.json(endpoint, 200);
  });

  app.openapi(deleteEndpoint, async (c) => {
    // remove tells whether there was something to delete, which is why a second delete of the same
    // id answers 404.
    if (!(await endpoints.remove(c.get("installationId"), c.req.valid("param").id)))
      throw notFound("webhook endpoint");
    return c.body(null, 204);
  });

  app.openapi(testEndpoint, async (c) => {
    // The reply waits for the endpoint's answer. A failed delivery is still a result and goes out
    // as 200 with delivered false; a missing result means that there is no such endpoint.
    const result = await endpoints.test(c.get("installationId"), c.req.valid("param").id);
    if (!result) throw notFound("webhook endpoint");
    return c.json(result, 200);
  });

  app.openapi(eventsFeed, async (c) => {
    // These are the coerced numbers with defaults filled in: a request without a query reads from
    // the first event, up to a full page.
    const { after, limit } = c.req.valid("query");
    return c.json(await listEvents(deps.store, c.get("installationId"), after, limit), 200);
  });
}
