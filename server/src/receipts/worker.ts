// The mail worker: sends what the outbox holds, at least once, each e-mail always under the Message-ID
// it was queued with. Without SMTP_URL mail is written to DATA_DIR/outbox/ as .eml files instead.
// Like the webhook delivery, a row is claimed in a short transaction (rows another worker holds
// skipped on PostgreSQL) and leased, so a process that dies mid-send leaves it for the next one.

import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer from "nodemailer";
import { retryDelayMs } from "../merchant/webhooks.ts";
import type { ServiceSettings } from "../settings.ts";
import type { Store } from "../store/store.ts";
import { confirmMail, mailLanguage } from "./confirmMail.ts";
import { onQueuedMail } from "./outbox.ts";
import { buildReceiptMail } from "./render.ts";
import { addressDigest, CONFIRM_LINK_MS, signLink } from "./tokens.ts";

export interface MailOptions {
  /** smtp://host:port, or undefined for .eml files in `outboxDir`. */
  smtpUrl: string | undefined;
  outboxDir: string;
  from: string;
  /** The origin the links in the mail open. */
  linkOrigin: string;
  /** The absolute base of merchant logos in the HTML part. */
  logoBase?: string;
  linkKey: string;
  retryFirstSeconds: number;
  log?: (line: string) => void;
  /** How often the worker looks for mail due that other processes queued (1 s). */
  pollMs?: number;
}

export function mailOptions(settings: ServiceSettings, log?: (line: string) => void): MailOptions {
  return {
    smtpUrl: settings.smtpUrl,
    outboxDir: join(settings.dataDir, "outbox"),
    from: settings.mailFrom,
    linkOrigin: settings.appOrigin,
    // Where the mail's logo is fetched from: the logo host the app uses, or this service.
    logoBase: settings.logoBaseUrl || settings.appOrigin,
    linkKey: settings.mailLinkKey,
    retryFirstSeconds: settings.mailRetryFirstSeconds,
    log,
  };
}

const LEASE_MS = 60_000;
const BATCH = 8;

interface Due {
  id: number;
  kind: string;
  user_id: number;
  payment_id: number | null;
  refund_id: number | null;
  message_id: string;
  attempts: number;
}

interface Outgoing {
  to: string;
  subject: string;
  text: string;
  html?: string;
  headers?: Record<string, string>;
}

export function unsubscribeLink(options: MailOptions, userId: number): string {
  return `${options.linkOrigin}/receipts/unsubscribe?t=${signLink(options.linkKey, { purpose: "unsubscribe", userId })}`;
}

/** A fault's short name for the log: never the address, the content or the server's whole answer. */
function faultOf(error: unknown): string {
  const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  if (typeof responseCode === "number") return `SMTP ${responseCode}`;
  if (typeof code === "string") return code;
  return "the message could not be sent";
}

export function mailWorker(store: Store, options: MailOptions) {
  const { engine } = store;
  const log = options.log ?? (() => {});
  const transport = options.smtpUrl
    ? nodemailer.createTransport(options.smtpUrl)
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  const nowMs = () => store.now().getTime();
  let running = false;
  let busy: Promise<void> | undefined;
  let again = false;
  let poll: NodeJS.Timeout | undefined;
  let unlisten: (() => void) | undefined;

  async function claim(): Promise<Due[]> {
    const any = await engine.first(
      engine.build
        .selectFrom("mail_outbox")
        .select("id")
        .where("status", "=", "pending")
        .where("next_at", "<=", nowMs())
        .limit(1),
    );
    if (!any) return [];
    return engine.transaction(
      async () => {
        const now = nowMs();
        let query = engine.build
          .selectFrom("mail_outbox")
          .select(["id", "kind", "user_id", "payment_id", "refund_id", "message_id", "attempts"])
          .where("status", "=", "pending")
          .where("next_at", "<=", now)
          .orderBy("next_at")
          .orderBy("id")
          .limit(BATCH);
        if (engine.kind === "postgres") query = query.forUpdate().skipLocked();
        const rows = await engine.all(query);
        for (const row of rows) {
          await engine.run(
            engine.build
              .updateTable("mail_outbox")
              .set({ next_at: now + LEASE_MS, attempts: row.attempts + 1 })
              .where("id", "=", row.id),
          );
        }
        return rows.map((row) => ({ ...row, attempts: row.attempts + 1 }));
      },
      { isolation: "read committed" },
    );
  }

  const settle = (
    id: number,
    set: { status: "sent" | "held" | "off"; last_error?: string | null; sent_at?: string },
  ) => engine.run(engine.build.updateTable("mail_outbox").set(set).where("id", "=", id));

  /** What to send for the row, or why it is not sent now. */
  async function compose(due: Due): Promise<Outgoing | { settle: "held" | "off"; why: string }> {
    const user = await engine.first(
      engine.build
        .selectFrom("users")
        .select(["email", "language", "email_confirmed_at", "receipts_off"])
        .where("id", "=", due.user_id),
    );
    if (!user) return { settle: "off", why: "the guest is gone" };
    if (due.kind === "confirm") {
      if (user.email_confirmed_at !== null) return { settle: "off", why: "already confirmed" };
      const token = signLink(options.linkKey, {
        purpose: "confirm",
        userId: due.user_id,
        address: addressDigest(user.email),
        expiresAt: nowMs() + CONFIRM_LINK_MS,
      });
      const mail = confirmMail(
        mailLanguage(user.language),
        `${options.linkOrigin}/receipts/confirm?t=${token}`,
      );
      return { to: user.email, ...mail };
    }
    if (user.receipts_off) return { settle: "off", why: "receipts are off" };
    // The address changed after the receipt was queued: it waits for the new one's confirmation.
    if (user.email_confirmed_at === null) return { settle: "held", why: "the address is not confirmed" };
    const unsubscribe = unsubscribeLink(options, due.user_id);
    const job =
      due.refund_id !== null
        ? { kind: "refund" as const, refundId: due.refund_id }
        : { kind: "receipt" as const, paymentId: due.payment_id ?? 0 };
    const mail = await buildReceiptMail(store, job, { unsubscribe, logoBase: options.logoBase });
    if (!mail) return { settle: "off", why: "nothing to say" };
    return {
      // Only ever the guest's own stored address.
      to: user.email,
      subject: mail.subject,
      text: mail.text,
      html: mail.html || undefined,
      headers: {
        "List-Unsubscribe": `<${unsubscribe}>`,
        "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
      },
    };
  }

  async function send(due: Due): Promise<void> {
    try {
      const outgoing = await compose(due);
      if ("settle" in outgoing) {
        await settle(due.id, { status: outgoing.settle, last_error: outgoing.why });
        return;
      }
      const info = await transport.sendMail({ ...outgoing, from: options.from, messageId: due.message_id });
      if (!options.smtpUrl) await writeEml(due.message_id, (info as { message: Buffer }).message);
      await settle(due.id, { status: "sent", last_error: null, sent_at: store.now().toISOString() });
    } catch (error) {
      const fault = faultOf(error);
      const next = nowMs() + retryDelayMs(due.attempts, options.retryFirstSeconds);
      log(`mail ${due.id} (${due.kind}) not sent, try ${due.attempts}: ${fault}; tried again later`);
      await engine
        .run(
          engine.build
            .updateTable("mail_outbox")
            .set({ next_at: next, last_error: fault })
            .where("id", "=", due.id)
            .where("status", "=", "pending"),
        )
        .catch(() => {});
    }
  }

  /** One file per Message-ID: a second try of the same mail replaces the first's file. */
  async function writeEml(messageId: string, message: Buffer): Promise<void> {
    await mkdir(options.outboxDir, { recursive: true });
    const name = messageId.replace(/[^A-Za-z0-9@._-]/g, "");
    const path = join(options.outboxDir, `${name}.eml`);
    await writeFile(`${path}.tmp`, message);
    await rename(`${path}.tmp`, path);
  }

  async function round(): Promise<void> {
    for (;;) {
      const due = await claim();
      if (due.length === 0) return;
      await Promise.all(due.map(send));
      if (!running) return;
    }
  }

  function kick(): void {
    if (!running) return;
    if (busy !== undefined) {
      again = true;
      return;
    }
    busy = round()
      .catch((error) =>
        log(`mail outbox could not be read: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => {
        busy = undefined;
        if (again) {
          again = false;
          kick();
        }
      });
  }

  return {
    start(): void {
      if (running) return;
      running = true;
      unlisten = onQueuedMail(store, kick);
      poll = setInterval(kick, options.pollMs ?? 1000);
      poll.unref();
      kick();
    },
    async stop(): Promise<void> {
      running = false;
      unlisten?.();
      clearInterval(poll);
      await busy;
      transport.close();
    },
    kick,
    /** Sends what is due now and waits for it: for tests. */
    runOnce: () => round(),
  };
}

export type MailWorker = ReturnType<typeof mailWorker>;
