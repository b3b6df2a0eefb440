/*
 * Keeps a user's saved cards in a wallet order and keeps one of them marked as the default. Reads
 * join each card to the gateway's vault by its vault id, while writes touch the cards table alone.
 * Adding, choosing and removing each run in one transaction, because each decides from rows it has
 * just read or changed which card carries the default mark.
 */
import { prepare, type StoreEngine } from "./engine.ts";

export interface CardRow {
  customer_vault_id: string;
  user_id: number;
  alias: string;
  holder: string;
  billing_address: string;
  /**
   * 1 on the default card and 0 on the others; the writes below keep at most one 1 per user.
   */
  is_default: number;
  /**
   * Sort key within one user's wallet, counted from 0; removals leave gaps, and created_at breaks
   * ties.
   */
  position: number;
}

/** A card with what the gateway's vault knows of it; a card missing from the vault has nulls. */
export interface WalletCardRow extends CardRow {
  brand: string | null;
  last4: string | null;
  expiry: string | null;
}

export function cardQueries(engine: StoreEngine, now: () => Date) {
  const { build } = engine;
  // Read by every card page: built once (`prepare`).
  const walletOf = prepare(engine, (userId: number) =>
    build
      .selectFrom("cards")
      .leftJoin("gateway_vault", "gateway_vault.customer_vault_id", "cards.customer_vault_id")
      .selectAll("cards")
      .select(["gateway_vault.brand", "gateway_vault.last4", "gateway_vault.expiry"])
      .where("cards.user_id", "=", userId)
      .orderBy("cards.position")
      .orderBy("cards.created_at"),
  );
  // Matches on card and user together, so another user's card gives undefined just like an unknown
  // id.
  const owned = (vaultId: string, userId: number): Promise<CardRow | undefined> =>
    engine.first(
      build
        .selectFrom("cards")
        .selectAll()
        .where("customer_vault_id", "=", vaultId)
        .where("user_id", "=", userId),
    );
  const hasDefault = async (userId: number) =>
    (await engine.first(
      build
        .selectFrom("cards")
        .select("customer_vault_id")
        .where("user_id", "=", userId)
        .where("is_default", "=", 1),
    )) !== undefined;

  return {
    ofUser: (userId: number): Promise<WalletCardRow[]> => engine.all(walletOf(userId)),
    owned,
    /** A user's card becomes the default one when the user has no default card yet (the first card). */
    add(userId: number, vaultId: string, alias: string, holder: string, billingAddress = ""): Promise<void> {
      // One transaction: two cards added at once take two positions, and only one is the default.
      return engine.transaction(async () => {
        const last = await engine.first(
          build
            .selectFrom("cards")
            .select((eb) => eb.fn.max("position").as("position"))
            .where("user_id", "=", userId),
        );
        // An empty wallet has a null maximum and starts at 0; positions 0 and 3 give 4, so gaps
        // are not refilled. Number() keeps the + 1 an addition should the maximum arrive as text.
        const position =
          last?.position === null || last?.position === undefined ? 0 : Number(last.position) + 1;
        const isDefault = (await hasDefault(userId)) ? 0 : 1;
        await engine.run(
          build.insertInto("cards").values({
            customer_vault_id: vaultId,
            user_id: userId,
            alias,
            holder,
            billing_address: billingAddress,
            is_default: isDefault,
            position,
            created_at: now().toISOString(),
          }),
        );
      });
    },
    makeDefault: (userId: number, vaultId: string): Promise<boolean> =>
      engine.transaction(async () => {
        // Checked before anything is cleared: otherwise an id the user does not own would leave
        // the wallet without a default.
        if (!(await owned(vaultId, userId))) return false;
        // Clears the chosen card too, so it has to run before the mark is set.
        await engine.run(build.updateTable("cards").set({ is_default: 0 }).where("user_id", "=", userId));
        await engine.run(
          build
            .updateTable("cards")
            .set({ is_default: 1 })
            .where("customer_vault_id", "=", vaultId)
            .where("user_id", "=", userId),
        );
        return true;
      }),
    remove: (userId: number, vaultId: string): Promise<boolean> =>
      engine.transaction(async () => {
        // The delete comes before the default check, so a removed default no longer counts. With
        // no cards left the subquery finds nothing, no row is updated, and the result is still
        // true.
        const removed = await engine.run(
          build.deleteFrom("cards").where("customer_vault_id", "=", vaultId).where("user_id", "=", userId),
        );
        if (removed !== 1) return false;
        // A checkout always has a card chosen: when the default one goes, the first remaining one takes over.
        if (!(await hasDefault(userId)))
          await engine.run(
            build
              .updateTable("cards")
              .set({ is_default: 1 })
              .where("user_id", "=", userId)
              .where(
                "customer_vault_id",
                "=",
                build
                  .selectFrom("cards")
                  .select("customer_vault_id")
                  .where("user_id", "=", userId)
                  .orderBy("position")
                  .orderBy("created_at")
                  .limit(1),
              ),
          );
        return true;
      }),
  };
}
