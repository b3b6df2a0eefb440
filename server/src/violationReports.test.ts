/*
 * Posts violation reports to /csp-report and checks both the status answered and the lines logged.
 * Parsing, refusals and the single-client limit run through the whole app from setup(), whose
 * lines array collects the log. The budget shared by all networks is tested on a bare Hono app
 * instead, where the test sets the clock and the client address itself. Each case builds its own
 * app, so no counts carry over.
 */
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { proxyTrust } from "./proxy.ts";
import { setup } from "./testing.ts";
import { REPORT_BODY_LIMIT, REPORTS_PER_CLIENT_PER_MINUTE, violationReports } from "./violationReports.ts";

/**
 * The document address carries a query and a fragment and the blocked one a query, so the expected
 * line proves that both are cut.
 */
const OLD_FORM = {
  "csp-report": {
    "document-uri": "https://velmora.example/?platform=android#top",
    "violated-directive": "script-src-elem",
    "effective-directive": "script-src-elem",
    "blocked-uri": "https://scripts.example/steal.js?c=secret",
    "source-file": "https://velmora.example/assets/index.js",
    "line-number": 12,
    "column-number": 7,
  },
};

/**
 * The sample's newline and quotes are escaped by JSON.stringify, but U+2028 passes through that
 * and is left to field(). The deprecation entry must add no line, since a batch may mix report
 * types.
 */
const REPORTING_API = [
  {
    type: "csp-violation",
    url: "https://velmora.example/",
    body: {
      documentURL: "https://velmora.example/",
      effectiveDirective: "script-src-attr",
      blockedURL: "inline",
      sample: 'alert(1)\n"forged": line\u2028',
    },
  },
  { type: "deprecation", body: { id: "x" } },
];

/**
 * A string goes out as it is, which lets a case send broken JSON such as "[{".
 */
function report(type: string, body: unknown) {
  return {
    method: "POST",
    headers: { "content-type": type },
    body: typeof body === "string" ? body : JSON.stringify(body),
  };
}

describe("violation reports", () => {
  it.each([
    [
      "the older form",
      "application/csp-report",
      OLD_FORM,
      "csp violation: script-src-elem blocked https://scripts.example/steal.js on https://velmora.example/ at https://velmora.example/assets/index.js:12:7",
    ],
    [
      "the Reporting API's form",
      "application/reports+json",
      REPORTING_API,
      'csp violation: script-src-attr blocked inline on https://velmora.example/ sample "alert(1)\\n\\"forged\\": line\\u2028"',
    ],
  ])("in %s are logged one escaped line each, without queries", async (_form, type, body, line) => {
    const { app, lines } = await setup();
    const response = await app.request("/csp-report", report(type, body));
    expect(response.status).toBe(204);
    expect(lines.filter((l) => l.startsWith("csp violation"))).toEqual([line]);
  });

  // Size is checked before type, and type before parsing. The oversized case has 16384 characters
  // in x alone, so its JSON wrapper takes it past the limit.
  it.each([
    ["JSON, which no browser sends here", "application/json", OLD_FORM, 415],
    ["a form", "application/x-www-form-urlencoded", "a=b", 415],
    [
      "a body over the limit",
      "application/csp-report",
      { "csp-report": { x: "y".repeat(REPORT_BODY_LIMIT) } },
      413,
    ],
    ["a body that is not JSON", "application/reports+json", "[{", 400],
    ["a report of neither form", "application/csp-report", [{ type: "csp-violation" }], 400],
  ])("refuse %s and log nothing", async (_name, type, body, status) => {
    const { app, lines } = await setup();
    const response = await app.request("/csp-report", report(type, body));
    expect(response.status).toBe(status);
    expect(lines.filter((l) => l.startsWith("csp violation"))).toEqual([]);
  });

  it("from one client are taken only so many a minute, and the log says so once", async () => {
    const { app, lines } = await setup();
    const statuses: number[] = [];
    for (let i = 0; i < REPORTS_PER_CLIENT_PER_MINUTE + 3; i++) {
      statuses.push((await app.request("/csp-report", report("application/csp-report", OLD_FORM))).status);
    }
    expect(statuses.filter((s) => s === 204)).toHaveLength(REPORTS_PER_CLIENT_PER_MINUTE);
    expect(statuses.slice(REPORTS_PER_CLIENT_PER_MINUTE)).toEqual([429, 429, 429]);
    // The colon in the prefix keeps the "over the limit" notice out of this count.
    expect(lines.filter((l) => l.startsWith("csp violation: script-src-elem"))).toHaveLength(
      REPORTS_PER_CLIENT_PER_MINUTE,
    );
    expect(lines.filter((l) => l.includes("over the limit"))).toHaveLength(1);
  });

  // Each row: reports as [how many networks, reports from each, minutes waited first], then what the
  // last network's reports were answered. Networks are numbered on from one step to the next.
  it.each<[string, [number, number, number?][], number[]]>([
    [
      "15 networks at their own limit leave room for a new one",
      [
        [15, 20],
        [1, 1],
      ],
      [204],
    ],
    [
      "a network already heard from cannot take the part kept for new ones",
      [
        [12, 20],
        [1, 3],
      ],
      [204, 429, 429],
    ],
    [
      "new networks together still stop at the whole budget",
      [
        [300, 1],
        [1, 1],
      ],
      [429],
    ],
    [
      "a minute later the whole budget is back",
      [
        [15, 20],
        [1, 2, 1],
      ],
      [204, 204],
    ],
  ])("from all networks together: %s", async (_name, steps, expected) => {
    let now = Date.parse("2030-01-01T00:00:00Z");
    const app = new Hono();
    // With the proxy trusted, x-forwarded-for decides the client, so each request can come from a
    // chosen network.
    app.use(proxyTrust(true));
    app.post(
      "/csp-report",
      violationReports(
        () => {},
        () => now,
      ),
    );
    let network = 0;
    let last: number[] = [];
    for (const [networks, each, minutes = 0] of steps) {
      now += minutes * 60_000;
      // The network number is never reset, so after 12 networks (0 to 11) the next step starts
      // with 12, one not yet heard from.
      for (let n = 0; n < networks; n++, network++) {
        last = [];
        for (let i = 0; i < each; i++) {
          const response = await app.request("/csp-report", {
            ...report("application/csp-report", OLD_FORM),
            headers: {
              "content-type": "application/csp-report",
              "x-forwarded-for": `2001:db8:${network}::1`,
            },
          });
          last.push(response.status);
        }
      }
    }
    // With 12 networks at 20 posts, 240 are taken, which is all that networks already heard from
    // may use (300 less 60). A new network's first post still fits under 300, but its second meets
    // the 240 bound, hence 204, 429, 429.
    expect(last).toEqual(expected);
  });
});
