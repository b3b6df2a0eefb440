/*
 * Drives the app in a browser through start-up, page stacking inside tabs, a failing feed and the
 * served icons. Tests that take the app fixture begin once start-up is over. Those that take the
 * bare page have to put something in place before the first load, such as a stored language, a
 * request listener or a route, and then navigate themselves. Pages are recognised by their
 * data-page attribute inside the view that holds them, and some are opened by calling functions on
 * window instead of tapping through the screens.
 */
import { expectAccessible } from "./axe.ts";
import { expect, gotoWithoutServedFeed, test, waitForStart } from "./fixtures.ts";

const tabBar = "#barraherramientas";

test.describe("start-up", () => {
  test("a first start with an empty store stores English, shows the deals and keeps Profile behind sign-in", async ({
    app: page,
  }) => {
    // This read does not retry. It can be a single look because the app fixture has already waited
    // for the started mark.
    expect(await page.evaluate(() => localStorage.getItem("language"))).toBe("en");
    expect(await page.locator("#discover-swiper .swiper-slide").count()).toBeGreaterThan(0);
    await expect(page.locator('[data-text="navbutton2"]')).toHaveText("Payments");
    await expectAccessible(page);

    await page.locator('ion-tab-button[tab="profile"]').click();
    const login = page.locator('#view-pages [data-page="login"]');
    await expect(login).toBeVisible();
    await expect(page.locator(tabBar)).toBeHidden();
    // Only attachment is asked for while the login page is open. The same element has to be
    // visible once login is closed.
    await expect(page.locator("#contenedorprofilelogin")).toBeAttached();

    await login.locator("#cerrarlogin").click();
    // A count of zero means the login page has left the document, which a hidden page would not
    // satisfy.
    await expect(login).toHaveCount(0);
    await expect(page.locator(tabBar)).toBeVisible();
    await expect(page.locator("#progress-overlay")).toBeHidden();
    await expect(page.locator("#contenedorprofilelogin")).toBeVisible();
    await expectAccessible(page);
  });

  test.describe("on a phone set to Portuguese", () => {
    test.use({ locale: "pt-BR" });

    test("a stored Spanish shows Spanish once start-up is over", async ({ page }) => {
      // An init script runs before the page's own scripts on each load, so start-up already finds
      // Spanish stored. The sessionStorage flag limits the write to the tab's first load, and a
      // reload would keep whatever language was stored by then.
      await page.addInitScript(() => {
        if (!sessionStorage.getItem("seeded")) {
          localStorage.setItem("language", "es");
          sessionStorage.setItem("seeded", "1");
        }
      });
      await page.goto("/");
      await waitForStart(page);
      await expect(page.locator('[data-text="navbutton2"]')).toHaveText("Pagos");
      await expect(page.locator('[data-text="discoverheader1"]')).toHaveText("Esta Semana");
    });

    // The browser reports pt-BR here, so English shows that the default does not follow the
    // phone's language.
    test("nothing stored gives English, and stores it", async ({ app: page }) => {
      await expect(page.locator('[data-text="navbutton3"]')).toHaveText("Discover");
      expect(await page.evaluate(() => localStorage.getItem("language"))).toBe("en");
    });
  });

  test("the Android variant of the feed is chosen by the platform identifier", async ({ page }) => {
    // Only pathnames are kept, so query strings do not affect the comparison. The exact list at
    // the end checks the order as well as there being one feed request per load, since a repeated
    // request would add an entry.
    const feeds: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("featuredeals")) feeds.push(new URL(r.url()).pathname);
    });
    await gotoWithoutServedFeed(page, "/?platform=android");
    await waitForStart(page);
    await gotoWithoutServedFeed(page, "/");
    await waitForStart(page);
    expect(feeds).toEqual(["/velmoraclient/featuredealsandroid.php", "/velmoraclient/featuredeals.php"]);
  });
});

test.describe("views keep their pages", () => {
  test("a page opened in one tab is still open after switching tabs and back", async ({ app: page }) => {
    await page.locator(".category-tile").first().click();
    const category = page.locator('#view-discover [data-page="category"]');
    await expect(category).toBeVisible();
    await page.locator('ion-tab-button[tab="cards"]').click();
    await expect(page.locator('[data-page="home"]')).toBeVisible();
    await page.locator('ion-tab-button[tab="discover"]').click();
    await expect(category).toBeVisible();
  });

  test("a page three levels deep is revealed with its state when going back", async ({ app: page }) => {
    await page.locator(".category-tile").nth(2).click();
    await expect(page.locator('[data-page="category"]')).toBeVisible();
    // Calling the function directly fixes the arguments, so the test does not depend on which
    // shops the category lists. The cast is there because the Window type does not declare it.
    await page.evaluate(() =>
      (window as unknown as { comercioelegido: (...a: string[]) => void }).comercioelegido(
        "1001",
        "cover-1001.png",
      ),
    );
    const menu = page.locator('#view-discover [data-page="mymenu"]');
    await expect(menu).toBeVisible();
    // The mark exists only on this DOM element. A page rebuilt on the way back would lack it, so
    // finding it later proves the same element was kept.
    await menu.evaluate((el) => {
      el.dataset.mark = "kept";
    });
    await page.evaluate(() =>
      (window as unknown as { mypaidinvoice: (...a: string[]) => void }).mypaidinvoice(
        "1001",
        "7",
        "1",
        "logo.png",
      ),
    );
    const invoice = page.locator('#view-discover [data-page="mypaidinvoice"]');
    await expect(invoice).toBeVisible();
    await invoice.locator(".nav-back").click();
    await expect(invoice).toHaveCount(0);
    await expect(menu).toBeVisible();
    await expect(menu).toHaveAttribute("data-mark", "kept");
    // Exactly one category page means that going back neither dropped the lowest page nor added a
    // second copy.
    await expect(page.locator('[data-page="category"]')).toHaveCount(1);
  });
});

test("a fragment command given too few arguments stores the text undefined for the missing ones", async ({
  app: page,
}) => {
  // Three arguments are passed for four stored keys. localStorage turns values into strings, so
  // the number 2 reads back as "2" and the missing fourth as "undefined", whereas a key never
  // written would read as null.
  await page.evaluate(() =>
    (window as unknown as { mypaidinvoice: (...a: unknown[]) => void }).mypaidinvoice("1002", 2, "VP-000001"),
  );
  await expect(page.locator('#view-discover [data-page="mypaidinvoice"]')).toBeVisible();
  expect(
    await page.evaluate(() =>
      ["registroinstalacionpaidinvoice", "mesapaidinvoice", "invoiceidpaidinvoice", "logoxpaidinvoice"].map(
        (k) => localStorage.getItem(k),
      ),
    ),
  ).toEqual(["1002", "2", "VP-000001", "undefined"]);
});

test.describe("a failing feed leaves no overlay up and the app usable", () => {
  const cases: [name: string, reply: { status?: number; body?: string } | "hang"][] = [
    ["an HTTP 500", { status: 500, body: "oops" }],
    ["a hang past the time limit", "hang"],
    ["an empty reply", { status: 200, body: "" }],
  ];
  for (const [name, reply] of cases) {
    test(`after ${name}`, async ({ page }) => {
      // The clock must be installed before the page loads, so that timers set during start-up can
      // be moved forward by the test.
      await page.clock.install();
      // Returning without fulfilling or continuing the route leaves the request pending, which is
      // how the hang is produced.
      await page.route("**/velmoraclient/featuredeals.php*", (route) =>
        reply === "hang" ? undefined : route.fulfill({ status: reply.status ?? 200, body: reply.body ?? "" }),
      );
      await gotoWithoutServedFeed(page);
      await page.locator("#dealscontainer").waitFor({ state: "attached" });
      if (reply === "hang") {
        await expect(page.locator("#progress-overlay")).toBeVisible();
        // Runs the timers due in the next 21 seconds without waiting that long in real time. The
        // overlay must be up before this, or its absence afterwards would prove nothing.
        await page.clock.runFor(21_000);
      }
      await expect(page.locator("#progress-overlay")).toBeHidden();
      if (reply !== "hang" && reply.status === 500)
        await expect(page.locator("#notice")).toHaveClass(/notice-shown/);
      await page.locator(".category-tile").first().click();
      await expect(page.locator('[data-page="category"]')).toBeVisible();
    });
  }
});

test("the favicon and the manifest's icons are served, 192 and 512 px, with a maskable one", async ({
  app: page,
}) => {
  for (const path of ["/favicon.ico", "/favicon.svg"])
    expect((await page.request.get(path)).status()).toBe(200);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = (await (await page.request.get(href ?? "")).json()) as {
    icons: { src: string; sizes: string; purpose: string }[];
  };
  // A PNG has 8 signature bytes, then 4 for the chunk length and 4 for its name, so width starts
  // at byte 16 and height at 20. A 192 by 192 image gives "192x192", which must equal the declared
  // sizes text exactly.
  for (const icon of manifest.icons) {
    const png = await (await page.request.get(icon.src)).body();
    // A PNG's width and height are the two words after its header chunk's name.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
  // arrayContaining accepts further icons and any order, but these three pairs must be present.
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
    expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
  );
});
