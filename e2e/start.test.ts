// The start screen: painted from the served page before the script runs, taken over by the app in
// place, with the feed the service wrote into the page.
import type { Browser, Page } from "@playwright/test";
import { expect, gotoWithoutServedFeed, holdRequests, test, waitForStart } from "./fixtures.ts";
import { signIn } from "./session.ts";

/** Counts the feed requests a page makes from now on. */
function feedRequests(page: Page): string[] {
  // The array is returned at once and fills as requests happen, so callers read it live. Requests
  // made before this call are not in it, which is why the tests call it ahead of the page.goto or
  // tap they measure.
  const seen: string[] = [];
  page.on("request", (r) => {
    // Only the pathname is kept: a query string neither breaks the exact comparison with
    // "/velmoraclient/featuredeals.php" nor hides a request.
    if (r.url().includes("/velmoraclient/featuredeals")) seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

test.describe("the feed at start", () => {
  test("is not fetched when the page holds it: the carousel is built over the served one", async ({
    page,
  }) => {
    const feeds = feedRequests(page);
    await page.goto("/");
    await waitForStart(page);
    await expect(page.locator("#discover-swiper > .swiper-wrapper")).toHaveClass(/carousel/);
    // Slides added beside the served ones, instead of in their place, would push this count past
    // three.
    await expect(page.locator("#discover-swiper .swiper-slide")).toHaveCount(3);
    // The overlay is made on its first use: start-up never showed it.
    await expect(page.locator("#progress-overlay")).toHaveCount(0);
    // Read last on purpose: the list is empty at the beginning too, so it proves something only
    // once the carousel is known to be built.
    expect(feeds).toEqual([]);
  });

  test("is fetched when the page does not hold it", async ({ page }) => {
    const feeds = feedRequests(page);
    await gotoWithoutServedFeed(page);
    await waitForStart(page);
    await expect(page.locator("#discover-swiper > .swiper-wrapper")).toHaveClass(/carousel/);
    // The whole list is compared, so a second fetch of the feed during start-up fails here as
    // well.
    expect(feeds).toEqual(["/velmoraclient/featuredeals.php"]);
  });

  test("is fetched again by the Profile tab and by a sign-in", async ({ app: page }) => {
    const feeds = feedRequests(page);
    await page.locator('ion-tab-button[tab="profile"]').click();
    await expect(page.locator('#view-pages [data-page="login"]')).toBeVisible();
    // Waiting for the tab's own fetch before signing in keeps the two causes apart: 1 after the
    // tap, 2 after the sign-in.
    await expect.poll(() => feeds.length).toBe(1);
    await page.fill("#usuariologin", "demo");
    await page.fill("#passwordlogin", "demo1234");
    await page.locator(".botonentrar").click();
    await expect(page.locator("#contenedorqrbarcode")).toBeVisible();
    await expect.poll(() => feeds.length).toBe(2);
    await expect(page.locator("#perfilalias")).toHaveText("Demo Guest");
  });
});

test("a tap on a tab before the app has started is acted on once it has", async ({ page }) => {
  // The hold has to be in place before the navigation, or the app's script could arrive and start
  // the app ahead of the tap.
  const release = await holdRequests(page, /\/assets\/index-[\w-]+\.js$/);
  // By default goto waits for the load event, which a held script of the page can delay, and
  // release() comes only further down. "commit" returns as soon as the navigation has begun to
  // receive its response.
  await page.goto("/", { waitUntil: "commit" });
  // A tap made before this attribute is set might not be kept. "attached" asks only that the
  // element exists, not that it is visible.
  await page.locator("html[data-keeping-taps]").waitFor({ state: "attached" });
  await page.locator('ion-tab-button[tab="profile"]').click();
  // Guards the premise: had the app started already, this would be an ordinary tap and the rest
  // would pass without testing a kept one.
  expect(await page.evaluate(() => document.documentElement.hasAttribute("data-started"))).toBe(false);
  release();
  await waitForStart(page);
  await expect(page.locator('#view-pages [data-page="login"]')).toBeVisible();
  await expect(page.locator("#barraherramientas")).toBeHidden();
});

/** Where every element of the start screen is, and how it looks, in a fresh context. */
async function startScreen(browser: Browser, baseURL: string, javaScriptEnabled: boolean, language: string) {
  // Both runs use the same viewport, since the positions and sizes they return are compared with
  // each other.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled });
  // The guest's stored language, and the cookie the app mirrors it into.
  await context.addInitScript((stored) => localStorage.setItem("language", stored), language);
  // With JavaScript off the init script above does not run, so the cookie alone carries the
  // language there. It is set before goto because it travels with the request for the page.
  await context.addCookies([{ name: "language", value: language, url: baseURL }]);
  const page = await context.newPage();
  await page.goto(baseURL, { waitUntil: "networkidle" });
  // Without scripts nothing ever starts or hydrates, so these waits would time out in the painted
  // run.
  if (javaScriptEnabled) {
    await waitForStart(page);
    // The feed's cards are defined once the start screen is quiet: compare after that too.
    await expect(page.locator("#discover-swiper ion-card-content").first()).toHaveClass(/hydrated/);
  }
  // Elements are listed in document order, each root first, and compared by position. One that
  // start-up adds, removes or moves therefore shows as a difference even if all the others look
  // the same.
  const layout = await page.evaluate(() =>
    ["view-discover", "barraherramientas"].flatMap((id) => {
      const root = document.getElementById(id) as HTMLElement;
      return [root, ...root.querySelectorAll<HTMLElement>("*")].map((el) => {
        // Coordinates are rounded to whole pixels below: 12.2 and 12.4 both give 12 and count as
        // equal, while 12.6 gives 13 and counts as moved.
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return {
          el: `${el.tagName.toLowerCase()} ${el.getAttribute("data-text") ?? ""}`,
          box: [box.x, box.y, box.width, box.height].map(Math.round),
          text: el.children.length === 0 ? el.textContent?.trim() : undefined,
          look: `${style.color} ${style.fontSize} ${style.fontWeight}`,
        };
      });
    }),
  );
  await context.close();
  return layout;
}

test.describe("the first paint", () => {
  for (const language of ["en", "es"]) {
    test(`in ${language} is the started screen: nothing moves, no text changes`, async ({
      browser,
      baseURL,
    }) => {
      const painted = await startScreen(browser, baseURL as string, false, language);
      const started = await startScreen(browser, baseURL as string, true, language);
      expect(painted).toEqual(started);
      // Two screens in the same wrong language would pass the comparison above, so one known text
      // is checked too. The name searched for is the tag plus the data-text key, as startScreen
      // builds it.
      expect(painted.find((e) => e.el === "span discoverheader2")?.text).toBe(
        language === "es" ? "Descubre" : "Discover",
      );
    });
  }
});

test("the stored language is mirrored into the cookie the service writes the page's texts from", async ({
  app: page,
}) => {
  // Each call reads the context's cookies afresh, and gives undefined if the cookie is not set.
  const cookie = async () => (await page.context().cookies()).find((c) => c.name === "language")?.value;
  // Fixes the state before the sign-in, so that "es" further down can only be a change made since.
  expect(await cookie()).toBe("en");
  await page.locator('ion-tab-button[tab="profile"]').click();
  await page.fill("#usuariologin", "ana");
  await page.fill("#passwordlogin", "ana12345");
  await page.locator(".botonentrar").click();
  await expect(page.locator("#contenedorqrbarcode")).toBeVisible();
  expect(await cookie()).toBe("es");
  // page.request shares the browser context's cookies but runs no script, so a Spanish text in
  // this reply was written by the service and not bound by the app.
  const served = await page.request.get("/");
  expect(await served.text()).toContain('<span data-text="discoverheader2">Descubre</span>');
});

test.describe("a tab opened for the first time after start-up", () => {
  // Ana reads Spanish: a page built later must be bound in the language of that moment, and its controls
  // (armed as it is built, or with the main screen where code writes them before the visit) must work once.
  const tabs: {
    /**
     * Selects the tab button and also begins the name of the tab's script: "cards" stands for
     * /assets/cards-<hash>.js.
     */
    tab: string;
    view: string;
    texts: [key: string, text: string][];
    /**
     * Expects Ana signed in and the tab already on screen; it does not open the tab itself.
     */
    works: (page: Page) => Promise<void>;
  }[] = [
    {
      tab: "cards",
      view: "#view-today",
      texts: [
        ["cardsheader9", "Billetera Digital"],
        ["cardsheader1", "Mis Tarjetas"],
      ],
      works: async (page) => {
        // The tab entry filled the page's wallet region; the wallet's own control opens the enrolment form.
        await page.locator("#mycards .wallet-add").click();
        await expect(page.locator("#contenedorcreartarjeta")).toBeVisible();
        await expect(page.locator("#aliastarjeta")).toHaveAttribute("placeholder", "Alias");
        await expect(page.locator("#titulartarjeta")).toHaveAttribute("placeholder", "Nombre en Tarjeta");
        await expect(page.locator("#contenedorcreartarjeta .enrol-note-text")).toContainText("Paso 2");
      },
    },
    {
      tab: "payments",
      view: "#view-categories",
      texts: [
        ["paymentsheader1", "Solicitudes de Pago"],
        ["paymentsheader4", "Actualizar Solicitudes"],
      ],
      works: async (page) => {
        // The wait is set up before the tap; set up after it, a quick reply could be missed.
        const lists = page.waitForResponse((r) => r.url().includes("/historialpagos.php"));
        await page.locator("#view-categories ion-button.historialpagos").click();
        await lists;
        await page.locator("#view-categories .go-category").click();
        await expect(page.locator('#view-categories [data-page="category"]')).toBeVisible();
        // A control armed twice would open the category page twice, so the exact count matters
        // here.
        await expect(page.locator('#view-categories [data-page="category"]')).toHaveCount(1);
      },
    },
    {
      tab: "profile",
      view: "#view-pages",
      texts: [
        ["profileheader1", "Editar Perfil"],
        ["profileheader2", "Cerrar Sesión"],
      ],
      works: async (page) => {
        await expect(page.locator("#perfilalias")).toHaveText("Ana Ruiz");
        await expect(page.locator("#loadqrcode img")).toHaveCount(1);
        await page.locator("#view-pages .toggle-theme").click();
        // A toggle armed twice could switch the theme on and straight off again, leaving this
        // class missing.
        await expect(page.locator("html")).toHaveClass(/ion-palette-dark/);
      },
    },
  ];

  for (const { tab, view, texts, works } of tabs) {
    test(`${tab}, built on that visit, shows its texts at once and works once its components arrive`, async ({
      page,
    }) => {
      await page.goto("/");
      // The session outlasts the reload below, so the app starts again signed in but with none of
      // the tabs' pages built.
      await signIn(page, { usuario: "ana", password: "ana12345" });
      // The components the page holds are held back: its texts are bound all the same.
      const release = await holdRequests(page, /\/assets\/ionicLater-[\w-]+\.js$/);
      await page.reload();
      await waitForStart(page);
      await expect(page.locator(`${view} .ion-page`)).toHaveCount(0);
      await page.locator(`ion-tab-button[tab="${tab}"]`).click();
      // Checked before release(), while the components are still held: afterwards the texts would
      // no longer show that they don't wait for them.
      for (const [key, text] of texts)
        await expect(page.locator(`${view} [data-text="${key}"]`).first()).toHaveText(text);
      release();
      await works(page);
    });

    test(`${tab}, tapped while its code is still on the way, is built when the code arrives and works`, async ({
      page,
    }) => {
      await page.goto("/");
      await signIn(page, { usuario: "ana", password: "ana12345" });
      // The backslashes are doubled for the template string: for "cards" the pattern is
      // /assets/cards-[\w-]+\.js$, which leaves the other tabs' scripts alone.
      const code = new RegExp(`/assets/${tab}-[\\w-]+\\.js$`);
      const release = await holdRequests(page, code);
      await page.reload();
      await waitForStart(page);
      await page.locator(`ion-tab-button[tab="${tab}"]`).click();
      // No page without its code: its controls would be dead and its stylesheet missing.
      await expect(page.locator(`${view} .ion-page`)).toHaveCount(0);
      release();
      for (const [key, text] of texts)
        await expect(page.locator(`${view} [data-text="${key}"]`).first()).toHaveText(text);
      await works(page);
    });
  }

  test("whose code cannot be fetched says so, and the next visit builds it", async ({ page }) => {
    await page.goto("/");
    await signIn(page, { usuario: "ana", password: "ana12345" });
    const code = /\/assets\/payments-[\w-]+\.js$/;
    // Set before the reload, so that any attempt to load this code fails, whether made in idle
    // time or by the tap.
    await page.route(code, (route) => route.abort("internetdisconnected"));
    await page.reload();
    await waitForStart(page);
    await page.locator('ion-tab-button[tab="payments"]').click();
    await expect(page.locator("#notice")).toHaveText("Sin conexión. Revisa tu red e inténtalo de nuevo.");
    await expect(page.locator("#view-categories .ion-page")).toHaveCount(0);
    await page.unroute(code);
    // Leaving for another tab and coming back makes the next tap a new visit, which is what
    // fetches the code again.
    await page.locator('ion-tab-button[tab="discover"]').click();
    await page.locator('ion-tab-button[tab="payments"]').click();
    await expect(page.locator('#view-categories [data-text="paymentsheader1"]')).toHaveText(
      "Solicitudes de Pago",
    );
    // The failed visit must leave nothing behind: a half-built page from it would make two here.
    await expect(page.locator("#view-categories [data-page]")).toHaveCount(1);
    await expect(page.locator("#solicitudescontainer2")).toHaveCount(1);
  });

  test("not opened at all, it is no trouble to a logout", async ({ app: page }) => {
    const errors: string[] = [];
    // Collects uncaught exceptions of the page. Only Profile is opened in this test, so logout
    // code that relies on an element of Cards or Payments would throw and be caught here.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.fill("#usuariologin", "demo");
    await page.fill("#passwordlogin", "demo1234");
    await page.locator(".botonentrar").click();
    await expect(page.locator("#contenedorqrbarcode")).toBeVisible();
    await page.locator("#view-pages .cerrarSesion").click();
    // The confirming button is found by its position, last in the alert, so the order of the
    // alert's buttons matters to this test.
    await page.locator("ion-alert button").last().click();
    await expect(page.locator('#view-pages [data-page="login"]')).toBeVisible();
    await expect(page.locator("#contenedorprofilelogin")).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("one after another once the start screen is quiet, each opens as it would", async ({ page }) => {
    await page.goto("/");
    await signIn(page, { usuario: "ana", password: "ana12345" });
    await page.reload();
    await waitForStart(page);
    // The idle-time loading must be over before the listener below is attached, or its requests
    // would be counted as caused by the visits.
    await page.waitForLoadState("networkidle");
    // The tabs' code and the components came in idle time: a first visit waits on none of it (the QR
    // encoder is the Profile's own, fetched when a code is drawn).
    const scripts: string[] = [];
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (/\/assets\/(cards|payments|profile|scan|ionicLater|icons)-/.test(path)) scripts.push(path);
    });
    for (const { tab, view, texts } of tabs) {
      await page.locator(`ion-tab-button[tab="${tab}"]`).click();
      for (const [key, text] of texts)
        await expect(page.locator(`${view} [data-text="${key}"]`).first()).toHaveText(text);
    }
    // Checked between the two passes, so it covers the first visits alone and not what the
    // controls fetch when they are used.
    expect(scripts).toEqual([]);
    // The second pass returns to pages that are already built, so each tab's controls are tried
    // with the other two tabs' pages present in the document.
    for (const { tab, works } of tabs) {
      await page.locator(`ion-tab-button[tab="${tab}"]`).click();
      await works(page);
    }
  });
});
