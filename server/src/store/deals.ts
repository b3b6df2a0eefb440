import type { Database } from "better-sqlite3";

export interface DealRow {
  id: number;
  installation_id: string;
  title: string;
  summary: string;
  price_cents: number;
  picture: string;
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

export type NewDeal = Omit<DealRow, "id" | "gallery" | "blocks" | "featured"> & {
  id?: number;
  gallery: string[];
  blocks: string[];
  featured?: boolean;
};

export function dealQueries(db: Database, now: () => Date) {
  const insert = db.prepare<
    [number | null, string, string, string, number, string, string, string, number, string],
    { id: number }
  >(
    `INSERT INTO deals (id, installation_id, title, summary, price_cents, picture, gallery, blocks, featured, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const live = db.prepare<[string], FeedDealRow>(
    `SELECT deals.*, merchants.name AS merchant_name FROM deals
     JOIN merchants USING (installation_id)
     WHERE deals.featured = 1 AND deals.expires_at > ?
     ORDER BY deals.id`,
  );
  const byId = db.prepare<[number], FeedDealRow>(
    `SELECT deals.*, merchants.name AS merchant_name FROM deals
     JOIN merchants USING (installation_id) WHERE deals.id = ?`,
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
  };
}
