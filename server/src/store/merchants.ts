import type { Database } from "better-sqlite3";

export interface MerchantRow {
  installation_id: string;
  name: string;
  logo: string;
  cover: string;
  category: string;
  description: string;
  address: string;
  phone: string;
  tax_rate_percent: number;
  max_party: number;
  position: number;
}

export interface MenuItemRow {
  id: number;
  installation_id: string;
  section: string;
  name: string;
  description: string;
  price_cents: number;
  position: number;
}

export interface TableRow {
  code: string;
  installation_id: string;
  mesa: string;
  division: string;
}

export interface TableWithMerchant extends TableRow {
  merchant_name: string;
  logo: string;
}

export function merchantQueries(db: Database, now: () => Date) {
  const insertMerchant = db.prepare<MerchantRow>(
    `INSERT INTO merchants (installation_id, name, logo, cover, category, description, address, phone, tax_rate_percent, max_party, position)
     VALUES (@installation_id, @name, @logo, @cover, @category, @description, @address, @phone, @tax_rate_percent, @max_party, @position)`,
  );
  const byId = db.prepare<[string], MerchantRow>("SELECT * FROM merchants WHERE installation_id = ?");
  const all = db.prepare<[], MerchantRow>("SELECT * FROM merchants ORDER BY position, installation_id");

  const insertMenuItem = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO menu_items (installation_id, section, name, description, price_cents, position)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const menu = db.prepare<[string], MenuItemRow>(
    "SELECT * FROM menu_items WHERE installation_id = ? ORDER BY position, id",
  );

  const insertSlot = db.prepare<[string, string]>(
    "INSERT INTO reservation_slots (installation_id, hour) VALUES (?, ?)",
  );
  const slots = db.prepare<[string], { hour: string }>(
    "SELECT hour FROM reservation_slots WHERE installation_id = ? ORDER BY hour",
  );
  const insertReservation = db.prepare<[number, string, string, string, number, string], { id: number }>(
    `INSERT INTO reservations (user_id, installation_id, day, hour, party_size, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const insertFeedback = db.prepare<[string, number, string]>(
    "INSERT INTO feedback (installation_id, choice, created_at) VALUES (?, ?, ?)",
  );

  const insertTable = db.prepare<[string, string, string, string]>(
    "INSERT INTO dining_tables (code, installation_id, mesa, division) VALUES (?, ?, ?, ?)",
  );
  const tableByCode = db.prepare<[string], TableWithMerchant>(
    `SELECT dining_tables.*, merchants.name AS merchant_name, merchants.logo AS logo
     FROM dining_tables JOIN merchants USING (installation_id) WHERE code = ?`,
  );
  const allTables = db.prepare<[], TableWithMerchant>(
    `SELECT dining_tables.*, merchants.name AS merchant_name, merchants.logo AS logo
     FROM dining_tables JOIN merchants USING (installation_id)
     ORDER BY merchants.position, CAST(dining_tables.mesa AS INTEGER), dining_tables.mesa`,
  );

  return {
    add: (merchant: MerchantRow) => void insertMerchant.run(merchant),
    find: (installationId: string) => byId.get(installationId),
    all: () => all.all(),

    addMenuItem(installationId: string, item: Omit<MenuItemRow, "id" | "installation_id">): void {
      insertMenuItem.run(
        installationId,
        item.section,
        item.name,
        item.description,
        item.price_cents,
        item.position,
      );
    },
    menu: (installationId: string) => menu.all(installationId),

    addSlot: (installationId: string, hour: string) => void insertSlot.run(installationId, hour),
    slots: (installationId: string) => slots.all(installationId).map((row) => row.hour),
    reserve(userId: number, installationId: string, day: string, hour: string, partySize: number): number {
      const row = insertReservation.get(userId, installationId, day, hour, partySize, now().toISOString());
      if (!row) throw new Error("reservation insert returned no id");
      return row.id;
    },
    recordFeedback: (installationId: string, choice: number) =>
      void insertFeedback.run(installationId, choice, now().toISOString()),

    addTable: (table: TableRow) =>
      void insertTable.run(table.code, table.installation_id, table.mesa, table.division),
    tableByCode: (code: string) => tableByCode.get(code),
    tables: () => allTables.all(),
  };
}
