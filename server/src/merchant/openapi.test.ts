// The published contract: the document is valid OpenAPI 3.1, and every operation in it answers one
// request made from the document alone (its parameters, its body schema and examples) with a status
// and a media type the document names for it.

import { Validator } from "@seriousme/openapi-schema-validator";
import { describe, expect, it } from "vitest";
import { merchantSetup } from "./merchantTesting.ts";

// biome-ignore lint/suspicious/noExplicitAny: a JSON schema walked by hand
type Schema = any;

/** The smallest value the schema accepts: required members, plus every member with an example. */
function sample(schema: Schema): unknown {
  if (!schema) return undefined;
  if (schema.example !== undefined) return schema.example;
  if (schema.default !== undefined) return schema.default;
  if (schema.enum) return schema.enum[0];
  if (schema.const !== undefined) return schema.const;
  if (schema.anyOf) return sample(schema.anyOf[0]);
  if (schema.oneOf) return sample(schema.oneOf[0]);
  if (schema.allOf) return Object.assign({}, ...schema.allOf.map(sample));
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case "object": {
      const value: Record<string, unknown> = {};
      for (const [name, member] of Object.entries<Schema>(schema.properties ?? {}))
        if ((schema.required ?? []).includes(name) || member.example !== undefined)
          value[name] = sample(member);
      return value;
    }
    case "array":
      return schema.minItems ? Array.from({ length: schema.minItems }, () => sample(schema.items)) : [];
    case "integer":
    case "number":
      return Math.max(
        schema.minimum ?? 1,
        schema.exclusiveMinimum !== undefined ? schema.exclusiveMinimum + 1 : 1,
      );
    case "boolean":
      return true;
    default:
      return "Sample";
  }
}

const RECEIVER = "http://127.0.0.1:9/velmora";

describe("the merchant API's published contract", () => {
  it("is a valid OpenAPI 3.1 document, served without a key", async () => {
    const { app } = await merchantSetup();
    const response = await app.request("/merchant/v1/openapi.json");
    expect(response.status).toBe(200);
    const document = await response.json();
    expect(document.openapi).toBe("3.1.0");
    const result = await new Validator().validate(document);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it("answers every operation as the document says", async () => {
    // Webhook endpoints on loopback, where nothing answers: a test send fails, and says so.
    const service = await merchantSetup({}, { WEBHOOK_ALLOW_PRIVATE: "on" });
    const document = await (await service.app.request("/merchant/v1/openapi.json")).json();
    const validator = new Validator();
    await validator.validate(document);
    const resolved = validator.resolveRefs() as Schema;
    const operations: [string, string, Schema][] = [];
    // The staff screen's sign-in routes take its cookies and the stream never ends by itself: their
    // own tests (staff.test.ts, stream.test.ts) call them as the screen does.
    const asTheScreen = (path: string) => path.startsWith("/staff/") || path === "/stream";
    for (const [path, item] of Object.entries<Schema>(resolved.paths))
      for (const method of ["get", "post", "delete"])
        if (item[method] && !asTheScreen(path)) operations.push([method, path, item[method]]);
    expect(operations.length).toBeGreaterThan(10);

    for (const [method, path, operation] of operations) {
      // Each operation on its own table and check, so no operation's change disturbs another's.
      const { table, check } = await service.openTable([
        { name: "Sopa", quantity: 1, unit_amount: 900 },
        { name: "Pan", quantity: 1, unit_amount: 300 },
      ]);
      const paid = await service.change(
        `/checks/${check.body.id}/payments`,
        check,
        { method: "cash", amount: 100 },
        {
          "idempotency-key": `setup-${method}-${path}`,
        },
      );
      const adjusted = await service.change(`/checks/${check.body.id}/adjustments`, paid, {
        kind: "discount",
        amount: 50,
      });
      // A check is closed only once nothing is left, and voided only with nothing paid.
      let ready = adjusted;
      if (path === "/checks/{id}/close")
        ready = await service.change(
          `/checks/${check.body.id}/payments`,
          adjusted,
          {
            method: "cash",
            amount: adjusted.body.left,
          },
          { "idempotency-key": `rest-${path}` },
        );
      if (path === "/checks/{id}/void") ready = (await service.openTable([])).check;
      const ids: Record<string, string> = {
        line: String(adjusted.body.lines[0].id),
        adjustment: String(adjusted.body.adjustments[0].id),
        id: path.startsWith("/tables")
          ? table.id
          : path.startsWith("/payments")
            ? adjusted.body.payments[0].id
            : String(ready.body.id),
      };
      if (path.startsWith("/webhook-endpoints/")) {
        const made = await service.api("POST", "/webhook-endpoints", {
          url: RECEIVER,
          events: ["check.updated"],
        });
        ids.id = made.body.id;
      }
      const url = path.replace(/\{(\w+)\}/g, (_, name: string) => encodeURIComponent(ids[name] ?? "1"));
      const headers: Record<string, string> = {};
      for (const parameter of operation.parameters ?? []) {
        if (parameter.in === "header" && parameter.name.toLowerCase() === "if-match")
          headers["if-match"] = ready.etag;
        if (parameter.in === "header" && parameter.name.toLowerCase() === "idempotency-key")
          headers["idempotency-key"] = `contract-${method}-${path}`;
      }
      const bodySchema = operation.requestBody?.content?.["application/json"]?.schema;
      const body = bodySchema ? (sample(bodySchema) as Record<string, unknown>) : undefined;
      // A check opens on a table that has none.
      if (body && "table_id" in body)
        body.table_id = (await service.api("POST", "/tables", { name: "Free" })).body.id;
      if (body && "url" in body) body.url = RECEIVER;
      const reply = await service.api(method.toUpperCase(), url, body, headers);
      const documented = operation.responses[String(reply.status)];
      expect(
        documented,
        `${method} ${path} answered ${reply.status}: ${JSON.stringify(reply.body)}`,
      ).toBeDefined();
      expect(reply.status, `${method} ${path}: ${JSON.stringify(reply.body)}`).toBeLessThan(300);
      const type = (reply.headers.get("content-type") ?? "").split(";")[0];
      if (documented.content) expect(Object.keys(documented.content), `${method} ${path}`).toContain(type);
    }
  });
});
