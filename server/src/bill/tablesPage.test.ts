/*
 * Requests /tables from the app over a test store, seeded or not, to check that an explicit
 * TABLES_PAGE decides the answer and that otherwise the demo table's presence does.
 */
import { describe, expect, it } from "vitest";
import { createApp } from "../app.ts";
import { readSettings } from "../settings.ts";
import { openTestStore } from "../testing.ts";

describe("the printable sheet of table codes", () => {
  it.each([
    ["the demo store, by default", true, {}, 200],
    ["the demo store, switched off", true, { TABLES_PAGE: "off" }, 404],
    ["a store of real tables, by default", false, {}, 404],
    ["a store of real tables, switched on", false, { TABLES_PAGE: "on" }, 200],
  ])("for %s answers %s", async (_case, demo, env, status) => {
    const store = await openTestStore({ seed: demo });
    const app = createApp({ store, settings: readSettings(env) });
    const response = await app.request("/tables");
    expect(response.status).toBe(status);
    // The unseeded store lacks demo-table-1, which is why its default row gets 404, so its 200 row
    // checks the status alone.
    if (status === 200 && demo) expect(await response.text()).toContain("<code>demo-table-1</code>");
  });
});
