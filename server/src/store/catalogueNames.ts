import { prepare, type StoreEngine } from "./engine.ts";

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
 * payment: they are read whole into memory and read again only once the catalogue version moves on.
 * A trigger moves it at every change of a merchant or a deal, on both engines, and the version lives
 * in the store, so a copy kept by one process goes stale as soon as another process changes a name.
 */
export function catalogueNames(engine: StoreEngine): () => Promise<CatalogueNames> {
  const { build } = engine;
  let known: { version: number; names: CatalogueNames } | undefined;
  // Asked by every history page: built once (`prepare`).
  const versionQuery = prepare(engine, () =>
    build.selectFrom("catalogue_version").select("version").where("id", "=", 1),
  );
  return async () => {
    const row = await engine.first(versionQuery());
    const version = row?.version ?? 0;
    if (known?.version === version) return known.names;
    const [merchants, deals] = await Promise.all([
      engine.all(build.selectFrom("merchants").select(["installation_id", "name", "logo"])),
      engine.all(build.selectFrom("deals").select(["id", "title"])),
    ]);
    const names: CatalogueNames = {
      merchants: new Map(merchants.map((m) => [m.installation_id, { name: m.name, logo: m.logo }])),
      deals: new Map(deals.map((d) => [d.id, d.title])),
    };
    // The version is read first, so names that a change overtook are read again at the next call. A
    // read inside a transaction may see its own change, which a rollback would undo under a version
    // number another change can take again: such a read is used, never kept.
    if (!engine.inTransaction()) known = { version, names };
    return names;
  };
}
