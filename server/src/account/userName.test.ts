/*
 * Checks the key that user names are compared by, first on pairs of spellings, then through the
 * upgrade of an SQLite file whose rows have no key yet. The upgrade test writes the old file by
 * hand, closes it, lets openStore bring it up to date, and then reads the rows and looks names up.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { migrate } from "../store/migrations.ts";
import { openStore } from "../store/store.ts";
import { TEST_ENGINE } from "../testing.ts";
import { userNameKey } from "./userName.ts";

describe("a user name's compared form", () => {
  it.each([
    ["DEMO", "demo"],
    ["ＤＥＭＯ", "demo"],
    ["Straße", "strasse"],
    ["ﬁona", "fiona"],
    // Final and medial sigma are one letter.
    ["ΟΔΥΣΣΕΥΣ", "οδυσσευς"],
    ["οδυσσευσ", "οδυσσευς"],
    ["e\u0301lia", "élia"],
  ])("%s compares as %s", (name, key) => {
    // Upper-casing comes first because only it expands "ß": "Straße" becomes "STRASSE", then
    // "strasse".
    expect(userNameKey(name)).toBe(key);
  });
});

// An upgrade of an old SQLite file.
describe.skipIf(TEST_ENGINE === "postgres")("a store from before normalised names", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("gets each name's key; of two names that now compare equal the older keeps it, the newer signs in by its spelling", async () => {
    dir = mkdtempSync(join(tmpdir(), "velmora-names-"));
    const file = join(dir, "store.sqlite");
    // A store of the schema before the key column, holding two names that NOCASE told apart.
    const old = new Database(file);
    migrate(old, 70);
    old.exec(`
      INSERT INTO users (username, alias, email, password_salt, password_hash, created_at) VALUES
        ('demo', 'Demo', 'demo@velmora.test', 's', 'h', '2030-01-01'),
        ('Élia', 'Élia', 'elia1@velmora.test', 's', 'h', '2030-01-02'),
        ('élia', 'élia', 'elia2@velmora.test', 's', 'h', '2030-01-03');
    `);
    // The rows must be in the file and this connection gone before openStore opens the same path.
    old.close();
    const store = await openStore(file);
    const keys = store.sqlite?.prepare("SELECT username, username_key FROM users ORDER BY id").all();
    expect(keys).toEqual([
      { username: "demo", username_key: "demo" },
      { username: "Élia", username_key: "élia" },
      { username: "élia", username_key: null },
    ]);
    // This spelling matches neither row exactly, so only its key "élia" can find the older
    // account.
    expect((await store.accounts.findByUsername("ÉLIA"))?.email).toBe("elia1@velmora.test");
    // Here the older row's key and the newer row's spelling both match; the exact spelling has to
    // win.
    expect((await store.accounts.findByUsername("élia"))?.email).toBe("elia2@velmora.test");
    await store.close();
  });
});
