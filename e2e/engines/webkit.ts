// WebKitGTK (Debian's) through WebKitWebDriver and selenium-webdriver. MiniBrowser has no headless
// mode, so it runs full-screen on an Xvfb display of its own, under matchbox (without a window manager
// there is no full screen). The display is phone-tall and as narrow as a GTK window can be.
import { type ChildProcess, spawn } from "node:child_process";
import { Builder, By, Key, Origin, type WebDriver } from "selenium-webdriver";
import { freePort } from "../service.ts";
import { type EngineDriver, waitFor, watchPolicyViolations } from "./driver.ts";

export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH || "/usr/bin/WebKitWebDriver";
export const MINIBROWSER =
  process.env.MINIBROWSER_PATH || "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

/** The narrowest window GTK gives MiniBrowser. */
const SCREEN = { width: 447, height: 844 };

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) =>
    child.exitCode !== null ? resolve() : child.once("exit", () => resolve()),
  );
}

async function stop(children: ChildProcess[]): Promise<void> {
  for (const child of children.reverse()) {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited(child);
  }
}

/** Starts Xvfb on the first free display and resolves its name (":N"), which Xvfb writes to fd 3. */
function startXvfb(children: ChildProcess[]): Promise<string> {
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  children.push(xvfb);
  let output = "";
  xvfb.stderr?.on("data", (d) => {
    output += String(d);
  });
  return new Promise((resolve, reject) => {
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited (${code}): ${output}`)));
    xvfb.stdio[3]?.once("data", (d) => resolve(`:${String(d).trim()}`));
  });
}

async function startDriver(children: ChildProcess[], display: string): Promise<string> {
  const port = await freePort();
  const driver = spawn(WEBKIT_DRIVER, [`--port=${port}`, "--host=127.0.0.1"], {
    env: { ...process.env, DISPLAY: display },
    stdio: "ignore",
  });
  children.push(driver);
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/status`)).ok) return url;
    } catch {
      // not listening yet
    }
    if (driver.exitCode !== null || Date.now() > deadline) throw new Error("WebKitWebDriver did not start");
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function launchWebKit(): Promise<EngineDriver> {
  const children: ChildProcess[] = [];
  let session: WebDriver | undefined;
  try {
    const display = await startXvfb(children);
    const manager = spawn("matchbox-window-manager", ["-use_titlebar", "no"], {
      env: { ...process.env, DISPLAY: display },
      stdio: "ignore",
    });
    children.push(manager);
    const server = await startDriver(children, display);
    session = await new Builder()
      .usingServer(server)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: MINIBROWSER, args: ["--automation", "--full-screen"] },
      })
      .build();
  } catch (error) {
    await session?.quit().catch(() => undefined);
    await stop(children);
    throw error;
  }
  const driver: WebDriver = session;
  const engine: EngineDriver = {
    open: async (url) => {
      await driver.get(url);
      // WebDriver classic has no preload script: the listener goes in once the page has loaded.
      await driver.executeScript(watchPolicyViolations);
      // The window takes the whole display once matchbox has made it full-screen.
      await waitFor(engine, "the full-screen window", () => innerHeight === screen.height);
    },
    evaluate: (fn, ...args) => driver.executeScript(fn, ...args),
    evaluateInFrame: async (css, fn, ...args) => {
      await driver.switchTo().frame(await driver.findElement(By.css(css)));
      try {
        return await driver.executeScript(fn, ...args);
      } finally {
        await driver.switchTo().defaultContent();
      }
    },
    clickAt: (x, y) =>
      driver
        .actions({ async: true })
        .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT })
        .press()
        .release()
        .perform(),
    type: (text) => driver.actions({ async: true }).sendKeys(text).perform(),
    pressTab: () => driver.actions({ async: true }).sendKeys(Key.TAB).perform(),
    screenshot: async () => Buffer.from(await driver.takeScreenshot(), "base64"),
    close: async () => {
      await driver.quit().catch(() => undefined);
      await stop(children);
    },
  };
  return engine;
}
