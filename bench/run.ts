// npm run bench: prints the figures of the budgets (bytes shipped, start-up, service latency).
import { startService } from "../e2e/service.ts";
import { measureBytes } from "./bytes.ts";
import { measureEndpoints, printEndpoints } from "./endpoints.ts";
import { reportFairness } from "./fairness.ts";
import { reportGuessing } from "./guessing.ts";
import { measureLighthouse } from "./lighthouse.ts";
import { measureBarcodeBurst, measureSignIn, measureThrottledRefusals } from "./security.ts";

const chromePath = process.env.CHROME_PATH || "/usr/bin/chromium";
/**
 * Sizes count 1,024 bytes to the KB, so a total of 92,160 bytes prints as 90.0 KB.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Signs in as demo and returns the first cookie's name=value pair, ready to send back as a Cookie
 * header: "sid=abc; Path=/" becomes "sid=abc". A reply that sets no cookie gives an empty string
 * here rather than an error, so a failed sign-in shows only in the requests made with it.
 */
async function signIn(baseUrl: string): Promise<string> {
  const response = await fetch(`${baseUrl}/velmoraclient/verificarusuario.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ usuario: "demo", password: "demo1234" }),
  });
  return (response.headers.get("set-cookie") ?? "").split(";")[0];
}

/**
 * Runs the sections strictly one after another, so that the load of one does not slow the figures
 * of the next. Most share the service started here; work that would crowd or lock it gets its own.
 * A section with its own catch prints one line on failure and the run goes on, while an error
 * outside such a catch ends the run once the services are stopped.
 */
async function main(): Promise<void> {
  const { service, stop } = await startService();
  try {
    const bytes = await measureBytes(service.url, chromePath);
    console.log("Start screen JS + CSS up to interactive (gzip):");
    for (const a of bytes.startScreen) console.log(`  ${a.file.padEnd(48)} ${kb(a.gzip)}`);
    console.log(`  total ${kb(bytes.startTotal)}  (budget 90 KB)`);
    const gatewayAtStart = bytes.startScreen.some((a) => a.file.endsWith("/collect.js"));
    console.log(
      `  gateway tokenization script: ${gatewayAtStart ? "loaded with the start screen" : "not in it"}`,
    );
    console.log("Lazy chunks (gzip):");
    for (const a of bytes.lazy) console.log(`  ${a.file.padEnd(48)} ${kb(a.gzip)}`);

    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    // Both throttling modes share this try: if the second fails, the first line is already printed
    // and stays valid.
    try {
      const lh = await measureLighthouse(service.url, chromePath, "simulate");
      console.log(
        `Lighthouse mobile, simulated throttling (median of 3): ${lh.score} (budget 95, aim 100), FCP ${s(lh.fcpMs)}, LCP ${s(lh.lcpMs)} (budget 1.5 s), TBT ${Math.round(lh.tbtMs)} ms, CLS ${lh.cls.toFixed(3)}`,
      );
      const dt = await measureLighthouse(service.url, chromePath, "devtools");
      console.log(
        `Lighthouse mobile, DevTools throttling (median of 3): ${dt.score}, FCP ${s(dt.fcpMs)} (budget 0.8 s), LCP ${s(dt.lcpMs)} (budget 1.3 s), TBT ${Math.round(dt.tbtMs)} ms, time to interactive ${s(dt.ttiMs)} (budget 2.0 s), CLS ${dt.cls.toFixed(3)}`,
      );
    } catch (error) {
      // Only the first line of the message is kept, so a long browser or tool error still takes
      // one line of the report.
      console.log(`Lighthouse could not run: ${(error as Error).message.split("\n")[0]}`);
    }

    printEndpoints(await measureEndpoints(console.log), console.log);

    try {
      // Loading the module inside the try means that a failed import is reported like a failed
      // measurement and does not end the run.
      const { measureStores } = await import("./stores.ts");
      await measureStores(console.log);
    } catch (error) {
      console.log(`The store's figures could not be measured: ${(error as Error).message.split("\n")[0]}`);
    }

    // Splitting on a service of its own: its hundreds of tables and payments would crowd demo's lists.
    const splitting = await startService();
    try {
      const { measureSplit } = await import("./split.ts");
      // The cookie has to come from a sign-in at this second service, because measureSplit sends
      // its claims and payments there.
      const split = await measureSplit(splitting.service, await signIn(splitting.service.url));
      // The latencies and the rate come from the 8 s run alone, but the shares taken are counted
      // from the table after the 2 s warm-up too. At 200 requests/s that is up to about 2,000
      // shares, not 1,600.
      console.log(
        `dividircuenta.php at 200 requests/s: p50 ${split.claimP50} ms  p99 ${split.claimP99} ms  served ${Math.round(split.claimRate)}/s  errors ${split.claimErrors}  shares taken ${split.claimsTaken}`,
      );
      // Each payment counts with the time of its slowest watcher. With 100 payments heard by all,
      // the p99 index is floor(0.99 * 100) = 99, the last one, so p99 and max are then the same
      // figure.
      console.log(
        `Live table fan-out, ${split.streams} open streams over ${split.tables} tables: payment to every watcher of its table p50 ${Math.round(split.fanoutP50)} ms  p99 ${Math.round(split.fanoutP99)} ms (budget 500 ms)  max ${Math.round(split.fanoutMax)} ms over ${split.payments} payments, missed ${split.missed}; service memory ${split.kbPerStream.toFixed(1)} KB per open stream`,
      );
    } finally {
      await splitting.stop();
    }

    try {
      const { measureMerchant, merchantLines } = await import("./merchant.ts");
      for (const figures of await measureMerchant(console.log))
        for (const line of merchantLines(figures)) console.log(line);
    } catch (error) {
      console.log(
        `The merchant API's figures could not be measured: ${(error as Error).message.split("\n")[0]}`,
      );
    }

    try {
      const { measureStaff, staffLines } = await import("./staff.ts");
      for (const line of staffLines(await measureStaff())) console.log(line);
    } catch (error) {
      console.log(
        `The staff screen's figures could not be measured: ${(error as Error).message.split("\n")[0]}`,
      );
    }

    try {
      const { measureStreams, streamLine } = await import("./streams.ts");
      console.log(streamLine(await measureStreams()));
    } catch (error) {
      console.log(`Table event streams could not be measured: ${(error as Error).message.split("\n")[0]}`);
    }
    try {
      const { chromium } = await import("@playwright/test");
      const { measureMissWindow, missLine } = await import("./missWindow.ts");
      // measureMissWindow takes an open browser and starts its own service, so only the browser is
      // opened and closed here. Its expected amounts assume an untouched bill: 8 delays of 4 runs
      // make 32 claims of 1.00, taking 104.40 down to 72.40.
      const browser = await chromium.launch({ executablePath: chromePath });
      try {
        console.log(missLine(await measureMissWindow(browser)));
      } finally {
        await browser.close();
      }
    } catch (error) {
      console.log(`Live bill miss window could not run: ${(error as Error).message.split("\n")[0]}`);
    }

    const signIns = await measureSignIn(service.url);
    console.log(
      `Sign-in (scrypt), 4 clients: p50 ${signIns.p50} ms  p99 ${signIns.p99} ms  served ${Math.round(signIns.rate)}/s  non-2xx ${signIns.non2xx}`,
    );
    // Idle is a median while the burst gives p99 and max, so the gap between them shows the worst
    // delay, not the typical one.
    const burst = await measureBarcodeBurst(service.url);
    console.log(
      `A small request while 24 of the largest barcodes are drawn: idle p50 ${burst.idleMs.toFixed(1)} ms, during p99 ${burst.burstP99Ms.toFixed(1)} ms, max ${burst.burstMaxMs.toFixed(1)} ms (budget: held back at most 50 ms)`,
    );
    // The throttle at its default limits, on a service of its own: its lock would refuse the rest.
    const throttled = await startService({ THROTTLE_LIMIT: "5" });
    try {
      // Six wrong guesses go out first, one more than the limit of 5, and the sixth reply decides
      // `refused`. Without the refusal text the line is marked, since the figures would then not
      // be those of refusals.
      const refusals = await measureThrottledRefusals(throttled.service.url);
      console.log(
        `Throttled sign-in refusals, 10 clients: ${Math.round(refusals.rate)}/s  p50 ${refusals.p50} ms  p99 ${refusals.p99} ms${refusals.refused ? "" : "  (NOT REFUSED)"}`,
      );
    } finally {
      await throttled.stop();
    }

    await reportGuessing();
    await reportFairness();

    try {
      const { measureScanToPaid } = await import("./journey.ts");
      const ms = await measureScanToPaid(service.url);
      console.log(
        `App work from scan to paid, without the 5,000 ms wait: ${Math.round(ms)} ms (budget 1,500 ms)`,
      );
    } catch (error) {
      console.log(`Scan-to-paid journey could not run: ${(error as Error).message.split("\n")[0]}`);
    }

    try {
      const { measureDealDetail } = await import("./dealDetail.ts");
      const deal = await measureDealDetail(service.url);
      console.log(
        `Open a deal to its detail painted: first ${Math.round(deal.firstMs)} ms, then median ${Math.round(deal.medianMs)} ms (budget 300 ms)`,
      );
    } catch (error) {
      console.log(`Deal detail journey could not run: ${(error as Error).message.split("\n")[0]}`);
    }

    try {
      const { measurePlacing } = await import("./placing.ts");
      // Each way of placing runs 5 * 200 = 1,000 times, and the figure is the third of the five
      // sorted round means, so one slow round does not move it.
      const placing = await measurePlacing(service.url);
      console.log(
        `Placing the largest fragment (${placing.fragment}, ${placing.chars} characters), per placing, median of 5 rounds of 200: before ${placing.beforeMs.toFixed(2)} ms (innerHTML), after ${placing.afterMs.toFixed(2)} ms (handlers bound as listeners)`,
      );
    } catch (error) {
      console.log(`Fragment placing could not be measured: ${(error as Error).message.split("\n")[0]}`);
    }

    try {
      const { measureHeapGrowth } = await import("./memory.ts");
      const heap = await measureHeapGrowth(service.url);
      const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
      // Growth is after minus before, so it prints as negative when the heap ends smaller than it
      // began.
      console.log(
        `JS heap after 30 live bill + checkout visits: ${mb(heap.before)} MB -> ${mb(heap.after)} MB, growth ${mb(heap.after - heap.before)} MB (budget 5 MB)`,
      );
    } catch (error) {
      console.log(`Heap measurement could not run: ${(error as Error).message.split("\n")[0]}`);
    }

    try {
      const { measureHangLeave } = await import("./hang.ts");
      const hang = await measureHangLeave(service.url);
      console.log(
        `Feed that never answers: a tab tap leaves the wait in ${Math.round(hang.median)} ms (max ${Math.round(hang.max)} ms of 5)`,
      );
    } catch (error) {
      console.log(`Hang measurement could not run: ${(error as Error).message.split("\n")[0]}`);
    }
  } finally {
    // Runs after a failure as well, so the shared service does not outlive the bench.
    await stop();
  }
}

// An error that leaves main rejects this top-level await, and the process then exits with a
// non-zero code.
await main();
