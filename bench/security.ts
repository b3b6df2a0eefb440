// The cost of the service's defences: sign-in (scrypt-bound), refusals while a sign-in is throttled,
// and how long a burst of the largest barcode images holds other requests back.
import autocannon from "autocannon";
import { idleSamples, quantile, sampleWhile } from "./sampling.ts";

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

const json = { "Content-Type": "application/json" };

export interface Figures {
  p50: number;
  p99: number;
  rate: number;
  non2xx: number;
}

const figures = (result: autocannon.Result): Figures => ({
  p50: result.latency.p50,
  p99: result.latency.p99,
  rate: result.requests.average,
  non2xx: result.non2xx,
});

/** Sign-ins of demo with the right password, as fast as the service takes them. */
export async function measureSignIn(baseUrl: string): Promise<Figures> {
  const body = JSON.stringify({ usuario: "demo", password: "demo1234" });
  const common = {
    url: `${baseUrl}/velmoraclient/verificarusuario.php`,
    method: "POST" as const,
    headers: json,
    body,
  };
  await run({ ...common, connections: 4, duration: 2 });
  return figures(await run({ ...common, connections: 4, duration: 6 }));
}

/** Attempts for a user name already locked by five wrong guesses: each refused without a hash. */
export async function measureThrottledRefusals(baseUrl: string): Promise<Figures & { refused: boolean }> {
  const body = JSON.stringify({ usuario: "guessed", password: "wrong" });
  const url = `${baseUrl}/velmoraclient/verificarusuario.php`;
  let reply = "";
  for (let i = 0; i < 6; i++) {
    reply = await (await fetch(url, { method: "POST", headers: json, body })).text();
  }
  const result = await run({ url, method: "POST", headers: json, body, connections: 10, duration: 6 });
  return { ...figures(result), refused: reply.includes("Demasiados intentos") };
}

/** Extra latency of a small request while the largest barcode images are being drawn. */
export async function measureBarcodeBurst(
  baseUrl: string,
): Promise<{ idleMs: number; burstP99Ms: number; burstMaxMs: number }> {
  const idle = await idleSamples(baseUrl);
  // Distinct codes, so the cache serves none of them.
  const stamp = Date.now() % 100_000;
  const burst = Array.from({ length: 24 }, (_, n) =>
    fetch(
      `${baseUrl}/barcode/image.php?code=${stamp}${String(n).padStart(4, "0")}${"7".repeat(60)}&width=2000&height=1000`,
    ).then((response) => response.arrayBuffer()),
  );
  const during = await sampleWhile(baseUrl, Promise.all(burst));
  return { idleMs: quantile(idle, 0.5), burstP99Ms: quantile(during, 0.99), burstMaxMs: Math.max(...during) };
}
