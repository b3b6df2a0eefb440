// The camera QR scanner of the browser bridge: getUserMedia (rear camera preferred) and jsQR on the
// video frames, with "choose a photo" decoded by the same decoder for a guest whose camera cannot read
// the code. The video sits behind the transparent app while the preview is shown.
//
// A cancelled scan completes synchronously, inside cancel() or destroy(): the table join's state is
// only the text of `qrstatus`, so the old scan must be finished before the caller starts a new one.
import { currentLocale } from "../texts/binder.ts";
import type { QrScanner, ScanCompletion } from "./bridge.ts";
import { bridge } from "./browserBridge.ts";
import "./qrScanner.css";

type Decode = typeof import("jsqr").default;

export type ScannerText =
  "cancelled" | "unavailable" | "refused" | "busy" | "failed" | "loadFailed" | "noCode" | "photo" | "close";

const texts: Record<string, Record<ScannerText, string>> = {
  en: {
    cancelled: "Scan cancelled",
    unavailable: "Camera not available",
    refused: "Camera access was refused. Allow the camera in your settings and try again.",
    busy: "The camera is in use by another app. Close it and try again.",
    failed: "The camera could not be started. Please try again.",
    loadFailed: "The scanner could not be loaded. Check your connection and try again.",
    noCode: "No QR code found in that picture",
    photo: "Choose a photo",
    close: "Close the scanner",
  },
  es: {
    cancelled: "Escaneo cancelado",
    unavailable: "Cámara no disponible",
    refused: "Se rechazó el acceso a la cámara. Permite la cámara en los ajustes e inténtalo de nuevo.",
    busy: "La cámara está en uso por otra app. Ciérrala e inténtalo de nuevo.",
    failed: "No se pudo iniciar la cámara. Inténtalo de nuevo.",
    loadFailed: "No se pudo cargar el escáner. Revisa tu conexión e inténtalo de nuevo.",
    noCode: "No se encontró un código QR en esa foto",
    photo: "Elegir una foto",
    close: "Cerrar el escáner",
  },
  pt: {
    cancelled: "Leitura cancelada",
    unavailable: "Câmera indisponível",
    refused: "O acesso à câmera foi recusado. Permita a câmera nas configurações e tente novamente.",
    busy: "A câmera está em uso por outro app. Feche-o e tente novamente.",
    failed: "Não foi possível iniciar a câmera. Tente novamente.",
    loadFailed: "Não foi possível carregar o leitor. Verifique sua conexão e tente novamente.",
    noCode: "Nenhum código QR encontrado nessa foto",
    photo: "Escolher uma foto",
    close: "Fechar o leitor",
  },
};

/** A scanner text in the given language (English when the language has none). */
export function scannerText(key: ScannerText, locale: string = currentLocale()): string {
  return (texts[locale] ?? texts.en)[key];
}

/** What a guest reads when the camera cannot be opened, by the DOMException's name. */
export function cameraErrorText(error: unknown, locale: string = currentLocale()): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
    case "PermissionDeniedError":
      return scannerText("refused", locale);
    case "NotFoundError":
    case "OverconstrainedError":
    case "DevicesNotFoundError":
    case "TypeError":
      return scannerText("unavailable", locale);
    case "NotReadableError":
    case "TrackStartError":
      return scannerText("busy", locale);
    default:
      return scannerText("failed", locale);
  }
}

const CAMERA: MediaStreamConstraints = { video: { facingMode: { ideal: "environment" } }, audio: false };
/** Frames are decoded at most this wide/high: enough for a table code, cheap enough for every frame. */
const FRAME_SIDE = 640;
/** Time between two frame decodes, so the decoder never starves the page. */
const FRAME_GAP_MS = 80;
/** Photo sizes tried in turn; a phone photo is far larger than a code needs. */
const PHOTO_SIDES = [1280, 2560];

let decoder: Promise<Decode> | null = null;

function loadDecoder(): Promise<Decode> {
  decoder ??= import("jsqr").then((module) => module.default);
  // A failed chunk load (offline) may succeed at the next scan.
  decoder.catch(() => {
    decoder = null;
  });
  return decoder;
}

/** Reads the code in an image source drawn at most `side` pixels on its long side. */
function decodeImage(
  decode: Decode,
  source: CanvasImageSource,
  width: number,
  height: number,
  side: number,
  canvas: HTMLCanvasElement,
  inversion: "dontInvert" | "attemptBoth",
): string | null {
  const scale = Math.min(1, side / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, w, h);
  const code = decode(context.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: inversion });
  return code ? code.data : null;
}

/** One scan, from scan() to its completion. */
interface Run {
  done: ScanCompletion;
  stream: MediaStream | null;
  video: HTMLVideoElement;
  overlay: HTMLElement;
  message: HTMLElement;
  canvas: HTMLCanvasElement;
  frame: number;
  lastDecode: number;
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function createVideo(): HTMLVideoElement {
  const video = document.createElement("video");
  video.className = "scanner-video";
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute("aria-hidden", "true");
  return video;
}

/** A picture glyph for the photo button (fixed markup, nothing from outside). */
const PHOTO_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" ' +
  'stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="5" width="18" height="14" rx="3"/>' +
  '<circle cx="9" cy="10" r="1.6"/><path d="m21 16-5-5-8 8"/></svg>';

function createOverlay(onPhoto: (file: File) => void): { overlay: HTMLElement; message: HTMLElement } {
  const overlay = document.createElement("div");
  overlay.className = "scanner-overlay";
  const message = document.createElement("p");
  message.className = "scanner-message";
  message.setAttribute("role", "status");
  message.setAttribute("aria-live", "polite");
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  input.className = "scanner-file";
  input.tabIndex = -1;
  input.setAttribute("aria-hidden", "true");
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    input.value = "";
    if (file) onPhoto(file);
  });
  const button = document.createElement("button");
  button.type = "button";
  button.className = "scanner-photo";
  button.innerHTML = PHOTO_ICON;
  const label = document.createElement("span");
  label.textContent = scannerText("photo");
  button.append(label);
  button.addEventListener("click", () => input.click());
  overlay.append(message, button, input);
  return { overlay, message };
}

class BrowserQrScanner implements QrScanner {
  private run: Run | null = null;

  scan(done: ScanCompletion): void {
    // A scan started over a running one ends the old one first, as a cancellation.
    if (this.run) this.finish(this.run, scannerText("cancelled"));
    const video = createVideo();
    const { overlay, message } = createOverlay((file) => void this.readPhoto(run, file));
    const run: Run = {
      done,
      stream: null,
      video,
      overlay,
      message,
      canvas: document.createElement("canvas"),
      frame: 0,
      lastDecode: 0,
    };
    this.run = run;
    document.body.append(video, overlay);
    void this.start(run);
  }

  cancel(): void {
    if (this.run) this.finish(this.run, scannerText("cancelled"));
  }

  destroy(done?: () => void): void {
    if (this.run) this.finish(this.run, scannerText("cancelled"));
    done?.();
  }

  show(): void {
    if (this.run) document.documentElement.classList.add("scanner-preview");
  }

  private async start(run: Run): Promise<void> {
    const camera = navigator.mediaDevices?.getUserMedia
      ? navigator.mediaDevices.getUserMedia(CAMERA)
      : Promise.reject(new DOMException("no camera in this browser", "NotFoundError"));
    // The decoder loads while the camera opens.
    const [decode, stream] = await Promise.allSettled([loadDecoder(), camera]);
    if (run !== this.run) {
      // Closed while the camera was opening: release what arrived late.
      if (stream.status === "fulfilled") stopTracks(stream.value);
      return;
    }
    if (stream.status === "rejected") return this.finish(run, cameraErrorText(stream.reason));
    run.stream = stream.value;
    if (decode.status === "rejected") return this.finish(run, scannerText("loadFailed"));
    run.video.srcObject = run.stream;
    run.video.play().catch(() => {
      // Autoplay of a muted inline video is allowed; frames are read whatever play() says.
    });
    this.loop(run, decode.value);
  }

  private loop(run: Run, decode: Decode): void {
    const tick = (now: number) => {
      if (run !== this.run) return;
      const { video } = run;
      if (now - run.lastDecode >= FRAME_GAP_MS && video.readyState >= video.HAVE_CURRENT_DATA) {
        run.lastDecode = now;
        const text = decodeImage(
          decode,
          video,
          video.videoWidth,
          video.videoHeight,
          FRAME_SIDE,
          run.canvas,
          "dontInvert",
        );
        if (text !== null) return this.finish(run, null, text);
      }
      run.frame = requestAnimationFrame(tick);
    };
    run.frame = requestAnimationFrame(tick);
  }

  private async readPhoto(run: Run, file: File): Promise<void> {
    run.message.textContent = "";
    let text: string | null = null;
    try {
      const decode = await loadDecoder();
      const picture = await createImageBitmap(file);
      try {
        for (const side of PHOTO_SIDES) {
          if (run !== this.run) return;
          const { width, height } = picture;
          text = decodeImage(decode, picture, width, height, side, run.canvas, "attemptBoth");
          if (text !== null || side >= Math.max(width, height)) break;
        }
      } finally {
        picture.close();
      }
    } catch {
      // Not a picture the browser can read, or no decoder: the guest is told as for a picture without a code.
    }
    if (run !== this.run) return;
    if (text !== null) this.finish(run, null, text);
    else run.message.textContent = scannerText("noCode");
  }

  /** Ends `run` once: releases the camera and the scanner's elements, then completes. */
  private finish(run: Run, error: string | null, text?: string): void {
    if (run !== this.run) return;
    this.run = null;
    cancelAnimationFrame(run.frame);
    stopTracks(run.stream);
    run.video.srcObject = null;
    run.video.remove();
    run.overlay.remove();
    document.documentElement.classList.remove("scanner-preview");
    if (error !== null) run.done(error);
    else run.done(null, text);
  }
}

/** Gives the phone bridge its camera scanner; the decoder itself loads at the first scan. */
export function installBrowserScanner(): void {
  bridge().scanner ??= new BrowserQrScanner();
}
