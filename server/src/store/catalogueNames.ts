import type { Database } from "better-sqlite3";

export interface MerchantNames {
  name: string;
  logo: string;
}

export interface CatalogueNames {
  merchants: Map<string, MerchantNames>;
  deals: Map<number, string>;
}

/**
 * The merchants' names and logos and the deals' titles, as a long list of payments shows them. Both
 * tables are the merchants' side and stay small, while a line of the list would read them once per
 * payment: they are read whole into memory and read again only once the catalogue version moves on
 * (a trigger moves it at every change of a merchant or a deal).
 */
export function catalogueNames(db: Database): () => CatalogueNames {
  const version = db.prepare<[], [number]>("SELECT version FROM catalogue_version WHERE id = 1").raw(true);
  const merchants = db
    .prepare<[], [string, string, string]>("SELECT installation_id, name, logo FROM merchants")
    .raw(true);
  const deals = db.prepare<[], [number, string]>("SELECT id, title FROM deals").raw(true);
  let known: { version: number; names: CatalogueNames } | undefined;
  return () => {
    const now = version.get()?.[0] ?? 0;
    if (known?.version !== now) {
      known = {
        version: now,
        names: {
          merchants: new Map(merchants.all().map(([id, name, logo]) => [id, { name, logo }])),
          deals: new Map(deals.all()),
        },
      };
    }
    return known.names;
  };
}
