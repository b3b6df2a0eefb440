import { beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../app.ts";
import { clientNetwork } from "../proxy.ts";
import { readSettings } from "../settings.ts";
import { openStore } from "../store/store.ts";

// Counts the password hashes the service runs, so a refusal can be shown to have run none.
const hashes = vi.hoisted(() => ({ count: 0 }));
vi.mock("./password.ts", async (original) => {
  const actual = await original<typeof import("./password.ts")>();
  return {
    ...actual,
    verifyPassword: (...args: Parameters<typeof actual.verifyPassword>) => {
      hashes.count += 1;
      return actual.verifyPassword(...args);
    },
  };
});

const MINUTE = 60_000;

/** The service with its default limits (5 within 15 minutes) behind a trusted proxy, on a clock the test moves. */
function service(env: Record<string, string> = {}) {
  let now = Date.parse("2030-01-01T00:00:00Z");
  const store = openStore(":memory:", { now: () => new Date(now) });
  const app = createApp({ store, settings: readSettings({ TRUST_PROXY: "1", ...env }) });
  const send = async (path: string, body: unknown, address: string) => {
    const response = await app.request(`/velmoraclient/${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": `198.51.100.9, ${address}` },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { go: string; rs?: string };
  };
  return {
    store,
    signIn: (usuario: string, password: string, address = "192.0.2.1") =>
      send("verificarusuario.php", { usuario, password }, address),
    register: (username: string, address = "192.0.2.1") =>
      send(
        "newuser.php",
        {
          nombrenewuser: username,
          emailnewuser: `${username}@velmora.test`,
          usernamenewuser: username,
          passwordnewuser: "secret-99",
          telefononewuser: "",
        },
        address,
      ),
    wait: (ms: number) => {
      now += ms;
    },
  };
}

const WRONG = "Usuario o contraseña incorrectos";

beforeEach(() => {
  hashes.count = 0;
});

describe("sign-in throttling", () => {
  it("after 5 failures for one user name, even the right password is refused without a hash", async () => {
    const s = service();
    for (let i = 1; i <= 5; i++)
      expect(await s.signIn("demo", "guess", `192.0.2.${i}`)).toEqual({ go: "false", rs: WRONG });
    expect(hashes.count).toBe(5);
    expect(await s.signIn("DEMO", "demo1234", "192.0.2.99")).toEqual({
      go: "false",
      rs: "Demasiados intentos. Intenta de nuevo en 1 minuto",
    });
    expect(hashes.count).toBe(5);
    // Another guest is not held back by demo's lock.
    expect((await s.signIn("ana", "ana12345", "192.0.2.98")).go).toBe("true");
  });

  it("after 5 failures from one network, any user name is refused there and only there", async () => {
    const s = service();
    for (const name of ["a", "b", "c", "d", "e"]) await s.signIn(name, "guess", `2001:db8:1:2::${name}`);
    expect((await s.signIn("demo", "demo1234", "2001:db8:1:2:ffff::1")).rs).toMatch(/^Demasiados intentos/);
    expect((await s.signIn("demo", "demo1234", "2001:db8:1:3::1")).go).toBe("true");
  });

  it("doubles the lock while failures go on, and never locks for more than 15 minutes", async () => {
    const s = service();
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

  it("forgets failures older than the window, and a success starts the count again", async () => {
    const s = service();
    for (let i = 0; i < 4; i++) await s.signIn("demo", "guess");
    s.wait(15 * MINUTE);
    for (let i = 0; i < 4; i++) await s.signIn("demo", "guess");
    expect((await s.signIn("demo", "demo1234")).go).toBe("true");
    for (let i = 0; i < 4; i++) await s.signIn("demo", "guess");
    expect((await s.signIn("demo", "demo1234")).go).toBe("true");
  });

  it("takes its limit from the settings", async () => {
    const s = service({ THROTTLE_LIMIT: "2" });
    await s.signIn("demo", "guess");
    await s.signIn("demo", "guess");
    expect((await s.signIn("demo", "demo1234")).rs).toMatch(/^Demasiados intentos/);
  });
});

describe("registration throttling", () => {
  it("refuses a sixth registration from one network within 15 minutes, then lets it through", async () => {
    const s = service();
    for (const name of ["g1", "g2", "g3", "g4", "demo"]) await s.register(name);
    expect(await s.register("g6")).toEqual({
      go: "false",
      rs: "Demasiados intentos. Intenta de nuevo en 1 minuto",
    });
    expect((await s.register("g6", "192.0.2.50")).go).toBe("true");
    expect(s.store.accounts.findByUsername("g6")).toBeDefined();
    s.wait(15 * MINUTE);
    expect((await s.register("g7")).go).toBe("true");
  });
});

describe("the client's network", () => {
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["2001:db8:0:1:aaaa::1", "2001:db8:0:1::/64"],
    ["2001:0db8:0000:0001::", "2001:db8:0:1::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });
});
