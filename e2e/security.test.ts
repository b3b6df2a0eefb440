// The page's Content-Security-Policy in a real browser: our own scripts and the fragments' inline
// handlers work (every other journey proves that), while script from elsewhere never runs.
import { expect, test, waitForStart } from "./fixtures.ts";

const FOREIGN_SCRIPT = "https://scripts.example/steal.js";

test("a script injected from another origin is blocked, reported, and never runs", async ({ context }) => {
  // A page of its own: the journeys' page fails on any violation, and this one is made on purpose.
  const page = await context.newPage();
  let requested = false;
  await page.route(FOREIGN_SCRIPT, (route) => {
    requested = true;
    return route.fulfill({ contentType: "text/javascript", body: "window.stolen = document.cookie;" });
  });
  await page.addInitScript(() => {
    const seen: { blocked: string; directive: string }[] = [];
    Object.assign(window, { violations: seen });
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push({ blocked: event.blockedURI, directive: event.effectiveDirective });
    });
  });
  await page.goto("/");
  await waitForStart(page);

  const loaded = await page.evaluate(
    (src) =>
      new Promise<string>((resolve) => {
        const script = document.createElement("script");
        script.src = src;
        script.onload = () => resolve("loaded");
        script.onerror = () => resolve("refused");
        document.body.append(script);
      }),
    FOREIGN_SCRIPT,
  );

  expect(loaded).toBe("refused");
  expect(requested).toBe(false);
  expect(await page.evaluate(() => "stolen" in window)).toBe(false);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { violations: unknown[] }).violations))
    .toEqual([{ blocked: FOREIGN_SCRIPT, directive: "script-src-elem" }]);
  await page.close();
});
