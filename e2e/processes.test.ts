// Two service processes on one PostgreSQL store, as two machines behind a load balancer: whatever a
// guest does through one, the other knows at once. No browser: the guests speak the service's protocol.
import { expect, test } from "@playwright/test";
import { scratchDatabase, TEST_DATABASE_URL } from "../server/src/store/postgresTesting.ts";
import { startService } from "./service.ts";
import { anaAtTable, DEMO, guestAtTable, servicePost as post, watchTable } from "./session.ts";

test.skip(TEST_DATABASE_URL === undefined, "needs TEST_DATABASE_URL");

/** The limits the service ships with: startService raises them for the journeys. */
const SHIPPED_LIMITS = {
  THROTTLE_LIMIT: "5",
  THROTTLE_ACCOUNT_LIMIT: "20",
  THROTTLE_NETWORK_LIMIT: "50",
  SIGNIN_ACCOUNT_RATE: "30",
  SIGNIN_NETWORK_RATE: "300",
};

async function twoProcesses(settings: Record<string, string> = {}) {
  const scratch = await scratchDatabase();
  const stops: (() => Promise<void>)[] = [];
  try {
    // Both at once on the empty database: one migrates and seeds, the other waits for it.
    const started = await Promise.all([
      startService({ DATABASE_URL: scratch.url, ...settings }),
      startService({ DATABASE_URL: scratch.url, ...settings }),
    ]);
    for (const { stop } of started) stops.push(stop);
    return {
      a: started[0].service,
      b: started[1].service,
      stop: async () => {
        await Promise.all(stops.map((stop) => stop()));
        await scratch.drop();
      },
    };
  } catch (error) {
    await Promise.all(stops.map((stop) => stop()));
    await scratch.drop();
    throw error;
  }
}

test.describe("two processes on one PostgreSQL store", () => {
  test.describe.configure({ timeout: 90_000 });

  test("a claim through one process reaches a guest watching through the other, and a logout through one is refused at once on the other", async () => {
    const { a, b, stop } = await twoProcesses();
    try {
      const { cookie: demoOnB, table } = await guestAtTable(b, DEMO, "demo-table-7");
      const watching = await watchTable(b, demoOnB, table);

      const claim = await anaAtTable(a, "demo-table-7");
      await claim("1.00");
      const { id } = await watching.next(2000);
      await watching.close();
      expect(id).toBeGreaterThan(0);

      // Signed out through A: the same cookie on B is a stranger's from then on.
      const { cookie: demoOnA } = await guestAtTable(a, DEMO, "demo-table-7");
      expect((await post(b, "getmycards.php", { usuario: "demo" }, demoOnA)).status).toBe(200);
      await post(a, "logout.php", { usuario: "demo" }, demoOnA);
      const after = await post(b, "getmycards.php", { usuario: "demo" }, demoOnA);
      expect(JSON.stringify(await after.json())).not.toContain("1845503921");
    } finally {
      await stop();
    }
  });

  test("sixty wrong passwords for one account, spread over both processes, are checked no more often than one process allows", async () => {
    const { a, b, stop } = await twoProcesses(SHIPPED_LIMITS);
    try {
      const replies = await Promise.all(
        Array.from({ length: 60 }, async (_, i) => {
          const reply = await post(i % 2 === 0 ? a : b, "verificarusuario.php", {
            usuario: "ana",
            password: `wrong-${i}`,
          });
          return (await reply.json()) as Record<string, string>;
        }),
      );
      const reasons = replies.map((reply) => reply.rs ?? JSON.stringify(reply));
      const checked = reasons.filter((reason) => reason === "Usuario o contraseña incorrectos");
      expect(checked.length).toBeGreaterThan(0);
      expect(checked.length).toBeLessThanOrEqual(Number(SHIPPED_LIMITS.THROTTLE_LIMIT));
      expect(reasons.some((reason) => reason.startsWith("Demasiados intentos"))).toBe(true);
    } finally {
      await stop();
    }
  });
});
