import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { describe, expect, it, onTestFinished } from "vitest";
import { createApp } from "../app.ts";
import { openStore, type Store } from "../store/store.ts";
import { post, setup, signInDemo, TEST_ENGINE } from "../testing.ts";
import { lockCodeCipher } from "./lockCode.ts";

const storedCodes = async (store: Store) =>
  (await store.engine.all(sql<{ passcode: string }>`SELECT passcode FROM users ORDER BY id`)).map(
    (row) => row.passcode,
  );

describe("the lock code at rest", () => {
  it("is sealed in the store, and handed back in clear by sign-in and the profile edit", async () => {
    const { app, store } = await setup();
    const cookie = await signInDemo(app);
    const edited = await post(
      app,
      "editarperfil.php",
      {
        username: "demo",
        editarnombre: "Demo",
        editaremail: "demo@velmora.test",
        editarpasscode: "0077",
        editarlanguage: "en",
      },
      cookie,
    );
    expect(edited.body.passcode).toBe("0077");
    const codes = await storedCodes(store);
    expect(codes.every((code) => code.startsWith("v1."))).toBe(true);
    expect(codes.join()).not.toMatch(/0077|0420/);
    const signedIn = await post(app, "verificarusuario.php", { usuario: "ana", password: "ana12345" });
    expect(signedIn.body.passcode).toBe("0420");
  });

  // Reopens one SQLite file.
  it.skipIf(TEST_ENGINE === "postgres")(
    "that a store from before sealing holds in clear is sealed when the store opens",
    async () => {
      const file = join(mkdtempSync(join(tmpdir(), "velmora-lock-")), "velmora.sqlite");
      const old = await openStore(file);
      await old.engine.run(sql`UPDATE users SET passcode = '1234' WHERE username = 'demo'`);
      await old.close();
      const store = await openStore(file);
      onTestFinished(() => store.close());
      expect((await storedCodes(store))[0]).toMatch(/^v1\./);
      const reply = await post(createApp({ store }), "verificarusuario.php", {
        usuario: "demo",
        password: "demo1234",
      });
      expect(reply.body.passcode).toBe("1234");
    },
  );

  it.each([
    ["another key", (sealed: string) => lockCodeCipher("another key").open(sealed, 1)],
    ["another user's row", (sealed: string) => lockCodeCipher("k").open(sealed, 2)],
    ["a damaged value", (sealed: string) => lockCodeCipher("k").open(`${sealed.slice(0, -2)}AA`, 1)],
    ["a value cut short", (sealed: string) => lockCodeCipher("k").open(sealed.slice(0, 12), 1)],
  ])("opened with %s reads as no lock code", (_case, open) => {
    const sealed = lockCodeCipher("k").seal("1234", 1);
    expect(lockCodeCipher("k").open(sealed, 1)).toBe("1234");
    expect(open(sealed)).toBe("");
  });
});
