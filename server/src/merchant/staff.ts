// The staff of a restaurant and the tablets they use: a tablet is registered once with a one-time code
// and then holds a signed device cookie; a staff member signs in on it with a PIN and gets a session
// of 12 hours. Every row is in the store, so a device revoked or a member removed by one process (or
// by `npm run merchant`) is refused by every process at its next request.
//
// A PIN is kept as a slow scrypt hash, which alone would cost one hash per member at every sign-in.
// A keyed hash of (restaurant, PIN) finds the one member it can belong to with one indexed read; the
// slow hash then confirms it. The key lives outside the store, so a copy of the store cannot run
// through the few PINs there are without running scrypt too.

import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Context } from "hono";
import { hashPasswordSync, type PasswordHash, verifyPassword } from "../account/password.ts";
import { PIN_SHAPE } from "../settings.ts";
import type { Store } from "../store/store.ts";
import type { Claim } from "../workerPool.ts";
import type { Actor } from "./checks.ts";
import { UnknownInstallation } from "./keys.ts";

export type StaffRole = "server" | "manager";
export const STAFF_ROLES: readonly StaffRole[] = ["server", "manager"];

export interface StaffMember {
  id: number;
  installationId: string;
  name: string;
  role: StaffRole;
}

export interface Restaurant {
  installationId: string;
  /** What staff type at a tablet: the short code, or the installation where it has none. */
  code: string;
  name: string;
}

export const SESSION_HOURS = 12;
const SESSION_MS = SESSION_HOURS * 3_600_000;
export const DEVICE_CODE_MINUTES = 15;
/** Unambiguous on a screen and a keyboard: no 0/O, 1/I/L. */
const CODE_LETTERS = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const DEVICE_ID = /^dv_[\w-]{22}$/;
/** Staff sign-ins may hold half the password hashing queue, so tablets cannot crowd out the guests. */
const STAFF_SHARE: Claim = { keys: [{ key: "staff-sign-in", part: 1 / 2 }] };
/** Members re-keyed per sign-in when the look-up key changed (see `findByPin`). */
const STALE_PER_SIGN_IN = 8;

export const staffActorId = (id: number) => `st_${id}`;
export const actorOfMember = (member: StaffMember): Actor => ({
  id: staffActorId(member.id),
  name: member.name,
});

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** What the staff cookie key signs and keys; each use gets its own key derived from it. */
export function staffSecrets(key: string) {
  const derive = (use: string) => createHmac("sha256", key).update(use).digest();
  const deviceKey = derive("staff device cookie");
  const pinKey = derive("staff pin look-up");
  const signature = (id: string) =>
    createHmac("sha256", deviceKey).update(id).digest().subarray(0, 16).toString("base64url");
  return {
    deviceCookie: (id: string) => `${id}.${signature(id)}`,
    /** The device id of a cookie value this key signed; anything else is undefined. */
    deviceOf(value: string | undefined): string | undefined {
      if (!value || value.length > 100) return undefined;
      const [id, given, ...rest] = value.split(".");
      if (rest.length > 0 || !DEVICE_ID.test(id) || given === undefined) return undefined;
      const expected = Buffer.from(signature(id));
      const actual = Buffer.from(given);
      return actual.length === expected.length && timingSafeEqual(actual, expected) ? id : undefined;
    },
    pinLookup: (installationId: string, pin: string) =>
      createHmac("sha256", pinKey).update(`${installationId}\n${pin}`).digest("hex"),
    /** Names the look-up key without giving it away: rows keyed under another are found the slow way. */
    pinKeyId: createHmac("sha256", pinKey).update("key id").digest("hex").slice(0, 16),
  };
}

export type StaffSecrets = ReturnType<typeof staffSecrets>;

export class PinTaken extends Error {
  constructor() {
    super("another member of this restaurant's staff has that PIN");
  }
}

/** The restaurant staff name at a tablet: its short code, or its installation. */
export async function findRestaurant(store: Store, code: string): Promise<Restaurant | undefined> {
  if (code === "" || code.length > 100) return undefined;
  const { engine } = store;
  const row =
    (await engine.first(
      engine.build
        .selectFrom("merchants")
        .select(["installation_id", "short_code", "name"])
        .where("short_code", "=", code.trim().toLowerCase()),
    )) ??
    (await engine.first(
      engine.build
        .selectFrom("merchants")
        .select(["installation_id", "short_code", "name"])
        .where("installation_id", "=", code.trim()),
    ));
  return row ? restaurantOf(row) : undefined;
}

const restaurantOf = (row: {
  installation_id: string;
  short_code: string | null;
  name: string;
}): Restaurant => ({
  installationId: row.installation_id,
  code: row.short_code ?? row.installation_id,
  name: row.name,
});

export async function restaurantById(store: Store, installationId: string): Promise<Restaurant> {
  const row = await store.engine.first(
    store.engine.build
      .selectFrom("merchants")
      .select(["installation_id", "short_code", "name"])
      .where("installation_id", "=", installationId),
  );
  if (!row) throw new UnknownInstallation(installationId);
  return restaurantOf(row);
}

export async function setShortCode(store: Store, installationId: string, code: string): Promise<void> {
  await store.engine.run(
    store.engine.build
      .updateTable("merchants")
      .set({ short_code: code })
      .where("installation_id", "=", installationId),
  );
}

/** Codes are compared without case, spaces or dashes: "abcde-fghjk" is "ABCDEFGHJK". */
const codeHash = (code: string) => sha256(code.replace(/[\s-]/g, "").toLowerCase());

/** A one-time code that registers one tablet within 15 minutes, grouped to read aloud. */
export async function addDeviceCode(
  store: Store,
  installationId: string,
  reusable?: { code: string },
): Promise<{ code: string; expires_at: string | null }> {
  const now = store.now();
  const code =
    reusable?.code ??
    Array.from(
      { length: 10 },
      (_, i) => (i === 5 ? "-" : "") + CODE_LETTERS[randomInt(CODE_LETTERS.length)],
    ).join("");
  const expires_at = reusable ? null : new Date(now.getTime() + DEVICE_CODE_MINUTES * 60_000).toISOString();
  await restaurantById(store, installationId);
  await store.engine.run(
    store.engine.build
      .insertInto("staff_device_codes")
      .values({
        code_hash: codeHash(code),
        installation_id: installationId,
        created_at: now.toISOString(),
        expires_at,
        reusable: reusable ? 1 : 0,
      })
      .onConflict((conflict) => conflict.column("code_hash").doNothing()),
  );
  return { code, expires_at };
}

/** Registers a tablet for the restaurant with its code; undefined for any code that does not open it. */
export async function registerDevice(
  store: Store,
  restaurant: Restaurant,
  code: string,
): Promise<{ id: string } | undefined> {
  if (code.length === 0 || code.length > 100) return undefined;
  const { engine } = store;
  const hash = codeHash(code);
  const now = store.now().toISOString();
  return store.transaction(async () => {
    const row = await engine.first(
      engine.build.selectFrom("staff_device_codes").selectAll().where("code_hash", "=", hash),
    );
    if (!row || row.installation_id !== restaurant.installationId) return undefined;
    if (row.reusable !== 1) {
      if (row.expires_at === null || row.expires_at <= now) return undefined;
      // Used once, whichever of two tablets at once gets there first.
      const took = await engine.run(
        engine.build
          .updateTable("staff_device_codes")
          .set({ used_at: now })
          .where("code_hash", "=", hash)
          .where("used_at", "is", null),
      );
      if (took === 0) return undefined;
    }
    const id = `dv_${randomBytes(16).toString("base64url")}`;
    await engine.run(
      engine.build
        .insertInto("staff_devices")
        .values({ id, installation_id: restaurant.installationId, created_at: now }),
    );
    return { id };
  });
}

export async function findDevice(store: Store, id: string) {
  const row = await store.engine.first(
    store.engine.build
      .selectFrom("staff_devices")
      .select(["id", "installation_id", "revoked_at"])
      .where("id", "=", id),
  );
  return row && row.revoked_at === null ? row : undefined;
}

export async function listDevices(store: Store, installationId: string) {
  const rows = await store.engine.all(
    store.engine.build
      .selectFrom("staff_devices")
      .select(["id", "created_at", "last_seen_at", "revoked_at"])
      .where("installation_id", "=", installationId)
      .orderBy("created_at")
      .orderBy("id"),
  );
  return rows;
}

/** Revokes the restaurant's device and ends its sessions; answers the sessions' hashes, or undefined. */
export async function revokeDevice(
  store: Store,
  installationId: string,
  id: string,
): Promise<string[] | undefined> {
  const { engine } = store;
  return store.transaction(async () => {
    const row = await engine.first(
      engine.build.selectFrom("staff_devices").select(["installation_id"]).where("id", "=", id),
    );
    if (!row || row.installation_id !== installationId) return undefined;
    await engine.run(
      engine.build
        .updateTable("staff_devices")
        .set({ revoked_at: store.now().toISOString() })
        .where("id", "=", id)
        .where("revoked_at", "is", null),
    );
    return endSessionsWhere(store, "device_id", id);
  });
}

async function endSessionsWhere(store: Store, column: "device_id" | "staff_id", value: string | number) {
  const { engine } = store;
  const rows = await engine.all(
    engine.build
      .selectFrom("staff_sessions")
      .select("token_hash")
      .where(column, "=", value as never),
  );
  await engine.run(engine.build.deleteFrom("staff_sessions").where(column, "=", value as never));
  for (const row of rows) await store.notices.publish({ kind: "session", tokenHash: row.token_hash });
  return rows.map((row) => row.token_hash);
}

/** Adds a member with a PIN no other member of the restaurant has. */
export async function addStaff(
  store: Store,
  secrets: StaffSecrets,
  member: { installationId: string; name: string; role: StaffRole; pin: string },
  /** The PIN's hash made already (the demo seed keeps its own, as every test store is seeded). */
  hashed?: PasswordHash,
): Promise<StaffMember> {
  if (!PIN_SHAPE.test(member.pin)) throw new RangeError("a PIN is 4 to 6 digits");
  const { engine } = store;
  await restaurantById(store, member.installationId);
  const lookup = secrets.pinLookup(member.installationId, member.pin);
  const { salt, hash } = hashed ?? hashPasswordSync(member.pin);
  return store.transaction(async () => {
    if (await pinTaken(store, secrets, member.installationId, member.pin, lookup)) throw new PinTaken();
    const row = await engine.first(
      engine.build
        .insertInto("staff_members")
        .values({
          installation_id: member.installationId,
          name: member.name,
          role: member.role,
          pin_salt: salt,
          pin_hash: hash,
          pin_lookup: lookup,
          pin_key: secrets.pinKeyId,
          created_at: store.now().toISOString(),
        })
        .returning("id"),
    );
    if (!row) throw new Error("the staff member was not stored");
    return {
      id: Number(row.id),
      installationId: member.installationId,
      name: member.name,
      role: member.role,
    };
  });
}

async function pinTaken(
  store: Store,
  secrets: StaffSecrets,
  installationId: string,
  pin: string,
  lookup: string,
) {
  const { engine } = store;
  const same = await engine.first(
    engine.build
      .selectFrom("staff_members")
      .select("id")
      .where("installation_id", "=", installationId)
      .where("pin_lookup", "=", lookup),
  );
  if (same) return true;
  // Members keyed under an earlier key are compared the slow way (an operator's command, not a request).
  for (const row of await staleMembers(store, secrets, installationId, Number.MAX_SAFE_INTEGER))
    if ((await verifyPassword(pin, { salt: row.pin_salt, hash: row.pin_hash })) === "match") return true;
  return false;
}

function staleMembers(store: Store, secrets: StaffSecrets, installationId: string, limit: number) {
  const { engine } = store;
  return engine.all(
    engine.build
      .selectFrom("staff_members")
      .select(["id", "name", "role", "pin_salt", "pin_hash"])
      .where("installation_id", "=", installationId)
      .where("pin_key", "!=", secrets.pinKeyId)
      .orderBy("id")
      .limit(limit),
  );
}

export async function listStaff(store: Store, installationId?: string) {
  let query = store.engine.build
    .selectFrom("staff_members")
    .select(["id", "installation_id", "name", "role", "created_at"])
    .orderBy("installation_id")
    .orderBy("id");
  if (installationId !== undefined) query = query.where("installation_id", "=", installationId);
  return (await store.engine.all(query)).map((row) => ({ ...row, id: Number(row.id) }));
}

/** Removes the member and ends their sessions; false when there is no such member. */
export async function removeStaff(store: Store, id: number): Promise<boolean> {
  const { engine } = store;
  return store.transaction(async () => {
    const gone = await engine.run(engine.build.deleteFrom("staff_members").where("id", "=", id));
    if (gone === 0) return false;
    await endSessionsWhere(store, "staff_id", id);
    return true;
  });
}

/**
 * The member of the restaurant whose PIN this is. One slow hash whatever the staff's size, and one
 * even when nobody has the PIN, so the time taken tells nothing. "busy" when no hash could run.
 */
export async function findByPin(
  store: Store,
  secrets: StaffSecrets,
  installationId: string,
  pin: string,
): Promise<StaffMember | undefined | "busy"> {
  const { engine } = store;
  const shaped = PIN_SHAPE.test(pin);
  const row = shaped
    ? await engine.first(
        engine.build
          .selectFrom("staff_members")
          .select(["id", "name", "role", "pin_salt", "pin_hash"])
          .where("installation_id", "=", installationId)
          .where("pin_lookup", "=", secrets.pinLookup(installationId, pin)),
      )
    : undefined;
  const verdict = await verifyPassword(
    pin,
    row ? { salt: row.pin_salt, hash: row.pin_hash } : undefined,
    STAFF_SHARE,
  );
  if (verdict === "busy") return "busy";
  if (row && verdict === "match") return memberOf(row, installationId);
  if (!shaped || row) return undefined;
  // After STAFF_COOKIE_KEY changed, members keyed under the old key are found the slow way, a few per
  // sign-in, and keyed again under the new one.
  for (const stale of await staleMembers(store, secrets, installationId, STALE_PER_SIGN_IN)) {
    const again = await verifyPassword(pin, { salt: stale.pin_salt, hash: stale.pin_hash }, STAFF_SHARE);
    if (again === "busy") return "busy";
    if (again !== "match") continue;
    await engine.run(
      engine.build
        .updateTable("staff_members")
        .set({ pin_lookup: secrets.pinLookup(installationId, pin), pin_key: secrets.pinKeyId })
        .where("id", "=", stale.id),
    );
    return memberOf(stale, installationId);
  }
  return undefined;
}

const memberOf = (row: { id: number; name: string; role: string }, installationId: string): StaffMember => ({
  id: Number(row.id),
  installationId,
  name: row.name,
  role: row.role as StaffRole,
});

export const sessionHash = (token: string) => sha256(token);

/** A new session of the member on the device; answers its token, which only the cookie holds. */
export async function createSession(store: Store, member: StaffMember, deviceId: string): Promise<string> {
  const { engine } = store;
  const token = randomBytes(32).toString("base64url");
  const now = store.now();
  await store.transaction(async () => {
    // Sessions that ran out go as new ones come.
    await engine.run(engine.build.deleteFrom("staff_sessions").where("expires_at", "<=", now.toISOString()));
    await engine.run(
      engine.build.insertInto("staff_sessions").values({
        token_hash: sessionHash(token),
        staff_id: member.id,
        device_id: deviceId,
        installation_id: member.installationId,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + SESSION_MS).toISOString(),
      }),
    );
    await engine.run(
      engine.build
        .updateTable("staff_devices")
        .set({ last_seen_at: now.toISOString() })
        .where("id", "=", deviceId),
    );
  });
  return token;
}

export interface StaffSession {
  tokenHash: string;
  deviceId: string;
  member: StaffMember;
}

/** The live session of this hash: not run out, its member still on the staff, its device not revoked. */
export async function findSessionByHash(store: Store, tokenHash: string): Promise<StaffSession | undefined> {
  const { engine } = store;
  const row = await engine.first(
    engine.build
      .selectFrom("staff_sessions")
      .innerJoin("staff_members", "staff_members.id", "staff_sessions.staff_id")
      .innerJoin("staff_devices", "staff_devices.id", "staff_sessions.device_id")
      .select([
        "staff_sessions.token_hash",
        "staff_sessions.device_id",
        "staff_sessions.expires_at",
        "staff_devices.revoked_at",
        "staff_members.id",
        "staff_members.installation_id",
        "staff_members.name",
        "staff_members.role",
      ])
      .where("staff_sessions.token_hash", "=", tokenHash),
  );
  if (!row || row.revoked_at !== null || row.expires_at <= store.now().toISOString()) return undefined;
  return { tokenHash, deviceId: row.device_id, member: memberOf(row, row.installation_id) };
}

export async function endSession(store: Store, tokenHash: string): Promise<void> {
  await store.transaction(async () => {
    await store.engine.run(
      store.engine.build.deleteFrom("staff_sessions").where("token_hash", "=", tokenHash),
    );
    await store.notices.publish({ kind: "session", tokenHash });
  });
}

/** The staff session a request was let in by, if it was (set by the API's guard). */
const sessions = new WeakMap<Request, StaffSession>();
export const staffOf = (c: Context): StaffSession | undefined => sessions.get(c.req.raw);
export const setStaffOf = (c: Context, session: StaffSession): void => {
  sessions.set(c.req.raw, session);
};
