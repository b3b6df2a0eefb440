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

/** Version 4 (33 by 33 modules) with the standard quiet zone of 4, drawn as vectors: sharp at any size. */
const QR_OPTIONS = { type: "svg", version: 4, errorCorrectionLevel: "H", margin: 4 } as const;

/** The size the barcode service is asked for, and the width both code frames have at least. */
const BARCODE = { width: 301, height: 100 } as const;
const FRAME_WIDTH = 256;
/** White beside the bars at the least (CSS pixels), on top of the image's own margin: the quiet zone. */
const FRAME_SIDE = 8;

const QR_MESSAGES: Record<string, { tooLong: string; unavailable: string; alt: string }> = {
  en: {
    tooLong: "Your phone number cannot be shown as a QR code.",
    unavailable: "The QR code could not be loaded. Tap Profile to try again.",
    alt: "QR code of {phone}",
  },
  es: {
    tooLong: "Tu número de teléfono no se puede mostrar como código QR.",
    unavailable: "No se pudo cargar el código QR. Toca Perfil para intentarlo de nuevo.",
    alt: "Código QR de {phone}",
  },
  pt: {
    tooLong: "Seu número de telefone não pode ser mostrado como código QR.",
    unavailable: "Não foi possível carregar o código QR. Toque em Perfil para tentar de novo.",
    alt: "Código QR de {phone}",
  },
};

function qrText(kind: "tooLong" | "unavailable" | "alt"): string {
  return (QR_MESSAGES[currentLocale()] ?? QR_MESSAGES.en)[kind];
}

/** The barcode image address; the query keys travel in this order, `code` component-encoded. */
export function barcodeUrl(phone: string, base: string = settings.barcodeBaseUrl): string {
  return `${base}image.php?code=${componentEncode(phone)}&style=324&type=C128B&width=${BARCODE.width}&height=${BARCODE.height}&xres=1&font=1`;
}

/**
 * The barcode's size on screen: its own proportions, each image pixel exactly a whole number of
 * device pixels (a bar drawn 2.4 pixels wide blurs and can misread), as large as the room allows.
 */
export function barcodeSize(
  image: { width: number; height: number },
  room: number,
  pixelRatio: number,
): { width: number; height: number } {
  const scale = Math.max(1, Math.floor((room * pixelRatio) / image.width));
  return { width: (scale * image.width) / pixelRatio, height: (scale * image.height) / pixelRatio };
}

/** Sizes the barcode, and both frames to one width: the wider of the default and what the barcode needs. */
function layoutCodes(image: HTMLImageElement): void {
  const natural =
    image.naturalWidth > 0 ? { width: image.naturalWidth, height: image.naturalHeight } : BARCODE;
  const size = barcodeSize(natural, FRAME_WIDTH - 2 * FRAME_SIDE, window.devicePixelRatio || 1);
  image.style.width = `${size.width}px`;
  image.style.height = `${size.height}px`;
  const frame = Math.max(FRAME_WIDTH, size.width + 2 * FRAME_SIDE);
  document.getElementById("contenedorqrbarcode")?.style.setProperty("--code-frame", `${frame}px`);
}

function showBarcode(phone: string): void {
  const image = document.getElementById("loadbarcode") as HTMLImageElement | null;
  if (image) {
    image.onload = () => layoutCodes(image);
    image.src = barcodeUrl(phone);
    layoutCodes(image);
  }
  const link = document.getElementById("barcodelink") as HTMLAnchorElement | null;
  if (link) link.href = settings.barcodePage;
}

function qrMessage(kind: "tooLong" | "unavailable"): HTMLElement {
  const message = document.createElement("p");
  message.className = "qr-message";
  message.textContent = qrText(kind);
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
      const svg = await encoder.toString(phone, QR_OPTIONS);
      const image = new Image();
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      image.alt = qrText("alt").replace("{phone}", phone);
      // Decoded before it replaces the code shown, so a redraw never leaves the area blank for a frame.
      await image.decode().catch(() => undefined);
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
