// Two service processes on one PostgreSQL store, as two machines behind a load balancer: whatever a
// guest does through one, the other knows at once. No browser: the guests speak the service's protocol.
import { expect, test } from "@playwright/test";
import { scratchDatabase, TEST_DATABASE_URL } from "../server/src/store/postgresTesting.ts";
import { type Service, startService } from "./service.ts";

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

function post(service: Service, path: string, body: unknown, cookie = "") {
  return fetch(`${service.url}/velmoraclient/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: service.url, Cookie: cookie },
    body: JSON.stringify(body),
  });
}

async function signIn(service: Service, usuario: string, password: string): Promise<string> {
  const reply = await post(service, "verificarusuario.php", { usuario, password });
  const body = (await reply.json()) as Record<string, string>;
  if (body.go !== "true") throw new Error(`${usuario} could not sign in: ${JSON.stringify(body)}`);
  return (reply.headers.get("set-cookie") ?? "").split(";")[0];
}

async function join(service: Service, usuario: string, cookie: string, code: string) {
  const reply = await post(service, `agregarvelmora.php?registroinstalacion=${code}`, { usuario }, cookie);
  const table = (await reply.json()) as Record<string, string>;
  if (table.go !== "true") throw new Error(`${usuario} could not join: ${JSON.stringify(table)}`);
  return table;
}

/** Opens the table's event stream and resolves with the first `cambio` event's id and data. */
async function firstChange(service: Service, cookie: string, table: Record<string, string>) {
  const query = new URLSearchParams({
    username: "demo",
    registroinstalacion: table.registroinstalacion,
    mesa: String(table.numero_mesa),
    division: table.division,
  });
  const controller = new AbortController();
  const response = await fetch(`${service.url}/velmoraclient/eventosmesa.php?${query}`, {
    headers: { Cookie: cookie, "Sec-Fetch-Site": "same-origin", Accept: "text/event-stream" },
    signal: controller.signal,
  });
  expect(response.status).toBe(200);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = "";
  const opened = (async () => {
    while (!text.includes(": open")) {
      const { value, done } = await reader.read();
      if (done) throw new Error("the stream ended before it opened");
      text += decoder.decode(value, { stream: true });
    }
  })();
  await opened;
  return {
    change: (async () => {
      for (;;) {
        const event = /event: cambio\ndata: (.*)\nid: (\d+)\n/.exec(text);
        if (event) {
          controller.abort();
          return { data: JSON.parse(event[1]), id: Number(event[2]) };
        }
        const { value, done } = await reader.read();
        if (done) throw new Error("the stream ended without a change");
        text += decoder.decode(value, { stream: true });
      }
    })(),
    close: () => controller.abort(),
  };
}

test.describe("two processes on one PostgreSQL store", () => {
  test.describe.configure({ timeout: 90_000 });

  test("a claim through one process reaches a guest watching through the other, and a logout through one is refused at once on the other", async () => {
    const { a, b, stop } = await twoProcesses();
    try {
      const demoOnB = await signIn(b, "demo", "demo1234");
      const table = await join(b, "demo", demoOnB, "demo-table-7");
      const watching = await firstChange(b, demoOnB, table);

      const anaOnA = await signIn(a, "ana", "ana12345");
      await join(a, "ana", anaOnA, "demo-table-7");
      const claimed = await post(
        a,
        "dividircuenta.php",
        {
          usuario: "ana",
          registroinstalacion: table.registroinstalacion,
          mesa: String(table.numero_mesa),
          division: table.division,
          modo: "monto",
          monto: "1.00",
        },
        anaOnA,
      );
      expect(((await claimed.json()) as Record<string, string>).go).toBe("true");
      const { id } = await Promise.race([
        watching.change,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error("no change within 2 s")), 2000)),
      ]);
      expect(id).toBeGreaterThan(0);

      // Signed out through A: the same cookie on B is a stranger's from then on.
      const demoOnA = await signIn(a, "demo", "demo1234");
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
