// What a guest reads when the camera cannot be opened.
import { describe, expect, it } from "vitest";
import { cameraErrorText } from "./qrScanner.ts";

describe("camera error texts", () => {
  // Each row holds an error, a locale and how the text must begin, so the advice after it can be
  // reworded. The last row covers two fallbacks: a plain string has no error name, and "fr" has no
  // texts, so English is used.
  it.each([
    [new DOMException("denied", "NotAllowedError"), "en", "Camera access was refused."],
    [new DOMException("insecure", "SecurityError"), "en", "Camera access was refused."],
    [new DOMException("none", "NotFoundError"), "en", "Camera not available"],
    [new DOMException("no rear", "OverconstrainedError"), "es", "Cámara no disponible"],
    [new DOMException("busy", "NotReadableError"), "pt", "A câmera está em uso"],
    [new Error("odd"), "en", "The camera could not be started."],
    ["not an error at all", "fr", "The camera could not be started."],
  ])("%s in %s reads %s…", (error, locale, start) => {
    expect(cameraErrorText(error, locale).startsWith(start)).toBe(true);
  });
});
