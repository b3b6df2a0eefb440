// How a small request fares while heavy work runs: the same yardstick for every burst the bench makes.

/** The value at quantile `q` (0.5 the median, 0.99 the p99) of `values`. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

/** The time of one small, cheap GET of the feed, ms. */
export async function smallRequestMs(baseUrl: string): Promise<number> {
  const started = performance.now();
  await (await fetch(`${baseUrl}/velmoraclient/featuredeals.php`)).arrayBuffer();
  return performance.now() - started;
}

/** Small requests one after another until `work` settles; their times, ms. */
export async function sampleWhile(baseUrl: string, work: Promise<unknown>): Promise<number[]> {
  let running = true;
  const settled = work.finally(() => {
    running = false;
  });
  const during: number[] = [];
  while (running) {
    during.push(await smallRequestMs(baseUrl));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await settled;
  return during;
}

/** The times of `count` small requests on a quiet service, ms. */
export async function idleSamples(baseUrl: string, count = 50): Promise<number[]> {
  const idle: number[] = [];
  for (let i = 0; i < count; i++) idle.push(await smallRequestMs(baseUrl));
  return idle;
}
