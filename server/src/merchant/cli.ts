// `npm run merchant -- <subject> <action> …`: a restaurant's keys, tablets and staff, from the shell of the machine
// that runs the service. It opens the store the service uses (DATABASE_URL, else the SQLite file
// under DATA_DIR) and works beside a running service: each command is a short write, SQLite lets it
// wait its turn, and the service reads keys from the store at every request, so a new key works and
// a revoked one is refused from the next request on. It takes no DATA_DIR lock, as other short
// commands that open the store do not, unless the store is older than this code (see below).
//
// Exit status: 0 done, 1 the store could not do it (an unknown installation or key, no store), 2 the
// command was not understood. A new key (or a tablet's one-time code) is the only thing on stdout; what is said about it goes to
// stderr, so `$(npm run -s merchant -- key create 1001)` holds the key alone.

import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { PIN_SHAPE, readSettings, STORE_FILE } from "../settings.ts";
import { readDatabaseSettings } from "../store/databaseUrl.ts";
import { DataDirInUse, type DataDirLock, lockDataDir } from "../store/dataDirLock.ts";
import { MIGRATIONS } from "../store/migrations.ts";
import { staffDemoOf } from "../store/seed.ts";
import { openStore, type Store } from "../store/store.ts";
import { createKey, listKeys, revokeKey, UnknownInstallation } from "./keys.ts";
import {
  addDeviceCode,
  addStaff,
  listStaff,
  PinTaken,
  removeStaff,
  restaurantById,
  STAFF_ROLES,
  type StaffRole,
  staffActorId,
  staffSecrets,
} from "./staff.ts";

/** A command's arguments were not understood: said with the usage, exit status 2. */
class UsageError extends Error {}
/** The store could not do what was asked: said alone, exit status 1. */
class Refused extends Error {}

interface Command {
  usage: string;
  /** Reads the arguments before the store is opened; answers the work to do on it. */
  read(args: string[]): (store: Store) => Promise<void>;
}

interface Output {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Splits `--flags` from the rest; a flag not in `known` is refused. */
function flagsOf(args: string[], known: string[]): { flags: Set<string>; rest: string[] } {
  const flags = new Set<string>();
  const rest: string[] = [];
  for (const arg of args) {
    if (!arg.startsWith("--")) rest.push(arg);
    else if (known.includes(arg)) flags.add(arg);
    else throw new UsageError(`unknown option ${JSON.stringify(arg)}`);
  }
  return { flags, rest };
}

function exactly(rest: string[], names: string[], optional = 0): void {
  if (rest.length < names.length - optional)
    throw new UsageError(`missing ${names.slice(rest.length).join(" and ")}`);
  if (rest.length > names.length) throw new UsageError(`unexpected ${JSON.stringify(rest[names.length])}`);
}

/** An installation as the store names it: printable text, never empty. */
function installationArg(text: string): string {
  if (text === "" || text.length > 100 || /[\p{Cc}\s]/u.test(text))
    throw new UsageError(`${JSON.stringify(text)} is not an installation (for instance 1001)`);
  return text;
}

function idArg(text: string, what = "key id (the number key list shows)"): number {
  const id = Number(text);
  if (!/^[1-9]\d*$/.test(text) || !Number.isSafeInteger(id))
    throw new UsageError(`${JSON.stringify(text)} is not a ${what}`);
  return id;
}

async function merchantName(store: Store, installationId: string): Promise<string> {
  const merchant = await store.merchants.find(installationId);
  if (!merchant) throw new Refused(new UnknownInstallation(installationId).message);
  return merchant.name;
}

function keyCommands(io: Output): Record<string, Command> {
  return {
    create: {
      usage: "key create <installation> [--live]",
      read(args) {
        const { flags, rest } = flagsOf(args, ["--live"]);
        exactly(rest, ["<installation>"]);
        const installationId = installationArg(rest[0]);
        const mode = flags.has("--live") ? "live" : "test";
        return async (store) => {
          const name = await merchantName(store, installationId);
          const made = await createKey(store, installationId, mode);
          io.err(
            `Created ${mode} key ${made.id} for ${name} (installation ${installationId}), ending in ${made.hint}.`,
          );
          io.out(made.key);
          io.err("It is shown this once: keep it where the restaurant's system keeps its secrets.");
        };
      },
    },
    list: {
      usage: "key list [installation]",
      read(args) {
        const { rest } = flagsOf(args, []);
        exactly(rest, ["[installation]"], 1);
        const installationId = rest[0] === undefined ? undefined : installationArg(rest[0]);
        return async (store) => {
          if (installationId !== undefined) await merchantName(store, installationId);
          const keys = await listKeys(store, installationId);
          if (keys.length === 0) {
            io.err(installationId === undefined ? "No keys." : `No keys for installation ${installationId}.`);
            return;
          }
          const rows = [
            ["id", "installation", "mode", "key", "created", "revoked"],
            ...keys.map((key) => [
              String(key.id),
              key.installation_id,
              key.mode,
              `vk_${key.mode}_…${key.hint}`,
              key.created_at,
              key.revoked_at ?? "-",
            ]),
          ];
          const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
          for (const row of rows)
            io.out(
              row
                .map((cell, column) => cell.padEnd(widths[column]))
                .join("  ")
                .trimEnd(),
            );
        };
      },
    },
    revoke: {
      usage: "key revoke <id>",
      read(args) {
        const { rest } = flagsOf(args, []);
        exactly(rest, ["<id>"]);
        const id = idArg(rest[0]);
        return async (store) => {
          const done = await revokeKey(store, id);
          if (done.outcome === "unknown") throw new Refused(`No key has id ${id}.`);
          io.err(
            done.outcome === "revoked"
              ? `Revoked key ${id}: it is refused from now on.`
              : `Key ${id} was already revoked, at ${done.revoked_at}.`,
          );
        };
      },
    },
  };
}

/** Prints rows as columns under their heading. */
function table(io: Output, rows: string[][]): void {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows)
    io.out(
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join("  ")
        .trimEnd(),
    );
}

function deviceCommands(io: Output): Record<string, Command> {
  return {
    add: {
      usage: "device add <installation>",
      read(args) {
        const { rest } = flagsOf(args, []);
        exactly(rest, ["<installation>"]);
        const installationId = installationArg(rest[0]);
        return async (store) => {
          const name = await merchantName(store, installationId);
          const restaurant = await restaurantById(store, installationId);
          const made = await addDeviceCode(store, installationId);
          io.err(`A one-time code that registers one tablet for ${name}, until ${made.expires_at}:`);
          io.out(made.code);
          io.err(`At the tablet's /staff/ page, type the restaurant ${restaurant.code} and this code.`);
        };
      },
    },
  };
}

function staffCommands(io: Output): Record<string, Command> {
  return {
    add: {
      usage: "staff add <installation> <name> <server|manager> <pin>",
      read(args) {
        const { rest } = flagsOf(args, []);
        exactly(rest, ["<installation>", "<name>", "<role>", "<pin>"]);
        const installationId = installationArg(rest[0]);
        const name = rest[1].trim();
        if (name === "" || name.length > 60 || /\p{Cc}/u.test(name))
          throw new UsageError(`${JSON.stringify(rest[1])} is not a name (1 to 60 printable characters)`);
        const role = rest[2] as StaffRole;
        if (!STAFF_ROLES.includes(role))
          throw new UsageError(`${JSON.stringify(rest[2])} is not a role (server or manager)`);
        // The PIN is a secret: it is described, never repeated.
        if (!PIN_SHAPE.test(rest[3])) throw new UsageError("a PIN is 4 to 6 digits");
        const pin = rest[3];
        return async (store) => {
          const restaurant = await merchantName(store, installationId);
          try {
            const member = await addStaff(store, staffSecrets(readSettings().staffCookieKey), {
              installationId,
              name,
              role,
              pin,
            });
            io.err(
              `Added ${name}, ${role} of ${restaurant}, as ${staffActorId(member.id)} (id ${member.id}).`,
            );
          } catch (error) {
            if (error instanceof PinTaken) throw new Refused(`${error.message}: choose another`);
            throw error;
          }
        };
      },
    },
    list: {
      usage: "staff list [installation]",
      read(args) {
        const { rest } = flagsOf(args, []);
        exactly(rest, ["[installation]"], 1);
        const installationId = rest[0] === undefined ? undefined : installationArg(rest[0]);
        return async (store) => {
          if (installationId !== undefined) await merchantName(store, installationId);
          const staff = await listStaff(store, installationId);
          if (staff.length === 0) {
            io.err(
              installationId === undefined ? "No staff." : `No staff for installation ${installationId}.`,
            );
            return;
          }
          table(io, [
            ["id", "installation", "name", "role", "added"],
            ...staff.map((m) => [String(m.id), m.installation_id, m.name, m.role, m.created_at]),
          ]);
        };
      },
    },
    remove: {
      usage: "staff remove <id>",
      read(args) {
        const { rest } = flagsOf(args, []);
        exactly(rest, ["<id>"]);
        const id = idArg(rest[0], "staff id (the number staff list shows)");
        return async (store) => {
          if (!(await removeStaff(store, id))) throw new Refused(`No member of staff has id ${id}.`);
          io.err(`Removed staff member ${id}: their sessions ended, and their PIN opens nothing.`);
        };
      },
    },
  };
}

/** Every subject and its actions. */
function commands(io: Output): Record<string, Record<string, Command>> {
  return { key: keyCommands(io), device: deviceCommands(io), staff: staffCommands(io) };
}

function usage(table: Record<string, Record<string, Command>>): string {
  const lines = Object.values(table).flatMap((actions) =>
    Object.values(actions).map((command) => `  npm run merchant -- ${command.usage}`),
  );
  return ["usage:", ...lines].join("\n");
}

/** What the command line asks for, read before anything is opened. */
function understand(argv: string[], io: Output): ((store: Store) => Promise<void>) | "help" {
  const table = commands(io);
  const [subject, action, ...args] = argv;
  if (subject === undefined) throw new UsageError("say what to do");
  if (subject === "help" || subject === "--help" || subject === "-h") return "help";
  const actions = table[subject];
  if (!actions) throw new UsageError(`unknown command ${JSON.stringify(subject)}`);
  if (action === undefined) throw new UsageError(`say what to do with ${subject}`);
  const command = actions[action];
  if (!command) throw new UsageError(`unknown command ${JSON.stringify(`${subject} ${action}`)}`);
  try {
    return command.read(args);
  } catch (error) {
    if (error instanceof UsageError)
      throw new UsageError(`${error.message}\nusage: npm run merchant -- ${command.usage}`);
    throw error;
  }
}

/** The schema versions this code has that the SQLite file does not. */
function pendingVersions(file: string): number[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const recorded = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'")
      .get();
    const applied = new Set(
      recorded ? db.prepare<[], number>("SELECT version FROM schema_version").pluck().all() : [],
    );
    return MIGRATIONS.map((migration) => migration.version).filter((version) => !applied.has(version));
  } finally {
    db.close();
  }
}

interface Opened {
  store: Store;
  /** Lets go of the data folder, when the command had to hold it. */
  release(): void;
}

/** Opens the store the service uses, never creating one: the service's first start does that. */
async function openServiceStore(): Promise<Opened> {
  const database = readDatabaseSettings();
  const settings = readSettings();
  const options = {
    // Opening seals any clear lock codes: with the service's own key, never the demo one.
    lockCodeKey: settings.lockCodeKey,
    merchantDemoKey: settings.merchantDemoKey,
    staffDemo: staffDemoOf(settings),
    timeoutMs: database.timeoutMs,
    seed: false,
  };
  if (database.url !== undefined) {
    // The address's password stays out of what is said.
    const address = new URL(database.url);
    try {
      return { store: await openStore(database.url, options), release: () => {} };
    } catch (error) {
      throw new Refused(
        `could not open PostgreSQL ${address.host}${address.pathname}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  const file = join(settings.dataDir, STORE_FILE);
  if (!existsSync(file))
    throw new Refused(
      `there is no store in DATA_DIR ${settings.dataDir}: start the service once (npm start) to make it`,
    );
  // Opening brings the schema up to date, and a running service's statements expect the schema it
  // started with: a store behind this code is opened only while no service holds the folder.
  let held: DataDirLock | undefined;
  if (pendingVersions(file).length > 0) {
    try {
      held = lockDataDir(settings.dataDir);
    } catch (error) {
      if (!(error instanceof DataDirInUse)) throw error;
      throw new Refused(
        `the store in DATA_DIR ${settings.dataDir} is older than this code and a service is running on it: restart the service (it brings the store up to date), then run this again`,
      );
    }
  }
  try {
    return { store: await openStore(file, options), release: () => held?.release() };
  } catch (error) {
    held?.release();
    throw error;
  }
}

/** Runs the command line; answers the exit status. */
export async function runCli(argv: string[], io: Output): Promise<number> {
  let work: ((store: Store) => Promise<void>) | "help";
  try {
    work = understand(argv, io);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`velmora merchant: ${error.message}`);
    if (!error.message.includes("\nusage:")) io.err(usage(commands(io)));
    return 2;
  }
  if (work === "help") {
    io.out(usage(commands(io)));
    return 0;
  }
  let opened: Opened | undefined;
  try {
    opened = await openServiceStore();
    await work(opened.store);
    return 0;
  } catch (error) {
    // Whatever went wrong (the store busy past its wait, a database away) is said in one line.
    io.err(`velmora merchant: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await opened?.store.close();
    opened?.release();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await runCli(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
}
