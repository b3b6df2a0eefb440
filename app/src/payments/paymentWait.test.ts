/*
 * Drives settlePayment with ready replies under a fake clock, checking which outcome each reply
 * gives, how long it is held back and whether the guest gets a notice. The reply-reading code in
 * client.ts runs for real; only the notice and overlay it calls are replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Envelope } from "../service/client.ts";
import { showNotice } from "../service/notice.ts";
import { settlePayment } from "./paymentWait.ts";

vi.mock("../service/notice.ts", () => ({ showNotice: vi.fn() }));
vi.mock("../service/overlay.ts", () => ({ hideOverlay: vi.fn() }));

/**
 * Three different waits, so a verdict that used another kind's wait would miss its expected
 * moment.
 */
const WAITS = { refusedMs: 4000, paidMs: 5000, lostMs: 1500 };

describe("a payment's verdict", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(showNotice).mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ["a success with its reference", { go: "true", velmorapayref: "VP-1" }, "paid", 5000, false],
    ["a refusal", { go: "false", rs: "Fondos insuficientes" }, "refused", 4000, false],
    ["no reply at all", null, "lost", 1500, false],
    ["a success without a reference", { go: "true" }, "lost", 1500, true],
    ["a success naming no payment", { go: "true", velmorapayref: "0" }, "lost", 1500, true],
    ["a go that is neither answer", { go: "pending" }, "lost", 1500, false],
  ] as [string, Envelope | null, string, number, boolean][])(
    "%s ends as %s once its own wait is over",
    async (_name, reply, kind, waitMs, told) => {
      let outcome: { kind: string } | undefined;
      void settlePayment(Promise.resolve(reply), WAITS).then((o) => {
        outcome = o;
      });
      // The async form also lets pending promises run, which settlePayment needs before it sets
      // its timer. One millisecond short, the outcome must still be open.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome?.kind).toBe(kind);
      expect(vi.mocked(showNotice).mock.calls.length > 0).toBe(told);
    },
  );
});
