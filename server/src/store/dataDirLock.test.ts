import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DataDirInUse, lockDataDir } from "./dataDirLock.ts";

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmora-lock-"));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function exited(child: ChildProcess): Promise<{ code: number | null; stderr: string }> {
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += String(chunk);
  });
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, stderr })));
}

describe("one service per data folder", () => {
  it("a held folder is refused until its holder lets go; another folder is free", () => {
    const dir = folder();
    const held = lockDataDir(dir);
    expect(() => lockDataDir(dir)).toThrow(DataDirInUse);
    lockDataDir(folder()).release();
    held.release();
    lockDataDir(dir).release();
  });

  it("a service started on a folder in use stops at once and names DATA_DIR", async () => {
    const dir = folder();
    const held = lockDataDir(dir);
    try {
      const service = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
        env: { ...process.env, DATA_DIR: dir, PORT: "0", GATEWAY_PORT: "0" },
        stdio: ["ignore", "ignore", "pipe"],
      });
      const { code, stderr } = await exited(service);
      expect(code).toBe(1);
      expect(stderr).toContain(`DATA_DIR ${dir}`);
    } finally {
      held.release();
    }
  });

  it("a holder killed outright leaves the folder free for the restart", async () => {
    const dir = folder();
    const holder = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `const { lockDataDir } = await import(${JSON.stringify(new URL("./dataDirLock.ts", import.meta.url).href)});
         lockDataDir(${JSON.stringify(dir)}); console.log("held"); setInterval(() => {}, 1000);`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise<void>((resolve) => holder.stdout?.once("data", () => resolve()));
    expect(() => lockDataDir(dir)).toThrow(DataDirInUse);
    const gone = exited(holder);
    holder.kill("SIGKILL");
    await gone;
    lockDataDir(dir).release();
  });
});
