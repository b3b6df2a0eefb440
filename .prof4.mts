/*
 * Prints the mean time of one menu request in microseconds, after 500 untimed warm-up calls.
 */
import { setup } from "./server/src/testing.ts";

const { app } = setup();
const time = async (label: string, n: number, f: () => unknown) => {
  for (let i = 0; i < 500; i++) await f();
  const t = performance.now();
  for (let i = 0; i < n; i++) await f();
  // Milliseconds per call times 1000: 2000 ms over 4000 calls prints 500.0.
  console.log(label, (((performance.now() - t) / n) * 1000).toFixed(1), "µs");
};
await time("req", 4000, () =>
  app
    .request("/velmoraclient/mymenu.php?registroinstalacion=1001&username=undefined&language=es")
    .then((r) => r.text()),
);
