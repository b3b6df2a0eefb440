// The staff screen's side of the merchant API: registering a tablet, signing in and out with a PIN,
// who is signed in, the restaurant's devices, and the menu the screen adds lines from. A staff
// session stands in for a key: the guard below lets it in, with the role of its member.

import { createRoute, z } from "@hono/zod-openapi";
import type { Context } from "hono";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import { createThrottle, type Throttle } from "../account/throttle.ts";
import { isHttps } from "../proxy.ts";
import type { Store } from "../store/store.ts";
import type { MerchantApp, MerchantDeps, MerchantEnv } from "./api.ts";
import { ProblemError } from "./problem.ts";
import { json, problems } from "./schemas.ts";
import {
  createSession,
  endSession,
  findByPin,
  findDevice,
  findRestaurant,
  findSessionByHash,
  listDevices,
  type Restaurant,
  registerDevice,
  restaurantById,
  revokeDevice,
  SESSION_HOURS,
  type StaffSecrets,
  type StaffSession,
  sessionHash,
  setStaffOf,
  staffActorId,
  staffOf,
  staffSecrets,
} from "./staff.ts";
import { keyOnly } from "./webhookRoutes.ts";

/**
 * Names the cookie that holds a tablet's registration. It is apart from the session cookie because
 * the two end apart: signing out deletes only the session, so the next member needs a PIN but no
 * new device code.
 */
export const DEVICE_COOKIE = "velmora_staff_device";
export const SESSION_COOKIE = "velmora_staff";
/**
 * 365 * 86,400 = 31,536,000 seconds, the Max-Age the browser is given for the device cookie.
 */
const DEVICE_COOKIE_SECONDS = 365 * 86_400;
/**
 * Exactly 43 letters, digits, underscores or hyphens. A cookie of another shape is dropped before
 * it is hashed or looked up, both when a session is read and at sign-out.
 */
const TOKEN = /^[\w-]{43}$/;

const RestaurantShown = z.object({ code: z.string(), name: z.string() }).openapi("StaffRestaurant");
const Member = z
  .object({
    id: z.string().openapi({ example: "st_3" }),
    name: z.string(),
    role: z.enum(["server", "manager"]),
  })
  .openapi("StaffMember");
/**
 * Only this reply carries `installation_id`; the registration reply and the `signed_out` problem
 * show the restaurant's code and name alone.
 */
const SignedIn = z
  .object({ staff: Member, restaurant: RestaurantShown.extend({ installation_id: z.string() }) })
  .openapi("StaffSignedIn");
/**
 * `this_device` is worked out for each request from the caller's session; the other fields come
 * from the listed rows.
 */
const Device = z
  .object({
    id: z.string(),
    created_at: z.string(),
    last_seen_at: z.string().nullable(),
    revoked_at: z.string().nullable(),
    this_device: z.boolean(),
  })
  .openapi("StaffDevice");
const MenuItem = z
  .object({
    id: z.number().int(),
    section: z.string(),
    name: z.string(),
    description: z.string(),
    price: z.number().int(),
  })
  .openapi("MenuItem");

/** Where a staff change must come from: the screen's own pages, as the browser says. */
export function refuseCrossSite(c: Context, ownOrigin: string): void {
  // When the browser sends Sec-Fetch-Site, it alone decides: "same-origin" passes, while
  // "same-site", "cross-site" and "none" are refused whatever Origin says.
  const site = c.req.header("sec-fetch-site");
  const origin = c.req.header("origin");
  // Two origins count as the service's own, the configured one and the one in the request's URL,
  // since the two can differ behind a proxy. They matter only when Sec-Fetch-Site is absent; a
  // request with neither header is refused.
  const own = [ownOrigin, new URL(c.req.url).origin];
  const fine =
    site !== undefined
      ? site.trim().toLowerCase() === "same-origin"
      : origin !== undefined && own.includes(origin);
  if (!fine)
    throw new ProblemError(
      403,
      "cross_site",
      "A staff change must come from the staff screen of this service.",
    );
}

/**
 * Anything but the three reading methods counts as a change, so an unfamiliar method falls under
 * the stricter rules.
 */
const changes = (method: string) => method !== "GET" && method !== "HEAD" && method !== "OPTIONS";

/** Routes that take no key and no session: they make or read the staff's own cookies. */
export function staffEntry(method: string, path: string): boolean {
  // Paths are compared whole and without the API's mount prefix. The method matters too: POST
  // /staff/devices is an entry, but GET /staff/devices needs a session or a key.
  return (
    (method === "GET" && path === "/staff/me") ||
    (method === "POST" && path === "/staff/devices") ||
    ((method === "POST" || method === "DELETE") && path === "/staff/sessions")
  );
}

/** What a server may change; everything else that changes is a manager's. */
const SERVER_CHANGES = [
  /^\/tables$/,
  /^\/checks$/,
  /^\/checks\/[^/]+\/lines$/,
  /^\/checks\/[^/]+\/payments$/,
  /^\/checks\/[^/]+\/close$/,
];
const MANAGER_READS = [/^\/staff\/devices$/];

/**
 * For a server the two lists work in opposite ways: a change must be listed to pass, a read passes
 * unless it is listed. POST /checks/7/lines matches SERVER_CHANGES and is allowed; DELETE
 * /staff/devices/x matches nothing and is refused; GET /menu is unlisted and allowed; GET
 * /staff/devices is listed and refused. A new changing route is therefore a manager's until it is
 * added here, while a new read is open to servers.
 */
function allowed(session: StaffSession, method: string, path: string): boolean {
  if (session.member.role === "manager") return true;
  const rules = changes(method) ? SERVER_CHANGES : MANAGER_READS;
  const listed = rules.some((rule) => rule.test(path));
  return changes(method) ? listed : !listed;
}

/**
 * Tells only that the cookie was sent, not that it is valid; `staffGuard` decides that with a
 * lookup.
 */
export function hasStaffSession(c: Context): boolean {
  return getCookie(c, SESSION_COOKIE) !== undefined;
}

async function sessionOfRequest(store: Store, c: Context): Promise<StaffSession | undefined> {
  const token = getCookie(c, SESSION_COOKIE);
  if (!token || !TOKEN.test(token)) return undefined;
  return findSessionByHash(store, sessionHash(token));
}

/**
 * Lets a request in by its staff session, as a key would be: its restaurant, its member's role, a
 * change only from the screen's own pages. Webhook endpoints and the events feed take a key only.
 */
export async function staffGuard(c: Context<MerchantEnv>, deps: MerchantDeps, path: string): Promise<void> {
  // The order sets which problem the caller sees: no session first, then a path for keys only,
  // then a change from another site, then the role. The context is filled in only after all four
  // have passed.
  const session = await sessionOfRequest(deps.store, c);
  if (!session) throw new ProblemError(401, "signed_out", "Sign in again on the staff screen.");
  if (keyOnly(path))
    throw new ProblemError(401, "unauthorized", "Send a valid key as Authorization: Bearer <key>.");
  if (changes(c.req.method)) refuseCrossSite(c, deps.settings.appOrigin);
  if (!allowed(session, c.req.method, path))
    throw new ProblemError(403, "forbidden_role", "A manager must do this.", { role: session.member.role });
  // Handlers such as the menu and the device list take their restaurant from this value, so it
  // must come from the session's member and not from anything in the request.
  c.set("installationId", session.member.installationId);
  // Negative, so a member's calls share one rate limit and never a key's.
  c.set("keyId", -session.member.id);
  // Keeps the whole session for handlers that need more than the restaurant; the device list reads
  // its `deviceId` to mark the caller's own tablet.
  setStaffOf(c, session);
}

const shown = (restaurant: Restaurant) => ({ code: restaurant.code, name: restaurant.name });

export function registerStaffRoutes(app: MerchantApp, deps: MerchantDeps): void {
  const { store, settings } = deps;
  // One object writes the device cookie, reads it back and takes part in the PIN lookup, so those
  // steps work from the same key.
  const secrets: StaffSecrets = staffSecrets(settings.staffCookieKey);
  const windowMs = settings.staffSignInWindowMinutes * 60_000;
  // Made once at registration and shared by every sign-in request. The store's own counts are
  // preferred when it has them; otherwise the throttle made here runs on the store's clock. A
  // window of 15 minutes would be 900,000 ms.
  const throttle: Throttle =
    store.counts?.throttle(windowMs) ?? createThrottle(windowMs, () => store.now().getTime());

  // Signing out deletes the cookie with these same options, because a browser removes a cookie
  // only when its path matches. `secure` follows the request, since browsers may drop a Secure
  // cookie set over plain HTTP.
  const cookieOptions = (c: Context) =>
    ({ httpOnly: true, sameSite: "Strict", secure: isHttps(c), path: "/" }) as const;
  // Answers undefined both when the cookie yields no device id and when no device is found for it,
  // so callers test one value.
  const deviceOfRequest = async (c: Context) => {
    const id = secrets.deviceOf(getCookie(c, DEVICE_COOKIE));
    return id ? findDevice(store, id) : undefined;
  };
  const signedIn = async (session: StaffSession) => ({
    staff: { id: staffActorId(session.member.id), name: session.member.name, role: session.member.role },
    restaurant: {
      ...shown(await restaurantById(store, session.member.installationId)),
      installation_id: session.member.installationId,
    },
  });

  app.openapi(
    createRoute({
      method: "get",
      path: "/staff/me",
      tags: ["Staff"],
      summary: "Who is signed in on this tablet",
      responses: { 200: json(SignedIn, "The member signed in, and their restaurant"), ...problems(401) },
    }),
    async (c) => {
      const device = await deviceOfRequest(c);
      if (!device) throw new ProblemError(401, "device_unregistered", "Register this tablet first.");
      const session = await sessionOfRequest(store, c);
      // A session counts only on the tablet it was opened on: one opened on device A, sent with
      // device B's cookie, is answered as signed out. The problem carries the restaurant's code
      // and name, which the sign-in request needs.
      if (!session || session.deviceId !== device.id) {
        const restaurant = shown(await restaurantById(store, device.installation_id));
        throw new ProblemError(401, "signed_out", "Sign in with your PIN.", { restaurant });
      }
      return c.json(await signedIn(session), 200);
    },
  );

  app.openapi(
    createRoute({
      method: "post",
      path: "/staff/devices",
      tags: ["Staff"],
      summary: "Register this tablet with a one-time code",
      request: {
        body: {
          content: {
            "application/json": {
              schema: z.object({
                restaurant: z.string().max(100).openapi({ example: "casa-lumbre" }),
                code: z.string().max(100),
              }),
            },
          },
          required: true,
        },
      },
      responses: {
        201: json(z.object({ restaurant: RestaurantShown }), "The tablet, registered"),
        ...problems(401, 422),
      },
    }),
    async (c) => {
      const { restaurant: code, code: oneTime } = c.req.valid("json");
      const restaurant = await findRestaurant(store, code);
      // An unknown restaurant and a refused code get the same answer below, so the reply does not
      // tell which of them was wrong.
      const device = restaurant ? await registerDevice(store, restaurant, oneTime) : undefined;
      if (!restaurant || !device)
        throw new ProblemError(401, "device_code_refused", "That code does not register a tablet here.");
      setCookie(c, DEVICE_COOKIE, secrets.deviceCookie(device.id), {
        ...cookieOptions(c),
        maxAge: DEVICE_COOKIE_SECONDS,
      });
      return c.json({ restaurant: shown(restaurant) }, 201);
    },
  );

  app.openapi(
    createRoute({
      method: "get",
      path: "/staff/devices",
      tags: ["Staff"],
      summary: "The restaurant's registered tablets (a manager's)",
      responses: { 200: json(z.object({ data: z.array(Device) }), "Every tablet"), ...problems(401, 403) },
    }),
    async (c) => {
      // Undefined when the request carries no staff session; no row id equals it, so every
      // `this_device` is then false.
      const mine = staffOf(c)?.deviceId;
      const rows = await listDevices(store, c.get("installationId"));
      return c.json({ data: rows.map((row) => ({ ...row, this_device: row.id === mine })) }, 200);
    },
  );

  app.openapi(
    createRoute({
      method: "delete",
      path: "/staff/devices/{id}",
      tags: ["Staff"],
      summary: "Revoke a tablet: its sessions end, and it must be registered again (a manager's)",
      request: {
        params: z.object({
          id: z
            .string()
            .max(40)
            .openapi({ param: { name: "id", in: "path" } }),
        }),
      },
      responses: { 204: { description: "Revoked" }, ...problems(401, 403, 404) },
    }),
    async (c) => {
      // The caller's restaurant goes along with the id, and a falsy result becomes a 404.
      const ended = await revokeDevice(store, c.get("installationId"), c.req.valid("param").id);
      if (!ended) throw new ProblemError(404, "not_found", "No such device.");
      return c.body(null, 204);
    },
  );

  app.openapi(
    createRoute({
      method: "post",
      path: "/staff/sessions",
      tags: ["Staff"],
      summary: "Sign in on a registered tablet with a PIN",
      request: {
        body: {
          content: {
            "application/json": {
              schema: z.object({
                restaurant: z.string().max(100).openapi({ example: "casa-lumbre" }),
                pin: z.string().max(20).openapi({ example: "2468" }),
              }),
            },
          },
          required: true,
        },
      },
      responses: { 201: json(SignedIn, "Signed in"), ...problems(401, 422, 429, 503) },
    }),
    async (c) => {
      const { restaurant: code, pin } = c.req.valid("json");
      // An unregistered tablet, another restaurant's code and a wrong PIN share this one answer.
      const refused = () => new ProblemError(401, "sign_in_refused", "That PIN does not sign in here.");
      const device = await deviceOfRequest(c);
      // Only a registered tablet may try a PIN at all, so a stranger's guesses never count against it.
      if (!device) throw refused();
      // Counted before the PIN is checked, so attempts made at once cannot pass the limit together.
      const reservation = await throttle.reserve([
        { key: `staff-device:${device.id}`, limit: settings.staffSignInLimit, strict: true },
      ]);
      if (!reservation.ok) {
        // Retry-After takes whole seconds, so the wait is rounded up and is at least 1: 1,200 ms
        // gives 2, and 0 ms gives 1.
        const seconds = Math.max(1, Math.ceil(reservation.waitMs / 1000));
        c.header("Retry-After", String(seconds));
        throw new ProblemError(
          429,
          "sign_in_throttled",
          `Too many wrong PINs on this tablet; try again in ${seconds} s.`,
          {
            retry_after: seconds,
          },
        );
      }
      const restaurant = await findRestaurant(store, code);
      // The PIN is looked up only if the restaurant named is the one this tablet is registered to;
      // any other code ends as a refusal without a lookup.
      const member =
        restaurant && restaurant.installationId === device.installation_id
          ? await findByPin(store, secrets, restaurant.installationId, pin)
          : undefined;
      // "busy" means the PIN was not judged, so the reservation is released before the 503. It
      // must be tested before `!member`, because the string is truthy and would pass as a member.
      if (member === "busy") {
        await reservation.ticket.release();
        c.header("Retry-After", "2");
        throw new ProblemError(503, "busy", "The service is busy; try again in a moment.");
      }
      // The ticket is left unsettled here on purpose of the count: a wrong PIN keeps its place
      // against the tablet's limit.
      if (!member) throw refused();
      // The key must be spelled as in the reservation above, or the success would be booked under
      // another name.
      await reservation.ticket.succeeded([`staff-device:${device.id}`]);
      const token = await createSession(store, member, device.id);
      // The raw token goes out only in this cookie; lookups and sign-out work from its hash.
      setCookie(c, SESSION_COOKIE, token, { ...cookieOptions(c), maxAge: SESSION_HOURS * 3600 });
      return c.json(await signedIn({ tokenHash: sessionHash(token), deviceId: device.id, member }), 201);
    },
  );

  app.openapi(
    createRoute({
      method: "delete",
      path: "/staff/sessions",
      tags: ["Staff"],
      summary: "Sign out",
      responses: { 204: { description: "Signed out" }, ...problems(403) },
    }),
    async (c) => {
      const token = getCookie(c, SESSION_COOKIE);
      // A missing or malformed token skips the store, yet the cookie is still cleared and the
      // answer is 204, so signing out twice does no harm.
      if (token && TOKEN.test(token)) await endSession(store, sessionHash(token));
      deleteCookie(c, SESSION_COOKIE, cookieOptions(c));
      return c.body(null, 204);
    },
  );

  app.openapi(
    createRoute({
      method: "get",
      path: "/menu",
      summary: "The restaurant's menu, to add lines from",
      responses: {
        200: json(z.object({ data: z.array(MenuItem) }), "The menu, in its order"),
        ...problems(401, 429),
      },
    }),
    async (c) => {
      const items = await store.merchants.menu(c.get("installationId"));
      // The id is converted because the schema promises an integer, and `price` is in cents: a
      // `price_cents` of 2000 goes out as 2000, not 20.00.
      return c.json(
        {
          data: items.map((item) => ({
            id: Number(item.id),
            section: item.section,
            name: item.name,
            description: item.description,
            price: item.price_cents,
          })),
        },
        200,
      );
    },
  );
}
