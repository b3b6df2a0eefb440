// Joining a table by scanning its QR code. The scanner's state is the text of `qrstatus` ("0" idle,
// "1" scanning) and nothing else: every operation here reads and writes that text.
import { bridge } from "../../bridge/browserBridge.ts";
import { installBrowserScanner, scannerText } from "../../bridge/qrScanner.ts";
import { livebill } from "../../screens.ts";
import { goOf, member, postJson } from "../../service/client.ts";
import { uriField } from "../../service/encoding.ts";
import { PHONE, USER } from "../../session/keys.ts";
import { session } from "../../session/sessionStore.ts";
import { showAlert } from "../../shell/dialogs.ts";

// The browser's camera scanner comes with this code: a scan starts nowhere else.
installBrowserScanner();

const SCANNING = "1";
const IDLE = "0";

function status(): string {
  return document.getElementById("qrstatus")?.textContent ?? IDLE;
}

function setStatus(value: string): void {
  const element = document.getElementById("qrstatus");
  if (element) element.textContent = value;
}

function showViewfinder(on: boolean): void {
  document.getElementById("view-pages")?.classList.toggle("scanning-invisible", on);
  const viewfinder = document.getElementById("viewfinder");
  if (viewfinder) viewfinder.hidden = !on;
  const close = document.getElementById("cerrarviewfinder");
  if (on && close) {
    // Closing here is leaving the tab without leaving it: the same close, the same cancelled scan.
    close.setAttribute("aria-label", scannerText("close"));
    close.onclick = cerrarscanqrcode;
    close.focus();
  }
}

/** Releases the camera and ends the scan; a running scan then completes with a cancellation. */
function stopScanner(): void {
  const scanner = bridge().scanner;
  scanner?.destroy(() => {});
  scanner?.cancel();
}

export function scanqrcode(): void {
  if (status() === SCANNING) stopScanner();
  showViewfinder(true);
  setStatus(SCANNING);
  const scanner = bridge().scanner;
  if (scanner) scanner.scan(scanned);
  else scanned(scannerText("unavailable"));
  scanner?.show();
}

export function cerrarscanqrcode(): void {
  showViewfinder(false);
  if (status() !== SCANNING) return;
  setStatus(IDLE);
  stopScanner();
}

function scanned(error: string | null, text?: string): void {
  if (error !== null || text === undefined) {
    // The web view's own alert: it blocks until the guest has read it, then the scanner closes.
    window.alert(error ?? scannerText("cancelled"));
    cerrarscanqrcode();
    return;
  }
  showViewfinder(false);
  cerrarscanqrcode();
  void joinTable(text);
}

/** Attaches the guest to the table whose code was scanned; the code is passed on unread. */
async function joinTable(code: string): Promise<void> {
  const reply = await postJson(
    "agregarvelmora.php",
    { usuario: uriField(session.get(USER)), aliastelefono: uriField(session.get(PHONE)) },
    [["registroinstalacion", code]],
  );
  if (!reply) return;
  const go = goOf(reply);
  if (go === "false") {
    await showAlert({ header: "Velmora", message: member(reply, "rs") });
  } else if (go === "true") {
    await livebill(
      member(reply, "registroinstalacion"),
      member(reply, "numero_mesa"),
      member(reply, "logox"),
      member(reply, "division"),
    );
  }
}
