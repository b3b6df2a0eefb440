// Joining a table with the camera: Chromium's fake camera plays a video that the test writes before
// each scan (the camera reopens the file at every capture), so every journey chooses what it sees.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import QRCode from "qrcode";
import { expect, test, waitForStart } from "./fixtures.ts";
import { writeBlankY4m, writeQrY4m } from "./qrVideo.ts";
import { signInAsDemo } from "./session.ts";

/**
 * Plays a prepared video to the app as its camera and follows a scan from the Profile view to a
 * joined table, a cancellation, a refusal or a photo. The browser is launched with this one path,
 * so a test changes what the camera sees by rewriting the file before it scans. Each test first
 * installs its camera hook, then opens the signed-in profile, because the hook only takes effect
 * on a page load. Most journeys end in expectScannerClosed, which also checks that the camera was
 * released. The process id in the name keeps parallel workers from overwriting each other's video.
 */
const cameraFile = join(tmpdir(), `velmora-scan-camera-${process.pid}.y4m`);
// Only a worker launches a browser; the runner that lists the tests needs no video.
const inWorker = process.env.TEST_WORKER_INDEX !== undefined;
// Runs while the module loads, so the file named in the launch arguments exists before the browser
// starts.
if (inWorker) writeBlankY4m(cameraFile);
test.afterAll(() => {
  if (inWorker) rmSync(cameraFile, { force: true });
});

// The first two flags supply a fake camera and accept its permission prompt without a click; the
// third makes that camera play the file.
test.use({
  launchOptions: {
    executablePath: process.env.CHROME_PATH || "/usr/bin/chromium",
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${cameraFile}`,
    ],
  },
});

const WHITE_PIXEL_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=";

const BILL_KEYS = [
  "velmorapayref",
  "selectionVelmoraClient",
  "livebillregistro",
  "livebillmesa",
  "livebilllogo",
  "livebilldivision",
];

/** Keeps every camera stream the app opens, so a test can see that each one was stopped. */
async function recordCameraStreams(page: Page, delayMs = 0): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the wrapped getUserMedia
  // from its first call. It must be added before the page is opened.
  await page.addInitScript((delay) => {
    const streams: MediaStream[] = [];
    Object.assign(window, { testCameraStreams: streams });
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // The stream is recorded before the delay, so a test can see a camera that is already live
      // while the app is still waiting for it.
      streams.push(stream);
      await new Promise((resolve) => setTimeout(resolve, delay));
      return stream;
    };
  }, delayMs);
}

/** The state of every camera track the app has opened: "live" or "ended". */
function cameraTracks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { testCameraStreams: MediaStream[] }).testCameraStreams.flatMap((stream) =>
      stream.getTracks().map((track) => track.readyState),
    ),
  );
}

/** Plain browser dialogs, accepted as they come. */
function collectDialogs(page: Page): string[] {
  const seen: string[] = [];
  // Once a listener exists, Playwright leaves dialogs to it, and an unanswered one would block the
  // page. The array fills as dialogs appear, so callers poll it.
  page.on("dialog", (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

async function openSignedInProfile(page: Page): Promise<void> {
  await page.goto("/");
  await waitForStart(page);
  await signInAsDemo(page);
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expect(page.locator(".botonscan")).toBeVisible();
}

function qrstatus(page: Page): Promise<string | null> {
  return page.locator("#qrstatus").textContent();
}

function billKeys(page: Page): Promise<(string | null)[]> {
  // Values come back in the order of BILL_KEYS, with null for a key that was never stored.
  return page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), BILL_KEYS);
}

/** The scanner is fully closed: views back, status idle, no preview, no controls, camera released. */
async function expectScannerClosed(page: Page): Promise<void> {
  await expect(page.locator("#viewfinder")).toBeHidden();
  await expect(page.locator("#view-pages")).not.toHaveClass(/scanning-invisible/);
  // This is a single read without retry, so it stands after the waits for the views to return.
  expect(await qrstatus(page)).toBe("0");
  await expect(page.locator("html")).not.toHaveClass(/scanner-preview/);
  await expect(page.locator(".scanner-overlay, .scanner-video")).toHaveCount(0);
  // Tracks may stop slightly later, hence the poll. An empty list passes too, which suits the test
  // where no camera ever opened.
  await expect.poll(() => cameraTracks(page)).not.toContain("live");
}

/**
 * Use this only with a video that shows no code; a readable one could end the scan before these
 * checks have run.
 */
async function startScanning(page: Page): Promise<void> {
  await page.locator(".botonscan").click();
  await expect(page.locator("#viewfinder")).toBeVisible();
  await expect(page.locator("html")).toHaveClass(/scanner-preview/);
  expect(await qrstatus(page)).toBe("1");
}

test.describe("joining a table by its QR code", () => {
  test("scanning the code of demo-table-1 joins its table and opens its live bill in the Profile view", async ({
    page,
  }) => {
    writeQrY4m("demo-table-1", cameraFile);
    await recordCameraStreams(page);
    const joins: { query: string; body: unknown }[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/agregarvelmora.php")) {
        joins.push({ query: new URL(request.url()).search, body: request.postDataJSON() });
      }
    });
    await openSignedInProfile(page);

    await page.locator(".botonscan").click();
    await expect(page.locator('#view-pages [data-page="livebill"]')).toBeVisible();
    // The payment reference is "0" and the rest describe the joined table: registration 1001
    // twice, table 7, its logo and division "1".
    expect(await billKeys(page)).toEqual(["0", "1001", "1001", "7", "logo.png", "1"]);
    expect(joins).toEqual([
      { query: "?registroinstalacion=demo-table-1", body: { usuario: "demo", aliastelefono: "5551234567" } },
    ]);
    await expectScannerClosed(page);
  });

  // Five ways to close a scan, each a description and a function that finds the control on the
  // test's own page.
  const closers: [how: string, control: (page: Page) => Locator][] = [
    ...["cards", "payments", "discover", "profile"].map((tab): [string, (page: Page) => Locator] => [
      `tapping the ${tab} tab`,
      (page) => page.locator(`ion-tab-button[tab="${tab}"]`),
    ]),
    ["the viewfinder's close control", (page) => page.getByRole("button", { name: "Close the scanner" })],
  ];
  for (const [how, control] of closers) {
    test(`${how} during a scan closes the scanner, then tells the guest the scan was cancelled`, async ({
      page,
    }) => {
      // A plain grey picture holds no code, so the scan stays open until the control is used.
      writeBlankY4m(cameraFile, { luma: 120 });
      await recordCameraStreams(page);
      await openSignedInProfile(page);
      const dialogs = collectDialogs(page);
      await startScanning(page);
      // Waiting for one live track ensures that the close has an open camera to release.
      await expect.poll(() => cameraTracks(page)).toEqual(["live"]);

      await control(page).click();
      await expect.poll(() => dialogs).toEqual(["Scan cancelled"]);
      await expectScannerClosed(page);
    });
  }

  test("a camera that opens only after the scanner was closed is released at once", async ({ page }) => {
    writeBlankY4m(cameraFile);
    // The 800 ms delay keeps the app waiting for its stream while the next clicks start the scan
    // and leave it.
    await recordCameraStreams(page, 800);
    await openSignedInProfile(page);
    const dialogs = collectDialogs(page);
    await page.locator(".botonscan").click();
    await page.locator('ion-tab-button[tab="discover"]').click();
    await expect.poll(() => dialogs).toEqual(["Scan cancelled"]);
    // Exactly one "ended" track is expected, so the poll cannot pass on an empty list before the
    // camera has opened.
    await expect.poll(() => cameraTracks(page)).toEqual(["ended"]);
    await expectScannerClosed(page);
  });

  test("a refused camera permission is told in a plain alert, and the scanner closes", async ({ page }) => {
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("denied", "NotAllowedError"));
      // cameraTracks reads this array, and no recorder is installed here to create it.
      Object.assign(window, { testCameraStreams: [] });
    });
    await openSignedInProfile(page);
    const dialogs = collectDialogs(page);
    await page.locator(".botonscan").click();
    await expect
      .poll(() => dialogs)
      .toEqual(["Camera access was refused. Allow the camera in your settings and try again."]);
    await expectScannerClosed(page);
  });

  test("a code with & = + # and spaces reaches the service whole; its refusal leaves the bill as it was", async ({
    page,
  }) => {
    // Sent unescaped, the & would split off a second registroinstalacion naming a real table, the
    // + would read as a space and the # would cut off the rest.
    const code = "mesa 7&registroinstalacion=demo-table-1+x #frag";
    writeQrY4m(code, cameraFile);
    await recordCameraStreams(page);
    const queries: URLSearchParams[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/agregarvelmora.php")) queries.push(new URL(request.url()).searchParams);
    });
    await openSignedInProfile(page);
    // These values differ from what a join stores, such as "pay-41" where a join leaves "0", so
    // any overwriting would show.
    const earlierBill = ["pay-41", "1002", "1002", "3", "logo.png", "1"];
    await page.evaluate(
      ([keys, values]) => {
        for (const [i, key] of keys.entries()) localStorage.setItem(key, values[i]);
      },
      [BILL_KEYS, earlierBill],
    );

    await page.locator(".botonscan").click();
    const alert = page.locator("ion-alert");
    await expect(alert).toBeVisible();
    await expect(alert.locator(".alert-title")).toHaveText("Velmora");
    await expect(alert.locator(".alert-message")).toHaveText("Esta mesa no existe en Velmora");
    // A single pair holding the whole text proves that nothing was split, cut or changed, and that
    // only one request went out.
    expect(queries.map((query) => [...query.entries()])).toEqual([[["registroinstalacion", code]]]);
    expect(await billKeys(page)).toEqual(earlierBill);
    await expect(page.locator('[data-page="livebill"]')).toHaveCount(0);
    await expectScannerClosed(page);
  });

  test("a guest whose camera cannot read the code joins with a photo of it", async ({ page }) => {
    writeBlankY4m(cameraFile, { luma: 90 });
    await recordCameraStreams(page);
    await openSignedInProfile(page);
    await startScanning(page);
    const choose = page.getByRole("button", { name: "Choose a photo" });

    const noCode = Buffer.from(WHITE_PIXEL_PNG, "base64");
    // The wait for the file chooser has to be in place before the click that opens it, so both
    // start together.
    const [firstChooser] = await Promise.all([page.waitForEvent("filechooser"), choose.click()]);
    await firstChooser.setFiles({ name: "table.png", mimeType: "image/png", buffer: noCode });
    await expect(page.getByRole("status")).toHaveText("No QR code found in that picture");
    // A picture without a code leaves the scan running, so the guest can choose another.
    expect(await qrstatus(page)).toBe("1");

    // Twelve pixels per module give the decoder a large, sharp code.
    const photo = await QRCode.toBuffer("demo-table-3", { scale: 12 });
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), choose.click()]);
    await chooser.setFiles({ name: "table.png", mimeType: "image/png", buffer: photo });
    await expect(page.locator('#view-pages [data-page="livebill"]')).toBeVisible();
    // Registration 1003 and table 12 can only come from the photo, since the camera's plain video
    // holds no code.
    expect(await billKeys(page)).toEqual(["0", "1003", "1003", "12", "logo.png", "1"]);
    await expectScannerClosed(page);
  });
});
