import type { Database } from "better-sqlite3";

export interface CardRow {
  customer_vault_id: string;
  user_id: number;
  alias: string;
  holder: string;
  is_default: number;
  position: number;
}

export function cardQueries(db: Database, now: () => Date) {
  const ofUser = db.prepare<[number], CardRow>(
    "SELECT * FROM cards WHERE user_id = ? ORDER BY position, created_at",
  );
  const owned = db.prepare<[string, number], CardRow>(
    "SELECT * FROM cards WHERE customer_vault_id = ? AND user_id = ?",
  );
  const nextPosition = db.prepare<[number], { position: number }>(
    "SELECT COALESCE(MAX(position), -1) + 1 AS position FROM cards WHERE user_id = ?",
  );
  const insert = db.prepare<[string, number, string, string, number, number, string]>(
    `INSERT INTO cards (customer_vault_id, user_id, alias, holder, is_default, position, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const clearDefault = db.prepare<[number]>("UPDATE cards SET is_default = 0 WHERE user_id = ?");
  const setDefault = db.prepare<[string, number]>(
    "UPDATE cards SET is_default = 1 WHERE customer_vault_id = ? AND user_id = ?",
  );
  const remove = db.prepare<[string, number]>(
    "DELETE FROM cards WHERE customer_vault_id = ? AND user_id = ?",
  );

  const makeDefault = db.transaction((userId: number, vaultId: string): boolean => {
    if (!owned.get(vaultId, userId)) return false;
    clearDefault.run(userId);
    setDefault.run(vaultId, userId);
    return true;
  });

  return {
    ofUser: (userId: number) => ofUser.all(userId),
    owned: (vaultId: string, userId: number) => owned.get(vaultId, userId),
    /** The first card of a user becomes the default one. */
    add(userId: number, vaultId: string, alias: string, holder: string): void {
      const position = nextPosition.get(userId)?.position ?? 0;
      insert.run(vaultId, userId, alias, holder, position === 0 ? 1 : 0, position, now().toISOString());
    },
    makeDefault: (userId: number, vaultId: string) => makeDefault(userId, vaultId),
    remove: (userId: number, vaultId: string) => remove.run(vaultId, userId).changes === 1,
  };
}
