import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { DEMO_FEEDBACK_INSTALLATION } from "./merchants/demo.ts";
import { type get, setup, signInDemo } from "./testing.ts";

const SET_DEFAULT = "/velmoraclient/mycards.php?username=demo&seccion=mycards&setdefault=4000000002";
const SURVEY = `/velmoraclient/insertarfeedback.php?registroinstalacion=${DEMO_FEEDBACK_INSTALLATION}&seleccionusuario=1`;

describe("a GET that changes state", () => {
  const cases: [string, Record<string, string>, boolean][] = [
    ["from the app's page", { "sec-fetch-site": "same-origin" }, true],
    ["typed into the address bar", { "sec-fetch-site": "none" }, true],
    ["from a page on another port of the same host", { "sec-fetch-site": "same-site" }, false],
    ["from another site", { "sec-fetch-site": "cross-site" }, false],
    ["from an old browser on the app's page", { "sec-fetch-site": "", referer: "http://localhost/" }, true],
    [
      "from an old browser on another port",
      { "sec-fetch-site": "", referer: "http://localhost:9000/evil.html" },
      false,
    ],
    [
      "from an old browser naming another origin",
      { "sec-fetch-site": "", origin: "http://evil.test" },
      false,
    ],
    ["that says nothing of where it comes from", { "sec-fetch-site": "" }, false],
  ];

  // An empty Sec-Fetch-Site stands for a browser that does not send the header.
  const headersOf = (given: Record<string, string>) =>
    Object.fromEntries(Object.entries(given).filter(([, value]) => value !== ""));
  const send = (
    app: Parameters<typeof get>[0],
    path: string,
    cookie: string,
    headers: Record<string, string>,
  ) => app.request(path, { headers: { cookie, ...headersOf(headers) } });

  it.each(cases)("sets the default card only %s", async (_case, headers, done) => {
    const { app, store } = await setup();
    const cookie = await signInDemo(app);
    const reply = await send(app, SET_DEFAULT, cookie, headers);
    expect(reply.status).toBe(done ? 200 : 403);
    const row = await store.engine.first(
      sql<{ customer_vault_id: string }>`SELECT customer_vault_id FROM cards WHERE is_default = 1`,
    );
    expect(row?.customer_vault_id).toBe(done ? "4000000002" : "1845503921");
  });

  it.each(cases)("records a survey answer only %s", async (_case, headers, done) => {
    const { app, store } = await setup();
    const reply = await send(app, SURVEY, await signInDemo(app), headers);
    expect(reply.status).toBe(done ? 200 : 403);
    const feedback = await store.engine.first(sql<{ n: number }>`SELECT COUNT(*) AS n FROM feedback`);
    expect(Number(feedback?.n)).toBe(done ? 1 : 0);
  });

  it("leaves a plain wallet fetch from anywhere alone", async () => {
    const { app } = await setup();
    const cookie = await signInDemo(app);
    const reply = await send(app, "/velmoraclient/mycards.php?username=demo&seccion=mycards", cookie, {
      "sec-fetch-site": "cross-site",
    });
    expect(reply.status).toBe(200);
  });
});
