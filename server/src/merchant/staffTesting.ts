// What the staff tests share: the merchant service, a tablet registered with the demo code, sign-ins
// with the demo PINs, and calls made as the staff screen's browser makes them.

import type { StoreOptions } from "../store/store.ts";
import { type ApiReply, merchantSetup } from "./merchantTesting.ts";

export const MANAGER_PIN = "2468";
export const SERVER_PIN = "1357";
export const DEMO_DEVICE_CODE = "velmora-demo-device";

/** The name=value of a cookie the reply sets, or "" when it sets none. */
export function cookieOf(headers: Headers, name: string): string {
  for (const line of headers.getSetCookie()) {
    const pair = line.split(";")[0];
    if (pair.startsWith(`${name}=`)) return pair;
  }
  return "";
}

export async function staffSetup(options: StoreOptions = {}, env: Record<string, string> = {}) {
  const service = await merchantSetup(options, env);
  /** A call with these cookies and no key, from the screen's own page unless `headers` say otherwise. */
  const staff = async (
    method: string,
    path: string,
    cookies: string[],
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<ApiReply> =>
    service.api(
      method,
      path,
      body,
      { "sec-fetch-site": "same-origin", cookie: cookies.filter(Boolean).join("; "), ...headers },
      null,
    );
  /** Registers a tablet; answers its device cookie ("" when refused). */
  const register = async (restaurant = "casa-lumbre", code = DEMO_DEVICE_CODE) =>
    cookieOf(
      (await staff("POST", "/staff/devices", [], { restaurant, code })).headers,
      "velmora_staff_device",
    );
  const signIn = async (device: string, pin: string, restaurant = "casa-lumbre") => {
    const reply = await staff("POST", "/staff/sessions", [device], { restaurant, pin });
    return { reply, session: cookieOf(reply.headers, "velmora_staff") };
  };
  /** A new tablet with the member of this PIN signed in on it: the cookies to send. */
  const signedIn = async (pin: string) => {
    const device = await register();
    const { reply, session } = await signIn(device, pin);
    if (reply.status !== 201) throw new Error(`sign-in refused: ${JSON.stringify(reply.body)}`);
    return [device, session];
  };
  return { ...service, staff, register, signIn, signedIn };
}
