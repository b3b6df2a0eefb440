// Account journeys against the real service: sign-in, registration, the Profile tab's codes, the
// language, edit profile and logout.
import type { Locator, Page, Request } from "@playwright/test";
import { BinaryBitmap, Code128Reader, HybridBinarizer, RGBLuminanceSource } from "@zxing/library";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { expectAccessible } from "./axe.ts";
import { expect, test } from "./fixtures.ts";
import { signInAsDemo } from "./session.ts";

/**
 * Pages are found by their `data-page` attribute. The tests tell two ends apart: a page expected
 * to have count 0 has left the document, while the tab bar is expected to be hidden or visible and
 * stays in it.
 */
const tabBar = "#barraherramientas";
const loginPage = '[data-page="login"]';
const editPage = '[data-page="editarperfil"]';

/**
 * Functions the app keeps on `window`, for callbacks run by `page.evaluate`, which execute in the
 * browser and cannot import app code.
 */
type Globals = Record<string, () => void>;

/**
 * Taps the Profile tab and waits for the login page, so no guest may be signed in: with one, the
 * same tap draws the identity codes instead. The hidden tab bar is awaited too, as the callers
 * start typing straight away.
 */
async function openLogin(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expect(page.locator(`#view-pages ${loginPage}`)).toBeVisible();
  await expect(page.locator(tabBar)).toBeHidden();
}

/**
 * Signs in through the form and returns once the app has settled, so callers can read storage or
 * tap at once. It serves accepted credentials only: after a refusal the login page stays and the
 * count of 0 is never reached.
 */
async function signIn(page: Page, usuario: string, password: string): Promise<void> {
  await openLogin(page);
  await page.fill("#usuariologin", usuario);
  await page.fill("#passwordlogin", password);
  await page.locator(".botonentrar").click();
  await expect(page.locator(loginPage)).toHaveCount(0);
  // The codes' container and the progress overlay change separately from the login page. An
  // overlay still showing could take the next tap in place of the button under it.
  await expect(page.locator("#contenedorqrbarcode")).toBeVisible();
  await expect(page.locator("#progress-overlay")).toBeHidden();
}

/**
 * Copies the browser's storage into a plain object, which can be passed back from the page. It is
 * a single reading without retries, so a caller first waits for a screen change that shows the app
 * has finished writing.
 */
function storeOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/** Locks the app as a trip to the background does and types `code`; resolves whether it unlocked. */
async function unlocksWith(page: Page, code: string): Promise<boolean> {
  // Calls the app's own pause handler directly, since a test page is not really sent to the
  // background.
  await page.evaluate(() => (window as unknown as Globals).onPause());
  const lock = page.locator('#view-discover [data-page="passcode"]');
  // Turns the timeout into false, because a missing lock screen is a valid outcome here: tests of
  // guests without a lock code expect it. The price is a two-second wait in each of those cases.
  const locked = await lock
    .waitFor({ state: "visible", timeout: 2000 })
    .then(() => true)
    .catch(() => false);
  // False means that no lock appeared, and `code` was then never typed. A lock that rejects the
  // code does not give false; it fails the test at the count below.
  if (!locked) return false;
  await expectAccessible(page);
  // Digits are tapped one by one on the lock's own keys, in order, so repeated digits and leading
  // zeros such as "0042" are entered as they stand.
  for (const digit of code) await lock.locator(`[data-key="${digit}"]`).click();
  await expect(lock).toHaveCount(0);
  return true;
}

/** An element's pixels as the screen shows them, in device pixels. */
async function screenPixels(element: Locator): Promise<PNG> {
  // Device scale keeps one PNG pixel per physical pixel. With CSS scale the picture would be
  // resampled, and the decoders would no longer judge what the screen really shows.
  return PNG.sync.read(await element.screenshot({ scale: "device", animations: "disabled" }));
}

/** The QR code as drawn on the screen; undefined until a code is drawn and loaded. */
async function decodeQrCode(page: Page): Promise<string | undefined> {
  // Each step that can come too early ends in undefined instead of an error, so that `expect.poll`
  // can call this again until the code is there.
  const image = page.locator("#loadqrcode img");
  // A missing image makes `evaluate` time out after a second, and the catch turns that into false.
  // `complete` alone is not enough, as it is also true for an image that failed to load; such an
  // image has a natural width of 0.
  const loaded = await image
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0, null, { timeout: 1000 })
    .catch(() => false);
  if (!loaded) return undefined;
  const { width, height, data } = await screenPixels(image);
  // The PNG data holds four bytes per pixel, red, green, blue and alpha, which is the layout jsQR
  // reads. It returns null when it finds no code, and the optional access makes that undefined.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data;
}

/**
 * Reads the barcode from a screenshot of its whole frame, including the white margin around the
 * bars. Unlike `decodeQrCode` it does not tolerate an early call: `decode` throws when it finds no
 * barcode, so the image must have loaded before.
 */
async function decodeBarcode(page: Page): Promise<string> {
  const { width, height, data } = await screenPixels(page.locator("#barcodelink"));
  const luminance = new Uint8ClampedArray(width * height);
  // Reduces each pixel to one grey byte, counting green twice and ignoring alpha. Pixel 2 uses
  // bytes 8, 9 and 10; pure red (255, 0, 0) gives 63.75, which the clamped array stores as 64, and
  // white stays 255.
  for (let i = 0; i < luminance.length; i++) {
    luminance[i] = (data[i * 4] + 2 * data[i * 4 + 1] + data[i * 4 + 2]) / 4;
  }
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height)));
  return new Code128Reader().decode(bitmap).getText();
}

test.describe("sign-in", () => {
  test("signing in as demo stores the guest, arms the lock code and shows the identity codes", async ({
    app: page,
    baseURL,
  }) => {
    await openLogin(page);
    await page.fill("#usuariologin", "demo");
    await page.fill("#passwordlogin", "demo1234");
    // The wait starts before the tap and is awaited after it; started later, it could miss a fast
    // reply. The reply is kept because the e-mail, photo and cards below are compared with what
    // the service really sent.
    const replied = page.waitForResponse("**/velmoraclient/verificarusuario.php");
    await page.locator(".botonentrar").click();
    const reply = await (await replied).json();
    await expect(page.locator(loginPage)).toHaveCount(0);
    await expect(page.locator(tabBar)).toBeVisible();
    await expect(page.locator("#contenedorprofilelogin")).toBeHidden();
    await expect(page.locator("#contenedorextras")).toBeVisible();

    const store = await storeOf(page);
    expect(store).toMatchObject({
      isLoggedInUsuarioVelmoraClient: "demo",
      aliasUsuarioVelmoraClient: "Demo Guest",
      emailUsuarioVelmoraClient: reply.email,
      telefonoVelmoraClient: "5551234567",
      language: "en",
      fotoUsuarioVelmoraClient: reply.foto,
      tarjetadefaultVelmoraClient: "1845503921",
      velmoracardsVelmoraClient: JSON.stringify(reply.velmoracards),
    });
    // The card list is stored as JSON text, so it is parsed before its two cards are counted.
    expect(JSON.parse(store.velmoracardsVelmoraClient)).toHaveLength(2);
    // The service's lock code must not be copied into storage under its own name, though the lock
    // itself has to work, as the end of this test shows.
    expect(Object.keys(store)).not.toContain("passcode");

    await expect(page.locator("#perfilalias")).toHaveText("Demo Guest");
    await expect(page.locator("#perfilcelular")).toHaveText("5551234567");
    // Drawing and loading the code take a moment after sign-in, hence the polling.
    await expect.poll(() => decodeQrCode(page)).toBe("5551234567");
    const barcode = await page.locator("#loadbarcode").getAttribute("src");
    expect(barcode).toBe(
      `${baseURL}/barcode/image.php?code=5551234567&style=324&type=C128B&width=301&height=100&xres=1&font=1`,
    );
    // Fetches the address the page uses, to show that it delivers a picture. The body is checked
    // besides the header, as a content type alone says nothing about the bytes that follow.
    const image = await page.request.get(barcode as string);
    expect(image.headers()["content-type"]).toBe("image/png");
    expect((await image.body()).subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    await expect(page.locator("#barcodelink")).toHaveAttribute("href", `${baseURL}/barcode/`);
    await expectAccessible(page);

    // Tapping Profile again draws the code afresh in place of the first, once.
    const first = await page.locator("#loadqrcode img").elementHandle();
    // Each drawing of a code is counted: one tap must draw one code, never a blank and then the code.
    await page.evaluate(() => {
      // The count lives in a data attribute on the element, where a locator can read it after this
      // callback has returned.
      const area = document.getElementById("loadqrcode") as HTMLElement;
      area.dataset.draws = "0";
      new MutationObserver((changes) => {
        // Counts the change records that add nodes; clearing the old code adds none and is left
        // out. Several records may arrive in one call, so their number is added to the total: a
        // blank and then a code, inserted separately, would give 2.
        const added = changes.filter((change) => change.addedNodes.length > 0).length;
        area.dataset.draws = String(Number(area.dataset.draws) + added);
      }).observe(area, { childList: true });
    });
    await page.locator('ion-tab-button[tab="profile"]').click();
    // The handle stays bound to the first image, while a locator would find the new one. Its
    // `isConnected` turns false once the old image has left the document, which proves a
    // replacement and not just a second look at the same picture.
    await expect.poll(() => first?.evaluate((img) => img.isConnected)).toBe(false);
    await expect(page.locator("#loadqrcode > *")).toHaveCount(1);
    await expect.poll(() => decodeQrCode(page)).toBe("5551234567");
    // Read last, after the new code has decoded, so that a further drawing made on the way to it
    // is included in the count.
    await expect(page.locator("#loadqrcode")).toHaveAttribute("data-draws", "1");

    // The guest never typed 1234 here: the lock code came with the sign-in.
    expect(await unlocksWith(page, "1234")).toBe(true);
    await expect(page.locator(tabBar)).toBeVisible();
  });

  test("a refused sign-in says so, keeps what was typed and stores nothing", async ({ app: page }) => {
    await openLogin(page);
    await page.fill("#usuariologin", "demo");
    await page.fill("#passwordlogin", "not-the-password");
    await page.locator(".botonentrar").click();
    await expect(page.locator("#mensajelogin")).toHaveText("¡Ups! error de login");
    await expect(page.locator("#progress-overlay")).toBeHidden();
    await expect(page.locator(loginPage)).toBeVisible();
    await expect(page.locator("#usuariologin")).toHaveValue("demo");
    await expect(page.locator("#passwordlogin")).toHaveValue("not-the-password");
    // Equality, not a partial match: a refused sign-in may leave the language and no other key
    // behind.
    expect(await storeOf(page)).toEqual({ language: "en" });
    await expectAccessible(page);
  });

  // Each text is typed into both fields. The expected forms are those of `encodeURI`, which leaves
  // & and = alone, where `encodeURIComponent` would give %26 and %3D. In "50%josé" the percent
  // sign becomes %25 and é its two UTF-8 bytes, %C3%A9.
  const encodings: [name: string, typed: string, sent: string][] = [
    ["a space travels as %20", "guest one", "guest%20one"],
    ["& and = travel unchanged", "a&b=c", "a&b=c"],
    ["a percent sign and a non-ASCII letter are escaped", "50%josé", "50%25jos%C3%A9"],
    ["empty fields still post, as empty texts", "", ""],
  ];
  for (const [name, typed, sent] of encodings) {
    test(`sign-in values are URI-encoded: ${name}`, async ({ app: page }) => {
      await openLogin(page);
      await page.fill("#usuariologin", typed);
      await page.fill("#passwordlogin", typed);
      const request = page.waitForRequest("**/velmoraclient/verificarusuario.php");
      await page.locator(".botonentrar").click();
      expect((await request).postDataJSON()).toEqual({ usuario: sent, password: sent });
      // None of these texts is a valid sign-in, so the refusal also shows that the service's
      // answer was handled before the test ends.
      await expect(page.locator("#mensajelogin")).toHaveText("¡Ups! error de login");
    });
  }

  // These replies differ from a refusal: none of them is a valid answer. The service writes `go`
  // as the text "true" or "false", so the JSON literal true must not sign a guest in, even with a
  // user name beside it.
  const failures: [name: string, reply: { status: number; body: string } | "abort"][] = [
    ["the connection fails", "abort"],
    ["the service answers HTTP 500", { status: 500, body: "oops" }],
    ["the reply is not JSON", { status: 200, body: "<html>maintenance</html>" }],
    ["go is the JSON literal true", { status: 200, body: '{"go":true,"usuario":"demo"}' }],
  ];
  for (const [name, reply] of failures) {
    test(`when ${name}, the login screen stays as it is and nothing is stored`, async ({ app: page }) => {
      // The route answers in place of the service, so correct credentials can be typed and only
      // the reply decides the outcome.
      await page.route("**/velmoraclient/verificarusuario.php", (route) =>
        reply === "abort" ? route.abort() : route.fulfill(reply),
      );
      await openLogin(page);
      await page.fill("#usuariologin", "demo");
      await page.fill("#passwordlogin", "demo1234");
      const isSignIn = (r: Request) => r.url().includes("verificarusuario.php");
      // An aborted request ends in `requestfailed` and never in `requestfinished`, so the event to
      // wait for depends on the case. The listener is set before the tap, as the faked answer
      // comes at once.
      const answered =
        reply === "abort"
          ? page.waitForEvent("requestfailed", isSignIn)
          : page.waitForEvent("requestfinished", isSignIn);
      await page.locator(".botonentrar").click();
      // The conditions below already hold before the tap. Without waiting for the answer they
      // could pass before the app had dealt with it.
      await answered;
      await expect(page.locator("#progress-overlay")).toBeHidden();
      await expect(page.locator(loginPage)).toBeVisible();
      // The message stays empty: the login error text is for a refusal by the service, not for a
      // broken connection or reply.
      await expect(page.locator("#mensajelogin")).toHaveText("");
      await expect(page.locator("#usuariologin")).toHaveValue("demo");
      expect(await storeOf(page)).toEqual({ language: "en" });
    });
  }

  test("signing in as ana turns the texts Spanish at once; the logout question stays English", async ({
    app: page,
  }) => {
    await signIn(page, "ana", "ana12345");
    for (const [key, text] of [
      ["navbutton4", "Perfil"],
      ["discoverheader1", "Esta Semana"],
      ["profileheader1", "Editar Perfil"],
      ["profileheader2", "Cerrar Sesión"],
    ]) {
      // One text key may mark several elements, and a locator matching more than one would fail
      // the check, so the first is taken.
      await expect(page.locator(`[data-text="${key}"]`).first()).toHaveText(text);
    }

    await page.locator(".cerrarSesion").click();
    const question = page.locator("ion-alert");
    await expect(question.locator(".alert-title")).toHaveText("Log out");
    await expect(question.locator(".alert-message")).toHaveText("Do you really want to log out");
    await question.locator(".alert-button-role-confirm").click();

    await expect(page.locator(`#view-pages ${loginPage}`)).toBeVisible();
    await expect(page.locator("#contenedorprofilelogin")).toBeVisible();
    await expect(page.locator("#contenedorqrbarcode")).toBeHidden();
    // Logout removes the guest's keys and sets the stored language back to "en", although the
    // texts on the screen are still Spanish.
    expect(await storeOf(page)).toEqual({ language: "en" });
    // The screens keep their language until the next start or sign-in.
    await expect(page.locator('[data-text="navbutton4"]')).toHaveText("Perfil");
    // The login page is closed first, then the app is paused. With no guest no lock appears, so
    // the code passed here is never typed.
    await page.locator("#cerrarlogin").click();
    expect(await unlocksWith(page, "0420")).toBe(false);
  });
});

test.describe("logout", () => {
  for (const answer of ["confirm", "cancel"] as const) {
    test(`answering ${answer} to the question ${answer === "confirm" ? "ends" : "keeps"} the session on the service`, async ({
      app: page,
    }) => {
      await signIn(page, "demo", "demo1234");
      // The cookie's value is taken while the session is alive, so the service can be asked about
      // this same session after the browser has logged out.
      const session = (await page.context().cookies()).find((cookie) => cookie.name === "velmora_session");
      const posted: string[] = [];
      // Collects the paths of finished requests, so that one list can prove both that the logout
      // call was made and, after a cancel, that it was not.
      page.on("requestfinished", (request) => posted.push(new URL(request.url()).pathname));
      await page.locator(".cerrarSesion").click();
      await page.locator(`ion-alert .alert-button-role-${answer}`).click();
      await expect(page.locator("ion-alert")).toHaveCount(0);
      // The service must have handled the logout before it is asked about the session; otherwise
      // the check below could overtake it and still find the session alive. After a cancel there
      // is no request to wait for.
      if (answer === "confirm") await expect.poll(() => posted).toContain("/velmoraclient/logout.php");

      // Sends the saved cookie explicitly, so the answer depends on the service's view of the
      // session and not on whether the browser still holds the cookie.
      const check = await page.request.post("/velmoraclient/verifypayment.php", {
        headers: { cookie: `velmora_session=${session?.value}` },
        data: { username: "demo", velmorapayref: "VP-000001" },
      });
      // The same payment query separates the two cases: "true" while the session lives, "false"
      // once it has ended.
      expect((await check.json()).go).toBe(answer === "confirm" ? "false" : "true");
      expect(posted.includes("/velmoraclient/logout.php")).toBe(answer === "confirm");
    });
  }

  test("after logout and the next guest's sign-in, no page outside the Cards and Payments regions shows the first guest", async ({
    app: page,
  }) => {
    await signIn(page, "demo", "demo1234");
    // A booking on a merchant page left open in Discover, a bill left open in Profile, a receipt in Payments.
    await page.locator('ion-tab-button[tab="discover"]').click();
    await page.locator(".category-tile").first().click();
    await page.locator('[data-page="category"] #categorydiv ion-item').nth(1).click();
    const merchant = page.locator('[data-page="mymenu"]');
    await merchant.locator("#diareserva").selectOption({ index: 1 });
    await merchant.locator("#horareserva").selectOption({ index: 2 });
    await merchant.locator(".reservation-submit").click();
    await page.locator("ion-alert").getByRole("button", { name: "OK" }).click();
    // The checks made while the first guest is signed in show that the booking, receipt and bill
    // pages were really filled. Without them, finding no trace at the end would prove little.
    await expect(merchant.locator("#nombrereserva")).toHaveText("Demo Guest");
    await page.locator('ion-tab-button[tab="payments"]').click();
    await page.locator("#listahistorialpagos ion-item").first().click();
    await expect(page.locator('[data-page="mypaidinvoice"] .paid-stamp')).toBeVisible();
    await page.locator('ion-tab-button[tab="profile"]').click();
    // Joins a table from inside the page, so the request goes out with the guest's session, then
    // hands the reply to the app's global `livebill` function, which opens the bill page.
    await page.evaluate(async () => {
      const response = await fetch("/velmoraclient/agregarvelmora.php?registroinstalacion=demo-table-2", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ usuario: "demo" }),
      });
      const table = await response.json();
      const app = window as unknown as Record<string, (...args: string[]) => void>;
      app.livebill(table.registroinstalacion, table.numero_mesa, table.logox, table.division);
    });
    await expect(page.locator('[data-page="livebill"] #livebillalias')).toContainText("Demo Guest");

    // The bill covers the Profile tab, so it is closed to reach the logout button. The pages
    // opened in Discover and Payments are left as they are.
    await page.locator('[data-page="livebill"] .invoice-close').click();
    await page.locator(".cerrarSesion").click();
    await page.locator("ion-alert .alert-button-role-confirm").click();
    await page.fill("#usuariologin", "ana");
    await page.fill("#passwordlogin", "ana12345");
    await page.locator(".botonentrar").click();
    await expect(page.locator(loginPage)).toHaveCount(0);
    // Waiting for the second guest's name makes sure the Profile tab has been filled again before
    // the document is searched.
    await expect(page.locator("#perfilalias")).toHaveText("Ana Ruiz");

    // Works on a deep copy of the body: regions can be cut out without touching the live app, and
    // pages that are hidden but still in the document are searched as well.
    const left = await page.evaluate(() => {
      const copy = document.body.cloneNode(true) as HTMLElement;
      // These four regions belong to Cards and Payments, which the test leaves out, so they are
      // removed from the copy before its text is gathered.
      for (const id of ["mycards", "listeliminartarjeta", "solicitudescontainer2", "listahistorialpagos"]) {
        copy.querySelector(`[id="${id}"]`)?.remove();
      }
      // Attributes are searched too, since a value can remain in a link or an image address
      // without being visible as text.
      const attributes = [...copy.querySelectorAll("*")].flatMap((el) =>
        [...el.attributes].map((a) => {
          // Decoding lets "Demo%20Guest" in an address match "Demo Guest". `decodeURIComponent`
          // throws on a malformed escape, such as the lone percent sign in "100%", and the raw
          // value is then searched instead.
          try {
            return decodeURIComponent(a.value);
          } catch {
            return a.value;
          }
        }),
      );
      return {
        text: [copy.textContent ?? "", ...attributes].join("\n"),
        bookings: copy.querySelectorAll("#detallereserva, .reservation-upcoming li").length,
      };
    });
    for (const trace of ["Demo Guest", "demo@velmora.test", "5551234567", "Personal Visa"]) {
      expect(left.text).not.toContain(trace);
    }
    // Bookings are counted apart from the text search, because a leftover entry may show a date
    // and time without naming the guest.
    expect(left.bookings).toBe(0);
  });
});

// 2.625 is the hard case: a whole number of CSS pixels is then seldom a whole number of device
// pixels, so bars sized in CSS pixels could come out uneven.
for (const deviceScaleFactor of [3, 2.625, 2, 1]) {
  test.describe(`the identity codes on a screen of ${deviceScaleFactor} device pixels per pixel`, () => {
    test.use({ deviceScaleFactor });

    test("both decode from the screen; the barcode is whole device pixels, in a frame as wide as the QR's", async ({
      app: page,
    }) => {
      await signInAsDemo(page);
      await page.locator('ion-tab-button[tab="profile"]').click();
      const barcode = page.locator("#loadbarcode");
      // Waits until the barcode image has loaded at its natural width of 301, because
      // `decodeBarcode` takes a single screenshot and does not retry.
      await expect.poll(() => barcode.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(301);

      await expect.poll(() => decodeQrCode(page)).toBe("5551234567");
      expect(await decodeBarcode(page)).toBe("5551234567");

      // Multiplying CSS sizes by `devicePixelRatio` gives device pixels, the unit in which the
      // bars have to be whole.
      const shown = await barcode.evaluate((img: HTMLImageElement) => ({
        width: img.getBoundingClientRect().width * devicePixelRatio,
        height: img.getBoundingClientRect().height * devicePixelRatio,
        rendering: getComputedStyle(img).imageRendering,
      }));
      // The nearest whole enlargement is taken, then the real size must agree with it. At 602
      // device pixels the scale is 2 and the height must be 200; at 650 the scale is still 2, but
      // 650 is not 602 and the check fails.
      const scale = Math.round(shown.width / 301);
      expect(scale).toBeGreaterThanOrEqual(1);
      expect(shown.width).toBeCloseTo(scale * 301, 1);
      expect(shown.height).toBeCloseTo(scale * 100, 1);
      // Without this the browser may smooth the enlarged image and blur the edges of the bars.
      expect(shown.rendering).toBe("pixelated");

      const qrFrame = await page.locator("#loadqrcode img").boundingBox();
      const barcodeFrame = await page.locator("#barcodelink").boundingBox();
      const image = await barcode.boundingBox();
      // The two boxes are compared in CSS pixels, to within less than 0.05. A missing QR image
      // counts as width 0, so it fails against a visible barcode frame.
      expect(barcodeFrame?.width).toBeCloseTo(qrFrame?.width ?? 0, 1);
      // A quiet zone beside the bars and white under the digits.
      const [frame, bars] = [barcodeFrame ?? qrFrame, image ?? qrFrame] as NonNullable<typeof image>[];
      // At least 8 CSS pixels are required on the left and below: with the frame at x = 20, the
      // bars may start at 28 or further right.
      expect(bars.x - frame.x).toBeGreaterThanOrEqual(8);
      expect(frame.y + frame.height - (bars.y + bars.height)).toBeGreaterThanOrEqual(8);
    });
  });
}

test("a session ended on the service signs the guest out at the next refusal, who can sign in again", async ({
  app: page,
  playwright,
  baseURL,
}) => {
  await signIn(page, "demo", "demo1234");
  // Another device holding a copy of this session's cookie logs out, which ends it on the service.
  const session = (await page.context().cookies()).find((cookie) => cookie.name === "velmora_session");
  // A separate request context has its own cookies, so this logout leaves the page's cookie in
  // place. The app therefore still believes it is signed in until the service refuses it.
  const elsewhere = await playwright.request.newContext({ baseURL });
  await elsewhere.post("/velmoraclient/logout.php", {
    headers: { cookie: `velmora_session=${session?.value}` },
    data: {},
  });
  await elsewhere.dispose();

  // The form is filled with values that pass the app's own checks; otherwise nothing would be sent
  // and the service would have no chance to refuse.
  await page.locator("#contenedorqrbarcode .botoneditar").click();
  await page.fill("#editarnombre", "Demo");
  await page.fill("#editaremail", "demo@velmora.test");
  await page.fill("#editarpasscode", "5678");
  await page.locator(".botoneditarperfil").click();
  await expect(page.locator(`#view-pages ${loginPage}`)).toBeVisible();
  await expect(page.locator("#notice")).toHaveText("Your session has ended. Please sign in again.");
  expect(await storeOf(page)).toEqual({ language: "en" });
  // Under the login screen the Profile tab already offers to sign in instead of the codes.
  await expect(page.locator("#contenedorprofilelogin")).toHaveJSProperty("hidden", false);
  // Both checks read the element's own `hidden` property, so the result does not depend on how the
  // page around it is displayed. The offer to sign in and the codes must be in opposite states.
  await expect(page.locator("#contenedorqrbarcode")).toHaveJSProperty("hidden", true);
  // Losing the session also disarms the lock: with the guest's data gone, a pause brings up no
  // lock screen.
  expect(await unlocksWith(page, "1234")).toBe(false);

  await page.fill("#usuariologin", "demo");
  await page.fill("#passwordlogin", "demo1234");
  await page.locator(".botonentrar").click();
  await expect(page.locator(loginPage)).toHaveCount(0);
  // No cookie is passed this time. `page.request` uses the browser's own cookies, so "true" shows
  // that the new sign-in gave the page a working session.
  const check = await page.request.post("/velmoraclient/verifypayment.php", {
    data: { username: "demo", velmorapayref: "VP-000001" },
  });
  expect((await check.json()).go).toBe("true");
});

test("a phone number too long for the QR code gets a message in its place, and the tab still works", async ({
  app: page,
}) => {
  // Writes the guest straight into storage, without a sign-in, so the phone number can have a
  // length no demo account offers. It takes effect at the Profile tap that follows.
  await page.evaluate(() => {
    localStorage.setItem("isLoggedInUsuarioVelmoraClient", "demo");
    localStorage.setItem("telefonoVelmoraClient", "5".repeat(120));
  });
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expect(page.locator("#loadqrcode")).toHaveText("Your phone number cannot be shown as a QR code.");
  await expect(page.locator("#loadqrcode img")).toHaveCount(0);
  // The barcode does not share the QR code's limit: its address still carries all 120 digits. The
  // edit button after it proves that the failed drawing did not stop the rest of the tab.
  await expect(page.locator("#loadbarcode")).toHaveAttribute("src", /code=5{120}&style=324/);
  await page.locator("#contenedorqrbarcode .botoneditar").click();
  await expect(page.locator(`#view-pages ${editPage}`)).toBeVisible();
});

test.describe("registration", () => {
  // Both forms are on the same login page, so opening registration swaps which one is shown and
  // brings up the button that leads back.
  async function openRegistration(page: Page): Promise<void> {
    await openLogin(page);
    await page.locator("#botoncrear").click();
    await expect(page.locator("#formnewuser")).toBeVisible();
    await expect(page.locator("#formlogin")).toBeHidden();
    await expect(page.locator("#botonregresarlogin")).toBeVisible();
  }

  // Keys are the ids of the inputs. The phone is typed key by key, so the field itself deals with
  // characters such as those of "+1-555", where `fill` would set the whole value in one step.
  async function fillRegistration(page: Page, fields: Record<string, string>): Promise<void> {
    for (const [id, value] of Object.entries(fields)) {
      if (id === "telefononewuser") await page.locator(`#${id}`).pressSequentially(value);
      else await page.fill(`#${id}`, value);
    }
  }

  test("a new guest is signed in without a lock code or card list, and the language waits for the next start", async ({
    app: page,
  }) => {
    // The reply names Portuguese, so a switch of the texts would show.
    await page.route("**/velmoraclient/newuser.php", async (route) => {
      // The real service still handles the registration; only the language in its reply is
      // replaced. Status and headers are passed on from the real response.
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), language: "pt" } });
    });
    await openRegistration(page);
    await fillRegistration(page, {
      nombrenewuser: "Nora Vale",
      emailnewuser: "nora@example.com",
      usernamenewuser: "nora",
      passwordnewuser: "nora-secret",
      telefononewuser: "5550001111",
    });
    await page.locator(".botoncrearusuario").click();
    await expect(page.locator(loginPage)).toHaveCount(0);
    await expect(page.locator(tabBar)).toBeVisible();

    // Equality also proves what is absent: no card list and no photo are stored, and the default
    // card is an empty text. The language is already "pt" here, while the tab label checked next
    // is still English.
    expect(await storeOf(page)).toEqual({
      isLoggedInUsuarioVelmoraClient: "nora",
      aliasUsuarioVelmoraClient: "Nora Vale",
      emailUsuarioVelmoraClient: "nora@example.com",
      telefonoVelmoraClient: "5550001111",
      language: "pt",
      tarjetadefaultVelmoraClient: "",
    });
    await expect(page.locator('[data-text="navbutton4"]')).toHaveText("Profile");
    // The Profile tab changes at its next tap, not now.
    await expect(page.locator("#contenedorprofilelogin")).toBeVisible();
    // A new guest has no lock code yet, so pausing shows no lock and the tab bar remains usable.
    expect(await unlocksWith(page, "0000")).toBe(false);
    await expect(page.locator(tabBar)).toBeVisible();
  });

  test("the fields travel exactly as typed, and a phone that is not a number as the empty text", async ({
    app: page,
  }) => {
    await openRegistration(page);
    // Outer and double spaces, &, = and % must all arrive unchanged. Registration values are not
    // URI-encoded, unlike those of the sign-in form.
    const fields = {
      nombrenewuser: " Lía  Ortiz ",
      emailnewuser: "lia@example.com",
      usernamenewuser: "lia ortiz",
      passwordnewuser: "p&ss w=rd%",
      telefononewuser: "+1-555",
    };
    await fillRegistration(page, fields);
    const request = page.waitForRequest("**/velmoraclient/newuser.php");
    await page.locator(".botoncrearusuario").click();
    // The later key overrides the spread one: the other fields are expected as typed, and the
    // phone alone as an empty text.
    expect((await request).postDataJSON()).toEqual({ ...fields, telefononewuser: "" });
  });

  test("a taken user name is refused with the service's reason, on the registration form", async ({
    app: page,
  }) => {
    await openRegistration(page);
    await fillRegistration(page, {
      nombrenewuser: "Someone",
      emailnewuser: "someone@example.com",
      usernamenewuser: "demo",
      passwordnewuser: "whatever1",
      telefononewuser: "5550002222",
    });
    // The expected message is taken from the live reply, so the test does not depend on the
    // wording the service chooses.
    const replied = page.waitForResponse("**/velmoraclient/newuser.php");
    await page.locator(".botoncrearusuario").click();
    const reply = await (await replied).json();
    expect(reply.go).toBe("false");
    await expect(page.locator("#mensajenewuser")).toHaveText(reply.rs);
    await expect(page.locator("#formnewuser")).toBeVisible();
    expect(await storeOf(page)).toEqual({ language: "en" });
    await expectAccessible(page);

    // Back to the login form: what was typed there is still there.
    await page.locator("#botonregresarlogin").click();
    await expect(page.locator("#formlogin")).toBeVisible();
    await expect(page.locator("#botoncrear")).toBeVisible();
    // Switching between the forms hides them without clearing them, so the refused user name is
    // still there to be corrected.
    await page.locator("#botoncrear").click();
    await expect(page.locator("#usernamenewuser")).toHaveValue("demo");
  });
});

test.describe("edit profile", () => {
  // Needs a signed-in guest with the Profile tab showing, since the button used here sits beside
  // the identity codes.
  async function openEdit(page: Page): Promise<void> {
    await page.locator("#contenedorqrbarcode .botoneditar").click();
    await expect(page.locator(`#view-pages ${editPage}`)).toBeVisible();
  }

  test("the checks stop at the first failure, send nothing, and the screen opens empty every time", async ({
    app: page,
  }) => {
    await signIn(page, "demo", "demo1234");
    await openEdit(page);
    // Listens for requests as they start, so even one that never got an answer would be recorded.
    const posts: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("editarperfil.php")) posts.push(r.url());
    });
    const lockMessage = "Elige un codigo de bloqueo de 4 digitos";
    // The rows follow the order of the checks: name, e-mail, code. The first row breaks all three
    // and must report the name alone. "12.5" and "-123" have four characters each, so a check of
    // length would let them through; four digits are required.
    const cases: [nombre: string, email: string, code: string, message: string][] = [
      ["", "", "", "Elige un nombre"],
      ["Demo", "", "1234", "Elige un email"],
      ["Demo", "demo@velmora.test", "", lockMessage],
      ["Demo", "demo@velmora.test", "123", lockMessage],
      ["Demo", "demo@velmora.test", "12345", lockMessage],
      ["Demo", "demo@velmora.test", "12.5", lockMessage],
      ["Demo", "demo@velmora.test", "-123", lockMessage],
    ];
    for (const [nombre, email, code, message] of cases) {
      await page.fill("#editarnombre", nombre);
      await page.fill("#editaremail", email);
      await page.fill("#editarpasscode", code);
      await page.locator(".botoneditarperfil").click();
      await expect(page.locator("#editarperfilmensaje")).toHaveText(message);
      await expect(page.locator("#progress-overlay")).toBeHidden();
    }
    expect(posts).toEqual([]);

    await page.locator("#botoncloseeditar").click();
    await expect(page.locator(editPage)).toHaveCount(0);
    // Opened again after a refused attempt, the form must not bring back the values or the message
    // of the last row.
    await openEdit(page);
    for (const id of ["#editarnombre", "#editaremail", "#editarpasscode"]) {
      await expect(page.locator(id)).toHaveValue("");
    }
    await expect(page.locator("#editarlanguage")).toHaveValue("en");
    await expect(page.locator("#editarperfilmensaje")).toHaveText("");
  });

  test("a refusal by the service shows its reason and changes nothing", async ({ app: page }) => {
    await signIn(page, "demo", "demo1234");
    // Keeps the whole storage for comparison, so a change to any key after the refusal is noticed,
    // not just to the fields on the form.
    const before = await storeOf(page);
    await openEdit(page);
    await page.fill("#editarnombre", "Demo");
    // The form is complete and passes the app's own checks, so the refusal comes from the service.
    await page.fill("#editaremail", "ana@velmora.test");
    await page.fill("#editarpasscode", "5678");
    const replied = page.waitForResponse("**/velmoraclient/editarperfil.php");
    await page.locator(".botoneditarperfil").click();
    const reply = await (await replied).json();
    expect(reply.go).toBe("false");
    await expect(page.locator("#editarperfilmensaje")).toHaveText(reply.rs);
    await expect(page.locator(editPage)).toBeVisible();
    expect(await storeOf(page)).toEqual(before);
    await expectAccessible(page);
    await page.locator("#botoncloseeditar").click();
    // The old code still unlocks, which shows that the refused 5678 was not taken over.
    expect(await unlocksWith(page, "1234")).toBe(true);
  });

  // Last in the file: it changes ana's profile in this worker's service.
  test("saving sends the values as typed with English by default, then applies the reply at once", async ({
    app: page,
  }) => {
    await signIn(page, "ana", "ana12345");
    // Confirms the Spanish starting point; without it the English label expected after saving
    // would not prove a switch.
    await expect(page.locator('[data-text="navbutton4"]')).toHaveText("Perfil");
    await openEdit(page);
    await expect(page.locator(`${editPage} [data-text="editprofileheader7"]`)).toHaveText("Editar Perfil");
    await expect(page.locator("#editarnombre")).toHaveAttribute("placeholder", "Nombre");
    await page.fill("#editarnombre", "Ana Nueva");
    await page.fill("#editaremail", "ana.nueva@example.com");
    // The leading zeros matter: treated as a number, this code would travel as 42.
    await page.fill("#editarpasscode", "0042");
    const request = page.waitForRequest("**/velmoraclient/editarperfil.php");
    await page.locator(".botoneditarperfil").click();
    // The language was not touched on the form, yet "en" is sent although the screens are Spanish:
    // the choice does not follow the language in use.
    expect((await request).postDataJSON()).toEqual({
      username: "ana",
      editarnombre: "Ana Nueva",
      editaremail: "ana.nueva@example.com",
      editarpasscode: "0042",
      editarlanguage: "en",
    });
    await expect(page.locator(editPage)).toHaveCount(0);
    await expect(page.locator("#progress-overlay")).toBeHidden();
    await expect(page.locator('[data-text="navbutton4"]')).toHaveText("Profile");
    await expect(page.locator("#perfilalias")).toHaveText("Ana Nueva");
    await expect(page.locator("#perfilemail")).toHaveText("ana.nueva@example.com");
    // The phone is not among the values sent, so it must survive the update unchanged while name,
    // e-mail and language take their new values.
    expect(await storeOf(page)).toMatchObject({
      aliasUsuarioVelmoraClient: "Ana Nueva",
      emailUsuarioVelmoraClient: "ana.nueva@example.com",
      telefonoVelmoraClient: "5559876543",
      language: "en",
    });
    // The new code applies to the very next lock, without a restart or another sign-in.
    expect(await unlocksWith(page, "0042")).toBe(true);
  });
});
