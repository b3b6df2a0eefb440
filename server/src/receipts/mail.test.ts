/*
 * Drives receipt mail end to end: a guest pays through the app, rows appear in mail_outbox, and a
 * background worker delivers them to a local SMTP inbox or to files. Confirmation decides the
 * flow, since a receipt for an unconfirmed address is held while a confirmation mail goes out
 * first. App and worker share one store and one link key, so links taken from a mail can be posted
 * back to the app. Delivery runs beside the test, which is why arrivals are polled for, and inbox
 * counts are cumulative within a test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { demoGuest, merchantSetup } from "../merchant/merchantTesting.ts";
import { readSettings } from "../settings.ts";
import type { Store } from "../store/store.ts";
import { openTestStore, post } from "../testing.ts";
import { freePort, smtpInbox } from "./mailTesting.ts";
import { queueReceipt } from "./outbox.ts";
import { signLink } from "./tokens.ts";
import { mailOptions, mailWorker } from "./worker.ts";

const KEY = "test-mail-link-key";

/**
 * Opens a table with two items of 1000 cents, whose total the tests pay as 23.20, and signs demo
 * in as its guest. The 0.05 second first retry and the 50 ms poll keep deliveries short enough for
 * expect.poll's default timeout.
 */
async function serviceWithMail(smtpUrl: string) {
  const env = { SMTP_URL: smtpUrl, MAIL_LINK_KEY: KEY, MAIL_RETRY_FIRST_SECONDS: "0.05" };
  // The same env goes to the service and to the worker's options, so that both sides use KEY for
  // links.
  const service = await merchantSetup({}, env);
  const worker = mailWorker(service.store, { ...mailOptions(readSettings(env)), pollMs: 50 });
  worker.start();
  // Registered right after the start, so the worker is stopped even when a later step or assertion
  // fails.
  onTestFinished(() => worker.stop());
  const demo = await service.store.accounts.findByUsername("demo");
  if (!demo) throw new Error("demo is seeded");
  const { table, check } = await service.openTable([{ name: "Mole", quantity: 2, unit_amount: 1000 }]);
  const guest = await demoGuest(service.app, table.code, table.id);
  return { ...service, demo, check, guest };
}

/**
 * Sets the confirmation directly in the users row, for tests where the receipt should go out with
 * no confirmation mail before it.
 */
const confirmNow = (store: Store, userId: number) =>
  store.engine.run(
    store.engine.build
      .updateTable("users")
      .set({ email_confirmed_at: "2026-01-01T00:00:00Z" })
      .where("id", "=", userId),
  );

/**
 * Gives 0 for on and 1 for off. A missing user gives undefined, which fails either comparison.
 */
const receiptsOff = async (store: Store, userId: number) =>
  (
    await store.engine.first(
      store.engine.build.selectFrom("users").select("receipts_off").where("id", "=", userId),
    )
  )?.receipts_off;

/**
 * Ordered by id, so a comparison such as "receipt held", "confirm sent" checks the order of
 * queueing as well as each row's state.
 */
const statuses = async (store: Store) =>
  (
    await store.engine.all(
      store.engine.build.selectFrom("mail_outbox").select(["kind", "status"]).orderBy("id"),
    )
  ).map((row) => `${row.kind} ${row.status}`);

const form = (body: string) => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded" },
  body,
});

describe("receipts by e-mail", () => {
  // The inbox grows one step at a time: confirmation, share, rest, refund, so messages[0] to
  // messages[3] have fixed meanings.
  it("asks to confirm the address first, then sends the share's, the rest's and the refund's receipts to it", async () => {
    const inbox = await smtpInbox();
    const { app, api, demo, check, guest, store } = await serviceWithMail(inbox.url);
    // Claims one of two equal parts, which leaves the other part for the second payment below.
    const share = await guest.claim({ modo: "partes", partes: "2", mispartes: "1" });
    expect((await guest.pay(share.division, share.total_final)).go).toBe("true");

    await expect.poll(() => inbox.messages.length).toBe(1);
    const [confirmation] = inbox.messages;
    expect(confirmation.to).toEqual([demo.email]);
    const link = /https?:\/\/\S+\/receipts\/confirm\?t=\S+/.exec(confirmation.text)?.[0] ?? "";
    const path = link.slice(new URL(link).origin.length);
    // A GET only shows the button: a mail scanner following the link confirms nothing.
    const shown = await app.request(path);
    expect(shown.status).toBe(200);
    expect(await shown.text()).toContain('<form method="post"');
    expect(shown.headers.get("content-security-policy")).toContain("script-src 'none'");
    // After the GET the receipt is still held. It is polled because the worker may mark the row
    // sent a little after the inbox has the message.
    await expect.poll(() => statuses(store)).toEqual(["receipt held", "confirm sent"]);

    // The POST is what confirms, and it releases the held receipt without another payment.
    expect((await app.request(path, form(""))).status).toBe(200);
    await expect.poll(() => inbox.messages.length).toBe(2);
    const shareReceipt = inbox.messages[1];
    expect(shareReceipt.to).toEqual([demo.email]);
    // Mail programs need both headers to offer one-click unsubscribing: this one carries the link,
    // the next says it accepts a bare POST.
    expect(shareReceipt.header("List-Unsubscribe")).toMatch(/^<http.*\/receipts\/unsubscribe\?t=.+>$/);
    expect(shareReceipt.header("List-Unsubscribe-Post")).toBe("List-Unsubscribe=One-Click");
    expect(shareReceipt.header("Message-ID")).toMatch(/^<[0-9a-f]+@velmora\.mail>$/);

    // What is left of the 23.20 total; toFixed turns the floating-point difference back into a
    // two-decimal amount.
    const rest = (23.2 - Number(share.total_final)).toFixed(2);
    expect((await guest.pay("1", rest)).go).toBe("true");
    await expect.poll(() => inbox.messages.length).toBe(3);

    const paid = await api("GET", `/checks/${check.body.id}`);
    // The amount is in cents, so 100 must show as "$1.00" in the fourth mail.
    const refund = await api(
      "POST",
      `/payments/${paid.body.payments[0].id}/refunds`,
      { amount: 100, reason: "Cold" },
      { "idempotency-key": "refund-mail-1" },
    );
    expect(refund.status).toBe(201);
    await expect.poll(() => inbox.messages.length).toBe(4);
    expect(inbox.messages[3].text).toContain("$1.00");
    // A set drops duplicates, so a size of 4 means no two mails shared a Message-ID.
    expect(new Set(inbox.messages.map((m) => m.header("Message-ID"))).size).toBe(4);
  });

  it("answers the payment at once while SMTP is down, and sends its receipt once the server is back", async () => {
    // Nothing listens on this port yet, so the first delivery attempts fail; the inbox opened
    // later takes the same port.
    const port = await freePort();
    const { demo, guest, store, lines } = await serviceWithMail(`smtp://127.0.0.1:${port}`);
    await confirmNow(store, demo.id);
    expect((await guest.pay("1", "23.20")).go).toBe("true");
    // Pending together with a last_error shows that a delivery was tried and failed, and that the
    // row still waits for a retry.
    await expect
      .poll(() =>
        store.engine.first(
          store.engine.build.selectFrom("mail_outbox").select(["status", "attempts", "last_error"]),
        ),
      )
      .toMatchObject({ status: "pending", last_error: expect.any(String) });
    const inbox = await smtpInbox(port);
    // The longer timeout leaves room for the wait before the worker's next retry.
    await expect.poll(() => inbox.messages.length, { timeout: 5000 }).toBe(1);
    expect(inbox.messages[0].to).toEqual([demo.email]);
    // Nothing of the address reaches the log.
    expect(lines.join("\n")).not.toContain(demo.email);
  });

  it("sends nothing once the one-click link turned receipts off; a forged or altered token changes nothing", async () => {
    const inbox = await smtpInbox();
    const { app, demo, guest, store } = await serviceWithMail(inbox.url);
    await confirmNow(store, demo.id);
    const real = signLink(KEY, { purpose: "unsubscribe", userId: demo.id });
    // A token is a payload and a signature joined by a dot; the forgeries below recombine the two
    // halves.
    const [payload, signature] = real.split(".");
    // A payload naming the next user id, joined below to demo's signature.
    const otherUser = Buffer.from(JSON.stringify({ p: "unsubscribe", u: demo.id + 1 })).toString("base64url");
    // In order: a wrong key, a swapped payload, a signature two characters short, no signature, a
    // correctly signed token of another purpose, and no token at all.
    const forged = [
      signLink("another-key", { purpose: "unsubscribe", userId: demo.id }),
      `${otherUser}.${signature}`,
      `${payload}.${signature.slice(0, -2)}`,
      `${payload}.`,
      signLink(KEY, { purpose: "confirm", userId: demo.id, address: "x", expiresAt: Date.now() + 60_000 }),
      "",
    ];
    for (const token of forged) {
      const reply = await app.request(
        `/receipts/unsubscribe?t=${encodeURIComponent(token)}`,
        form("List-Unsubscribe=One-Click"),
      );
      // The token is passed as the assertion's message, so a failure shows which forgery got
      // through.
      expect(reply.status, token).toBe(400);
    }
    expect(await receiptsOff(store, demo.id)).toBe(0);

    const oneClick = await app.request(
      `/receipts/unsubscribe?t=${encodeURIComponent(real)}`,
      form("List-Unsubscribe=One-Click"),
    );
    expect(oneClick.status).toBe(200);
    expect(await receiptsOff(store, demo.id)).toBe(1);
    expect((await guest.pay("1", "23.20")).go).toBe("true");
    // Kept as off in the payment's own transaction: the worker never sends it.
    expect(await statuses(store)).toEqual(["receipt off"]);
    // Read at once, without waiting, so the row's off status above is the stronger proof that
    // nothing will follow.
    expect(inbox.messages).toEqual([]);

    // The page's other button turns them on again.
    const on = await app.request(`/receipts/unsubscribe?t=${encodeURIComponent(real)}`, form("receipts=on"));
    // The page offers the opposite of the current state, so a "Turn receipts off" button means
    // receipts are on.
    expect(await on.text()).toContain("Turn receipts off");
    expect(await receiptsOff(store, demo.id)).toBe(0);
  });

  it("asks the new address to confirm after the e-mail changes; the old address's link confirms nothing", async () => {
    const inbox = await smtpInbox();
    const { app, guest, store } = await serviceWithMail(inbox.url);
    expect((await guest.pay("1", "23.20")).go).toBe("true");
    await expect.poll(() => inbox.messages.length).toBe(1);
    // Matching from the path onwards leaves out the origin, so the result can go straight to
    // app.request.
    const oldLink = /\/receipts\/confirm\?t=\S+/.exec(inbox.messages[0].text)?.[0] ?? "";

    const edited = await post(
      app,
      "editarperfil.php",
      {
        username: "demo",
        editarnombre: "Demo",
        editaremail: "new@velmora.test",
        editarpasscode: "0077",
        editarlanguage: "pt",
      },
      guest.cookie,
    );
    expect(JSON.stringify(edited.body)).not.toContain("reason");
    await expect.poll(() => inbox.messages.length).toBe(2);
    expect(inbox.messages[1].to).toEqual(["new@velmora.test"]);
    // "Confirme" occurs only in the Portuguese subject (English has "Confirm your", Spanish
    // "Confirma"), so this also shows that the edited language was used.
    expect(inbox.messages[1].header("Subject")).toContain("Confirme");
    expect((await app.request(oldLink, form(""))).status).toBe(400);
    // The old confirmation turns off although it was already delivered, and the receipt stays held
    // until the new address is confirmed.
    await expect.poll(() => statuses(store)).toEqual(["receipt held", "confirm off", "confirm sent"]);

    const newLink = /\/receipts\/confirm\?t=\S+/.exec(inbox.messages[1].text)?.[0] ?? "";
    expect((await app.request(newLink, form(""))).status).toBe(200);
    await expect.poll(() => inbox.messages.length).toBe(3);
    // The receipt was queued while the old address was on file, yet it goes to the address
    // confirmed since.
    expect(inbox.messages[2].to).toEqual(["new@velmora.test"]);
  });
});

it("writes mail to .eml files when no SMTP server is set, one file per Message-ID", async () => {
  const store = await openTestStore();
  const dir = mkdtempSync(join(tmpdir(), "velmora-outbox-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const demo = await store.accounts.findByUsername("demo");
  if (!demo) throw new Error("demo is seeded");
  // Demo is unconfirmed, so this queues a confirmation beside the held receipt; the confirmation
  // is the row read below.
  await store.transaction(() => queueReceipt(store, demo.id, { paymentId: 1 }));
  // smtpUrl comes after the spread so that it overrides whatever the settings gave. The worker is
  // never started; runOnce makes the single pass.
  const worker = mailWorker(store, { ...mailOptions(readSettings({ DATA_DIR: dir })), smtpUrl: undefined });
  await worker.runOnce();
  const [row] = await store.engine.all(
    store.engine.build
      .selectFrom("mail_outbox")
      .select(["message_id", "status"])
      .where("kind", "=", "confirm"),
  );
  expect(row.status).toBe("sent");
  const files = readdirSync(join(dir, "outbox"));
  expect(files).toEqual([`${row.message_id.slice(1, -1)}.eml`]);
  const eml = readFileSync(join(dir, "outbox", files[0]), "utf8");
  expect(eml).toContain(`Message-ID: ${row.message_id}`);
  expect(eml).toContain(`To: ${demo.email}`);
});
