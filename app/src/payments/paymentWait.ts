// What a checkout does between Pay Now and its verdict: the service's reply, then the screen's fixed
// wait for that kind of reply. A reply that never came (time limit, network, HTTP error, not JSON) is
// "lost", not refused: the charge may have gone through, and the guest must be told so.
import { goOf, type Reply } from "../service/client.ts";

export interface PaymentWaits {
  refusedMs: number;
  paidMs: number;
  lostMs: number;
}

export type PaymentOutcome =
  | { kind: "paid"; reply: Reply }
  | { kind: "refused"; reply: Reply }
  | { kind: "lost" }
  /** A reply that is neither answer: the processing card stays, and nothing waits. */
  | { kind: "other"; reply: Reply };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves once the reply has come and the wait its kind asks for is over. */
export async function settlePayment(
  reply: Promise<Reply | null>,
  waits: PaymentWaits,
): Promise<PaymentOutcome> {
  const answer = await reply;
  if (answer === null) {
    await wait(waits.lostMs);
    return { kind: "lost" };
  }
  switch (goOf(answer)) {
    case "false":
      await wait(waits.refusedMs);
      return { kind: "refused", reply: answer };
    case "true":
      await wait(waits.paidMs);
      return { kind: "paid", reply: answer };
    default:
      return { kind: "other", reply: answer };
  }
}
