import { describe, expect, it } from "vitest";
import { setup } from "./testing.ts";

const SIGN_IN = JSON.stringify({ usuario: "demo", password: "demo1234" });

describe("JSON posts", () => {
  it.each([
    ["no Content-Type", undefined],
    ["a form's type", "application/x-www-form-urlencoded"],
    ["a multipart form's type", "multipart/form-data; boundary=x"],
    ["plain text", "text/plain"],
    ["a JSON-like type", "application/json-patch+json"],
  ])("with %s are refused with 415 and an envelope, and sign nobody in", async (_case, type) => {
    const { app } = setup();
    const response = await app.request("/velmoraclient/verificarusuario.php", {
      method: "POST",
      headers: type ? { "content-type": type } : {},
      body: SIGN_IN,
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toMatchObject({ go: "false" });
    expect(response.headers.get("set-cookie")).toBeNull();
  });

  it.each(["application/json", "application/json; charset=utf-8", "Application/JSON"])(
    "with %s are read",
    async (type) => {
      const { app } = setup();
      const response = await app.request("/velmoraclient/verificarusuario.php", {
        method: "POST",
        headers: { "content-type": type },
        body: SIGN_IN,
      });
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({ go: "true" });
    },
  );
});
