import { describe, expect, it, vi } from "vitest";
import { get, setup } from "../testing.ts";
import { readRgba } from "./png.ts";

// Counts the renders that reach the worker pool, so answers from the cache can be told apart.
const renders = vi.hoisted(() => ({ count: 0 }));
vi.mock("./renderPool.ts", async (original) => {
  const actual = await original<typeof import("./renderPool.ts")>();
  return {
    ...actual,
    renderInPool: (...args: Parameters<typeof actual.renderInPool>) => {
      renders.count += 1;
      return actual.renderInPool(...args);
    },
  };
});

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

async function image(query: string) {
  const { app } = await setup({ seed: false });
  const response = await app.request(`/barcode/image.php?${query}`);
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe("the barcode image", () => {
  it("is a PNG of the size the Profile tab asks for", async () => {
    const { response, bytes } = await image(
      "code=5551234567&style=324&type=C128B&width=301&height=100&xres=1&font=1",
    );
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect([...bytes.subarray(0, 8)]).toEqual(PNG_MAGIC);
    const { width, height } = readRgba(bytes);
    expect({ width, height }).toEqual({ width: 301, height: 100 });
  });

  it.each([
    [600, 200],
    [160, 60],
    [1001, 333],
  ])("honours width %i and height %i", async (w, h) => {
    const { bytes } = await image(`code=5551234567&width=${w}&height=${h}`);
    const { width, height, pixels } = readRgba(bytes);
    expect({ width, height }).toEqual({ width: w, height: h });
    // Bars were drawn: some pixels are dark.
    expect(pixels.some((value, index) => index % 4 === 0 && value < 64)).toBe(true);
  });

  it("keeps digits in code set B: one symbol character per digit", async () => {
    const { width, pixels } = readRgba(
      (await image("code=55512345675551234567&width=2000&height=100")).bytes,
    );
    let bars = 0;
    for (let x = 0, dark = false; x < width; x++) {
      const isDark = pixels[(10 * width + x) * 4] < 128;
      if (isDark && !dark) bars++;
      dark = isDark;
    }
    // Three bars per character (start, 20 digits, check) and four in the stop: 70. Set C would give 40.
    expect(bars).toBe(70);
  });

  it.each([
    ["no code", "width=301&height=100"],
    ["an empty code", "code=&width=301&height=100"],
    ["a code outside code set B", "code=se%C3%B1or"],
    ["a code over 80 characters", `code=${"7".repeat(81)}`],
    ["a width that is not a number", "code=1&width=wide"],
    ["a width below the limit", "code=1&width=10"],
    ["a width above the limit", "code=1&width=99999"],
    ["a height of zero", "code=1&height=0"],
    ["a negative height", "code=1&height=-5"],
    ["a code too long for the width", `code=${"W".repeat(80)}&width=60`],
  ])("answers %s with 400 and a text", async (_case, query) => {
    const { response, bytes } = await image(query);
    expect(response.status).toBe(400);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(bytes.toString("utf8").length).toBeGreaterThan(10);
  });
});

describe("the barcode page", () => {
  it("is a page that shows a barcode from the image service", async () => {
    const { app } = await setup({ seed: false });
    const { status, text } = await get(app, "/barcode/");
    expect(status).toBe(200);
    expect(text).toContain('<img src="/barcode/image.php?code=');
  });
});

describe("the barcode image cache", () => {
  const LARGEST = `code=${"5551234567".padEnd(80, "7")}&width=2000&height=1000`;

  it("draws identical requests once, at once or later, and gives them a cache lifetime", async () => {
    const { app } = await setup({ seed: false });
    renders.count = 0;
    const [first, second] = await Promise.all([0, 1].map(() => app.request(`/barcode/image.php?${LARGEST}`)));
    const third = await app.request(`/barcode/image.php?${LARGEST}`);
    const bytes = await Promise.all(
      [first, second, third].map(async (r) => Buffer.from(await r.arrayBuffer())),
    );
    expect(bytes[1].equals(bytes[0]) && bytes[2].equals(bytes[0])).toBe(true);
    expect(renders.count).toBe(1);
    expect(third.headers.get("cache-control")).toBe("public, max-age=86400");
  });
});
