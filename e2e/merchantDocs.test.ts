// The merchant API's reference page in a real browser: Swagger UI draws the API's routes from files
// of this origin, under the page's own policy, without one refusal.
import { expect, test } from "./fixtures.ts";

// Until the service publishes its document, the page is given this one; with the real document the
// journey checks the real routes.
const STAND_IN = {
  openapi: "3.1.0",
  info: { title: "Velmora merchant API", version: "1" },
  paths: {
    "/checks": {
      get: { summary: "List the open checks", responses: { 200: { description: "The checks" } } },
      post: { summary: "Open a check", responses: { 201: { description: "The check" } } },
    },
  },
};

test("the docs page draws the API's routes from this origin with no policy refusal", async ({
  page,
  baseURL,
}) => {
  const origin = new URL(baseURL as string).origin;
  const elsewhere: string[] = [];
  page.on("request", (request) => {
    if (!request.url().startsWith("data:") && new URL(request.url()).origin !== origin)
      elsewhere.push(request.url());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await page.route("**/merchant/v1/openapi.json", async (route) => {
    const response = await route.fetch();
    if (response.status() === 404) await route.fulfill({ json: STAND_IN });
    else await route.fulfill({ response });
  });

  const response = await page.goto("/merchant/v1/docs");
  const policy = response?.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toContain("unsafe-inline");

  const checks = page.locator(".opblock-summary-path", { hasText: /^\/checks$/ }).first();
  await expect(checks).toBeVisible();
  // An operation opened draws its responses and examples too, with styles of their own.
  await checks.click();
  await expect(page.locator(".opblock-body .responses-wrapper").first()).toBeVisible();
  await page.getByRole("button", { name: "Try it out" }).first().click();
  await expect(page.getByRole("button", { name: "Execute" }).first()).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  expect(elsewhere).toEqual([]);
});
