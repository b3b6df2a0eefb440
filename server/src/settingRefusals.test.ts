/*
 * Checks how `readSettings` turns environment text into values and which text it refuses. The
 * table-driven cases pass a small object in place of the real environment, so they run in this
 * process and depend on nothing set outside. The last group starts the service itself as a child
 * process, to show that a refusal ends it with exit code 1 and a single message.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings, SettingError } from "./settings.ts";

describe("a number setting", () => {
  // Text is trimmed before it is read, so " 7 " gives 7, while "" counts as not set and gives the
  // default 5. Zero passes only where the setting's lower bound is 0.
  it.each([
    [{ THROTTLE_LIMIT: "7" }, "throttleLimit", 7],
    [{ THROTTLE_LIMIT: " 7 " }, "throttleLimit", 7],
    [{ THROTTLE_LIMIT: "" }, "throttleLimit", 5],
    [{ SPLIT_COOLDOWN_MINUTES: "0" }, "splitCoolDownMinutes", 0],
    [{ PORT: "0" }, "port", 0],
  ])("%j reads as given, or its default when empty", (env, key, expected) => {
    expect(readSettings(env)[key as "port"]).toBe(expected);
  });

  // "1e3" is refused although `Number` would make it 1000, because only plain digits pass. The PIN
  // messages leave the value out, as it is a secret. The last row sets one PIN only: "2468"
  // collides with the manager's default.
  it.each([
    [{ THROTTLE_LIMIT: "abc" }, 'THROTTLE_LIMIT must be a whole number of at least 1; it is "abc"'],
    [{ THROTTLE_LIMIT: "0" }, 'THROTTLE_LIMIT must be a whole number of at least 1; it is "0"'],
    [{ HASH_QUEUE: "2.5" }, 'HASH_QUEUE must be a whole number of at least 1; it is "2.5"'],
    [
      { SPLIT_COOLDOWN_MINUTES: "-1" },
      'SPLIT_COOLDOWN_MINUTES must be a whole number of at least 0; it is "-1"',
    ],
    [{ PORT: "80800" }, 'PORT must be a whole number from 0 to 65535; it is "80800"'],
    [{ GATEWAY_PORT: "1e3" }, 'GATEWAY_PORT must be a whole number from 0 to 65535; it is "1e3"'],
    [{ TABLES_PAGE: "sometimes" }, 'TABLES_PAGE must be one of demo, on, off; it is "sometimes"'],
    [{ STAFF_DEMO_MANAGER_PIN: "24a8" }, "STAFF_DEMO_MANAGER_PIN must be 4 to 6 digits"],
    [{ STAFF_DEMO_SERVER_PIN: "1234567" }, "STAFF_DEMO_SERVER_PIN must be 4 to 6 digits"],
    [{ STAFF_DEMO_SERVER_PIN: "2468" }, "STAFF_DEMO_MANAGER_PIN and STAFF_DEMO_SERVER_PIN must differ"],
  ])("%j is refused, naming the setting", (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingError);
    // A string given to `toThrow` need only be contained in the message, so the class is checked
    // separately above.
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe("a yes-or-no setting", () => {
  it.each([
    [undefined, false],
    ["", false],
    ["on", true],
    ["ON", true],
    ["1", true],
    ["true", true],
    ["Yes", true],
    [" yes ", true],
    ["off", false],
    ["0", false],
    ["FALSE", false],
    ["no", false],
  ])("TRUST_PROXY=%j reads as %s", (text, expected) => {
    expect(readSettings({ TRUST_PROXY: text }).trustProxy).toBe(expected);
  });

  // Words must match whole after trimming and lower-casing, so neither "y" nor "onn" passes for a
  // near one.
  it.each(["2", "enabled", "y", "onn", "true,false"])(
    "TRUST_PROXY=%j is refused, naming the setting and the words",
    (text) => {
      expect(() => readSettings({ TRUST_PROXY: text })).toThrow(SettingError);
      expect(() => readSettings({ TRUST_PROXY: text })).toThrow(
        `TRUST_PROXY must be one of on, 1, true, yes, off, 0, false, no (in any case); it is ${JSON.stringify(text)}`,
      );
    },
  );
});

describe("a setting the service cannot run with", () => {
  it.each([
    [
      { TRUST_PROXY: "maybe" },
      'velmora: TRUST_PROXY must be one of on, 1, true, yes, off, 0, false, no (in any case); it is "maybe"',
    ],
    [
      { WORKERS: "4" },
      "velmora: WORKERS is 4, but the SQLite store serves one process: leave WORKERS at 1, or set DATABASE_URL to serve a PostgreSQL store from several",
    ],
  ])("%j keeps the service from starting, with the reason on its error output", (env, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-settings-"));
    try {
      // The script path is relative, so the tests must run from the repository root. The ports and
      // data folder come last in `env` and override inherited ones; a child stopped by the timeout
      // has a null status, which fails the check for 1.
      const run = spawnSync(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
        env: { ...process.env, ...env, PORT: "0", GATEWAY_PORT: "0", DATA_DIR: dataDir },
        encoding: "utf8",
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      // Compared whole, so a stack trace beside the message would fail the test.
      expect(run.stderr.trim()).toBe(message);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
