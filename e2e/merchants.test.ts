// The merchant directory, the merchant page with its reservations and the feedback survey, against
// the real service. Tests share the worker's service, so each booking takes an hour of its own.
import type { Page, Request } from "@playwright/test";
import { expectAccessible } from "./axe.ts";
import { expect, test, waitForStart } from "./fixtures.ts";
import { signInAsDemo } from "./session.ts";

/**
 * The survey's send request carries this under registroinstalacion, the same query key that
 * carries the merchant's number (1001 for Casa Lumbre) when the fragments are fetched.
 */
const DEMO_SURVEY = "VLMSURVEY0CASALUMBRE00001";

const overlay = (page: Page) => page.locator("#progress-overlay");
/**
 * Scoped to the Discover view because the Payments tab can show a directory page of its own under
 * #view-categories, and an unscoped locator could match both.
 */
const directory = (page: Page) => page.locator('#view-discover [data-page="category"]');
const merchantPage = (page: Page) => page.locator('#view-discover [data-page="mymenu"]');
const loginPage = (page: Page) => page.locator('[data-page="login"]');
/**
 * The key goes in as an argument because the function runs inside the browser and cannot see this
 * file's variables. A key that is not stored gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The requests to the service's endpoints from now on, by endpoint path. */
function serviceRequests(page: Page): Request[] {
  // The returned array stays live: the listener keeps adding to it, so a test can read it again
  // after later steps. Requests sent before the call are not in it, so where a test calls this
  // decides what it counts.
  const sent: Request[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/velmoraclient/")) sent.push(request);
  });
  return sent;
}

/**
 * Works on the pathname, so the query is dropped: /velmoraclient/mymenu.php?language=en gives
 * mymenu.php.
 */
const endpoint = (request: Request) => new URL(request.url()).pathname.replace("/velmoraclient/", "");
const sentTo = (requests: Request[], path: string) => requests.filter((r) => endpoint(r) === path);
/**
 * Keeps the pairs in the order sent, duplicates included, so comparing with toEqual also checks
 * parameter order. For example ?a=1&b= gives [["a","1"],["b",""]].
 */
const queryOf = (request: Request) => [...new URL(request.url()).searchParams];

/**
 * Returns once the three rows are there and the overlay is gone, so the caller's next tap lands on
 * a row. A test that expects the load to fail cannot use it, since the row count would never be
 * reached.
 */
async function openDirectory(page: Page): Promise<void> {
  await page.locator(".category-tile").first().click();
  await expect(directory(page).locator("#categorydiv ion-item")).toHaveCount(3);
  await expect(overlay(page)).toBeHidden();
}

/** Opens a restaurant (Casa Lumbre unless told) from the directory and waits for both fragments. */
async function openMerchant(page: Page, entry = 0): Promise<void> {
  // The entry counts from zero in the directory's order: 0 is Casa Lumbre, 1 Mar Azul Cocina, 2
  // Verde Bistro. The reservation form has to be visible, while the survey question need only be
  // in the DOM.
  await openDirectory(page);
  await directory(page).locator("#categorydiv ion-item").nth(entry).click();
  await expect(merchantPage(page).locator("#haztureserva")).toBeVisible();
  await expect(merchantPage(page).locator("#question")).toBeAttached();
  await expect(overlay(page)).toBeHidden();
}

/**
 * Needs the reservation form open. It picks a party of 4 where the form starts at 2, so a later
 * check can tell a kept choice from a form that was drawn afresh.
 */
async function chooseTomorrowAt(page: Page, hour: string): Promise<void> {
  const form = merchantPage(page);
  // The index counts from zero, so this takes the second day offered; selecting by position avoids
  // working out a date here.
  await form.locator("#diareserva").selectOption({ index: 1 });
  await form.locator("#horareserva").selectOption(hour);
  await form.locator("#comensalesreserva").selectOption("4");
  // Each row keeps showing the text of the option chosen.
  await expect(form.locator("#placeholdercomensalesreserva")).toHaveText(
    await form.locator("#comensalesreserva option:checked").innerText(),
  );
}

/**
 * Reads the segment's value once, without retrying. Where the value changes some time after a
 * gesture, callers wrap it in expect.poll.
 */
const shownTab = (page: Page) =>
  merchantPage(page)
    .locator("ion-segment")
    .evaluate((segment) => (segment as HTMLIonSegmentElement).value);

/**
 * The segment's value and the pane's scroll position are waited for separately. Requiring 90% of
 * the pane in the viewport keeps the next tap from landing while the panes are still moving.
 */
async function showMenuTab(page: Page): Promise<void> {
  await merchantPage(page).locator('ion-segment-button[value="tab-2"]').click();
  await expect.poll(() => shownTab(page)).toBe("tab-2");
  await expect(merchantPage(page).locator("#tab-2")).toBeInViewport({ ratio: 0.9 });
}

/**
 * Numbered from 1, as in the page's ids: picture 3 is #boton3, and choosing it puts 3 in #sayit.
 */
const picture = (page: Page, n: number) => merchantPage(page).locator(`#boton${n}`);

test.describe("the merchant directory", () => {
  test("the first tile, the last tile and the Payments tab's All show the same list", async ({ app }) => {
    // Not tied to a view, so it returns the names from whatever directories are in the page. The
    // first directory must be gone before it is called, or its names would be in the result too.
    const names = () => app.locator("#categorydiv ion-item h2").allTextContents();
    await app.locator(".category-tile").first().click();
    await expect(directory(app).locator("#categorydiv ion-item")).toHaveCount(3);
    // allTextContents does not wait for rows to appear, which is why the count is asserted first.
    const first = await directory(app).locator("ion-item h2").allTextContents();
    expect(first).toEqual(["Casa Lumbre", "Mar Azul Cocina", "Verde Bistro"]);
    await expectAccessible(app);
    await directory(app).locator(".category-back").click();
    await expect(directory(app)).toHaveCount(0);

    await app.locator(".category-tile").last().click();
    await expect(directory(app).locator("#categorydiv ion-item")).toHaveCount(3);
    expect(await names()).toEqual(first);

    await signInAsDemo(app);
    await app.locator('ion-tab-button[tab="payments"]').click();
    await app.locator("#view-categories .go-category").click();
    // The directory opened from the last tile was not closed, so this selector names the Payments
    // view to read that tab's own list.
    const inPayments = app.locator('#view-categories [data-page="category"] #categorydiv ion-item h2');
    await expect(inPayments).toHaveCount(3);
    expect(await inPayments.allTextContents()).toEqual(first);
  });

  test("shows the kinds of food in the stored language", async ({ app }) => {
    // The language is stored first and the app reloaded after, so that the start itself reads the
    // stored value.
    await app.evaluate(() => localStorage.setItem("language", "es"));
    await app.reload();
    await waitForStart(app);
    await openDirectory(app);
    await expect(directory(app).locator("h1")).toHaveText("Restaurantes");
    await expect(directory(app).locator(".merchant-entry-kind").first()).toHaveText("Cocina mexicana");
  });

  test("choosing a restaurant stores it and resets the payment reference; back shows the list without a fetch", async ({
    app,
  }) => {
    // A reference other than 0 is planted first, so finding "0" afterwards shows that choosing a
    // restaurant wrote it.
    await app.evaluate(() => localStorage.setItem("velmorapayref", "VP-000001"));
    await openDirectory(app);
    await directory(app).locator("#categorydiv ion-item").nth(1).click();
    await expect(merchantPage(app).locator("#haztureserva")).toBeVisible();
    expect(await stored(app, "selectionVelmoraClient")).toBe("1002");
    expect(await stored(app, "portadax")).toBe("cover-1002.png");
    expect(await stored(app, "velmorapayref")).toBe("0");

    // Recording starts after the merchant page has loaded, so the requests that opened it are left
    // out and an empty array means that going back sent none.
    const requests = serviceRequests(app);
    await merchantPage(app).locator(".mymenu-close").click();
    await expect(merchantPage(app)).toHaveCount(0);
    await expect(directory(app).locator("#categorydiv ion-item")).toHaveCount(3);
    expect(requests).toEqual([]);
  });

  test("a failed directory load leaves the list empty, the overlay hidden and the back link working", async ({
    app,
  }) => {
    // The failure has to be in place before the tile is tapped, because the tap starts the load.
    await app.route("**/velmoraclient/categorycomercios.php", (route) => route.fulfill({ status: 500 }));
    await app.locator(".category-tile").first().click();
    await expect(directory(app)).toBeVisible();
    await expect(overlay(app)).toBeHidden();
    await expect(directory(app).locator("#categorydiv")).toBeEmpty();
    await directory(app).locator(".category-back").click();
    await expect(directory(app)).toHaveCount(0);
  });
});

test.describe("the merchant page", () => {
  test("a guest who is not signed in sees both fragments, asked with undefined; booking opens the login and sends nothing", async ({
    app,
  }) => {
    // Recording starts before the page opens to catch both fragment requests. The comparison below
    // is with a list holding one query, so a second request for the same fragment would fail it
    // too.
    const requests = serviceRequests(app);
    await openMerchant(app);
    for (const path of ["mymenu.php", "menuysurveys.php"]) {
      expect(sentTo(requests, path).map(queryOf)).toEqual([
        [
          ["registroinstalacion", "1001"],
          ["username", "undefined"],
          ["language", "en"],
        ],
      ]);
    }
    const page = merchantPage(app);
    // The placeholders show the texts of the options chosen when the fragment arrived.
    await expect(page.locator("#placeholdercomensalesreserva")).toHaveText("2 people");
    // Accepts either day word, as in "Tomorrow, Fri 5 Jun", so the test does not depend on which
    // day the form starts with.
    await expect(page.locator("#placeholderdiareserva")).toHaveText(
      /^(Today|Tomorrow), \w{3} \d{1,2} \w{3}$/,
    );
    await expect(page.locator("#placeholderhorareserva")).toHaveText(
      await page.locator("#horareserva option:checked").innerText(),
    );
    await expect(page.locator(".menu-section-title").first()).toHaveText("Antojitos");

    await page.locator(".reservation-submit").click();
    await expect(loginPage(app)).toBeVisible();
    expect(sentTo(requests, "reservar.php")).toEqual([]);
  });

  test("after signing in from there and returning, both fragments come again and the earlier choices are gone", async ({
    app,
  }) => {
    await openMerchant(app);
    await chooseTomorrowAt(app, "21:30");
    await merchantPage(app).locator(".reservation-submit").click();
    // Planted after the merchant page has opened, since opening it already sets the reference to
    // 0. The "0" checked at the end therefore comes from the return after signing in.
    await app.evaluate(() => localStorage.setItem("velmorapayref", "VP-000001"));
    const requests = serviceRequests(app);
    await app.fill("#usuariologin", "demo");
    await app.fill("#passwordlogin", "demo1234");
    await app.locator(".botonentrar").click();
    await expect(loginPage(app)).toHaveCount(0);

    await expect.poll(() => sentTo(requests, "menuysurveys.php").length).toBe(1);
    expect(sentTo(requests, "mymenu.php").map(queryOf)[0]).toContainEqual(["username", "demo"]);
    expect(sentTo(requests, "menuysurveys.php").map(queryOf)[0]).toContainEqual(["username", "demo"]);
    const form = merchantPage(app);
    // Back to 2 from the 4 chosen before signing in, which shows that the form was replaced and
    // not just uncovered.
    await expect(form.locator("#comensalesreserva")).toHaveValue("2");
    await expect(form.locator("#placeholdercomensalesreserva")).toHaveText("2 people");
    expect(await stored(app, "velmorapayref")).toBe("0");
  });

  test("cancelling the confirmation sends nothing and leaves the form as it was", async ({ app }) => {
    await signInAsDemo(app);
    await openMerchant(app);
    await chooseTomorrowAt(app, "21:00");
    const requests = serviceRequests(app);
    await merchantPage(app).locator(".reservation-submit").click();
    const alert = app.locator("ion-alert");
    await expect(alert).toContainText("You are about to send this reservation");
    await alert.getByRole("button", { name: "Cancel" }).click();
    // Waiting for the alert to leave the page means the cancel has been handled before the
    // requests are checked.
    await expect(alert).toHaveCount(0);
    expect(sentTo(requests, "reservar.php")).toEqual([]);
    await expect(merchantPage(app).locator("#horareserva")).toHaveValue("21:00");
    await expect(merchantPage(app).locator("#haztureserva")).toBeVisible();
  });

  // The three runs book the same restaurant for tomorrow on a service they may share, so their
  // hours differ from one another and from the 20:30 of the double-booking test. The last column
  // is the survey picture to tap.
  for (const [language, confirmation, hour, thanksChoice] of [
    ["en", "You are about to send this reservation", "19:00", 1],
    ["es", "Estás a punto de enviar esta reserva", "19:30", 2],
    ["pt", "Você está prestes a enviar esta reserva", "20:00", 3],
  ] as const) {
    test(`in "${language}", a guest books tomorrow evening, sees the details, and rates the restaurant`, async ({
      app,
    }) => {
      await signInAsDemo(app);
      // The display name is shown as text, whatever it holds.
      await app.evaluate((lang) => {
        localStorage.setItem("language", lang);
        localStorage.setItem("aliasUsuarioVelmoraClient", `Ana & "Bob" <b>#1</b>`);
      }, language);
      await app.reload();
      await waitForStart(app);
      await openMerchant(app);
      await expectAccessible(app);
      await chooseTomorrowAt(app, hour);
      // Read from the form before sending, because the form is hidden once the booking succeeds.
      // The same value is then expected in the request and in the details.
      const tomorrow = await merchantPage(app).locator("#diareserva").inputValue();

      // The wait is set up before the tap so the request cannot be missed, but it is awaited after
      // OK, since the request goes out only once the guest confirms.
      const posted = app.waitForRequest("**/velmoraclient/reservar.php");
      await merchantPage(app).locator(".reservation-submit").click();
      const alert = app.locator("ion-alert");
      await expect(alert).toContainText(confirmation);
      await expect(alert.locator(".alert-title")).toHaveText("Velmora");
      await alert.getByRole("button", { name: "OK" }).click();
      // Comparing entries instead of the object checks the order of the fields as well as their
      // values, and that the party size travels as the text "4".
      expect(Object.entries((await posted).postDataJSON())).toEqual([
        ["username", "demo"],
        ["registroinstalacion", "1001"],
        ["diareserva", tomorrow],
        ["horareserva", hour],
        ["comensalesreserva", "4"],
      ]);

      const page = merchantPage(app);
      await expect(page.locator("#detallereserva")).toBeVisible();
      await expect(page.locator("#haztureserva")).toBeHidden();
      // If the name were inserted as markup, the b tags would become an element and the text would
      // read Ana & "Bob" #1, failing this check.
      await expect(page.locator("#nombrereserva")).toHaveText(`Ana & "Bob" <b>#1</b>`);
      await expect(page.locator("#mostrarcomensalesreserva")).toHaveText("4");
      await expect(page.locator("#mostrardiareserva")).toHaveText(tomorrow);
      await expect(page.locator("#mostrarhoraeserva")).toHaveText(hour);
      await expect(overlay(app)).toBeHidden();
      await expectAccessible(app);

      await showMenuTab(app);
      await expectAccessible(app);
      await picture(app, thanksChoice).click();
      await page.locator(".survey-send").click();
      // The thanks are expected in Spanish in all three runs, whatever language is stored.
      await expect(page.locator("#feedback")).toHaveText("Gracias por participar!");
      await expect(page.locator("#question")).toBeHidden();
      await expectAccessible(app);
    });
  }

  test("a slot booked twice is refused with the fixed alert, the guest's choices kept", async ({ app }) => {
    await signInAsDemo(app);
    await openMerchant(app);
    // Stops at the tap on OK without waiting for an outcome, because its two calls end
    // differently: the first shows the details, the second an alert.
    const book = async () => {
      await chooseTomorrowAt(app, "20:30");
      await merchantPage(app).locator(".reservation-submit").click();
      await app.locator("ion-alert").getByRole("button", { name: "OK" }).click();
    };
    await book();
    await expect(merchantPage(app).locator("#detallereserva")).toBeVisible();
    await merchantPage(app).locator(".mymenu-close").click();
    // Going back uncovers the directory already loaded, so the restaurant is tapped directly;
    // openMerchant would look for a category tile first.
    await directory(app).locator("#categorydiv ion-item").first().click();
    await expect(merchantPage(app).locator("#haztureserva")).toBeVisible();
    await expect(overlay(app)).toBeHidden();

    await book();
    const refusal = app.locator("ion-alert");
    // The confirmation is an ion-alert as well, so it is the text that tells the refusal from it.
    await expect(refusal).toContainText("Error Intenta Nuevamente");
    await expect(refusal.locator(".alert-title")).toHaveText("Velmora");
    await expect(overlay(app)).toBeHidden();
    await refusal.getByRole("button", { name: "OK" }).click();
    await expect(merchantPage(app).locator("#haztureserva")).toBeVisible();
    await expect(merchantPage(app).locator("#detallereserva")).toBeHidden();
    await expect(merchantPage(app).locator("#horareserva")).toHaveValue("20:30");
  });

  test("a swipe between the panes selects the other tab, and a tab shows its pane", async ({ app }) => {
    await openMerchant(app);
    const panes = merchantPage(app).locator(".mymenu-panes");
    // Scrolls by one container width to stand in for the swipe: in a container 390 pixels wide,
    // left becomes 390, where the second pane begins.
    await panes.evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await expect.poll(() => shownTab(app)).toBe("tab-2");
    await merchantPage(app).locator('ion-segment-button[value="tab-1"]').click();
    await expect(merchantPage(app).locator("#tab-1")).toBeInViewport({ ratio: 0.9 });
    expect(await shownTab(app)).toBe("tab-1");
  });
});

test.describe("the survey", () => {
  test("choosing 2 and then 3 leaves only picture 3 on", async ({ app }) => {
    await openMerchant(app);
    await showMenuTab(app);
    await picture(app, 2).click();
    await picture(app, 3).click();
    // Reads the four sources together, in picture order, so the poll compares the whole row and
    // would notice picture 2 staying on after 3 is chosen.
    const sources = () => Promise.all([1, 2, 3, 4].map((n) => picture(app, n).getAttribute("src")));
    await expect
      .poll(sources)
      .toEqual([
        "newresources/images/excellent_off.png",
        "newresources/images/good_off.png",
        "newresources/images/3_on.png",
        "newresources/images/bad_off.png",
      ]);
    await expect(merchantPage(app).locator("#sayit")).toHaveText("3");
    // The new picture is on once it has loaded; its width reads 0 until then.
    await expect
      .poll(() =>
        picture(app, 3).evaluate((img) => {
          const image = img as HTMLImageElement;
          // A picture that failed to load also counts as complete but has a natural width of 0, so
          // a missing file keeps the poll from passing.
          return image.complete ? image.naturalWidth : 0;
        }),
      )
      .toBeGreaterThan(0);
  });

  test("sending signed out opens the login with the sign-in prompt and sends nothing; closing it fetches both fragments again, the menu tab still chosen", async ({
    app,
  }) => {
    await openMerchant(app);
    await showMenuTab(app);
    await picture(app, 1).click();
    const requests = serviceRequests(app);
    await merchantPage(app).locator(".survey-send").click();
    await expect(loginPage(app)).toBeVisible();
    await expect(app.locator("#contenedorprofilelogin")).not.toHaveAttribute("hidden");
    expect(sentTo(requests, "insertarfeedback.php")).toEqual([]);

    await loginPage(app).locator("#cerrarlogin").click();
    await expect(loginPage(app)).toHaveCount(0);
    await expect.poll(() => sentTo(requests, "menuysurveys.php").length).toBe(1);
    // One request, not merely some: the fragment was fetched again once after the login closed.
    expect(sentTo(requests, "mymenu.php")).toHaveLength(1);
    expect(await shownTab(app)).toBe("tab-2");
    await expect(merchantPage(app).locator("#question")).toBeVisible();
    // The fragment that came back is a fresh one, so the choice of picture 1 made before the login
    // is gone.
    await expect(picture(app, 1)).toHaveAttribute("src", "newresources/images/excellent_off.png");
  });

  test("sending choice 4 carries the survey's identifier and 4 on any merchant's page, then thanks", async ({
    app,
  }) => {
    await signInAsDemo(app);
    // Opens the third restaurant instead of the default, to show that the identifier sent does not
    // depend on whose page the survey is on.
    await openMerchant(app, 2);
    await showMenuTab(app);
    await picture(app, 4).click();
    const sent = app.waitForRequest("**/velmoraclient/insertarfeedback.php?*");
    await merchantPage(app).locator(".survey-send").click();
    expect(queryOf(await sent)).toEqual([
      ["registroinstalacion", DEMO_SURVEY],
      ["seleccionusuario", "4"],
    ]);
    await expect(merchantPage(app).locator("#feedback")).toHaveText("Gracias por participar!");
    await expect(overlay(app)).toBeHidden();
  });

  test("before a face is chosen, Send reads at AA and a tap sends what sayit holds", async ({ app }) => {
    await signInAsDemo(app);
    await openMerchant(app);
    await showMenuTab(app);
    await expect(merchantPage(app).locator("#sayit")).toHaveText("");
    await expectAccessible(app);
    const sent = app.waitForRequest("**/velmoraclient/insertarfeedback.php?*");
    await merchantPage(app).locator(".survey-send").click();
    // With no face chosen #sayit is empty, so the parameter is still sent, with an empty value.
    expect(queryOf(await sent)).toContainEqual(["seleccionusuario", ""]);
    await expect(merchantPage(app).locator("#feedback")).toHaveText("Gracias por participar!");
  });

  test("a failed answer still thanks the guest", async ({ app }) => {
    await signInAsDemo(app);
    await openMerchant(app);
    await showMenuTab(app);
    // The route is added once the page is open and matches just the survey's endpoint, so the
    // fragments load normally and the send alone gets a 500.
    await app.route("**/velmoraclient/insertarfeedback.php?*", (route) => route.fulfill({ status: 500 }));
    await picture(app, 2).click();
    await merchantPage(app).locator(".survey-send").click();
    await expect(merchantPage(app).locator("#feedback")).toHaveText("Gracias por participar!");
    await expect(overlay(app)).toBeHidden();
  });

  test("the four on pictures are fetched once at start, in order, after the first deal picture", async ({
    page,
  }) => {
    // This test takes page instead of app because the listener must be attached before the app's
    // first load, when these pictures are fetched.
    const fetched: string[] = [];
    page.on("request", (request) => {
      const name = new URL(request.url()).pathname.split("/").pop() ?? "";
      if (/^\d_on\.png$/.test(name) || request.url().includes("/deals/")) fetched.push(name);
    });
    await page.goto("/");
    await waitForStart(page);
    // Polls until the filtered list equals these four names, so a picture fetched twice or out of
    // order would fail it.
    await expect
      .poll(() => fetched.filter((name) => name.endsWith("_on.png")))
      .toEqual(["1_on.png", "2_on.png", "3_on.png", "4_on.png"]);
    expect(fetched.indexOf("deal-1.webp")).toBeLessThan(fetched.indexOf("1_on.png"));
  });
});
