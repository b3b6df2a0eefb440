/*
 * Covers how the cap of open event streams is derived from the process's open-file limit, and how
 * explicit settings override it.
 */
import { describe, expect, it } from "vitest";
import { defaultEventsMax, openFileLimit, readSettings } from "./settings.ts";

/**
 * Two rows and two numeric columns, so the reader must pick the open-files row and its soft value,
 * 1024, not 524288.
 */
const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max processes             63704                63704                processes
Max open files            1024                 524288               files
`;

describe("the cap of open event streams", () => {
  it.each([
    ["a limit of 20,000 descriptors", 20_000, 10_000],
    ["the common 1,024", 1024, 512],
    ["a limit that could not be read", undefined, 500],
  ])("leaves half of %s to everything else", (_, limit, cap) => {
    expect(defaultEventsMax(limit)).toBe(cap);
  });

  it("reads the soft limit of open files, and nothing where the system does not tell it", () => {
    expect(openFileLimit(() => LIMITS)).toBe(1024);
    // A reader that throws stands for a system without this file; the error becomes undefined,
    // which `defaultEventsMax` turns into 500.
    expect(
      openFileLimit(() => {
        throw new Error("no /proc here");
      }),
    ).toBeUndefined();
  });

  it("takes EVENTS_MAX and EVENTS_PER_SESSION as given, and the defaults when they are not set", () => {
    expect(readSettings({ EVENTS_MAX: "300", EVENTS_PER_SESSION: "2" })).toMatchObject({
      eventsMax: 300,
      eventsPerSession: 2,
    });
    // The expected cap is computed rather than written out, since it depends on the limit of the
    // machine running the test.
    expect(readSettings({ EVENTS_MAX: "", EVENTS_PER_SESSION: undefined })).toMatchObject({
      eventsMax: defaultEventsMax(openFileLimit()),
      eventsPerSession: 4,
    });
  });
});
