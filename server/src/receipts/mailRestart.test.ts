/*
 * Checks that queued mail outlives the process that queued it. A child process opens the same
 * store, queues a receipt and is killed; only then does a worker in the test's process start and
 * deliver what was left. The Message-ID read from the store before delivery is compared with the
 * one that arrives, and a second worker then finds the row already finished.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { expect, it, onTestFinished } from "vitest";
import { openStore } from "../store/store.ts";
import { sharedStoreAddress } from "../testing.ts";
import { smtpInbox } from "./mailTesting.ts";
import { mailWorker } from "./worker.ts";

// The order matters: queue, kill, read the row, and only then start a worker.
it("sends mail queued by a process killed before sending it, once, under the Message-ID it was queued with", async () => {
  const where = await sharedStoreAddress();
  const store = await openStore(where);
  onTestFinished(() => store.close());
  const demo = await store.accounts.findByUsername("demo");
  if (!demo) throw new Error("demo is seeded");
  const inbox = await smtpInbox();

  // The process that queued the mail runs no worker, and dies before anyone sends it: the guest is
  // not confirmed yet, so what waits is the confirmation (the receipt is held for it).
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `const { openStore } = await import(${JSON.stringify(new URL("../store/store.ts", import.meta.url).href)});
       const { queueReceipt } = await import(${JSON.stringify(new URL("./outbox.ts", import.meta.url).href)});
       const store = await openStore(${JSON.stringify(where)}, { seed: false });
       const payment = await store.engine.first(store.engine.build.selectFrom("payments").select("id").where("user_id", "=", ${demo.id}));
       await store.transaction(() => queueReceipt(store, ${demo.id}, { paymentId: payment?.id ?? 0 }));
       console.log("queued");
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // The child prints only after its transaction has resolved, so the first output means the rows
  // are committed and the kill cannot undo them.
  await once(child.stdout, "data");
  // Listening starts before the kill, so the exit event cannot be missed. SIGKILL cannot be
  // caught, so the child runs no clean-up.
  const gone = once(child, "exit");
  child.kill("SIGKILL");
  await gone;
  const queued = await store.engine.all(
    store.engine.build
      .selectFrom("mail_outbox")
      .select(["kind", "message_id"])
      .where("status", "=", "pending"),
  );
  // Only pending rows are read, so the held receipt does not appear.
  expect(queued.map((row) => row.kind)).toEqual(["confirm"]);

  const options = {
    smtpUrl: inbox.url,
    outboxDir: "",
    from: "Velmora <receipts@velmora.example>",
    linkOrigin: "http://127.0.0.1",
    linkKey: "test-mail-link-key",
    retryFirstSeconds: 0.05,
  };
  const worker = mailWorker(store, options);
  worker.start();
  onTestFinished(() => worker.stop());
  await expect.poll(() => inbox.messages.length).toBe(1);
  expect(inbox.messages[0].header("Message-ID")).toBe(queued[0].message_id);
  // Waits for the stored status, not just the arrival, so that the second worker meets a row
  // already marked sent.
  await expect
    .poll(
      async () =>
        (
          await store.engine.first(
            store.engine.build.selectFrom("mail_outbox").select("status").where("kind", "=", "confirm"),
          )
        )?.status,
    )
    .toBe("sent");
  // Another worker on the same store finds nothing more to send.
  await mailWorker(store, options).runOnce();
  // runOnce has been awaited, so a repeat sent by that pass would be counted here.
  expect(inbox.messages).toHaveLength(1);
});
