// Service latency at a fixed rate, and the rate at which the service saturates, with autocannon.
import autocannon from "autocannon";

export interface LatencyReport {
  path: string;
  p50: number;
  p99: number;
  rate: number;
  errors: number;
  saturation: number;
}

interface Target {
  path: string;
  method?: "GET" | "POST";
  body?: string;
  headers?: Record<string, string>;
}

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

export async function measureLatency(
  baseUrl: string,
  target: Target,
  rate = 1000,
  seconds = 8,
): Promise<LatencyReport> {
  const common = {
    url: `${baseUrl}${target.path}`,
    method: target.method ?? "GET",
    body: target.body,
    headers: target.headers,
  } as const;
  // Warm the JIT first; then 10 keep-alive clients share the fixed rate. autocannon paces each
  // connection in bursts, so many connections at a fixed rate measure its bursts, not the service.
  await run({ ...common, connections: 10, overallRate: rate, duration: 4 });
  const fixed = await run({ ...common, connections: 10, overallRate: rate, duration: seconds });
  const open = await run({ ...common, connections: 100, duration: 4 });
  return {
    path: target.path,
    p50: fixed.latency.p50,
    p99: fixed.latency.p99,
    rate: fixed.requests.average,
    errors: fixed.errors + fixed.non2xx,
    saturation: open.requests.average,
  };
}
