import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../app.ts";
import { clientNetwork } from "../proxy.ts";
import { readSettings } from "../settings.ts";
import { openTestStore } from "../testing.ts";
import { BUSY_REASON } from "./accountGuards.ts";
import { createThrottle } from "./throttle.ts";

// Counts the passwords the service checks, so a refusal can be shown to have checked none.
const hashes = vi.hoisted(() => ({ checked: 0, passwords: [] as string[] }));
vi.mock("./password.ts", async (original) => {
  const actual = await original<typeof import("./password.ts")>();
  return {
    ...actual,
    verifyPassword: async (...args: Parameters<typeof actual.verifyPassword>) => {
      const outcome = await actual.verifyPassword(...args);
      if (outcome !== "busy") {
        hashes.checked += 1;
        hashes.passwords.push(args[0]);
      }
      return outcome;
    },
  };
});

const MINUTE = 60_000;
const WRONG = "Usuario o contraseña incorrectos";
const LOCKED = /^Demasiados intentos/;

interface Reply {
  go: string;
  rs?: string;
}

/** A browser: it keeps the cookies the service sets, as a phone does. */
class Device {
  cookies = new Map<string, string>();
  constructor(public address: string) {}
  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }
  keep(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const [name, value] = pair.split("=");
      if (value === "" || /Max-Age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
}

/** The service with its default limits behind a trusted proxy, on a clock the test moves. */
async function service(env: Record<string, string> = {}) {
  let now = Date.parse("2030-01-01T00:00:00Z");
  const store = await openTestStore({ now: () => new Date(now) });
  const app = createApp({ store, settings: readSettings({ TRUST_PROXY: "1", ...env }) });
  const send = async (path: string, body: unknown, from: Device | string): Promise<Reply> => {
    const device = typeof from === "string" ? new Device(from) : from;
    const response = await app.request(`/velmoraclient/${path}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-forwarded-for": `198.51.100.9, ${device.address}`,
        cookie: device.header(),
      },
      body: JSON.stringify(body),
    });
    device.keep(response);
    return (await response.json()) as Reply;
  };
  return {
    store,
    signIn: (usuario: string, password: string, from: Device | string = "192.0.2.1") =>
      send("verificarusuario.php", { usuario, password }, from),
    logout: (device: Device) => send("logout.php", {}, device),
    register: (username: string, from: Device | string = "192.0.2.1") =>
      send(
        "newuser.php",
        {
          nombrenewuser: username,
          emailnewuser: `${username}@velmora.test`,
          usernamenewuser: username,
          passwordnewuser: "secret-99",
          telefononewuser: "",
        },
        from,
      ),
    editEmail: (device: Device, email: string) =>
      send(
        "editarperfil.php",
        {
          username: "demo",
          editarnombre: "Demo Guest",
          editaremail: email,
          editarpasscode: "1234",
          editarlanguage: "en",
        },
        device,
      ),
    wait: (ms: number) => {
      now += ms;
    },
  };
}

type Service = Awaited<ReturnType<typeof service>>;

/** Wrong guesses for one account, one from each of `networks` addresses in turn. */
async function attack(s: Service, name: string, guesses: number, networks: number) {
  for (let i = 0; i < guesses; i++) await s.signIn(name, `guess-${i}`, `203.0.113.${i % networks}`);
}

// Each checked password is a real scrypt hash; on a busy machine a test of dozens takes seconds.
vi.setConfig({ testTimeout: 30_000 });

beforeEach(() => {
  hashes.checked = 0;
  hashes.passwords = [];
});

describe("guessing one account", () => {
  it.each([
    ["from one network", 1, 5],
    ["from 60 networks", 60, 20],
  ])(
    "60 simultaneous guesses %s: at most the limit are checked, and the right one does not open it",
    async (_from, networks, limit) => {
      // A queue long enough that the throttle, not the hashing pool, is what refuses.
      const s = await service({ HASH_QUEUE: "100" });
      const passwords = Array.from({ length: 60 }, (_, i) => (i === 50 ? "ana12345" : `guess-${i}`));
      const replies = await Promise.all(
        passwords.map((password, i) => s.signIn("ana", password, `203.0.113.${i % networks}`)),
      );
      expect(hashes.checked).toBe(limit);
      expect(hashes.passwords).not.toContain("ana12345");
      expect(replies[50].go).toBe("false");
      expect(replies.filter((reply) => reply.rs === WRONG)).toHaveLength(limit);
      expect(replies.filter((reply) => LOCKED.test(reply.rs ?? ""))).toHaveLength(60 - limit);
    },
  );

  it.each([
    ["without her device cookie, while one other network attacks", 1, false, "192.0.2.50", "true"],
    ["from her own phone, while 40 networks attack", 40, true, "192.0.2.50", "true"],
    ["from her own phone on the attacker's network", 1, true, "203.0.113.0", "true"],
    // The price of the per-account limit: a phone the account never used waits out the lock.
    ["from a phone the account never used, while 40 networks attack", 40, false, "192.0.2.50", "false"],
  ])("the owner signs in %s", async (_case, networks, ownPhone, address, go) => {
    const s = await service();
    const own = new Device("192.0.2.50");
    expect((await s.signIn("demo", "demo1234", own)).go).toBe("true");
    // Logout ends the session and keeps the device cookie.
    await s.logout(own);
    expect([...own.cookies.keys()]).toEqual(["velmora_device"]);
    await attack(s, "demo", 60, networks);
    const phone = ownPhone ? own : new Device(address);
    phone.address = address;
    expect((await s.signIn("demo", "demo1234", phone)).go).toBe(go);
  });

  it.each([
    ["a cookie of the attacker's own account", (cookie: string) => cookie],
    ["a cookie with a forged signature", (cookie: string) => `${cookie.split(".")[0]}.${"A".repeat(22)}`],
    ["a malformed cookie", () => "x"],
  ])("%s counts as a device the account has never used", async (_case, forge) => {
    const s = await service();
    const attacker = new Device("203.0.113.200");
    expect((await s.signIn("ana", "ana12345", attacker)).go).toBe("true");
    attacker.cookies.set("velmora_device", forge(attacker.cookies.get("velmora_device") ?? ""));
    await attack(s, "demo", 40, 40);
    expect((await s.signIn("demo", "guess", attacker)).rs).toMatch(LOCKED);
    expect((await s.signIn("demo", "demo1234", attacker)).rs).toMatch(LOCKED);
  });

  it("a known device has a failure limit of its own, then counts as a new device", async () => {
    const s = await service();
    const own = new Device("192.0.2.50");
    await s.signIn("demo", "demo1234", own);
    await attack(s, "demo", 40, 40);
    for (let i = 0; i < 5; i++) expect((await s.signIn("demo", "guess", own)).rs).toBe(WRONG);
    expect((await s.signIn("demo", "demo1234", own)).rs).toMatch(LOCKED);
    // Her first sign-in, the attack's 20, her own 5.
    expect(hashes.checked).toBe(1 + 20 + 5);
  });

  it("sets the device cookie HttpOnly, SameSite=Strict, for sign-in only, and Secure under HTTPS", async () => {
    const { store } = await service();
    const app = createApp({ store, settings: readSettings({ TRUST_PROXY: "1" }) });
    const cookieOf = async (proto: string) => {
      const response = await app.request("/velmoraclient/verificarusuario.php", {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-proto": proto },
        body: JSON.stringify({ usuario: "demo", password: "demo1234" }),
      });
      return response.headers.getSetCookie().find((line) => line.startsWith("velmora_device=")) ?? "";
    };
    const plain = await cookieOf("http");
    expect(plain).toMatch(/HttpOnly/);
    expect(plain).toMatch(/SameSite=Strict/);
    expect(plain).toMatch(/Path=\/velmoraclient\/verificarusuario\.php/);
    expect(plain).not.toMatch(/Secure/);
    expect(await cookieOf("https")).toMatch(/Secure/);
  });

  it("doubles the lock while failures go on, and never locks for more than 15 minutes", async () => {
    const s = await service();
    for (let i = 0; i < 5; i++) await s.signIn("demo", "guess");
    const locks: number[] = [];
    for (let lock = 0; lock < 6; lock++) {
      let minutes = 0;
      while ((await s.signIn("demo", "guess")).rs?.startsWith("Demasiados")) {
        s.wait(MINUTE);
        minutes += 1;
      }
      locks.push(minutes);
    }
    expect(locks.slice(0, 4)).toEqual([1, 2, 4, 8]);
    expect(Math.max(...locks)).toBe(15);
  });

  it("forgets failures older than the window, and a success starts its own count again", async () => {
    const s = await service();
    for (let i = 0; i < 4; i++) await s.signIn("demo", "guess");
    s.wait(15 * MINUTE);
    for (let i = 0; i < 4; i++) await s.signIn("demo", "guess");
    expect((await s.signIn("demo", "demo1234")).go).toBe("true");
    for (let i = 0; i < 4; i++) await s.signIn("demo", "guess");
    expect((await s.signIn("demo", "demo1234")).go).toBe("true");
  });
});

describe("a shared network", () => {
  it("a restaurant's Wi-Fi: 20 registrations within a minute, then 10 guests each mistyping once and signing in, all pass", async () => {
    const s = await service();
    const wifi = "192.0.2.77";
    for (let i = 0; i < 20; i++) expect((await s.register(`guest${i}`, wifi)).go).toBe("true");
    for (let i = 0; i < 10; i++) {
      const phone = new Device(wifi);
      expect((await s.signIn(`guest${i}`, "secret-9", phone)).rs).toBe(WRONG);
      expect((await s.signIn(`guest${i}`, "secret-99", phone)).go).toBe("true");
    }
  });

  it("one guess at each of many names, with the attacker's own sign-in every fourth request, is refused", async () => {
    // A lower network limit than the default 50 keeps the test short; the rule is the same.
    const s = await service({ THROTTLE_NETWORK_LIMIT: "12" });
    const attacker = new Device("203.0.113.9");
    const guesses: Reply[] = [];
    for (let i = 0; i < 80; i++) {
      if (i % 4 === 3) expect((await s.signIn("ana", "ana12345", attacker)).go).toBe("true");
      else guesses.push(await s.signIn(`name${i}`, "123456", attacker));
    }
    expect(guesses.filter((reply) => reply.rs === WRONG)).toHaveLength(12);
    expect(guesses.at(-1)?.rs).toMatch(LOCKED);
    // Another network is not held back.
    expect((await s.signIn("demo", "demo1234", "192.0.2.60")).go).toBe("true");
  });

  it("registrations beyond the network's rate wait, and another network is not held back", async () => {
    const s = await service({ REGISTER_NETWORK_LIMIT: "3" });
    for (const name of ["g1", "g2", "g3"]) expect((await s.register(name)).go).toBe("true");
    expect((await s.register("g4")).rs).toBe("Demasiados intentos. Intenta de nuevo en 1 minuto");
    expect((await s.register("g4", "192.0.2.50")).go).toBe("true");
    s.wait(15 * MINUTE);
    expect((await s.register("g5")).go).toBe("true");
  });

  it("a name or e-mail found taken counts against the network, so names cannot be listed there", async () => {
    const s = await service({ THROTTLE_NETWORK_LIMIT: "3" });
    for (let i = 0; i < 3; i++) expect((await s.register("demo")).rs).toBe("El usuario ya existe");
    expect((await s.register("demo")).rs).toMatch(LOCKED);
    expect((await s.register("fresh")).rs).toMatch(LOCKED);
    expect((await s.register("fresh", "192.0.2.50")).go).toBe("true");
  });

  it.each([
    ["THROTTLE_LIMIT", "2", (s: Service, i: number) => s.signIn("demo", `g${i}`)],
    ["THROTTLE_ACCOUNT_LIMIT", "2", (s: Service, i: number) => s.signIn("demo", `g${i}`, `203.0.113.${i}`)],
    ["THROTTLE_NETWORK_LIMIT", "2", (s: Service, i: number) => s.signIn(`n${i}`, "guess")],
  ])("takes %s from the settings", async (setting, limit, fail) => {
    const s = await service({ [setting]: limit });
    for (let i = 0; i < Number(limit); i++) expect((await fail(s, i)).rs).toBe(WRONG);
    expect((await fail(s, 99)).rs).toMatch(LOCKED);
  });
});

describe("changing the profile's e-mail", () => {
  it("is tried at most 5 times an hour, taken or not; saving one's own e-mail again is not counted", async () => {
    const s = await service();
    const phone = new Device("192.0.2.1");
    await s.signIn("demo", "demo1234", phone);
    const tries = [
      "ana@velmora.test",
      "a@velmora.test",
      "b@velmora.test",
      "ana@velmora.test",
      "c@velmora.test",
    ];
    for (const email of tries) expect(["true", "false"]).toContain((await s.editEmail(phone, email)).go);
    expect((await s.editEmail(phone, "ana@velmora.test")).rs).toMatch(LOCKED);
    expect((await s.editEmail(phone, "c@velmora.test")).go).toBe("true");
    s.wait(59 * MINUTE);
    expect((await s.editEmail(phone, "d@velmora.test")).rs).toMatch(LOCKED);
    s.wait(2 * MINUTE);
    expect((await s.editEmail(phone, "d@velmora.test")).go).toBe("true");
  });
});

describe("the hashing pool", () => {
  it("past its queue refuses sign-in and registration at once with a reason to retry, counting no failure", async () => {
    const s = await service({ HASH_WORKERS: "1", HASH_QUEUE: "1" });
    const replies = await Promise.all([
      ...Array.from({ length: 12 }, (_, i) => s.signIn("demo", "demo1234", `192.0.2.${i}`)),
      ...Array.from({ length: 4 }, (_, i) => s.register(`burst${i}`, `192.0.2.${100 + i}`)),
    ]);
    const refused = replies.filter((reply) => reply.rs === BUSY_REASON);
    expect(refused.length).toBeGreaterThan(0);
    expect(replies.every((reply) => reply.go === "true" || reply.rs === BUSY_REASON)).toBe(true);
    // Nothing was checked for the refused ones, so nothing holds demo back now.
    for (let i = 0; i < 5; i++) expect((await s.signIn("demo", "demo1234", "192.0.2.0")).go).toBe("true");
  });
});

describe("the sign-in rate", () => {
  // Each row: the settings, then sign-ins as [user, password, address, minutes waited before it], and
  // the replies expected ("ok", "locked" or "wrong").
  type Try = [string, string, string, number?];
  it.each<[string, Record<string, string>, Try[], string[]]>([
    [
      "counts correct sign-ins of one account: past its rate they wait a minute",
      { SIGNIN_ACCOUNT_RATE: "3" },
      [
        ["demo", "demo1234", "192.0.2.1"],
        ["demo", "demo1234", "192.0.2.1"],
        ["demo", "demo1234", "192.0.2.1"],
        ["demo", "demo1234", "192.0.2.1"],
        ["demo", "demo1234", "192.0.2.1", 1],
      ],
      ["ok", "ok", "ok", "locked", "ok"],
    ],
    [
      "holds the account back on every network, not the other accounts of its network",
      { SIGNIN_ACCOUNT_RATE: "2" },
      [
        ["demo", "demo1234", "192.0.2.1"],
        ["demo", "demo1234", "192.0.2.2"],
        ["demo", "demo1234", "198.51.100.3"],
        ["ana", "ana12345", "192.0.2.1"],
      ],
      ["ok", "ok", "locked", "ok"],
    ],
    [
      "counts wrong passwords too, whatever the throttle allows",
      { SIGNIN_ACCOUNT_RATE: "2", THROTTLE_LIMIT: "100", THROTTLE_ACCOUNT_LIMIT: "100" },
      [
        ["demo", "typo-1", "192.0.2.1"],
        ["demo", "typo-2", "192.0.2.1"],
        ["demo", "demo1234", "192.0.2.1"],
      ],
      ["wrong", "wrong", "locked"],
    ],
    [
      "counts one network's sign-ins of every account together; another network is not held back",
      { SIGNIN_NETWORK_RATE: "2" },
      [
        ["demo", "demo1234", "2001:db8:0:1::a"],
        ["ana", "ana12345", "2001:db8:0:1::b"],
        ["ana", "ana12345", "2001:db8:0:1::c"],
        ["ana", "ana12345", "2001:db8:0:2::c"],
      ],
      ["ok", "ok", "locked", "ok"],
    ],
    [
      "leaves out the guesses the throttle refused, so they do not use up the owner's rate",
      { SIGNIN_ACCOUNT_RATE: "7" },
      [
        ...Array.from({ length: 8 }, (_, i): Try => ["ana", `guess-${i}`, "203.0.113.9"]),
        ["ana", "ana12345", "192.0.2.1"],
        ["ana", "ana12345", "192.0.2.1"],
      ],
      [...Array(5).fill("wrong"), ...Array(3).fill("locked"), "ok", "ok"],
    ],
  ])("%s", async (_name, env, tries, expected) => {
    const s = await service(env);
    const outcomes: string[] = [];
    for (const [user, password, address, minutes = 0] of tries) {
      s.wait(minutes * MINUTE);
      const reply = await s.signIn(user, password, address);
      outcomes.push(reply.go === "true" ? "ok" : reply.rs === WRONG ? "wrong" : (reply.rs ?? ""));
    }
    expect(
      outcomes.map((o) => (o === "Demasiados intentos. Intenta de nuevo en 1 minuto" ? "locked" : o)),
    ).toEqual(expected);
  });
});

describe("the hashing pool under one account's flood", () => {
  let close = () => {};
  afterEach(() => close());

  it("a flood of correct sign-ins of one account leaves another guest able to sign in", async () => {
    // Rates raised, so the pool's share is all that holds the flood back.
    const store = await openTestStore();
    const settings = readSettings({ SIGNIN_ACCOUNT_RATE: "1000", SIGNIN_NETWORK_RATE: "1000" });
    const server = serve({ fetch: createApp({ store, settings }).fetch, port: 0, hostname: "127.0.0.1" });
    await new Promise((resolve) => server.once("listening", resolve));
    close = () => server.close();
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/velmoraclient/verificarusuario.php`;
    const signIn = async (usuario: string, password: string) => {
      const response = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ usuario, password }),
      });
      return (await response.json()) as Reply;
    };
    // 24 guests' worth of demo's sign-ins, one after another each, from the same network as ana.
    let flooding = true;
    const outcomes = new Set<string>();
    let refusedOnce: () => void = () => {};
    const saturated = new Promise<void>((resolve) => {
      refusedOnce = resolve;
    });
    const flood = Array.from({ length: 24 }, async () => {
      while (flooding) {
        const reply = await signIn("demo", "demo1234");
        outcomes.add(reply.go === "true" ? "signed in" : (reply.rs ?? ""));
        if (reply.rs === BUSY_REASON) refusedOnce();
      }
    });
    // Once the flood is refused for want of room, ana signs in five times in a row.
    await saturated;
    const ana: string[] = [];
    for (let i = 0; i < 5; i++) ana.push((await signIn("ana", "ana12345")).go);
    flooding = false;
    await Promise.all(flood);
    expect(ana).toEqual(["true", "true", "true", "true", "true"]);
    expect(outcomes).toContain("signed in");
    for (const outcome of outcomes) expect(outcome).toMatch(/^(signed in|Hay muchas|Demasiados intentos)/);
  });
});

describe("the throttle's memory", () => {
  const lock = (throttle: ReturnType<typeof createThrottle>, key: string) =>
    [1, 2].map(() => throttle.reserve([{ key, limit: 2 }]));

  it("a flood of one kind of key pushes out only that kind's oldest, never another kind's", () => {
    let now = 0;
    const throttle = createThrottle(15 * MINUTE, () => now, 10);
    lock(throttle, "signin-name:ana");
    lock(throttle, "register:first");
    for (let i = 0; i < 100; i++) {
      now += 1;
      throttle.reserve([{ key: `register:network-${i}`, limit: 60 }]);
    }
    expect(throttle.reserve([{ key: "signin-name:ana", limit: 2 }]).ok).toBe(false);
    expect(throttle.reserve([{ key: "register:first", limit: 2 }]).ok).toBe(true);
  });

  it("forgets a key once its lock and its last attempt are past", () => {
    let now = 0;
    const throttle = createThrottle(15 * MINUTE, () => now, 10);
    lock(throttle, "signin-name:ana");
    now += MINUTE;
    // The lock has ended but both attempts are still in the window: one more locks it again.
    expect(throttle.reserve([{ key: "signin-name:ana", limit: 2 }]).ok).toBe(true);
    expect(throttle.reserve([{ key: "signin-name:ana", limit: 2 }]).ok).toBe(false);
    now += 15 * MINUTE;
    const [first, second] = lock(throttle, "signin-name:ana");
    expect([first.ok, second.ok]).toEqual([true, true]);
  });
});

describe("the client's network", () => {
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["::FFFF:c000:207", "192.0.2.7"],
    ["2001:db8:0:1:aaaa::1", "2001:db8:0:1::/64"],
    ["2001:0db8:0000:0001::", "2001:db8:0:1::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });
});
