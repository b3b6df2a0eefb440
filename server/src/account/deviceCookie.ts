// The device cookie: set at a successful sign-in, it tells a later sign-in that this device has
// signed into the account before, so failures from elsewhere do not hold it back. It holds a random
// device id and, per account, a signature of the id with the normalised user name: a made-up cookie
// or one for another account counts as a device never seen. It outlives logout on purpose; it opens
// nothing by itself.

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Context } from "hono";
import { getCookie, setCookie } from "hono/cookie";
import { isHttps } from "../proxy.ts";

export const DEVICE_COOKIE = "velmora_device";
// Sent with sign-ins only.
const COOKIE_PATH = "/velmoraclient/verificarusuario.php";
const LIFETIME_SECONDS = 365 * 86_400;
/** Accounts one device remembers (a shared family phone); the oldest go first. */
const MAX_ACCOUNTS = 5;
const ID = /^[\w-]{22}$/;
const SIGNATURE = /^[\w-]{22}$/;

export interface Device {
  id: string;
  signatures: string[];
}

export function deviceCookies(key: string) {
  const sign = (id: string, nameKey: string) =>
    createHmac("sha256", key).update(`${id}\n${nameKey}`).digest().subarray(0, 16).toString("base64url");

  return {
    /** The device of the request's cookie; undefined when there is none or it is malformed. */
    read(c: Context): Device | undefined {
      const value = getCookie(c, DEVICE_COOKIE);
      if (!value || value.length > 200) return undefined;
      const [id, ...signatures] = value.split(".");
      if (!ID.test(id) || signatures.length > MAX_ACCOUNTS || !signatures.every((s) => SIGNATURE.test(s)))
        return undefined;
      return { id, signatures };
    },

    /** Whether the device has signed into the account of this normalised user name. */
    knows(device: Device | undefined, nameKey: string): device is Device {
      if (!device) return false;
      const expected = Buffer.from(sign(device.id, nameKey));
      return device.signatures.some((signature) => timingSafeEqual(Buffer.from(signature), expected));
    },

    /** After a successful sign-in: the device, new or known, now knows this account too. */
    remember(c: Context, device: Device | undefined, nameKey: string): void {
      const id = device?.id ?? randomBytes(16).toString("base64url");
      const signature = sign(id, nameKey);
      const others = (device?.signatures ?? []).filter((s) => s !== signature);
      const signatures = [...others, signature].slice(-MAX_ACCOUNTS);
      setCookie(c, DEVICE_COOKIE, [id, ...signatures].join("."), {
        httpOnly: true,
        sameSite: "Strict",
        secure: isHttps(c),
        path: COOKIE_PATH,
        maxAge: LIFETIME_SECONDS,
      });
    },
  };
}

export type DeviceCookies = ReturnType<typeof deviceCookies>;
