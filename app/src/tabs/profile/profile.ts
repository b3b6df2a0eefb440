// The Profile tab's loadqr: the sign-in gate, then the guest's identity codes (the stored phone number as
// a Code 128 barcode from the barcode service and as a QR code drawn here).
import "./profile.css";
import { componentEncode } from "../../service/encoding.ts";
import { logIn } from "../../session/gate.ts";
import { PHONE } from "../../session/keys.ts";
import { showProfileSignedIn, showProfileSignedOut } from "../../session/profileRegions.ts";
import { session } from "../../session/sessionStore.ts";
import { settings } from "../../settings.ts";
import { currentLocale } from "../../texts/binder.ts";
import { cerrarscanqrcode } from "./scan.ts";

/** Version 4 has 33 by 33 modules; with the standard quiet zone of 4 that is 41, drawn 12 pixels each. */
const QR_OPTIONS = { version: 4, errorCorrectionLevel: "H", margin: 4, width: 41 * 12 } as const;

const QR_MESSAGES: Record<string, { tooLong: string; unavailable: string }> = {
  en: {
    tooLong: "Your phone number cannot be shown as a QR code.",
    unavailable: "The QR code could not be loaded. Tap Profile to try again.",
  },
  es: {
    tooLong: "Tu número de teléfono no se puede mostrar como código QR.",
    unavailable: "No se pudo cargar el código QR. Toca Perfil para intentarlo de nuevo.",
  },
  pt: {
    tooLong: "Seu número de telefone não pode ser mostrado como código QR.",
    unavailable: "Não foi possível carregar o código QR. Toque em Perfil para tentar de novo.",
  },
};

/** The barcode image address; the query keys travel in this order, `code` component-encoded. */
export function barcodeUrl(phone: string, base: string = settings.barcodeBaseUrl): string {
  return `${base}image.php?code=${componentEncode(phone)}&style=324&type=C128B&width=301&height=100&xres=1&font=1`;
}

function showBarcode(phone: string): void {
  const image = document.getElementById("loadbarcode") as HTMLImageElement | null;
  if (image) image.src = barcodeUrl(phone);
  const link = document.getElementById("barcodelink") as HTMLAnchorElement | null;
  if (link) link.href = settings.barcodePage;
}

function qrMessage(kind: "tooLong" | "unavailable"): HTMLElement {
  const message = document.createElement("p");
  message.className = "qr-message";
  message.textContent = (QR_MESSAGES[currentLocale()] ?? QR_MESSAGES.en)[kind];
  return message;
}

// Only the latest draw may fill the region: two quick taps must leave one code, for the current number.
let latestDraw = 0;

async function showQrCode(phone: string): Promise<void> {
  const draw = ++latestDraw;
  let content: HTMLElement;
  try {
    const encoder = await import("qrcode");
    try {
      // The encoder throws when the text does not fit a version 4 symbol at level H.
      const url = await encoder.toDataURL(phone, QR_OPTIONS);
      const image = new Image(200, 200);
      image.src = url;
      image.alt = `QR code of ${phone}`;
      content = image;
    } catch {
      content = qrMessage("tooLong");
    }
  } catch {
    content = qrMessage("unavailable");
  }
  if (draw !== latestDraw) return;
  document.getElementById("loadqrcode")?.replaceChildren(content);
}

export function loadqr(): void {
  cerrarscanqrcode();
  if (!logIn()) {
    showProfileSignedOut();
    return;
  }
  showProfileSignedIn();
  const phone = session.get(PHONE) ?? "";
  showBarcode(phone);
  void showQrCode(phone);
}
