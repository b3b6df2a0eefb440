// The table join's scanner states, driven through a scanner that records what it is asked and, like
// the browser's, ends a running scan with a cancellation inside destroy() or cancel().
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { QrScanner, ScanCompletion } from "../../bridge/bridge.ts";
import { PHONE, USER } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";

const calls: string[] = [];
let pending: ScanCompletion | null = null;

/** The scanner ends its scan: like the browser's, it forgets the scan before completing it. */
function complete(error: string | null, text?: string): void {
  const done = pending;
  pending = null;
  done?.(error, text);
}

const recordingScanner: QrScanner = {
  scan: (done) => {
    calls.push("scan");
    pending = done;
  },
  cancel: () => {
    calls.push("cancel");
    complete("Scan cancelled");
  },
  destroy: (done) => {
    calls.push("destroy");
    complete("Scan cancelled");
    done?.();
  },
  show: () => calls.push("show"),
};

const phone = vi.hoisted(() => ({ scanner: null as QrScanner | null }));
const service = vi.hoisted(() => ({
  reply: null as Record<string, unknown> | null,
  posts: [] as unknown[][],
}));

vi.mock("../../bridge/browserBridge.ts", () => ({ bridge: () => phone }));
vi.mock("../../pages/livebill/livebill.ts", () => ({
  livebill: (...args: unknown[]) => calls.push(`livebill ${JSON.stringify(args)}`),
}));
vi.mock("../../shell/dialogs.ts", () => ({
  showAlert: async (parts: unknown) => {
    calls.push(`showAlert ${JSON.stringify(parts)}`);
  },
}));
vi.mock("../../service/client.ts", async (actual) => ({
  ...(await actual<typeof import("../../service/client.ts")>()),
  postJson: async (...args: unknown[]) => {
    calls.push("post");
    service.posts.push(args);
    return service.reply;
  },
}));

const { cerrarscanqrcode, scanqrcode } = await import("./scan.ts");

/** The main screen's three elements that the scanner uses. */
const screen = {
  qrstatus: { textContent: "0" },
  viewfinder: { hidden: true },
  "view-pages": { classes: new Set<string>() },
};

function viewsShowScanner(): boolean {
  const invisible = screen["view-pages"].classes.has("scanning-invisible");
  expect(screen.viewfinder.hidden).toBe(!invisible);
  return invisible;
}

vi.stubGlobal("document", {
  getElementById: (id: keyof typeof screen) => {
    const element = screen[id];
    if (id !== "view-pages") return element;
    const classes = screen["view-pages"].classes;
    return {
      classList: { toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)) },
    };
  },
});
vi.stubGlobal("window", { alert: (text: string) => calls.push(`alert ${text}`) });

function startScanning(): void {
  scanqrcode();
  calls.length = 0;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  calls.length = 0;
  pending = null;
  phone.scanner = recordingScanner;
  service.reply = null;
  service.posts = [];
  screen.qrstatus.textContent = "0";
  screen.viewfinder.hidden = true;
  screen["view-pages"].classes.clear();
  session.clear();
});

describe("scanner states", () => {
  it("a scan from idle shows the viewfinder, then scans, then shows the preview", () => {
    scanqrcode();
    expect(calls).toEqual(["scan", "show"]);
    expect(screen.qrstatus.textContent).toBe("1");
    expect(viewsShowScanner()).toBe(true);
  });

  it("a scan over a running one cancels it (its alert shows) and leaves the new one running", () => {
    startScanning();
    scanqrcode();
    expect(calls[0]).toBe("destroy");
    expect(calls).toContain("alert Scan cancelled");
    expect(calls.slice(-2)).toEqual(["scan", "show"]);
    expect(screen.qrstatus.textContent).toBe("1");
    expect(pending).not.toBeNull();
    expect(viewsShowScanner()).toBe(true);
  });

  it("closing a running scan resets the views and the status before the cancellation alert", () => {
    startScanning();
    const seen: string[] = [];
    vi.stubGlobal("window", {
      alert: (text: string) => {
        seen.push(`${text} with status ${screen.qrstatus.textContent}, scanner shown ${viewsShowScanner()}`);
        calls.push("alert");
      },
    });
    cerrarscanqrcode();
    vi.stubGlobal("window", { alert: (text: string) => calls.push(`alert ${text}`) });
    expect(seen).toEqual(["Scan cancelled with status 0, scanner shown false"]);
    expect(calls).toEqual(["destroy", "alert", "cancel"]);
    expect(viewsShowScanner()).toBe(false);
  });

  it("closing while idle resets the views and calls no scanner operation", () => {
    screen.viewfinder.hidden = false;
    screen["view-pages"].classes.add("scanning-invisible");
    cerrarscanqrcode();
    expect(calls).toEqual([]);
    expect(screen.qrstatus.textContent).toBe("0");
    expect(viewsShowScanner()).toBe(false);
  });

  it.each([
    ["a camera error", "Camera access was refused. Allow the camera in your settings and try again."],
    ["a cancellation", "Scan cancelled"],
  ])("%s shows the plain alert, then closes the scanner; nothing is posted", (_, error) => {
    session.set("velmorapayref", "ref-1");
    startScanning();
    complete(error);
    expect(calls).toEqual([`alert ${error}`, "destroy", "cancel"]);
    expect(screen.qrstatus.textContent).toBe("0");
    expect(viewsShowScanner()).toBe(false);
    expect(session.keys()).toEqual(["velmorapayref"]);
  });

  it("without a scanner the scan ends at once with the camera error, and closes", () => {
    phone.scanner = null;
    scanqrcode();
    expect(calls).toEqual(["alert Camera not available"]);
    expect(screen.qrstatus.textContent).toBe("0");
    expect(viewsShowScanner()).toBe(false);
  });
});

describe("joining the scanned table", () => {
  it("a scanned text closes the scanner, then posts it whole with the URI-encoded identity", async () => {
    session.set(USER, "ana maría@x");
    session.set(PHONE, "+52 555");
    startScanning();
    complete(null, "a&b=c+d #e");
    expect(calls).toEqual(["destroy", "cancel", "post"]);
    expect(screen.qrstatus.textContent).toBe("0");
    expect(viewsShowScanner()).toBe(false);
    expect(service.posts).toEqual([
      [
        "agregarvelmora.php",
        { usuario: "ana%20mar%C3%ADa@x", aliastelefono: "+52%20555" },
        [["registroinstalacion", "a&b=c+d #e"]],
      ],
    ]);
  });

  it("an absent identity is sent as the text undefined", async () => {
    startScanning();
    complete(null, "demo-table-1");
    expect(service.posts[0][1]).toEqual({ usuario: "undefined", aliastelefono: "undefined" });
  });

  it.each([
    [
      "an accepted join opens the bill with the reply's texts, a number in its text form",
      { go: "true", registroinstalacion: "1001", numero_mesa: 7, logox: "logo.png", division: "1" },
      'livebill ["1001","7","logo.png","1"]',
    ],
    [
      "a refused join shows rs in the Velmora alert and opens nothing",
      { go: "false", rs: "Esta mesa no existe en Velmora" },
      'showAlert {"header":"Velmora","message":"Esta mesa no existe en Velmora"}',
    ],
    ["a go that is the JSON literal true does nothing", { go: true, registroinstalacion: "1001" }, null],
    ["a failed exchange (already reported by the client) does nothing", null, null],
  ])("%s", async (_, reply, expected) => {
    service.reply = reply;
    startScanning();
    complete(null, "demo-table-1");
    await settle();
    expect(calls.slice(3)).toEqual(expected === null ? [] : [expected]);
  });
});
