import { sql } from "kysely";
import { prepare, type StoreEngine } from "./engine.ts";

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

export function merchantQueries(engine: StoreEngine, now: () => Date) {
  const { build } = engine;
  // Read by a page of its own: built once (`prepare`).
  const upcomingOf = prepare(engine, (userId: number, installationId: string, fromDay: string) =>
    build
      .selectFrom("reservations")
      .select(["id", "day", "hour", "party_size"])
      .where("user_id", "=", userId)
      .where("installation_id", "=", installationId)
      .where("day", ">=", fromDay)
      .orderBy("day")
      .orderBy("hour"),
  );
  // Read by a page of its own: built once (`prepare`).
  const hoursOf = prepare(engine, (installationId: string) =>
    build
      .selectFrom("opening_hours")
      .select(["opens", "closes"])
      .where("installation_id", "=", installationId)
      .orderBy("opens"),
  );
  // Read by every bill page: built once (`prepare`).
  const byId = prepare(engine, (installationId: string) =>
    build.selectFrom("merchants").selectAll().where("installation_id", "=", installationId),
  );
  /** The tables with their merchant's name and logo. */
  const tablesWithMerchant = () =>
    build
      .selectFrom("dining_tables")
      .innerJoin("merchants", "merchants.installation_id", "dining_tables.installation_id")
      .selectAll("dining_tables")
      .select(["merchants.name as merchant_name", "merchants.logo as logo"]);
  // Tables sort by their number (2 before 10), then by their text. SQLite's CAST takes a text's leading
  // integer, 0 when it has none; PostgreSQL's refuses any text that is not a number, so there the
  // leading integer is cut out first.
  const mesaNumber =
    engine.kind === "postgres"
      ? sql`COALESCE(substring(dining_tables.mesa from '^[[:space:]]*([+-]?[0-9]+)')::numeric, 0)`
      : sql`CAST(dining_tables.mesa AS INTEGER)`;

  return {
    async add(merchant: MerchantRow): Promise<void> {
      await engine.run(build.insertInto("merchants").values(merchant));
    },
    find: (installationId: string): Promise<MerchantWithPage | undefined> =>
      engine.first(byId(installationId)),
    all: (): Promise<MerchantWithPage[]> =>
      engine.all(build.selectFrom("merchants").selectAll().orderBy("position").orderBy("installation_id")),

    async addMenuItem(
      installationId: string,
      item: Omit<MenuItemRow, "id" | "installation_id">,
    ): Promise<void> {
      await engine.run(
        build.insertInto("menu_items").values({
          installation_id: installationId,
          section: item.section,
          name: item.name,
          description: item.description,
          price_cents: item.price_cents,
          position: item.position,
        }),
      );
    },
    menu: (installationId: string): Promise<MenuItemRow[]> =>
      engine.all(
        build
          .selectFrom("menu_items")
          .selectAll()
          .where("installation_id", "=", installationId)
          .orderBy("position")
          .orderBy("id"),
      ),

    async describe(installationId: string, page: MerchantPageRow): Promise<void> {
      await engine.run(
        build
          .updateTable("merchants")
          .set({
            cuisine: page.cuisine,
            neighbourhood: page.neighbourhood,
            time_zone: page.time_zone,
            slot_covers: page.slot_covers,
          })
          .where("installation_id", "=", installationId),
      );
    },
    async addOpeningHours(installationId: string, opens: string, closes: string): Promise<void> {
      await engine.run(
        build.insertInto("opening_hours").values({ installation_id: installationId, opens, closes }),
      );
    },
    openingHours: (installationId: string): Promise<OpeningHoursRow[]> => engine.all(hoursOf(installationId)),

    async bookedCovers(installationId: string, day: string, hour: string): Promise<number> {
      const row = await engine.first(
        build
          .selectFrom("reservations")
          .select(sql<number>`COALESCE(SUM(party_size), 0)`.as("covers"))
          .where("installation_id", "=", installationId)
          .where("day", "=", day)
          .where("hour", "=", hour),
      );
      return row?.covers ?? 0;
    },
    async guestHasSlot(userId: number, installationId: string, day: string, hour: string): Promise<boolean> {
      const row = await engine.first(
        build
          .selectFrom("reservations")
          .select("id")
          .where("user_id", "=", userId)
          .where("installation_id", "=", installationId)
          .where("day", "=", day)
          .where("hour", "=", hour),
      );
      return row !== undefined;
    },
    async reserve(
      userId: number,
      installationId: string,
      day: string,
      hour: string,
      partySize: number,
    ): Promise<number> {
      const row = await engine.first(
        build
          .insertInto("reservations")
          .values({
            user_id: userId,
            installation_id: installationId,
            day,
            hour,
            party_size: partySize,
            created_at: now().toISOString(),
          })
          .returning("id"),
      );
      if (!row) throw new Error("reservation insert returned no id");
      return row.id;
    },
    /** The guest's reservations at a merchant from `fromDay` (an ISO date) on. */
    upcomingReservations: (
      userId: number,
      installationId: string,
      fromDay: string,
    ): Promise<ReservationRow[]> => engine.all(upcomingOf(userId, installationId, fromDay)),

    async addFeedbackInstallation(id: string, installationId: string): Promise<void> {
      await engine.run(
        build.insertInto("feedback_installations").values({ id, installation_id: installationId }),
      );
    },
    /** The merchant a survey installation identifier reports for. */
    async feedbackMerchant(id: string): Promise<string | undefined> {
      const row = await engine.first(
        build.selectFrom("feedback_installations").select("installation_id").where("id", "=", id),
      );
      return row?.installation_id;
    },
    /**
     * A guest's answer to a survey on a day (the merchant's); a later one that day replaces it. The
     * unique index on (user, survey, day) keeps one answer even when two arrive at once.
     */
    async recordFeedback(answer: {
      installationId: string;
      surveyId: string;
      userId: number;
      day: string;
      choice: number;
    }): Promise<void> {
      await engine.run(
        sql`INSERT INTO feedback (installation_id, choice, created_at, user_id, survey_id, day)
          VALUES (${answer.installationId}, ${answer.choice}, ${now().toISOString()}, ${answer.userId},
                  ${answer.surveyId}, ${answer.day})
          ON CONFLICT (user_id, survey_id, day) WHERE user_id IS NOT NULL
          DO UPDATE SET choice = excluded.choice, created_at = excluded.created_at`,
      );
    },
    feedback: (
      installationId: string,
    ): Promise<{ choice: number; user_id: number | null; day: string | null }[]> =>
      engine.all(
        build
          .selectFrom("feedback")
          .select(["choice", "user_id", "day"])
          .where("installation_id", "=", installationId)
          .orderBy("id"),
      ),
    /**
     * The guest's bookings after the local day and time `at`: at one merchant, and anywhere (each
     * booking is in its own merchant's local time; the demo merchants share one zone).
     */
    async upcomingCount(
      userId: number,
      installationId: string,
      at: { day: string; hour: string },
    ): Promise<number> {
      const row = await engine.first(
        build
          .selectFrom("reservations")
          .select((eb) => eb.fn.countAll<number>().as("count"))
          .where("user_id", "=", userId)
          .where("installation_id", "=", installationId)
          .where((eb) =>
            eb.or([eb("day", ">", at.day), eb.and([eb("day", "=", at.day), eb("hour", ">", at.hour)])]),
          ),
      );
      return row?.count ?? 0;
    },
    async upcomingCountAnywhere(userId: number, at: { day: string; hour: string }): Promise<number> {
      const row = await engine.first(
        build
          .selectFrom("reservations")
          .select((eb) => eb.fn.countAll<number>().as("count"))
          .where("user_id", "=", userId)
          .where((eb) =>
            eb.or([eb("day", ">", at.day), eb.and([eb("day", "=", at.day), eb("hour", ">", at.hour)])]),
          ),
      );
      return row?.count ?? 0;
    },

    async addTable(table: TableRow): Promise<void> {
      await engine.run(
        build.insertInto("dining_tables").values({
          code: table.code,
          installation_id: table.installation_id,
          mesa: table.mesa,
          division: table.division,
        }),
      );
    },
    tableByCode: (code: string): Promise<TableWithMerchant | undefined> =>
      engine.first(tablesWithMerchant().where("dining_tables.code", "=", code)),
    /** The tables of the public sheet: a table a restaurant's own system made is not on it. */
    tables: (): Promise<TableWithMerchant[]> =>
      engine.all(
        tablesWithMerchant()
          .where("dining_tables.listed", "=", 1)
          .orderBy("merchants.position")
          .orderBy(mesaNumber)
          .orderBy("dining_tables.mesa"),
      ),
  };
}
