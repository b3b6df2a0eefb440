// The lock screen with a real trip to the background. Playwright keeps the pages it drives visible, so
// these journeys run in a tab that Playwright does not manage: created and driven over the browser's
// own DevTools session, and sent to the background by minimising its window.
import type { Browser, CDPSession } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

/**
 * A reply to Runtime.evaluate as it arrives inside a target message. The outer `result` belongs to
 * the protocol reply, the inner one holds the expression's value. An expression that throws still
 * gets a normal reply, with `exceptionDetails` filled in, so `run` has to look for it.
 */
interface Evaluation {
  result?: {
    result?: { value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
}

/** A tab outside Playwright, driven with Runtime.evaluate through the browser session. */
class BackgroundableTab {
  private nextId = 0;
  /**
   * Resolvers of the commands still waiting for an answer, keyed by message id. `send` adds an
   * entry and the listener in the constructor removes it once the reply is in.
   */
  private readonly replies = new Map<number, (reply: Evaluation) => void>();

  /**
   * Private because a tab is only usable once its context, target and session exist; `open`
   * creates them in that order and passes their ids in.
   */
  private constructor(
    private readonly cdp: CDPSession,
    private readonly targetId: string,
    private readonly sessionId: string,
    private readonly contextId: string,
  ) {
    cdp.on("Target.receivedMessageFromTarget", (event) => {
      // The event fires on the browser-wide session, so messages from another attached target are
      // dropped here.
      if (event.sessionId !== this.sessionId) return;
      const message = JSON.parse(event.message) as { id?: number } & Evaluation;
      // A message without an id is an event of the tab rather than a reply, and nobody waits for
      // it.
      if (message.id !== undefined) this.replies.get(message.id)?.(message);
      if (message.id !== undefined) this.replies.delete(message.id);
    });
  }

  /**
   * Opens the url in a browser context of its own, so the tab starts with empty storage and signed
   * out, whatever an earlier test left behind. Resolves once start-up has finished.
   */
  static async open(browser: Browser, url: string): Promise<BackgroundableTab> {
    const cdp = await browser.newBrowserCDPSession();
    const { browserContextId } = await cdp.send("Target.createBrowserContext", {});
    const { targetId } = await cdp.send("Target.createTarget", { url, browserContextId });
    // With `flatten: false` the tab's traffic travels as JSON strings through
    // Target.sendMessageToTarget and Target.receivedMessageFromTarget, which is the pair that
    // `send` and the constructor use.
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: false });
    const tab = new BackgroundableTab(cdp, targetId, sessionId, browserContextId);
    // The tab may still be loading, hence the optional chaining. An overlay that is missing gives
    // undefined, which passes as well as a hidden one; only a visible overlay keeps the wait
    // going.
    await tab.until(
      `!!document.documentElement?.hasAttribute("data-started") && document.getElementById("progress-overlay")?.hidden !== false`,
    );
    return tab;
  }

  private send(method: string, params: object): Promise<Evaluation> {
    const id = ++this.nextId;
    // The resolver is stored before the command goes out, so a quick reply always finds it.
    const reply = new Promise<Evaluation>((resolve) => this.replies.set(id, resolve));
    // This call's own result only acknowledges the hand-over; the answer comes later through the
    // listener, matched by id.
    void this.cdp.send("Target.sendMessageToTarget", {
      sessionId: this.sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    return reply;
  }

  /** Evaluates an expression (awaiting a promise) in the tab and returns its value. */
  async run<T = unknown>(expression: string): Promise<T> {
    const reply = await this.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    const failure = reply.result?.exceptionDetails;
    // An exception in the page becomes a failure in the test, with the page's own description
    // where there is one.
    if (failure) throw new Error(failure.exception?.description ?? failure.text ?? "evaluation failed");
    return reply.result?.result?.value as T;
  }

  /** Waits until an expression is true in the tab. */
  async until(expression: string, timeout = 10_000): Promise<void> {
    const deadline = Date.now() + timeout;
    // The text is placed inside a call, so it must be a single expression without a semicolon.
    // Promise.resolve accepts plain values and promises alike, and Boolean turns a found element
    // into true, which can be returned by value. The deadline is checked after a false answer, so
    // the expression runs at least once.
    while (!(await this.run<boolean>(`Promise.resolve(${expression}).then(Boolean)`))) {
      if (Date.now() > deadline) throw new Error(`still false after ${timeout} ms: ${expression}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  private async windowState(windowState: "minimized" | "normal"): Promise<void> {
    const { windowId } = await this.cdp.send("Browser.getWindowForTarget", { targetId: this.targetId });
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  /** Sends the app to the background and brings it back, as a phone does. */
  async backgroundAndReturn(): Promise<void> {
    await this.windowState("minimized");
    // The window change takes effect a moment later; restoring before the page has turned hidden
    // could leave the app without any trip to the background.
    await this.until(`document.visibilityState === "hidden"`);
    await new Promise((r) => setTimeout(r, 200));
    await this.windowState("normal");
    await this.until(`document.visibilityState === "visible"`);
  }

  async close(): Promise<void> {
    // Disposing the context closes the tab too. It goes first because the command needs the
    // session that is then detached.
    await this.cdp.send("Target.disposeBrowserContext", { browserContextId: this.contextId });
    await this.cdp.detach();
  }
}

const lockPage = `document.querySelector('#view-discover > [data-page="passcode"]')`;
/**
 * Counts over the whole document rather than just Discover, so a duplicate in another view would
 * show up.
 */
const lockPages = `document.querySelectorAll('[data-page="passcode"]').length`;
const mask = `${lockPage}?.querySelector('[id="demo-numpad-inline"]')?.textContent`;
/** The lock page with its keypad: the page's markup shows its mask before its init hook builds the keys. */
const keypadReady = `${lockPage}?.querySelector('[data-key="0"]')`;
const tabBarHidden = `document.getElementById("barraherramientas").hidden`;
/**
 * The top page of a view is its last child with the `ion-page` class; a view without one gives
 * undefined.
 */
const topOf = (view: string) =>
  `Array.from(document.getElementById("${view}").children).filter((el) => el.classList.contains("ion-page")).at(-1)?.dataset.page`;
/**
 * Clicks one key per digit in a single evaluation: "042" presses 0, 4 and 2. It throws when the
 * lock page or a key is missing, so wait for `keypadReady` first.
 */
const type = (digits: string) =>
  `(() => { for (const d of ${JSON.stringify(digits)}) ${lockPage}.querySelector('[data-key="' + d + '"]').click(); })()`;
const tapTab = (tab: string) => `document.querySelector('ion-tab-button[tab="${tab}"]').click()`;

async function signInThroughLogin(tab: BackgroundableTab, usuario: string, password: string): Promise<void> {
  await tab.run(tapTab("profile"));
  // The page's controls are armed by its init hook, which also hides the tab bar.
  await tab.until(
    `document.querySelector('#view-pages [data-page="login"] #usuariologin') && ${tabBarHidden}`,
  );
  await tab.run(`(() => {
    document.getElementById("usuariologin").value = ${JSON.stringify(usuario)};
    document.getElementById("passwordlogin").value = ${JSON.stringify(password)};
    document.querySelector(".botonentrar").click();
  })()`);
  // The stored flag and the removal of the login page are both needed: either alone could be seen
  // halfway through the sign-in.
  await tab.until(
    `localStorage.getItem("isLoggedInUsuarioVelmoraClient") && !document.querySelector('[data-page="login"]')`,
  );
  await tab.until(`!document.getElementById("contenedorqrbarcode").hidden && !${tabBarHidden}`);
}

test.describe("the lock screen", () => {
  let tab: BackgroundableTab;

  test.beforeEach(async ({ browser, service }) => {
    tab = await BackgroundableTab.open(browser, `${service.url}/`);
  });

  test.afterEach(async () => {
    await tab.close();
  });

  test("a trip to the background while signed in locks the app over Discover until the right code", async () => {
    await signInThroughLogin(tab, "ana", "ana12345");
    // Leaves a page open in the profile tab, so that the end of the test can check it outlives the
    // lock.
    await tab.run(`document.querySelector("#contenedorqrbarcode .botoneditar").click()`);
    await tab.until(`${JSON.stringify("editarperfil")} === ${topOf("view-pages")}`);

    await tab.backgroundAndReturn();
    await tab.until(keypadReady);
    await tab.until(`${mask} === "____"`);
    expect(await tab.run(topOf("view-discover"))).toBe("passcode");
    expect(await tab.run(`document.querySelector("ion-tabs").getSelected()`)).toBe("discover");
    expect(await tab.run(tabBarHidden)).toBe(true);
    expect(await tab.run(`document.getElementById("view-discover").swipeGesture`)).toBe(false);
    expect(await tab.run(`${lockPage}.querySelectorAll(".nav-back, ion-back-button").length`)).toBe(0);

    await tab.run(type("042"));
    // Three of four digits fill three places and raise no alert; the code is judged only at the
    // fourth.
    expect(await tab.run(mask)).toBe("***_");
    expect(await tab.run(`document.querySelector("ion-alert")`)).toBeNull();

    await tab.run(type("1"));
    await tab.until(`document.querySelector("ion-alert.passcode-alert .alert-message")`);
    expect(
      await tab.run(`["alert-title", "alert-sub-title", "alert-message"].map(
        (c) => document.querySelector("ion-alert ." + c)?.textContent)`),
    ).toEqual(["Velmora", "Passcode Incorrecto", "Intenta Nuevamente"]);
    // The wrong digits stay masked while the alert is open and are cleared once it is dismissed.
    expect(await tab.run(mask)).toBe("****");
    await tab.run(`document.querySelector("ion-alert .alert-button").click()`);
    await tab.until(`!document.querySelector("ion-alert")`);
    expect(await tab.run(mask)).toBe("____");

    // A second trip while locked leaves the one lock page there is.
    await tab.backgroundAndReturn();
    // A second lock page would need a moment to appear, so counting at once could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(await tab.run(lockPages)).toBe(1);

    await tab.run(type("0420"));
    await tab.until(`${lockPages} === 0`);
    expect(await tab.run(tabBarHidden)).toBe(false);
    expect(await tab.run(topOf("view-discover"))).toBe("discover");
    expect(await tab.run(`document.getElementById("view-discover").swipeGesture`)).toBe(true);

    await tab.run(tapTab("profile"));
    await tab.until(`document.querySelector("ion-tabs").getSelected().then((t) => t === "profile")`);
    expect(await tab.run(topOf("view-pages"))).toBe("editarperfil");
  });

  test("Close Session on the lock page signs out and leaves no lock page behind the login", async () => {
    await signInThroughLogin(tab, "demo", "demo1234");
    await tab.backgroundAndReturn();
    // The control is armed by the page's init, a moment after the page is in the view.
    await tab.until(`${lockPage}?.querySelector(".lock-close-session")?.textContent`);

    await tab.run(`${lockPage}.querySelector(".lock-close-session").click()`);
    await tab.until(`document.querySelector("ion-alert .alert-button-role-confirm")`);
    await tab.run(`document.querySelector("ion-alert .alert-button-role-confirm").click()`);
    // The login takes the lock page's place in Discover, and no copy of the lock may remain
    // beneath it.
    await tab.until(`${JSON.stringify("login")} === ${topOf("view-discover")} && ${lockPages} === 0`);
    // Signing out empties the app's storage except for the language choice.
    expect(await tab.run(`Object.keys(localStorage)`)).toEqual(["language"]);

    await tab.run(`document.getElementById("cerrarlogin").click()`);
    await tab.until(`!document.querySelector('[data-page="login"]')`);
    expect(await tab.run(topOf("view-discover"))).toBe("discover");
    expect(await tab.run(tabBarHidden)).toBe(false);
    expect(await tab.run(`document.getElementById("view-discover").swipeGesture`)).toBe(true);
  });

  test("a trip to the background while signed out changes nothing", async () => {
    await tab.backgroundAndReturn();
    // There is no condition to wait for when nothing should happen, so a fixed pause gives a lock
    // page time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await tab.run(lockPages)).toBe(0);
    expect(await tab.run(tabBarHidden)).toBe(false);
    expect(await tab.run(topOf("view-discover"))).toBe("discover");
  });
});
