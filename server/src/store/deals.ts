import type { Database } from "better-sqlite3";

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

export function dealQueries(db: Database, now: () => Date) {
  const insert = db.prepare<
    [number | null, string, string, string, number, string, string, string, string, number, string],
    { id: number }
  >(
    `INSERT INTO deals (id, installation_id, title, summary, price_cents, picture, cover, gallery, blocks, featured, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const live = db.prepare<[string], FeedDealRow>(
    `SELECT deals.*, merchants.name AS merchant_name FROM deals
     JOIN merchants USING (installation_id)
     WHERE deals.featured = 1 AND deals.expires_at > ?
     ORDER BY deals.id`,
  );
  const byId = db.prepare<[number], DealDetailRow>(
    `SELECT deals.*, merchants.name AS merchant_name, merchants.time_zone FROM deals
     JOIN merchants USING (installation_id) WHERE deals.id = ?`,
  );
  const lastPurchase = db.prepare<[number, number], { created_at: string }>(
    `SELECT created_at FROM payments WHERE user_id = ? AND deal_id = ?
     ORDER BY created_at DESC LIMIT 1`,
  );

  return {
    add(deal: NewDeal): number {
      const row = insert.get(
        deal.id ?? null,
        deal.installation_id,
        deal.title,
        deal.summary,
        deal.price_cents,
        deal.picture,
        deal.cover ?? "",
        JSON.stringify(deal.gallery),
        JSON.stringify(deal.blocks),
        deal.featured === false ? 0 : 1,
        deal.expires_at,
      );
      if (!row) throw new Error("deal insert returned no id");
      return row.id;
    },
    /** Featured deals that have not expired. */
    featured: () => live.all(now().toISOString()),
    find: (id: number) => byId.get(id),
    /** Whether the deal's end has come, by the store's clock. */
    expired: (deal: DealRow) => deal.expires_at <= now().toISOString(),
    /** When the guest last bought the deal, if ever (an ISO instant). */
    lastPurchase: (userId: number, dealId: number) => lastPurchase.get(userId, dealId)?.created_at,
  };
}
