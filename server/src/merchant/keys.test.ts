import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { DEMO_MERCHANT_KEY, readSettings, SettingError } from "../settings.ts";
import { openTestStore } from "../testing.ts";
import { createKey, findKey, listKeys, revokeKey, UnknownInstallation } from "./keys.ts";

// The comparison of the found hash goes through the constant-time function; the spy lets a test see it.
const compared = vi.hoisted(() => ({ count: 0 }));
vi.mock("node:crypto", async (original) => {
  const actual = await original<typeof import("node:crypto")>();
  return {
    ...actual,
    timingSafeEqual: (a: NodeJS.ArrayBufferView, b: NodeJS.ArrayBufferView) => {
      compared.count++;
      return actual.timingSafeEqual(a, b);
    },
  };
});

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe("merchant keys", () => {
  it.each(["test", "live"] as const)(
    "a new %s key is shown once, kept as its hash, and found",
    async (mode) => {
      const store = await openTestStore();
      const made = await createKey(store, "1002", mode);
      expect(made.key).toMatch(new RegExp(`^vk_${mode}_[A-Za-z0-9_-]{43}$`));
      expect(made).toMatchObject({ mode, hint: made.key.slice(-4) });

      const rows = await store.engine.all(
        store.engine.build.selectFrom("merchant_keys").selectAll().where("id", "=", made.id),
      );
      expect(rows).toHaveLength(1);
      expect(rows[0].key_hash).toBe(sha256(made.key));
      expect(Object.values(rows[0])).not.toContain(made.key);

      const before = compared.count;
      expect(await findKey(store, made.key)).toEqual({ id: made.id, installationId: "1002", mode });
      expect(compared.count).toBe(before + 1);

      const listed = await listKeys(store, "1002");
      expect(listed).toEqual([
        {
          id: made.id,
          installation_id: "1002",
          mode,
          hint: made.hint,
          created_at: made.created_at,
          revoked_at: null,
        },
      ]);
      expect(JSON.stringify(await listKeys(store))).not.toContain(made.key.slice(8, 20));
    },
  );

  it("a revoked key is refused at once; revoking it again keeps its first time; an unknown id says so", async () => {
    let clock = Date.parse("2027-01-03T20:00:00Z");
    const store = await openTestStore({ now: () => new Date(clock) });
    const made = await createKey(store, "1001", "live");
    const other = await createKey(store, "1001", "live");

    expect(await revokeKey(store, made.id)).toEqual({
      outcome: "revoked",
      revoked_at: "2027-01-03T20:00:00.000Z",
    });
    expect(await findKey(store, made.key)).toBeUndefined();
    expect(await findKey(store, other.key)).toMatchObject({ id: other.id });

    clock += 60_000;
    expect(await revokeKey(store, made.id)).toEqual({
      outcome: "already revoked",
      revoked_at: "2027-01-03T20:00:00.000Z",
    });
    expect(await revokeKey(store, 999_999)).toEqual({ outcome: "unknown" });
    expect((await listKeys(store, "1001")).find((key) => key.id === made.id)?.revoked_at).toBe(
      "2027-01-03T20:00:00.000Z",
    );
  });

  it("text that is not a live key of ours is not found", async () => {
    const store = await openTestStore();
    const made = await createKey(store, "1001", "test");
    const rest = made.key.slice("vk_test_".length);
    const last = rest.at(-1) === "A" ? "B" : "A";
    for (const presented of [
      "",
      "vk_test_",
      `vk_live_${rest}`,
      `vk_prod_${rest}`,
      `VK_TEST_${rest}`,
      `${made.key.slice(0, -1)}${last}`,
      `${made.key} `,
      `${made.key}A`,
      made.key.slice(0, -1),
      `vk_test_${rest.slice(0, -1)}=`,
      `vk_test_${rest.slice(0, -1)}é`,
      sha256(made.key),
      `vk_test_${"A".repeat(43)}`,
      `${made.key}\n`,
    ]) {
      expect(await findKey(store, presented), JSON.stringify(presented)).toBeUndefined();
    }
    expect(await findKey(store, undefined as unknown as string)).toBeUndefined();
  });

  it("a key for an installation the store does not hold is refused clearly", async () => {
    const store = await openTestStore();
    await expect(createKey(store, "9999", "test")).rejects.toThrow(UnknownInstallation);
    await expect(createKey(store, "9999", "test")).rejects.toThrow('No restaurant has installation "9999".');
    expect(await listKeys(store, "9999")).toEqual([]);
  });
});

describe("the demo key", () => {
  it("the demo store holds Casa Lumbre's test key, the documented one or the one set", async () => {
    const demo = await openTestStore();
    expect(await findKey(demo, DEMO_MERCHANT_KEY)).toMatchObject({ installationId: "1001", mode: "test" });
    expect(await listKeys(demo)).toHaveLength(1);

    const own = `vk_test_${"x".repeat(43)}`;
    const set = await openTestStore({
      merchantDemoKey: readSettings({ MERCHANT_DEMO_KEY: own }).merchantDemoKey,
    });
    expect(await findKey(set, own)).toMatchObject({ installationId: "1001", mode: "test" });
    expect(await findKey(set, DEMO_MERCHANT_KEY)).toBeUndefined();
  });

  it.each([
    "vk_live_Velmora-Demo-Key-Casa-Lumbre-1001-TestMode0",
    "vk_test_short",
    "secret-without-prefix-but-long-enough-to-look-like-a-key",
  ])("MERCHANT_DEMO_KEY=%s is refused without repeating it", (text) => {
    const read = () => readSettings({ MERCHANT_DEMO_KEY: text });
    expect(read).toThrow(SettingError);
    expect(read).toThrow("MERCHANT_DEMO_KEY must be vk_test_ followed by 43 base64url characters");
    try {
      read();
    } catch (error) {
      expect((error as Error).message).not.toContain(text);
    }
  });
});
