// What a checkout does between Pay Now and its verdict: the service's reply, then the screen's fixed
// wait for that kind of reply. Only a clean answer is taken for one: a refusal, or a success that names
// its payment. Anything else (no reply, a reply that could not be read, a success without its
// reference, a `go` that is neither answer) is "lost": the charge may have gone through, and the guest
// must be told so instead of being left on the processing card.
import { type Envelope, goOf, malformedReply, member } from "../service/client.ts";

export interface PaymentWaits {
  refusedMs: number;
  paidMs: number;
  /** How long the processing card stays after a lost reply, so the outcome message does not flash by. */
  lostMs: number;
}

export type PaymentOutcome =
  { kind: "paid"; reference: string } | { kind: "refused"; reply: Envelope } | { kind: "lost" };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves once the reply has come and the wait its kind asks for is over. */
export async function settlePayment(
  reply: Promise<Envelope | null>,
  waits: PaymentWaits,
): Promise<PaymentOutcome> {
  const answer = await reply;
  if (answer !== null && goOf(answer) === "false") {
    await wait(waits.refusedMs);
    return { kind: "refused", reply: answer };
  }
  if (answer !== null && goOf(answer) === "true") {
    const reference = member(answer, "velmorapayref");
    // "0" is the reference of no payment: a success without a real one must not pass for paid.
    if (reference && reference !== "0") {
      await wait(waits.paidMs);
      return { kind: "paid", reference };
    }
    malformedReply();
  }
  await wait(waits.lostMs);
  return { kind: "lost" };
}
