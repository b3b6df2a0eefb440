/*
 * Holds the SQL around a merchant: its page, menu, opening hours, reservations, survey answers and
 * dining tables. The statements are prepared once on the given connection, and the returned
 * functions fill in their parameters and unwrap single-value rows. Rows hang on installation_id,
 * so a merchant is added first and its page details, menu and tables follow. Taking a booking
 * spans several calls: bookedCovers, guestHasSlot and the upcoming counts only read, and reserve
 * writes. The clock passed in stamps reservations and answers, while days and hours come from the
 * caller.
 */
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

/** What the merchant pages add to a merchant: directory line, local clock and seating. */
export interface MerchantPageRow {
  cuisine: string;
  neighbourhood: string;
  time_zone: string;
  slot_covers: number;
}

export type MerchantWithPage = MerchantRow & MerchantPageRow;

/**
 * A service has to end on the day it starts: the table's check compares the two times as text, so
 * "20:00" to "01:00" is rejected.
 */
export interface OpeningHoursRow {
  opens: string;
  closes: string;
}

export interface ReservationRow {
  id: number;
  day: string;
  hour: string;
  party_size: number;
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
  // Writes only the MerchantRow columns. Until describe runs, the page columns hold the schema's
  // defaults: empty cuisine and neighbourhood, 24 covers per slot and the default time zone.
  const insertMerchant = db.prepare<MerchantRow>(
    `INSERT INTO merchants (installation_id, name, logo, cover, category, description, address, phone, tax_rate_percent, max_party, position)
     VALUES (@installation_id, @name, @logo, @cover, @category, @description, @address, @phone, @tax_rate_percent, @max_party, @position)`,
  );
  const byId = db.prepare<[string], MerchantWithPage>("SELECT * FROM merchants WHERE installation_id = ?");
  const all = db.prepare<[], MerchantWithPage>("SELECT * FROM merchants ORDER BY position, installation_id");

  const insertMenuItem = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO menu_items (installation_id, section, name, description, price_cents, position)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const menu = db.prepare<[string], MenuItemRow>(
    "SELECT * FROM menu_items WHERE installation_id = ? ORDER BY position, id",
  );

  const describe = db.prepare<[string, string, string, number, string]>(
    `UPDATE merchants SET cuisine = ?, neighbourhood = ?, time_zone = ?, slot_covers = ?
     WHERE installation_id = ?`,
  );
  const insertHours = db.prepare<[string, string, string]>(
    "INSERT INTO opening_hours (installation_id, opens, closes) VALUES (?, ?, ?)",
  );
  const hours = db.prepare<[string], OpeningHoursRow>(
    "SELECT opens, closes FROM opening_hours WHERE installation_id = ? ORDER BY opens",
  );
  // SUM over no rows is NULL, so an empty slot is turned into 0. Party sizes are added up, not
  // rows: bookings for 4 and 2 give 6 covers.
  const bookedCovers = db.prepare<[string, string, string], { covers: number }>(
    `SELECT COALESCE(SUM(party_size), 0) AS covers FROM reservations
     WHERE installation_id = ? AND day = ? AND hour = ?`,
  );
  const guestHasSlot = db.prepare<[number, string, string, string], { id: number }>(
    "SELECT id FROM reservations WHERE user_id = ? AND installation_id = ? AND day = ? AND hour = ?",
  );
  const insertReservation = db.prepare<[number, string, string, string, number, string], { id: number }>(
    `INSERT INTO reservations (user_id, installation_id, day, hour, party_size, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  // The bound is inclusive and compares days as text, which follows the calendar because ISO dates
  // have a fixed width. Bookings at earlier hours of the first day are therefore still listed.
  const upcoming = db.prepare<[number, string, string], ReservationRow>(
    `SELECT id, day, hour, party_size FROM reservations
     WHERE user_id = ? AND installation_id = ? AND day >= ? ORDER BY day, hour`,
  );
  const insertFeedbackInstallation = db.prepare<[string, string]>(
    "INSERT INTO feedback_installations (id, installation_id) VALUES (?, ?)",
  );
  const feedbackMerchant = db.prepare<[string], { installation_id: string }>(
    "SELECT installation_id FROM feedback_installations WHERE id = ?",
  );
  // The conflict target repeats the WHERE of the partial unique index feedback_one_per_guest_day;
  // without it SQLite finds no matching constraint and refuses the statement. A replaced answer
  // keeps its row id, and so its place in feedbackOf, and only the choice and its time change: a 2
  // in the morning and a 4 in the evening leave one row with 4.
  const upsertFeedback = db.prepare<[string, number, string, number, string, string]>(
    `INSERT INTO feedback (installation_id, choice, created_at, user_id, survey_id, day)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, survey_id, day) WHERE user_id IS NOT NULL
     DO UPDATE SET choice = excluded.choice, created_at = excluded.created_at`,
  );
  const feedbackOf = db.prepare<[string], { choice: number; user_id: number | null; day: string | null }>(
    "SELECT choice, user_id, day FROM feedback WHERE installation_id = ? ORDER BY id",
  );
  // The day decides first and the hour only within the same day. Counted from day 10 at 19:00, a
  // booking on day 11 at 13:00 is included although its hour is smaller, while one on day 10 at
  // exactly 19:00 is not. Both are compared as text, so they must be zero-padded.
  const upcomingAt = db.prepare<[number, string, string, string, string], { count: number }>(
    `SELECT COUNT(*) AS count FROM reservations
     WHERE user_id = ? AND installation_id = ? AND (day > ? OR (day = ? AND hour > ?))`,
  );
  const upcomingAnywhere = db.prepare<[number, string, string, string], { count: number }>(
    `SELECT COUNT(*) AS count FROM reservations
     WHERE user_id = ? AND (day > ? OR (day = ? AND hour > ?))`,
  );

  const insertTable = db.prepare<[string, string, string, string]>(
    "INSERT INTO dining_tables (code, installation_id, mesa, division) VALUES (?, ?, ?, ?)",
  );
  const tableByCode = db.prepare<[string], TableWithMerchant>(
    `SELECT dining_tables.*, merchants.name AS merchant_name, merchants.logo AS logo
     FROM dining_tables JOIN merchants USING (installation_id) WHERE code = ?`,
  );
  // mesa is text, so the cast puts table 2 before table 10. A label without leading digits casts
  // to 0 and comes ahead of those; labels with equal numbers, such as 2A and 2B, fall back to text
  // order.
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

    // An update, so the merchant must already exist: an unknown id changes no row and raises
    // nothing. The trigger on merchants also moves the catalogue version on, which makes kept
    // copies reload.
    describe(installationId: string, page: MerchantPageRow): void {
      describe.run(page.cuisine, page.neighbourhood, page.time_zone, page.slot_covers, installationId);
    },
    addOpeningHours: (installationId: string, opens: string, closes: string) =>
      void insertHours.run(installationId, opens, closes),
    openingHours: (installationId: string) => hours.all(installationId),

    bookedCovers: (installationId: string, day: string, hour: string) =>
      bookedCovers.get(installationId, day, hour)?.covers ?? 0,
    guestHasSlot: (userId: number, installationId: string, day: string, hour: string) =>
      guestHasSlot.get(userId, installationId, day, hour) !== undefined,
    // Checks neither capacity nor opening hours, so those must be settled before the call. A
    // second booking by the same guest for the same merchant, day and hour breaks the unique index
    // reservations_one_per_guest_slot and throws.
    reserve(userId: number, installationId: string, day: string, hour: string, partySize: number): number {
      const row = insertReservation.get(userId, installationId, day, hour, partySize, now().toISOString());
      if (!row) throw new Error("reservation insert returned no id");
      return row.id;
    },
    /** The guest's reservations at a merchant from `fromDay` (an ISO date) on. */
    upcomingReservations: (userId: number, installationId: string, fromDay: string) =>
      upcoming.all(userId, installationId, fromDay),

    addFeedbackInstallation: (id: string, installationId: string) =>
      void insertFeedbackInstallation.run(id, installationId),
    /** The merchant a survey installation identifier reports for. */
    feedbackMerchant: (id: string) => feedbackMerchant.get(id)?.installation_id,
    /** A guest's answer to a survey on a day (the merchant's); a later one that day replaces it. */
    recordFeedback(answer: {
      installationId: string;
      surveyId: string;
      userId: number;
      day: string;
      choice: number;
    }) {
      upsertFeedback.run(
        answer.installationId,
        answer.choice,
        now().toISOString(),
        answer.userId,
        answer.surveyId,
        answer.day,
      );
    },
    feedback: (installationId: string) => feedbackOf.all(installationId),
    /**
     * The guest's bookings after the local day and time `at`: at one merchant, and anywhere (each
     * booking is in its own merchant's local time; the demo merchants share one zone).
     */
    upcomingCount: (userId: number, installationId: string, at: { day: string; hour: string }) =>
      upcomingAt.get(userId, installationId, at.day, at.day, at.hour)?.count ?? 0,
    upcomingCountAnywhere: (userId: number, at: { day: string; hour: string }) =>
      upcomingAnywhere.get(userId, at.day, at.day, at.hour)?.count ?? 0,

    addTable: (table: TableRow) =>
      void insertTable.run(table.code, table.installation_id, table.mesa, table.division),
    tableByCode: (code: string) => tableByCode.get(code),
    tables: () => allTables.all(),
  };
}
