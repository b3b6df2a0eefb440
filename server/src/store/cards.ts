/*
 * Prepares the SQL for a user's saved cards once and returns functions that run it. Reads go
 * straight to one statement, while changing the default or removing a card runs as a transaction,
 * since each can take more than one statement. The functions share the is_default flag and keep it
 * so that a user who has cards has one default: the first card takes it, a choice moves it and a
 * removal hands it on.
 */
import type { Database } from "better-sqlite3";

export interface CardRow {
  customer_vault_id: string;
  user_id: number;
  alias: string;
  holder: string;
  billing_address: string;
  is_default: number;
  position: number;
}

/** A card with what the gateway's vault knows of it; a card missing from the vault has nulls. */
export interface WalletCardRow extends CardRow {
  brand: string | null;
  last4: string | null;
  expiry: string | null;
}

export function cardQueries(db: Database, now: () => Date) {
  const ofUser = db.prepare<[number], WalletCardRow>(
    `SELECT cards.*, gateway_vault.brand, gateway_vault.last4, gateway_vault.expiry
     FROM cards LEFT JOIN gateway_vault ON gateway_vault.customer_vault_id = cards.customer_vault_id
     WHERE cards.user_id = ? ORDER BY cards.position, cards.created_at`,
  );
  const owned = db.prepare<[string, number], CardRow>(
    "SELECT * FROM cards WHERE customer_vault_id = ? AND user_id = ?",
  );
  // MAX over no rows is NULL, so COALESCE gives -1 and the first card gets position 0. With
  // positions 0 and 2 left after a removal the next one is 3, so gaps stay and a new card sorts
  // last.
  const nextPosition = db.prepare<[number], { position: number }>(
    "SELECT COALESCE(MAX(position), -1) + 1 AS position FROM cards WHERE user_id = ?",
  );
  const hasDefault = db.prepare<[number], { n: number }>(
    "SELECT COUNT(*) AS n FROM cards WHERE user_id = ? AND is_default = 1",
  );
  const insert = db.prepare<[string, number, string, string, string, number, number, string]>(
    `INSERT INTO cards (customer_vault_id, user_id, alias, holder, billing_address, is_default, position, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const clearDefault = db.prepare<[number]>("UPDATE cards SET is_default = 0 WHERE user_id = ?");
  const setDefault = db.prepare<[string, number]>(
    "UPDATE cards SET is_default = 1 WHERE customer_vault_id = ? AND user_id = ?",
  );
  const remove = db.prepare<[string, number]>(
    "DELETE FROM cards WHERE customer_vault_id = ? AND user_id = ?",
  );
  // With no cards left the subquery yields NULL, which equals no id, so nothing is updated.
  const defaultFirstCard = db.prepare<[number, number]>(
    `UPDATE cards SET is_default = 1 WHERE customer_vault_id =
       (SELECT customer_vault_id FROM cards WHERE user_id = ? ORDER BY position, created_at LIMIT 1)
     AND user_id = ?`,
  );

  const makeDefault = db.transaction((userId: number, vaultId: string): boolean => {
    // The ownership check has to come before clearDefault: with another user's card or an unknown
    // id, the old default would be cleared and setDefault would then match no row.
    if (!owned.get(vaultId, userId)) return false;
    clearDefault.run(userId);
    setDefault.run(vaultId, userId);
    return true;
  });

  const removeCard = db.transaction((userId: number, vaultId: string): boolean => {
    if (remove.run(vaultId, userId).changes !== 1) return false;
    // A checkout always has a card chosen: when the default one goes, the first remaining one takes over.
    if (hasDefault.get(userId)?.n === 0) defaultFirstCard.run(userId, userId);
    return true;
  });

  return {
    ofUser: (userId: number) => ofUser.all(userId),
    owned: (vaultId: string, userId: number) => owned.get(vaultId, userId),
    /** A user's card becomes the default one when the user has no default card yet (the first card). */
    add(userId: number, vaultId: string, alias: string, holder: string, billingAddress = ""): void {
      const position = nextPosition.get(userId)?.position ?? 0;
      const isDefault = hasDefault.get(userId)?.n === 0 ? 1 : 0;
      insert.run(vaultId, userId, alias, holder, billingAddress, isDefault, position, now().toISOString());
    },
    makeDefault: (userId: number, vaultId: string) => makeDefault(userId, vaultId),
    remove: (userId: number, vaultId: string) => removeCard(userId, vaultId),
  };
}
