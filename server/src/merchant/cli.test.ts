/*
 * Runs the merchant command line as a separate process against a store that this process keeps
 * open, then looks for each effect through that open store. A command's exit status, stdout and
 * stderr are checked first, and the key, code or member it made is then looked up with the
 * functions of keys.ts and staff.ts. The suite works on either engine, and the shared variables
 * tell the child where the store is. Two SQLite cases make data folders of their own, because they
 * need a missing store and an outdated one.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_STAFF_COOKIE_KEY, STORE_FILE } from "../settings.ts";
import { type DataDirLock, lockDataDir } from "../store/dataDirLock.ts";
import { migrate, registerStoreFunctions } from "../store/migrations.ts";
import { type ScratchDatabase, scratchDatabase } from "../store/postgresTesting.ts";
import { openStore, type Store } from "../store/store.ts";
import { TEST_ENGINE } from "../testing.ts";
import { findKey, listKeys } from "./keys.ts";
import { findByPin, findRestaurant, registerDevice, staffSecrets } from "./staff.ts";

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit status, since a failing command is a result to check: execFile gives
 * an error whose code is the status, and no error means 0. The script's path is relative, so the
 * tests have to run from the repository's root. The caller's variables are spread last and win
 * over the inherited ones.
 */
function cli(env: Record<string, string>, ...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "server/src/merchant/cli.ts", ...args],
      { env: { ...process.env, DATABASE_URL: "", ...env } },
      (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

// The store as a running service holds it: open, and on SQLite its data folder locked.
let store: Store;
/**
 * What a command needs to reach the shared store: DATABASE_URL on PostgreSQL, DATA_DIR on SQLite.
 */
let env: Record<string, string>;
let dataDir: string;
/**
 * Set on SQLite only, as scratch is on PostgreSQL only; the teardown skips whichever is undefined.
 */
let held: DataDirLock | undefined;
let scratch: ScratchDatabase | undefined;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "velmora-cli-"));
  if (TEST_ENGINE === "postgres") {
    scratch = await scratchDatabase();
    store = await openStore(scratch.url, { connections: 2, timeoutMs: 10_000 });
    env = { DATABASE_URL: scratch.url };
  } else {
    // The lock stays held through the shared tests. Commands still get through because the store
    // opened next is up to date: with no version pending, they never ask for this lock.
    held = lockDataDir(dataDir);
    store = await openStore(join(dataDir, STORE_FILE));
    env = { DATA_DIR: dataDir };
  }
}, 30_000);

// The store is closed before its lock is released or its database dropped. The optional calls let
// the cleanup run even when the setup failed halfway.
afterAll(async () => {
  await store?.close();
  held?.release();
  await scratch?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("npm run merchant", () => {
  it("a key made beside the running service works at once, and is refused at once once revoked", async () => {
    const made = await cli(env, "key", "create", "1002", "--live");
    expect(made.code).toBe(0);
    const key = made.stdout.trim();
    // The pattern is anchored at both ends, so any other text on stdout would fail here too.
    expect(key).toMatch(/^vk_live_[A-Za-z0-9_-]{43}$/);
    expect(made.stderr).toContain("for Mar Azul Cocina (installation 1002)");
    const found = await findKey(store, key);
    expect(found).toMatchObject({ installationId: "1002", mode: "live" });

    const listed = await cli(env, "key", "list", "1002");
    expect(listed.code).toBe(0);
    // A listing shows the mode and the last four characters, enough to tell keys apart; the whole
    // key must not come back.
    expect(listed.stdout).toContain(`vk_live_…${key.slice(-4)}`);
    expect(listed.stdout).not.toContain(key);

    const revoked = await cli(env, "key", "revoke", String(found?.id));
    expect(revoked).toMatchObject({ code: 0, stdout: "" });
    expect(revoked.stderr).toContain(`Revoked key ${found?.id}`);
    // Revoking keeps the row: the key is no longer found, yet the list still has it with its time
    // of revocation.
    expect(await findKey(store, key)).toBeUndefined();
    expect((await listKeys(store, "1002"))[0].revoked_at).not.toBeNull();
  }, 30_000);

  it("a tablet's code and a member of staff made beside the running service work at once", async () => {
    const made = await cli(env, "device", "add", "1002");
    expect(made.code).toBe(0);
    const code = made.stdout.trim();
    expect(code).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    const restaurant = await findRestaurant(store, "1002");
    if (!restaurant) throw new Error("no restaurant 1002");
    // Registering uses the code up, so the same call on the next line has to find nothing.
    expect(await registerDevice(store, restaurant, code)).toBeDefined();
    expect(await registerDevice(store, restaurant, code)).toBeUndefined();

    const added = await cli(env, "staff", "add", "1002", "Ana Sol", "server", "4321");
    expect(added.code).toBe(0);
    expect(added.stderr).toContain("Added Ana Sol, server of Mar Azul Cocina");
    expect(added.stderr + added.stdout).not.toContain("4321");
    // The PIN is looked up with secrets made from the demo key, so Ana is found only if the
    // command stored it under the same key.
    const member = await findByPin(store, staffSecrets(DEMO_STAFF_COOKIE_KEY), "1002", "4321");
    expect(member).toMatchObject({ name: "Ana Sol", role: "server" });
    // A different name and role with Ana's PIN: the arguments are well formed and the store
    // refuses them, hence status 1 and not 2.
    const again = await cli(env, "staff", "add", "1002", "Eva Mar", "manager", "4321");
    expect(again.code).toBe(1);
    expect(again.stderr).toContain("another member of this restaurant's staff has that PIN");

    const listed = await cli(env, "staff", "list", "1002");
    expect(listed.stdout).toMatch(/Ana Sol\s+server/);
    expect(listed.stdout).not.toContain("Eva Mar");
    const id = String((member as { id: number }).id);
    expect((await cli(env, "staff", "remove", id)).code).toBe(0);
    expect(await findByPin(store, staffSecrets(DEMO_STAFF_COOKIE_KEY), "1002", "4321")).toBeUndefined();
  }, 30_000);

  // Each row fails without changing the store, so they can run at once. Status 2 comes from
  // reading the arguments, before a store is opened: "staff add 1001 Ana server" gives three of
  // four values, so <pin> is missing. Status 1 comes from the store: 424242 has the shape of an
  // id, but no row has it, while 0 is refused by its shape.
  it.concurrent.each([
    [[], 2, "say what to do"],
    [["staff", "add", "1001", "Ana", "chef", "4321"], 2, '"chef" is not a role'],
    [["staff", "add", "1001", "Ana", "server", "12"], 2, "a PIN is 4 to 6 digits"],
    [["staff", "add", "1001", "Ana", "server"], 2, "missing <pin>"],
    [["staff", "remove", "424242"], 1, "No member of staff has id 424242."],
    [["device", "add", "9999"], 1, 'No restaurant has installation "9999".'],
    [["key"], 2, "say what to do with key"],
    [["keys", "list"], 2, 'unknown command "keys"'],
    [["key", "create"], 2, "missing <installation>"],
    [["key", "create", "1001", "--prod"], 2, 'unknown option "--prod"'],
    [["key", "create", "1001", "1002"], 2, 'unexpected "1002"'],
    [["key", "create", "10 01"], 2, '"10 01" is not an installation'],
    [["key", "revoke", "first"], 2, '"first" is not a key id'],
    [["key", "revoke", "0"], 2, '"0" is not a key id'],
    [["key", "create", "9999"], 1, 'No restaurant has installation "9999".'],
    [["key", "list", "9999"], 1, 'No restaurant has installation "9999".'],
    [["key", "revoke", "424242"], 1, "No key has id 424242."],
  ])("%j ends with status %i: %s", async (args, code, said) => {
    const run = await cli(env, ...(args as string[]));
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(said);
    // A script that captures stdout must get nothing from a failed command.
    expect(run.stdout).toBe("");
    if (code === 2) expect(run.stderr).toContain("usage:");
  });

  it.runIf(TEST_ENGINE === "sqlite")(
    "a data folder without a store is refused and left without one",
    async () => {
      const empty = mkdtempSync(join(tmpdir(), "velmora-cli-"));
      try {
        const run = await cli({ DATA_DIR: empty }, "key", "create", "1001");
        expect(run.code).toBe(1);
        expect(run.stderr).toContain("there is no store in DATA_DIR");
        // Opening a missing SQLite file could create it, so the command has to refuse before it
        // opens anything.
        expect(existsSync(join(empty, STORE_FILE))).toBe(false);
      } finally {
        rmSync(empty, { recursive: true, force: true });
      }
    },
  );

  it.runIf(TEST_ENGINE === "sqlite")(
    "a store older than the code is brought up to date only while no service holds its folder",
    async () => {
      const older = mkdtempSync(join(tmpdir(), "velmora-cli-"));
      const file = join(older, STORE_FILE);
      const db = new Database(file);
      registerStoreFunctions(db);
      // Stops the schema at version 159, which leaves 160 pending for the command to find.
      migrate(db, 159);
      db.close();
      // Opens a new read-only connection at each call, so it sees what the child wrote and cannot
      // change the schema itself.
      const versions = () => {
        const read = new Database(file, { readonly: true });
        const all = read.prepare<[], number>("SELECT version FROM schema_version").pluck().all();
        read.close();
        return all;
      };
      try {
        // Holding the lock here plays the running service: the child finds 160 pending, fails to
        // get the lock and ends with status 1.
        const service = lockDataDir(older);
        const refused = await cli({ DATA_DIR: older }, "key", "list");
        // Released before the checks, so that a failed one leaves no lock behind and the second
        // run can take it.
        service.release();
        expect(refused.code).toBe(1);
        expect(refused.stderr).toContain("is older than this code and a service is running on it");
        expect(versions()).not.toContain(160);

        // The same command now gets the lock, and opening the store applies version 160 before the
        // keys are listed.
        const listed = await cli({ DATA_DIR: older }, "key", "list");
        expect(listed).toMatchObject({ code: 0, stderr: "No keys.\n" });
        expect(versions()).toContain(160);
      } finally {
        rmSync(older, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
