import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SettingError } from "../settings.ts";
import { readDatabaseSettings } from "./databaseUrl.ts";
import { LATEST_VERSION } from "./migrations.ts";
import { type ScratchDatabase, scratchDatabase, TEST_DATABASE_URL } from "./postgresTesting.ts";

describe("the database settings", () => {
  it.each([
    ["nothing set: SQLite, 2 s", {}, { url: undefined, timeoutMs: 2000 }],
    ["an empty address is none", { DATABASE_URL: " " }, { url: undefined, timeoutMs: 2000 }],
    ["a postgres address", { DATABASE_URL: "postgres://u:p@db:5432/v" }, { url: "postgres://u:p@db:5432/v" }],
    ["a postgresql address", { DATABASE_URL: "postgresql://db/v" }, { url: "postgresql://db/v" }],
    ["a time limit", { DATABASE_TIMEOUT_MS: "750" }, { timeoutMs: 750 }],
  ])("%s", (_, env, expected) => {
    expect(readDatabaseSettings(env)).toMatchObject(expected);
  });

  it.each([
    ["another database's address", { DATABASE_URL: "mysql://u:secret@db/v" }, "DATABASE_URL"],
    ["no address at all", { DATABASE_URL: "db:5432/secret" }, "DATABASE_URL"],
    ["a time limit of zero", { DATABASE_TIMEOUT_MS: "0" }, "DATABASE_TIMEOUT_MS"],
    ["a time limit that is not a number", { DATABASE_TIMEOUT_MS: "soon" }, "DATABASE_TIMEOUT_MS"],
  ])("refuses %s, naming the setting and never the password", (_, env, name) => {
    expect(() => readDatabaseSettings(env)).toThrow(SettingError);
    expect(() => readDatabaseSettings(env)).toThrow(name);
    expect(() => readDatabaseSettings(env)).not.toThrow("secret");
  });
});

function run(
  script: string,
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    env: { ...process.env, DATABASE_URL: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk) => {
    out += String(chunk);
  });
  child.stderr.on("data", (chunk) => {
    err += String(chunk);
  });
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, out, err })));
}

const folders: string[] = [];
const scratches: ScratchDatabase[] = [];
afterEach(async () => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const scratch of scratches.splice(0)) await scratch.drop();
});

describe("npm run migrate and npm run serve", () => {
  it("migrate brings the SQLite store under DATA_DIR up to date once, then says it is", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-migrate-"));
    folders.push(dir);
    const first = await run("server/src/migrate.ts", { DATA_DIR: dir });
    expect(first).toMatchObject({ code: 0, err: "" });
    expect(first.out).toMatch(
      new RegExp(`^SQLite .*velmora\\.sqlite: applied 1, 10, .*${LATEST_VERSION}\n$`),
    );
    const second = await run("server/src/migrate.ts", { DATA_DIR: dir });
    expect(second.out).toContain("already up to date");
  });

  it.skipIf(!TEST_DATABASE_URL)(
    "migrate applies the baseline to the database DATABASE_URL names",
    async () => {
      const scratch = await scratchDatabase();
      scratches.push(scratch);
      const { code, out } = await run("server/src/migrate.ts", { DATABASE_URL: scratch.url });
      expect(code).toBe(0);
      expect(out).toMatch(
        new RegExp(`^PostgreSQL [^@]*/velmora_t_\\w+: applied 1, 10, .*${LATEST_VERSION}\n$`),
      );
    },
  );

  it("migrate gives up on a server that never answers, saying why, and keeps the password to itself", async () => {
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const { code, err } = await run("server/src/migrate.ts", {
        DATABASE_URL: `postgres://velmora:secret@127.0.0.1:${port}/velmora`,
        DATABASE_TIMEOUT_MS: "300",
      });
      expect(code).toBe(1);
      expect(err).toMatch(
        new RegExp(`^velmora: could not migrate PostgreSQL 127\\.0\\.0\\.1:${port}/velmora: .*timeout`),
      );
      expect(err).not.toContain("secret");
    } finally {
      silent.close();
    }
  });

  it("serve stops at once on a DATABASE_URL it cannot open, saying why, and keeps the password to itself", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-serve-"));
    folders.push(dir);
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const { code, err } = await run("server/src/main.ts", {
        DATABASE_URL: `postgres://velmora:secret@127.0.0.1:${port}/velmora`,
        DATABASE_TIMEOUT_MS: "300",
        DATA_DIR: dir,
        PORT: "0",
        GATEWAY_PORT: "0",
      });
      expect(code).toBe(1);
      expect(err).toContain("the PostgreSQL store named by DATABASE_URL could not be opened");
      expect(err).not.toContain("secret");
    } finally {
      silent.close();
    }
  });
});
