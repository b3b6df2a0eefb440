import { prepare, type StoreEngine } from "./engine.ts";

export interface DealRow {
  id: number;
  installation_id: string;
  title: string;
  summary: string;
  price_cents: number;
  picture: string;
  /** The detail's cover picture; empty for the feed picture. */
  cover: string;
  /** JSON list of three picture file names shown in the deal's detail. */
  gallery: string;
  /** JSON list of the nine text blocks of the deal's detail. */
  blocks: string;
  featured: number;
  expires_at: string;
}

export interface FeedDealRow extends DealRow {
  merchant_name: string;
}

export interface DealDetailRow extends FeedDealRow {
  /** The merchant's IANA time zone, in which the deal's end is shown. */
  time_zone: string;
}

export type NewDeal = Omit<DealRow, "id" | "cover" | "gallery" | "blocks" | "featured"> & {
  id?: number;
  cover?: string;
  gallery: string[];
  blocks: string[];
  featured?: boolean;
};

export function dealQueries(engine: StoreEngine, now: () => Date) {
  const { build } = engine;
  // Read by a page of its own: built once (`prepare`).
  const dealById = prepare(engine, (id: number) =>
    withMerchant().select("merchants.time_zone").where("deals.id", "=", id),
  );
  /** Deals with their merchant's name and time zone. */
  const withMerchant = () =>
    build
      .selectFrom("deals")
      .innerJoin("merchants", "merchants.installation_id", "deals.installation_id")
      .selectAll("deals")
      .select("merchants.name as merchant_name");

  return {
    async add(deal: NewDeal): Promise<number> {
      const row = await engine.first(
        build
          .insertInto("deals")
          .values({
            // An id is given only where one must be known beforehand; otherwise the store makes it.
            ...(deal.id === undefined ? {} : { id: deal.id }),
            installation_id: deal.installation_id,
            title: deal.title,
            summary: deal.summary,
            price_cents: deal.price_cents,
            picture: deal.picture,
            cover: deal.cover ?? "",
            gallery: JSON.stringify(deal.gallery),
            blocks: JSON.stringify(deal.blocks),
            featured: deal.featured === false ? 0 : 1,
            expires_at: deal.expires_at,
          })
          .returning("id"),
      );
      if (!row) throw new Error("deal insert returned no id");
      return row.id;
    },
    /** Featured deals that have not expired. */
    featured: (): Promise<FeedDealRow[]> =>
      engine.all(
        withMerchant()
          .where("deals.featured", "=", 1)
          .where("deals.expires_at", ">", now().toISOString())
          .orderBy("deals.id"),
      ),
    find: (id: number): Promise<DealDetailRow | undefined> => engine.first(dealById(id)),
    /** Whether the deal's end has come, by the store's clock. */
    expired: (deal: DealRow) => deal.expires_at <= now().toISOString(),
    /** When the guest last bought the deal, if ever (an ISO instant). */
    async lastPurchase(userId: number, dealId: number): Promise<string | undefined> {
      const row = await engine.first(
        build
          .selectFrom("payments")
          .select("created_at")
          .where("user_id", "=", userId)
          .where("deal_id", "=", dealId)
          .orderBy("created_at", "desc")
          .limit(1),
      );
      return row?.created_at;
    },
  };
}
