/*
 * Checks the plain store's rules for absent keys, text conversion and clearing, with a fresh
 * in-memory Storage in each case so that no keys carry over and localStorage stays untouched.
 */
import { describe, expect, it } from "vitest";
import { createSessionStore, memoryStorage } from "./sessionStore.ts";

describe("the SessionStore", () => {
  it("tells a key never written (absent) from every text, the empty text included", () => {
    const store = createSessionStore(memoryStorage());
    expect(store.get("k")).toBeNull();
    store.set("k", "");
    expect(store.get("k")).toBe("");
    expect(store.has("k")).toBe(true);
  });

  it.each([
    [0, "0"],
    [12.5, "12.5"],
    [undefined, "undefined"],
    [null, "undefined"],
    [true, "true"],
    ["undefined", "undefined"],
  ])("stores %j as the text %j", (value, text) => {
    const store = createSessionStore(memoryStorage());
    store.set("k", value);
    expect(store.get("k")).toBe(text);
  });

  it("removes every key only on clear", () => {
    const store = createSessionStore(memoryStorage());
    store.set("a", "1");
    store.set("b", "2");
    // Overwrites "a", so three writes leave two keys; the list is sorted before comparing because
    // Storage guarantees no key order.
    store.set("a", "3");
    expect(store.keys().sort()).toEqual(["a", "b"]);
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(store.get("a")).toBeNull();
  });
});
